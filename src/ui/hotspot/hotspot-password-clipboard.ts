// Puts the temporary network's password on the clipboard; an empty one leaves the clipboard as it is.
export interface TextClipboard {
  writeText(text: string): Promise<void>
}

export async function copyHotspotPassword(password: string, clipboard: TextClipboard | undefined = globalThis.navigator?.clipboard): Promise<boolean> {
  if (password === '' || !clipboard) return false
  await clipboard.writeText(password)
  return true
}

// The files of the background HTTP lab tasks: mostly small photos and documents, every 50th file
// larger than a pack may hold, so both packs and single requests are used.
export interface LabFile {
  name: string
  mimeType: string
  size: number
}

export function labFile(index: number): LabFile {
  const size = index % 50 === 49 ? 17_000_000 + index : 500 + ((index * 7919) % 6000)
  return index % 3 === 0
    ? { name: `notes-${index}.txt`, mimeType: 'text/plain', size }
    : { name: `IMG_${String(index).padStart(4, '0')}.jpg`, mimeType: 'image/jpeg', size }
}

export function labFileBytes(index: number): Uint8Array {
  const { size } = labFile(index)
  const bytes = new Uint8Array(size)
  let x = (index + 1) * 2654435761
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0
    bytes[i] = x >>> 24
  }
  return bytes
}

/**
 * One text for equal texts: values that many records repeat (a handful of media types, folder
 * labels) otherwise keep a copy each. At most `bound` texts are kept; past it a text is given back
 * as it came.
 */
export function textSharer(bound: number): (text: string) => string {
  const kept = new Map<string, string>()
  return (text) => {
    const known = kept.get(text)
    if (known !== undefined) return known
    if (kept.size < bound) kept.set(text, text)
    return text
  }
}

/**
 * `text` as a flat string of its own: a slice or a join of other texts holds them alive for as
 * long as it lives, which for a text kept per saved file is the whole path.
 */
export function ownText(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string
}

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

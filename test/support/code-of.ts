// What a call fails with, as the text tests compare: 'ok' when it returns, the error's `code`
// when it has one, else the error's name ('TypeError', 'RangeError').
export function codeOf(f: () => unknown): string {
  try {
    f()
    return 'ok'
  } catch (error) {
    const code = (error as { code?: unknown }).code
    if (typeof code === 'string') return code
    return error instanceof Error ? error.name : String(error)
  }
}

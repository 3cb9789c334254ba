// Waits of the lab tests that watch a real app's folders rather than its output.
import { readdir, stat } from 'node:fs/promises'
import { join } from 'node:path'

/** Polls `value` every 10 ms until it gives something other than null, or fails naming `what`. */
export async function pollUntil<T>(value: () => Promise<T | null>, limitMs: number, what: string): Promise<T> {
  const deadline = Date.now() + limitMs
  for (;;) {
    const v = await value()
    if (v !== null) return v
    if (Date.now() > deadline) throw new Error(`${what} not within ${limitMs} ms`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** The size of the first receive part found below `dir`, or 0 when there is none. */
export async function partLength(dir: string): Promise<number> {
  const names = await readdir(dir, { recursive: true }).catch(() => [] as string[])
  const part = names.find((n) => n.endsWith('.part'))
  if (part === undefined) return 0
  return stat(join(dir, part)).then((s) => s.size, () => 0)
}

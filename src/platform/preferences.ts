// The key-value preferences shared by every service: one JSON file, rewritten atomically
// (temporary file, fsync, rename) so a crash leaves either the old or the new file.
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises'
import { dirname } from 'node:path'
import { logFailure, settled } from '../utils/concurrency'

type PreferenceValue = string | boolean | string[]

/** Strings, booleans and lists of strings by key; reads are synchronous, writes are awaited. */
export class Preferences {
  readonly #values: Map<string, PreferenceValue>
  #writing: Promise<unknown> = Promise.resolve()

  private constructor(
    readonly filePath: string,
    values: Map<string, PreferenceValue>,
  ) {
    this.#values = values
  }

  /** Opens the file, or starts empty when it does not exist. A file that is not ours fails loudly. */
  static async open(filePath: string): Promise<Preferences> {
    let text: string | null = null
    try {
      text = await readFile(filePath, 'utf8')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    }
    const values = new Map<string, PreferenceValue>()
    if (text !== null) {
      const parsed: unknown = JSON.parse(text)
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error(`The preferences file ${filePath} does not hold an object`)
      }
      for (const [key, value] of Object.entries(parsed)) {
        if (isPreferenceValue(value)) values.set(key, value)
      }
    }
    return new Preferences(filePath, values)
  }

  getString(key: string): string | null {
    const v = this.#values.get(key)
    return typeof v === 'string' ? v : null
  }

  getBool(key: string): boolean | null {
    const v = this.#values.get(key)
    return typeof v === 'boolean' ? v : null
  }

  getStringList(key: string): string[] | null {
    const v = this.#values.get(key)
    return Array.isArray(v) ? [...v] : null
  }

  containsKey(key: string): boolean {
    return this.#values.has(key)
  }

  getKeys(): string[] {
    return [...this.#values.keys()]
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.#set(key, value)
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.#set(key, value)
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.#set(key, [...value])
  }

  remove(key: string): Promise<boolean> {
    if (!this.#values.has(key)) return Promise.resolve(true)
    const previous = this.#values.get(key)!
    this.#values.delete(key)
    return this.#persist(() => this.#values.set(key, previous))
  }

  /** Resolves once every write started so far has reached the disk. */
  flush(): Promise<void> {
    return this.#writing.then(
      () => undefined,
      () => undefined,
    )
  }

  #set(key: string, value: PreferenceValue): Promise<boolean> {
    const had = this.#values.has(key)
    const previous = this.#values.get(key)
    this.#values.set(key, value)
    return this.#persist(() => {
      if (had) this.#values.set(key, previous!)
      else this.#values.delete(key)
    })
  }

  // Writes are chained so the file always ends with the latest state; a failed write undoes its change in memory.
  #persist(undo: () => void): Promise<boolean> {
    const snapshot = JSON.stringify(Object.fromEntries(this.#values), null, 1)
    const write = this.#writing.then(
      () => writeAtomically(this.filePath, snapshot),
      () => writeAtomically(this.filePath, snapshot),
    )
    this.#writing = settled(write) // the caller gets the failure from `write`
    return write.then(
      () => true,
      (error: unknown) => {
        undo()
        throw error
      },
    )
  }
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (Array.isArray(value) && value.every((item) => typeof item === 'string'))
  )
}

/** Writes a whole file so that readers see either the old or the new content, never a torn one. */
export async function writeAtomically(path: string, text: string, mode = 0o600): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 })
  const temp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`
  const handle = await open(temp, 'w', mode)
  try {
    await handle.writeFile(text, 'utf8')
    await handle.sync()
  } finally {
    await handle.close()
  }
  try {
    await rename(temp, path)
  } catch (error) {
    await unlink(temp).catch(logFailure(`Removing the temporary file ${temp} failed: `))
    throw error
  }
  await syncDirectory(dirname(path))
}

async function syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r')
    try {
      await handle.sync()
    } finally {
      await handle.close()
    }
  } catch {
    // Some file systems refuse fsync on a directory; the rename itself is still atomic.
  }
}

// Made thumbnails kept on disk between runs, bounded in bytes: the least recently used go first.
// Use is remembered in memory and, so that the order survives a restart, as each file's time.
import { mkdir, readdir, readFile, rename, stat, unlink, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { errorText } from '../../utils/errors'

export const THUMBNAIL_CACHE_BOUND_BYTES = 512 * 1024 * 1024
const NAME = /^[0-9a-f]{64}\.jpg$/
let tempCount = 0

export interface ThumbnailCacheOptions {
  boundBytes?: number
  log?: (line: string) => void
}

export class ThumbnailCache {
  readonly #folder: () => Promise<string>
  readonly #boundBytes: number
  readonly #log: (line: string) => void
  // Oldest use first: a use moves an entry to the end.
  #entries: Map<string, number> | null = null
  #loading: Promise<Map<string, number>> | null = null
  #totalBytes = 0

  constructor(folder: () => Promise<string>, options: ThumbnailCacheOptions = {}) {
    this.#folder = folder
    this.#boundBytes = options.boundBytes ?? THUMBNAIL_CACHE_BOUND_BYTES
    this.#log = options.log ?? ((line) => console.error(line))
  }

  /** The bytes the cache holds now. */
  get totalBytes(): number {
    return this.#totalBytes
  }

  /** The kept bytes of `key` (64 hex digits), or null. */
  async get(key: string): Promise<Uint8Array | null> {
    const entries = await this.#load()
    const size = entries.get(key)
    if (size === undefined) return null
    const path = join(await this.#folder(), `${key}.jpg`)
    let bytes: Buffer
    try {
      bytes = await readFile(path)
    } catch {
      this.#forget(entries, key)
      return null
    }
    entries.delete(key)
    entries.set(key, size)
    const now = new Date()
    await utimes(path, now, now).catch((error: unknown) => this.#log(`Marking a thumbnail as used failed: ${errorText(error)}`))
    return new Uint8Array(bytes)
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    if (bytes.length > this.#boundBytes) return
    const entries = await this.#load()
    const folder = await this.#folder()
    await mkdir(folder, { recursive: true })
    const path = join(folder, `${key}.jpg`)
    const temp = `${path}.${process.pid}-${++tempCount}.tmp`
    await writeFile(temp, bytes)
    await rename(temp, path)
    this.#forget(entries, key)
    entries.set(key, bytes.length)
    this.#totalBytes += bytes.length
    await this.#evict(entries, folder)
  }

  async #evict(entries: Map<string, number>, folder: string): Promise<void> {
    while (this.#totalBytes > this.#boundBytes) {
      const oldest = entries.keys().next()
      if (oldest.done) return
      this.#forget(entries, oldest.value)
      await unlink(join(folder, `${oldest.value}.jpg`)).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.#log(`Removing an old thumbnail failed: ${errorText(error)}`)
      })
    }
  }

  #forget(entries: Map<string, number>, key: string): void {
    const size = entries.get(key)
    if (size === undefined) return
    entries.delete(key)
    this.#totalBytes -= size
  }

  #load(): Promise<Map<string, number>> {
    if (this.#entries) return Promise.resolve(this.#entries)
    this.#loading ??= (async () => {
      const folder = await this.#folder()
      const found: { key: string; size: number; usedAt: number }[] = []
      let names: string[] = []
      try {
        names = await readdir(folder)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.#log(`Reading the thumbnail cache failed: ${errorText(error)}`)
      }
      for (const name of names) {
        const path = join(folder, name)
        // Left by a run that stopped between writing and renaming.
        if (name.endsWith('.tmp')) {
          await unlink(path).catch((error: unknown) => {
            if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.#log(`Removing a half-written thumbnail failed: ${errorText(error)}`)
          })
          continue
        }
        if (!NAME.test(name)) continue
        // One removed meanwhile is simply not in the cache.
        const info = await stat(path).catch((error: unknown) => {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.#log(`Reading a thumbnail's size failed: ${errorText(error)}`)
          return null
        })
        if (info?.isFile()) found.push({ key: name.slice(0, 64), size: info.size, usedAt: info.mtimeMs })
      }
      found.sort((a, b) => a.usedAt - b.usedAt)
      const entries = new Map<string, number>()
      for (const { key, size } of found) {
        entries.set(key, size)
        this.#totalBytes += size
      }
      this.#entries = entries
      // A bound lowered since the last run, or files of an earlier build without one.
      await this.#evict(entries, folder)
      return entries
    })()
    return this.#loading
  }
}

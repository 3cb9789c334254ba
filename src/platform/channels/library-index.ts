// The media library's scan, kept between calls: every folder's files and sub-folders with the
// folder's own times. A later call stats the folders only, and reads again just those whose times
// moved (a file added, removed or renamed there), so paging a library of 100,000 photos costs what
// paging one of 100 does. A folder changed within the clock's grain of its reading is read again
// at the next check, as the change may have come just after. A file rewritten in place keeps its
// old size and time here until its folder changes.
import type { Dirent, Stats } from 'node:fs'
import { readdir, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { SingleFlight } from '../../utils/concurrency'
import { errorText } from '../../utils/errors'
import { PlatformError } from '../method-channel'

/** Folders are checked again at most this often; calls in between use the scan as it is. */
export const LIBRARY_RECHECK_INTERVAL_MS = 500
/** A folder whose time is this close to when it was read is read again next time. */
const RACY_WINDOW_MS = 2_000
/** Files of a folder statted and read at once. */
const IO_PARALLEL = 32

export interface LibraryEntry {
  path: string
  /** The album: the folder's path relative to the library, "/"-separated; "" for the library's own folder. */
  albumId: string
  name: string
  size: number
  /** When the item was taken (EXIF) or else its file time, in ms. */
  modifiedAt: number
  mimeType: string
  durationMs?: number
  /** The file's own time, to tell a file changed since it was read. */
  mtimeMs: number
}

/** What is learnt of a file beyond its directory entry; kept while its size and time stay. */
export interface EntryDetails {
  takenAt?: number
  durationMs?: number
}

export interface LibraryIndexDeps {
  root: string
  mimeTypeOf(name: string): string | undefined
  details(path: string, name: string, info: Stats): Promise<EntryDetails>
  log(line: string): void
  recheckIntervalMs?: number
  now?: () => number
}

interface FolderScan {
  albumId: string
  mtimeMs: number
  ctimeMs: number
  racy: boolean
  files: Map<string, LibraryEntry>
  folders: string[]
  unreadable: boolean
}

export interface LibraryView {
  /** Grows by one whenever the listing changed. */
  generation: number
  entries: readonly LibraryEntry[]
}

export class LibraryIndex {
  readonly #deps: LibraryIndexDeps
  readonly #now: () => number
  readonly #folders = new Map<string, FolderScan>()
  readonly #refresh = new SingleFlight<void>()
  #view: LibraryView = { generation: 0, entries: [] }
  #checkedAt = Number.NEGATIVE_INFINITY

  constructor(deps: LibraryIndexDeps) {
    this.#deps = deps
    this.#now = deps.now ?? Date.now
  }

  /** The listing, checked against the folders unless that was done a moment ago. */
  async current(): Promise<LibraryView> {
    if (this.#now() - this.#checkedAt >= (this.#deps.recheckIntervalMs ?? LIBRARY_RECHECK_INTERVAL_MS)) {
      await this.#refresh.run(() => this.#check())
    }
    return this.#view
  }

  async #check(): Promise<void> {
    const startedAt = this.#now()
    const seen = new Set<string>()
    let changed = false
    const visit = async (path: string, albumId: string): Promise<void> => {
      seen.add(path)
      const root = path === this.#deps.root
      let info: Stats
      try {
        info = await stat(path)
      } catch (error) {
        if (root && (error as NodeJS.ErrnoException).code !== 'ENOENT') throw unreadable(error)
        return // a folder removed since, or a library folder not made yet: nothing in it
      }
      if (!info.isDirectory()) return
      let scan = this.#folders.get(path)
      if (!scan || scan.racy || scan.mtimeMs !== info.mtimeMs || scan.ctimeMs !== info.ctimeMs) {
        const read = await this.#read(path, albumId, info, scan, startedAt)
        if (read.unreadable && root) throw unreadable(read.error)
        changed ||= read.changed
        scan = read.scan
        this.#folders.set(path, scan)
      }
      // One folder after another: the files of each are read side by side, so the work at once stays bounded.
      for (const name of scan.folders) await visit(join(path, name), albumId === '' ? name : `${albumId}/${name}`)
    }
    await visit(this.#deps.root, '')
    for (const path of [...this.#folders.keys()]) {
      if (seen.has(path)) continue
      this.#folders.delete(path)
      changed = true
    }
    this.#checkedAt = this.#now()
    if (!changed) return
    const entries: LibraryEntry[] = []
    for (const scan of this.#folders.values()) for (const entry of scan.files.values()) entries.push(entry)
    this.#view = { generation: this.#view.generation + 1, entries }
  }

  async #read(
    path: string,
    albumId: string,
    info: Stats,
    before: FolderScan | undefined,
    startedAt: number,
  ): Promise<{ scan: FolderScan; changed: boolean; unreadable: boolean; error?: unknown }> {
    const racy = startedAt - info.mtimeMs < RACY_WINDOW_MS
    let children: Dirent[]
    try {
      children = await readdir(path, { withFileTypes: true })
    } catch (error) {
      // Said once, not at every check of a folder that stays closed.
      if (!before?.unreadable && path !== this.#deps.root) this.#deps.log(`Skipping the unreadable library folder ${path}: ${errorText(error)}`)
      const scan = { albumId, mtimeMs: info.mtimeMs, ctimeMs: info.ctimeMs, racy: false, files: new Map(), folders: [], unreadable: true }
      return { scan, changed: (before?.files.size ?? 0) > 0 || (before?.folders.length ?? 0) > 0, unreadable: true, error }
    }
    const files = new Map<string, LibraryEntry>()
    const folders: string[] = []
    let changed = before === undefined
    let next = 0
    const readChild = async (child: Dirent): Promise<void> => {
      // Hidden entries are caches and system files, not pictures; links are never followed.
      if (child.name.startsWith('.') || child.isSymbolicLink()) return
      if (child.isDirectory()) {
        folders.push(child.name)
        return
      }
      if (!child.isFile()) return
      const mimeType = this.#deps.mimeTypeOf(child.name)
      if (!mimeType) return
      const full = join(path, child.name)
      let fileInfo: Stats
      try {
        fileInfo = await stat(full)
      } catch {
        return // removed while we listed
      }
      const known = before?.files.get(child.name)
      if (known && known.size === fileInfo.size && known.mtimeMs === fileInfo.mtimeMs && known.albumId === albumId) {
        files.set(child.name, known)
        return
      }
      changed = true
      const details = await this.#deps.details(full, child.name, fileInfo)
      const entry: LibraryEntry = { path: full, albumId, name: child.name, size: fileInfo.size, modifiedAt: details.takenAt ?? Math.floor(fileInfo.mtimeMs), mimeType, mtimeMs: fileInfo.mtimeMs }
      if (details.durationMs !== undefined) entry.durationMs = details.durationMs
      files.set(child.name, entry)
    }
    const worker = async (): Promise<void> => {
      while (next < children.length) await readChild(children[next++] as Dirent)
    }
    await Promise.all(Array.from({ length: Math.min(IO_PARALLEL, children.length) }, worker))
    folders.sort()
    if (before && (before.files.size !== files.size || before.folders.join('/') !== folders.join('/') || before.unreadable)) changed = true
    return { scan: { albumId, mtimeMs: info.mtimeMs, ctimeMs: info.ctimeMs, racy, files, folders, unreadable: false }, changed, unreadable: false }
  }
}

function unreadable(error: unknown): PlatformError<'library_unreadable'> {
  return new PlatformError('library_unreadable', `The library folder cannot be read: ${errorText(error)}`)
}

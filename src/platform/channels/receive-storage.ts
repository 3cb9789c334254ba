// The native side of "porvelta/receive_storage" on this machine. There are no pending files here:
// parts are local files in the staging folder, and "publishFile" moves a verified part into
// <library>/Porvelta (media) or <downloads>/Porvelta (everything else) under a free name. Only a
// part file inside "receive-staging" is ever moved, a peer's file name shapes only the base name,
// and an existing file is never replaced. Saved files are remembered by publication key: a JSON
// snapshot plus a journal of the changes since, so remembering one more file costs the same however
// many were saved before; the journal is folded into the snapshot now and then.

import { constants, lstatSync, type Stats } from 'node:fs'
import { randomUUID } from 'node:crypto'
import { copyFile, type FileHandle, link, mkdir, open, readFile, rename, stat, truncate, unlink, utimes } from 'node:fs/promises'
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path'
import { channelRegistry, MissingPluginError, PlatformError, type MethodHandler } from '../method-channel'
import { writeAtomically } from '../preferences'
import { createFolderOpener, type FolderOpener } from '../folder-opener'
import { logFailure, nullWhenMissing, settled } from '../../utils/concurrency'

/** The codes this channel's handler fails with. */
export type ReceiveStorageChannelErrorCode = 'unsupported' | 'invalid_arguments' | 'not_found' | 'no_free_name'

export const RECEIVE_STORAGE_CHANNEL = 'porvelta/receive_storage'
export const PUBLISHED_FILES_RECORD = 'published-files.json'
/** Changes to the record since its snapshot, one JSON line each. */
export const PUBLISHED_FILES_JOURNAL = 'published-files.journal'
/** The journal is folded into the snapshot once it holds this many lines and twice the live entries. */
const JOURNAL_COMPACT_LINES = 4_096
/** The longest a journal line waits for its flush to disk. */
export const JOURNAL_SYNC_DELAY_MS = 200
export const RECEIVE_TARGET_FOLDER = 'Porvelta'
export const MEDIA_LOCATION_LABEL = 'System album “Porvelta”'
export const DOWNLOADS_LOCATION_LABEL = 'Downloads/Porvelta'

/** Pending files need a platform that makes them at their final place; this one cannot. */
const PENDING_FILE_METHODS = new Set([
  'preparePendingFile',
  'openPendingFile',
  'writePendingFile',
  'syncPendingFile',
  'closePendingFile',
  'finalizePendingFile',
  'deletePendingFile',
  'deletePendingTaskFiles',
  'publishPhotoBatch',
])

const PART_NAME = /^\.(?:porvelta|loom-carriage)-[a-zA-Z0-9._-]{1,129}\.part$/
// eslint-disable-next-line no-control-regex -- control characters are what it replaces
const UNSAFE_NAME_CHAR = /[\u0000-\u001f<>:"/\\|?*]/g
/** Room under the usual 255-byte limit of a file name for " (n)". */
const MAX_NAME_BYTES = 230
/** Free names tried before giving up. */
const MAX_NAME_ATTEMPTS = 10_000

export interface ReceiveStorageChannelDeps {
  supportDir: () => Promise<string>
  /** The photo-library stand-in; media go to its "Porvelta" album. */
  libraryDir: string
  downloadsDir: string
  /** Journal lines at which it is folded into the snapshot (tests make it small). */
  journalCompactLines?: number
  /** Shows a folder in the file manager; default `xdg-open` or `gio open` from the PATH. */
  openFolder?: FolderOpener
}

interface PublishedRecord {
  version: 1
  files: Record<string, { path: string }>
}

/** A journal line: a key remembered with its path, or forgotten. */
type JournalEntry = { set: string; path: string } | { forget: string }

/** The handler of "porvelta/receive_storage"; `register()` installs it. */
export class ReceiveStorageChannel {
  readonly #deps: ReceiveStorageChannelDeps
  #record: Map<string, { path: string }> | null = null
  #loading: Promise<Map<string, { path: string }>> | null = null
  #journalLines = 0
  #unwritten: string[] = []
  #journal: FileHandle | null = null
  #syncTimer: NodeJS.Timeout | null = null
  #writes: Promise<void> = Promise.resolve()
  #folders: { media: string; downloads: string } | null = null
  #staging: { support: string; folder: string } | null = null
  #opener: FolderOpener | null = null

  constructor(deps: ReceiveStorageChannelDeps) {
    this.#deps = deps
  }

  register(): () => void {
    channelRegistry.setHandler(RECEIVE_STORAGE_CHANNEL, this.handle)
    return () => {
      if (channelRegistry.handlerOf(RECEIVE_STORAGE_CHANNEL) === this.handle) channelRegistry.setHandler(RECEIVE_STORAGE_CHANNEL, null)
      this.closeRecord().catch(logFailure('Closing the record of saved files failed: '))
    }
  }

  /** The album of received media. */
  get mediaFolder(): string {
    return (this.#folders ??= this.#resolveFolders()).media
  }

  get downloadsFolder(): string {
    return (this.#folders ??= this.#resolveFolders()).downloads
  }

  // Resolved once: every saved file asks for them, and resolving a path is not free.
  #resolveFolders(): { media: string; downloads: string } {
    return { media: join(resolve(this.#deps.libraryDir), RECEIVE_TARGET_FOLDER), downloads: join(resolve(this.#deps.downloadsDir), RECEIVE_TARGET_FOLDER) }
  }

  #stagingFolder(support: string): string {
    if (this.#staging?.support !== support) this.#staging = { support, folder: resolve(support, 'receive-staging') }
    return this.#staging.folder
  }

  readonly handle: MethodHandler = async (method, args) => {
    if (PENDING_FILE_METHODS.has(method)) throw channelError('unsupported', `${method} is not available on this platform`)
    const map = args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {}
    switch (method) {
      case 'publishFile':
        return this.#publishFile(map)
      case 'statPublished':
        return this.#statPublished(stringArg(map, 'source'))
      case 'forgetPublishedFile':
        return this.#forget(stringArg(map, 'publicationKey'))
      case 'openReceiveLocation':
        // The album or downloads folder itself, whatever the saved file's path says.
        return (this.#deps.openFolder ?? (this.#opener ??= createFolderOpener()))(map.media === true ? this.mediaFolder : this.downloadsFolder)
    }
    throw new MissingPluginError(`No implementation found for method ${method} on channel ${RECEIVE_STORAGE_CHANNEL}`)
  }

  async #publishFile(args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const path = stringArg(args, 'path')
    const publicationKey = stringArg(args, 'publicationKey')
    const name = stringArg(args, 'name')
    const category = stringArg(args, 'category')
    const modifiedAt = typeof args.modifiedAt === 'number' && Number.isFinite(args.modifiedAt) ? args.modifiedAt : 0
    const staging = this.#stagingFolder(await this.#deps.supportDir())
    const part = resolve(path)
    if (!isAbsolute(path) || !isBelow(staging, part) || !PART_NAME.test(basename(path))) {
      throw channelError('invalid_arguments', 'Only a received part can be published')
    }
    const partStats = lstatOrNull(part)
    if (!partStats?.isFile()) throw channelError('not_found', 'The received part is missing')

    const media = category === 'media'
    const folder = media ? this.mediaFolder : this.downloadsFolder
    const { path: saved, copied } = await moveToFreeNameMakingFolder(part, folder, safeFileName(name))
    // A part may carry its time already, which a hard link keeps and a copy does not.
    const timeSet = !copied && Math.abs(partStats.mtimeMs - modifiedAt) < 1
    if (modifiedAt > 0 && !timeSet) await utimes(saved, new Date(), new Date(modifiedAt)).catch(logFailure(`Setting the time of ${saved} failed: `))
    // The file is saved whatever happens to its record, which only serves forgetting it later.
    await this.#remember(publicationKey, saved).catch((error: unknown) => {
      console.warn(`Could not record the saved file ${saved}: ${(error as Error).message}`)
    })
    return { source: saved, displayName: basename(saved), storageLabel: media ? MEDIA_LOCATION_LABEL : DOWNLOADS_LOCATION_LABEL }
  }

  async #statPublished(source: string): Promise<Record<string, unknown>> {
    // Only files this side saved are reported; other sources (pending files, photo assets) do not exist here.
    if (!isAbsolute(source) || !(isInside(this.mediaFolder, source) || isInside(this.downloadsFolder, source))) return { exists: false }
    try {
      const stats = await stat(source)
      return stats.isFile() ? { exists: true, size: stats.size } : { exists: false }
    } catch {
      return { exists: false }
    }
  }

  async #forget(publicationKey: string): Promise<null> {
    const record = await this.#load()
    if (record.delete(publicationKey)) await this.#append({ forget: publicationKey })
    return null
  }

  async #remember(publicationKey: string, path: string): Promise<void> {
    const record = await this.#load()
    record.set(publicationKey, { path })
    await this.#append({ set: publicationKey, path })
  }

  #load(): Promise<Map<string, { path: string }>> {
    if (this.#record) return Promise.resolve(this.#record)
    return (this.#loading ??= (async () => {
      const { files, journalLines } = await readPublishedRecord(await this.#deps.supportDir())
      this.#journalLines = journalLines
      return (this.#record = files)
    })().finally(() => (this.#loading = null)))
  }

  /**
   * Appends a change to the journal through one kept-open handle. The flush to disk follows within
   * JOURNAL_SYNC_DELAY_MS for every line written meanwhile: saving is one file after another, and a
   * flush of its own per file would cost more than the rest of saving a small file. The record only
   * serves forgetting, so a line lost to a power cut leaves a saved file that is not forgotten later.
   */
  #append(entry: JournalEntry): Promise<void> {
    this.#unwritten.push(`${JSON.stringify(entry)}\n`)
    const write = this.#writes.then(async () => {
      const lines = this.#unwritten.splice(0)
      if (lines.length === 0) return
      const support = await this.#deps.supportDir()
      this.#journal ??= await open(join(support, PUBLISHED_FILES_JOURNAL), 'a', 0o600)
      await this.#journal.write(lines.join(''))
      this.#journalLines += lines.length
      this.#syncSoon()
      const live = this.#record?.size ?? 0
      if (this.#journalLines >= (this.#deps.journalCompactLines ?? JOURNAL_COMPACT_LINES) && this.#journalLines > 2 * live) await this.#compact(support)
    })
    this.#writes = settled(write) // the caller gets the failure from `write`
    return write
  }

  #syncSoon(): void {
    if (this.#syncTimer !== null) return
    this.#syncTimer = setTimeout(() => {
      this.#syncTimer = null
      const sync = this.#writes.then(() => this.#journal?.datasync())
      this.#writes = settled(sync)
      sync.catch(logFailure('Flushing the record of saved files failed: '))
    }, JOURNAL_SYNC_DELAY_MS)
    this.#syncTimer.unref()
  }

  /** Flushes and closes the journal; the next change opens it again. */
  async closeRecord(): Promise<void> {
    if (this.#syncTimer !== null) clearTimeout(this.#syncTimer)
    this.#syncTimer = null
    const closing = this.#writes.then(async () => {
      const journal = this.#journal
      this.#journal = null
      if (journal === null) return
      try {
        await journal.datasync()
      } finally {
        await journal.close()
      }
    })
    this.#writes = settled(closing)
    await closing
  }

  /** Folds the journal into a new snapshot; a crash in between only replays lines already in it. */
  async #compact(support: string): Promise<void> {
    const file: PublishedRecord = { version: 1, files: Object.fromEntries(this.#record ?? []) }
    await writeAtomically(join(support, PUBLISHED_FILES_RECORD), JSON.stringify(file))
    if (this.#journal !== null) await this.#journal.truncate(0)
    else await truncate(join(support, PUBLISHED_FILES_JOURNAL), 0)
    this.#journalLines = 0
  }
}

/**
 * The record of saved files in `supportDir`: the snapshot (as older versions wrote it, alone)
 * with the journal replayed over it. A line cut short by a crash is dropped from the journal.
 */
export async function readPublishedRecord(supportDir: string): Promise<{ files: Map<string, { path: string }>; journalLines: number }> {
  const files = new Map<string, { path: string }>()
  try {
    const parsed = JSON.parse(await readFile(join(supportDir, PUBLISHED_FILES_RECORD), 'utf8')) as Partial<PublishedRecord> | null
    const entries = parsed?.files
    if (entries && typeof entries === 'object') {
      for (const [key, entry] of Object.entries(entries)) {
        if (typeof entry?.path === 'string') files.set(key, { path: entry.path })
      }
    }
  } catch {
    // Missing or unreadable: the journal alone, else an empty record; only "forget" reads it.
  }
  const journalPath = join(supportDir, PUBLISHED_FILES_JOURNAL)
  let text = ''
  try {
    text = await readFile(journalPath, 'utf8')
  } catch {
    return { files, journalLines: 0 }
  }
  const end = text.lastIndexOf('\n') + 1
  if (end < text.length) await truncate(journalPath, Buffer.byteLength(text.slice(0, end)))
  let journalLines = 0
  for (const line of text.slice(0, end).split('\n')) {
    if (line === '') continue
    journalLines += 1
    let entry: Partial<{ set: unknown; path: unknown; forget: unknown }>
    try {
      entry = JSON.parse(line) as typeof entry
    } catch {
      continue
    }
    if (typeof entry.set === 'string' && typeof entry.path === 'string') files.set(entry.set, { path: entry.path })
    else if (typeof entry.forget === 'string') files.delete(entry.forget)
  }
  return { files, journalLines }
}

/**
 * Moves `source` into `folder` as `name`, or "stem (n).ext" for the first n that is free. A hard
 * link never replaces an existing name. Across file systems the part is first copied under a hidden
 * name in the target folder and flushed, so a crash never leaves a partial file under a name the
 * user sees; where the target cannot hold hard links, a name is reserved exclusively and the copy
 * renamed over that reservation only.
 */
async function moveToFreeName(source: string, folder: string, name: string): Promise<{ path: string; copied: boolean }> {
  const dot = name.lastIndexOf('.')
  const stem = dot > 0 ? name.slice(0, dot) : name
  const ext = dot > 0 ? name.slice(dot) : ''
  let from = source
  let staged: string | null = null
  try {
    for (let n = 0; n < MAX_NAME_ATTEMPTS; n++) {
      const target = join(folder, n === 0 ? name : `${stem} (${n})${ext}`)
      if (dirname(target) !== folder) throw channelError('invalid_arguments', 'The file name is not a plain name')
      try {
        await link(from, target)
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code
        if (code === 'EEXIST') continue
        if (!LINK_UNSUPPORTED.has(code ?? '')) throw error
        if (staged === null) {
          staged = join(folder, `.porvelta-saving-${randomUUID()}.tmp`)
          await copyFile(source, staged, constants.COPYFILE_EXCL)
          await syncFile(staged)
          from = staged
          n-- // the same name again, now from inside the target folder
          continue
        }
        if (!(await reserveName(target))) continue
        try {
          await rename(staged, target)
        } catch (renameError) {
          await unlink(target).catch(logFailure(`Removing the reserved name ${target} failed: `)) // only our own empty reservation
          throw renameError
        }
        staged = null
      }
      // The file is saved; a part left behind goes with its staging folder.
      await unlink(source).catch(logFailure(`Removing the saved part ${source} failed: `))
      return { path: target, copied: from !== source }
    }
    throw channelError('no_free_name', `No free name for ${name}`)
  } finally {
    if (staged !== null) await unlink(staged).catch(logFailure(`Removing the staged file ${staged} failed: `))
  }
}

/** The folder is made only when the move finds it missing: one call fewer per saved file. */
async function moveToFreeNameMakingFolder(source: string, folder: string, name: string): Promise<{ path: string; copied: boolean }> {
  try {
    return await moveToFreeName(source, folder, name)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    await mkdir(folder, { recursive: true })
    return moveToFreeName(source, folder, name)
  }
}

/**
 * The part's own metadata (not a link's target), or null when it is missing. Looked up directly: a
 * look-up writes nothing and takes a few microseconds, less than handing it to the thread pool
 * costs the event loop, where it would also wait behind the flushes of other parts.
 */
function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path)
  } catch (error) {
    return nullWhenMissing(`Reading the received part ${path} failed: `)(error)
  }
}

const LINK_UNSUPPORTED = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP'])

async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r+')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

/** Creates `path` empty and exclusively; false when the name is taken. */
async function reserveName(path: string): Promise<boolean> {
  try {
    await (await open(path, 'wx')).close()
    return true
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false
    throw error
  }
}

/** One plain file name: no separators or reserved characters, never "." or "..", not too long. */
function safeFileName(name: string): string {
  let cleaned = (name.split('/').filter((s) => s !== '').at(-1) ?? '').replace(UNSAFE_NAME_CHAR, '_').trim()
  if (cleaned === '' || cleaned === '.' || cleaned === '..') cleaned = 'Untitled file'
  if (Buffer.byteLength(cleaned) <= MAX_NAME_BYTES) return cleaned
  const dot = cleaned.lastIndexOf('.')
  const ext = dot > 0 && Buffer.byteLength(cleaned.slice(dot)) <= 32 ? cleaned.slice(dot) : ''
  const stem = cutToBytes(ext ? cleaned.slice(0, dot) : cleaned, MAX_NAME_BYTES - Buffer.byteLength(ext))
  return (stem || 'File') + ext
}

/** The longest start of `text` in whole code points that fits in `maxBytes` of UTF-8. */
function cutToBytes(text: string, maxBytes: number): string {
  let bytes = 0
  let end = 0
  for (const ch of text) {
    bytes += Buffer.byteLength(ch)
    if (bytes > maxBytes) break
    end += ch.length
  }
  return text.slice(0, end)
}

/** Whether `path` lies below `folder`; both already resolved. */
function isBelow(folder: string, path: string): boolean {
  const prefix = folder.endsWith(sep) ? folder : `${folder}${sep}`
  return path.length > prefix.length && path.startsWith(prefix)
}

function isInside(folder: string, path: string): boolean {
  const rel = relative(resolve(folder), resolve(path))
  return rel !== '' && !isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${sep}`)
}

function stringArg(args: Record<string, unknown>, key: string): string {
  const value = args[key]
  if (typeof value !== 'string') throw channelError('invalid_arguments', `"${key}" must be a text`)
  return value
}

function channelError(code: ReceiveStorageChannelErrorCode, message: string): PlatformError<ReceiveStorageChannelErrorCode> {
  return new PlatformError(code, message)
}

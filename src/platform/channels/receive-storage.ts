// The native side of "porvelta/receive_storage" on this machine. There are no pending files here:
// parts are local files in the staging folder, and "publishFile" moves a verified part into
// <library>/Porvelta (media) or <downloads>/Porvelta (everything else) under a free name. Only a
// part file inside "receive-staging" is ever moved, a peer's file name shapes only the base name,
// and an existing file is never replaced. Saving is a recorded step (receive-storage-record): the
// intent is on disk before the link, so a publication key is saved once whatever is killed when,
// and `recover()` at start-up finishes or forgets the saves a kill cut short.

import { constants, link as linkWithCallback, lstat as lstatWithCallback, lstatSync, unlink as unlinkWithCallback, type Stats } from 'node:fs'
import { randomUUID } from 'node:crypto'
import { copyFile, lstat, mkdir, open, opendir, rename, stat, unlink, utimes } from 'node:fs/promises'
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path'
import { promisify } from 'node:util'
import { channelRegistry, MissingPluginError, PlatformError, type MethodHandler } from '../method-channel'
import { createFolderOpener, type FolderOpener } from '../folder-opener'
import { logFailure, nullWhenMissing } from '../../utils/concurrency'
import { ownText } from '../../utils/shared-text'
import { joinName, resolvedPath } from '../plain-join'
import { PublishedFilesRecord, type SavedEntry, type SaveIntent } from './receive-storage-record'
import { dropOldest } from '../../utils/drop-oldest'

export { JOURNAL_SYNC_DELAY_MS, PUBLISHED_FILES_JOURNAL, PUBLISHED_FILES_RECORD, readPublishedRecord } from './receive-storage-record'

/** The codes this channel's handler fails with. */
export type ReceiveStorageChannelErrorCode = 'unsupported' | 'invalid_arguments' | 'not_found' | 'no_free_name' | 'publish_failed'

export const RECEIVE_STORAGE_CHANNEL = 'porvelta/receive_storage'
export const RECEIVE_TARGET_FOLDER = 'Porvelta'
export const MEDIA_LOCATION_LABEL = 'System album “Porvelta”'
export const DOWNLOADS_LOCATION_LABEL = 'Downloads/Porvelta'
/** The hidden copy a save to another file system writes first. */
export const HIDDEN_COPY_NAME = /^\.porvelta-saving-[0-9a-f-]{36}\.tmp$/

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
// eslint-disable-next-line no-control-regex -- as above
const UNSAFE_NAME_FOUND = /[\u0000-\u001f<>:"/\\|?*]/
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

/** The handler of "porvelta/receive_storage"; `register()` installs it. */
export class ReceiveStorageChannel {
  readonly #deps: ReceiveStorageChannelDeps
  readonly #record: PublishedFilesRecord
  #folders: { media: string; downloads: string } | null = null
  #staging: { support: string; folder: string } | null = null
  #opener: FolderOpener | null = null

  constructor(deps: ReceiveStorageChannelDeps) {
    this.#deps = deps
    this.#record = new PublishedFilesRecord(deps.supportDir, deps.journalCompactLines)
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
    const map = args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {}
    if (method === 'preparePendingFile') return this.#preparePendingFile(map)
    if (PENDING_FILE_METHODS.has(method)) throw channelError('unsupported', `${method} is not available on this platform`)
    switch (method) {
      case 'publishFile':
        return this.#publishFile(map)
      case 'statPublished':
        return this.#statPublished(stringArg(map, 'source'))
      case 'recordedDigest':
        return this.#recordedDigest(stringArg(map, 'publicationKey'), stringArg(map, 'source'))
      case 'forgetPublishedFile':
        await this.#record.forget(stringArg(map, 'publicationKey'))
        return null
      case 'openReceiveLocation':
        // The album or downloads folder itself, whatever the saved file's path says.
        return (this.#deps.openFolder ?? (this.#opener ??= createFolderOpener()))(map.media === true ? this.mediaFolder : this.downloadsFolder)
    }
    throw new MissingPluginError(`No implementation found for method ${method} on channel ${RECEIVE_STORAGE_CHANNEL}`)
  }

  /**
   * Run once at start-up, before any receive: a save whose intent is recorded and whose final file
   * is there as intended is recorded as saved and its part removed; any other intent is dropped
   * (its part stays for the resume). Hidden copies of saves to another file system are removed.
   */
  async recover(): Promise<void> {
    const contents = await this.#record.load()
    for (const [key, intent] of [...contents.intents]) {
      try {
        await this.#recoverIntent(key, intent)
      } catch (error) {
        console.warn(`Finishing the interrupted save of ${intent.path} failed: ${(error as Error).message}`)
      }
    }
    for (const folder of [this.mediaFolder, this.downloadsFolder]) await removeHiddenCopies(folder)
  }

  async #recoverIntent(key: string, intent: SaveIntent): Promise<void> {
    const target = await lstat(intent.path).catch(nullWhenMissing(`Reading ${intent.path} failed: `))
    const done = target?.isFile() === true && target.size === intent.size && (target.ino === intent.ino || (intent.reserving === true && intent.size === 0))
    if (!done) {
      // Only our own empty reservation: the name was free when the intent was written.
      if (intent.reserving && target?.isFile() && target.size === 0 && intent.size > 0) await unlink(intent.path)
      await this.#record.dropIntent(key)
      return
    }
    let mtimeMs = target.mtimeMs
    if (intent.modifiedAt !== undefined && Math.abs(mtimeMs - intent.modifiedAt) >= 1) {
      await utimes(intent.path, new Date(), new Date(intent.modifiedAt))
      mtimeMs = (await lstat(intent.path)).mtimeMs
    }
    const part = await lstat(intent.part).catch(nullWhenMissing(`Reading ${intent.part} failed: `))
    if (part?.isFile() && part.ino === intent.partIno) await unlink(intent.part)
    await this.#record.saved(key, savedEntry(intent.path, { size: target.size, mtimeMs, ino: target.ino }, intent.sha256))
  }

  /** Pending files cannot be made here; a key already saved is answered with its saved file. */
  async #preparePendingFile(args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const key = args.publicationKey
    const size = typeof args.expectedSize === 'number' ? args.expectedSize : -1
    const copy = typeof key === 'string' ? await this.#savedCopy(key, size, null) : null
    if (copy === null) throw channelError('unsupported', 'preparePendingFile is not available on this platform')
    return { source: copy.path, displayName: basename(copy.path), offset: size, alreadyPublished: true, storageLabel: this.#labelOf(copy.path) }
  }

  async #publishFile(args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const path = stringArg(args, 'path')
    const publicationKey = stringArg(args, 'publicationKey')
    const name = stringArg(args, 'name')
    const category = stringArg(args, 'category')
    const modifiedAt = typeof args.modifiedAt === 'number' && Number.isFinite(args.modifiedAt) ? args.modifiedAt : 0
    const sha256 = typeof args.sha256 === 'string' && args.sha256 !== '' ? args.sha256 : null
    const staging = this.#stagingFolder(await this.#deps.supportDir())
    const part = resolvedPath(path)
    if (!isAbsolute(path) || !isBelow(staging, part) || !PART_NAME.test(basename(path))) {
      throw channelError('invalid_arguments', 'Only a received part can be published')
    }
    const partStats = lstatOrNull(part)
    if (!partStats?.isFile()) throw channelError('not_found', 'The received part is missing')

    const media = category === 'media'
    const label = media ? MEDIA_LOCATION_LABEL : DOWNLOADS_LOCATION_LABEL
    const safeName = safeFileName(name)
    let saved: string
    let copied: boolean
    let savedName: string
    try {
      const earlier = await this.#savedCopy(publicationKey, partStats.size, sha256)
      if (earlier !== null) {
        // Saved before a kill cut the rest short: this key is never saved twice.
        await unlink(part).catch(logFailure(`Removing the part of a file saved before ${part} failed: `))
        return { source: earlier.path, displayName: basename(earlier.path), storageLabel: this.#labelOf(earlier.path), alreadyPublished: true }
      }
      const intend = (target: string, ino: number, reserving: boolean) =>
        this.#record.intend(publicationKey, {
          path: target,
          part,
          size: partStats.size,
          ino,
          partIno: partStats.ino,
          ...(sha256 === null ? {} : { sha256 }),
          ...(modifiedAt > 0 ? { modifiedAt } : {}),
          ...(reserving ? { reserving } : {}),
        })
      ;({ path: saved, copied, name: savedName } = await moveToFreeNameMakingFolder(part, partStats, media ? this.mediaFolder : this.downloadsFolder, safeName, intend))
    } catch (error) {
      if (error instanceof PlatformError) throw error
      throw new PlatformError<ReceiveStorageChannelErrorCode>('publish_failed', `Saving ${name} failed: ${(error as Error).message}`, { code: (error as NodeJS.ErrnoException).code })
    }
    // A part may carry its time already, which a hard link keeps and a copy does not.
    const timeSet = !copied && Math.abs(partStats.mtimeMs - modifiedAt) < 1
    if (modifiedAt > 0 && !timeSet) await utimes(saved, new Date(), new Date(modifiedAt)).catch(logFailure(`Setting the time of ${saved} failed: `))
    // The file is saved and its intent on disk, which finishes the record at the next start if this fails.
    // A link is the part itself: its stats are the part's unless its time was set just now.
    const after = copied || (modifiedAt > 0 && !timeSet) ? lstatOrNull(saved) : partStats
    const entry = savedEntry(saved, after ?? { size: partStats.size, mtimeMs: modifiedAt, ino: partStats.ino }, sha256 ?? undefined)
    // The record keeps the saved name's text (the one the caller gets back) and not the whole path.
    await this.#record.saved(publicationKey, entry, savedName).catch((error: unknown) => {
      console.warn(`Could not record the saved file ${saved}: ${(error as Error).message}`)
    })
    // The size and time the file was saved with, which the caller would otherwise look up again.
    // The name as its own text: a slice of the path would keep the whole path alive with the task.
    return { source: saved, displayName: savedName, storageLabel: label, ...(after === null ? {} : { size: after.size, modifiedAt: Math.floor(after.mtimeMs) }) }
  }

  /**
   * The saved file of `key` when it is still there as saved: a file of `size` bytes with the
   * recorded inode, and the same digest where both are known.
   */
  async #savedCopy(key: string, size: number, sha256: string | null): Promise<{ path: string } | null> {
    const contents = this.#record.loaded ?? (await this.#record.load())
    const entry: SavedEntry | SaveIntent | undefined = contents.files.get(key) ?? contents.intents.get(key)
    if (entry === undefined) return null
    if (sha256 !== null && entry.sha256 !== undefined && entry.sha256 !== sha256) return null
    const stats = lstatOrNull(entry.path)
    if (!stats?.isFile() || stats.size !== size || (entry.ino !== undefined && stats.ino !== entry.ino)) return null
    if (!isInside(this.mediaFolder, entry.path) && !isInside(this.downloadsFolder, entry.path)) return null
    return { path: entry.path }
  }

  /**
   * The digest recorded when the file of `key` was saved at `source`, while that file still has
   * the size, time and inode it had then; null otherwise (the caller hashes it).
   */
  async #recordedDigest(key: string, source: string): Promise<string | null> {
    const entry = (await this.#record.load()).files.get(key)
    if (entry?.sha256 === undefined || entry.path !== source || entry.ino === undefined || entry.mtimeMs === undefined) return null
    // On the thread pool: a search may check thousands of earlier copies.
    const stats = await lstatOrNullOnPool(source)
    return stats?.isFile() && stats.size === entry.size && stats.ino === entry.ino && stats.mtimeMs === entry.mtimeMs ? entry.sha256 : null
  }

  #labelOf(path: string): string {
    return isInside(this.mediaFolder, path) ? MEDIA_LOCATION_LABEL : DOWNLOADS_LOCATION_LABEL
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

  /** Flushes and closes the journal; the next change opens it again. */
  closeRecord(): Promise<void> {
    return this.#record.close()
  }
}

function savedEntry(path: string, stats: Pick<Stats, 'size' | 'mtimeMs' | 'ino'>, sha256: string | undefined): SavedEntry {
  return { path, size: stats.size, mtimeMs: stats.mtimeMs, ino: stats.ino, ...(sha256 === undefined ? {} : { sha256 }) }
}

type Intend = (target: string, ino: number, reserving: boolean) => Promise<void>

/** Where a part was saved; `name`, its name there: the text asked for, or "stem (n).ext" as a text of its own. */
interface MovedFile {
  path: string
  copied: boolean
  name: string
}

/**
 * Moves `source` into `folder` as `name`, or "stem (n).ext" for the first n that is free. The
 * intent is recorded before each link. A hard link never replaces an existing name. On another
 * file system the part is first copied under a hidden name in the target folder and flushed, so a
 * crash never leaves a partial file under a name the user sees; where the target cannot hold hard
 * links, a name is reserved exclusively and the copy renamed over that reservation only.
 */
async function moveToFreeName(source: string, sourceStats: Stats, folder: string, name: string, intend: Intend): Promise<MovedFile> {
  const dot = name.lastIndexOf('.')
  const stem = dot > 0 ? name.slice(0, dot) : name
  const ext = dot > 0 ? name.slice(dot) : ''
  let from = source
  let fromIno = sourceStats.ino
  let staged: string | null = null
  const copyInto = async () => {
    staged = join(folder, `.porvelta-saving-${randomUUID()}.tmp`)
    await copyFile(source, staged, constants.COPYFILE_EXCL)
    await syncFile(staged)
    from = staged
    fromIno = (await lstat(staged)).ino
  }
  try {
    // Another file system is known before a link fails with EXDEV: no intent for a link that cannot be.
    const folderDev = folderDevice(folder)
    if (folderDev !== null && folderDev !== sourceStats.dev) await copyInto()
    const taken = takenIn(folder)
    const lastTaken = taken.numbers.get(name)
    // A name likely free is linked at once: the link fails with EEXIST on a taken one, as a look
    // first would tell, and one call fewer per file. The plain name of one saved before is looked
    // at first, and so is every name once a link met a taken one: an intent for a taken name
    // costs a flushed line. The number after the last one saved is likely free.
    const plainTaken = lastTaken !== undefined || taken.plain.has(name)
    let collided = false
    for (let attempt = 0, n = 0; attempt < MAX_NAME_ATTEMPTS; attempt++, n++) {
      // Numbers up to the last one saved under this name are not tried again.
      if (n === 1) n = Math.max(1, (lastTaken ?? 0) + 1)
      const savedName = n === 0 ? name : ownText(`${stem} (${n})${ext}`)
      const target = joinName(folder, savedName)
      if (dirname(target) !== folder) throw channelError('invalid_arguments', 'The file name is not a plain name')
      const lookFirst = collided || (n === 0 && plainTaken)
      // On the thread pool: a name not seen yet is looked up under the folder's lock, which the
      // links of the other saves into it hold while they wait for the file system's journal.
      if (lookFirst && (await lstatOrNullOnPool(target)) !== null) continue
      await intend(target, fromIno, false)
      try {
        await linkOnPool(from, target)
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code
        if (code === 'EEXIST') {
          collided = true
          continue
        }
        if (!LINK_UNSUPPORTED.has(code ?? '')) throw error
        if (staged === null) {
          await copyInto()
          n-- // the same name again, now from inside the target folder
          continue
        }
        await intend(target, fromIno, true)
        if (!(await reserveName(target))) continue
        try {
          await rename(staged, target)
        } catch (renameError) {
          await unlink(target).catch(logFailure(`Removing the reserved name ${target} failed: `)) // only our own empty reservation
          throw renameError
        }
        staged = null
      }
      if (n > 0) rememberTakenNumber(taken, name, n)
      else rememberTakenName(taken, name)
      // The file is saved; a part left behind goes with its staging folder.
      await unlinkOnPool(source).catch(logFailure(`Removing the saved part ${source} failed: `))
      return { path: target, copied: from !== source, name: savedName }
    }
    throw channelError('no_free_name', `No free name for ${name}`)
  } finally {
    if (staged !== null) await unlink(staged).catch(logFailure(`Removing the staged file ${staged} failed: `))
  }
}

/**
 * Per save folder, by name (the caller's text, so no path is built per file to look one up):
 * `numbers`, the number of the last copy saved under "name (n)", so that the hundredth file of one
 * name costs one name check, not a hundred (the name found is free, though a lower number freed
 * since is not reused); `plain`, the names saved under their own name lately, so that the next
 * file of that name looks first.
 */
interface TakenNames {
  numbers: Map<string, number>
  plain: Set<string>
}

const takenByFolder = new Map<string, TakenNames>()
const TAKEN_NUMBERS_KEPT = 10_000
// Dropped in groups: one at a time, each insert walked past the room of every entry dropped before.
const TAKEN_DROPPED_AT_ONCE = 1_024
const TAKEN_FOLDERS_KEPT = 64

function takenIn(folder: string): TakenNames {
  let taken = takenByFolder.get(folder)
  if (taken === undefined) {
    taken = { numbers: new Map(), plain: new Set() }
    takenByFolder.set(folder, taken)
    if (takenByFolder.size > TAKEN_FOLDERS_KEPT) takenByFolder.delete(takenByFolder.keys().next().value!)
  }
  return taken
}

function rememberTakenNumber(taken: TakenNames, name: string, n: number): void {
  taken.numbers.delete(name)
  taken.numbers.set(name, n)
  dropOldest(taken.numbers, TAKEN_NUMBERS_KEPT, TAKEN_DROPPED_AT_ONCE)
}

function rememberTakenName(taken: TakenNames, name: string): void {
  taken.plain.delete(name)
  taken.plain.add(name)
  dropOldest(taken.plain, TAKEN_NUMBERS_KEPT, TAKEN_DROPPED_AT_ONCE)
}

/**
 * The device of a save folder, looked up once while it is there: a folder swapped for another
 * file system later only makes the link fail with EXDEV, which copies the part as before.
 */
function folderDevice(folder: string): number | null {
  const known = folderDevices.get(folder)
  if (known !== undefined) return known
  const dev = lstatOrNull(folder)?.dev ?? null
  if (dev !== null) folderDevices.set(folder, dev)
  return dev
}

const folderDevices = new Map<string, number>()

/** The folder is made only when the move finds it missing: one call fewer per saved file. */
async function moveToFreeNameMakingFolder(source: string, sourceStats: Stats, folder: string, name: string, intend: Intend): Promise<MovedFile> {
  try {
    return await moveToFreeName(source, sourceStats, folder, name, intend)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    await mkdir(folder, { recursive: true })
    return moveToFreeName(source, sourceStats, folder, name, intend)
  }
}

/** Removes the hidden copies a kill left in `folder`; nothing is being saved while this runs. */
async function removeHiddenCopies(folder: string): Promise<void> {
  try {
    for await (const entry of await opendir(folder)) {
      if (HIDDEN_COPY_NAME.test(entry.name)) await unlink(join(folder, entry.name)).catch(logFailure(`Removing the hidden copy ${entry.name} failed: `))
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.warn(`Looking for hidden copies in ${folder} failed: ${(error as Error).message}`)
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

// The calls made once per saved file go through the callback forms: a promise of node:fs/promises
// costs the event loop about twice the time, and a missing name's rejection three times (its
// error takes a stack trace). Same calls, same errors.

/** Null when `path` is missing; another failure is logged and taken as missing too. */
function lstatOrNullOnPool(path: string): Promise<Stats | null> {
  return new Promise((done) => lstatWithCallback(path, (error, stats) => done(error ? nullWhenMissing(`Reading ${path} failed: `)(error) : stats)))
}

const linkOnPool = promisify(linkWithCallback)
const unlinkOnPool = promisify(unlinkWithCallback)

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
  // Most names are one safe segment of a few bytes, and come out as they are (a UTF-16 unit is at most three UTF-8 bytes).
  if (name.length * 3 <= MAX_NAME_BYTES && name !== '.' && name !== '..' && !UNSAFE_NAME_FOUND.test(name) && name.trim() === name && name !== '') return name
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

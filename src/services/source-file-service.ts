// The one way the program reads what the user picked: metadata, readers, document grants,
// picker copies and their clean-up. Clean-ups only ever delete inside the app's own folders.

import { stat as statWithCallback, statSync, type Stats } from 'node:fs'
import { lstat, readdir, rm, rmdir, unlink } from 'node:fs/promises'
import { Worker } from 'node:worker_threads'
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path'
import type { AppFolders } from '../platform/app-folders'
import { MethodChannel, MissingPluginError, PlatformError } from '../platform/method-channel'
import { SelectedSource } from '../models/selected-source'
import { TransferDirection, TransferTaskStatus, type TransferFile, type TransferTask } from '../models/transfer-task'
import { ArgumentError, FileSystemError, UnsupportedError, errorText } from '../utils/errors'
import { mapWithConcurrency } from '../utils/map-with-concurrency'
import { AndroidDocumentSourceReader, RandomAccessSourceReader, type SourceReader } from './source-reader'
import { logFailure, markHandled, nextTurn, TurnBudget } from '../utils/concurrency'

export const SOURCE_DOCUMENTS_CHANNEL = 'porvelta/source_documents'
export const PICKER_COPY_FOLDER = 'porvelta-picker'
export const STREAM_CACHE_FOLDER = 'porvelta-stream'
/** Skipping forward on a descriptor that cannot seek reads this much at a time. */
export const SKIP_CHUNK_BYTES = 1_048_576

const UUID_DIRECTORY = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/

/** What task preparation and the fingerprints need to know of a source. */
export interface SourceFileMetadata {
  size: number
  /** Milliseconds since the epoch; 0 when unknown. */
  modifiedAt: number
  mimeType?: string
}

/** A reader already at the offset a transfer resumes from. */
export class OpenedSource {
  constructor(readonly reader: SourceReader) {}

  close(): Promise<void> {
    return this.reader.close()
  }
}

/** The part of a task the clean-up looks at; a `TransferTask` is one. */
export type SourceTask = Pick<TransferTask, 'direction' | 'status'> & {
  readonly files: readonly Pick<TransferFile, 'localPath' | 'name'>[]
}

export interface SourceFileServiceDeps {
  folders: Pick<AppFolders, 'supportDir' | 'tempDir'>
  channel?: MethodChannel
}

export function isDocumentUri(source: string): boolean {
  return source.startsWith('content://')
}

export function isPhotoAsset(source: string): boolean {
  return source.startsWith('ph://') || source.startsWith('ph-live-video://')
}

export function isSecurityScopedBookmark(source: string): boolean {
  return source.startsWith('ios-document-bookmark://')
}

/** Reads, releases and tidies the sources of outgoing tasks. Keeps no state beyond its channel. */
export class SourceFileService {
  readonly channel: MethodChannel
  readonly #folders: SourceFileServiceDeps['folders']

  constructor(deps: SourceFileServiceDeps) {
    this.#folders = deps.folders
    this.channel = deps.channel ?? new MethodChannel(SOURCE_DOCUMENTS_CHANNEL)
  }

  isPhotoAsset(source: string): boolean {
    return isPhotoAsset(source)
  }

  /**
   * Metadata of a source, or null when it is unreadable or of a form this platform cannot read.
   * `justWritten` is for a file this app has just saved: its inode is in memory, and a direct stat
   * costs the event loop a fraction of a queued one, once per received file.
   */
  async stat(source: string, options: { selected?: SelectedSource; justWritten?: boolean } = {}): Promise<SourceFileMetadata | null> {
    if (isPhotoAsset(source) || isSecurityScopedBookmark(source)) return null
    if (!isDocumentUri(source)) {
      try {
        const stats = options.justWritten ? statSync(source) : await statPath(source)
        return stats.isFile() ? { size: stats.size, modifiedAt: Math.floor(stats.mtimeMs) } : null
      } catch {
        return null
      }
    }
    const selected = options.selected
    if (selected?.size !== undefined) return metadataOfSelection(selected)
    let reply: unknown
    try {
      reply = await this.channel.invokeMethod('statDocument', { uri: source })
    } catch (error) {
      if (isPlatformFailure(error)) return null
      throw error
    }
    return metadataFromReply(reply)
  }

  /** Task preparation's read: a picked item whose size the picker knows is not asked again. */
  prepareSource(selected: SelectedSource): Promise<SourceFileMetadata | null> {
    if (selected.size !== undefined && selected.uri.includes('://')) return Promise.resolve(metadataOfSelection(selected))
    return this.stat(selected.uri, { selected })
  }

  /**
   * `prepareSource` of each source, in order, with `onEach` told after each. Plain local files
   * of a large selection are looked at on a worker thread, where a plain stat costs a fraction of
   * a queued one and none of it falls on the event loop (100,000 queued stats hold it for about
   * a second); the rest, and all of them when the worker cannot run, go one by one. `onEach`
   * gets the source's index and what was read of it. `turns` bounds how long a turn of the event
   * loop spends on the sources and on what `onEach` sets off: a caller that works on the answers
   * as they come passes its own budget, so the two together take one turn's share.
   */
  async prepareSources(
    sources: readonly SelectedSource[],
    onEach: (index: number, metadata: SourceFileMetadata | null) => void,
    turns: TurnBudget = prepareTurns,
  ): Promise<(SourceFileMetadata | null)[]> {
    const results = new Array<SourceFileMetadata | null>(sources.length).fill(null)
    const answered = new Uint8Array(sources.length)
    const local: number[] = []
    const others: number[] = []
    // Sorting and posting 100,000 paths held the event loop ~50 ms: others get turns between runs.
    for (let index = 0; index < sources.length; index++) {
      if (index % SORT_RUN === SORT_RUN - 1) await turns.pause()
      ;(isPlainLocalPath(sources[index]) ? local : others).push(index)
    }
    let byWorker = false
    if (local.length >= WORKER_STAT_MIN) {
      byWorker = await statOnWorker(local.map((index) => sources[index].uri), (at, metadata) => {
        results[local[at]] = metadata
        answered[local[at]] = 1
        onEach(local[at], metadata)
      }, turns).then(
        () => true,
        (error: unknown) => {
          console.warn(`Looking at files on a worker failed, looking one by one: ${errorText(error)}`)
          return false
        },
      )
    }
    const rest = byWorker ? others : sources.flatMap((_, index) => (answered[index] ? [] : [index]))
    await mapWithConcurrency(rest, STAT_CONCURRENCY, async (index) => {
      results[index] = await this.prepareSource(sources[index])
      onEach(index, results[index])
    })
    return results
  }

  /** A reader at position 0; the caller closes it. */
  async open(source: string): Promise<SourceReader> {
    if (isPhotoAsset(source)) throw new UnsupportedError('This platform cannot read iOS photo assets')
    if (isSecurityScopedBookmark(source)) throw new UnsupportedError('This platform cannot read iOS security-scoped bookmarks')
    if (!isDocumentUri(source)) return RandomAccessSourceReader.open(source)
    const reply = await this.channel.invokeMethod('openDocument', { uri: source })
    if (reply === null || reply === undefined) throw new FileSystemError('Could not open the selected file', source)
    const map = asMap(reply)
    const handle = map && intOf(map.handle)
    const fd = map && intOf(map.fd)
    if (handle === undefined || handle === null || fd === undefined || fd === null) throw new FileSystemError('Invalid file descriptor', source)
    const closeDocument = async () => {
      try {
        await this.channel.invokeMethod('closeDocument', { handle })
      } catch (error) {
        if (!(error instanceof PlatformError)) throw error
      }
    }
    try {
      return await AndroidDocumentSourceReader.create(fd, handle, closeDocument)
    } catch (error) {
      await closeDocument().catch(logFailure('Closing a document that could not be read failed: '))
      throw error
    }
  }

  /** A reader at `offset`; a document that cannot seek is skipped forward by reading. */
  async openForTransfer(source: string, offset: number): Promise<OpenedSource> {
    if (!Number.isSafeInteger(offset) || offset < 0) throw new ArgumentError('offset', 'must be a non-negative integer', offset)
    const reader = await this.open(source)
    if (offset > 0) {
      try {
        try {
          await reader.setPosition(offset)
        } catch (error) {
          if (!(error instanceof FileSystemError && isDocumentUri(source))) throw error
          await skipSequentially(reader, offset)
        }
      } catch (error) {
        await reader.close().catch(logFailure('Closing a source reader after a failed seek failed: '))
        throw error
      }
    }
    return new OpenedSource(reader)
  }

  /** Shows the document picker for "documents", "applications" or "archives". */
  async pickAndroidDocuments(category: string): Promise<SelectedSource[]> {
    const reply = await this.channel.invokeMethod('pickDocuments', { category })
    if (!Array.isArray(reply)) return []
    const picked: SelectedSource[] = []
    for (const entry of reply) {
      const map = asMap(entry)
      if (map) picked.push(selectedSourceFromMap(map))
    }
    return picked
  }

  /** Gives back grants and deletes picker copies of `sources`, except those in `keep`. */
  releaseSelectedSources(sources: readonly SelectedSource[], keep: Iterable<string>): Promise<void> {
    return this.#release(sources, (source) => source.uri, keep)
  }

  /** Releases a task's sources; `keep` holds what other unfinished outgoing tasks still use. */
  cleanupTaskSources(task: SourceTask, keep: Iterable<string>): Promise<void> {
    // Read from the files themselves: a selected source made first for each of 100,000 files,
    // all alive until the last was released, took scavenges of 10-22 ms inside its turns.
    return this.#release(task.files, (file) => file.localPath, keep)
  }

  async #release<T>(items: readonly T[], uriOf: (item: T) => string, keep: Iterable<string>): Promise<void> {
    const kept = keep instanceof Set ? (keep as Set<string>) : new Set(keep)
    // Document releases are asked all at once, so that the platform side can store them together:
    // one after another, a task of 20,000 picked files rewrote the grants 20,000 times.
    const releases: Promise<unknown>[] = []
    let dirs: ManagedCopyDirs | null = null
    let checked = 0
    for (let k = 0; k < items.length; k++) {
      // Kept and document sources cost no file-system call either: a look at the turn's time now and then.
      if (k % 256 === 255) await cleanupTurns.pause()
      const uri = uriOf(items[k])
      if (uri === '' || kept.has(uri) || isPhotoAsset(uri) || isSecurityScopedBookmark(uri)) continue
      if (isDocumentUri(uri)) {
        const release = this.channel.invokeMethod('releaseDocumentPermission', { uri })
        markHandled(release) // its failure is read below, after the turns the local copies take
        releases.push(release)
        continue
      }
      dirs ??= { picker: await this.#pickerDir(), temp: resolve(await this.#folders.tempDir()) }
      await this.#deleteManagedPickerCopy(uri, dirs)
      // The user's own files cost no file-system call, so a task of 100,000 of them would hold the event loop throughout.
      if (++checked % RELEASE_CHECKS_PER_TURN === 0) await nextTurn()
    }
    for (const outcome of await Promise.allSettled(releases)) {
      if (outcome.status === 'rejected' && !(outcome.reason instanceof PlatformError)) throw outcome.reason
    }
  }

  /** Start-up: releases what no unfinished outgoing task uses, then tidies the picker and stream folders. */
  async cleanupFinishedTaskSources(tasks: readonly SourceTask[]): Promise<void> {
    const active = new Set<string>()
    for (const task of tasks) {
      if (task.direction === TransferDirection.outgoing && !isFinished(task)) {
        for (const file of task.files) active.add(file.localPath)
      }
    }
    for (const task of tasks) {
      if (task.direction === TransferDirection.outgoing && isFinished(task)) await this.cleanupTaskSources(task, active)
    }
    try {
      await this.channel.invokeMethod('releaseUnusedDocumentPermissions', { keepUris: [...active].filter(isDocumentUri) })
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error
    }
    const activeLocal = [...active]
      .filter((s) => s !== '' && !isDocumentUri(s) && !isPhotoAsset(s) && !isSecurityScopedBookmark(s))
      .map((s) => resolve(s))
    try {
      const pickerDir = await this.#pickerDir()
      if (await removeUnusedUuidFolders(pickerDir, activeLocal)) await removeIfEmpty(pickerDir)
    } catch {
      // Tidying only: a failure leaves the folder for the next start.
    }
    let tempDir: string
    try {
      tempDir = resolve(await this.#folders.tempDir())
    } catch {
      return
    }
    try {
      await removeUnusedUuidFolders(tempDir, activeLocal)
    } catch {
      // as above
    }
    await rm(join(tempDir, STREAM_CACHE_FOLDER), { recursive: true, force: true }).catch(logFailure('Removing the stream cache failed: '))
  }

  /** Nothing to expand on this platform. */
  expandLivePhotoSelections(sources: readonly SelectedSource[]): readonly SelectedSource[] {
    return sources
  }

  /** No shared items to acknowledge on this platform. */
  async acknowledgeIOSSharedItems(): Promise<boolean> {
    return true
  }

  async cachedLivePhotoVideoProbe(_source: string): Promise<string | null> {
    return null
  }

  async #pickerDir(): Promise<string> {
    return resolve(await this.#folders.supportDir(), PICKER_COPY_FOLDER)
  }

  /** Deletes `path` only when it is a copy directly inside a UUID folder of a picker-copy folder. */
  async #deleteManagedPickerCopy(path: string, dirs: ManagedCopyDirs): Promise<void> {
    const target = resolve(path)
    const parent = dirname(target)
    const pickerDir = dirs.picker
    if (liesInside(target, pickerDir)) {
      if (dirname(parent) !== pickerDir || !UUID_DIRECTORY.test(basename(parent))) return
      if (!(await isRealDirectory(parent))) return
      await deleteFileIfExists(target)
      await removeIfEmpty(parent)
      await removeIfEmpty(pickerDir)
      return
    }
    const tempDir = dirs.temp
    if (liesInside(target, tempDir)) {
      if (dirname(parent) !== tempDir || !UUID_DIRECTORY.test(basename(parent))) return
      if (!(await isRealDirectory(parent))) return
      await deleteFileIfExists(target)
      await removeIfEmpty(parent)
    }
    // Anything else is the user's own file and is never deleted.
  }
}

/** The folders whose copies the app made itself and may delete, resolved once per release. */
interface ManagedCopyDirs {
  picker: string
  temp: string
}

/** Sources checked between turns of the event loop when a task's sources are released. */
const RELEASE_CHECKS_PER_TURN = 1000
const cleanupTurns = new TurnBudget(6)

function isFinished(task: SourceTask): boolean {
  return task.status === TransferTaskStatus.completed || task.status === TransferTaskStatus.canceled
}

function isPlatformFailure(error: unknown): boolean {
  return error instanceof PlatformError || error instanceof MissingPluginError
}

function metadataOfSelection(selected: SelectedSource): SourceFileMetadata {
  const metadata: SourceFileMetadata = { size: selected.size ?? 0, modifiedAt: selected.modifiedAt ?? 0 }
  if (selected.mimeType !== undefined) metadata.mimeType = selected.mimeType
  return metadata
}

function metadataFromReply(reply: unknown): SourceFileMetadata | null {
  const map = asMap(reply)
  if (!map) return null
  const size = intOf(map.size)
  if (size === null || size === undefined || size < 0) return null
  const metadata: SourceFileMetadata = { size, modifiedAt: intOf(map.modifiedAt) ?? 0 }
  if (typeof map.mimeType === 'string') metadata.mimeType = map.mimeType
  return metadata
}

/** One picked item of a "pickDocuments" answer. */
export function selectedSourceFromMap(map: Record<string, unknown>): SelectedSource {
  const size = intOf(map.size)
  const modifiedAt = intOf(map.modifiedAt)
  return new SelectedSource({
    uri: stringOf(map.uri) ?? '',
    name: stringOf(map.name) ?? 'Untitled file',
    size: size !== undefined && size !== null && size >= 0 ? size : undefined,
    modifiedAt: modifiedAt !== undefined && modifiedAt !== null && modifiedAt >= 1 ? modifiedAt : undefined,
    mimeType: stringOf(map.mimeType),
    relativePath: stringOf(map.relativePath),
    resourceGroupId: stringOf(map.resourceGroupId),
    resourceRole: stringOf(map.resourceRole),
  })
}

async function skipSequentially(reader: SourceReader, offset: number): Promise<void> {
  let remaining = offset
  while (remaining > 0) {
    const bytes = await reader.read(Math.min(remaining, SKIP_CHUNK_BYTES))
    if (bytes.length === 0) throw new FileSystemError('The system file could not seek to the resume position')
    remaining -= bytes.length
  }
}

/** Deletes the UUID-named subfolders of `dir` holding none of `activeSources`; false when `dir` is absent. */
async function removeUnusedUuidFolders(dir: string, activeSources: readonly string[]): Promise<boolean> {
  let entries
  try {
    entries = await readdir(dir, { withFileTypes: true })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false
    throw error
  }
  for (const entry of entries) {
    // A link is not a subfolder: it is never followed, whatever it points at.
    if (!entry.isDirectory() || !UUID_DIRECTORY.test(entry.name)) continue
    const folder = join(dir, entry.name)
    if (activeSources.some((source) => liesInside(source, folder))) continue
    await rm(folder, { recursive: true, force: true })
  }
  return true
}

function liesInside(path: string, dir: string): boolean {
  // Resolved paths: one inside `dir` starts with it, and most paths are not, which this tells at once.
  if (!path.startsWith(dir)) return false
  const rel = relative(dir, path)
  // Only a ".." segment leaves the folder; a name such as "..notes.txt" is inside it.
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel)
}

async function isRealDirectory(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isDirectory()
  } catch {
    return false
  }
}

async function deleteFileIfExists(path: string): Promise<void> {
  try {
    // A folder in a copy's place is not a copy: nothing to delete, and no failure.
    if ((await lstat(path)).isDirectory()) return
    await unlink(path)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
}

async function removeIfEmpty(dir: string): Promise<void> {
  try {
    await rmdir(dir)
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code !== 'ENOENT' && code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error
  }
}

function asMap(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
}

/** A number taken as an integer (fraction dropped); null for anything else, undefined when missing. */
function intOf(value: unknown): number | null | undefined {
  if (value === undefined || value === null) return undefined
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null
}

function stringOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

/** Local files from this many on are looked at on a worker thread. */
export const WORKER_STAT_MIN = 512
// Stats in flight when they go one by one.
const STAT_CONCURRENCY = 16
// Paths per message to the worker: each answer is one small transferred buffer.
const WORKER_STAT_BATCH = 2_000
// Workers looking at one selection at once: the stats are system calls, which run side by side.
const WORKER_STAT_THREADS = 4
// Sources sorted between two looks at the turn's time.
const SORT_RUN = 1_024
// Answers told between two looks at the turn's time.
const TOLD_PER_LOOK = 256
const prepareTurns = new TurnBudget(12)

function isPlainLocalPath(selected: SelectedSource): boolean {
  const source = selected.uri
  if (isPhotoAsset(source) || isSecurityScopedBookmark(source) || isDocumentUri(source)) return false
  return !(selected.size !== undefined && source.includes('://'))
}

// For each path: size, or -1 for what is not a file, or -2 for what cannot be read; then mtimeMs.
const STAT_WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { statSync } = require('node:fs')
parentPort.on('message', (paths) => {
  const out = new Float64Array(paths.length * 2)
  for (let i = 0; i < paths.length; i++) {
    let stats
    try {
      stats = statSync(paths[i])
    } catch {
      out[2 * i] = -2
      continue
    }
    out[2 * i] = stats.isFile() ? stats.size : -1
    out[2 * i + 1] = stats.mtimeMs
  }
  parentPort.postMessage(out, [out.buffer])
})
`

/**
 * Stats `paths` on worker threads, telling `onEach` each result in order; fails when a worker does.
 * Batches go round the workers, so a large selection is looked at several paths at a time. The
 * answers are told within `turns`: one batch that comes late releases those after it, which
 * were told all in one turn (up to 8,000 answers, with the build they woke, held the loop ~75 ms
 * in a profiled run).
 */
async function statOnWorker(
  paths: readonly string[],
  onEach: (index: number, metadata: SourceFileMetadata | null) => void,
  turns: TurnBudget,
): Promise<void> {
  const batches = Math.ceil(paths.length / WORKER_STAT_BATCH)
  const count = Math.min(WORKER_STAT_THREADS, batches)
  const workers: Worker[] = []
  try {
    // Answers of later batches wait here until every batch before them was told.
    const answers = new Map<number, Float64Array>()
    let told = 0
    // Where the telling of batch `told` stands, and the paths told in all.
    let offset = 0
    let at = 0
    let resumeQueued = false
    let failed = false
    await new Promise<void>((resolve, rejectWith) => {
      // After a failure nothing more is told: the caller looks at the rest one by one.
      const reject = (error: unknown) => {
        failed = true
        rejectWith(error)
      }
      const tell = () => {
        if (failed) return
        for (let ready = answers.get(told); ready !== undefined; ready = answers.get(told)) {
          while (offset < ready.length) {
            if (turns.spent()) {
              if (!resumeQueued) {
                resumeQueued = true
                setImmediate(() => {
                  resumeQueued = false
                  tellOrFail()
                })
              }
              return
            }
            const end = Math.min(ready.length, offset + 2 * TOLD_PER_LOOK)
            for (; offset < end; offset += 2, at++) {
              const size = ready[offset]
              onEach(at, size >= 0 ? { size, modifiedAt: Math.floor(ready[offset + 1]) } : null)
            }
          }
          answers.delete(told++)
          offset = 0
        }
        if (at >= paths.length) resolve()
      }
      const tellOrFail = () => {
        try {
          tell()
        } catch (error) {
          reject(error)
        }
      }
      const start = (w: number) => {
        const worker = new Worker(STAT_WORKER_SOURCE, { eval: true, execArgv: [] })
        workers.push(worker)
        let next = w
        worker.once('error', reject)
        worker.once('exit', (code) => {
          if (next < batches) reject(new Error(`the worker stopped (${code})`))
        })
        worker.on('message', (out: Float64Array) => {
          answers.set(next, out)
          next += count
          // Its last batch is in: its heap goes now, not once every answer has been told.
          if (next >= batches) void worker.terminate()
          // A telling already waits for its turn: it takes this batch along.
          if (!resumeQueued) tellOrFail()
        })
      }
      const batch = (b: number) => paths.slice(b * WORKER_STAT_BATCH, (b + 1) * WORKER_STAT_BATCH)
      // Every batch is sent at once, within turns of the event loop; each worker answers its own
      // in order. Starting a worker holds the loop some milliseconds (four at once, beside the rows
      // thread's start, took ~20 ms of one turn in a profiled run): one a turn, each with its first batch.
      void (async () => {
        for (let w = 0; w < count; w++) {
          if (w > 0) await nextTurn()
          if (failed) return
          start(w)
          workers[w].postMessage(batch(w))
        }
        for (let b = count; b < batches; b++) {
          await turns.pause()
          if (failed) return
          workers[b % count].postMessage(batch(b))
        }
      })().catch(reject)
    })
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()))
  }
}

/**
 * A file's status through the callback form: it costs the event loop about a third less than the
 * promise form, which tells in a selection of 100,000 files.
 */
function statPath(path: string): Promise<Stats> {
  return new Promise((resolve, reject) => statWithCallback(path, (error, stats) => (error ? reject(error) : resolve(stats))))
}

// Where the bytes of incoming files go until they are saved: parts (pending files of the platform
// side, or local part files in a task's staging folder), their writers and readers, their length and
// hash, and turning a verified part into a saved file. Deleting and tidying lives in receive-storage-cleanup.

import { closeSync, fsync, futimesSync, open as openFd, statSync, write } from 'node:fs'
import { type FileHandle, mkdir, open, stat, unlink } from 'node:fs/promises'
import { promisify } from 'node:util'
import { basename, dirname, join, resolve } from 'node:path'
import type { AppFolders } from '../../platform/app-folders'
import { MethodChannel, MissingPluginError, PlatformError } from '../../platform/method-channel'
import { SourceTranslations } from '../../l10n/source-translations'
import type { TransferFile, TransferTask } from '../../models/transfer-task'
import { FileSystemError } from '../../utils/errors'
import { _AndroidPendingPartWriter, _LocalReceivePartWriter, type ReceivePartWriter } from './receive-part-writer'
import {
  _publishMimeType,
  _stagingTaskName,
  classifyMobileReceiveFile,
  defaultStorageLabel,
  isLocalReceiveSource,
  isManagedReceivePartFileName,
  isManagedReceiveStagingDirectory,
  isReceiveDocumentUri,
  RECEIVE_CHECKPOINT_BYTES,
  RECEIVE_STAGING_FOLDER,
  receivePartFileName,
  receivePartFileNames,
  receivePublicationKey,
} from './receive-storage-names'
import {
  cleanupCanceledTask,
  cleanupEmptyStagingDirectory,
  cleanupFinishedStaging,
  deletePart,
  deleteTaskParts,
  forgetTaskPublications,
  type ReceiveCleanupContext,
} from './receive-storage-cleanup'
import { digestWithSession, NATIVE_SHA256_CHANNEL, Sha256Service } from '../sha256-service'
import { AndroidDocumentSourceReader, RandomAccessSourceReader, type SourceReader } from '../source-reader'
import { logFailure } from '../../utils/concurrency'
import { textSharer } from '../../utils/shared-text'
import { joinName } from '../../platform/plain-join'

export * from './receive-storage-names'
export { writeReceiveBytesAndHash, type ReceivePartWriter } from './receive-part-writer'

export const RECEIVE_STORAGE_CHANNEL = 'porvelta/receive_storage'
/** Parts are hashed in reads of this size. */
export const HASH_PART_CHUNK_BYTES = 1_048_576

/** A prepared part: where it lives, what it will be saved as and where the sender resumes. */
export interface PreparedReceivePart {
  source: string
  name: string
  offset: number
  alreadyPublished: boolean
  storageLabel?: string
}

/** A file saved where the user finds it. */
export interface PublishedReceiveFile {
  source: string
  displayName: string
  storageLabel: string
  published: boolean
  /** The saved file's size and time (ms) as the save left them, where the platform side tells them. */
  saved?: { size: number; modifiedAt: number }
}

export interface PreparePartArgs {
  acknowledgedBytes: number
  allowResume: boolean
  displayName: string
  file: TransferFile
  /** The file's current local path; may be empty. */
  localPath: string
  /** The task's staging folder. */
  saveDirectory: string
  taskId: string
}

export interface CompletePartArgs {
  displayName: string
  /** The file, with its verified `sha256` unless `sha256` gives it. */
  file: TransferFile
  /** The verified digest, where `file` does not hold it yet: no copy of the file is made for it. */
  sha256?: string
  source: string
  taskId: string
}

export interface ReceiveStorageDeps {
  folders: Pick<AppFolders, 'supportDir'>
  channel?: MethodChannel
  /** The channel of native SHA-256 sessions, for combined hash-and-write. */
  sha256Channel?: MethodChannel
  sha256?: Sha256Service
}

/** Receive storage; built once at start-up. */
export class ReceiveStorageService {
  readonly channel: MethodChannel
  readonly #deps: ReceiveStorageDeps
  readonly #sha256Channel: MethodChannel
  readonly #cleanup: ReceiveCleanupContext
  #pendingFilesUnsupported = false

  constructor(deps: ReceiveStorageDeps) {
    this.#deps = deps
    this.channel = deps.channel ?? new MethodChannel(RECEIVE_STORAGE_CHANNEL)
    this.#sha256Channel = deps.sha256Channel ?? new MethodChannel(NATIVE_SHA256_CHANNEL)
    this.#cleanup = { channel: this.channel, stagingRoot: () => this.stagingRoot() }
  }

  /** The "receive-staging" folder in application support. */
  async stagingRoot(): Promise<string> {
    return join(await this.#deps.folders.supportDir(), RECEIVE_STAGING_FOLDER)
  }

  async isManagedReceiveStagingDirectory(path: string): Promise<boolean> {
    return isManagedReceiveStagingDirectory(path, await this.stagingRoot())
  }

  async prepareStagingDirectory(taskId: string): Promise<string> {
    const path = join(await this.stagingRoot(), _stagingTaskName(taskId))
    await mkdir(path, { recursive: true })
    return path
  }

  async preparePart(args: PreparePartArgs): Promise<PreparedReceivePart> {
    const { acknowledgedBytes, allowResume, displayName, file, localPath, saveDirectory, taskId } = args
    const names = receivePartFileNames(taskId, file.id)
    if (
      localPath !== '' &&
      !localPath.includes('://') &&
      names.includes(basename(localPath)) &&
      resolve(dirname(localPath)) === resolve(saveDirectory) &&
      (await exists(localPath))
    ) {
      const offset = await _prepareLocalPart(localPath, acknowledgedBytes, allowResume)
      return { source: localPath, name: displayName, offset, alreadyPublished: false }
    }
    const pending = await this.#preparePendingFile(args)
    if (pending !== null) return pending
    // The folder is made when the part is first created; every further step only needs it to exist.
    const path = joinName(saveDirectory, receivePartFileName(taskId, file.id))
    const offset = await _prepareLocalPart(path, acknowledgedBytes, false)
    return { source: path, name: displayName, offset, alreadyPublished: false }
  }

  /**
   * `preparePart` for a fresh part (empty local path, nothing acknowledged, no resume) of a file
   * whose bytes are all in hand. A local part is created holding them, flushed (unless `flush` is
   * false: its save flushes it) and closed, in one open where preparing and then appending opens it
   * twice (`written` true). A part the platform side holds is only prepared; its bytes go through
   * its writer as usual.
   */
  async preparePartWithBytes(args: PreparePartArgs, bytes: Uint8Array, { flush = true } = {}): Promise<{ part: PreparedReceivePart; written: boolean }> {
    if (args.localPath !== '' || args.acknowledgedBytes !== 0 || args.allowResume) return { part: await this.preparePart(args), written: false }
    const pending = await this.#preparePendingFile(args)
    if (pending !== null) return { part: pending, written: false }
    const path = joinName(args.saveDirectory, receivePartFileName(args.taskId, args.file.id))
    await writeWholeLocalPart(path, bytes, args.file.modifiedAt, { flush })
    return { part: { source: path, name: args.displayName, offset: 0, alreadyPublished: false }, written: true }
  }

  /**
   * `preparePartWithBytes` for the fresh parts of several files at once (a pack's entries), each
   * flushed and closed, with an outcome per file in their order. Local parts are written through
   * one chain of plain calls for all of them, not a chain of promises each; a part that meets
   * anything unusual (its folder missing, a part that cannot be opened) takes the single road.
   */
  async preparePartsWithBytes(
    items: readonly { args: PreparePartArgs; bytes: Uint8Array }[],
    each?: (at: number, outcome: PromiseSettledResult<{ part: PreparedReceivePart; written: boolean }>) => void,
  ): Promise<PromiseSettledResult<{ part: PreparedReceivePart; written: boolean }>[]> {
    const outcomes: PromiseSettledResult<{ part: PreparedReceivePart; written: boolean }>[] = new Array(items.length)
    // `each` hears of every part as it is done, so what follows its write need not wait for the others'.
    const settleAt = (at: number, outcome: PromiseSettledResult<{ part: PreparedReceivePart; written: boolean }>): void => {
      outcomes[at] = outcome
      each?.(at, outcome)
    }
    let first = 0
    // Whether this platform holds parts itself is known after its first answer.
    if (!this.#pendingFilesUnsupported && items.length > 0) {
      settleAt(0, await settle(this.preparePartWithBytes(items[0]!.args, items[0]!.bytes)))
      first = 1
    }
    const single: Promise<void>[] = []
    const local: WholePartJob[] = []
    for (let i = first; i < items.length; i++) {
      const { args, bytes } = items[i]!
      if (this.#pendingFilesUnsupported && args.localPath === '' && args.acknowledgedBytes === 0 && !args.allowResume) {
        const path = joinName(args.saveDirectory, receivePartFileName(args.taskId, args.file.id))
        local.push({ at: i, path, bytes, modifiedAt: args.file.modifiedAt, name: args.displayName })
      } else {
        single.push(settle(this.preparePartWithBytes(args, bytes)).then((outcome) => settleAt(i, outcome)))
      }
    }
    await writeWholeLocalParts(local, (job, error) =>
      settleAt(
        job.at,
        error === null
          ? { status: 'fulfilled', value: { part: { source: job.path, name: job.name, offset: 0, alreadyPublished: false }, written: true } }
          : { status: 'rejected', reason: error },
      ),
    )
    await Promise.all(single)
    return outcomes
  }

  /** The platform side's pending file for the part; null where parts are local files. */
  async #preparePendingFile(args: PreparePartArgs): Promise<PreparedReceivePart | null> {
    const { acknowledgedBytes, allowResume, displayName, file, localPath, taskId } = args
    // A file that had a part may have been saved before a kill cut its record short: the platform
    // side is asked again for it, as it answers for a key it already saved.
    const fresh = localPath === '' && acknowledgedBytes === 0 && !allowResume
    if (this.#pendingFilesUnsupported && fresh) return null
    const category = classifyMobileReceiveFile(file)
    let reply: unknown
    try {
      reply = await this.channel.invokeMethod('preparePendingFile', {
        publicationKey: receivePublicationKey(file, taskId),
        name: displayName,
        mimeType: _publishMimeType(file),
        category,
        allowResume,
        acknowledgedBytes,
        checkpointBytes: RECEIVE_CHECKPOINT_BYTES,
        expectedSize: file.size,
      })
    } catch (error) {
      if (!(error instanceof PlatformError && error.code === 'unsupported')) throw error
      // A platform without pending files never gains them: later parts do not ask again.
      this.#pendingFilesUnsupported = true
      return null
    }
    const map = asMap(reply)
    const source = nonEmptyText(map?.source)
    if (!source) throw new FileSystemError('The system did not return a location for the incoming file')
    return {
      source,
      name: nonEmptyText(map?.displayName) ?? displayName,
      offset: intOf(map?.offset) ?? 0,
      alreadyPublished: map?.alreadyPublished === true,
      storageLabel: sharedLabel(nonEmptyText(map?.storageLabel) ?? defaultStorageLabel(category)),
    }
  }

  async openPartForAppend(source: string): Promise<ReceivePartWriter> {
    if (!isReceiveDocumentUri(source)) return new _LocalReceivePartWriter(await open(source, 'a'))
    const handle = await this.#openPending(source, 'rw')
    try {
      return new _AndroidPendingPartWriter(handle, this.channel, this.#sha256Channel)
    } catch (error) {
      await this.channel.invokeMethod('closePendingFile', { handle }).catch(logFailure('Closing a pending file after a failed open failed: '))
      throw error
    }
  }

  async openPartForRead(source: string): Promise<SourceReader> {
    if (!isReceiveDocumentUri(source)) return RandomAccessSourceReader.open(source)
    const { handle, fd } = await this.#openPendingWithFd(source, 'r')
    const closePending = async () => {
      await this.channel.invokeMethod('closePendingFile', { handle })
    }
    try {
      return await AndroidDocumentSourceReader.create(fd, handle, closePending)
    } catch (error) {
      await closePending().catch(logFailure('Closing a pending file that could not be read failed: '))
      throw error
    }
  }

  /** The part's current length, or null when it is missing or cannot be measured. */
  async partLength(source: string): Promise<number | null> {
    if (!isReceiveDocumentUri(source)) {
      try {
        // Looked up directly: a look-up writes nothing and takes a few microseconds, less than
        // handing it to the thread pool costs the event loop (where it would wait behind flushes).
        const stats = statSync(source)
        return stats.isFile() ? stats.size : null
      } catch {
        return null
      }
    }
    let reply: unknown
    try {
      reply = await this.channel.invokeMethod('statPublished', { source, allowPending: true })
    } catch (error) {
      if (error instanceof PlatformError) return null
      throw error
    }
    const map = asMap(reply)
    if (map?.exists !== true) return null
    const size = intOf(map.size)
    return size === null || size < 0 ? null : size
  }

  /** Makes what a local part holds durable; a part that is gone is left to the save to report. */
  async flushLocalPart(path: string): Promise<void> {
    let fd: number
    try {
      fd = await openFdAsync(path, 'r+')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return
      throw error
    }
    try {
      await fsyncFd(fd)
    } finally {
      closeSync(fd)
    }
  }

  async hashPart(source: string): Promise<string> {
    const reader = await this.openPartForRead(source)
    try {
      return await digestWithSession(this.#deps.sha256 ?? Sha256Service.instance, async (session) => {
        for (;;) {
          const chunk = await reader.read(HASH_PART_CHUNK_BYTES)
          if (chunk.length === 0) break
          await session.add(chunk)
        }
      })
    } finally {
      await reader.close()
    }
  }

  // ── saved files ──

  async completePart(args: CompletePartArgs): Promise<PublishedReceiveFile> {
    const { displayName, file, source, taskId } = args
    if (!isReceiveDocumentUri(source)) return this.publish(displayName, file, source, taskId, args.sha256)
    const category = classifyMobileReceiveFile(file)
    const map = asMap(
      await this.channel.invokeMethod('finalizePendingFile', {
        source,
        publicationKey: receivePublicationKey(file, taskId),
        expectedSize: file.size,
        mimeType: _publishMimeType(file),
        category,
        modifiedAt: file.modifiedAt,
      }),
    )
    return {
      source: nonEmptyText(map?.source) ?? source,
      displayName: nonEmptyText(map?.displayName) ?? displayName,
      storageLabel: sharedLabel(nonEmptyText(map?.storageLabel) ?? defaultStorageLabel(category)),
      published: true,
    }
  }

  /** Hands a verified local part to the platform side, which moves it to where the user finds it. */
  async publish(displayName: string, file: TransferFile, localFile: string, taskId: string, sha256 = file.sha256): Promise<PublishedReceiveFile> {
    const category = classifyMobileReceiveFile(file)
    const map = asMap(
      await this.channel.invokeMethod('publishFile', {
        path: localFile,
        publicationKey: receivePublicationKey(file, taskId),
        name: displayName,
        mimeType: _publishMimeType(file),
        category,
        modifiedAt: file.modifiedAt,
        // Recorded with the save; a key saved before is answered with its file only for these bytes.
        sha256,
      }),
    )
    const source = nonEmptyText(map?.source)
    if (!source) throw new FileSystemError('The system did not return the saved file location')
    const size = intOf(map?.size)
    const modifiedAt = intOf(map?.modifiedAt)
    return {
      source,
      displayName: nonEmptyText(map?.displayName) ?? displayName,
      storageLabel: sharedLabel(nonEmptyText(map?.storageLabel) ?? defaultStorageLabel(category)),
      published: true,
      ...(size !== null && size >= 0 && modifiedAt !== null && modifiedAt > 0 ? { saved: { size, modifiedAt } } : {}),
    }
  }

  /** Saves photos as one batch where the platform can; null when its reply does not match the list. */
  async publishIOSPhotoBatch(files: readonly TransferFile[], taskId: string): Promise<PublishedReceiveFile[] | null> {
    const reply = await this.channel.invokeMethod('publishPhotoBatch', files.map((file) => ({
      path: file.localPath,
      publicationKey: receivePublicationKey(file, taskId),
      name: file.outputName ?? file.name,
      mimeType: _publishMimeType(file),
      modifiedAt: file.modifiedAt,
    })))
    if (!Array.isArray(reply) || reply.length !== files.length) return null
    const saved: PublishedReceiveFile[] = []
    for (const entry of reply) {
      const map = asMap(entry)
      if (!map || typeof map.source !== 'string' || typeof map.displayName !== 'string' || typeof map.storageLabel !== 'string') return null
      saved.push({ source: map.source, displayName: map.displayName, storageLabel: map.storageLabel, published: true })
    }
    return saved
  }

  async isPublishedAvailable(source: string, expectedSize: number, options: { allowUnverifiedPhotoReceipt?: boolean } = {}): Promise<boolean> {
    if (isLocalReceiveSource(source)) {
      try {
        const stats = await stat(source)
        return stats.isFile() && stats.size === expectedSize
      } catch {
        return false
      }
    }
    const args: Record<string, unknown> = { source }
    if (options.allowUnverifiedPhotoReceipt === true) args.allowUnverifiedPhotoReceipt = true
    let reply: unknown
    try {
      reply = await this.channel.invokeMethod('statPublished', args)
    } catch (error) {
      if (error instanceof PlatformError || error instanceof MissingPluginError) return false
      throw error
    }
    const map = asMap(reply)
    if (map?.exists !== true) return false
    const size = intOf(map.size)
    if (size === expectedSize) return true
    if (isReceiveDocumentUri(source)) return false
    // The photo library may not report a size.
    return size === null || size < 0
  }

  /**
   * The digest recorded when the file was saved, while its saved copy is unchanged since (same
   * size, time and inode); null when there is none or the platform side keeps none.
   */
  async recordedDigest(file: TransferFile, taskId: string): Promise<string | null> {
    if (file.localPath === '' || file.localPath.includes('://')) return null
    try {
      const reply = await this.channel.invokeMethod('recordedDigest', { publicationKey: receivePublicationKey(file, taskId), source: file.localPath })
      return typeof reply === 'string' && reply !== '' ? reply : null
    } catch (error) {
      if (error instanceof PlatformError || error instanceof MissingPluginError) return null
      throw error
    }
  }

  async forgetPublishedFile(file: TransferFile, taskId: string): Promise<void> {
    try {
      await this.channel.invokeMethod('forgetPublishedFile', { publicationKey: receivePublicationKey(file, taskId) })
    } catch (error) {
      if (!(error instanceof PlatformError && error.code === 'unsupported')) throw error
    }
  }

  forgetTaskPublications(task: TransferTask): Promise<void> {
    return forgetTaskPublications(this.#cleanup, task)
  }

  deletePart(source: string): Promise<boolean> {
    return deletePart(this.#cleanup, source)
  }

  deleteTaskParts(task: TransferTask, otherTasks: readonly TransferTask[]): Promise<number> {
    return deleteTaskParts(this.#cleanup, task, otherTasks)
  }

  cleanupCanceledTask(task: TransferTask, otherTasks: readonly TransferTask[]): Promise<void> {
    return cleanupCanceledTask(this.#cleanup, task, otherTasks)
  }

  cleanupEmptyStagingDirectory(path: string | null | undefined): Promise<void> {
    return cleanupEmptyStagingDirectory(this.#cleanup, path)
  }

  /** At start-up: drops the parts of canceled incoming tasks and the staging folders of completed ones. */
  cleanupFinishedStaging(tasks: readonly TransferTask[]): Promise<void> {
    return cleanupFinishedStaging(this.#cleanup, tasks)
  }

  async openAndroidReceiveLocation(file: TransferFile, media: boolean): Promise<boolean> {
    try {
      const opened = await this.channel.invokeMethod('openReceiveLocation', {
        media,
        source: file.localPath,
        mimeType: _publishMimeType(file),
      })
      return opened === true
    } catch (error) {
      if (error instanceof PlatformError) return false
      throw error
    }
  }

  async #openPending(source: string, mode: 'rw' | 'r'): Promise<number> {
    return (await this.#openPendingWithFd(source, mode)).handle
  }

  async #openPendingWithFd(source: string, mode: 'rw' | 'r'): Promise<{ handle: number; fd: number }> {
    const map = asMap(await this.channel.invokeMethod('openPendingFile', { source, mode }))
    const handle = intOf(map?.handle)
    const fd = intOf(map?.fd)
    if (handle === null || fd === null) throw new FileSystemError('Invalid receive-file descriptor', source)
    return { handle, fd }
  }
}

/** Where an incoming task's files went, as one line of the task detail screen. */
export function describeMobileReceiveLocations(files: readonly Pick<TransferFile, 'storageLabel'>[], languageCode: string): string {
  const labels = new Set<string>()
  for (const file of files) if (file.storageLabel) labels.add(file.storageLabel)
  const places = new Set<string>()
  for (const label of labels) places.add(SourceTranslations.receiveLocationForLanguage(languageCode, label))
  return [...places].join(SourceTranslations.receiveLocationSeparator(languageCode))
}

/** Keeps whole 32 MiB blocks (or exactly the acknowledged bytes) of a local part; gives the kept length. */
export async function _prepareLocalPart(path: string, acknowledgedBytes: number, allowResume: boolean): Promise<number> {
  try {
    let length: number
    try {
      const stats = await stat(path)
      length = stats.size
      if (stats.nlink > 1) {
        // Also linked as a saved file (a save cut short before the part's removal): truncating it
        // would cut the saved file too. Only our own name goes; the part starts again empty.
        await unlink(path)
        await createEmpty(path)
        return 0
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
      await createEmpty(path)
      return 0
    }
    const kept = !allowResume
      ? 0
      : acknowledgedBytes < 1
        ? length - (length % RECEIVE_CHECKPOINT_BYTES)
        : Math.min(Math.max(acknowledgedBytes, 0), length)
    const file = await open(path, 'a')
    try {
      await file.truncate(kept)
    } finally {
      await file.close()
    }
    return kept
  } catch (error) {
    if (!isManagedReceivePartFileName(basename(path))) throw error
    // A part we cannot resume is one of ours: start it again from nothing.
    try {
      await unlink(path).catch((e: NodeJS.ErrnoException) => {
        if (e.code !== 'ENOENT') throw e
      })
      await createEmpty(path)
      return 0
    } catch {
      throw error
    }
  }
}

/** Creates the empty part; its folder only when missing, which saves two calls on every small file. */
async function createEmpty(path: string): Promise<void> {
  await (await openForCreate(path)).close()
}

/** Opens the part empty for writing (made or truncated), its folder made only when missing. */
function openForCreate(path: string): Promise<FileHandle> {
  return makingFolderWhenMissing(path, () => open(path, 'w'))
}

/** `openForCreate` as a plain descriptor. */
function openFdForCreate(path: string): Promise<number> {
  return makingFolderWhenMissing(path, () => openFdAsync(path, 'w'))
}

async function makingFolderWhenMissing<T>(path: string, create: () => Promise<T>): Promise<T> {
  try {
    return await create()
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    await mkdir(dirname(path), { recursive: true })
    return create()
  }
}

/**
 * Makes the local part hold exactly `bytes`, flushed to storage before it is closed. A part of ours
 * that cannot be opened is removed and made again, as preparing a part does. With a `modifiedAt`
 * the part takes that time now, which saving then finds already set.
 *
 * Through plain descriptors: a file handle object per part costs the event loop more than the
 * calls themselves on a part of at most a pack entry's size. Setting the time and closing are made
 * directly: each takes a few microseconds, less than handing it to the thread pool costs the event
 * loop. Creating, writing and flushing go to the pool, since they can wait on the file system's
 * journal while other parts flush.
 */
export async function writeWholeLocalPart(path: string, bytes: Uint8Array, modifiedAt = 0, { flush = true } = {}): Promise<void> {
  let fd: number
  try {
    fd = await openFdForCreate(path)
  } catch (error) {
    if (!isManagedReceivePartFileName(basename(path))) throw error
    try {
      await unlink(path)
      fd = await openFdForCreate(path)
    } catch {
      throw error
    }
  }
  try {
    // A write may take fewer bytes than asked; the rest follows at the new end.
    for (let written = 0; written < bytes.length; ) written += await writeFd(fd, bytes, written, bytes.length - written)
    if (modifiedAt > 0) futimesSync(fd, new Date(), new Date(modifiedAt))
    if (flush) await fsyncFd(fd)
  } finally {
    closeSync(fd)
  }
}

interface WholePartJob {
  /** Its place among the caller's items. */
  at: number
  path: string
  bytes: Uint8Array
  modifiedAt: number
  name: string
}

/**
 * `writeWholeLocalPart` for several parts at once, each flushed and closed: their calls go to the
 * thread pool together, where their flushes share the file system's journal commits, and step on
 * through plain callbacks. A part whose open fails takes `writeWholeLocalPart` from the start
 * (which makes a missing folder, or removes and makes again a part of ours); a failed write or
 * flush is that part's outcome. `each` hears of each part as it is done: its error, or null.
 */
function writeWholeLocalParts(jobs: readonly WholePartJob[], each: (job: WholePartJob, error: unknown) => void): Promise<void> {
  if (jobs.length === 0) return Promise.resolve()
  return new Promise((done) => {
    let left = jobs.length
    for (const job of jobs) {
      writePartWhole(job, (error) => {
        try {
          each(job, error)
        } finally {
          if (--left === 0) done()
        }
      })
    }
  })
}

function writePartWhole(job: WholePartJob, done: (error: unknown) => void): void {
  const { path, bytes, modifiedAt } = job
  openFd(path, 'w', (openError, fd) => {
    if (openError) {
      writeWholeLocalPart(path, bytes, modifiedAt).then(() => done(null), done)
      return
    }
    const end = (error: unknown): void => {
      try {
        closeSync(fd)
      } catch (closeError) {
        error ??= closeError
      }
      done(error)
    }
    const flush = (): void => {
      try {
        if (modifiedAt > 0) futimesSync(fd, new Date(), new Date(modifiedAt))
      } catch (error) {
        end(error)
        return
      }
      fsync(fd, (error) => end(error))
    }
    // A write may take fewer bytes than asked; the rest follows at the new end.
    const writeFrom = (at: number): void => {
      if (at >= bytes.length) return flush()
      write(fd, bytes, at, bytes.length - at, null, (error, count) => (error ? end(error) : writeFrom(at + count)))
    }
    writeFrom(0)
  })
}

function settle<T>(promise: Promise<T>): Promise<PromiseSettledResult<T>> {
  return promise.then(
    (value) => ({ status: 'fulfilled', value }),
    (reason: unknown) => ({ status: 'rejected', reason }),
  )
}

const openFdAsync = promisify(openFd)
const writeFd = (fd: number, bytes: Uint8Array, offset: number, length: number) =>
  new Promise<number>((done, fail) => write(fd, bytes, offset, length, null, (error, count) => (error ? fail(error) : done(count))))
const fsyncFd = promisify(fsync)

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path)
    return true
  } catch {
    return false
  }
}

function asMap(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
}

// Every reply brings its own copy of the label, and each saved file keeps it: one text per label
// serves them all (a handful of folders), within a bound.
const sharedLabel = textSharer(64)

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null
}

/** A number of a platform reply taken as an integer. */
function intOf(value: unknown): number | null {
  if (typeof value === 'bigint') return Number(value)
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null
}

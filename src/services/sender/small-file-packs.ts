// Which small files travel together in one pack frame, and reading them whole for it.
import { hash } from 'node:crypto'
import { close as closeWithCallback, open as openWithCallback, read as readWithCallback, stat as statWithCallback } from 'node:fs'
import { encodeSmallFilePackFrame, writeSmallFilePackFrame, type SmallFilePackEntry } from '../../models/small-file-batch-frame'
import { TransferFileDisposition, type TransferFile, type TransferTask } from '../../models/transfer-task'
import type { WebRtcDataChannel } from '../../platform/webrtc'
import { markHandled, nextTurn } from '../../utils/concurrency'
import { SocketError, StateError } from '../../utils/errors'
import { packFrameWithRecordRoom } from '../large-file-tcp'
import { isDocumentUri, isPhotoAsset, isSecurityScopedBookmark, SourceFileService } from '../source-file-service'
import { addPendingCompletion, drainAllFileCompletions, drainFileCompletionsToWindow, sendSmallFileBatchFrame } from './completion-window'
import { trySendSmallFilePackOverTcp } from './data-pump-tcp'
import { waitWhilePaused } from './flow-control'
import { newSignal, updateSpeed } from './pump-state'
import { isHalted, type SendSession, type SenderState } from './sender-state'
import {
  CHANGED_WHILE_PACKING,
  INTEGRITY_UNAVAILABLE,
  PACK_MAX_FILE_BYTES,
  PACK_MAX_FILES,
  PACK_MAX_FRAME_BYTES,
  PACK_READ_CHUNK_BYTES,
  TCP_NOT_READY,
  TCP_PACK_MAX_FILES,
  TCP_PACK_MAX_FRAME_BYTES,
} from './pump-constants'

export type PackSources = Pick<SourceFileService, 'stat' | 'openForTransfer'>

export interface PrepareSmallFilePackOptions {
  /** Also takes files already sent once (the background host re-sends them). */
  allowPreviouslyTransferred?: boolean
  endIndexExclusive?: number
  maximumFileBytes?: number
  maximumFiles?: number
  maximumFrameBytes?: number
  /** In place of the session's prepared window end. */
  preparedThroughOverride?: number
}

const PACK_HEADER_BYTES = 12
const PACK_ENTRY_HEADER_BYTES = 40

const NOT_PACKABLE: ReadonlySet<TransferFileDisposition> = new Set([
  TransferFileDisposition.sourceDeleted,
  TransferFileDisposition.sourceChanged,
  TransferFileDisposition.received,
  TransferFileDisposition.completed,
  TransferFileDisposition.deduplicated,
])

/** The pump stops here: the session ended while the pack was on its way. */
export const PUMP_STOPPED = 'stopped'

/**
 * The pack path for packable file `index` in batch mode: a pack that begins with it goes over direct
 * TCP or the data channel. Gives the index after its last entry, null when no pack could be made
 * (the file takes the normal path), or PUMP_STOPPED.
 */
export async function sendSmallFilePack(
  st: SenderState,
  session: SendSession,
  channel: WebRtcDataChannel | null,
  index: number,
): Promise<number | null | typeof PUMP_STOPPED> {
  const task = st.task
  if (!task) return PUMP_STOPPED
  let entries = await takeSmallFilePack(st, session, index)
  if (entries.length === 0) return null
  let next = entries[entries.length - 1]!.fileIndex + 1
  // The next pack's files are read while this one travels and waits for its acknowledgement, from
  // the next turn: starting 32 reads costs the event loop a millisecond or so, which would otherwise
  // come before this pack is handed to the socket.
  if (next < task.fileList.length) {
    const prefetched = nextTurn().then(() => prepareSmallFilePack(st.deps.sources, task, next, session.preparedThrough, packLimits(session)))
    markHandled(prefetched) // seen when the pump takes this pack
    session.pump.packPrefetch = { startIndex: next, entries: prefetched }
  }
  await waitWhilePaused(st, session)
  if (isHalted(st, session)) return PUMP_STOPPED
  if (session.tcpClient) {
    if (channel) {
      await drainAllFileCompletions(st, session, channel)
      if (isHalted(st, session)) return PUMP_STOPPED
    }
    if (await trySendSmallFilePackOverTcp(st, session, entries, packFrameOf(entries))) return next
  }
  if (!channel) throw new SocketError(TCP_NOT_READY)
  // A pack made for direct TCP that goes on the data channel after all keeps to the frame's limits.
  const fitting = channelPackLength(entries)
  if (fitting < entries.length) {
    entries = entries.slice(0, fitting)
    next = entries[entries.length - 1]!.fileIndex + 1
    if (session.pump.packPrefetch?.startIndex !== next) session.pump.packPrefetch = null
  }
  const pump = session.pump
  const files = (st.task ?? task).fileList
  for (const entry of entries) {
    const file = files.at(entry.fileIndex)
    const signal = newSignal()
    session.ackWaiters.set(file.id, signal)
    pump.batchedFileDigests.set(entry.fileIndex, entry.sha256)
    addPendingCompletion(pump, { fileIndex: entry.fileIndex, fileId: file.id, sizeBytes: file.size, signal })
    pump.sentBytes += file.size
  }
  await sendSmallFileBatchFrame(st, session, channel, packFrameOf(entries))
  updateSpeed(pump, st.deps.clock)
  await drainFileCompletionsToWindow(st, session, channel)
  return next
}

/**
 * Reads the first pack of the task while the receiver, which holds the whole manifest, prepares its
 * answer: the pump then takes it at once if its plan leaves those files to send. Read as for
 * direct TCP, the likeliest road; the pump cuts it to the plan's window and to the channel's limits.
 */
export function readFirstPackAhead(st: SenderState, session: SendSession): void {
  const task = st.task
  if (!task || task.fileList.length === 0 || session.pump.packPrefetch !== null || !canPackSmallFile(task.fileList.at(0))) return
  // A failure here may be of a file the plan leaves out: the pump then reads as without it.
  const entries = prepareSmallFilePack(st.deps.sources, task, 0, task.fileList.length, {
    maximumFiles: TCP_PACK_MAX_FILES,
    maximumFrameBytes: TCP_PACK_MAX_FRAME_BYTES,
  }).catch(() => [])
  session.pump.packPrefetch = { startIndex: 0, entries }
}

/** The pack that begins at `index`: the one read ahead for it, else read now. */
async function takeSmallFilePack(st: SenderState, session: SendSession, index: number): Promise<SmallFilePackEntry[]> {
  const prefetch = session.pump.packPrefetch
  session.pump.packPrefetch = null
  // A pack read ahead ends where the prepared window ended then; the window only grows, so it holds.
  if (prefetch?.startIndex === index) {
    const entries = await prefetch.entries
    // Cut where a file no longer qualifies in the task as it stands now, or is past the window
    // (the first pack is read before the plan gives one).
    const files = st.task!.fileList
    const through = session.preparedThrough
    const still = entries.findIndex((e) => e.fileIndex >= through || !canPackSmallFile(files.at(e.fileIndex)))
    return still < 0 ? entries : entries.slice(0, still)
  }
  return prepareSmallFilePack(st.deps.sources, st.task!, index, session.preparedThrough, packLimits(session))
}

/** Larger packs while direct TCP carries them; the data channel's frame limits otherwise. */
function packLimits(session: SendSession): PrepareSmallFilePackOptions {
  return session.tcpClient ? { maximumFiles: TCP_PACK_MAX_FILES, maximumFrameBytes: TCP_PACK_MAX_FRAME_BYTES } : {}
}

/** How many of the entries, from the first, fit one pack frame on the data channel. */
function channelPackLength(entries: readonly SmallFilePackEntry[]): number {
  let frameBytes = PACK_HEADER_BYTES
  for (let count = 0; count < entries.length; count++) {
    frameBytes += PACK_ENTRY_HEADER_BYTES + entries[count]!.bytes.length
    if (count >= PACK_MAX_FILES || (count > 0 && frameBytes > PACK_MAX_FRAME_BYTES)) return count
  }
  return entries.length
}

/** Whether a file may travel in a pack: small, nothing of it sent yet, and still to be sent. */
export function canPackSmallFile(file: TransferFile): boolean {
  return (
    file.size >= 0 &&
    file.size <= PACK_MAX_FILE_BYTES &&
    file.acknowledgedBytes === 0 &&
    !file.skipped &&
    !NOT_PACKABLE.has(file.disposition)
  )
}

/**
 * The entries of the next pack from `startIndex`, possibly none. A run ends at the first file that
 * does not qualify, whose source changed, or that would take the frame past its limit, and never
 * crosses the receiver's prepared window.
 */
export async function prepareSmallFilePack(
  sources: PackSources,
  task: TransferTask,
  startIndex: number,
  preparedThrough: number,
  options: PrepareSmallFilePackOptions = {},
): Promise<SmallFilePackEntry[]> {
  const maximumFileBytes = options.maximumFileBytes ?? PACK_MAX_FILE_BYTES
  const maximumFiles = options.maximumFiles ?? PACK_MAX_FILES
  const maximumFrameBytes = options.maximumFrameBytes ?? PACK_MAX_FRAME_BYTES
  const windowEnd = options.preparedThroughOverride ?? preparedThrough
  const files = task.fileList
  let end = Math.min(files.length, windowEnd)
  if (options.endIndexExclusive !== undefined) end = Math.min(end, options.endIndexExclusive)
  const candidates: number[] = []
  let frameBytes = PACK_HEADER_BYTES
  for (let index = startIndex; index < end && candidates.length < maximumFiles; index++) {
    const file = files.at(index)
    const qualifies = options.allowPreviouslyTransferred
      ? file.size >= 0 &&
        file.size <= maximumFileBytes &&
        !file.skipped &&
        file.disposition !== TransferFileDisposition.sourceDeleted &&
        file.disposition !== TransferFileDisposition.sourceChanged
      : canPackSmallFile(file) && file.size <= maximumFileBytes
    if (!qualifies) break
    if (candidates.length > 0 && frameBytes + PACK_ENTRY_HEADER_BYTES + file.size > maximumFrameBytes) break
    frameBytes += PACK_ENTRY_HEADER_BYTES + file.size
    candidates.push(index)
  }
  if (candidates.length === 0) return []
  // Each file is read straight into its place in the frame, which needs no copy after: one buffer
  // a pack, not one a file and two more for the frame and its record.
  const frame = packFrameWithRecordRoom(frameBytes)
  const places: number[] = []
  let at = PACK_HEADER_BYTES
  for (const index of candidates) {
    places.push(at + PACK_ENTRY_HEADER_BYTES)
    at += PACK_ENTRY_HEADER_BYTES + files.at(index).size
  }
  // The files are read side by side (a pack is at most a few MiB); the result is what reading them
  // one after another gives: the pack ends at the first source that no longer matches, and only a
  // failure before that point counts.
  const read = await Promise.allSettled(
    candidates.map((index, k) => {
      const file = files.at(index)
      return prepareSmallFilePackEntry(sources, file, index, frame.subarray(places[k]!, places[k]! + file.size))
    }),
  )
  const entries: SmallFilePackEntry[] = []
  for (const result of read) {
    if (result.status === 'rejected') throw result.reason
    if (!result.value) break
    entries.push(result.value)
  }
  if (entries.length > 0) {
    const last = entries[entries.length - 1]!
    const used = frame.subarray(0, places[entries.length - 1]! + last.bytes.length)
    writeSmallFilePackFrame(used, entries)
    PACK_FRAMES.set(entries, used)
  }
  return entries
}

// The frame each pack was read into, by its list of entries (a list cut later has none).
const PACK_FRAMES = new WeakMap<readonly SmallFilePackEntry[], Uint8Array>()

/** The pack frame of `entries`: the one they were read into, else a new one. */
export function packFrameOf(entries: readonly SmallFilePackEntry[]): Uint8Array {
  return PACK_FRAMES.get(entries) ?? encodeSmallFilePackFrame(entries)
}

/**
 * One file read whole for a pack, into `into` when given (exactly its size), else a buffer of its
 * own; none when its source is gone or no longer matches the task.
 */
export async function prepareSmallFilePackEntry(
  sources: PackSources,
  file: TransferFile,
  index: number,
  into?: Uint8Array,
): Promise<SmallFilePackEntry | null> {
  const bytes = into ?? new Uint8Array(file.size)
  const filled = isServiceOwnLocalRead(sources, file.localPath) ? await readLocalFile(file, bytes) : await readThroughSources(sources, file, bytes)
  if (filled === null) return null
  if (filled < file.size) throw new StateError(INTEGRITY_UNAVAILABLE + file.name)
  const digest = hash('sha256', bytes, 'hex')
  if (file.sha256 !== '' && file.sha256 !== digest) throw new StateError(file.name + CHANGED_WHILE_PACKING)
  return { fileIndex: index, sha256: digest, bytes }
}

/** Whether the source matches the task's file: its size, and its time when both are known. */
function sourceMatches(file: TransferFile, metadata: { size: number; modifiedAt: number } | null): boolean {
  if (!metadata || metadata.size !== file.size) return false
  return !(file.modifiedAt > 0 && metadata.modifiedAt > 0 && file.modifiedAt !== metadata.modifiedAt)
}

/** The bytes read into `bytes` (fewer at an early end), or null when the source does not match. */
async function readThroughSources(sources: PackSources, file: TransferFile, bytes: Uint8Array): Promise<number | null> {
  if (!sourceMatches(file, await sources.stat(file.localPath))) return null
  const opened = await sources.openForTransfer(file.localPath, 0)
  let filled = 0
  try {
    while (filled < bytes.length) {
      const count = await opened.reader.readInto(bytes, filled, Math.min(bytes.length, filled + PACK_READ_CHUNK_BYTES))
      if (count <= 0) break
      filled += count
    }
  } finally {
    await opened.close()
  }
  return filled
}

/** A plain local path read by the source service's own methods (not a stand-in's). */
function isServiceOwnLocalRead(sources: PackSources, path: string): boolean {
  const own = SourceFileService.prototype
  if (sources.stat !== own.stat || sources.openForTransfer !== own.openForTransfer) return false
  return !isPhotoAsset(path) && !isSecurityScopedBookmark(path) && !isDocumentUri(path)
}

/**
 * `readThroughSources` for a plain local file, by the same stat, open, reads and close on the
 * descriptor itself: without a reader object, its sets and a promise per step, which a pack of
 * small files paid for every file. Errors are the same: a stat that fails is no match, a failed
 * open, read or close is thrown.
 */
function readLocalFile(file: TransferFile, bytes: Uint8Array): Promise<number | null> {
  const path = file.localPath
  return new Promise((resolve, reject) => {
    statWithCallback(path, (statError, stats) => {
      if (statError || !stats.isFile() || !sourceMatches(file, { size: stats.size, modifiedAt: Math.floor(stats.mtimeMs) })) return resolve(null)
      openWithCallback(path, 'r', (openError, fd) => {
        if (openError) return reject(openError)
        let filled = 0
        const finish = (failure: Error | null) =>
          closeWithCallback(fd, (closeError) => {
            const error = failure ?? closeError
            if (error) reject(error)
            else resolve(filled)
          })
        const next = () => {
          if (filled >= bytes.length) return finish(null)
          readWithCallback(fd, bytes, filled, Math.min(bytes.length - filled, PACK_READ_CHUNK_BYTES), filled, (readError, count) => {
            if (readError) return finish(readError)
            if (count <= 0) return finish(null)
            filled += count
            next()
          })
        }
        next()
      })
    })
  })
}

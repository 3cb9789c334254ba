// Writing buffered bytes into their part: the lazy preparation of a part, the write with its
// running hash, the write rate, "receive_progress" and the checkpoints an interrupted receive
// resumes from.
import { TransferFileDisposition, type TransferFile } from '../../models/transfer-task'
import { errorText, StateError } from '../../utils/errors'
import { type PreparedReceivePart, type PreparePartArgs, type ReceivePartWriter, writeReceiveBytesAndHash } from '../receive-storage/receive-storage-service'
import {
  isCheckpointExempt,
  RECEIVE_EARLY_PERSIST_BYTES,
  RECEIVE_PROGRESS_INTERVAL_MS,
  RECEIVE_WRITE_FLUSH_DELAY_MS,
  shouldPersistReceiveCheckpoint,
  shouldSendReceiveProgress,
  type ProgressReport,
} from './receive-data-rules'
import { liveFile, persistLiveFile, setLiveFile } from './receive-live-files'
import type { ReceiverState } from './receiver-state'

/** Arms the 200 ms flush unless it is armed; later bytes do not push it back. */
export function _schedulePendingWriteFlush(st: ReceiverState): void {
  const d = st.data
  if (d._pendingWriteTimer !== null) return
  d._pendingWriteTimer = st.deps.timers.after(RECEIVE_WRITE_FLUSH_DELAY_MS, () => {
    if (st.data !== d) return
    d._pendingWriteTimer = null
    void st.ops.queueOnReceiveChain(() => _flushPendingWrite(st))
  })
}

/** Writes the buffered bytes into their file's part, then reports progress and checkpoints. */
export async function _flushPendingWrite(st: ReceiverState): Promise<void> {
  const d = st.data
  d._pendingWriteTimer?.()
  d._pendingWriteTimer = null
  const taken = d._pendingWrite.take()
  if (taken === null) return
  const { fileIndex: index, fileId, bytes, end } = taken
  const task = st.currentTask
  if (task === null || index >= task.fileList.length || index >= st._preparedThrough || liveFile(st, index)?.id !== fileId) return
  let file = await _ensureReceivePartPrepared(st, index)
  if (st.currentTask === null || st.data !== d) return
  if (file.disposition === TransferFileDisposition.completed) {
    // The platform already holds a saved copy: nothing more to write.
    sendProgress(st, index, file, file.size)
    return
  }
  if (d._partWriterFileId !== fileId || d._partWriter === null) {
    await closePartWriter(st)
    d._partWriter = await st.deps.storage.openPartForAppend(file.localPath)
    d._partWriterFileId = fileId
  }
  const session = d._inlineHashFileId === fileId ? d._inlineHashSession : null
  await writeReceiveBytesAndHash(bytes, session, d._partWriter)
  // The bytes are in the part and in the hash: their room can take the next ones.
  d._pendingWrite.giveBack(taken)
  if (end === file.size && bytes.length === file.size) {
    const fingerprint = st.deps.fingerprints.fingerprintFromWholeSmallFile(bytes)
    if (fingerprint) d._smallFileFingerprints.set(fileId, fingerprint)
  }
  d._writtenBytes.set(fileId, end, index)
  d._writtenByteCount += bytes.length
  _updateSpeed(st)

  const now = st.deps.clock.now()
  const digestKnown = d._receivedSha256.has(fileId)
  if (shouldSendReceiveProgress(progressReport(st, file, end, now))) {
    sendProgress(st, index, file, end)
  } else if (paceSenderWindow(st) && shouldSendReceiveProgress(progressReport(st, file, end, Number.POSITIVE_INFINITY))) {
    holdProgress(st, index, fileId, (d._progressAt.get(fileId) ?? now) + RECEIVE_PROGRESS_INTERVAL_MS - now)
  }

  const atEnd = end >= file.size
  const exempt = isCheckpointExempt({
    atEnd,
    largeTcpFileOpen: d._largeTcpFileOpen,
    uploadWithDigest: st._backgroundUploadOffer !== null && digestKnown,
    batchMode: st._batchMode,
    size: file.size,
  })
  file = liveFile(st, index) ?? file
  const checkpointAt = d._checkpointAt.get(fileId)
  const elapsed = checkpointAt === undefined ? 0 : now - checkpointAt
  // While a checkpoint's flush runs, only the file's end takes another (after it).
  if (!exempt && (atEnd || !checkpointFlushes.has(d)) && shouldPersistReceiveCheckpoint(file.acknowledgedBytes, file.size, elapsed, end)) {
    startCheckpoint(st, d._partWriter, index, fileId, end)
  }
}

/** The flush of a checkpoint under way, by the data state of its acceptance; at most one at a time. */
const checkpointFlushes = new WeakMap<object, Promise<void>>()

/**
 * Flushes the part on the thread pool while writing goes on, and stores and sends the checkpoint
 * at `end` once that flush is done: what was written before it started is then on disk. A flush
 * that fails ends the receive with its error.
 */
function startCheckpoint(st: ReceiverState, writer: ReceivePartWriter, index: number, fileId: string, end: number): void {
  const d = st.data
  const previous = checkpointFlushes.get(d) ?? Promise.resolve()
  const flushing: Promise<void> = previous.then(() => writer.flush()).then(
    () => {
      if (checkpointFlushes.get(d) === flushing) checkpointFlushes.delete(d)
      void st.ops.queueOnReceiveChain(async () => {
        const file = liveFile(st, index)
        if (st.data !== d || file?.id !== fileId || file.acknowledgedBytes >= end) return
        // The file was finished meanwhile: its own end is what counts now.
        if (file.disposition !== TransferFileDisposition.pending && file.disposition !== TransferFileDisposition.partial) return
        await _persistCheckpoint(st, index, fileId, end)
        d._checkpointAt.set(fileId, st.deps.clock.now())
      })
    },
    (error: unknown) => {
      if (checkpointFlushes.get(d) === flushing) checkpointFlushes.delete(d)
      if (st.data === d) st.ops.handleReceiveError(error)
    },
  )
  checkpointFlushes.set(d, flushing)
}

/** Stores a file's resume point and tells the sender. */
export async function _persistCheckpoint(st: ReceiverState, index: number, fileId: string, offset: number): Promise<void> {
  const task = st.currentTask
  const file = liveFile(st, index)
  if (task === null || file?.id !== fileId) return
  const acknowledgedBytes = Math.min(Math.max(offset, 0), file.size)
  // The part is flushed up to here; a resume plans from what the part holds, so the record need not wait for the disk.
  await persistLiveFile(st, index, file.copyWith({ acknowledgedBytes, disposition: TransferFileDisposition.partial }), { flush: false })
  st.ops.sendControl({ type: 'checkpoint', taskId: task.taskId, fileIndex: index, fileId, offset })
  st.ops.notify()
}

/** The file's part, prepared on first use when planning left it unprepared. */
export async function _ensureReceivePartPrepared(st: ReceiverState, index: number): Promise<TransferFile> {
  const task = st.currentTask
  const file = liveFile(st, index)
  if (task === null || file === undefined || index < 0) throw new StateError('The receive file index is invalid')
  if (file.localPath !== '') return file
  const saveDirectory = task.saveDirectory
  if (!saveDirectory) throw new StateError('The receive folder is not ready')
  const staged = st.data._stagedParts.get(file.id)
  if (staged !== undefined) {
    st.data._stagedParts.delete(file.id)
    return adoptPreparedPart(st, index, file, staged.part, staged.generation, staged.taskId)
  }
  const generation = st.generation
  const part = await st.deps.storage.preparePart(freshPartArgs(file, saveDirectory, task.taskId))
  return adoptPreparedPart(st, index, file, part, generation, task.taskId)
}

/** What preparing a fresh part of the file asks of receive storage. */
export function freshPartArgs(file: TransferFile, saveDirectory: string, taskId: string): PreparePartArgs {
  return { acknowledgedBytes: 0, allowResume: false, displayName: file.outputName ?? file.name, file, localPath: '', saveDirectory, taskId }
}

/** Takes a part prepared for the file as its place, unless the acceptance or the task changed meanwhile. */
export async function adoptPreparedPart(
  st: ReceiverState,
  index: number,
  file: TransferFile,
  part: PreparedReceivePart,
  generation: number,
  taskId: string,
): Promise<TransferFile> {
  if (st.generation !== generation || st._canceled || st.currentTask?.taskId !== taskId) {
    throw new StateError('The receive task was canceled or replaced')
  }
  const published = part.alreadyPublished
  const prepared = file.copyWith({
    localPath: part.source,
    outputName: part.name,
    storageLabel: part.storageLabel,
    skipped: false,
    acknowledgedBytes: published ? file.size : 0,
    disposition: published ? TransferFileDisposition.completed : TransferFileDisposition.pending,
  })
  const d = st.data
  d._writtenBytes.set(file.id, published ? file.size : 0, index)
  d._receivedBytes.set(file.id, published ? file.size : (d._receivedBytes.get(file.id) ?? 0))
  d._checkpointAt.set(file.id, st.deps.clock.now())
  // A large part's place is stored early, so a kill resumes into it; a saved copy's record is flushed.
  if (published) await persistLiveFile(st, index, prepared)
  else if (file.size >= RECEIVE_EARLY_PERSIST_BYTES) await persistLiveFile(st, index, prepared, { flush: false })
  else setLiveFile(st, index, prepared)
  return prepared
}

/** Feeds the write-rate meter with the bytes written so far. */
export function _updateSpeed(st: ReceiverState): void {
  const d = st.data
  const now = st.deps.clock.now()
  d._lastWriteAt = now
  d.writeBytesPerSecond = d._writeRateMeter.record(d._writtenByteCount, now)
}

/** The rates the sender shows for a transfer whose data or control bypasses the data channel. */
export function _directTcpProgressMetrics(st: ReceiverState): Record<string, number> {
  const d = st.data
  if (!d._tcpDataPath && !st._controlViaSignaling) return {}
  return {
    networkBytesPerSecond: d._networkBytesPerSecond,
    writeBytesPerSecond: d.writeBytesPerSecond,
    pendingReceiveBytes: st._directTcpServer?.pendingReceiveBytes ?? 0,
  }
}

/** Drops the buffered bytes and the flush timer. */
export function _discardPendingWrite(st: ReceiverState): void {
  st.data._pendingWriteTimer?.()
  st.data._pendingWriteTimer = null
  st.data._pendingWrite.clear()
  cancelHeldProgress(st)
}

/** Stops the running inline hash. */
export async function _discardInlineHash(st: ReceiverState): Promise<void> {
  const d = st.data
  const session = d._inlineHashSession
  d._inlineHashSession = null
  d._inlineHashFileId = null
  if (session === null) return
  try {
    await session.dispose()
  } catch (error) {
    st.deps.log(`Disposing an inline hash failed: ${errorText(error)}`)
  }
}

/** Flushes and closes the open part writer; `flush` false only closes it. */
export async function closePartWriter(st: ReceiverState, { flush = true } = {}): Promise<void> {
  const d = st.data
  const writer = d._partWriter
  d._partWriter = null
  d._partWriterFileId = null
  if (writer === null) return
  // A checkpoint's flush still running on the part ends first (its failure is reported by itself).
  await checkpointFlushes.get(d)
  try {
    if (flush) await writer.flush()
  } finally {
    await writer.close()
  }
}

function progressReport(st: ReceiverState, file: TransferFile, endOffset: number, nowMs: number): ProgressReport {
  const d = st.data
  return {
    receivingPack: d._receivingPack,
    uploadOffer: st._backgroundUploadOffer !== null,
    digestKnown: d._receivedSha256.has(file.id),
    size: file.size,
    endOffset,
    lastProgressAtMs: d._progressAt.get(file.id) ?? null,
    nowMs,
  }
}

/** Data frames on the data channel: the road whose sender waits on "receive_progress" for its window. */
function paceSenderWindow(st: ReceiverState): boolean {
  return !st.data._tcpDataPath && st._backgroundUploadOffer === null
}

/**
 * Progress that the 200 ms rule held back goes as soon as the 200 ms are up, with the file's buffered
 * bytes written first: the sender may run only a window ahead of what was reported, so a report
 * that waited for the next write, or left the buffer out, would stall it every window.
 */
function holdProgress(st: ReceiverState, index: number, fileId: string, dueInMs: number): void {
  const d = st.data
  if (d._heldProgressTimer !== null) return
  d._heldProgressTimer = st.deps.timers.after(Math.max(0, dueInMs), () => {
    if (st.data !== d) return
    d._heldProgressTimer = null
    void st.ops.queueOnReceiveChain(async () => {
      // The write reports the progress itself.
      if (d._pendingWrite.fileId === fileId) await _flushPendingWrite(st)
      else sendHeldProgress(st, index, fileId)
    })
  })
}

function sendHeldProgress(st: ReceiverState, index: number, fileId: string): void {
  const d = st.data
  const file = liveFile(st, index)
  const written = d._writtenBytes.get(fileId)
  if (st.currentTask === null || file?.id !== fileId || written === undefined) return
  if (file.disposition === TransferFileDisposition.completed || file.sourceUnavailable) return
  if (shouldSendReceiveProgress(progressReport(st, file, written, st.deps.clock.now()))) sendProgress(st, index, file, written)
}

function cancelHeldProgress(st: ReceiverState): void {
  st.data._heldProgressTimer?.()
  st.data._heldProgressTimer = null
}

function sendProgress(st: ReceiverState, index: number, file: TransferFile, offset: number): void {
  const task = st.currentTask
  if (task === null) return
  cancelHeldProgress(st)
  st.data._progressAt.set(file.id, st.deps.clock.now())
  st.ops.sendControl({ type: 'receive_progress', taskId: task.taskId, fileIndex: index, fileId: file.id, offset, ..._directTcpProgressMetrics(st) })
}

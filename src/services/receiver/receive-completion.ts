// The end of each received file (length and digest checked, saved where the user finds it,
// acknowledged on its road), the sender's notice that a source is gone, and the task's completion.
import { open } from 'node:fs/promises'
import {
  statusAfterTransferCompletion,
  TransferFileDisposition,
  TransferTaskStatus,
  type TransferFile,
  type TransferTask,
} from '../../models/transfer-task'
import { logFailure } from '../../utils/concurrency'
import { errorText, FormatError, StateError } from '../../utils/errors'
import { sha256Hex } from '../../utils/sha256'
import type { FileFingerprintService } from '../file-fingerprint-service'
import type { PublicationCommit, ReceivePublicationCallbacks } from '../receive-storage/receive-publication-queue'
import type { PreparedReceivePart, PublishedReceiveFile } from '../receive-storage/receive-storage-service'
import type { SourceFileService } from '../source-file-service'
import {
  COMPLETED_BATCH_FLUSH_COUNT,
  expectedReceiveDigest,
  FINGERPRINT_FLUSH_COUNT,
  IN_MEMORY_VERIFY_MAX_BYTES,
  RECEIVE_EARLY_PERSIST_BYTES,
} from './receive-data-rules'
import { foldLiveFiles, liveFile, persistLiveFile, setLiveFile } from './receive-live-files'
import { _discardInlineHash, _ensureReceivePartPrepared, _flushPendingWrite, closePartWriter } from './receive-write'
import type { SavedAhead, StagedPackPart } from './receive-data-state'
import type { ReceiverState } from './receiver-state'

export interface CompleteFileOptions {
  batched?: boolean
  /** Verify and mark received now, save through the queue later (the TCP road). */
  deferPublication?: boolean
  reportVerificationStatus?: boolean
  sendAcknowledgement?: boolean
  /** The part's length, measured right after its bytes were written whole and flushed. */
  measuredPartLength?: number | null
  /** The file as it was verified and saved ahead of its turn (a pack entry). */
  savedAhead?: SavedAhead | null
  /** Batched: verify now and save through the queue; the batch's acknowledgement waits for the save. */
  queueSave?: boolean
}

/** Files the save queue committed in memory and not yet stored, by the data state they belong to. */
const committedSaves = new WeakMap<object, number[]>()

/** The callbacks of the publication queue made for the acceptance under way. */
export function publicationCallbacks(st: ReceiverState): ReceivePublicationCallbacks {
  const generation = st.generation
  return {
    handlePublicationError(error) {
      if (st.generation !== generation || st._closing) return
      st.ops.handleReceiveError(error)
    },
    async publishQueuedPhotos() {},
    // The saves committed together are stored in one write. Nothing acknowledges them before the
    // queue is drained and a flushed write follows (the end of the TCP reception, or the task's),
    // so this one need not wait for the disk: a kill keeps it all the same.
    async persistCommitted() {
      const indices = committedSaves.get(st.data)
      committedSaves.delete(st.data)
      if (st.generation !== generation || indices === undefined || indices.length === 0) return
      const task = foldLiveFiles(st)
      if (task === null) return
      await st.deps.tasks.persistFileUpdates(task, [...new Set(indices)].sort((a, b) => a - b), { flush: false })
      releaseCompletedFiles(st, indices)
      st.ops.notify()
    },
  }
}

/** A file's last byte arrived: checks its length and digest, then saves it or queues its saving. */
export async function _completeFile(
  st: ReceiverState,
  index: number,
  fileId: string,
  sha256: string | null,
  {
    batched = false,
    deferPublication = false,
    reportVerificationStatus = true,
    sendAcknowledgement = true,
    measuredPartLength,
    savedAhead,
    queueSave = false,
  }: CompleteFileOptions = {},
): Promise<void> {
  await _flushPendingWrite(st)
  const task = st.currentTask
  if (task === null) return
  let file = index >= 0 && index < task.fileList.length && index < st._preparedThrough ? liveFile(st, index) : undefined
  if (file?.id !== fileId) throw new StateError('The file index and ID do not match')
  if (isFinished(file)) return acknowledge(st, index, fileId, batched, sendAcknowledgement)
  if (file.sourceUnavailable) throw new StateError(`The source for ${file.name} is unavailable`)
  const generation = st.generation
  file = await _ensureReceivePartPrepared(st, index)
  if (st.currentTask === null) return
  if (file.disposition === TransferFileDisposition.completed) return acknowledge(st, index, fileId, batched, sendAcknowledgement)
  const d = st.data
  const queued = deferPublication || (batched && queueSave && st._publicationQueue !== null)
  // A local part saved through the queue is flushed there, beside the saves of the files around it.
  if (d._partWriterFileId === fileId) await closePartWriter(st, { flush: !(queued && !file.localPath.includes('://')) })
  const length = measuredPartLength ?? (await st.deps.storage.partLength(file.localPath))
  if (length !== file.size) throw new StateError(`${file.name} was not fully written`)
  if (!batched && !deferPublication && reportVerificationStatus) await st.ops.updateStatus(TransferTaskStatus.verifying)

  const expected = expectedReceiveDigest({ name: file.name, manifest: file.sha256, endOfFile: sha256 })
  let actual = d._receivedSha256.get(fileId)
  d._receivedSha256.delete(fileId)
  if (typeof expected === 'string' && actual === undefined) actual = await digestOfPart(st, file)
  if (st._canceled || st._closing || st.generation !== generation || st.currentTask?.taskId !== task.taskId) {
    throw new StateError('The receive task was interrupted')
  }
  if (typeof expected === 'string' && actual === expected) {
    if (deferPublication) {
      // Unflushed like its part: the save's own record, flushed, takes it along, and a resume
      // checks a received file's part whole before it trusts it.
      await persistLiveFile(st, index, file.copyWith({ acknowledgedBytes: file.size, sha256: expected, disposition: TransferFileDisposition.received }), { flush: false })
      await _queuePublication(st, index)
    } else if (queued) {
      // Its acknowledgement is awaited by the sender, paused or not, as when it was saved at once.
      await _queuePublication(st, index, { sha256: expected, evenWhilePaused: true })
      d._completedBatchQueued = true
      await pushBatchCompletion(st, index, fileId, sendAcknowledgement)
    } else {
      await _publishReceivedFile(st, index, fileId, expected, batched, sendAcknowledgement, savedAhead)
    }
    return
  }
  // The bytes do not match what the sender declared: drop them, so the resume starts the file again.
  d._smallFileFingerprints.delete(fileId)
  await st.deps.storage.deletePart(file.localPath)
  d._writtenBytes.set(fileId, 0, index)
  d._receivedBytes.set(fileId, 0)
  await persistLiveFile(st, index, file.copyWith({ acknowledgedBytes: 0, sha256: '', disposition: TransferFileDisposition.pending }))
  await st.ops.sendControlAndWait({
    type: 'verification_failed',
    taskId: task.taskId,
    fileId,
    message: `Integrity check failed for ${file.name}. Resume to try again.`,
  })
  throw new StateError(`Integrity check failed for ${file.name}`)
}

/** Saves a verified file, records it completed and acknowledges it (batched ones in groups). */
export async function _publishReceivedFile(
  st: ReceiverState,
  index: number,
  fileId: string,
  sha256: string,
  batched: boolean,
  sendAcknowledgement: boolean,
  savedAhead: SavedAhead | null = null,
): Promise<void> {
  const task = st.currentTask
  const file = task ? liveFile(st, index) : undefined
  if (task === null || file?.id !== fileId) throw new StateError('The file index does not match the file to save')
  if (isFinished(file)) return
  const d = st.data
  const small = d._smallFileFingerprints.get(fileId)
  d._smallFileFingerprints.delete(fileId)
  const partSource = file.localPath
  const ahead = savedAhead?.sha256 === sha256 ? savedAhead : null
  const fingerprint =
    ahead?.fingerprint ??
    (await fingerprintVerifiedReceiveSource(file.fingerprint || small || '', st.deps.fingerprints, file.size, partSource, st.deps.sourceFiles))
  const saved = ahead?.saved ?? (await _publishVerifiedFile(st, sha256, file, file.outputName ?? file.name, partSource, task))
  // A batched file's follow-up work needs no turn on the chain: nothing waits for it but the task's end.
  if (batched) rememberBesideChain(st, saved.source, fingerprint, saved.saved)
  else await _rememberCompletedFingerprint(st, saved.source, fingerprint, saved.saved)
  const completed = savedFileRecord(file, saved, sha256, fingerprint)
  if (st.currentTask?.status === TransferTaskStatus.verifying) foldLiveFiles(st, { status: TransferTaskStatus.transferring })
  if (batched) {
    setLiveFile(st, index, completed)
    await pushBatchCompletion(st, index, fileId, sendAcknowledgement)
  } else {
    await persistLiveFile(st, index, completed)
    if (sendAcknowledgement) st.ops.sendControl({ type: 'file_complete_ack', taskId: task.taskId, fileId })
    st.ops.notify()
  }
  if (!batched) {
    await st.deps.storage.deletePart(partSource)
    return
  }
  // Saving moved a local part to where it now lives: there is nothing left to delete.
  if (!partSource.includes('://') && saved.source !== partSource) return
  deletePartBesideChain(st, partSource)
}

/** Runs `work` (which never fails) beside the receive chain; the task's end waits for it. */
function besideChain(st: ReceiverState, work: Promise<void>): void {
  const pending = st.data._besideChain
  pending.add(work)
  work.finally(() => pending.delete(work)).catch(logFailure('Follow-up work of a saved file failed: '))
}

/**
 * `_rememberCompletedFingerprint` beside the chain. Where the save told the file's size and time
 * and the cache's write is not due, it is all done at once, as that step would do before its
 * first wait: nothing is left to run beside the chain.
 */
function rememberBesideChain(st: ReceiverState, location: string, fingerprint: string, known: { size: number; modifiedAt: number } | undefined): void {
  if (fingerprint === '') return
  if (known === undefined || st.data._unflushedFingerprints + 1 >= FINGERPRINT_FLUSH_COUNT) {
    besideChain(st, _rememberCompletedFingerprint(st, location, fingerprint, known))
    return
  }
  try {
    st.deps.fingerprints.rememberSource({ fingerprint, modifiedAt: known.modifiedAt, size: known.size, source: location })
    st.data._unflushedFingerprints += 1
  } catch (error) {
    st.deps.log(`Remembering a received file's fingerprint failed: ${errorText(error)}`)
  }
}

/** Waits for the follow-up work running beside the chain. */
export async function besideChainDone(st: ReceiverState): Promise<void> {
  while (st.data._besideChain.size > 0) await Promise.all(st.data._besideChain)
}

/** Saves the verified part into the library or the downloads folder. */
export function _publishVerifiedFile(
  st: ReceiverState,
  sha256: string,
  file: TransferFile,
  displayName: string,
  source: string,
  task: TransferTask,
): Promise<PublishedReceiveFile> {
  return st.deps.storage.completePart({ displayName, file, sha256, source, taskId: task.taskId })
}

/**
 * The sample fingerprint of a verified part: the known one, else computed from the part itself.
 * Empty when it cannot be had; a missing fingerprint never fails a file.
 */
export async function fingerprintVerifiedReceiveSource(
  fingerprint: string,
  fingerprints: Pick<FileFingerprintService, 'computeSources'>,
  size: number,
  location: string,
  sourceFiles: Pick<SourceFileService, 'stat'>,
): Promise<string> {
  if (fingerprint !== '' || size === 0) return fingerprint
  try {
    const meta = await sourceFiles.stat(location)
    if (meta === null || meta.size !== size) return ''
    const [value] = await fingerprints.computeSources([{ source: location, size, modifiedAt: meta.modifiedAt }], 1, {
      persist: false,
      verifyAfterRead: false,
    })
    return value ?? ''
  } catch {
    return ''
  }
}

/** Records a saved file's fingerprint for later de-duplication; the cache is written in groups (`FINGERPRINT_FLUSH_COUNT`). */
export async function _rememberCompletedFingerprint(
  st: ReceiverState,
  location: string,
  fingerprint: string,
  known?: { size: number; modifiedAt: number },
): Promise<void> {
  if (fingerprint === '') return
  try {
    // The save tells the size and time it left the file with; only otherwise is it looked up.
    const meta = known ?? (await st.deps.sourceFiles.stat(location, { justWritten: true }))
    if (meta === null) return
    st.deps.fingerprints.rememberSource({ fingerprint, modifiedAt: meta.modifiedAt, size: meta.size, source: location })
    st.data._unflushedFingerprints += 1
    if (st.data._unflushedFingerprints >= FINGERPRINT_FLUSH_COUNT) {
      await st.deps.fingerprints.flush()
      st.data._unflushedFingerprints = 0
    }
  } catch (error) {
    st.deps.log(`Remembering a received file's fingerprint failed: ${errorText(error)}`)
  }
}

/** Writes the fingerprints remembered since the last write. */
export async function _flushCompletedFingerprints(st: ReceiverState): Promise<void> {
  await besideChainDone(st)
  if (st.data._unflushedFingerprints === 0) return
  try {
    await st.deps.fingerprints.flush()
    st.data._unflushedFingerprints = 0
  } catch (error) {
    st.deps.log(`Writing received fingerprints failed: ${errorText(error)}`)
  }
}

/** Stores the pending batched completions in one write and acknowledges them together. */
export async function _flushCompletedFileBatch(st: ReceiverState, { sendAcknowledgement = true } = {}): Promise<void> {
  const d = st.data
  if (st.currentTask === null || d._completedBatchIndices.length === 0) return
  // Files of the batch still saving are acknowledged only once the queue has saved and recorded them.
  if (d._completedBatchQueued && sendAcknowledgement) {
    const queue = st._publicationQueue
    if (queue === null) throw new StateError('The save queue is unavailable')
    await queue.settle()
  }
  d._completedBatchQueued = false
  if (st.currentTask === null || d._completedBatchIndices.length === 0) return
  const indices = [...new Set(d._completedBatchIndices)].sort((a, b) => a - b)
  const fileIds = d._completedBatchFileIds
  d._completedBatchIndices = []
  d._completedBatchFileIds = []
  const task = foldLiveFiles(st)
  if (task === null) return
  await st.deps.tasks.persistFileUpdates(task, indices)
  releaseCompletedFiles(st, indices)
  if (sendAcknowledgement) st.ops.sendControl({ type: 'file_complete_batch_ack', taskId: task.taskId, fileIds })
  st.ops.notify()
}

/**
 * Drops the byte counts and times of stored completed files: planning gives every file of the task
 * an entry, and a completed file reads the same without one (its stored count is its size).
 */
function releaseCompletedFiles(st: ReceiverState, indices: readonly number[]): void {
  const d = st.data
  for (const index of indices) {
    const file = liveFile(st, index)
    if (file?.disposition !== TransferFileDisposition.completed) continue
    d._writtenBytes.delete(file.id, index)
    d._receivedBytes.delete(file.id)
    d._checkpointAt.delete(file.id)
    d._progressAt.delete(file.id)
  }
}

/** Queues the saving of a verified file; waits for room in the queue. */
export async function _queuePublication(
  st: ReceiverState,
  index: number,
  { waitForCapacity = true, sha256, evenWhilePaused = false }: { waitForCapacity?: boolean; sha256?: string; evenWhilePaused?: boolean } = {},
): Promise<void> {
  const queue = st._publicationQueue
  if (queue === null) throw new StateError('The save queue is unavailable')
  const file = liveFile(st, index)
  if (file === undefined) throw new StateError('The file index does not match the file to save')
  const generation = st.generation
  const taskId = st.currentTask?.taskId
  await queue.enqueue({
    bytes: file.size,
    wait: waitForCapacity,
    evenWhilePaused,
    job: async () => {
      if (st.generation !== generation || st.currentTask?.taskId !== taskId) throw new StateError('The receiving task has changed')
      return saveQueuedFile(st, index, file.id, sha256 ?? file.sha256)
    },
  })
}

/**
 * The save of a verified file through the queue, which may run beside the saves of the files
 * after it: the file is saved where the user finds it, and the step returned records it, run by
 * the queue in the files' order (stored in one write with the others committed together).
 */
async function saveQueuedFile(st: ReceiverState, index: number, fileId: string, sha256: string): Promise<PublicationCommit> {
  const task = st.currentTask
  const file = task ? liveFile(st, index) : undefined
  if (task === null || file?.id !== fileId) throw new StateError('The file index does not match the file to save')
  if (isFinished(file)) return
  const generation = st.generation
  const d = st.data
  const small = d._smallFileFingerprints.get(fileId)
  d._smallFileFingerprints.delete(fileId)
  const partSource = file.localPath
  // Durable before it is saved, and so before it is acknowledged.
  if (!partSource.includes('://')) await st.deps.storage.flushLocalPart(partSource)
  const fingerprint = await fingerprintVerifiedReceiveSource(file.fingerprint || small || '', st.deps.fingerprints, file.size, partSource, st.deps.sourceFiles)
  const saved = await _publishVerifiedFile(st, sha256, file, file.outputName ?? file.name, partSource, task)
  await _rememberCompletedFingerprint(st, saved.source, fingerprint, saved.saved)
  return () => {
    if (st.generation !== generation || st.currentTask?.taskId !== task.taskId) throw new StateError('The receiving task has changed')
    if (st.currentTask.status === TransferTaskStatus.verifying) foldLiveFiles(st, { status: TransferTaskStatus.transferring })
    setLiveFile(st, index, savedFileRecord(file, saved, sha256, fingerprint))
    const indices = committedSaves.get(st.data)
    if (indices === undefined) committedSaves.set(st.data, [index])
    else indices.push(index)
    // Saving moved a local part to where it now lives; a platform part is deleted.
    if (partSource.includes('://') || saved.source === partSource) {
      besideChain(
        st,
        st.deps.storage.deletePart(partSource).then(
          () => undefined,
          (error: unknown) => st.deps.log(`Deleting the part of a saved file failed: ${errorText(error)}`),
        ),
      )
    }
  }
}

/** Queues the saving of the files of [start, end) verified in an earlier attempt but not saved. */
export async function requeueReceivedFiles(st: ReceiverState, start: number, end: number): Promise<void> {
  const task = st.currentTask
  if (task === null) return
  for (let i = start; i < Math.min(end, task.fileList.length); i++) {
    if (liveFile(st, i)?.disposition === TransferFileDisposition.received) await _queuePublication(st, i)
  }
}

/** The sender reports a file's source deleted or changed: drop what arrived of it and skip it. */
export async function _markRemoteSourceUnavailable(
  st: ReceiverState,
  index: number,
  fileId: string,
  reason: typeof TransferFileDisposition.sourceDeleted | typeof TransferFileDisposition.sourceChanged,
): Promise<void> {
  const task = st.currentTask
  const file = task && index >= 0 && index < task.fileList.length && index < st._preparedThrough ? liveFile(st, index) : undefined
  if (file?.id !== fileId) throw new FormatError('The file index and ID do not match')
  if (isFinished(file) || file.disposition === TransferFileDisposition.received) return
  const d = st.data
  if (d._partWriterFileId === fileId) await closePartWriter(st, { flush: false })
  if (d._pendingWrite.fileId === fileId) d._pendingWrite.clear()
  if (file.localPath !== '') await st.deps.storage.deletePart(file.localPath)
  d._writtenBytes.delete(fileId, index)
  for (const map of [d._receivedBytes, d._checkpointAt, d._progressAt, d._receivedSha256, d._smallFileFingerprints]) map.delete(fileId)
  if (d._inlineHashFileId === fileId) await _discardInlineHash(st)
  if (st.currentTask?.taskId !== task?.taskId) return
  await persistLiveFile(st, index, file.copyWith({ acknowledgedBytes: 0, skipped: true, disposition: reason }))
  st.ops.notify()
}

/** The sender sent everything: saves what is queued, checks nothing is missing, stores the end status. */
export async function _completeTask(st: ReceiverState): Promise<void> {
  if (st._canceled) return
  const d = st.data
  if (d._tcpDataPath && !d._tcpFinished) throw new FormatError('tcp_publication_barrier_missing')
  const queue = st._publicationQueue
  if (queue !== null && queue.pendingCount > 0) await st.ops.updateStatus(TransferTaskStatus.saving)
  await queue?.drain()
  await _flushCompletedFileBatch(st)
  const files = foldLiveFiles(st)?.files ?? []
  if (files.some((f) => !isFinished(f) && !f.sourceUnavailable)) throw new StateError('Some files have not been fully received')
  await _flushCompletedFingerprints(st)
  await queue?.drain()
  const task = st.currentTask
  if (task === null) return
  if (!st._closing && !st._canceled) {
    st.currentTask = task.copyWith({ status: statusAfterTransferCompletion(task.files) })
    await st.deps.tasks.persistTaskState(st.currentTask)
  }
  const ack = { type: 'all_complete_ack', taskId: task.taskId }
  try {
    await st.ops.sendControlAndWait(ack)
  } catch (error) {
    if (st._backgroundUploadOffer === null) throw error
  }
  await st.ops.closePeer()
  await st.deps.storage.cleanupEmptyStagingDirectory(task.saveDirectory)
  st.ops.notify()
}

function acknowledge(st: ReceiverState, index: number, fileId: string, batched: boolean, send: boolean): Promise<void> {
  if (!send) return Promise.resolve()
  if (batched) return pushBatchCompletion(st, index, fileId, true)
  const task = st.currentTask
  if (task) st.ops.sendControl({ type: 'file_complete_ack', taskId: task.taskId, fileId })
  return Promise.resolve()
}

async function pushBatchCompletion(st: ReceiverState, index: number, fileId: string, sendAcknowledgement: boolean): Promise<void> {
  if (noteBatchCompletion(st, index, fileId, sendAcknowledgement)) await _flushCompletedFileBatch(st, { sendAcknowledgement })
}

/** Adds a file to the pending batched completions; true when the batch is now due to be stored. */
function noteBatchCompletion(st: ReceiverState, index: number, fileId: string, sendAcknowledgement: boolean): boolean {
  const d = st.data
  d._completedBatchIndices.push(index)
  d._completedBatchFileIds.push(fileId)
  // A pack over direct TCP is acknowledged once, at its end: its files are stored there, in one write.
  const wholePack = d._receivingPack && !sendAcknowledgement
  return d._completedBatchIndices.length >= COMPLETED_BATCH_FLUSH_COUNT && !wholePack
}

/**
 * A pack entry's turn when its file was verified and saved ahead and nothing since changed what
 * its turn would check: the same as taking the part written ahead (`applyStagedPackPart`) and
 * completing the file batched (`_completeFile`), which would find it saved ahead, in one step on
 * the loop, with one new object for the file. False, with nothing changed, where any of that does
 * not hold: the caller then takes the usual road, which reports what is wrong. Otherwise true, or
 * the store of the batch that became due; the caller feeds the write rate (`_updateSpeed`).
 */
export function completeSavedAheadEntry(
  st: ReceiverState,
  index: number,
  staged: StagedPackPart,
  endOfFileSha256: string,
  sendAcknowledgement: boolean,
): boolean | Promise<void> {
  const ahead = staged.savedAhead
  const task = st.currentTask
  if (ahead === null || !staged.written || staged.part.alreadyPublished || task === null) return false
  if (st.generation !== staged.generation || st._canceled || st._closing || task.taskId !== staged.taskId) return false
  const file = index < st._preparedThrough ? liveFile(st, index) : undefined
  if (file === undefined || isFinished(file) || file.sourceUnavailable || staged.length !== file.size || file.size >= RECEIVE_EARLY_PERSIST_BYTES) return false
  const d = st.data
  // Nothing of the other roads is under way that those steps would write, close or drop first.
  if (d._pendingWrite.length > 0 || d._pendingWriteTimer !== null || d._inlineHashSession !== null || d._partWriterFileId === file.id) return false
  let expected
  try {
    expected = expectedReceiveDigest({ name: file.name, manifest: file.sha256, endOfFile: endOfFileSha256 })
  } catch {
    // The usual steps meet the same fault and report it.
    return false
  }
  if (typeof expected !== 'string' || expected !== ahead.sha256 || staged.digest !== expected) return false

  const fileId = file.id
  const length = file.size
  d._writtenBytes.set(fileId, length, index)
  d._receivedBytes.set(fileId, length)
  d._checkpointAt.set(fileId, st.deps.clock.now())
  d._smallFileFingerprints.delete(fileId)
  d._receivedSha256.delete(fileId)
  // The write rate is fed once for the pack, by its caller.
  d._writtenByteCount += length
  const { saved, fingerprint } = ahead
  rememberBesideChain(st, saved.source, fingerprint, saved.saved)
  const completed = savedFileRecord(file, saved, expected, fingerprint, staged.part)
  if (task.status === TransferTaskStatus.verifying) foldLiveFiles(st, { status: TransferTaskStatus.transferring })
  setLiveFile(st, index, completed)
  const partSource = staged.part.source
  // Saving moved a local part to where it now lives: there is nothing left to delete.
  const deletePart = partSource.includes('://') || saved.source === partSource ? () => deletePartBesideChain(st, partSource) : null
  if (noteBatchCompletion(st, index, fileId, sendAcknowledgement)) {
    return _flushCompletedFileBatch(st, { sendAcknowledgement }).then(() => deletePart?.())
  }
  deletePart?.()
  return true
}

function deletePartBesideChain(st: ReceiverState, partSource: string): void {
  besideChain(
    st,
    st.deps.storage.deletePart(partSource).then(
      () => undefined,
      (error: unknown) => st.deps.log(`Deleting the part of a saved file failed: ${errorText(error)}`),
    ),
  )
}

/** The digest of a part without an inline one: small local parts from one read, others from storage. */
async function digestOfPart(st: ReceiverState, file: TransferFile): Promise<string> {
  if (file.size >= 1 && file.size <= IN_MEMORY_VERIFY_MAX_BYTES && !file.localPath.includes('://')) {
    const bytes = await readWhole(file.localPath, file.size)
    if (bytes.length !== file.size) throw new StateError(`${file.name} changed size during verification`)
    const fingerprint = st.deps.fingerprints.fingerprintFromWholeSmallFile(bytes)
    if (fingerprint) st.data._smallFileFingerprints.set(file.id, fingerprint)
    return sha256Hex(bytes)
  }
  return st.deps.storage.hashPart(file.localPath)
}

/** Up to `size + 1` bytes of a file, so a file that grew is noticed. */
async function readWhole(path: string, size: number): Promise<Uint8Array> {
  const handle = await open(path, 'r')
  try {
    const buffer = new Uint8Array(size + 1)
    let filled = 0
    for (;;) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled)
      if (bytesRead === 0) break
      filled += bytesRead
      if (filled === buffer.length) break
    }
    return buffer.subarray(0, filled)
  } finally {
    await handle.close()
  }
}

function isFinished(file: TransferFile): boolean {
  return file.disposition === TransferFileDisposition.completed || file.disposition === TransferFileDisposition.deduplicated
}

/**
 * A file as recorded once it is saved where the user finds it; `part`, the part it was saved from
 * when `file` does not hold it yet (its name and label are then the ones the part gave).
 */
function savedFileRecord(file: TransferFile, saved: PublishedReceiveFile, sha256: string, fingerprint: string, part?: PreparedReceivePart): TransferFile {
  const asked = part === undefined ? file.outputName : part.name
  // The saved name is mostly the name asked for: one text for both, not a copy per file.
  const outputName = saved.displayName === asked ? asked : saved.displayName === file.name ? file.name : saved.displayName
  return file.copyWith({
    localPath: saved.source,
    outputName,
    storageLabel: saved.storageLabel ?? part?.storageLabel,
    sha256,
    fingerprint,
    acknowledgedBytes: file.size,
    skipped: false,
    disposition: TransferFileDisposition.completed,
  })
}

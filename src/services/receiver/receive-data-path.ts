// The receive data path: data-channel frames, small-file batch frames and packs, and the direct
// TCP server's records, all taken in arrival order on the receive chain into the files' parts.
import {
  decodeSmallFileBatchFrame,
  hasSmallFileBatchFrameMagic,
  SmallFileBatchFrameKind,
  type SmallFileBatchFrame,
  type SmallFilePackEntry,
} from '../../models/small-file-batch-frame'
import { decodeTransferDataFrame } from '../../models/transfer-data-frame'
import { storedShownBytes, TransferFileDisposition, TransferTaskStatus, type TransferFile } from '../../models/transfer-task'
import { errorText, FormatError, SocketError, StateError } from '../../utils/errors'
import { wireNumber, wireString, type WireObject } from '../../utils/wire-json'
import { FileByteCounts, RunningFileSum } from '../../utils/file-byte-counts'
import type { LargeFileTcpReceiverCallbacks } from '../large-file-tcp'
import { _completeFile, _completeTask, _flushCompletedFileBatch, _markRemoteSourceUnavailable, besideChainDone, completeSavedAheadEntry } from './receive-completion'
import {
  shownReceiveBytes,
  MAX_DATA_FRAME_BYTES,
  RECEIVE_WRITE_BUFFER_BYTES,
  SMALL_FILE_BATCH_MAX_FILE_BYTES,
  SMALL_FILE_PACK_MAX_FILE_BYTES,
} from './receive-data-rules'
import { foldLiveFiles, liveFile } from './receive-live-files'
import type { StagedPackPart } from './receive-data-state'
import { applyStagedPackPart, PackPartStaging, TcpPackIntake } from './receive-pack-parts'
import { completeLaterIfStaged, stageWholeTcpFile, stagedCompletionsDone } from './receive-tcp-staging'
import { _discardInlineHash, _discardPendingWrite, _flushPendingWrite, _schedulePendingWriteFlush, _updateSpeed, closePartWriter } from './receive-write'
import type { ReceiverState } from './receiver-state'

const SESSION_CLOSED = 'The receiving session is closed'
const FRAME_INVALID = 'The data frame contents are invalid'

/** One byte message of the "data" channel (`_processFrame`); runs on the receive chain. */
export async function handleDataMessage(st: ReceiverState, bytes: Uint8Array): Promise<void> {
  if (st._canceled || st._closing) return
  st.ops.noteSenderActivity()
  if (st.data._tcpDataPath) throw new FormatError('mixed_transfer_data_paths')
  if (hasSmallFileBatchFrameMagic(bytes)) {
    await _processSmallFileBatchFrame(st, bytes)
    return
  }
  const frame = decodeTransferDataFrame(bytes)
  const task = st.currentTask
  // A sender never sends an empty payload nor a frame larger than one message.
  if (
    task === null ||
    frame.fileIndex >= task.fileList.length ||
    frame.fileIndex >= st._preparedThrough ||
    frame.payload.length === 0 ||
    bytes.length > MAX_DATA_FRAME_BYTES
  ) {
    throw new FormatError(FRAME_INVALID)
  }
  const file = liveFile(st, frame.fileIndex)!
  if (file.skipped || file.disposition === TransferFileDisposition.completed || file.sourceUnavailable) return
  const expected = expectedOffset(st, file)
  if (frame.offset !== expected) throw resumeOffsetError(file, frame.offset, expected)
  await _processFilePayload(st, frame.fileIndex, frame.offset, frame.payload)
}

export interface BatchFrameOptions {
  sendBatchAcknowledgement?: boolean
  /** The writing ahead of a pack's parts; by default made at the pack's turn. */
  stagePack?: (entries: readonly SmallFilePackEntry[]) => PackPartStaging
  /** The entries of the pack that `bytes` holds, decoded when it was taken. */
  packEntries?: readonly SmallFilePackEntry[]
}

/** One small-file batch frame: enable, a file's completion, a flush of the batch, or a pack. */
export async function _processSmallFileBatchFrame(
  st: ReceiverState,
  bytes: Uint8Array,
  { sendBatchAcknowledgement = true, stagePack = (entries) => new PackPartStaging(st, entries), packEntries }: BatchFrameOptions = {},
): Promise<void> {
  const frame: SmallFileBatchFrame =
    packEntries === undefined ? decodeSmallFileBatchFrame(bytes) : { kind: SmallFileBatchFrameKind.pack, fileIndex: null, sha256: null, entries: packEntries }
  switch (frame.kind) {
    case SmallFileBatchFrameKind.enable:
      st._batchMode = true
      return
    case SmallFileBatchFrameKind.fileComplete: {
      if (!st._batchMode) throw new FormatError('small_file_batch_not_enabled')
      const file = preparedFile(st, frame.fileIndex ?? -1)
      if (file === undefined || file.size > SMALL_FILE_BATCH_MAX_FILE_BYTES) throw new FormatError('invalid_small_file_batch_index')
      // Saved through the queue beside the next files; the batch's acknowledgement waits for it.
      await _completeFile(st, frame.fileIndex ?? -1, file.id, frame.sha256, { batched: true, queueSave: true })
      return
    }
    case SmallFileBatchFrameKind.flush:
      if (!st._batchMode) throw new FormatError('small_file_batch_not_enabled')
      await _flushCompletedFileBatch(st, { sendAcknowledgement: sendBatchAcknowledgement })
      return
    case SmallFileBatchFrameKind.pack: {
      if (!st._batchMode) throw new FormatError('small_file_batch_not_enabled')
      const entries = frame.entries ?? []
      if (st.currentTask === null || entries.length === 0) throw new FormatError('invalid_small_file_pack')
      st.data._receivingPack = true
      // The entries are applied strictly in order; only their parts are written ahead.
      const staging = stagePack(entries)
      let savedAhead = 0
      try {
        let previous = -1
        for (let position = 0; position < entries.length; position++) {
          const entry = entries[position]!
          const task = st.currentTask
          if (entry.fileIndex <= previous || (task !== null && (entry.fileIndex >= task.fileList.length || entry.fileIndex >= st._preparedThrough))) {
            throw new FormatError('invalid_small_file_pack_index')
          }
          previous = entry.fileIndex
          if (task === null) return
          const file = liveFile(st, entry.fileIndex)!
          if (file.size > SMALL_FILE_PACK_MAX_FILE_BYTES || file.size !== entry.bytes.length || file.sourceUnavailable) {
            throw new FormatError('invalid_small_file_pack_entry')
          }
          const finished = file.disposition === TransferFileDisposition.completed || file.disposition === TransferFileDisposition.deduplicated
          let ahead: StagedPackPart | null = null
          if (!finished && entry.bytes.length > 0) {
            const staged = await staging.take(position)
            // Most entries of a pack over direct TCP were saved ahead: their turn is one step.
            const done = staged === null ? false : completeSavedAheadEntry(st, entry.fileIndex, staged, entry.sha256, sendBatchAcknowledgement)
            if (done !== false) {
              savedAhead += 1
              if (done !== true) await done
              continue
            }
            if (staged !== null && (await applyStagedPackPart(st, entry.fileIndex, staged, entry.bytes))) ahead = staged
            else await _processFilePayload(st, entry.fileIndex, 0, entry.bytes)
          }
          await _completeFile(st, entry.fileIndex, file.id, entry.sha256, {
            batched: true,
            sendAcknowledgement: sendBatchAcknowledgement,
            measuredPartLength: ahead?.length,
            savedAhead: ahead?.savedAhead,
          })
        }
      } finally {
        st.data._receivingPack = false
        // Once for the entries saved ahead, not once each.
        if (savedAhead > 0) _updateSpeed(st)
        await staging.settle()
      }
      return
    }
  }
}

/**
 * Takes `bytes` of the file at `offset`, which must be exactly where the file's accepted bytes end.
 * A file that starts at 0 is hashed on the way; `preverifiedSha256` is a digest that came with them.
 */
export async function _processFilePayload(st: ReceiverState, index: number, offset: number, bytes: Uint8Array, preverifiedSha256?: string): Promise<void> {
  const task = st.currentTask
  if (task === null || index < 0 || index >= task.fileList.length || index >= st._preparedThrough) throw new FormatError(FRAME_INVALID)
  const d = st.data
  const file = liveFile(st, index)!
  const expected = expectedOffset(st, file)
  if (offset !== expected || offset + bytes.length > file.size) throw resumeOffsetError(file, offset, expected)
  if (d._pendingWrite.holdsOther(file.id)) await _flushPendingWrite(st)
  if (offset === 0 && (preverifiedSha256 !== undefined || d._inlineHashFileId !== file.id)) {
    d._smallFileFingerprints.delete(file.id)
    await _discardInlineHash(st)
    if (preverifiedSha256 !== undefined) {
      d._receivedSha256.set(file.id, preverifiedSha256)
    } else {
      d._inlineHashSession = await st.deps.sha256.start()
      d._inlineHashFileId = file.id
    }
  }
  const end = offset + bytes.length
  const complete = end >= file.size
  // Bytes written out within this step are not copied first: they stay valid until it ends.
  if (d._pendingWrite.length === 0 && (complete || bytes.length >= RECEIVE_WRITE_BUFFER_BYTES)) d._pendingWrite.lend(index, file.id, bytes, end)
  else d._pendingWrite.append(index, file.id, bytes, end)
  d._receivedBytes.set(file.id, end)
  if (d._pendingWrite.length < RECEIVE_WRITE_BUFFER_BYTES && !complete) _schedulePendingWriteFlush(st)
  else await _flushPendingWrite(st)
  if (complete && d._inlineHashFileId === file.id && d._inlineHashSession !== null) {
    const session = d._inlineHashSession
    d._inlineHashSession = null
    d._inlineHashFileId = null
    d._receivedSha256.set(file.id, await session.finish())
  }
}

/**
 * Takes the control messages about file data ("file_complete", "source_unavailable",
 * "all_complete"): queues their handling on the receive chain and returns true. False for any
 * other type, which the caller handles.
 */
export function handleDataControl(st: ReceiverState, control: WireObject): boolean {
  switch (control.type) {
    case 'file_complete': {
      const index = wireNumber(control.fileIndex)
      const fileId = wireString(control.fileId)
      if (index === undefined || fileId === undefined) return true
      const sha256 = wireString(control.sha256)
      void st.ops.queueOnReceiveChain(() => _completeFile(st, Math.trunc(index), fileId, sha256 ?? null))
      return true
    }
    case 'source_unavailable': {
      const index = wireNumber(control.fileIndex)
      const fileId = wireString(control.fileId)
      const reason = control.reason
      if (index === undefined || fileId === undefined) return true
      if (reason !== TransferFileDisposition.sourceDeleted && reason !== TransferFileDisposition.sourceChanged) return true
      void st.ops.queueOnReceiveChain(() => _markRemoteSourceUnavailable(st, Math.trunc(index), fileId, reason))
      return true
    }
    case 'all_complete':
      void st.ops.queueOnReceiveChain(() => _completeTask(st))
      return true
    default:
      return false
  }
}

/** The callbacks of a direct TCP server bound for the live task of this acceptance. */
export function tcpReceiverCallbacks(st: ReceiverState): LargeFileTcpReceiverCallbacks {
  const generation = st.generation
  const packs = new TcpPackIntake(st)
  // Each record runs after everything already on the receive chain; its outcome goes back to the server.
  const serialized = <T>(step: () => Promise<T>): Promise<T> =>
    st._receiveChain.run(async () => {
      if (st._closing || st.generation !== generation) throw new SocketError(SESSION_CLOSED)
      return step()
    })
  const open = () => {
    if (st._closing || st._canceled) throw new SocketError(SESSION_CLOSED)
  }
  return {
    onStart: (index, offset, size) =>
      serialized(async () => {
        open()
        st.ops.noteSenderActivity()
        const file = preparedFile(st, index)
        if (file === undefined) throw new FormatError('invalid_large_file_tcp_index')
        const d = file.disposition
        if (
          size !== file.size ||
          file.skipped ||
          file.sourceUnavailable ||
          d === TransferFileDisposition.completed ||
          d === TransferFileDisposition.received ||
          d === TransferFileDisposition.deduplicated ||
          offset !== expectedOffset(st, file)
        ) {
          throw new FormatError('invalid_large_file_tcp_start')
        }
        await _flushCompletedFileBatch(st)
        await _flushPendingWrite(st)
        st.data._tcpDataPath = true
        st.data._largeTcpFileOpen = true
      }),
    onFileData: (index, offset, bytes) =>
      serialized(async () => {
        open()
        // A file whole in one record is written beside the chain; the next records go on meanwhile.
        const staged = offset === 0 && preparedFile(st, index) !== undefined ? await stageWholeTcpFile(st, index, bytes) : null
        if (staged !== null) return staged
        await _processFilePayload(st, index, offset, bytes)
      }),
    onFileComplete: (index, sha256) =>
      serialized(async () => {
        const completeNow = async () => {
          try {
            await _flushPendingWrite(st)
            const file = preparedFile(st, index)
            if (file === undefined) throw new FormatError('invalid_large_file_tcp_index')
            await _completeFile(st, index, file.id, sha256, { sendAcknowledgement: false, deferPublication: true })
            return sha256
          } finally {
            st.data._largeTcpFileOpen = false
          }
        }
        const file = preparedFile(st, index)
        if (file === undefined) return completeNow()
        const later = completeLaterIfStaged(st, index, file.id, sha256, {
          completeNow,
          payload: (bytes) => _processFilePayload(st, index, 0, bytes),
        })
        if (later === null) return completeNow()
        st.data._largeTcpFileOpen = false
        return later
      }),
    onPack: (frame) => {
      // Taken now, while the packs before it may still be saving; applied at its turn.
      const taken = packs.take(frame)
      return st._receiveChain.run(() =>
        packs.turn(taken, async (stagePack) => {
          if (st._closing || st.generation !== generation) throw new SocketError(SESSION_CLOSED)
          await st._publicationQueue?.drain()
          st.data._tcpDataPath = true
          st._batchMode = true
          // Decoded once, when it was taken; a frame that did not decode then is refused here.
          const packEntries = taken.entries ?? undefined
          await _processSmallFileBatchFrame(st, frame, { sendBatchAcknowledgement: false, stagePack, packEntries })
          await _flushCompletedFileBatch(st, { sendAcknowledgement: false })
        }),
      )
    },
    onFinish: () =>
      serialized(async () => {
        st.data._tcpDataPath = true
        // Shown while the last saves finish; the flushed write after them stores it too.
        await st.ops.updateStatus(TransferTaskStatus.saving, { flush: false })
        await st._publicationQueue?.drain()
        if (st._canceled) return
        if (st._closing) throw new SocketError(SESSION_CLOSED)
        // The saves were stored unflushed; the sender takes the next record as their acknowledgement.
        const task = foldLiveFiles(st)
        if (task !== null) await st.deps.tasks.persistTaskState(task)
        st.data._tcpFinished = true
      }),
    onFailure(error) {
      if (st.generation !== generation || st._closing) return
      st.deps.log(`Direct TCP reception failed: ${errorText(error)}`)
      st.ops.handleReceiveError(error)
    },
    onNetworkBytes(count) {
      if (st.generation !== generation || count <= 0) return
      const d = st.data
      d._networkByteCount += count
      d._networkBytesPerSecond = d._networkRateMeter.record(d._networkByteCount)
      st.ops.noteSenderActivity()
    },
  }
}

/**
 * The data path's share of a teardown: rates to zero, the write buffer dropped, the open part
 * flushed (when asked) and closed, the inline hash disposed, the batch and TCP flags cleared.
 */
export async function closeDataPath(st: ReceiverState, options: { flushOpenFile: boolean }): Promise<void> {
  const d = st.data
  d.writeBytesPerSecond = 0
  d._networkBytesPerSecond = 0
  d._networkByteCount = 0
  d._writeRateMeter.reset()
  d._networkRateMeter.reset()
  d._lastWriteAt = null
  _discardPendingWrite(st)
  try {
    await closePartWriter(st, { flush: options.flushOpenFile })
  } catch (error) {
    st.deps.log(`Closing a receive part failed: ${errorText(error)}`)
  }
  await _discardInlineHash(st)
  // A part deletion still running must not meet the part of a later attempt at the same file.
  await besideChainDone(st)
  d._receivedSha256.clear()
  d._smallFileFingerprints.clear()
  d._stagedParts.clear()
  d._completedBatchIndices = []
  d._completedBatchFileIds = []
  d._completedBatchQueued = false
  d._receivingPack = false
  d._tcpDataPath = false
  d._largeTcpFileOpen = false
}

/**
 * Winds down the data path of a paused live task before another is accepted: the flush timer
 * canceled, the receive chain waited for, the buffered bytes written, batch completions persisted
 * without their acknowledgement.
 */
export async function drainDataPath(st: ReceiverState): Promise<void> {
  st.data._pendingWriteTimer?.()
  st.data._pendingWriteTimer = null
  await stagedCompletionsDone(st)
  await st._receiveChain.idle()
  await _flushPendingWrite(st)
  await _flushCompletedFileBatch(st, { sendAcknowledgement: false })
  foldLiveFiles(st)
}

/** Bytes shown as received of the live task: per file its checkpoint or its written bytes. */
export function displayAcknowledgedBytes(st: ReceiverState): number {
  const task = st.currentTask
  if (task === null) return 0
  // Read on every change of the task or the receiver; summing all files each time costs a
  // task of thousands of small files more than receiving them.
  const written = st.data._writtenBytes
  const last = st.data._displayedBytes
  if (last !== null && last.task === task && last.version === written.version) return last.value
  let sum = shownSums.get(written)
  if (sum === undefined) {
    sum = new RunningFileSum<TransferFile>(shownReceiveBytes, (list) => storedShownBytes(list, true))
    shownSums.set(written, sum)
  }
  const value = sum.sum(task.fileList, written)
  st.data._displayedBytes = { task, version: written.version, value }
  return value
}

// One running sum for each data state's written bytes, taken by difference from the one before.
const shownSums = new WeakMap<FileByteCounts, RunningFileSum<TransferFile>>()

/** Where the next bytes of a file must start: its accepted bytes, else its last checkpoint. */
function expectedOffset(st: ReceiverState, file: TransferFile): number {
  return st.data._receivedBytes.get(file.id) ?? file.acknowledgedBytes
}

/** The live file at an index below the file count and the prepared end, else undefined. */
function preparedFile(st: ReceiverState, index: number): TransferFile | undefined {
  const task = st.currentTask
  if (task === null || index < 0 || index >= task.fileList.length || index >= st._preparedThrough) return undefined
  return liveFile(st, index)
}

function resumeOffsetError(file: TransferFile, offset: number, expected: number): StateError {
  return new StateError(`The resume offset for ${file.name} was ${offset}, expected ${expected}`)
}

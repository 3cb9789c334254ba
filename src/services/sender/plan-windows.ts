// The receiver's plan windows, checkpoints and live progress, applied to the current task. A window
// is checked whole before anything of it is applied; checkpoints are durable and never move back;
// live progress is for display and the pump's receiver window, and is never stored.
import type { ReceiverTransferPlan } from '../../models/receiver-transfer-plan'
import { storedShownBytes, TransferFileDisposition, TransferTaskStatus, withFilesReplaced } from '../../models/transfer-task'
import type { TransferFile, TransferTask } from '../../models/transfer-task'
import { FormatError, StateError } from '../../utils/errors'
import { RunningFileSum } from '../../utils/file-byte-counts'
import { onFileCheckpointComplete, onPreparedWindowChanged, onReceiverProgress } from './flow-control'
import { fileAt, isCurrent } from './sender-state'
import type { ReceiverOffsets, SendSession, SenderState } from './sender-state'

const FINISHED_OR_UNAVAILABLE: ReadonlySet<string> = new Set([
  TransferFileDisposition.received,
  TransferFileDisposition.completed,
  TransferFileDisposition.deduplicated,
  TransferFileDisposition.sourceDeleted,
  TransferFileDisposition.sourceChanged,
])

/**
 * Applies one window [rangeStart, preparedThrough) of the receiver's plan. Throws a FormatError
 * with the code of the first check that fails; then nothing is changed.
 */
export async function applyReceiverPlan(st: SenderState, session: SendSession, plan: ReceiverTransferPlan): Promise<void> {
  const task = st.task
  if (task === null || !isCurrent(st, session)) throw new StateError('No live transfer')
  const files = task.fileList
  if (plan.manifestDigest !== task.manifestDigest || plan.fileCount !== files.length) throw new FormatError('manifest_mismatch')

  const partialOffsets = new Map<number, number>()
  for (const partial of plan.partialFiles) {
    const file = fileAt(files, partial.index)
    const valid =
      file !== undefined &&
      Number.isInteger(partial.index) &&
      partial.index >= 0 &&
      file.id === partial.fileId &&
      partial.offset >= 0 &&
      partial.offset <= file.size &&
      !plan.completedBitmap.isSet(partial.index) &&
      !plan.deduplicatedBitmap.isSet(partial.index) &&
      !partialOffsets.has(partial.index)
    if (!valid) throw new FormatError('invalid_partial_file')
    partialOffsets.set(partial.index, partial.offset)
  }
  if (plan.rangeStart !== session.preparedThrough) throw new FormatError('non_contiguous_receiver_plan')

  const hosting = session.backgroundHttp.hosting
  const replaced: Array<[number, TransferFile]> = []
  const changed: number[] = []
  for (let i = plan.rangeStart; i < plan.preparedThrough; i++) {
    const completed = plan.completedBitmap.isSet(i)
    const deduplicated = plan.deduplicatedBitmap.isSet(i)
    if (completed && deduplicated) throw new FormatError('overlapping_receiver_plan')
    const file = files.at(i)
    const updated = planned(file, {
      received: plan.receivedBitmap?.isSet(i) ?? false,
      completed,
      deduplicated,
      hosting,
      partialOffset: partialOffsets.get(i) ?? 0,
    })
    if (updated.acknowledgedBytes !== file.acknowledgedBytes || updated.skipped !== file.skipped || updated.disposition !== file.disposition) {
      replaced.push([i, updated])
      changed.push(i)
    }
  }

  const updatedTask = task.copyWith({
    files: withFilesReplaced(files, replaced),
    clearError: true,
    status: plan.rangeStart === 0 ? TransferTaskStatus.connecting : undefined,
  })
  st.task = updatedTask
  if (changed.length > 0) await st.deps.repository.persistFileUpdates(updatedTask, changed)
  await st.deps.repository.persistTaskState(st.task)
  session.preparedThrough = plan.preparedThrough
  onPreparedWindowChanged(session)
  st.ops.notify()
}

/** A checkpoint may not touch a finished or vanished file, and never moves a file back. */
export function canApplyTransferCheckpoint(file: TransferFile, offset: number): boolean {
  return !FINISHED_OR_UNAVAILABLE.has(file.disposition) && offset >= file.acknowledgedBytes
}

/** The receiver persisted `offset` bytes of a file: the file becomes partial with that count, stored. */
export async function applyCheckpoint(st: SenderState, session: SendSession, fileIndex: number, fileId: string, offset: number): Promise<void> {
  const task = st.task
  if (task === null || !isCurrent(st, session)) return
  const file = fileAt(task.fileList, fileIndex)
  if (file === undefined || file.id !== fileId || !canApplyTransferCheckpoint(file, offset)) return
  const acknowledged = clamp(offset, 0, file.size)
  const updated = task.copyWithFile(fileIndex, file.copyWith({ disposition: TransferFileDisposition.partial, acknowledgedBytes: acknowledged }))
  st.task = updated
  if ((session.receiverOffsets.get(fileId) ?? -1) < acknowledged) session.receiverOffsets.set(fileId, acknowledged, fileIndex)
  onReceiverProgress(session)
  // A resume point lost to a power cut only costs bytes sent again.
  await st.deps.repository.persistFileUpdate(updated, fileIndex, { flush: false })
  if (acknowledged >= file.size) onFileCheckpointComplete(session, fileId)
  st.ops.notify()
}

export interface LiveReceiverProgress {
  fileIndex: number
  fileId: string
  offset: number
  networkBytesPerSecond?: number
  pendingReceiveBytes?: number
  writeBytesPerSecond?: number
}

/** "receive_progress": moves the confirmed offset and the receiver's rates; a report that does not advance is ignored whole. */
export function applyLiveReceiverProgress(st: SenderState, session: SendSession, p: LiveReceiverProgress): void {
  const task = st.task
  if (task === null || !isCurrent(st, session)) return
  const file = fileAt(task.fileList, p.fileIndex)
  if (file === undefined || file.id !== p.fileId) return
  const offset = clamp(p.offset, 0, file.size)
  const known = session.receiverOffsets.get(file.id) ?? file.acknowledgedBytes
  if (known >= offset) return
  session.receiverOffsets.set(file.id, offset, p.fileIndex)
  onReceiverProgress(session)
  const now = st.deps.clock.now()
  session.receiverWriteBytesPerSecond =
    p.writeBytesPerSecond !== undefined && p.writeBytesPerSecond >= 0
      ? p.writeBytesPerSecond
      : session.receiverRateMeter.record(displayAcknowledgedBytes(st), now)
  if (p.networkBytesPerSecond !== undefined && p.networkBytesPerSecond >= 0) session.receiverNetworkBytesPerSecond = p.networkBytesPerSecond
  if (p.pendingReceiveBytes !== undefined && p.pendingReceiveBytes >= 0) session.receiverPendingBytes = p.pendingReceiveBytes
  session.lastReceiverProgressAt = now
  st.ops.notify()
}

/** The receiver-confirmed bytes of a file in this live transfer, within its stored count and its size. */
export function displayAcknowledgedBytesFor(st: SenderState, file: TransferFile): number {
  const offset = st.session.receiverOffsets.get(file.id) ?? file.acknowledgedBytes
  return Math.min(Math.max(offset, file.acknowledgedBytes), file.size)
}

/** What one file shows as confirmed: its receiver offset or its stored count, within its size. */
function shownAcknowledgedBytes(file: TransferFile, offset: number | undefined): number {
  if (file.sourceUnavailable) return 0
  return Math.min(Math.max(offset ?? file.acknowledgedBytes, file.acknowledgedBytes), file.size)
}

/**
 * The sum over the current task's files whose source is still there. Read on every state pass and
 * rate reading: kept until the task or the receiver's offsets change, and then taken again by
 * difference from the files and offsets that changed, rather than summed over a task of 100,000
 * files each time.
 */
export function displayAcknowledgedBytes(st: SenderState): number {
  const task = st.task
  if (task === null) return 0
  const offsets = st.session.receiverOffsets
  const known = shownSums.get(st)
  if (known !== undefined && known.task === task && known.offsets === offsets && known.version === offsets.version) return known.value
  const sum = known !== undefined && known.offsets === offsets ? known.sum : new RunningFileSum<TransferFile>(shownAcknowledgedBytes, (list) => storedShownBytes(list, false))
  const value = sum.sum(task.fileList, offsets)
  shownSums.set(st, { task, offsets, version: offsets.version, value, sum })
  return value
}

const shownSums = new WeakMap<SenderState, { task: TransferTask; offsets: ReceiverOffsets; version: number; value: number; sum: RunningFileSum<TransferFile> }>()

interface PlanBits {
  received: boolean
  completed: boolean
  deduplicated: boolean
  hosting: boolean
  partialOffset: number
}

// The first rule that applies decides the file's new state.
function planned(file: TransferFile, bits: PlanBits): TransferFile {
  const D = TransferFileDisposition
  if (bits.received) return withState(file, D.received, file.size, false)
  if (bits.completed) return withState(file, D.completed, file.size, false)
  if (bits.deduplicated) return withState(file, D.deduplicated, file.size, true)
  if (file.sourceUnavailable) return withState(file, file.disposition, 0, true)
  if (bits.hosting && file.disposition === D.received) return file
  if (bits.partialOffset >= 1) return withState(file, D.partial, bits.partialOffset, false)
  return withState(file, D.pending, 0, false)
}

// The file itself when it already stands so: most files of a window are pending and stay so, and
// a copy of each only to be compared and dropped cost the sender a file object per file.
function withState(file: TransferFile, disposition: TransferFileDisposition, acknowledgedBytes: number, skipped: boolean): TransferFile {
  if (file.disposition === disposition && file.acknowledgedBytes === acknowledgedBytes && file.skipped === skipped) return file
  return file.copyWith({ disposition, acknowledgedBytes, skipped })
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high)
}

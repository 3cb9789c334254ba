// The completion window: small files whose end was signalled wait here for their acknowledgement,
// up to 32 in batch mode or 8 otherwise and below 16 MiB, before the pump must wait for the oldest.
// In batch mode the digests of files that ended with a completion frame are gathered and a flush
// frame asks the receiver for one batched acknowledgement.
import { encodeSmallFileBatchFlushFrame } from '../../models/small-file-batch-frame'
import { TransferFileDisposition, withFilesReplaced } from '../../models/transfer-task'
import type { WebRtcDataChannel } from '../../platform/webrtc'
import { FormatError } from '../../utils/errors'
import { stopError, waitForBackpressure, waitForTransferAcknowledgement } from './flow-control'
import {
  COMPLETION_MISMATCH,
  COMPLETION_WINDOW_BATCH_FILES,
  COMPLETION_WINDOW_FILES,
  COMPLETION_WINDOW_MAX_BYTES,
  FILE_COMPLETION_NOT_CONFIRMED,
} from './pump-constants'
import type { PendingFileCompletion, PumpState } from './pump-state'
import { fileAt, isHalted, type SendSession, type SenderState } from './sender-state'

/** Whether the oldest must be acknowledged before another file may join. */
export function completionWindowIsFull(pump: PumpState, batchMode: boolean): boolean {
  const files = batchMode ? COMPLETION_WINDOW_BATCH_FILES : COMPLETION_WINDOW_FILES
  const count = pump.pendingFileCompletions.length
  return count > 0 && (count >= files || pump.pendingCompletionBytes >= COMPLETION_WINDOW_MAX_BYTES)
}

/** Takes off the front every completion already acknowledged, up to the first that is not. */
export function takeAcknowledgedCompletions(pump: PumpState): PendingFileCompletion[] {
  const pending = pump.pendingFileCompletions
  let count = 0
  while (count < pending.length && pending[count]!.signal.settled) count++
  const taken = pending.splice(0, count)
  for (const completion of taken) pump.pendingCompletionBytes -= completion.sizeBytes
  if (pump.pendingCompletionBytes < 0) pump.pendingCompletionBytes = 0
  return taken
}

/** Adds one file whose completion went out. */
export function addPendingCompletion(pump: PumpState, completion: PendingFileCompletion): void {
  pump.pendingFileCompletions.push(completion)
  pump.pendingCompletionBytes += completion.sizeBytes
}

/** Brings the pending completions back inside the window (flushing the batch first when over it). */
export async function drainFileCompletionsToWindow(st: SenderState, session: SendSession, channel: WebRtcDataChannel | null): Promise<void> {
  const pump = session.pump
  if (completionWindowIsFull(pump, session.smallFileBatching)) await flushSmallFileCompletionBatch(st, session, channel)
  while (completionWindowIsFull(pump, session.smallFileBatching)) await drainOldestFileCompletion(st, session)
}

/** Flushes and waits until nothing is pending. */
export async function drainAllFileCompletions(st: SenderState, session: SendSession, channel: WebRtcDataChannel | null): Promise<void> {
  await flushSmallFileCompletionBatch(st, session, channel)
  while (session.pump.pendingFileCompletions.length > 0) await drainOldestFileCompletion(st, session)
}

/**
 * Waits for the oldest pending completion, then settles it and every acknowledged one behind it
 * with one store of the task.
 */
export async function drainOldestFileCompletion(st: SenderState, session: SendSession): Promise<void> {
  const pump = session.pump
  const oldest = pump.pendingFileCompletions[0]
  if (!oldest) return
  await waitForTransferAcknowledgement(st.deps.timers, oldest.signal.promise, FILE_COMPLETION_NOT_CONFIRMED)
  if (isHalted(st, session)) throw stopError(session)
  const task = st.task
  if (!task) throw new FormatError(COMPLETION_MISMATCH)
  let files = task.fileList
  const indices: number[] = []
  for (const completion of takeAcknowledgedCompletions(pump)) {
    const file = fileAt(files, completion.fileIndex)
    if (!file || file.id !== completion.fileId) throw new FormatError(COMPLETION_MISMATCH)
    const done = file.copyWith({ acknowledgedBytes: file.size, skipped: false, disposition: TransferFileDisposition.completed })
    files = withFilesReplaced(files, [[completion.fileIndex, done]])
    if (session.ackWaiters.get(completion.fileId) === completion.signal) session.ackWaiters.delete(completion.fileId)
    indices.push(completion.fileIndex)
  }
  st.task = task.copyWith({ files })
  await st.deps.repository.persistFileUpdates(st.task, indices)
  st.ops.notify()
}

/** Batch mode: writes the gathered digests into the task and asks the receiver to acknowledge them. */
export async function flushSmallFileCompletionBatch(st: SenderState, session: SendSession, channel: WebRtcDataChannel | null): Promise<void> {
  const digests = session.pump.batchedFileDigests
  if (!session.smallFileBatching || digests.size === 0) return
  const task = st.task
  if (task) {
    let files = task.fileList
    for (const [index, sha256] of digests) {
      const file = fileAt(files, index)
      if (file && sha256) files = withFilesReplaced(files, [[index, file.copyWith({ sha256 })]])
    }
    // Stored with the completions that follow.
    st.task = task.copyWith({ files })
  }
  digests.clear()
  if (channel) await sendSmallFileBatchFrame(st, session, channel, encodeSmallFileBatchFlushFrame())
}

/** One batch frame on the data channel, after backpressure. */
export async function sendSmallFileBatchFrame(st: SenderState, session: SendSession, channel: WebRtcDataChannel, bytes: Uint8Array): Promise<void> {
  await waitForBackpressure(st, session, channel)
  // The adapter's send queues synchronously (or throws), so it cannot hang past the 20 s limit.
  channel.send(bytes)
  session.pump.bufferedAmount = channel.bufferedAmount
}

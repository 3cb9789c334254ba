// `_currentBackgroundUploadPlan`: while an upload offer stands, a window's plan that the sender asks
// for again shows the files as they stand now, and no partial files (an upload starts at byte 0).
import { ReceiverTransferPlan, TransferBitmap } from '../../models/receiver-transfer-plan'
import { TransferFileDisposition, TransferTaskStatus } from '../../models/transfer-task'
import { liveFile } from './receive-live-files'
import type { ReceiverState } from './receiver-state'

export function currentBackgroundUploadPlan(st: ReceiverState, plan: ReceiverTransferPlan): ReceiverTransferPlan {
  const task = st.currentTask
  if (task === null || st._backgroundUploadOffer === null) return plan
  const count = task.fileList.length
  const received = new TransferBitmap(count)
  const completed = new TransferBitmap(count)
  const deduplicated = new TransferBitmap(count)
  for (let i = plan.rangeStart; i < Math.min(plan.preparedThrough, count); i++) {
    const disposition = liveFile(st, i)?.disposition
    if (disposition === TransferFileDisposition.received) received.set(i)
    else if (disposition === TransferFileDisposition.completed) completed.set(i)
    else if (disposition === TransferFileDisposition.deduplicated) deduplicated.set(i)
  }
  return new ReceiverTransferPlan({
    manifestDigest: task.manifestDigest,
    fileCount: count,
    completedBitmap: completed,
    deduplicatedBitmap: deduplicated,
    receivedBitmap: received,
    partialFiles: [],
    rangeStart: plan.rangeStart,
    preparedThrough: plan.preparedThrough,
  })
}

/**
 * A repeated request of the live upload task from its own sender, with the same manifest and keys:
 * answered again with the current plan and the standing offer. False when it is not one.
 */
export async function reanswerBackgroundUpload(
  st: ReceiverState,
  event: { senderClientId: string; senderDeviceKey: string; senderIdentityPublicKey: string; task: { manifestDigest?: unknown } },
): Promise<boolean> {
  const live = st.currentTask
  const offer = st._backgroundUploadOffer
  const initial = st._initialPlan
  if (live === null || offer === null || initial === null || st._senderClientId !== event.senderClientId) return false
  if (live.status !== TransferTaskStatus.connecting && live.status !== TransferTaskStatus.transferring) return false
  if (live.manifestDigest === '' || live.manifestDigest !== event.task.manifestDigest) return false
  if (live.destinationDeviceKey !== event.senderDeviceKey || live.destinationIdentityPublicKey !== event.senderIdentityPublicKey) return false
  await st.deps.signaling.respondToTransfer({
    target: event.senderClientId,
    expectedPublicKey: event.senderIdentityPublicKey || undefined,
    taskId: live.taskId,
    accepted: true,
    plan: currentBackgroundUploadPlan(st, initial),
    backgroundHttp: offer,
  })
  return true
}

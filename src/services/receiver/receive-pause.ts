// Pause and resume of the live task, on this device or by the sender.
import { TransferTaskStatus } from '../../models/transfer-task'
import { logRejection } from '../../utils/concurrency'
import { interruptBackgroundUpload } from './background-uploads'
import { expectedKeyOf, isEnded, markIncomplete, persistCurrentTask } from './receive-control'
import type { ReceiverState } from './receiver-state'
import { noteSenderActivity } from './sender-watchdog'

/** Pauses the live task here. */
export async function pause(st: ReceiverState): Promise<void> {
  // The local flag goes up before the first await, so a second call made while the task is being
  // saved returns at this guard.
  const task = st.currentTask
  if (task === null || st._pausedLocally || st._canceled || task.status === TransferTaskStatus.completed) return
  st._pausedLocally = true
  st._backgroundUploadOffer = null
  interruptBackgroundUpload(st)
  st.data._preparedWindowWaiter?.resolve()
  st._publicationQueue?.setPaused(true)
  await persistCurrentTask(st, task.copyWith({ status: TransferTaskStatus.paused }))
  st.ops.sendControl({ type: 'receiver_paused', taskId: task.taskId })
  // The pause is announced twice, here through signaling and above over the control path. This
  // message is not awaited, so a signaling failure doesn't hold up the pause.
  sendTaskControl(st, 'pause')
  st.ops.notify()
}

/** Resumes the live task here, when its connection still stands (or the sender must offer it again). */
export async function resume(st: ReceiverState): Promise<void> {
  const task = st.currentTask
  if (task === null || st._closing) return
  const signalingOnly = onSignalingOnlyRoad(st)
  // `pause` clears the background upload offer, so a task controlled over signaling without a TCP
  // server is on the signaling-only road by the time it is resumed. It has nothing to continue on,
  // and the sender has to offer it again.
  const offerAgain = st._pausedLocally && signalingOnly
  // When neither way is open, the call returns with the pause flags untouched, so a later attempt
  // can still succeed.
  if (!offerAgain && !canResumeLiveTask(st, task.taskId)) return
  st._pausedLocally = false
  noteSenderActivity(st)
  if (offerAgain && !st._pausedByRemote) {
    // The task read at the start is passed on explicitly, so the message doesn't depend on what
    // `st.currentTask` holds after this await.
    await markIncomplete(st, { resumeRequested: true })
    sendTaskControl(st, 'resume', task)
    return
  }
  // The two pauses are independent, and the queue runs only when neither is set. If the sender is
  // still paused, the task stays `paused` here although this device has resumed.
  st._publicationQueue?.setPaused(st._pausedByRemote)
  const live = st.currentTask ?? task
  await persistCurrentTask(st, live.copyWith({ status: st._pausedByRemote ? TransferTaskStatus.paused : TransferTaskStatus.transferring }))
  st.ops.sendControl({ type: 'receiver_resumed', taskId: task.taskId })
  sendTaskControl(st, 'resume')
  st.ops.notify()
}

/** Whether `resume` can continue that task over its present connection. */
export function canResumeLiveTask(st: ReceiverState, taskId: string): boolean {
  const task = st.currentTask
  if (task === null || task.taskId !== taskId || !(st._pausedLocally || st._pausedByRemote)) return false
  // With control over signaling the data needs the TCP server. Otherwise both peer channels must
  // be open, since an open control channel alone carries no file data.
  if (st._controlViaSignaling) return st._directTcpServer !== null
  return st._peerConnection !== null && st._controlChannel?.state === 'open' && st._dataChannel?.state === 'open'
}

/** The sender paused: "sender_paused" or "task_control" pause. Nothing is sent back. */
export async function pauseFromRemote(st: ReceiverState): Promise<void> {
  const task = st.currentTask
  if (task === null || st._pausedByRemote || !(st._peerConnection !== null || st._controlViaSignaling)) return
  if (ENDED_FOR_REMOTE_PAUSE.has(task.status)) return
  // The sender's pause is recorded even for a canceled task, but then nothing is saved or stopped.
  // A local pause doesn't block this path, so both flags can be set at once.
  st._pausedByRemote = true
  if (st._canceled) return
  st._backgroundUploadOffer = null
  interruptBackgroundUpload(st)
  st.data._preparedWindowWaiter?.resolve()
  st._publicationQueue?.setPaused(true)
  await persistCurrentTask(st, task.copyWith({ status: TransferTaskStatus.paused }))
  st.ops.notify()
}

/** The sender resumed: "sender_resumed" or "task_control" resume. */
export async function resumeFromRemote(st: ReceiverState): Promise<void> {
  const task = st.currentTask
  if (task === null || !st._pausedByRemote || !(st._peerConnection !== null || st._controlViaSignaling) || st._closing) return
  st._pausedByRemote = false
  noteSenderActivity(st)
  // If this device is still paused, the new offer is left to `resume`, which finds the same road
  // once the user continues.
  if (onSignalingOnlyRoad(st) && !st._pausedLocally) {
    await markIncomplete(st, { resumeRequested: true })
    return
  }
  st._publicationQueue?.setPaused(st._pausedLocally)
  // An ended task keeps its final status. Without this check, the late message would turn it back
  // into `transferring`.
  if (isEnded(task)) return
  await persistCurrentTask(st, task.copyWith({ status: st._pausedLocally ? TransferTaskStatus.paused : TransferTaskStatus.transferring }))
  st.ops.notify()
}

const ENDED_FOR_REMOTE_PAUSE: ReadonlySet<TransferTaskStatus> = new Set([
  TransferTaskStatus.completed,
  TransferTaskStatus.canceled,
  TransferTaskStatus.failed,
  TransferTaskStatus.incomplete,
])

// Control over the peer link with neither a TCP server nor an upload offer left to carry data.
function onSignalingOnlyRoad(st: ReceiverState): boolean {
  return st._controlViaSignaling && st._directTcpServer === null && st._backgroundUploadOffer === null
}

/**
 * The default is read at each call, so callers that omit `task` send for whatever task is current
 * at that moment.
 */
function sendTaskControl(st: ReceiverState, action: 'pause' | 'resume', task = st.currentTask): void {
  if (st._senderClientId === null || task === null) return
  const sending = st.deps.signaling.sendTaskControl({ target: st._senderClientId, expectedPublicKey: expectedKeyOf(task), taskId: task.taskId, action })
  logRejection(sending, `Sending "task_control" ${action} failed: `, st.deps.log)
}

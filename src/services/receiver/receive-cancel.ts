// Cancel of the live task, of a pending request and of a stored incoming task, from this device
// or from the sender. One cancellation runs at a time.
import { TransferTaskStatus, type TransferTask } from '../../models/transfer-task'
import { logRejection } from '../../utils/concurrency'
import { errorText } from '../../utils/errors'
import { forgetBackgroundReceiptTask } from './background-receipts'
import { interruptBackgroundUpload } from './background-uploads'
import type { IncomingTransferRequest } from './incoming-transfer-request'
import { expectedKeyOf, isEnded } from './receive-control'
import { closePeer } from './receive-teardown'
import type { ReceiverState } from './receiver-state'

export const SENDER_CANCELED_MESSAGE = 'The sender canceled the transfer'
export const RECEIVE_CANCELED_MESSAGE = 'The receive task was canceled'

/** Cancels the live task; `remoteMessage` comes with a cancel from elsewhere than the local user. */
export function cancelReceive(st: ReceiverState, options: { remoteMessage?: string } = {}): Promise<void> {
  // Only one cancellation may hold this slot. A repeat for the task already being canceled gets
  // the same promise, so its cleanup runs once.
  const running = st._cancellationInFlight
  if (running !== null) {
    const task = st.currentTask
    if (task === null || task.status === TransferTaskStatus.canceled) return running
    // Another task became live while the earlier cancel ran: cancel it after that one.
    const taskId = task.taskId
    // The ID is compared again after the wait. If A is being canceled while B is live, B is
    // canceled only if it is still the live task once A is done.
    return running.then(() => (st.currentTask?.taskId === taskId ? cancelReceive(st, options) : undefined))
  }
  const task = st.currentTask
  if (task === null || isEnded(task)) return Promise.resolve()
  // From here to the end of the method nothing awaits, so no other callback sees a half-set state.
  // The flag comes first because control messages, signals and file completion check it to stop.
  st._canceled = true
  st._backgroundUploadOffer = null
  st._pausedLocally = false
  st._pausedByRemote = false
  const canceled = task.copyWith({ status: TransferTaskStatus.canceled, ...(options.remoteMessage === undefined ? {} : { errorMessage: options.remoteMessage }) })
  st.currentTask = canceled
  if (st.pendingRequest?.task.taskId === task.taskId) st.pendingRequest = null
  // Wakes steps parked on a window or on the negotiator. One still waiting on the receive chain
  // would keep `idle()` below from resolving.
  st.data._preparedWindowWaiter?.resolve()
  st.negotiator.releaseWaiters()
  return track(st, finishCancelReceive(st, canceled, options.remoteMessage === undefined))
}

/**
 * Tears the live receive down in order: tell the sender, store the status, let running work end,
 * close the peer, then clean up. `notifyPeer` is true only without a `remoteMessage`.
 */
async function finishCancelReceive(st: ReceiverState, task: TransferTask, notifyPeer: boolean): Promise<void> {
  if (notifyPeer) {
    st.ops.sendControl({ type: 'receiver_canceled', taskId: task.taskId })
    if (st._senderClientId !== null) {
      const sending = st.deps.signaling.sendTaskControl({ target: st._senderClientId, expectedPublicKey: expectedKeyOf(task), taskId: task.taskId, action: 'cancel' })
      logRejection(sending, 'Sending "task_control" cancel failed: ', st.deps.log)
    }
  }
  // Both closings start now but are awaited after the status is stored. `quietly` handles a
  // rejection in the meantime, so one failed closing does not stop the rest.
  const closing = Promise.all([quietly(st, st._publicationQueue?.close()), quietly(st, st._directTcpServer?.close())])
  await st.deps.tasks.persistTaskState(task)
  st.ops.notify()
  interruptBackgroundUpload(st)
  await closing
  await quietly(st, st._acceptInFlight ?? undefined)
  await quietly(st, st._remainingWindowsRun ?? undefined)
  if (st.deps.backgroundLan !== null) await quietly(st, st.deps.backgroundLan.cancelTask(task.taskId))
  await quietly(st, forgetBackgroundReceiptTask(st, task.taskId))
  await st._receiveChain.idle()
  await closePeer(st, { flushOpenFile: false })
  // Work that was still ending may have stored another status over the canceled one, such as a
  // completion already past its `_canceled` check. The record is read back and canceled again if
  // so.
  const stored = st.deps.tasks.find(task.taskId) ?? task
  if (stored.status !== TransferTaskStatus.canceled) {
    const again = stored.copyWith({ status: TransferTaskStatus.canceled, ...(task.errorMessage === undefined ? {} : { errorMessage: task.errorMessage }) })
    await st.deps.tasks.persistTaskState(again)
    if (st.currentTask?.taskId === task.taskId) st.currentTask = again
  }
  await cleanup(st, st.deps.tasks.find(task.taskId) ?? task)
  st.ops.notify()
}

/** Cancels the stored task of a pending request. */
export function cancelPendingReceive(st: ReceiverState, request: IncomingTransferRequest, options: { remoteMessage?: string } = {}): Promise<void> {
  return cancelSavedReceive(st, request.task, options.remoteMessage)
}

/** Cancels a stored incoming task of the same sender, the live one included. */
export async function cancelSavedReceive(st: ReceiverState, task: TransferTask, message: string | undefined): Promise<void> {
  // A loop, because another waiter may start its own cancellation before this one resumes. A
  // failure of the earlier one is logged and does not block this one.
  while (st._cancellationInFlight !== null) await quietly(st, st._cancellationInFlight)
  // The wait may have outdated the caller's copy, so the stored record decides. An ended task, or
  // one whose sender instance or keys differ, is left untouched.
  const stored = st.deps.tasks.find(task.taskId)
  if (stored === undefined || stored.direction !== 'incoming' || isEnded(stored)) return
  if (
    stored.destinationInstanceId !== task.destinationInstanceId ||
    stored.destinationDeviceKey !== task.destinationDeviceKey ||
    stored.destinationIdentityPublicKey !== task.destinationIdentityPublicKey
  ) {
    return
  }
  if (st.currentTask?.taskId === stored.taskId && !isEnded(st.currentTask)) {
    // The default text keeps `remoteMessage` defined, so the task gets an error message and
    // neither cancel notice is sent.
    return cancelReceive(st, { remoteMessage: message ?? RECEIVE_CANCELED_MESSAGE })
  }
  await track(st, persistDetachedCancellation(st, stored, message))
}

/**
 * For a task that is not live: there is no connection or queue to close, only the record and its
 * files.
 */
async function persistDetachedCancellation(st: ReceiverState, stored: TransferTask, message: string | undefined): Promise<void> {
  const canceled = stored.copyWith({ status: TransferTaskStatus.canceled, ...(message === undefined ? {} : { errorMessage: message }) })
  await st.deps.tasks.persistTaskState(canceled)
  if (st.currentTask?.taskId === canceled.taskId) st.currentTask = canceled
  await cleanup(st, canceled)
  st.ops.notify()
}

function track(st: ReceiverState, work: Promise<void>): Promise<void> {
  // The slot is emptied before `tracked` settles, so whoever awaited it finds it free. The
  // comparison keeps an older cancellation from clearing a newer one.
  const tracked = work.finally(() => {
    if (st._cancellationInFlight === tracked) st._cancellationInFlight = null
  })
  st._cancellationInFlight = tracked
  return tracked
}

async function cleanup(st: ReceiverState, task: TransferTask): Promise<void> {
  const others = st.deps.tasks.tasks.filter((t) => t.taskId !== task.taskId)
  // A failed cleanup is only logged; the stored canceled status stands.
  await quietly(st, st.deps.storage.cleanupCanceledTask(task, others))
}

async function quietly(st: ReceiverState, work: Promise<unknown> | undefined): Promise<void> {
  if (work === undefined) return
  try {
    await work
  } catch (error) {
    st.deps.log(`Canceling a receive: ${errorText(error)}`)
  }
}

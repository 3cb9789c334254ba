// How a live transfer ends or pauses: the recoverable interruption, failure, closing down, and the
// pause, resume and cancel of either side. Every function takes the session it acts for and does
// nothing to the task once that session is no longer the current one.
import { TransferTaskStatus, TransferTaskStatusValue } from '../../models/transfer-task'
import type { TransferTask } from '../../models/transfer-task'
import type { Deferred } from '../../utils/concurrency'
import { StateError, errorText } from '../../utils/errors'
import { MESSAGES } from './constants'
import { onPreparedWindowChanged, onReceiverProgress } from './flow-control'
import { stopPerformanceMonitor } from './performance-monitor'
import { isCurrent, releasePauseWaiter } from './sender-state'
import type { SendSession, SenderState } from './sender-state'

/** True when the task has ended for good and no transition may touch it. */
export function isFinished(task: TransferTask | null): boolean {
  return task === null || task.status === TransferTaskStatus.completed || task.status === TransferTaskStatus.canceled
}

/** Replaces the current task and stores its row. */
export async function setTask(st: SenderState, task: TransferTask): Promise<void> {
  st.task = task
  await st.deps.repository.persistTaskState(task)
}

/**
 * The one transition of every recoverable interruption: the task waits for the device again, or
 * stays paused while either side has paused it. A session already stopped has ended and is left.
 */
export async function transitionAfterRecoverableInterruption(
  st: SenderState,
  session: SendSession,
  message: string,
  resumeRequested = false,
): Promise<void> {
  const task = st.task
  if (!isCurrent(st, session) || session.stopped || task === null || isFinished(task)) return
  const eitherPaused = session.pausedLocally || session.pausedRemotely
  const paused = eitherPaused || (!resumeRequested && task.status === TransferTaskStatus.paused)
  session.stopped = true
  if (paused && !eitherPaused) session.pausedLocally = true
  if (!paused) {
    session.pausedLocally = false
    session.pausedRemotely = false
  }
  releasePauseWaiter(session)
  abortPendingAcknowledgements(session, message)
  session.stopMessage = null
  const next = paused
    ? task.copyWith({ status: TransferTaskStatus.paused, clearError: true })
    : task.copyWith({ status: TransferTaskStatus.waitingConnection, errorMessage: message })
  await setTask(st, next)
  await closePeer(st, session)
  st.ops.notify()
}

/** `_waitForConnection`: the interruption with the waiting text. */
export function waitForConnection(st: SenderState, session: SendSession): Promise<void> {
  return transitionAfterRecoverableInterruption(st, session, MESSAGES.waitingForDevice)
}

/** Ends the transfer: `incomplete` for what the user can retry by starting again, else `failed`. */
export async function fail(st: SenderState, session: SendSession, message: string, incomplete = false): Promise<void> {
  const task = st.task
  if (!isCurrent(st, session) || task === null || isFinished(task)) return
  session.stopped = true
  session.pausedLocally = false
  session.pausedRemotely = false
  releasePauseWaiter(session)
  abortPendingAcknowledgements(session, message)
  session.stopMessage = message
  const status = incomplete ? TransferTaskStatus.incomplete : TransferTaskStatus.failed
  await setTask(st, task.copyWith({ status, errorMessage: message }))
  await closePeer(st, session)
  st.ops.notify()
}

/**
 * Closes the session's transport down and clears its live figures; the task is not changed. The
 * control handler is detached first so that late messages are not handled; then the TCP client,
 * the "control" channel, the "data" channel and the peer connection are closed in that order.
 */
export async function closePeer(st: SenderState, session: SendSession): Promise<void> {
  st.deps.backgroundHttpHost?.stop(st, session)
  session.responseTimer?.()
  session.responseTimer = null
  session.connectionTimer?.()
  session.connectionTimer = null
  session.awaitingResponse = false
  onPreparedWindowChanged(session)
  stopPerformanceMonitor(session)
  const pump = session.pump
  pump.sendBytesPerSecond = 0
  pump.sendRateMeter.reset()
  const bufferLow = pump.bufferLowWaiter
  pump.bufferLowWaiter = null
  bufferLow?.resolve()
  onReceiverProgress(session)
  pump.bufferedAmount = 0
  pump.bufferedAmountChecks = 0
  pump.batchedFileDigests.clear()
  pump.tcpReceiptTasks = []
  pump.tcpPackTasks = [] // each fails with the closed client; nobody awaits them any more
  pump.tcpCarriedData = false
  session.smallFileBatching = false
  session.controlOverSignaling = false
  session.receiverOffsets.clear()
  session.receiverWriteBytesPerSecond = 0
  session.receiverNetworkBytesPerSecond = 0
  session.receiverPendingBytes = 0
  session.receiverRateMeter.reset()
  session.lastReceiverProgressAt = null

  session.detachControlHandler?.()
  session.detachControlHandler = null
  const { tcpClient, controlChannel, dataChannel, peer } = session
  session.tcpClient = null
  session.controlChannel = null
  session.dataChannel = null
  session.peer = null
  const closing: Array<[string, (() => Promise<void>) | undefined]> = [
    ['direct TCP client', tcpClient ? () => tcpClient.close() : undefined],
    ['"control" channel', controlChannel ? () => controlChannel.close() : undefined],
    ['"data" channel', dataChannel ? () => dataChannel.close() : undefined],
    ['peer connection', peer ? () => peer.close() : undefined],
  ]
  for (const [what, close] of closing) {
    if (!close) continue
    try {
      await close()
    } catch (error) {
      st.deps.log(`Closing the ${what} failed: ${errorText(error)}`)
    }
  }
}

/** Every pending write confirmation and acknowledgement fails with the message, so every wait ends. */
export function abortPendingAcknowledgements(session: SendSession, message: string): void {
  const error = new StateError(message)
  for (const waiter of session.checkpointWaiters.values()) rejectWaiter(waiter, error)
  for (const waiter of session.ackWaiters.values()) rejectWaiter(waiter, error)
  session.checkpointWaiters.clear()
  session.ackWaiters.clear()
  for (const pending of session.pump.pendingFileCompletions) rejectWaiter(pending.signal, error)
  session.pump.pendingFileCompletions = []
  session.pump.pendingCompletionBytes = 0
  onReceiverProgress(session)
  const allComplete = session.allCompleteWaiter
  session.allCompleteWaiter = null
  if (allComplete) rejectWaiter(allComplete, error)
}

/** Ends the session without touching the task: it is being replaced, and nothing of it may go on. */
export function retireSession(session: SendSession, message: string): void {
  session.stopped = true
  releasePauseWaiter(session)
  abortPendingAcknowledgements(session, message)
}

/** Local pause: the task is paused and the receiver told, both as control and as "task_control". */
export async function pause(st: SenderState): Promise<void> {
  const session = st.session
  const task = st.task
  if (task === null || session.pausedLocally) return
  session.responseTimer?.()
  session.responseTimer = null
  session.awaitingResponse = false
  session.pausedLocally = true
  st.deps.backgroundHttpHost?.stop(st, session)
  if (session.tcpClient) session.tcpClient.paused = true
  await setTask(st, task.copyWith({ status: TransferTaskStatus.paused }))
  st.ops.sendControl(session, { type: 'sender_paused', taskId: task.taskId })
  sendTaskControl(st, session, 'pause')
  st.ops.notify()
}

/** Whether `resume` can continue the live transfer of the task, or a new `startOrResume` is needed. */
export function canResumeLiveTask(st: SenderState, taskId: string): boolean {
  const session = st.session
  if (st.task?.taskId !== taskId || !(session.pausedLocally || session.pausedRemotely) || session.stopped) return false
  if (session.controlOverSignaling) return session.tcpClient !== null
  return session.peer !== null && session.controlChannel?.state === 'open' && session.dataChannel?.state === 'open'
}

/** Local resume of a paused live transfer; it stays paused while the receiver pauses. */
export async function resume(st: SenderState): Promise<void> {
  const session = st.session
  const task = st.task
  if (task === null || !canResumeLiveTask(st, task.taskId)) return
  session.pausedLocally = false
  const status = session.pausedRemotely ? TransferTaskStatus.paused : TransferTaskStatus.transferring
  if (session.tcpClient) session.tcpClient.paused = session.pausedRemotely
  await setTask(st, task.copyWith({ status }))
  if (status === TransferTaskStatus.transferring) releasePauseWaiter(session)
  st.ops.sendControl(session, { type: 'sender_resumed', taskId: task.taskId })
  sendTaskControl(st, session, 'resume')
  st.ops.notify()
}

/** Cancels the current task here; the receiver is told when it is known. */
export async function cancel(st: SenderState): Promise<void> {
  const session = st.session
  const task = st.task
  if (task === null) return
  session.canceled = true
  st.deps.backgroundHttpHost?.stop(st, session)
  session.stopped = true
  session.pausedLocally = false
  session.pausedRemotely = false
  abortPendingAcknowledgements(session, MESSAGES.canceled)
  releasePauseWaiter(session)
  st.ops.sendControl(session, { type: 'sender_canceled', taskId: task.taskId })
  sendTaskControl(st, session, 'cancel')
  await setTask(st, task.copyWith({ status: TransferTaskStatus.canceled }))
  await closePeer(st, session)
  st.ops.notify()
}

/** "receiver_paused" or "task_control" pause. Nothing is sent back. */
export async function remotePause(st: SenderState, session: SendSession): Promise<void> {
  const task = st.task
  if (!isCurrent(st, session) || task === null || session.pausedRemotely || session.stopped) return
  if (session.peer === null && !session.controlOverSignaling) return
  session.pausedRemotely = true
  st.deps.backgroundHttpHost?.stop(st, session)
  if (session.tcpClient) session.tcpClient.paused = true
  await setTask(st, task.copyWith({ status: TransferTaskStatus.paused }))
  st.ops.notify()
}

/** "receiver_resumed" or "task_control" resume; it stays paused while this side pauses. */
export async function remoteResume(st: SenderState, session: SendSession): Promise<void> {
  const task = st.task
  if (!isCurrent(st, session) || task === null || !session.pausedRemotely || session.stopped) return
  if (session.peer === null && !session.controlOverSignaling) return
  session.pausedRemotely = false
  const canGoOn = session.pausedLocally || !session.controlOverSignaling || session.tcpClient !== null || session.backgroundHttp.hosting
  if (!canGoOn) {
    // A remote pause stopped the background host: the transfer has to be offered again.
    await transitionAfterRecoverableInterruption(st, session, MESSAGES.resumeReconnect, true)
    return
  }
  const status = session.pausedLocally ? TransferTaskStatus.paused : TransferTaskStatus.transferring
  if (session.tcpClient) session.tcpClient.paused = session.pausedLocally
  await setTask(st, task.copyWith({ status }))
  if (status === TransferTaskStatus.transferring) releasePauseWaiter(session)
  st.ops.notify()
}

/** The platform ended background execution while the task was live. */
export async function handleBackgroundExecutionExpired(st: SenderState, taskId: string): Promise<void> {
  const task = st.task
  if (task?.taskId !== taskId || !TransferTaskStatusValue.requiresLiveSession(task.status)) return
  await transitionAfterRecoverableInterruption(st, st.session, MESSAGES.backgroundExpired)
}

/** "task_control" to the receiver when its client id is known; not awaited. */
export function sendTaskControl(st: SenderState, session: SendSession, action: 'pause' | 'resume' | 'cancel'): void {
  const task = st.task
  const target = session.receiverClientId
  if (task === null || target === null) return
  const sent = st.deps.signaling.sendTaskControl({ target, expectedPublicKey: expectedKeyOf(st, task), taskId: task.taskId, action })
  sent.catch((error: unknown) => st.deps.log(`Sending "task_control" ${action} failed: ${errorText(error)}`))
}

/** The identity public key the task's peer must prove: the trusted record's, else the task's own; undefined when none is known. */
export function expectedKeyOf(st: SenderState, task: TransferTask): string | undefined {
  const trusted = st.deps.trustedDevices?.find(task.destinationInstanceId)
  return trusted?.identityPublicKey || task.destinationIdentityPublicKey || undefined
}

// A rejected waiter may not be awaited yet: its owner sees the rejection when it awaits, so the
// rejection must not count as unhandled until then.
function rejectWaiter(waiter: Deferred<void>, error: Error): void {
  waiter.promise.catch(keepForAwaiter)
  waiter.reject(error)
}

function keepForAwaiter(): void {}

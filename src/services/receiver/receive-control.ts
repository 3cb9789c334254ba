// Control messages to the sender, status changes of the live task, failures, and the return to
// waiting for the sender's connection.
import { TransferTaskStatus, TransferTaskStatusValue, type TransferTask } from '../../models/transfer-task'
import { logRejection } from '../../utils/concurrency'
import { errorText } from '../../utils/errors'
import { isRecoverableTransferTransportError } from '../large-file-tcp'
import { receiveFailureMessage } from './receive-failure-message'
import { closePeer } from './receive-teardown'
import type { FileUpdateOptions } from '../task-repository'
import type { ReceiverState } from './receiver-state'

/** The identity a send to the task's sender must find proved by the link; none for a keyless sender. */
export function expectedKeyOf(task: TransferTask): string | undefined {
  return task.destinationIdentityPublicKey === '' ? undefined : task.destinationIdentityPublicKey
}

export function isEnded(task: TransferTask): boolean {
  return task.status === TransferTaskStatus.completed || task.status === TransferTaskStatus.canceled
}

function hasFailed(task: TransferTask): boolean {
  return task.status === TransferTaskStatus.failed || task.status === TransferTaskStatus.incomplete
}

export function pauseStands(st: ReceiverState): boolean {
  return st._pausedLocally || st._pausedByRemote
}

/** Replaces the live task and stores its task row. */
export async function persistCurrentTask(st: ReceiverState, task: TransferTask, options?: FileUpdateOptions): Promise<void> {
  st.currentTask = task
  await st.deps.tasks.persistTaskState(task, options)
}

/** Hands a control message on without waiting: over the peer link when control travels there, else on "control". */
export function sendControl(st: ReceiverState, message: Record<string, unknown>): void {
  const task = st.currentTask
  if (st._controlViaSignaling && st._senderClientId !== null && task !== null) {
    const sending = st.deps.signaling.sendTransferControl({ target: st._senderClientId, expectedPublicKey: expectedKeyOf(task), taskId: task.taskId, control: message })
    logRejection(sending, `Sending "${String(message.type)}" failed: `, st.deps.log)
    return
  }
  const channel = st._controlChannel
  if (channel === null) return
  try {
    channel.send(JSON.stringify(message))
  } catch (error) {
    if (isRecoverableTransferTransportError(error)) {
      logRejection(markIncomplete(st), 'Returning to waiting after a failed control send failed: ', st.deps.log)
    } else {
      st.deps.log(`Sending "${String(message.type)}" failed: ${errorText(error)}`)
    }
  }
}

/** Sends a control message and settles once it was handed on; its failure reaches the caller. */
export async function sendControlAndWait(st: ReceiverState, message: Record<string, unknown>): Promise<void> {
  const task = st.currentTask
  if (st._controlViaSignaling && st._senderClientId !== null && task !== null) {
    await st.deps.signaling.sendTransferControl({ target: st._senderClientId, expectedPublicKey: expectedKeyOf(task), taskId: task.taskId, control: message })
    return
  }
  const channel = st._controlChannel
  if (channel === null || channel.state !== 'open') return
  channel.send(JSON.stringify(message))
  st._lastWordOnChannel = true
}

/** Moves the live task to `status`, never out of an end and, while a pause stands, only to paused. */
export async function updateStatus(st: ReceiverState, status: TransferTaskStatus, options?: FileUpdateOptions): Promise<void> {
  const task = st.currentTask
  if (task === null || task.status === status || isEnded(task)) return
  if (pauseStands(st) && status !== TransferTaskStatus.paused) return
  await persistCurrentTask(st, task.copyWith({ status }), options)
  st.ops.notify()
}

/** The live task waits for the sender's next request again (or stays paused); the connection goes. */
export async function markIncomplete(st: ReceiverState, options: { resumeRequested?: boolean } = {}): Promise<void> {
  const task = st.currentTask
  // A failed task keeps its failure: the sender closing the connection once it read "receiver_error"
  // must not turn it back into one that waits, without its message.
  if (task === null || isEnded(task) || hasFailed(task)) return
  let status: TransferTaskStatus
  if (options.resumeRequested === true && !pauseStands(st)) status = TransferTaskStatus.waitingConnection
  else status = pauseStands(st) || task.status === TransferTaskStatus.paused ? TransferTaskStatus.paused : TransferTaskStatus.waitingConnection
  if (status === TransferTaskStatus.paused && !pauseStands(st)) st._pausedLocally = true
  if (status === TransferTaskStatus.waitingConnection) {
    st._pausedLocally = false
    st._pausedByRemote = false
  }
  st.currentTask = task.copyWith({ status, clearError: true })
  st.data._preparedWindowWaiter?.resolve()
  await persistEndingTask(st, st.currentTask)
  await closePeer(st)
  st.ops.notify()
}

/** Ends the live task as failed (or incomplete) with `message`, telling the sender first. */
export async function fail(st: ReceiverState, message: string, options: { incomplete?: boolean } = {}): Promise<void> {
  const task = st.currentTask
  if (task === null || isEnded(task)) return
  st._pausedLocally = false
  st._pausedByRemote = false
  try {
    await sendControlAndWait(st, { type: 'receiver_error', taskId: task.taskId, message })
  } catch (error) {
    st.deps.log(`Sending "receiver_error" failed: ${errorText(error)}`)
  }
  const live = st.currentTask
  if (live === null || live.taskId !== task.taskId || st._canceled || isEnded(live)) return
  const status = options.incomplete === true ? TransferTaskStatus.incomplete : TransferTaskStatus.failed
  st.currentTask = live.copyWith({ status, errorMessage: message })
  await persistEndingTask(st, st.currentTask)
  await closePeer(st, { flushOpenFile: false })
  st.ops.notify()
}

// A full disk fails the task store too: that second failure is logged, the screens still show
// the task ended with the first one's message, and its connection still goes.
async function persistEndingTask(st: ReceiverState, task: TransferTask): Promise<void> {
  try {
    await st.deps.tasks.persistTaskState(task)
  } catch (error) {
    st.deps.log(`Storing the state of task ${task.taskId} failed: ${errorText(error)}`)
    st.deps.tasks._replaceInMemory(task.copyWith({ files: st.deps.tasks.find(task.taskId)?.fileList ?? task.fileList }))
  }
}

/** The one entry for errors of the data path, the control reader and the save queue: handled once per acceptance. */
export function handleReceiveError(st: ReceiverState, error: unknown): void {
  if (st._receiveErrorHandled || st._closing) return
  st._receiveErrorHandled = true
  st.deps.log(`Receive failed: ${errorText(error)}`)
  const work = st.currentTask === null || !isRecoverableTransferTransportError(error) ? fail(st, receiveFailureMessage(error), { incomplete: true }) : markIncomplete(st)
  logRejection(work, 'Handling a receive error failed: ', st.deps.log)
}

/** A live task with another id whose status needs a live connection. */
export function otherTaskOwnsReceiver(st: ReceiverState, taskId: string): boolean {
  const task = st.currentTask
  return task !== null && task.taskId !== taskId && TransferTaskStatusValue.requiresLiveSession(task.status)
}

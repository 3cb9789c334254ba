// What the sender says about the live task: control messages from either road, and "task_control"
// for the live task, the pending request or a stored task.
import type { TransferTask } from '../../models/transfer-task'
import { logRejection } from '../../utils/concurrency'
import type { WireObject } from '../../utils/wire-json'
import type { FeedEventOf, LinkKeys } from '../signaling/signaling-client'
import { handleDataControl } from './receive-data-path'
import { cancelPendingReceive, cancelReceive, cancelSavedReceive, SENDER_CANCELED_MESSAGE } from './receive-cancel'
import { isEnded } from './receive-control'
import { pauseFromRemote, resumeFromRemote } from './receive-pause'
import type { ReceiverState } from './receiver-state'
import { noteSenderActivity } from './sender-watchdog'

/** One control message of the live task, from the "control" channel or a "transfer_control". */
export function handleControlPayload(st: ReceiverState, control: WireObject, options: { keysOk?: boolean } = {}): void {
  if (st._canceled || st._closing) return
  noteSenderActivity(st)
  if (handleDataControl(st, control)) return
  const log = st.deps.log
  switch (control.type) {
    case 'sender_paused':
      logRejection(pauseFromRemote(st), 'Pausing for the sender failed: ', log)
      return
    case 'sender_resumed':
      logRejection(resumeFromRemote(st), 'Resuming for the sender failed: ', log)
      return
    case 'sender_canceled':
      if (options.keysOk === false) return
      logRejection(cancelReceive(st, { remoteMessage: SENDER_CANCELED_MESSAGE }), 'Canceling for the sender failed: ', log)
      return
    default:
      return
  }
}

/** "task_control" from the feed: pause, resume or cancel from the sender. */
export function handleTaskControl(st: ReceiverState, event: FeedEventOf<'task_control'>): void {
  const log = st.deps.log
  const pending = st.pendingRequest
  if (event.action === 'cancel' && pending !== null && event.taskId === pending.task.taskId) {
    if (event.fromClientId === pending.senderClientId && matchesKnownCancelSender(pending.task, event)) {
      st.pendingRequest = null
      logRejection(cancelPendingReceive(st, pending, { remoteMessage: SENDER_CANCELED_MESSAGE }), 'Canceling a pending request failed: ', log)
      st.ops.notify()
      return
    }
  }
  const live = st.currentTask
  if (live !== null && event.taskId === live.taskId) {
    // Every action on the live task needs the sender's link, and its proved keys when the task has them.
    if (event.fromClientId !== st._senderClientId || !matchesKnownCancelSender(live, event)) return
    if (event.action === 'pause') logRejection(pauseFromRemote(st), 'Pausing for the sender failed: ', log)
    else if (event.action === 'resume') logRejection(resumeFromRemote(st), 'Resuming for the sender failed: ', log)
    else if (event.action === 'cancel') logRejection(cancelReceive(st, { remoteMessage: SENDER_CANCELED_MESSAGE }), 'Canceling for the sender failed: ', log)
    return
  }
  if (event.action !== 'cancel' || typeof event.taskId !== 'string') return
  const stored = st.deps.tasks.find(event.taskId)
  if (stored === undefined || stored.direction !== 'incoming' || isEnded(stored)) return
  if (stored.destinationInstanceId !== event.fromClientId || stored.destinationDeviceKey === '' || stored.destinationIdentityPublicKey === '') return
  if (stored.destinationDeviceKey !== event.deviceKey || stored.destinationIdentityPublicKey !== event.identityPublicKey) return
  logRejection(cancelSavedReceive(st, stored, SENDER_CANCELED_MESSAGE), 'Canceling a stored receive failed: ', log)
}

/** A task without an identity key takes any sender link; otherwise the link's proved keys must be the task's. */
export function matchesKnownCancelSender(task: TransferTask, event: LinkKeys): boolean {
  if (task.destinationIdentityPublicKey === '') return true
  return event.deviceKey === task.destinationDeviceKey && event.identityPublicKey === task.destinationIdentityPublicKey
}

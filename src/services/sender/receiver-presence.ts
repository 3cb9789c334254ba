// What the peer runtime tells of the current task's receiver. A receiver that started again (a new
// online time on its proven link) no longer holds the offer or the transfer the sender waits on,
// so that wait ends at once; a receiver dropped from the device list ends a live direct TCP
// transfer, whose socket may not notice a cut link for a long time. Either way the task waits for
// the device, and is offered again as soon as it is back.
import { TransferTaskStatus, TransferTaskStatusValue } from '../../models/transfer-task'
import { logRejection } from '../../utils/concurrency'
import { MESSAGES } from './constants'
import { RECOVERABLE_PUMP_MESSAGE } from './pump-constants'
import { isFinished, transitionAfterRecoverableInterruption } from './session-lifecycle'
import type { SendSession, SenderState } from './sender-state'

/** Remembers the receiver's online time as the session starts, when a link to it stands. */
export function noteReceiverOnlineSince(st: SenderState, session: SendSession): void {
  const task = st.task
  if (task === null) return
  session.receiverOnlineSince = st.deps.signaling.peerOnlineSince?.(task.destinationInstanceId) ?? null
}

/** Runs on every change of the peer runtime. */
export function checkReceiverPresence(st: SenderState): void {
  const task = st.task
  const session = st.session
  if (st.disposed || task === null || session.stopped || isFinished(task)) return
  if (!session.awaitingResponse && !TransferTaskStatusValue.requiresLiveSession(task.status)) return
  const signaling = st.deps.signaling
  const id = task.destinationInstanceId
  const onlineSince = signaling.peerOnlineSince?.(id) ?? null
  if (onlineSince !== null) {
    if (session.receiverOnlineSince === null) session.receiverOnlineSince = onlineSince
    else if (onlineSince !== session.receiverOnlineSince) {
      st.deps.log(`The receiver of ${task.taskId} started again; offering the task again`)
      const answering = session.awaitingResponse || task.status === TransferTaskStatus.waitingReceiver
      const message = answering ? MESSAGES.waitingForDevice : RECOVERABLE_PUMP_MESSAGE
      logRejection(transitionAfterRecoverableInterruption(st, session, message), 'Returning to waiting after the receiver restarted failed: ', st.deps.log)
      return
    }
  }
  if (session.tcpClient !== null && !signaling.receivers.some((r) => r.instanceId === id)) {
    st.deps.log(`The receiver of ${task.taskId} left the device list; waiting for it`)
    logRejection(transitionAfterRecoverableInterruption(st, session, RECOVERABLE_PUMP_MESSAGE), 'Returning to waiting after the receiver left failed: ', st.deps.log)
  }
}

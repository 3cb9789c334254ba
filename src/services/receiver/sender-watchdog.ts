// A live task whose sender never connects or falls silent goes back to waiting for it, so one
// vanished sender cannot keep the receiver busy for every other device.
import { TransferTaskStatus, TransferTaskStatusValue } from '../../models/transfer-task'
import { logRejection } from '../../utils/concurrency'
import type { ReceiverState } from './receiver-state'

/** Data bytes, a control message or a plan request arrived from the live task's sender. */
export function noteSenderActivity(st: ReceiverState): void {
  st._senderActivityAt = st.deps.clock.now()
}

/** Starts watching the live task of this acceptance; the teardown stops it. */
export function armSenderWatchdog(st: ReceiverState): void {
  stopSenderWatchdog(st)
  noteSenderActivity(st)
  schedule(st, st.generation, st.options.senderSilenceTimeoutMs)
}

export function stopSenderWatchdog(st: ReceiverState): void {
  st._silenceTimer?.()
  st._silenceTimer = null
}

function schedule(st: ReceiverState, generation: number, ms: number): void {
  st._silenceTimer = st.deps.timers.after(ms, () => {
    st._silenceTimer = null
    check(st, generation)
  })
}

function check(st: ReceiverState, generation: number): void {
  const task = st.currentTask
  if (st.generation !== generation || task === null || st._canceled || st._closing || st._disposed) return
  const timeout = st.options.senderSilenceTimeoutMs
  // A standing pause means nobody is expected to send; its resume counts as activity.
  if (st._pausedLocally || st._pausedByRemote) return schedule(st, generation, timeout)
  if (!TransferTaskStatusValue.requiresLiveSession(task.status)) return
  const silentMs = st.deps.clock.now() - st._senderActivityAt
  if (silentMs < timeout) return schedule(st, generation, timeout - silentMs)
  st.deps.log(`The sender of ${task.taskId} was silent for ${Math.round(silentMs / 1000)} s; waiting for it to offer the task again`)
  logRejection(st.ops.markIncomplete(), 'Returning a silent receive to waiting failed: ', st.deps.log)
}

/**
 * A direct TCP receive whose sender left the device list waits for it again: a cut link may not
 * end the socket for a long time. Saving goes on without the sender, and a pause waits anyway.
 */
export function checkSenderPresence(st: ReceiverState): void {
  const task = st.currentTask
  if (task === null || st._directTcpServer === null || st._canceled || st._closing || st._disposed) return
  if (task.status !== TransferTaskStatus.transferring && task.status !== TransferTaskStatus.verifying) return
  if (st._pausedLocally || st._pausedByRemote) return
  if (st.deps.signaling.receivers.some((r) => r.instanceId === task.destinationInstanceId)) return
  st.deps.log(`The sender of ${task.taskId} left the device list; waiting for it to offer the task again`)
  logRejection(st.ops.markIncomplete(), 'Returning to waiting after the sender left failed: ', st.deps.log)
}

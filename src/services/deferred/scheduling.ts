// Starting waiting outgoing tasks: which online receiver a task waits for, one start per run,
// oldest first, and the back-off after a start that failed.
import type { ReceiverInstance } from '../../models/receiver-instance'
import { TransferDeliveryMode, TransferDirection, TransferTaskStatus, TransferTaskStatusValue } from '../../models/transfer-task'
import type { TransferTask } from '../../models/transfer-task'
import { logRejection } from '../../utils/concurrency'
import type { CoordinatorState } from './coordinator-state'

const MAX_RETRY_DELAY_MS = 15_000

/** True when `receiver` is the device the waiting outgoing task may be started towards now. */
export function receiverMatchesAutomaticResumeTask(task: TransferTask, receiver: ReceiverInstance, trusted: boolean): boolean {
  if (task.direction !== TransferDirection.outgoing || task.status !== TransferTaskStatus.waitingConnection) return false
  if (task.destinationInstanceId !== receiver.instanceId) return false
  if (task.deliveryMode === TransferDeliveryMode.whenAvailable) return trusted
  // An immediate task is resumed only towards the very keys it was offered to.
  return (
    task.destinationDeviceKey !== '' &&
    task.destinationIdentityPublicKey !== '' &&
    task.destinationDeviceKey === receiver.deviceKey &&
    task.destinationIdentityPublicKey === receiver.identityPublicKey
  )
}

/** The wait after `attempts` starts: 1, 2, 4, 8, then 15 s. */
export function deferredRetryDelay(attempts: number): number {
  const clamped = Math.min(4, Math.max(0, Math.trunc(attempts)))
  return Math.min(MAX_RETRY_DELAY_MS, 1000 * 2 ** clamped)
}

/** `_receiverForTask`: the first published receiver the task may be started towards. */
export function receiverForTask(st: CoordinatorState, task: TransferTask): ReceiverInstance | null {
  const { signaling, trustedDevices } = st.deps
  for (const receiver of signaling.receivers) {
    if (receiverMatchesAutomaticResumeTask(task, receiver, trustedDevices.matchReceiver(receiver) !== null)) return receiver
  }
  return null
}

/** `_senderBusy`: the sender awaits an answer, or drives a task that needs its live session. */
export function senderBusy(st: CoordinatorState): boolean {
  const sender = st.deps.sender
  const current = sender.currentTask
  return sender.isAwaitingReceiverResponse || (current !== null && TransferTaskStatusValue.requiresLiveSession(current.status))
}

/** A retry time at or before `now` is due: the timer set for it fires at that very time. */
function isDue(st: CoordinatorState, taskId: string, now: number): boolean {
  const at = st._retryAt.get(taskId)
  return at === undefined || at <= now
}

function isWaitingOutgoing(task: TransferTask): boolean {
  return task.direction === TransferDirection.outgoing && task.status === TransferTaskStatus.waitingConnection
}

/** `_scheduleNext`: starts at most one waiting task, the oldest that is due and has its receiver. */
export async function scheduleNext(st: CoordinatorState): Promise<void> {
  if (st._disposed || st._scheduling || senderBusy(st)) return
  st._scheduling = true
  const { clock, tasks, sender } = st.deps
  const now = clock.now()
  try {
    const candidates = tasks.tasks
      .filter((t) => isWaitingOutgoing(t) && receiverForTask(st, t) !== null && isDue(st, t.taskId, now))
      .sort((a, b) => a.createdAt.epochMicros - b.createdAt.epochMicros)
    const task = candidates[0]
    if (task !== undefined) {
      st._retryAt.delete(task.taskId)
      const attempts = (st._attempts.get(task.taskId) ?? 0) + 1
      st._attempts.set(task.taskId, attempts)
      try {
        await sender.startOrResume(task)
      } catch {
        // A failed start is not news to the user: the task waits and is tried again.
        st._retryAt.set(task.taskId, clock.now() + deferredRetryDelay(attempts))
        armRetryTimer(st)
      }
    }
  } finally {
    st._scheduling = false
    armRetryTimer(st)
  }
}

/** Runs a scheduling run without waiting; an unexpected failure is logged. */
export function startScheduling(st: CoordinatorState): void {
  logRejection(scheduleNext(st), 'Starting a waiting transfer failed: ', st.deps.log)
}

/** `_armRetryTimer`: points the retry timer at the earliest retry time of a task that could start. */
export function armRetryTimer(st: CoordinatorState): void {
  st._retryTimer?.()
  st._retryTimer = null
  if (st._disposed || st._retryAt.size === 0) return
  const { tasks, clock, timers } = st.deps
  const byId = new Map(tasks.tasks.map((t) => [t.taskId, t]))
  let earliest: number | null = null
  for (const [taskId, at] of st._retryAt) {
    const task = byId.get(taskId)
    if (task === undefined || !isWaitingOutgoing(task) || receiverForTask(st, task) === null) continue
    if (earliest === null || at < earliest) earliest = at
  }
  if (earliest === null) return
  const cancel = timers.after(Math.max(0, earliest - clock.now()), () => {
    if (st._retryTimer === cancel) st._retryTimer = null
    startScheduling(st)
  })
  st._retryTimer = cancel
}

// Which of pause, resume and cancel a task's detail screen offers, and the resume label. The
// screen and the commands both ask this one rule, so a button never shows what the app refuses.
import { TransferDeliveryMode, TransferDirection, TransferTaskStatus, TransferTaskStatusValue } from './transfer-task'
import type { TransferTaskStatus as Status } from './transfer-task'

export interface TaskActionInput {
  direction: TransferDirection
  status: Status
  /** The sender or receiver drives this task now. */
  live: boolean
  /** Outgoing towards a trusted device that accepts deferred delivery. */
  deferredPeer: boolean
  deliveryMode: TransferDeliveryMode
}

export interface TaskActions {
  pause: boolean
  cancel: boolean
  /** The English label of the resume button, or null when it is hidden. */
  resume: string | null
}

export function taskActions(input: TaskActionInput): TaskActions {
  const { direction, status, live } = input
  return {
    pause: live && status === TransferTaskStatus.transferring,
    cancel: live && status !== TransferTaskStatus.completed && status !== TransferTaskStatus.canceled,
    resume: direction === TransferDirection.incoming ? incomingResume(input) : outgoingResume(input),
  }
}

function incomingResume({ status, live }: TaskActionInput): string | null {
  return live && status === TransferTaskStatus.paused ? 'Resume receiving' : null
}

const OUTGOING_RESUMABLE: ReadonlySet<Status> = new Set([
  TransferTaskStatus.paused,
  TransferTaskStatus.incomplete,
  TransferTaskStatus.failed,
  TransferTaskStatus.waitingReceiver,
])

function outgoingResume({ status, live, deferredPeer, deliveryMode }: TaskActionInput): string | null {
  if (status === TransferTaskStatus.waitingConnection) return null
  const shown = OUTGOING_RESUMABLE.has(status) || (!live && TransferTaskStatusValue.requiresLiveSession(status))
  if (!shown) return null
  // A live request to a device that takes deferred delivery is already waiting for it.
  if (live && deferredPeer && status === TransferTaskStatus.waitingReceiver) return null
  if (status !== TransferTaskStatus.waitingReceiver) return 'Resume transfer'
  return deferredPeer || deliveryMode === TransferDeliveryMode.whenAvailable ? 'Resend request' : 'Remind them again'
}

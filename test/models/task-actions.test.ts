/*
 * Checks which of pause, cancel and resume taskActions offers for a task, and under which resume
 * label. Every mix of status, direction, liveness, deferred peer and delivery mode becomes a case
 * of its own. Pause, cancel and incoming resume are predicted by short rules inside the test,
 * while outgoing resume is looked up by status in a table.
 */
import { describe, expect, it } from 'vitest'
import { taskActions } from '../../src/models/task-actions'
import { TransferDeliveryMode, TransferDirection, TransferTaskStatus } from '../../src/models/transfer-task'
import type { TransferTaskStatus as Status } from '../../src/models/transfer-task'

const S = TransferTaskStatus
const ALL: Status[] = Object.values(S)

// Outgoing resume by status: [not live, live without deferred peer, live with deferred peer].
const OUTGOING_RESUME: Record<Status, [boolean, boolean, boolean]> = {
  [S.waitingConnection]: [false, false, false],
  [S.paused]: [true, true, true],
  [S.incomplete]: [true, true, true],
  [S.failed]: [true, true, true],
  [S.waitingReceiver]: [true, true, false],
  [S.preparing]: [true, false, false],
  [S.deduplicating]: [true, false, false],
  [S.connecting]: [true, false, false],
  [S.transferring]: [true, false, false],
  [S.verifying]: [true, false, false],
  [S.saving]: [true, false, false],
  [S.completed]: [false, false, false],
  [S.canceled]: [false, false, false],
}

/**
 * Thirteen statuses times two values for each of the four other inputs give 208 cases, so a new
 * status gets its 16 without an edit here.
 */
const cases = ALL.flatMap((status) =>
  [TransferDirection.outgoing, TransferDirection.incoming].flatMap((direction) =>
    [false, true].flatMap((live) =>
      [false, true].flatMap((deferredPeer) =>
        [TransferDeliveryMode.immediate, TransferDeliveryMode.whenAvailable].map((deliveryMode) => ({
          status,
          direction,
          live,
          deferredPeer,
          deliveryMode,
        })),
      ),
    ),
  ),
)

describe('task actions', () => {
  it.each(cases)('$direction $status live=$live deferred=$deferredPeer $deliveryMode', (input) => {
    const actions = taskActions(input)
    expect(actions.pause).toBe(input.live && input.status === S.transferring)
    expect(actions.cancel).toBe(input.live && input.status !== S.completed && input.status !== S.canceled)
    if (input.direction === TransferDirection.incoming) {
      expect(actions.resume).toBe(input.live && input.status === S.paused ? 'Resume receiving' : null)
      return
    }
    // A task that is not live takes column 0 whatever its peer, so the deferred flag counts for
    // live tasks alone.
    const column = !input.live ? 0 : input.deferredPeer ? 2 : 1
    const shown = OUTGOING_RESUME[input.status][column]
    if (!shown) {
      expect(actions.resume).toBeNull()
    } else if (input.status === S.waitingReceiver) {
      // A live task with a deferred peer has already gone through the null branch, so a deferred
      // peer here means the task is not live.
      const deferred = input.deferredPeer || input.deliveryMode === TransferDeliveryMode.whenAvailable
      expect(actions.resume).toBe(deferred ? 'Resend request' : 'Remind them again')
    } else {
      expect(actions.resume).toBe('Resume transfer')
    }
  })

  it('covers every status', () => {
    // sort works in place, so ALL is copied first.
    expect(Object.keys(OUTGOING_RESUME).sort()).toEqual([...ALL].sort())
  })
})

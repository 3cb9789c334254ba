// The pump's waits on fake time: each ends on its signal, gives up after its limit, and ends as
// soon as its session is stopped or replaced.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  configureDataBackpressure,
  onPreparedWindowChanged,
  onReceiverProgress,
  waitForBackpressure,
  waitForReceiverWindow,
  waitForTransferAcknowledgement,
  waitUntilFilePrepared,
  waitWhilePaused,
} from '../../../src/services/sender/flow-control'
import { freshSession, releasePauseWaiter } from '../../../src/services/sender/sender-state'
import { Deferred } from '../../../src/utils/concurrency'
import { ManualClock } from '../../support/manual-clock'
import { cleanupTempDirs, makeTempDir } from '../../support/temp-dir'
import { pumpHarness, type PumpHarness } from './pump-harness'
import { writeSources } from './pump-fixtures'
import { ScriptedDataChannel } from './scripted-data-channel'

// Every test makes its own temporary folder, and the folders go in one sweep at the end, after
// each harness has been disposed.
afterAll(cleanupTempDirs)

let clock: ManualClock
let h: PumpHarness
beforeEach(async () => {
  clock = new ManualClock()
  const dir = await makeTempDir('flow')
  const { task } = await writeSources(dir, [{ size: 10 }, { size: 10 }])
  // The manual clock serves the harness as both clock and timers, so no wait moves until a test
  // advances it. Of the two files, preparedThrough 1 covers index 0 and leaves index 1 as the
  // first one outside the window, which is what the waitUntilFilePrepared tests wait for.
  h = await pumpHarness({ dataDir: dir, task, clock, preparedThrough: 1 })
})
afterEach(() => h.dispose())

/** Starts a wait and reports how it ended, without the test having to await it. */
function track(wait: Promise<unknown>): { readonly outcome: string | null } {
  // The object is returned while the wait is still running and is filled in later, so null means
  // "not ended yet". The rejection handler also keeps an expected time-out from surfacing as an
  // unhandled rejection.
  const state = { outcome: null as string | null }
  wait.then(
    () => (state.outcome = 'returned'),
    (error: Error) => (state.outcome = `${error.name}: ${error.message}`),
  )
  return state
}

/**
 * These texts start with the error's name because track joins name and message. A changed error
 * class therefore fails a test just as a changed text does.
 */
const DRAIN_TIMEOUT = 'TimeoutError: The send buffer did not drain for 20 seconds. Resume from Transfers.'
const WRITE_TIMEOUT = 'TimeoutError: The receiver did not confirm writing for 20 seconds. Resume from Transfers.'
const PLAN_TIMEOUT = 'TimeoutError: Timed out waiting for the receiver to prepare more files. Resume from Transfers.'

describe('waitForBackpressure', () => {
  it('gives up when a queue of 9,000,000 bytes does not shrink for 20 s', async () => {
    const channel = new ScriptedDataChannel()
    channel.report(9_000_000)
    const wait = track(waitForBackpressure(h.st, h.session, channel.asChannel()))
    // One millisecond short of the limit the wait must still be open. The next step goes to 20,499
    // ms rather than exactly 20,000, since the queue is looked at in polls and the limit may be
    // noticed a little after it has passed.
    await clock.advance(19_999)
    expect(wait.outcome).toBeNull()
    await clock.advance(500)
    expect(wait.outcome).toBe(DRAIN_TIMEOUT)
  })

  it('keeps waiting while the queue shrinks by any amount within each 20 s, and returns at the high-water mark', async () => {
    const channel = new ScriptedDataChannel()
    configureDataBackpressure(h.st, h.session, channel.asChannel())
    // The low threshold of 4,194,304 bytes is half the 8,388,608 at which the wait lets go further
    // down.
    expect(channel.bufferedAmountLowThreshold).toBe(4_194_304)
    channel.report(9_000_000)
    const wait = track(waitForBackpressure(h.st, h.session, channel.asChannel()))
    // Five steps of 15 s make 75 s in total, far beyond one 20 s limit, yet the queue loses just
    // one byte per step (8,999,999 down to 8,999,995). The wait survives because a shrink of any
    // size restarts the 20 s.
    for (let i = 1; i <= 5; i++) {
      await clock.advance(15_000)
      channel.queued = 9_000_000 - i // the stack's figure, read on the next poll
    }
    expect(wait.outcome).toBeNull()
    // Exactly 8,388,608 bytes is already low enough: the mark itself belongs to the side that may
    // send.
    channel.report(8_388_608)
    await clock.advance(250)
    expect(wait.outcome).toBe('returned')
  })

  it('asks the stack for the queue on every 8th chunk only', async () => {
    const channel = new ScriptedDataChannel()
    // The count of chunks has to survive from one call to the next, or 16 separate calls could not
    // give 16 / 8 = 2 queries. The clock stands still here, so each call must also return without
    // needing a timer.
    for (let i = 0; i < 16; i++) await waitForBackpressure(h.st, h.session, channel.asChannel())
    expect(channel.queries).toBe(2)
  })

  it('ends with the stop text when the session stops while it waits', async () => {
    const channel = new ScriptedDataChannel()
    channel.report(9_000_000)
    const wait = track(waitForBackpressure(h.st, h.session, channel.asChannel()))
    // Setting the flag wakes nobody. The wait finds it on a poll within the next 250 ms, and the
    // message is in place before the clock moves, so the error carries it.
    h.session.stopped = true
    h.session.stopMessage = 'The receiver canceled the transfer'
    await clock.advance(250)
    expect(wait.outcome).toBe('StateError: The receiver canceled the transfer')
  })
})

describe('waitForReceiverWindow', () => {
  // The two rows sit on either side of the limit. With 1,000 bytes confirmed, position 8,389,607
  // passes and position 8,389,608 waits, so a lead of exactly 8,388,608 bytes is already too much.
  it.each([
    { behind: 8_388_607, waits: false },
    { behind: 8_388_608, waits: true },
  ])('with the position $behind bytes ahead of the confirmed offset waits: $waits', async ({ behind, waits }) => {
    h.session.receiverOffsets.set('file-0', 1000)
    const wait = track(waitForReceiverWindow(h.st, h.session, 0, 'file-0', 1000 + behind))
    // Advancing by 0 passes no time but gives pending promise callbacks a turn. Without it the
    // outcome would be null in both rows, whether the wait had returned or not.
    await clock.advance(0)
    expect(wait.outcome === null).toBe(waits)
  })

  it('gives up after 20 s without growth; each growth gives another 20 s', async () => {
    const wait = track(waitForReceiverWindow(h.st, h.session, 0, 'file-0', 10_000_000))
    await clock.advance(15_000)
    // Growth by a single byte at 15 s moves the limit from 20 s to 35 s. The wait is therefore
    // still open at 34 s and has given up by 35.5 s. The offset is stored before the signal, so a
    // wait woken by it reads the new value.
    h.session.receiverOffsets.set('file-0', 1)
    onReceiverProgress(h.session)
    await clock.advance(19_000)
    expect(wait.outcome).toBeNull()
    await clock.advance(1_500)
    expect(wait.outcome).toBe(WRITE_TIMEOUT)
  })

  it('is suspended by a pause, and after the resume still counts from the last growth before it', async () => {
    const wait = track(waitForReceiverWindow(h.st, h.session, 0, 'file-0', 10_000_000))
    await clock.advance(5_000)
    // The pause holds back the time-out but does not stop its count. At the resume 65 s have
    // passed since the wait began with no growth, so it fails within the next 250 ms instead of
    // getting a new 20 s.
    h.session.pausedRemotely = true
    await clock.advance(60_000)
    expect(wait.outcome).toBeNull()
    h.session.pausedRemotely = false
    releasePauseWaiter(h.session)
    await clock.advance(250)
    expect(wait.outcome).toBe(WRITE_TIMEOUT)
  })

  it('returns once the confirmed offset catches up', async () => {
    const wait = track(waitForReceiverWindow(h.st, h.session, 0, 'file-0', 10_000_000))
    // The lead falls to 10,000,000 - 2,000,000 = 8,000,000 bytes, which is under 8,388,608. The
    // position need not be fully confirmed for the wait to end.
    h.session.receiverOffsets.set('file-0', 2_000_000)
    onReceiverProgress(h.session)
    await clock.advance(0)
    expect(wait.outcome).toBe('returned')
  })
})

describe('waitUntilFilePrepared', () => {
  it('asks for the next plan window every 3 s and gives up at 60 s', async () => {
    const wait = track(waitUntilFilePrepared(h.st, h.session, 1))
    await clock.advance(9_000)
    // Three requests in 9 s put them at 3, 6 and 9 s, with none at the start. The range starts at
    // the awaited index, and the target is the receiver id that the harness took from the task's
    // destination.
    expect(h.planRequests).toEqual(
      Array(3).fill({ target: 'receiver-1', taskId: 'task-pump', rangeStart: 1 }),
    )
    await clock.advance(50_999)
    expect(wait.outcome).toBeNull()
    // Requests fall at 3, 6 and so on up to 57 s, which makes 19 by 59,999 ms. The next one would
    // be due at 60 s, the moment the wait gives up.
    expect(h.planRequests).toHaveLength(19)
    await clock.advance(1)
    expect(wait.outcome).toBe(PLAN_TIMEOUT)
  })

  it('returns when a plan window takes the index in', async () => {
    const wait = track(waitUntilFilePrepared(h.st, h.session, 1))
    await clock.advance(4_000)
    // preparedThrough is an exclusive end: 2 takes in index 1, while the starting value 1 did not.
    // The one request counted below is the one sent at 3 s.
    h.session.preparedThrough = 2
    onPreparedWindowChanged(h.session)
    await clock.advance(0)
    expect([wait.outcome, h.planRequests.length]).toEqual(['returned', 1])
  })

  // Both cases end the wait normally, without an error, so a return alone does not prove that the
  // file is prepared. Whoever called has to look at the session again before sending.
  it.each([
    { how: 'cancelled', end: (hh: PumpHarness) => ((hh.session.canceled = true), onPreparedWindowChanged(hh.session)) },
    // A replaced session gets no signal: its wait ends at the next poll.
    { how: 'replaced', end: (hh: PumpHarness) => (hh.st.session = freshSession(hh.st)) },
  ])('returns without a request once the session is $how', async ({ end }) => {
    const wait = track(waitUntilFilePrepared(h.st, h.session, 1))
    // The session ends at 1 s, before the first request is due at 3 s. The clock then runs on to 4
    // s, so a wait that carried on would have sent a request.
    await clock.advance(1_000)
    end(h)
    await clock.advance(3_000)
    expect([wait.outcome, h.planRequests.length]).toEqual(['returned', 0])
  })
})

describe('waitWhilePaused', () => {
  it('waits while either side pauses and returns on the resume of both', async () => {
    h.session.pausedLocally = true
    h.session.pausedRemotely = true
    const wait = track(waitWhilePaused(h.st, h.session))
    // Releasing the waiter wakes the wait but does not decide it. The remote flag is still set, so
    // the wait must check both flags again and go on waiting. Each flag is cleared before its
    // release for the same reason.
    h.session.pausedLocally = false
    releasePauseWaiter(h.session)
    await clock.advance(1_000)
    expect(wait.outcome).toBeNull()
    h.session.pausedRemotely = false
    releasePauseWaiter(h.session)
    await clock.advance(0)
    expect(wait.outcome).toBe('returned')
  })

  it('returns when the session is replaced while paused', async () => {
    h.session.pausedLocally = true
    const wait = track(waitWhilePaused(h.st, h.session))
    // The old session keeps pausedLocally set and no release follows. The wait ends because the
    // state now holds another session object, which it notices on a poll.
    h.st.session = freshSession(h.st)
    await clock.advance(250)
    expect(wait.outcome).toBe('returned')
  })
})

describe('waitForTransferAcknowledgement', () => {
  it('gives the result within 30 s, else a time-out error with the caller\'s text', async () => {
    const late = new Deferred<string>()
    // This wait takes a clock and no session, so its end depends on the promise and the 30 s
    // alone. The limit is exact: still open at 29,999 ms, failed at 30,000 ms.
    const wait = track(waitForTransferAcknowledgement(clock, late.promise, 'no answer'))
    await clock.advance(29_999)
    expect(wait.outcome).toBeNull()
    await clock.advance(1)
    expect(wait.outcome).toBe('TimeoutError: no answer')
    // The second wait starts with the clock already at 30 s and still gets its answer, so the
    // limit runs from the call.
    const soon = new Deferred<string>()
    const answered = waitForTransferAcknowledgement(clock, soon.promise, 'no answer')
    soon.resolve('ok')
    await expect(answered).resolves.toBe('ok')
  })
})

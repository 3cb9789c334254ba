/*
 * Follows what the coordinator tells the native side: the monitoring state, the keep-awake switch,
 * and its answers to events coming back. Tests set up stores, sender and receiver on the harness,
 * start the coordinator, move the manual clock and then compare the recorded channel calls. The
 * order matters, since the first update is sent right after the start and must already see the
 * prepared state. The pure timing rule is checked first by itself, then as it shows in the spacing
 * of real calls.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { TransferDeliveryMode, TransferDirection, TransferTaskStatus } from '../../../src/models/transfer-task'
import { channelRegistry, MissingPluginError } from '../../../src/platform/method-channel'
import { DEFERRED_TASKS_CHANNEL, shouldSyncPlatformMonitoring } from '../../../src/services/deferred/deferred-transfer-coordinator'
import { fileOf } from '../../support/task-builders'
import { cleanupTempDirs } from '../../support/temp-dir'
import { harness, peerOf, waitingTask, type Harness, type Peer } from './coordinator-harness'

afterAll(cleanupTempDirs)

/**
 * Made once, as deriving the identity is asynchronous and no test changes it.
 */
let bob: Peer
beforeAll(async () => {
  bob = await peerOf('bob', 2, 'Bob')
})

let h: Harness
// The tests of the timing rule make no harness, so `h` may still be undefined here.
afterEach(() => h?.dispose())

/**
 * The complete monitoring message when there is nothing to do. The rows below spread it and name
 * what differs, so an unexpected change in another field fails too.
 */
const IDLE = {
  enabled: false,
  count: 0,
  targetName: null,
  active: false,
  receiveStandby: false,
  recoverableWork: false,
  statusLabel: null,
  taskId: null,
  progressTotal: 0,
  progressCompleted: 0,
}

describe('shouldSyncPlatformMonitoring', () => {
  // A changed signature sends at once, even with nothing active. Otherwise an active transfer is
  // needed, and the wait is 1,000 ms if the progress changed and 5,000 ms if not. Both limits are
  // inclusive: 999 waits and 1,000 sends.
  it.each([
    { active: false, progress: false, sinceMs: 0, signature: true, want: true },
    { active: false, progress: true, sinceMs: 60_000, signature: false, want: false },
    { active: true, progress: true, sinceMs: 999, signature: false, want: false },
    { active: true, progress: true, sinceMs: 1_000, signature: false, want: true },
    { active: true, progress: false, sinceMs: 4_999, signature: false, want: false },
    { active: true, progress: false, sinceMs: 5_000, signature: false, want: true },
  ])('active $active, progress changed $progress, $sinceMs ms since, signature changed $signature: $want', ({ active, progress, sinceMs, signature, want }) => {
    expect(shouldSyncPlatformMonitoring(active, progress, sinceMs, signature)).toBe(want)
  })
})

describe('monitoring updates', () => {
  // The setup functions read `h` when they run, after the test body has assigned it, so the table
  // can be built before a harness exists.
  it.each([
    { name: 'an idle app', setup: async () => {}, keepAwake: false, want: IDLE },
    {
      name: 'a trusted device that may send without asking',
      // Trust alone turns monitoring on as standby for receiving. There is no task, so the count
      // stays 0 and the device may sleep.
      setup: async () => h.trust(bob),
      keepAwake: false,
      want: { ...IDLE, enabled: true, receiveStandby: true },
    },
    {
      name: 'a when-available task waiting for its trusted device',
      // A waiting task counts as recoverable work and keeps the device awake although nothing is
      // being transferred, so `active` stays false.
      setup: async () => {
        await h.granted(bob)
        await h.tasks.upsert(waitingTask(bob, 't1'))
      },
      keepAwake: true,
      want: { ...IDLE, enabled: true, count: 1, recoverableWork: true, targetName: 'Bob' },
    },
    {
      name: 'an immediate task waiting without stored keys',
      setup: async () => {
        await h.tasks.upsert(waitingTask(bob, 't1', { deliveryMode: TransferDeliveryMode.immediate, destinationDeviceKey: '', destinationIdentityPublicKey: '' }))
      },
      keepAwake: false,
      want: IDLE,
    },
    {
      name: "the sender's task, stored under the same id, counted once",
      // The task is both in the store and held by the sender. Counting by id gives 1 where adding
      // the two sources would give 2. The 400 comes from the sender's displayed bytes.
      setup: async () => {
        const task = waitingTask(bob, 't1', { status: TransferTaskStatus.transferring, files: [fileOf({ size: 1_000 })] })
        await h.tasks.upsert(task)
        h.sender.currentTask = task
        h.sender.displayAcknowledgedBytes = 400
      },
      keepAwake: true,
      want: { ...IDLE, enabled: true, count: 1, recoverableWork: true, active: true, targetName: 'Bob', statusLabel: 'Sending', taskId: 't1', progressTotal: 1_000, progressCompleted: 400 },
    },
    {
      name: "the receiver's task, its label in the system's language",
      // The language is set before the start, so the first message already carries the translated
      // label.
      setup: async () => {
        h.languageCode = 'zh'
        h.receiver.currentTask = waitingTask(bob, 'in', { direction: TransferDirection.incoming, status: TransferTaskStatus.transferring, files: [fileOf({ size: 10 })] })
        h.receiver.displayAcknowledgedBytes = 3
      },
      keepAwake: true,
      want: { ...IDLE, enabled: true, count: 1, recoverableWork: true, active: true, targetName: 'Bob', statusLabel: '正在接收', taskId: 'in', progressTotal: 10, progressCompleted: 3 },
    },
    {
      name: 'the sender preparing signatures',
      // While a preparation label is set, the preparation counters replace the bytes: the total is
      // 8, not the file's 10. The completed count of 11 is cut to 8, so progress cannot exceed its
      // total.
      setup: async () => {
        h.sender.currentTask = waitingTask(bob, 't1', { status: TransferTaskStatus.deduplicating, files: [fileOf({ size: 10 })] })
        h.sender.preparationLabel = 'Checking candidate files'
        h.sender.preparationTotal = 8
        h.sender.preparationCompleted = 11
      },
      keepAwake: true,
      want: { ...IDLE, enabled: true, count: 1, recoverableWork: true, active: true, targetName: 'Bob', statusLabel: 'Checking candidate files', taskId: 't1', progressTotal: 8, progressCompleted: 8 },
    },
  ])('$name', async ({ setup, keepAwake, want }) => {
    h = await harness()
    await setup()
    h.start()
    await h.settle()
    // Comparing the whole list also proves that there was a single call.
    expect(h.callsOf('setKeepAwake').map((c) => c.args)).toEqual([{ enabled: keepAwake }])
    expect(h.callsOf('setMonitoring').map((c) => c.args)).toEqual([want])
    // Nothing new: without a live transfer nothing more is said; with one, every 5 s.
    await h.clock.advance(60_000)
    // 60 s hold twelve periods of 5 s, so an active transfer adds 12 monitoring calls to the first
    // two; keep-awake is not repeated.
    expect(h.calls).toHaveLength(want.active ? 2 + 12 : 2)
  })

  it('sends growing progress about once a second and a stalled transfer every 5 s; keep-awake only on change', async () => {
    h = await harness()
    // The file is large enough that the 40 steps of 1,000 bytes come nowhere near its end.
    const task = waitingTask(bob, 't1', { deliveryMode: TransferDeliveryMode.immediate, status: TransferTaskStatus.transferring, files: [fileOf({ size: 1e9 })] })
    h.sender.currentTask = task
    h.start()
    const t0 = h.clock.now()
    // A change every 100 ms for 4 s asks for 40 updates, but only those at least 1,000 ms after
    // the last send get through.
    for (let i = 0; i < 40; i++) {
      await h.clock.advance(100)
      h.sender.displayAcknowledgedBytes += 1_000
      h.sender.changed()
    }
    // The pass a change asks for runs once, on the next turn.
    await h.clock.advance(0)
    const growing = h.callsOf('setMonitoring').map((c) => c.atMs - t0)
    expect(growing).toEqual([0, 1_000, 2_000, 3_000, 4_000])
    // The last send was at 4,000. The tick at 5,000 finds 1 s gone and no new progress, so it
    // skips; those at 10,000, 15,000 and 20,000 send. The clock stops at 24,000, before the next
    // one.
    await h.clock.advance(20_000)
    const stalled = h.callsOf('setMonitoring').map((c) => c.atMs - t0).slice(growing.length)
    // The 5 s timer finds it due from 5 s after the last send on.
    expect(stalled).toEqual([10_000, 15_000, 20_000])
    expect(h.callsOf('setKeepAwake').map((c) => c.args.enabled)).toEqual([true])

    // Completion ends the work, so the switch goes off once.
    h.sender.drive(task.copyWith({ status: TransferTaskStatus.completed }))
    await h.settle()
    expect(h.callsOf('setKeepAwake').map((c) => c.args.enabled)).toEqual([true, false])
  })

  it('a native side that is missing or fails is not asked again for the same content', async () => {
    h = await harness()
    let asked = 0
    // Counts both methods together, so the 2 below is one monitoring call and one keep-awake call.
    // The ticks during the 30 s add none, and a missing plugin is not logged.
    channelRegistry.setHandler(DEFERRED_TASKS_CHANNEL, async () => {
      asked++
      throw new MissingPluginError()
    })
    h.start()
    await h.clock.advance(30_000)
    expect(asked).toBe(2)
    expect(h.logs).toEqual([])
  })
})

describe('platform calls', () => {
  // Plays the native side calling into the app, the opposite direction to the calls the harness
  // records.
  const call = (args: unknown) => channelRegistry.invokeApp(DEFERRED_TASKS_CHANNEL, 'continuedTransferEvent', args)

  it('"expired" checkpoints the sender, then the receiver, and is acknowledged even for a task neither holds', async () => {
    h = await harness()
    h.start()
    await h.settle()
    await call({ type: 'expired', taskId: 'gone', message: null })
    // Both write to one list, so this checks the order as well as the calls.
    expect(h.sender.expired).toEqual(['sender:gone', 'receiver:gone'])
    expect(h.callsOf('acknowledgeBackgroundInterruption').map((c) => c.args)).toEqual([{ taskId: 'gone' }])
  })

  it('a failing checkpoint is logged and still acknowledged; "submissionFailed" is logged; other calls do nothing', async () => {
    h = await harness()
    // The sender's entry is recorded before this throws. The receiver is then not reached, which
    // is why the list below holds the sender alone.
    h.sender.onExpired = async () => {
      throw new Error('disk full')
    }
    h.start()
    await h.settle()
    await call({ type: 'expired', taskId: 't1' })
    // Without a message the log line falls back to "unknown error".
    await call({ type: 'submissionFailed', taskId: 't1' })
    await call({ type: 'submissionFailed', taskId: 't1', message: 'quota' })
    await call('not a map')
    await call({ type: 'other', taskId: 't1' })
    expect(await channelRegistry.invokeApp(DEFERRED_TASKS_CHANNEL, 'somethingElse', {})).toBeNull()
    expect(h.sender.expired).toEqual(['sender:t1'])
    expect(h.callsOf('acknowledgeBackgroundInterruption')).toHaveLength(1)
    // Compares the first line of each entry, so any further lines, such as a stack trace, do not
    // matter.
    expect(h.logs.map((l) => l.split('\n')[0])).toEqual([
      'Failed to checkpoint an expired iOS background task: disk full',
      'Porvelta could not start iOS continued background processing: unknown error',
      'Porvelta could not start iOS continued background processing: quota',
    ])
  })
})

describe('dispose', () => {
  it('turns monitoring and keep-awake off once, removes its handler and leaves nothing running', async () => {
    h = await harness()
    await h.trust(bob)
    // A trusted peer with a waiting task has both monitoring and keep-awake on, so dispose has
    // something to turn off.
    await h.tasks.upsert(waitingTask(bob, 't1'))
    const coordinator = h.start()
    await h.settle()
    // Emptied in place, because the harness's handler keeps pushing to this same array.
    h.calls.length = 0
    coordinator.dispose()
    coordinator.dispose()
    await h.settle()
    expect(h.calls.map((c) => [c.method, c.args])).toEqual([
      ['setMonitoring', { enabled: false }],
      ['setKeepAwake', { enabled: false }],
    ])
    // The rejection shows that the coordinator's own handler is gone; the harness's handler serves
    // the other direction and is still set.
    await expect(channelRegistry.invokeApp(DEFERRED_TASKS_CHANNEL, 'continuedTransferEvent', { type: 'expired', taskId: 't1' })).rejects.toBeInstanceOf(MissingPluginError)
    // Its device online, trust changed and peers talking: nothing is started, sent or stored.
    h.signaling.publish(bob)
    await h.trusted.revoke('bob')
    h.signaling.feed.emit({ type: 'trust_revoked', fromClientId: 'bob', deviceKey: bob.deviceKey, identityPublicKey: bob.identityPublicKey, signedAt: null })
    // Two minutes would cover 24 ticks of the 5 s timer if it were still running.
    await h.clock.advance(120_000)
    expect(h.sender.starts).toEqual([])
    expect(h.signaling.sent).toEqual([])
    expect(h.calls).toHaveLength(2)
    expect(h.tasks.find('t1')?.status).toBe(TransferTaskStatus.waitingConnection)
    expect(h.clock.pendingTimers).toBe(0)
  })
})

/*
 * Checks when a waiting transfer is started again. The first two groups test plain functions: the
 * retry delay, and whether a listed device fits a task. The others run the coordinator through a
 * harness whose clock, signaling list, task store and sender the test drives by hand. A scheduling
 * test stores trust and tasks, publishes peers, starts the coordinator and advances the clock,
 * then reads `h.sender.starts` for what was started and when. The delays fixed in the first table
 * return there as the gaps between starts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ReceiverInstance } from '../../../src/models/receiver-instance'
import { TransferDeliveryMode, TransferDirection, TransferTaskStatus } from '../../../src/models/transfer-task'
import { deferredRetryDelay, receiverMatchesAutomaticResumeTask, TRUST_REMOVED_MESSAGE } from '../../../src/services/deferred/deferred-transfer-coordinator'
import { StateError } from '../../../src/utils/errors'
import { cleanupTempDirs } from '../../support/temp-dir'
import { harness, peerOf, waitingTask, type Harness, type Peer } from './coordinator-harness'

afterAll(cleanupTempDirs)

let bob: Peer
let carol: Peer
let bobOtherKeys: Peer
beforeAll(async () => {
  bob = await peerOf('bob', 2, 'Bob')
  carol = await peerOf('carol', 3, 'Carol')
  // Same instance id as `bob` but other keys, so a check that compared ids alone would take one
  // for the other.
  bobOtherKeys = await peerOf('bob', 4, 'Bob')
})

let h: Harness
// The first two groups build no harness, so `h` can still be undefined here.
afterEach(() => h?.dispose())

describe('deferredRetryDelay', () => {
  // The delay is 1 s doubled per attempt and held at 15 s: 3 attempts give 1_000 * 2^3 = 8_000,
  // while 4 would give 16_000 and are cut to the cap. A negative count acts like 0.
  it.each([
    [-3, 1_000],
    [0, 1_000],
    [1, 2_000],
    [2, 4_000],
    [3, 8_000],
    [4, 15_000],
    [5, 15_000],
    [1_000, 15_000],
  ])('after %i attempts waits %i ms', (attempts, ms) => {
    expect(deferredRetryDelay(attempts)).toBe(ms)
  })
})

describe('receiverMatchesAutomaticResumeTask', () => {
  const receiverOf = (p: Peer) => new ReceiverInstance(p)
  // Tasks and receivers are functions because the table is built while tests are collected, before
  // `beforeAll` has filled in the peers. A when-available task depends on the trust at that
  // moment; an immediate one depends on the keys it was made for, whatever the trust flag says.
  it.each([
    { name: 'when-available to a trusted device', task: () => waitingTask(bob, 't'), receiver: () => bob, trusted: true, want: true },
    { name: 'when-available to a device no longer trusted', task: () => waitingTask(bob, 't'), receiver: () => bob, trusted: false, want: false },
    { name: 'immediate, same instance and both keys', task: () => waitingTask(bob, 't', { deliveryMode: TransferDeliveryMode.immediate }), receiver: () => bob, trusted: false, want: true },
    { name: 'immediate, same instance, other keys', task: () => waitingTask(bob, 't', { deliveryMode: TransferDeliveryMode.immediate }), receiver: () => bobOtherKeys, trusted: true, want: false },
    {
      name: 'immediate with no stored keys',
      task: () => waitingTask(bob, 't', { deliveryMode: TransferDeliveryMode.immediate, destinationDeviceKey: '', destinationIdentityPublicKey: '' }),
      receiver: () => ({ ...bob, deviceKey: '', identityPublicKey: '' }),
      trusted: true,
      want: false,
    },
    { name: 'another device', task: () => waitingTask(bob, 't'), receiver: () => carol, trusted: true, want: false },
    { name: 'not waiting for its device', task: () => waitingTask(bob, 't', { status: TransferTaskStatus.paused }), receiver: () => bob, trusted: true, want: false },
    { name: 'incoming', task: () => waitingTask(bob, 't', { direction: TransferDirection.incoming }), receiver: () => bob, trusted: true, want: false },
  ])('$name: $want', ({ task, receiver, trusted, want }) => {
    expect(receiverMatchesAutomaticResumeTask(task(), receiverOf(receiver()), trusted)).toBe(want)
  })
})

describe('scheduling', () => {
  it('starts the oldest task when its device comes online, one per run, and the next once the sender is free', async () => {
    h = await harness()
    await h.trust(bob)
    // The newer task is stored first, so insertion order cannot be what puts `older` in front.
    await h.tasks.upsert(waitingTask(bob, 'newer', {}, 1))
    await h.tasks.upsert(waitingTask(bob, 'older', {}, 5))
    h.start()
    await h.clock.advance(20_000)
    expect(h.sender.starts).toEqual([])

    h.signaling.publish(bob)
    const online = h.clock.now()
    // 349 ms and then 1 ms more pin the debounce to exactly 350 ms after the listing.
    await h.clock.advance(349)
    expect(h.sender.starts).toEqual([])
    await h.clock.advance(1)
    expect(h.sender.starts).toEqual([{ taskId: 'older', atMs: online + 350 }])
    // Transferring: the sender is busy, so the 15 s timer and every state pass leave the other waiting.
    await h.clock.advance(60_000)
    expect(h.sender.starts.map((s) => s.taskId)).toEqual(['older'])

    const older = h.tasks.find('older')!
    // Both sides have to learn of the completion: the store, so that `older` no longer counts as
    // waiting, and the sender, so that it is free for `newer`.
    await h.tasks.upsert(older.copyWith({ status: TransferTaskStatus.completed }))
    h.sender.drive(older.copyWith({ status: TransferTaskStatus.completed }))
    await h.clock.advance(350)
    expect(h.sender.starts.map((s) => s.taskId)).toEqual(['older', 'newer'])
  })

  it('a burst of changes costs one run', async () => {
    h = await harness()
    await h.trust(bob)
    await h.tasks.upsert(waitingTask(bob, 't1'))
    h.sender.onStart = async () => {
      throw new StateError('Finish or pause the current transfer first')
    }
    h.start()
    h.signaling.publish(bob)
    // The check comes 1_350 ms after the listing. A first failure is retried after 2 s at the
    // earliest, so the single start counted here is not mixed up with a retry.
    for (let i = 0; i < 10; i++) {
      await h.clock.advance(100)
      h.signaling.changed()
    }
    await h.clock.advance(350)
    expect(h.sender.starts).toHaveLength(1)
  })

  it('backs a failing start off 2, 4, 8, then 15 s; an endpoint change makes it due at once, the same listing does not', async () => {
    h = await harness()
    await h.trust(bob)
    await h.tasks.upsert(waitingTask(bob, 't1'))
    h.sender.onStart = async () => {
      throw new StateError('Finish or pause the current transfer first')
    }
    h.signaling.endpoints.set('bob', '10.0.0.2:8787')
    h.signaling.publish(bob)
    const t0 = h.clock.now()
    h.start()
    await h.clock.advance(45_000)
    // The first gap counts from `t0`, a later one from the start before it. The expected starts
    // lie at 350, 2_350, 6_350, 14_350, 29_350 and 44_350 ms, so six fit into the 45 s.
    const gaps = h.sender.starts.map((s, i, all) => s.atMs - (i === 0 ? t0 : all[i - 1]!.atMs))
    // The slice compares as many gaps as there were starts; the minimum on the next line keeps a
    // short or empty list from passing.
    expect(gaps).toEqual([350, 2_000, 4_000, 8_000, 15_000, 15_000].slice(0, gaps.length))
    expect(gaps.length).toBeGreaterThanOrEqual(5)

    // The same receiver again: the back-off stands.
    const before = h.sender.starts.length
    // After the start at 44_350 ms the next is due at 59_350 ms, so a start within this one second
    // could come only from the repeated listing.
    h.signaling.changed()
    await h.clock.advance(1_000)
    expect(h.sender.starts).toHaveLength(before)
    // A new endpoint: tried after the debounce, long before the 15 s are over.
    h.signaling.endpoints.set('bob', '10.0.0.9:8787')
    h.signaling.changed()
    await h.clock.advance(350)
    expect(h.sender.starts).toHaveLength(before + 1)
  })

  it('a start refused as busy waits 2 s, then 4 s, and the count clears once it transfers', async () => {
    h = await harness()
    await h.trust(bob)
    await h.tasks.upsert(waitingTask(bob, 't1', { deliveryMode: TransferDeliveryMode.immediate }))
    let refusals = 2
    h.sender.onStart = async (task) => {
      // The counter refuses twice (2, then 1) and lets the third start transfer. With waits of 2 s
      // and 4 s the starts fall at 0, 2_000 and 6_000 ms.
      if (refusals-- > 0) {
        h.sender.drive(task.copyWith({ status: TransferTaskStatus.waitingConnection, errorMessage: 'Receiver busy' }))
      } else {
        h.sender.drive(task.copyWith({ status: TransferTaskStatus.transferring }))
      }
    }
    h.signaling.publish(bob)
    h.start()
    await h.clock.advance(10_000)
    const at = h.sender.starts.map((s) => s.atMs - h.sender.starts[0]!.atMs)
    expect(at).toEqual([0, 2_000, 6_000])

    // Interrupted again later: its count starts from nothing, so 1 s.
    const task = h.sender.currentTask!
    const interruptedAt = h.clock.now()
    h.sender.onStart = async () => undefined
    h.sender.drive(task.copyWith({ status: TransferTaskStatus.waitingConnection }))
    await h.tasks.upsert(task.copyWith({ status: TransferTaskStatus.waitingConnection }))
    // Zero attempts wait 1_000 ms. The expected time is that and not 350 ms, so the run that
    // follows the change must respect the delay as well.
    await h.clock.advance(1_500)
    expect(h.sender.starts.at(-1)!.atMs).toBe(interruptedAt + 1_000)
  })

  it('never starts an immediate task towards other keys, nor a when-available one to an untrusted device', async () => {
    h = await harness()
    await h.trust(bob)
    await h.tasks.upsert(waitingTask(bob, 'immediate', { deliveryMode: TransferDeliveryMode.immediate }))
    await h.tasks.upsert(waitingTask(carol, 'to-carol'))
    h.signaling.publish(bobOtherKeys, carol)
    h.start()
    // Both devices are listed, so being offline is not what holds the tasks back, and 40 s cover
    // the debounce and two rounds of the 15 s timer.
    await h.clock.advance(40_000)
    expect(h.sender.starts).toEqual([])
  })
})

describe('invalidation', () => {
  it('ends waiting when-available tasks whose device lost its trust, and only those', async () => {
    h = await harness()
    await h.trust(bob)
    await h.trust(carol)
    await h.tasks.upsert(waitingTask(bob, 'when-available'))
    await h.tasks.upsert(waitingTask(bob, 'immediate', { deliveryMode: TransferDeliveryMode.immediate }))
    await h.tasks.upsert(waitingTask(bob, 'paused', { status: TransferTaskStatus.paused }))
    await h.tasks.upsert(waitingTask(carol, 'to-carol'))
    h.start()
    await h.trusted.revoke('bob')
    // The clock is not advanced here: losing trust must end the task by itself, without waiting
    // for the timer.
    await h.settle()
    expect(h.tasks.find('when-available')).toMatchObject({ status: TransferTaskStatus.incomplete, errorMessage: TRUST_REMOVED_MESSAGE })
    // The immediate task outlives the revocation because it is bound to bob's keys and not to his
    // trust; carol's task stays because her trust still stands.
    for (const id of ['immediate', 'to-carol']) expect(h.tasks.find(id)?.status).toBe(TransferTaskStatus.waitingConnection)
    expect(h.tasks.find('paused')?.status).toBe(TransferTaskStatus.paused)
    // Online again, the ended task is not started.
    h.signaling.publish(bob)
    await h.clock.advance(20_000)
    // The list need not be empty: the immediate task may well start now that bob is listed, so
    // just the ended one is ruled out.
    expect(h.sender.starts.map((s) => s.taskId)).not.toContain('when-available')
  })
})

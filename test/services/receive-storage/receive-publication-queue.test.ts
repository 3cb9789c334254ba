/*
 * Checks how the save queue admits, runs, pauses, fails and closes, with jobs that the test
 * finishes by hand. A job announces its start and then blocks on a gate; opening or rejecting the
 * gate lets the queue take its next step. Since that happens in promise callbacks, the tests yield
 * to the event loop before looking at counters, start order or tracked promises. Enqueuing
 * resolves on admission, not when the job is done, which is why many jobs can be awaited in a row.
 */
import { describe, expect, it } from 'vitest'
import { ReceivePublicationQueue } from '../../../src/services/receive-storage/receive-publication-queue'
import { Deferred } from '../../../src/utils/concurrency'
import { ArgumentError, StateError } from '../../../src/utils/errors'

/**
 * Compared with toEqual, since the queue creates its own error object; job failures are compared
 * with toBe, as the very same object must come back.
 */
const STOPPED = new StateError('The save queue has stopped')

/** Lets every pending promise callback and the runner's next step run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

function setup() {
  const errors: [unknown, string | undefined][] = []
  const queue = new ReceivePublicationQueue({
    handlePublicationError: (error, stackTrace) => errors.push([error, stackTrace]),
    // Throws so that a test built on this setup would notice if the queue published photos by
    // itself.
    publishQueuedPhotos: async () => {
      throw new Error('never called here')
    },
  })
  const started: number[] = []
  const gates = new Map<number, Deferred<void>>()
  /** A job that records its start and finishes when its gate is opened. */
  const job = (n: number) => async () => {
    started.push(n)
    const gate = new Deferred<void>()
    // The gate exists only once the job has started, so a missing gate means that the queue has
    // not reached this job.
    gates.set(n, gate)
    await gate.promise
  }
  const finish = async (n: number, error?: Error) => {
    // Gives the queue time to start the job, for instance after a pause has just ended; without it
    // the gate could still be missing.
    await settle()
    const gate = gates.get(n)
    if (!gate) throw new Error(`job ${n} has not started`)
    if (error) gate.reject(error)
    else gate.resolve()
    // Lets the queue book the result, admit waiters and start the next job before the caller
    // checks anything.
    await settle()
  }
  return { queue, errors, started, job, finish }
}

/** Tracks whether a promise has settled, and how. */
function track<T>(promise: Promise<T>) {
  const state: { done: boolean; error?: unknown } = { done: false }
  // Both outcomes are handled at once, so a rejection the test expects later is not reported as
  // unhandled in the meantime.
  promise.then(
    () => (state.done = true),
    (error: unknown) => Object.assign(state, { done: true, error }),
  )
  // The same object is updated later, so a test can look at it repeatedly without awaiting a
  // promise that may still be blocked.
  return state
}

describe('ReceivePublicationQueue', () => {
  it('holds at most 32 jobs: a 33rd waits for room, or is dropped without waiting', async () => {
    const { queue, started, job, finish } = setup()
    for (let n = 1; n <= 32; n++) await queue.enqueue({ bytes: 1, job: job(n), wait: true })
    // Job 99 finds the queue full and is not kept; the call still resolves, and only the
    // overflowed flag tells of the loss.
    await queue.enqueue({ bytes: 1, job: job(99), wait: false })
    expect([queue.pendingCount, queue.overflowed]).toEqual([32, true])
    const waiting = track(queue.enqueue({ bytes: 1, job: job(33), wait: true }))
    await settle()
    expect(waiting.done).toBe(false)
    await finish(1)
    expect(waiting).toEqual({ done: true })
    // Job 1 left and job 33 took its place: 32 - 1 + 1. The running job counts towards the limit
    // too.
    expect(queue.pendingCount).toBe(32)
    for (let n = 2; n <= 33; n++) await finish(n)
    expect(started).toEqual(Array.from({ length: 33 }, (_, i) => i + 1))
    expect([queue.pendingCount, queue.pendingBytes]).toEqual([0, 0])
  })

  it('takes one file larger than the byte limit at once, and makes the next one wait', async () => {
    const { queue, job, finish } = setup()
    // Above the limit of 134,217,728 bytes, but admitted because the queue is empty; otherwise
    // such a file could never be saved.
    await queue.enqueue({ bytes: 200_000_000, job: job(1), wait: true })
    expect(queue.pendingBytes).toBe(200_000_000)
    const second = track(queue.enqueue({ bytes: 1, job: job(2), wait: true }))
    await settle()
    expect(second.done).toBe(false)
    await finish(1)
    expect(second.done).toBe(true)
    // 128 MiB together is still room; one byte more is not.
    await queue.enqueue({ bytes: 134_217_727, job: job(3), wait: true })
    // Job 2 holds 1 byte and job 3 holds 134,217,727, exactly the limit together, so this byte is
    // dropped and the count stays at 2.
    await queue.enqueue({ bytes: 1, job: job(4), wait: false })
    expect([queue.pendingCount, queue.overflowed]).toEqual([2, true])
  })

  it('refuses a negative size', async () => {
    const { queue, job } = setup()
    // The refusal comes as a rejected promise, not as an exception thrown by the call itself.
    await expect(queue.enqueue({ bytes: -1, job: job(1), wait: true })).rejects.toMatchObject({ argumentName: 'bytes' })
    await expect(queue.enqueue({ bytes: -1, job: job(1), wait: true })).rejects.toBeInstanceOf(ArgumentError)
  })

  it('starts no new job while paused, and drain waits for the pause to end', async () => {
    const { queue, started, job, finish } = setup()
    await queue.enqueue({ bytes: 1, job: job(1), wait: true })
    await queue.enqueue({ bytes: 1, job: job(2), wait: true })
    await settle()
    // Job 1 is already running: a pause does not interrupt it but holds back job 2.
    queue.setPaused(true)
    const drained = track(queue.drain())
    await finish(1)
    expect(started).toEqual([1])
    queue.setPaused(false)
    await finish(2)
    expect(started).toEqual([1, 2])
    expect(drained).toEqual({ done: true })

    // Nothing is queued now, yet drain still waits, because a paused queue does not count as
    // drained.
    queue.setPaused(true)
    const idleDrain = track(queue.drain())
    await settle()
    expect(idleDrain.done).toBe(false)
    queue.setPaused(false)
    await settle()
    expect(idleDrain).toEqual({ done: true })
  })

  it('starts a job queued to run even while paused, and settle waits for it but not for the pause', async () => {
    const { queue, started, job, finish } = setup()
    queue.setPaused(true)
    await queue.enqueue({ bytes: 1, job: job(1), wait: true, evenWhilePaused: true })
    // settle and drain part ways here: both wait for the running job, but only drain also waits
    // until the pause is lifted.
    const settled = track(queue.settle())
    const drained = track(queue.drain())
    await finish(1)
    await settle()
    expect(started).toEqual([1])
    expect(settled).toEqual({ done: true })
    expect(drained.done).toBe(false)
    queue.setPaused(false)
    await settle()
    expect(drained).toEqual({ done: true })
  })

  it('fails a drain waiting on a paused idle queue when it is closed', async () => {
    const { queue } = setup()
    queue.setPaused(true)
    const drained = track(queue.drain())
    await settle()
    // No job is running, so close resolves at once; the pending drain must be rejected, or its
    // caller would hang.
    await queue.close()
    await settle()
    expect(drained.error).toEqual(STOPPED)
  })

  it('stops at the first failed job and hands the failure over once', async () => {
    const { queue, errors, started, job, finish } = setup()
    for (let n = 1; n <= 3; n++) await queue.enqueue({ bytes: 10, job: job(n), wait: true })
    const drained = track(queue.drain())
    await finish(1)
    const failure = new Error('disk full')
    await finish(2, failure)
    expect(started).toEqual([1, 2])
    // Job 3 is discarded with the failure, and its 10 bytes are given back as well.
    expect([queue.pendingCount, queue.pendingBytes]).toEqual([0, 0])
    expect(errors).toEqual([[failure, failure.stack]])
    expect(drained.error).toBe(failure)
    // Without waiting, a job offered later is dropped quietly; otherwise the failure is raised again.
    await queue.enqueue({ bytes: 1, job: job(4), wait: false })
    expect([queue.overflowed, queue.pendingCount]).toEqual([true, 0])
    await expect(queue.enqueue({ bytes: 1, job: job(5), wait: true })).rejects.toBe(failure)
    await expect(queue.drain()).rejects.toBe(failure)
    await settle()
    expect(started).toEqual([1, 2])
    // The later calls raise the stored failure again but do not report it to the handler a second
    // time.
    expect(errors).toHaveLength(1)
  })

  it('closes after the running job, runs none behind it and fails every waiter', async () => {
    const { queue, errors, started, job, finish } = setup()
    for (let n = 1; n <= 32; n++) await queue.enqueue({ bytes: 1, job: job(n), wait: true })
    // The queue is full, so this caller is still waiting for room when the queue closes.
    const waiting = track(queue.enqueue({ bytes: 1, job: job(33), wait: true }))
    await settle()
    const closed = track(queue.close())
    await settle()
    expect(closed.done).toBe(false)
    // The waiter fails at once, while close itself holds on until job 1 has finished.
    expect(waiting.error).toEqual(STOPPED)
    await finish(1)
    expect(closed).toEqual({ done: true })
    expect(started).toEqual([1])
    expect([queue.pendingCount, queue.pendingBytes]).toEqual([0, 0])
    // Closing is not a publication failure, so the handler hears nothing of it.
    expect(errors).toEqual([])
    await expect(queue.enqueue({ bytes: 1, job: job(34), wait: true })).rejects.toEqual(STOPPED)
    await expect(queue.drain()).rejects.toEqual(STOPPED)
    // Closing a second time is allowed and simply resolves.
    await queue.close()
  })

  it('runs several saves at once but commits them in arrival order, and commits nothing from a failed one on', async () => {
    const order: string[] = []
    const errors: unknown[] = []
    const queue = new ReceivePublicationQueue(
      {
        handlePublicationError: (error) => errors.push(error),
        publishQueuedPhotos: async () => {},
        persistCommitted: async () => {
          order.push('persist')
        },
      },
      { concurrency: 3 },
    )
    const gates = new Map<number, Deferred<void>>()
    const job = (n: number) => async () => {
      order.push(`save ${n}`)
      const gate = new Deferred<void>()
      gates.set(n, gate)
      await gate.promise
      // The save hands back its commit step instead of doing it, so the queue can hold it until
      // the earlier jobs are committed.
      return () => {
        order.push(`commit ${n}`)
      }
    }
    for (let n = 1; n <= 6; n++) await queue.enqueue({ bytes: 1, job: job(n), wait: true })
    await settle()
    expect(order).toEqual(['save 1', 'save 2', 'save 3'])
    // Saved out of order: 3, then 2; nothing is committed before 1.
    gates.get(3)!.resolve()
    gates.get(2)!.resolve()
    await settle()
    expect(order).toEqual(['save 1', 'save 2', 'save 3'])
    gates.get(1)!.resolve()
    await settle()
    // Job 1 was the last one missing: the three commits run in arrival order, share one persist,
    // and only then does the next group start.
    expect(order).toEqual(['save 1', 'save 2', 'save 3', 'commit 1', 'commit 2', 'commit 3', 'persist', 'save 4', 'save 5', 'save 6'])
    // 6 is saved first, then 4, and 5 fails: 4 is committed and stored, 5 stops the queue, 6 is never committed.
    gates.get(6)!.resolve()
    await settle()
    const failure = new Error('link failed')
    gates.get(4)!.resolve()
    gates.get(5)!.reject(failure)
    await settle()
    // The first ten entries were checked above: six saves, three commits and one persist. Job 6 is
    // saved but stays uncommitted because job 5 before it failed.
    expect(order.slice(10)).toEqual(['commit 4', 'persist'])
    expect(errors).toEqual([failure])
    await expect(queue.drain()).rejects.toBe(failure)
  })
})

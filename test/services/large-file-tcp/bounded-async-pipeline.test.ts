/*
 * Checks the queue that runs weighted async operations one after another and bounds what waits in
 * it, both by count and by bytes. An add settles on admission and the operation ends later, so the
 * tests hold operations open with deferreds and look at which adds have settled. Failure is the
 * other half: the first error is kept and handed to whoever adds, waits or drains afterwards.
 */
import { describe, expect, it } from 'vitest'
import { BoundedAsyncPipeline } from '../../../src/services/large-file-tcp/bounded-async-pipeline'
import { Deferred } from '../../../src/utils/concurrency'
import { FormatError } from '../../../src/utils/errors'

/**
 * setImmediate fires after the pending promise callbacks have run, so whatever could settle
 * without outside help has settled by then.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve))

/** Adds operations that each wait on their own deferred; gives the deferreds and the add promises. */
function fill(pipeline: BoundedAsyncPipeline, weights: number[], order: number[] = []) {
  const gates = weights.map(() => new Deferred<void>())
  const adds = weights.map((w, i) =>
    pipeline.add(async () => {
      order.push(i)
      await gates[i].promise
    }, w),
  )
  return { gates, adds }
}

/**
 * Resolved and rejected both count as settled. The returned array keeps changing if a promise
 * settles later, so callers judge it right away.
 */
async function settledFlags(promises: Promise<unknown>[]): Promise<boolean[]> {
  const flags = promises.map(() => false)
  promises.forEach((p, i) => p.then(() => (flags[i] = true), () => (flags[i] = true)))
  await turn()
  return flags
}

describe('BoundedAsyncPipeline', () => {
  it('runs operations one at a time in order', async () => {
    const pipeline = new BoundedAsyncPipeline(() => {})
    const order: number[] = []
    const { gates } = fill(pipeline, [0, 10, 0], order)
    await turn()
    expect(order).toEqual([0])
    expect(pipeline.queuedBytes).toBe(10)
    gates.forEach((g) => g.resolve())
    await pipeline.drain()
    expect(order).toEqual([0, 1, 2])
    expect(pipeline.queuedBytes).toBe(0)
  })

  it('admits at most 32 operations; the 33rd waits until one ends', async () => {
    const pipeline = new BoundedAsyncPipeline(() => {})
    // Small weights, so that only the count bounds them (32 operations of 1 MiB would pass the byte bound).
    const { gates, adds } = fill(pipeline, Array(33).fill(65_536))
    const flags = await settledFlags(adds)
    expect(flags.filter(Boolean)).toHaveLength(32)
    expect(flags[32]).toBe(false)
    gates[0].resolve()
    await turn()
    expect(await settledFlags([adds[32]])).toEqual([true])
    gates.forEach((g) => g.resolve())
    await pipeline.drain()
  })

  it('holds back an operation that would pass the byte bound although slots are free', async () => {
    const pipeline = new BoundedAsyncPipeline(() => {})
    // 7 × 4,194,304 is 29,360,128, exactly the byte bound, so even a weight of 1 no longer fits
    // although 24 of 32 slots are free.
    const { gates, adds } = fill(pipeline, [...Array(7).fill(4_194_304), 1])
    const flags = await settledFlags(adds)
    expect(pipeline.queuedBytes).toBe(29_360_128)
    expect(flags).toEqual([true, true, true, true, true, true, true, false])
    gates[0].resolve()
    await turn()
    expect(await settledFlags(adds.slice(7))).toEqual([true])
    gates.forEach((g) => g.resolve())
    await pipeline.drain()
  })

  it('refuses a weight outside 0 to the byte bound', async () => {
    const pipeline = new BoundedAsyncPipeline(() => {})
    for (const w of [-1, 29_360_129]) {
      await expect(pipeline.add(async () => {}, w)).rejects.toMatchObject({ code: 'invalid_large_file_tcp_queue_operation' })
    }
  })

  it('records the first failure: runs the failure callback once, drops the queue and fails every later add and drain', async () => {
    const failures: unknown[] = []
    const pipeline = new BoundedAsyncPipeline((error) => failures.push(error))
    const order: number[] = []
    const boom = new FormatError('invalid_large_file_tcp_digest')
    // This await must succeed although the operation throws: an add reports admission, while the
    // operation's error surfaces through drain and later adds.
    await pipeline.add(async () => {
      order.push(0)
      throw boom
    }, 0)
    const { adds } = fill(pipeline, Array(31).fill(1), order)
    await expect(pipeline.drain()).rejects.toBe(boom)
    // Depending on when the failure lands, these adds may resolve or reject; allSettled accepts
    // both and leaves no rejection unhandled.
    await Promise.allSettled(adds)
    await expect(pipeline.add(async () => {}, 0)).rejects.toBe(boom)
    expect(failures).toEqual([boom])
    expect(pipeline.queuedBytes).toBe(0)
    expect(order).toEqual([0])
  })

  it('wakes an add that waits for room when an operation fails', async () => {
    const pipeline = new BoundedAsyncPipeline(() => {})
    // Weights of 0 leave the byte bound out of play, so add 32 can only be waiting for a slot.
    const { gates, adds } = fill(pipeline, Array(33).fill(0))
    await turn()
    gates[0].reject(new Error('disk full'))
    await expect(adds[32]).rejects.toThrow('disk full')
  })
})

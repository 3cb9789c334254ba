/*
 * Checks mapWithConcurrency, which runs an async operation over a list with a limited number in
 * flight and gives the results in list order. The timing tests use gates: an operation starts,
 * waits on its own Deferred, and ends when the test resolves it, so the order of finishing is
 * chosen by the test. Awaiting a turn between steps lets the workers pick up their next items
 * before the test looks. The rest covers failures, bad limits and the empty list.
 */
import { describe, expect, it } from 'vitest'
import { Deferred } from '../../src/utils/concurrency'
import { ArgumentError } from '../../src/utils/errors'
import { mapWithConcurrency } from '../../src/utils/map-with-concurrency'

/**
 * setImmediate fires after the pending promise callbacks have run, so one turn is enough for a
 * freed worker to start its next item.
 */
const turn = () => new Promise((r) => setImmediate(r))

/** Operations that finish only when the test says so, recording what is in flight. */
function gatedOperations<T>(count: number) {
  const gates = Array.from({ length: count }, () => new Deferred<T>())
  const started: number[] = []
  let inFlight = 0
  let maxInFlight = 0
  const operation = async (_item: unknown, index: number) => {
    started.push(index)
    inFlight++
    // The peak is taken right after the increment, before the first await, so no overlap can slip
    // past it.
    maxInFlight = Math.max(maxInFlight, inFlight)
    try {
      return await gates[index].promise
    } finally {
      // In a finally block, so a rejected gate would free its place in the count as well.
      inFlight--
    }
  }
  return { gates, started, operation, maxInFlight: () => maxInFlight }
}

describe('mapWithConcurrency', () => {
  it('keeps list order when later operations finish first', async () => {
    const ops = gatedOperations<string>(3)
    const result = mapWithConcurrency(['a', 'b', 'c'], 8, ops.operation)
    await turn()
    expect(ops.started).toEqual([0, 1, 2])
    ops.gates[2].resolve('C')
    ops.gates[0].resolve('A')
    ops.gates[1].resolve('B')
    expect(await result).toEqual(['A', 'B', 'C'])
  })

  it('never has more than N in flight and starts items in list order', async () => {
    const ops = gatedOperations<number>(10)
    const result = mapWithConcurrency([...Array(10).keys()], 3, ops.operation)
    await turn()
    expect(ops.started).toEqual([0, 1, 2])
    // Starting from 0, 1 and 2 in flight, resolving 1 lets 3 start, then 0 lets 4 start, and so
    // on. Gate 9 is opened before item 9 has started, so that item finishes as soon as a worker
    // reaches it.
    for (const i of [1, 0, 4, 2, 3, 9, 5, 6, 7, 8]) {
      ops.gates[i].resolve(i * 10)
      await turn()
    }
    expect(await result).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80, 90])
    expect(ops.maxInFlight()).toBe(3)
    expect(ops.started).toEqual([...Array(10).keys()])
  })

  it('with concurrency 1 runs strictly one after another', async () => {
    const log: string[] = []
    const result = await mapWithConcurrency(['x', 'y', 'z'], 1, async (item, index) => {
      log.push(`start ${item}`)
      await turn()
      log.push(`end ${item}`)
      return index
    })
    expect(result).toEqual([0, 1, 2])
    expect(log).toEqual(['start x', 'end x', 'start y', 'end y', 'start z', 'end z'])
  })

  it('lets the other workers finish the list, then fails with the first failure', async () => {
    const done: number[] = []
    const failure = mapWithConcurrency([...Array(6).keys()], 2, async (i) => {
      await turn()
      if (i === 1) throw new Error('first')
      if (i === 3) throw new Error('second')
      done.push(i)
      return i
    })
    await expect(failure).rejects.toThrow('first')
    // Worker of item 1 stopped; the other took 2, then 3 failed it too; nothing is left for 4 and 5.
    expect(done).toEqual([0, 2])
  })

  it('lets a surviving worker take the rest of the list', async () => {
    const done: number[] = []
    await expect(
      mapWithConcurrency([...Array(5).keys()], 2, async (i) => {
        // Item 0 fails before any await, which ends its worker at once and leaves items 1 to 4 to
        // the other one.
        if (i === 0) throw new Error('boom')
        await turn()
        done.push(i)
        return i
      }),
    ).rejects.toThrow('boom')
    expect(done).toEqual([1, 2, 3, 4])
  })

  it('turns a synchronous throw into the call failing', async () => {
    await expect(
      mapWithConcurrency([1], 1, () => {
        // This operation is not async, so the throw happens in the call itself and must still come
        // out as a rejection.
        throw new Error('sync')
      }),
    ).rejects.toThrow('sync')
  })

  it.each([0, -1])('refuses concurrency %s with "must be positive", holding the value', async (concurrency) => {
    const error = await mapWithConcurrency([1], concurrency, async (x) => x).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ArgumentError)
    expect(error).toMatchObject({ argumentName: 'concurrency', invalidValue: concurrency })
    expect((error as Error).message).toContain('must be positive')
  })

  // NaN needs its own case because NaN <= 0 is false, so a test for positive values alone would
  // let it through.
  it.each([NaN, 1.5])('refuses a concurrency of %s that is not an integer', async (concurrency) => {
    await expect(mapWithConcurrency([1], concurrency, async (x) => x)).rejects.toBeInstanceOf(ArgumentError)
  })

  it('gives an empty list for an empty input whatever the concurrency', async () => {
    let calls = 0
    // A limit of 0 is refused for a list with items, but an empty list is answered before that
    // matters.
    expect(await mapWithConcurrency([], 0, async () => calls++)).toEqual([])
    expect(calls).toBe(0)
  })
})

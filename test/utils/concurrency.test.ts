/*
 * Checks the helpers that order and share asynchronous work: one run shared by several callers,
 * steps run in a row, a promise settled from outside, and the logging of failures. Tests hold work
 * open with a Deferred as a gate and open it when the waiting state has been checked, so no result
 * depends on timing.
 */
import { describe, expect, it } from 'vitest'
import { Deferred, SerialChain, SingleFlight, logRejection } from '../../src/utils/concurrency'

describe('SingleFlight', () => {
  it('gives a second caller the pending promise and runs again once it settled', async () => {
    const flight = new SingleFlight<number>()
    const gate = new Deferred<number>()
    let calls = 0
    const fn = () => {
      calls++
      return gate.promise
    }
    const a = flight.run(fn)
    const b = flight.run(fn)
    // Compares the promise objects themselves: the second caller joins the run and its function is
    // not called.
    expect(a).toBe(b)
    expect(flight.pending).toBe(true)
    gate.resolve(7)
    expect(await a).toBe(7)
    expect(flight.pending).toBe(false)
    await flight.run(async () => 8)
    // fn ran once for a and b; the later run used another function, which this counter does not
    // see.
    expect(calls).toBe(1)
  })

  it('clears after a failure, including a synchronous throw', async () => {
    const flight = new SingleFlight<number>()
    // The function throws before it can return a promise, and run must turn that into a rejection
    // and still clear the pending state.
    await expect(
      flight.run(() => {
        throw new Error('boom')
      }),
    ).rejects.toThrow('boom')
    expect(flight.pending).toBe(false)
    expect(await flight.run(async () => 1)).toBe(1)
  })
})

describe('SerialChain', () => {
  it('runs steps one after another; a failed step rejects alone, is logged, and the chain goes on', async () => {
    const lines: string[] = []
    const chain = new SerialChain({ logPrefix: 'Step failed: ', log: (l) => lines.push(l) })
    const order: string[] = []
    const gate = new Deferred<void>()
    const first = chain.run(async () => {
      await gate.promise
      order.push('first')
      return 1
    })
    // Throws synchronously, so the chain must guard the call itself and not only a returned
    // promise.
    const second = chain.run(() => {
      order.push('second')
      throw new Error('bad step')
    })
    const third = chain.run(async () => {
      order.push('third')
      return 3
    })
    // Gives the chain a turn to start; the first step is held at the gate, so the later ones must
    // not have begun.
    await Promise.resolve()
    expect(order).toEqual([])
    gate.resolve()
    expect(await first).toBe(1)
    await expect(second).rejects.toThrow('bad step')
    expect(await third).toBe(3)
    expect(order).toEqual(['first', 'second', 'third'])
    // Only the failed step is logged, with the prefix before its message.
    expect(lines).toEqual(['Step failed: bad step'])
  })

  it('a step whose promise nobody awaits does not become an unhandled rejection', async () => {
    const chain = new SerialChain({ log: () => {} })
    chain.run(() => Promise.reject(new Error('ignored')))
    // The step has failed by the time idle() resolves, and idle() itself does not reject. Vitest
    // would report an unhandled rejection as an error of the run.
    await chain.idle()
  })
})

describe('Deferred', () => {
  it('settles once; later calls are ignored', async () => {
    const d = new Deferred<number>()
    expect(d.settled).toBe(false)
    d.resolve(1)
    d.resolve(2)
    d.reject(new Error('late'))
    expect(d.settled).toBe(true)
    expect(await d.promise).toBe(1)
  })

  it('resolve and reject can be handed on as plain functions', async () => {
    const d = new Deferred<number>()
    // Taken off the object, reject is called without its `this`, so it must not depend on it.
    const { reject } = d
    reject(new Error('x'))
    await expect(d.promise).rejects.toThrow('x')
  })
})

describe('logRejection', () => {
  it('logs one line with the prefix for a failure and nothing for a success', async () => {
    const lines: string[] = []
    const failing = Promise.reject(new Error('no route'))
    logRejection(failing, 'Unable to send: ', (l) => lines.push(l))
    logRejection(Promise.resolve(1), 'Unused: ', (l) => lines.push(l))
    await failing.catch(() => {})
    // logRejection returns nothing to wait for; one turn of the event loop lets its handlers run
    // before the lines are read.
    await new Promise((r) => setImmediate(r))
    expect(lines).toEqual(['Unable to send: no route'])
  })
})

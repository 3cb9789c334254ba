/*
 * Checks how MessageFeed defers delivery: emit queues an event for the listeners present at that
 * moment, and they receive it later, in emit order. Each test emits synchronously, awaits flush,
 * then compares what its listeners collected.
 */
import { describe, expect, it, vi } from 'vitest'
import { MessageFeed } from '../../../src/services/signaling/message-feed'

// The feed is generic over its events; these tests need nothing but a type.
type FeedEvent = { type: string }

/**
 * Pending microtasks run before setImmediate fires, so events queued that way have arrived by
 * then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve))

describe('MessageFeed', () => {
  it('delivers after the emitting step, in emit order, to the listeners registered at each emit', async () => {
    const feed = new MessageFeed<FeedEvent>()
    const first: string[] = []
    const second: string[] = []
    feed.listen((e) => {
      first.push(e.type)
      // A listener that emits puts its event after those already queued.
      if (e.type === 'a') feed.emit({ type: 'from-listener' })
    })
    feed.emit({ type: 'a' })
    expect(first).toEqual([])
    // Joins while 'a' is queued but undelivered, so 'a' must not reach it.
    const stopSecond = feed.listen((e) => second.push(e.type))
    feed.emit({ type: 'b' })
    feed.emit({ type: 'c' })
    await flush()
    expect(first).toEqual(['a', 'b', 'c', 'from-listener'])
    expect(second).toEqual(['b', 'c', 'from-listener'])
    stopSecond()
    feed.emit({ type: 'd' })
    await flush()
    expect(second).toEqual(['b', 'c', 'from-listener'])
  })

  it('keeps delivering when a listener throws, and stops for good once closed', async () => {
    const feed = new MessageFeed<FeedEvent>()
    const seen: FeedEvent[] = []
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Registered ahead of the recording listener, so 'a' is recorded only if this fault stays
    // contained.
    feed.listen(() => {
      throw new Error('listener fault')
    })
    feed.listen((e) => seen.push(e))
    feed.emit({ type: 'a' })
    await flush()
    feed.close()
    feed.emit({ type: 'b' })
    // Listening after close is accepted without an error but receives nothing.
    feed.listen((e) => seen.push(e))
    feed.emit({ type: 'c' })
    await flush()
    quiet.mockRestore()
    expect(seen.map((e) => e.type)).toEqual(['a'])
    expect(feed.closed).toBe(true)
  })
})

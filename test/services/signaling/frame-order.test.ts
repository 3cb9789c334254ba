// Frames of one link are acted on one at a time in arrival order, whichever are checked on the
// thread pool (long ones) and whichever at once (short ones), and a frame whose signature fails
// changes nothing.
import { afterEach, describe, expect, it } from 'vitest'
import type { FeedEvent } from '../../../src/services/signaling/signaling-client'
import { FeedRecorder, RawPeer, loopbackClient, makeIdentity } from './support'

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn()
})

const taskOf = (e: FeedEvent) => ('taskId' in e ? String(e.taskId) : '')

describe('frames of one link', () => {
  it('are acted on in arrival order, long and short ones mixed, and a long one with a bad signature is refused alone', async () => {
    const client = await loopbackClient('Receiver', 'rrrr-1')
    cleanups.push(() => client.dispose())
    await client.connect()
    const feed = new FeedRecorder(client)
    const peer = await RawPeer.open(client.httpPort!, await makeIdentity())
    cleanups.push(() => peer.close())
    await peer.hello('ssss-2')

    const long = (taskId: string) => ({ type: 'signal', taskId, signal: { kind: 'offer', sdp: 'v=0 '.repeat(10_000) } })
    const short = (taskId: string) => ({ type: 'task_control', taskId, action: 'pause' })
    const texts = [
      await peer.signed(long('long-1')),
      await peer.signed(short('short-2')),
      await peer.signed(long('long-3')),
      // The same signature over other content.
      (await peer.signed(long('bad-4'))).replace('v=0 v=0', 'v=1 v=0'),
      await peer.signed(short('short-5')),
      await peer.signed(long('long-6')),
    ]
    expect(texts[0].length).toBeGreaterThan(32 * 1024)
    const last = feed.next((e) => taskOf(e) === 'long-6')
    for (const text of texts) peer.ws.send(text)
    await last

    const seen = feed.events.filter((e) => e.type === 'error' || taskOf(e) !== '').map((e) => (e.type === 'error' ? `error:${e.code}` : taskOf(e)))
    expect(seen).toEqual(['long-1', 'short-2', 'long-3', 'error:invalid_signaling_signature', 'short-5', 'long-6'])
  })
})

// The frames of one socket read are handled one at a time, in order, across turns of the event
// loop once they have run for a while, so that timers and I/O get in between.
import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import { attachConnection } from '../../../src/services/signaling/peer-links'
import type { PeerFrame } from '../../../src/services/signaling/frame-check'
import { PeerConnection } from '../../../src/services/signaling/signaling-state'
import type { SignalingState } from '../../../src/services/signaling/signaling-state'
import type { WebSocket } from 'ws'

class FakeSocket extends EventEmitter {
  isPaused = false
  pause(): void {
    this.isPaused = true
  }
  resume(): void {
    this.isPaused = false
  }
}

function busyFor(ms: number): void {
  const until = performance.now() + ms
  while (performance.now() < until) {
    // a frame's synchronous work
  }
}

describe('the frames of one read', () => {
  it('are handled one at a time in arrival order, and a long run of them lets the loop turn', async () => {
    const handled: number[] = []
    let running = 0
    let overlapped = false
    const socket = new FakeSocket()
    const st = {
      links: new Set(),
      deps: { timers: { after: () => () => undefined, every: () => () => undefined } },
      handleFrame: async (_link: PeerConnection, frame: PeerFrame) => {
        if (running++ > 0) overlapped = true
        busyFor(2)
        // An asynchronous step inside a frame (its signature check) must not let the next one start.
        await Promise.resolve()
        busyFor(1)
        handled.push(frame.bytes[0])
        running--
      },
    } as unknown as SignalingState
    const link = new PeerConnection(socket as unknown as WebSocket, '127.0.0.1', 0)
    attachConnection(st, link)

    const count = 40
    for (let i = 0; i < count; i++) socket.emit('message', Buffer.from([i]), true)
    let beforeTimer = -1
    const timer = new Promise<void>((resolve) =>
      setTimeout(() => {
        beforeTimer = handled.length
        resolve()
      }, 0),
    )
    await timer
    await link.receiveChain

    expect(handled).toEqual(Array.from({ length: count }, (_, i) => i))
    expect(overlapped).toBe(false)
    // 40 frames of 3 ms each: a timer due at once runs after a few of them, not after all.
    expect(beforeTimer).toBeGreaterThan(0)
    expect(beforeTimer).toBeLessThan(count)
  })
})

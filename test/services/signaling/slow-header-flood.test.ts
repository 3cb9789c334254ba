// Thousands of connections that never finish a request header: the peer server closes each
// within its header deadline and keeps answering, while a link that finished its hello stays.
import http from 'node:http'
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { HEADER_DEADLINE_MS } from '../../../src/platform/header-deadline'
import type { SignalingClient } from '../../../src/services/signaling/signaling-client'
import { RawPeer, loopbackClient, makeIdentity } from './support'

const FLOOD = 5_000

let client: SignalingClient | undefined
const sockets: net.Socket[] = []
afterEach(() => {
  for (const s of sockets.splice(0)) s.destroy()
  client?.dispose()
})

function health(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/health', agent: false, timeout: 2_000 }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode!))
    })
    req.on('timeout', () => req.destroy(new Error('/health gave no answer within 2 s')))
    req.on('error', reject)
  })
}

/**
 * Opens one connection that sends part of a header and then one more header line a second, or
 * nothing at all; `held` gets how long it stayed open.
 */
function slowConnection(port: number, silent: boolean, held: number[]): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    sockets.push(socket)
    let drip: NodeJS.Timeout | null = null
    let connectedAt = 0
    socket.on('connect', () => {
      connectedAt = Date.now()
      resolve()
      if (silent) return
      socket.write('GET /health HTTP/1.1\r\nHost: x\r\n')
      drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 1_000)
    })
    socket.on('error', () => resolve())
    socket.on('close', () => {
      if (drip !== null) clearInterval(drip)
      held.push(connectedAt === 0 ? 0 : Date.now() - connectedAt)
    })
  })
}

describe('a slow-header flood on the peer server', () => {
  it(`closes ${FLOOD} connections that never complete a header within 15 s, answering /health throughout, and keeps a proven link`, async () => {
    client = await loopbackClient('Server', 'server-id')
    await client.connect()
    const port = client.httpPort!
    const peer = await RawPeer.open(port, await makeIdentity())
    await peer.hello('linked-peer')

    const startedAt = Date.now()
    const held: number[] = []
    const opening = (async () => {
      for (let i = 0; i < FLOOD; i += 250) {
        await Promise.all(Array.from({ length: Math.min(250, FLOOD - i) }, (_, k) => slowConnection(port, (i + k) % 2 === 0, held)))
      }
    })()

    const answers: number[] = []
    while (held.length < FLOOD && Date.now() - startedAt < 35_000) {
      answers.push(await health(port))
      await new Promise((r) => setTimeout(r, 500))
    }
    await opening
    expect(held).toHaveLength(FLOOD)
    // Each closed after the deadline, and well within 15 s of its opening.
    expect(Math.min(...held)).toBeGreaterThanOrEqual(HEADER_DEADLINE_MS - 100)
    expect(Math.max(...held)).toBeLessThan(15_000)
    expect(answers.length).toBeGreaterThan(5)
    expect(new Set(answers)).toEqual(new Set([200]))
    // The link that proved itself is not touched by the header deadline.
    expect(peer.ws.readyState).toBe(WebSocket.OPEN)
  }, 40_000)
})

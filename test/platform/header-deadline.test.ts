/*
 * Measures over raw sockets how long a server under enforceHeaderDeadline keeps a connection.
 * `start` opens a server on a free loopback port, and `heldFor` connects, lets the test write what
 * it likes and reports the time until the close with whatever was answered. Incomplete headers
 * must be cut off near the deadline, while a slow body must not be.
 */
import http from 'node:http'
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { enforceHeaderDeadline, HEADER_DEADLINE_SERVER_OPTIONS } from '../../src/platform/header-deadline'

const DEADLINE = 300
let server: http.Server | undefined
// The callback comes only when no connection is left, so each test's sockets have to be finished
// before the next test starts.
afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())))

async function start(): Promise<number> {
  // The handler reads the whole body, however slowly it comes, before it answers.
  server = http.createServer(HEADER_DEADLINE_SERVER_OPTIONS, (request, response) => {
    request.resume()
    request.on('end', () => response.end('ok'))
  })
  enforceHeaderDeadline(server, DEADLINE)
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()))
  return (server.address() as net.AddressInfo).port
}

/** How long the server kept the connection, after `talk` wrote to it; null when still open after 1.5 s. */
function heldFor(port: number, talk: (socket: net.Socket) => void): Promise<{ ms: number | null; answer: string }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    let answer = ''
    const started = Date.now()
    socket.on('connect', () => talk(socket))
    socket.on('data', (d) => (answer += String(d)))
    // A socket error without a listener would be thrown; the close event that follows it settles
    // the promise.
    socket.on('error', () => undefined)
    // Lies beyond the latest close accepted below, 800 ms, and beyond the 900 ms body. The close
    // that follows destroy finds the promise already resolved.
    const open = setTimeout(() => {
      socket.destroy()
      resolve({ ms: null, answer })
    }, 1_500)
    socket.on('close', () => {
      clearTimeout(open)
      resolve({ ms: Date.now() - started, answer })
    })
  })
}

describe('the header deadline', () => {
  it.each([
    { name: 'a connection that sends nothing', talk: () => undefined },
    { name: 'a header that never ends', talk: (s: net.Socket) => s.write('GET / HTTP/1.1\r\nHost: x\r\n') },
  ])('closes $name when the deadline passes', async ({ talk }) => {
    const { ms, answer } = await heldFor(await start(), talk)
    expect(answer).toBe('')
    // Accepts 280 ms up to just under 800 ms. A connection still open gives null, which fails the
    // comparison.
    expect(ms).toBeGreaterThanOrEqual(DEADLINE - 20)
    expect(ms).toBeLessThan(DEADLINE + 500)
  })

  it('leaves a request whose header is in to its handler, however long its body takes', async () => {
    const port = await start()
    const { ms, answer } = await heldFor(port, (s) => {
      // The blank line completes the header with one of the two body bytes sent; the other follows
      // after 900 ms, three deadlines later. `Connection: close` has the server end the connection
      // after its answer, which is what gives heldFor a time.
      s.write('POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nConnection: close\r\n\r\na')
      setTimeout(() => s.write('b'), 3 * DEADLINE)
    })
    expect(answer).toMatch(/^HTTP\/1.1 200 OK/)
    expect(ms).toBeGreaterThanOrEqual(3 * DEADLINE)
  })
})

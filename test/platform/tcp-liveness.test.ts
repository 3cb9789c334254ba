/*
 * Covers the two halves of dead-peer detection: reading the unanswered count of one connection out
 * of the text of /proc/net/tcp, and a repeating watch that acts on that count. The reader gets a
 * fixed table and, where the system has one, the live table. The watch runs on real loopback
 * sockets, but with timers fired by hand and a made-up table, so the test decides when it looks
 * and what it sees.
 */
import { createServer, connect, type Socket } from 'node:net'
import { readFile } from 'node:fs/promises'
import { afterEach, describe, expect, it } from 'vitest'
import { unansweredInProcNetTcp, watchTcpLiveness } from '../../src/platform/tcp-liveness'

// Lines of a sender's table taken during a cut link, then of a receiver sending keep-alive probes.
const TABLE = [
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
  '   0: 01004D0A:AC94 02004D0A:2328 01 003FA668:00000000 01:000004AE 00000006     0        0 91431 1 0000000000000000 20 4 0 10 -1',
  '   1: 02004D0A:2328 01004D0A:AC94 01 00000000:00000000 02:00000064 00000000     0        4 84469 1 0000000000000000 20 4 0 10 -1',
].join('\n')

describe('unanswered retransmissions and probes in /proc/net/tcp', () => {
  it.each([
    { name: 'retransmissions of a send in flight', local: ['10.77.0.1', 44180], remote: ['10.77.0.2', 9000], want: 6 },
    { name: 'keep-alive probes of an idle reader', local: ['10.77.0.2', 9000], remote: ['10.77.0.1', 44180], want: 4 },
    { name: 'the mapped IPv4 form', local: ['::ffff:10.77.0.2', 9000], remote: ['::ffff:10.77.0.1', 44180], want: 4 },
    { name: 'another connection', local: ['10.77.0.1', 44181], remote: ['10.77.0.2', 9000], want: null },
    { name: 'an IPv6 connection', local: ['fe80::1', 9000], remote: ['fe80::2', 44180], want: null },
  ])('$name', ({ local, remote, want }) => {
    const endpoints = { localAddress: local[0] as string, localPort: local[1] as number, remoteAddress: remote[0] as string, remotePort: remote[1] as number }
    expect(unansweredInProcNetTcp(TABLE, endpoints)).toBe(want)
  })
})

describe('watchTcpLiveness', () => {
  const sockets: Socket[] = []
  afterEach(() => {
    // splice empties the shared list while handing out its sockets, so the next test starts with
    // none.
    for (const s of sockets.splice(0)) s.destroy()
  })

  async function pair(): Promise<Socket> {
    // The accepted side goes on the list as well, so the hook destroys both ends.
    const server = createServer((s) => sockets.push(s))
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    // The server is not closed by the test; unref keeps it from holding the process open.
    server.unref()
    const port = (server.address() as { port: number }).port
    const client = connect(port, '127.0.0.1')
    sockets.push(client)
    // Both endpoints of the socket are known only once it is connected, and the tests build table
    // rows from them.
    await new Promise((r) => client.once('connect', r))
    return client
  }

  /** Timers whose repeating callbacks run when `tick` is called. */
  function manualTimers() {
    const repeating = new Set<() => void>()
    return {
      timers: {
        // One-shot timers are accepted but never fire, so only `tick` moves the watch along.
        after: () => () => {},
        every: (_ms: number, fn: () => void) => {
          repeating.add(fn)
          // Cancelling removes the callback, which makes `armed` the number of watches still
          // running.
          return () => repeating.delete(fn)
        },
      },
      tick: async () => {
        // Runs over a copy, because a callback may cancel itself during the round.
        for (const fn of [...repeating]) fn()
        // The callbacks read the table asynchronously; this short real wait lets the read and what
        // follows from it finish before the test looks.
        await new Promise((r) => setTimeout(r, 20))
      },
      get armed() {
        return repeating.size
      },
    }
  }

  it("finds a live loopback connection in this machine's table with nothing unanswered", async () => {
    const socket = await pair()
    const table = await readFile('/proc/net/tcp', 'latin1').catch(() => null)
    if (table === null) return // not Linux: keep-alive alone
    const endpoints = { localAddress: socket.localAddress!, localPort: socket.localPort!, remoteAddress: socket.remoteAddress!, remotePort: socket.remotePort! }
    expect(unansweredInProcNetTcp(table, endpoints)).toBe(0)
  })

  it('reports a silent peer once and stops watching; a closed socket stops the watch too', async () => {
    const socket = await pair()
    const t = manualTimers()
    let unanswered = 5
    const line = () => {
      const hex = (a: string, p: number) => `${a.split('.').reverse().map((x) => Number(x).toString(16).toUpperCase().padStart(2, '0')).join('')}:${p.toString(16).toUpperCase().padStart(4, '0')}`
      return `   0: ${hex(socket.localAddress!, socket.localPort!)} ${hex(socket.remoteAddress!, socket.remotePort!)} 01 00000000:00000000 01:00000000 ${unanswered.toString(16)} 0 0 1`
    }
    let dead = 0
    watchTcpLiveness(socket, { timers: t.timers, readTable: async () => line(), onDead: () => dead++ })
    await t.tick()
    expect(dead).toBe(0)
    // Five unanswered did not count as dead, six do. The second tick shows that the report is not
    // repeated, and `armed` at 0 that the watch has ended.
    unanswered = 6
    await t.tick()
    await t.tick()
    expect(dead).toBe(1)
    expect(t.armed).toBe(0)

    const other = await pair()
    watchTcpLiveness(other, { timers: t.timers, readTable: async () => '', onDead: () => dead++ })
    expect(t.armed).toBe(1)
    other.destroy()
    // destroy only begins the close; the event comes later, so the count is read after it.
    await new Promise((r) => other.once('close', r))
    expect(t.armed).toBe(0)
  })
})

// How this machine notices a dead TCP peer within seconds. Keep-alive probes (5 s idle, then ten
// 1 s probes: Node's own interval and count) cover an idle connection, but the kernel sends none
// while data is in flight, and Node has no TCP_USER_TIMEOUT; a send into a cut link would then
// retry for about 15 minutes. So the kernel's own count of unanswered retransmissions and probes
// is read from /proc/net/tcp of this network namespace: a live peer's kernel answers them at once,
// however slow its disk or its app.
import { readFile } from 'node:fs/promises'
import type { Socket } from 'node:net'
import type { Timers } from '../utils/clock'

export const KEEP_ALIVE_IDLE_MS = 5_000
/** Unanswered retransmissions or probes in a row that mean the peer is gone (about 13 s from 200 ms). */
export const UNANSWERED_LIMIT = 6
export const LIVENESS_POLL_MS = 1_000

const PROC_NET_TCP = '/proc/net/tcp'

export interface TcpEndpoints {
  localAddress: string
  localPort: number
  remoteAddress: string
  remotePort: number
}

/**
 * Unanswered retransmissions and probes of the IPv4 connection between the endpoints, from the
 * text of /proc/net/tcp; null when it is not listed.
 */
export function unansweredInProcNetTcp(text: string, endpoints: TcpEndpoints): number | null {
  const local = procEndpoint(endpoints.localAddress, endpoints.localPort)
  const remote = procEndpoint(endpoints.remoteAddress, endpoints.remotePort)
  if (local === null || remote === null) return null
  for (const line of text.split('\n')) {
    // sl local rem st tx:rx tr:when retrnsmt uid timeout(probes) inode …
    const fields = line.trim().split(/\s+/)
    if (fields[1] !== local || fields[2] !== remote) continue
    const retransmits = Number.parseInt(fields[6] ?? '', 16)
    const probes = Number.parseInt(fields[8] ?? '', 10)
    return Math.max(Number.isFinite(retransmits) ? retransmits : 0, Number.isFinite(probes) ? probes : 0)
  }
  return null
}

/** "10.77.0.1", 8787 as /proc/net/tcp writes it: the address word in host (little-endian) order. */
function procEndpoint(address: string, port: number): string | null {
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address
  const parts = plain.split('.').map(Number)
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) return null
  const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, '0')
  return `${parts.reverse().map((p) => hex(p, 2)).join('')}:${hex(port, 4)}`
}

// The watch is no reason to keep the process alive, and lives apart from the transfer's own timers.
const unrefTimers: Timers = {
  after(ms, fn) {
    const t = setTimeout(fn, ms).unref()
    return () => clearTimeout(t)
  },
  every(ms, fn) {
    const t = setInterval(fn, ms).unref()
    return () => clearInterval(t)
  },
}

export interface TcpLivenessOptions {
  timers?: Timers
  /** Reads the kernel's table (tests give their own). */
  readTable?: () => Promise<string>
  /** Called once when the peer stopped answering; the caller ends the connection. */
  onDead: () => void
}

/**
 * Turns keep-alive on and watches the connection until it closes. Where the kernel's table cannot
 * be read (another system, IPv6), keep-alive alone is left.
 */
export function watchTcpLiveness(socket: Socket, options: TcpLivenessOptions): () => void {
  socket.setKeepAlive(true, KEEP_ALIVE_IDLE_MS)
  const timers = options.timers ?? unrefTimers
  const readTable = options.readTable ?? (() => readFile(PROC_NET_TCP, 'latin1'))
  let reading = false
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    cancel()
    socket.off('close', stop)
  }
  const cancel = timers.every(LIVENESS_POLL_MS, () => {
    if (reading || stopped) return
    if (socket.destroyed) return stop()
    const { localAddress, localPort, remoteAddress, remotePort } = socket
    if (localAddress === undefined || localPort === undefined || remoteAddress === undefined || remotePort === undefined) return
    reading = true
    readTable().then(
      (text) => {
        reading = false
        if (stopped) return
        const unanswered = unansweredInProcNetTcp(text, { localAddress, localPort, remoteAddress, remotePort })
        if (unanswered !== null && unanswered >= UNANSWERED_LIMIT) {
          stop()
          options.onDead()
        }
      },
      () => {
        // No such table here: keep-alive is all there is.
        stop()
      },
    )
  })
  socket.once('close', stop)
  return stop
}

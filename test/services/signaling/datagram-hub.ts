// An in-memory UDP network for discovery unit tests: sockets bound per address and port, unicast
// and broadcast delivery on the next turn, and a log of every datagram sent.
import type { BindDiscoverySocket, DiscoverySocket, DiscoverySocketHandlers } from '../../../src/services/signaling/discovery-socket'
import type { Clock } from '../../../src/utils/clock'

export interface SentDatagram {
  from: string
  fromPort: number
  to: string
  port: number
  text: string
  atMs: number
}

interface HubSocket {
  address: string
  port: number
  handlers: DiscoverySocketHandlers
  closed: boolean
}

export class DatagramHub {
  readonly sent: SentDatagram[] = []
  readonly #sockets = new Set<HubSocket>()
  #nextPort = 50_000
  /** Ports whose bind fails as taken; `true` makes every bind fail. */
  refuse: Set<number> | true = new Set()
  binds = 0
  bindAttempts = 0
  closes = 0

  constructor(private readonly clock: Clock) {}

  /** The binder a client at `hostAddress` uses (its socket's source address). */
  binderFor(hostAddress: string): BindDiscoverySocket {
    return async (_address, port, handlers) => this.bind(hostAddress, port, handlers)
  }

  bind(address: string, port: number, handlers: DiscoverySocketHandlers): DiscoverySocket {
    this.bindAttempts++
    if (this.refuse === true || this.refuse.has(port)) {
      throw Object.assign(new Error(`bind EADDRINUSE ${address}:${port}`), { code: 'EADDRINUSE', syscall: 'bind', errno: -98 })
    }
    this.binds++
    const socket: HubSocket = { address, port: port === 0 ? this.#nextPort++ : port, handlers, closed: false }
    this.#sockets.add(socket)
    return {
      port: socket.port,
      send: (bytes, toPort, to) => this.#deliver(socket, bytes, toPort, to),
      close: async () => {
        if (socket.closed) return
        socket.closed = true
        this.closes++
        this.#sockets.delete(socket)
      },
    }
  }

  /** Fails every open socket bound to the port with an error of that errno. */
  failSockets(port: number, errno: number): void {
    for (const s of this.#sockets) {
      if (s.port === port) s.handlers.onError(Object.assign(new Error(`socket errno ${errno}`), { errno: -errno }))
    }
  }

  /** Datagrams sent to the address (or broadcast) at the port, parsed. */
  received(to: string, port: number): Array<SentDatagram & { json: Record<string, unknown> }> {
    return this.sent.filter((d) => d.port === port && (d.to === to || d.to === '255.255.255.255')).map((d) => ({ ...d, json: JSON.parse(d.text) }))
  }

  #deliver(from: HubSocket, bytes: Uint8Array, port: number, to: string): void {
    if (from.closed) return
    const copy = bytes.slice()
    this.sent.push({ from: from.address, fromPort: from.port, to, port, text: new TextDecoder().decode(copy), atMs: this.clock.now() })
    const targets = [...this.#sockets].filter((s) => s.port === port && (to === '255.255.255.255' || s.address === to))
    queueMicrotask(() => {
      for (const s of targets) if (!s.closed) s.handlers.onDatagram(copy, from.address, from.port)
    })
  }
}

/** A scripted peer on the hub: sends what a test writes and keeps what it receives. */
export class HubPeer {
  readonly inbox: Array<{ json: Record<string, unknown>; address: string; port: number }> = []
  readonly socket: DiscoverySocket

  constructor(hub: DatagramHub, readonly address: string, port: number) {
    this.socket = hub.bind(address, port, {
      onDatagram: (bytes, from, fromPort) => {
        try {
          this.inbox.push({ json: JSON.parse(new TextDecoder().decode(bytes)), address: from, port: fromPort })
        } catch {
          // not JSON: a test of malformed datagrams sends those, it does not receive them
        }
      },
      onError: () => undefined,
    })
  }

  sendJson(value: unknown, to: string, port: number): void {
    this.sendText(JSON.stringify(value), to, port)
  }

  sendText(text: string, to: string, port: number): void {
    this.socket.send(new TextEncoder().encode(text), port, to)
  }
}

// Two WebRTC peer processes in two lab namespaces, with their "signal" lines relayed by the test process
// (which itself sends nothing on any network).
import type { ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import type { Lab } from './lab'

export type PeerEvent = { ev: string } & Record<string, unknown>

const PEER_SCRIPT = fileURLToPath(new URL('./webrtc-peer.ts', import.meta.url))

/** One peer process and the events it printed. */
export class PeerProcess {
  readonly events: PeerEvent[] = []
  readonly stderr: string[] = []
  readonly #waiters = new Set<{ match: (e: PeerEvent) => boolean; resolve: (e: PeerEvent) => void }>()
  readonly exited: Promise<number | null>
  readonly #listeners: ((e: PeerEvent) => void)[] = []

  constructor(
    readonly child: ChildProcess,
    readonly name: string,
  ) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      let event: PeerEvent
      try {
        event = JSON.parse(line) as PeerEvent
      } catch {
        this.stderr.push(line)
        return
      }
      this.events.push(event)
      for (const listener of this.#listeners) listener(event)
      for (const waiter of [...this.#waiters]) {
        if (waiter.match(event)) {
          this.#waiters.delete(waiter)
          waiter.resolve(event)
        }
      }
    })
    createInterface({ input: child.stderr! }).on('line', (line) => this.stderr.push(line))
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)))
  }

  onEvent(listener: (e: PeerEvent) => void): void {
    this.#listeners.push(listener)
  }

  send(command: Record<string, unknown>): void {
    this.child.stdin!.write(`${JSON.stringify(command)}\n`)
  }

  /** The first event (already seen or to come) that matches, within `timeoutMs`. */
  waitFor(match: (e: PeerEvent) => boolean, timeoutMs: number, what = 'event'): Promise<PeerEvent> {
    const seen = this.events.find(match)
    if (seen) return Promise.resolve(seen)
    return new Promise((resolve, reject) => {
      const waiter = {
        match,
        resolve: (e: PeerEvent) => {
          clearTimeout(timer)
          resolve(e)
        },
      }
      const timer = setTimeout(() => {
        this.#waiters.delete(waiter)
        reject(new Error(`${this.name}: no ${what} within ${timeoutMs} ms; events ${JSON.stringify(this.events.slice(-8))}; stderr ${this.stderr.slice(-8).join(' | ')}`))
      }, timeoutMs)
      this.#waiters.add(waiter)
    })
  }

  /** Waits for the next event that matches, ignoring those already seen. */
  next(match: (e: PeerEvent) => boolean, timeoutMs: number, what = 'event'): Promise<PeerEvent> {
    const already = new Set(this.events)
    return this.waitFor((e) => !already.has(e) && match(e), timeoutMs, what)
  }
}

/** Starts the offering peer on node 0 and the answering peer on node 1 and relays their signals. */
export function startPair(lab: Lab): { offerer: PeerProcess; answerer: PeerProcess } {
  const spawnPeer = (node: number, role: string) =>
    new PeerProcess(lab.spawn(node, process.execPath, ['--import', 'tsx', PEER_SCRIPT, role]), role)
  const answerer = spawnPeer(1, 'answer')
  const offerer = spawnPeer(0, 'offer')
  relay(offerer, answerer)
  relay(answerer, offerer)
  return { offerer, answerer }
}

function relay(from: PeerProcess, to: PeerProcess): void {
  from.onEvent((event) => {
    if (event.ev === 'signal' && to.child.exitCode === null && to.child.stdin?.writable) to.send({ cmd: 'signal', signal: event.signal })
  })
}

// Shared pieces of the peer runtime tests: identities, clients on loopback, and waits on events.
import { randomBytes } from 'node:crypto'
import { once } from 'node:events'
import { WebSocket } from 'ws'
import { DeviceIdentityService } from '../../../src/services/device-identity-service'
import { SignalingClient } from '../../../src/services/signaling/signaling-client'
import type { FeedEvent, SignalingClientDeps, SignalingClientOptions } from '../../../src/services/signaling/signaling-client'
import type { Clock } from '../../../src/utils/clock'
import { writeWireJson } from '../../../src/utils/wire-json'

export function makeIdentity(clock?: Clock, seed: Uint8Array = new Uint8Array(randomBytes(32))): Promise<DeviceIdentityService> {
  return DeviceIdentityService.fromSeed(seed, clock ? { clock } : {})
}

/** A payload as a peer's datagram or hello carries it, with any member replaced. */
export function peerPayload(identity: DeviceIdentityService | null, instanceId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'peer',
    service: 'porvelta-peer',
    protocolVersion: 1,
    instanceId,
    deviceKey: identity?.keyId ?? '',
    identityPublicKey: identity?.publicKey ?? '',
    name: `Device ${instanceId}`,
    platform: 'android',
    browser: '',
    webSocketPort: 9,
    onlineSince: null,
    capabilities: { resume: true },
    ...extra,
  }
}

/** Resolves once the client has notified its listeners with the condition true (at once when it already is). */
export function whenClient(client: SignalingClient, condition: () => boolean): Promise<void> {
  if (condition()) return Promise.resolve()
  return new Promise((resolve) => {
    const off = client.addListener(() => {
      if (!condition()) return
      off()
      resolve()
    })
  })
}

/** Polls a condition every 10 ms for real-time loopback waits; fails after the limit. */
export async function eventually(condition: () => boolean, limitMs = 5_000): Promise<void> {
  const deadline = Date.now() + limitMs
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** Collects the feed and lets a test wait for the next event that matches. */
export class FeedRecorder {
  readonly events: FeedEvent[] = []
  #waiters: Array<{ match: (e: FeedEvent) => boolean; resolve: (e: FeedEvent) => void }> = []

  constructor(client: SignalingClient) {
    client.messages.listen((event) => {
      this.events.push(event)
      for (const w of [...this.#waiters]) {
        if (!w.match(event)) continue
        this.#waiters.splice(this.#waiters.indexOf(w), 1)
        w.resolve(event)
      }
    })
  }

  next(match: (e: FeedEvent) => boolean = () => true): Promise<FeedEvent> {
    return new Promise((resolve) => this.#waiters.push({ match, resolve }))
  }
}

/** A client bound to loopback with free ports; discovery goes to the given targets only. */
export async function loopbackClient(
  name: string,
  instanceId: string,
  deps: Partial<SignalingClientDeps> = {},
  options: SignalingClientOptions = {},
): Promise<SignalingClient> {
  const identity = deps.identity ?? (await makeIdentity(deps.clock))
  return new SignalingClient(name, { ...deps, identity }, instanceId, {
    httpPort: 0,
    discoveryPort: 0,
    bindAddress: '127.0.0.1',
    discoveryTargets: [{ address: '127.0.0.1', port: 9 }],
    ...options,
  })
}

/** A raw WebSocket peer that signs what it sends with its own identity (or sends it as it is). */
export class RawPeer {
  readonly frames: Array<Record<string, unknown>> = []
  #waiters: Array<{ match: (m: Record<string, unknown>) => boolean; resolve: (m: Record<string, unknown>) => void }> = []

  private constructor(readonly ws: WebSocket, readonly identity: DeviceIdentityService | null) {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>
      this.frames.push(message)
      for (const w of [...this.#waiters]) {
        if (!w.match(message)) continue
        this.#waiters.splice(this.#waiters.indexOf(w), 1)
        w.resolve(message)
      }
    })
  }

  static async open(port: number, identity: DeviceIdentityService | null, options: { autoPong?: boolean } = {}): Promise<RawPeer> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { perMessageDeflate: false, maxPayload: 8 * 1024 * 1024, ...options })
    ws.on('error', () => undefined)
    await once(ws, 'open')
    return new RawPeer(ws, identity)
  }

  /** The message with "service" and "protocolVersion" first, signed when this peer has an identity. */
  async signed(message: Record<string, unknown>, identity = this.identity): Promise<string> {
    const full = { service: 'porvelta-peer', protocolVersion: 1, ...message }
    return writeWireJson(identity ? await identity.authenticate(full) : full)
  }

  async send(message: Record<string, unknown>, identity = this.identity): Promise<string> {
    const text = await this.signed(message, identity)
    this.ws.send(text)
    return text
  }

  /** Sends a hello and waits for the hello_ack. */
  async hello(instanceId: string, extra: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const ack = this.next((m) => m.type === 'hello_ack')
    await this.send(peerPayload(this.identity, instanceId, { type: 'hello', ...extra }))
    return ack
  }

  next(match: (m: Record<string, unknown>) => boolean = () => true): Promise<Record<string, unknown>> {
    return new Promise((resolve) => this.#waiters.push({ match, resolve }))
  }

  async closed(): Promise<{ code: number; reason: string }> {
    if (this.ws.readyState === WebSocket.CLOSED) return { code: -1, reason: '' }
    const [code, reason] = (await once(this.ws, 'close')) as [number, Buffer]
    return { code, reason: String(reason) }
  }

  close(): void {
    this.ws.terminate()
  }
}

import dgram from 'node:dgram'
import { once } from 'node:events'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocketServer } from 'ws'
import type { DeviceIdentityService } from '../../../src/services/device-identity-service'
import type { SignalingClient } from '../../../src/services/signaling/signaling-client'
import { writeWireJson } from '../../../src/utils/wire-json'
import { ManualClock } from '../../support/manual-clock'
import { FeedRecorder, RawPeer, eventually, loopbackClient, makeIdentity, peerPayload, whenClient } from './support'

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn()
})

async function started(name: string, id: string, ...rest: Parameters<typeof loopbackClient> extends [string, string, ...infer R] ? R : never) {
  const client = await loopbackClient(name, id, ...rest)
  cleanups.push(() => client.dispose())
  await client.connect()
  return client
}

/** A scripted peer server that answers every hello with a hello_ack signed by its own identity. */
async function scriptedPeer(identity: DeviceIdentityService, instanceId: string) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await once(wss, 'listening')
  const received: Array<Record<string, unknown>> = []
  const closes: number[] = []
  let connections = 0
  wss.on('connection', (ws) => {
    connections++
    ws.on('error', () => undefined)
    ws.on('close', (code) => closes.push(code))
    ws.on('message', async (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>
      received.push(message)
      if (message.type !== 'hello') return
      const ack = await identity.authenticate(peerPayload(identity, instanceId, { type: 'hello_ack', webSocketPort: port }))
      ws.send(writeWireJson(ack))
    })
  })
  const port = (wss.address() as { port: number }).port
  cleanups.push(() => {
    for (const ws of wss.clients) ws.terminate()
    return new Promise((r) => wss.close(r))
  })
  return { port, received, closes, connections: () => connections }
}

/** Tells the client about a peer by one datagram, as discovery would. */
async function announce(client: SignalingClient, payload: Record<string, unknown>) {
  const udp = dgram.createSocket('udp4')
  await new Promise<void>((r) => udp.bind(0, '127.0.0.1', () => r()))
  udp.send(JSON.stringify(payload), client.localDiscoveryPort!, '127.0.0.1', () => udp.close())
  await whenClient(client, () => client.receivers.some((r) => r.instanceId === payload.instanceId))
}

describe('two runtimes on loopback', () => {
  it('find each other, hold a signed link and carry a message', async () => {
    const a = await started('Alpha', 'aaaa-1')
    const b = await started('Beta', 'bbbb-2', {}, { discoveryTargets: [{ address: '127.0.0.1', port: a.localDiscoveryPort! }] })
    await whenClient(a, () => a.receivers.length === 1)
    await whenClient(b, () => b.receivers.length === 1)
    expect(a.receivers[0]).toMatchObject({ instanceId: 'bbbb-2', name: 'Beta', identityPublicKey: b.identity.publicKey, standaloneTrustedPairing: true })
    expect(b.receivers[0]).toMatchObject({ instanceId: 'aaaa-1', deviceKey: a.identity.keyId })
    // The lower instance id opens the link on its own.
    await eventually(() => b.hasOpenConnectionFor('aaaa-1') && a.hasOpenConnectionFor('bbbb-2'))

    const feed = new FeedRecorder(a)
    const delivered = feed.next()
    expect(await b._sendTo('aaaa-1', { type: 'launch' })).toBe(true)
    // No catalogue type is known yet: arriving at the last step of the pipeline proves the signed path.
    expect(await delivered).toMatchObject({ type: 'error', code: 'unsupported_message_type' })
  })
})

describe('waiting for a ready link', () => {
  it('makes one dial for two sends at once', async () => {
    const a = await started('Alpha', 'aaaa-1')
    const peerIdentity = await makeIdentity()
    const server = await scriptedPeer(peerIdentity, 'peer-1')
    await announce(a, peerPayload(peerIdentity, 'peer-1', { webSocketPort: server.port, capabilities: {} }))
    const results = await Promise.all([a._sendTo('peer-1', { type: 'task_control', n: 1 }), a._sendTo('peer-1', { type: 'task_control', n: 2 })])
    expect(results).toEqual([true, true])
    await eventually(() => server.received.length >= 3)
    expect(server.connections()).toBe(1)
    expect(server.received.map((m) => m.type)).toEqual(['hello', 'task_control', 'task_control'])
  })

  it('gives up after about 2 s on a peer nobody has heard of', async () => {
    const clock = new ManualClock()
    const a = await started('Alpha', 'aaaa-1', { clock, timers: clock })
    const sent = a._sendTo('nobody', { type: 'task_control' })
    await clock.advance(2_100)
    expect(await sent).toBe(false)
    expect(a.lastTransportError).toBe('peer_not_discovered')
  })

  it('refuses to send while offline', async () => {
    const a = await loopbackClient('Alpha', 'aaaa-1')
    expect(await a._sendTo('x', { type: 'task_control' })).toBe(false)
    expect(a.lastTransportError).toBe('signaling_offline')
  })
})

describe('pairing prewarm', () => {
  it.each([
    { own: 'aaaa-1', peer: 'zzzz-9', dialsAtMs: 0 },
    { own: 'zzzz-9', peer: 'aaaa-1', dialsAtMs: 750 },
  ])('$own dials $peer after $dialsAtMs ms', async ({ own, peer, dialsAtMs }) => {
    const clock = new ManualClock()
    const client = await started('Own', own, { clock, timers: clock })
    const peerIdentity = await makeIdentity(clock)
    const server = await scriptedPeer(peerIdentity, peer)
    await announce(client, peerPayload(peerIdentity, peer, { webSocketPort: server.port, capabilities: { standaloneTrustedPairing: true } }))
    if (dialsAtMs > 0) {
      await clock.advance(dialsAtMs - 1)
      await new Promise((r) => setTimeout(r, 50))
      expect(server.connections()).toBe(0)
      await clock.advance(1)
    }
    await eventually(() => server.connections() === 1)
    await eventually(() => client.hasOpenConnectionFor(peer))
  })
})

describe('a peer that holds other keys than expected', () => {
  it.each([
    { name: 'discovery holds the real keys', announced: 'victim', trusted: null, passed: null },
    { name: 'the trusted record holds the real keys', announced: 'stranger', trusted: 'victim', passed: null },
    { name: 'the caller passes the real keys', announced: 'stranger', trusted: null, passed: 'victim' },
  ] as const)('gets nothing but the hello when $name', async ({ announced, trusted, passed }) => {
    const victim = await makeIdentity()
    const stranger = await makeIdentity()
    const keys = { victim, stranger }
    const a = await started('Alpha', 'aaaa-1', { trustedDevices: { find: (id) => (trusted && id === 'victim-id' ? keys[trusted] : null) } })
    const feed = new FeedRecorder(a)
    const server = await scriptedPeer(stranger, 'victim-id')
    await announce(a, peerPayload(keys[announced], 'victim-id', { webSocketPort: server.port, capabilities: {} }))
    const mismatch = feed.next((e) => e.type === 'error' && e.code === 'peer_identity_mismatch')
    const sent = await a._sendTo('victim-id', { type: 'trust_revoked', secret: 1 }, passed ? { expectedPublicKey: keys[passed].publicKey } : {})
    expect(sent).toBe(false)
    expect(a.lastTransportError).toBe('peer_identity_mismatch')
    await mismatch
    expect(server.received.map((m) => m.type)).toEqual(['hello'])
    await eventually(() => server.closes.length > 0)
    expect(server.closes).toContain(1008)
  })

  it('does not use a link without identity that claims a trusted instance id', async () => {
    const victim = await makeIdentity()
    const a = await started('Alpha', 'aaaa-1', { trustedDevices: { find: (id) => (id === 'victim-id' ? victim : null) } })
    const impostor = await RawPeer.open(a.httpPort!, null)
    cleanups.push(() => impostor.close())
    await impostor.hello('victim-id', { webSocketPort: 1 })
    expect(a.receivers[0]).toMatchObject({ instanceId: 'victim-id', identityPublicKey: '' })
    expect(await a._sendTo('victim-id', { type: 'trust_revoked' })).toBe(false)
    expect(a.lastTransportError).toMatch(/^transport_connect_failed:/)
    expect(impostor.frames.map((m) => m.type)).toEqual(['hello_ack'])
  })
})

/*
 * Checks how a runtime comes by a link it may send on: it hears of a peer, dials it, exchanges
 * signed hellos, compares keys and closes the link when a step fails. A connected client faces a
 * second client, a scripted server that answers hellos as told, or a raw peer that dials in. A
 * datagram from announce plants the record that a dial needs; _sendTo then gives a boolean, and
 * the reason for a refusal is read from lastTransportError. Time is real unless a test passes a
 * manual clock. Teardown runs through one shared list after each test.
 */
import dgram from 'node:dgram'
import { readFileSync } from 'node:fs'
import { once } from 'node:events'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebSocketServer } from 'ws'
import type { DeviceIdentityService } from '../../../src/services/device-identity-service'
import type { SignalingClient } from '../../../src/services/signaling/signaling-client'
import { writeWireJson } from '../../../src/utils/wire-json'
import { ManualClock } from '../../support/manual-clock'
import { FeedRecorder, RawPeer, eventually, loopbackClient, makeIdentity, peerPayload, whenClient } from './support'

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  // splice empties the list while handing over its content, so no cleanup runs in two tests.
  // Reversed, the newest resource goes first: a scripted server closes before the client that
  // dialled it.
  for (const fn of cleanups.splice(0).reverse()) await fn()
})

/**
 * The type of the rest parameter takes whatever loopbackClient accepts after name and id, so the
 * two signatures cannot drift apart.
 */
async function started(name: string, id: string, ...rest: Parameters<typeof loopbackClient> extends [string, string, ...infer R] ? R : never) {
  const client = await loopbackClient(name, id, ...rest)
  // Registered before connect, so that a client whose connect fails is disposed as well.
  cleanups.push(() => client.dispose())
  await client.connect()
  return client
}

/**
 * A scripted peer server on `host` that answers every hello with a hello_ack signed by its own
 * identity; `answer` adds members to it (as a copy that names the hello it answers does).
 */
async function scriptedPeer(
  identity: DeviceIdentityService,
  instanceId: string,
  answer: (hello: Record<string, unknown>) => Record<string, unknown> | null = () => ({}),
  host = '127.0.0.1',
) {
  const wss = new WebSocketServer({ host, port: 0 })
  // With port 0 the system picks a free port, and address() can report it only once the server is
  // listening.
  await once(wss, 'listening')
  const received: Array<Record<string, unknown>> = []
  const closes: number[] = []
  let connections = 0
  wss.on('connection', (ws) => {
    connections++
    // An error event without a listener would be thrown and end the test run.
    ws.on('error', () => undefined)
    ws.on('close', (code) => closes.push(code))
    ws.on('message', async (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>
      // Recorded before the type check, so the list holds whatever the client sent. The tests that
      // allow nothing but a hello depend on this.
      received.push(message)
      if (message.type !== 'hello') return
      const extra = answer(message)
      // null: a peer that takes the link and never answers.
      if (extra === null) return
      // The ack is signed with this server's keys, whatever instance id it claims. The port is
      // declared further down, but is set by the time a connection can come in. The extra members
      // are spread last and may replace the defaults.
      const ack = await identity.authenticate(peerPayload(identity, instanceId, { type: 'hello_ack', webSocketPort: port, ...extra }))
      ws.send(writeWireJson(ack))
    })
  })
  const port = (wss.address() as { port: number }).port
  // Closing the server leaves its open sockets standing and waits for them to end, so they are
  // terminated first.
  cleanups.push(() => {
    for (const ws of wss.clients) ws.terminate()
    return new Promise((r) => wss.close(r))
  })
  // The two arrays are shared and keep filling after the return; the counter is a plain number and
  // needs a function to be read afresh.
  return { port, received, closes, connections: () => connections }
}

/** Tells the client about a peer by one datagram from `from`, as discovery would. */
async function announce(client: SignalingClient, payload: Record<string, unknown>, from = '127.0.0.1', wait = true) {
  const udp = dgram.createSocket('udp4')
  // Binding to the given address makes it the source that the client sees, which is how a test
  // places a peer at an address of its choice.
  await new Promise<void>((r) => udp.bind(0, from, () => r()))
  await new Promise<void>((r) => udp.send(JSON.stringify(payload), client.localDiscoveryPort!, '127.0.0.1', () => r()))
  udp.close()
  // The condition looks for the id alone, so it holds at once for a peer already listed. Tests
  // that announce a known peer again pass false and wait for the effect they expect.
  if (wait) await whenClient(client, () => client.receivers.some((r) => r.instanceId === payload.instanceId))
}

describe('two runtimes on loopback', () => {
  it('find each other, hold a signed link and carry a message', async () => {
    const a = await started('Alpha', 'aaaa-1')
    // Beta alone is given a target here; the waits below make sure that both lists have filled.
    const b = await started('Beta', 'bbbb-2', {}, { discoveryTargets: [{ address: '127.0.0.1', port: a.localDiscoveryPort! }] })
    await whenClient(a, () => a.receivers.length === 1)
    await whenClient(b, () => b.receivers.length === 1)
    expect(a.receivers[0]).toMatchObject({ instanceId: 'bbbb-2', name: 'Beta', identityPublicKey: b.identity.publicKey, standaloneTrustedPairing: true })
    expect(b.receivers[0]).toMatchObject({ instanceId: 'aaaa-1', deviceKey: a.identity.keyId })
    // The lower instance id opens the link on its own.
    await eventually(() => b.hasOpenConnectionFor('aaaa-1') && a.hasOpenConnectionFor('bbbb-2'))

    const feed = new FeedRecorder(a)
    const delivered = feed.next()
    // True says that the message went out on a ready link, not that the receiver accepted it:
    // Alpha reports this type as unsupported.
    expect(await b._sendTo('aaaa-1', { type: 'launch' })).toBe(true)
    // No catalogue type is known yet: arriving at the last step of the pipeline proves the signed path.
    expect(await delivered).toMatchObject({ type: 'error', code: 'unsupported_message_type' })
  })
})

/**
 * Established TCP connections to 127.0.0.1 on one of the ports: one per link. The table is shared
 * with every test process in this namespace, so a server of theirs on another loopback address with
 * the same port must not count.
 */
function linksBetween(...ports: number[]): number {
  let count = 0
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const [, , remote, state] = line.trim().split(/\s+/)
    if (state !== '01' || remote === undefined) continue
    const [address, port] = remote.split(':')
    if (address === '0100007F' && ports.includes(parseInt(port, 16))) count++
  }
  return count
}

describe.skipIf(process.platform !== 'linux')('two runtimes dialling each other at once', () => {
  it('keep one link of the two, the same on both sides, and carry messages both ways', async () => {
    const a = await started('Alpha', 'aaaa-1')
    const b = await started('Beta', 'bbbb-2')
    // Announced without the pairing capability, so neither dials before the sends below.
    await announce(a, peerPayload(b.identity, 'bbbb-2', { webSocketPort: b.httpPort, capabilities: {} }))
    await announce(b, peerPayload(a.identity, 'aaaa-1', { webSocketPort: a.httpPort, capabilities: {} }))
    const feedA = new FeedRecorder(a)
    const feedB = new FeedRecorder(b)
    // Neither side has a link yet, so each send needs one and both sides dial. Both must succeed,
    // even though one of the two links is given up.
    const [toB, toA] = await Promise.all([a._sendTo('bbbb-2', { type: 'first-a' }), b._sendTo('aaaa-1', { type: 'first-b' })])
    expect([toB, toA]).toEqual([true, true])
    await feedA.next((e) => e.type === 'error' && e.code === 'unsupported_message_type')
    await feedB.next((e) => e.type === 'error' && e.code === 'unsupported_message_type')
    // The surplus link takes a moment to go, hence the polling. Both ports are passed, as either
    // side's dial may be the one that is kept.
    await eventually(() => linksBetween(a.httpPort!, b.httpPort!) === 1)
    expect(a.hasOpenConnectionFor('bbbb-2') && b.hasOpenConnectionFor('aaaa-1')).toBe(true)

    const later = [feedA.next((e) => e.type === 'error'), feedB.next((e) => e.type === 'error')]
    expect(await Promise.all([a._sendTo('bbbb-2', { type: 'second-a' }), b._sendTo('aaaa-1', { type: 'second-b' })])).toEqual([true, true])
    await Promise.all(later)
    // Checked without polling: the second pair of sends must have used the link that was kept and
    // opened no other.
    expect(linksBetween(a.httpPort!, b.httpPort!)).toBe(1)
  })
})

describe('waiting for a ready link', () => {
  it('makes one dial for two sends at once', async () => {
    const a = await started('Alpha', 'aaaa-1')
    const peerIdentity = await makeIdentity()
    const server = await scriptedPeer(peerIdentity, 'peer-1')
    // Without the pairing capability the announcement causes no dial of its own, so the single
    // connection counted below comes from the two sends.
    await announce(a, peerPayload(peerIdentity, 'peer-1', { webSocketPort: server.port, capabilities: {} }))
    const results = await Promise.all([a._sendTo('peer-1', { type: 'task_control', n: 1 }), a._sendTo('peer-1', { type: 'task_control', n: 2 })])
    expect(results).toEqual([true, true])
    // Three messages are one hello and two sends. The sends can resolve before the server has read
    // them, so its list is polled.
    await eventually(() => server.received.length >= 3)
    expect(server.connections()).toBe(1)
    expect(server.received.map((m) => m.type)).toEqual(['hello', 'task_control', 'task_control'])
  })

  it('gives up after about 2 s on a peer nobody has heard of', async () => {
    const clock = new ManualClock()
    const a = await started('Alpha', 'aaaa-1', { clock, timers: clock })
    // Not awaited yet: the promise settles only after the manual clock has moved past the limit,
    // so awaiting it here would hang.
    const sent = a._sendTo('nobody', { type: 'task_control' })
    await clock.advance(2_100)
    expect(await sent).toBe(false)
    expect(a.lastTransportError).toBe('peer_not_discovered')
  })

  it('refuses to send while offline', async () => {
    // Built without started, because this client must not be connected.
    const a = await loopbackClient('Alpha', 'aaaa-1')
    expect(await a._sendTo('x', { type: 'task_control' })).toBe(false)
    expect(a.lastTransportError).toBe('signaling_offline')
  })
})

describe('pairing prewarm', () => {
  // Comparing the two ids decides who goes first: aaaa-1 is below zzzz-9 and dials at once, while
  // the higher one leaves the other 750 ms. The scripted server never dials, so the delayed dial
  // has to happen.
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
      // A connection travels over real sockets, which the manual clock does not drive. The real
      // pause gives a dial made too early, at 749 ms, time to be counted.
      await new Promise((r) => setTimeout(r, 50))
      expect(server.connections()).toBe(0)
      await clock.advance(1)
    }
    await eventually(() => server.connections() === 1)
    await eventually(() => client.hasOpenConnectionFor(peer))
  })
})

describe('a handshake bound to its link', () => {
  const nonceOf = (m: Record<string, unknown>) => (m.authentication as { nonce: string }).nonce

  // The nonce in the answer is optional, but when present it must be that of the hello sent on
  // this link. A wrong one ends the send with false, and the single connection expected below
  // shows that no second dial follows.
  it.each([
    { name: 'names the hello it answers', answer: (hello: Record<string, unknown>) => ({ helloNonce: nonceOf(hello) }), sent: true, error: null },
    { name: 'names no hello, as before', answer: () => ({}), sent: true, error: null },
    { name: 'names another hello', answer: () => ({ helloNonce: 'x'.repeat(22) }), sent: false, error: 'handshake_refused' },
  ])('sends a hello naming the dialled peer, and takes an answer that $name: $sent', async ({ answer, sent, error }) => {
    const peerIdentity = await makeIdentity()
    const a = await started('Alpha', 'aaaa-1')
    const server = await scriptedPeer(peerIdentity, 'peer-1', answer)
    await announce(a, peerPayload(peerIdentity, 'peer-1', { webSocketPort: server.port, capabilities: {} }))
    expect(await a._sendTo('peer-1', { type: 'launch' })).toBe(sent)
    expect(a.lastTransportError).toBe(error)
    expect(server.received[0]).toMatchObject({ type: 'hello', recipientInstanceId: 'peer-1' })
    expect(server.connections()).toBe(1)
  })

  it('answers a hello with one that names its nonce', async () => {
    const a = await started('Alpha', 'aaaa-1')
    const peer = await RawPeer.open(a.httpPort!, await makeIdentity())
    cleanups.push(() => peer.close())
    const ack = peer.next((m) => m.type === 'hello_ack')
    // peer.send returns the signed text as it went out, so the nonce can be read from it and
    // compared with the one in the ack.
    const hello = JSON.parse(await peer.send(peerPayload(peer.identity, 'peer-1', { type: 'hello' }))) as Record<string, unknown>
    expect((await ack).helloNonce).toBe(nonceOf(hello))
  })
})

describe.skipIf(process.platform !== 'linux')('what unsigned datagrams can make a runtime do', () => {
  it('dials at most four announced pairing peers at once while none of them answers', async () => {
    const a = await started('Alpha', 'aaaa-1')
    const servers: Array<Awaited<ReturnType<typeof scriptedPeer>>> = []
    // Eight peers, each from an address of its own, so the per-address bound of the list plays no part.
    for (let k = 2; k < 10; k++) {
      const identity = await makeIdentity()
      // Answering null keeps the handshake pending, so each dial goes on holding its place while
      // the test counts.
      const server = await scriptedPeer(identity, `peer-${k}`, () => null, `127.0.0.${k}`)
      servers.push(server)
      const payload = peerPayload(identity, `peer-${k}`, { webSocketPort: server.port, capabilities: { standaloneTrustedPairing: true } })
      await announce(a, payload, `127.0.0.${k}`)
    }
    const dials = () => servers.reduce((n, s) => n + s.connections(), 0)
    await eventually(() => dials() === 4)
    // Reaching four is not enough: the extra 300 ms give a fifth dial the time to show up.
    await new Promise((r) => setTimeout(r, 300))
    expect(dials()).toBe(4)
  })

  it('moves a keyed record to a new address only once a link there proves its keys', async () => {
    const a = await started('Alpha', 'aaaa-1')
    const real = await makeIdentity()
    const stranger = await makeIdentity()
    const home = await scriptedPeer(real, 'peer-1', () => ({}), '127.0.0.2')
    await announce(a, peerPayload(real, 'peer-1', { webSocketPort: home.port, capabilities: {} }), '127.0.0.2')
    // A stranger at another address, holding other keys: the record stays, and its dial is refused.
    const impostor = await scriptedPeer(stranger, 'peer-1', () => ({}), '127.0.0.3')
    // The datagram is unsigned, so it can name the real public key while pointing to a server that
    // signs with other keys. The handshake there has to bring out the difference.
    await announce(a, peerPayload(real, 'peer-1', { name: 'Moved', webSocketPort: impostor.port, capabilities: {} }), '127.0.0.3', false)
    // The close marks the end of that dial; before it, an unchanged record would prove nothing.
    await eventually(() => impostor.closes.length === 1)
    expect([a.peerAddress('peer-1'), a.receivers[0].name]).toEqual(['127.0.0.2', 'Device peer-1'])
    // The device itself at a new address: the link there proves the keys, and the record moves.
    const moved = await scriptedPeer(real, 'peer-1', () => ({ name: 'Moved' }), '127.0.0.4')
    await announce(a, peerPayload(real, 'peer-1', { name: 'Moved', webSocketPort: moved.port, capabilities: {} }), '127.0.0.4', false)
    // The record changes after the handshake and not on arrival of the datagram, so the address is
    // polled.
    await eventually(() => a.peerAddress('peer-1') === '127.0.0.4')
    expect(a.receivers[0]).toMatchObject({ name: 'Moved', identityPublicKey: real.publicKey })
    expect(a.peerEndpoint('peer-1')).toBe(`127.0.0.4:${moved.port}`)
  })
})

describe('a send that fails on its link', () => {
  it('closes the socket too, so the link cannot go on as if it were ready', async () => {
    const real = await makeIdentity()
    // The signer fails for one message type only, as a key store that went away would.
    const identity = new Proxy(real, {
      get(target, name) {
        if (name === 'authenticate') {
          return async (m: Record<string, unknown>) => {
            if (m.type === 'boom') throw new Error('the key store went away')
            return target.authenticate(m as never)
          }
        }
        const value = Reflect.get(target, name, target) as unknown
        // Methods are bound to the real object, since a method that reads private fields would
        // throw with the proxy as its receiver.
        return typeof value === 'function' ? value.bind(target) : value
      },
    })
    const a = await started('Alpha', 'aaaa-1', { identity })
    const peer = await RawPeer.open(a.httpPort!, await makeIdentity())
    cleanups.push(() => peer.close())
    await peer.hello('peer-1')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    cleanups.push(() => warn.mockRestore())
    // The result is true although signing throws. The failure shows in what follows: the close
    // with 1001, the link no longer counted as open, and the warning.
    expect(await a._sendTo('peer-1', { type: 'boom' })).toBe(true)
    expect(await peer.closed()).toEqual({ code: 1001, reason: 'send_failed' })
    await eventually(() => !a.hasOpenConnectionFor('peer-1'))
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('"boom"'))
  })
})

describe('a peer that holds other keys than expected', () => {
  // The server signs with the stranger's keys in all rows, and the victim's keys are expected from
  // a different source in each. In the last two the announcement agrees with the server, so the
  // trusted record or the caller's key must be enough to refuse it.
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
    // The wait is set up before the send, since the event is raised while the send is still
    // running.
    const mismatch = feed.next((e) => e.type === 'error' && e.code === 'peer_identity_mismatch')
    const sent = await a._sendTo('victim-id', { type: 'trust_revoked', secret: 1 }, passed ? { expectedPublicKey: keys[passed].publicKey } : {})
    expect(sent).toBe(false)
    expect(a.lastTransportError).toBe('peer_identity_mismatch')
    await mismatch
    expect(server.received.map((m) => m.type)).toEqual(['hello'])
    // _sendTo may return before the server sees its socket close, so the list is polled. Code 1008
    // stands for a policy violation.
    await eventually(() => server.closes.length > 0)
    expect(server.closes).toContain(1008)
  })

  it('does not use a link without identity that claims a trusted instance id', async () => {
    const victim = await makeIdentity()
    const a = await started('Alpha', 'aaaa-1', { trustedDevices: { find: (id) => (id === 'victim-id' ? victim : null) } })
    const impostor = await RawPeer.open(a.httpPort!, null)
    cleanups.push(() => impostor.close())
    // The peer is listed under the trusted id but has proved no keys. The send passes over its
    // open link and tries a dial instead, which fails, hence the transport_connect_failed prefix
    // below.
    await impostor.hello('victim-id', { webSocketPort: 1 })
    expect(a.receivers[0]).toMatchObject({ instanceId: 'victim-id', identityPublicKey: '' })
    expect(await a._sendTo('victim-id', { type: 'trust_revoked' })).toBe(false)
    expect(a.lastTransportError).toMatch(/^transport_connect_failed:/)
    // The frames that reached the peer are the proof: it got the answer to its hello and nothing
    // of the message meant for the trusted device.
    expect(impostor.frames.map((m) => m.type)).toEqual(['hello_ack'])
  })
})

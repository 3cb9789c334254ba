// Who a link is: a hello proves itself on the connection it came on, one device keeps one
// identity, and what a hello proved is neither crowded out of the nearby list nor undone by a datagram.
import { once } from 'node:events'
import os from 'node:os'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket, WebSocketServer } from 'ws'
import type { DeviceIdentityService } from '../../../src/services/device-identity-service'
import { isOwnAddress } from '../../../src/services/signaling/own-addresses'
import { SignalingClient } from '../../../src/services/signaling/signaling-client'
import { ManualClock } from '../../support/manual-clock'
import { DatagramHub, HubPeer } from './datagram-hub'
import { FeedRecorder, RawPeer, eventually, loopbackClient, makeIdentity, peerPayload } from './support'

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  // Runs the newest cleanup first, so that peers opened on a client close before the client itself
  // is disposed. `splice(0)` empties the list as it hands it over, so the next test starts with
  // none. They are awaited one at a time, and a cleanup that throws keeps those after it from
  // running.
  for (const fn of cleanups.splice(0).reverse()) await fn()
})

// A datagram takes one turn of the event loop on the hub.
const settle = () => new Promise((resolve) => setImmediate(resolve))

/** A runtime on loopback whose discovery runs on an in-memory hub and fake time. */
async function hubClient() {
  // One clock drives the hub, the client's time and timers, and the keys made with it, so a record
  // ages only when a test advances that clock.
  const clock = new ManualClock()
  const hub = new DatagramHub(clock)
  const client = new SignalingClient('Own device', { identity: await makeIdentity(clock), clock, timers: clock, bindDiscoverySocket: hub.binderFor('127.0.0.1') }, 'mmmm-own', {
    httpPort: 0,
    bindAddress: '127.0.0.1',
  })
  cleanups.push(() => client.dispose())
  await client.connect()
  // Each call makes a new hub peer at the given source address, which lets one test speak from
  // many addresses. Nothing is awaited here: follow it with `settle()` before looking at the
  // client.
  const announce = (from: string, payload: Record<string, unknown>) => new HubPeer(hub, from, 40_000).sendJson(payload, '127.0.0.1', 8788)
  return { clock, hub, client, announce }
}

async function rawPeer(client: SignalingClient, identity: DeviceIdentityService | null) {
  // This only opens the socket. No hello is sent until the test sends one, signed with the given
  // identity, or unsigned when it is null.
  const peer = await RawPeer.open(client.httpPort!, identity)
  cleanups.push(() => peer.close())
  return peer
}

const listed = (client: SignalingClient, id: string) => client.receivers.find((r) => r.instanceId === id)

describe('the addresses a hello may name', () => {
  // Undefined on a machine that has no interface but loopback; the interface case below is then
  // skipped instead of failing.
  const ownV4 = Object.values(os.networkInterfaces()).flat().find((e) => e?.family === 'IPv4' && !e.internal)?.address
  it.each([
    ['a loopback address', '127.0.0.9', true],
    ['loopback written as IPv4-mapped IPv6', '::ffff:127.0.0.1', true],
    ['IPv6 loopback', '::1', true],
    ['an address of no interface here', '192.0.2.77', false],
    ['no address at all', '', false],
  ])('%s', (_name, address, own) => {
    expect(isOwnAddress(address)).toBe(own)
  })
  it.skipIf(ownV4 === undefined)('an interface address, also IPv4-mapped', () => {
    expect([isOwnAddress(ownV4!), isOwnAddress(`::ffff:${ownV4}`)]).toEqual([true, true])
  })
})

describe('a hello copied onto another link', () => {
  it('names the address, port and key it was dialled for, and the device it reaches refuses it', async () => {
    const a = await loopbackClient('Alpha', 'aaaa-1')
    const b = await loopbackClient('Beta', 'bbbb-2')
    cleanups.push(() => a.dispose(), () => b.dispose())
    await Promise.all([a.connect(), b.connect()])
    const feedB = new FeedRecorder(b)
    // A relay that passes the first frame of each link it is dialled on to B, and B's answers back.
    const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    // With port 0 the system picks the port, so `relay.address()` can give it only after this
    // event.
    await once(relay, 'listening')
    cleanups.push(() => new Promise((r) => relay.close(r)))
    const relayPort = (relay.address() as { port: number }).port
    const hellos: Array<Record<string, unknown>> = []
    let answered = 0
    relay.on('connection', (fromA) => {
      // An `error` event without a listener would be thrown and end the run, and both sockets are
      // cut off hard during cleanup.
      fromA.on('error', () => undefined)
      const toB = new WebSocket(`ws://127.0.0.1:${b.httpPort}/ws`)
      toB.on('error', () => undefined)
      toB.on('message', (data) => {
        answered++
        fromA.send(String(data))
      })
      // `once` passes on only the hello. Later frames from A stop here, so whatever B does is its
      // reaction to that single copied frame.
      fromA.once('message', (data) => {
        hellos.push(JSON.parse(String(data)) as Record<string, unknown>)
        const pass = () => toB.send(String(data))
        // B's socket is usually still connecting when A's hello arrives, and `ws` throws on a send
        // before the socket is open; the hello then waits for `open`.
        if (toB.readyState === WebSocket.OPEN) pass()
        else toB.once('open', pass)
      })
      cleanups.push(() => {
        fromA.terminate()
        toB.terminate()
      })
    })
    // A believes B's keys live behind the relay, as an unsigned claim can make it believe.
    const bKey = await loopbackIdentityOf(b)
    // Not awaited yet: A gets no answer through the relay, so the promise is still pending while
    // B's refusal is checked. It ends when A is disposed, and then gives false.
    const sent = a._sendTo('bbbb-2', { type: 'launch' }, { knownEndpoint: { address: '127.0.0.1', port: relayPort, identityPublicKey: bKey } })
    expect(await feedB.next((e) => e.type === 'error')).toMatchObject({ code: 'hello_wrong_address' })
    a.dispose()
    expect(await sent).toBe(false)
    // The key and the address in the hello are right for B; only the port is the relay's and not
    // `b.httpPort`. That one difference must be enough for `hello_wrong_address`.
    expect(hellos[0]).toMatchObject({ type: 'hello', recipientInstanceId: 'bbbb-2', dialledAddress: '127.0.0.1', dialledPort: relayPort, recipientIdentityPublicKey: bKey })
    // B refuses without sending a single frame, so the relay has nothing of B's to carry back to
    // A.
    expect(answered).toBe(0)
    expect(listed(b, 'aaaa-1')).toBeUndefined()
  })

  it('is taken when it names this device where it was dialled', async () => {
    const a = await loopbackClient('Alpha', 'aaaa-1')
    const b = await loopbackClient('Beta', 'bbbb-2')
    cleanups.push(() => a.dispose(), () => b.dispose())
    await Promise.all([a.connect(), b.connect()])
    const bKey = await loopbackIdentityOf(b)
    // The same call as in the relay test with only the port changed to B's own, which shows that
    // the refusal there came from the dialled port.
    const sent = await a._sendTo('bbbb-2', { type: 'launch' }, { knownEndpoint: { address: '127.0.0.1', port: b.httpPort!, identityPublicKey: bKey } })
    expect([sent, a.lastTransportError]).toEqual([true, null])
    // A's send may finish before B's side of the link is visible, so this is polled.
    await eventually(() => b.hasOpenConnectionFor('aaaa-1'))
  })
})

// The identity public key a runtime signs with, read from the hello_ack it gives a raw peer.
async function loopbackIdentityOf(client: SignalingClient): Promise<string> {
  // The probe has fresh keys and an id of its own, so it cannot clash with the devices under test.
  // Its link is closed as soon as the ack has given the key.
  const probe = await rawPeer(client, await makeIdentity())
  const ack = await probe.hello('probe-0')
  probe.close()
  return ack.identityPublicKey as string
}

describe('one device, one identity', () => {
  it('refuses a hello with other keys or none once a link proved the device’s keys, and keeps its record', async () => {
    const client = await loopbackClient('Own', 'mmmm-own')
    cleanups.push(() => client.dispose())
    await client.connect()
    const real = await makeIdentity()
    // This link stays open to the end of the test, so both impostors meet a device that is still
    // connected.
    await (await rawPeer(client, real)).hello('peer-1', { name: 'Real' })
    const feed = new FeedRecorder(client)
    for (const keys of [null, await makeIdentity()]) {
      const impostor = await rawPeer(client, keys)
      const refused = feed.next((e) => e.type === 'error')
      // Sent as a bare frame and not through `hello()`, which waits for an ack that a refused peer
      // does not get.
      await impostor.send(peerPayload(keys, 'peer-1', { type: 'hello', name: 'Impostor' }))
      expect(await impostor.closed()).toEqual({ code: 1008, reason: 'peer_identity_mismatch' })
      // An empty list means that not even a `hello_ack` came before the close.
      expect(impostor.frames).toEqual([])
      expect(await refused).toMatchObject({ code: 'peer_identity_mismatch' })
    }
    expect(listed(client, 'peer-1')).toMatchObject({ name: 'Real', identityPublicKey: real.publicKey })
  })

  it('lets a link that proves keys replace one that proved none', async () => {
    const client = await loopbackClient('Own', 'mmmm-own')
    cleanups.push(() => client.dispose())
    await client.connect()
    const unsigned = await rawPeer(client, null)
    await unsigned.hello('peer-1', { name: 'Unsigned' })
    const real = await makeIdentity()
    await (await rawPeer(client, real)).hello('peer-1', { name: 'Real' })
    // The replaced link is closed with the normal code 1000, unlike the 1008 given to an impostor:
    // it gave way to a better proven link and was not refused.
    expect(await unsigned.closed()).toEqual({ code: 1000, reason: 'duplicate_link' })
    expect(listed(client, 'peer-1')).toMatchObject({ name: 'Real', identityPublicKey: real.publicKey })
  })
})

describe('what a hello proved, in the nearby list', () => {
  it('gets a place in a full list, taken from what nothing proved, and per address as well', async () => {
    const { clock, client, announce } = await hubClient()
    // The raw peer's link comes from 127.0.0.1: that address is full too.
    for (let i = 0; i < 4; i++) announce('127.0.0.1', peerPayload(null, `near-${i}`))
    for (let a = 0; a < 63; a++) for (let i = 0; i < 4; i++) announce(`127.0.1.${a}`, peerPayload(null, `fake-${a}-${i}`))
    await settle()
    expect(client.receivers).toHaveLength(256)
    const real = await makeIdentity(clock)
    await (await rawPeer(client, real)).hello('peer-1')
    expect(client.receivers).toHaveLength(256)
    expect(listed(client, 'peer-1')).toMatchObject({ identityPublicKey: real.publicKey })
    expect(client.receivers.filter((r) => r.instanceId.startsWith('near-'))).toHaveLength(3)
    // A datagram nothing proves still finds the list full.
    announce('127.0.2.1', peerPayload(null, 'late'))
    await settle()
    expect(listed(client, 'late')).toBeUndefined()
  })

  it('takes the place of a proven record whose device holds no link, never of one that does', async () => {
    const client = await loopbackClient('Own', 'mmmm-own')
    cleanups.push(() => client.dispose())
    await client.connect()
    const peers = await Promise.all([0, 1, 2, 3].map(async () => rawPeer(client, await makeIdentity())))
    // The hellos go one after another, because the check below compares the list in its order.
    for (const [i, peer] of peers.entries()) await peer.hello(`peer-${i}`)
    peers[1].close()
    // Until the client has noticed the close, `peer-1` still counts as linked and its record would
    // not give way.
    await eventually(() => !client.hasOpenConnectionFor('peer-1'))
    await (await rawPeer(client, await makeIdentity())).hello('peer-4')
    // `peer-1` had proven its keys too but had no link left, so it made room; `peer-4` joins at
    // the end.
    expect(client.receivers.map((r) => r.instanceId)).toEqual(['peer-0', 'peer-2', 'peer-3', 'peer-4'])
    // All four linked: a fifth proven hello from the same address finds no room, and its link still stands.
    const fifth = await rawPeer(client, await makeIdentity())
    await fifth.hello('peer-5')
    expect(listed(client, 'peer-5')).toBeUndefined()
    // The list and the links are separate: a device may be missing from `receivers` and still be
    // connected.
    expect(client.hasOpenConnectionFor('peer-5')).toBe(true)
  })

  it('never lets a datagram undo the keys a hello proved, also after the record was dropped', async () => {
    const { clock, client, announce } = await hubClient()
    const real = await makeIdentity(clock)
    const link = await rawPeer(client, real)
    await link.hello('peer-1', { name: 'Real', webSocketPort: 9 })
    // A datagram from the device's own address with other keys changes nothing.
    announce('127.0.0.1', peerPayload(await makeIdentity(clock), 'peer-1', { name: 'Renamed' }))
    await settle()
    expect(listed(client, 'peer-1')).toMatchObject({ name: 'Real', identityPublicKey: real.publicKey })
    link.close()
    // The record is dropped only once the link is gone, so the close must be seen before the clock
    // moves.
    await eventually(() => !client.hasOpenConnectionFor('peer-1'))
    await clock.advance(30_000)
    expect(listed(client, 'peer-1')).toBeUndefined()
    // Built again from a datagram with the keys last proved, the record counts as proven.
    announce('127.0.0.1', peerPayload(real, 'peer-1', { name: 'Real' }))
    await settle()
    const impostor = await rawPeer(client, await makeIdentity(clock))
    await impostor.send(peerPayload(impostor.identity, 'peer-1', { type: 'hello', name: 'Evil' }))
    // No link of the real device is open now, so this refusal rests on the remembered keys and not
    // on a live connection.
    expect(await impostor.closed()).toMatchObject({ code: 1008 })
    expect(listed(client, 'peer-1')).toMatchObject({ name: 'Real', identityPublicKey: real.publicKey })
  })
})

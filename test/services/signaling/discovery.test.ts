import { afterEach, describe, expect, it } from 'vitest'
import { SignalingClient } from '../../../src/services/signaling/signaling-client'
import type { DeviceIdentityService } from '../../../src/services/device-identity-service'
import { ManualClock } from '../../support/manual-clock'
import { DatagramHub, HubPeer } from './datagram-hub'
import { makeIdentity, peerPayload } from './support'

const OWN_ID = 'mmmm-own'
let clients: SignalingClient[] = []

// Every client made here is pushed to `clients`, also the one a test builds without `online`, so
// its timers and sockets do not outlive the test.
afterEach(() => {
  for (const c of clients) c.dispose()
  clients = []
})

/** `late.ms` is how far the runtime's reading of the time runs behind its timers (a busy loop). */
async function online(opts: { clock?: ManualClock; hub?: DatagramHub; id?: string; late?: { ms: number } } = {}) {
  // The hub stamps `atMs` from the clock it was built on. A caller that passes its own hub should
  // pass that same clock, or log times and client timers would not be comparable.
  const clock = opts.clock ?? new ManualClock()
  const hub = opts.hub ?? new DatagramHub(clock)
  const identity = await makeIdentity(clock)
  const late = opts.late
  // `late.ms` is read again at each `now()`, so a test can change it after connecting. With 40
  // set, the client reads T+40 while its timers and the hub still run at T.
  const reading = late === undefined ? clock : { now: () => clock.now() + late.ms }
  const client = new SignalingClient('Own device', { identity, clock: reading, timers: clock, bindDiscoverySocket: hub.binderFor('127.0.0.1') }, opts.id ?? OWN_ID, {
    httpPort: 0,
    bindAddress: '127.0.0.1',
  })
  // Pushed before `connect`, so that a client whose connect or status check fails is still
  // disposed.
  clients.push(client)
  await client.connect()
  expect(client.status).toBe('online')
  return { clock, hub, client, identity }
}

// A datagram takes one turn of the event loop on the hub.
const settle = () => new Promise((resolve) => setImmediate(resolve))

describe('discovery broadcasts', () => {
  it('sends a discover at start, after 250, 750 and 1500 ms, then every 3 s', async () => {
    const { clock, hub } = await online()
    await clock.advance(9_000)
    // Unicast answers are filtered out, and times count from the first datagram, so the clock's
    // starting value does not matter. The 3 s period also counts from the start: the broadcast
    // after 1500 comes at 3000, not 4500.
    const times = hub.sent.filter((d) => d.to === '255.255.255.255' && d.port === 8788).map((d) => d.atMs - hub.sent[0].atMs)
    expect(times).toEqual([0, 250, 750, 1500, 3000, 6000, 9000])
  })

  it('carries the identity payload with its members in order', async () => {
    const { hub, client, identity } = await online()
    const payload = JSON.parse(hub.sent[0].text)
    // Comparing the key list is what checks the order, since `JSON.parse` keeps the order of the
    // text for such names and `toMatchObject` below ignores it.
    expect(Object.keys(payload)).toEqual([
      'type', 'service', 'protocolVersion', 'instanceId', 'deviceKey', 'identityPublicKey', 'name', 'platform', 'browser', 'webSocketPort', 'onlineSince', 'capabilities',
    ])
    expect(payload).toMatchObject({
      type: 'discover', service: 'porvelta-peer', protocolVersion: 1, instanceId: OWN_ID, deviceKey: identity.keyId,
      identityPublicKey: identity.publicKey, name: 'Own device', platform: 'android', browser: '', webSocketPort: client.httpPort,
    })
    expect(payload.onlineSince).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+Z$/)
    expect(Object.keys(payload.capabilities)).toEqual([
      'resume', 'contentHash', 'dedupeFingerprint', 'contentDedupe', 'implicitTasks', 'bidirectional', 'directPeerSignaling',
      'trustedDeferredDelivery', 'standaloneTrustedPairing', 'folderTreeV1', 'signedSignaling',
    ])
  })

  it('sends nothing before connect, and updateConfiguration tells peers the new name at once', async () => {
    const clock = new ManualClock()
    const hub = new DatagramHub(clock)
    const client = new SignalingClient('A', { identity: await makeIdentity(clock), clock, timers: clock, bindDiscoverySocket: hub.binderFor('127.0.0.1') }, OWN_ID, { httpPort: 0, bindAddress: '127.0.0.1' })
    clients.push(client)
    // Asking for receivers while unconnected must neither throw nor send.
    client.requestReceivers()
    expect(hub.sent).toHaveLength(0)
    await client.connect()
    await client.updateConfiguration('Renamed')
    expect(client.deviceName).toBe('Renamed')
    // The clock is not advanced in this test, so the new name cannot have waited for the 3 s
    // broadcast.
    expect(JSON.parse(hub.sent.at(-1)!.text).name).toBe('Renamed')
  })

  it('answers its own discover but never lists itself', async () => {
    const { hub, client } = await online()
    await settle()
    // A broadcast on the hub also reaches its sender's socket when the ports match. The client
    // therefore hears its own discover and answers it at 8788, yet must leave itself out of the
    // list.
    expect(hub.sent.some((d) => JSON.parse(d.text).type === 'peer' && d.port === 8788)).toBe(true)
    expect(client.receivers).toEqual([])
  })
})

describe('receiving datagrams', () => {
  it('remembers a peer from a discover and answers it at its source port', async () => {
    const { hub, client } = await online()
    const peer = new HubPeer(hub, '127.0.0.2', 40_000)
    peer.sendJson(peerPayload(null, 'p1', { type: 'discover' }), '127.0.0.1', 8788)
    await settle()
    expect(client.receivers.map((r) => r.instanceId)).toEqual(['p1'])
    // The peer is bound to 40000, so broadcasts to 8788 miss it and the inbox holds just the
    // answer.
    expect(peer.inbox.map((m) => m.json.type)).toEqual(['peer'])
    expect(client.hasPeerAtAddresses(['10.0.0.1', '127.0.0.2'])).toBe(true)
    expect(client.hasPeerAtAddresses(['127.0.0.3'])).toBe(false)
  })

  // Each row spoils one member of the discover that the test above shows being accepted, so that
  // member alone explains the refusal. 65536 is one past the highest port.
  it.each([
    ['protocol version 2', { protocolVersion: 2 }],
    ['protocol version as a string', { protocolVersion: '1' }],
    ['another service', { service: 'other-peer' }],
    ['another type', { type: 'hello' }],
    ['webSocketPort 0', { webSocketPort: 0 }],
    ['webSocketPort 65536', { webSocketPort: 65536 }],
    ['an empty instance id', { instanceId: '' }],
    ['a numeric instance id', { instanceId: 7 }],
  ])('ignores a datagram with %s', async (_name, extra) => {
    const { hub, client } = await online()
    const peer = new HubPeer(hub, '127.0.0.2', 40_000)
    peer.sendJson(peerPayload(null, 'p1', { type: 'discover', ...extra }), '127.0.0.1', 8788)
    await settle()
    expect(client.receivers).toEqual([])
  })

  it('drops undecodable datagrams and still reads the next one', async () => {
    const { hub, client } = await online()
    const peer = new HubPeer(hub, '127.0.0.2', 40_000)
    // The byte 0xff never occurs in UTF-8. The next two datagrams are valid JSON but an array, and
    // an object whose version is written 1.0; the latter equals 1 once parsed, so the refusal
    // depends on how the number is written.
    peer.socket.send(Uint8Array.of(0x7b, 0xff, 0x7d), 8788, '127.0.0.1')
    peer.sendText('[1,2]', '127.0.0.1', 8788)
    peer.sendText('{"type":"peer","protocolVersion":1.0,"service":"porvelta-peer","instanceId":"x","webSocketPort":9}', '127.0.0.1', 8788)
    // A fractional port does not disqualify a peer, unlike the out-of-range ones above.
    peer.sendJson(peerPayload(null, 'p1', { webSocketPort: 9000.7 }), '127.0.0.1', 8788)
    await settle()
    expect(client.receivers.map((r) => r.instanceId)).toEqual(['p1'])
  })

  it('cleans what a peer announces', async () => {
    const { hub, client } = await online()
    const peer = new HubPeer(hub, '127.0.0.2', 40_000)
    const send = (id: string, extra: Record<string, unknown>) => peer.sendJson(peerPayload(null, id, extra), '127.0.0.1', 8788)
    // A name of control characters alone is left empty and gets the fallback. `JSON.stringify`
    // drops the undefined platform, so this also covers an absent member.
    send('a', { name: '\u0001\u0002\u001f\u007f', platform: undefined, deviceKey: 'short', identityPublicKey: 'x'.repeat(43) })
    // The name is trimmed before it is cut: cutting `  nnn…` to 64 first would leave 62 letters,
    // not 64. A capability counts only as the boolean true, so the text 'true' reads as false.
    send('b', { name: `  ${'n'.repeat(100)}`, platform: '  ios\n', capabilities: { resume: 'true', contentDedupe: true } })
    send('c', { name: 'Te\u0000st ', capabilities: [true] })
    await settle()
    // Looked up by id, so the checks do not depend on the order of the list.
    const byId = Object.fromEntries(client.receivers.map((r) => [r.instanceId, r]))
    expect(byId.a).toMatchObject({ name: 'Unnamed device', platform: 'unknown', deviceKey: '', identityPublicKey: '' })
    expect(byId.b).toMatchObject({ name: 'n'.repeat(64), platform: 'ios', resume: false, contentDedupe: true })
    expect(byId.c).toMatchObject({ name: 'Test', resume: false })
  })
})

describe('published receivers', () => {
  it('republishes a name change in sorted order but not a change of capabilities alone', async () => {
    const { hub, client } = await online()
    const peer = new HubPeer(hub, '127.0.0.2', 40_000)
    peer.sendJson(peerPayload(null, 'p1', { name: 'Beta' }), '127.0.0.1', 8788)
    peer.sendJson(peerPayload(null, 'p2', { name: 'Gamma' }), '127.0.0.1', 8788)
    await settle()
    const before = client.receivers
    let notified = 0
    client.addListener(() => notified++)
    peer.sendJson(peerPayload(null, 'p1', { name: 'Beta', capabilities: { resume: false, folderTreeV1: true } }), '127.0.0.1', 8788)
    await settle()
    // `toBe` compares the reference: after a change of capabilities alone the very same array must
    // still be published, with no listener called.
    expect(client.receivers).toBe(before)
    expect(notified).toBe(0)
    peer.sendJson(peerPayload(null, 'p2', { name: 'Alpha' }), '127.0.0.1', 8788)
    await settle()
    // Renaming Gamma to Alpha moves p2 ahead of Beta, which shows that the list is sorted again.
    // One notification covers the whole change.
    expect(client.receivers.map((r) => r.name)).toEqual(['Alpha', 'Beta'])
    expect(notified).toBe(1)
  })

  it('lets only datagrams from its own address refresh a keyed record, and never change its keys', async () => {
    const { hub, client } = await online()
    const peerIdentity: DeviceIdentityService = await makeIdentity()
    const other: DeviceIdentityService = await makeIdentity()
    const peer = new HubPeer(hub, '127.0.0.2', 40_000)
    peer.sendJson(peerPayload(peerIdentity, 'p1'), '127.0.0.1', 8788)
    await settle()
    const stranger = new HubPeer(hub, '127.0.0.9', 40_000)
    // The stranger uses the same id and port from another address, once without keys and once with
    // its own. Neither may touch the name, the key or the address on record.
    stranger.sendJson(peerPayload(null, 'p1', { name: 'Stranger' }), '127.0.0.1', 8788)
    stranger.sendJson(peerPayload(other, 'p1', { name: 'Stranger' }), '127.0.0.1', 8788)
    await settle()
    expect(client.receivers[0]).toMatchObject({ name: 'Device p1', identityPublicKey: peerIdentity.publicKey })
    expect(client.peerAddress('p1')).toBe('127.0.0.2')
    // From the recorded address the new name is taken, but missing or different keys do not
    // replace the ones first announced.
    for (const keys of [null, other]) peer.sendJson(peerPayload(keys, 'p1', { name: 'Renamed' }), '127.0.0.1', 8788)
    await settle()
    expect(client.receivers[0]).toMatchObject({ name: 'Renamed', identityPublicKey: peerIdentity.publicKey, deviceKey: peerIdentity.keyId })
  })

  it('keeps at most four records from one address and 256 in all', async () => {
    const { hub, client } = await online()
    const flooder = new HubPeer(hub, '127.0.0.9', 40_000)
    for (let i = 0; i < 50; i++) flooder.sendJson(peerPayload(null, `fake-${i}`), '127.0.0.1', 8788)
    await settle()
    // The first four ids stay; later ones from that address are turned away rather than pushing
    // older ones out.
    expect(client.receivers.map((r) => r.instanceId)).toEqual(['fake-0', 'fake-1', 'fake-2', 'fake-3'])
    // 70 addresses with 4 ids each offer 280 records, 284 with the flooder's four. No address
    // exceeds its own limit, so only the total of 256 can hold the list down.
    for (let a = 0; a < 70; a++) {
      const sender = new HubPeer(hub, `127.0.1.${a}`, 40_000)
      for (let i = 0; i < 4; i++) sender.sendJson(peerPayload(null, `many-${a}-${i}`), '127.0.0.1', 8788)
    }
    await settle()
    expect(client.receivers.length).toBe(256)
  })
})

describe('probes and expiry', () => {
  it('probes a silent peer twice, one tick apart, and drops it at the next tick', async () => {
    const { clock, hub, client } = await online()
    const start = clock.now()
    const peer = new HubPeer(hub, '127.0.0.2', 40_000)
    peer.sendJson(peerPayload(null, 'p1'), '127.0.0.1', 8788)
    await settle()
    // Stops 1 ms short of the tick at 12000, to pin the drop to that tick: probes at 6000 and
    // 9000, gone at 12000.
    await clock.advance(11_999)
    expect(client.receivers).toHaveLength(1)
    await clock.advance(1)
    expect(client.receivers).toHaveLength(0)
    const probes = hub.sent.filter((d) => d.to === '127.0.0.2' && d.port === 40_000).map((d) => d.atMs - start)
    expect(probes).toEqual([6000, 9000])
  })

  it('drops it at its tick even when the tick of the second probe ran late', async () => {
    // The late tick sets the deadline late; the next tick comes a period after the timer's start.
    const late = { ms: 0 }
    const { clock, hub, client } = await online({ late })
    const peer = new HubPeer(hub, '127.0.0.2', 40_000)
    peer.sendJson(peerPayload(null, 'p1'), '127.0.0.1', 8788)
    await settle()
    await clock.advance(8_999)
    // The tick at 9000 now reads 9040. A deadline 3000 ms after that reading would be 12040, which
    // the tick at 12000 has not reached, so an exact comparison would keep the peer a whole period
    // longer.
    late.ms = 40
    await clock.advance(1)
    late.ms = 0
    // 8999 + 1 + 2999 = 11999, again 1 ms before the tick that must drop the peer.
    await clock.advance(2_999)
    expect(client.receivers).toHaveLength(1)
    await clock.advance(1)
    expect(client.receivers).toHaveLength(0)
  })

  it('keeps a peer that answers its probe', async () => {
    const { clock, hub, client } = await online()
    const peer = new HubPeer(hub, '127.0.0.2', 40_000)
    peer.sendJson(peerPayload(null, 'p1'), '127.0.0.1', 8788)
    await settle()
    await clock.advance(6_000)
    // Sent just after the first probe, at 6000. Without it the peer would be gone at 12000;
    // counted from here the drop moves to 18000, so at 15000 it is still listed.
    peer.sendJson(peerPayload(null, 'p1'), '127.0.0.1', 8788)
    await settle()
    await clock.advance(9_000)
    expect(client.receivers).toHaveLength(1)
  })
})

/*
 * Exercises a runtime's peer server over real loopback sockets while its timers run on a manual
 * clock, so timeouts, ping intervals and signature ages are stepped instead of waited for. Before
 * each test one client with the instance id server-id is connected and a recorder is put on its
 * event feed; raw peers then dial its HTTP port and send frames made by hand. Results are read on
 * two sides: answers and close codes at the peer, error events at the recorder. The tests go from
 * plain HTTP routes through the hello and the checks on single frames to the upkeep of a standing
 * link.
 */
import dgram from 'node:dgram'
import http from 'node:http'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { DeviceIdentityService } from '../../../src/services/device-identity-service'
import type { SignalingClient } from '../../../src/services/signaling/signaling-client'
import { ManualClock } from '../../support/manual-clock'
import { FeedRecorder, RawPeer, eventually, loopbackClient, makeIdentity, peerPayload, whenClient } from './support'

let clock: ManualClock
let client: SignalingClient
let feed: FeedRecorder
let peers: RawPeer[] = []
/**
 * A fixed seed gives the same keys each time, which lets identityAt sign as the link's own
 * identity while its clock is shifted.
 */
const seed = new Uint8Array(32).fill(7)

beforeEach(async () => {
  clock = new ManualClock()
  // The one clock serves as time source and as timer source, so an advance moves signature ages
  // and scheduled work together.
  client = await loopbackClient('Server', 'server-id', { clock, timers: clock })
  feed = new FeedRecorder(client)
  await client.connect()
})

afterEach(() => {
  for (const p of peers) p.close()
  peers = []
  client.dispose()
})

/**
 * Dials the port that also serves the HTTP routes and notes the peer for afterEach to close. With
 * null the peer has no keys and its frames go out unsigned. The port is there because beforeEach
 * has awaited connect.
 */
async function open(identity: DeviceIdentityService | null): Promise<RawPeer> {
  const peer = await RawPeer.open(client.httpPort!, identity)
  peers.push(peer)
  return peer
}

/**
 * Resolves for whatever status comes back, so a 404 or 500 can be compared like a 200; it rejects
 * only when the request itself fails. Setting the encoding keeps a character split over two chunks
 * intact.
 */
function request(path: string, method = 'GET'): Promise<{ status: number; body: string; type: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: client.httpPort!, path, method }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode!, body, type: res.headers['content-type'] }))
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * Call this before sending the frame that should fail and await the promise afterwards, so the
 * wait is already in place when the event comes.
 */
const nextError = () => feed.next((e) => e.type === 'error')

describe('routes', () => {
  it('answers /health with the number of known peers, for any method and query', async () => {
    const udp = dgram.createSocket('udp4')
    await new Promise<void>((r) => udp.bind(0, '127.0.0.1', () => r()))
    for (const id of ['a', 'b', 'c']) {
      udp.send(JSON.stringify(peerPayload(null, id)), client.localDiscoveryPort!, '127.0.0.1', () => {})
    }
    // The sends are not awaited, so the socket stays open until all three ids are listed. They
    // share one source address, yet count as three peers.
    await whenClient(client, () => client.receivers.length === 3)
    udp.close()
    for (const [path, method] of [['/health', 'GET'], ['/health?x=1', 'POST']]) {
      const res = await request(path, method)
      expect(res.status).toBe(200)
      expect(res.type).toBe('application/json; charset=utf-8')
      expect(JSON.parse(res.body)).toEqual({ ok: true, mode: 'peer', protocolVersion: 1, instanceId: 'server-id', knownPeers: 3 })
    }
  })

  // /healthz shows that /health is not matched by prefix. The background path gives 404 here
  // because no handler has been added; the next test adds some for the same prefix.
  it.each(['/ws', '/ws/', '/healthz', '/', '/background-lan/v1/upload'])('answers 404 for %s without a handler or an upgrade', async (path) => {
    expect((await request(path)).status).toBe(404)
  })

  it('asks the background handlers in order: the first that answers wins, a failing one gives 500', async () => {
    const calls: string[] = []
    // Returning false passes the request on to the next handler; returning true ends the search,
    // and the handler must then have written the response itself.
    const sender = async () => {
      calls.push('sender')
      return false
    }
    const receiver = async (_req: http.IncomingMessage, res: http.ServerResponse) => {
      calls.push('receiver')
      res.writeHead(204).end()
      return true
    }
    client.addBackgroundHttpHandler(sender)
    client.addBackgroundHttpHandler(receiver)
    expect((await request('/background-lan/v1/x')).status).toBe(204)
    expect(calls).toEqual(['sender', 'receiver'])
    const failing = async () => {
      throw new Error('broken')
    }
    // Both earlier handlers have to go first: the receiver would answer 204 before the failing one
    // was asked.
    client.removeBackgroundHttpHandler(sender)
    client.removeBackgroundHttpHandler(receiver)
    client.addBackgroundHttpHandler(failing)
    expect((await request('/background-lan/v1/x')).status).toBe(500)
  })
})

describe('hello', () => {
  it('closes a link that says nothing for 8 s with 4000 "hello_timeout"', async () => {
    const peer = await open(null)
    const closed = peer.closed()
    // The clock stands still while the peer connects, so the steps add up exactly: open at 7,999
    // ms, closed at 8,000 ms.
    await clock.advance(7_999)
    expect(peer.ws.readyState).toBe(peer.ws.OPEN)
    await clock.advance(1)
    expect(await closed).toEqual({ code: 4000, reason: 'hello_timeout' })
  })

  it('answers a hello with a signed hello_ack and lists the peer at the link address', async () => {
    const identity = await makeIdentity(clock)
    const peer = await open(identity)
    const ack = await peer.hello('peer-1', { webSocketPort: 9001, name: 'Peer one' })
    expect(ack).toMatchObject({ service: 'porvelta-peer', protocolVersion: 1, type: 'hello_ack', instanceId: 'server-id', platform: 'android' })
    expect(ack.authentication).toMatchObject({ algorithm: 'Ed25519', publicKey: client.identity.publicKey })
    // The ack alone does not show that the peer list has been updated, so the list gets a wait of
    // its own.
    await whenClient(client, () => client.receivers.length === 1)
    expect(client.receivers[0]).toMatchObject({ instanceId: 'peer-1', name: 'Peer one', identityPublicKey: identity.publicKey })
    expect(client.hasPeerAtAddresses(['127.0.0.1'])).toBe(true)
    expect(client.hasOpenConnectionFor('peer-1')).toBe(true)
  })

  // Each row overrides one field of an otherwise valid signed hello, so the code reported can be
  // traced to that field.
  it.each([
    ['its own instance id', { instanceId: 'server-id' }, 'invalid_peer_identity'],
    ['no usable port', { webSocketPort: 0 }, 'invalid_peer_identity'],
    ['protocol version 2', { protocolVersion: 2 }, 'unsupported_protocol_version'],
  ])('refuses a hello with %s', async (_name, extra, code) => {
    const peer = await open(await makeIdentity(clock))
    const error = nextError()
    await peer.send(peerPayload(peer.identity, 'peer-1', { type: 'hello', ...extra }))
    expect(await error).toMatchObject({ code })
    expect(client.hasOpenConnectionFor('peer-1')).toBe(false)
  })

  it('refuses a second hello with another instance id', async () => {
    const peer = await open(await makeIdentity(clock))
    await peer.hello('peer-1')
    const error = nextError()
    // Signed with the same keys as the first hello, so the changed id is the sole reason for the
    // refusal: a link stays bound to the id it first gave.
    await peer.send(peerPayload(peer.identity, 'peer-2', { type: 'hello' }))
    expect(await error).toMatchObject({ code: 'peer_identity_changed' })
    expect(client.hasOpenConnectionFor('peer-2')).toBe(false)
  })
})

/**
 * Builds an unsigned message of exactly the given number of bytes. It measures the text with an
 * empty pad and fills the difference with one-byte characters: a base of 80 bytes and a target of
 * 100 give 20 of them. The target must not be below the base, as repeat throws on a negative
 * count.
 */
const padTo = (bytes: number, base: Record<string, unknown>) => {
  const text = JSON.stringify({ service: 'porvelta-peer', protocolVersion: 1, ...base, pad: '' })
  return text.replace('"pad":""', `"pad":"${'x'.repeat(bytes - Buffer.byteLength(text))}"`)
}

describe('incoming frames on a link without identity', () => {
  let peer: RawPeer
  let unrepresentableSignedAt = ''
  beforeEach(async () => {
    const signer = await makeIdentity(clock)
    const signed = await signer.authenticate({ service: 'porvelta-peer', protocolVersion: 1, type: 'ping' })
    // Changes the time in the text after signing. The new value is still a safe integer, but lies
    // beyond 8,640,000,000,000,000 ms, the last moment a Date can hold, so a check for a whole
    // number alone would let it pass.
    unrepresentableSignedAt = JSON.stringify(signed).replace(/"signedAt":\d+/, '"signedAt":9000000000000000')
    peer = await open(null)
    await peer.hello('plain-peer')
  })

  // Rows hold functions because the table is built before beforeEach has set the signed text. The
  // limit counts bytes: 600,000 two-byte characters make 1,200,000 bytes, over 1,048,576. That row
  // names no service and still gets the size code, so size is checked before the envelope. The 1.0
  // row is written by hand, since JSON.stringify would print 1, and JSON.parse could not tell the
  // two apart.
  it.each([
    ['one byte over the limit', () => padTo(1_048_577, { type: 'ping', sentAt: 1 }), 'message_too_large'],
    ['600,000 characters above ASCII', () => JSON.stringify({ type: 'ping', pad: 'é'.repeat(600_000) }), 'message_too_large'],
    ['a JSON list', () => '[1,2]', 'invalid_peer_message'],
    ['text that is not JSON', () => '{"type":', 'invalid_json'],
    ['protocol version 2', () => JSON.stringify({ service: 'porvelta-peer', protocolVersion: 2, type: 'ping' }), 'unsupported_protocol_version'],
    ['protocol version "1"', () => JSON.stringify({ service: 'porvelta-peer', protocolVersion: '1', type: 'ping' }), 'unsupported_protocol_version'],
    ['protocol version 1.0', () => '{"service":"porvelta-peer","protocolVersion":1.0,"type":"ping"}', 'unsupported_protocol_version'],
    ['another service', () => JSON.stringify({ service: 'other', protocolVersion: 1, type: 'ping' }), 'unsupported_protocol_version'],
    ['an unknown type', () => JSON.stringify({ service: 'porvelta-peer', protocolVersion: 1, type: 'launch' }), 'unsupported_message_type'],
    ['a signing time no date can hold', () => unrepresentableSignedAt, 'invalid_peer_message'],
  ])('refuses %s, and the link stays', async (_name, text, code) => {
    const error = nextError()
    peer.ws.send(text())
    expect(await error).toMatchObject({ type: 'error', code, detail: expect.any(String) })
    // A refused frame must cost nothing but itself, so a fresh ping on the same link has to bring
    // its own number back.
    const pong = peer.next((m) => m.type === 'pong')
    await peer.send({ type: 'ping', sentAt: 5 })
    expect(await pong).toMatchObject({ sentAt: 5 })
  })

  it('takes a message of exactly 1,048,576 bytes, and a binary frame of UTF-8 JSON', async () => {
    // Matching on sentAt keeps the answer to the first frame from satisfying the wait for the
    // second.
    const pong = peer.next((m) => m.type === 'pong' && m.sentAt === 1)
    peer.ws.send(padTo(1_048_576, { type: 'ping', sentAt: 1 }))
    await pong
    const binaryPong = peer.next((m) => m.type === 'pong' && m.sentAt === 2)
    peer.ws.send(Buffer.from(JSON.stringify({ service: 'porvelta-peer', protocolVersion: 1, type: 'ping', sentAt: 2 })), { binary: true })
    await binaryPong
    expect(feed.events).toEqual([])
  })

  it('reports a binary frame of malformed UTF-8 with the decoder code', async () => {
    const error = nextError()
    // 0xC3 needs a continuation byte after it and 0x28 is none. Decoding fails before parsing
    // starts, hence a code other than invalid_json.
    peer.ws.send(Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), { binary: true })
    expect(await error).toMatchObject({ code: 'invalid_utf8' })
  })

  it('closes the link on a frame above 2 MiB before reading it whole', async () => {
    const closed = peer.closed()
    // A second, higher limit: between 1 MiB and 2 MiB a frame is refused and the link stays, while
    // 2,097,153 bytes end the link with 1009 (message too big).
    peer.ws.send('x'.repeat(2 * 1024 * 1024 + 1))
    expect((await closed).code).toBe(1009)
  })
})

describe('incoming frames on a link with identity', () => {
  let identity: DeviceIdentityService
  let peer: RawPeer
  beforeEach(async () => {
    identity = await makeIdentity(clock, seed)
    peer = await open(identity)
    await peer.hello('keyed-peer')
  })

  it('answers a signed ping with a signed pong and puts nothing on the feed', async () => {
    const pong = peer.next((m) => m.type === 'pong')
    await peer.send({ type: 'ping', sentAt: 123 })
    const answer = await pong
    expect(answer).toMatchObject({ service: 'porvelta-peer', protocolVersion: 1, type: 'pong', sentAt: 123 })
    expect(answer.authentication).toMatchObject({ publicKey: client.identity.publicKey, keyId: client.identity.keyId })
    expect(feed.events).toEqual([])
  })

  // The age limit is inclusive: 300,000 ms passes the signature check and 301,000 ms does not. The
  // passing row uses an unknown type, so that acceptance shows as the later
  // unsupported_message_type error instead of as silence.
  it.each([
    ['unsigned', async () => peer.signed({ type: 'ping', sentAt: 1 }, null), 'invalid_signaling_signature'],
    ['signed by another identity', async () => peer.signed({ type: 'ping', sentAt: 1 }, await makeIdentity(clock)), 'invalid_signaling_signature'],
    ['signed 301 s ago', async () => peer.signed({ type: 'ping' }, await identityAt(-301_000)), 'invalid_signaling_signature'],
    ['signed 300 s ago (still taken)', async () => peer.signed({ type: 'launch' }, await identityAt(-300_000)), 'unsupported_message_type'],
    ['claiming an identity it does not sign with', async () => peer.signed({ type: 'ping', identityPublicKey: (await makeIdentity()).publicKey }), 'invalid_signed_identity'],
  ])('refuses a message %s', async (_name, text, code) => {
    const frame = await text()
    const error = nextError()
    // Goes straight to the socket, as peer.send would sign the message afresh with the link's own
    // keys.
    peer.ws.send(frame)
    expect(await error).toMatchObject({ code })
  })

  it('keeps the identity of a link when a later hello comes without one', async () => {
    const ack = peer.next((m) => m.type === 'hello_ack')
    // This hello names no public key, and the ack shows that it is taken. It must not loosen the
    // link: the unsigned ping below is still refused and the listed key stays.
    await peer.send(peerPayload(null, 'keyed-peer', { type: 'hello' }))
    await ack
    const error = nextError()
    peer.ws.send(await peer.signed({ type: 'ping' }, null))
    expect(await error).toMatchObject({ code: 'invalid_signaling_signature' })
    expect(client.receivers[0].identityPublicKey).toBe(identity.publicKey)
  })

  it('takes a signed message once, on this link or any other', async () => {
    // Signed once and kept as text, so each repeat carries the same nonce and signature.
    const frame = await peer.signed({ type: 'ping', sentAt: 9 })
    const pong = peer.next((m) => m.type === 'pong')
    peer.ws.send(frame)
    await pong
    let error = nextError()
    peer.ws.send(frame)
    expect(await error).toMatchObject({ code: 'replayed_signaling_message' })

    // Same keys and same instance id, so the signature would hold on this link too; the refusal
    // shows that used messages are remembered across links.
    const second = await open(identity)
    await second.hello('keyed-peer')
    error = nextError()
    second.ws.send(frame)
    expect(await error).toMatchObject({ code: 'replayed_signaling_message' })
  })
})

describe('link upkeep', () => {
  it('pings every 15 s and closes a link whose pong has not come by the next ping', async () => {
    const silent = await RawPeer.open(client.httpPort!, null, { autoPong: false })
    peers.push(silent)
    const answering = await open(null)
    await silent.hello('silent-peer')
    await answering.hello('answering-peer')
    let pings = 0
    silent.ws.on('ping', () => pings++)
    const closed = silent.closed()
    // At 15 s the first ping goes out and stays unanswered; at 30 s the next one is due and the
    // link is cut. Code 1006 means that no close frame was received.
    await clock.advance(15_000)
    await eventually(() => pings === 1)
    expect(silent.ws.readyState).toBe(silent.ws.OPEN)
    await clock.advance(15_000)
    expect((await closed).code).toBe(1006)
    // A ws client answers pings on its own: that link lives on.
    await clock.advance(30_000)
    expect(answering.ws.readyState).toBe(answering.ws.OPEN)
  })

  it('keeps a silent peer listed while a ready link to it stands, and drops it after the link ends', async () => {
    const peer = await open(null)
    await peer.hello('linked-peer')
    // Eight steps of 3,000 ms make 24 s in which the peer sends no message of its own. Once the
    // link has ended, the 15 s below are enough for the entry to go.
    for (let i = 0; i < 8; i++) {
      await clock.advance(3_000)
      await eventually(() => client.hasOpenConnectionFor('linked-peer'))
    }
    expect(client.receivers.map((r) => r.instanceId)).toEqual(['linked-peer'])
    peer.close()
    await eventually(() => !client.hasOpenConnectionFor('linked-peer'))
    await clock.advance(15_000)
    expect(client.receivers).toEqual([])
  })
})

it('wants a hello before any other message', async () => {
  const peer = await open(null)
  const error = nextError()
  await peer.send({ type: 'task_control', taskId: 't', action: 'pause' })
  expect(await error).toMatchObject({ code: 'hello_required' })
})

// The link's own key, signing with a clock that is off by the offset.
function identityAt(offsetMs: number): Promise<DeviceIdentityService> {
  // The offset is added at each reading, so the shifted clock follows every advance. With -300,000
  // a message is signed as if five minutes ago.
  return makeIdentity({ now: () => clock.now() + offsetMs }, seed)
}

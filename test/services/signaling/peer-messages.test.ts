/*
 * Exercises a signaling client against a raw peer over a loopback link, in both directions.
 * Incoming messages are written by the peer and checked as events on the client's feed; outgoing
 * operations are called on the client and checked as frames at the peer. Most tests start from
 * linked(), which connects a client, opens a peer and completes the hello that gives the peer its
 * id, name, platform and port. Key order counts in the two large tables, because they compare JSON
 * text. Absence is shown by sending a second, harmless message and checking that nothing else came
 * with it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ReceiverInstance } from '../../../src/models/receiver-instance'
import { LargeFileTcpOffer } from '../../../src/services/large-file-tcp/large-file-tcp-offer'
import type { SignalingClient } from '../../../src/services/signaling/signaling-client'
import { writeWireJson } from '../../../src/utils/wire-json'
import { ManualClock } from '../../support/manual-clock'
import { FeedRecorder, RawPeer, eventually, loopbackClient, makeIdentity } from './support'

type Json = Record<string, unknown>

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  // Runs in reverse order of registration, so a peer closes before the client it is linked to is
  // disposed. splice(0) empties the list as it is read, so no cleanup carries over into the next
  // test.
  for (const fn of cleanups.splice(0).reverse()) await fn()
})

async function startedClient(clock?: ManualClock): Promise<SignalingClient> {
  // The one ManualClock serves as both clock and timers, so a test that passes it decides by
  // advance() when the client's waits end.
  const client = await loopbackClient('Own', 'own-1', clock ? { clock, timers: clock } : {})
  // Registered before connect(), so the client is disposed of even when connecting fails.
  cleanups.push(() => client.dispose())
  await client.connect()
  return client
}

/** A client and a raw peer linked by a hello; the peer has an identity unless `anonymous`. */
async function linked(anonymous = false) {
  const client = await startedClient()
  // Created even for an anonymous peer, which is opened with null instead; the returned identity
  // then belongs to nobody on the link.
  const identity = await makeIdentity()
  const peer = await RawPeer.open(client.httpPort!, anonymous ? null : identity)
  cleanups.push(() => peer.close())
  await peer.hello('peer-1', { name: 'Hello name', platform: 'ios', webSocketPort: 9000 })
  // The recorder is attached after the hello, so the tests can count feed events from the first
  // message they send themselves.
  return { client, peer, identity, feed: new FeedRecorder(client) }
}

/** The message as written, without the envelope the link adds. */
function body(frame: Json): Json {
  // Deletes from a shallow copy, because the ping test still reads the frame's authentication
  // after calling this.
  const copy = { ...frame }
  for (const key of ['service', 'protocolVersion', 'authentication']) delete copy[key]
  return copy
}

// The expected events name the link's keys with these placeholders.
const DK = '<deviceKey>'
/**
 * Placeholders are needed because the it.each tables are built before any test runs, while the
 * keys are created inside each test by linked().
 */
const IPK = '<identityPublicKey>'
/**
 * Replaced together with its surrounding quotes, since the event holds a number:
 * "signedAt":"<signedAt>" becomes "signedAt":5 for a block signed at 5.
 */
const SIGNED = '<signedAt>'

describe('messages from a peer', () => {
  // A key the peer does not hold. The task_control row sends it in the message body, and the event
  // must still carry the key of the link.
  const forgedKey = 'f'.repeat(43)
  // Identity fields in the events come from the link and the hello, not from the message:
  // trust_granted sends 'Other name' yet yields 'Hello name'. Missing optional fields become null,
  // as with the digest of a retry, but a manifest_rejected without a reason gets
  // 'manifest_rejected' as its reason. Only a real boolean counts as acceptance, so the string
  // 'true' gives accepted: false. Keep the keys of each event literal in the order shown, as the
  // comparison is on text.
  it.each<{ name: string; message: Json; event: Json }>([
    {
      name: 'manifest_received',
      message: { type: 'manifest_received', taskId: 't1', manifestDigest: 'd' },
      event: { type: 'transfer_request_delivered', taskId: 't1', receiverClientId: 'peer-1', deviceKey: DK, identityPublicKey: IPK },
    },
    {
      name: 'manifest_rejected without reason',
      message: { type: 'manifest_rejected', taskId: 't1' },
      event: { type: 'transfer_unavailable', taskId: 't1', reason: 'manifest_rejected', deviceKey: DK, identityPublicKey: IPK },
    },
    {
      name: 'transfer_response with "accepted" as a string',
      message: { type: 'transfer_response', taskId: 't1', accepted: 'true' },
      event: {
        type: 'transfer_response',
        fromClientId: 'peer-1',
        deviceKey: DK,
        identityPublicKey: IPK,
        taskId: 't1',
        accepted: false,
        reason: null,
        plan: null,
        directTcpV5: null,
        backgroundHttpV1: null,
        backgroundHttpRequested: null,
      },
    },
    {
      name: 'transfer_response with every offer',
      message: { type: 'transfer_response', taskId: 't1', accepted: true, reason: null, plan: { a: 1 }, directTcpV5: { port: 5 }, backgroundHttpV1: { b: 2 }, backgroundHttpRequested: true },
      event: {
        type: 'transfer_response',
        fromClientId: 'peer-1',
        deviceKey: DK,
        identityPublicKey: IPK,
        taskId: 't1',
        accepted: true,
        reason: null,
        plan: { a: 1 },
        directTcpV5: { port: 5 },
        backgroundHttpV1: { b: 2 },
        backgroundHttpRequested: true,
      },
    },
    {
      name: 'background_http_offer',
      message: { type: 'background_http_offer', taskId: 't1', offer: { port: 1 } },
      event: { type: 'background_http_offer', fromClientId: 'peer-1', deviceKey: DK, identityPublicKey: IPK, taskId: 't1', offer: { port: 1 } },
    },
    {
      name: 'background_http_receipt',
      message: { type: 'background_http_receipt', manifestDigest: 'd', taskId: 't1' },
      event: { type: 'background_http_receipt', fromClientId: 'peer-1', deviceKey: DK, identityPublicKey: IPK, taskId: 't1', manifestDigest: 'd' },
    },
    {
      name: 'background_http_receipt_ack',
      message: { type: 'background_http_receipt_ack', taskId: 't1' },
      event: { type: 'background_http_receipt_ack', fromClientId: 'peer-1', deviceKey: DK, identityPublicKey: IPK, taskId: 't1' },
    },
    {
      name: 'background_http_retry without digest',
      message: { type: 'background_http_retry', taskId: 't1' },
      event: { type: 'background_http_retry', fromClientId: 'peer-1', deviceKey: DK, identityPublicKey: IPK, taskId: 't1', manifestDigest: null },
    },
    {
      name: 'transfer_plan_update',
      message: { type: 'transfer_plan_update', taskId: 't1', plan: { p: 1 } },
      event: { type: 'transfer_plan_update', fromClientId: 'peer-1', deviceKey: DK, identityPublicKey: IPK, taskId: 't1', plan: { p: 1 } },
    },
    {
      name: 'transfer_plan_request',
      message: { type: 'transfer_plan_request', taskId: 't1', rangeStart: 250 },
      event: { type: 'transfer_plan_request', fromClientId: 'peer-1', deviceKey: DK, identityPublicKey: IPK, taskId: 't1', rangeStart: 250 },
    },
    {
      name: 'signal',
      message: { type: 'signal', taskId: 't1', signal: { description: { sdp: 'v=0', type: 'offer' } } },
      event: { type: 'signal', fromClientId: 'peer-1', deviceKey: DK, identityPublicKey: IPK, taskId: 't1', signal: { description: { sdp: 'v=0', type: 'offer' } } },
    },
    {
      name: 'task_control naming another device key',
      message: { type: 'task_control', taskId: 't1', action: 'pause', deviceKey: forgedKey },
      event: { type: 'task_control', fromClientId: 'peer-1', deviceKey: DK, identityPublicKey: IPK, taskId: 't1', action: 'pause' },
    },
    {
      name: 'transfer_control',
      message: { type: 'transfer_control', taskId: 't1', control: { type: 'pause_transfer' } },
      event: { type: 'transfer_control', fromClientId: 'peer-1', deviceKey: DK, identityPublicKey: IPK, taskId: 't1', control: { type: 'pause_transfer' } },
    },
    {
      name: 'signature_request',
      message: { type: 'signature_request', taskId: 't1', requestId: 'r', kind: 'probe', items: [1.5], progressOffset: 0, progressTotal: 3 },
      event: {
        type: 'signature_request',
        fromClientId: 'peer-1',
        deviceKey: DK,
        identityPublicKey: IPK,
        taskId: 't1',
        requestId: 'r',
        kind: 'probe',
        items: [1.5],
        progressOffset: 0,
        progressTotal: 3,
      },
    },
    {
      name: 'signature_response',
      message: { type: 'signature_response', taskId: 't1', requestId: 'r', kind: 'full', items: [] },
      event: { type: 'signature_response', fromClientId: 'peer-1', deviceKey: DK, identityPublicKey: IPK, taskId: 't1', requestId: 'r', kind: 'full', items: [] },
    },
    {
      name: 'trust_granted with a name and platform of its own',
      message: { type: 'trust_granted', deviceKey: DK, name: 'Other name', platform: 'other', folders: [{ id: 'f', name: 'Photos' }] },
      event: { type: 'trust_granted', fromClientId: 'peer-1', deviceKey: DK, identityPublicKey: IPK, name: 'Hello name', platform: 'ios', folders: [{ id: 'f', name: 'Photos' }], signedAt: SIGNED },
    },
    {
      name: 'trust_revoked',
      message: { type: 'trust_revoked', deviceKey: DK },
      event: { type: 'trust_revoked', fromClientId: 'peer-1', deviceKey: DK, identityPublicKey: IPK, signedAt: SIGNED },
    },
    {
      name: 'trust_pairing_requested',
      message: { type: 'trust_pairing_requested' },
      event: { type: 'trust_pairing_requested', fromClientId: 'peer-1', deviceKey: DK, identityPublicKey: IPK, name: 'Hello name', platform: 'ios' },
    },
    { name: 'trust_pairing_rejected', message: { type: 'trust_pairing_rejected' }, event: { type: 'trust_pairing_rejected', fromClientId: 'peer-1', deviceKey: DK, identityPublicKey: IPK } },
    {
      name: 'trust_state_ack',
      message: { type: 'trust_state_ack', operation: 'revoke' },
      event: { type: 'trust_state_ack', fromClientId: 'peer-1', deviceKey: DK, identityPublicKey: IPK, operation: 'revoke' },
    },
  ])('$name becomes its event, keys in order', async ({ message, event }) => {
    const { peer, identity, feed } = await linked()
    // Works on the serialized text, so one pass replaces a placeholder at any depth. It also fills
    // the outgoing message, because the trust rows must name the peer's real device key to be
    // accepted.
    const fill = (text: string) => text.replaceAll(DK, identity.keyId).replaceAll(IPK, identity.publicKey)
    // Requested before sending, so the event cannot arrive while nobody is waiting for it.
    const next = feed.next()
    // send() resolves to the text that was written, and parsing it gives the signing time that the
    // trust events must repeat.
    const sent = JSON.parse(await peer.send(JSON.parse(fill(JSON.stringify(message))) as Json)) as { authentication: { signedAt: number } }
    // Numbers stay as the peer wrote them (1.5 stays 1.5); the wire writer shows them as such.
    // The trust messages carry the time their block was signed.
    expect(writeWireJson(await next)).toBe(fill(JSON.stringify(event)).replace(`"${SIGNED}"`, String(sent.authentication.signedAt)))
  })

  // The two anonymous rows show that a link without identity can neither grant trust nor ask for
  // pairing. In the other trust rows the peer has an identity, but the message names a different
  // device key, no key, or an unsupported operation.
  it.each<{ name: string; anonymous?: boolean; message: Json; code: string }>([
    { name: 'a transfer_control whose control is a list', message: { type: 'transfer_control', taskId: 't', control: [1] }, code: 'invalid_transfer_control' },
    { name: 'a transfer_control without control', message: { type: 'transfer_control', taskId: 't' }, code: 'invalid_transfer_control' },
    { name: 'a trust_granted naming another device key', message: { type: 'trust_granted', deviceKey: 'A'.repeat(43), folders: [] }, code: 'invalid_trusted_identity' },
    { name: 'a trust_revoked without device key', message: { type: 'trust_revoked' }, code: 'invalid_trusted_identity' },
    { name: 'a trust_granted on a link without identity', anonymous: true, message: { type: 'trust_granted', deviceKey: 'A'.repeat(43) }, code: 'invalid_trusted_identity' },
    { name: 'a trust_pairing_requested on a link without identity', anonymous: true, message: { type: 'trust_pairing_requested' }, code: 'invalid_pairing_identity' },
    { name: 'a trust_state_ack with operation "other"', message: { type: 'trust_state_ack', operation: 'other' }, code: 'invalid_trust_ack' },
    { name: 'an unknown type', message: { type: 'launch' }, code: 'unsupported_message_type' },
  ])('$name gives only the error $code', async ({ anonymous, message, code }) => {
    // Rows without the flag pass undefined, which selects the default of false and so a peer with
    // an identity.
    const { peer, feed } = await linked(anonymous)
    await peer.send(message)
    // Acts as an end marker: it yields an event on both kinds of link. If the rejected message had
    // produced an event besides its error, that event would sit at index 1 in place of the
    // marker's. Its arrival also shows that the link outlives the error.
    await peer.send({ type: 'trust_pairing_rejected' })
    await eventually(() => feed.events.length === 2)
    expect(feed.events[0]).toMatchObject({ type: 'error', code })
    expect(feed.events[1].type).toBe('trust_pairing_rejected')
  })

  it('gives empty keys for a peer without identity', async () => {
    const { peer, feed } = await linked(true)
    const next = feed.next()
    await peer.send({ type: 'task_control', taskId: 't', action: 'cancel' })
    // Both key fields are present as empty strings, not null or missing, so a consumer must treat
    // '' as "no identity".
    expect(await next).toEqual({ type: 'task_control', fromClientId: 'peer-1', deviceKey: '', identityPublicKey: '', taskId: 't', action: 'cancel' })
  })

  it('answers a ping with a signed pong and puts nothing on the feed', async () => {
    const { peer, client, feed } = await linked()
    // The waiter is set up before the ping goes out, and its filter passes over other frames such
    // as the hello_ack.
    const pong = peer.next((m) => m.type === 'pong')
    await peer.send({ type: 'ping', sentAt: 123 })
    const frame = await pong
    // sentAt comes back unchanged, so the sender of a ping can match the pong to it.
    expect(body(frame)).toEqual({ type: 'pong', sentAt: 123 })
    // Matches a subset, because the rest of the authentication block differs from frame to frame.
    // The public key must be the client's own, not the peer's.
    expect(frame.authentication).toMatchObject({ algorithm: 'Ed25519', publicKey: client.identity.publicKey })
    // An empty feed would prove little, as an event might still be on its way. This later message
    // is known to yield one, so finding it alone shows that the ping left none.
    await peer.send({ type: 'trust_pairing_rejected' })
    await eventually(() => feed.events.length > 0)
    expect(feed.events.map((e) => e.type)).toEqual(['trust_pairing_rejected'])
  })
})

describe('send operations', () => {
  // Each row calls one operation and gives the exact frame expected at the peer, without its
  // envelope. '<own>' stands for the client's device key, which is not known until the client has
  // been created.
  it.each<{ name: string; send: (c: SignalingClient) => Promise<unknown> | unknown; frame: Json }>([
    {
      name: 'a refusal',
      // A refusal writes plan as null but leaves the offer keys out altogether. The receiving side
      // turns such missing keys into null, as the transfer_response row of the first table shows.
      send: (c) => c.respondToTransfer({ accepted: false, target: 'peer-1', taskId: 't1', reason: 'receiver_busy' }),
      frame: { type: 'transfer_response', taskId: 't1', accepted: false, reason: 'receiver_busy', plan: null },
    },
    {
      name: 'an acceptance with the offers',
      // The offers change name on the wire: directTcp travels as directTcpV5 and backgroundHttp as
      // backgroundHttpV1, each in its toJson() form. The omitted reason is written as null.
      send: (c) =>
        c.respondToTransfer({ accepted: true, target: 'peer-1', taskId: 't1', directTcp: new LargeFileTcpOffer(4000, new Uint8Array(32)), backgroundHttp: { toJson: () => ({ h: 1 }) }, backgroundHttpRequested: true }),
      frame: { type: 'transfer_response', taskId: 't1', accepted: true, reason: null, plan: null, directTcpV5: new LargeFileTcpOffer(4000, new Uint8Array(32)).toJson(), backgroundHttpV1: { h: 1 }, backgroundHttpRequested: true },
    },
    { name: 'a plan request', send: (c) => c.requestTransferPlan({ rangeStart: 500, target: 'peer-1', taskId: 't1' }), frame: { type: 'transfer_plan_request', taskId: 't1', rangeStart: 500 } },
    {
      name: 'a signature request',
      // The arguments are in a different order from the frame's fields, which shows that the
      // client fixes the wire order and not the caller.
      send: (c) => c.requestFileSignatures({ items: [{ i: 1 }], kind: 'probe', progressOffset: 2, progressTotal: 9, requestId: 'r', target: 'peer-1', taskId: 't1' }),
      frame: { type: 'signature_request', taskId: 't1', requestId: 'r', kind: 'probe', items: [{ i: 1 }], progressOffset: 2, progressTotal: 9 },
    },
    {
      name: 'a signature response',
      // An empty items list is still sent, as [].
      send: (c) => c.respondFileSignatures({ items: [], kind: 'full', requestId: 'r', target: 'peer-1', taskId: 't1' }),
      frame: { type: 'signature_response', taskId: 't1', requestId: 'r', kind: 'full', items: [] },
    },
    {
      name: 'a candidate',
      // Null sdpMid is kept in the frame. What decides whether a candidate is sent is its text, as
      // the test after this table shows.
      send: (c) => c.sendSignal({ signal: { candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: 0 } }, target: 'peer-1', taskId: 't1' }),
      frame: { type: 'signal', taskId: 't1', signal: { candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: 0 } } },
    },
    { name: 'a task control', send: (c) => c.sendTaskControl({ action: 'resume', target: 'peer-1', taskId: 't1' }), frame: { type: 'task_control', taskId: 't1', action: 'resume' } },
    { name: 'a transfer control', send: (c) => c.sendTransferControl({ control: { type: 'x' }, target: 'peer-1', taskId: 't1' }), frame: { type: 'transfer_control', taskId: 't1', control: { type: 'x' } } },
    { name: 'a ready-link transfer control', send: (c) => c.trySendTransferControl({ control: { type: 'y' }, target: 'peer-1', taskId: 't1' }), frame: { type: 'transfer_control', taskId: 't1', control: { type: 'y' } } },
    { name: 'a background HTTP offer', send: (c) => c.sendBackgroundHttpOffer({ offer: { toJson: () => ({ o: 1 }) }, target: 'peer-1', taskId: 't1' }), frame: { type: 'background_http_offer', taskId: 't1', offer: { o: 1 } } },
    { name: 'a receipt', send: (c) => c.sendBackgroundHttpReceipt({ manifestDigest: 'd', target: 'peer-1', taskId: 't1' }), frame: { type: 'background_http_receipt', taskId: 't1', manifestDigest: 'd' } },
    { name: 'a retry', send: (c) => c.requestBackgroundHttpRetry({ knownEndpoint: null, manifestDigest: 'd', target: 'peer-1', taskId: 't1' }), frame: { type: 'background_http_retry', taskId: 't1', manifestDigest: 'd' } },
    { name: 'a receipt acknowledgement', send: (c) => c.acknowledgeBackgroundHttpReceipt({ target: 'peer-1', taskId: 't1' }), frame: { type: 'background_http_receipt_ack', taskId: 't1' } },
    {
      name: 'a grant',
      // The caller supplies just the folders and the target. The device key, name and platform are
      // filled in by the client; 'Own' is the name given to it in startedClient().
      send: (c) => c.grantTrust({ folders: [{ id: 'f1', name: 'Photos' }], target: 'peer-1' }),
      frame: { type: 'trust_granted', deviceKey: '<own>', name: 'Own', platform: 'android', folders: [{ id: 'f1', name: 'Photos' }] },
    },
    { name: 'a revocation', send: (c) => c.revokeTrust({ target: 'peer-1' }), frame: { type: 'trust_revoked', deviceKey: '<own>' } },
    { name: 'a pairing request', send: (c) => c.requestTrustPairing({ target: 'peer-1' }), frame: { type: 'trust_pairing_requested' } },
    { name: 'a pairing refusal', send: (c) => c.rejectTrustPairing({ target: 'peer-1' }), frame: { type: 'trust_pairing_rejected' } },
    { name: 'a trust acknowledgement', send: (c) => c.acknowledgeTrustState({ operation: 'grant', target: 'peer-1' }), frame: { type: 'trust_state_ack', operation: 'grant' } },
  ])('$name travels with its fields in order', async ({ send, frame }) => {
    const { client, peer } = await linked()
    // The hello_ack belongs to linking, so it is filtered out and the next other frame is taken as
    // the result of the operation.
    const next = peer.next((m) => m.type !== 'hello_ack')
    const result = await send(client)
    // Some operations return nothing and others report whether the frame was sent. Either is fine
    // here, but false fails the test even if a frame did arrive.
    expect(result === undefined || result === true).toBe(true)
    const expected = JSON.stringify(frame).replaceAll('<own>', client.deviceKey)
    // Comparing strings makes field order part of the check, which toEqual on the objects would
    // ignore.
    expect(JSON.stringify(body(await next))).toBe(expected)
  })

  it('does not send a candidate without its text', async () => {
    const { client, peer } = await linked()
    // Resolves normally instead of rejecting: a candidate whose text is null is dropped without a
    // frame.
    await client.sendSignal({ signal: { candidate: { candidate: null, sdpMid: null, sdpMLineIndex: null } }, target: 'peer-1', taskId: 't1' })
    // The marker for this direction. Once it has arrived behind the hello_ack, a candidate sent
    // earlier would have shown up between the two.
    await client.sendTaskControl({ action: 'pause', target: 'peer-1', taskId: 't1' })
    await eventually(() => peer.frames.length === 2)
    expect(peer.frames.map((f) => f.type)).toEqual(['hello_ack', 'task_control'])
  })

  it('sends nothing to a linked peer that does not hold the expected key', async () => {
    const { client, peer } = await linked()
    const other = await makeIdentity()
    const to = { target: 'peer-1', taskId: 't1', expectedPublicKey: other.publicKey }
    // The link to peer-1 is ready, so the false comes from the key alone: expectedPublicKey
    // belongs to an identity this peer does not hold.
    expect(client.trySendTransferControl({ ...to, control: { type: 'x' } })).toBe(false)
    // The awaited variant makes the same check and reports the mismatch as false, not as a
    // rejection.
    expect(await client.sendBackgroundHttpReceipt({ ...to, manifestDigest: 'd' })).toBe(false)
    // The undefined after the spread overrides the key from `to`, which lifts the check. This
    // frame gets through on the same link, so the two before it were held back by the key and not
    // by a broken connection.
    await client.sendTaskControl({ ...to, action: 'pause', expectedPublicKey: undefined })
    await eventually(() => peer.frames.length === 2)
    expect(peer.frames.map((f) => f.type)).toEqual(['hello_ack', 'task_control'])
  })

  it('reports an unreachable target once for a routed send, never for a waited or ready-link one', async () => {
    const clock = new ManualClock()
    const client = await startedClient(clock)
    const feed = new FeedRecorder(client)
    // Looks only at links that are ready now, so it answers synchronously, before the clock has
    // moved.
    expect(client.trySendTransferControl({ control: {}, target: 'nobody', taskId: 't1' })).toBe(false)
    // This call and the next are left un-awaited on purpose. Their waits for a link end when the
    // manual clock advances, so awaiting either one here would hang the test.
    const routed = client.sendTaskControl({ action: 'pause', target: 'nobody', taskId: 't1' })
    const waited = client.requestTransferPlan({ rangeStart: 0, target: 'nobody', taskId: 't2' })
    // One advance has to outlast both waits; if the client's wait grows beyond this value, the
    // awaits below stop resolving.
    await clock.advance(2_500)
    // A routed send resolves even though it failed. Its caller learns of the failure from the
    // error event on the feed.
    await routed
    // The waited send tells its caller directly, which is why no event for t2 may appear below.
    expect(await waited).toBe(false)
    await eventually(() => feed.events.length > 0)
    // Gives a repeated or late error the chance to show itself before the exact comparison.
    await clock.advance(10)
    // Exactly one event, for t1. The ready-link attempt used the same task id, so a report from it
    // would appear here as a second entry.
    expect(feed.events).toEqual([{ type: 'error', taskId: 't1', code: 'target_unavailable' }])
  })
})

describe('peer queries', () => {
  it('answer from the ready link', async () => {
    const { client, identity } = await linked()
    // Joins the address of the connection with the webSocketPort announced in the hello, 9000, not
    // with the port the peer happened to connect from.
    expect(client.peerEndpoint('peer-1')).toBe('127.0.0.1:9000')
    expect(client.peerAddress('peer-1')).toBe('127.0.0.1')
    expect(client.peerPlatform('peer-1')).toBe('ios')
    expect(client.peerMatchesIdentity('peer-1', identity.keyId, identity.publicKey)).toBe(true)
    // An empty public key is no wildcard: the right key id alone does not make a match.
    expect(client.peerMatchesIdentity('peer-1', identity.keyId, '')).toBe(false)
    // The code is the same from both sides: the client derives it from the peer's public key, and
    // the peer's identity derives it from the client's.
    expect(client.pairingCodeFor(new ReceiverInstance({ identityPublicKey: identity.publicKey }))).toBe(identity.pairingCode(client.identity.publicKey))
  })

  it('know nothing of an unknown peer, and no pairing code without a key', async () => {
    const client = await startedClient()
    expect([client.peerEndpoint('x'), client.peerAddress('x'), client.peerPlatform('x')]).toEqual([null, null, null])
    // Empty keys must not match an absent peer, even though events from a peer without identity
    // carry exactly these empty values.
    expect(client.peerMatchesIdentity('x', '', '')).toBe(false)
    // A receiver without a public key gives an empty code instead of throwing, so callers must
    // check for '' before showing one.
    expect(client.pairingCodeFor(new ReceiverInstance({}))).toBe('')
  })
})

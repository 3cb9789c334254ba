/*
 * Checks how the bytes of a peer frame are decoded, and what verdict a decoded message gets on a
 * given link. The decoding tables feed raw bytes and compare error codes or the ASCII answer. The
 * verdict table builds three inputs per row: a message, the outcome of its signature check, and a
 * view of the link. It reduces the verdict to one string, so refusals and accepted actions share a
 * column.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { DeviceIdentityService } from '../../../src/services/device-identity-service'
import { checkPeerFrame, decodeLongPeerFrame, decodePeerFrame, holdsOnlyAscii } from '../../../src/services/signaling/frame-check'
import type { FrameLinkView, OwnEndpointView } from '../../../src/services/signaling/frame-check'
import { FormatError } from '../../../src/utils/errors'
import { parseWireJson } from '../../../src/utils/wire-json'
import type { WireObject } from '../../../src/utils/wire-json'
import { makeIdentity } from './support'

const OWN_ID = 'own-1'
const utf8 = (text: string) => new TextEncoder().encode(text)

/**
 * Null means the frame was accepted. An error of another class becomes a text that matches no
 * expected code, so the row fails and shows the cause.
 */
function decodeCode(bytes: Uint8Array): string | null {
  try {
    decodePeerFrame(bytes)
    return null
  } catch (error) {
    return error instanceof FormatError ? error.code : `not a FormatError: ${String(error)}`
  }
}

describe('decodePeerFrame', () => {
  // Another service and another version share one code. The version 1.0 is refused although it
  // equals 1 as a number, so the check depends on how it is written.
  it.each([
    ['one byte over the message limit', utf8(JSON.stringify({ p: 'x'.repeat(1_048_576) })), 'message_too_large'],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), 'invalid_utf8'],
    ['text that is not JSON', utf8('{"type":'), 'invalid_json'],
    ['a JSON array', utf8('[1]'), 'invalid_peer_message'],
    ['another service', utf8('{"service":"x","protocolVersion":1,"type":"ping"}'), 'unsupported_protocol_version'],
    ['the version written as 1.0', utf8('{"service":"porvelta-peer","protocolVersion":1.0,"type":"ping"}'), 'unsupported_protocol_version'],
    ['a well-formed message', utf8('{"service":"porvelta-peer","protocolVersion":1,"type":"ping"}'), null],
  ])('%s', (_name, bytes, code) => {
    expect(decodeCode(bytes)).toBe(code)
  })
})

describe('holdsOnlyAscii', () => {
  // A long frame whose name is written as given.
  const long = (name: string) => utf8(`{"service":"porvelta-peer","protocolVersion":1,"type":"manifest_page","name":"${name}","pad":"${'p'.repeat(20_000)}"}`)
  it.each([
    ['ASCII only', long('photo.jpg'), true],
    ['a letter as UTF-8', long('café.jpg'), false],
    ['a letter as a \\u escape', long('caf\\u00e9.jpg'), false],
    ['an escaped quote and backslash', long('a\\"b\\\\c'), true],
    ['a short frame', utf8('{"service":"porvelta-peer","protocolVersion":1,"type":"ping"}'), false],
  ])('%s', (_name, bytes, ascii) => {
    expect(holdsOnlyAscii(decodePeerFrame(bytes))).toBe(ascii)
    // The long-frame decoder may return undefined, which leaves nothing to compare. Where it does
    // return a message, that message must give the same answer as the ordinary decoder's.
    const read = decodeLongPeerFrame(bytes)
    if (read !== undefined) expect(holdsOnlyAscii(read.message)).toBe(ascii)
  })
})

describe('checkPeerFrame', () => {
  // `k` is the remote peer in most rows. `j` is this device's own identity in `own` and also
  // serves as the wrong key. Both are assigned in `beforeAll`, after the table is built, so rows
  // are functions that run inside the test.
  let k: DeviceIdentityService
  let j: DeviceIdentityService
  beforeAll(async () => {
    ;[k, j] = await Promise.all([makeIdentity(), makeIdentity()])
  })

  // This is the result of a signature check, not a signature: no cryptography runs in this table,
  // and a row passes null for an unsigned message.
  const signedBy = (id: DeviceIdentityService, nonce = 'n-1') => ({ publicKey: id.publicKey, keyId: id.keyId, nonce })
  // `extra` is spread last, so a row can overwrite a claimed key, as the one with another device
  // key does. Without an identity both key members are empty strings, which claims no key.
  const message = (type: string, id: DeviceIdentityService | null, extra: Record<string, unknown> = {}): WireObject =>
    parseWireJson(
      JSON.stringify({ type, service: 'porvelta-peer', protocolVersion: 1, deviceKey: id?.keyId ?? '', identityPublicKey: id?.publicKey ?? '', ...extra }),
    ) as WireObject
  // A link the peer dialled, with no key proved yet; a null `dial` is what makes a hello_ack on it
  // unexpected.
  const accepted: FrameLinkView = { identityPublicKey: '', deviceKey: '', ready: false, dial: null }
  const proved = (id: DeviceIdentityService): FrameLinkView => ({ identityPublicKey: id.publicKey, deviceKey: id.keyId, ready: true, dial: null })
  const own = (): OwnEndpointView => ({ instanceId: OWN_ID, identityPublicKey: j.publicKey, httpPort: 8787, isOwnAddress: (a) => a === '10.0.0.2' })
  // An empty expected key accepts whichever identity answers, as the last row shows. A null
  // `helloNonce` stands for a hello not signed yet, so an ack that names any nonce is a mismatch.
  const dialled = (expected: DeviceIdentityService | null, helloNonce: string | null = 'ours'): FrameLinkView => ({
    ...accepted,
    dial: { expectedPublicKey: expected?.publicKey ?? '', helloNonce },
  })

  // Each case: the message, its valid signature (or none), the link; the outcome as code or action.
  const cases: Array<[string, () => [WireObject, ReturnType<typeof signedBy> | null, FrameLinkView], string]> = [
    ['a claimed key without a signature', () => [message('ping', k), null, proved(k)], 'refuse:invalid_signed_identity'],
    ['a claimed key signed by another key', () => [message('hello', k), signedBy(j), accepted], 'refuse:invalid_signed_identity'],
    ['a claimed key with another device key', () => [message('hello', k, { deviceKey: j.keyId }), signedBy(k), accepted], 'refuse:invalid_signed_identity'],
    ['an unsigned message on a link that proved a key', () => [message('ping', null), null, proved(k)], 'refuse:invalid_signaling_signature'],
    ['a message signed by another key than the link proved', () => [message('ping', null), signedBy(j), proved(k)], 'refuse:invalid_signaling_signature'],
    ['a message before any hello', () => [message('ping', null), null, accepted], 'hello_required'],
    ['a signed message on its ready link', () => [message('ping', k), signedBy(k), proved(k)], 'message'],
    ['a hello of another identity than dialled', () => [message('hello_ack', j), signedBy(j), dialled(k)], 'peer_identity_mismatch'],
    ['a hello naming another recipient', () => [message('hello', k, { recipientInstanceId: 'someone-else' }), signedBy(k), accepted], 'hello_wrong_recipient'],
    ['a hello naming this device', () => [message('hello', k, { recipientInstanceId: OWN_ID }), signedBy(k), accepted], 'hello'],
    ['a hello naming this device in every member', () => [message('hello', k, { recipientInstanceId: OWN_ID, recipientIdentityPublicKey: j.publicKey, dialledAddress: '10.0.0.2', dialledPort: 8787 }), signedBy(k), accepted], 'hello'],
    ['a hello naming another recipient key', () => [message('hello', k, { recipientIdentityPublicKey: k.publicKey }), signedBy(k), accepted], 'hello_wrong_recipient'],
    ['a hello dialled to another address', () => [message('hello', k, { recipientInstanceId: OWN_ID, dialledAddress: '10.0.0.3', dialledPort: 8787 }), signedBy(k), accepted], 'hello_wrong_address'],
    ['a hello dialled to another port', () => [message('hello', k, { dialledAddress: '10.0.0.2', dialledPort: 9100 }), signedBy(k), accepted], 'hello_wrong_address'],
    ['a hello whose dialled address is no text', () => [message('hello', k, { dialledAddress: 167772162 }), signedBy(k), accepted], 'hello_wrong_address'],
    ['a hello naming nobody', () => [message('hello', k), signedBy(k), accepted], 'hello'],
    ['an unsigned hello', () => [message('hello', null), null, accepted], 'hello'],
    ['a hello_ack on a link the peer dialled', () => [message('hello_ack', k), signedBy(k), accepted], 'hello_ack_unexpected'],
    ['a hello_ack answering another hello', () => [message('hello_ack', k, { helloNonce: 'theirs' }), signedBy(k), dialled(k)], 'hello_ack_mismatch'],
    ['a hello_ack before our hello was signed', () => [message('hello_ack', k, { helloNonce: 'ours' }), signedBy(k), dialled(k, null)], 'hello_ack_mismatch'],
    ['a hello_ack answering our hello', () => [message('hello_ack', k, { helloNonce: 'ours' }), signedBy(k), dialled(k)], 'hello'],
    ['a hello_ack naming no hello', () => [message('hello_ack', k), signedBy(k), dialled(null)], 'hello'],
  ]

  it.each(cases)('%s', (_name, make, expected) => {
    const [m, verified, link] = make()
    const verdict = checkPeerFrame(m, verified, link, own())
    // A refusal at this level carries no claim to check, so the row ends here. The `refuse:`
    // prefix keeps it apart from refusals by the hello rules, which arrive below as an action
    // beside the claim.
    if (verdict.kind === 'refuse') {
      expect(`refuse:${verdict.code}`).toBe(expected)
      return
    }
    // A signed frame's nonce is always claimed before the hello rule acts, so replays are refused first.
    expect(verdict.claim).toEqual(verified === null ? null : { keyId: verified.keyId, nonce: verified.nonce, signedAtMs: null })
    const action = verdict.action
    // An accepted hello_ack yields the action 'hello', the same as a hello.
    expect(action.kind === 'refuse' ? action.code : action.kind).toBe(expected)
    // A message sent too early leaves the link open, so a hello can still follow. The other
    // refusals by the hello rules close it.
    if (action.kind === 'refuse') expect(action.closeLink).toBe(action.code !== 'hello_required')
  })
})

// Reading one frame of a link and deciding what it is, in this order: size, decoding, protocol,
// signature against the claimed identity, signature against the link's identity, replay, and the
// hello rule (the identity the link was dialled for, whom a hello names, which hello an answer
// answers). No I/O: the link layer verifies the signature and holds the replay guard, and acts on
// the verdict.

import { utf8DecodeStrict } from '../../utils/bytes'
import { FormatError } from '../../utils/errors'
import { isWireObject, parseWireJson, parseWireJsonUnchecked, wireInt } from '../../utils/wire-json'
import type { WireObject } from '../../utils/wire-json'
import type { VerifiedDeviceSignature } from '../device-identity-service'
import { MAX_MESSAGE_BYTES } from './constants'
import { isPeerProtocol, sanitizeDeviceKey, sanitizePublicKey } from './peer-text'
import type { PeerFrameErrorCode } from './signaling-errors'

/** One frame as the socket delivered it. */
export interface PeerFrame {
  bytes: Uint8Array
  isBinary: boolean
}

/**
 * The hello we send names whom it was made for: the instance id dialled, the address and port
 * dialled, and the identity key expected there when one is known. The answer names the nonce of
 * that hello. A signed hello copied onto a link to anyone else thus names the wrong recipient.
 */
export const HELLO_RECIPIENT_MEMBER = 'recipientInstanceId'
export const HELLO_ADDRESS_MEMBER = 'dialledAddress'
export const HELLO_PORT_MEMBER = 'dialledPort'
export const HELLO_RECIPIENT_KEY_MEMBER = 'recipientIdentityPublicKey'
export const HELLO_NONCE_MEMBER = 'helloNonce'

/** What the check needs to know of this device: whom a hello to it must name. */
export interface OwnEndpointView {
  readonly instanceId: string
  readonly identityPublicKey: string
  /** The port our peer server is bound to, null while it is not. */
  readonly httpPort: number | null
  isOwnAddress(address: string): boolean
}

/** What the check needs to know of the link the frame came on. */
export interface FrameLinkView {
  /** The identity the link has proved so far, "" for none. */
  readonly identityPublicKey: string
  readonly deviceKey: string
  readonly ready: boolean
  /** Set for a link we dialled. */
  readonly dial: { readonly expectedPublicKey: string; readonly helloNonce: string | null } | null
}

/** A nonce to record before acting; the frame is a replay when it was already recorded. */
export interface NonceClaim {
  readonly keyId: string
  readonly nonce: string
  readonly signedAtMs: number | null
}

/** A hello or answer that ends its link. */
export type HelloRefusal = 'peer_identity_mismatch' | 'hello_wrong_recipient' | 'hello_wrong_address' | 'hello_ack_unexpected' | 'hello_ack_mismatch'

export type FrameAction =
  | { readonly kind: 'hello'; readonly isHello: boolean; readonly claimedPublicKey: string }
  | { readonly kind: 'message' }
  | { readonly kind: 'refuse'; readonly code: 'hello_required'; readonly closeLink: false }
  | { readonly kind: 'refuse'; readonly code: HelloRefusal; readonly closeLink: true }

export type FrameVerdict =
  | { readonly kind: 'refuse'; readonly code: PeerFrameErrorCode }
  | { readonly kind: 'checked'; readonly claim: NonceClaim | null; readonly action: FrameAction }

/** Size, UTF-8, JSON, object, protocol; throws the FormatError of the first check that fails. */
export function decodePeerFrame(bytes: Uint8Array): WireObject {
  // A text frame's bytes are its UTF-8 encoding, so the byte count is the message size.
  if (bytes.length > MAX_MESSAGE_BYTES) throw new FormatError('message_too_large')
  const text = utf8DecodeStrict(bytes)
  const message = parseWireJson(text)
  if (!isWireObject(message)) throw new FormatError('invalid_peer_message')
  if (!isPeerProtocol(message)) throw new FormatError('unsupported_protocol_version')
  if (bytes.length >= LONG_FRAME_BYTES) markAscii(message, text, bytes)
  return message
}

// The long messages whose every text is ASCII: a frame of single bytes with no \u escape.
const asciiOnly = new WeakSet<WireObject>()

function markAscii(message: WireObject, text: string, bytes: Uint8Array): void {
  if (text.length === bytes.length && !text.includes('\\u')) asciiOnly.add(message)
}

/** True when every text within `message` (a long one) is known to be ASCII: one byte for each of its units. */
export function holdsOnlyAscii(message: WireObject): boolean {
  return asciiOnly.has(message)
}

/** Frames this long (manifest pages) may be read ahead of their check for fractions, which the signature worker makes. */
export const LONG_FRAME_BYTES = 16 * 1024

/**
 * A long frame read natively without its test for fractions and exponents
 * (`parseWireJsonUnchecked`), with its text, when it reads so as a message of our protocol;
 * undefined for anything else, which `decodePeerFrame` then reads (and refuses) as usual. The
 * message may be taken only once the signature worker found it valid, which says it was read exactly.
 */
export function decodeLongPeerFrame(bytes: Uint8Array): { message: WireObject; text: string } | undefined {
  if (bytes.length < LONG_FRAME_BYTES || bytes.length > MAX_MESSAGE_BYTES) return undefined
  let text: string
  try {
    text = utf8DecodeStrict(bytes)
  } catch {
    return undefined
  }
  const message = parseWireJsonUnchecked(text)
  if (message === undefined || !isWireObject(message) || !isPeerProtocol(message)) return undefined
  markAscii(message, text, bytes)
  return { message, text }
}

/** The checks after verification; `verified` is the message's valid signature, or null. */
export function checkPeerFrame(message: WireObject, verified: VerifiedDeviceSignature | null, link: FrameLinkView, own: OwnEndpointView): FrameVerdict {
  const claimed = sanitizePublicKey(message.identityPublicKey)
  if (claimed !== '' && !(verified !== null && verified.publicKey === claimed && verified.keyId === sanitizeDeviceKey(message.deviceKey))) {
    return { kind: 'refuse', code: 'invalid_signed_identity' }
  }
  if (link.identityPublicKey !== '' && !(verified !== null && verified.publicKey === link.identityPublicKey && verified.keyId === link.deviceKey)) {
    return { kind: 'refuse', code: 'invalid_signaling_signature' }
  }
  const claim = verified === null ? null : { keyId: verified.keyId, nonce: verified.nonce, signedAtMs: signedAtOf(message) }
  return { kind: 'checked', claim, action: helloRule(message, claimed, link, own) }
}

function helloRule(message: WireObject, claimed: string, link: FrameLinkView, own: OwnEndpointView): FrameAction {
  const type = message.type
  if (type !== 'hello' && type !== 'hello_ack') {
    return link.ready ? { kind: 'message' } : { kind: 'refuse', code: 'hello_required', closeLink: false }
  }
  const refuse = (code: HelloRefusal): FrameAction => ({ kind: 'refuse', code, closeLink: true })
  if (link.dial !== null && link.dial.expectedPublicKey !== '' && claimed !== link.dial.expectedPublicKey) return refuse('peer_identity_mismatch')
  // The members are optional: a copy that does not send them is taken as before.
  if (type === 'hello') {
    const refusal = recipientRefusal(message, own)
    if (refusal !== null) return refuse(refusal)
  } else {
    // Only the side that sent a hello is answered; an answer made for another link is not ours.
    if (link.dial === null) return refuse('hello_ack_unexpected')
    const answered = member(message, HELLO_NONCE_MEMBER)
    if (answered !== undefined && (link.dial.helloNonce === null || answered !== link.dial.helloNonce)) return refuse('hello_ack_mismatch')
  }
  return { kind: 'hello', isHello: type === 'hello', claimedPublicKey: claimed }
}

// Each member is checked only when present; present, it must name this device exactly.
function recipientRefusal(message: WireObject, own: OwnEndpointView): HelloRefusal | null {
  const recipient = member(message, HELLO_RECIPIENT_MEMBER)
  if (recipient !== undefined && recipient !== own.instanceId) return 'hello_wrong_recipient'
  const key = member(message, HELLO_RECIPIENT_KEY_MEMBER)
  if (key !== undefined && key !== own.identityPublicKey) return 'hello_wrong_recipient'
  const address = member(message, HELLO_ADDRESS_MEMBER)
  if (address !== undefined && !(typeof address === 'string' && own.isOwnAddress(address))) return 'hello_wrong_address'
  const port = member(message, HELLO_PORT_MEMBER)
  if (port !== undefined && (own.httpPort === null || wireInt(port) !== own.httpPort)) return 'hello_wrong_address'
  return null
}

function member(message: WireObject, name: string): WireObject[string] | undefined {
  return Object.prototype.hasOwnProperty.call(message, name) ? message[name] : undefined
}

function signedAtOf(message: WireObject): number | null {
  const auth = message.authentication
  return (isWireObject(auth) ? wireInt(auth.signedAt) : undefined) ?? null
}

// What each accepted message of the catalogue puts on the feed, after the checks its type needs.
// Field values travel as they were decoded; a missing field is null. Every event carries the
// link's device key and identity public key, proved by its hello, never what the message states.

import { FormatError } from '../../utils/errors'
import { isWireObject, wireInt } from '../../utils/wire-json'
import type { WireObject, WireValue } from '../../utils/wire-json'
import type { FeedEvent, FromPeer, LinkKeys } from './feed-events'
import { sanitizeDeviceKey } from './peer-text'
import type { PeerConnection } from './signaling-state'

type EventBuilder = (link: PeerConnection, from: string, message: WireObject, name: string) => FeedEvent

/** The types this table turns into feed events; hello, ping and the manifest types are handled elsewhere. */
const EVENTS: ReadonlyMap<string, EventBuilder> = new Map<string, EventBuilder>([
  [
    'manifest_received',
    (link, from, m) => ({ type: 'transfer_request_delivered', taskId: field(m, 'taskId'), receiverClientId: from, ...linkKeys(link) }),
  ],
  [
    'manifest_rejected',
    (link, _from, m) => ({
      type: 'transfer_unavailable',
      taskId: field(m, 'taskId'),
      reason: field(m, 'reason') ?? 'manifest_rejected',
      ...linkKeys(link),
    }),
  ],
  [
    'transfer_response',
    (link, from, m) => ({
      type: 'transfer_response',
      ...fromPeer(link, from),
      taskId: field(m, 'taskId'),
      accepted: m.accepted === true,
      reason: field(m, 'reason'),
      plan: field(m, 'plan'),
      directTcpV5: field(m, 'directTcpV5'),
      backgroundHttpV1: field(m, 'backgroundHttpV1'),
      backgroundHttpRequested: field(m, 'backgroundHttpRequested'),
    }),
  ],
  ['background_http_offer', (l, f, m) => ({ type: 'background_http_offer', ...fromPeer(l, f), taskId: field(m, 'taskId'), offer: field(m, 'offer') })],
  [
    'background_http_receipt',
    (l, f, m) => ({ type: 'background_http_receipt', ...fromPeer(l, f), taskId: field(m, 'taskId'), manifestDigest: field(m, 'manifestDigest') }),
  ],
  ['background_http_receipt_ack', (l, f, m) => ({ type: 'background_http_receipt_ack', ...fromPeer(l, f), taskId: field(m, 'taskId') })],
  [
    'background_http_retry',
    (l, f, m) => ({ type: 'background_http_retry', ...fromPeer(l, f), taskId: field(m, 'taskId'), manifestDigest: field(m, 'manifestDigest') }),
  ],
  ['transfer_plan_update', (l, f, m) => ({ type: 'transfer_plan_update', ...fromPeer(l, f), taskId: field(m, 'taskId'), plan: field(m, 'plan') })],
  [
    'transfer_plan_request',
    (l, f, m) => ({ type: 'transfer_plan_request', ...fromPeer(l, f), taskId: field(m, 'taskId'), rangeStart: field(m, 'rangeStart') }),
  ],
  ['signal', (l, f, m) => ({ type: 'signal', ...fromPeer(l, f), taskId: field(m, 'taskId'), signal: field(m, 'signal') })],
  ['task_control', (l, f, m) => ({ type: 'task_control', ...fromPeer(l, f), taskId: field(m, 'taskId'), action: field(m, 'action') })],
  [
    'transfer_control',
    (link, from, m) => {
      if (!isWireObject(m.control)) throw new FormatError('invalid_transfer_control')
      return { type: 'transfer_control', ...fromPeer(link, from), taskId: field(m, 'taskId'), control: m.control }
    },
  ],
  [
    'signature_request',
    (l, f, m) => ({
      type: 'signature_request',
      ...fromPeer(l, f),
      taskId: field(m, 'taskId'),
      requestId: field(m, 'requestId'),
      kind: field(m, 'kind'),
      items: field(m, 'items'),
      progressOffset: field(m, 'progressOffset'),
      progressTotal: field(m, 'progressTotal'),
    }),
  ],
  [
    'signature_response',
    (l, f, m) => ({
      type: 'signature_response',
      ...fromPeer(l, f),
      taskId: field(m, 'taskId'),
      requestId: field(m, 'requestId'),
      kind: field(m, 'kind'),
      items: field(m, 'items'),
    }),
  ],
  [
    'trust_granted',
    (link, from, m, name) => ({
      type: 'trust_granted',
      fromClientId: from,
      deviceKey: trustedDeviceKey(link, m),
      identityPublicKey: link.identityPublicKey,
      // The message's own name and platform are not trusted: the proven device's are.
      name,
      platform: link.platform,
      folders: field(m, 'folders'),
      signedAt: signedAtOf(m),
    }),
  ],
  [
    'trust_revoked',
    (link, from, m) => ({
      type: 'trust_revoked',
      fromClientId: from,
      deviceKey: trustedDeviceKey(link, m),
      identityPublicKey: link.identityPublicKey,
      signedAt: signedAtOf(m),
    }),
  ],
  [
    'trust_pairing_requested',
    (link, from, _m, name) => {
      if (link.identityPublicKey === '' || link.deviceKey === '') throw new FormatError('invalid_pairing_identity')
      return { type: 'trust_pairing_requested', ...fromPeer(link, from), name, platform: link.platform }
    },
  ],
  ['trust_pairing_rejected', (link, from) => ({ type: 'trust_pairing_rejected', ...fromPeer(link, from) })],
  [
    'trust_state_ack',
    (link, from, m) => {
      if (m.operation !== 'grant' && m.operation !== 'revoke') throw new FormatError('invalid_trust_ack')
      return { type: 'trust_state_ack', ...fromPeer(link, from), operation: m.operation }
    },
  ],
])

/**
 * The feed event of an accepted message from the peer `from`, or null when its type is not one of
 * this table's; `name` is the device's newest proven name. Throws the type's FormatError when the message fails its own check.
 */
export function peerMessageEvent(link: PeerConnection, from: string, message: WireObject, name: string = link.name): FeedEvent | null {
  const build = typeof message.type === 'string' ? EVENTS.get(message.type) : undefined
  return build === undefined ? null : build(link, from, message, name)
}

/** The link's proved keys, as every event from a link carries them. */
export function linkKeys(link: PeerConnection): LinkKeys {
  return { deviceKey: link.deviceKey, identityPublicKey: link.identityPublicKey }
}

function fromPeer(link: PeerConnection, from: string): FromPeer {
  return { fromClientId: from, ...linkKeys(link) }
}

// Own members only: "__proto__" or "constructor" must never read the prototype.
function field(m: WireObject, name: string): WireValue {
  return Object.prototype.hasOwnProperty.call(m, name) ? m[name] : null
}

// A grant or revocation must name the very device that signed the link's hello.
function trustedDeviceKey(link: PeerConnection, m: WireObject): string {
  const named = sanitizeDeviceKey(m.deviceKey)
  if (link.identityPublicKey === '' || named === '' || named !== link.deviceKey) throw new FormatError('invalid_trusted_identity')
  return named
}

// A trust message arrives only on a link with keys, whose every frame verified: its block is there.
function signedAtOf(m: WireObject): number | null {
  const auth = field(m, 'authentication')
  return (isWireObject(auth) ? wireInt(auth.signedAt) : undefined) ?? null
}

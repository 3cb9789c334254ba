// What each accepted message of the catalogue puts on the feed, after the checks its type needs.
// Field values travel as they were decoded; a missing field is null. Where an event carries a device
// key and identity public key they are the link's, proved by its hello, never what the message states.

import { FormatError } from '../../utils/errors'
import { isWireObject } from '../../utils/wire-json'
import type { WireObject, WireValue } from '../../utils/wire-json'
import type { FeedEvent } from './message-feed'
import { sanitizeDeviceKey } from './peer-text'
import type { PeerConnection } from './signaling-state'

type EventBuilder = (link: PeerConnection, from: string, message: WireObject) => FeedEvent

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
      fromClientId: from,
      ...linkKeys(link),
      taskId: field(m, 'taskId'),
      accepted: m.accepted === true,
      ...fields(m, 'reason', 'plan', 'directTcpV5', 'backgroundHttpV1', 'backgroundHttpRequested'),
    }),
  ],
  ['background_http_offer', (_link, from, m) => ({ type: 'background_http_offer', fromClientId: from, ...fields(m, 'taskId', 'offer') })],
  ['background_http_receipt', keyed('background_http_receipt', 'taskId', 'manifestDigest')],
  ['background_http_receipt_ack', keyed('background_http_receipt_ack', 'taskId')],
  ['background_http_retry', keyed('background_http_retry', 'taskId', 'manifestDigest')],
  ['transfer_plan_update', keyed('transfer_plan_update', 'taskId', 'plan')],
  ['transfer_plan_request', keyed('transfer_plan_request', 'taskId', 'rangeStart')],
  ['signal', keyed('signal', 'taskId', 'signal')],
  ['task_control', keyed('task_control', 'taskId', 'action')],
  [
    'transfer_control',
    (link, from, m) => {
      if (!isWireObject(m.control)) throw new FormatError('invalid_transfer_control')
      return { type: 'transfer_control', fromClientId: from, ...linkKeys(link), taskId: field(m, 'taskId'), control: m.control }
    },
  ],
  ['signature_request', keyed('signature_request', 'taskId', 'requestId', 'kind', 'items', 'progressOffset', 'progressTotal')],
  ['signature_response', keyed('signature_response', 'taskId', 'requestId', 'kind', 'items')],
  [
    'trust_granted',
    (link, from, m) => ({
      type: 'trust_granted',
      fromClientId: from,
      deviceKey: trustedDeviceKey(link, m),
      identityPublicKey: link.identityPublicKey,
      // The message's own name and platform are not trusted: the hello's are.
      name: link.name,
      platform: link.platform,
      folders: field(m, 'folders'),
    }),
  ],
  [
    'trust_revoked',
    (link, from, m) => ({ type: 'trust_revoked', fromClientId: from, deviceKey: trustedDeviceKey(link, m), identityPublicKey: link.identityPublicKey }),
  ],
  [
    'trust_pairing_requested',
    (link, from) => {
      if (link.identityPublicKey === '' || link.deviceKey === '') throw new FormatError('invalid_pairing_identity')
      return { type: 'trust_pairing_requested', fromClientId: from, ...linkKeys(link), name: link.name, platform: link.platform }
    },
  ],
  ['trust_pairing_rejected', (_link, from) => ({ type: 'trust_pairing_rejected', fromClientId: from })],
  [
    'trust_state_ack',
    (link, from, m) => {
      if (m.operation !== 'grant' && m.operation !== 'revoke') throw new FormatError('invalid_trust_ack')
      return { type: 'trust_state_ack', fromClientId: from, ...linkKeys(link), operation: m.operation }
    },
  ],
])

/**
 * The feed event of an accepted message from the peer `from`, or null when its type is not one of
 * this table's. Throws the type's FormatError when the message fails its own check.
 */
export function peerMessageEvent(link: PeerConnection, from: string, message: WireObject): FeedEvent | null {
  const build = typeof message.type === 'string' ? EVENTS.get(message.type) : undefined
  return build === undefined ? null : build(link, from, message)
}

/** The link's proved keys, as the events that concern a trusted peer or a live transfer carry them. */
export function linkKeys(link: PeerConnection): { deviceKey: string; identityPublicKey: string } {
  return { deviceKey: link.deviceKey, identityPublicKey: link.identityPublicKey }
}

function keyed(type: string, ...names: string[]): EventBuilder {
  return (link, from, m) => ({ type, fromClientId: from, ...linkKeys(link), ...fields(m, ...names) })
}

// Own members only: "__proto__" or "constructor" in a type's field list must never read the prototype.
function field(m: WireObject, name: string): WireValue {
  return Object.prototype.hasOwnProperty.call(m, name) ? m[name] : null
}

function fields(m: WireObject, ...names: string[]): Record<string, WireValue> {
  const out: Record<string, WireValue> = {}
  for (const name of names) out[name] = field(m, name)
  return out
}

// A grant or revocation must name the very device that signed the link's hello.
function trustedDeviceKey(link: PeerConnection, m: WireObject): string {
  const named = sanitizeDeviceKey(m.deviceKey)
  if (link.identityPublicKey === '' || named === '' || named !== link.deviceKey) throw new FormatError('invalid_trusted_identity')
  return named
}

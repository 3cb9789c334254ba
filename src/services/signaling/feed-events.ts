// Every event the message feed carries, by its "type". Fields that come from a peer's message keep
// the wire value as it was decoded (a WireValue: numbers stay WireNumber, a missing field is null);
// the receiving code reads them with its own checks. Every event that comes from a link carries
// that link's "deviceKey" and "identityPublicKey" as its hello proved them ("" when it proved none),
// never what the message itself states.

import type { WireObject, WireValue } from '../../utils/wire-json'
import type { LocalUnavailableReason, PeerFrameErrorCode } from './signaling-errors'
import type { ManifestAhead } from './signaling-state'

/** The proven keys of the link an event came from. */
export interface LinkKeys {
  readonly deviceKey: string
  readonly identityPublicKey: string
}

/** From a link: the peer's instance id (its hello's) and the link's keys. */
export interface FromPeer extends LinkKeys {
  readonly fromClientId: string
}

/** A complete, digest-checked manifest offered by a peer. */
export interface TransferRequestEvent extends LinkKeys {
  readonly type: 'transfer_request'
  readonly senderClientId: string
  readonly senderName: string
  readonly senderInstanceId: string
  /** The same as `deviceKey` and `identityPublicKey`: the names the receiver's records use. */
  readonly senderDeviceKey: string
  readonly senderIdentityPublicKey: string
  readonly senderPlatform: string
  /** The offer's task object with its "files" array, every item checked. */
  readonly task: WireObject
  /** Where the items went as the pages came, if anywhere; the taker abandons it when it has no use for it. */
  readonly ahead?: ManifestAhead
}

/** The peer's "manifest_received": our offer arrived whole. */
export interface TransferRequestDeliveredEvent extends LinkKeys {
  readonly type: 'transfer_request_delivered'
  readonly taskId: WireValue
  readonly receiverClientId: string
}

/** The peer refused our offer ("manifest_rejected"); "reason" is the peer's, "manifest_rejected" when it gave none. */
export interface PeerTransferUnavailableEvent extends LinkKeys {
  readonly type: 'transfer_unavailable'
  readonly taskId: WireValue
  readonly reason: WireValue
}

/** Our offer could not be made at all; no link was involved, so no keys. */
export interface LocalTransferUnavailableEvent {
  readonly type: 'transfer_unavailable'
  readonly taskId: string
  readonly reason: LocalUnavailableReason
  readonly deviceKey?: undefined
  readonly identityPublicKey?: undefined
}

export interface TransferResponseEvent extends FromPeer {
  readonly type: 'transfer_response'
  readonly taskId: WireValue
  /** True only for a JSON true. */
  readonly accepted: boolean
  readonly reason: WireValue
  readonly plan: WireValue
  readonly directTcpV5: WireValue
  readonly backgroundHttpV1: WireValue
  readonly backgroundHttpRequested: WireValue
}

export interface BackgroundHttpOfferEvent extends FromPeer {
  readonly type: 'background_http_offer'
  readonly taskId: WireValue
  readonly offer: WireValue
}

export interface BackgroundHttpReceiptEvent extends FromPeer {
  readonly type: 'background_http_receipt'
  readonly taskId: WireValue
  readonly manifestDigest: WireValue
}

export interface BackgroundHttpReceiptAckEvent extends FromPeer {
  readonly type: 'background_http_receipt_ack'
  readonly taskId: WireValue
}

export interface BackgroundHttpRetryEvent extends FromPeer {
  readonly type: 'background_http_retry'
  readonly taskId: WireValue
  readonly manifestDigest: WireValue
}

export interface TransferPlanUpdateEvent extends FromPeer {
  readonly type: 'transfer_plan_update'
  readonly taskId: WireValue
  readonly plan: WireValue
}

export interface TransferPlanRequestEvent extends FromPeer {
  readonly type: 'transfer_plan_request'
  readonly taskId: WireValue
  readonly rangeStart: WireValue
}

export interface SignalEvent extends FromPeer {
  readonly type: 'signal'
  readonly taskId: WireValue
  readonly signal: WireValue
}

export interface TaskControlEvent extends FromPeer {
  readonly type: 'task_control'
  readonly taskId: WireValue
  readonly action: WireValue
}

export interface TransferControlEvent extends FromPeer {
  readonly type: 'transfer_control'
  readonly taskId: WireValue
  /** Always an object: a "transfer_control" without one is refused. */
  readonly control: WireObject
}

export interface SignatureRequestEvent extends FromPeer {
  readonly type: 'signature_request'
  readonly taskId: WireValue
  readonly requestId: WireValue
  readonly kind: WireValue
  readonly items: WireValue
  readonly progressOffset: WireValue
  readonly progressTotal: WireValue
}

export interface SignatureResponseEvent extends FromPeer {
  readonly type: 'signature_response'
  readonly taskId: WireValue
  readonly requestId: WireValue
  readonly kind: WireValue
  readonly items: WireValue
}

/** The message named the link's own device key, and the link proved an identity. */
export interface TrustGrantedEvent extends FromPeer {
  readonly type: 'trust_granted'
  /** The hello's name and platform, not the message's. */
  readonly name: string
  readonly platform: string
  readonly folders: WireValue
  /** The "signedAt" of the message's verified authentication block. */
  readonly signedAt: number | null
}

export interface TrustRevokedEvent extends FromPeer {
  readonly type: 'trust_revoked'
  readonly signedAt: number | null
}

/** Only from a link that proved an identity: both keys are non-empty. */
export interface TrustPairingRequestedEvent extends FromPeer {
  readonly type: 'trust_pairing_requested'
  readonly name: string
  readonly platform: string
}

export interface TrustPairingRejectedEvent extends FromPeer {
  readonly type: 'trust_pairing_rejected'
}

export interface TrustStateAckEvent extends FromPeer {
  readonly type: 'trust_state_ack'
  readonly operation: 'grant' | 'revoke'
}

/** A frame of a link was refused; the link's keys are those it had proved by then. */
export interface PeerFrameErrorEvent extends LinkKeys {
  readonly type: 'error'
  readonly code: PeerFrameErrorCode
  readonly detail: string
  readonly taskId?: undefined
}

/** A routed send found no ready link; "taskId" is the message's, null when it had none. */
export interface TargetUnavailableEvent {
  readonly type: 'error'
  readonly code: 'target_unavailable'
  readonly taskId: WireValue
  readonly detail?: undefined
  readonly deviceKey?: undefined
  readonly identityPublicKey?: undefined
}

export type TransferUnavailableEvent = PeerTransferUnavailableEvent | LocalTransferUnavailableEvent
export type FeedErrorEvent = PeerFrameErrorEvent | TargetUnavailableEvent

/** One event of the feed. */
export type FeedEvent =
  | TransferRequestEvent
  | TransferRequestDeliveredEvent
  | TransferUnavailableEvent
  | TransferResponseEvent
  | BackgroundHttpOfferEvent
  | BackgroundHttpReceiptEvent
  | BackgroundHttpReceiptAckEvent
  | BackgroundHttpRetryEvent
  | TransferPlanUpdateEvent
  | TransferPlanRequestEvent
  | SignalEvent
  | TaskControlEvent
  | TransferControlEvent
  | SignatureRequestEvent
  | SignatureResponseEvent
  | TrustGrantedEvent
  | TrustRevokedEvent
  | TrustPairingRequestedEvent
  | TrustPairingRejectedEvent
  | TrustStateAckEvent
  | FeedErrorEvent

export type FeedEventType = FeedEvent['type']

/** The event of one type, as `FeedEventOf<'signal'>`. */
export type FeedEventOf<T extends FeedEventType> = Extract<FeedEvent, { type: T }>

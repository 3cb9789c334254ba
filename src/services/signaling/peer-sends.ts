// The send operations of the catalogue: each builds its message with the fields in wire order and
// sends it by its route: waited (a bool), routed (a local "target_unavailable" when no link could
// be had) or on a ready link only.

import type { ReceiverTransferPlan } from '../../models/receiver-transfer-plan'
import type { WireValue } from '../../utils/wire-json'
import { sendRaw } from './link-send'
import { expectedKeyFor, readyOpenConnectionFor } from './link-table'
import type { LinkTarget } from './link-table'
import { sendTo } from './ready-link'
import type { KnownEndpoint, SignalingState } from './signaling-state'

/** The peer a send is for: its instance id, and the identity public key it must prove when the caller knows it. */
export interface PeerAddress {
  target: string
  /** A task's destination key; without it the trusted record's or discovery's is required. */
  expectedPublicKey?: string
}

/** A value that travels as its JSON form (the direct TCP and background HTTP offers). */
export interface JsonConvertible {
  toJson(): unknown
}

export interface TaskAddress extends PeerAddress {
  taskId: string
}

export interface TransferResponse extends TaskAddress {
  accepted: boolean
  reason?: string | null
  plan?: ReceiverTransferPlan | null
  directTcp?: JsonConvertible | null
  backgroundHttp?: JsonConvertible | null
  backgroundHttpRequested?: boolean
}

export interface FileSignatureRequest extends TaskAddress {
  items: unknown
  kind: string
  progressOffset: number
  progressTotal: number
  requestId: string
}

export interface FileSignatureResponse extends TaskAddress {
  items: unknown
  kind: string
  requestId: string
}

export interface BackgroundHttpReceipt extends TaskAddress {
  manifestDigest: string
  knownEndpoint?: KnownEndpoint | null
}

/** The waited route: a ready link (dialling when needed), then the message queued on it. */
export function sendWaited(st: SignalingState, to: PeerAddress & { knownEndpoint?: KnownEndpoint | null }, message: Record<string, unknown>): Promise<boolean> {
  const link: LinkTarget = { expectedPublicKey: to.expectedPublicKey, knownEndpoint: to.knownEndpoint }
  return sendTo(st, to.target, message, link)
}

/** The routed route: the waited one, and a local "target_unavailable" error naming the task when it gives false. */
export async function sendRouted(st: SignalingState, to: PeerAddress, message: Record<string, unknown>): Promise<void> {
  if (await sendWaited(st, to, message)) return
  st.feed.emit({ type: 'error', taskId: (message.taskId as WireValue | undefined) ?? null, code: 'target_unavailable' })
}

/** Queues a "transfer_control" only on a link that is ready now: no dial, no wait, no event. */
export function trySendTransferControl(st: SignalingState, to: TaskAddress, control: Record<string, unknown>): boolean {
  const link = readyOpenConnectionFor(st, to.target, expectedKeyFor(st, to.target, { expectedPublicKey: to.expectedPublicKey }))
  return link !== null && sendRaw(st, link, { type: 'transfer_control', taskId: to.taskId, control })
}

export function transferResponseMessage(r: TransferResponse): Record<string, unknown> {
  const message: Record<string, unknown> = {
    type: 'transfer_response',
    taskId: r.taskId,
    accepted: r.accepted,
    reason: r.reason ?? null,
    plan: r.plan?.toJson() ?? null,
  }
  // The three offers travel only when given, so a peer that knows none of them sees nothing new.
  if (r.directTcp) message.directTcpV5 = r.directTcp.toJson()
  if (r.backgroundHttp) message.backgroundHttpV1 = r.backgroundHttp.toJson()
  if (r.backgroundHttpRequested === true) message.backgroundHttpRequested = true
  return message
}

export function signatureRequestMessage(r: FileSignatureRequest): Record<string, unknown> {
  return {
    type: 'signature_request',
    taskId: r.taskId,
    requestId: r.requestId,
    kind: r.kind,
    items: r.items,
    progressOffset: r.progressOffset,
    progressTotal: r.progressTotal,
  }
}

export function signatureResponseMessage(r: FileSignatureResponse): Record<string, unknown> {
  return { type: 'signature_response', taskId: r.taskId, requestId: r.requestId, kind: r.kind, items: r.items }
}

/** True for an ICE candidate whose candidate text is null: such a signal is not sent. */
export function isEmptyCandidate(signal: Record<string, unknown>): boolean {
  const candidate = signal.candidate
  if (typeof candidate !== 'object' || candidate === null) return false
  const text = (candidate as Record<string, unknown>).candidate
  return text === null || text === undefined
}

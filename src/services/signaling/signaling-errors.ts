// The codes this folder puts on the wire, on the feed and in the last transport error.

/** Why a frame from a link was refused; reported as a local "error" event, never sent. */
export type PeerFrameErrorCode =
  | 'message_too_large'
  | 'invalid_utf8'
  | 'invalid_json'
  | 'invalid_peer_message'
  | 'unsupported_protocol_version'
  | 'invalid_signed_identity'
  | 'invalid_signaling_signature'
  | 'replayed_signaling_message'
  | 'peer_identity_mismatch'
  | 'invalid_peer_identity'
  | 'peer_identity_changed'
  | 'hello_wrong_recipient'
  | 'hello_wrong_address'
  | 'hello_ack_unexpected'
  | 'hello_ack_mismatch'
  | 'hello_required'
  | 'unsupported_message_type'
  | 'invalid_transfer_control'
  | 'invalid_trusted_identity'
  | 'invalid_pairing_identity'
  | 'invalid_trust_ack'
  | 'invalid_manifest_task'
  | 'manifest_session_not_found'
  | 'unproven_sender_identity'

const PEER_FRAME_ERROR_CODES: ReadonlySet<string> = new Set<PeerFrameErrorCode>([
  'message_too_large',
  'invalid_utf8',
  'invalid_json',
  'invalid_peer_message',
  'unsupported_protocol_version',
  'invalid_signed_identity',
  'invalid_signaling_signature',
  'replayed_signaling_message',
  'peer_identity_mismatch',
  'invalid_peer_identity',
  'peer_identity_changed',
  'hello_wrong_recipient',
  'hello_wrong_address',
  'hello_ack_unexpected',
  'hello_ack_mismatch',
  'hello_required',
  'unsupported_message_type',
  'invalid_transfer_control',
  'invalid_trusted_identity',
  'invalid_pairing_identity',
  'invalid_trust_ack',
  'invalid_manifest_task',
  'manifest_session_not_found',
  'unproven_sender_identity',
])

export function isPeerFrameErrorCode(code: string): code is PeerFrameErrorCode {
  return PEER_FRAME_ERROR_CODES.has(code)
}

/** The "reason" of a "manifest_rejected" this side sends. */
export type ManifestRejectReason =
  | 'invalid_manifest_header'
  | 'invalid_manifest_page'
  | 'invalid_manifest_page_length'
  | 'invalid_manifest_item'
  | 'invalid_manifest'
  | 'manifest_digest_mismatch'
  | 'manifest_timeout'

/** The "reason" of a "transfer_unavailable" raised on this side, before anything reached the peer. */
export type LocalUnavailableReason = 'manifest_too_large' | 'receiver_offline' | 'manifest_interrupted'

/** Why a ready link could not be had or a message could not be queued on it. */
export type SendFailureCode =
  | 'signaling_offline'
  | 'peer_not_discovered'
  | 'transport_unavailable'
  | 'transport_closed'
  | 'handshake_timeout'
  | 'handshake_refused'
  | 'peer_identity_mismatch'
  | 'peer_identity_missing'
  | 'peer_device_key_mismatch'
  | 'transfer_header_socket_closed'
  | 'manifest_socket_closed'
  | `transport_connect_failed:${string}`

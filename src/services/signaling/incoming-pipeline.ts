// Every frame from a peer link goes through here, in this order, before anything acts on it:
// size, decoding, protocol, signature, identity against the link, replay, the hello rule, dispatch.

import { utf8DecodeStrict } from '../../utils/bytes'
import { FormatError, errorText } from '../../utils/errors'
import { isWireObject, parseWireJson, wireInt } from '../../utils/wire-json'
import type { WireObject } from '../../utils/wire-json'
import { DeviceIdentityService } from '../device-identity-service'
import type { VerifiedDeviceSignature } from '../device-identity-service'
import { CLOSE_POLICY, MAX_MESSAGE_BYTES } from './constants'
import { markSeen } from './discovery'
import { dispatchPeerMessage } from './message-dispatch'
import { closeSocket, handlePeerHello } from './peer-links'
import type { PeerFrame } from './peer-links'
import { linkKeys } from './peer-messages'
import { isPeerProtocol, sanitizeDeviceKey, sanitizePublicKey } from './peer-text'
import { isPeerFrameErrorCode } from './signaling-errors'
import type { PeerFrameErrorCode } from './signaling-errors'
import type { PeerConnection, SignalingState } from './signaling-state'

/** Handles one frame of a link; never throws: a refused frame becomes one local "error" event. */
export async function handleSocketMessage(st: SignalingState, link: PeerConnection, frame: PeerFrame): Promise<void> {
  if (st.disposed || link.generation !== st.generation) return
  try {
    await acceptFrame(st, link, frame)
  } catch (error) {
    if (error instanceof StaleFrame) return
    st.feed.emit({ type: 'error', code: errorCode(error), detail: errorText(error), ...linkKeys(link) })
  }
}

async function acceptFrame(st: SignalingState, link: PeerConnection, frame: PeerFrame): Promise<void> {
  const text = utf8DecodeStrict(frame.bytes)
  // A text frame's bytes are its UTF-8 encoding, so the byte count is the message size.
  if (frame.bytes.length > MAX_MESSAGE_BYTES) throw new FormatError('message_too_large')
  const message = parseWireJson(text)
  if (!isWireObject(message)) throw new Error('A peer message must be a JSON object')
  if (!isPeerProtocol(message)) throw new FormatError('unsupported_protocol_version')

  const verified = await DeviceIdentityService.verify(message, st.deps.clock)
  if (st.disposed || link.generation !== st.generation) throw new StaleFrame()

  const claimed = sanitizePublicKey(message.identityPublicKey)
  if (claimed !== '' && !(verified !== null && verified.publicKey === claimed && verified.keyId === sanitizeDeviceKey(message.deviceKey))) {
    throw new FormatError('invalid_signed_identity')
  }
  if (link.identityPublicKey !== '' && !(verified !== null && verified.publicKey === link.identityPublicKey && verified.keyId === link.deviceKey)) {
    throw new FormatError('invalid_signaling_signature')
  }
  if (verified !== null && !claimNonce(st, message, verified)) throw new FormatError('replayed_signaling_message')

  const type = message.type
  if (type === 'hello' || type === 'hello_ack') {
    if (link.expectedPublicKey !== '' && claimed !== link.expectedPublicKey) {
      link.identityMismatch = true
      closeSocket(link, CLOSE_POLICY, 'peer_identity_mismatch')
      throw new FormatError('peer_identity_mismatch')
    }
    handlePeerHello(st, link, message, type === 'hello')
    return
  }
  if (!link.ready || link.peerInstanceId === null) throw new FormatError('hello_required')
  const record = st.peers.get(link.peerInstanceId)
  if (record !== undefined) markSeen(record, st.deps.clock.now())
  await dispatchPeerMessage(st, link, message)
}

// One nonce per key across all links, so a message copied onto a second link is refused there too.
function claimNonce(st: SignalingState, message: WireObject, verified: VerifiedDeviceSignature): boolean {
  const auth = message.authentication
  const signedAt = isWireObject(auth) ? wireInt(auth.signedAt) : undefined
  return st.replayGuard.claim(verified.keyId, verified.nonce, signedAt ?? st.deps.clock.now(), st.deps.clock.now())
}

function errorCode(error: unknown): PeerFrameErrorCode {
  return error instanceof FormatError && isPeerFrameErrorCode(error.code) ? error.code : 'invalid_peer_message'
}

// The runtime was stopped while the frame was being verified: it vanishes without an event.
class StaleFrame extends Error {}

// Every frame from a peer link goes through here: decoded and checked (frame-check), verified,
// its nonce claimed, then the hello handled or the message dispatched.

import { FormatError, errorText } from '../../utils/errors'
import { DeviceIdentityService } from '../device-identity-service'
import type { VerifiedDeviceSignature } from '../device-identity-service'
import type { WireObject } from '../../utils/wire-json'
import { checkPeerFrame, decodeLongPeerFrame, decodePeerFrame, LONG_FRAME_BYTES } from './frame-check'
import type { OwnEndpointView, PeerFrame } from './frame-check'
import { closeRefused } from './link-table'
import { dispatchPeerMessage } from './message-dispatch'
import { handlePeerHello } from './peer-links'
import { linkKeys } from './peer-messages'
import { isOwnAddress } from './own-addresses'
import { markSeen } from './peer-records'
import { isPeerFrameErrorCode } from './signaling-errors'
import type { PeerFrameErrorCode } from './signaling-errors'
import type { PeerConnection, SignalingState } from './signaling-state'

/**
 * Handles one frame of a link; never throws: a refused frame becomes one local "error" event.
 * The frame is decoded and its signature check started at once, and acted on once every earlier
 * frame of the link has been; this settles when the frame before it has been acted on, so the
 * caller's next frame is decoded while this one's check runs on the thread pool, and a link holds
 * at most two frames decoded.
 */
export async function handleSocketMessage(st: SignalingState, link: PeerConnection, frame: PeerFrame): Promise<void> {
  if (st.disposed || link.generation !== st.generation) return
  const checked = checkFrame(st, frame)
  const before = actedOn.get(link) ?? Promise.resolve()
  const acted = before.then(() => actOn(st, link, checked))
  actedOn.set(link, acted)
  await before
}

/** The last frame of each link to be acted on: the next one waits for it. */
const actedOn = new WeakMap<PeerConnection, Promise<void>>()

interface CheckedFrame {
  message: WireObject
  verified: VerifiedDeviceSignature | null
}

type FrameCheck = { ok: true; frame: CheckedFrame } | { ok: false; error: unknown }

// Never rejects: a frame that fails to decode or verify carries its failure to its own turn, where
// actOn reports it, so that it cannot count as unhandled while earlier frames are acted on.
async function checkFrame(st: SignalingState, frame: PeerFrame): Promise<FrameCheck> {
  try {
    // A long frame is read natively at once, its signature checked on the signature worker,
    // and taken as read once it is known to hold no number that reading would misread; any other
    // frame, and that one otherwise, is read and verified here.
    const long = frame.bytes.length >= LONG_FRAME_BYTES && DeviceIdentityService.workerReady ? decodeLongPeerFrame(frame.bytes) : undefined
    if (long !== undefined) {
      const verified = await DeviceIdentityService.verifyOnWorker(long.message, st.deps.clock, long.text)
      if (verified !== undefined) return { ok: true, frame: { message: long.message, verified } }
    }
    const message = decodePeerFrame(frame.bytes)
    return { ok: true, frame: { message, verified: await DeviceIdentityService.verify(message, st.deps.clock) } }
  } catch (error) {
    return { ok: false, error }
  }
}

// Never rejects.
async function actOn(st: SignalingState, link: PeerConnection, checked: Promise<FrameCheck>): Promise<void> {
  try {
    const result = await checked
    if (!result.ok) throw result.error
    await acceptFrame(st, link, result.frame)
  } catch (error) {
    if (error instanceof StaleFrame || st.disposed || link.generation !== st.generation) return
    st.feed.emit({ type: 'error', code: errorCode(error), detail: errorText(error), ...linkKeys(link) })
  }
}

async function acceptFrame(st: SignalingState, link: PeerConnection, { message, verified }: CheckedFrame): Promise<void> {
  if (st.disposed || link.generation !== st.generation) throw new StaleFrame()

  const verdict = checkPeerFrame(message, verified, link, ownEndpoint(st))
  if (verdict.kind === 'refuse') throw new FormatError(verdict.code)
  // One nonce per key across all links, so a message copied onto a second link is refused there too.
  const claim = verdict.claim
  const now = st.deps.clock.now()
  if (claim !== null && !st.replayGuard.claim(claim.keyId, claim.nonce, claim.signedAtMs ?? now, now)) {
    throw new FormatError('replayed_signaling_message')
  }
  const action = verdict.action
  switch (action.kind) {
    case 'refuse':
      if (action.closeLink) closeRefused(st, link, action.code)
      throw new FormatError(action.code)
    case 'hello':
      handlePeerHello(st, link, message, action.isHello, action.claimedPublicKey)
      return
    case 'message': {
      // A ready link always has its peer's instance id.
      const record = st.peers.get(link.peerInstanceId as string)
      if (record !== undefined) markSeen(record, now)
      await dispatchPeerMessage(st, link, message)
    }
  }
}

function ownEndpoint(st: SignalingState): OwnEndpointView {
  return { instanceId: st.instanceId, identityPublicKey: st.deps.identity.publicKey, httpPort: st.httpPort, isOwnAddress }
}

function errorCode(error: unknown): PeerFrameErrorCode {
  return error instanceof FormatError && isPeerFrameErrorCode(error.code) ? error.code : 'invalid_peer_message'
}

// The runtime was stopped while the frame waited or was being verified: it vanishes without an event.
class StaleFrame extends Error {}

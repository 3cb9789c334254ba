// Every frame from a peer link goes through here: decoded and checked (frame-check), verified,
// its nonce claimed, then the hello handled or the message dispatched.

import { FormatError, errorText } from '../../utils/errors'
import { DeviceIdentityService } from '../device-identity-service'
import { checkPeerFrame, decodePeerFrame } from './frame-check'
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
  const message = decodePeerFrame(frame.bytes)
  const verified = await DeviceIdentityService.verify(message, st.deps.clock)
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

// The runtime was stopped while the frame was being verified: it vanishes without an event.
class StaleFrame extends Error {}

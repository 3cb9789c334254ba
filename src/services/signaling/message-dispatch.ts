// Where an accepted message is handed on, by its "type". A message reaches this point only after
// every check of the incoming pipeline; whatever a type needs beyond that is checked in its case.

import { FormatError } from '../../utils/errors'
import type { WireObject } from '../../utils/wire-json'
import { handleManifestPage, handleTransferOffer } from './manifest-paging'
import { sendRaw } from './link-send'
import { peerMessageEvent } from './peer-messages'
import { currentNameOf } from './peer-records'
import type { PeerConnection, SignalingState } from './signaling-state'

/**
 * Acts on one accepted message of a ready link; throws a FormatError for a message it refuses.
 * The link's next frame waits until this has completed.
 */
export async function dispatchPeerMessage(st: SignalingState, link: PeerConnection, message: WireObject): Promise<void> {
  // The pipeline lets only ready links with a peer instance id through.
  const from = link.peerInstanceId as string
  switch (message.type) {
    case 'ping':
      sendRaw(st, link, { type: 'pong', sentAt: message.sentAt ?? null })
      return
    case 'pong':
      return
    case 'transfer_offer':
      handleTransferOffer(st, link, from, message)
      return
    case 'manifest_page':
      handleManifestPage(st, link, from, message)
      return
  }
  const event = peerMessageEvent(link, from, message, currentNameOf(st, link))
  if (event === null) throw new FormatError('unsupported_message_type')
  st.feed.emit(event)
}

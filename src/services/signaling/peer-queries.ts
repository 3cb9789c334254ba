// Instant answers about a peer, from its newest ready link of the running runtime that proved the
// peer's known keys, else its discovery record: a link that only claims the instance id says nothing.

import { provenLinkFor } from './link-table'
import type { SignalingState } from './signaling-state'

/** The peer's internet address, or null when neither a ready link nor a record knows it. */
export function peerAddress(st: SignalingState, instanceId: string): string | null {
  const link = provenLinkFor(st, instanceId)
  return link?.remoteAddress ?? st.peers.get(instanceId)?.address ?? null
}

/** "address:port" of the peer's server: the link's address with its hello's port when both are known, else the record's. */
export function peerEndpoint(st: SignalingState, instanceId: string): string | null {
  const link = provenLinkFor(st, instanceId)
  if (link?.remoteAddress && link.webSocketPort !== null) return endpointText(link.remoteAddress, link.webSocketPort)
  const record = st.peers.get(instanceId)
  return record === undefined ? null : endpointText(record.address, record.webSocketPort)
}

export function peerPlatform(st: SignalingState, instanceId: string): string | null {
  const link = provenLinkFor(st, instanceId)
  if (link !== null) return link.platform
  return st.peers.get(instanceId)?.receiver.platform ?? null
}

/** True when the peer, by its ready link or else its record, holds exactly these keys. */
export function peerMatchesIdentity(st: SignalingState, instanceId: string, deviceKey: string, identityPublicKey: string): boolean {
  const link = provenLinkFor(st, instanceId)
  const held = link ?? st.peers.get(instanceId)?.receiver
  return held !== undefined && held.deviceKey === deviceKey && held.identityPublicKey === identityPublicKey
}

function endpointText(address: string, port: number): string {
  return `${address}:${port}`
}

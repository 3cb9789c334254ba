// The table of discovered peers and the published list of receivers built from it.

import { ReceiverInstance } from '../../models/receiver-instance'
import type { WireObject } from '../../utils/wire-json'
import type { PeerRecord, SignalingState } from './signaling-state'

/** What a datagram or hello told us about a peer, cleaned. */
export interface PeerAnnouncement {
  instanceId: string
  name: string
  platform: string
  browser: string
  capabilities: WireObject
  deviceKey: string
  identityPublicKey: string
  address: string
  webSocketPort: number
  protocolVersion: number
  discoveryPort: number | null
}

/** Records or refreshes a peer from a datagram or a hello, then republishes. */
export function rememberPeer(st: SignalingState, peer: PeerAnnouncement): void {
  const old = st.peers.get(peer.instanceId)
  const endpointChanged = old !== undefined && (old.address !== peer.address || old.webSocketPort !== peer.webSocketPort)
  // Datagrams and hellos are not signed: one that carries no identity must not erase the keys we
  // hold for that instance id, or the next dial would expect nothing and take any answer.
  const keepOldKeys = peer.identityPublicKey === '' && old !== undefined && old.receiver.identityPublicKey !== ''
  const receiver = ReceiverInstance.fromJson({
    instanceId: peer.instanceId,
    name: peer.name,
    platform: peer.platform,
    browser: peer.browser,
    capabilities: peer.capabilities,
    deviceKey: keepOldKeys ? old.receiver.deviceKey : peer.deviceKey,
    identityPublicKey: keepOldKeys ? old.receiver.identityPublicKey : peer.identityPublicKey,
  })
  const discoveryPort = peer.discoveryPort ?? (old !== undefined && old.address === peer.address ? old.discoveryPort : null)
  st.peers.set(peer.instanceId, {
    receiver,
    address: peer.address,
    webSocketPort: peer.webSocketPort,
    discoveryPort,
    protocolVersion: peer.protocolVersion,
    lastSeenMs: st.deps.clock.now(),
    probeDeadlineMs: null,
    secondProbeSent: false,
  })
  publishReceivers(st)
  if (endpointChanged) st.notify()
}

export function markSeen(record: PeerRecord, nowMs: number): void {
  record.lastSeenMs = nowMs
  record.probeDeadlineMs = null
  record.secondProbeSent = false
}

/** Publishes the receivers sorted by name then id; a change of browser or capabilities alone is not published. */
export function publishReceivers(st: SignalingState): void {
  if (st.disposed) return
  const next = [...st.peers.values()].map((p) => p.receiver).sort(compareReceivers)
  const current = st.receivers
  const same =
    next.length === current.length &&
    next.every((r, i) => {
      const c = current[i]
      return (
        r.instanceId === c.instanceId &&
        r.deviceKey === c.deviceKey &&
        r.identityPublicKey === c.identityPublicKey &&
        r.name === c.name &&
        r.platform === c.platform
      )
    })
  if (same) return
  st.receivers = Object.freeze(next)
  st.notify()
}

function compareReceivers(a: ReceiverInstance, b: ReceiverInstance): number {
  if (a.name !== b.name) return a.name < b.name ? -1 : 1
  if (a.instanceId !== b.instanceId) return a.instanceId < b.instanceId ? -1 : 1
  return 0
}

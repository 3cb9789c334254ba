// The table of discovered peers and the published list of receivers built from it.

import { ReceiverInstance } from '../../models/receiver-instance'
import type { WireObject } from '../../utils/wire-json'
import { MAX_PEERS, MAX_PEERS_PER_ADDRESS } from './constants'
import { signalLinkChange } from './link-table'
import type { PeerConnection, PeerRecord, SignalingState } from './signaling-state'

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
  /** A datagram's keys are only claimed; a hello's keys are proved by its link when it was signed. */
  source: 'datagram' | 'hello'
}

/** What became of an announcement. */
export type RememberOutcome = 'stored' | 'ignored' | 'elsewhere'

/**
 * Records or refreshes a peer from a datagram or a hello, then republishes. A record with keys
 * changes only by what its keys back: a datagram from its own address, or a hello that proved
 * them. A datagram about it from another address changes nothing and gives "elsewhere", so the
 * caller may dial there to see whether the keys move with it. New records stay within the bounds
 * per source address and in all.
 */
export function rememberPeer(st: SignalingState, peer: PeerAnnouncement): RememberOutcome {
  const old = st.peers.get(peer.instanceId)
  const proven = peer.source === 'hello' && peer.identityPublicKey !== ''
  if (old !== undefined && old.receiver.identityPublicKey !== '') {
    if (peer.source === 'datagram' && peer.address !== old.address) return 'elsewhere'
    if (peer.source === 'hello' && !proven) return 'ignored'
    if (proven && old.keysProven && peer.identityPublicKey !== old.receiver.identityPublicKey) return 'ignored'
  }
  if (old === undefined && !roomFor(st, peer.address)) return 'ignored'
  const endpointChanged = old !== undefined && (old.address !== peer.address || old.webSocketPort !== peer.webSocketPort)
  // Datagrams are not signed: one must not change or erase the keys we hold for that instance id,
  // or the next dial would expect another identity, or none, and take any answer.
  const keepOldKeys = !proven && old !== undefined && old.receiver.identityPublicKey !== ''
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
    keysProven: proven || (keepOldKeys && old.keysProven),
  })
  publishReceivers(st)
  if (endpointChanged) st.notify()
  if (old === undefined) signalLinkChange(st)
  return 'stored'
}

function roomFor(st: SignalingState, address: string): boolean {
  if (st.peers.size >= MAX_PEERS) return false
  let fromAddress = 0
  for (const record of st.peers.values()) if (record.address === address && ++fromAddress >= MAX_PEERS_PER_ADDRESS) return false
  return true
}

/**
 * The newest name of the device that a ready link proved: its record's, once the record holds
 * those very keys as proven (a rename reaches us by its datagrams), else the link's hello's.
 */
export function currentNameOf(st: SignalingState, link: PeerConnection): string {
  const id = link.peerInstanceId
  const key = link.identityPublicKey
  if (id === null || key === '') return link.name
  const record = st.peers.get(id)
  if (record === undefined || !record.keysProven) return link.name
  const { receiver } = record
  return receiver.identityPublicKey === key && receiver.deviceKey === link.deviceKey ? receiver.name : link.name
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

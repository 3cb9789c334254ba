// The table of discovered peers and the published list of receivers built from it.

import { ReceiverInstance } from '../../models/receiver-instance'
import type { WireObject } from '../../utils/wire-json'
import { MAX_PEERS, MAX_PEERS_PER_ADDRESS } from './constants'
import { readyOpenConnectionFor, signalLinkChange } from './link-table'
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
 * caller may dial there to see whether the keys move with it. Once a hello proved the keys, a
 * datagram with other keys changes nothing, and a record built again from a datagram with the
 * keys last proven for that id counts as proven. New records stay within the bounds per source
 * address and in all; a proven hello makes room by dropping a record nothing proved, else one of a
 * device that holds no ready link.
 */
export function rememberPeer(st: SignalingState, peer: PeerAnnouncement): RememberOutcome {
  const old = st.peers.get(peer.instanceId)
  const proven = peer.source === 'hello' && peer.identityPublicKey !== ''
  if (old !== undefined && old.keysProven && !proven && peer.identityPublicKey !== old.receiver.identityPublicKey) return 'ignored'
  if (old !== undefined && old.receiver.identityPublicKey !== '') {
    if (peer.source === 'datagram' && peer.address !== old.address) return 'elsewhere'
    if (peer.source === 'hello' && !proven) return 'ignored'
    if (proven && old.keysProven && peer.identityPublicKey !== old.receiver.identityPublicKey) return 'ignored'
  }
  if (old === undefined && !(roomFor(st, peer.address) || (proven && makeRoom(st, peer.address)))) return 'ignored'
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
  const provedBefore = old === undefined && receiver.identityPublicKey !== '' && st.provenKeys.get(peer.instanceId) === receiver.identityPublicKey
  st.peers.set(peer.instanceId, {
    receiver,
    address: peer.address,
    webSocketPort: peer.webSocketPort,
    discoveryPort,
    protocolVersion: peer.protocolVersion,
    lastSeenMs: st.deps.clock.now(),
    probeDeadlineMs: null,
    secondProbeSent: false,
    keysProven: proven || (keepOldKeys && old.keysProven) || provedBefore,
  })
  if (proven) rememberProvenKey(st, peer.instanceId, peer.identityPublicKey)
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

// Drops what stands in the way of one more record from `address`: one from that address when it is
// at its bound, and one of any address when the table is. Records nothing proved go first, oldest
// heard first; then proven ones whose device holds no ready link. False, dropping nothing, when
// only records of linked devices fill the bound that is reached.
function makeRoom(st: SignalingState, address: string): boolean {
  const sameAddress = [...st.peers].filter(([, r]) => r.address === address)
  const victims: string[] = []
  if (sameAddress.length >= MAX_PEERS_PER_ADDRESS) {
    const victim = leastBacked(st, sameAddress)
    if (victim === null) return false
    victims.push(victim)
  }
  if (st.peers.size - victims.length >= MAX_PEERS) {
    const victim = leastBacked(st, [...st.peers].filter(([id]) => !victims.includes(id)))
    if (victim === null) return false
    victims.push(victim)
  }
  for (const id of victims) st.peers.delete(id)
  return true
}

function leastBacked(st: SignalingState, records: Array<[string, PeerRecord]>): string | null {
  const unlinked = records.filter(([id]) => readyOpenConnectionFor(st, id) === null)
  return oldest(unlinked.filter(([, r]) => !r.keysProven)) ?? oldest(unlinked)
}

function oldest(records: Array<[string, PeerRecord]>): string | null {
  let found: [string, PeerRecord] | null = null
  for (const entry of records) if (found === null || entry[1].lastSeenMs < found[1].lastSeenMs) found = entry
  return found?.[0] ?? null
}

// The keys a hello last proved for an id outlive its record, within the same bound as the records.
function rememberProvenKey(st: SignalingState, instanceId: string, identityPublicKey: string): void {
  st.provenKeys.delete(instanceId)
  st.provenKeys.set(instanceId, identityPublicKey)
  if (st.provenKeys.size > MAX_PEERS) st.provenKeys.delete(st.provenKeys.keys().next().value as string)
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

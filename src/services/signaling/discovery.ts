// UDP discovery: the identity payload, "discover" and "peer" datagrams, the table of discovered
// peers with its probes and expiry, and the published list of receivers.

import { ReceiverInstance } from '../../models/receiver-instance'
import { utf8DecodeStrict, utf8Encode } from '../../utils/bytes'
import { isWireObject, parseWireJson, wireInt, writeWireJson } from '../../utils/wire-json'
import type { WireObject } from '../../utils/wire-json'
import {
  DEFAULT_HTTP_PORT,
  OWN_CAPABILITIES,
  OWN_PLATFORM,
  PEER_EXPIRY_MS,
  PEER_SERVICE,
  PROBE_AFTER_MS,
  PROBE_WINDOW_MS,
  PROTOCOL_VERSION,
  UNKNOWN_PLATFORM,
  UNNAMED_DEVICE,
} from './constants'
import { canPrewarmPeer, connectToPeer, prewarmTrustedPairingConnection, readyOpenConnectionFor } from './peer-links'
import { capabilitiesOf, isPeerProtocol, portOf, sanitizeDeviceKey, sanitizeName, sanitizePublicKey } from './peer-text'
import type { PeerRecord, SignalingState } from './signaling-state'

export type IdentityPayloadType = 'discover' | 'peer' | 'hello' | 'hello_ack'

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

/** The object that "discover", "peer", "hello" and "hello_ack" carry, members in wire order. */
export function identityPayload(st: SignalingState, type: IdentityPayloadType, protocolVersion: number): Record<string, unknown> {
  return {
    type,
    service: PEER_SERVICE,
    protocolVersion,
    instanceId: st.instanceId,
    deviceKey: st.deviceKey,
    identityPublicKey: st.deps.identity.publicKey,
    name: st.deviceName,
    platform: OWN_PLATFORM,
    browser: '',
    webSocketPort: st.httpPort ?? DEFAULT_HTTP_PORT,
    onlineSince: st.onlineSinceMs === null ? null : new Date(st.onlineSinceMs).toISOString(),
    capabilities: { ...OWN_CAPABILITIES },
  }
}

/** Sends one "discover"; without a target, to every configured discovery target. Nothing unless online. */
export function requestReceivers(st: SignalingState, target?: { address?: string; port?: number }): void {
  const socket = st.discoverySocket
  if (st.disposed || st.status !== 'online' || socket === null) return
  const bytes = utf8Encode(writeWireJson(identityPayload(st, 'discover', PROTOCOL_VERSION)))
  if (target?.address !== undefined || target?.port !== undefined) {
    const fallback = st.options.discoveryTargets[0]
    socket.send(bytes, target.port ?? fallback.port, target.address ?? fallback.address)
    return
  }
  for (const t of st.options.discoveryTargets) socket.send(bytes, t.port, t.address)
}

/** Handles one datagram read from the discovery socket; anything malformed is dropped silently. */
export function handleDatagram(st: SignalingState, bytes: Uint8Array, address: string, port: number): void {
  if (st.disposed) return
  try {
    const message = parseWireJson(utf8DecodeStrict(bytes))
    if (!isWireObject(message) || !isPeerProtocol(message)) return
    const type = message.type
    if (type !== 'discover' && type !== 'peer') return
    rememberDiscoveredPeer(st, message, address, port)
    const socket = st.discoverySocket
    if (type === 'discover' && socket !== null) {
      const version = wireInt(message.protocolVersion) ?? PROTOCOL_VERSION
      socket.send(utf8Encode(writeWireJson(identityPayload(st, 'peer', version))), port, address)
    }
  } catch {
    // a datagram we cannot read is someone else's business
  }
}

function rememberDiscoveredPeer(st: SignalingState, message: WireObject, address: string, port: number): void {
  const instanceId = message.instanceId
  const webSocketPort = portOf(message.webSocketPort)
  if (typeof instanceId !== 'string' || instanceId === '' || instanceId === st.instanceId || webSocketPort === null) return
  rememberPeer(st, {
    instanceId,
    name: sanitizeName(message.name, UNNAMED_DEVICE),
    platform: sanitizeName(message.platform, UNKNOWN_PLATFORM),
    browser: sanitizeName(message.browser, ''),
    capabilities: capabilitiesOf(message),
    deviceKey: sanitizeDeviceKey(message.deviceKey),
    identityPublicKey: sanitizePublicKey(message.identityPublicKey),
    address,
    webSocketPort,
    protocolVersion: Math.trunc(wireInt(message.protocolVersion) ?? PROTOCOL_VERSION),
    discoveryPort: port,
  })
  prewarmTrustedPairingConnection(st, instanceId)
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

/** The 3 s pass over the peers: probes the silent ones and drops those that stayed silent. */
export function refreshDiscoveredPeers(st: SignalingState): void {
  const now = st.deps.clock.now()
  for (const [id, record] of [...st.peers]) {
    if (readyOpenConnectionFor(st, id) !== null) {
      markSeen(record, now)
      continue
    }
    if (record.lastSeenMs > now - PROBE_AFTER_MS) continue
    if (record.probeDeadlineMs === null || !record.secondProbeSent) {
      const first = record.probeDeadlineMs === null
      record.secondProbeSent = !first
      record.probeDeadlineMs = now + PROBE_WINDOW_MS
      if (first && record.receiver.identityPublicKey !== '' && canPrewarmPeer(st, id)) {
        connectToPeer(st, id).catch(() => undefined)
      }
      if (record.discoveryPort !== null && record.discoveryPort > 0 && st.discoverySocket !== null && st.status === 'online') {
        const bytes = utf8Encode(writeWireJson(identityPayload(st, 'discover', PROTOCOL_VERSION)))
        st.discoverySocket.send(bytes, record.discoveryPort, record.address)
      }
      continue
    }
    if (record.lastSeenMs > now - PEER_EXPIRY_MS) continue
    if (now < record.probeDeadlineMs) continue
    const expected = expectedKeyUnderWay(st, id)
    if (record.receiver.identityPublicKey === '' || record.receiver.identityPublicKey !== expected) {
      st.peers.delete(id)
      continue
    }
    // A dial or half-open link for this very identity is under way: give it one more expiry period.
    if (now >= record.probeDeadlineMs + PEER_EXPIRY_MS) st.peers.delete(id)
  }
  publishReceivers(st)
}

function expectedKeyUnderWay(st: SignalingState, id: string): string | null {
  const dial = st.pendingDials.get(id)
  if (dial !== undefined) return dial.expectedPublicKey
  for (const link of st.linksByPeer.get(id) ?? []) {
    if (!link.ready && link.isOpen && link.generation === st.generation) return link.expectedPublicKey
  }
  return null
}

function compareReceivers(a: ReceiverInstance, b: ReceiverInstance): number {
  if (a.name !== b.name) return a.name < b.name ? -1 : 1
  if (a.instanceId !== b.instanceId) return a.instanceId < b.instanceId ? -1 : 1
  return 0
}

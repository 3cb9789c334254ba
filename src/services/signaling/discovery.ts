// UDP discovery: "discover" and "peer" datagrams, and the 3 s pass that probes silent peers and drops them.

import { utf8DecodeStrict, utf8Encode } from '../../utils/bytes'
import { isWireObject, parseWireJson, wireInt, writeWireJson } from '../../utils/wire-json'
import type { WireObject } from '../../utils/wire-json'
import {
  PEER_EXPIRY_MS,
  PROBE_AFTER_MS,
  PROBE_WINDOW_MS,
  PROTOCOL_VERSION,
  REFRESH_INTERVAL_MS,
  UNKNOWN_PLATFORM,
  UNNAMED_DEVICE,
} from './constants'
import { identityPayload } from './identity-payload'
import { provenLinkFor, readyOpenConnectionFor } from './link-table'
import { canPrewarmPeer, prewarmDial, prewarmTrustedPairingConnection } from './peer-links'
import { markSeen, publishReceivers, rememberPeer } from './peer-records'
import { capabilitiesOf, isPeerProtocol, portOf, sanitizeDeviceKey, sanitizeName, sanitizePublicKey } from './peer-text'
import type { SignalingState } from './signaling-state'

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
  const outcome = rememberPeer(st, {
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
    source: 'datagram',
  })
  if (outcome === 'stored') {
    prewarmTrustedPairingConnection(st, instanceId)
    return
  }
  if (outcome !== 'elsewhere') return
  // A keyed device heard from a new address moves there only once a link to it proves its keys.
  const identityPublicKey = st.peers.get(instanceId)?.receiver.identityPublicKey ?? ''
  if (identityPublicKey === '' || readyOpenConnectionFor(st, instanceId, identityPublicKey) !== null || st.pendingDials.has(instanceId)) return
  prewarmDial(st, instanceId, { knownEndpoint: { address, port: webSocketPort, identityPublicKey } })
}

/**
 * How much earlier than a deadline a pass may run and still count as the pass it is due at. The
 * second probe's deadline falls on the next pass, but a pass that runs late (a busy loop) sets it
 * late while the next one comes a full period after the timer's own start, a little before it: read
 * strictly, the drop would wait for one more pass, 3 s after its time.
 */
const PASS_SLACK_MS = REFRESH_INTERVAL_MS / 2

/** The 3 s pass over the peers: probes the silent ones and drops those that stayed silent. */
export function refreshDiscoveredPeers(st: SignalingState): void {
  const now = st.deps.clock.now()
  const due = now + PASS_SLACK_MS
  for (const [id, record] of [...st.peers]) {
    if (provenLinkFor(st, id) !== null) {
      markSeen(record, now)
      continue
    }
    if (record.lastSeenMs > now - PROBE_AFTER_MS) continue
    if (record.probeDeadlineMs === null || !record.secondProbeSent) {
      const first = record.probeDeadlineMs === null
      record.secondProbeSent = !first
      record.probeDeadlineMs = now + PROBE_WINDOW_MS
      if (first && record.receiver.identityPublicKey !== '' && canPrewarmPeer(st, id)) {
        prewarmDial(st, id)
      }
      if (record.discoveryPort !== null && record.discoveryPort > 0 && st.discoverySocket !== null && st.status === 'online') {
        const bytes = utf8Encode(writeWireJson(identityPayload(st, 'discover', PROTOCOL_VERSION)))
        st.discoverySocket.send(bytes, record.discoveryPort, record.address)
      }
      continue
    }
    if (record.lastSeenMs > due - PEER_EXPIRY_MS) continue
    if (due < record.probeDeadlineMs) continue
    const expected = expectedKeyUnderWay(st, id)
    if (record.receiver.identityPublicKey === '' || record.receiver.identityPublicKey !== expected) {
      st.peers.delete(id)
      continue
    }
    // A dial or half-open link for this very identity is under way: give it one more expiry period.
    if (due >= record.probeDeadlineMs + PEER_EXPIRY_MS) st.peers.delete(id)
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


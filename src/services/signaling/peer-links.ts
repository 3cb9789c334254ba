// Peer links: attaching and registering them, dialling, the hello handshake, finding a link,
// the pairing prewarm, sending one message and removing a link.

import { WebSocket } from 'ws'
import type { RawData } from 'ws'
import { Deferred } from '../../utils/concurrency'
import { FormatError, errorText } from '../../utils/errors'
import { wireNumber, writeWireJson } from '../../utils/wire-json'
import type { WireObject } from '../../utils/wire-json'
import {
  CLOSE_GOING_AWAY,
  CLOSE_HELLO_TIMEOUT,
  CLOSE_NORMAL,
  DIAL_TIMEOUT_MS,
  HELLO_TIMEOUT_MS,
  MAX_FRAME_BYTES,
  PEER_SERVICE,
  PING_INTERVAL_MS,
  PREWARM_DELAY_MS,
  PROTOCOL_VERSION,
  UNKNOWN_PLATFORM,
  UNNAMED_DEVICE,
  WS_PATH,
} from './constants'
import { identityPayload, rememberPeer } from './discovery'
import { handleSocketMessage } from './incoming-pipeline'
import { capabilitiesOf, portOf, sanitizeDeviceKey, sanitizeName, sanitizePublicKey } from './peer-text'
import { PeerConnection, isOpenInCurrentRuntime } from './signaling-state'
import type { KnownEndpoint, SignalingState } from './signaling-state'

/** How a send names the peer it means: a stored endpoint, and the identity the link must prove. */
export interface LinkTarget {
  knownEndpoint?: KnownEndpoint | null
  /** The identity public key the peer must hold; found from trust or discovery when not given. */
  expectedPublicKey?: string
}

/** One frame as the socket delivered it. */
export interface PeerFrame {
  bytes: Uint8Array
  isBinary: boolean
}

/**
 * The identity a link to this peer must prove: the caller's, else the known endpoint's, else the
 * trusted record's, else what discovery last heard. Trust comes before discovery because a datagram
 * is unsigned: anyone can announce a trusted device's instance id with keys of their own.
 */
export function expectedKeyFor(st: SignalingState, id: string, target: LinkTarget = {}): string {
  return (
    target.expectedPublicKey ||
    target.knownEndpoint?.identityPublicKey ||
    st.deps.trustedDevices?.find(id)?.identityPublicKey ||
    st.peers.get(id)?.receiver.identityPublicKey ||
    ''
  )
}

/** Puts a new link in the link set, arms its hello timer and its heartbeat, and starts reading it. */
export function attachConnection(st: SignalingState, link: PeerConnection): void {
  st.links.add(link)
  link.helloTimer = st.deps.timers.after(HELLO_TIMEOUT_MS, () => {
    link.helloTimer = null
    if (!link.ready) closeSocket(link, CLOSE_HELLO_TIMEOUT, 'hello_timeout')
  })
  startHeartbeat(st, link)
  const socket = link.socket
  let listening = true
  socket.on('message', (data: RawData, isBinary: boolean) => {
    if (!listening) return
    const frame = { bytes: rawBytes(data), isBinary }
    link.receiveChain = link.receiveChain.then(() => handleSocketMessage(st, link, frame)).catch(() => undefined)
  })
  socket.on('close', () => {
    listening = false
    stopHeartbeat(link)
    removeConnection(st, link)
  })
  socket.on('error', () => {
    if (!listening) return
    listening = false
    removeConnection(st, link)
  })
}

/** Files a link under its peer's instance id. */
export function registerConnection(st: SignalingState, link: PeerConnection): void {
  const id = link.peerInstanceId
  if (id === null) return
  let set = st.linksByPeer.get(id)
  if (set === undefined) st.linksByPeer.set(id, (set = new Set()))
  set.add(link)
}

/** Takes a link out of the tables; the socket is left as it is. */
export function removeConnection(st: SignalingState, link: PeerConnection): void {
  st.links.delete(link)
  link.helloTimer?.()
  link.helloTimer = null
  const id = link.peerInstanceId
  if (id !== null) {
    const set = st.linksByPeer.get(id)
    if (set?.delete(link) && set.size === 0) {
      st.linksByPeer.delete(id)
      if (!st.disposed) st.notify()
    }
  }
  for (const [key, session] of st.inboundSessions) {
    if (session.link !== link) continue
    session.cancel()
    st.inboundSessions.delete(key)
  }
}

/** The newest ready link of the running runtime to the peer; with an expected key, only one that proved it. */
export function readyOpenConnectionFor(st: SignalingState, id: string, expectedPublicKey = ''): PeerConnection | null {
  for (const link of newestFirst(st, id)) {
    if (link.ready && isOpenInCurrentRuntime(st, link) && provedKey(link, expectedPublicKey)) return link
  }
  return null
}

/** A ready link if any, else the newest open one. A ready link that proved another identity does not count. */
export function openConnectionFor(st: SignalingState, id: string, expectedPublicKey = ''): PeerConnection | null {
  const ready = readyOpenConnectionFor(st, id, expectedPublicKey)
  if (ready !== null) return ready
  for (const link of newestFirst(st, id)) {
    if (isOpenInCurrentRuntime(st, link) && (!link.ready || provedKey(link, expectedPublicKey))) return link
  }
  return null
}

/** Dials the peer unless a link or a dial exists; concurrent callers share one dial. */
export async function connectToPeer(st: SignalingState, id: string, target: LinkTarget = {}): Promise<PeerConnection | null> {
  const known = target.knownEndpoint ?? null
  if (st.disposed || (st.discoverySocket === null && known === null)) return null
  const expectedPublicKey = expectedKeyFor(st, id, target)
  const open = openConnectionFor(st, id, expectedPublicKey)
  if (open !== null) return open
  const pending = st.pendingDials.get(id)
  if (pending !== undefined) return pending.result
  const record = st.peers.get(id)
  if (record === undefined && known === null) {
    st.lastTransportError = 'peer_not_discovered'
    return null
  }
  const address = known?.address ?? record!.address
  const port = known?.port ?? record!.webSocketPort
  const version = record?.protocolVersion ?? PROTOCOL_VERSION
  const incoming = new Deferred<PeerConnection>()
  const dial = openPeerConnection(st, id, address, port, expectedPublicKey, version, incoming)
  const entry = { expectedPublicKey, incoming, result: Promise.race([dial, incoming.promise]) }
  st.pendingDials.set(id, entry)
  try {
    return await entry.result
  } finally {
    if (st.pendingDials.get(id) === entry) st.pendingDials.delete(id)
  }
}

/** Handles a checked "hello" or "hello_ack": fills the link from it, makes it ready and refreshes the peer. */
export function handlePeerHello(st: SignalingState, link: PeerConnection, message: WireObject, isHello: boolean): void {
  const instanceId = message.instanceId
  const webSocketPort = portOf(message.webSocketPort)
  const version = wireNumber(message.protocolVersion)
  if (
    typeof instanceId !== 'string' ||
    instanceId === '' ||
    instanceId === st.instanceId ||
    webSocketPort === null ||
    version === undefined ||
    Math.trunc(version) !== PROTOCOL_VERSION
  ) {
    throw new FormatError('invalid_peer_identity')
  }
  if (link.peerInstanceId !== null && link.peerInstanceId !== instanceId) throw new FormatError('peer_identity_changed')

  link.peerInstanceId = instanceId
  link.name = sanitizeName(message.name, UNNAMED_DEVICE)
  link.platform = sanitizeName(message.platform, UNKNOWN_PLATFORM)
  const claimed = sanitizePublicKey(message.identityPublicKey)
  // Once a link carries an identity it keeps it: a later hello without one must not turn it into
  // a link that takes unsigned messages. Without an identity nothing proves a device key either.
  if (claimed !== '' || link.identityPublicKey === '') {
    link.identityPublicKey = claimed
    link.deviceKey = claimed === '' ? '' : sanitizeDeviceKey(message.deviceKey)
  }
  link.protocolVersion = Math.trunc(version)
  link.webSocketPort = webSocketPort
  link.capabilities = capabilitiesOf(message)

  link.helloTimer?.()
  link.helloTimer = null
  registerConnection(st, link)
  link.ready = true
  st.prewarmTimers.get(instanceId)?.()
  st.prewarmTimers.delete(instanceId)

  if (isHello) sendRaw(st, link, identityPayload(st, 'hello_ack', link.protocolVersion))

  const address = link.remoteAddress ?? st.peers.get(instanceId)?.address ?? null
  if (address !== null) {
    rememberPeer(st, {
      instanceId,
      name: link.name,
      platform: link.platform,
      browser: sanitizeName(message.browser, ''),
      capabilities: link.capabilities,
      deviceKey: link.deviceKey,
      identityPublicKey: link.identityPublicKey,
      address,
      webSocketPort,
      protocolVersion: link.protocolVersion,
      discoveryPort: null,
    })
  }

  const dial = st.pendingDials.get(instanceId)
  if (
    dial !== undefined &&
    !dial.incoming.settled &&
    isOpenInCurrentRuntime(st, link) &&
    (dial.expectedPublicKey === '' || dial.expectedPublicKey === link.identityPublicKey)
  ) {
    dial.incoming.resolve(link)
  }
}

/** Whether a pairing prewarm dial to the peer makes sense now. */
export function canPrewarmPeer(st: SignalingState, id: string): boolean {
  if (st.disposed || st.status !== 'online') return false
  if (st.peers.get(id)?.receiver.standaloneTrustedPairing !== true) return false
  return openConnectionFor(st, id) === null && !st.pendingDials.has(id)
}

/** Opens a link to a newly heard peer: the lower instance id dials at once, the other after 750 ms if none came. */
export function prewarmTrustedPairingConnection(st: SignalingState, id: string): void {
  if (!canPrewarmPeer(st, id)) return
  if (st.instanceId < id) {
    connectToPeer(st, id).catch(() => undefined)
    return
  }
  if (st.prewarmTimers.has(id)) return
  st.prewarmTimers.set(
    id,
    st.deps.timers.after(PREWARM_DELAY_MS, () => {
      st.prewarmTimers.delete(id)
      if (canPrewarmPeer(st, id)) connectToPeer(st, id).catch(() => undefined)
    }),
  )
}

/**
 * Queues one message on the link's send chain: signed, then written as one text frame. False when
 * the link is not open in the running runtime. A failed signature or write takes the link out of the tables.
 */
export function sendRaw(st: SignalingState, link: PeerConnection, message: Record<string, unknown>): boolean {
  if (!isOpenInCurrentRuntime(st, link)) return false
  const unsigned = { service: PEER_SERVICE, protocolVersion: link.protocolVersion, ...message }
  link.sendChain = link.sendChain.then(async () => {
    try {
      const signed = await st.deps.identity.authenticate(unsigned)
      if (!isOpenInCurrentRuntime(st, link)) return
      await writeText(link.socket, writeWireJson(signed))
    } catch {
      removeConnection(st, link)
    }
  })
  return true
}

/** Closes a link's socket, ignoring a socket that is already closing. */
export function closeSocket(link: PeerConnection, code: number, reason: string): void {
  try {
    link.socket.close(code, reason)
  } catch {
    // already closed
  }
}

function openPeerConnection(
  st: SignalingState,
  id: string,
  address: string,
  port: number,
  expectedPublicKey: string,
  protocolVersion: number,
  incoming: Deferred<PeerConnection>,
): Promise<PeerConnection | null> {
  const g = st.generation
  const quiet = () => st.disposed || st.generation !== g || incoming.settled
  return new Promise((resolve) => {
    let settled = false
    let socket: WebSocket
    const fail = (kind: string, text: string) => {
      if (!quiet()) st.lastTransportError = `transport_connect_failed:${kind}:${text}`
      resolve(null)
    }
    try {
      const host = address.includes(':') ? `[${address}]` : address
      socket = new WebSocket(`ws://${host}:${port}${WS_PATH}`, { perMessageDeflate: false, maxPayload: MAX_FRAME_BYTES })
    } catch (error) {
      fail(errorKind(error), errorText(error))
      return
    }
    const cancelLimit = st.deps.timers.after(DIAL_TIMEOUT_MS, () => {
      if (settled) return
      settled = true
      // The attempt goes on; if it completes after all, it is closed at once.
      socket.once('open', () => socket.close(CLOSE_GOING_AWAY, 'connect_timeout'))
      fail('TimeoutError', 'WebSocket upgrade timed out')
    })
    socket.on('error', (error) => {
      if (settled) return
      settled = true
      cancelLimit()
      fail(errorKind(error), errorText(error))
    })
    socket.once('open', () => {
      if (settled) return
      settled = true
      cancelLimit()
      if (st.disposed || st.generation !== g) {
        socket.close(CLOSE_GOING_AWAY, 'peer_restarting')
        resolve(null)
        return
      }
      if (incoming.settled) {
        socket.close(CLOSE_NORMAL, 'peer_already_connected')
        resolve(null)
        return
      }
      const link = new PeerConnection(socket, address, g, expectedPublicKey)
      link.peerInstanceId = id
      link.protocolVersion = protocolVersion
      attachConnection(st, link)
      registerConnection(st, link)
      sendRaw(st, link, identityPayload(st, 'hello', protocolVersion))
      resolve(link)
    })
  })
}

// The WebSocket protocol's own ping; the library answers pings but never checks for pongs itself.
function startHeartbeat(st: SignalingState, link: PeerConnection): void {
  link.socket.on('pong', () => {
    link.pongPending = false
  })
  link.heartbeat = st.deps.timers.every(PING_INTERVAL_MS, () => {
    if (!link.isOpen) return
    if (link.pongPending) {
      link.socket.terminate()
      return
    }
    link.pongPending = true
    try {
      link.socket.ping()
    } catch {
      // closing meanwhile
    }
  })
}

function stopHeartbeat(link: PeerConnection): void {
  link.heartbeat?.()
  link.heartbeat = null
}

function newestFirst(st: SignalingState, id: string): PeerConnection[] {
  const set = st.linksByPeer.get(id)
  return set === undefined ? [] : [...set].reverse()
}

function provedKey(link: PeerConnection, expectedPublicKey: string): boolean {
  return expectedPublicKey === '' || link.identityPublicKey === expectedPublicKey
}

function writeText(socket: WebSocket, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.send(text, { binary: false }, (error) => (error ? reject(error) : resolve()))
  })
}

function rawBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data))
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
}

function errorKind(error: unknown): string {
  if (error instanceof Error) return (error as NodeJS.ErrnoException).code ?? error.name
  return typeof error
}

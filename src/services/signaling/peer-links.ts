// Peer links: attaching them, dialling, the hello handshake and the pairing prewarm.

import { WebSocket } from 'ws'
import type { RawData } from 'ws'
import { Deferred, TurnBudget } from '../../utils/concurrency'
import { FormatError, errorText } from '../../utils/errors'
import { wireNumber } from '../../utils/wire-json'
import type { WireObject } from '../../utils/wire-json'
import {
  CLOSE_GOING_AWAY,
  CLOSE_HELLO_TIMEOUT,
  CLOSE_NORMAL,
  DIAL_TIMEOUT_MS,
  HELLO_TIMEOUT_MS,
  MAX_FRAME_BYTES,
  MAX_PREWARM_DIALS,
  MAX_QUEUED_FRAME_BYTES,
  PING_INTERVAL_MS,
  PREWARM_DELAY_MS,
  PROTOCOL_VERSION,
  UNKNOWN_PLATFORM,
  UNNAMED_DEVICE,
  WS_PATH,
} from './constants'
import { HELLO_ADDRESS_MEMBER, HELLO_NONCE_MEMBER, HELLO_PORT_MEMBER, HELLO_RECIPIENT_KEY_MEMBER, HELLO_RECIPIENT_MEMBER } from './frame-check'
import { identityPayload } from './identity-payload'
import {
  closeRefused,
  closeSocket,
  expectedKeyFor,
  heldIdentityKey,
  nextLinkChange,
  openConnectionFor,
  registerConnection,
  removeConnection,
  retireDuplicateLink,
  retireOtherIdentities,
  signalLinkChange,
} from './link-table'
import type { LinkTarget } from './link-table'
import { sendRaw } from './link-send'
import { rememberPeer } from './peer-records'
import { capabilitiesOf, portOf, sanitizeDeviceKey, sanitizeName } from './peer-text'
import { PeerConnection, isOpenInCurrentRuntime } from './signaling-state'
import type { DialOrigin, LinkOutcome, PeerHello, ProvenIdentity, SignalingState } from './signaling-state'

// Frames of one socket read (a manifest's pages come many to a read) are verified and handled
// one after another; past this much of a turn, the next waits for the following turn.
const FRAME_TURN_MS = 10
const frameTurns = new TurnBudget(FRAME_TURN_MS)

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
  // Frames wait here while earlier ones are verified; past a few the socket stops being read.
  let queuedBytes = 0
  socket.on('message', (data: RawData, isBinary: boolean) => {
    if (!listening) return
    const frame = { bytes: rawBytes(data), isBinary }
    queuedBytes += frame.bytes.length
    if (queuedBytes > MAX_QUEUED_FRAME_BYTES && !socket.isPaused) socket.pause()
    link.receiveChain = link.receiveChain
      .then(() => frameTurns.pause())
      .then(() => st.handleFrame(link, frame))
      .catch((error: unknown) => console.warn(`A peer link frame could not be handled: ${errorText(error)}`))
      .finally(() => {
        queuedBytes -= frame.bytes.length
        if (queuedBytes <= MAX_QUEUED_FRAME_BYTES && socket.isPaused) socket.resume()
      })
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

/** Dials the peer unless a link or a dial exists; concurrent callers share one dial. */
export async function connectToPeer(st: SignalingState, id: string, target: LinkTarget = {}): Promise<LinkOutcome> {
  const known = target.knownEndpoint ?? null
  if (st.disposed || (st.discoverySocket === null && known === null)) return { link: null, failure: 'signaling_offline' }
  const expectedPublicKey = expectedKeyFor(st, id, target)
  const open = openConnectionFor(st, id, expectedPublicKey)
  if (open !== null) return { link: open }
  const pending = st.pendingDials.get(id)
  if (pending !== undefined) return pending.result
  const record = st.peers.get(id)
  if (record === undefined && known === null) return { link: null, failure: 'peer_not_discovered' }
  const address = known?.address ?? record!.address
  const port = known?.port ?? record!.webSocketPort
  const version = record?.protocolVersion ?? PROTOCOL_VERSION
  const incoming = new Deferred<LinkOutcome>()
  const origin: DialOrigin = { instanceId: id, expectedPublicKey, helloNonce: null }
  const dial = openPeerConnection(st, address, port, origin, version, incoming)
  const entry = { expectedPublicKey, incoming, result: Promise.race([dial, incoming.promise]) }
  st.pendingDials.set(id, entry)
  try {
    return await entry.result
  } finally {
    if (st.pendingDials.get(id) === entry) st.pendingDials.delete(id)
  }
}

/** An ISO-8601 time is far shorter; a longer text is not kept. */
const ONLINE_SINCE_MAX_CHARS = 64

/** Handles a checked "hello" or "hello_ack": makes the link ready with it and refreshes the peer. */
export function handlePeerHello(st: SignalingState, link: PeerConnection, message: WireObject, isHello: boolean, claimedPublicKey: string): void {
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

  // Once a link carries an identity it keeps it: a later hello without one must not turn it into
  // a link that takes unsigned messages. Without an identity nothing proves a device key either.
  const identity: ProvenIdentity | null =
    claimedPublicKey !== '' ? { identityPublicKey: claimedPublicKey, deviceKey: sanitizeDeviceKey(message.deviceKey) } : link.identity
  const hello: PeerHello = {
    instanceId,
    name: sanitizeName(message.name, UNNAMED_DEVICE),
    platform: sanitizeName(message.platform, UNKNOWN_PLATFORM),
    protocolVersion: Math.trunc(version),
    webSocketPort,
    capabilities: capabilitiesOf(message),
    onlineSince: typeof message.onlineSince === 'string' && message.onlineSince.length <= ONLINE_SINCE_MAX_CHARS ? message.onlineSince : null,
    identity,
  }
  // One device, one identity: a hello that proves other keys than the peer is held to, or none,
  // stands neither beside its link nor in place of its record.
  const held = heldIdentityKey(st, instanceId, link)
  if (held !== '' && held !== (identity?.identityPublicKey ?? '')) {
    closeRefused(st, link, 'peer_identity_mismatch')
    throw new FormatError('peer_identity_mismatch')
  }
  link.peerInstanceId = instanceId
  link.protocolVersion = hello.protocolVersion
  link.helloTimer?.()
  link.helloTimer = null
  registerConnection(st, link)
  link.setPhase({ kind: 'ready', peer: hello })
  signalLinkChange(st)
  // A device that started again is seen by the transfers waiting on it (its online time).
  if (identity !== null && !st.disposed) st.notify()
  st.prewarmTimers.get(instanceId)?.()
  st.prewarmTimers.delete(instanceId)

  if (isHello) {
    const answered = nonceOf(message)
    const ack = identityPayload(st, 'hello_ack', link.protocolVersion)
    sendRaw(st, link, answered === null ? ack : { ...ack, [HELLO_NONCE_MEMBER]: answered })
  }

  const address = link.remoteAddress ?? st.peers.get(instanceId)?.address ?? null
  if (address !== null) {
    rememberPeer(st, {
      instanceId,
      name: hello.name,
      platform: hello.platform,
      browser: sanitizeName(message.browser, ''),
      capabilities: hello.capabilities,
      deviceKey: link.deviceKey,
      identityPublicKey: link.identityPublicKey,
      address,
      webSocketPort,
      protocolVersion: link.protocolVersion,
      discoveryPort: null,
      source: 'hello',
    })
  }

  if (link.identityPublicKey !== '') retireOtherIdentities(st, link)
  const kept = retireDuplicateLink(st, link)
  const dial = st.pendingDials.get(instanceId)
  if (
    dial !== undefined &&
    !dial.incoming.settled &&
    isOpenInCurrentRuntime(st, kept) &&
    (dial.expectedPublicKey === '' || dial.expectedPublicKey === kept.identityPublicKey)
  ) {
    dial.incoming.resolve({ link: kept })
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
    prewarmDial(st, id)
    return
  }
  if (st.prewarmTimers.has(id)) return
  st.prewarmTimers.set(
    id,
    st.deps.timers.after(PREWARM_DELAY_MS, () => {
      st.prewarmTimers.delete(id)
      if (canPrewarmPeer(st, id)) prewarmDial(st, id)
    }),
  )
}

/**
 * A dial nobody waits for; its outcome only matters to later sends. A few run at once and one more
 * is dropped: datagrams are unsigned, so anyone can make us want to dial.
 */
export function prewarmDial(st: SignalingState, id: string, target: LinkTarget = {}): void {
  if (st.prewarmDials >= MAX_PREWARM_DIALS) return
  st.prewarmDials++
  const g = st.generation
  holdUntilSettled(st, id, target)
    .catch((error: unknown) => console.warn(`A prewarm dial to ${id} failed: ${errorText(error)}`))
    .finally(() => {
      if (st.generation === g) st.prewarmDials--
    })
}

// The slot is held until the link is ready or gone, so a peer that opens and never answers the
// hello holds it for the hello time-out, not just for the connect.
async function holdUntilSettled(st: SignalingState, id: string, target: LinkTarget): Promise<void> {
  const { link } = await connectToPeer(st, id, target)
  while (link !== null && link.phase.kind !== 'ready' && link.phase.kind !== 'closed' && isOpenInCurrentRuntime(st, link)) {
    await nextLinkChange(st, HELLO_TIMEOUT_MS)
  }
}

function openPeerConnection(
  st: SignalingState,
  address: string,
  port: number,
  origin: DialOrigin,
  protocolVersion: number,
  incoming: Deferred<LinkOutcome>,
): Promise<LinkOutcome> {
  const g = st.generation
  return new Promise((resolve) => {
    let settled = false
    let socket: WebSocket
    const fail = (kind: string, text: string) => resolve({ link: null, failure: `transport_connect_failed:${kind}:${text}` })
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
        resolve({ link: null, failure: 'transport_closed' })
        return
      }
      if (incoming.settled) {
        socket.close(CLOSE_NORMAL, 'peer_already_connected')
        resolve({ link: null, failure: 'transport_closed' })
        return
      }
      const link = new PeerConnection(socket, address, g, origin)
      link.protocolVersion = protocolVersion
      attachConnection(st, link)
      registerConnection(st, link)
      const hello = {
        ...identityPayload(st, 'hello', protocolVersion),
        [HELLO_RECIPIENT_MEMBER]: origin.instanceId,
        [HELLO_ADDRESS_MEMBER]: address,
        [HELLO_PORT_MEMBER]: port,
        ...(origin.expectedPublicKey === '' ? {} : { [HELLO_RECIPIENT_KEY_MEMBER]: origin.expectedPublicKey }),
      }
      sendRaw(st, link, hello, (signed) => {
        origin.helloNonce = nonceOf(signed)
      })
      resolve({ link })
    })
  })
}

// The nonce of a signed message, null for an unsigned one.
function nonceOf(message: Record<string, unknown>): string | null {
  const auth = message.authentication
  if (typeof auth !== 'object' || auth === null) return null
  const nonce = (auth as Record<string, unknown>).nonce
  return typeof nonce === 'string' ? nonce : null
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

function rawBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data))
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
}

function errorKind(error: unknown): string {
  if (error instanceof Error) return (error as NodeJS.ErrnoException).code ?? error.name
  return typeof error
}

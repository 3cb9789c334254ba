// The table of links: filing them under their peer, finding one, taking one out. Everything that
// deals with links builds on this; it knows nothing of handshakes, discovery or messages.

import { Deferred } from '../../utils/concurrency'
import { CLOSE_NORMAL, CLOSE_POLICY } from './constants'
import { isOpenInCurrentRuntime } from './signaling-state'
import type { KnownEndpoint, LinkCloseReason, PeerConnection, SignalingState } from './signaling-state'

/** How a send names the peer it means: a stored endpoint, and the identity the link must prove. */
export interface LinkTarget {
  knownEndpoint?: KnownEndpoint | null
  /** The identity public key the peer must hold; found from trust or discovery when not given. */
  expectedPublicKey?: string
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

/** Files a link under its peer's instance id. */
export function registerConnection(st: SignalingState, link: PeerConnection): void {
  const id = link.peerInstanceId
  if (id === null) return
  let set = st.linksByPeer.get(id)
  if (set === undefined) st.linksByPeer.set(id, (set = new Set()))
  set.add(link)
}

/** Wakes every send waiting for a link to become ready or to close, or for a peer to be heard of. */
export function signalLinkChange(st: SignalingState): void {
  const woken = st.linkChange
  st.linkChange = new Deferred<void>()
  woken.resolve()
}

/** Settles at the next link change, or after `limitMs`. */
export function nextLinkChange(st: SignalingState, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const cancel = st.deps.timers.after(limitMs, resolve)
    st.linkChange.promise.then(() => {
      cancel()
      resolve()
    }, resolve)
  })
}

/** Takes a link out of the tables and marks it closed; the socket is left as it is. */
export function removeConnection(st: SignalingState, link: PeerConnection): void {
  st.links.delete(link)
  link.helloTimer?.()
  link.helloTimer = null
  if (link.phase.kind !== 'closed') link.setPhase({ kind: 'closed', reason: 'closed' })
  signalLinkChange(st)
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

/** The newest ready link to the peer that proved the keys we know for it (any, when we know none). */
export function provenLinkFor(st: SignalingState, id: string): PeerConnection | null {
  return readyOpenConnectionFor(st, id, expectedKeyFor(st, id))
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

/** Every link filed under the peer, newest first. */
export function linksOf(st: SignalingState, id: string): PeerConnection[] {
  return newestFirst(st, id)
}

/**
 * When `link` has just become ready beside another ready link to the same peer with the same proven
 * keys, takes one of the two out and returns the one kept. Both sides keep the same one: the link
 * the lower instance id dialled. Of two dialled the same way only the dialling side acts, and it
 * keeps the older. The one taken out closes once what was queued on it has been written.
 */
export function retireDuplicateLink(st: SignalingState, link: PeerConnection): PeerConnection {
  const id = link.peerInstanceId
  const key = link.identityPublicKey
  if (id === null || key === '') return link
  const lowerDials = st.instanceId < id
  const keptByDirection = (l: PeerConnection) => (l.dial !== null) === lowerDials
  for (const other of newestFirst(st, id)) {
    if (other === link || !other.ready || other.identityPublicKey !== key || !isOpenInCurrentRuntime(st, other)) continue
    let retired: PeerConnection
    if (keptByDirection(link) !== keptByDirection(other)) retired = keptByDirection(link) ? other : link
    else if (link.dial !== null) retired = link
    else continue
    retire(st, retired)
    return retired === link ? other : link
  }
  return link
}

/**
 * The identity key a hello for this peer must prove: that of its record once a hello proved it,
 * else that of another ready link to it that proved one; "" when nothing holds the peer to a key.
 */
export function heldIdentityKey(st: SignalingState, id: string, except: PeerConnection): string {
  const record = st.peers.get(id)
  if (record?.keysProven === true && record.receiver.identityPublicKey !== '') return record.receiver.identityPublicKey
  for (const other of newestFirst(st, id)) {
    if (other !== except && other.ready && other.identityPublicKey !== '' && isOpenInCurrentRuntime(st, other)) return other.identityPublicKey
  }
  return ''
}

/** Takes out every other ready link to the peer that did not prove the keys `link` proved. */
export function retireOtherIdentities(st: SignalingState, link: PeerConnection): void {
  const id = link.peerInstanceId
  if (id === null) return
  for (const other of newestFirst(st, id)) {
    if (other !== link && other.ready && other.identityPublicKey !== link.identityPublicKey && isOpenInCurrentRuntime(st, other)) retire(st, other)
  }
}

function retire(st: SignalingState, link: PeerConnection): void {
  st.linksByPeer.get(link.peerInstanceId ?? '')?.delete(link)
  link.sendChain = link.sendChain.then(() => closeSocket(link, CLOSE_NORMAL, 'duplicate_link'))
}

/** Closes a link's socket, ignoring a socket that is already closing. */
export function closeSocket(link: PeerConnection, code: number, reason: string): void {
  try {
    link.socket.close(code, reason)
  } catch {
    // already closed
  }
}

/** Ends a link whose hello was refused: another identity than dialled, or a hello not made for it. */
export function closeRefused(st: SignalingState, link: PeerConnection, reason: Exclude<LinkCloseReason, 'closed'>): void {
  link.setPhase({ kind: 'closed', reason })
  closeSocket(link, CLOSE_POLICY, reason)
  removeConnection(st, link)
}

function newestFirst(st: SignalingState, id: string): PeerConnection[] {
  const set = st.linksByPeer.get(id)
  return set === undefined ? [] : [...set].reverse()
}

function provedKey(link: PeerConnection, expectedPublicKey: string): boolean {
  return expectedPublicKey === '' || link.identityPublicKey === expectedPublicKey
}

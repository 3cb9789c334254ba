// The table of links: filing them under their peer, finding one, taking one out. Everything that
// deals with links builds on this; it knows nothing of handshakes, discovery or messages.

import { Deferred } from '../../utils/concurrency'
import { CLOSE_POLICY } from './constants'
import { isOpenInCurrentRuntime } from './signaling-state'
import type { KnownEndpoint, PeerConnection, SignalingState } from './signaling-state'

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

/** Wakes every send waiting for a link to become ready or to close. */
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

/** Closes a link's socket, ignoring a socket that is already closing. */
export function closeSocket(link: PeerConnection, code: number, reason: string): void {
  try {
    link.socket.close(code, reason)
  } catch {
    // already closed
  }
}

/** Ends a link that proved another identity than the one it was dialled for. */
export function closeForMismatch(st: SignalingState, link: PeerConnection): void {
  link.setPhase({ kind: 'closed', reason: 'peer_identity_mismatch' })
  closeSocket(link, CLOSE_POLICY, 'peer_identity_mismatch')
  removeConnection(st, link)
}

function newestFirst(st: SignalingState, id: string): PeerConnection[] {
  const set = st.linksByPeer.get(id)
  return set === undefined ? [] : [...set].reverse()
}

function provedKey(link: PeerConnection, expectedPublicKey: string): boolean {
  return expectedPublicKey === '' || link.identityPublicKey === expectedPublicKey
}

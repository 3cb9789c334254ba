// The wait for a ready, authenticated link that every send goes through, and the send routes on top of it.

import { delay } from '../../utils/clock'
import { DeviceIdentityService } from '../device-identity-service'
import {
  DISCOVERY_POLL_MS,
  DISCOVERY_WAIT_MS,
  IDENTITY_WAIT_MS,
  READY_POLL_MS,
  READY_WAIT_MS,
} from './constants'
import { requestReceivers } from './discovery'
import { connectToPeer, expectedKeyFor, openConnectionFor, readyOpenConnectionFor, sendRaw } from './peer-links'
import type { LinkTarget } from './peer-links'
import { isOpenInCurrentRuntime } from './signaling-state'
import type { PeerConnection, SignalingState } from './signaling-state'

/**
 * A ready link to the peer that holds the expected identity, dialling when needed; null when none
 * could be had, with the reason in the last transport error.
 */
export async function readyConnectionFor(st: SignalingState, id: string, target: LinkTarget = {}): Promise<PeerConnection | null> {
  st.lastTransportError = null
  const fail = (code: string): null => {
    st.lastTransportError = code
    return null
  }
  const known = target.knownEndpoint ?? null
  if (st.disposed || (st.status !== 'online' && known === null)) return fail('signaling_offline')
  const expected = expectedKeyFor(st, id, target)
  const dialTarget: LinkTarget = { knownEndpoint: known, expectedPublicKey: expected }
  const current = (link: PeerConnection | null): boolean => link !== null && isOpenInCurrentRuntime(st, link)

  let link = openConnectionFor(st, id, expected)
  if (link === null && known === null) {
    requestReceivers(st)
    await pollUntil(st, DISCOVERY_WAIT_MS, DISCOVERY_POLL_MS, () => st.disposed || openConnectionFor(st, id, expected) !== null || st.peers.has(id))
    link = openConnectionFor(st, id, expected)
  }
  if (link === null) link = await connectToPeer(st, id, dialTarget)
  if (!current(link) && st.peers.has(id)) {
    await delay(st.deps.timers, DISCOVERY_POLL_MS)
    link = openConnectionFor(st, id, expected) ?? (await connectToPeer(st, id, dialTarget))
  }
  if (link === null || !current(link)) return fail(st.lastTransportError ?? 'transport_unavailable')

  const deadline = st.deps.clock.now() + READY_WAIT_MS
  for (;;) {
    const ready = readyOpenConnectionFor(st, id, expected)
    if (ready !== null) {
      link = ready
      break
    }
    // Ready but holding another identity than expected: the identity check below says how it differs.
    if (link.ready && current(link)) break
    if (!current(link)) {
      if (link.identityMismatch) return fail('peer_identity_mismatch')
      const next: PeerConnection | null = openConnectionFor(st, id, expected) ?? (await connectToPeer(st, id, dialTarget))
      if (next === null) return fail('transport_closed')
      link = next
    }
    if (st.deps.clock.now() >= deadline) break
    await delay(st.deps.timers, READY_POLL_MS)
  }
  if (!current(link) || !link.ready) return fail('handshake_timeout')
  if (expected === '') return link
  return (await waitForAuthenticatedPeer(st, link, expected)) ? link : fail(identityFailure(link, expected))
}

/** Waits for the link to present an identity, and tells whether it is the expected one with its own device key. */
async function waitForAuthenticatedPeer(st: SignalingState, link: PeerConnection, expected: string): Promise<boolean> {
  const deadline = st.deps.clock.now() + IDENTITY_WAIT_MS
  while (link.identityPublicKey === '' && isOpenInCurrentRuntime(st, link) && st.deps.clock.now() < deadline) {
    await delay(st.deps.timers, READY_POLL_MS)
  }
  return link.identityPublicKey === expected && link.deviceKey === DeviceIdentityService.keyIdForPublicKey(expected)
}

function identityFailure(link: PeerConnection, expected: string): string {
  if (link.identityPublicKey === '') return 'peer_identity_missing'
  return link.identityPublicKey === expected ? 'peer_device_key_mismatch' : 'peer_identity_mismatch'
}

/** The waited route: a ready link, then the message queued on it. True does not mean delivered. */
export async function sendTo(st: SignalingState, id: string, message: Record<string, unknown>, target: LinkTarget = {}): Promise<boolean> {
  const link = await readyConnectionFor(st, id, target)
  return link !== null && sendRaw(st, link, message)
}

async function pollUntil(st: SignalingState, limitMs: number, stepMs: number, done: () => boolean): Promise<void> {
  const deadline = st.deps.clock.now() + limitMs
  while (!done() && st.deps.clock.now() < deadline) await delay(st.deps.timers, stepMs)
}

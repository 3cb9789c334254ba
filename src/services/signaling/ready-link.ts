// The wait for a ready, authenticated link that every send goes through, and the waited send on top of it.

import { delay } from '../../utils/clock'
import { DeviceIdentityService } from '../device-identity-service'
import { DISCOVERY_POLL_MS, DISCOVERY_WAIT_MS, IDENTITY_WAIT_MS, READY_WAIT_MS } from './constants'
import { requestReceivers } from './discovery'
import { expectedKeyFor, nextLinkChange, openConnectionFor, readyOpenConnectionFor } from './link-table'
import type { LinkTarget } from './link-table'
import { sendRaw } from './link-send'
import { connectToPeer } from './peer-links'
import type { SendFailureCode } from './signaling-errors'
import { isOpenInCurrentRuntime } from './signaling-state'
import type { LinkOutcome, PeerConnection, SignalingState } from './signaling-state'

/** A ready link to the peer that holds the expected identity, dialling when needed, or why there is none. */
export async function readyConnectionFor(st: SignalingState, id: string, target: LinkTarget = {}): Promise<LinkOutcome> {
  const fail = (failure: SendFailureCode): LinkOutcome => ({ link: null, failure })
  const known = target.knownEndpoint ?? null
  if (st.disposed || (st.status !== 'online' && known === null)) return fail('signaling_offline')
  const expected = expectedKeyFor(st, id, target)
  const dialTarget: LinkTarget = { knownEndpoint: known, expectedPublicKey: expected }
  const current = (link: PeerConnection): boolean => isOpenInCurrentRuntime(st, link)
  let lastFailure: SendFailureCode | null = null
  const dial = async (): Promise<PeerConnection | null> => {
    const outcome = await connectToPeer(st, id, dialTarget)
    if (outcome.link === null) lastFailure = outcome.failure
    return outcome.link
  }

  let link = openConnectionFor(st, id, expected)
  if (link === null && known === null) {
    requestReceivers(st)
    const deadline = st.deps.clock.now() + DISCOVERY_WAIT_MS
    while (!(st.disposed || openConnectionFor(st, id, expected) !== null || st.peers.has(id))) {
      const left = deadline - st.deps.clock.now()
      if (left <= 0) break
      await nextLinkChange(st, left)
    }
    link = openConnectionFor(st, id, expected)
  }
  if (link === null) link = await dial()
  if ((link === null || !current(link)) && st.peers.has(id)) {
    await delay(st.deps.timers, DISCOVERY_POLL_MS)
    link = openConnectionFor(st, id, expected) ?? (await dial())
  }
  if (link === null || !current(link)) return fail(lastFailure ?? 'transport_unavailable')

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
      const phase = link.phase
      if (phase.kind === 'closed' && phase.reason === 'peer_identity_mismatch') return fail('peer_identity_mismatch')
      // A peer whose answer was not made for our hello would give the same answer to the next dial.
      if (phase.kind === 'closed' && phase.reason !== 'closed') return fail('handshake_refused')
      const next: PeerConnection | null = openConnectionFor(st, id, expected) ?? (await dial())
      if (next === null) return fail('transport_closed')
      link = next
      continue
    }
    const left = deadline - st.deps.clock.now()
    if (left <= 0) break
    await nextLinkChange(st, left)
  }
  if (!current(link) || !link.ready) return fail('handshake_timeout')
  if (expected === '') return { link }
  return (await waitForAuthenticatedPeer(st, link, expected)) ? { link } : fail(identityFailure(link, expected))
}

/** Waits for the link to present an identity, and tells whether it is the expected one with its own device key. */
async function waitForAuthenticatedPeer(st: SignalingState, link: PeerConnection, expected: string): Promise<boolean> {
  const deadline = st.deps.clock.now() + IDENTITY_WAIT_MS
  while (link.identityPublicKey === '' && isOpenInCurrentRuntime(st, link)) {
    const left = deadline - st.deps.clock.now()
    if (left <= 0) break
    await nextLinkChange(st, left)
  }
  return link.identityPublicKey === expected && link.deviceKey === DeviceIdentityService.keyIdForPublicKey(expected)
}

function identityFailure(link: PeerConnection, expected: string): SendFailureCode {
  if (link.identityPublicKey === '') return 'peer_identity_missing'
  return link.identityPublicKey === expected ? 'peer_device_key_mismatch' : 'peer_identity_mismatch'
}

/**
 * The waited route: a ready link, then the message queued on it. True does not mean delivered.
 * The outcome of this very send is what the last transport error shows afterwards.
 */
export async function sendTo(st: SignalingState, id: string, message: Record<string, unknown>, target: LinkTarget = {}): Promise<boolean> {
  const outcome = await readyConnectionFor(st, id, target)
  if (outcome.link === null) {
    st.lastTransportError = outcome.failure
    return false
  }
  const queued = sendRaw(st, outcome.link, message)
  st.lastTransportError = queued ? null : 'transport_closed'
  return queued
}

/*
 * Checks how two devices keep each other informed about trust. One group covers what this device
 * sends: grants and pending revocations, repeated at fixed intervals to peers listed with the
 * right keys. The other feeds in grants, revocations and acknowledgements as events and looks at
 * the stored devices and at the answers in `h.signaling.sent`. Throughout, a message counts for a
 * stored device only if its keys match, not just its instance id.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FeedEvent } from '../../../src/services/signaling/signaling-client'
import { cleanupTempDirs } from '../../support/temp-dir'
import { harness, peerOf, type Harness, type Peer } from './coordinator-harness'

afterAll(cleanupTempDirs)

let bob: Peer
let carol: Peer
let bobOtherKeys: Peer
beforeAll(async () => {
  bob = await peerOf('bob', 2, 'Bob')
  carol = await peerOf('carol', 3, 'Carol')
  // Uses bob's instance id with other keys, which is what the key checks below have to tell apart.
  bobOtherKeys = await peerOf('bob', 4, 'Mallory')
})

let h: Harness
afterEach(() => h?.dispose())

/**
 * The id and both keys of the sending link; the three event builders share it, so a test changes
 * the sender by passing another peer.
 */
const linkOf = (p: Peer) => ({ fromClientId: p.instanceId, deviceKey: p.deviceKey, identityPublicKey: p.identityPublicKey })
/**
 * `folders` is unknown and the result is cast so that a test can send malformed entries, as a peer
 * could.
 */
const granted = (p: Peer, folders: unknown = [], signedAt: number | null = null): FeedEvent =>
  ({ type: 'trust_granted', ...linkOf(p), name: p.name, platform: p.platform, folders, signedAt }) as FeedEvent
const revoked = (p: Peer, signedAt: number | null = null): FeedEvent => ({ type: 'trust_revoked', ...linkOf(p), signedAt })
const acked = (p: Peer, operation: 'grant' | 'revoke'): FeedEvent => ({ type: 'trust_state_ack', ...linkOf(p), operation })

async function deliver(event: FeedEvent): Promise<void> {
  // Handling an event goes on after `emit` returns, so the harness has to settle before a test may
  // look at the store or the answers.
  h.signaling.feed.emit(event)
  await h.settle()
}

describe('trust replay', () => {
  it.each([
    { queued: true, resendMs: 60_000 },
    { queued: false, resendMs: 15_000 },
  ])('re-sends a grant to an online peer this device accepts after $resendMs ms (queued: $queued)', async ({ queued, resendMs }) => {
    h = await harness()
    // Set before `start`, because the first grant goes out at once and its result decides the
    // interval: 60 s if queued, 15 s if not.
    h.signaling.queued = queued
    await h.trust(bob)
    await h.granted(carol) // trusted the other way only: nothing to grant
    h.signaling.publish(bob, carol)
    const t0 = h.clock.now()
    h.start()
    await h.settle()
    expect(h.signaling.sent).toEqual([{ kind: 'grant', target: 'bob', atMs: t0, expectedPublicKey: bob.identityPublicKey, folders: [] }])
    // State passes in between send nothing more; the 15 s timer sends once the limit is past.
    for (let i = 0; i < 5; i++) {
      await h.clock.advance(1_000)
      h.signaling.changed()
    }
    // The loop used 5 s, so this ends at exactly twice the interval and the advance below at three
    // times. For 15 s the grants fall at 0, 15, 30 and 45 s. Both intervals are multiples of the
    // 15 s timer, so they land on the limit itself.
    await h.clock.advance(2 * resendMs - 5_000)
    // An acknowledgement of the grant stops nothing.
    await deliver(acked(bob, 'grant'))
    await h.clock.advance(resendMs)
    const grantTimes = h.signaling.sent.filter((s) => s.kind === 'grant').map((s) => s.atMs - t0)
    expect(grantTimes).toEqual([0, resendMs, 2 * resendMs, 3 * resendMs])
  })

  it('sends a pending revocation only to the revoked keys, every minute until acknowledged', async () => {
    h = await harness()
    await h.trust(bob)
    await h.trust(carol)
    // Both revocations are made before `start`, so they already wait when the coordinator first
    // sees the listing.
    await h.trusted.revoke('bob')
    await h.trusted.revoke('carol')
    // Carol is listed under the instance id but with other keys than those revoked.
    const carolNewKeys = await peerOf('carol', 9, 'Carol')
    h.signaling.publish(bob, carolNewKeys)
    const t0 = h.clock.now()
    h.start()
    await h.settle()
    expect(h.signaling.sent).toEqual([{ kind: 'revoke', target: 'bob', atMs: t0, expectedPublicKey: bob.identityPublicKey }])
    // The repeat is due at 60 s and the one after at 120 s, so 75 s must show two sends.
    await h.clock.advance(60_000 + 15_000)
    expect(h.signaling.sent.filter((s) => s.kind === 'revoke')).toHaveLength(2)

    // An acknowledgement from a link with other keys does not count.
    await deliver(acked(bobOtherKeys, 'revoke'))
    expect(h.trusted.pendingRevocations.has('bob')).toBe(true)
    await deliver(acked(bob, 'revoke'))
    expect(h.trusted.pendingRevocations.has('bob')).toBe(false)
    expect(h.trusted.pendingRevocations.has('carol')).toBe(true)
    // Without the acknowledgement, repeats would have come at 120 s and 180 s. Carol's revocation
    // is still pending but is not sent either, because the listed keys are not the revoked ones.
    await h.clock.advance(120_000)
    expect(h.signaling.sent.filter((s) => s.kind === 'revoke')).toHaveLength(2)
  })
})

describe('trust messages', () => {
  it('a grant is stored with its folders and acknowledged', async () => {
    h = await harness()
    h.start()
    // Two of the five entries survive. An entry needs to be an object with an id; a missing name
    // gets a default, and the path is dropped because it belongs to the other device.
    const folders = [{ id: 'f1', name: 'Photos', path: '/their/side' }, { id: 'f2' }, { id: '', name: 'no id' }, 'not an object', { name: 'absent id' }]
    await deliver(granted(bob, folders))
    const stored = h.trusted.find('bob')!
    // A grant lets this device send to bob; it must not make this device accept anything from him.
    expect(stored).toMatchObject({ canSendDeferred: true, acceptIncoming: false, deviceKey: bob.deviceKey, name: 'Bob' })
    expect(stored.remoteFolders.map((f) => ({ id: f.id, name: f.name, path: f.path }))).toEqual([
      { id: 'f1', name: 'Photos', path: null },
      { id: 'f2', name: 'Receive files', path: null },
    ])
    expect(h.signaling.sent).toContainEqual(expect.objectContaining({ kind: 'ack', target: 'bob', expectedPublicKey: bob.identityPublicKey, operation: 'grant' }))
  })

  it('a grant under an instance id stored with other keys is dropped unanswered', async () => {
    h = await harness()
    await h.trust(bob)
    h.start()
    await deliver(granted(bobOtherKeys))
    // Bob's stored keys stay, and the right to send is not given: otherwise another device could
    // take over his entry by using his id.
    expect(h.trusted.find('bob')).toMatchObject({ identityPublicKey: bob.identityPublicKey, canSendDeferred: false })
    expect(h.signaling.sent.filter((s) => s.kind === 'ack')).toEqual([])
  })

  it('keeps at most 64 devices that only granted, so strangers cannot grow the store', async () => {
    h = await harness()
    h.start()
    // 65 peers, `stranger-0` to `stranger-64`, so exactly the last one is over the limit.
    for (let i = 0; i < 65; i++) await deliver(granted(await peerOf(`stranger-${i}`, 20 + i)))
    expect(h.trusted.devices).toHaveLength(64)
    expect(h.trusted.find('stranger-64')).toBeNull()
    // One already stored may still renew its grant, and a device this one trusts is not counted.
    await deliver(granted(await peerOf('stranger-3', 23), [{ id: 'x', name: 'X' }]))
    expect(h.trusted.find('stranger-3')?.remoteFolders.map((f) => f.id)).toEqual(['x'])
  })

  it('a revocation withdraws the grant of the same keys and is acknowledged, also from a peer not stored', async () => {
    h = await harness()
    await h.granted(bob)
    await h.trust(carol)
    // Carol is now trusted in both directions, bob in one. The revocation therefore removes bob's
    // entry but leaves carol's with the trust this device gave her.
    await h.trusted.applyRemoteGrant({ ...carol, remoteFolders: [] })
    h.start()
    await deliver(revoked(bob))
    await deliver(revoked(carol))
    const stranger = await peerOf('dave', 5)
    // The unknown peer is answered too: a revocation is repeated until acknowledged, so silence
    // would keep the sender repeating it.
    await deliver(revoked(stranger))
    expect(h.trusted.find('bob')).toBeNull()
    expect(h.trusted.find('carol')).toMatchObject({ acceptIncoming: true, canSendDeferred: false })
    expect(h.signaling.sent.filter((s) => s.kind === 'ack').map((s) => `${s.target}:${s.operation}`)).toEqual(['bob:revoke', 'carol:revoke', 'dave:revoke'])
  })

  it('a grant signed before the revocation taken after it is dropped unanswered; a later grant is taken', async () => {
    h = await harness()
    h.start()
    const t = h.clock.now()
    await deliver(granted(bob, [], t - 21_000))
    await deliver(revoked(bob, t - 1_000))
    // The same grant again, signed 20 s before the revocation. Bob's entry is already gone, so the
    // revocation's signing time has to be remembered apart from it. No third acknowledgement may
    // appear.
    await deliver(granted(bob, [], t - 21_000))
    expect(h.trusted.find('bob')).toBeNull()
    expect(h.signaling.sent.filter((s) => s.kind === 'ack').map((s) => s.operation)).toEqual(['grant', 'revoke'])
    // Signed 1 s after the revocation, so it is a new decision and counts.
    await deliver(granted(bob, [], t))
    expect(h.trusted.find('bob')?.canSendDeferred).toBe(true)
  })

  it('a revocation naming other keys than those stored is ignored unanswered', async () => {
    h = await harness()
    await h.granted(bob)
    h.start()
    // Unlike the unknown peer above, this one uses a stored id with other keys. It gets no answer,
    // and bob's grant must survive it.
    await deliver(revoked(bobOtherKeys))
    expect(h.trusted.find('bob')?.canSendDeferred).toBe(true)
    expect(h.signaling.sent.filter((s) => s.kind === 'ack')).toEqual([])
  })
})

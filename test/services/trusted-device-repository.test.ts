/*
 * Runs TrustedDeviceRepository against a real preferences file in a temporary folder, with time
 * moved by hand. Four peers are derived once from fixed seeds, and each test then calls setup for
 * a repository of its own. Three views are compared: the devices in memory, the text stored under
 * the preference keys, and a second repository that reload builds from the same file. The listener
 * count shows whether an operation reported a change, so a refused or ignored call must leave it
 * where it was.
 */
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TrustedFolder } from '../../src/models/trusted-device'
import { Preferences } from '../../src/platform/preferences'
import { DeviceIdentityService } from '../../src/services/device-identity-service'
import {
  folderIdFor,
  IDENTITY_CONFLICT_MESSAGE,
  TRUSTED_DEVICE_REVOCATIONS_KEY,
  TRUSTED_DEVICES_KEY,
  TRUST_ORDER_KEY,
  TrustedDeviceRepository,
  UNVERIFIABLE_IDENTITY_MESSAGE,
} from '../../src/services/trusted-device-repository'
import { ArgumentError, StateError } from '../../src/utils/errors'
import { LocalDateTime } from '../../src/utils/local-date-time'
import { ManualClock } from '../support/manual-clock'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'

afterAll(cleanupTempDirs)

interface Peer {
  instanceId: string
  deviceKey: string
  identityPublicKey: string
  name: string
  platform: string
}
let alice: Peer
let bob: Peer
let carol: Peer
/**
 * Shares the instance id 'alice-1' with alice but comes from seed byte 4 instead of 1, so its keys
 * differ. Tests use it wherever an id matches and the keys must decide.
 */
let aliceOtherKeys: Peer

beforeAll(async () => {
  // A seed of 32 equal bytes gives the same keys on each run. The peers are assigned only once
  // beforeAll runs, which is after the describe bodies and it.each tables have been evaluated, so
  // a table must not read them directly.
  const peer = async (instanceId: string, fill: number, name: string): Promise<Peer> => {
    const id = await DeviceIdentityService.fromSeed(new Uint8Array(32).fill(fill))
    return { instanceId, deviceKey: id.keyId, identityPublicKey: id.publicKey, name, platform: 'android' }
  }
  alice = await peer('alice-1', 1, 'Alice')
  bob = await peer('bob-2', 2, 'Bob')
  carol = await peer('carol-3', 3, 'Carol')
  aliceOtherKeys = await peer('alice-1', 4, 'Alice again')
})

/**
 * Entries in `stored` are written before load, so the repository reads them as if left by an
 * earlier run. The listener is added after load, so the count covers only what the test itself
 * does.
 */
async function setup(stored: Record<string, string> = {}) {
  const path = join(await makeTempDir('porvelta-trust'), 'preferences.json')
  const preferences = await Preferences.open(path)
  for (const [key, value] of Object.entries(stored)) await preferences.setString(key, value)
  const clock = new ManualClock()
  const repo = new TrustedDeviceRepository({ preferences, clock })
  await repo.load()
  let notified = 0
  repo.addListener(() => notified++)
  // Opens the preferences again from the path instead of reusing the open object, so the result
  // shows what reached the disk. The clock is shared, so time does not jump back on a reload.
  const reload = async () => {
    const again = new TrustedDeviceRepository({ preferences: await Preferences.open(path), clock })
    await again.load()
    return again
  }
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { repo, preferences, clock, path, reload, notifications: () => notified }
}

const storedList = (preferences: Preferences) => JSON.parse(preferences.getString(TRUSTED_DEVICES_KEY) ?? 'null') as Record<string, unknown>[]
const ids = (repo: TrustedDeviceRepository) => repo.devices.map((d) => d.instanceId)

describe('trustIncomingPeer', () => {
  it('makes a record that survives a reload with its key order and dates', async () => {
    const { repo, preferences, clock, reload, notifications } = await setup()
    const device = await repo.trustIncomingPeer(alice)
    // Trusting a peer sets only this side's decision, acceptIncoming. The right to send,
    // canSendDeferred, stays false until the peer's own grant arrives through applyRemoteGrant.
    expect(device).toMatchObject({ ...alice, acceptIncoming: true, canSendDeferred: false, localFolders: [], remoteFolders: [] })
    expect(device.trustedAt.epochMs).toBe(clock.now())
    expect(notifications()).toBe(1)
    const [json] = storedList(preferences)
    // Array comparison is order-sensitive, so moving a field in the stored record fails here even
    // if its value is unchanged.
    expect(Object.keys(json)).toEqual([
      'instanceId', 'deviceKey', 'identityPublicKey', 'name', 'platform', 'trustedAt', 'lastSeenAt',
      'acceptIncoming', 'canSendDeferred', 'localFolders', 'remoteFolders',
    ])
    expect(json.trustedAt).toBe(LocalDateTime.fromEpochMs(clock.now()).toIsoString())
    expect(json.trustedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/)
    const again = await reload()
    expect(again.devices.map((d) => d.toJson())).toEqual([device.toJson()])
  })

  // Each row spoils one aspect of alice's identity. Both ways of creating a record,
  // trustIncomingPeer and applyRemoteGrant, must refuse it with an ArgumentError.
  it.each([
    { name: 'an empty instance id', change: { instanceId: '' } },
    { name: 'an empty public key', change: { identityPublicKey: '', deviceKey: '' } },
    { name: 'a device key of another key', change: { deviceKey: 'x'.repeat(43) } },
    { name: 'a key that is no key, with an empty device key', change: { identityPublicKey: 'not-a-key', deviceKey: '' } },
  ])('refuses $name and stores nothing', async ({ change }) => {
    const { repo, preferences } = await setup()
    // Catching the rejection as a value lets both its class and its message be checked. If the
    // call succeeded, the returned device would fail the instance check.
    const error = await repo.trustIncomingPeer({ ...alice, ...change }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ArgumentError)
    expect((error as Error).message).toContain(UNVERIFIABLE_IDENTITY_MESSAGE)
    await expect(repo.applyRemoteGrant({ ...alice, ...change, remoteFolders: [] })).rejects.toBeInstanceOf(ArgumentError)
    expect(repo.devices).toEqual([])
    // Not even an empty list may be written: the key has to be absent after the refusals.
    expect(preferences.containsKey(TRUSTED_DEVICES_KEY)).toBe(false)
  })

  // With the start as T, the first grant is at T, the revocation and second grant at T+5 s, and
  // the trust at T+10 s. Revoking dropped the first record, so the date that survives is T+5 s,
  // which is now minus 5,000 ms, while lastSeenAt moves to now.
  it('trusting again keeps the trust date, grant and folders, renews lastSeenAt and clears a pending revocation', async () => {
    const { repo, clock, reload } = await setup()
    const granted = await repo.applyRemoteGrant({ ...alice, remoteFolders: [new TrustedFolder('f1', 'Photos')] })
    await clock.advance(5_000)
    await repo.revoke(alice.instanceId)
    await repo.applyRemoteGrant({ ...alice, remoteFolders: [new TrustedFolder('f1', 'Photos')] })
    await clock.advance(5_000)
    const pendingWhenNotified: number[] = []
    // Added this late, the listener hears only the trust call below. The single 0 it records
    // proves that the revocation was already cleared when listeners ran, and that they ran once.
    repo.addListener(() => pendingWhenNotified.push(repo.pendingRevocations.size))
    const again = await repo.trustIncomingPeer({ ...alice, name: 'Alice renamed' })
    expect(pendingWhenNotified).toEqual([0])
    expect(again.trustedAt.equals(LocalDateTime.fromEpochMs(clock.now() - 5_000))).toBe(true)
    expect(again.lastSeenAt.epochMs).toBe(clock.now())
    expect(again).toMatchObject({ name: 'Alice renamed', canSendDeferred: true, acceptIncoming: true })
    expect(again.remoteFolders.map((f) => f.id)).toEqual(['f1'])
    expect(repo.pendingRevocations.size).toBe(0)
    expect((await reload()).pendingRevocations.size).toBe(0)
    // The record returned by the first grant still carries T, so later operations did not alter an
    // object already handed out.
    expect(granted!.trustedAt.epochMs).toBe(clock.now() - 10_000)
  })

  // New keys under a known instance id count as a new device. The old grant and folders must not
  // pass to them, and the trust date starts again at now.
  it('replaces a record of the same instance id under other keys entirely', async () => {
    const { repo, clock } = await setup()
    await repo.applyRemoteGrant({ ...alice, remoteFolders: [new TrustedFolder('f1', 'Photos')] })
    await clock.advance(1_000)
    const replaced = await repo.trustIncomingPeer(aliceOtherKeys)
    expect(replaced).toMatchObject({ deviceKey: aliceOtherKeys.deviceKey, canSendDeferred: false, remoteFolders: [] })
    expect(replaced.trustedAt.epochMs).toBe(clock.now())
    expect(repo.devices).toHaveLength(1)
  })

  it('offers one local folder when given a path', async () => {
    const { repo } = await setup()
    await repo.trustIncomingPeer({ ...alice, localFolderPath: '/home/me/Incoming/' })
    const [folder] = repo.find(alice.instanceId)!.localFolders
    // The trailing slash is removed before the id, name and path are derived, so the id equals the
    // one for '/home/me/Incoming'. The public form below carries only id and name, which keeps the
    // local path from being handed on.
    expect(folder).toMatchObject({ id: folderIdFor(alice.instanceId, '/home/me/Incoming'), name: 'Incoming', path: '/home/me/Incoming' })
    expect(folder.id).toMatch(/^[0-9a-f]{20}$/)
    expect(repo.publicLocalFoldersFor(alice.instanceId)).toEqual([{ id: folder.id, name: 'Incoming' }])
    expect(repo.publicLocalFoldersFor('nobody')).toEqual([])
  })
})

describe('folder ids', () => {
  it('gives one id for the same folder written differently, another for another peer', () => {
    const id = folderIdFor('peer', '/data/in')
    // All four spellings reduce to '/data/in', so choosing the same folder again does not produce
    // a second id. The peer's id is part of the input too, which is why 'other' gets a different
    // result.
    for (const same of ['/data/in/', '/data/./in', '/data//in', '/data/x/../in']) expect(folderIdFor('peer', same)).toBe(id)
    expect(folderIdFor('other', '/data/in')).not.toBe(id)
  })

  // The root has no last path segment to use as a name, so a fixed one takes its place. Loading a
  // stored folder without a name falls back to the same text.
  it('names the root folder "Receive files"', async () => {
    const { repo } = await setup()
    await repo.trustIncomingPeer({ ...alice, localFolderPath: '/' })
    expect(repo.find(alice.instanceId)!.localFolders[0].name).toBe('Receive files')
  })
})

describe('applyRemoteGrant', () => {
  it('records the grant and keeps what this side decided', async () => {
    const { repo } = await setup()
    await repo.trustIncomingPeer(alice)
    // The path sent along with the folder is dropped and becomes null, because a path on the other
    // device means nothing here. acceptIncoming was set by the trust call, and the grant must
    // leave it true.
    const device = await repo.applyRemoteGrant({ ...alice, remoteFolders: [new TrustedFolder('f1', 'Photos', '/their/path')] })
    expect(device).toMatchObject({ acceptIncoming: true, canSendDeferred: true })
    expect(device!.defaultRemoteFolder).toEqual(new TrustedFolder('f1', 'Photos', null))
  })

  // Unlike trustIncomingPeer, a remote grant may not replace the keys stored for an instance id.
  // The stored text stays identical, and the one notification counted is from the trust call
  // before it.
  it('refuses a grant from an instance id stored under other keys and changes nothing', async () => {
    const { repo, preferences, notifications } = await setup()
    await repo.trustIncomingPeer(alice)
    const before = preferences.getString(TRUSTED_DEVICES_KEY)
    const error = await repo.applyRemoteGrant({ ...aliceOtherKeys, remoteFolders: [] }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(StateError)
    expect((error as Error).message).toBe(IDENTITY_CONFLICT_MESSAGE)
    expect(preferences.getString(TRUSTED_DEVICES_KEY)).toBe(before)
    expect(repo.find(alice.instanceId)!.deviceKey).toBe(alice.deviceKey)
    expect(notifications()).toBe(1)
  })
})

describe('matching', () => {
  // The peers are wrapped in functions because this table is built before beforeAll has assigned
  // them. Identity and incoming agree in each row since alice was accepted by this side; the next
  // test separates the two.
  it.each([
    { name: 'the same keys', peer: () => alice, identity: true, incoming: true },
    { name: 'other keys', peer: () => aliceOtherKeys, identity: false, incoming: false },
    { name: 'an empty device key', peer: () => ({ ...alice, deviceKey: '' }), identity: false, incoming: false },
    { name: 'an empty public key', peer: () => ({ ...alice, identityPublicKey: '' }), identity: false, incoming: false },
  ])('matches a peer with $name', async ({ peer, identity, incoming }) => {
    const { repo } = await setup()
    await repo.trustIncomingPeer(alice)
    const p = peer()
    expect(repo.matchIdentity(p.instanceId, p.deviceKey, p.identityPublicKey) !== null).toBe(identity)
    expect(repo.matchReceiver(p) !== null).toBe(identity)
    expect(repo.matchIncoming(p.instanceId, p.deviceKey, p.identityPublicKey) !== null).toBe(incoming)
  })

  // A grant alone creates a record with acceptIncoming false. The keys therefore match as an
  // identity, but the device may not send to this side without a decision made here.
  it('matches a granting device that this one does not accept, but not as incoming', async () => {
    const { repo } = await setup()
    await repo.applyRemoteGrant({ ...bob, remoteFolders: [] })
    expect(repo.matchIdentity(bob.instanceId, bob.deviceKey, bob.identityPublicKey)).not.toBeNull()
    expect(repo.matchIncoming(bob.instanceId, bob.deviceKey, bob.identityPublicKey)).toBeNull()
  })
})

describe('revokeRemoteGrant', () => {
  // Alice is both accepted and granting, bob only granting. Withdrawing the grant leaves alice's
  // record with no remote folders, while bob's has nothing left to justify it and is removed, on
  // disk as well.
  it('keeps a device this one accepts, without the grant, and removes one it does not', async () => {
    const { repo, reload } = await setup()
    await repo.trustIncomingPeer(alice)
    await repo.applyRemoteGrant({ ...alice, remoteFolders: [new TrustedFolder('f1', 'Photos')] })
    await repo.applyRemoteGrant({ ...bob, remoteFolders: [new TrustedFolder('f2', 'Files')] })
    await repo.revokeRemoteGrant(alice.instanceId, alice.deviceKey, alice.identityPublicKey)
    await repo.revokeRemoteGrant(bob.instanceId, bob.deviceKey, bob.identityPublicKey)
    expect(repo.devices.map((d) => [d.instanceId, d.canSendDeferred, d.remoteFolders.length])).toEqual([[alice.instanceId, false, 0]])
    expect(ids(await reload())).toEqual([alice.instanceId])
  })

  // The instance id alone is not enough to withdraw a grant. The count stays at 1, from the grant
  // itself.
  it('ignores a withdrawal under other keys', async () => {
    const { repo, notifications } = await setup()
    await repo.applyRemoteGrant({ ...alice, remoteFolders: [] })
    await repo.revokeRemoteGrant(alice.instanceId, aliceOtherKeys.deviceKey, aliceOtherKeys.identityPublicKey)
    expect(repo.find(alice.instanceId)?.canSendDeferred).toBe(true)
    expect(notifications()).toBe(1)
  })
})

describe('the order of a peer’s trust changes', () => {
  // These two helpers vary only the signing time, in epoch milliseconds. A refused grant resolves
  // to null and a refused withdrawal to false; neither one throws.
  const grant = (repo: TrustedDeviceRepository, signedAt: number) => repo.applyRemoteGrant({ ...bob, remoteFolders: [], signedAt })
  const withdraw = (repo: TrustedDeviceRepository, signedAt: number) => repo.revokeRemoteGrant(bob.instanceId, bob.deviceKey, bob.identityPublicKey, signedAt)

  it('refuses a grant signed before the last revocation taken, after a restart too, and takes a later one', async () => {
    const { repo, clock, reload } = await setup()
    const t = clock.now()
    expect(await grant(repo, t - 21_000)).not.toBeNull()
    expect(await withdraw(repo, t - 1_000)).toBe(true)
    expect(repo.find(bob.instanceId)).toBeNull()

    const restarted = await reload()
    expect(await grant(restarted, t - 21_000)).toBeNull()
    // A grant signed in the same millisecond as the revocation loses: with the revocation at
    // t-1,000, a grant at t-1,000 is refused and one at t is taken. The comparison has to be
    // strictly later, and the revocation's time must be stored, since the device record that could
    // have held it is gone.
    expect(await grant(restarted, t - 1_000)).toBeNull()
    expect(restarted.find(bob.instanceId)).toBeNull()
    expect((await reload()).find(bob.instanceId)).toBeNull()
    expect(await grant(restarted, t)).not.toBeNull()
    expect(restarted.find(bob.instanceId)?.canSendDeferred).toBe(true)
  })

  // The order holds in both directions. After a grant signed at t, a withdrawal and another grant
  // signed at t-5,000 are both turned down, so messages arriving late cannot undo newer state or
  // bring back the 'old' folder.
  it('refuses a revocation signed before the last grant, and an older grant after a newer one', async () => {
    const { repo, clock } = await setup()
    const t = clock.now()
    await repo.applyRemoteGrant({ ...bob, remoteFolders: [new TrustedFolder('new', 'New')], signedAt: t })
    expect(await withdraw(repo, t - 5_000)).toBe(false)
    expect(await repo.applyRemoteGrant({ ...bob, remoteFolders: [new TrustedFolder('old', 'Old')], signedAt: t - 5_000 })).toBeNull()
    expect(repo.find(bob.instanceId)?.remoteFolders.map((f) => f.id)).toEqual(['new'])
  })

  it('forgets the order of a key once its changes are too old to verify', async () => {
    const { repo, clock, preferences } = await setup()
    await grant(repo, clock.now())
    await withdraw(repo, clock.now())
    // Bob's device record has been removed by the withdrawal, yet his order entry remains, keyed
    // by device key and not by instance id. It is what refuses an old grant replayed later.
    expect(Object.keys(JSON.parse(preferences.getString(TRUST_ORDER_KEY)!) as object)).toEqual([bob.deviceKey])
    // Eleven minutes is past the age at which an entry is kept. Bob's entry is gone once carol's
    // grant has been written, so the stored map does not grow with each key ever met.
    await clock.advance(11 * 60_000)
    await repo.applyRemoteGrant({ ...carol, remoteFolders: [], signedAt: clock.now() })
    expect(Object.keys(JSON.parse(preferences.getString(TRUST_ORDER_KEY)!) as object)).toEqual([carol.deviceKey])
  })
})

describe('revoke and markRevocationDelivered', () => {
  // A pending revocation maps the instance id to the revoked device key, and it outlives a restart
  // so that it can still be delivered. An acknowledgement for the same id under another key must
  // leave it in place, or the revoked device might not be told.
  it('removes the device and keeps its revocation until that very key is acknowledged', async () => {
    const { repo, reload } = await setup()
    await repo.trustIncomingPeer(alice)
    await repo.trustIncomingPeer(bob)
    await repo.revoke(alice.instanceId)
    expect(ids(repo)).toEqual([bob.instanceId])
    expect([...repo.pendingRevocations]).toEqual([[alice.instanceId, alice.deviceKey]])
    expect([...(await reload()).pendingRevocations]).toEqual([[alice.instanceId, alice.deviceKey]])
    await repo.markRevocationDelivered(alice.instanceId, aliceOtherKeys.deviceKey)
    expect(repo.pendingRevocations.size).toBe(1)
    await repo.markRevocationDelivered(alice.instanceId, alice.deviceKey)
    expect(repo.pendingRevocations.size).toBe(0)
    expect((await reload()).pendingRevocations.size).toBe(0)
  })

  // Revoking an unknown id has no device key to record, so the revocations stay an empty object.
  // The write still takes place, and a later test relies on that to force the list to be saved
  // unchanged.
  it('writes both entries and notifies even for an unknown instance id', async () => {
    const { repo, preferences, notifications } = await setup()
    await repo.revoke('nobody')
    expect(preferences.getString(TRUSTED_DEVICES_KEY)).toBe('[]')
    expect(preferences.getString(TRUSTED_DEVICE_REVOCATIONS_KEY)).toBe('{}')
    expect(notifications()).toBe(1)
    expect(repo.pendingRevocations.size).toBe(0)
  })

  // Assigning a text to '__proto__' on an ordinary object creates no entry, so the revocation
  // would vanish when saved as JSON. The reload proves that it went through the file as a real
  // key.
  it('keeps an instance id named __proto__ as a plain entry', async () => {
    const { repo, reload } = await setup()
    await repo.trustIncomingPeer({ ...alice, instanceId: '__proto__' })
    await repo.revoke('__proto__')
    expect([...(await reload()).pendingRevocations]).toEqual([['__proto__', alice.deviceKey]])
  })
})

describe('markSeen', () => {
  it('writes once for the same name within 60 s, at once for a new name, and again after 60 s', async () => {
    const { repo, clock, notifications } = await setup()
    await repo.trustIncomingPeer(alice)
    // The limit is exclusive: exactly 60,000 ms after the trust, the same name is not written
    // again. The rename that follows is written at once, and 60,001 ms after it the unchanged name
    // is written too. This spares a disk write for each contact.
    await clock.advance(60_000)
    await repo.markSeen(alice)
    expect(notifications()).toBe(1)
    await repo.markSeen({ ...alice, name: 'Alice new' })
    expect(notifications()).toBe(2)
    expect(repo.find(alice.instanceId)).toMatchObject({ name: 'Alice new' })
    await clock.advance(60_001)
    await repo.markSeen({ ...alice, name: 'Alice new' })
    expect(notifications()).toBe(3)
    expect(repo.find(alice.instanceId)!.lastSeenAt.epochMs).toBe(clock.now())
  })

  // Being seen never creates or alters trust. Neither the changed name under other keys nor the
  // unknown bob gets through, so only the initial trust call is counted.
  it('ignores a receiver that is not trusted or carries other keys', async () => {
    const { repo, notifications } = await setup()
    await repo.trustIncomingPeer(alice)
    await repo.markSeen({ ...aliceOtherKeys, name: 'Impostor' })
    await repo.markSeen(bob)
    expect(notifications()).toBe(1)
    expect(repo.find(alice.instanceId)!.name).toBe('Alice')
  })
})

describe('order', () => {
  it('puts the newest lastSeenAt first after a replacement, and a removal keeps the rest in order', async () => {
    const { repo, clock } = await setup()
    for (const peer of [alice, bob, carol]) {
      await repo.trustIncomingPeer(peer)
      await clock.advance(1_000)
    }
    expect(ids(repo)).toEqual([carol.instanceId, bob.instanceId, alice.instanceId])
    // Alice was last seen 3,000 ms ago, so the same name would be skipped by the 60-second rule.
    // The new name forces the update that moves her to the front.
    await repo.markSeen({ ...alice, name: 'Alice moved' })
    expect(ids(repo)).toEqual([alice.instanceId, carol.instanceId, bob.instanceId])
    await repo.revoke(carol.instanceId)
    expect(ids(repo)).toEqual([alice.instanceId, bob.instanceId])
  })
})

describe('load', () => {
  // Builds the smallest stored record, with no name, platform, dates or flags, so loading has to
  // fill in defaults. `extra` is spread last and can override an identity field.
  const record = (peer: Peer, extra: Record<string, unknown> = {}) => ({
    instanceId: peer.instanceId,
    deviceKey: peer.deviceKey,
    identityPublicKey: peer.identityPublicKey,
    ...extra,
  })

  it('drops records that are not self-consistent and skips one of the wrong type alone', async () => {
    // Bob's device key does not belong to his public key, so his record is dropped. Three bad
    // records for carol and a bare text come before her valid one; each is skipped alone and does
    // not block the last entry.
    const list = [
      record(alice),
      record(bob, { deviceKey: alice.deviceKey }),
      record(carol, { instanceId: '' }),
      record(carol, { identityPublicKey: '' }),
      record(carol, { name: 42 }),
      'not an object',
      record(carol),
    ]
    const { repo, preferences, clock } = await setup({ [TRUSTED_DEVICES_KEY]: JSON.stringify(list) })
    expect(ids(repo)).toEqual([alice.instanceId, carol.instanceId])
    expect(repo.find(alice.instanceId)).toMatchObject({ name: 'Unnamed device', platform: 'unknown', acceptIncoming: false, canSendDeferred: false })
    expect(repo.find(alice.instanceId)!.trustedAt.epochMs).toBe(clock.now())
    await clock.advance(1_000)
    // Carol was loaded as 'Unnamed device', so this name counts as new and is saved at once. The
    // saved list then holds only the two surviving records, newest first.
    await repo.markSeen({ ...carol, name: 'Carol' })
    expect(storedList(preferences).map((r) => r.instanceId)).toEqual([carol.instanceId, alice.instanceId])
  })

  it('reads folders forgivingly', async () => {
    // A folder needs a usable id, and a path of the wrong type discards that folder alone. 'l2'
    // shows that a missing name and path are tolerated. For bob, a value that is not a list at all
    // reads as no folders, without losing his record.
    const list = [
      record(alice, {
        localFolders: [{ id: 'l1', name: 'Mine', path: '/x' }, 'skip', { name: 'no id' }, { id: 'l2' }, { id: 'l3', path: 7 }],
        remoteFolders: [{ id: 'r1', name: 'Theirs', path: '/secret' }, { id: '' }],
      }),
      record(bob, { localFolders: 'nope', remoteFolders: { id: 'r' } }),
    ]
    const { repo } = await setup({ [TRUSTED_DEVICES_KEY]: JSON.stringify(list) })
    const a = repo.find(alice.instanceId)!
    expect(a.localFolders).toEqual([new TrustedFolder('l1', 'Mine', '/x'), new TrustedFolder('l2', 'Receive files', null)])
    expect(a.remoteFolders).toEqual([new TrustedFolder('r1', 'Theirs', null)])
    // A remote folder is written without a path key, whereas a local one keeps the key even when
    // its value is null.
    expect(a.toJson().remoteFolders).toEqual([{ id: 'r1', name: 'Theirs' }])
    expect(a.toJson().localFolders[1]).toEqual({ id: 'l2', name: 'Receive files', path: null })
    expect(repo.find(bob.instanceId)).toMatchObject({ localFolders: [], remoteFolders: [] })
  })

  it('writes dates back as they were read: local without a zone, UTC with "Z", microseconds kept', async () => {
    // The first date has no zone and keeps its six fraction digits. The second has an offset, so
    // 09:15:30.5+01:00 becomes 08:15:30.500Z.
    const list = [record(alice, { trustedAt: '2026-03-07T10:15:30.123456', lastSeenAt: '2026-03-07T09:15:30.5+01:00' })]
    const { repo, preferences } = await setup({ [TRUSTED_DEVICES_KEY]: JSON.stringify(list) })
    // Changes no device, but makes the repository write the whole list again, which is what shows
    // how the dates are formatted.
    await repo.revoke('nobody')
    const [json] = storedList(preferences)
    expect([json.trustedAt, json.lastSeenAt]).toEqual(['2026-03-07T10:15:30.123456', '2026-03-07T08:15:30.500Z'])
  })

  // Damaged preferences must not make load fail. The second row is valid JSON with the shapes
  // swapped, an object for the list and a list for the map.
  it.each([
    { name: 'text that is not JSON', devices: '[{', revocations: '{"a":' },
    { name: 'JSON of the other kind', devices: '{"a":1}', revocations: '["a"]' },
    { name: 'empty texts', devices: '', revocations: '' },
  ])('reads $name as empty', async ({ devices, revocations }) => {
    const { repo } = await setup({ [TRUSTED_DEVICES_KEY]: devices, [TRUSTED_DEVICE_REVOCATIONS_KEY]: revocations })
    expect(repo.devices).toEqual([])
    expect(repo.pendingRevocations.size).toBe(0)
  })

  it('keeps only revocations with a name and a non-empty key text', async () => {
    const revocations = JSON.stringify({ a: 'key-a', '': 'key', b: '', c: 3, d: 'key-d' })
    const { repo } = await setup({ [TRUSTED_DEVICE_REVOCATIONS_KEY]: revocations })
    expect([...repo.pendingRevocations]).toEqual([['a', 'key-a'], ['d', 'key-d']])
  })
})

describe('a failed write', () => {
  it('fails the operation without notifying; the change stays in memory', async () => {
    const { repo, path, notifications } = await setup()
    // This relies on no preferences file existing yet, since mkdir itself would fail on one.
    // Nothing may be stored in setup for this test.
    await mkdir(path) // the atomic rename onto a folder fails
    await expect(repo.trustIncomingPeer(alice)).rejects.toThrow()
    expect(notifications()).toBe(0)
    // The list in memory is changed before the write and is not rolled back, so memory and disk
    // differ after a failure. Listeners are called only once the write has succeeded.
    expect(ids(repo)).toEqual([alice.instanceId])
  })
})

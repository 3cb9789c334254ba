/*
 * Checks how the Devices view sorts receivers and stored trust into sections, and what its request
 * and revoke commands report. Each test builds peers with real keys, hands the visible ones to a
 * signaling object that only records its calls, and keeps trust in a real repository on a
 * temporary file. A peer is online when it is in the receivers list passed to setup(). The
 * repository is filled afterwards, so a device can be trusted without being visible.
 */
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { devicesCommands, devicesSnapshot } from '../../src/app/devices-commands'
import { ReceiverInstance } from '../../src/models/receiver-instance'
import { TrustedFolder } from '../../src/models/trusted-device'
import { Preferences } from '../../src/platform/preferences'
import { DeviceIdentityService } from '../../src/services/device-identity-service'
import type { SignalingClient } from '../../src/services/signaling/signaling-client'
import { TrustedDeviceRepository } from '../../src/services/trusted-device-repository'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'

afterAll(cleanupTempDirs)

/**
 * fill selects the identity: equal values give equal keys, different ones give unrelated devices.
 * extra is spread last, so it can blank a key or switch off pairing support.
 */
async function peer(instanceId: string, fill: number, name: string, extra: Partial<ConstructorParameters<typeof ReceiverInstance>[0]> = {}) {
  const id = await DeviceIdentityService.fromSeed(new Uint8Array(32).fill(fill))
  return new ReceiverInstance({ instanceId, deviceKey: id.keyId, identityPublicKey: id.publicKey, name, platform: 'android', standaloneTrustedPairing: true, ...extra })
}

/**
 * requestSent is what signaling reports for a pairing request, so false plays a request that could
 * not go out.
 */
async function setup(receivers: ReceiverInstance[], requestSent = true) {
  const preferences = await Preferences.open(join(await makeTempDir('porvelta-devices'), 'preferences.json'))
  const trustedDevices = new TrustedDeviceRepository({ preferences })
  await trustedDevices.load()
  const own = await DeviceIdentityService.fromSeed(new Uint8Array(32).fill(9))
  const sent: string[] = []
  const signaling = {
    receivers,
    // A receiver without an identity key has no code, as there is nothing to compute it from.
    pairingCodeFor: (r: ReceiverInstance) => (r.identityPublicKey === '' ? '' : own.pairingCode(r.identityPublicKey)),
    requestTrustPairing: async ({ target }: { target: string }) => {
      sent.push(`request ${target}`)
      return requestSent
    },
    revokeTrust: async ({ target }: { target: string }) => {
      sent.push(`revoke ${target}`)
      // False means that the revocation did not reach the device, which is the normal case for one
      // that is offline.
      return false
    },
  } as unknown as SignalingClient
  const commands = devicesCommands(signaling, trustedDevices, { get: () => null })
  return { signaling, trustedDevices, commands, sent, own }
}

describe('the Devices view sections', () => {
  it('lists an online trusted device once, a receiver under a trusted id with other keys as nearby, and that device as offline', async () => {
    const alice = await peer('alice-1', 1, 'Alice')
    const bob = await peer('bob-2', 2, 'Bob')
    // Shares Bob's id and name but has keys from another seed, so matching by id alone would
    // wrongly show it as the trusted device.
    const impostor = await peer('bob-2', 3, 'Bob')
    const carol = await peer('carol-3', 4, 'Carol')
    const { signaling, trustedDevices } = await setup([alice, impostor, carol])
    // Trust has two directions. Alice gets only the local one, so she ends with acceptIncoming
    // true and canSendDeferred false, and Bob gets only the remote one and ends the other way
    // round.
    await trustedDevices.trustIncomingPeer(alice)
    await trustedDevices.applyRemoteGrant({ ...bob, remoteFolders: [new TrustedFolder('f', 'Camera')] })

    const sections = devicesSnapshot(signaling, trustedDevices)
    // The bob-2 listed here is the visible receiver with the other keys. Alice is missing because
    // a trusted device that is online belongs in the trusted section alone.
    expect(sections.nearby.map((d) => [d.instanceId, d.name])).toEqual([
      ['bob-2', 'Bob'],
      ['carol-3', 'Carol'],
    ])
    expect(sections.trusted).toEqual([
      {
        instanceId: 'alice-1',
        name: 'Alice',
        platform: 'android',
        acceptIncoming: true,
        canSendDeferred: false,
        fingerprint: DeviceIdentityService.fingerprint(alice.identityPublicKey),
        defaultRemoteFolder: null,
      },
    ])
    // Four groups of four characters separated by spaces, from the URL-safe base64 alphabet in
    // upper case.
    expect(sections.trusted[0]!.fingerprint).toMatch(/^[A-Z0-9_-]{4}( [A-Z0-9_-]{4}){3}$/)
    // The real Bob is not among the receivers, so his record is offline although his id is
    // visible. Camera is the one folder he granted.
    expect(sections.offline).toMatchObject([{ instanceId: 'bob-2', acceptIncoming: false, canSendDeferred: true, defaultRemoteFolder: 'Camera' }])
  })
})

describe('the Devices view commands', () => {
  it('asks a receiver for trust only when it can pair, and says why not otherwise', async () => {
    const ready = await peer('alice-1', 1, 'Alice')
    // This receiver has its keys but lacks pairing support, while the next supports pairing but
    // has no identity key. Either lack gives the same olderVersion outcome.
    const old = await peer('old-2', 2, 'Old', { standaloneTrustedPairing: false })
    const keyless = await peer('nokey-3', 3, 'No key', { identityPublicKey: '' })
    const { commands, sent, own } = await setup([ready, old, keyless])
    expect(await commands.devicesRequestTrust({ instanceId: 'alice-1' })).toEqual({ outcome: 'sent', name: 'Alice', pairingCode: own.pairingCode(ready.identityPublicKey) })
    expect(await commands.devicesRequestTrust({ instanceId: 'old-2' })).toEqual({ outcome: 'olderVersion' })
    expect(await commands.devicesRequestTrust({ instanceId: 'nokey-3' })).toEqual({ outcome: 'olderVersion' })
    // An id that is not in the receivers list is reported as notSent, the same outcome as a
    // request that signaling could not send.
    expect(await commands.devicesRequestTrust({ instanceId: 'gone-4' })).toEqual({ outcome: 'notSent' })
    // Only the first request reached signaling, so the refusals are made before anything is sent.
    expect(sent).toEqual(['request alice-1'])

    const { commands: offline } = await setup([ready], false)
    expect(await offline.devicesRequestTrust({ instanceId: 'alice-1' })).toEqual({ outcome: 'notSent' })
  })

  it('removing trust from an offline device records the revocation though it cannot be delivered now', async () => {
    const alice = await peer('alice-1', 1, 'Alice')
    const { commands, trustedDevices, sent } = await setup([])
    await trustedDevices.trustIncomingPeer(alice)
    await commands.devicesRevoke({ instanceId: 'alice-1' })
    expect(trustedDevices.devices).toEqual([])
    // The entry keeps the device key next to the id, although the device's own record is already
    // gone. Without it nothing would be left to tell the device later.
    expect([...trustedDevices.pendingRevocations]).toEqual([['alice-1', alice.deviceKey]])
    expect(sent).toEqual(['revoke alice-1'])
  })
})

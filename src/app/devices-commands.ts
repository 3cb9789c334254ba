// The Devices view's sections and commands, and the commands of the two device dialogs.
import { DeviceIdentityService as Identity } from '../services/device-identity-service'
import type { SignalingClient } from '../services/signaling/signaling-client'
import type { TrustedDeviceRepository } from '../services/trusted-device-repository'
import type { TrustedDevice } from '../models/trusted-device'
import type { DeviceDialogController } from './device-dialogs'
import type { RequestTrustResult, UiDevices, UiTrustedDevice } from './devices-protocol'
import type { CommandHandlers } from './ui-bridge'

/** Nearby, online trusted and offline trusted devices; a receiver whose keys differ from the record stays nearby. */
export function devicesSnapshot(signaling: SignalingClient, trustedDevices: TrustedDeviceRepository): UiDevices {
  const receivers = [...signaling.receivers]
  // Holds the ids whose announced keys match the stored record. If a receiver announces the id of
  // trusted device d1 with other keys, d1 is left out here, so its record is listed under offline
  // while that receiver stays in nearby.
  const onlineTrusted = new Set(
    receivers.filter((r) => trustedDevices.matchIdentity(r.instanceId, r.deviceKey, r.identityPublicKey) !== null).map((r) => r.instanceId),
  )
  const devices = trustedDevices.devices
  // Trusted and offline split the stored records by one set, so a record lands in exactly one of
  // them.
  return {
    nearby: receivers.filter((r) => trustedDevices.matchReceiver(r) === null).map((r) => ({ instanceId: r.instanceId, name: r.name, platform: r.platform })),
    trusted: devices.filter((d) => onlineTrusted.has(d.instanceId)).map(trustedRow),
    offline: devices.filter((d) => !onlineTrusted.has(d.instanceId)).map(trustedRow),
  }
}

/**
 * The row carries a fingerprint in place of the identity key, and the first remote folder's name,
 * or null when there are none.
 */
function trustedRow(device: TrustedDevice): UiTrustedDevice {
  return {
    instanceId: device.instanceId,
    name: device.name,
    platform: device.platform,
    acceptIncoming: device.acceptIncoming,
    canSendDeferred: device.canSendDeferred,
    fingerprint: Identity.fingerprint(device.identityPublicKey),
    defaultRemoteFolder: device.remoteFolders[0]?.name ?? null,
  }
}

type DevicesCommandName = 'devicesRequestTrust' | 'devicesRevoke' | 'incomingAccept' | 'incomingReject' | 'trustPairingConfirm'

/**
 * The controller comes through a getter that is called per command, so these handlers can be built
 * before it exists.
 */
export function devicesCommands(
  signaling: SignalingClient,
  trustedDevices: TrustedDeviceRepository,
  dialogs: { get(): DeviceDialogController | null },
): Pick<CommandHandlers, DevicesCommandName> {
  return {
    devicesRequestTrust: async ({ instanceId }): Promise<RequestTrustResult> => {
      // Looked up again on each command, because the device may have gone since the tab drew its
      // list.
      const receiver = signaling.receivers.find((r) => r.instanceId === instanceId)
      if (!receiver) return { outcome: 'notSent' }
      const pairingCode = signaling.pairingCodeFor(receiver)
      if (!receiver.standaloneTrustedPairing || pairingCode === '') return { outcome: 'olderVersion' }
      // The key is taken from the same receiver entry as the pairing code, so both belong to one
      // announcement.
      const sent = await signaling.requestTrustPairing({ target: instanceId, expectedPublicKey: receiver.identityPublicKey })
      return sent ? { outcome: 'sent', name: receiver.name, pairingCode } : { outcome: 'notSent' }
    },
    devicesRevoke: async ({ instanceId }) => {
      // The local revocation is awaited first: if it throws, the peer is not contacted.
      await trustedDevices.revoke(instanceId)
      // Not reaching the peer now is fine: the coordinator sends pending revocations again.
      await signaling.revokeTrust({ target: instanceId })
    },
    // The key names the request the tab was showing; `accept` returns false when another one is
    // pending by then.
    incomingAccept: ({ key, trustSender }) => started(dialogs).accept(key, trustSender),
    incomingReject: ({ key }) => started(dialogs).reject(key),
    trustPairingConfirm: ({ clientId }) => started(dialogs).confirmTrust(clientId),
  }
}


// The dialogs are built right after the bridge, before any tab can send a command.
function started(dialogs: { get(): DeviceDialogController | null }): DeviceDialogController {
  const controller = dialogs.get()
  if (!controller) throw new Error('The device dialogs are not started')
  return controller
}

// The temporary-network commands of the Send view and the scanner, and what their snapshot shows.
import { HotspotInvitation } from '../models/hotspot-invitation'
import type { HotspotService } from '../services/hotspot-service'
import type { SignalingClient } from '../services/signaling/signaling-client'
import type { CommandHandlers } from './ui-bridge'
import type { UiHotspot } from './ui-protocol'

/**
 * Passes a missing network through as it is, by way of `&&`; a present one is copied field by
 * field, so only these three values, the password among them, reach the page.
 */
export function hotspotSnapshot(hotspot: HotspotService): UiHotspot {
  const network = hotspot.network
  return {
    status: hotspot.status,
    network: network && { ssid: network.ssid, password: network.password, ownedByThisDevice: network.ownedByThisDevice },
    message: hotspot.message,
  }
}

type HotspotCommandName = 'requestReceivers' | 'hotspotStart' | 'hotspotStop' | 'hotspotInvitation' | 'hotspotJoin' | 'hotspotOpenWifiSettings'

/** A failed start or join answers with the service's message, which the page shows. */
export function hotspotCommands(hotspot: HotspotService, signaling: SignalingClient): Pick<CommandHandlers, HotspotCommandName> {
  return {
    // Off line, the promise of `connect()` is returned so that a failed connection reaches the
    // caller; the online branch returns nothing to wait for.
    requestReceivers: () => {
      if (signaling.status === 'online') signaling.requestReceivers()
      else return signaling.connect()
    },
    hotspotStart: async () => {
      try {
        // Only the start sits inside the `try`: when it fails the refresh below is skipped, and a
        // failing refresh keeps its own error text.
        await hotspot.startLocalNetwork()
      } catch (error) {
        throw new Error(hotspot.message ?? 'Could not create the temporary network', { cause: error })
      }
      // The runtime restarts on the new network.
      await signaling.refreshForNetworkChange()
    },
    // The order matters: the refresh runs only after the stop has settled, and a rejected stop
    // skips it.
    hotspotStop: async () => {
      await hotspot.stop()
      await signaling.refreshForNetworkChange()
    },
    // Answers null when the refresh yields no invitation.
    hotspotInvitation: async () => (await hotspot.refreshInvitation(signaling))?.encode() ?? null,
    hotspotJoin: async ({ invitation }) => {
      // Parsed before the service is touched, so an unreadable code leaves the current network
      // alone.
      const parsed = HotspotInvitation.tryParse(invitation)
      if (!parsed) throw new Error('This is not a valid Porvelta temporary-network QR code')
      try {
        await hotspot.join(parsed, signaling)
      } catch (error) {
        throw new Error(hotspot.message ?? '', { cause: error })
      }
    },
    hotspotOpenWifiSettings: async () => {
      await hotspot.openWifiSettings()
    },
  }
}

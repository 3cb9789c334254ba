/*
 * Runs the temporary-network commands against a real HotspotService, with a test layer answering
 * its platform channel. A signaling stub takes the place of the peer runtime and only notes the
 * calls it gets. Layer, channel handler and service are made anew for each test, while the stub
 * and its list of calls are shared and the list is emptied first. The tests read the outcome from
 * the snapshot, the service status and the calls that reached the layer or the stub.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hotspotCommands, hotspotSnapshot } from '../../src/app/hotspot-commands'
import { HotspotInvitation } from '../../src/models/hotspot-invitation'
import { createHotspotHandler, HOTSPOT_CHANNEL, HotspotTestLayer } from '../../src/platform/channels/hotspot'
import { channelRegistry, PlatformError } from '../../src/platform/method-channel'
import { HotspotService } from '../../src/services/hotspot-service'
import type { SignalingClient } from '../../src/services/signaling/signaling-client'
import { ManualClock } from '../support/manual-clock'

describe('the temporary-network commands', () => {
  let layer: HotspotTestLayer
  let service: HotspotService
  const calls: string[] = []
  const signaling = {
    status: 'online',
    localDiscoveryPort: 8788,
    httpPort: 8787,
    hasPeerAtAddresses: () => false,
    requestReceivers: () => void calls.push('discover'),
    refreshForNetworkChange: async () => void calls.push('refresh'),
    connect: async () => void calls.push('connect'),
  } as unknown as SignalingClient

  beforeEach(() => {
    calls.length = 0
    layer = new HotspotTestLayer({ password: 'pw-1', addresses: () => ['10.0.0.1'] })
    channelRegistry.setHandler(HOTSPOT_CHANNEL, createHotspotHandler(layer))
    // One manual clock supplies both the time and the timers, so nothing in the service fires
    // because real time passes.
    const clock = new ManualClock()
    service = new HotspotService(signaling, { clock, timers: clock })
  })

  afterEach(() => {
    service.dispose()
    channelRegistry.setHandler(HOTSPOT_CHANNEL, null)
  })

  it('starts the network and then restarts the runtime; a failed start answers the service message', async () => {
    const commands = hotspotCommands(service, signaling)
    await commands.hotspotStart({})
    expect(calls).toEqual(['refresh'])
    expect(hotspotSnapshot(service)).toEqual({ status: 'active', network: { ssid: 'Porvelta-Test', password: 'pw-1', ownedByThisDevice: true }, message: null })
    await commands.hotspotStop({})
    // Set only after the first start has succeeded, so that just the second one fails.
    layer.failOn('startLocalOnlyHotspot', new PlatformError('unsupported', ''))
    // The anchors demand the whole message, so the platform's "unsupported" code must not show
    // through.
    await expect(commands.hotspotStart({})).rejects.toThrow(/^Could not create the temporary network$/)
    expect(calls).toEqual(['refresh', 'refresh'])
  })

  it('refuses to join a text that is not a current invitation, without touching the Wi-Fi', async () => {
    // Created 7,300,000 ms ago, a little over two hours, which is too old to be accepted.
    const stale = new HotspotInvitation({ ssid: 'Net', password: 'pw', hosts: ['10.0.0.1'], discoveryPort: 1, webSocketPort: 2, createdAt: Date.now() - 7_300_000, joinWifi: true })
    const commands = hotspotCommands(service, signaling)
    for (const text of ['porvelta://join?data=', stale.encode()]) {
      await expect(commands.hotspotJoin({ invitation: text })).rejects.toThrow('This is not a valid Porvelta temporary-network QR code')
    }
    // The refusal must come before the platform is asked to join anything.
    expect(layer.calls.filter((c) => c.method === 'joinWifi')).toEqual([])
    expect(service.status).toBe('idle')
  })
})

/*
 * Drives the temporary-network service through its states: starting its own network, offering an
 * invitation, joining another device's network, and reacting to platform events. The platform is
 * played by a test layer behind the method channel, and the peer runtime by a recorder that notes
 * what it is asked to do. A manual clock supplies both the time and the timers, so waits pass only
 * when a test advances it. Calls that wait are therefore started first and awaited after the clock
 * has moved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { HotspotInvitation } from '../../src/models/hotspot-invitation'
import { createHotspotHandler, HOTSPOT_CHANNEL, HotspotTestLayer } from '../../src/platform/channels/hotspot'
import { channelRegistry, PlatformError } from '../../src/platform/method-channel'
import { HotspotService } from '../../src/services/hotspot-service'
import type { HotspotPeerRuntime } from '../../src/services/hotspot-service'
import { ManualClock } from '../support/manual-clock'

/** The peer runtime as the service sees it, recording what it is asked. */
class RecordingRuntime implements HotspotPeerRuntime {
  localDiscoveryPort: number | null = 8788
  httpPort: number | null = 8787
  readonly peers = new Set<string>()
  readonly calls: string[] = []
  /** A peer that answers the n-th directed probe appears then. */
  appearsAfterProbes: { host: string; count: number } | null = null
  #probes = 0

  hasPeerAtAddresses(addresses: Iterable<string>): boolean {
    return [...addresses].some((a) => this.peers.has(a))
  }
  requestReceivers(target?: { address?: string; port?: number }): void {
    this.calls.push(target?.address ? `probe ${target.address}:${target.port}` : 'broadcast')
    // The counter sits last in the condition, so only probes aimed at the chosen host raise it;
    // broadcasts and other addresses do not. With a count of 2 the peer appears during the second
    // such probe.
    if (target?.address && this.appearsAfterProbes?.host === target.address && ++this.#probes >= this.appearsAfterProbes.count) this.peers.add(target.address)
  }
  async refreshForNetworkChange(): Promise<void> {
    this.calls.push('refresh')
  }
  async connect(): Promise<void> {
    this.calls.push('connect')
  }
}

const HOST = '192.168.43.1'

describe('HotspotService with the test layer', () => {
  let clock: ManualClock
  let layer: HotspotTestLayer
  let addresses: string[]
  let runtime: RecordingRuntime
  let service: HotspotService
  let notified: number

  beforeEach(() => {
    clock = new ManualClock()
    // The second address is public. It never shows up in the network's addresses below, where only
    // the local one is kept.
    addresses = [HOST, '8.8.8.8']
    // The layer reads `addresses` through a function, so a test changes the network by assigning a
    // new list. The spaces around the name are there to be trimmed.
    layer = new HotspotTestLayer({ ssid: ' Porvelta-Test ', password: 'pw-1234', addresses: () => addresses })
    // Has to be in place before the service is made, because its constructor already reads the
    // addresses over this channel.
    channelRegistry.setHandler(HOTSPOT_CHANNEL, createHotspotHandler(layer))
    runtime = new RecordingRuntime()
    // No interface addresses are given, so those from the layer are the only ones the service
    // sees.
    service = new HotspotService(runtime, { clock, timers: clock, interfaceAddresses: () => [] })
    notified = 0
    service.addListener(() => notified++)
  })

  afterEach(() => {
    // The last test disposes the service itself, so a second dispose must do no harm.
    service.dispose()
    channelRegistry.setHandler(HOTSPOT_CHANNEL, null)
  })

  const invitation = (fields: Partial<ConstructorParameters<typeof HotspotInvitation>[0]> = {}) =>
    new HotspotInvitation({ ssid: 'Net', password: 'pw', hosts: [HOST], discoveryPort: 8788, webSocketPort: 8787, createdAt: clock.now(), joinWifi: true, ...fields })

  it('starts an owned network and offers its invitation once two address reads agree', async () => {
    await service.startLocalNetwork()
    expect([service.status, service.network, service.message]).toEqual(['active', { ssid: 'Porvelta-Test', password: 'pw-1234', addresses: [HOST], ownedByThisDevice: true }, null])
    // Not awaited here: the promise waits for the clock, which only the lines below move.
    const pending = service.refreshInvitation()
    let result: HotspotInvitation | null | undefined
    void pending.then((r) => (result = r))
    // The addresses are read again after 500 ms and must agree with the first read. One
    // millisecond earlier there is still no result.
    await clock.advance(499)
    expect(result).toBeUndefined()
    await clock.advance(1)
    expect(result?.hosts).toEqual([HOST])
    // What is offered must survive the way through its encoded form unchanged, as that is what
    // another device reads.
    expect(HotspotInvitation.tryParse(result!.encode(), clock.now())).toEqual(result)
    expect(result).toMatchObject({ ssid: 'Porvelta-Test', password: 'pw-1234', discoveryPort: 8788, webSocketPort: 8787, joinWifi: true, createdAt: clock.now() })
  })

  it('takes the newer hotspot addresses into the network, and gives none while the runtime has no ports', async () => {
    await service.startLocalNetwork()
    addresses = ['10.0.0.5']
    // Without this port no invitation can be given, but the address reads still go on and their
    // result still reaches the network.
    runtime.httpPort = null
    const pending = service.refreshInvitation()
    await clock.advance(7_500)
    expect(await pending).toBeNull()
    expect(service.network?.addresses).toEqual(['10.0.0.5'])
    // The layer is new for each test, so these five are all the address reads since the service
    // was made.
    expect(layer.calls.filter((c) => c.method === 'getHotspotIpv4Addresses')).toHaveLength(5)
  })

  it('reports each failure to start with the right text and keeps no network', async () => {
    const cases: Array<[string, () => void, string]> = [
      ['no reply', () => layer.replyOn('startLocalOnlyHotspot', null), 'The system did not return temporary-network details'],
      ['blank name', () => layer.replyOn('startLocalOnlyHotspot', { ssid: '  ', password: 'x' }), 'The system did not return a temporary-network name'],
      ['platform error without text', () => layer.failOn('startLocalOnlyHotspot', new PlatformError('unsupported', '')), 'Could not create the temporary network'],
      ['platform error with text', () => layer.failOn('startLocalOnlyHotspot', new PlatformError('x', 'The system stopped the temporary network')), 'The system stopped the temporary network'],
    ]
    for (const [name, arrange, text] of cases) {
      // Both kinds of prepared answer are cleared before the next one is set, or the failure of
      // one case would leak into the following one.
      layer.clearReply('startLocalOnlyHotspot')
      layer.failOn('startLocalOnlyHotspot', null)
      arrange()
      await expect(service.startLocalNetwork()).rejects.toThrow()
      expect([name, service.status, service.network, service.message]).toEqual([name, 'error', null, text])
    }
    layer.clearReply('startLocalOnlyHotspot')
    layer.failOn('startLocalOnlyHotspot', null)
    // Four failures in a row must not block a later start, and its success also clears the old
    // message.
    await service.startLocalNetwork()
    expect([service.status, service.message]).toEqual(['active', null])
  })

  it('ignores a second start while starting', async () => {
    // Left running, so that the second call arrives while the first is still under way. The second
    // resolves without reaching the platform.
    const first = service.startLocalNetwork()
    await service.startLocalNetwork()
    await first
    expect(layer.calls.filter((c) => c.method === 'startLocalOnlyHotspot')).toHaveLength(1)
  })

  it('stops an owned network even when the platform call fails', async () => {
    await service.startLocalNetwork()
    layer.failOn('stopLocalOnlyHotspot', new PlatformError('x', 'gone'))
    await expect(service.stop()).rejects.toThrow('gone')
    // The caller gets the platform's error, but the service is back to idle and does not go on
    // showing a network it was told to end.
    expect([service.status, service.network, service.message]).toEqual(['idle', null, null])
  })

  it('joins, restarts the runtime and finds the inviting device; stop leaves the joined Wi-Fi', async () => {
    runtime.appearsAfterProbes = { host: HOST, count: 2 }
    const joined = service.join(invitation())
    await clock.advance(1_600)
    await joined
    expect(service.status).toBe('joined')
    expect(service.network).toEqual({ ssid: 'Net', password: 'pw', addresses: [HOST], ownedByThisDevice: false })
    expect(layer.calls[layer.calls.length - 1]).toEqual({ method: 'joinWifi', args: { ssid: 'Net', password: 'pw' } })
    // The runtime is restarted once on the new network, and then each search round sends a probe
    // to the invited host followed by a broadcast. The peer answers the second probe, so there is
    // no third round.
    expect(runtime.calls).toEqual(['refresh', `probe ${HOST}:8788`, 'broadcast', `probe ${HOST}:8788`, 'broadcast'])
    await service.stop()
    // A joined network is left by its name, while an owned one is ended through another platform
    // call.
    expect(layer.calls[layer.calls.length - 1]).toEqual({ method: 'leaveJoinedWifi', args: { ssid: 'Net' } })
    expect(service.status).toBe('idle')
  })

  it('gives up after six searches, leaves the Wi-Fi it joined and reports the device missing', async () => {
    let error: unknown
    // The handler is attached at once, because the rejection happens while the clock is being
    // advanced, before `joined` is awaited.
    const joined = service.join(invitation()).catch((e: unknown) => (error = e))
    // The sum is 13,800 ms for the whole search. At 13,799 it is still running, and the next
    // millisecond ends it.
    await clock.advance(12_000 + 6 * 300 - 1)
    expect(error).toBeUndefined()
    await clock.advance(1)
    await joined
    expect(runtime.calls.filter((c) => c === 'broadcast')).toHaveLength(6)
    expect(layer.calls.map((c) => c.method).slice(-1)).toEqual(['leaveJoinedWifi'])
    expect([service.status, service.network, service.message]).toEqual(['error', null, 'Connected to the temporary network, but the QR-code device was not found'])
  })

  it('joins without Wi-Fi when the invitation says so, and leaves nothing it did not join', async () => {
    const joined = service.join(invitation({ ssid: '', joinWifi: false })).catch(() => undefined)
    // Longer than the 13,800 ms a full search takes, so it has surely given up by then.
    await clock.advance(20_000)
    await joined
    expect(layer.calls.map((c) => c.method).filter((m) => m === 'joinWifi' || m === 'leaveJoinedWifi')).toEqual([])
    expect(service.status).toBe('error')
  })

  it('shows the platform text of a failed Wi-Fi join, or its own when there is none', async () => {
    for (const [error, text] of [
      [new PlatformError('join_failed', 'The system could not join the temporary network'), 'The system could not join the temporary network'],
      [new PlatformError('unsupported', ''), 'Could not join the temporary network'],
    ] as const) {
      layer.failOn('joinWifi', error)
      // The caller gets the same error object, even when its text is empty and the service shows
      // its own message instead.
      await expect(service.join(invitation())).rejects.toBe(error)
      expect([service.status, service.message]).toEqual(['error', text])
    }
    expect(layer.calls.some((c) => c.method === 'leaveJoinedWifi')).toBe(false)
    // The join failed before there was a network to search, so the runtime is neither restarted
    // nor asked to probe.
    expect(runtime.calls).toEqual([])
  })

  it('handles a burst of network changes once, 600 ms after the last', async () => {
    // Lets the address read begun by the constructor finish before the addresses change.
    await clock.advance(0)
    addresses = ['10.0.0.9']
    for (let i = 0; i < 5; i++) {
      layer.inject('networkChanged')
      // The events come at 0, 100, 200, 300 and 400 ms, each one starting the wait again. The loop
      // ends at 500 ms, so handling is due at 1,000.
      await clock.advance(100)
    }
    await clock.advance(499)
    expect(runtime.calls).toEqual([])
    await clock.advance(1)
    // The first handling compares with the addresses read at construction: all new, so a restart.
    expect(runtime.calls).toEqual(['refresh'])
  })

  it('only nudges the runtime when one address stays, and restarts it when all are new', async () => {
    const change = async (next: string[]) => {
      addresses = next
      layer.inject('networkChanged')
      await clock.advance(600)
      // Returns the calls and empties the list, so each step sees only what its own change caused.
      return runtime.calls.splice(0)
    }
    expect(await change([HOST, '10.0.0.2'])).toEqual(['connect'])
    expect(await change(['10.0.0.2', '10.0.0.3'])).toEqual(['connect'])
    expect(await change(['172.16.0.4'])).toEqual(['refresh'])
    // No address at all keeps the last ones: the next change is compared with them.
    expect(await change([])).toEqual(['connect'])
    expect(await change(['172.16.0.4'])).toEqual(['connect'])
  })

  it('ends in error when the platform reports the hotspot stopped or the joined network lost', async () => {
    for (const [type, message, expected] of [
      ['hotspotStopped', 'The system stopped the temporary network', 'The system stopped the temporary network'],
      ['joinedNetworkLost', undefined, 'Temporary network disconnected'],
    ] as const) {
      // The second round starts from the error state the first one left behind.
      await service.startLocalNetwork()
      // A pending network change is dropped by the stop event.
      layer.inject('networkChanged')
      layer.inject(type, message)
      await clock.advance(1_000)
      expect([service.status, service.network, service.message]).toEqual(['error', null, expected])
      // A single restart, caused by the stop event. Had the dropped network change still been
      // handled within this second, another call would follow it.
      expect(runtime.calls.splice(0)).toEqual(['refresh'])
    }
  })

  it('ignores other calls from the platform, and everything after dispose', async () => {
    const { invokeAppMethod } = await import('../../src/platform/method-channel')
    // Called directly, since these malformed or unknown calls are not ones to send through
    // `inject`: a list instead of an object, an unknown event type, and an unknown method. Each
    // gets null and changes nothing.
    expect(await invokeAppMethod(HOTSPOT_CHANNEL, 'hotspotEvent', ['networkChanged'])).toBeNull()
    expect(await invokeAppMethod(HOTSPOT_CHANNEL, 'hotspotEvent', { type: 'other' })).toBeNull()
    expect(await invokeAppMethod(HOTSPOT_CHANNEL, 'somethingElse', { type: 'hotspotStopped' })).toBeNull()
    await clock.advance(1_000)
    expect([service.status, notified, runtime.calls]).toEqual(['idle', 0, []])
    layer.inject('networkChanged')
    // A network change is still waiting at this point, so dispose has to cancel its timer; the
    // check for zero pending timers proves it.
    service.dispose()
    layer.inject('hotspotStopped')
    await clock.advance(1_000)
    expect([service.status, notified, runtime.calls, clock.pendingTimers]).toEqual(['idle', 0, [], 0])
  })
})

// Temporary networks: this device's local-only hotspot or a joined one, the invitation shown as
// a QR code, and the platform's network changes, which restart or nudge the peer runtime.
import os from 'node:os'
import { _isPrivateIpv4, HotspotInvitation } from '../models/hotspot-invitation'
import { MethodChannel, PlatformError } from '../platform/method-channel'
import { realClock, realTimers } from '../utils/clock'
import type { Clock, Timers } from '../utils/clock'
import { logRejection } from '../utils/concurrency'
import { ChangeNotifier } from '../utils/emitter'
import { errorText, StateError } from '../utils/errors'

export const HOTSPOT_CHANNEL_NAME = 'porvelta/hotspot'

export type HotspotStatus = 'idle' | 'starting' | 'active' | 'joining' | 'joined' | 'manualSetup' | 'error'

export function hotspotStatusText(status: HotspotStatus): string {
  return `HotspotStatus.${status}`
}

export interface HotspotNetwork {
  readonly ssid: string
  readonly password: string
  readonly addresses: readonly string[]
  readonly ownedByThisDevice: boolean
}

/** What the service uses of the peer runtime. */
export interface HotspotPeerRuntime {
  readonly localDiscoveryPort: number | null
  readonly httpPort: number | null
  hasPeerAtAddresses(addresses: Iterable<string>): boolean
  requestReceivers(target?: { address?: string; port?: number }): void
  refreshForNetworkChange(): Promise<void>
  connect(): Promise<void>
}

/**
 * Waits before each search round in discoverInvitation. A search that finds nobody runs six
 * rounds: 12,000 ms of these waits plus six probe waits of 300 ms, so about 13.8 seconds before
 * join reports failure.
 */
export const JOIN_SEARCH_DELAYS_MS = [0, 1000, 2000, 3000, 3000, 3000] as const
export const PROBE_WAIT_MS = 300
export const EVENT_DEBOUNCE_MS = 600
/**
 * Waits before each address read in refreshInvitation. Two equal reads in a row are needed, so the
 * earliest invitation comes with the second read, after 500 ms, and the last chance comes 7.5
 * seconds in, plus the time the reads take.
 */
export const INVITATION_READ_DELAYS_MS = [0, 500, 1000, 2000, 4000] as const
const MAX_INTERFACE_ADDRESSES = 8

export interface HotspotServiceDeps {
  clock?: Clock
  timers?: Timers
  channel?: MethodChannel
  /** This device's interface addresses, for when the platform cannot tell. */
  interfaceAddresses?: () => string[]
}

export class HotspotService extends ChangeNotifier {
  readonly #signaling: HotspotPeerRuntime
  readonly #channel: MethodChannel
  readonly #clock: Clock
  readonly #timers: Timers
  readonly #interfaceAddresses: () => string[]
  #status: HotspotStatus = 'idle'
  #network: HotspotNetwork | null = null
  #message: string | null = null
  #disposed = false
  #cancelDebounce: (() => void) | null = null
  /**
   * Raised by each network event. A handler keeps the number it was started with and gives up
   * after its awaits if a newer event has raised this one.
   */
  #eventGeneration = 0
  #initialAddressRead: Promise<string[]> | null
  /**
   * Baseline for the next network change; null until one has been handled. Before that, the read
   * started in the constructor serves as the baseline.
   */
  #lastAddresses: string[] | null = null

  constructor(signaling: HotspotPeerRuntime, deps: HotspotServiceDeps = {}) {
    super()
    this.#signaling = signaling
    this.#channel = deps.channel ?? new MethodChannel(HOTSPOT_CHANNEL_NAME)
    this.#clock = deps.clock ?? realClock
    this.#timers = deps.timers ?? realTimers
    this.#interfaceAddresses = deps.interfaceAddresses ?? listInterfaceAddresses
    this.#channel.setMethodCallHandler(async (method, args) => {
      this.#onPlatformCall(method, args)
      return null
    })
    // Started here without awaiting, so that the first change event has an earlier state to
    // compare with. The read turns its own failures into a list, so this promise can wait
    // unobserved without an unhandled rejection.
    this.#initialAddressRead = this.#readLanAddresses()
  }

  get status(): HotspotStatus {
    return this.#status
  }

  get network(): HotspotNetwork | null {
    return this.#network
  }

  get message(): string | null {
    return this.#message
  }

  async startLocalNetwork(): Promise<void> {
    // A second call during a start resolves at once; it does not wait for the first call's
    // outcome.
    if (this.#status === 'starting') return
    this._setStatus('starting')
    try {
      const reply = await this.#channel.invokeMethod<unknown>('startLocalOnlyHotspot')
      if (reply === null || reply === undefined || typeof reply !== 'object') throw new StateError('The system did not return temporary-network details')
      const details = reply as Record<string, unknown>
      const ssid = textOf(details.ssid).trim()
      const password = textOf(details.password)
      // May be empty while the hotspot already counts as active. createInvitation then gives null,
      // until refreshInvitation has read the addresses and stored them.
      const addresses = _sanitizeAddresses(details.addresses)
      if (ssid === '') throw new StateError('The system did not return a temporary-network name')
      this.#network = { ssid, password, addresses, ownedByThisDevice: true }
      this.#message = null
      this._setStatus('active')
    } catch (error) {
      this._fail(platformText(error, 'Could not create the temporary network'))
      throw error
    }
  }

  async stop(): Promise<void> {
    const network = this.#network
    try {
      // Only a hotspot this device opened is stopped, and only a joined network with a name is
      // left. After a failure the network is already null, so no platform call is made. The
      // finally block resets to idle even if the call rejects, and the rejection still reaches the
      // caller.
      if (network?.ownedByThisDevice) await this.#channel.invokeMethod('stopLocalOnlyHotspot')
      else if (this.#status === 'joined' && network && network.ssid !== '') await this.#channel.invokeMethod('leaveJoinedWifi', { ssid: network.ssid })
    } finally {
      this.#network = null
      this.#message = null
      this._setStatus('idle')
    }
  }

  async join(invitation: HotspotInvitation, signaling: HotspotPeerRuntime = this.#signaling): Promise<void> {
    // Set only after joinWifi has succeeded, so the catch block never leaves a Wi-Fi that this
    // call did not join.
    let joinedWifi = false
    try {
      this._setStatus('joining')
      if (invitation.joinWifi) {
        await this.#channel.invokeMethod('joinWifi', { ssid: invitation.ssid, password: invitation.password })
        joinedWifi = true
      }
      this.#network = { ssid: invitation.ssid, password: invitation.password, addresses: [...invitation.hosts], ownedByThisDevice: false }
      this.#message = null
      // Runs after the Wi-Fi switch and before the search, because the search sends its requests
      // through this same runtime.
      await signaling.refreshForNetworkChange()
      if (await this.discoverInvitation(invitation, signaling)) {
        this._setStatus('joined')
        return
      }
      // Thrown inside the try on purpose of control flow: an unsuccessful search goes through the
      // same cleanup as a failed join.
      throw new StateError('Connected to the temporary network, but the QR-code device was not found')
    } catch (error) {
      // The helper swallows its own failure, so the caller and the message still get the error
      // that ended the join.
      if (joinedWifi) await this._leaveJoinedWifiSilently(invitation.ssid)
      this._fail(platformText(error, 'Could not join the temporary network'))
      throw error
    }
  }

  async discoverInvitation(invitation: HotspotInvitation, signaling: HotspotPeerRuntime = this.#signaling): Promise<boolean> {
    for (const wait of JOIN_SEARCH_DELAYS_MS) {
      await this.#delay(wait)
      if (this.#disposed) return false
      // Checked before sending, so a peer that is already known, or that answered late in the
      // previous round, ends the search without new requests.
      if (signaling.hasPeerAtAddresses(invitation.hosts)) return true
      // Each invited host is asked directly at the invitation's port; the call after the loop
      // names no target.
      for (const host of invitation.hosts) signaling.requestReceivers({ address: host, port: invitation.discoveryPort })
      signaling.requestReceivers()
      await this.#delay(PROBE_WAIT_MS)
      if (signaling.hasPeerAtAddresses(invitation.hosts)) return true
    }
    return false
  }

  /** The invitation to show, once two reads of the hotspot's addresses agree; null when there is none. */
  async refreshInvitation(signaling: HotspotPeerRuntime = this.#signaling): Promise<HotspotInvitation | null> {
    let previous: string[] | null = null
    for (const wait of INVITATION_READ_DELAYS_MS) {
      await this.#delay(wait)
      // Repeated after every wait, since the network can be stopped, lost or replaced by an error
      // while this method sleeps.
      if (this.#disposed || (this.#status !== 'active' && this.#status !== 'joined') || this.#network === null) return null
      let read: string[]
      try {
        read = _sanitizeAddresses(await this.#channel.invokeMethod<unknown>('getHotspotIpv4Addresses'))
      } catch (error) {
        console.debug(`Reading the hotspot addresses failed: ${errorText(error)}`)
        // A failed read counts as empty and breaks the run of equal reads. Reads of A, failure, A,
        // A therefore succeed only at the fourth.
        read = []
      }
      if (read.length > 0 && previous !== null && sameList(read, previous)) {
        // Taken afresh because the field may have changed during the platform call; an event can
        // have set it to null.
        const network: HotspotNetwork | null = this.#network
        if (network !== null && !sameList(read, network.addresses)) {
          this.#network = { ...network, addresses: read }
          if (!this.#disposed) this.notifyListeners()
        }
        const invitation = this.createInvitation(signaling)
        // Without an invitation, for example while a port of the runtime is still null, the loop
        // goes on and tries again after the next read.
        if (invitation) return invitation
      }
      previous = read
    }
    return null
  }

  createInvitation(signaling: HotspotPeerRuntime = this.#signaling): HotspotInvitation | null {
    const network = this.#network
    const discoveryPort = signaling.localDiscoveryPort
    const webSocketPort = signaling.httpPort
    if (!network || network.addresses.length === 0 || discoveryPort === null || webSocketPort === null) return null
    // An empty network name turns joinWifi off, so the joining device skips the Wi-Fi step and
    // goes straight to the search.
    return new HotspotInvitation({
      ssid: network.ssid,
      password: network.password,
      hosts: network.addresses,
      discoveryPort,
      webSocketPort,
      createdAt: this.#clock.now(),
      joinWifi: network.ssid !== '',
    })
  }

  /** Answers whether the desktop's network settings could be shown; a failure reaches the caller. */
  async openWifiSettings(): Promise<unknown> {
    return this.#channel.invokeMethod('openWifiSettings')
  }

  /** Nothing to confirm on this platform. */
  async confirmManualNetwork(): Promise<void> {}

  dispose(): void {
    if (this.#disposed) return
    // Set first, because loops and platform calls already under way are not cancelled; they look
    // at this flag when they resume. The hotspot itself keeps its state, as ending it is the work
    // of stop.
    this.#disposed = true
    this.#cancelDebounce?.()
    this.#cancelDebounce = null
    this.#channel.setMethodCallHandler(null)
  }

  _setStatus(status: HotspotStatus): void {
    this.#status = status
    if (!this.#disposed) this.notifyListeners()
  }

  _fail(text: string): void {
    this.#network = null
    // Each replace removes the first match only, so "Exception: Bad state: x" becomes "x". Network
    // and message are set before the status, so listeners see all three together.
    this.#message = text.replace('Exception: ', '').replace('Bad state: ', '')
    this._setStatus('error')
  }

  async _leaveJoinedWifiSilently(ssid: string): Promise<void> {
    if (ssid === '') return
    try {
      await this.#channel.invokeMethod('leaveJoinedWifi', { ssid })
    } catch (error) {
      console.debug(`Leaving the joined Wi-Fi failed: ${errorText(error)}`)
    }
  }

  #onPlatformCall(method: string, args: unknown): void {
    if (this.#disposed || method !== 'hotspotEvent' || typeof args !== 'object' || args === null || Array.isArray(args)) return
    const { type, message } = args as Record<string, unknown>
    if (type === 'networkChanged') {
      // Every new event restarts the wait. Events at 0, 200 and 500 ms lead to one handling, at
      // 1,100 ms.
      this.#cancelDebounce?.()
      const generation = ++this.#eventGeneration
      this.#cancelDebounce = this.#timers.after(EVENT_DEBOUNCE_MS, () => {
        this.#cancelDebounce = null
        logRejection(this.#handleNetworkChange(generation), 'Handling a network change failed: ')
      })
    } else if (type === 'hotspotStopped' || type === 'joinedNetworkLost') {
      // Cancelling the timer stops a handling that has not begun; raising the generation makes one
      // that is already awaiting addresses drop its result.
      this.#eventGeneration++
      this.#cancelDebounce?.()
      this.#cancelDebounce = null
      this.#network = null
      this.#message = typeof message === 'string' ? message : 'Temporary network disconnected'
      this._setStatus('error')
      logRejection(this.#signaling.refreshForNetworkChange(), 'Restarting the peer runtime failed: ')
    }
  }

  async #handleNetworkChange(generation: number): Promise<void> {
    if (this.#disposed) return
    const addresses = await this.#readLanAddresses()
    const previous = this.#lastAddresses ?? (await (this.#initialAddressRead ?? Promise.resolve([])))
    if (this.#disposed || generation !== this.#eventGeneration) return
    this.#initialAddressRead = null
    // An empty read does not erase the baseline, so after a short loss of network the next
    // addresses are compared with the last ones known.
    this.#lastAddresses = addresses.length > 0 ? addresses : previous
    // A full refresh needs two non-empty lists with nothing in common. From [A, B] to [C]
    // refreshes; from [A, B] to [B, C], or to an empty list, only calls connect.
    if (previous.length > 0 && addresses.length > 0 && !addresses.some((a) => previous.includes(a))) {
      await this.#signaling.refreshForNetworkChange()
    } else {
      await this.#signaling.connect()
    }
  }

  async #readLanAddresses(): Promise<string[]> {
    try {
      const reply = await this.#channel.invokeMethod<unknown>(this.#status === 'active' ? 'getLocalIpv4Addresses' : 'getWifiIpv4Addresses')
      // Only a null or undefined reply falls through to the interface list. An empty list from the
      // platform is taken as the answer.
      if (reply !== null && reply !== undefined) return _sanitizeAddresses(reply)
    } catch (error) {
      // A platform without the feature answers "unsupported": the interface list is the expected road then.
      if (!(error instanceof PlatformError && error.code === 'unsupported')) {
        console.debug(`Reading the network addresses failed, listing the interfaces: ${errorText(error)}`)
      }
    }
    try {
      const found: string[] = []
      for (const address of this.#interfaceAddresses()) {
        if (_isPrivateIpv4(address) && !address.startsWith('169.254.') && !found.includes(address)) found.push(address)
      }
      return found.slice(0, MAX_INTERFACE_ADDRESSES)
    } catch (error) {
      console.debug(`Listing the network interfaces failed: ${errorText(error)}`)
      return []
    }
  }

  #delay(ms: number): Promise<void> {
    // Dispose does not cut these waits short, so callers check the disposed flag after them.
    return new Promise((resolve) => (ms <= 0 ? resolve() : this.#timers.after(ms, resolve)))
  }
}

/** A list's private IPv4 texts, without duplicates, in ascending text order; anything else gives []. */
export function _sanitizeAddresses(value: unknown): string[] {
  if (!Array.isArray(value)) return []
  const kept = new Set<string>()
  for (const entry of value) {
    const text = String(entry)
    if (_isPrivateIpv4(text)) kept.add(text)
  }
  // The fixed order lets sameList compare two reads position by position, even if the platform
  // lists the same addresses differently each time.
  return [...kept].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
}

function listInterfaceAddresses(): string[] {
  return Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).filter((a) => a.family === 'IPv4' && !a.internal).map((a) => a.address))
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

function platformText(error: unknown, fallback: string): string {
  // The fallback serves only a platform error with an empty message; other errors give their own
  // text.
  if (error instanceof PlatformError) return error.message === '' ? fallback : error.message
  return errorText(error)
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i])
}

// This machine's side of "porvelta/hotspot". Where NetworkManager and a Wi-Fi device that can be
// an access point exist, the temporary network is an access-point connection of our own that
// routes nothing (link-local addressing, no NAT, no DHCP server); elsewhere every method answers
// "unsupported", as a phone without the feature would. A test layer stands in for both.
import { execFile, spawn } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { logRejection } from '../../utils/concurrency'
import { channelRegistry, invokeAppMethod, MissingPluginError, PlatformError } from '../method-channel'
import type { MethodHandler } from '../method-channel'

export const HOTSPOT_CHANNEL = 'porvelta/hotspot'

export type HotspotEventType = 'networkChanged' | 'hotspotStopped' | 'joinedNetworkLost'
export type HotspotChannelErrorCode = 'unsupported' | 'invalid_argument' | 'hotspot_failed' | 'join_failed' | 'test_failure'

export const HOTSPOT_METHODS = [
  'startLocalOnlyHotspot',
  'stopLocalOnlyHotspot',
  'joinWifi',
  'leaveJoinedWifi',
  'openWifiSettings',
  'getHotspotIpv4Addresses',
  'getLocalIpv4Addresses',
  'getWifiIpv4Addresses',
] as const
export type HotspotMethod = (typeof HOTSPOT_METHODS)[number]

/** One way of answering the channel's methods. */
export interface HotspotPlatform {
  handle(method: HotspotMethod, args: Record<string, unknown>): Promise<unknown>
  dispose(): void
}

/** Sends a "hotspotEvent" to the app; a failure of the app's handler is only logged. */
export function sendHotspotEvent(type: HotspotEventType, message?: string): void {
  logRejection(invokeAppMethod(HOTSPOT_CHANNEL, 'hotspotEvent', message === undefined ? { type } : { type, message }), 'Hotspot event not delivered: ')
}

/** The IPv4 addresses of this machine's interfaces (one interface when named), loopback excluded. */
export function machineIpv4Addresses(device?: string): string[] {
  const interfaces = os.networkInterfaces()
  const names = device === undefined ? Object.keys(interfaces) : [device]
  return names.flatMap((name) => (interfaces[name] ?? []).filter((a) => a.family === 'IPv4' && !a.internal).map((a) => a.address))
}

/** Answers like a phone without a local-only hotspot. */
export class UnsupportedHotspot implements HotspotPlatform {
  async handle(method: HotspotMethod): Promise<unknown> {
    if (method === 'openWifiSettings') return false
    // No message of its own, so the app shows its fixed text for the failed operation.
    throw new PlatformError<HotspotChannelErrorCode>('unsupported', '')
  }

  dispose(): void {}
}

export interface HotspotTestLayerOptions {
  ssid?: string
  password?: string
  /** The addresses the network reports; default this machine's real ones. */
  addresses?: () => string[]
}

/** Answers every method with a configured network; tests make calls fail and inject events. */
export class HotspotTestLayer implements HotspotPlatform {
  readonly calls: Array<{ method: HotspotMethod; args: Record<string, unknown> }> = []
  readonly #ssid: string
  readonly #password: string
  readonly #addresses: () => string[]
  readonly #failures = new Map<HotspotMethod, Error>()
  readonly #replies = new Map<HotspotMethod, unknown>()
  #active = false

  constructor(options: HotspotTestLayerOptions = {}) {
    this.#ssid = options.ssid ?? 'Porvelta-Test'
    this.#password = options.password ?? randomPassword()
    this.#addresses = options.addresses ?? (() => machineIpv4Addresses())
  }

  get hotspotActive(): boolean {
    return this.#active
  }

  /** The method fails with this error until cleared with null. */
  failOn(method: HotspotMethod, error: Error | null): void {
    if (error) this.#failures.set(method, error)
    else this.#failures.delete(method)
  }

  /** The method answers this value instead of its own until cleared. */
  replyOn(method: HotspotMethod, value: unknown): void {
    this.#replies.set(method, value)
  }

  clearReply(method: HotspotMethod): void {
    this.#replies.delete(method)
  }

  inject(type: HotspotEventType, message?: string): void {
    if (type === 'hotspotStopped') this.#active = false
    sendHotspotEvent(type, message)
  }

  async handle(method: HotspotMethod, args: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args })
    const failure = this.#failures.get(method)
    if (failure) throw failure
    if (this.#replies.has(method)) return this.#replies.get(method)
    switch (method) {
      case 'startLocalOnlyHotspot':
        this.#active = true
        return { ssid: this.#ssid, password: this.#password, addresses: this.#addresses() }
      case 'stopLocalOnlyHotspot':
        this.#active = false
        return null
      case 'joinWifi':
        checkJoinArguments(args)
        return null
      case 'leaveJoinedWifi':
        return null
      case 'openWifiSettings':
        return true
      case 'getHotspotIpv4Addresses':
        return this.#active ? this.#addresses() : []
      case 'getLocalIpv4Addresses':
      case 'getWifiIpv4Addresses':
        return this.#addresses()
    }
  }

  dispose(): void {}
}

/** Runs a program with an argument list (never a shell); resolves with its standard output. */
export type RunCommand = (file: string, args: readonly string[]) => Promise<string>

export const runCommand: RunCommand = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 60_000, env: { ...process.env, LC_ALL: 'C' } }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${file} ${args[0] ?? ''} failed: ${String(stderr).trim() || error.message}`))
      else resolve(String(stdout))
    })
  })

export interface NmcliHotspotDeps {
  run?: RunCommand
  spawnMonitor?: () => ChildProcess
  addresses?: (device?: string) => string[]
  /** A private folder for the password files handed to nmcli. */
  tempDir?: () => Promise<string>
}

const HOTSPOT_CONNECTION = 'porvelta-hotspot'
const JOIN_CONNECTION = 'porvelta-join'

/** The NetworkManager side; `probe` says whether this machine can host a temporary network. */
export class NmcliHotspot implements HotspotPlatform {
  readonly #run: RunCommand
  readonly #spawnMonitor: () => ChildProcess
  readonly #addresses: (device?: string) => string[]
  readonly #tempDir: () => Promise<string>
  #monitor: ChildProcess | null = null
  #device: string | null = null
  #role: 'none' | 'hotspot' | 'joined' = 'none'
  #joinedSsid = ''
  #disposed = false

  constructor(deps: NmcliHotspotDeps = {}) {
    this.#run = deps.run ?? runCommand
    this.#spawnMonitor = deps.spawnMonitor ?? (() => spawn('nmcli', ['monitor'], { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, LC_ALL: 'C' } }))
    this.#addresses = deps.addresses ?? machineIpv4Addresses
    this.#tempDir = deps.tempDir ?? (() => mkdtemp(join(os.tmpdir(), 'porvelta-nm-')))
  }

  /** The Wi-Fi device that can be an access point, or null (no nmcli, no such device). */
  async probe(): Promise<string | null> {
    try {
      const devices = await this.#run('nmcli', ['-t', '-f', 'DEVICE,TYPE', 'device'])
      for (const line of devices.split('\n')) {
        const [device, type] = splitTerse(line)
        if (type !== 'wifi' || !device) continue
        const props = await this.#run('nmcli', ['-t', '-f', 'WIFI-PROPERTIES.AP', 'device', 'show', device])
        if (/:yes\s*$/m.test(props)) {
          this.#device = device
          this.#watch()
          return device
        }
      }
    } catch (error) {
      // Most desktops have no nmcli at all: that is the plain "no temporary networks" case, not a fault.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && !/ENOENT/.test((error as Error).message)) {
        console.debug(`No NetworkManager for temporary networks: ${(error as Error).message}`)
      }
    }
    return null
  }

  async handle(method: HotspotMethod, args: Record<string, unknown>): Promise<unknown> {
    const device = this.#device
    if (device === null) return new UnsupportedHotspot().handle(method)
    switch (method) {
      case 'startLocalOnlyHotspot':
        return this.#start(device)
      case 'stopLocalOnlyHotspot':
        this.#role = 'none'
        await this.#drop(HOTSPOT_CONNECTION)
        return null
      case 'joinWifi':
        return this.#join(device, args)
      case 'leaveJoinedWifi':
        if (this.#role === 'joined' && args.ssid === this.#joinedSsid) this.#role = 'none'
        await this.#drop(JOIN_CONNECTION)
        return null
      case 'openWifiSettings':
        return this.#openSettings()
      case 'getHotspotIpv4Addresses':
      case 'getWifiIpv4Addresses':
        return this.#addresses(device)
      case 'getLocalIpv4Addresses':
        return this.#addresses()
    }
  }

  dispose(): void {
    this.#disposed = true
    this.#monitor?.kill()
    this.#monitor = null
  }

  async #start(device: string): Promise<unknown> {
    const ssid = `Porvelta-${randomBytes(2).toString('hex').toUpperCase()}`
    const password = randomPassword()
    await this.#drop(HOTSPOT_CONNECTION)
    try {
      // link-local: the clients and we address ourselves; nothing is routed or shared onwards.
      await this.#run('nmcli', [
        'connection', 'add', 'type', 'wifi', 'con-name', HOTSPOT_CONNECTION, 'ifname', device, 'autoconnect', 'no',
        'ssid', ssid, '802-11-wireless.mode', 'ap', '802-11-wireless.band', 'bg',
        'ipv4.method', 'link-local', 'ipv6.method', 'disabled',
        'wifi-sec.key-mgmt', 'wpa-psk', 'wifi-sec.proto', 'rsn', 'wifi-sec.pairwise', 'ccmp', 'wifi-sec.group', 'ccmp',
        // The password is never stored in the profile: it comes from the file at activation.
        'wifi-sec.psk-flags', '2',
      ])
      await this.#up(HOTSPOT_CONNECTION, password)
    } catch (error) {
      console.error(`Starting the temporary network failed: ${(error as Error).message}`)
      await this.#drop(HOTSPOT_CONNECTION)
      throw new PlatformError<HotspotChannelErrorCode>('hotspot_failed', 'The system could not create a temporary network')
    }
    this.#role = 'hotspot'
    return { ssid, password, addresses: this.#addresses(device) }
  }

  async #join(device: string, args: Record<string, unknown>): Promise<null> {
    const { ssid, password } = checkJoinArguments(args)
    await this.#drop(JOIN_CONNECTION)
    try {
      await this.#run('nmcli', [
        'connection', 'add', 'type', 'wifi', 'con-name', JOIN_CONNECTION, 'ifname', device, 'autoconnect', 'no',
        'ssid', ssid, 'ipv4.method', 'auto', 'ipv4.link-local', 'enabled', 'ipv4.may-fail', 'yes', 'ipv6.method', 'link-local',
        ...(password === '' ? [] : ['wifi-sec.key-mgmt', 'wpa-psk', 'wifi-sec.psk-flags', '2']),
      ])
      await this.#up(JOIN_CONNECTION, password)
    } catch (error) {
      console.error(`Joining the temporary network failed: ${(error as Error).message}`)
      await this.#drop(JOIN_CONNECTION)
      throw new PlatformError<HotspotChannelErrorCode>('join_failed', 'The system could not join the temporary network')
    }
    this.#role = 'joined'
    this.#joinedSsid = ssid
    return null
  }

  /** Activates a profile, handing the password over in a file only we can read. */
  async #up(connection: string, password: string): Promise<void> {
    if (password === '') {
      await this.#run('nmcli', ['--wait', '30', 'connection', 'up', connection])
      return
    }
    const dir = await this.#tempDir()
    const file = join(dir, 'secrets')
    try {
      await writeFile(file, `802-11-wireless-security.psk:${password}\n`, { mode: 0o600 })
      await this.#run('nmcli', ['--wait', '30', 'connection', 'up', connection, 'passwd-file', file])
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  }

  async #drop(connection: string): Promise<void> {
    try {
      await this.#run('nmcli', ['connection', 'delete', connection])
    } catch (error) {
      // Usually there was no such profile.
      console.debug(`Removing the ${connection} profile failed: ${(error as Error).message}`)
    }
  }

  async #openSettings(): Promise<boolean> {
    for (const [program, args] of [['gnome-control-center', ['wifi']], ['nm-connection-editor', []]] as const) {
      try {
        await this.#run('which', [program])
      } catch {
        // not installed: try the next one
        continue
      }
      const child = spawn(program, args, { detached: true, stdio: 'ignore' })
      child.on('error', (error) => console.error(`Opening the network settings failed: ${error.message}`))
      child.unref()
      return true
    }
    return false
  }

  // NetworkManager's monitor prints one line per change; the device going away ends our network.
  #watch(): void {
    if (this.#disposed || this.#monitor) return
    const monitor = this.#spawnMonitor()
    this.#monitor = monitor
    monitor.on('error', (error) => console.error(`nmcli monitor failed: ${error.message}`))
    if (!monitor.stdout) return
    createInterface({ input: monitor.stdout }).on('line', (line) => this.#onMonitorLine(line))
  }

  #onMonitorLine(line: string): void {
    if (this.#disposed) return
    const lost = this.#device !== null && new RegExp(`^${escapeRegExp(this.#device)}: (disconnected|unavailable|deactivating)`).test(line)
    if (lost && this.#role === 'hotspot') {
      this.#role = 'none'
      sendHotspotEvent('hotspotStopped', 'The system stopped the temporary network')
    } else if (lost && this.#role === 'joined') {
      this.#role = 'none'
      sendHotspotEvent('joinedNetworkLost', 'The current Wi-Fi or hotspot disconnected')
    } else if (/: (connected|disconnected|unavailable)\b|is now in the/.test(line)) {
      sendHotspotEvent('networkChanged')
    }
  }
}

export interface RegisteredHotspotChannel {
  platform: HotspotPlatform
  unregister(): void
}

/** Installs the channel's handler: the test layer when asked for, else nmcli where it can host. */
export function registerHotspotChannel(options: { testLayer?: HotspotTestLayer | null } = {}): RegisteredHotspotChannel {
  let platform: HotspotPlatform
  let ready: Promise<unknown> = Promise.resolve()
  if (options.testLayer) {
    platform = options.testLayer
  } else {
    const nmcli = new NmcliHotspot()
    platform = nmcli
    ready = nmcli.probe()
  }
  channelRegistry.setHandler(HOTSPOT_CHANNEL, createHotspotHandler(platform, ready))
  return {
    platform,
    unregister() {
      channelRegistry.setHandler(HOTSPOT_CHANNEL, null)
      platform.dispose()
    },
  }
}

export function createHotspotHandler(platform: HotspotPlatform, ready: Promise<unknown> = Promise.resolve()): MethodHandler {
  return async (method, args) => {
    if (!(HOTSPOT_METHODS as readonly string[]).includes(method)) throw new MissingPluginError(`No method ${method} on ${HOTSPOT_CHANNEL}`)
    await ready
    const map = typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {}
    return platform.handle(method as HotspotMethod, map)
  }
}

// SSIDs and passwords come from a scanned code: text only, no control characters.
function checkJoinArguments(args: Record<string, unknown>): { ssid: string; password: string } {
  const { ssid, password } = args
  if (typeof ssid !== 'string' || typeof password !== 'string' || ssid.trim() === '' || CONTROL.test(ssid) || CONTROL.test(password)) {
    throw new PlatformError<HotspotChannelErrorCode>('invalid_argument', 'The system could not join the temporary network')
  }
  return { ssid, password }
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/

function randomPassword(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyz23456789'
  return Array.from(randomBytes(12), (b) => alphabet[b % alphabet.length]).join('')
}

function splitTerse(line: string): string[] {
  return line.split(/(?<!\\):/).map((part) => part.replace(/\\:/g, ':'))
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

// The name this device shows its peers: a default built from what the platform says about
// the device, or one the user typed, settled once at start-up.
import { SourceTranslations } from '../l10n/source-translations'
import { MethodChannel, MissingPluginError, PlatformError } from '../platform/method-channel'
import type { Preferences } from '../platform/preferences'

export const DEVICE_IDENTITY_CHANNEL = 'porvelta/device_identity'
export const DEVICE_NAME_KEY = 'porvelta.device_name'
export const DEVICE_NAME_CUSTOM_KEY = 'porvelta.device_name_custom'
export const DEFAULT_DEVICE_NAME_KEY = 'porvelta.default_device_name'
/** Written by earlier versions; read when the current key is absent, never written. */
export const LEGACY_SENDER_NAME_KEY = 'porvelta.sender_name'
/** Obsolete; removed at every start. */
export const LEGACY_SIGNAL_URL_KEY = 'porvelta.signal_url'

const MAX_NAME_UNITS = 64
// Earlier versions stored these defaults in Chinese; their English forms mark a name as not chosen.
const PREVIOUS_DEFAULT_LABELS = new Set(['My computer', 'My phone'])

/** The platform's description of the device; every entry optional and of any type. */
export type DeviceIdentityReply = { readonly [key: string]: unknown }

/** Builds the default device name and tells a user's own name from an old default. */
export class DeviceNameService {
  constructor(private readonly channel: MethodChannel = new MethodChannel(DEVICE_IDENTITY_CHANNEL)) {}

  /** The default name from the platform; "Android" when the platform gives nothing. */
  async resolveDefaultName(): Promise<string> {
    let reply: unknown
    try {
      reply = await this.channel.invokeMethod('getDeviceIdentity')
    } catch (error) {
      if (error instanceof PlatformError || error instanceof MissingPluginError) reply = null
      else throw error
    }
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
      return DeviceNameService.formatIdentity({ system: 'Android', hostname: '' })
    }
    return DeviceNameService.formatIdentity(reply as DeviceIdentityReply)
  }

  /**
   * Settles the name at start-up: the stored name when the user chose it, else the default;
   * brings the three name entries up to date and drops the obsolete one. Returns the name.
   */
  async settleName(preferences: Preferences): Promise<string> {
    const defaultName = await this.resolveDefaultName()
    const stored = preferences.containsKey(DEVICE_NAME_KEY)
      ? preferences.getString(DEVICE_NAME_KEY)
      : preferences.getString(LEGACY_SENDER_NAME_KEY)
    // The name travels in every discovery datagram, so the user's own is cleaned and cut like the default;
    // one that cleans to nothing is no name at all.
    const cleaned = cleanDeviceName(stored)
    const custom = cleaned !== '' && DeviceNameService.isCustomName(stored, preferences.getBool(DEVICE_NAME_CUSTOM_KEY))
    const name = custom ? cleaned : defaultName
    await preferences.setString(DEFAULT_DEVICE_NAME_KEY, defaultName)
    await preferences.setString(DEVICE_NAME_KEY, name)
    await preferences.setBool(DEVICE_NAME_CUSTOM_KEY, custom)
    await preferences.remove(LEGACY_SIGNAL_URL_KEY)
    return name
  }

  /** "Android 14 · Samsung SM-S918B": system and version, then host name or maker and model. */
  static formatIdentity(reply: DeviceIdentityReply): string {
    const system = clean(reply.system)
    const version = clean(reply.version)
    const maker = displayToken(clean(reply.manufacturer))
    const model = clean(reply.model)
    const host = clean(reply.hostname).replace(/\.local$/i, '')
    const os = joinNonEmpty([system, version], ' ')
    let device = host
    if (device === '' && model !== '') {
      device = model.toLowerCase().includes(maker.toLowerCase()) ? model : joinNonEmpty([maker, model], ' ')
    }
    if (device === '') {
      const lowerSystem = system.toLowerCase()
      if (lowerSystem === 'ios' || lowerSystem === 'ipados') device = 'iPhone/iPad'
    }
    const name = joinNonEmpty([os, device], ' · ') || 'Porvelta'
    return cutToUnits(name, MAX_NAME_UNITS)
  }

  /** Whether a stored name is the user's own: its flag when stored, else anything but an old Chinese default. */
  static isCustomName(storedName: string | null | undefined, storedFlag: boolean | null | undefined): boolean {
    const name = clean(storedName)
    if (name === '') return false
    if (storedFlag !== null && storedFlag !== undefined) return storedFlag
    const previous = SourceTranslations.previousLabel(name)
    return previous === null || !PREVIOUS_DEFAULT_LABELS.has(previous)
  }
}

/** A device name as it may travel: without C0 controls or DEL, trimmed, at most 64 UTF-16 units. */
export function cleanDeviceName(value: unknown): string {
  return cutToUnits(clean(value), MAX_NAME_UNITS).trimEnd()
}

/** Any value as text, without C0 controls or DEL, trimmed; none gives "". */
function clean(value: unknown): string {
  if (value === null || value === undefined) return ''
  // eslint-disable-next-line no-control-regex
  return String(value).replace(/[\u0000-\u001f\u007f]/g, '').trim()
}

// "samsung" reads better as "Samsung", but "HUAWEI" or "OnePlus" are left as their makers write them.
function displayToken(text: string): string {
  if (text === '' || text !== text.toLowerCase()) return text
  const first = String.fromCodePoint(text.codePointAt(0)!)
  return first.toUpperCase() + text.slice(first.length)
}

function joinNonEmpty(parts: string[], separator: string): string {
  return parts.filter((p) => p !== '').join(separator)
}

// Cut by UTF-16 code units, but never between the halves of a surrogate pair.
function cutToUnits(text: string, max: number): string {
  if (text.length <= max) return text
  const code = text.charCodeAt(max - 1)
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max)
}

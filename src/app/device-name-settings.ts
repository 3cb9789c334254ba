// Settling the device name at start-up. The name travels in every discovery datagram, so a
// name the user typed is cleaned and cut exactly like the default one before it is used.
import type { Preferences } from '../platform/preferences'
import {
  DEFAULT_DEVICE_NAME_KEY,
  DEVICE_NAME_CUSTOM_KEY,
  DEVICE_NAME_KEY,
  DeviceNameService,
  LEGACY_SENDER_NAME_KEY,
  LEGACY_SIGNAL_URL_KEY,
} from '../services/device-name-service'

export const MAX_DEVICE_NAME_UNITS = 64

/** Without C0 controls or DEL, trimmed, at most 64 UTF-16 units (never half a surrogate pair). */
export function cleanDeviceName(text: string): string {
  // eslint-disable-next-line no-control-regex
  let name = text.replace(/[\u0000-\u001f\u007f]/g, '').trim()
  if (name.length > MAX_DEVICE_NAME_UNITS) {
    const last = name.charCodeAt(MAX_DEVICE_NAME_UNITS - 1)
    name = name.slice(0, last >= 0xd800 && last <= 0xdbff ? MAX_DEVICE_NAME_UNITS - 1 : MAX_DEVICE_NAME_UNITS).trimEnd()
  }
  return name
}

/**
 * The device name for this start: the stored name when it is the user's own, else the default;
 * writes the three name entries in their order and drops the obsolete one.
 */
export async function settleDeviceName(preferences: Preferences, names: DeviceNameService): Promise<string> {
  const defaultName = await names.resolveDefaultName()
  const stored = preferences.getString(DEVICE_NAME_KEY) ?? preferences.getString(LEGACY_SENDER_NAME_KEY)
  const cleaned = stored === null ? '' : cleanDeviceName(stored)
  // A stored name that cleans to nothing is no name at all.
  const custom = cleaned !== '' && DeviceNameService.isCustomName(stored, preferences.getBool(DEVICE_NAME_CUSTOM_KEY))
  const name = custom ? cleaned : defaultName
  await preferences.setString(DEFAULT_DEVICE_NAME_KEY, defaultName)
  await preferences.setString(DEVICE_NAME_KEY, name)
  await preferences.setBool(DEVICE_NAME_CUSTOM_KEY, custom)
  await preferences.remove(LEGACY_SIGNAL_URL_KEY)
  return name
}

/**
 * What Save in the settings dialog stores: the typed name when it is not blank and not the
 * default, else the default name with the custom flag off.
 */
export function decideSavedName(text: string, defaultName: string): { name: string; custom: boolean } {
  const typed = cleanDeviceName(text)
  const custom = typed !== '' && typed !== defaultName
  return { name: custom ? typed : defaultName, custom }
}

/*
 * Exercises how a device gets its display name, from the raw identity reply through to the saved
 * preferences. Formatting and the custom-name rule are called as static functions, while resolving
 * a default and settling the stored name go through a handler registered for the identity channel.
 * That registry is shared by the tests, so the handler is cleared after each one and a test sets
 * its own before calling the service. The settling cases write preferences into a temporary
 * folder, run the service once and compare what a second open of the same path returns.
 */
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { channelRegistry, MethodChannel, MissingPluginError, PlatformError } from '../../src/platform/method-channel'
import { Preferences } from '../../src/platform/preferences'
import {
  DEFAULT_DEVICE_NAME_KEY,
  DEVICE_IDENTITY_CHANNEL,
  DEVICE_NAME_CUSTOM_KEY,
  DEVICE_NAME_KEY,
  DeviceNameService,
  LEGACY_SENDER_NAME_KEY,
  LEGACY_SIGNAL_URL_KEY,
} from '../../src/services/device-name-service'
import { createDeviceIdentityHandler } from '../../src/platform/channels/device-identity'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'

afterAll(cleanupTempDirs)
afterEach(() => {
  channelRegistry.setHandler(DEVICE_IDENTITY_CHANNEL, null)
})

describe('formatIdentity', () => {
  // The last two rows pin the 64-unit limit. "S · " takes 4 units, so 60 of the 66 letters fit.
  // With 59 letters the text is 63 units long and the emoji needs two more, so it is dropped whole
  // and the result stays at 63 instead of ending in half a surrogate pair.
  it.each([
    { name: 'maker and model', reply: { system: 'Android', version: '14', manufacturer: 'samsung', model: 'SM-S918B', hostname: '' }, want: 'Android 14 · Samsung SM-S918B' },
    { name: 'a model that contains the maker', reply: { system: 'Android', version: '14', manufacturer: 'Xiaomi', model: 'Xiaomi 13' }, want: 'Android 14 · Xiaomi 13' },
    { name: 'the maker compared in lower case', reply: { manufacturer: 'google', model: 'Google Pixel 8' }, want: 'Google Pixel 8' },
    { name: 'an upper-case maker', reply: { manufacturer: 'HUAWEI', model: 'P60' }, want: 'HUAWEI P60' },
    { name: 'a host name before the model', reply: { system: 'macOS', version: '14.1', model: 'Mac14,2', hostname: 'Study.LOCAL' }, want: 'macOS 14.1 · Study' },
    { name: 'a host name that is just local', reply: { system: 'Linux', hostname: 'local' }, want: 'Linux · local' },
    { name: 'an iPhone without host or model', reply: { system: 'iOS', version: '17.2' }, want: 'iOS 17.2 · iPhone/iPad' },
    { name: 'every value empty or missing', reply: { system: ' ', version: '', hostname: '\n' }, want: 'Porvelta' },
    { name: 'control characters inside a value', reply: { model: 'Pixel\n8', manufacturer: '\u007f' }, want: 'Pixel8' },
    { name: 'values of other types', reply: { system: 'Android', version: 14, model: null }, want: 'Android 14' },
    { name: 'a 70-character result', reply: { system: 'S', hostname: 'h'.repeat(66) }, want: `S · ${'h'.repeat(60)}` },
    { name: 'a cut that would split a pair', reply: { system: 'S', hostname: `${'h'.repeat(59)}😀x` }, want: `S · ${'h'.repeat(59)}` },
  ])('$name', ({ reply, want }) => {
    const name = DeviceNameService.formatIdentity(reply)
    expect(name).toBe(want)
    expect(name.length).toBeLessThanOrEqual(64)
  })
})

describe('resolveDefaultName', () => {
  it('builds the name from the real channel handler', async () => {
    // The service is built without a channel here, so this also checks that its default channel
    // reaches the handler registered under DEVICE_IDENTITY_CHANNEL.
    channelRegistry.setHandler(DEVICE_IDENTITY_CHANNEL, createDeviceIdentityHandler({ type: () => 'Linux', hostname: () => 'study', osRelease: async () => 'NAME="Debian GNU/Linux"\nVERSION_ID="12"\n' }))
    expect(await new DeviceNameService().resolveDefaultName()).toBe('Debian GNU/Linux 12 · study')
  })

  // A null reply ends in "Android", unlike a reply object whose values are all blank, for which
  // formatIdentity has a different fallback.
  it.each([
    { name: 'no handler', handler: null },
    { name: 'a platform error', handler: () => Promise.reject(new PlatformError('unsupported')) },
    { name: 'an unknown method', handler: () => Promise.reject(new MissingPluginError()) },
    { name: 'an empty reply', handler: () => Promise.resolve(null) },
  ])('falls back to "Android" on $name', async ({ handler }) => {
    channelRegistry.setHandler(DEVICE_IDENTITY_CHANNEL, handler)
    expect(await new DeviceNameService(new MethodChannel(DEVICE_IDENTITY_CHANNEL)).resolveDefaultName()).toBe('Android')
  })

  it('passes any other failure on', async () => {
    // A TypeError is neither of the two channel errors above, so it must reach the caller and not
    // be hidden behind the fallback name.
    channelRegistry.setHandler(DEVICE_IDENTITY_CHANNEL, () => Promise.reject(new TypeError('boom')))
    await expect(new DeviceNameService().resolveDefaultName()).rejects.toBeInstanceOf(TypeError)
  })
})

describe('isCustomName', () => {
  // A blank name is never custom, whatever the flag says. Otherwise a stored flag decides, and
  // only with a null flag does the text count: the two Chinese defaults are then not custom,
  // though the same text with flag true is.
  it.each([
    { name: null, flag: true, want: false },
    { name: ' \u0001\t', flag: true, want: false },
    { name: 'Desk', flag: false, want: false },
    { name: 'Desk', flag: true, want: true },
    { name: 'Desk', flag: null, want: true },
    { name: 'My phone', flag: null, want: true },
    { name: '我的手机', flag: null, want: false },
    { name: ' 我的电脑 ', flag: null, want: false },
    { name: '我的电脑', flag: true, want: true },
  ])('$name with flag $flag: $want', ({ name, flag, want }) => {
    expect(DeviceNameService.isCustomName(name, flag)).toBe(want)
  })
})

describe('settleName', () => {
  // Must equal what the handler in settle produces: NAME and VERSION_ID give "Linux 6", the host
  // name gives "study".
  const DEFAULT = 'Linux 6 · study'
  async function settle(entries: Record<string, string | boolean | undefined>) {
    channelRegistry.setHandler(DEVICE_IDENTITY_CHANNEL, createDeviceIdentityHandler({ type: () => 'Linux', hostname: () => 'study', osRelease: async () => 'NAME=Linux\nVERSION_ID=6\n' }))
    const path = join(await makeTempDir('porvelta-name'), 'preferences.json')
    const preferences = await Preferences.open(path)
    // The value's type picks the setter, and an undefined value leaves its key unset.
    for (const [key, value] of Object.entries(entries)) {
      if (typeof value === 'boolean') await preferences.setBool(key, value)
      else if (value !== undefined) await preferences.setString(key, value)
    }
    const name = await new DeviceNameService().settleName(preferences)
    const reread = await Preferences.open(path)
    return {
      name,
      stored: [reread.getString(DEVICE_NAME_KEY), reread.getBool(DEVICE_NAME_CUSTOM_KEY), reread.getString(DEFAULT_DEVICE_NAME_KEY)],
      signalUrl: reread.containsKey(LEGACY_SIGNAL_URL_KEY),
      senderName: reread.getString(LEGACY_SENDER_NAME_KEY),
    }
  }

  // Each want holds the settled name and its custom flag. The stored default is the same in all
  // rows, so the test body appends it.
  it.each([
    { name: 'a first start', entries: {}, want: [DEFAULT, false] },
    { name: 'a custom name', entries: { [DEVICE_NAME_KEY]: '  Desk  ', [DEVICE_NAME_CUSTOM_KEY]: true }, want: ['Desk', true] },
    { name: 'a stored name flagged not custom', entries: { [DEVICE_NAME_KEY]: 'Old default', [DEVICE_NAME_CUSTOM_KEY]: false }, want: [DEFAULT, false] },
    { name: 'a name of an earlier version', entries: { [LEGACY_SENDER_NAME_KEY]: 'Kitchen' }, want: ['Kitchen', true] },
    { name: 'an earlier Chinese default', entries: { [LEGACY_SENDER_NAME_KEY]: '我的手机' }, want: [DEFAULT, false] },
    { name: 'a current name over the old one', entries: { [DEVICE_NAME_KEY]: 'New', [LEGACY_SENDER_NAME_KEY]: 'Old' }, want: ['New', true] },
    { name: 'a name of control characters only', entries: { [DEVICE_NAME_KEY]: '\u0001 ', [DEVICE_NAME_CUSTOM_KEY]: true }, want: [DEFAULT, false] },
  ])('settles $name', async ({ entries, want }) => {
    // The old URL entry is added to every row, so its removal is checked on each path through
    // settleName, a first start included.
    const result = await settle({ ...entries, [LEGACY_SIGNAL_URL_KEY]: 'ws://old' })
    expect(result.name).toBe(want[0])
    expect(result.stored).toEqual([...want, DEFAULT])
    expect(result.signalUrl).toBe(false)
  })

  // Unlike the URL entry, the old sender name survives after its value has been taken over as the
  // current name.
  it('leaves the old name entry in place', async () => {
    expect((await settle({ [LEGACY_SENDER_NAME_KEY]: 'Kitchen' })).senderName).toBe('Kitchen')
  })
})

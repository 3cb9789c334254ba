// Settling the device name at start-up and saving it from the settings dialog, on real
// preference files.
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { decideSavedName, HomeScreenController } from '../../src/app/home-screen-controller'
import { channelRegistry, MethodChannel } from '../../src/platform/method-channel'
import { Preferences } from '../../src/platform/preferences'
import { DeviceIdentityService } from '../../src/services/device-identity-service'
import { cleanDeviceName, DeviceNameService } from '../../src/services/device-name-service'
import { SignalingClient } from '../../src/services/signaling/signaling-client'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'

/**
 * The handler is registered under this name and the service's MethodChannel is built with it, so
 * both must use the same string.
 */
const CHANNEL = 'test/device_identity_for_settings'
/**
 * The handler reads this variable on each call rather than copying it, so a test can rename the
 * machine between two settleName calls. The afterEach puts the name back for the next test.
 */
let hostname = 'desk'
channelRegistry.setHandler(CHANNEL, async () => ({ system: 'Linux', version: '6.1', hostname }))
const names = new DeviceNameService(new MethodChannel(CHANNEL))

afterEach(() => {
  hostname = 'desk'
})
afterAll(cleanupTempDirs)

/**
 * Opens a preferences file in a new temporary folder on each call, so no two stores share entries.
 * An entry whose value is undefined is skipped, which leaves its key absent.
 */
async function preferencesWith(entries: Record<string, string | boolean | undefined>): Promise<Preferences> {
  const preferences = await Preferences.open(join(await makeTempDir('porvelta-names'), 'preferences.json'))
  for (const [key, value] of Object.entries(entries)) {
    // Flags and names go through different setters because the tests read them back with getBool
    // and getString.
    if (typeof value === 'boolean') await preferences.setBool(key, value)
    else if (value !== undefined) await preferences.setString(key, value)
  }
  return preferences
}

/**
 * Follows from the handler's answer: system "Linux", version "6.1" and host name "desk". Changing
 * the handler or the initial host name means changing this too.
 */
const DEFAULT = 'Linux 6.1 · desk'
/**
 * Six characters over the 64 that the tests expect to be kept. Ω is one UTF-16 unit but two bytes
 * in UTF-8, so a limit counted in bytes would fail the rows that use it.
 */
const LONG = 'Ω'.repeat(70)

describe('cleanDeviceName', () => {
  // The emoji takes two UTF-16 units: 63 + 2 = 65 is over 64, so it goes entirely and 63 remain,
  // while 62 + 2 = 64 fits exactly. In the last row the cut at 64 leaves 63 letters and a blank,
  // and trimming gives 63.
  it.each([
    ['  Desk  ', 'Desk'],
    ['Kit\u0000chen\u0007 PC\u007f\n', 'Kitchen PC'],
    ['\u0001\u0002 ', ''],
    [LONG, 'Ω'.repeat(64)],
    // A cut that would split a surrogate pair leaves the whole pair out.
    ['a'.repeat(63) + '😀', 'a'.repeat(63)],
    ['a'.repeat(62) + '😀', 'a'.repeat(62) + '😀'],
    // A cut that leaves a blank at the end trims it.
    ['a'.repeat(63) + ' bcd', 'a'.repeat(63)],
  ])('%j gives %j', (input, want) => {
    expect(cleanDeviceName(input)).toBe(want)
  })
})

describe('DeviceNameService.settleName', () => {
  // A stored flag decides first: "Anna" survives with true and gives way to the default with
  // false. Without a flag the name itself decides, so the Chinese text counts as an old default
  // and "My phone" as the user's own. A custom name that is empty after cleaning also falls back,
  // and its flag turns false.
  it.each([
    { name: 'first start', stored: {}, want: DEFAULT, custom: false },
    { name: 'a custom name with blanks', stored: { 'porvelta.device_name': '  Anna  ', 'porvelta.device_name_custom': true }, want: 'Anna', custom: true },
    { name: 'a stored name whose flag is false', stored: { 'porvelta.device_name': 'Anna', 'porvelta.device_name_custom': false }, want: DEFAULT, custom: false },
    { name: 'an old Chinese default without a flag', stored: { 'porvelta.device_name': '我的电脑' }, want: DEFAULT, custom: false },
    { name: 'English "My phone" without a flag (the user may have typed it)', stored: { 'porvelta.device_name': 'My phone' }, want: 'My phone', custom: true },
    { name: 'the legacy name key only', stored: { 'porvelta.sender_name': 'Old PC' }, want: 'Old PC', custom: true },
    { name: 'a custom name with control characters, too long', stored: { 'porvelta.device_name': `\u0007${LONG}`, 'porvelta.device_name_custom': true }, want: 'Ω'.repeat(64), custom: true },
    { name: 'a custom name of control characters only', stored: { 'porvelta.device_name': '\u0007\u0008', 'porvelta.device_name_custom': true }, want: DEFAULT, custom: false },
  ])('$name', async ({ stored, want, custom }) => {
    // Every row also stores this address, so that each one can show that settling the name removes
    // the key.
    const preferences = await preferencesWith({ ...stored, 'porvelta.signal_url': 'ws://old' })
    expect(await names.settleName(preferences)).toBe(want)
    // The returned name must also be the stored one, in its cleaned form: "  Anna  " is stored as
    // "Anna".
    expect(preferences.getString('porvelta.device_name')).toBe(want)
    expect(preferences.getBool('porvelta.device_name_custom')).toBe(custom)
    // The platform default is stored even when a custom name wins, since saving the settings later
    // needs it to tell a default from a custom name.
    expect(preferences.getString('porvelta.default_device_name')).toBe(DEFAULT)
    expect(preferences.containsKey('porvelta.signal_url')).toBe(false)
    // The legacy key is read but neither removed nor rewritten. Only the row that stores it can
    // check this.
    if ('porvelta.sender_name' in stored) expect(preferences.getString('porvelta.sender_name')).toBe('Old PC')
  })

  it('follows a changed platform name unless the name is the user own', async () => {
    const followed = await preferencesWith({})
    const kept = await preferencesWith({ 'porvelta.device_name': 'Anna', 'porvelta.device_name_custom': true })
    // This first call stores "Linux 6.1 · desk" with a false flag, so the second call has to
    // replace an earlier default and not merely fill an empty store.
    await names.settleName(followed)
    hostname = 'laptop'
    expect(await names.settleName(followed)).toBe('Linux 6.1 · laptop')
    expect(await names.settleName(kept)).toBe('Anna')
  })
})

describe('decideSavedName', () => {
  // The text is cleaned before it is compared, so the default with blanks around it still counts
  // as the default and not as a custom name.
  it.each([
    ['', { name: DEFAULT, custom: false }],
    ['   ', { name: DEFAULT, custom: false }],
    [` ${DEFAULT} `, { name: DEFAULT, custom: false }],
    [' Kitchen\u0007 ', { name: 'Kitchen', custom: true }],
    [LONG, { name: 'Ω'.repeat(64), custom: true }],
  ])('%j', (text, want) => {
    expect(decideSavedName(text, DEFAULT)).toEqual(want)
  })
})

describe('HomeScreenController._saveSettings', () => {
  it('stores the name and the flag, then advertises the name', async () => {
    const preferences = await preferencesWith({ 'porvelta.default_device_name': DEFAULT, 'porvelta.device_name': DEFAULT })
    // A fixed seed gives the same identity on every run.
    const identity = await DeviceIdentityService.fromSeed(new Uint8Array(32).fill(7))
    const signaling = new SignalingClient(DEFAULT, { identity }, 'instance-1')
    // Counts the client's notifications. Storing the name and the flag and advertising the name
    // must together cause exactly one.
    let changes = 0
    signaling.addListener(() => changes++)
    const home = new HomeScreenController({ preferences, signaling })

    await home._saveSettings('  Kitchen  ')
    expect([preferences.getString('porvelta.device_name'), preferences.getBool('porvelta.device_name_custom'), signaling.deviceName]).toEqual(['Kitchen', true, 'Kitchen'])
    expect(changes).toBe(1)

    // Empty text is how the user returns to the default: the name comes from the stored default
    // key, the flag turns false again and the client advertises the default.
    await home._saveSettings('')
    expect([preferences.getString('porvelta.device_name'), preferences.getBool('porvelta.device_name_custom'), signaling.deviceName]).toEqual([DEFAULT, false, DEFAULT])
    signaling.dispose()
  })

  it('takes the advertised name as the default when none is stored', async () => {
    const preferences = await preferencesWith({})
    const identity = await DeviceIdentityService.fromSeed(new Uint8Array(32).fill(8))
    const signaling = new SignalingClient('Advertised', { identity }, 'instance-2')
    // The saved text equals the client's current name and no default is stored, so the flag can be
    // false only if the controller compares the text with the advertised name.
    await new HomeScreenController({ preferences, signaling })._saveSettings('Advertised')
    expect(preferences.getBool('porvelta.device_name_custom')).toBe(false)
    signaling.dispose()
  })
})

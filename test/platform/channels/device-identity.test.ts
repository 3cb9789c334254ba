/*
 * These tests check how a device describes itself: its host name, and a system name and version
 * taken from os-release text. One test goes through the registered channel and reads the real
 * machine, so it compares against what that machine reports. The others build the handler directly
 * from a fake system, which makes the exact text predictable.
 */
import os from 'node:os'
import { readFile } from 'node:fs/promises'
import { afterEach, describe, expect, it } from 'vitest'
import { createDeviceIdentityHandler, DEVICE_IDENTITY_CHANNEL, registerDeviceIdentityChannel } from '../../../src/platform/channels/device-identity'
import { channelRegistry, MethodChannel, MissingPluginError } from '../../../src/platform/method-channel'
import { DeviceNameService } from '../../../src/services/device-name-service'

const system = (osRelease: string | null) => ({ type: () => 'Linux', hostname: () => 'study', osRelease: async () => osRelease })

describe('porvelta/device_identity on this machine', () => {
  afterEach(() => {
    // The registry outlives a test, so the handler is taken out again.
    channelRegistry.setHandler(DEVICE_IDENTITY_CHANNEL, null)
  })

  it('answers getDeviceIdentity through the channel with the distribution, never the kernel release', async () => {
    registerDeviceIdentityChannel()
    const reply = (await new MethodChannel(DEVICE_IDENTITY_CHANNEL).invokeMethod('getDeviceIdentity')) as Record<string, string>
    expect(reply.hostname).toBe(os.hostname())
    expect(reply.version).not.toBe(os.release())
    // A machine without the file, or without a NAME line in it, cannot prove the distribution's
    // name, so the last check is skipped there.
    const text = await readFile('/etc/os-release', 'utf8').catch(() => null)
    if (text !== null && /^NAME=/m.test(text)) expect(reply.system).not.toBe(os.type())
  })

  // NAME and VERSION_ID make the text, not PRETTY_NAME or VERSION: the Debian row gives "12",
  // without "(bookworm)". Without NAME the ID serves, and without a file the kernel type does.
  it.each([
    { name: 'Debian', text: 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian GNU/Linux"\nVERSION_ID="12"\nVERSION="12 (bookworm)"\nID=debian\n', want: 'Debian GNU/Linux 12 · study' },
    { name: 'single quotes and escapes', text: "NAME='Fedora Linux'\nVERSION_ID=40\n", want: 'Fedora Linux 40 · study' },
    { name: 'a double-quoted escape', text: 'NAME="My \\"Own\\" OS"\nVERSION_ID="1.2"\n', want: 'My "Own" OS 1.2 · study' },
    { name: 'a rolling release without a version', text: 'NAME="Arch Linux"\nID=arch\nBUILD_ID=rolling\n', want: 'Arch Linux · study' },
    { name: 'only an id', text: '# comment\nID=alpine\nVERSION_ID=3.20.1\n', want: 'alpine 3.20.1 · study' },
    { name: 'no os-release at all', text: null, want: 'Linux · study' },
  ])('names the system from os-release: $name', async ({ text, want }) => {
    // The reply goes through the service that formats it, so the test also fails if the two
    // disagree about the reply's keys.
    const reply = await createDeviceIdentityHandler(system(text))('getDeviceIdentity', null)
    expect(DeviceNameService.formatIdentity(reply as Record<string, unknown>)).toBe(want)
  })

  it('refuses other methods as not implemented', async () => {
    await expect(createDeviceIdentityHandler(system(null))('getSeed', null)).rejects.toBeInstanceOf(MissingPluginError)
  })
})

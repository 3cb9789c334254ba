import os from 'node:os'
import { afterEach, describe, expect, it } from 'vitest'
import { createDeviceIdentityHandler, DEVICE_IDENTITY_CHANNEL, registerDeviceIdentityChannel } from '../../../src/platform/channels/device-identity'
import { channelRegistry, MethodChannel, MissingPluginError } from '../../../src/platform/method-channel'

describe('porvelta/device_identity on this machine', () => {
  afterEach(() => {
    channelRegistry.setHandler(DEVICE_IDENTITY_CHANNEL, null)
  })

  it('answers getDeviceIdentity through the channel from the real system', async () => {
    registerDeviceIdentityChannel()
    const reply = await new MethodChannel(DEVICE_IDENTITY_CHANNEL).invokeMethod('getDeviceIdentity')
    expect(reply).toEqual({ system: os.type(), version: os.release(), hostname: os.hostname() })
  })

  it('refuses other methods as not implemented', async () => {
    const handler = createDeviceIdentityHandler({ type: () => 'Linux', release: () => '6', hostname: () => 'h' })
    await expect(handler('getSeed', null)).rejects.toBeInstanceOf(MissingPluginError)
  })
})

import { afterEach, describe, expect, it } from 'vitest'
import { MethodChannel, MissingPluginError, PlatformError, channelRegistry } from '../../src/platform/method-channel'

describe('MethodChannel', () => {
  afterEach(() => channelRegistry.setHandler('test/channel', null))

  it('reaches the registered handler and copies arguments and replies', async () => {
    const seen: unknown[] = []
    channelRegistry.setHandler('test/channel', async (method, args) => {
      seen.push(method, args)
      return { ok: true }
    })
    const args = { uri: 'a' }
    const reply = await new MethodChannel('test/channel').invokeMethod<{ ok: boolean }>('stat', args)
    expect(reply).toEqual({ ok: true })
    expect(seen).toEqual(['stat', { uri: 'a' }])
    expect(seen[1]).not.toBe(args)
  })

  it('fails with MissingPluginError without a handler and passes PlatformError through', async () => {
    await expect(new MethodChannel('test/channel').invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginError)
    channelRegistry.setHandler('test/channel', async () => {
      throw new PlatformError('unsupported', 'Not on this device')
    })
    await expect(new MethodChannel('test/channel').invokeMethod('x')).rejects.toMatchObject({ code: 'unsupported' })
  })
})

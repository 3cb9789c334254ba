/*
 * Checks the calls from a MethodChannel to the handler registered under the same name: what
 * crosses is a copy, and failures arrive as typed errors. The tests share one registry and one
 * channel name, so each must leave that name without a handler.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { MethodChannel, MissingPluginError, PlatformError, channelRegistry } from '../../src/platform/method-channel'

describe('MethodChannel', () => {
  // A handler left behind would answer the call that expects MissingPluginError.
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

  it('copies a byte list once as its own bytes: the handler may keep or give it away', async () => {
    let seen: Record<string, unknown> = {}
    channelRegistry.setHandler('test/channel', async (_method, args) => {
      // Keeps the received object and then zeroes its bytes; the caller's buffer must still read
      // abcdefgh afterwards.
      seen = args as Record<string, unknown>
      ;(seen.bytes as Uint8Array).fill(0)
      return null
    })
    const whole = Buffer.from('abcdefgh')
    // Covers the three bytes `cde` in the middle of a larger buffer, so copying too much would
    // show in the length of the buffer behind the copy.
    const view = whole.subarray(2, 5)
    await new MethodChannel('test/channel').invokeMethod('update', { id: 1, bytes: view, nested: { list: [1, 2] } })
    const bytes = seen.bytes as Uint8Array
    // A Buffer is also an instance of Uint8Array, so only comparing the prototype tells the two
    // apart.
    expect(Object.getPrototypeOf(bytes)).toBe(Uint8Array.prototype)
    expect(bytes.buffer.byteLength).toBe(3) // only the view, not the buffer behind it
    expect(whole.toString()).toBe('abcdefgh')
    expect(seen).toMatchObject({ id: 1, nested: { list: [1, 2] } })
  })

  it('fails with MissingPluginError without a handler and passes PlatformError through', async () => {
    // No handler is registered at this point, since the hook above cleared the one from the test
    // before.
    await expect(new MethodChannel('test/channel').invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginError)
    channelRegistry.setHandler('test/channel', async () => {
      throw new PlatformError('unsupported', 'Not on this device')
    })
    await expect(new MethodChannel('test/channel').invokeMethod('x')).rejects.toMatchObject({ code: 'unsupported' })
  })
})

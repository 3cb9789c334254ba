// The root's lifecycle handling and its release order.
import { describe, expect, it, vi } from 'vitest'
import { AppLifecycle, PorveltaApp } from '../../src/app/porvelta-app'
import type { PorveltaServices } from '../../src/app/porvelta-app'
import type { SignalingClient } from '../../src/services/signaling/signaling-client'
import { Deferred } from '../../src/utils/concurrency'

/**
 * Builds services whose release only adds their name to the order list. An override replaces that
 * release entirely, so it must add the name itself if the test checks the order. The signaling
 * stub is also returned by itself, which keeps its mock functions and its changeable status within
 * reach.
 */
function recordingServices(order: string[], overrides: Partial<Record<string, () => unknown>> = {}) {
  const releasable = (name: string) => ({ dispose: overrides[name] ?? (() => void order.push(name)) })
  const signaling = {
    status: 'offline' as SignalingClient['status'],
    connect: vi.fn(async () => undefined),
    requestReceivers: vi.fn(),
    dispose: overrides.signaling ?? (() => void order.push('signaling')),
  }
  const services = {
    preferences: {},
    taskRepository: releasable('taskRepository'),
    signaling,
    hotspot: releasable('hotspot'),
    sender: releasable('sender'),
    receiver: releasable('receiver'),
    filePreparation: null,
    sourceFiles: {},
    receiveStorage: null,
    trustedDevices: {},
    coordinator: releasable('coordinator'),
    backgroundLanTransfer: releasable('backgroundLanTransfer'),
    // This one is a plain function to call, not an object with dispose(). Preferences, source
    // files and trusted devices have no dispose at all, so trying to release them would throw.
    eventsAvailableSubscription: () => void order.push('eventsAvailableSubscription'),
  } as unknown as PorveltaServices
  return { services, signaling }
}

describe('PorveltaApp lifecycle', () => {
  it('on a return to the foreground looks for receivers when online and starts the runtime otherwise', () => {
    const lifecycle = new AppLifecycle()
    const { services, signaling } = recordingServices([])
    new PorveltaApp(services, lifecycle).initState()
    lifecycle.report('paused')
    lifecycle.report('inactive')
    // Only "resumed" may cause any work; the other two states must leave the runtime alone.
    expect([signaling.connect.mock.calls.length, signaling.requestReceivers.mock.calls.length]).toEqual([0, 0])
    lifecycle.report('resumed')
    expect([signaling.connect.mock.calls.length, signaling.requestReceivers.mock.calls.length]).toEqual([1, 0])
    signaling.status = 'online'
    lifecycle.report('resumed')
    // The mock counts add up over the whole test, so connect staying at 1 means that the second
    // return, now online, only looked for receivers.
    expect([signaling.connect.mock.calls.length, signaling.requestReceivers.mock.calls.length]).toEqual([1, 1])
    expect(signaling.requestReceivers).toHaveBeenCalledWith()
  })

  it('logs a failed start instead of leaving it unhandled', async () => {
    const lifecycle = new AppLifecycle()
    const { services, signaling } = recordingServices([])
    // Rejects the next connect only.
    signaling.connect.mockRejectedValueOnce(new Error('no network'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    new PorveltaApp(services, lifecycle).initState()
    lifecycle.report('resumed')
    // report() returns before the rejection has been handled, so the warning has to be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('Peer runtime start failed: no network'))
    warn.mockRestore()
  })
})

describe('PorveltaApp.dispose', () => {
  it('stops observing, then issues every release in order in one pass without waiting for any', async () => {
    const order: string[] = []
    // Keeps the sender's release pending until the test resolves it, which shows whether dispose()
    // waits for it.
    const slow = new Deferred<void>()
    const lifecycle = new AppLifecycle()
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { services, signaling } = recordingServices(order, {
      sender: () => {
        order.push('sender')
        return slow.promise
      },
      // Fails with a direct throw instead of a rejected promise. The releases after it must still
      // be issued.
      receiver: () => {
        order.push('receiver')
        throw new Error('already gone')
      },
    })
    const app = new PorveltaApp(services, lifecycle)
    app.initState()
    let settled = false
    const disposed = app.dispose().then(() => (settled = true))
    // Checked straight after the call, with no await between, so all eight releases must have been
    // issued while the sender's was still pending.
    expect(order).toEqual(['coordinator', 'sender', 'receiver', 'eventsAvailableSubscription', 'backgroundLanTransfer', 'signaling', 'hotspot', 'taskRepository'])
    // The status is still offline, so a lifecycle that was still observed would call connect here.
    lifecycle.report('resumed')
    expect(signaling.connect).not.toHaveBeenCalled()
    // Repeated calls share one promise, so the releases are not run again.
    expect(app.dispose()).toBe(app.dispose())
    await Promise.resolve()
    // The releases are issued without waiting for one another, but the returned promise stays open
    // until the slow one is done.
    expect(settled).toBe(false)
    slow.resolve()
    await disposed
    // The receiver's error is logged and does not make dispose() reject.
    expect(error).toHaveBeenCalledWith('Releasing the receiver failed:', expect.any(Error))
    error.mockRestore()
  })
})

/*
 * Checks how a signaling client starts, retries after a failed start, moves off taken ports,
 * refreshes and goes quiet once disposed. Each test calls setup, which joins a client to a manual
 * clock and a datagram hub, so discovery binds can be refused, broken or counted, and long waits
 * pass by advancing the clock. The HTTP port is a real one on loopback. State changes are awaited
 * through the client's listeners, because a start finishes asynchronously after the clock has
 * moved.
 */
import net from 'node:net'
import { once } from 'node:events'
import { afterEach, describe, expect, it } from 'vitest'
import { SignalingClient } from '../../../src/services/signaling/signaling-client'
import type { SignalingClientOptions } from '../../../src/services/signaling/signaling-client'
import type { Timers } from '../../../src/utils/clock'
import { ManualClock } from '../../support/manual-clock'
import { DatagramHub } from './datagram-hub'
import { makeIdentity, whenClient } from './support'

let clients: SignalingClient[] = []
const servers: net.Server[] = []

afterEach(() => {
  for (const c of clients) c.dispose()
  clients = []
  // splice(0) empties the constant array while handing back its servers, so the next test does not
  // close them again.
  for (const s of servers.splice(0)) s.close()
})

/** A client on a manual clock and the hub, recording every one-shot timer it arms. */
async function setup(options: SignalingClientOptions = {}) {
  const clock = new ManualClock()
  const hub = new DatagramHub(clock)
  const armed: number[] = []
  const timers: Timers = {
    // The delay is noted before the timer goes to the manual clock, so `armed` keeps the order of
    // arming, including timers that are cancelled later. Repeating timers are not recorded.
    after: (ms, fn) => {
      armed.push(ms)
      return clock.after(ms, fn)
    },
    every: (ms, fn) => clock.every(ms, fn),
  }
  const client = new SignalingClient('Own', { identity: await makeIdentity(clock), clock, timers, bindDiscoverySocket: hub.binderFor('127.0.0.1') }, 'own', {
    httpPort: 0,
    bindAddress: '127.0.0.1',
    ...options,
  })
  clients.push(client)
  return { clock, hub, client, armed }
}

/**
 * Other one-shot timers land in `armed` too; this keeps delays of a second or more except 1500. A
 * new client timer in that range would show up here as a restart and break the exact lists below.
 */
const restartDelays = (armed: number[]) => armed.filter((ms) => ms >= 1000 && ms !== 1500)

describe('start failures', () => {
  it('restarts after 1, 2, 4, 8, then 15 s, and a successful start resets the series', async () => {
    const { clock, hub, client, armed } = await setup()
    hub.refuse = true
    await client.connect()
    expect(client.status).toBe('offline')
    expect(client.startupError).toBe('bind EADDRINUSE 127.0.0.1:0')
    expect(client.httpPort).toBeNull()
    for (const [i, ms] of [1000, 2000, 4000, 8000, 15000].entries()) {
      await clock.advance(ms - 1)
      // One failed start makes two bind attempts. A millisecond before the first restart the count
      // is still 2, before the second it is 4, which proves that no restart ran early.
      expect(hub.bindAttempts).toBe(2 * (i + 1))
      await clock.advance(1)
      // The first connect armed one delay, so after restart number i + 1 there are i + 2. Waiting
      // for the next delay to be armed shows that the restart has run and failed.
      await whenClient(client, () => restartDelays(armed).length === i + 2)
      expect(client.status).toBe('offline')
    }
    expect(restartDelays(armed)).toEqual([1000, 2000, 4000, 8000, 15000, 15000])

    hub.refuse = new Set()
    await clock.advance(15_000)
    await whenClient(client, () => client.status === 'online')
    expect(client.startupError).toBeNull()
    hub.failSockets(client.localDiscoveryPort!, 22)
    await whenClient(client, () => client.status === 'offline')
    // The delay before this was 15000; falling back to 1000 shows that going online reset the
    // series.
    expect(restartDelays(armed).at(-1)).toBe(1000)
  })

  it('shows a fixed text for a start failure that is not a socket error', async () => {
    const { client } = await setup()
    const failing = new SignalingClient('Own', {
      identity: client.identity,
      bindDiscoverySocket: async () => {
        throw new Error('')
      },
    }, 'own-2', { httpPort: 0, bindAddress: '127.0.0.1' })
    clients.push(failing)
    await failing.connect()
    expect(failing.status).toBe('offline')
    expect(failing.startupError).toBe('Could not create a local-network listening port')
  })

  it('ignores unreachable-network errors of the discovery socket', async () => {
    const { hub, client } = await setup()
    await client.connect()
    // Unlike errno 22 in the first test, these must not take the client offline.
    for (const errno of [51, 65, 101, 113]) hub.failSockets(client.localDiscoveryPort!, errno)
    expect(client.status).toBe('online')
  })
})

describe('ports in use', () => {
  it('falls back to free ports when the default ones are taken', async () => {
    const taken = net.createServer()
    servers.push(taken)
    taken.listen(0, '127.0.0.1')
    await once(taken, 'listening')
    const takenPort = (taken.address() as net.AddressInfo).port
    const { hub, client } = await setup({ httpPort: takenPort })
    hub.refuse = new Set([8788])
    await client.connect()
    expect(client.status).toBe('online')
    expect(client.httpPort).not.toBe(takenPort)
    expect(client.httpPort).toBeGreaterThan(0)
    expect(client.localDiscoveryPort).not.toBe(8788)
    // The broadcast must carry the port really bound, not the configured one, or peers would
    // connect to whatever holds the taken port.
    expect(JSON.parse(hub.sent[0].text).webSocketPort).toBe(client.httpPort)
  })
})

describe('connect and refresh', () => {
  it('only broadcasts once more when connected twice while online', async () => {
    const { hub, client } = await setup()
    await client.connect()
    const discovers = () => hub.sent.filter((d) => JSON.parse(d.text).type === 'discover').length
    const before = discovers()
    await client.connect()
    expect(discovers() - before).toBe(1)
    expect(hub.binds).toBe(1)
  })

  it('runs one stop and one start for three concurrent network refreshes', async () => {
    const { hub, client } = await setup()
    await client.connect()
    await Promise.all([client.refreshForNetworkChange(), client.refreshForNetworkChange(), client.refreshForNetworkChange()])
    expect(client.status).toBe('online')
    // One bind comes from the connect and one from the refresh the three calls share.
    expect(hub.binds).toBe(2)
    expect(hub.closes).toBe(1)
  })

  it('stays inert after dispose', async () => {
    const { clock, hub, client } = await setup()
    await client.connect()
    let notified = 0
    client.addListener(() => notified++)
    client.dispose()
    client.dispose()
    await client.connect()
    await client.refreshForNetworkChange()
    await clock.advance(30_000)
    expect(hub.binds).toBe(1)
    expect(notified).toBe(0)
    // Disposing neither notifies listeners nor changes the status, so the last value stays
    // readable.
    expect(client.status).toBe('online')
  })
})

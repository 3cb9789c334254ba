/*
 * Checks that the network guard tells loopback targets from others, lets local datagrams through
 * and makes other sends and connects throw.
 */
import dgram from 'node:dgram'
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { isLoopbackTarget, takeViolations } from './network-guard'

describe('network guard', () => {
  const sockets: dgram.Socket[] = []
  // splice(0) empties the shared list while returning its sockets, so none is closed twice by a
  // later test.
  afterEach(() => sockets.splice(0).forEach((s) => s.close()))

  it.each([
    ['127.0.0.1', true],
    ['127.42.0.9', true],
    ['::1', true],
    ['localhost', true],
    ['255.255.255.255', false],
    ['10.0.0.1', false],
    ['192.168.1.20', false],
    ['8.8.8.8', false],
    ['example.com', false],
  ])('treats %s as loopback: %s', (address, loopback) => {
    expect(isLoopbackTarget(address)).toBe(loopback)
  })

  it('lets a datagram reach loopback', async () => {
    const rx = dgram.createSocket('udp4')
    const tx = dgram.createSocket('udp4')
    sockets.push(rx, tx)
    // Port 0 lets the system choose a free port, which is known only after binding, so the send
    // has to wait for this.
    await new Promise<void>((r) => rx.bind(0, '127.0.0.1', r))
    const got = new Promise<string>((r) => rx.once('message', (m) => r(m.toString())))
    tx.send('hi', rx.address().port, '127.0.0.1', () => undefined)
    expect(await got).toBe('hi')
  })

  it('refuses a broadcast and a TCP connect to another host', () => {
    const tx = dgram.createSocket('udp4')
    sockets.push(tx)
    // The guard throws synchronously, hence the wrapping function. This call and the connect each
    // record one violation, giving the two taken below.
    expect(() => tx.send('x', 8788, '255.255.255.255', () => undefined)).toThrow(/network guard/)
    expect(() => net.connect(80, '192.0.2.1')).toThrow(/network guard/)
    // The guard also fails the test after the fact; clear what this test provoked on purpose.
    expect(takeViolations()).toHaveLength(2)
  })
})

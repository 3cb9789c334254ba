// Loaded before every test file: any UDP or TCP send to an address outside 127.0.0.0/8 fails the test,
// unless this process runs inside a lab network namespace. No test may reach the machine's real network.
import dgram from 'node:dgram'
import net from 'node:net'
import { readlinkSync } from 'node:fs'
import { afterEach } from 'vitest'

const violations: string[] = []

function insideLabNamespace(): boolean {
  if (!process.env.PORVELTA_LAB_NS) return false
  try {
    return readlinkSync('/proc/self/ns/net') !== readlinkSync('/proc/1/ns/net')
  } catch {
    return false
  }
}

const labMode = insideLabNamespace()

export function isLoopbackTarget(address: string | undefined): boolean {
  if (address === undefined || address === '' || address === 'localhost') return true
  const a = address.startsWith('::ffff:') ? address.slice(7) : address
  if (net.isIPv4(a)) return a.startsWith('127.') || a === '0.0.0.0'
  if (net.isIPv6(a)) return a === '::1' || a === '::'
  return false
}

function check(kind: string, address: string | undefined): void {
  if (labMode || isLoopbackTarget(address)) return
  const message = `network guard: a test tried a ${kind} to ${address}; tests may only reach 127.0.0.0/8 or lab namespaces`
  violations.push(message)
  throw new Error(message)
}

const originalSend = dgram.Socket.prototype.send
dgram.Socket.prototype.send = function guardedSend(this: dgram.Socket, ...args: unknown[]) {
  // send(msg, [offset, length,] port, [address], [callback]): the address is the string after the port.
  const portIndex = args.findIndex((a, i) => i > 0 && typeof a === 'number' && typeof args[i + 1] !== 'number')
  const address = portIndex >= 0 && typeof args[portIndex + 1] === 'string' ? (args[portIndex + 1] as string) : undefined
  check('UDP send', address)
  return (originalSend as (...a: unknown[]) => void).apply(this, args)
} as typeof dgram.Socket.prototype.send

const originalUdpConnect = dgram.Socket.prototype.connect
dgram.Socket.prototype.connect = function guardedUdpConnect(this: dgram.Socket, ...args: unknown[]) {
  check('UDP connect', typeof args[1] === 'string' ? args[1] : undefined)
  return (originalUdpConnect as (...a: unknown[]) => void).apply(this, args)
} as typeof dgram.Socket.prototype.connect

const originalConnect = net.Socket.prototype.connect
net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
  const first = Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0]
  if (typeof first === 'object' && first !== null) {
    const options = first as { host?: string; path?: string }
    if (options.path === undefined) check('TCP connect', options.host)
  } else if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
    check('TCP connect', typeof args[1] === 'string' ? args[1] : undefined)
  }
  return (originalConnect as (...a: unknown[]) => net.Socket).apply(this, args)
} as typeof net.Socket.prototype.connect

/** Hands over (and clears) what was refused so far; for the guard's own test. */
export function takeViolations(): string[] {
  return violations.splice(0)
}

afterEach(() => {
  if (violations.length > 0) {
    const all = violations.splice(0)
    throw new Error(all.join('\n'))
  }
})

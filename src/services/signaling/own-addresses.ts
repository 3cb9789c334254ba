// The addresses a peer can reach this device at: a hello that names another address was dialled to
// someone else and copied here.

import os from 'node:os'

/** True when `address` is one of this machine's interface addresses, or a loopback address. */
export function isOwnAddress(address: string): boolean {
  const wanted = normalise(address)
  if (wanted === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(wanted)) return true
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) if (normalise(entry.address) === wanted) return true
  }
  return false
}

// An IPv4 address may come written as IPv4-mapped IPv6; a zone index names an interface, not an address.
function normalise(address: string): string {
  const lower = address.trim().toLowerCase().replace(/%.*$/, '')
  return lower.startsWith('::ffff:') && lower.includes('.') ? lower.slice('::ffff:'.length) : lower
}

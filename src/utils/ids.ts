// Instance and task ids: the time in microseconds and a secure random number, both in base 36.
import type { Clock } from './clock'

/**
 * A new id: microseconds since the epoch in base 36, "-", a secure random number below 2^32 in
 * base 36. Tests pass a clock and a random source to predict it.
 */
export function generateId(clock?: Clock, random: () => number = secureRandomUint32): string {
  const micros = clock === undefined ? nowMicros() : Math.floor(clock.now() * 1000)
  return `${micros.toString(36)}-${(random() >>> 0).toString(36)}`
}

/** A uniformly random integer in [0, 2^32) from the platform's secure source. */
export function secureRandomUint32(): number {
  return globalThis.crypto.getRandomValues(new Uint32Array(1))[0]
}

// Date.now() holds milliseconds only; the high-resolution timer adds the microseconds. Its own origin
// drifts from wall time after a clock adjustment, so only its sub-millisecond part is taken.
function nowMicros(): number {
  const subMillisecond = Math.floor((performance.now() % 1) * 1000)
  return Date.now() * 1000 + subMillisecond
}

/*
 * Pins the id format of generateId, a microsecond time and a 32-bit random number joined by a
 * dash, first with injected sources and then with the defaults.
 */
import { describe, expect, it } from 'vitest'
import { generateId } from '../../src/utils/ids'

describe('generateId', () => {
  it('writes microseconds and the random number in base 36', () => {
    const clock = { now: () => 1_766_000_000_123 }
    expect(generateId(clock, () => 0xffffffff)).toBe(`${(1_766_000_000_123_000).toString(36)}-${(0xffffffff).toString(36)}`)
    expect(generateId(clock, () => 0)).toBe(`${(1_766_000_000_123_000).toString(36)}-0`)
  })

  it('uses the real time and a secure random number by default', () => {
    const before = Date.now() * 1000
    const ids = new Set(Array.from({ length: 100 }, () => generateId()))
    expect(ids.size).toBe(100)
    for (const id of ids) {
      const [time, random] = id.split('-')
      expect(id).toMatch(/^[0-9a-z]+-[0-9a-z]+$/)
      // Both bounds are in microseconds; the upper one leaves a full second of slack for the run.
      expect(parseInt(time, 36)).toBeGreaterThanOrEqual(before)
      expect(parseInt(time, 36)).toBeLessThan((Date.now() + 1000) * 1000)
      expect(parseInt(random, 36)).toBeLessThan(2 ** 32)
    }
  })
})

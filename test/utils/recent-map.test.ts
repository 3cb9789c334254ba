/*
 * Checks RecentMap, a size-limited map that drops old keys a generation at a time, so it holds
 * between half its limit and the whole of it once filled.
 */
import { describe, expect, it } from 'vitest'
import { RecentMap } from '../../src/utils/recent-map'

describe('RecentMap', () => {
  it('keeps at least the newest half of its limit and never more than the limit, the newest value of a key winning', () => {
    const map = new RecentMap<string, number>(10)
    for (let i = 0; i < 1000; i++) {
      map.set(`k${i}`, i)
      expect(map.size).toBeLessThanOrEqual(10)
      // With a limit of 10, the five newest keys must be readable after every set.
      for (let back = 0; back < 5 && back <= i; back++) expect(map.get(`k${i - back}`)).toBe(i - back)
    }
    expect(map.has('k0')).toBe(false)
    expect(map.get('k0')).toBeUndefined()
    map.set('k999', -1) // set again while in the older generation: the new value is read
    for (let i = 0; i < 3; i++) map.set(`x${i}`, i)
    expect(map.get('k999')).toBe(-1)
  })

  it('tells a key set to undefined from a missing one', () => {
    const map = new RecentMap<string, number | undefined>(4)
    map.set('a', 1)
    map.set('b', 2) // "a" and "b" now the older generation
    map.set('a', undefined)
    expect(map.has('a')).toBe(true)
    // The newer undefined has to hide the older 1, so a lookup can't take undefined to mean "not
    // here, try the older generation".
    expect(map.get('a')).toBeUndefined()
    expect(map.get('b')).toBe(2)
  })
})

import { describe, expect, it } from 'vitest'
import { dropOldest } from '../../src/utils/drop-oldest'

describe('dropOldest', () => {
  it('drops the oldest entries down to the limit less a group, once past the limit', () => {
    const map = new Map<number, number>()
    const set = new Set<number>()
    for (let i = 0; i < 10; i++) {
      map.set(i, i)
      set.add(i)
      dropOldest(map, 8, 3)
      dropOldest(set, 8, 3)
    }
    // Past 8 at the ninth entry: 0..3 went, and 4..9 are left, in order.
    expect([...map.keys()]).toEqual([4, 5, 6, 7, 8, 9])
    expect([...set]).toEqual([4, 5, 6, 7, 8, 9])
    // An entry set again counts as the newest.
    map.delete(4)
    map.set(4, 4)
    for (let i = 10; i < 13; i++) map.set(i, i)
    dropOldest(map, 8, 3)
    expect([...map.keys()]).toEqual([9, 4, 10, 11, 12])
  })
})

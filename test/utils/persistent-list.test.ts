import { describe, expect, it } from 'vitest'
import { PersistentList } from '../../src/utils/persistent-list'

const range = (n: number) => Array.from({ length: n }, (_, i) => i)

describe('PersistentList', () => {
  // Lengths at and around each level of the 32-way tree.
  it.each([1, 2, 31, 32, 33, 1023, 1024, 1025, 32_769])('replaces any item of a list of %i and leaves the old list alone', (n) => {
    const items = range(n)
    const first = PersistentList.from(items)
    const picks = [...new Set([0, 31, 32, 1023, 1024, n - 1].filter((i) => i < n))]
    let list = first
    const want = items.slice()
    for (const i of picks) {
      list = list.with(i, -i - 1)
      want[i] = -i - 1
    }
    expect(list.length).toBe(n)
    expect(list.toArray()).toEqual(want)
    expect(picks.map((i) => list.at(i))).toEqual(picks.map((i) => -i - 1))
    expect([...list]).toEqual(want)
    expect(first.toArray()).toEqual(range(n))
    expect(first.toArray()).toBe(items)
    // A list made by `with` reads the same before and after its array form is built.
    const again = first.with(n - 1, 7)
    expect(again.at(n - 1)).toBe(7)
    expect(again.toArray().at(-1)).toBe(7)
    if (n > 1) expect(again.at(0)).toBe(0)
  })

  it.each([-1, 3, 1.5, Number.NaN])('refuses index %s', (index) => {
    const list = PersistentList.from([1, 2, 3])
    expect(() => list.at(index)).toThrow(RangeError)
    expect(() => list.with(index, 0)).toThrow(RangeError)
    expect(() => PersistentList.from<number>([]).with(0, 0)).toThrow(RangeError)
  })
})

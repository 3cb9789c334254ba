/*
 * Checks PersistentList, an immutable list whose changes give a new list and leave the old one as
 * it was. A list can be read in two forms, a 32-way tree and a plain array, and the tests read
 * through both, before and after the array is built, since the answers must not depend on it.
 * Batches are compared with the same changes made one by one, and differences is run on lists that
 * share tree parts and on lists that don't.
 */
import { describe, expect, it } from 'vitest'
import { PersistentList } from '../../src/utils/persistent-list'

const range = (n: number) => Array.from({ length: n }, (_, i) => i)

describe('PersistentList', () => {
  // Lengths at and around each level of the 32-way tree.
  it.each([1, 2, 31, 32, 33, 1023, 1024, 1025, 32_769])('replaces any item of a list of %i and leaves the old list alone', (n) => {
    const items = range(n)
    const first = PersistentList.from(items)
    // Picks beyond the list are dropped and repeats removed: for 33 items this leaves 0, 31 and
    // 32.
    const picks = [...new Set([0, 31, 32, 1023, 1024, n - 1].filter((i) => i < n))]
    let list = first
    const want = items.slice()
    for (const i of picks) {
      // The new value -i - 1 is negative even for index 0, so it can't be mistaken for an original
      // item.
      list = list.with(i, -i - 1)
      want[i] = -i - 1
    }
    expect(list.length).toBe(n)
    // Walked in its tree first, then in its array form.
    expect([...list]).toEqual(want)
    expect(list.toArray()).toEqual(want)
    expect(picks.map((i) => list.at(i))).toEqual(picks.map((i) => -i - 1))
    expect([...list]).toEqual(want)
    expect(first.toArray()).toEqual(range(n))
    // toBe asks for the same array object: from keeps the array it was given, so a caller that
    // changes it later would change the list too.
    expect(first.toArray()).toBe(items)
    // A list made by `with` reads the same before and after its array form is built.
    const again = first.with(n - 1, 7)
    // Read by index before toArray is called, so the array form can't be what answers.
    expect(again.at(n - 1)).toBe(7)
    expect(again.toArray().at(-1)).toBe(7)
    if (n > 1) expect(again.at(0)).toBe(0)
  })

  // Neighbours in one leaf, paths across leaves and levels, and an index given twice (the last wins).
  it.each([
    [40, [[3, -1], [4, -2], [5, -3]]],
    [1100, [[0, -1], [31, -2], [32, -3], [1023, -4], [1024, -5], [1099, -6]]],
    [33, [[7, -1], [7, -2], [32, -3]]],
    [5, []],
  ] as const)('puts a batch into a list of %i as one change after another would', (n, pairs) => {
    const first = PersistentList.from(range(n))
    const one = pairs.reduce((list, [i, v]) => list.with(i, v), first)
    const all = first.withAll(pairs)
    expect(all.toArray()).toEqual(one.toArray())
    expect(pairs.map(([i]) => all.at(i))).toEqual(pairs.map(([i]) => one.at(i)))
    expect(first.toArray()).toEqual(range(n))
    // A second batch on the result leaves the first result alone.
    const again = all.withAll([[n - 1, 99]])
    expect(all.at(n - 1)).toBe(one.at(n - 1))
    expect(again.at(n - 1)).toBe(99)
  })

  it('walks a changed list with independent iterators, also nested and ended early', () => {
    const list = PersistentList.from(range(100)).with(64, -1)
    const pairs: number[] = []
    for (const a of list) {
      if (a > 2) break
      for (const b of list) if (b < 2) pairs.push(a * 10 + b)
    }
    // Index 64 holds -1, which is also below 2, so each outer round adds a third entry: a * 10 - 1
    // gives -1, 9 and 19.
    expect(pairs).toEqual([0, 1, -1, 10, 11, 9, 20, 21, 19])
    const [x, y, ...rest] = list
    expect([x, y, rest.length, rest[62]]).toEqual([0, 1, 98, -1])
    expect(Array.from(list, (v) => v * 2).slice(63, 66)).toEqual([126, -2, 130])
  })

  it.each([1, 32, 33, 1025, 40_000])('finds the items that differ between two lists of %i, whether they share their tries or not', (n) => {
    const differences = (a: PersistentList<number>, b: PersistentList<number>) => {
      const found: number[] = []
      a.differences(b, (index) => found.push(index))
      return found
    }
    const base = PersistentList.from(range(n))
    // Sorted because the differing indexes must be reported in ascending order, and without
    // repeats: for 33 items this gives 0, 16, 31 and 32.
    const at = [...new Set([0, n - 1, Math.floor(n / 2), Math.min(n - 1, 31), Math.min(n - 1, 32)])].sort((x, y) => x - y)
    const changed = base.withAll(at.map((i) => [i, -i - 1] as const))
    expect(differences(changed, base)).toEqual(at)
    expect(differences(base, changed)).toEqual(at)
    expect(differences(changed.with(at[0], 0.5), changed)).toEqual([at[0]])
    expect(differences(changed, changed)).toEqual([])
    // A list of its own (as a task read again gets) is compared item by item.
    expect(differences(PersistentList.from(changed.toArray().slice()), base)).toEqual(at)
    expect(differences(base, PersistentList.from(range(n)))).toEqual([])
    // Lists of different lengths can't be compared and are refused.
    expect(() => differences(base, PersistentList.from(range(n + 1)))).toThrow(RangeError)
  })

  it('refuses a batch with an index outside the list and leaves the list unchanged', () => {
    const list = PersistentList.from(range(40))
    // The first pair is valid and the second is not; the batch fails as a whole.
    expect(() => list.withAll([[1, -1], [40, -2]])).toThrow(RangeError)
    expect(list.toArray()).toEqual(range(40))
  })

  it.each([-1, 3, 1.5, Number.NaN])('refuses index %s', (index) => {
    const list = PersistentList.from([1, 2, 3])
    expect(() => list.at(index)).toThrow(RangeError)
    expect(() => list.with(index, 0)).toThrow(RangeError)
    // An empty list has no valid index, not even 0.
    expect(() => PersistentList.from<number>([]).with(0, 0)).toThrow(RangeError)
  })
})

// An immutable list of fixed length whose `with` replaces one item in O(log32 n) by copying
// only the path to it (a 32-way trie), so a task of 100,000 files changes one file without
// copying the other 99,999.

const BITS = 5
const WIDTH = 1 << BITS
const MASK = WIDTH - 1

type Node<T> = readonly (T | Node<T>)[]

/** An immutable list that shares everything but the changed path with the list it came from. */
export class PersistentList<T> implements Iterable<T> {
  readonly length: number
  // Either form may be missing; each is built from the other on first need and then kept.
  #array: readonly T[] | undefined
  #root: Node<T> | undefined
  readonly #shift: number

  private constructor(length: number, array: readonly T[] | undefined, root: Node<T> | undefined) {
    this.length = length
    this.#array = array
    this.#root = root
    let shift = 0
    while (WIDTH << shift < length) shift += BITS
    this.#shift = shift
  }

  /** A list over `items`, which it keeps as its array form: the caller must not change them. */
  static from<T>(items: readonly T[]): PersistentList<T> {
    return new PersistentList(items.length, items, undefined)
  }

  at(index: number): T {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) throw new RangeError(`index ${index} outside 0..${this.length - 1}`)
    if (this.#array) return this.#array[index]
    let node = this.#root!
    for (let shift = this.#shift; shift > 0; shift -= BITS) node = node[(index >>> shift) & MASK] as Node<T>
    return node[index & MASK] as T
  }

  /** A new list with `value` at `index`; this one is unchanged. */
  with(index: number, value: T): PersistentList<T> {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) throw new RangeError(`index ${index} outside 0..${this.length - 1}`)
    return new PersistentList(this.length, undefined, setIn(this.#trie(), this.#shift, index, value))
  }

  /**
   * A new list with each [index, value] put in, in order; this one is unchanged. Each node on
   * the changed paths is copied once, so a batch of neighbours costs about one path.
   */
  withAll(replacements: Iterable<readonly [index: number, value: T]>): PersistentList<T> {
    let root: (T | Node<T>)[] | undefined
    const copied = new Set<Node<T>>()
    for (const [index, value] of replacements) {
      if (!Number.isInteger(index) || index < 0 || index >= this.length) throw new RangeError(`index ${index} outside 0..${this.length - 1}`)
      if (root === undefined) {
        root = this.#trie().slice()
        copied.add(root)
      }
      let node = root
      for (let shift = this.#shift; shift > 0; shift -= BITS) {
        const slot = (index >>> shift) & MASK
        let child = node[slot] as (T | Node<T>)[]
        if (!copied.has(child)) {
          child = child.slice()
          node[slot] = child
          copied.add(child)
        }
        node = child
      }
      node[index & MASK] = value
    }
    return root === undefined ? this : new PersistentList(this.length, undefined, root)
  }

  /**
   * Calls `visit` with each index whose item is not the very same in `other`, a list of the same
   * length. Two lists that came one from the other by `with` are compared only along the paths
   * that differ; any others item by item.
   */
  differences(other: PersistentList<T>, visit: (index: number) => void): void {
    if (other.length !== this.length) throw new RangeError(`lengths differ: ${this.length} and ${other.length}`)
    if (other === this) return
    const mine = this.#root
    const theirs = other.#root
    if (mine !== undefined && theirs !== undefined) {
      nodeDifferences(mine, theirs, this.#shift, 0, visit)
      return
    }
    const walk = other[Symbol.iterator]()
    let index = 0
    for (const item of this) {
      if (walk.next().value !== item) visit(index)
      index++
    }
  }

  /** The items as an array, built once per list; do not change it. */
  toArray(): readonly T[] {
    if (!this.#array) {
      const out: T[] = new Array(this.length)
      collect(this.#root!, this.#shift, out, 0)
      this.#array = out
    }
    return this.#array
  }

  /**
   * The items in order. A list made by `with` is walked in its trie rather than given an array:
   * a whole-list pass per change of a 100,000-file task would otherwise leave a large array each time.
   */
  [Symbol.iterator](): Iterator<T> {
    if (this.#array) return this.#array[Symbol.iterator]()
    return new LeafWalk(this.#root!, this.#shift, this.length)
  }

  #trie(): Node<T> {
    if (!this.#root) this.#root = build(this.#array!, this.#shift)
    return this.#root
  }
}

function build<T>(items: readonly T[], shift: number): Node<T> {
  let level: Node<T>[] = []
  for (let i = 0; i < items.length; i += WIDTH) level.push(items.slice(i, i + WIDTH))
  if (level.length === 0) level.push([])
  for (let s = 0; s < shift; s += BITS) {
    const up: Node<T>[] = []
    for (let i = 0; i < level.length; i += WIDTH) up.push(level.slice(i, i + WIDTH))
    level = up
  }
  return level[0]
}

function nodeDifferences<T>(a: Node<T>, b: Node<T>, shift: number, start: number, visit: (index: number) => void): void {
  if (a === b) return
  if (shift === 0) {
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) visit(start + i)
    return
  }
  for (let i = 0; i < a.length; i++) nodeDifferences(a[i] as Node<T>, b[i] as Node<T>, shift - BITS, start + (i << shift), visit)
}

function setIn<T>(node: Node<T>, shift: number, index: number, value: T): Node<T> {
  const copy = node.slice()
  const slot = (index >>> shift) & MASK
  copy[slot] = shift === 0 ? value : setIn(node[slot] as Node<T>, shift - BITS, index, value)
  return copy
}

// Leaf by leaf: one descent per 32 items.
// One result object for the whole walk, where a generator made one per item: a pass over a
// 100,000-file list (the receiver's shown bytes, on every change of its task) left some 3 MiB of
// garbage each time. A for-of reads the value before it asks for the next one.
class LeafWalk<T> implements Iterator<T> {
  readonly #root: Node<T>
  readonly #shift: number
  readonly #length: number
  #leaf: Node<T> = []
  #start = -WIDTH
  #at = 0
  readonly #result: { done: boolean; value: T } = { done: false, value: undefined as T }

  constructor(root: Node<T>, shift: number, length: number) {
    this.#root = root
    this.#shift = shift
    this.#length = length
  }

  next(): IteratorResult<T> {
    const result = this.#result
    if (this.#at === this.#leaf.length) {
      const start = this.#start + WIDTH
      if (start >= this.#length) {
        result.done = true
        result.value = undefined as T
        return result
      }
      let node = this.#root
      for (let s = this.#shift; s > 0; s -= BITS) node = node[(start >>> s) & MASK] as Node<T>
      this.#start = start
      this.#leaf = node
      this.#at = 0
    }
    result.value = this.#leaf[this.#at++] as T
    return result
  }

  [Symbol.iterator](): Iterator<T> {
    return this
  }
}

function collect<T>(node: Node<T>, shift: number, out: T[], start: number): number {
  if (shift === 0) {
    for (let i = 0; i < node.length; i++) out[start + i] = node[i] as T
    return start + node.length
  }
  let at = start
  for (const child of node) at = collect(child as Node<T>, shift - BITS, out, at)
  return at
}

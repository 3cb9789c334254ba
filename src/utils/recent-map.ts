/**
 * The entries set lately, at most `limit` of them and at least the newest `limit / 2`: two
 * generations, the older one dropped whole when the newer fills. A Map trimmed by deleting its
 * first key each time costs more with every trim: the deleted keys stay in its table until it is
 * rebuilt, and the look for the first key steps over all of them (some microseconds a call once
 * thousands are kept).
 */
export class RecentMap<K, V> {
  readonly #half: number
  #newer = new Map<K, V>()
  #older = new Map<K, V>()

  constructor(limit: number) {
    this.#half = Math.max(1, Math.floor(limit / 2))
  }

  get(key: K): V | undefined {
    const newer = this.#newer.get(key)
    return newer !== undefined || this.#newer.has(key) ? newer : this.#older.get(key)
  }

  has(key: K): boolean {
    return this.#newer.has(key) || this.#older.has(key)
  }

  set(key: K, value: V): this {
    this.#older.delete(key)
    this.#newer.set(key, value)
    if (this.#newer.size >= this.#half) {
      this.#older = this.#newer
      this.#newer = new Map()
    }
    return this
  }

  get size(): number {
    return this.#newer.size + this.#older.size
  }
}

/** A map that counts its changes, so a sum over it can be kept until it changes. */
export class CountedMap<K, V> extends Map<K, V> {
  version = 0

  override set(key: K, value: V): this {
    this.version += 1
    return super.set(key, value)
  }

  override delete(key: K): boolean {
    this.version += 1
    return super.delete(key)
  }

  override clear(): void {
    this.version += 1
    super.clear()
  }
}

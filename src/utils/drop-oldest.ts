// Bounded caches kept in insertion order (a Map or a Set, oldest first).

/**
 * Once `entries` holds more than `limit`, drops its oldest down to `limit - group`. Dropping one at
 * a time after each insert costs more the longer it runs: a Map or Set keeps a deleted entry's room
 * until it is rebuilt, and the walk to the oldest entry passes every one deleted before it
 * (microseconds an insert at ten thousand entries). In groups, that walk is made once a group.
 */
export function dropOldest(entries: Map<unknown, unknown> | Set<unknown>, limit: number, group: number): void {
  if (entries.size <= limit) return
  let excess = entries.size - Math.max(0, limit - group)
  for (const key of entries.keys()) {
    if (excess-- <= 0) break
    entries.delete(key)
  }
}

// Per-file byte counts of a live task (received, written, confirmed), with a running sum over the
// task's files kept by difference: each change notes its file's index, so a sum taken once a second
// over 100,000 files reads only the files that changed since the last one.
import { CountedMap } from './counted-map'
import type { PersistentList } from './persistent-list'

/** More noted changes than this cost more than a walk of the files. */
const MAX_NOTED_CHANGES = 16_384

interface NotedChange {
  readonly id: string
  /** The count when the sum was last taken. */
  readonly before: number | undefined
}

/**
 * A file's count by its ID. `set` and `delete` take the file's index in the task; without it (or
 * with `clear`) the next sum walks every file again.
 */
export class FileByteCounts extends CountedMap<string, number> {
  #noted: Map<number, NotedChange> | null = null

  override set(fileId: string, bytes: number, fileIndex?: number): this {
    this.#note(fileId, fileIndex)
    return super.set(fileId, bytes)
  }

  override delete(fileId: string, fileIndex?: number): boolean {
    this.#note(fileId, fileIndex)
    return super.delete(fileId)
  }

  override clear(): void {
    this.#noted = null
    super.clear()
  }

  /**
   * The changes since the last call, by file index, each with its count as it was then; null when
   * one came without its index. Noting starts afresh.
   */
  takeChanges(): ReadonlyMap<number, NotedChange> | null {
    const noted = this.#noted
    this.#noted = new Map()
    return noted
  }

  #note(fileId: string, fileIndex: number | undefined): void {
    const noted = this.#noted
    if (noted === null) return
    if (fileIndex === undefined || noted.size >= MAX_NOTED_CHANGES) {
      this.#noted = null
      return
    }
    const earlier = noted.get(fileIndex)
    if (earlier === undefined) noted.set(fileIndex, { id: fileId, before: super.get(fileId) })
    else if (earlier.id !== fileId) this.#noted = null
  }
}

/** What a file shows given its count, if any; must read nothing but its two arguments. */
export type FileShownBytes<F> = (file: F, count: number | undefined) => number

/**
 * Σ shown(file, counts.get(file.id)) over a task's files, taken again from the last sum by the
 * files that differ since (a changed list shares all else with the one before) and the counts that
 * changed. The one sum that takes the counts' changes: two would each miss the other's.
 */
export class RunningFileSum<F extends { readonly id: string }> {
  #list: PersistentList<F> | null = null
  #value = 0

  /**
   * `uncounted`, when given, is the sum while no file has a count, taken without a walk; it must
   * equal Σ shown(file, undefined).
   */
  constructor(
    readonly shown: FileShownBytes<F>,
    readonly uncounted?: (list: PersistentList<F>) => number,
  ) {}

  sum(list: PersistentList<F>, counts: FileByteCounts): number {
    const changes = counts.takeChanges()
    const last = this.#list
    this.#list = list
    if (last === null || changes === null || last.length !== list.length || !this.#advance(last, list, changes, counts)) {
      this.#value = counts.size === 0 && this.uncounted ? this.uncounted(list) : fullSum(list, counts, this.shown)
    }
    return this.#value
  }

  /** Adds the differences since `last`; false when they cannot be told apart by index. */
  #advance(last: PersistentList<F>, list: PersistentList<F>, changes: ReadonlyMap<number, NotedChange>, counts: FileByteCounts): boolean {
    const shown = this.shown
    let value = this.#value
    for (const [index, change] of changes) {
      if (index < 0 || index >= list.length) return false
      const before = last.at(index)
      const now = list.at(index)
      if (before.id !== change.id || now.id !== change.id) return false
      value += shown(now, counts.get(now.id)) - shown(before, change.before)
    }
    let sameFiles = true
    list.differences(last, (index) => {
      if (!sameFiles || changes.has(index)) return
      const before = last.at(index)
      const now = list.at(index)
      if (before.id !== now.id) sameFiles = false
      // Its count did not change since the last sum.
      else value += shown(now, counts.get(now.id)) - shown(before, counts.get(now.id))
    })
    if (!sameFiles) return false
    this.#value = value
    return true
  }
}

function fullSum<F extends { readonly id: string }>(list: PersistentList<F>, counts: ReadonlyMap<string, number>, shown: FileShownBytes<F>): number {
  let total = 0
  // No look-up while nothing is counted.
  if (counts.size === 0) for (const file of list) total += shown(file, undefined)
  else for (const file of list) total += shown(file, counts.get(file.id))
  return total
}

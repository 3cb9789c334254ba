// Nonces of verified peer messages, shared by every link, so a signed message is taken once only.
// With a file, the memory outlives a restart: a message copied from before it is still a replay.

import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs'
import { errorText } from '../../utils/errors'
import { SIGNATURE_WINDOW_MS } from './constants'

/** Lines appended past this many, and twice the pairs remembered, and the file is written anew. */
const COMPACT_AFTER_LINES = 4_096
/**
 * Pairs remembered at most (about 100 bytes each, in memory and in the file); past it the oldest
 * go. A peer flooding signed messages under its own key pushes out its own first; a forgotten pair
 * of another device could only be replayed on a link that proves that device's key.
 */
export const MAX_REPLAY_ENTRIES = 131_072

/**
 * Remembers (key id, nonce) pairs until their signing time plus the signature window: after that
 * verification itself refuses the message, so forgetting the pair lets no replay through.
 */
export class ReplayGuard {
  readonly #expiry = new Map<string, number>()
  readonly #path: string | null
  #fd: number | null = null
  #appended = 0
  #failed = false

  readonly #capacity: number

  constructor(path: string | null = null, capacity = MAX_REPLAY_ENTRIES) {
    this.#path = path
    this.#capacity = capacity
  }

  /**
   * A guard kept in the file at `path`: the pairs it holds that are still within their time are
   * read back, the rest dropped, and every pair claimed from now on is appended before it counts.
   */
  static open(path: string, nowMs: number, capacity = MAX_REPLAY_ENTRIES): ReplayGuard {
    const guard = new ReplayGuard(path, capacity)
    let text = ''
    try {
      text = readFileSync(path, 'utf8')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.warn(`The replay guard file could not be read: ${errorText(error)}`)
    }
    const entries: Array<[string, number]> = []
    for (const line of text.split('\n')) {
      const entry = parseLine(line)
      // A line cut short by a kill, or one that is not ours, is skipped.
      if (entry !== null && entry[1] >= nowMs) entries.push(entry)
    }
    entries.sort((a, b) => a[1] - b[1])
    for (const [key, until] of entries.slice(-capacity)) guard.#expiry.set(key, until)
    guard.#rewrite()
    return guard
  }

  /** Records the pair; false when it was already recorded (a replay). */
  claim(keyId: string, nonce: string, signedAtMs: number, nowMs: number): boolean {
    this.#prune(nowMs)
    const key = `${keyId}\u0000${nonce}`
    if (this.#expiry.has(key)) return false
    // Kept at least one window from now, in case our clock and the signer's disagree about the past.
    const until = Math.max(signedAtMs, nowMs) + SIGNATURE_WINDOW_MS
    this.#expiry.set(key, until)
    if (this.#expiry.size > this.#capacity) this.#expiry.delete(this.#expiry.keys().next().value as string)
    this.#append(key, until)
    return true
  }

  get size(): number {
    return this.#expiry.size
  }

  /** Closes the file; the pairs stay in memory. */
  close(): void {
    if (this.#fd === null) return
    try {
      closeSync(this.#fd)
    } catch (error) {
      console.warn(`The replay guard file could not be closed: ${errorText(error)}`)
    }
    this.#fd = null
  }

  #prune(nowMs: number): void {
    // Insertion order is nearly expiry order; an entry signed ahead of time only delays the rest by one window.
    for (const [key, until] of this.#expiry) {
      if (until >= nowMs) break
      this.#expiry.delete(key)
    }
  }

  #append(key: string, until: number): void {
    if (this.#path === null || this.#failed) return
    if (this.#appended >= COMPACT_AFTER_LINES && this.#appended >= 2 * this.#expiry.size) {
      this.#rewrite()
      return
    }
    try {
      this.#fd ??= openSync(this.#path, 'a', 0o600)
      writeSync(this.#fd, `${JSON.stringify([key, until])}\n`)
      this.#appended++
    } catch (error) {
      this.#fail(error)
    }
  }

  // The pairs still remembered, written whole beside the file and renamed over it.
  #rewrite(): void {
    if (this.#path === null || this.#failed) return
    this.close()
    const temporary = `${this.#path}.tmp`
    try {
      const fd = openSync(temporary, 'w', 0o600)
      try {
        let text = ''
        for (const [key, until] of this.#expiry) text += `${JSON.stringify([key, until])}\n`
        writeSync(fd, text)
        fsyncSync(fd)
      } finally {
        closeSync(fd)
      }
      renameSync(temporary, this.#path)
      this.#appended = this.#expiry.size
    } catch (error) {
      this.#fail(error)
    }
  }

  // Without its file the guard still works, in memory, as before a restart.
  #fail(error: unknown): void {
    this.#failed = true
    this.close()
    console.warn(`The replay guard file could not be written; nonces are kept in memory only: ${errorText(error)}`)
  }
}

function parseLine(line: string): [string, number] | null {
  if (line === '') return null
  try {
    const value: unknown = JSON.parse(line)
    if (Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && Number.isSafeInteger(value[1])) {
      return [value[0], value[1] as number]
    }
  } catch {
    // not a whole line
  }
  return null
}

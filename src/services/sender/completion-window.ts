// The completion window: files whose end was signalled and whose acknowledgement is still awaited.
import type { Deferred } from '../../utils/concurrency'
import { COMPLETION_WINDOW_BATCH_FILES, COMPLETION_WINDOW_FILES, COMPLETION_WINDOW_MAX_BYTES } from './pump-constants'

/** One file whose "file_complete" (or completion frame, or pack) went out. */
export interface PendingFileCompletion {
  readonly fileIndex: number
  readonly fileId: string
  readonly size: number
  /** Raised by the receiver's acknowledgement of this file. */
  readonly signal: Deferred<void>
}

/** The pending completions, oldest first, with their byte total. */
export class CompletionWindow {
  #items: PendingFileCompletion[] = []
  #head = 0
  #bytes = 0

  get count(): number {
    return this.#items.length - this.#head
  }

  get bytes(): number {
    return this.#bytes
  }

  get oldest(): PendingFileCompletion | undefined {
    return this.#items[this.#head]
  }

  add(completion: PendingFileCompletion): void {
    this.#items.push(completion)
    this.#bytes += completion.size
  }

  /** Whether the oldest must be acknowledged before another file may join (32 in batch mode, else 8, or 16 MiB). */
  isFull(batchMode: boolean): boolean {
    const files = batchMode ? COMPLETION_WINDOW_BATCH_FILES : COMPLETION_WINDOW_FILES
    return this.count > 0 && (this.count >= files || this.#bytes >= COMPLETION_WINDOW_MAX_BYTES)
  }

  /** Takes off the front every completion already acknowledged, up to the first that is not. */
  takeAcknowledged(): PendingFileCompletion[] {
    const taken: PendingFileCompletion[] = []
    while (this.#head < this.#items.length && this.#items[this.#head]!.signal.settled) {
      const completion = this.#items[this.#head++]!
      this.#bytes -= completion.size
      taken.push(completion)
    }
    if (this.#bytes < 0) this.#bytes = 0
    // Shift the array only now and then, so a long run stays linear.
    if (this.#head > 1024 && this.#head * 2 > this.#items.length) {
      this.#items = this.#items.slice(this.#head)
      this.#head = 0
    }
    return taken
  }

  clear(): void {
    this.#items = []
    this.#head = 0
    this.#bytes = 0
  }
}

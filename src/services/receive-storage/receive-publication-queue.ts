// Saves verified incoming files in the background, one after another in arrival order, while more
// data keeps arriving. Bounds the unsaved work, pauses with the transfer, and stops for good at the
// first failed save, handing that failure to the receiver.

import { ArgumentError, StateError } from '../../utils/errors'
import { Deferred } from '../../utils/concurrency'

export const RECEIVE_PUBLICATION_MAX_ITEMS = 32
export const RECEIVE_PUBLICATION_MAX_BYTES = 134_217_728

const STOPPED = 'The save queue has stopped'

interface _Publication {
  bytes: number
  job: () => Promise<void>
}

/** What the queue calls of the receiver, which implements it. */
export interface ReceivePublicationCallbacks {
  /**
   * Called once, after the queue's runner stopped because a save job failed; neither awaited nor
   * looked at. The receiver ends its live incoming task with the failure unless it is closing.
   */
  handlePublicationError(error: unknown, stackTrace: string | undefined): void
  /** Saves the listed files of the live incoming task as one photo batch (never called on this platform). */
  publishQueuedPhotos(indices: readonly number[]): Promise<void>
}

export interface EnqueuePublicationArgs {
  /** The size of the file the job saves. */
  bytes: number
  job: () => Promise<void>
  /** Wait for room (true) or drop the job and set `overflowed` (false). */
  wait: boolean
}

/** The save queue of one accepted incoming request; the receiver closes it when the receive ends. */
export class ReceivePublicationQueue {
  readonly maxItems = RECEIVE_PUBLICATION_MAX_ITEMS
  readonly maxBytes = RECEIVE_PUBLICATION_MAX_BYTES
  readonly callbacks: ReceivePublicationCallbacks
  #queue: _Publication[] = []
  #pendingCount = 0
  #pendingBytes = 0
  #closed = false
  #paused = false
  #overflowed = false
  #failure: { error: unknown } | null = null
  #runner: Promise<void> | null = null
  #waiter: Deferred<void> | null = null

  constructor(callbacks: ReceivePublicationCallbacks) {
    this.callbacks = callbacks
  }

  /** Jobs queued or running and not yet finished. */
  get pendingCount(): number {
    return this.#pendingCount
  }

  get pendingBytes(): number {
    return this.#pendingBytes
  }

  /** A job offered without waiting was dropped; the receiver saves those files again after the drain. */
  get overflowed(): boolean {
    return this.#overflowed
  }

  get paused(): boolean {
    return this.#paused
  }

  /** Completes once the job is queued, or dropped; fails when the queue has stopped. */
  async enqueue({ bytes, job, wait }: EnqueuePublicationArgs): Promise<void> {
    if (!Number.isSafeInteger(bytes) || bytes < 0) throw new ArgumentError('bytes', 'must be a non-negative integer', bytes)
    if (!wait && this.#failure) {
      this.#overflowed = true
      return
    }
    this.#check()
    // An empty queue always takes a job, however large.
    while (this.#pendingCount > 0 && (this.#pendingCount >= this.maxItems || this.#pendingBytes + bytes > this.maxBytes)) {
      if (!wait) {
        this.#overflowed = true
        return
      }
      await this.#wait()
      this.#check()
    }
    this.#queue.push({ bytes, job })
    this.#pendingCount += 1
    this.#pendingBytes += bytes
    // Started after the current step, never inside enqueue.
    this.#runner ??= Promise.resolve().then(() => this.#run())
  }

  /** Completes when nothing is pending and the queue is not paused; fails when it has stopped. */
  async drain(): Promise<void> {
    this.#check()
    while (this.#pendingCount > 0 || this.#paused) {
      await this.#wait()
      this.#check()
    }
  }

  /** Pausing lets the running job finish and starts no other. */
  setPaused(value: boolean): void {
    this.#paused = value
    this.#notify()
  }

  /** Stops the queue for good; completes once a running job has finished. */
  async close(): Promise<void> {
    this.#closed = true
    this.#notify()
    if (this.#runner) await this.#runner
  }

  async #run(): Promise<void> {
    let failure: { error: unknown; stackTrace: string | undefined } | null = null
    try {
      while (!this.#closed && this.#queue.length > 0) {
        if (this.#paused) {
          await this.#wait()
          continue
        }
        const publication = this.#queue.shift() as _Publication
        try {
          await publication.job()
        } catch (error) {
          failure = { error, stackTrace: error instanceof Error ? error.stack : undefined }
          this.#failure = { error }
          this.#closed = true
          break
        }
        this.#pendingCount -= 1
        this.#pendingBytes -= publication.bytes
        this.#notify()
      }
    } finally {
      if (this.#closed) {
        this.#queue = []
        this.#pendingCount = 0
        this.#pendingBytes = 0
      }
      this.#runner = null
      this.#notify()
    }
    if (failure) {
      try {
        this.callbacks.handlePublicationError(failure.error, failure.stackTrace)
      } catch (error) {
        console.warn(`Save queue error handler failed: ${String(error)}`)
      }
    }
  }

  #check(): void {
    if (this.#failure) throw this.#failure.error
    if (this.#closed) throw new StateError(STOPPED)
  }

  #wait(): Promise<void> {
    return (this.#waiter ??= new Deferred<void>()).promise
  }

  #notify(): void {
    const waiter = this.#waiter
    this.#waiter = null
    waiter?.resolve()
  }
}

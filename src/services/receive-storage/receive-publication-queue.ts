// Saves verified incoming files in the background while more data keeps arriving. Several saves
// may run at once (writes, flushes and links on the thread pool), but each is committed (recorded)
// strictly in arrival order, and the first failure in that order stops the queue for good: nothing
// after a failed file is committed. Bounds the unsaved work, pauses with the transfer, and hands
// that failure to the receiver.

import { ArgumentError, StateError } from '../../utils/errors'
import { Deferred } from '../../utils/concurrency'

export const RECEIVE_PUBLICATION_MAX_ITEMS = 32
export const RECEIVE_PUBLICATION_MAX_BYTES = 134_217_728
/**
 * Saves a receiver runs at once: the thread pool's size less 8 (8 to 32; the app starts with 32
 * threads). Each save waits mostly in its file's flush, and the disk completes more flushes a second
 * the more it is given at once (3 MiB files on this build's test disk: 72-104 a second at 8,
 * 118-129 at 32-64). A flush holds a pool thread, though: the 8 left over keep the writes of the
 * files arriving (at most 8 ahead), and the short steps of the saves, from queueing behind flushes.
 */
export const RECEIVE_PUBLICATION_CONCURRENCY = Math.min(32, Math.max(8, threadPoolSize() - 8))

const STOPPED = 'The save queue has stopped'

/** What a save job gives back: the step that records it, run in arrival order; or nothing. */
export type PublicationCommit = (() => void | Promise<void>) | void

interface _Publication {
  bytes: number
  job: () => Promise<PublicationCommit>
  evenWhilePaused: boolean
}

interface _Running {
  publication: _Publication
  outcome: Promise<{ commit: PublicationCommit } | { error: unknown }>
  settled: boolean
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
  /** Stores what the commits since the last call recorded in memory, as one write; a failure stops the queue. */
  persistCommitted?(): Promise<void>
}

export interface EnqueuePublicationArgs {
  /** The size of the file the job saves. */
  bytes: number
  job: () => Promise<PublicationCommit>
  /** Wait for room (true) or drop the job and set `overflowed` (false). */
  wait: boolean
  /** Started while the queue is paused too: the sender is waiting for this save's acknowledgement. */
  evenWhilePaused?: boolean
}

export interface ReceivePublicationQueueOptions {
  /** Save jobs running at once; their commits still follow arrival order. */
  concurrency?: number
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

  readonly concurrency: number

  constructor(callbacks: ReceivePublicationCallbacks, options: ReceivePublicationQueueOptions = {}) {
    this.callbacks = callbacks
    this.concurrency = Math.max(1, Math.trunc(options.concurrency ?? 1))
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
  async enqueue({ bytes, job, wait, evenWhilePaused = false }: EnqueuePublicationArgs): Promise<void> {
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
    this.#queue.push({ bytes, job, evenWhilePaused })
    this.#pendingCount += 1
    this.#pendingBytes += bytes
    // Started after the current step, never inside enqueue; a running one is woken to start it.
    if (this.#runner === null) this.#runner = Promise.resolve().then(() => this.#run())
    else this.#notify()
  }

  /** Completes when nothing is pending and the queue is not paused; fails when it has stopped. */
  async drain(): Promise<void> {
    this.#check()
    while (this.#pendingCount > 0 || this.#paused) {
      await this.#wait()
      this.#check()
    }
  }

  /** Completes when nothing is pending, paused or not (a paused job waits for the resume); fails when the queue has stopped. */
  async settle(): Promise<void> {
    this.#check()
    while (this.#pendingCount > 0) {
      await this.#wait()
      this.#check()
    }
  }

  /** Pausing lets the running jobs finish and starts no other, except those queued to run even while paused. */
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
    const running: _Running[] = []
    try {
      for (;;) {
        while (!this.#closed && this.#queue.length > 0 && running.length < this.concurrency && (!this.#paused || this.#queue[0]!.evenWhilePaused)) {
          running.push(start(this.#queue.shift() as _Publication))
        }
        if (this.#closed || (running.length === 0 && this.#queue.length === 0)) break
        const head = running[0]
        if (head === undefined || !head.settled) {
          // A save finished, a job arrived, or the pause or the queue changed.
          await Promise.race([this.#wait(), ...(head ? [head.outcome] : [])])
          continue
        }
        // Commit every finished save at the head, in order, then store them in one write.
        let committed = 0
        let bytes = 0
        while (running[0]?.settled) {
          const next = running.shift() as _Running
          const outcome = await next.outcome
          try {
            if ('error' in outcome) throw outcome.error
            if (typeof outcome.commit === 'function') await outcome.commit()
          } catch (error) {
            failure = { error, stackTrace: error instanceof Error ? error.stack : undefined }
            break
          }
          committed += 1
          bytes += next.publication.bytes
        }
        // Those committed before a failure are stored too: only the files from the failed one on are not.
        if (committed > 0) {
          try {
            await this.callbacks.persistCommitted?.()
          } catch (error) {
            failure ??= { error, stackTrace: error instanceof Error ? error.stack : undefined }
          }
        }
        if (failure !== null) {
          this.#failure = { error: failure.error }
          this.#closed = true
          break
        }
        this.#pendingCount -= committed
        this.#pendingBytes -= bytes
        this.#notify()
      }
    } finally {
      // Saves still running finish before the queue counts as stopped; none of them is committed.
      await Promise.all(running.map((r) => r.outcome))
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

/** The thread pool's size: what libuv reads from the environment at its first use (4 unless set). */
function threadPoolSize(): number {
  const size = Number.parseInt(process.env.UV_THREADPOOL_SIZE ?? '', 10)
  return Number.isSafeInteger(size) && size > 0 ? size : 4
}

function start(publication: _Publication): _Running {
  const running: _Running = {
    publication,
    settled: false,
    outcome: Promise.resolve()
      .then(() => publication.job())
      .then(
        (commit) => ({ commit }),
        (error: unknown) => ({ error }),
      ),
  }
  void running.outcome.then(() => (running.settled = true))
  return running
}

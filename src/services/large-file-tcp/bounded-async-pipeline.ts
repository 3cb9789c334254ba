// A first-in first-out queue of async operations run one at a time, bounded in count and bytes, so
// a slow writer on this side holds back reading from the socket.
import { Deferred } from '../../utils/concurrency'
import { PIPELINE_MAX_BYTES, PIPELINE_MAX_OPERATIONS } from './constants'
import { tcpFormatError } from './large-file-tcp-errors'

interface QueuedOperation {
  run: () => Promise<unknown>
  bytes: number
}

/** One per authenticated connection. After the first failure every `add` and `drain` fails with it. */
export class BoundedAsyncPipeline {
  readonly #maxBytes: number
  readonly #maxOperations: number
  readonly #onFailure: (error: unknown) => void
  #queue: QueuedOperation[] = []
  #queuedBytes = 0
  #queuedOperations = 0
  #running = false
  /** Finishing steps handed on by operations, run one after another in the order handed on. */
  #tail: Promise<void> = Promise.resolve()
  #tailCount = 0
  #tailBytes = 0
  #failure: { error: unknown } | null = null
  #waiter: Deferred<void> | null = null

  constructor(onFailure: (error: unknown) => void, maxBytes = PIPELINE_MAX_BYTES, maxOperations = PIPELINE_MAX_OPERATIONS) {
    this.#onFailure = onFailure
    this.#maxBytes = maxBytes
    this.#maxOperations = maxOperations
  }

  /** Weight of the waiting operations plus the running one. */
  get queuedBytes(): number {
    return this.#queuedBytes
  }

  get queuedOperations(): number {
    return this.#queuedOperations
  }

  /** Admits one operation, waiting while the pipeline is full; it then runs after the earlier ones. */
  async add(run: () => Promise<unknown>, bytes: number): Promise<void> {
    if (!Number.isInteger(bytes) || bytes < 0 || bytes > this.#maxBytes) {
      throw tcpFormatError('invalid_large_file_tcp_queue_operation')
    }
    while (
      !this.#failure &&
      (this.#queuedOperations >= this.#maxOperations || this.#queuedBytes + bytes > this.#maxBytes)
    ) {
      await this.#wait()
    }
    if (this.#failure) throw this.#failure.error
    this.#queue.push({ run, bytes })
    this.#queuedBytes += bytes
    this.#queuedOperations += 1
    if (!this.#running) {
      this.#running = true
      void this.#runLoop()
    }
  }

  /**
   * Runs `finish` after the finishing steps handed on before it, while the operations after the
   * current one go ahead; its failure fails the pipeline as an operation's would. `drain` waits for
   * it. `bytes` is what it holds until it ends (`handedOnRoom`).
   */
  handOn(finish: () => Promise<unknown>, bytes = 0): void {
    if (this.#failure) return
    this.#tailCount += 1
    this.#tailBytes += bytes
    this.#tail = this.#tail.then(async () => {
      try {
        if (!this.#failure) await finish()
      } catch (error) {
        this.#fail(error)
      } finally {
        this.#tailCount -= 1
        this.#tailBytes -= bytes
        this.#wakeWaiters()
      }
    })
  }

  /**
   * Waits while `maxSteps` or more finishing steps are pending, or while their bytes and `bytes`
   * more would pass `maxBytes`; with none pending there is always room. Fails with the first failure.
   */
  async handedOnRoom(maxSteps: number, bytes: number, maxBytes: number): Promise<void> {
    while (!this.#failure && this.#tailCount > 0 && (this.#tailCount >= maxSteps || this.#tailBytes + bytes > maxBytes)) {
      await this.#wait()
    }
    if (this.#failure) throw this.#failure.error
  }

  /** Waits until every admitted operation and finishing step has ended; fails with the first failure. */
  async drain(): Promise<void> {
    while (!this.#failure && (this.#queuedOperations > 0 || this.#tailCount > 0)) await this.#wait()
    if (this.#failure) throw this.#failure.error
  }

  async #runLoop(): Promise<void> {
    while (this.#queue.length > 0) {
      const operation = this.#queue.shift()!
      try {
        await operation.run()
      } catch (error) {
        this.#fail(error)
        return
      }
      if (this.#failure) return
      this.#queuedBytes -= operation.bytes
      this.#queuedOperations -= 1
      this.#wakeWaiters()
    }
    this.#running = false
  }

  #fail(error: unknown): void {
    if (this.#failure) return
    this.#failure = { error }
    this.#queue = []
    this.#queuedBytes = 0
    this.#queuedOperations = 0
    this.#running = false
    try {
      this.#onFailure(error)
    } catch {
      // The failure is recorded; what the callback does about it cannot change that.
    }
    this.#wakeWaiters()
  }

  #wait(): Promise<void> {
    this.#waiter ??= new Deferred<void>()
    return this.#waiter.promise
  }

  #wakeWaiters(): void {
    const waiter = this.#waiter
    this.#waiter = null
    waiter?.resolve()
  }
}

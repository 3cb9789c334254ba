import { Deferred, markHandled } from '../../utils/concurrency'

/** One outstanding file; awaiting its confirmation means awaiting `wait(result)`. */
export class TcpFileReceipt {
  /** The digest sent in the file's end record; set just before that record is written. */
  sha256: string | null = null
  readonly #result = new Deferred<string>()

  constructor(
    readonly size: number,
    readonly wait: <T>(pending: Promise<T>) => Promise<T>,
  ) {
    markHandled(this.#result.promise) // a receipt fails with the client's failure, which its next call throws
  }

  /** Completed with the receiver's digest, or failed with the client's failure. */
  get result(): Promise<string> {
    return this.#result.promise
  }

  get completed(): boolean {
    return this.#result.settled
  }

  _complete(sha256: string): void {
    this.#result.resolve(sha256)
  }

  _fail(error: unknown): void {
    this.#result.reject(error)
  }
}

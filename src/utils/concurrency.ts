// Small tools for one event loop: a shared pending result, a chain of steps, a deferred value.
import { errorText } from './errors'

/** Where a diagnostic line goes; the default is the console. */
export type LogLine = (line: string) => void

const consoleLog: LogLine = (line) => console.warn(line)

/** Runs one operation at a time: a call while one is pending gets the same promise. */
export class SingleFlight<T> {
  private current: Promise<T> | null = null

  get pending(): boolean {
    return this.current !== null
  }

  run(fn: () => Promise<T>): Promise<T> {
    if (this.current !== null) return this.current
    const flight = (async () => fn())()
    this.current = flight
    const clear = () => {
      if (this.current === flight) this.current = null
    }
    flight.then(clear, clear)
    return flight
  }
}

export interface SerialChainOptions {
  /** Put before the error text of a failed step in the log ("Peer message handling failed: "). */
  logPrefix?: string
  log?: LogLine
}

/** Runs each step after the previous one has settled; a failed step is logged and the chain goes on. */
export class SerialChain {
  private tail: Promise<void> = Promise.resolve()
  private readonly logPrefix: string
  private readonly log: LogLine

  constructor(options: SerialChainOptions = {}) {
    this.logPrefix = options.logPrefix ?? 'Chained step failed: '
    this.log = options.log ?? consoleLog
  }

  /** The step's own promise settles with the step; its failure does not reach later steps. */
  run<T>(fn: () => T | Promise<T>): Promise<T> {
    const step = this.tail.then(fn)
    this.tail = step.then(
      () => undefined,
      (error: unknown) => this.log(this.logPrefix + errorText(error)),
    )
    return step
  }

  /** Settles once every step queued so far has settled. */
  idle(): Promise<void> {
    return this.tail
  }
}

/** A promise with its resolve and reject at hand. */
export class Deferred<T> {
  readonly promise: Promise<T>
  private _settled = false
  private _resolve!: (value: T | PromiseLike<T>) => void
  private _reject!: (reason: unknown) => void

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve
      this._reject = reject
    })
  }

  get settled(): boolean {
    return this._settled
  }

  /** Later calls after the first resolve or reject do nothing. */
  resolve = (value: T | PromiseLike<T>): void => {
    if (this._settled) return
    this._settled = true
    this._resolve(value)
  }

  reject = (reason: unknown): void => {
    if (this._settled) return
    this._settled = true
    this._reject(reason)
  }
}

/** For a promise started without await: logs its failure as one line instead of leaving it unhandled. */
export function logRejection(promise: Promise<unknown>, prefix: string, log: LogLine = consoleLog): void {
  promise.catch((error: unknown) => log(prefix + errorText(error)))
}

/** A catch handler for a failure deliberately not passed on: logs it as one line naming what failed. */
export function logFailure(prefix: string, log: LogLine = consoleLog): (error: unknown) => void {
  return (error) => log(prefix + errorText(error))
}

/**
 * A catch handler for a look-up whose absence is an answer: a missing file or folder gives null
 * quietly; any other failure also gives null, after one line naming what failed.
 */
export function nullWhenMissing(prefix: string, log: LogLine = consoleLog): (error: unknown) => null {
  return (error) => {
    const code = (error as { code?: unknown } | null)?.code
    if (code !== 'ENOENT' && code !== 'ENOTDIR') log(prefix + errorText(error))
    return null
  }
}

/**
 * Keeps Node from reporting `promise` as unhandled, for a failure that its owner hands on by
 * other means: a later await of the same promise, or the same error thrown from the call.
 */
export function markHandled(promise: Promise<unknown>): void {
  promise.then(ignore, ignore)
}

/** Fulfils once `promise` has settled either way; for waiting on work whose failure reaches its caller through `promise` itself. */
export function settled(promise: Promise<unknown>): Promise<void> {
  return promise.then(ignore, ignore)
}

function ignore(): void {}

/** Fulfils on the event loop's next turn, after the I/O callbacks already due have run. */
export function nextTurn(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(resolve))
}

/**
 * Tells work that runs in many small steps when the current turn of the event loop has run
 * long enough: the turn counts from the first `spent()` in it, and a step that finds it spent
 * waits for `nextTurn()` first, so timers and I/O get in between.
 */
export class TurnBudget {
  #startedAt = 0
  #counting = false

  constructor(readonly budgetMs: number) {}

  spent(): boolean {
    const now = performance.now()
    if (!this.#counting) {
      this.#counting = true
      this.#startedAt = now
      setImmediate(() => {
        this.#counting = false
      })
      return false
    }
    return now - this.#startedAt > this.budgetMs
  }

  /** Waits for the next turn when this one is spent. */
  pause(): Promise<void> | undefined {
    return this.spent() ? nextTurn() : undefined
  }
}

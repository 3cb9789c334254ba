// Copies the task database's log into the database on a thread of its own, through a connection
// of its own: each copy of some 8,000 rows' pages held the event loop a few milliseconds, once
// per window of files received or sent. What is copied, and when, stays with the caller.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import { errorText } from '../utils/errors'

/** What a copy reports: the log's frames, and how many of them are in the database now. */
export interface CopyOutcome {
  log: number
  checkpointed: number
}

type Reply = { kind: 'ready' } | { kind: 'copied'; outcome: CopyOutcome | undefined } | { kind: 'failed'; message: string }

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const { library, path, closed } = workerData
let db
let opening
try {
  const Database = require(library)
  db = new Database(path, { fileMustExist: true })
  db.pragma('cache_size = -64')
  // The log is on the disk before each copy, and the caller flushes the database after it.
  db.pragma('synchronous = OFF')
  parentPort.postMessage({ kind: 'ready' })
} catch (error) {
  opening = error
}
function failure(error) {
  return { kind: 'failed', message: String((error && error.message) || error) }
}
parentPort.on('message', (message) => {
  if (message === 'end') {
    try {
      if (db && db.open) db.close()
    } catch {}
    Atomics.store(closed, 0, 1)
    Atomics.notify(closed, 0)
    parentPort.close()
    return
  }
  if (opening !== undefined) return parentPort.postMessage(failure(opening))
  try {
    const [outcome] = db.pragma('wal_checkpoint(PASSIVE)')
    parentPort.postMessage({ kind: 'copied', outcome: outcome && { log: outcome.log, checkpointed: outcome.checkpointed } })
  } catch (error) {
    parentPort.postMessage(failure(error))
  }
})
`

// How long a close waits for the thread to let go of the database.
const CLOSE_WAIT_MS = 5_000

let library: string | undefined

/** One connection on its own thread that copies the log into the database when asked. */
export class CopyWorker {
  readonly #worker: Worker
  readonly #closed: Int32Array
  // Copies asked for, answered in order.
  readonly #waiting: { resolve(outcome: CopyOutcome | undefined): void; reject(error: Error): void }[] = []
  #failure: Error | undefined
  #ended = false

  private constructor(worker: Worker, closed: Int32Array) {
    this.#worker = worker
    this.#closed = closed
    worker.on('message', (reply: Reply) => {
      if (reply.kind === 'ready') return
      const waiter = this.#waiting.shift()
      if (reply.kind === 'copied') waiter?.resolve(reply.outcome)
      else waiter?.reject(new Error(reply.message))
    })
    worker.on('error', (error) => this.#fail(error))
    worker.on('exit', () => this.#fail(new Error('the task database copy thread stopped')))
  }

  /** A thread for the database at `path`, or undefined when none could be started. */
  static start(path: string): CopyWorker | undefined {
    try {
      library ??= createRequire(import.meta.url).resolve('better-sqlite3')
      const closed = new Int32Array(new SharedArrayBuffer(4))
      const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [], workerData: { library, path, closed } })
      // Never what keeps the process running: the caller waits for what it asked.
      worker.unref()
      return new CopyWorker(worker, closed)
    } catch (error) {
      console.warn(`Unable to start the task database copy thread: ${errorText(error)}`)
      return undefined
    }
  }

  /** Settles once the log is copied as far as the readers of it allow; rejects when the thread failed. */
  copy(): Promise<CopyOutcome | undefined> {
    if (this.#failure !== undefined) return Promise.reject(this.#failure)
    if (this.#ended) return Promise.reject(new Error('the task database copy thread was closed'))
    return new Promise<CopyOutcome | undefined>((resolve, reject) => {
      this.#waiting.push({ resolve, reject })
      this.#worker.postMessage('copy')
    })
  }

  /**
   * Closes the thread's connection before it returns (after the copy under way, if any), so that
   * the caller's own connection is the last one to close.
   */
  close(): void {
    if (this.#ended) return
    this.#ended = true
    if (this.#failure === undefined) {
      this.#worker.postMessage('end')
      Atomics.wait(this.#closed, 0, 0, CLOSE_WAIT_MS)
    }
    void this.#worker.terminate()
    // The connection closes: how far a copy under way got no longer matters to anyone.
    for (const waiter of this.#waiting.splice(0)) waiter.resolve(undefined)
  }

  #fail(error: Error): void {
    this.#failure ??= error
    for (const waiter of this.#waiting.splice(0)) waiter.reject(this.#failure)
  }
}

// Inserts the file rows of a new task on a thread of its own, through a connection of its own to
// the task database: SQLite's work on 100,000 rows held the event loop 0.6-1 s, which the rows of a
// task still being built can now overlap. The thread only inserts what it is given, each group of
// rows in a transaction of its own; marking the task staged and done stays with the caller.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import { errorText } from '../utils/errors'

type SqlValue = string | number | null

/** The rows `from` to `from + count` of one task: each column as one value per row, or one value for all. */
export interface RowGroup {
  taskId: string
  from: number
  count: number
  columns: (SqlValue[] | SqlValue)[]
}

export interface RowStatements {
  /** An insert of `batch` rows of (task id, index, columns...). */
  many: string
  one: string
  batch: number
}

type Reply = { kind: 'ready' } | { kind: 'committed'; rows: number } | { kind: 'failed'; message: string } | { kind: 'closed' }

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const { library, path, many: manySql, one: oneSql, batch, stop } = workerData
let db
let many
let one
let failed = false
function fail(error) {
  failed = true
  try {
    if (db && db.open && db.inTransaction) db.exec('ROLLBACK')
  } catch {}
  parentPort.postMessage({ kind: 'failed', message: String((error && error.message) || error) })
}
try {
  const Database = require(library)
  db = new Database(path, { fileMustExist: true })
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma('cache_size = -2000')
  db.pragma('wal_autocheckpoint = 0')
  // The caller flushes the log, as for its own commits.
  db.pragma('synchronous = NORMAL')
  many = db.prepare(manySql)
  one = db.prepare(oneSql)
  parentPort.postMessage({ kind: 'ready' })
} catch (error) {
  fail(error)
}
function fill(into, at, group, r) {
  into[at] = group.taskId
  into[at + 1] = group.from + r
  const columns = group.columns
  for (let c = 0; c < columns.length; c++) {
    const column = columns[c]
    into[at + 2 + c] = Array.isArray(column) ? column[r] : column
  }
}
let manyParams
let oneParams
function insert(group) {
  const width = group.columns.length + 2
  manyParams ??= new Array(width * batch)
  oneParams ??= new Array(width)
  db.exec('BEGIN IMMEDIATE')
  let r = 0
  for (; r + batch <= group.count; r += batch) {
    for (let k = 0; k < batch; k++) fill(manyParams, k * width, group, r + k)
    many.run(manyParams)
  }
  for (; r < group.count; r++) {
    fill(oneParams, 0, group, r)
    one.run(oneParams)
  }
  db.exec('COMMIT')
}
parentPort.on('message', (message) => {
  if (message === 'end') {
    try {
      if (db && db.open) db.close()
    } catch (error) {
      if (!failed) fail(error)
    }
    parentPort.postMessage({ kind: 'closed' })
    parentPort.close()
    return
  }
  // Told to stop: the rows still queued are not wanted.
  if (failed || Atomics.load(stop, 0) !== 0) return
  try {
    insert(message)
    parentPort.postMessage({ kind: 'committed', rows: message.count })
  } catch (error) {
    fail(error)
  }
})
`

let library: string | undefined

/** One insert of one task's rows on its own thread; `ended` settles once it closed its connection. */
export class RowsWorker {
  /** Settles once the thread has opened the database; rejects when it could not. */
  readonly ready: Promise<void>
  readonly #worker: Worker
  readonly #stop: Int32Array
  #committed = 0
  #posted = 0
  #failure: Error | undefined
  #ended = false
  #waiters: (() => void)[] = []
  #onCommitted: (rows: number) => void = () => {}

  private constructor(worker: Worker, stop: Int32Array) {
    this.#worker = worker
    this.#stop = stop
    let opened: () => void = () => {}
    let refused: (error: Error) => void = () => {}
    this.ready = new Promise<void>((resolve, reject) => {
      opened = resolve
      refused = reject
    })
    // A caller that never waits for it learns of the failure from `written`.
    this.ready.catch(() => undefined)
    worker.on('message', (reply: Reply) => {
      if (reply.kind === 'ready') opened()
      else if (reply.kind === 'committed') {
        this.#committed += reply.rows
        this.#onCommitted(reply.rows)
      } else if (reply.kind === 'failed') this.#fail(new Error(reply.message), refused)
      else this.#end()
      this.#wake()
    })
    worker.on('error', (error) => {
      this.#fail(error, refused)
      this.#wake()
    })
    worker.on('exit', () => {
      if (!this.#ended) this.#fail(new Error('the task rows thread stopped'), refused)
      this.#end()
      this.#wake()
    })
  }

  /** A thread for the database at `path`, or undefined when none could be started. */
  static start(path: string, statements: RowStatements): RowsWorker | undefined {
    try {
      library ??= createRequire(import.meta.url).resolve('better-sqlite3')
      const stop = new Int32Array(new SharedArrayBuffer(4))
      const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [], workerData: { library, path, ...statements, stop } })
      // Never what keeps the process running: the caller waits for what it asked.
      worker.unref()
      return new RowsWorker(worker, stop)
    } catch (error) {
      console.warn(`Unable to start the task rows thread: ${errorText(error)}`)
      return undefined
    }
  }

  /** Told of every group committed, with its rows. */
  set onCommitted(fn: (rows: number) => void) {
    this.#onCommitted = fn
  }

  /** Rows handed over so far. */
  get posted(): number {
    return this.#posted
  }

  post(group: RowGroup): void {
    if (this.#failure !== undefined || this.#ended) return
    this.#posted += group.count
    this.#worker.postMessage(group)
  }

  /** Settles once every row handed over is committed; rejects with the thread's failure. */
  async written(): Promise<void> {
    while (this.#failure === undefined && this.#committed < this.#posted) await new Promise<void>((wake) => this.#waiters.push(wake))
    if (this.#failure !== undefined) throw this.#failure
  }

  /** Lets the thread close its connection and end; settles once it has. */
  async close(): Promise<void> {
    if (!this.#ended) {
      this.#worker.postMessage('end')
      while (!this.#ended) await new Promise<void>((wake) => this.#waiters.push(wake))
    }
    if (this.#failure !== undefined) throw this.#failure
  }

  /** Drops the rows not yet inserted and closes; settles once the thread is done with the database. */
  async stop(): Promise<void> {
    Atomics.store(this.#stop, 0, 1)
    try {
      await this.close()
    } catch {
      // What it failed at is not wanted any more.
    }
  }

  #fail(error: Error, refused: (error: Error) => void): void {
    this.#failure ??= error
    refused(error)
  }

  #end(): void {
    this.#ended = true
  }

  #wake(): void {
    for (const wake of this.#waiters.splice(0)) wake()
  }
}

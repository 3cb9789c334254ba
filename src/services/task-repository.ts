// The single owner of every transfer task: all tasks in memory, newest change first, persisted
// in SQLite, with listeners told after each change. The same database holds the fingerprint cache.
import { closeSync, fsync, mkdirSync, openSync } from 'node:fs'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { dirname, join } from 'node:path'
import Database from 'better-sqlite3'
import {
  TransferDeliveryModeValue,
  TransferDirection,
  TransferDirectionValue,
  TransferFile,
  TransferFileDispositionValue,
  TransferTask,
  TransferTaskStatus,
  TransferTaskStatusValue,
  withFilesReplaced,
} from '../models/transfer-task'
import type { Preferences } from '../platform/preferences'
import { realClock, type Clock } from '../utils/clock'
import { ChangeNotifier } from '../utils/emitter'
import { StateError, errorText } from '../utils/errors'
import { LocalDateTime } from '../utils/local-date-time'
import type { PersistentList } from '../utils/persistent-list'
import { settled } from '../utils/concurrency'
import { RowsWorker } from './task-rows-worker'

export const DATABASE_FILE_NAME = 'porvelta.sqlite'
export const SCHEMA_VERSION = 9
export const LEGACY_TASKS_KEY = 'porvelta.tasks.v1'
/** Paths bound per fingerprint query. */
export const FINGERPRINT_QUERY_CHUNK = 500
/** How long one slice of a large write may hold the event loop before it yields a turn. */
export const WRITE_SLICE_MS = 12
/** A new task of more files than this is written in staged transactions (see `writeStaged`). */
export const STAGED_FILE_COUNT = 2_000
/** File rows per statement when a new list is inserted. */
export const FILE_INSERT_BATCH = 64

/** One question to the fingerprint cache. */
export interface FingerprintLookup {
  path: string
  size: number
  /** Milliseconds since the Unix epoch. */
  modifiedAt: number
}

/** One fingerprint to remember for a source path. */
export interface FingerprintRecord {
  source: string
  size: number
  modifiedAt: number
  fingerprint: string
}

export interface TaskRepositoryDeps {
  /** Read once, for the one-time import of the legacy task list. */
  preferences: Preferences
  /** Where the database lives: "porvelta.sqlite" in the support folder. */
  folders: { supportDir(): Promise<string> }
  /** For the last-use time of fingerprint rows. */
  clock?: Clock
}

const NOT_LOADED = 'TaskRepository has not been loaded'

/** The file rows of a new task handed over while it is built (see `TaskRepository.beginNewTask`). */
export interface NewTaskRows {
  /** The next files of the task, in its order. */
  add(files: readonly TransferFile[]): void
  /** The task will not be stored with these rows: they go. */
  abandon(): void
}

/** How a write of a task's row or its file rows is stored. */
export interface FileUpdateOptions {
  /**
   * False: the write survives a killed process but not a power cut until the next flushed write,
   * which takes it along (the log is written in order). For records whose loss after a power cut
   * only costs bytes sent again, never a file, so the caller does not wait for the disk.
   */
  flush?: boolean
}

/** Every `TransferTask` of the app, persisted; change tasks only through its operations. */
export class TaskRepository extends ChangeNotifier {
  readonly #preferences: Preferences
  readonly #folders: TaskRepositoryDeps['folders']
  readonly #clock: Clock
  #tasks: TransferTask[] = []
  #db: SharedConnection | undefined
  #statements: Statements | undefined
  readonly #unsubscribes = new Set<() => void>()
  // Committed writes whose memory change has not been made yet, and who waits for none to be left.
  #unapplied = 0
  readonly #caughtUp: (() => void)[] = []

  constructor(deps: TaskRepositoryDeps) {
    super()
    this.#preferences = deps.preferences
    this.#folders = deps.folders
    this.#clock = deps.clock ?? realClock
  }

  /** Opens the database, imports the legacy list once, then resets interrupted tasks. Awaited once at start-up. */
  async load(): Promise<void> {
    if (!this.#db) {
      const path = join(await this.#folders.supportDir(), DATABASE_FILE_NAME)
      const connection = openShared(path)
      try {
        this.#statements = prepareStatements(connection.db)
      } catch (error) {
        releaseShared(connection)
        throw error
      }
      this.#db = connection
    }
    try {
      await this._migrateLegacyTasksIfNeeded()
      await this.recoverInterruptedTasks()
    } catch (error) {
      this.#close()
      throw error
    }
  }

  /** A copy of the list, most recently updated first. */
  get tasks(): TransferTask[] {
    return [...this.#tasks]
  }

  find(taskId: string): TransferTask | undefined {
    return this.#tasks.find((t) => t.taskId === taskId)
  }

  override addListener(fn: () => void): () => void {
    const off = super.addListener(fn)
    const unsubscribe = () => {
      off()
      this.#unsubscribes.delete(unsubscribe)
    }
    this.#unsubscribes.add(unsubscribe)
    return unsubscribe
  }

  /**
   * For a new task of more than `STAGED_FILE_COUNT` files, whose files are still being made:
   * their rows are written as they are handed over, beside the caller's work, and become the
   * task's when `upsert` gets it with those very files (else they are dropped). `head` gives
   * the task row meanwhile, which `upsert` writes again. Until then the task is not stored: a
   * kill leaves nothing of it. Undefined when the rows are better written by `upsert` alone;
   * the caller then simply calls it. Writes asked for meanwhile wait, as behind any large write.
   */
  beginNewTask(head: TransferTask, fileCount: number): NewTaskRows | undefined {
    const connection = this.#connection()
    if (fileCount <= STAGED_FILE_COUNT || connection.path === ':memory:' || this.find(head.taskId)) return undefined
    const { many, one } = this.#open().s.sql
    const worker = RowsWorker.start(connection.path, { many, one, batch: FILE_INSERT_BATCH })
    if (!worker) return undefined
    const rows = new AheadRows(head.taskId, fileCount, worker)
    rows.job = connection.writes.run(async () => {
      const behind = this.#memoryCaughtUp()
      if (behind) await behind
      // Stored meanwhile: `upsert` writes it the usual way.
      if (this.find(head.taskId)) {
        rows.abandon()
        rows.release()
        await rows.worker.stop()
        return undefined
      }
      const stored = await writeAhead(connection, this.#open().s, head, rows)
      return stored ? this.#committed() : undefined
    })
    // Its failure is the caller's through `upsert`, or logged once abandoned.
    rows.job.catch(() => undefined)
    return rows
  }

  /**
   * Stores a whole task. When the file ids are unchanged only the file rows that differ are
   * rewritten; otherwise the file rows are replaced. Memory gets the given task unchanged.
   * `rows`, from `beginNewTask` for this task, hold its file rows written ahead.
   */
  async upsert(task: TransferTask, rows?: NewTaskRows): Promise<void> {
    const connection = this.#connection()
    if (rows instanceof AheadRows && rows.finish(task)) {
      const release = await rows.job
      if (release) {
        await this.#apply(connection, true, release, () => this._replaceInMemory(task))
        return
      }
    } else rows?.abandon()
    const release = await connection.writes.run(() => {
      const write = () => {
        const { s } = this.#open()
        const stored = this.find(task.taskId)
        const done = () => this.#committed()
        if (!stored && task.files.length > STAGED_FILE_COUNT) return writeStaged(connection, s, task).then(done)
        const writing = writeRows(connection, upsertRows(s, stored, task))
        return writing ? writing.then(done) : done()
      }
      // Built from what memory holds: the writes before it must have reached memory.
      const behind = this.#memoryCaughtUp()
      return behind ? behind.then(write) : write()
    })
    await this.#apply(connection, true, release, () => this._replaceInMemory(task))
  }

  /** Stores the task row only; memory keeps the file list it already holds for the task. */
  async persistTaskState(task: TransferTask, { flush = true }: FileUpdateOptions = {}): Promise<void> {
    const connection = this.#connection()
    const release = await connection.writes.run(() => {
      const { db, s } = this.#open()
      db.transaction(() => writeTaskRow(s, task))()
      connection.committed(2)
      return this.#committed()
    })
    await this.#apply(connection, flush, release, () => {
      const files = this.find(task.taskId)?.fileList ?? task.fileList
      this._replaceInMemory(task.copyWith({ files }))
    })
  }

  async persistFileUpdate(task: TransferTask, index: number, options: FileUpdateOptions = {}): Promise<void> {
    return this.persistFileUpdates(task, [index], options)
  }

  /**
   * Stores the task row and the rows of the given file indices; memory takes only those files
   * from `task`. Costs the same for any number of files in the task (see `TransferTask.copyWithFile`).
   */
  async persistFileUpdates(task: TransferTask, indices: Iterable<number>, { flush = true }: FileUpdateOptions = {}): Promise<void> {
    const given = task.fileList
    const sorted = [...new Set(indices)].filter((i) => Number.isInteger(i) && i >= 0 && i < given.length).sort((a, b) => a - b)
    const connection = this.#connection()
    const release = await connection.writes.run(() => {
      const { s } = this.#open()
      const done = () => this.#committed()
      const writing = writeRows(connection, fileUpdateRows(s, task, sorted))
      return writing ? writing.then(done) : done()
    })
    await this.#apply(connection, flush, release, () => {
      const held = this.find(task.taskId)?.fileList ?? given
      this._replaceInMemory(task.copyWith({ files: mergeFiles(held, given, sorted) }))
    })
  }

  /** Deletes the task; its file rows go with it through the foreign key. */
  async remove(taskId: string): Promise<void> {
    const connection = this.#connection()
    const release = await connection.writes.run(() => {
      const { s } = this.#open()
      s.deleteTask.run(taskId)
      connection.committed(1)
      return this.#committed()
    })
    await this.#apply(connection, true, release, () => {
      this.#tasks = this.#tasks.filter((t) => t.taskId !== taskId)
      this.notifyListeners()
    })
  }

  /** Tasks that a lost live session left behind wait for the connection again, without a message. */
  async recoverInterruptedTasks(): Promise<void> {
    const connection = this.#connection()
    await connection.writes.run(() => {
      const { db, s } = this.#open()
      db.transaction(() => {
        // A new task whose rows were still being written when the process stopped was never there.
        s.dropStaged.run()
        s.clearStaged.run()
        for (const direction of [TransferDirection.outgoing, TransferDirection.incoming]) s.resetInterrupted.run(direction)
      })()
      connection.committed(4)
    })
    await connection.flushed()
    await this._reload()
  }

  /** Cached fingerprints of the lookups whose size and modification time still match, by path. */
  async findFingerprints(lookups: Iterable<FingerprintLookup>): Promise<Map<string, string>> {
    const byPath = new Map<string, FingerprintLookup>()
    for (const lookup of lookups) byPath.set(lookup.path, lookup)
    const found = new Map<string, string>()
    if (byPath.size === 0) return found
    const { db } = this.#open()
    const paths = [...byPath.keys()]
    for (let start = 0; start < paths.length; start += FINGERPRINT_QUERY_CHUNK) {
      const chunk = paths.slice(start, start + FINGERPRINT_QUERY_CHUNK)
      const rows = fingerprintQuery(db, chunk.length).all(...chunk) as FingerprintRow[]
      for (const row of rows) {
        const lookup = byPath.get(row.path)
        if (lookup && row.size === lookup.size && row.modified_at === lookup.modifiedAt) found.set(row.path, row.fingerprint)
      }
    }
    return found
  }

  /** The paths whose cached fingerprint is one of `fingerprints`, for files of `size`, by fingerprint. */
  async findSourcesWithFingerprints(size: number, fingerprints: Iterable<string>): Promise<Map<string, string[]>> {
    const values = [...new Set(fingerprints)]
    const found = new Map<string, string[]>()
    if (values.length === 0) return found
    const { db } = this.#open()
    for (let start = 0; start < values.length; start += FINGERPRINT_QUERY_CHUNK) {
      const chunk = values.slice(start, start + FINGERPRINT_QUERY_CHUNK)
      const rows = fingerprintContentQuery(db, chunk.length).all(size, ...chunk.map(contentKey), ...chunk) as Pick<FingerprintRow, 'path' | 'fingerprint'>[]
      for (const row of rows) {
        const paths = found.get(row.fingerprint)
        if (paths) paths.push(row.path)
        else found.set(row.fingerprint, [row.path])
      }
    }
    return found
  }

  /** Remembers fingerprints, replacing rows of the same path, in one transaction. */
  async upsertFingerprints(records: readonly FingerprintRecord[]): Promise<void> {
    if (records.length === 0) return
    const connection = this.#connection()
    const write = () => {
      const { s } = this.#open()
      const now = Math.floor(this.#clock.now())
      // A cache needs no flush of its own: the next flushed task write takes these rows along, and
      // a lost row is computed again. A group of thousands is written in slices across turns.
      return writeRows(connection, fingerprintRows(s, records, now))
    }
    // A large group starts in a turn of its own, in its place in the queue: its caller has just
    // gathered it, and the first slice on top of that held the loop some 30 ms of a busy machine.
    await connection.writes.run(records.length > FINGERPRINT_GROUP_AT_ONCE ? () => nextTurn().then(write) : write)
    await connection.inOrder()
  }

  /** Settles once every write asked for so far has been stored, and memory holds it, or has failed. */
  async idle(): Promise<void> {
    for (;;) {
      const connection = this.#db
      if (!connection) return
      await connection.writes.run(() => undefined)
      const behind = this.#memoryCaughtUp()
      if (!behind) return
      await behind
    }
  }

  /** Closes the database and drops every listener. */
  dispose(): void {
    this.#close()
    for (const unsubscribe of [...this.#unsubscribes]) unsubscribe()
  }

  async _migrateLegacyTasksIfNeeded(): Promise<void> {
    const { db, s } = this.#open()
    const { count } = s.countTasks.get() as { count: number }
    if (count > 0) return
    const text = this.#preferences.getString(LEGACY_TASKS_KEY)
    if (!text) return
    try {
      const list: unknown = JSON.parse(text)
      if (!Array.isArray(list)) throw new TypeError('the legacy task list is not a JSON array')
      const tasks = list.map((item) => TransferTask.fromJson(item))
      const connection = this.#connection()
      await connection.writes.run(() => {
        db.transaction(() => {
          for (const task of tasks) {
            writeTaskRow(s, task)
            task.files.forEach((file, index) => s.replaceFile.run(fileParams(s.fileRow, task.taskId, index, file)))
          }
        })()
        connection.committed(tasks.length)
      })
      await connection.flushed()
      await this.#preferences.remove(LEGACY_TASKS_KEY)
    } catch (error) {
      // Kept for the next start: the import is tried again while the table is empty.
      console.warn(`Unable to import legacy tasks: ${errorText(error)}`)
    }
  }

  async _reload(): Promise<void> {
    const { s } = this.#open()
    const rows = s.selectTasks.all() as TaskRow[]
    this.#tasks = rows.map((row) => taskFromRows(row, s.selectFiles.all(row.task_id) as FileRow[]))
    this.notifyListeners()
  }

  _replaceInMemory(task: TransferTask): void {
    const index = this.#tasks.findIndex((t) => t.taskId === task.taskId)
    const next = [...this.#tasks]
    if (index >= 0) next[index] = task
    else next.push(task)
    next.sort((a, b) => b.updatedAt.compareTo(a.updatedAt))
    this.#tasks = next
    this.notifyListeners()
  }

  /**
   * Marks a write committed whose memory change waits for its flush (see `#apply`); the returned
   * function ends the wait. Called inside the write's turn in the queue, so that a write built
   * from memory and queued after it sees it.
   */
  #committed(): () => void {
    this.#unapplied += 1
    let ended = false
    return () => {
      if (ended) return
      ended = true
      this.#unapplied -= 1
      if (this.#unapplied === 0) for (const wake of this.#caughtUp.splice(0)) wake()
    }
  }

  // Memory changes, and listeners are told, once the write is as durable as asked: after the
  // flush, or after the flushes asked for before it, so that changes land in the order asked for.
  async #apply(connection: SharedConnection, flush: boolean, release: () => void, change: () => void): Promise<void> {
    try {
      await (flush ? connection.flushed() : connection.inOrder())
      change()
    } finally {
      release()
    }
  }

  #memoryCaughtUp(): Promise<void> | undefined {
    return this.#unapplied === 0 ? undefined : new Promise((resolve) => this.#caughtUp.push(resolve))
  }

  #open(): { db: Database.Database; s: Statements } {
    if (!this.#db || !this.#statements) throw new StateError(NOT_LOADED)
    return { db: this.#db.db, s: this.#statements }
  }

  #connection(): SharedConnection {
    if (!this.#db) throw new StateError(NOT_LOADED)
    return this.#db
  }

  #close(): void {
    const connection = this.#db
    this.#db = undefined
    this.#statements = undefined
    if (connection) releaseShared(connection)
  }
}

// ---- connection and schema

/**
 * Every commit runs under synchronous NORMAL, so no commit waits for the disk on the event loop;
 * a write asked to be flushed settles once an fsync of the log, begun after its commit, is done
 * on the thread pool. One fsync serves every write that committed before it began. The log is
 * copied into the database by `#checkpoint` in steps of about `CHECKPOINT_ROWS` rows, beside
 * the writes, its flushes on the thread pool too.
 */
class SharedConnection {
  users = 1
  /** Every write on the connection, one after another: a write in slices holds a transaction open across turns. */
  readonly writes = new WriteQueue()
  // Read-only descriptors for fsync alone; the database's stays open until SQLite let go of the
  // file, as closing any descriptor of it would drop SQLite's locks.
  #logFd: number | undefined
  #dbFd: number | undefined
  // The fsync running, and the one that waits for it (for writes that committed after it began).
  #syncing: Promise<void> | undefined
  #next: Promise<void> | undefined
  // The last flush asked for.
  #asked: Promise<void> | undefined
  // The database's fsync of a checkpoint, while it runs.
  #dbSyncing: Promise<void> | undefined
  #closed = false
  #commitsSince = 0
  #rowsSince = 0
  // The copy of the log into the database runs in steps, one after another, each up to a commit
  // pinned by a connection of its own that reads in a transaction: no copy goes past a pin, and
  // the log cannot start over while any pin is held. Pins are held oldest first.
  #pins: Pin[] = []
  #sparePins: Pin[] = []
  #copying: Promise<void> | undefined
  // Copies (a connection in a transaction cannot).
  #copier: Database.Database | undefined

  constructor(
    readonly path: string,
    readonly db: Database.Database,
  ) {
    if (path !== ':memory:') this.#dbFd = openSync(path, 'r')
  }

  /** Counts a commit of about `rows` rows toward the next checkpoint. */
  committed(rows: number): void {
    this.#commitsSince += 1
    this.#rowsSince += rows
    this.#pinIfDue()
    this.#copyIfPinned()
  }

  #pinIfDue(): void {
    if (this.#closed || this.#pins.length >= MAX_PINS || this.#dbFd === undefined || !this.db.open) return
    if (this.#commitsSince < CHECKPOINT_COMMITS && this.#rowsSince < CHECKPOINT_ROWS) return
    this.#commitsSince = 0
    this.#rowsSince = 0
    try {
      const pin = this.#sparePins.pop() ?? openPin(this.path)
      pin.db.exec('BEGIN')
      try {
        pin.read.get()
      } catch (error) {
        pin.db.exec('ROLLBACK')
        throw error
      }
      this.#pins.push(pin)
    } catch (error) {
      console.warn(`Unable to checkpoint the task database: ${errorText(error)}`)
    }
  }

  #copyIfPinned(): void {
    if (this.#closed || this.#copying || this.#pins.length === 0) return
    this.#copying = this.#checkpoint()
      .catch((error: unknown) => console.warn(`Unable to checkpoint the task database: ${errorText(error)}`))
      .finally(() => {
        this.#copying = undefined
        // Pins wait while every one is held, and pins placed while this step ran wait for the next.
        this.#pinIfDue()
        this.#copyIfPinned()
      })
  }

  /** Settles once every commit so far is on the disk. */
  flushed(): Promise<void> {
    if (this.#dbFd === undefined || !this.db.open) return Promise.resolve()
    if (!this.#syncing) return (this.#asked = this.#startSync())
    // The running fsync may have begun before the last commit: the next one covers it.
    this.#next ??= this.#syncing.then(
      () => this.#startSync(),
      () => this.#startSync(),
    )
    return (this.#asked = this.#next)
  }

  /**
   * For a write without a flush: settles once the flushes asked for before it are done (or
   * failed), so that writes settle in the order they were asked for; starts no fsync itself.
   */
  async inOrder(): Promise<void> {
    // A failed flush is the failure of the writes that asked for it, which their callers get.
    if (this.#asked) await settled(this.#asked)
  }

  close(): void {
    this.#closed = true
    // The helpers first: the last connection to close copies the whole log and removes it,
    // which must be the main one, whose closing flushes.
    for (const helper of [...this.#pins.map((p) => p.db), ...this.#sparePins.map((p) => p.db), this.#copier]) if (helper?.open) helper.close()
    this.#pins = []
    this.#sparePins = []
    this.#copier = undefined
    if (this.db.open) this.db.close()
    const fds = [this.#logFd, this.#dbFd].filter((fd) => fd !== undefined)
    this.#logFd = this.#dbFd = undefined
    const closeAll = () => fds.forEach((fd) => closeSync(fd))
    // An fsync on its way keeps its descriptor until it is done.
    const running = [this.#syncing, this.#dbSyncing].filter((p) => p !== undefined)
    if (running.length > 0) void Promise.allSettled(running).then(closeAll)
    else closeAll()
  }

  #startSync(): Promise<void> {
    this.#next = undefined
    const syncing = this.#syncLog().finally(() => {
      if (this.#syncing === syncing) this.#syncing = undefined
    })
    this.#syncing = syncing
    return syncing
  }

  async #syncLog(): Promise<void> {
    // Closing flushed everything (SQLite's own last checkpoint).
    if (this.#closed) return
    // The log exists from the first commit on; before it nothing needs a flush.
    if (this.#logFd === undefined) {
      try {
        this.#logFd = openSync(`${this.path}-wal`, 'r')
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return
        throw error
      }
    }
    await fsyncOf(this.#logFd)
  }

  /**
   * One step of the copy of the log into the database, beside the writes: the log flushed past
   * every pin held now, then the pages up to each of them copied, a turn for each, and once the
   * database is flushed the last of them let go, after which a write may start the log over.
   */
  async #checkpoint(): Promise<void> {
    const pins = this.#pins.length
    try {
      await this.flushed()
      for (let copied = 0; copied < pins; copied++) {
        await nextTurn()
        if (this.#closed) return
        // The next pin keeps the log from starting over once this one goes.
        if (copied > 0) this.#releasePin()
        this.#copier ??= openCopier(this.path)
        this.#copier.pragma('wal_checkpoint(PASSIVE)')
      }
      const fd = this.#dbFd
      if (this.#closed || fd === undefined) return
      const syncing = fsyncOf(fd)
      this.#dbSyncing = syncing
      try {
        await syncing
      } finally {
        this.#dbSyncing = undefined
      }
    } finally {
      if (!this.#closed) this.#releasePin()
    }
  }

  #releasePin(): void {
    const pin = this.#pins.shift()
    if (!pin?.db.open) return
    pin.db.exec('COMMIT')
    this.#sparePins.push(pin)
  }
}

interface Pin {
  db: Database.Database
  read: Database.Statement
}

function openPin(path: string): Pin {
  const db = new Database(path, { fileMustExist: true })
  db.pragma('cache_size = -64')
  return { db, read: db.prepare('SELECT 1 FROM sqlite_master LIMIT 1') }
}

function openCopier(path: string): Database.Database {
  const db = new Database(path, { fileMustExist: true })
  db.pragma('cache_size = -64')
  // The log is on the disk before each copy, and the database is flushed after it, off the event loop.
  db.pragma('synchronous = OFF')
  return db
}

function fsyncOf(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fsync(fd, (error) => (error ? reject(error) : resolve())))
}

// Commits, or rows, after which the log is copied into the database: about SQLite's own 1,000 pages.
const CHECKPOINT_COMMITS = 200
const CHECKPOINT_ROWS = 8_000
// Pins held at once: each takes one of the few marks SQLite keeps for readers of the log.
const MAX_PINS = 3

/**
 * Runs writes one after another. A write that finishes synchronously while nothing is queued
 * runs at once, as a plain call would; the rest wait their turn in the order they came. Writes
 * run at once share one slice of time per turn of the event loop: a caller that awaits one
 * write after another in a loop would otherwise never let the loop turn, as each resolves at once.
 */
class WriteQueue {
  #tail: Promise<void> = Promise.resolve()
  #busy = false
  #spentMs = 0
  #turnPending = false

  run<T>(job: () => T | Promise<T>): Promise<T> {
    if (!this.#busy && this.#spentMs < WRITE_SLICE_MS) {
      let value: T | Promise<T>
      const start = performance.now()
      try {
        value = job()
      } catch (error) {
        return Promise.reject(error)
      } finally {
        this.#spend(performance.now() - start)
      }
      return value instanceof Promise ? this.#hold(value) : Promise.resolve(value)
    }
    if (!this.#busy) return this.#hold(nextTurn().then(job))
    return this.#hold(this.#tail.then(job))
  }

  #spend(ms: number): void {
    this.#spentMs += ms
    if (this.#turnPending) return
    this.#turnPending = true
    setImmediate(() => {
      this.#spentMs = 0
      this.#turnPending = false
    })
  }

  #hold<T>(result: Promise<T>): Promise<T> {
    this.#busy = true
    const tail: Promise<void> = result.then(
      () => this.#release(tail),
      () => this.#release(tail),
    )
    this.#tail = tail
    return result
  }

  #release(tail: Promise<void>): void {
    if (this.#tail === tail) this.#busy = false
  }
}

// One connection per database path in the process, closed when its last user lets go.
const connections = new Map<string, SharedConnection>()

function openShared(path: string): SharedConnection {
  const existing = connections.get(path)
  if (existing) {
    existing.users += 1
    return existing
  }
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  try {
    configure(db)
    migrate(db)
    db.pragma('synchronous = NORMAL')
  } catch (error) {
    db.close()
    throw error
  }
  const connection = new SharedConnection(path, db)
  connections.set(path, connection)
  return connection
}

function releaseShared(connection: SharedConnection): void {
  connection.users -= 1
  if (connection.users > 0) return
  connections.delete(connection.path)
  connection.close()
}

function configure(db: Database.Database): void {
  db.pragma('foreign_keys = ON')
  // WAL: a committed transaction survives a killed process, and a torn write can never reach
  // the main file; a flushed write survives a power cut too (see `SharedConnection`). The schema
  // and its upgrades are flushed in their commits, at start-up.
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('busy_timeout = 5000')
  // SQLite's own default page cache (2 MB), not the 16 MB better-sqlite3 is built with: a task of
  // 100,000 files filled all of it, resident for as long as the store stays open.
  db.pragma('cache_size = -2000')
  // Checkpoints are the connection's own, not inside a commit on the event loop.
  db.pragma('wal_autocheckpoint = 0')
}

const CREATE_TASKS = `CREATE TABLE IF NOT EXISTS tasks (
  task_id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  destination_instance_id TEXT NOT NULL,
  destination_name TEXT NOT NULL,
  destination_device_key TEXT NOT NULL DEFAULT '',
  destination_identity_public_key TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL,
  direction TEXT NOT NULL,
  save_directory TEXT,
  error_message TEXT,
  manifest_digest TEXT NOT NULL,
  delivery_mode TEXT NOT NULL DEFAULT 'immediate',
  destination_folder_id TEXT,
  destination_folder_name TEXT
)`

const CREATE_TASK_FILES = `CREATE TABLE IF NOT EXISTS task_files (
  task_id TEXT NOT NULL REFERENCES tasks(task_id) ON DELETE CASCADE,
  file_index INTEGER NOT NULL,
  file_id TEXT NOT NULL,
  name TEXT NOT NULL,
  local_path TEXT NOT NULL,
  size INTEGER NOT NULL,
  mime_type TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  modified_at INTEGER NOT NULL,
  acknowledged_bytes INTEGER NOT NULL,
  skipped INTEGER NOT NULL,
  disposition TEXT NOT NULL,
  output_name TEXT,
  storage_label TEXT,
  relative_path TEXT,
  resource_group_id TEXT,
  resource_role TEXT,
  PRIMARY KEY (task_id, file_index),
  UNIQUE (task_id, file_id)
)`

const CREATE_FINGERPRINT_CACHE = `CREATE TABLE IF NOT EXISTS fingerprint_cache (
  path TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  modified_at INTEGER NOT NULL,
  fingerprint TEXT NOT NULL,
  last_used_at INTEGER NOT NULL
)`

// Keyed by the fingerprint's last 8 characters, not all 81: every saved file adds a row at a
// random place in this index, and a key a quarter as long keeps it small enough that a group of
// saved files' rows shares its pages (about half the bytes written per batch once it holds 40,000).
const CREATE_FINGERPRINT_INDEX = 'CREATE INDEX IF NOT EXISTS fingerprint_content_key ON fingerprint_cache(size, substr(fingerprint, -8))'

// Tasks whose file rows are still being written; a task found here at load is removed.
const CREATE_STAGED_TASKS = 'CREATE TABLE IF NOT EXISTS staged_tasks (task_id TEXT PRIMARY KEY)'

const ALL_OF_VERSION_9 = [CREATE_TASKS, CREATE_TASK_FILES, CREATE_FINGERPRINT_CACHE, CREATE_FINGERPRINT_INDEX, CREATE_STAGED_TASKS]

// Each step runs when the stored version is below its number.
const UPGRADES: { below: number; sql: string[] }[] = [
  { below: 2, sql: ['ALTER TABLE task_files ADD COLUMN storage_label TEXT'] },
  {
    below: 3,
    sql: [
      "ALTER TABLE tasks ADD COLUMN delivery_mode TEXT NOT NULL DEFAULT 'immediate'",
      'ALTER TABLE tasks ADD COLUMN destination_folder_id TEXT',
      'ALTER TABLE tasks ADD COLUMN destination_folder_name TEXT',
    ],
  },
  {
    below: 4,
    sql: ['ALTER TABLE task_files ADD COLUMN resource_group_id TEXT', 'ALTER TABLE task_files ADD COLUMN resource_role TEXT'],
  },
  { below: 5, sql: ['ALTER TABLE task_files ADD COLUMN relative_path TEXT'] },
  {
    below: 6,
    sql: [
      "ALTER TABLE tasks ADD COLUMN destination_device_key TEXT NOT NULL DEFAULT ''",
      "ALTER TABLE tasks ADD COLUMN destination_identity_public_key TEXT NOT NULL DEFAULT ''",
    ],
  },
  // The content index on the whole fingerprint gives way to the shorter key.
  { below: 8, sql: ['DROP INDEX IF EXISTS fingerprint_content'] },
  // No query reads the file rows by state, and the index cost every new row and every change
  // of state a write: about a sixth of storing a new list.
  { below: 9, sql: ['DROP INDEX IF EXISTS task_files_task_state'] },
]

/**
 * Creates or upgrades the schema in one exclusive transaction. After the column steps every
 * table and index of version 9 is made if missing, since old databases may lack some. A
 * database of a newer version is left exactly as it is: lowering its version would make that
 * newer build run its upgrades again over columns that already exist.
 */
function migrate(db: Database.Database): void {
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number
    if (version >= SCHEMA_VERSION) return
    if (version > 0) {
      for (const step of UPGRADES) if (version < step.below) for (const sql of step.sql) db.exec(sql)
    }
    for (const sql of ALL_OF_VERSION_9) db.exec(sql)
    db.pragma(`user_version = ${SCHEMA_VERSION}`)
  }).exclusive()
}

// ---- statements and rows

type SqlValue = string | number | null

// What each column holds, in column order; the statements, the parameters and the row types
// all follow from these two tables.
const TASK_COLUMNS = {
  task_id: (t: TransferTask) => t.taskId,
  created_at: (t: TransferTask) => t.createdAt.epochMs,
  updated_at: (t: TransferTask) => t.updatedAt.epochMs,
  destination_instance_id: (t: TransferTask) => t.destinationInstanceId,
  destination_name: (t: TransferTask) => t.destinationName,
  destination_device_key: (t: TransferTask) => t.destinationDeviceKey,
  destination_identity_public_key: (t: TransferTask) => t.destinationIdentityPublicKey,
  status: (t: TransferTask) => t.status as string,
  direction: (t: TransferTask) => t.direction as string,
  save_directory: (t: TransferTask) => t.saveDirectory ?? null,
  error_message: (t: TransferTask) => t.errorMessage ?? null,
  manifest_digest: (t: TransferTask) => t.manifestDigest,
  delivery_mode: (t: TransferTask) => t.deliveryMode as string,
  destination_folder_id: (t: TransferTask) => t.destinationFolderId ?? null,
  destination_folder_name: (t: TransferTask) => t.destinationFolderName ?? null,
} satisfies Record<string, (t: TransferTask) => SqlValue>

// The columns of a file row after its key (task_id, file_index).
const FILE_COLUMNS = {
  file_id: (f: TransferFile) => f.id,
  name: (f: TransferFile) => f.name,
  local_path: (f: TransferFile) => f.localPath,
  size: (f: TransferFile) => f.size,
  mime_type: (f: TransferFile) => f.mimeType,
  sha256: (f: TransferFile) => f.sha256,
  fingerprint: (f: TransferFile) => f.fingerprint,
  modified_at: (f: TransferFile) => f.modifiedAt,
  acknowledged_bytes: (f: TransferFile) => f.acknowledgedBytes,
  skipped: (f: TransferFile) => (f.skipped ? 1 : 0),
  disposition: (f: TransferFile) => f.disposition as string,
  output_name: (f: TransferFile) => f.outputName ?? null,
  storage_label: (f: TransferFile) => f.storageLabel ?? null,
  relative_path: (f: TransferFile) => f.relativePath ?? null,
  resource_group_id: (f: TransferFile) => f.resourceGroupId ?? null,
  resource_role: (f: TransferFile) => f.resourceRole ?? null,
} satisfies Record<string, (f: TransferFile) => SqlValue>

type TaskRow = { [K in keyof typeof TASK_COLUMNS]: ReturnType<(typeof TASK_COLUMNS)[K]> }
type FileRow = { [K in keyof typeof FILE_COLUMNS]: ReturnType<(typeof FILE_COLUMNS)[K]> }

const TASK_NAMES = Object.keys(TASK_COLUMNS)
const TASK_VALUES: ((t: TransferTask) => SqlValue)[] = Object.values(TASK_COLUMNS)
const FILE_NAMES = ['task_id', 'file_index', ...Object.keys(FILE_COLUMNS)]
const FILE_VALUES: ((f: TransferFile) => SqlValue)[] = Object.values(FILE_COLUMNS)

const LIVE_STATUSES = TransferTaskStatusValue.values.filter((s) => TransferTaskStatusValue.requiresLiveSession(s))

type Statements = ReturnType<typeof prepareStatements>

function prepareStatements(db: Database.Database) {
  const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ')
  const taskSet = TASK_NAMES.slice(1).map((c) => `${c} = ?`).join(', ')
  const fileSet = FILE_NAMES.slice(2).map((c) => `${c} = ?`).join(', ')
  const insertOne = `INSERT INTO task_files (${FILE_NAMES.join(', ')}) VALUES (${marks(FILE_NAMES.length)})`
  const insertMany = `INSERT INTO task_files (${FILE_NAMES.join(', ')}) VALUES ${Array.from({ length: FILE_INSERT_BATCH }, () => `(${marks(FILE_NAMES.length)})`).join(', ')}`
  return {
    // Never INSERT OR REPLACE a task: the replace deletes the row and the cascade its files.
    insertTask: db.prepare(`INSERT OR IGNORE INTO tasks (${TASK_NAMES.join(', ')}) VALUES (${marks(TASK_NAMES.length)})`),
    updateTask: db.prepare(`UPDATE tasks SET ${taskSet} WHERE task_id = ?`),
    insertFile: db.prepare(insertOne),
    // One statement per batch of rows: a new list of 100,000 rows is 1,563 runs, not 100,000.
    insertFiles: db.prepare(insertMany),
    // The same inserts as text, for the rows thread.
    sql: { many: insertMany, one: insertOne },
    replaceFile: db.prepare(`INSERT OR REPLACE INTO task_files (${FILE_NAMES.join(', ')}) VALUES (${marks(FILE_NAMES.length)})`),
    updateFile: db.prepare(`UPDATE task_files SET ${fileSet} WHERE task_id = ? AND file_index = ?`),
    // The file id is the one it has: left out of the columns set, its unique index is not rewritten.
    updateSameFile: db.prepare(`UPDATE task_files SET ${FILE_NAMES.slice(3).map((c) => `${c} = ?`).join(', ')} WHERE task_id = ? AND file_index = ? AND file_id = ?`),
    deleteFiles: db.prepare('DELETE FROM task_files WHERE task_id = ?'),
    stage: db.prepare('INSERT OR IGNORE INTO staged_tasks (task_id) VALUES (?)'),
    unstage: db.prepare('DELETE FROM staged_tasks WHERE task_id = ?'),
    dropStaged: db.prepare('DELETE FROM tasks WHERE task_id IN (SELECT task_id FROM staged_tasks)'),
    clearStaged: db.prepare('DELETE FROM staged_tasks'),
    deleteFileRange: db.prepare('DELETE FROM task_files WHERE task_id = ? AND file_index >= ? AND file_index < ?'),
    deleteTask: db.prepare('DELETE FROM tasks WHERE task_id = ?'),
    countTasks: db.prepare('SELECT COUNT(*) AS count FROM tasks'),
    selectTasks: db.prepare('SELECT * FROM tasks ORDER BY updated_at DESC, task_id'),
    selectFiles: db.prepare('SELECT * FROM task_files WHERE task_id = ? ORDER BY file_index ASC'),
    resetInterrupted: db.prepare(
      `UPDATE tasks SET status = '${TransferTaskStatus.waitingConnection}', error_message = NULL
       WHERE direction = ? AND status IN (${LIVE_STATUSES.map((s) => `'${s}'`).join(', ')})`,
    ),
    upsertFingerprint: db.prepare(
      'INSERT OR REPLACE INTO fingerprint_cache (path, size, modified_at, fingerprint, last_used_at) VALUES (?, ?, ?, ?, ?)',
    ),
    // Parameters of one file row, filled in place for each row: a large write makes no array per row.
    fileRow: new Array<SqlValue>(FILE_NAMES.length),
    fileRows: new Array<SqlValue>(FILE_NAMES.length * FILE_INSERT_BATCH),
    fileUpdate: new Array<SqlValue>(FILE_NAMES.length),
    fileUpdateSame: new Array<SqlValue>(FILE_NAMES.length),
  }
}

// Statements of an IN list, one per chunk length (only the last chunk differs).
type InListStatements = WeakMap<Database.Database, Map<number, Database.Statement>>

function inListStatement(cache: InListStatements, db: Database.Database, count: number, sql: (marks: string) => string): Database.Statement {
  let byCount = cache.get(db)
  if (!byCount) cache.set(db, (byCount = new Map()))
  let statement = byCount.get(count)
  if (!statement) {
    statement = db.prepare(sql(Array.from({ length: count }, () => '?').join(', ')))
    byCount.set(count, statement)
  }
  return statement
}

const fingerprintQueries: InListStatements = new WeakMap()

function fingerprintQuery(db: Database.Database, count: number): Database.Statement {
  return inListStatement(fingerprintQueries, db, count, (marks) => `SELECT path, size, modified_at, fingerprint FROM fingerprint_cache WHERE path IN (${marks})`)
}

const fingerprintContentQueries: InListStatements = new WeakMap()

// Answered from the content index: a look-up costs the rows it finds, not the table. The key
// narrows the search; the whole fingerprint decides. Bound as size, the keys, then the fingerprints.
function fingerprintContentQuery(db: Database.Database, count: number): Database.Statement {
  return inListStatement(
    fingerprintContentQueries,
    db,
    count,
    (marks) => `SELECT path, fingerprint FROM fingerprint_cache WHERE size = ? AND substr(fingerprint, -8) IN (${marks}) AND fingerprint IN (${marks})`,
  )
}

/** What the content index holds of a fingerprint; the same expression as the index's. */
function contentKey(fingerprint: string): string {
  return fingerprint.slice(-8)
}

interface FingerprintRow {
  path: string
  size: number
  modified_at: number
  fingerprint: string
}

function taskParams(t: TransferTask): SqlValue[] {
  return TASK_VALUES.map((value) => value(t))
}

// A task row is written in place, never deleted and inserted again, so its file rows stay.
function writeTaskRow(s: Statements, task: TransferTask): void {
  const params = taskParams(task)
  s.insertTask.run(...params)
  s.updateTask.run(...params.slice(1), task.taskId)
}

function fillFields(into: SqlValue[], at: number, f: TransferFile): void {
  for (let k = 0; k < FILE_VALUES.length; k++) into[at + k] = FILE_VALUES[k](f)
}

/** The insert parameters of a file row, in `into`. */
function fileParams(into: SqlValue[], taskId: string, index: number, f: TransferFile): SqlValue[] {
  into[0] = taskId
  into[1] = index
  fillFields(into, 2, f)
  return into
}

/** The update parameters of a file row, in `into`. */
function fileUpdateParams(into: SqlValue[], taskId: string, index: number, f: TransferFile): SqlValue[] {
  fillFields(into, 0, f)
  into[FILE_VALUES.length] = taskId
  into[FILE_VALUES.length + 1] = index
  return into
}

/** The parameters of `updateSameFile`, in `into`: the columns after the file id, then the row's key and its file id. */
function sameFileUpdateParams(into: SqlValue[], taskId: string, index: number, f: TransferFile): SqlValue[] {
  for (let k = 1; k < FILE_VALUES.length; k++) into[k - 1] = FILE_VALUES[k](f)
  into[FILE_VALUES.length - 1] = taskId
  into[FILE_VALUES.length] = index
  into[FILE_VALUES.length + 1] = f.id
  return into
}

// ---- writes in slices

// A write is a sequence of statements, one file row per step, run in one transaction.
type Rows = Generator<void, void, undefined>

function* upsertRows(s: Statements, stored: TransferTask | undefined, task: TransferTask): Rows {
  writeTaskRow(s, task)
  if (stored && (stored.fileList === task.fileList || stored.files === task.files)) return
  const files = task.files
  if (stored && sameFileIdentity(stored.files, files)) {
    const before = stored.files
    for (let index = 0; index < files.length; index++) {
      if (!sameFile(before[index], files[index])) s.updateFile.run(fileUpdateParams(s.fileUpdate, task.taskId, index, files[index]))
      yield
    }
    return
  }
  // The old rows go in ranges of the key, so that removing a large list yields turns as well;
  // the last statement takes whatever memory did not know of.
  for (let from = 0; stored && from < stored.files.length; from += DELETE_RANGE) {
    s.deleteFileRange.run(task.taskId, from, from + DELETE_RANGE)
    yield
  }
  s.deleteFiles.run(task.taskId)
  yield* insertRows(s, task)
}

function* fileUpdateRows(s: Statements, task: TransferTask, sorted: readonly number[]): Rows {
  writeTaskRow(s, task)
  const given = task.fileList
  for (const index of sorted) {
    const file = given.at(index)
    // The row of the same file is changed in place, which leaves alone the indexes whose columns
    // stay; a row of another file, or none, is replaced. The rows come out the same either way.
    if (s.updateSameFile.run(sameFileUpdateParams(s.fileUpdateSame, task.taskId, index, file)).changes === 0) {
      s.replaceFile.run(fileParams(s.fileRow, task.taskId, index, file))
    }
    yield
  }
}

function* fingerprintRows(s: Statements, records: readonly FingerprintRecord[], now: number): Rows {
  for (const r of records) {
    s.upsertFingerprint.run(r.source, r.size, r.modifiedAt, r.fingerprint, now)
    yield
  }
}

// Fingerprint rows written in the turn they are asked for; a larger group waits for the next one.
const FINGERPRINT_GROUP_AT_ONCE = 256
// Rows deleted per statement when a stored list is replaced.
const DELETE_RANGE = 256
// Steps between two looks at the clock.
const STEPS_PER_LOOK = 32

/**
 * Runs `rows` in one transaction. A write that fits in one slice commits before this returns
 * (undefined); a longer one yields the event loop between slices and commits at the end (the
 * promise). Either way a kill leaves the rows as they were before or as they are after: the
 * transaction is open across the turns, so the caller must keep every other write of the
 * connection out until it settles.
 */
function writeRows(connection: SharedConnection, rows: Rows): Promise<void> | undefined {
  const { db } = connection
  let steps = 0
  try {
    db.exec('BEGIN IMMEDIATE')
    if ((steps = runSlice(rows)) < 0) {
      db.exec('COMMIT')
      connection.committed(-steps)
      return undefined
    }
  } catch (error) {
    rollBack(db)
    throw error
  }
  return (async () => {
    try {
      do {
        await nextTurn()
        if (!db.open) throw new StateError('the task database was closed during a write')
      } while ((steps = runSlice(rows)) > 0)
      db.exec('COMMIT')
      connection.committed(-steps)
    } catch (error) {
      rollBack(db)
      throw error
    }
  })()
}

// The steps taken: negative when the rows are done, positive when the slice's time ran out first.
function runSlice(rows: Rows): number {
  const start = performance.now()
  for (let steps = 1; ; steps++) {
    if (rows.next().done) return -steps
    if (steps % STEPS_PER_LOOK === 0 && performance.now() - start >= WRITE_SLICE_MS) return steps
  }
}

function rollBack(db: Database.Database): void {
  try {
    if (db.open && db.inTransaction) db.exec('ROLLBACK')
  } catch (error) {
    // SQLite may have rolled back on its own; the first failure is the one to report.
    console.warn(`Unable to roll back a task write: ${errorText(error)}`)
  }
}

/**
 * Writes a task that is not stored yet in several transactions, one per slice, so that no
 * commit of a large list holds the event loop: the task row goes in marked as staged, then the
 * file rows, then the mark goes. A load drops a task still marked, so a kill at any point
 * leaves either no task or the whole one. The caller's flush covers every slice.
 */
async function writeStaged(connection: SharedConnection, s: Statements, task: TransferTask): Promise<void> {
  stageTask(connection, s, task)
  try {
    const ahead = new FlushAhead(connection)
    await insertInSlices(connection, s, task, ahead)
    await ahead.settled()
    unstageTask(connection, s, task)
  } catch (error) {
    removeUnfinished(connection, s, task.taskId)
    throw error
  }
}

/**
 * Writes a new task whose file rows `rows` hands over while it is built: as `writeStaged`, with
 * the rows inserted on their own thread as they come. The task row goes in first from `head`,
 * staged, and is written again from the whole task before the mark goes. Undefined when the
 * rows were abandoned (nothing of the task is left then).
 */
async function writeAhead(connection: SharedConnection, s: Statements, head: TransferTask, rows: AheadRows): Promise<TransferTask | undefined> {
  const { db } = connection
  // Nothing of the task is removed while the thread may still insert rows of it.
  const drop = async () => {
    await rows.worker.stop()
    removeUnfinished(connection, s, head.taskId)
  }
  try {
    stageTask(connection, s, head)
    let onThread = true
    try {
      await rows.worker.ready
    } catch (error) {
      console.warn(`The task rows thread could not start; the rows are written here: ${errorText(error)}`)
      onThread = false
    }
    const ahead = new FlushAhead(connection)
    if (onThread) {
      rows.worker.onCommitted = (count) => {
        connection.committed(count)
        ahead.wrote()
      }
      rows.go()
    }
    const task = await rows.ended
    if (task === undefined) {
      await drop()
      return undefined
    }
    if (onThread) {
      rows.postRest()
      await rows.worker.written()
      await rows.worker.close()
    } else {
      await rows.worker.stop()
      await insertInSlices(connection, s, task, ahead)
    }
    await ahead.settled()
    if (!db.open) throw new StateError('the task database was closed during a write')
    db.transaction(() => {
      writeTaskRow(s, task)
      s.unstage.run(task.taskId)
    })()
    connection.committed(2)
    return task
  } catch (error) {
    await drop()
    throw error
  } finally {
    rows.release()
  }
}

function stageTask(connection: SharedConnection, s: Statements, task: TransferTask): void {
  connection.db.transaction(() => {
    s.stage.run(task.taskId)
    writeTaskRow(s, task)
    s.deleteFiles.run(task.taskId)
  })()
  connection.committed(3)
}

function unstageTask(connection: SharedConnection, s: Statements, task: TransferTask): void {
  connection.db.transaction(() => s.unstage.run(task.taskId))()
  connection.committed(1)
}

function removeUnfinished(connection: SharedConnection, s: Statements, taskId: string): void {
  if (!connection.db.open) return
  try {
    connection.db.transaction(() => {
      s.deleteTask.run(taskId)
      s.unstage.run(taskId)
    })()
    connection.committed(2)
  } catch (cleanup) {
    // The mark stays, and the next load removes the task.
    console.warn(`Unable to remove the unfinished task ${taskId}: ${errorText(cleanup)}`)
  }
}

/** The file rows, a transaction per slice of the event loop. */
async function insertInSlices(connection: SharedConnection, s: Statements, task: TransferTask, ahead: FlushAhead): Promise<void> {
  const { db } = connection
  const rows = insertRows(s, task)
  for (let steps = 1; steps > 0; ) {
    await nextTurn()
    if (!db.open) throw new StateError('the task database was closed during a write')
    db.exec('BEGIN IMMEDIATE')
    try {
      steps = runSlice(rows)
      db.exec('COMMIT')
    } catch (error) {
      rollBack(db)
      throw error
    }
    connection.committed(Math.abs(steps))
    ahead.wrote()
  }
}

/**
 * The log flushed while the rows of a staged write go in, one flush after another up to the
 * last rows: the flush the caller waits for at the end then has only the pages written since
 * the last one began left to write. Traced on 100,000 rows, that end took 20-130 ms when no
 * flush began in the last third of the rows (a third of the log left for it), 23-45 ms so.
 */
class FlushAhead {
  readonly #connection: SharedConnection
  #flushing: Promise<void> | undefined
  #failure: unknown

  constructor(connection: SharedConnection) {
    this.#connection = connection
  }

  wrote(): void {
    this.#flushing ??= this.#connection.flushed().then(
      () => (this.#flushing = undefined),
      (error: unknown) => {
        this.#failure ??= error
        this.#flushing = undefined
      },
    )
  }

  /** A failed flush may have lost rows the final one would not know of: the task is not stored. */
  async settled(): Promise<void> {
    if (this.#flushing) await this.#flushing
    if (this.#failure !== undefined) throw this.#failure
  }
}

// Rows handed to the rows thread at once, in one transaction there.
const AHEAD_GROUP_ROWS = 1_024

/** The file rows of a new task still being built, handed to the rows thread as they come. */
class AheadRows implements NewTaskRows {
  readonly taskId: string
  readonly expected: number
  readonly worker: RowsWorker
  /** The write's turn in the queue: the release of its memory change, or undefined when nothing was stored. */
  job: Promise<(() => void) | undefined> = Promise.resolve(undefined)
  /** The whole task once `finish` took it, or undefined when the rows were abandoned. */
  readonly ended: Promise<TransferTask | undefined>
  #files: TransferFile[] = []
  #going = false
  #open = true
  #end: (task: TransferTask | undefined) => void = () => {}

  constructor(taskId: string, expected: number, worker: RowsWorker) {
    this.taskId = taskId
    this.expected = expected
    this.worker = worker
    this.ended = new Promise((resolve) => (this.#end = resolve))
  }

  add(files: readonly TransferFile[]): void {
    if (!this.#open) return
    for (const file of files) this.#files.push(file)
    if (this.#going) this.#postWhole()
  }

  abandon(): void {
    if (!this.#open) return
    this.#open = false
    this.#end(undefined)
    this.job.catch((error: unknown) => console.warn(`Unable to drop the rows of the abandoned task ${this.taskId}: ${errorText(error)}`))
  }

  /** Takes `task` when it holds the very files handed over, in their order; else abandons the rows. */
  finish(task: TransferTask): boolean {
    const files = task.files
    let same = this.#open && task.taskId === this.taskId && files.length === this.#files.length
    for (let i = 0; same && i < files.length; i++) same = files[i] === this.#files[i]
    if (!same) {
      this.abandon()
      return false
    }
    this.#open = false
    this.#end(task)
    return true
  }

  /** The task row is in: rows go to the thread from now on. */
  go(): void {
    this.#going = true
    this.#postWhole()
  }

  postRest(): void {
    this.#post(this.#files.length)
  }

  /** The write is over: the files are the task's (or nobody's) now. */
  release(): void {
    this.#open = false
    this.#files = []
  }

  #postWhole(): void {
    const posted = this.worker.posted
    this.#post(posted + Math.floor((this.#files.length - posted) / AHEAD_GROUP_ROWS) * AHEAD_GROUP_ROWS)
  }

  #post(to: number): void {
    for (let from = this.worker.posted; from < to; ) {
      const end = Math.min(to, from + AHEAD_GROUP_ROWS)
      this.worker.post({ taskId: this.taskId, from, count: end - from, columns: columnsOf(this.#files, from, end) })
      from = end
    }
  }
}

// Each column of the rows `from` to `to`: one value when every row holds it, as most do in a new list.
function columnsOf(files: readonly TransferFile[], from: number, to: number): (SqlValue[] | SqlValue)[] {
  return FILE_VALUES.map((value) => {
    const first = value(files[from])
    let column: SqlValue[] | undefined
    for (let i = from + 1; i < to; i++) {
      const v = value(files[i])
      if (column === undefined && v === first) continue
      if (column === undefined) {
        column = new Array<SqlValue>(to - from)
        column.fill(first, 0, i - from)
      }
      column[i - from] = v
    }
    return column ?? first
  })
}

// Still one step per row: a batch is filled row by row and runs once it is full, so a slice
// may end with some rows filled in and not yet run; they go with the next slice's statement.
function* insertRows(s: Statements, task: TransferTask): Rows {
  const files = task.files
  const whole = files.length - (files.length % FILE_INSERT_BATCH)
  const into = s.fileRows
  for (let index = 0; index < whole; index++) {
    const at = (index % FILE_INSERT_BATCH) * FILE_NAMES.length
    into[at] = task.taskId
    into[at + 1] = index
    fillFields(into, at + 2, files[index])
    if (at === into.length - FILE_NAMES.length) s.insertFiles.run(into)
    yield
  }
  for (let index = whole; index < files.length; index++) {
    s.insertFile.run(fileParams(s.fileRow, task.taskId, index, files[index]))
    yield
  }
}

function taskFromRows(row: TaskRow, files: FileRow[]): TransferTask {
  return new TransferTask({
    taskId: row.task_id,
    // A stored time outside the range of a date throws here and fails the reload.
    createdAt: LocalDateTime.fromEpochMs(row.created_at),
    updatedAt: LocalDateTime.fromEpochMs(row.updated_at),
    destinationInstanceId: row.destination_instance_id,
    destinationName: row.destination_name,
    destinationDeviceKey: row.destination_device_key ?? '',
    destinationIdentityPublicKey: row.destination_identity_public_key ?? '',
    status: TransferTaskStatusValue.parse(row.status),
    files: files.map(fileFromRow),
    direction: TransferDirectionValue.parse(row.direction),
    saveDirectory: row.save_directory ?? undefined,
    errorMessage: row.error_message ?? undefined,
    manifestDigest: row.manifest_digest ?? '',
    deliveryMode: TransferDeliveryModeValue.parse(row.delivery_mode),
    destinationFolderId: row.destination_folder_id ?? undefined,
    destinationFolderName: row.destination_folder_name ?? undefined,
  })
}

function fileFromRow(row: FileRow): TransferFile {
  return new TransferFile({
    id: row.file_id,
    name: row.name,
    localPath: row.local_path,
    size: row.size,
    mimeType: row.mime_type,
    sha256: row.sha256,
    fingerprint: row.fingerprint,
    modifiedAt: row.modified_at,
    acknowledgedBytes: row.acknowledged_bytes,
    skipped: row.skipped === 1,
    disposition: TransferFileDispositionValue.parse(row.disposition),
    outputName: row.output_name ?? undefined,
    storageLabel: row.storage_label ?? undefined,
    relativePath: row.relative_path ?? undefined,
    resourceGroupId: row.resource_group_id ?? undefined,
    resourceRole: row.resource_role ?? undefined,
  })
}

/** The held list with the given task's files at `indices`, as a new list. */
function mergeFiles(
  held: PersistentList<TransferFile>,
  given: PersistentList<TransferFile>,
  indices: readonly number[],
): PersistentList<TransferFile> {
  if (held === given) return given
  // Both lists must hold the index: a shorter given list must not leave holes in memory.
  const inBoth = indices.filter((index) => index < held.length && index < given.length)
  return withFilesReplaced(held, inBoth.map((index) => [index, given.at(index)] as const))
}

function sameFileIdentity(a: readonly TransferFile[], b: readonly TransferFile[]): boolean {
  if (a === b) return true
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i].id !== b[i].id) return false
  return true
}

// Equal when every column would hold the same value.
function sameFile(a: TransferFile, b: TransferFile): boolean {
  return a === b || FILE_VALUES.every((value) => value(a) === value(b))
}

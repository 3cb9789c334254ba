// The single owner of every transfer task: all tasks in memory, newest change first, persisted
// in SQLite, with listeners told after each change. The same database holds the fingerprint cache.
import { mkdirSync } from 'node:fs'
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

export const DATABASE_FILE_NAME = 'porvelta.sqlite'
export const SCHEMA_VERSION = 6
export const LEGACY_TASKS_KEY = 'porvelta.tasks.v1'
/** Paths bound per fingerprint query. */
export const FINGERPRINT_QUERY_CHUNK = 500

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

/** Every `TransferTask` of the app, persisted; change tasks only through its operations. */
/** How a write of a task's row or its file rows is stored. */
export interface FileUpdateOptions {
  /**
   * False: the write survives a killed process but not a power cut until the next flushed write,
   * which takes it along (the log is written in order). For records whose loss after a power cut
   * only costs bytes sent again, never a file, so the event loop does not wait for the disk.
   */
  flush?: boolean
}

export class TaskRepository extends ChangeNotifier {
  readonly #preferences: Preferences
  readonly #folders: TaskRepositoryDeps['folders']
  readonly #clock: Clock
  #tasks: TransferTask[] = []
  #db: SharedConnection | undefined
  #statements: Statements | undefined
  readonly #unsubscribes = new Set<() => void>()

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
   * Stores a whole task. When the file ids are unchanged only the file rows that differ are
   * rewritten; otherwise the file rows are replaced. Memory gets the given task unchanged.
   */
  async upsert(task: TransferTask): Promise<void> {
    const { db, s } = this.#open()
    const stored = this.find(task.taskId)
    db.transaction(() => {
      writeTaskRow(s, task)
      if (stored && (stored.fileList === task.fileList || stored.files === task.files)) return
      if (stored && sameFileIdentity(stored.files, task.files)) {
        task.files.forEach((file, index) => {
          if (!sameFile(stored.files[index], file)) s.updateFile.run(...fileUpdateParams(task.taskId, index, file))
        })
      } else {
        s.deleteFiles.run(task.taskId)
        task.files.forEach((file, index) => s.insertFile.run(...fileParams(task.taskId, index, file)))
      }
    })()
    this._replaceInMemory(task)
  }

  /** Stores the task row only; memory keeps the file list it already holds for the task. */
  async persistTaskState(task: TransferTask, { flush = true }: FileUpdateOptions = {}): Promise<void> {
    const { db, s } = this.#open()
    if (!flush) db.pragma('synchronous = NORMAL')
    try {
      db.transaction(() => writeTaskRow(s, task))()
    } finally {
      if (!flush) db.pragma('synchronous = FULL')
    }
    const files = this.find(task.taskId)?.fileList ?? task.fileList
    this._replaceInMemory(task.copyWith({ files }))
  }

  async persistFileUpdate(task: TransferTask, index: number, options: FileUpdateOptions = {}): Promise<void> {
    return this.persistFileUpdates(task, [index], options)
  }

  /**
   * Stores the task row and the rows of the given file indices; memory takes only those files
   * from `task`. Costs the same for any number of files in the task (see `TransferTask.copyWithFile`).
   */
  async persistFileUpdates(task: TransferTask, indices: Iterable<number>, { flush = true }: FileUpdateOptions = {}): Promise<void> {
    const { db, s } = this.#open()
    const given = task.fileList
    const sorted = [...new Set(indices)].filter((i) => Number.isInteger(i) && i >= 0 && i < given.length).sort((a, b) => a - b)
    if (!flush) db.pragma('synchronous = NORMAL')
    try {
      db.transaction(() => {
        writeTaskRow(s, task)
        for (const index of sorted) {
          const file = given.at(index)
          // The row of the same file is changed in place, which leaves alone the indexes whose columns
          // stay; a row of another file, or none, is replaced. The rows come out the same either way.
          if (s.updateSameFile.run(...fileUpdateParams(task.taskId, index, file), file.id).changes === 0) {
            s.replaceFile.run(...fileParams(task.taskId, index, file))
          }
        }
      })()
    } finally {
      if (!flush) db.pragma('synchronous = FULL')
    }
    const held = this.find(task.taskId)?.fileList ?? given
    this._replaceInMemory(task.copyWith({ files: mergeFiles(held, given, sorted) }))
  }

  /** Deletes the task; its file rows go with it through the foreign key. */
  async remove(taskId: string): Promise<void> {
    const { s } = this.#open()
    s.deleteTask.run(taskId)
    this.#tasks = this.#tasks.filter((t) => t.taskId !== taskId)
    this.notifyListeners()
  }

  /** Tasks that a lost live session left behind wait for the connection again, without a message. */
  async recoverInterruptedTasks(): Promise<void> {
    const { db, s } = this.#open()
    db.transaction(() => {
      for (const direction of [TransferDirection.outgoing, TransferDirection.incoming]) s.resetInterrupted.run(direction)
    })()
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

  /** Remembers fingerprints, replacing rows of the same path, in one transaction. */
  async upsertFingerprints(records: readonly FingerprintRecord[]): Promise<void> {
    if (records.length === 0) return
    const { db, s } = this.#open()
    const now = Math.floor(this.#clock.now())
    // A cache needs no flush of its own, which would stall the event loop on every batch of saved
    // files; the next task write (FULL) flushes these rows with its own, and a lost row is computed again.
    db.pragma('synchronous = NORMAL')
    try {
      db.transaction(() => {
        for (const r of records) s.upsertFingerprint.run(r.source, r.size, r.modifiedAt, r.fingerprint, now)
      })()
    } finally {
      db.pragma('synchronous = FULL')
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
      db.transaction(() => {
        for (const task of tasks) {
          writeTaskRow(s, task)
          task.files.forEach((file, index) => s.replaceFile.run(...fileParams(task.taskId, index, file)))
        }
      })()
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

  #open(): { db: Database.Database; s: Statements } {
    if (!this.#db || !this.#statements) throw new StateError(NOT_LOADED)
    return { db: this.#db.db, s: this.#statements }
  }

  #close(): void {
    const connection = this.#db
    this.#db = undefined
    this.#statements = undefined
    if (connection) releaseShared(connection)
  }
}

// ---- connection and schema

interface SharedConnection {
  path: string
  db: Database.Database
  users: number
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
  } catch (error) {
    db.close()
    throw error
  }
  const connection = { path, db, users: 1 }
  connections.set(path, connection)
  return connection
}

function releaseShared(connection: SharedConnection): void {
  connection.users -= 1
  if (connection.users > 0) return
  connections.delete(connection.path)
  if (connection.db.open) connection.db.close()
}

function configure(db: Database.Database): void {
  db.pragma('foreign_keys = ON')
  // WAL with FULL sync: a committed transaction survives a killed process and a power cut,
  // and a torn write can never reach the main file.
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('busy_timeout = 5000')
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

const CREATE_TASK_STATE_INDEX = 'CREATE INDEX IF NOT EXISTS task_files_task_state ON task_files(task_id, disposition)'

const CREATE_FINGERPRINT_CACHE = `CREATE TABLE IF NOT EXISTS fingerprint_cache (
  path TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  modified_at INTEGER NOT NULL,
  fingerprint TEXT NOT NULL,
  last_used_at INTEGER NOT NULL
)`

const CREATE_FINGERPRINT_INDEX = 'CREATE INDEX IF NOT EXISTS fingerprint_content ON fingerprint_cache(size, fingerprint)'

const ALL_OF_VERSION_6 = [CREATE_TASKS, CREATE_TASK_FILES, CREATE_TASK_STATE_INDEX, CREATE_FINGERPRINT_CACHE, CREATE_FINGERPRINT_INDEX]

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
]

/**
 * Creates or upgrades the schema in one exclusive transaction. After the column steps every
 * table and index of version 6 is made if missing, since old databases may lack some. A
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
    for (const sql of ALL_OF_VERSION_6) db.exec(sql)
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
  return {
    // Never INSERT OR REPLACE a task: the replace deletes the row and the cascade its files.
    insertTask: db.prepare(`INSERT OR IGNORE INTO tasks (${TASK_NAMES.join(', ')}) VALUES (${marks(TASK_NAMES.length)})`),
    updateTask: db.prepare(`UPDATE tasks SET ${taskSet} WHERE task_id = ?`),
    insertFile: db.prepare(`INSERT INTO task_files (${FILE_NAMES.join(', ')}) VALUES (${marks(FILE_NAMES.length)})`),
    replaceFile: db.prepare(`INSERT OR REPLACE INTO task_files (${FILE_NAMES.join(', ')}) VALUES (${marks(FILE_NAMES.length)})`),
    updateFile: db.prepare(`UPDATE task_files SET ${fileSet} WHERE task_id = ? AND file_index = ?`),
    updateSameFile: db.prepare(`UPDATE task_files SET ${fileSet} WHERE task_id = ? AND file_index = ? AND file_id = ?`),
    deleteFiles: db.prepare('DELETE FROM task_files WHERE task_id = ?'),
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
  }
}

// Statements of an IN list, one per chunk length (only the last chunk differs).
const fingerprintQueries = new WeakMap<Database.Database, Map<number, Database.Statement>>()

function fingerprintQuery(db: Database.Database, count: number): Database.Statement {
  let byCount = fingerprintQueries.get(db)
  if (!byCount) fingerprintQueries.set(db, (byCount = new Map()))
  let statement = byCount.get(count)
  if (!statement) {
    const marks = Array.from({ length: count }, () => '?').join(', ')
    statement = db.prepare(`SELECT path, size, modified_at, fingerprint FROM fingerprint_cache WHERE path IN (${marks})`)
    byCount.set(count, statement)
  }
  return statement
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

function fileFields(f: TransferFile): SqlValue[] {
  return FILE_VALUES.map((value) => value(f))
}

function fileParams(taskId: string, index: number, f: TransferFile): SqlValue[] {
  return [taskId, index, ...fileFields(f)]
}

function fileUpdateParams(taskId: string, index: number, f: TransferFile): SqlValue[] {
  return [...fileFields(f), taskId, index]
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

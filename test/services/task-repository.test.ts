/*
 * Tests the SQLite store of transfer tasks and file fingerprints on real database files in
 * temporary folders. Most tests change a store, check what it holds in memory, then reopen it on
 * the same folder and check the rows; side connections look at the tables directly. Later groups
 * cover large writes that share the event loop with queued ones, rows written ahead of their task,
 * recovery, the legacy import and schema upgrades. The durability group runs writer processes,
 * kills them at chosen system calls and checks what a reopened store finds. Only Date is faked,
 * and the stores opened here are disposed after each test.
 */
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { cp, readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  TransferDeliveryMode,
  TransferDirection,
  TransferFile,
  TransferFileDisposition,
  TransferTask,
  TransferTaskStatus,
  type TransferFileFields,
  type TransferTaskFields,
} from '../../src/models/transfer-task'
import { AppFolders } from '../../src/platform/app-folders'
import { Preferences } from '../../src/platform/preferences'
import { FileFingerprintService } from '../../src/services/file-fingerprint-service'
import { FILE_INSERT_BATCH, FINGERPRINT_QUERY_CHUNK, LEGACY_TASKS_KEY, STAGED_FILE_COUNT, TaskRepository, type NewTaskRows } from '../../src/services/task-repository'
import { StateError } from '../../src/utils/errors'
import { LocalDateTime } from '../../src/utils/local-date-time'
import { numberedFile, taskOf } from '../support/task-builders'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'
import { turnCounter } from '../support/turn-counter'

const T0 = Date.UTC(2026, 11, 21, 12, 0, 0)

/**
 * The id joins the task id and the index, so files of two tasks never share one, and tests can
 * tell from an id which list and place a row came from. `over` comes last and may replace the id
 * as well.
 */
function file(taskId: string, i: number, over: Partial<TransferFileFields> = {}): TransferFile {
  return numberedFile(i, { id: `${taskId}-${i}`, ...over })
}

/**
 * Both times come from the faked clock, so two tasks made without moving it carry the same time. A
 * `files` entry in `over` replaces the generated list, and `fileCount` then has no effect.
 */
function task(taskId: string, fileCount: number, over: Partial<TransferTaskFields> = {}): TransferTask {
  const at = LocalDateTime.fromEpochMs(Date.now())
  return taskOf({
    taskId, createdAt: at, updatedAt: at, destinationInstanceId: 'peer-1', destinationName: 'Phone', destinationDeviceKey: 'dk',
    destinationIdentityPublicKey: 'ipk', files: Array.from({ length: fileCount }, (_, i) => file(taskId, i)),
    direction: TransferDirection.outgoing, manifestDigest: 'ab'.repeat(32), ...over,
  })
}

/**
 * What a test needs beyond the repository: the path for side connections, and the data folder on
 * which `restart` opens the next store.
 */
interface Store {
  repo: TaskRepository
  prefs: Preferences
  dbPath: string
  dataDir: string
}

/**
 * Every store made by `makeStore` is kept here for disposal after the test. One that a test or
 * `restart` has already disposed stays in the list, so disposing twice has to be harmless.
 */
let open: TaskRepository[] = []

/**
 * Makes a store without loading it, for tests that need the state before `load` or want to put
 * preferences in place first. The repository's own clock stands still at 42,000, which is the
 * value the fingerprint cache test finds as the time of last use.
 */
async function makeStore(dataDir?: string): Promise<Store> {
  const dir = dataDir ?? (await makeTempDir('task-repo'))
  const folders = AppFolders.fromOptions({ dataDir: dir })
  const prefs = await Preferences.open(folders.preferencesPath)
  const repo = new TaskRepository({ preferences: prefs, folders, clock: { now: () => 42_000 } })
  open.push(repo)
  return { repo, prefs, dbPath: join(dir, 'support', 'porvelta.sqlite'), dataDir: dir }
}

async function loaded(dataDir?: string): Promise<Store> {
  const s = await makeStore(dataDir)
  await s.repo.load()
  return s
}

/** Disposes the store and opens a new one on the same folder, as a restart does. */
async function restart(s: Store): Promise<Store> {
  // The old connection goes first, so the new store reads what reached the files and nothing that
  // lived in the old one's memory.
  s.repo.dispose()
  return loaded(s.dataDir)
}

// A side connection that logs every write to task_files, to see which rows an operation touched.
function watchFileWrites(dbPath: string): { writes(): string[]; close(): void } {
  const db = new Database(dbPath)
  // The triggers belong to the schema, not to this connection, so they fire for the repository's
  // writes. They stay in the file after `close`, and the final delete empties the log if the
  // tables were there before. An update trigger fires even when a row is given the values it
  // already had, so a needless rewrite shows up in the log too.
  db.exec(`CREATE TABLE IF NOT EXISTS test_log (seq INTEGER PRIMARY KEY, what TEXT);
    CREATE TRIGGER IF NOT EXISTS log_ins AFTER INSERT ON task_files BEGIN INSERT INTO test_log (what) VALUES ('insert ' || NEW.task_id || ' ' || NEW.file_index); END;
    CREATE TRIGGER IF NOT EXISTS log_upd AFTER UPDATE ON task_files BEGIN INSERT INTO test_log (what) VALUES ('update ' || NEW.task_id || ' ' || NEW.file_index); END;
    CREATE TRIGGER IF NOT EXISTS log_del AFTER DELETE ON task_files BEGIN INSERT INTO test_log (what) VALUES ('delete ' || OLD.task_id || ' ' || OLD.file_index); END;
    DELETE FROM test_log;`)
  return {
    // Ordered by the log's own key, so tests see the row writes in the order they happened, such
    // as the deletes of an old list before the inserts of a new one.
    writes: () => (db.prepare('SELECT what FROM test_log ORDER BY seq').all() as { what: string }[]).map((r) => r.what),
    close: () => db.close(),
  }
}

// The opening of a writer process's script: the store's and the models' imports, and `openStore`.
function storeWriterOpening(root: string): string {
  // JSON.stringify gives a quoted and escaped string literal, so a path with quotes or backslashes
  // still makes a valid import line in the generated script.
  const at = (path: string) => JSON.stringify(join(root, path))
  return `import { AppFolders } from ${at('src/platform/app-folders')}
import { Preferences } from ${at('src/platform/preferences')}
import { TaskRepository } from ${at('src/services/task-repository')}
import { TransferFile, TransferTask, TransferTaskStatus } from ${at('src/models/transfer-task')}
async function openStore(dataDir: string): Promise<TaskRepository> {
  const folders = AppFolders.fromOptions({ dataDir })
  const repo = new TaskRepository({ preferences: await Preferences.open(folders.preferencesPath), folders })
  await repo.load()
  return repo
}`
}

/**
 * Opens a read-only connection of its own for one query, so it sees committed rows only and cannot
 * change what it checks. The connection is closed even when the query throws, such as on a missing
 * table.
 */
function sideQuery<T>(dbPath: string, sql: string): T[] {
  const db = new Database(dbPath, { readonly: true })
  try {
    return db.prepare(sql).all() as T[]
  } finally {
    db.close()
  }
}

beforeEach(() => {
  // Only Date is faked. Timers and immediates stay real, because the large writes, and the tests
  // that count event loop turns, depend on them running.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
})

afterEach(() => {
  vi.useRealTimers()
  for (const repo of open) repo.dispose()
  open = []
})

// Setting KEEP_TMP leaves the folders in place, so the databases can be looked at after a run.
afterAll(() => (process.env.KEEP_TMP ? undefined : cleanupTempDirs()))

describe('load', () => {
  it('creates the database at version 9 with every table and index', async () => {
    const s = await loaded()
    expect(s.repo.tasks).toEqual([])
    const [{ user_version }] = sideQuery<{ user_version: number }>(s.dbPath, 'PRAGMA user_version')
    expect(user_version).toBe(9)
    // Names starting with sqlite_ belong to SQLite itself, such as the indexes it makes for
    // primary keys and unique constraints, so they are left out of the list.
    const names = sideQuery<{ name: string }>(s.dbPath, "SELECT name FROM sqlite_master WHERE type IN ('table','index') AND name NOT LIKE 'sqlite_%' ORDER BY name")
    expect(names.map((n) => n.name)).toEqual(['fingerprint_cache', 'fingerprint_content_key', 'staged_tasks', 'task_files', 'tasks'])
    // The WAL mode is recorded in the database file, so a separate connection reports it as well.
    const [{ journal_mode }] = sideQuery<{ journal_mode: string }>(s.dbPath, 'PRAGMA journal_mode')
    expect(journal_mode).toBe('wal')
  })

  it('refuses operations before load, except empty fingerprint calls and the reads', async () => {
    const { repo } = await makeStore()
    // These reads answer from memory, which is empty before `load`, so they need no database. The
    // two fingerprint calls with nothing to look up or store return without needing one either.
    expect(repo.tasks).toEqual([])
    expect(repo.find('x')).toBeUndefined()
    await expect(repo.findFingerprints([])).resolves.toEqual(new Map())
    await expect(repo.upsertFingerprints([])).resolves.toBeUndefined()
    // Kept as functions so that each call starts inside its own expectation. The same fingerprint
    // lookup that passed with an empty list is refused here with one entry.
    for (const op of [
      () => repo.upsert(task('a', 1)),
      () => repo.persistTaskState(task('a', 1)),
      () => repo.persistFileUpdates(task('a', 1), [0]),
      () => repo.remove('a'),
      () => repo.recoverInterruptedTasks(),
      () => repo.findFingerprints([{ path: '/p', size: 1, modifiedAt: 1 }]),
    ]) {
      await expect(op()).rejects.toThrow(new StateError('TaskRepository has not been loaded'))
    }
  })

  it('fails and closes on a file that is not a database', async () => {
    const dir = await makeTempDir('task-repo-bad')
    const { mkdir } = await import('node:fs/promises')
    await mkdir(join(dir, 'support'))
    await writeFile(join(dir, 'support', 'porvelta.sqlite'), 'this is not sqlite, only text that is long enough to read')
    const s = await makeStore(dir)
    await expect(s.repo.load()).rejects.toThrow()
    // After the failed load the repository behaves like one that was not loaded: a later call gets
    // a StateError and does not reach a half-open database.
    await expect(s.repo.remove('x')).rejects.toThrow(StateError)
  })
})

describe('persisting and reloading', () => {
  it('reads back every field of a task after a restart, newest first', async () => {
    let s = await loaded()
    // Sets the optional fields to values other than their defaults, so a column left out of the
    // insert or the read shows in the comparison. The second file's size of 5,000,000,000 does not
    // fit in 32 bits and would come back wrong if it were cut to that width.
    const full = task('full', 2, {
      status: TransferTaskStatus.paused, errorMessage: 'Paused by peer', saveDirectory: '/save', direction: TransferDirection.incoming,
      deliveryMode: TransferDeliveryMode.whenAvailable, destinationFolderId: 'fid', destinationFolderName: 'Trip',
      files: [
        file('full', 0, { outputName: 'o.jpg', storageLabel: 'Porvelta', relativePath: 'a/b.jpg', resourceGroupId: 'g', resourceRole: 'photo', skipped: true, disposition: 'deduplicated', sha256: 'c'.repeat(64), fingerprint: 'fp', acknowledgedBytes: 1000 }),
        file('full', 1, { size: 5_000_000_000 }),
      ],
    })
    await s.repo.upsert(full)
    // One second later, so the second task is the newer one. Without the step both would have the
    // same time and the order after the restart would prove nothing.
    vi.setSystemTime(T0 + 1000)
    await s.repo.upsert(task('newer', 0))
    s = await restart(s)
    expect(s.repo.tasks.map((t) => t.taskId)).toEqual(['newer', 'full'])
    expect(s.repo.find('full')!.toJson()).toEqual(full.toJson())
  })

  it('stores times as whole milliseconds', async () => {
    let s = await loaded()
    // 999 microseconds past a whole millisecond: the stored value loses all of them and is not
    // rounded up to the next millisecond.
    const at = LocalDateTime.fromEpochMicros(T0 * 1000 + 999)
    await s.repo.upsert(task('t', 0, { createdAt: at, updatedAt: at }))
    s = await restart(s)
    expect(s.repo.find('t')!.createdAt.epochMicros).toBe(T0 * 1000)
  })

  it('notifies listeners after each change and stops after dispose', async () => {
    const s = await loaded()
    const seen: string[][] = []
    // The listener reads the task list when it is called, so the recorded ids also show that
    // memory is changed before listeners are told. Disposing adds no third entry.
    s.repo.addListener(() => seen.push(s.repo.tasks.map((t) => t.taskId)))
    await s.repo.upsert(task('a', 1))
    await s.repo.remove('a')
    s.repo.dispose()
    expect(seen).toEqual([['a'], []])
  })

  it('leaves memory and listeners alone when the write fails, and rolls the row back', async () => {
    let s = await loaded()
    const listener = vi.fn()
    s.repo.addListener(listener)
    const dup = task('dup', 2)
    // The same file twice gives two rows with one file id, which the unique constraint on task and
    // file id refuses. The second insert fails after the first row went in, so the transaction has
    // something to roll back.
    const bad = dup.copyWith({ files: [dup.files[0], dup.files[0]] })
    await expect(s.repo.upsert(bad)).rejects.toThrow(/UNIQUE/)
    expect(s.repo.tasks).toEqual([])
    expect(listener).not.toHaveBeenCalled()
    // The check before this one covers memory only; reopening shows that neither the task row nor
    // the first file row stayed behind.
    s = await restart(s)
    expect(s.repo.tasks).toEqual([])
  })
})

describe('upsert', () => {
  it('rewrites only the changed rows when the file ids are the same, and nothing for the same list', async () => {
    const s = await loaded()
    const t = task('t', 4)
    await s.repo.upsert(t)
    const log = watchFileWrites(s.dbPath)
    const files = [...t.files]
    // Changes one of four files on a copied list. The ids still match the stored ones, so the
    // comparison goes file by file and finds only index 2 different.
    files[2] = files[2].copyWith({ acknowledgedBytes: 7, disposition: TransferFileDisposition.partial })
    await s.repo.upsert(t.copyWith({ files }))
    // This task comes from the store and keeps its file list, so the status change touches the
    // task row alone and adds nothing to the log of file writes.
    await s.repo.upsert(s.repo.find('t')!.copyWith({ status: TransferTaskStatus.paused }))
    expect(log.writes()).toEqual(['update t 2'])
    log.close()
  })

  it('replaces every file row when the ids change', async () => {
    let s = await loaded()
    const t = task('t', 3)
    await s.repo.upsert(t)
    const log = watchFileWrites(s.dbPath)
    // Leaves out one file and swaps the other two. Ids no longer match their places, so the three
    // old rows go before the two new ones come in; the other order would collide with rows that
    // still hold the same index or id.
    await s.repo.upsert(t.copyWith({ files: [t.files[1], t.files[0]] }))
    expect(log.writes()).toEqual(['delete t 0', 'delete t 1', 'delete t 2', 'insert t 0', 'insert t 1'])
    log.close()
    s = await restart(s)
    expect(s.repo.find('t')!.files.map((f) => f.id)).toEqual(['t-1', 't-0'])
  })
})

describe('persistTaskState', () => {
  it('writes the row only and keeps the stored file list in memory, with a renewed time', async () => {
    let s = await loaded()
    const t = task('t', 2)
    await s.repo.upsert(t)
    const log = watchFileWrites(s.dbPath)
    vi.setSystemTime(T0 + 5000)
    // Passes an empty file list on purpose. This call stores the state alone, so the list must
    // neither delete rows nor replace the one in memory.
    await s.repo.persistTaskState(t.copyWith({ status: TransferTaskStatus.paused, files: [] }))
    expect(log.writes()).toEqual([])
    log.close()
    const mem = s.repo.find('t')!
    expect(mem.status).toBe('paused')
    // The very same array as before, not a copy, so changing the state of a task with many files
    // costs nothing per file.
    expect(mem.files).toBe(t.files)
    // The given task still carried the old time; the repository set the new one itself while
    // writing.
    expect(mem.updatedAt.epochMs).toBe(T0 + 5000)
    s = await restart(s)
    expect(s.repo.find('t')!.files).toHaveLength(2)
    expect(s.repo.find('t')!.status).toBe('paused')
  })
})

describe('persistFileUpdates', () => {
  it('writes only the valid given indices and leaves other rows and tasks alone', async () => {
    let s = await loaded()
    await s.repo.upsert(task('other', 2))
    const t = task('t', 5)
    await s.repo.upsert(t)
    const log = watchFileWrites(s.dbPath)
    // All five files differ from the stored ones, so the test can tell whether the store follows
    // the given indices or takes every change it finds.
    const changed = t.copyWith({
      files: t.files.map((f) => f.copyWith({ acknowledgedBytes: 99, disposition: TransferFileDisposition.partial })),
    })
    // The repeated 3 is written once, -1 and 99 lie outside the list and are dropped, and the
    // remaining rows are written in rising order: 1, then 3.
    await s.repo.persistFileUpdates(changed, [3, 1, 3, -1, 99])
    expect(log.writes()).toEqual(['update t 1', 'update t 3'])
    log.close()
    const acked = (x: TransferTask) => x.files.map((f) => f.acknowledgedBytes)
    // Memory takes the same two files as the rows do. If it took the whole given list, it would
    // show 99 for files the database still holds at 0, and a restart would lose them.
    expect(acked(s.repo.find('t')!)).toEqual([0, 99, 0, 99, 0])
    s = await restart(s)
    expect(acked(s.repo.find('t')!)).toEqual([0, 99, 0, 99, 0])
    expect(acked(s.repo.find('other')!)).toEqual([0, 0])
  })

  it('stores a chain of single-file changes made from the held task, and leaves tasks handed out before alone', async () => {
    let s = await loaded()
    await s.repo.upsert(task('t', 100))
    const before = s.repo.find('t')!
    // Index 7 comes twice, first with 5 and later with 11, so its second value has to replace the
    // first. The others lie far apart in the list of 100. The sum checked below is 11 + 9 + 1 =
    // 21.
    for (const [index, acked] of [[7, 5], [64, 9], [7, 11], [99, 1]]) {
      const held = s.repo.find('t')!
      const changed = held.fileList.at(index).copyWith({ acknowledgedBytes: acked, disposition: TransferFileDisposition.partial })
      await s.repo.persistFileUpdate(held.copyWithFile(index, changed), index)
      expect(s.repo.find('t')!.fileList.at(index).acknowledgedBytes).toBe(acked)
    }
    const acked = (x: TransferTask) => x.files.flatMap((f, i) => (f.acknowledgedBytes ? [[i, f.acknowledgedBytes]] : []))
    expect(acked(s.repo.find('t')!)).toEqual([[7, 11], [64, 9], [99, 1]])
    expect(s.repo.find('t')!.acknowledgedBytes).toBe(21)
    // The task handed out before the chain shows no progress: a change makes a new task and leaves
    // the files of the earlier one alone.
    expect(acked(before)).toEqual([])
    s = await restart(s)
    expect(acked(s.repo.find('t')!)).toEqual([[7, 11], [64, 9], [99, 1]])
  })

  it('stores an unflushed write as a flushed one, for a restart and for another connection', async () => {
    let s = await loaded()
    const t = task('t', 3)
    await s.repo.upsert(t)
    // Without a flush the write is still committed, so the side connection below sees the 8. The
    // second write starts from the held task, which has to contain the first change already.
    await s.repo.persistFileUpdate(t.copyWithFile(1, t.files[1].copyWith({ acknowledgedBytes: 8 })), 1, { flush: false })
    await s.repo.persistFileUpdate(s.repo.find('t')!.copyWithFile(2, t.files[2].copyWith({ acknowledgedBytes: 9 })), 2)
    expect(sideQuery<{ b: number }>(s.dbPath, 'SELECT acknowledged_bytes AS b FROM task_files ORDER BY file_index').map((r) => r.b)).toEqual([0, 8, 9])
    s = await restart(s)
    expect(s.repo.find('t')!.files.map((f) => f.acknowledgedBytes)).toEqual([0, 8, 9])
  })

  it('replaces the row at an index that holds another file, as it stores one in place', async () => {
    let s = await loaded()
    const t = task('t', 3)
    await s.repo.upsert(t)
    // A different id at index 1. Updating only the progress columns would leave the old name and
    // id in the row, so the whole row has to be replaced; the full comparison at the end checks
    // that.
    const other = file('t', 1, { id: 'other', name: 'other.bin', acknowledgedBytes: 7 })
    await s.repo.persistFileUpdates(t.copyWith({ files: [t.files[0].copyWith({ acknowledgedBytes: 3 }), other, t.files[2]] }), [0, 1])
    s = await restart(s)
    const stored = s.repo.find('t')!.files
    expect(stored.map((f) => [f.id, f.acknowledgedBytes])).toEqual([['t-0', 3], ['other', 7], ['t-2', 0]])
    expect(stored[1]).toEqual(other)
  })

  it('keeps the file list whole when the given task holds fewer files than the stored one', async () => {
    const s = await loaded()
    const t = task('t', 3)
    await s.repo.upsert(t)
    // The given task has one file, and the index asked for is 2. There is nothing to take from it,
    // so memory keeps its three files, and the changed file at index 0 is not stored because its
    // index was not given.
    await s.repo.persistFileUpdate(t.copyWith({ files: [t.files[0].copyWith({ acknowledgedBytes: 5 })] }), 2)
    expect(s.repo.find('t')!.files).toEqual(t.files)
  })
})

describe('writes of large tasks', () => {
  // Large enough that its write takes many slices of the event loop.
  const LARGE = 20_000
  const acked = (x: TransferTask | undefined, indices: number[]) => indices.map((i) => x?.fileList.at(i).acknowledgedBytes)
  // Returns a new task with one file changed and leaves the given one as it was. Several writes
  // can therefore start from the same task and still differ.
  const ack = (t: TransferTask, index: number, bytes: number) =>
    t.copyWithFile(index, t.fileList.at(index).copyWith({ acknowledgedBytes: bytes, disposition: TransferFileDisposition.partial }))

  it.each([
    ['a new task, written staged', false],
    ['a task whose file list is replaced, in one transaction', true],
  ])('lets the event loop run during %s, and writes asked for meanwhile land after it, in order', async (_, replaces) => {
    let s = await loaded()
    await s.repo.upsert(task('small', 3))
    // The ten stored files have ids starting with old-, so none matches the new list and the write
    // has to replace them all. Without this step the task is new and takes the staged way.
    if (replaces) await s.repo.upsert(task('big', 10, { files: Array.from({ length: 10 }, (_, i) => file('old', i)) }))
    const big = task('big', LARGE)
    const order: string[] = []
    // Not awaited, so the calls below are made while this write is still running.
    const writing = s.repo.upsert(big).then(() => order.push('big'))
    let turns = 0
    // Ticks as the event loop comes round. A write that held the thread from start to end would
    // leave this count close to zero.
    const ticker = setInterval(() => turns++, 0)
    // Each made from the task as the caller has it when it asks; none may run inside the large write.
    const paused = big.copyWith({ status: TransferTaskStatus.paused })
    // Asked for in one go, so they have to queue. The pause comes from a task whose file 5 still
    // stands at 0; as it stores state only, it must not undo the 50 written before it, and the
    // next update then makes it 51.
    const later = [
      s.repo.persistFileUpdates(ack(big, 5, 50), [5]).then(() => order.push('ack 5')),
      s.repo.persistTaskState(paused).then(() => order.push('paused')),
      s.repo.persistFileUpdates(ack(paused, 5, 51), [5]).then(() => order.push('ack 5 again')),
      s.repo.persistFileUpdates(ack(paused, LARGE - 1, 9), [LARGE - 1]).then(() => order.push('ack last')),
      s.repo.remove('small').then(() => order.push('removed')),
      s.repo.upsertFingerprints([{ source: '/x', size: 1, modifiedAt: 2, fingerprint: 'f' }]).then(() => order.push('fingerprint')),
    ]
    await Promise.all([writing, ...later])
    clearInterval(ticker)
    expect(turns).toBeGreaterThan(2)
    expect(order).toEqual(['big', 'ack 5', 'paused', 'ack 5 again', 'ack last', 'removed', 'fingerprint'])
    const check = (repo: TaskRepository) => {
      const t = repo.find('big')!
      expect(t.files).toHaveLength(LARGE)
      expect(t.fileList.at(LARGE - 2).id).toBe(`big-${LARGE - 2}`)
      expect(t.status).toBe(TransferTaskStatus.paused)
      // File 4 was not touched and shows 0, file 5 holds the later of its two values, and the last
      // file shows that an index at the far end of the large list was written too.
      expect(acked(t, [4, 5, LARGE - 1])).toEqual([0, 51, 9])
      expect(repo.find('small')).toBeUndefined()
    }
    check(s.repo)
    s = await restart(s)
    check(s.repo)
    // The mark set for a staged write is gone once the task is whole; a mark left behind would
    // make the next load drop the task.
    expect(sideQuery(s.dbPath, 'SELECT task_id FROM staged_tasks')).toEqual([])
    expect(await s.repo.findFingerprints([{ path: '/x', size: 1, modifiedAt: 2 }])).toEqual(new Map([['/x', 'f']]))
  })

  it('writes a large group of fingerprints across turns of the event loop, a write asked for meanwhile landing after it', async () => {
    let s = await loaded()
    const records = Array.from({ length: LARGE }, (_, i) => ({ source: `/p/${i}`, size: i, modifiedAt: i, fingerprint: `f${i}` }))
    // The statement class is reached through the prototype of a throwaway statement. A spy placed
    // there sees the repository's statements as well, since they share that prototype.
    const probeDb = new Database(':memory:')
    const statement = Object.getPrototypeOf(probeDb.prepare('SELECT 1')) as { run: (...args: unknown[]) => unknown }
    probeDb.close()
    // The turn of the event loop each row is written in.
    let turn = 0
    let spinning = true
    // Schedules itself again on each turn of the event loop, so `turn` tells in which turn
    // something ran. It has to be stopped through `spinning`, or it would keep going after the
    // test.
    const spin = () => {
      turn++
      if (spinning) setImmediate(spin)
    }
    spin()
    const turnsOfRows = new Set<number>()
    const original = statement.run
    // A plain function and not an arrow, because the real `run` needs the statement it was called
    // on as `this`. The call is passed on unchanged, so the rows are really written.
    const run = vi.spyOn(statement, 'run').mockImplementation(function (this: unknown, ...args: unknown[]) {
      turnsOfRows.add(turn)
      return Reflect.apply(original, this, args) as unknown
    })
    const order: string[] = []
    const writing = s.repo.upsertFingerprints(records).then(() => order.push('fingerprints'))
    const later = s.repo.upsert(task('t', 2)).then(() => order.push('task'))
    await Promise.all([writing, later])
    spinning = false
    run.mockRestore()
    // Rows written in one go would all carry the same turn number. More than two different numbers
    // mean the loop got to other work in between.
    expect(turnsOfRows.size).toBeGreaterThan(2)
    expect(order).toEqual(['fingerprints', 'task'])
    s = await restart(s)
    const found = await s.repo.findFingerprints(records.map((r) => ({ path: r.source, size: r.size, modifiedAt: r.modifiedAt })))
    expect(found.size).toBe(LARGE)
    expect(found.get(`/p/${LARGE - 1}`)).toBe(`f${LARGE - 1}`)
  })

  it('lets the event loop turn between writes that a caller awaits one after another', async () => {
    const s = await loaded()
    let t = task('big', LARGE)
    await s.repo.upsert(t)
    const turns = turnCounter()
    // Forty writes of 500 files cover the 20,000 exactly once. Each write is short and settles
    // before the next starts, so a chain of them could run on promise callbacks alone and keep
    // timers and input waiting; the store has to let the loop turn between them.
    for (let w = 0; w < 40; w++) {
      const indices = Array.from({ length: 500 }, (_, i) => w * 500 + i)
      for (const i of indices) t = ack(t, i, w + 1)
      await s.repo.persistFileUpdates(t, indices)
    }
    turns.stop()
    expect(turns.turn).toBeGreaterThan(2)
    // Files 0 and 499 belong to the first write, which stores 1, and file 19,999 to the fortieth,
    // which stores 40.
    expect(acked(s.repo.find('big'), [0, 499, 19_999])).toEqual([1, 1, 40])
  })

  it('starts a write built from memory only once the writes before it are in', async () => {
    let s = await loaded()
    const first = task('t', 5, { status: TransferTaskStatus.incomplete })
    await s.repo.upsert(first)
    const acked1 = ack(first, 1, 10)
    // Three writes of different kinds, none awaited: a flushed file update, a state change and an
    // unflushed file update. Memory changes only as each one lands, so it still equals `first`
    // when the next call is made.
    const passed = [
      s.repo.persistFileUpdates(acked1, [1]),
      s.repo.persistTaskState(acked1.copyWith({ status: TransferTaskStatus.paused })),
      s.repo.persistFileUpdates(ack(acked1, 2, 20), [2], { flush: false }),
    ]
    // Compared with memory before those were in, this would look unchanged and write no row.
    const back = s.repo.upsert(first)
    await Promise.all([...passed, back])
    const check = (repo: TaskRepository) => {
      // The last call asked for the original task, so the 10, the 20 and the pause all have to be
      // gone again, in memory and after a restart.
      expect(acked(repo.find('t'), [0, 1, 2])).toEqual([0, 0, 0])
      expect(repo.find('t')?.status).toBe(first.status)
    }
    check(s.repo)
    s = await restart(s)
    check(s.repo)
  })

  // Rows go in by the batch: lists a batch short, whole, one past, and staged with and without a tail.
  it.each([FILE_INSERT_BATCH - 1, FILE_INSERT_BATCH, FILE_INSERT_BATCH + 1, STAGED_FILE_COUNT + 1, 40 * FILE_INSERT_BATCH])(
    'stores every row of a new list of %i files in order, each with its own fields',
    async (count) => {
      let s = await loaded()
      // The fields change with different steps (7, 5, 3, 2 and 4), so neighbouring rows differ. A
      // row that took its values from the wrong place in a batch would not match, and the missing
      // names and paths check that empty columns stay in their place.
      const files = Array.from({ length: count }, (_, i) =>
        file('new', i, {
          acknowledgedBytes: i % 7, skipped: i % 5 === 0, disposition: i % 3 === 0 ? TransferFileDisposition.partial : TransferFileDisposition.pending,
          outputName: i % 2 ? `out-${i}` : undefined, relativePath: i % 4 ? undefined : `d${i}`,
        }))
      const t = task('new', count, { files })
      await s.repo.upsert(t)
      s = await restart(s)
      expect(s.repo.find('new')!.files).toEqual(files)
      // Counts over the whole table: a row written twice, or one left from an earlier batch, would
      // show here even if the task itself read back right.
      expect(sideQuery<{ n: number }>(s.dbPath, 'SELECT COUNT(*) AS n FROM task_files')).toEqual([{ n: count }])
    },
  )

  it.each([
    ['in a whole batch', 100],
    ['in the rows after the last whole batch', LARGE - 1],
  ])('keeps memory, the rows and the writes after it as they were when a staged write fails %s', async (_, at) => {
    let s = await loaded()
    const big = task('big', LARGE)
    const files = [...big.files]
    // Repeats the first file's id at the chosen place, so the rows before it are accepted and the
    // unique constraint fails there. At index 19,999 nearly the whole list has been written when
    // that happens.
    files[at] = files[0]
    const failing = s.repo.upsert(big.copyWith({ files }))
    // Queued behind the write that fails. A failure must not block the queue or pull the next
    // write down with it.
    const after = s.repo.upsert(task('after', 2))
    await expect(failing).rejects.toThrow(/UNIQUE/)
    await after
    expect(s.repo.tasks.map((t) => t.taskId)).toEqual(['after'])
    s = await restart(s)
    expect(s.repo.tasks.map((t) => t.taskId)).toEqual(['after'])
    // A staged write commits parts of its rows before the end, so rolling back one transaction is
    // not enough: the rows already committed have to be deleted as well.
    expect(sideQuery<{ n: number }>(s.dbPath, "SELECT COUNT(*) AS n FROM task_files WHERE task_id = 'big'")).toEqual([{ n: 0 }])
  })

  it('copies a new large list into the database in small steps while it is written, and the writes after it wait for none', async () => {
    let s = await loaded()
    // The spy passes calls through and records them, so the copy steps can be read from their own
    // results afterwards.
    const pragma = vi.spyOn(Database.prototype, 'pragma')
    const big = task('big', 40_000)
    await s.repo.upsert(big)
    await s.repo.persistTaskState(big.copyWith({ status: TransferTaskStatus.paused }))
    // The copy goes on after the writes have settled, so the growth of the database file is
    // awaited here instead of expected at once.
    await vi.waitFor(() => expect(statSync(s.dbPath).size).toBeGreaterThan(4 * 1024 * 1024), { timeout: 10_000 })
    // Keeps the results of the passive checkpoints. Each row tells how many pages the log holds
    // and how many of them have been copied so far, counted from the start of the log.
    const steps = pragma.mock.calls.flatMap(([sql], i) => (sql === 'wal_checkpoint(PASSIVE)' ? [pragma.mock.results[i].value as [{ log: number; checkpointed: number }]] : []))
    pragma.mockRestore()
    // Each step stops at the commit it was pinned at, with the list still being written after it.
    const copied = steps.map(([r], i) => r.checkpointed - (i > 0 && r.checkpointed >= steps[i - 1][0].checkpointed ? steps[i - 1][0].checkpointed : 0))
    if (process.env.SHOW_STEPS) console.log(JSON.stringify(steps.map(([r]) => r)), copied)
    expect(steps.length).toBeGreaterThan(3)
    // At least one step ran while the log held pages beyond the ones copied, so the copy did not
    // wait for the list to be complete.
    expect(steps.some(([r]) => r.checkpointed < r.log)).toBe(true)
    // Bounds the pages in a single step. One large copy would hold up whatever waits behind it,
    // even if the total were the same.
    expect(Math.max(...copied)).toBeLessThan(800)
    s = await restart(s)
    expect(s.repo.find('big')?.status).toBe(TransferTaskStatus.paused)
    expect(s.repo.find('big')?.files).toHaveLength(40_000)
    expect(sideQuery(s.dbPath, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }])
  })

  it('drops at load a task left marked as staged, with its rows', async () => {
    let s = await loaded()
    await s.repo.upsert(task('kept', 2))
    await s.repo.upsert(task('half', 2))
    s.repo.dispose()
    const db = new Database(s.dbPath)
    // Sets the mark by hand on a finished task, which gives the same state as a staged write cut
    // off before its end. The load goes by the mark alone and does not judge whether the rows look
    // complete.
    db.prepare("INSERT INTO staged_tasks (task_id) VALUES ('half')").run()
    db.close()
    s = await loaded(s.dataDir)
    expect(s.repo.tasks.map((t) => t.taskId)).toEqual(['kept'])
    expect(sideQuery(s.dbPath, "SELECT file_index FROM task_files WHERE task_id = 'half'")).toEqual([])
  })
})

describe('rows of a new task written while it is built', () => {
  // Three times the staged size and 17 more, so the count is large enough for rows written ahead
  // and does not end on a round number of batches.
  const COUNT = STAGED_FILE_COUNT * 3 + 17
  // Columns that differ from file to file, and some that only a few files hold.
  const files = (taskId: string) =>
    Array.from({ length: COUNT }, (_, i) => file(taskId, i, i % 1000 === 7 ? { outputName: `out-${i}.jpg`, relativePath: `d/${i}.jpg`, skipped: true } : {}))
  // Hands over slices of 700 and lets the loop turn after each, the way a caller does that builds
  // its files bit by bit. The slices hold the same file objects as the list, which the final
  // upsert relies on.
  const handOver = async (rows: NewTaskRows, list: readonly TransferFile[]) => {
    for (let i = 0; i < list.length; i += 700) {
      rows.add(list.slice(i, i + 700))
      await new Promise((resolve) => setImmediate(resolve))
    }
  }
  const rowCount = (s: Store, taskId: string) => sideQuery<{ n: number }>(s.dbPath, `SELECT COUNT(*) AS n FROM task_files WHERE task_id = '${taskId}'`)[0].n

  it('stores the task whole once it is given with the files handed over, writes asked for meanwhile landing after it', async () => {
    let s = await loaded()
    const big = task('big', 0, { files: files('big') })
    // An expected count of exactly the staged size gets no rows object, so callers have to be
    // ready for undefined and then store the task the ordinary way.
    expect(s.repo.beginNewTask(task('few', 0), STAGED_FILE_COUNT)).toBeUndefined()
    // The files and the digest are not known yet at this point. The digest reaches the store with
    // the final upsert, and the check below compares it.
    const rows = s.repo.beginNewTask(big.copyWith({ files: [], manifestDigest: '' }), COUNT)!
    expect(rows).toBeDefined()
    const order: string[] = []
    // Asked for before the large task is given, yet it lands after it: beginning the rows takes a
    // place in the write queue and holds it until the task is given or abandoned.
    const later = s.repo.upsert(task('small', 2)).then(() => order.push('small'))
    await handOver(rows, big.files.slice(0, COUNT - 5))
    // Not a task yet, for memory or for a load after a kill.
    expect(s.repo.find('big')).toBeUndefined()
    // The mark is already committed while rows are still coming in. If the process ended now, the
    // next load would find it and drop the rows.
    expect(sideQuery(s.dbPath, 'SELECT task_id FROM staged_tasks')).toEqual([{ task_id: 'big' }])
    rows.add(big.files.slice(COUNT - 5))
    await s.repo.upsert(big, rows).then(() => order.push('big'))
    await later
    expect(order).toEqual(['big', 'small'])
    const check = (repo: TaskRepository) => {
      const back = repo.find('big')!
      expect(back.manifestDigest).toBe(big.manifestDigest)
      expect(back.files.map((f) => f.toJson())).toEqual(big.files.map((f) => f.toJson()))
    }
    check(s.repo)
    s = await restart(s)
    check(s.repo)
    expect(s.repo.find('small')?.files).toHaveLength(2)
    expect(sideQuery(s.dbPath, 'SELECT task_id FROM staged_tasks')).toEqual([])
    expect(sideQuery(s.dbPath, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }])
  })

  it.each([
    ['abandoned', 'none'],
    ['given with other file objects', 'whole'],
    ['given with fewer files', 'whole'],
    ['holding a row the table refuses', 'failed'],
  ])('leaves nothing of the rows when %s, and the store as the end says', async (end, outcome) => {
    let s = await loaded()
    await s.repo.upsert(task('kept', 3))
    const list = files('big')
    // A second file with id big-4, three places before the end. The table refuses the row while
    // the list is handed over, but the caller hears of it from the upsert.
    if (end === 'holding a row the table refuses') list[COUNT - 3] = file('big', 4)
    const big = task('big', 0, { files: list })
    const rows = s.repo.beginNewTask(big.copyWith({ files: [] }), COUNT)!
    await handOver(rows, list)
    if (end === 'abandoned') {
      rows.abandon()
      // Its removal is a write in the queue: the next one lands after it.
      await s.repo.upsert(task('after', 1))
    } else if (end === 'given with other file objects') {
      // Equal in content but different objects. The rows written ahead are not simply taken as
      // this list; the task still has to come out whole, with one row per file.
      await s.repo.upsert(big.copyWith({ files: list.map((f) => f.copyWith({})) }), rows)
    } else if (end === 'given with fewer files') {
      // One file fewer than was handed over, so the rows written ahead hold one too many and their
      // places are off by one. The stored count has to follow the given task.
      await s.repo.upsert(big.copyWith({ files: list.slice(1) }), rows)
    } else {
      await expect(s.repo.upsert(big, rows)).rejects.toThrow(/UNIQUE/)
    }
    s = await restart(s)
    expect(sideQuery(s.dbPath, 'SELECT task_id FROM staged_tasks')).toEqual([])
    // The task stored beforehand is there in all four endings: clearing up the rows of one task
    // must not touch another's.
    expect(s.repo.find('kept')?.files).toHaveLength(3)
    const stored = s.repo.find('big')
    if (outcome === 'whole') {
      expect(stored?.files.length).toBe(end === 'given with fewer files' ? COUNT - 1 : COUNT)
      expect(rowCount(s, 'big')).toBe(stored?.files.length)
    } else {
      expect(stored).toBeUndefined()
      expect(rowCount(s, 'big')).toBe(0)
    }
  })
})

describe('fingerprints by content', () => {
  it('finds the paths remembered with given samples for one size, written or still pending, over more values than one query binds', async () => {
    const s = await loaded()
    const fingerprints = new FileFingerprintService(s.repo, {} as never)
    // Pads the number to 64 hex digits, so small numbers share a long run of zeros and differ at
    // the end, which is the part the index uses as its key.
    const sample = (n: number) => `sample-sha256-v3:${n.toString(16).padStart(64, '0')}`
    const values = FINGERPRINT_QUERY_CHUNK + 10
    for (let n = 0; n < values; n++) fingerprints.rememberSource({ source: `/saved/${n}.dat`, size: 4096, modifiedAt: 5, fingerprint: sample(n) })
    // Another path with the same content, the same content at another size, a content that shares
    // only the index's key with a wanted one, and a path saved over since.
    fingerprints.rememberSource({ source: '/saved/again.dat', size: 4096, modifiedAt: 5, fingerprint: sample(3) })
    fingerprints.rememberSource({ source: '/saved/other-size.dat', size: 4095, modifiedAt: 5, fingerprint: sample(4) })
    // Changes only the first digit after the colon. The last eight characters stay the same, so
    // the index finds this row for sample 4 and the full value has to be compared to leave it out.
    fingerprints.rememberSource({ source: '/saved/same-key.dat', size: 4096, modifiedAt: 5, fingerprint: sample(4).replace(/:0/, ':f') })
    await fingerprints.flush()
    // Remembered after the flush, so these two are still pending. The first path now has a written
    // row with the old content and a pending entry with the new one, and it is found under both.
    fingerprints.rememberSource({ source: '/saved/0.dat', size: 4096, modifiedAt: 6, fingerprint: sample(99_999) })
    fingerprints.rememberSource({ source: '/saved/pending.dat', size: 4096, modifiedAt: 6, fingerprint: sample(values - 1) })
    // 123,456 was not remembered for any path, so it must be missing from the result and not
    // appear with an empty list.
    const wanted = new Set([0, 3, 4, values - 1, 99_999, 123_456].map(sample))
    const found = await fingerprints.sourcesWithFingerprints(4096, wanted)
    // The order of paths under one fingerprint is not promised, so they are sorted before the
    // comparison.
    const sorted = new Map([...found!].map(([k, v]) => [k, [...v].sort()]))
    expect(sorted).toEqual(
      new Map([
        // The written row of a path saved over is still found: a caller reads the copy again before using it.
        [sample(0), ['/saved/0.dat']],
        [sample(3), ['/saved/3.dat', '/saved/again.dat']],
        [sample(4), ['/saved/4.dat']],
        [sample(values - 1), [`/saved/${values - 1}.dat`, '/saved/pending.dat']],
        [sample(99_999), ['/saved/0.dat']],
      ]),
    )
  })
})

describe('remove', () => {
  it('deletes the task and its file rows', async () => {
    let s = await loaded()
    await s.repo.upsert(task('a', 3))
    await s.repo.upsert(task('b', 1))
    await s.repo.remove('a')
    expect(s.repo.tasks.map((t) => t.taskId)).toEqual(['b'])
    s = await restart(s)
    // Asks the table itself: file rows left without a task would not show in the store's own list.
    expect(sideQuery<{ task_id: string }>(s.dbPath, 'SELECT DISTINCT task_id FROM task_files')).toEqual([{ task_id: 'b' }])
  })
})

describe('recovery of interrupted tasks', () => {
  it('resets live-session statuses of both directions at load and keeps resting ones', async () => {
    let s = await loaded()
    // The order matters here. The first seven need a live session and are reset at load; the rest
    // are resting and stay. The check below tells them apart by that position.
    const statuses = ['preparing', 'waiting_receiver', 'deduplicating', 'connecting', 'transferring', 'verifying', 'saving',
      'paused', 'waiting_connection', 'incomplete', 'completed', 'canceled', 'failed'] as const
    for (const direction of [TransferDirection.outgoing, TransferDirection.incoming]) {
      for (const status of statuses) {
        await s.repo.upsert(task(`${direction}-${status}`, 1, { direction, status, errorMessage: `was ${status}` }))
      }
    }
    s = await restart(s)
    for (const direction of ['outgoing', 'incoming']) {
      for (const status of statuses) {
        const t = s.repo.find(`${direction}-${status}`)!
        const live = statuses.indexOf(status) < 7
        // A reset task also loses its error message, since the text belonged to the state that is
        // gone. A resting one keeps both.
        expect([t.status, t.errorMessage]).toEqual(live ? ['waiting_connection', undefined] : [status, `was ${status}`])
      }
    }
  })
})

describe('legacy import', () => {
  const legacy = (tasks: TransferTask[]) => JSON.stringify(tasks.map((t) => t.toJson()))

  it('imports a valid list into an empty table once and removes the preference', async () => {
    const dir = await makeTempDir('task-repo-legacy')
    const first = await makeStore(dir)
    // The second task was in the middle of a transfer when it was saved. Imported tasks go through
    // the same recovery as stored ones, so it comes back waiting for a connection.
    const old = [task('l1', 2, { status: TransferTaskStatus.completed }), task('l2', 0, { status: TransferTaskStatus.transferring })]
    await first.prefs.setString(LEGACY_TASKS_KEY, legacy(old))
    await first.repo.load()
    expect(first.repo.find('l1')!.toJson()).toEqual(old[0].toJson())
    expect(first.repo.find('l2')!.status).toBe('waiting_connection')
    expect(first.prefs.containsKey(LEGACY_TASKS_KEY)).toBe(false)
    // Read again from disk, since removing the key from memory alone would bring the old list back
    // at the next start.
    const reopened = await Preferences.open(AppFolders.fromOptions({ dataDir: dir }).preferencesPath)
    expect(reopened.containsKey(LEGACY_TASKS_KEY)).toBe(false)
  })

  it.each([
    ['text that is not JSON', '[{"taskId":'],
    ['a JSON object', '{"taskId":"x"}'],
    ['a task without files', JSON.stringify([{ taskId: 'x', createdAt: '2026-01-01T00:00:00.000', updatedAt: '2026-01-01T00:00:00.000', destinationInstanceId: 'p', destinationName: 'P' }])],
  ])('imports nothing from %s and keeps the preference', async (_name, text) => {
    const s = await makeStore()
    await s.prefs.setString(LEGACY_TASKS_KEY, text)
    await s.repo.load()
    expect(s.repo.tasks).toEqual([])
    // The text stays exactly as it was when nothing could be imported, so the old data is not lost
    // with the failed attempt.
    expect(s.prefs.getString(LEGACY_TASKS_KEY)).toBe(text)
  })

  it('does not import into a table that already holds tasks', async () => {
    let s = await loaded()
    await s.repo.upsert(task('kept', 0))
    // Put in place while the table already holds a task. The import is tied to an empty table, so
    // the restart leaves both the stored task and the preference alone.
    await s.prefs.setString(LEGACY_TASKS_KEY, legacy([task('old', 1)]))
    s = await restart(s)
    expect(s.repo.tasks.map((t) => t.taskId)).toEqual(['kept'])
    expect(s.prefs.containsKey(LEGACY_TASKS_KEY)).toBe(true)
  })
})

describe('schema upgrades', () => {
  // Version 1 as the oldest builds left it: the two task tables without any later column,
  // and no fingerprint cache or indexes.
  const V1 = [
    `CREATE TABLE tasks (task_id TEXT PRIMARY KEY, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL,
      destination_instance_id TEXT NOT NULL, destination_name TEXT NOT NULL, status TEXT NOT NULL, direction TEXT NOT NULL,
      save_directory TEXT, error_message TEXT, manifest_digest TEXT NOT NULL)`,
    `CREATE TABLE task_files (task_id TEXT NOT NULL REFERENCES tasks(task_id) ON DELETE CASCADE, file_index INTEGER NOT NULL,
      file_id TEXT NOT NULL, name TEXT NOT NULL, local_path TEXT NOT NULL, size INTEGER NOT NULL, mime_type TEXT NOT NULL,
      sha256 TEXT NOT NULL, fingerprint TEXT NOT NULL, modified_at INTEGER NOT NULL, acknowledged_bytes INTEGER NOT NULL,
      skipped INTEGER NOT NULL, disposition TEXT NOT NULL, output_name TEXT, PRIMARY KEY (task_id, file_index), UNIQUE (task_id, file_id))`,
  ]
  // The statements that lead from one version to the next, keyed by the version they reach.
  // Version 7 also adds a cached fingerprint and two indexes that version 9 no longer has, so the
  // upgrade has to drop them without losing the row.
  const ADDED: Record<number, string[]> = {
    2: ['ALTER TABLE task_files ADD COLUMN storage_label TEXT'],
    3: ["ALTER TABLE tasks ADD COLUMN delivery_mode TEXT NOT NULL DEFAULT 'immediate'", 'ALTER TABLE tasks ADD COLUMN destination_folder_id TEXT', 'ALTER TABLE tasks ADD COLUMN destination_folder_name TEXT'],
    4: ['ALTER TABLE task_files ADD COLUMN resource_group_id TEXT', 'ALTER TABLE task_files ADD COLUMN resource_role TEXT'],
    5: ['ALTER TABLE task_files ADD COLUMN relative_path TEXT'],
    6: ["ALTER TABLE tasks ADD COLUMN destination_device_key TEXT NOT NULL DEFAULT ''", "ALTER TABLE tasks ADD COLUMN destination_identity_public_key TEXT NOT NULL DEFAULT ''"],
    7: [
      'CREATE TABLE fingerprint_cache (path TEXT PRIMARY KEY, size INTEGER NOT NULL, modified_at INTEGER NOT NULL, fingerprint TEXT NOT NULL, last_used_at INTEGER NOT NULL)',
      'CREATE INDEX fingerprint_content ON fingerprint_cache(size, fingerprint)',
      'CREATE INDEX task_files_task_state ON task_files(task_id, disposition)',
      'CREATE TABLE staged_tasks (task_id TEXT PRIMARY KEY)',
      "INSERT INTO fingerprint_cache VALUES ('/saved/old.dat', 4096, 5, 'sample-sha256-v3:" + "ab".repeat(32) + "', 5)",
    ],
    8: ['DROP INDEX fingerprint_content', 'CREATE INDEX fingerprint_content_key ON fingerprint_cache(size, substr(fingerprint, -8))'],
  }

  async function oldDatabase(version: number): Promise<string> {
    const dir = await makeTempDir(`task-repo-v${version}`)
    const { mkdir } = await import('node:fs/promises')
    await mkdir(join(dir, 'support'))
    const db = new Database(join(dir, 'support', 'porvelta.sqlite'))
    for (const sql of V1) db.exec(sql)
    // Applies the steps one after another from version 2 up; for version 1 the loop runs none and
    // the first two tables stay as they are.
    for (let v = 2; v <= version; v++) for (const sql of ADDED[v]) db.exec(sql)
    db.prepare("INSERT INTO tasks (task_id, created_at, updated_at, destination_instance_id, destination_name, status, direction, manifest_digest) VALUES ('old', ?, ?, 'p', 'Phone', 'completed', 'incoming', 'd')").run(T0, T0)
    // This insert and the one before it name only columns that version 1 has, so the same
    // statements work at every version and later columns get their defaults.
    db.prepare("INSERT INTO task_files (task_id, file_index, file_id, name, local_path, size, mime_type, sha256, fingerprint, modified_at, acknowledged_bytes, skipped, disposition) VALUES ('old', 0, 'old-0', 'a.jpg', '/a', 10, 'image/jpeg', '', '', 5, 10, 0, 'completed')").run()
    db.pragma(`user_version = ${version}`)
    db.close()
    return dir
  }

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('upgrades version %i keeping its rows, with defaults and every table of version 9', async (version) => {
    let s = await loaded(await oldDatabase(version))
    const old = s.repo.find('old')!
    // A row from version 1 has no value for these columns, so the defaults of the upgrade show
    // here: immediate delivery and empty keys.
    expect(old).toMatchObject({ deliveryMode: 'immediate', destinationDeviceKey: '', destinationIdentityPublicKey: '', status: 'completed' })
    expect(old.files[0]).toMatchObject({ id: 'old-0', storageLabel: undefined, disposition: 'completed' })
    expect(old.files[0].relativePath).toBeUndefined()
    expect(sideQuery<{ user_version: number }>(s.dbPath, 'PRAGMA user_version')[0].user_version).toBe(9)
    const names = sideQuery<{ name: string }>(s.dbPath, "SELECT name FROM sqlite_master WHERE name LIKE 'fingerprint_%' OR name IN ('task_files_task_state','staged_tasks') ORDER BY name")
    expect(names.map((n) => n.name)).toEqual(['fingerprint_cache', 'fingerprint_content_key', 'staged_tasks'])
    if (version >= 7) {
      // A fingerprint written before the upgrade is found by content through the new index.
      const sample = 'sample-sha256-v3:' + 'ab'.repeat(32)
      expect(await s.repo.findSourcesWithFingerprints(4096, [sample])).toEqual(new Map([[sample, ['/saved/old.dat']]]))
    }
    await s.repo.upsertFingerprints([{ source: '/x', size: 1, modifiedAt: 2, fingerprint: 'f' }])
    // Fills the columns that came with later versions, to show that an upgraded table takes new
    // rows as well as keeping its old ones.
    await s.repo.upsert(task('new', 1, { destinationFolderId: 'fid', files: [file('new', 0, { relativePath: 'r/x', resourceGroupId: 'g', resourceRole: 'photo', storageLabel: 'L' })] }))
    s = await restart(s)
    expect(s.repo.find('new')!.files[0]).toMatchObject({ relativePath: 'r/x', resourceRole: 'photo', storageLabel: 'L' })
    expect(await s.repo.findFingerprints([{ path: '/x', size: 1, modifiedAt: 2 }])).toEqual(new Map([['/x', 'f']]))
  })

  it('opens a database of a newer version without lowering its version', async () => {
    let s = await loaded()
    await s.repo.upsert(task('t', 1))
    s.repo.dispose()
    const db = new Database(s.dbPath)
    // A column this store does not know, with a default. Reads and writes have to name their
    // columns for the extra one to do no harm.
    db.exec("ALTER TABLE tasks ADD COLUMN future_column TEXT DEFAULT 'x'")
    db.pragma('user_version = 10')
    db.close()
    s = await loaded(s.dataDir)
    expect(s.repo.find('t')!.files).toHaveLength(1)
    await s.repo.persistTaskState(s.repo.find('t')!.copyWith({ status: TransferTaskStatus.paused }))
    // Still 10 after a load and a write. Lowering the number would make the newer program run its
    // upgrade again on a database that already has it.
    expect(sideQuery<{ user_version: number }>(s.dbPath, 'PRAGMA user_version')[0].user_version).toBe(10)
  })
})

describe('fingerprint cache', () => {
  it('returns only rows whose size and time still match, the last lookup of a path winning', async () => {
    const s = await loaded()
    await s.repo.upsertFingerprints([
      { source: '/a', size: 1, modifiedAt: 10, fingerprint: 'fa' },
      { source: '/b', size: 2, modifiedAt: 20, fingerprint: 'fb' },
      { source: '/c', size: 3, modifiedAt: 30, fingerprint: 'old' },
    ])
    await s.repo.upsertFingerprints([{ source: '/c', size: 3, modifiedAt: 30, fingerprint: 'fc' }])
    // The time of /b is off by one, so it is not found. /c is asked for twice, first with the
    // wrong size and then with the right one; the miss must not hide the later match.
    const found = await s.repo.findFingerprints([
      { path: '/a', size: 1, modifiedAt: 10 },
      { path: '/b', size: 2, modifiedAt: 21 },
      { path: '/c', size: 9, modifiedAt: 30 },
      { path: '/c', size: 3, modifiedAt: 30 },
      { path: '/missing', size: 1, modifiedAt: 1 },
    ])
    expect(found).toEqual(new Map([['/a', 'fa'], ['/c', 'fc']]))
    const rows = sideQuery<{ last_used_at: number }>(s.dbPath, 'SELECT DISTINCT last_used_at FROM fingerprint_cache')
    // One distinct value over all rows, and it is the repository's own clock, not the faked Date
    // or the files' times.
    expect(rows).toEqual([{ last_used_at: 42_000 }])
  })

  it('asks for 1001 paths in three queries and finds them all', async () => {
    const s = await loaded()
    // Three queries for 1,001 paths fit a batch size from 334 to 500: at 500 the split is 500, 500
    // and 1, so the last query carries a single path that must not be dropped.
    const records = Array.from({ length: 1001 }, (_, i) => ({ source: `/p/${i}`, size: i, modifiedAt: i, fingerprint: `f${i}` }))
    await s.repo.upsertFingerprints(records)
    const probeDb = new Database(':memory:')
    // Spies on the shared statement prototype, so queries made through the repository's own
    // connection are counted.
    const all = vi.spyOn(Object.getPrototypeOf(probeDb.prepare('SELECT 1')) as { all: () => unknown }, 'all')
    probeDb.close()
    const found = await s.repo.findFingerprints(records.map((r) => ({ path: r.source, size: r.size, modifiedAt: r.modifiedAt })))
    expect(all).toHaveBeenCalledTimes(3)
    all.mockRestore()
    expect(found.size).toBe(1001)
  })
})

describe('durability', () => {
  // Decided once while the tests are being collected. The tests that need strace are skipped where
  // it cannot be run.
  const hasStrace = (() => {
    try {
      execFileSync('strace', ['-V'], { stdio: 'ignore' })
      return true
    } catch {
      return false
    }
  })()
  const SIZE = 6_000
  // Written in many slices on any machine, so that its log is flushed while it is written.
  const BIG = 40_000

  // Killed at the n-th write to the database files: while a new task is written staged, while a
  // stored list is replaced in one transaction, or after either. A reopened store holds each
  // task whole, as it was before or as it was written.
  it.skipIf(!hasStrace)('leaves each large write whole or not at all, wherever a kill lands in it', async () => {
    vi.useRealTimers()
    const root = resolve(__dirname, '../..')
    const dir = await makeTempDir('task-repo-kills')
    const script = join(dir, 'writer.mts')
    // The script has three modes. `prepare` stores the small task and a list with old ids, `write`
    // stores a new task and then replaces that list, and `big` stores one larger new task. The
    // line "done" is printed after the writes have settled and before the store is disposed, so it
    // tells that the stores were complete.
    await writeFile(
      script,
      `${storeWriterOpening(root)}
const [mode, dataDir, json] = process.argv.slice(2)
const repo = await openStore(dataDir)
const base = TransferTask.fromJson(JSON.parse(json))
const of = (taskId: string, prefix: string, length = ${SIZE}) =>
  new TransferTask({ ...base, taskId, files: Array.from({ length }, (_, i) => TransferFile.fromJson({ ...base.files[0].toJson(), id: prefix + i })) })
if (mode === 'big') {
  await repo.upsert(of('fresh', 'fresh-', ${BIG}))
  process.stdout.write('done\\n')
} else if (mode === 'prepare') {
  await repo.upsert(base)
  await repo.upsert(of('swap', 'old-'))
} else {
  await repo.upsert(of('fresh', 'fresh-'))
  await repo.upsert(of('swap', 'new-'))
  process.stdout.write('done\\n')
}
repo.dispose()
`,
    )
    const base = JSON.stringify(task('base', 3).toJson())
    // Runs the writer, directly or under strace when arguments for it are given, and collects its
    // output. It resolves however the process ends, since being killed is the expected result in
    // most runs.
    const run = (args: string[], dataDir: string, strace: string[] = []) =>
      new Promise<{ signal: string | null; stdout: string; stderr: string }>((done) => {
        const command = strace.length ? 'strace' : process.execPath
        const argv = [...strace, ...(strace.length ? [process.execPath] : []), '--import', 'tsx', script, ...args, dataDir, base]
        const child = spawn(command, argv, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
        let stdout = ''
        let stderr = ''
        child.stdout.on('data', (d: Buffer) => (stdout += d.toString()))
        child.stderr.on('data', (d: Buffer) => (stderr += d.toString()))
        // A kill can show as the signal itself or as exit code 137, which is 128 plus the signal
        // number 9; both are reported as SIGKILL.
        child.on('close', (code, signal) => done({ signal: signal ?? (code === 137 ? 'SIGKILL' : null), stdout, stderr }))
      })
    // Prepared once and copied for each run, so every kill meets the same files and an earlier run
    // cannot affect a later one.
    const template = join(dir, 'template')
    await run(['prepare'], template)
    // Limits the tracing to the log and the database file. The count of a kill would otherwise
    // include writes to other files, and -f makes strace follow the process's threads.
    const onDatabase = ['-f', '-qq', '-P', join(template, 'support', 'porvelta.sqlite-wal'), '-P', join(template, 'support', 'porvelta.sqlite')]

    // A run without a kill counts the writes; the kills are spread over them.
    const counted = join(dir, 'counted')
    await cp(template, counted, { recursive: true })
    const log = join(dir, 'strace.log')
    const whole = await run(['write'], counted, ['-f', '-qq', '-o', log, '-e', 'trace=pwrite64', '-P', join(counted, 'support', 'porvelta.sqlite-wal'), '-P', join(counted, 'support', 'porvelta.sqlite')])
    expect(whole.stdout, whole.stderr).toContain('done')
    const writes = (await readFile(log, 'utf8')).split('\n').filter((l) => l.includes('pwrite64')).length
    expect(writes).toBeGreaterThan(100)

    const seen = new Set<string>()
    for (const share of [0.02, 0.2, 0.4, 0.6, 0.8, 0.97]) {
      // Turns the share into a call number, at least 1. With 500 counted writes, 0.02 means the
      // 10th and 0.97 the 485th.
      const at = Math.max(1, Math.round(writes * share))
      const runDir = join(dir, `kill-${at}`)
      await cp(template, runDir, { recursive: true })
      // The paths name the template folder; swapping it for the folder of this run leaves the
      // other arguments as they are.
      const paths = onDatabase.map((arg) => arg.replace(template, runDir))
      const killed = await run(['write'], runDir, [...paths, '-e', 'trace=pwrite64', '-e', `inject=pwrite64:signal=KILL:when=${at}`])
      // The count differs a little from run to run (slices, checkpoints): a late kill may find the writer done.
      const finished = killed.stdout.includes('done')
      expect(finished || killed.signal === 'SIGKILL', killed.stderr).toBe(true)

      // Loading is part of what is checked: it replays the log and drops a task still marked as
      // staged, so the looks at the tables come after it.
      const s = await loaded(runDir)
      expect(sideQuery(s.dbPath, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }])
      expect(s.repo.find('base')!.files).toHaveLength(3)
      const fresh = s.repo.find('fresh')
      const freshRows = sideQuery<{ n: number }>(s.dbPath, "SELECT COUNT(*) AS n FROM task_files WHERE task_id = 'fresh'")[0].n
      if (fresh) expect(fresh.files.map((f) => f.id)).toEqual(Array.from({ length: SIZE }, (_, i) => `fresh-${i}`))
      // Counts the rows apart from the task. With no task there must be no rows either, so a
      // half-written list cannot hide behind a missing task row.
      expect(freshRows).toBe(fresh ? SIZE : 0)
      const swap = s.repo.find('swap')!
      // The first id decides which list is expected, and then all the ids must carry that prefix
      // in order. A mixture of old and new rows fails whichever one comes first.
      const prefix = swap.files[0].id.startsWith('new-') ? 'new-' : 'old-'
      expect(swap.files.map((f) => f.id)).toEqual(Array.from({ length: SIZE }, (_, i) => `${prefix}${i}`))
      expect(sideQuery(s.dbPath, 'SELECT task_id FROM staged_tasks')).toEqual([])
      if (finished) expect([fresh !== undefined, prefix]).toEqual([true, 'new-'])
      // Collects the outcomes so that the test can show the kills did reach different stages; if
      // they all landed at one end, the checks above would prove little.
      seen.add(`${fresh ? 'fresh' : 'no fresh'}, ${prefix}`)
      s.repo.dispose()
    }
    // The kills came before the staged write's end and after it.
    if (process.env.KILL_SEEN) console.log([...seen])
    expect(seen).toContain('no fresh, old-')
    expect(seen).toContain('fresh, old-')

    // The log is flushed while a new task's rows are still being written: killed as the first
    // of those flushes begins, the task is not there at all; killed as the next begins, after
    // the first, it is not there or (on a fast disk, if that was the final flush) whole.
    for (const at of [1, 2]) {
      const runDir = join(dir, `kill-flush-${at}`)
      await cp(template, runDir, { recursive: true })
      const wal = join(runDir, 'support', 'porvelta.sqlite-wal')
      // Counts flushes of the log and not writes, so the kill lands as the chosen flush begins,
      // before it has taken effect.
      const killed = await run(['big'], runDir, ['-f', '-qq', '-P', wal, '-e', 'trace=fsync', '-e', `inject=fsync:signal=KILL:when=${at}`])
      expect(killed.signal, killed.stderr).toBe('SIGKILL')
      const s = await loaded(runDir)
      expect(sideQuery(s.dbPath, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }])
      const fresh = s.repo.find('fresh')
      if (at === 1) expect(fresh).toBeUndefined()
      if (fresh) expect(fresh.files.map((f) => f.id)).toEqual(Array.from({ length: BIG }, (_, i) => `fresh-${i}`))
      // Either the full count or zero, whichever of the two flushes was hit.
      expect(sideQuery<{ n: number }>(s.dbPath, "SELECT COUNT(*) AS n FROM task_files WHERE task_id = 'fresh'")[0].n).toBe(fresh ? BIG : 0)
      expect(s.repo.find('swap')!.files.map((f) => f.id)).toEqual(Array.from({ length: SIZE }, (_, i) => `old-${i}`))
      expect(s.repo.find('base')!.files).toHaveLength(3)
      expect(sideQuery(s.dbPath, 'SELECT task_id FROM staged_tasks')).toEqual([])
      s.repo.dispose()
    }
    // That first flush failing fails the write: rows it may have lost are not taken for stored.
    const failDir = join(dir, 'fail-flush')
    await cp(template, failDir, { recursive: true })
    const wal = join(failDir, 'support', 'porvelta.sqlite-wal')
    // The process lives on and gets an input error from its first flush of the log. The write has
    // to reject, so "done" is not printed and the error reaches the writer's error output.
    const failed = await run(['big'], failDir, ['-f', '-qq', '-P', wal, '-e', 'trace=fsync', '-e', 'inject=fsync:error=EIO:when=1'])
    expect(failed.stdout).not.toContain('done')
    expect(failed.stderr).toContain('EIO')
    const s = await loaded(failDir)
    expect(s.repo.find('fresh')).toBeUndefined()
    expect(sideQuery<{ n: number }>(s.dbPath, "SELECT COUNT(*) AS n FROM task_files WHERE task_id = 'fresh'")[0].n).toBe(0)
    expect(sideQuery(s.dbPath, 'SELECT task_id FROM staged_tasks')).toEqual([])
    s.repo.dispose()
  }, 180_000)

  // The rows of a new task written on their own thread while the task is built: killed at the
  // n-th write to the database files by any thread, the reopened store has the task whole or not
  // at all; a failed flush of the log while the rows go in fails the task's write.
  it.skipIf(!hasStrace)('leaves a new task whose rows were written while it was built whole or not at all, wherever a kill lands', async () => {
    vi.useRealTimers()
    const root = resolve(__dirname, '../..')
    const dir = await makeTempDir('task-repo-ahead-kills')
    const script = join(dir, 'writer.mts')
    // Hands the rows over in steps of 1,000 with a turn of the loop after each, so that they are
    // written while the list is still being given. The script throws if no rows object comes back,
    // since the run would then test the ordinary write.
    await writeFile(
      script,
      `${storeWriterOpening(root)}
const [mode, dataDir, json] = process.argv.slice(2)
const repo = await openStore(dataDir)
const base = TransferTask.fromJson(JSON.parse(json))
if (mode === 'prepare') {
  await repo.upsert(base)
} else {
  const files = Array.from({ length: ${BIG} }, (_, i) => TransferFile.fromJson({ ...base.files[0].toJson(), id: 'fresh-' + i, name: 'f' + i }))
  const fresh = new TransferTask({ ...base, taskId: 'fresh', files })
  const rows = repo.beginNewTask(new TransferTask({ ...base, taskId: 'fresh', files: [] }), files.length)
  if (!rows) throw new Error('no rows written ahead')
  for (let i = 0; i < files.length; i += 1000) {
    rows.add(files.slice(i, i + 1000))
    await new Promise((resolve) => setImmediate(resolve))
  }
  await repo.upsert(fresh, rows)
  process.stdout.write('done\\n')
}
repo.dispose()
`,
    )
    const base = JSON.stringify(task('base', 3).toJson())
    const run = (args: string[], dataDir: string, strace: string[]) =>
      new Promise<{ signal: string | null; stdout: string; stderr: string }>((done) => {
        const child = spawn('strace', [...strace, process.execPath, '--import', 'tsx', script, ...args, dataDir, base], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
        let stdout = ''
        let stderr = ''
        child.stdout.on('data', (d: Buffer) => (stdout += d.toString()))
        child.stderr.on('data', (d: Buffer) => (stderr += d.toString()))
        child.on('close', (code, signal) => done({ signal: signal ?? (code === 137 ? 'SIGKILL' : null), stdout, stderr }))
      })
    const template = join(dir, 'template')
    // Traces nothing, because this run only prepares the files; strace is there because this `run`
    // starts the writer through it in any case.
    await run(['prepare'], template, ['-qq', '-e', 'trace=none'])
    const files = (at: string) => ['-P', join(at, 'support', 'porvelta.sqlite-wal'), '-P', join(at, 'support', 'porvelta.sqlite')]
    // Opens the store on the killed run's files, checks that the new task is whole or absent and
    // returns which of the two it was. It disposes the store itself, so the callers need not.
    const check = async (runDir: string) => {
      const s = await loaded(runDir)
      expect(sideQuery(s.dbPath, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }])
      expect(s.repo.find('base')!.files).toHaveLength(3)
      const fresh = s.repo.find('fresh')
      if (fresh) expect(fresh.files.map((f) => f.id)).toEqual(Array.from({ length: BIG }, (_, i) => `fresh-${i}`))
      expect(sideQuery<{ n: number }>(s.dbPath, "SELECT COUNT(*) AS n FROM task_files WHERE task_id = 'fresh'")[0].n).toBe(fresh ? BIG : 0)
      expect(sideQuery(s.dbPath, 'SELECT task_id FROM staged_tasks')).toEqual([])
      s.repo.dispose()
      return fresh !== undefined
    }

    // strace counts each thread's calls apart: the rows thread makes nearly all of the writes.
    const counted = join(dir, 'counted')
    await cp(template, counted, { recursive: true })
    const log = join(dir, 'strace.log')
    const whole = await run(['ahead'], counted, ['-f', '-qq', '-o', log, '-e', 'trace=pwrite64', ...files(counted)])
    expect(whole.stdout, whole.stderr).toContain('done')
    expect(await check(counted)).toBe(true)
    const byThread = new Map<string, number>()
    for (const line of (await readFile(log, 'utf8')).split('\n')) {
      // With -f and an output file, each line starts with the id of the thread that made the call,
      // so the text before the first space serves as the key.
      if (line.includes('pwrite64')) byThread.set(line.split(' ')[0], (byThread.get(line.split(' ')[0]) ?? 0) + 1)
    }
    // An injected kill counts calls per thread, so the number has to come from the busiest thread.
    // A share of the total could lie beyond what any one thread reaches, and no kill would happen.
    const most = Math.max(...byThread.values())
    expect(most).toBeGreaterThan(100)

    const seen = new Set<string>()
    for (const share of [0.01, 0.3, 0.6, 0.9, 0.99]) {
      const at = Math.max(1, Math.round(most * share))
      const runDir = join(dir, `kill-${at}`)
      await cp(template, runDir, { recursive: true })
      const killed = await run(['ahead'], runDir, ['-f', '-qq', '-e', 'trace=pwrite64', '-e', `inject=pwrite64:signal=KILL:when=${at}`, ...files(runDir)])
      const finished = killed.stdout.includes('done')
      expect(finished || killed.signal === 'SIGKILL', killed.stderr).toBe(true)
      const stored = await check(runDir)
      // If the writer got as far as "done", its upsert had settled, so the task has to be in the
      // reopened store.
      if (finished) expect(stored).toBe(true)
      seen.add(stored ? 'fresh' : 'no fresh')
    }
    // The database file itself is written only by this thread's copies of the log: the last of
    // them comes as the store closes, after the task was stored.
    const copies = join(dir, 'copies')
    await cp(template, copies, { recursive: true })
    const copyLog = join(dir, 'copies.log')
    // Traces the database file alone, leaving out the log, to count the writes that copy pages
    // into it.
    await run(['ahead'], copies, ['-f', '-qq', '-o', copyLog, '-e', 'trace=pwrite64', '-P', join(copies, 'support', 'porvelta.sqlite')])
    const copyWrites = (await readFile(copyLog, 'utf8')).split('\n').filter((l) => l.includes('pwrite64')).length
    expect(copyWrites).toBeGreaterThan(10)
    // The share of 1 picks the last counted write. By then the task is stored in the log, so it
    // has to survive although its pages are only partly copied.
    for (const share of [0.5, 1]) {
      const at = Math.max(1, Math.round(copyWrites * share))
      const runDir = join(dir, `kill-copy-${at}`)
      await cp(template, runDir, { recursive: true })
      const killed = await run(['ahead'], runDir, ['-f', '-qq', '-e', 'trace=pwrite64', '-e', `inject=pwrite64:signal=KILL:when=${at}`, '-P', join(runDir, 'support', 'porvelta.sqlite')])
      const finished = killed.stdout.includes('done')
      expect(finished || killed.signal === 'SIGKILL', killed.stderr).toBe(true)
      const stored = await check(runDir)
      if (finished) expect(stored).toBe(true)
      seen.add(stored ? 'fresh' : 'no fresh')
    }
    expect(seen).toContain('no fresh')
    expect(seen).toContain('fresh')

    // A flush of the log while the rows go in fails: the task is not taken for stored.
    const failDir = join(dir, 'fail-flush')
    await cp(template, failDir, { recursive: true })
    const failed = await run(['ahead'], failDir, ['-f', '-qq', '-P', join(failDir, 'support', 'porvelta.sqlite-wal'), '-e', 'trace=fsync', '-e', 'inject=fsync:error=EIO:when=1'])
    expect(failed.stdout).not.toContain('done')
    expect(failed.stderr).toContain('EIO')
    // The reopened store has no task and no rows: a write whose flush failed must not turn up
    // later as if it had succeeded.
    expect(await check(failDir)).toBe(false)
  }, 180_000)

  // Killed at the n-th flush or write of the database files, while a writer process stores file
  // updates three at a time without waiting between them, a third of them flushed. A reopened
  // store holds every update whose write the writer saw settle, and each file holds a value
  // that was written to it.
  it.skipIf(!hasStrace)('keeps every write whose promise settled, wherever a kill lands among the syscalls on its files', async () => {
    vi.useRealTimers()
    const root = resolve(__dirname, '../..')
    const dir = await makeTempDir('task-repo-settled-kills')
    const script = join(dir, 'writer.mts')
    const FILES = 40
    const ROUNDS = 80
    // Updates are numbered from 1, and update n goes to file n modulo 40 with n as its value, so a
    // stored value tells which update wrote it. In each round the first of three is flushed: 1, 4,
    // 7 and so on. Each prints its number when its promise settles.
    await writeFile(
      script,
      `${storeWriterOpening(root)}
const [dataDir, json] = process.argv.slice(2)
const repo = await openStore(dataDir)
let t = TransferTask.fromJson(JSON.parse(json))
await repo.upsert(t)
for (let round = 0; round < ${ROUNDS}; round++) {
  const writes = []
  for (let j = 0; j < 3; j++) {
    const n = round * 3 + j + 1
    const k = n % ${FILES}
    t = t.copyWithFile(k, t.fileList.at(k).copyWith({ acknowledgedBytes: n }))
    writes.push(repo.persistFileUpdates(t, [k], { flush: j === 0 }).then(() => process.stdout.write('stored ' + n + '\\n')))
  }
  await Promise.all(writes)
}
process.stdout.write('done\\n')
repo.dispose()
`,
    )
    const json = JSON.stringify(task('t', FILES).toJson())
    const run = (dataDir: string, strace: string[]) =>
      new Promise<{ signal: string | null; stdout: string; stderr: string }>((done) => {
        const child = spawn('strace', [...strace, process.execPath, '--import', 'tsx', script, dataDir, json], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
        let stdout = ''
        let stderr = ''
        child.stdout.on('data', (d: Buffer) => (stdout += d.toString()))
        child.stderr.on('data', (d: Buffer) => (stderr += d.toString()))
        child.on('close', (code, signal) => done({ signal: signal ?? (code === 137 ? 'SIGKILL' : null), stdout, stderr }))
      })
    const onDatabase = (dataDir: string) => ['-f', '-qq', '-P', join(dataDir, 'support', 'porvelta.sqlite-wal'), '-P', join(dataDir, 'support', 'porvelta.sqlite')]
    const log = join(dir, 'strace.log')
    const counted = join(dir, 'counted')
    // -y prints the path behind each descriptor, which lets the lines be told apart by file.
    // Tracing `write` as well puts the writer's printed lines into the same log, in order with the
    // flushes.
    const whole = await run(counted, ['-f', '-qq', '-y', '-o', log, '-e', 'trace=fsync,pwrite64,write'])
    expect(whole.stdout, whole.stderr).toContain('done')
    const lines = (await readFile(log, 'utf8')).split('\n')
    const count = (call: string) => lines.filter((l) => l.includes(`${call}(`) && l.includes('porvelta.sqlite')).length
    const calls = { fsync: count('fsync'), pwrite64: count('pwrite64') }
    expect(calls.fsync).toBeGreaterThan(40)
    // A flushed write settles only after the log was flushed, since the update before it settled.
    let flushed = false
    let checked = 0
    for (const line of lines) {
      if (line.includes('fsync(') && line.includes('porvelta.sqlite-wal')) flushed = true
      const printed = /write\(1<[^>]*>, "stored (\d+)/.exec(line)
      if (!printed) continue
      // The flushed updates are those whose number leaves 1 when divided by 3. One per round makes
      // 80, and the count at the end shows that the pattern really matched them all.
      if (Number(printed[1]) % 3 === 1) {
        expect(flushed, `update ${printed[1]}`).toBe(true)
        checked++
      }
      // Cleared after every printed update, flushed or not, so that a flush vouches only for the
      // update printed next after it.
      flushed = false
    }
    expect(checked).toBe(ROUNDS)
    // The log starts over (its header written again) only once the pages copied into the
    // database are flushed: a power cut in between would lose them.
    let copiedUnflushed = false
    let restarts = 0
    for (const line of lines) {
      // The closing bracket right after the name keeps the log file out of this match, since its
      // name goes on with a suffix.
      if (/pwrite64\(\d+<[^>]*porvelta\.sqlite>/.test(line)) copiedUnflushed = true
      if (/fsync\(\d+<[^>]*porvelta\.sqlite>/.test(line)) copiedUnflushed = false
      // A write of 32 bytes at offset 0 is the header of SQLite's log, so this line marks the
      // moment the log is started over and its earlier pages can be overwritten.
      if (/pwrite64\(\d+<[^>]*porvelta\.sqlite-wal>, .*, 32, 0\)/.test(line)) {
        expect(copiedUnflushed, line).toBe(false)
        restarts++
      }
    }
    expect(restarts).toBeGreaterThan(0)

    let killedAfterWrites = 0
    for (const [call, share] of [['fsync', 0.3], ['fsync', 0.6], ['fsync', 0.9], ['pwrite64', 0.25], ['pwrite64', 0.5], ['pwrite64', 0.75]] as const) {
      const at = Math.max(1, Math.round(calls[call] * share))
      const runDir = join(dir, `kill-${call}-${at}`)
      const killed = await run(runDir, [...onDatabase(runDir), '-e', `trace=${call}`, '-e', `inject=${call}:signal=KILL:when=${at}`])
      const finished = killed.stdout.includes('done')
      expect(finished || killed.signal === 'SIGKILL', killed.stderr).toBe(true)
      // The numbers printed before the kill are the promises the writer saw settle, and the
      // reopened store is held to exactly those. A write that landed without being printed is
      // allowed.
      const stored = [...killed.stdout.matchAll(/stored (\d+)/g)].map((m) => Number(m[1]))
      if (!finished && stored.length > 0) killedAfterWrites++

      const s = await loaded(runDir)
      expect(sideQuery(s.dbPath, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }])
      const held = s.repo.find('t')!.files.map((f) => f.acknowledgedBytes)
      // A later update of the same file may have landed unprinted, so the value may be higher: for
      // update 7, file 7 may hold 7, 47 or 87, but nothing less than 7.
      for (const n of stored) expect(held[n % FILES], `update ${n}`).toBeGreaterThanOrEqual(n)
      // Checks that no value ended up in the wrong file. File 7 can hold only numbers that leave 7
      // when divided by 40, or the 0 it started with.
      held.forEach((bytes, k) => expect(bytes % FILES, `file ${k}`).toBe(bytes === 0 ? 0 : k))
      s.repo.dispose()
    }
    // Kills before the first settled write would leave nothing to compare, so at least three of
    // the six have to come after one.
    expect(killedAfterWrites).toBeGreaterThan(2)
  }, 120_000)


  // Killed at the n-th write or flush of the database file itself, which only the copy of the
  // log makes: its steps run beside a new large list's write and the state written after it.
  // A reopened store holds the list whole or not at all, and the state once the writer saw it.
  it.skipIf(!hasStrace)('keeps a new large list whole wherever a kill lands in the steps of its copy into the database', async () => {
    vi.useRealTimers()
    const root = resolve(__dirname, '../..')
    const dir = await makeTempDir('task-repo-copy-kills')
    const script = join(dir, 'writer.mts')
    const FILES = 20_000
    // Stores the large list, then a flushed pause, and prints "paused" once that has settled. The
    // 250 single-file updates that follow are awaited one by one, and every fiftieth is flushed.
    await writeFile(
      script,
      `${storeWriterOpening(root)}
const [dataDir, json] = process.argv.slice(2)
const repo = await openStore(dataDir)
const base = TransferTask.fromJson(JSON.parse(json))
const big = new TransferTask({ ...base, taskId: 'big', files: Array.from({ length: ${FILES} }, (_, i) => TransferFile.fromJson({ ...base.files[0].toJson(), id: 'big-' + i })) })
await repo.upsert(big)
await repo.persistTaskState(big.copyWith({ status: TransferTaskStatus.paused }), { flush: true })
process.stdout.write('paused\\n')
// Enough small commits after it for further steps of the copy.
let t = repo.find('big')
for (let n = 1; n <= 250; n++) {
  t = t.copyWithFile(n, t.fileList.at(n).copyWith({ acknowledgedBytes: n }))
  await repo.persistFileUpdates(t, [n], { flush: n % 50 === 0 })
}
process.stdout.write('done\\n')
repo.dispose()
`,
    )
    const json = JSON.stringify(task('base', 1).toJson())
    const run = (dataDir: string, strace: string[]) =>
      new Promise<{ signal: string | null; stdout: string; stderr: string }>((done) => {
        const child = spawn('strace', [...strace, process.execPath, '--import', 'tsx', script, dataDir, json], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
        let stdout = ''
        let stderr = ''
        child.stdout.on('data', (d: Buffer) => (stdout += d.toString()))
        child.stderr.on('data', (d: Buffer) => (stderr += d.toString()))
        child.on('close', (code, signal) => done({ signal: signal ?? (code === 137 ? 'SIGKILL' : null), stdout, stderr }))
      })
    const onFile = (dataDir: string) => ['-f', '-qq', '-P', join(dataDir, 'support', 'porvelta.sqlite')]
    const counted = join(dir, 'counted')
    const log = join(dir, 'strace.log')
    // With --seccomp-bpf strace stops the process only at the traced calls, so the timing of the
    // copy steps is disturbed less than when every call is caught.
    const whole = await run(counted, ['-f', '-qq', '--seccomp-bpf', '-y', '-o', log, '-e', 'trace=fsync,pwrite64,write'])
    expect(whole.stdout, whole.stderr).toContain('done')
    // Only the calls before the writer's "done": closing the store copies the rest of the log too.
    const all = (await readFile(log, 'utf8')).split('\n')
    const lines = all.slice(0, all.findIndex((l) => /write\(1<[^>]*>, "done/.test(l)))
    const onDb = (call: string) => lines.filter((l) => new RegExp(`${call}\\(\\d+<[^>]*porvelta\\.sqlite>`).test(l)).length
    const calls = { fsync: onDb('fsync'), pwrite64: onDb('pwrite64') }
    // The copy came in several steps, each flushed.
    expect(calls.fsync).toBeGreaterThan(3)

    const seen = new Set<string>()
    let killedEarly = 0
    // strace counts each thread's calls apart; the flushes run on the pool's threads, so only a
    // kill at the first is sure to land before the end.
    for (const [call, share] of [['pwrite64', 0.05], ['pwrite64', 0.4], ['pwrite64', 0.9], ['fsync', 0]] as const) {
      const at = Math.max(1, Math.round(calls[call] * share))
      const runDir = join(dir, `kill-${call}-${at}`)
      const killed = await run(runDir, [...onFile(runDir), '-e', `trace=${call}`, '-e', `inject=${call}:signal=KILL:when=${at}`])
      const finished = killed.stdout.includes('done')
      expect(finished || killed.signal === 'SIGKILL', killed.stderr).toBe(true)

      const s = await loaded(runDir)
      expect(sideQuery(s.dbPath, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }])
      expect(sideQuery(s.dbPath, 'SELECT task_id FROM staged_tasks')).toEqual([])
      const big = s.repo.find('big')
      // Counts the rows and the distinct file ids together: equal numbers rule out a list that
      // reaches its length through repeated files.
      const rows = sideQuery<{ n: number; distinct: number }>(s.dbPath, "SELECT COUNT(*) AS n, COUNT(DISTINCT file_id) AS 'distinct' FROM task_files WHERE task_id = 'big'")[0]
      expect(rows).toEqual(big ? { n: FILES, distinct: FILES } : { n: 0, distinct: 0 })
      if (big) expect(big.files.map((f) => f.id)).toEqual(Array.from({ length: FILES }, (_, i) => `big-${i}`))
      // The writer prints "paused" only after the flushed state write settled, so from then on
      // both the task and this status have to be there. A missing task gives undefined and fails
      // as well.
      if (killed.stdout.includes('paused')) expect(big?.status).toBe(TransferTaskStatus.paused)
      seen.add(big ? 'list' : 'no list')
      if (!finished) killedEarly += 1
      s.repo.dispose()
    }
    // Whether a step runs while the list is still being written depends on the disk; the kills
    // landed in the steps, before the writer was done.
    if (process.env.KILL_SEEN) console.log([...seen], calls)
    // All four runs have to end by the kill. One that finished would have tested only a store
    // closed in the ordinary way.
    expect(killedEarly).toBe(4)
  }, 120_000)

  // The copy of a new large list into the database comes in steps beside its write: a kill
  // right after the write, or once much of it is copied, finds the list whole.
  it.each(['before', 'after'])('keeps a new large list whole when killed %s much of its copy into the database', async (when) => {
    vi.useRealTimers()
    const dir = await makeTempDir('task-repo-kill-copy')
    const root = resolve(__dirname, '../..')
    const script = join(dir, 'writer.mts')
    // Prints "stored" when the write settles, then watches the size of the database file and
    // prints "copied" at 512 KiB. The empty interval keeps the process alive after that without
    // disposing the store, so the kill is what ends it.
    await writeFile(
      script,
      `import { statSync } from 'node:fs'
${storeWriterOpening(root)}
const repo = await openStore(${JSON.stringify(dir)})
const base = TransferTask.fromJson(JSON.parse(process.argv[2]))
const files = Array.from({ length: 12000 }, (_, i) => TransferFile.fromJson({ ...base.files[0].toJson(), id: 'big-' + i }))
await repo.upsert(new TransferTask({ ...base, taskId: 'big', files }))
const dbSize = () => statSync(${JSON.stringify(join(dir, 'support', 'porvelta.sqlite'))}).size
process.stdout.write('stored ' + dbSize() + '\\n')
while (dbSize() < 512 * 1024) await new Promise((r) => setTimeout(r, 5))
process.stdout.write('copied\\n')
setInterval(() => {}, 1000)
`,
    )
    const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(task('base', 1).toJson())], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
    let stderr = ''
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()))
    // Listened for before the kill, so the exit cannot be missed. The store is opened only after
    // it, when the writer holds no connection or lock any more.
    const exited = new Promise((r) => child.on('exit', r))
    await new Promise<void>((resolveAt, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        if (d.toString().includes(when === 'before' ? 'stored' : 'copied')) resolveAt()
      })
      // Turns a writer that fails early into an error with its output, where the test would
      // otherwise wait for its timeout. The exit after the kill calls this too, but by then the
      // promise is settled and the call has no effect.
      child.on('exit', (code) => reject(new Error(`writer exited early (${code}): ${stderr}`)))
    })
    child.kill('SIGKILL')
    await exited

    const s = await loaded(dir)
    expect(sideQuery(s.dbPath, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }])
    // In both cases the log and the database file together have to give all 12,000 files, however
    // far the copy had come.
    expect(s.repo.find('big')?.files).toHaveLength(12_000)
    expect(sideQuery(s.dbPath, 'SELECT task_id FROM staged_tasks')).toEqual([])
  }, 60_000)

  it('keeps the previous state readable when the process is killed in the middle of a large write', async () => {
    vi.useRealTimers()
    const dir = await makeTempDir('task-repo-kill')
    const root = resolve(__dirname, '../..')
    const script = join(dir, 'writer.mts')
    // After "ready" the script stores lists of 100,000 files without end, so the kill meets it at
    // work. The round is part of the task and file ids, which makes each list a new task and
    // leaves those before it alone.
    await writeFile(
      script,
      `${storeWriterOpening(root)}
const repo = await openStore(${JSON.stringify(dir)})
const base = TransferTask.fromJson(JSON.parse(process.argv[2]))
await repo.upsert(base)
process.stdout.write('ready\\n')
for (let round = 0; ; round++) {
  const files = Array.from({ length: 100000 }, (_, i) => TransferFile.fromJson({ ...base.files[0].toJson(), id: 'big-' + round + '-' + i }))
  const big = new TransferTask({ ...base, taskId: 'big-' + round, files })
  await repo.upsert(big)
}
`,
    )
    const base = task('base', 3)
    const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(base.toJson())], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
    let stderr = ''
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()))
    await new Promise<void>((resolveReady, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        if (d.toString().includes('ready')) resolveReady()
      })
      child.on('exit', (code) => reject(new Error(`writer exited early (${code}): ${stderr}`)))
    })
    // Kill only once the large writes are well under way: rows of a task not yet whole are in
    // the files, and they are what a reopened store must not show.
    const support = join(dir, 'support')
    // Counts a file that does not exist as empty, since the database and its log may not both be
    // there when the size is first asked for.
    const size = (name: string) => (existsSync(join(support, name)) ? statSync(join(support, name)).size : 0)
    // Adds both files, as rows may be in the log or already copied. `waited` grows by the 5 ms of
    // each pause, so a writer that makes no progress for about 20 seconds fails the test.
    for (let waited = 0; size('porvelta.sqlite') + size('porvelta.sqlite-wal') < 8 * 1024 * 1024; waited += 5) {
      if (waited > 20_000) throw new Error('the writer never grew its files')
      await new Promise((r) => setTimeout(r, 5))
    }
    const exited = new Promise((r) => child.on('exit', r))
    child.kill('SIGKILL')
    await exited
    expect(existsSync(join(dir, 'support', 'porvelta.sqlite'))).toBe(true)

    const s = await loaded(dir)
    const check = sideQuery<{ integrity_check: string }>(s.dbPath, 'PRAGMA integrity_check')
    expect(check).toEqual([{ integrity_check: 'ok' }])
    // Settled before "ready" was printed, so this task has to be there whole whatever the kill did
    // to the large ones.
    expect(s.repo.find('base')!.files).toHaveLength(3)
    // Any big task that is there is whole: a killed transaction leaves nothing behind.
    for (const t of s.repo.tasks.filter((x) => x.taskId.startsWith('big-'))) expect(t.files).toHaveLength(100000)
  })
})

// Writes one task of 100,000 files and then 10,000 single-file progress updates through the
// task store, and the same rows with plain prepared statements and the same transactions on a
// second database file in the same run, so the ratio holds on a noisy machine.
// Run: npx tsx bench/task-repository.bench.ts
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import {
  TransferDirection,
  TransferFile,
  TransferFileDisposition,
  TransferTask,
} from '../src/models/transfer-task'
import { AppFolders } from '../src/platform/app-folders'
import { Preferences } from '../src/platform/preferences'
import { TaskRepository } from '../src/services/task-repository'
import { LocalDateTime } from '../src/utils/local-date-time'
import { numberedFiles, taskOf } from '../test/support/task-builders'

const FILE_COUNT = 100_000
const UPDATE_COUNT = 10_000

function bigTask(): TransferTask {
  const now = LocalDateTime.fromEpochMs(Date.now())
  const files = numberedFiles(FILE_COUNT, (i) => ({
    id: `bench-${i}`, name: `IMG_${i}.jpg`, localPath: `/photos/IMG_${i}.jpg`, size: 3_000_000 + i,
  }))
  return taskOf({
    taskId: 'bench', createdAt: now, updatedAt: now, destinationName: 'Phone', files, direction: TransferDirection.outgoing,
    manifestDigest: 'ab'.repeat(32),
  })
}

// The file picked by update u: spread over the list, as a transfer of many small files moves on.
const indexOf = (u: number) => (u * 7919) % FILE_COUNT

// The longest stretch between two turns of a 1 ms ticker while `work` runs.
function longestTurnDuring(work: () => Promise<void>): { done: Promise<void>; max(): number } {
  let last = performance.now()
  let max = 0
  const ticker = setInterval(() => {
    const now = performance.now()
    max = Math.max(max, now - last)
    last = now
  }, 1)
  const done = work().finally(() => {
    max = Math.max(max, performance.now() - last)
    clearInterval(ticker)
  })
  return { done, max: () => max }
}

async function throughStore(dir: string, task: TransferTask): Promise<[number, number]> {
  const folders = AppFolders.fromOptions({ dataDir: dir })
  const repo = new TaskRepository({ preferences: await Preferences.open(folders.preferencesPath), folders })
  await repo.load()
  let t = performance.now()
  const longest = longestTurnDuring(() => repo.upsert(task))
  await longest.done
  const whole = performance.now() - t
  console.log(`  the store's upsert held the event loop for at most ${longest.max().toFixed(0)} ms at a time`)

  // As the sender does: the stored task with one file changed, and the progress it shows read
  // after each update. Making the new task is the caller's cost and is part of the figure.
  t = performance.now()
  let shown = 0
  for (let u = 0; u < UPDATE_COUNT; u++) {
    const i = indexOf(u)
    const current = repo.find(task.taskId)!
    const file = current.fileList.at(i).copyWith({ acknowledgedBytes: u + 1, disposition: TransferFileDisposition.partial })
    await repo.persistFileUpdate(current.copyWithFile(i, file), i)
    shown = repo.find(task.taskId)!.progress
  }
  if (!(shown > 0)) throw new Error('progress did not move')
  const updates = performance.now() - t
  repo.dispose()
  return [whole, updates]
}

// The caller's share of the updates above: making each new task, without the store.
function taskCopiesAlone(task: TransferTask): number {
  let current = task
  const t = performance.now()
  for (let u = 0; u < UPDATE_COUNT; u++) {
    const i = indexOf(u)
    const file = current.fileList.at(i).copyWith({ acknowledgedBytes: u + 1, disposition: TransferFileDisposition.partial })
    current = current.copyWithFile(i, file)
  }
  return performance.now() - t
}

async function plainStatements(dir: string, task: TransferTask): Promise<[number, number]> {
  // The store makes the schema and the connection settings; then it steps aside.
  const folders = AppFolders.fromOptions({ dataDir: dir })
  const repo = new TaskRepository({ preferences: await Preferences.open(folders.preferencesPath), folders })
  await repo.load()
  repo.dispose()
  const db = new Database(join(await folders.supportDir(), 'porvelta.sqlite'))
  db.pragma('foreign_keys = ON')
  db.pragma('synchronous = FULL')
  const insertTask = db.prepare(
    `INSERT OR IGNORE INTO tasks (task_id, created_at, updated_at, destination_instance_id, destination_name, destination_device_key,
     destination_identity_public_key, status, direction, save_directory, error_message, manifest_digest, delivery_mode,
     destination_folder_id, destination_folder_name) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const updateTask = db.prepare(
    `UPDATE tasks SET created_at = ?, updated_at = ?, destination_instance_id = ?, destination_name = ?, destination_device_key = ?,
     destination_identity_public_key = ?, status = ?, direction = ?, save_directory = ?, error_message = ?, manifest_digest = ?,
     delivery_mode = ?, destination_folder_id = ?, destination_folder_name = ? WHERE task_id = ?`,
  )
  const fileSql = `INTO task_files (task_id, file_index, file_id, name, local_path, size, mime_type, sha256, fingerprint, modified_at,
     acknowledged_bytes, skipped, disposition, output_name, storage_label, relative_path, resource_group_id, resource_role)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
  const insertFile = db.prepare(`INSERT ${fileSql}`)
  const replaceFile = db.prepare(`INSERT OR REPLACE ${fileSql}`)
  const deleteFiles = db.prepare('DELETE FROM task_files WHERE task_id = ?')
  const now = Date.now()
  const row = [task.taskId, now, now, 'peer', 'Phone', '', '', 'transferring', 'outgoing', null, null, task.manifestDigest, 'immediate', null, null]
  const fileRow = (f: TransferFile, i: number, acked: number) => [
    task.taskId, i, f.id, f.name, f.localPath, f.size, f.mimeType, '', '', f.modifiedAt, acked, 0, 'partial', null, null, null, null, null,
  ]
  const writeRow = () => {
    insertTask.run(...row)
    updateTask.run(...row.slice(1), task.taskId)
  }

  let t = performance.now()
  db.transaction(() => {
    writeRow()
    deleteFiles.run(task.taskId)
    task.files.forEach((f, i) => insertFile.run(...fileRow(f, i, 0)))
  })()
  const whole = performance.now() - t

  t = performance.now()
  const oneUpdate = db.transaction((i: number, acked: number) => {
    writeRow()
    replaceFile.run(...fileRow(task.files[i], i, acked))
  })
  for (let u = 0; u < UPDATE_COUNT; u++) oneUpdate(indexOf(u), u + 1)
  const updates = performance.now() - t
  db.close()
  return [whole, updates]
}

const root = await mkdtemp(join(tmpdir(), 'porvelta-bench-'))
try {
  const task = bigTask()
  const base = await plainStatements(join(root, 'plain'), task)
  const store = await throughStore(join(root, 'store'), task)
  const line = (what: string, ms: number, baseMs: number) =>
    console.log(`${what.padEnd(44)} store ${ms.toFixed(0).padStart(6)} ms   plain statements ${baseMs.toFixed(0).padStart(6)} ms   ratio ${(ms / baseMs).toFixed(2)}`)
  line(`upsert of a task of ${FILE_COUNT} files`, store[0], base[0])
  line(`${UPDATE_COUNT} single-file progress updates`, store[1], base[1])
  const copies = taskCopiesAlone(task)
  console.log(`  of which the caller making ${UPDATE_COUNT} new tasks of ${FILE_COUNT} files: ${copies.toFixed(0)} ms`)
} finally {
  await rm(root, { recursive: true, force: true })
}

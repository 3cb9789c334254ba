// A trusted sender's large task: the receiver writes the file rows while the manifest pages still
// come. The receiving app is killed while those rows go in; started again, it holds the task whole
// or not at all, and the task offered again saves every file exactly once. The sending app, killed
// between the first pages and its store, leaves no task on either side.
import { existsSync, statSync } from 'node:fs'
import { mkdir, readdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'
import { Lab, labSkipReason } from './lab'
import { TransferLabApp } from './transfer-lab-app'

const skip = labSkipReason()
if (skip) console.log(skip)

const FILES = 30_000
const WAITING = ['waiting_connection', 'waiting_receiver', 'incomplete', 'paused', 'failed']

describe.skipIf(skip)('a large manifest whose rows go in while its pages come', () => {
  let lab: Lab | undefined
  // Some 90,000 small files a case to remove: each case's go with it, not all at the end.
  afterEach(async () => {
    lab?.destroy()
    await cleanupTempDirs()
  }, 180_000)

  it.each([
    { when: 'while the rows go in', storedFirst: false },
    { when: 'just after the task is stored', storedFirst: true },
  ])('the receiving app killed $when keeps the task whole or not at all, and saves every file once when offered again', async ({ storedFirst }) => {
    lab = await Lab.create(2)
    const root = await makeTempDir('manifest-ahead-lab')
    const { names, pathsFile } = await writeFiles(root)

    const { sender, receiver } = await trustedPair(lab, root)

    // The rows thread's commits grow the database's log; the kill comes once some are in.
    const logBytes = logBytesOf(receiver)
    const before = logBytes()
    const exited = new Promise((resolve) => receiver.child.once('exit', resolve))
    const sent = sender.run({ cmd: 'send', instanceId: receiver.instanceId, pathsFile }, 120_000)
    let grown = 0
    for (const limit = Date.now() + 60_000; Date.now() < limit; ) {
      grown = logBytes() - before
      if ((!storedFirst && grown >= 256 * 1024) || receiver.tasks.length > 0) break
      await new Promise((resolve) => setImmediate(resolve))
    }
    lab.kill(receiver.child)
    await exited
    const ahead = receiver.tasks.length === 0
    const { taskId } = (await sent) as unknown as { taskId: string }
    await sender.taskIn(taskId, WAITING, 60_000)

    // What a start reads: a task still marked staged is dropped, any other is kept with its rows.
    const db = new Database(join(receiver.folders.data, 'support', 'porvelta.sqlite'))
    const staged = (db.prepare('SELECT COUNT(*) AS n FROM staged_tasks WHERE task_id = ?').get(taskId) as { n: number }).n
    const task = (db.prepare('SELECT COUNT(*) AS n FROM tasks WHERE task_id = ?').get(taskId) as { n: number }).n
    const rows = (db.prepare('SELECT COUNT(*) AS n FROM task_files WHERE task_id = ?').get(taskId) as { n: number }).n
    db.close()
    const kept = task === 1 && staged === 0
    console.log(`killed ${ahead ? 'before the task was in memory' : 'after the task was in memory'}, the log ${(grown / 1024).toFixed(0)} KiB longer: ${kept ? `the task kept with ${rows} rows` : `no task kept (${rows} rows, staged ${staged})`}`)
    if (kept) expect(rows).toBe(FILES)
    if (!ahead) expect(kept).toBe(true)

    const restarted = await TransferLabApp.start(lab, 1, join(root, 'b'))
    await restarted.until(() => (restarted.peers.includes(sender.instanceId) ? true : null), 20_000)

    await sender.run({ cmd: 'resume', taskId })
    const [outgoing, incoming] = await Promise.all([sender.taskIn(taskId, ['completed'], 180_000), restarted.taskIn(taskId, ['completed'], 180_000)])
    expect(outgoing.status).toBe('completed')
    expect(incoming).toMatchObject({ files: FILES, completed: FILES })
    const saved = (await readdir(join(restarted.folders.downloads, 'Porvelta'))).filter((name) => !name.startsWith('.'))
    expect(saved.sort()).toEqual(names)
  }, 300_000)

  // The sender offers a large task while its rows still go in, and holds the last page until the
  // task is stored: killed in between, neither side keeps anything of it.
  it('the sending app killed between its first pages and its store leaves no task on either side; the files sent again are each saved once', async () => {
    lab = await Lab.create(2)
    const root = await makeTempDir('manifest-ahead-lab')
    const { names, pathsFile } = await writeFiles(root)
    const pair = await trustedPair(lab, root)
    const receiver = pair.receiver
    let sender = pair.sender

    // The receiver writes the rows of a trusted sender's pages as they come: its log grows from
    // the first pages on. The sender's task shows once it is stored.
    const logBytes = logBytesOf(receiver)
    const before = logBytes()
    const exited = new Promise((resolve) => sender.child.once('exit', resolve))
    sender.command({ cmd: 'send', instanceId: receiver.instanceId, pathsFile })
    for (const limit = Date.now() + 60_000; Date.now() < limit; ) {
      if (logBytes() > before || sender.tasks.length > 0) break
      await new Promise((resolve) => setImmediate(resolve))
    }
    const shown = sender.tasks.length > 0
    lab.kill(sender.child)
    await exited

    const senderDb = new Database(join(sender.folders.data, 'support', 'porvelta.sqlite'))
    const kept = senderDb.prepare('SELECT task_id FROM tasks WHERE task_id NOT IN (SELECT task_id FROM staged_tasks)').all() as { task_id: string }[]
    senderDb.close()
    console.log(`sender killed ${shown ? 'after' : 'before'} its task showed: ${kept.length === 0 ? 'no task kept' : 'the task kept'}`)
    if (shown) expect(kept).toHaveLength(1)

    sender = await TransferLabApp.start(lab, 0, join(root, 'a'))
    await sender.until(() => (sender.peers.includes(receiver.instanceId) ? true : null), 20_000)
    // Kept, the task is offered again; else it never was, and the user sends the files again.
    const { taskId } = (kept.length === 1
      ? await sender.run({ cmd: 'resume', taskId: kept[0]!.task_id })
      : await sender.run({ cmd: 'send', instanceId: receiver.instanceId, pathsFile }, 120_000)) as unknown as { taskId: string }
    const [outgoing, incoming] = await Promise.all([sender.taskIn(taskId, ['completed'], 180_000), receiver.taskIn(taskId, ['completed'], 180_000)])
    expect(outgoing.status).toBe('completed')
    expect(incoming).toMatchObject({ files: FILES, completed: FILES })
    // One task on the receiver, whole, and nothing left staged of the one cut short.
    expect(receiver.tasks.filter((t) => t.direction === 'incoming').map((t) => t.taskId)).toEqual([taskId])
    const receiverDb = new Database(join(receiver.folders.data, 'support', 'porvelta.sqlite'))
    const staged = (receiverDb.prepare('SELECT COUNT(*) AS n FROM staged_tasks').get() as { n: number }).n
    const rows = (receiverDb.prepare('SELECT COUNT(*) AS n FROM task_files').get() as { n: number }).n
    receiverDb.close()
    expect([staged, rows]).toEqual([0, FILES])
    const saved = (await readdir(join(receiver.folders.downloads, 'Porvelta'))).filter((name) => !name.startsWith('.'))
    expect(saved.sort()).toEqual(names)
  }, 300_000)
})

/** The two apps, each seeing the other, the receiver trusting the sender. */
async function trustedPair(lab: Lab, root: string): Promise<{ sender: TransferLabApp; receiver: TransferLabApp }> {
  const [sender, receiver] = await Promise.all([TransferLabApp.start(lab, 0, join(root, 'a')), TransferLabApp.start(lab, 1, join(root, 'b'))])
  await receiver.until(() => (receiver.peers.includes(sender.instanceId) ? true : null), 20_000)
  await sender.until(() => (sender.peers.includes(receiver.instanceId) ? true : null), 20_000)
  await receiver.run({ cmd: 'trust', instanceId: sender.instanceId })
  return { sender, receiver }
}

/** The length of the app's database log, 0 before it exists. */
function logBytesOf(app: TransferLabApp): () => number {
  const log = join(app.folders.data, 'support', 'porvelta.sqlite-wal')
  return () => (existsSync(log) ? statSync(log).size : 0)
}

async function writeFiles(root: string): Promise<{ names: string[]; pathsFile: string }> {
  const sources = join(root, 'sources')
  await mkdir(sources, { recursive: true })
  const names = Array.from({ length: FILES }, (_, i) => `f${String(i).padStart(5, '0')}.txt`)
  for (let i = 0; i < FILES; i += 512) await Promise.all(names.slice(i, i + 512).map((name) => writeFile(join(sources, name), name)))
  const pathsFile = join(root, 'paths.txt')
  await writeFile(pathsFile, names.map((name) => join(sources, name)).join('\n'))
  return { names, pathsFile }
}

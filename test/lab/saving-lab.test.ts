// The receiving app killed while it saves, at the steps where a saved file or its record becomes
// durable: strace sends SIGKILL at a chosen system call (the link, the removal of a part, a flush,
// a write to the task store, the first look at a file just saved). Saved into
// the staging area's file system and into another one (a tmpfs). After a restart and a resume
// every file is there exactly once, byte for byte, with no hidden copy and no part left behind.
// SAVING_LAB_WHEN=n repeats a run's count; SAVING_LAB_STRACE_LOG=path keeps strace's lines.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes, randomInt } from 'node:crypto'
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'
import { PUBLISHED_FILES_JOURNAL } from '../../src/platform/channels/receive-storage'
import { Lab, labSkipReason } from './lab'
import { TransferLabApp } from './transfer-lab-app'

const skip = labSkipReason()
if (skip) console.log(skip)

const MiB = 1_048_576
const WAITING = ['waiting_connection', 'incomplete', 'paused', 'failed']
const ENDED = ['completed', 'incomplete', 'failed', 'canceled']

interface Kill {
  name: string
  /** strace's system calls and the range of the invocation (per thread) that gets SIGKILL. */
  syscalls: string
  when: [number, number]
  /** Only the calls on this file: the record's journal, or this saved file. */
  path?: 'journal' | 'large.bin'
}

const KILLS: Kill[] = [
  // System calls on the thread pool are counted per thread: their kills come at a low count.
  { name: 'before a link (inside a pack)', syscalls: 'link,linkat', when: [1, 2] },
  { name: 'after a link, before its part is removed', syscalls: 'unlink,unlinkat', when: [1, 2] },
  // The task store writes on the main thread; this task makes some 95 such writes in all.
  { name: 'before the task store records a save', syscalls: 'pwrite64', when: [15, 75] },
  { name: "at a part's flush", syscalls: 'fsync,fdatasync', when: [1, 2] },
  // The first only: the saves in flight together share one flush of their intents, and the whole task's may be one.
  { name: 'at the flush of a save intent, before its link', syscalls: 'fdatasync', when: [1, 1], path: 'journal' },
  // Right after its link, as the sender's time is set on the new file (before the save is recorded).
  { name: 'the moment the large file is saved', syscalls: 'utimensat,utimes,utime', when: [1, 1], path: 'large.bin' },
]

/**
 * The receiving app, its file calls on the thread pool's threads: strace stops a process only at
 * a system call, and the ones io_uring runs for it are none.
 */
function startReceiver(lab: Lab, root: string, args: string[] = []): Promise<TransferLabApp> {
  return TransferLabApp.start(lab, 1, root, args, undefined, { UV_USE_IO_URING: '0' })
}

/** Small files in packs first, then files batched alone, then one on its own. */
async function sources(root: string): Promise<Array<{ path: string; name: string }>> {
  const dir = join(root, 'sources')
  await mkdir(dir, { recursive: true })
  const files: Array<{ path: string; name: string }> = []
  const add = async (name: string, bytes: number) => {
    const path = join(dir, name)
    await writeFile(path, randomBytes(bytes))
    files.push({ path, name })
  }
  for (let i = 0; i < 48; i++) await add(`small-${String(i).padStart(2, '0')}.txt`, 1 + ((i * 7919) % 60_000))
  for (let i = 0; i < 3; i++) await add(`medium-${i}.bin`, 2 * MiB + i)
  await add('large.bin', 40 * MiB)
  return files
}

/** Attaches strace to every thread of `pid`, to send SIGKILL at the `when`-th of `syscalls` in a thread. */
async function traceToKill(pid: number, syscalls: string, when: number, only?: string): Promise<void> {
  await attach(pid, [...(only === undefined ? [] : ['-P', only]), '-e', `trace=${syscalls}`, '-e', `inject=${syscalls}:signal=KILL:when=${when}`])
}

async function attach(pid: number, args: string[]): Promise<ChildProcess> {
  const tracer = spawn('strace', ['-f', '-qq', '-tt', '-o', process.env.SAVING_LAB_STRACE_LOG ?? '/dev/null', ...args, '-p', String(pid)], {
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  tracers.add(tracer)
  tracer.once('exit', () => tracers.delete(tracer))
  let errors = ''
  tracer.stderr!.on('data', (d: Buffer) => (errors += d.toString()))
  // strace reports nothing once attached; its attach is done when the tracee shows it as traced.
  const deadline = Date.now() + 5_000
  while (!(await readFile(`/proc/${pid}/status`, 'utf8')).match(/^TracerPid:\s+[1-9]/m)) {
    if (Date.now() > deadline || tracer.exitCode !== null) throw new Error(`strace did not attach: ${errors}`)
    await new Promise((r) => setTimeout(r, 20))
  }
  await new Promise((r) => setTimeout(r, 200)) // every thread, not only the first
  return tracer
}

const tracers = new Set<ChildProcess>()

async function partsUnder(dir: string): Promise<string[]> {
  const names = await readdir(dir, { recursive: true }).catch(() => [] as string[])
  return names.filter((n) => n.endsWith('.part'))
}

const seen = (app: TransferLabApp, other: TransferLabApp) => app.until(() => (app.peers.includes(other.instanceId) ? true : null), 20_000)

/**
 * Once the killed receiver is gone: restarts it, resumes the task from the sender, and checks that
 * every file is there once, under its own name, byte for byte, with nothing hidden and no part left.
 */
async function restartAndExpectEveryFileOnce(
  lab: Lab,
  sender: TransferLabApp,
  receiverRoot: string,
  taskId: string,
  files: Array<{ path: string; name: string }>,
  saved: string,
  receiverArgs: string[] = [],
): Promise<void> {
  await sender.taskIn(taskId, WAITING, 60_000)
  const restarted = await TransferLabApp.start(lab, 1, receiverRoot, receiverArgs)
  await seen(restarted, sender)
  await seen(sender, restarted)
  await sender.run({ cmd: 'resume', taskId })
  const [outgoing, incoming] = await Promise.all([sender.taskIn(taskId, ENDED, 120_000), restarted.taskIn(taskId, ENDED, 120_000)])
  expect(incoming, restarted.output.slice(-3000)).toMatchObject({ status: 'completed', completed: files.length })
  expect(outgoing).toMatchObject({ status: 'completed' })
  expect((await readdir(saved)).sort()).toEqual(files.map((f) => f.name).sort())
  for (const f of files) expect((await readFile(join(saved, f.name))).equals(await readFile(f.path)), f.name).toBe(true)
  expect(await partsUnder(restarted.folders.data)).toEqual([])
}

describe.skipIf(skip)('the receiving app killed while it saves', () => {
  let lab: Lab | undefined
  const shm: string[] = []
  afterEach(async () => {
    for (const tracer of tracers) tracer.kill('SIGKILL')
    lab?.destroy()
    lab = undefined
    await Promise.all(shm.splice(0).map((dir) => rm(dir, { recursive: true, force: true })))
  })
  afterAll(cleanupTempDirs)

  describe.each([
    { fs: 'the same file system', otherFileSystem: false },
    { fs: 'another file system', otherFileSystem: true },
  ])('saving to $fs', ({ otherFileSystem }) => {
    it.each(KILLS)('$name', async (kill) => {
      lab = await Lab.create(2)
      const root = await makeTempDir('saving-lab')
      const receiverRoot = join(root, 'b')
      await mkdir(receiverRoot, { recursive: true })
      if (otherFileSystem) {
        const downloads = await mkdtemp('/dev/shm/porvelta-saving-lab-')
        shm.push(downloads)
        await symlink(downloads, join(receiverRoot, 'Downloads'))
      }
      const when = Number(process.env.SAVING_LAB_WHEN ?? randomInt(kill.when[0], kill.when[1] + 1))
      const [sender, receiver] = await Promise.all([TransferLabApp.start(lab, 0, join(root, 'a')), startReceiver(lab, receiverRoot)])
      await seen(receiver, sender)
      await seen(sender, receiver)
      await receiver.run({ cmd: 'trust', instanceId: sender.instanceId })
      const files = await sources(root)
      const killed = new Promise<void>((resolve) => receiver.child.once('exit', () => resolve()))
      // Attached once the app is up, so the count starts with the task.
      const only =
        kill.path === 'journal'
          ? join(receiver.folders.data, 'support', PUBLISHED_FILES_JOURNAL)
          : kill.path === undefined
            ? undefined
            : join(receiver.folders.downloads, 'Porvelta', kill.path)
      await traceToKill(receiver.child.pid!, kill.syscalls, when, only)
      const { taskId } = (await sender.run({ cmd: 'send', instanceId: receiver.instanceId, paths: files.map((f) => f.path) })) as unknown as { taskId: string }
      const saved = join(receiver.folders.downloads, 'Porvelta')
      const outcome = await Promise.race([killed.then(() => 'killed'), receiver.taskIn(taskId, ['completed'], 120_000).then(() => 'completed')])
      expect(outcome, `${kill.name} (when=${when}): the kill never came`).toBe('killed')
      console.log(`${kill.name}, ${otherFileSystem ? 'other' : 'same'} file system, when=${when}: ${(await readdir(saved).catch(() => [])).length} files in the folder at the kill`)

      await restartAndExpectEveryFileOnce(lab, sender, receiverRoot, taskId, files, saved)
    }, 300_000)
  })
})

/** Ten files of about 1 MiB, each saved through the queue of saves that run at once. */
async function mediumSources(root: string): Promise<Array<{ path: string; name: string }>> {
  const dir = join(root, 'sources')
  await mkdir(dir, { recursive: true })
  const files: Array<{ path: string; name: string }> = []
  for (let i = 0; i < 10; i++) {
    const path = join(dir, `medium-${i}.bin`)
    await writeFile(path, randomBytes(MiB + i * 4_099))
    files.push({ path, name: `medium-${i}.bin` })
  }
  return files
}

/** The indices of the task's files recorded as saved in the receiver's task store. */
function recordedSaved(dataDir: string, taskId: string): number[] {
  const db = new Database(join(dataDir, 'support', 'porvelta.sqlite'), { readonly: true, fileMustExist: true })
  try {
    const rows = db.prepare("SELECT file_index FROM task_files WHERE task_id = ? AND disposition = 'completed' ORDER BY file_index").all(taskId) as Array<{ file_index: number }>
    return rows.map((r) => r.file_index)
  } finally {
    db.close()
  }
}

const isPrefix = (indices: number[]) => indices.every((value, position) => value === position)

describe.skipIf(skip).each([
  { road: 'direct TCP', receiverArgs: [] as string[] },
  { road: 'the WebRTC data channel', receiverArgs: ['--force-webrtc'] },
])('several files saved at once over $road', ({ receiverArgs }) => {
  let lab: Lab | undefined
  afterEach(() => {
    for (const tracer of tracers) tracer.kill('SIGKILL')
    lab?.destroy()
    lab = undefined
  })
  afterAll(cleanupTempDirs)

  /** Two apps, the receiver traced at the link of one saved file, and the task sent. */
  async function sendTraced(tamper: string, at: string) {
    lab = await Lab.create(2)
    const root = await makeTempDir('saving-lab')
    const [sender, receiver] = await Promise.all([TransferLabApp.start(lab, 0, join(root, 'a')), startReceiver(lab, join(root, 'b'), receiverArgs)])
    await seen(receiver, sender)
    await seen(sender, receiver)
    await receiver.run({ cmd: 'trust', instanceId: sender.instanceId })
    const files = await mediumSources(root)
    const saved = join(receiver.folders.downloads, 'Porvelta')
    const tracer = await traceAt(receiver.child.pid!, join(saved, at), tamper)
    const { taskId } = (await sender.run({ cmd: 'send', instanceId: receiver.instanceId, paths: files.map((f) => f.path) })) as unknown as { taskId: string }
    return { root, files, saved, sender, receiver, taskId, tracer }
  }

  async function expectEveryFileOnce(saved: string, files: Array<{ path: string; name: string }>) {
    expect((await readdir(saved)).sort()).toEqual(files.map((f) => f.name).sort())
    for (const f of files) expect((await readFile(join(saved, f.name))).equals(await readFile(f.path)), f.name).toBe(true)
  }

  it('records files in order though later ones are saved first', async () => {
    const { files, saved, sender, receiver, taskId } = await sendTraced('delay_enter=1500000', 'medium-0.bin')
    let outOfOrder = false
    const deadline = Date.now() + 120_000
    for (;;) {
      const onDisk = new Set(await readdir(saved).catch(() => [] as string[]))
      const recorded = recordedSaved(receiver.folders.data, taskId)
      expect(isPrefix(recorded), `recorded ${recorded.join(',')}`).toBe(true)
      if (!onDisk.has('medium-0.bin') && files.some((f) => onDisk.has(f.name))) outOfOrder = true
      if (recorded.length === files.length || Date.now() > deadline) break
      await new Promise((r) => setTimeout(r, 5))
    }
    expect(outOfOrder, 'later files were saved while the first one waited').toBe(true)
    await Promise.all([sender.taskIn(taskId, ['completed'], 60_000), receiver.taskIn(taskId, ['completed'], 60_000)])
    await expectEveryFileOnce(saved, files)
  }, 300_000)

  it('a failed link stops the task with its error, records nothing after it, and a resume saves every file once', async () => {
    const { files, saved, sender, receiver, taskId, tracer } = await sendTraced('error=EIO', 'medium-3.bin')
    const stopped = await receiver.taskIn(taskId, WAITING, 120_000)
    expect(stopped.errorMessage).toBe('The file was received and verified but could not be saved to Photos or the Porvelta folder. Check storage and resume the transfer.')
    expect(recordedSaved(receiver.folders.data, taskId)).toEqual([0, 1, 2])
    tracer.kill('SIGKILL') // the disk is well again
    await sender.taskIn(taskId, WAITING, 60_000)
    await sender.run({ cmd: 'resume', taskId })
    await Promise.all([sender.taskIn(taskId, ['completed'], 120_000), receiver.taskIn(taskId, ['completed'], 120_000)])
    await expectEveryFileOnce(saved, files)
  }, 300_000)

  it('killed at one link while others are saved keeps every file once after a restart', async () => {
    const { root, files, saved, sender, receiver, taskId } = await sendTraced('signal=KILL', 'medium-5.bin')
    await new Promise<void>((resolve) => (receiver.child.exitCode !== null ? resolve() : receiver.child.once('exit', () => resolve())))
    await restartAndExpectEveryFileOnce(lab!, sender, join(root, 'b'), taskId, files, saved, receiverArgs)
  }, 300_000)
})

/** Attaches strace to `pid` to tamper (`error=`, `delay_enter=`, `signal=`) with the links to `target` only. */
async function traceAt(pid: number, target: string, tamper: string): Promise<ChildProcess> {
  return attach(pid, ['-P', target, '-e', 'trace=link,linkat', '-e', `inject=link,linkat:${tamper}`])
}

describe.skipIf(skip)('killed while two packs of small files are in flight over direct TCP', () => {
  let lab: Lab | undefined
  afterEach(() => {
    for (const tracer of tracers) tracer.kill('SIGKILL')
    lab?.destroy()
    lab = undefined
  })
  afterAll(cleanupTempDirs)

  it('keeps every file once after a restart', async () => {
    lab = await Lab.create(2)
    const root = await makeTempDir('saving-lab')
    const receiverRoot = join(root, 'b')
    const [sender, receiver] = await Promise.all([TransferLabApp.start(lab, 0, join(root, 'a')), startReceiver(lab, receiverRoot)])
    await seen(receiver, sender)
    await seen(sender, receiver)
    await receiver.run({ cmd: 'trust', instanceId: sender.instanceId })
    // The pack that holds file 100 is held at its link while the packs after it come.
    const dir = join(root, 'sources')
    await mkdir(dir, { recursive: true })
    const files: Array<{ path: string; name: string }> = []
    for (let i = 0; i < 600; i++) {
      const name = `small-${String(i).padStart(3, '0')}.txt`
      await writeFile(join(dir, name), randomBytes(1 + ((i * 7919) % 8_000)))
      files.push({ path: join(dir, name), name })
    }
    const saved = join(receiver.folders.downloads, 'Porvelta')
    await traceAt(receiver.child.pid!, join(saved, 'small-100.txt'), 'delay_enter=2000000')
    const killed = new Promise<void>((resolve) => receiver.child.once('exit', () => resolve()))
    const { taskId } = (await sender.run({ cmd: 'send', instanceId: receiver.instanceId, paths: files.map((f) => f.path) })) as unknown as { taskId: string }

    // Killed once files of a pack after it are saved while the held pack is not yet recorded.
    const deadline = Date.now() + 60_000
    let later = 0
    for (;;) {
      const onDisk = (await readdir(saved).catch(() => [] as string[])).filter((name) => Number(name.slice(6, 9)) >= 128)
      if (onDisk.length > 0 && recordedSaved(receiver.folders.data, taskId).length < 128) {
        later = onDisk.length
        break
      }
      expect(Date.now() < deadline, 'no later pack was saved while the first waited').toBe(true)
      await new Promise((r) => setTimeout(r, 5))
    }
    await new Promise((r) => setTimeout(r, randomInt(0, 150)))
    receiver.child.kill('SIGKILL')
    await killed
    console.log(`packs in flight: killed with ${later}+ files of later packs saved, ${recordedSaved(receiver.folders.data, taskId).length} recorded`)

    await restartAndExpectEveryFileOnce(lab, sender, receiverRoot, taskId, files, saved)
  }, 300_000)
})

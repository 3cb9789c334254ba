// Faults of a transfer between two real apps, and how soon each side sees them and recovers on its
// own: a damaged handshake, a link cut for a minute, the receiver killed while it answers and after
// the last byte, and a full staging area or downloads folder.
import { execFileSync } from 'node:child_process'
import { mkdir, readdir, readFile, rm, statfs, writeFile } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'
import { Lab, labSkipReason } from './lab'
import { partLength, pollUntil } from './lab-waits'
import { TransferLabApp, type TaskSummary } from './transfer-lab-app'

const skip = labSkipReason()
if (skip) console.log(skip)

const MiB = 1_048_576
/**
 * Statuses that stop a wait for the end. The unwanted ends are among them so that a failed task
 * shows at once with its summary instead of as a time-out.
 */
const ENDED = ['completed', 'incomplete', 'failed', 'canceled']
/**
 * Statuses that show the task was taken up again. `completed` counts too, since a small task may
 * be through before an earlier status is printed.
 */
const LIVE = ['deduplicating', 'connecting', 'transferring', 'verifying', 'saving', 'completed']
const INTERRUPTED = 'Connection interrupted. Waiting for the device to reconnect.'
const WRITE_FAILED = 'Failed to write the received file. Check the available storage on your phone, then continue the task.'
const PUBLISH_FAILED = 'The file was received and verified but could not be saved to Photos or the Porvelta folder. Check storage and resume the transfer.'

interface Source {
  path: string
  name: string
}

/**
 * Writes one file per size, named file-0.bin, file-1.bin and so on. Random contents differ between
 * files, so a comparison of bytes also notices two files saved under each other's names.
 */
async function sources(root: string, sizes: number[]): Promise<Source[]> {
  const dir = join(root, 'sources')
  await mkdir(dir, { recursive: true })
  const out: Source[] = []
  for (const [i, size] of sizes.entries()) {
    const name = `file-${i}.bin`
    await writeFile(join(dir, name), randomBytes(size))
    out.push({ path: join(dir, name), name })
  }
  return out
}

/** Every source saved once in the receiver's downloads folder, byte for byte, and nothing else there. */
async function expectSavedOnce(receiver: TransferLabApp, files: Source[]): Promise<void> {
  const folder = join(receiver.folders.downloads, 'Porvelta')
  // Comparing the full listing catches what a check per file would miss: a second copy under
  // another name, or a leftover in the folder.
  expect((await readdir(folder)).sort()).toEqual(files.map((f) => f.name).sort())
  for (const f of files) expect((await readFile(join(folder, f.name))).equals(await readFile(f.path)), f.name).toBe(true)
}


/** Waits until the receiver's part holds its first bytes. A stored checkpoint is no sign of it:
 * the first one is kept only once its flush is done, which may come after the file's end. */
async function flowing(receiver: TransferLabApp): Promise<void> {
  // Asked of the data folder on disk rather than of the printed summaries, hence the polling
  // instead of the app's own `until`. The bound is 8,388,608 bytes.
  await pollUntil(async () => ((await partLength(receiver.folders.data)) >= 8 * MiB ? true : null), 60_000, 'the first bytes in the part')
}

/** The first summary of the task at or after `since` that matches. */
function firstSeen(app: TransferLabApp, taskId: string, since: number, match: (t: TaskSummary) => boolean): Promise<TaskSummary & { at: number }> {
  // Searches the history rather than the current tasks, so a status that was soon replaced is
  // still found, and the earliest match wins. `at` is the time this process read the line, so it
  // can be compared with `Date.now()` taken in a test.
  return app.until(() => app.taskHistory.find((t) => t.taskId === taskId && t.at >= since && match(t)) ?? null, 120_000)
}

describe.skipIf(skip)('faults of a transfer between two apps', () => {
  let lab: Lab | undefined
  const mounts: string[] = []
  afterEach(() => {
    lab?.destroy()
    lab = undefined
    // The lazy unmount detaches the tmpfs even while a process still has a file open in it.
    // Emptying the list keeps the next test from unmounting the same folder again.
    for (const dir of mounts.splice(0)) execFileSync('umount', ['-l', dir])
  })
  // Runs after the last `afterEach`, when the mounts inside the temporary folders are already
  // detached.
  afterAll(cleanupTempDirs)

  /** A tmpfs of `size` (as mount takes it, "24m") at `dir`, gone after the test. */
  async function smallDisk(dir: string, size: string): Promise<void> {
    await mkdir(dir, { recursive: true })
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir])
    // Noted only once the mount succeeded, so the cleanup doesn't try to unmount a folder that
    // never was one.
    mounts.push(dir)
  }

  // Starts the sender in node 0 and the receiver in node 1, with folders under `a` and `b`, and
  // returns once each sees the other and the receiver trusts the sender.
  async function pair(options: { senderArgs?: string[]; before?: (root: string) => Promise<void> } = {}) {
    lab = await Lab.create(2)
    const root = await makeTempDir('faults-lab')
    // Has to finish before the apps start: a small disk mounted later would hide whatever the
    // receiver had already put in that folder.
    await options.before?.(root)
    const [sender, receiver] = await Promise.all([
      TransferLabApp.start(lab, 0, join(root, 'a'), options.senderArgs ?? []),
      TransferLabApp.start(lab, 1, join(root, 'b')),
    ])
    await receiver.until(() => (receiver.peers.includes(sender.instanceId) ? true : null), 20_000)
    await sender.until(() => (sender.peers.includes(receiver.instanceId) ? true : null), 20_000)
    await receiver.run({ cmd: 'trust', instanceId: sender.instanceId })
    return { root, sender, receiver }
  }

  // Gives the task's id as soon as the send command is answered, without waiting for the transfer.
  // Both sides list the task under this id, so it serves for waits on either app.
  async function send(sender: TransferLabApp, receiver: TransferLabApp, files: Source[]): Promise<string> {
    const { taskId } = (await sender.run({ cmd: 'send', instanceId: receiver.instanceId, paths: files.map((f) => f.path) })) as unknown as { taskId: string }
    return taskId
  }

  async function completed(sender: TransferLabApp, receiver: TransferLabApp, taskId: string, limitMs: number): Promise<void> {
    const [outgoing, incoming] = await Promise.all([sender.taskIn(taskId, ENDED, limitMs), receiver.taskIn(taskId, ENDED, limitMs)])
    expect(outgoing.status, JSON.stringify(outgoing)).toBe('completed')
    expect(incoming.status, JSON.stringify(incoming)).toBe('completed')
  }

  /** Kills the receiver once it printed "held" for `what`, starts it again, and gives the time it was back. */
  async function killAfterHeld(root: string, receiver: TransferLabApp, what: string): Promise<{ restarted: TransferLabApp; backAt: number }> {
    // Looks through the events already received as well, so it doesn't matter if the line came
    // before this call.
    await receiver.event((e) => e.event === 'held' && e.what === what, 30_000)
    lab!.kill(receiver.child)
    // The old process must be gone before a new one opens the same folders.
    await new Promise((r) => receiver.child.once('exit', r))
    // Starting on the same `b` folder gives the new process what the killed one had stored there.
    const restarted = await TransferLabApp.start(lab!, 1, join(root, 'b'))
    // Taken after the app reported ready, so its start-up time doesn't count against the 5 s
    // limits.
    return { restarted, backAt: Date.now() }
  }

  it("takes the same sender's offer again at once after its handshake was damaged, and completes", async () => {
    // The flags damage the first byte sent, and in one stream only, so that the next attempt can
    // get through.
    const { root, sender, receiver } = await pair({ senderArgs: ['--test-flip-sent-byte', '0', '--test-flip-streams', '1'] })
    const files = await sources(root, [3 * MiB, 1000, 70_000])
    const started = Date.now()
    const taskId = await send(sender, receiver, files)
    await completed(sender, receiver, taskId, 30_000)
    // Refused as busy, the offer would have waited for the old session's two minutes.
    expect(sender.taskHistory.filter((t) => t.taskId === taskId && t.errorMessage === 'Receiver busy')).toEqual([])
    expect(Date.now() - started).toBeLessThan(30_000)
    await expectSavedOnce(receiver, files)
  }, 90_000)

  it('shows a link cut for 60 s on both sides within 20 s, and resumes by itself once it is back', async () => {
    const { root, sender, receiver } = await pair()
    // Large enough that the transfer is still running when the link is cut, soon after the first 8
    // MiB.
    const files = await sources(root, [512 * MiB])
    const taskId = await send(sender, receiver, files)
    await flowing(receiver)
    const ip = (...args: string[]) => lab!.exec(1, 'ip', args)
    expect((await ip('link', 'set', 'eth0', 'down')).code).toBe(0)
    // Summaries read before this moment are ignored, so the statuses the task passed through while
    // it was being set up can't be taken for a reaction to the cut.
    const cutAt = Date.now()
    // Any status other than `transferring` ends the wait. A task that failed outright is then
    // caught by the checks below instead of running into the time limit.
    const [outgoing, incoming] = await Promise.all([
      firstSeen(sender, taskId, cutAt, (t) => t.status !== 'transferring'),
      firstSeen(receiver, taskId, cutAt, (t) => t.status !== 'transferring'),
    ])
    expect(outgoing).toMatchObject({ status: 'waiting_connection', errorMessage: INTERRUPTED })
    expect(incoming).toMatchObject({ status: 'waiting_connection' })
    console.log(`link cut: the sender showed it after ${outgoing.at - cutAt} ms, the receiver after ${incoming.at - cutAt} ms`)
    expect(outgoing.at - cutAt).toBeLessThanOrEqual(20_000)
    expect(incoming.at - cutAt).toBeLessThanOrEqual(20_000)
    // Sleeps for what is left of the minute: if both sides had noticed after 18 s, another 42 s.
    // The lower bound of 0 covers a wait that already took longer.
    await new Promise((r) => setTimeout(r, Math.max(0, cutAt + 60_000 - Date.now())))
    expect((await ip('link', 'set', 'eth0', 'up')).code).toBe(0)
    // The default route goes with the link; broadcasts need it back.
    await ip('route', 'replace', 'default', 'dev', 'eth0')
    // No resume command is sent before this, so completing shows that the apps recovered by
    // themselves.
    await completed(sender, receiver, taskId, 120_000)
    await expectSavedOnce(receiver, files)
  }, 300_000)

  it('keeps a direct TCP transfer paused for 30 s over a live link, and goes on over the same connection', async () => {
    const { root, sender, receiver } = await pair()
    const files = await sources(root, [512 * MiB])
    const taskId = await send(sender, receiver, files)
    await flowing(receiver)
    await sender.run({ cmd: 'pause', taskId })
    // Both sides must show the pause before the quiet time starts, or a late `transferring` from
    // the receiver would count as a change during it.
    await Promise.all([sender.taskIn(taskId, ['paused'], 10_000), receiver.taskIn(taskId, ['paused'], 10_000)])
    const pausedAt = Date.now()
    // Longer than the 20 s in which a cut link has to be noticed, so a side that mistook the
    // silence for a cut would have shown it by now.
    await new Promise((r) => setTimeout(r, 30_000))
    // Neither side took the quiet link for a dead one.
    const statuses = (app: TransferLabApp) => [...new Set(app.taskHistory.filter((t) => t.taskId === taskId && t.at >= pausedAt).map((t) => t.status))]
    for (const app of [sender, receiver]) {
      // `statuses` reads the history anew on each call: here it covers the pause, further down the
      // continued transfer as well.
      expect(statuses(app).filter((s) => s !== 'paused')).toEqual([])
      // With nothing printed during the pause the list above is empty and passes, so the current
      // status is checked too.
      expect(app.tasks.find((t) => t.taskId === taskId)?.status).toBe('paused')
    }
    await sender.run({ cmd: 'continue', taskId })
    await completed(sender, receiver, taskId, 120_000)
    // A connection lost while paused would have made the task be offered and accepted again.
    const sameConnection = ['paused', 'transferring', 'verifying', 'saving', 'completed']
    // A `connecting` or `waiting_connection` after the pause would remain in this list and fail
    // the test.
    for (const app of [sender, receiver]) expect(statuses(app).filter((s) => !sameConnection.includes(s))).toEqual([])
    await expectSavedOnce(receiver, files)
  }, 200_000)

  it('offers the task again within 5 s of the return of a receiver killed while it answered', async () => {
    const { root, sender, receiver } = await pair()
    // Set before the send, since a small task could otherwise get past this message before the
    // hold is in place.
    await receiver.run({ cmd: 'hold', what: 'transfer_response' })
    const files = await sources(root, [2 * MiB, 5000])
    const taskId = await send(sender, receiver, files)
    const { restarted, backAt } = await killAfterHeld(root, receiver, 'transfer_response')
    // The restarted app has a history of its own that begins empty, so 0 can't let in a summary
    // from before the kill.
    const offered = await firstSeen(restarted, taskId, 0, (t) => LIVE.includes(t.status))
    expect(offered.at - backAt).toBeLessThanOrEqual(5_000)
    await completed(sender, restarted, taskId, 30_000)
    await expectSavedOnce(restarted, files)
  }, 90_000)

  it('completes within 5 s of the return of a receiver killed after the last byte', async () => {
    const { root, sender, receiver } = await pair()
    // Stops the receiver at its final acknowledgement, so the files have been sent but the sender
    // has not been told that all is complete.
    await receiver.run({ cmd: 'hold', what: 'all_complete_ack' })
    const files = await sources(root, [2 * MiB, 5000])
    const taskId = await send(sender, receiver, files)
    const { restarted, backAt } = await killAfterHeld(root, receiver, 'all_complete_ack')
    // Asked of the sender, the side still missing the acknowledgement. Its history reaches back
    // before the kill, so only summaries from `backAt` on count.
    const done = await firstSeen(sender, taskId, backAt, (t) => ENDED.includes(t.status))
    expect(done.status).toBe('completed')
    expect(done.at - backAt).toBeLessThanOrEqual(5_000)
    await expectSavedOnce(restarted, files)
  }, 90_000)

  it('a staging area that fills during the transfer fails the task with the storage text; continued after space is freed, every file arrives once', async () => {
    let disk = ''
    // The folder is known only once `pair` has made its root, so the callback assigns `disk` on
    // the way; it is set by the time `pair` returns.
    const { root, sender, receiver } = await pair({ before: (r) => smallDisk((disk = join(r, 'b', 'data')), '200m') })
    // Together about 164 MiB, which fits the 200 MiB disk, so it is the filler and not the task's
    // own size that causes the failure.
    const files = await sources(root, [160 * MiB, 3000, 4 * MiB])
    const taskId = await send(sender, receiver, files)
    // Accepted with room to spare; then something else takes the rest of the disk.
    await receiver.until(() => (receiver.tasks.find((t) => t.taskId === taskId && t.status === 'transferring') ? true : null), 30_000)
    const filler = join(disk, 'filler')
    await pollUntil(async () => {
      // All but 16 MiB, far less than the part still needs; tried again when it grew meanwhile.
      const { bavail, bsize } = await statfs(disk)
      try {
        // With 150 MiB free this takes 134 MiB. The minimum of 1 MiB keeps the length positive
        // when less than 16 MiB is free.
        execFileSync('fallocate', ['-l', String(Math.max(MiB, bavail * bsize - 16 * MiB)), filler], { stdio: 'ignore' })
        return true
      } catch {
        return null
      }
    }, 10_000, 'filling the disk')
    const failed = await receiver.taskIn(taskId, ENDED, 60_000)
    expect(failed).toMatchObject({ status: 'incomplete', errorMessage: WRITE_FAILED })
    // The sender has to be done with the failed run too before it is told to resume.
    await sender.taskIn(taskId, ENDED, 30_000)
    await rm(filler)
    const resumedAt = Date.now()
    await sender.run({ cmd: 'resume', taskId })
    // The receiver's last status is still `incomplete`, which counts as an end, so `completed`
    // would return the old failure at once. A new status has to be seen first.
    await firstSeen(receiver, taskId, resumedAt, (t) => t.status !== 'incomplete')
    await completed(sender, receiver, taskId, 60_000)
    await expectSavedOnce(receiver, files)
  }, 150_000)

  it('a full downloads folder fails the task with the storage text; continued after space is freed, every file arrives once', async () => {
    let disk = ''
    // Only the downloads folder is small. The data folder lies outside this mount, so the 40 MiB
    // file can be received and then finds no room where it is to be saved.
    const { root, sender, receiver } = await pair({ before: (r) => smallDisk((disk = join(r, 'b', 'Downloads')), '6m') })
    const files = await sources(root, [40 * MiB, 3000, 4 * MiB])
    const taskId = await send(sender, receiver, files)
    const failed = await receiver.taskIn(taskId, ENDED, 60_000)
    expect(failed.status).toBe('incomplete')
    // Either text will do, as the test leaves open which step runs into the full disk.
    expect([PUBLISH_FAILED, WRITE_FAILED]).toContain(failed.errorMessage)
    await sender.taskIn(taskId, ENDED, 30_000)
    // Remounting enlarges the tmpfs in place and keeps its contents, so files saved before the
    // failure are still there and must not be saved a second time.
    execFileSync('mount', ['-o', 'remount,size=256m', disk])
    const resumedAt = Date.now()
    await sender.run({ cmd: 'resume', taskId })
    await firstSeen(receiver, taskId, resumedAt, (t) => t.status !== 'incomplete')
    await completed(sender, receiver, taskId, 60_000)
    await expectSavedOnce(receiver, files)
  }, 150_000)
})

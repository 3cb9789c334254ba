/*
 * Sends files between two real app processes in a two-node lab and compares what the receiver
 * saved with the sources, over direct TCP, over WebRTC, after the receiver was killed, and with a
 * byte damaged on the way. The plain cases go through `pair`, `sendAll` and `expectSavedAlike`.
 * The crash cases send and wait step by step instead, because they kill the receiver midway and
 * start another on the same folders. `pair` sets the shared `lab`, so it has to come first in each
 * test.
 */
import { randomBytes } from 'node:crypto'
import { access, mkdir, readFile, readdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'
import { Lab, labSkipReason } from './lab'
import { TransferLabApp } from './transfer-lab-app'

const skip = labSkipReason()
if (skip) console.log(skip)

const MiB = 1_048_576
const LARGE_FILE_BYTES = 64 * MiB
const SMALL_FILES = 1_000
const RESUMED_FILE_BYTES = 512 * MiB

interface SourceFile {
  path: string
  name: string
  /** Where the receiver saves it: media in the library, the rest in downloads. */
  media: boolean
}

/** The mixed task: one large file, many small ones, an empty file, a photo and a video. */
async function mixedSources(root: string, smallFiles = SMALL_FILES): Promise<SourceFile[]> {
  const dir = join(root, 'sources')
  await mkdir(dir, { recursive: true })
  const files: SourceFile[] = []
  // The order of these calls is the order in which the files are later sent.
  const add = async (name: string, bytes: Uint8Array, media = false) => {
    const path = join(dir, name)
    await writeFile(path, bytes)
    files.push({ path, name, media })
  }
  await add('large.bin', randomBytes(LARGE_FILE_BYTES))
  // Sizes follow a fixed pattern from 1 to 16,384 bytes: file 0 has 1 byte, file 1 has 7,920, and
  // file 3 has 23,757 % 16,384 + 1 = 7,374. A failure therefore comes back with the same sizes on
  // the next run.
  for (let i = 0; i < smallFiles; i++) await add(`small-${String(i).padStart(4, '0')}.txt`, randomBytes(1 + ((i * 7919) % 16_384)))
  // No data ever arrives for this file, so it checks that the task counts and saves it all the
  // same.
  await add('empty.dat', new Uint8Array(0))
  // The contents are random and no real picture, so only the name can mark it as media.
  await add('photo.jpg', randomBytes(700_000), true)
  await add('clip.mp4', randomBytes(3 * MiB + 17), true)
  return files
}

async function expectSavedAlike(receiver: TransferLabApp, sources: SourceFile[]): Promise<void> {
  // Holds one pair of files in memory at a time. Extra files in the folders go unnoticed here; a
  // test that cares has to compare the listing itself.
  for (const source of sources) {
    const folder = source.media ? receiver.folders.library : receiver.folders.downloads
    const saved = await readFile(join(folder, 'Porvelta', source.name))
    const original = await readFile(source.path)
    expect(saved.equals(original), source.name).toBe(true)
  }
}

/**
 * Any access error counts as absent, not just a missing file.
 */
const exists = (path: string) => access(path).then(() => true, () => false)

describe.skipIf(skip)('transfers between two apps', () => {
  let lab: Lab | undefined
  afterEach(() => lab?.destroy())
  afterAll(cleanupTempDirs)

  // The receiver's options come first, so a test that sets only the sender's passes an empty list
  // before them.
  async function pair(receiverArgs: string[] = [], senderArgs: string[] = []) {
    lab = await Lab.create(2)
    const root = await makeTempDir('transfer-lab')
    const [sender, receiver] = await Promise.all([
      TransferLabApp.start(lab, 0, join(root, 'a'), senderArgs),
      TransferLabApp.start(lab, 1, join(root, 'b'), receiverArgs),
    ])
    // `until` goes on waiting for null or undefined only. A plain false would count as a result
    // and end the wait, hence the `true : null`.
    await receiver.until(() => (receiver.peers.includes(sender.instanceId) ? true : null), 15_000)
    await sender.until(() => (sender.peers.includes(receiver.instanceId) ? true : null), 15_000)
    await receiver.run({ cmd: 'trust', instanceId: sender.instanceId })
    return { root, sender, receiver }
  }

  // `limitMs` bounds the command and the wait for the end separately, not their sum. Any final
  // status ends the wait, so the caller has to check which one it was.
  async function sendAll(sender: TransferLabApp, receiver: TransferLabApp, sources: SourceFile[], limitMs: number) {
    const { taskId } = (await sender.run({ cmd: 'send', instanceId: receiver.instanceId, paths: sources.map((s) => s.path) }, limitMs)) as unknown as { taskId: string }
    const [outgoing, incoming] = await Promise.all([
      sender.taskIn(taskId, ['completed', 'incomplete', 'failed', 'canceled'], limitMs),
      receiver.taskIn(taskId, ['completed', 'incomplete', 'failed', 'canceled'], limitMs),
    ])
    return { taskId, outgoing, incoming }
  }

  it('a mixed task over direct TCP arrives whole in the library and downloads folders', async () => {
    const { root, sender, receiver } = await pair()
    const sources = await mixedSources(root)
    const { outgoing, incoming } = await sendAll(sender, receiver, sources, 120_000)
    // One large file, 1,000 small ones, an empty one and two media files make 1,004.
    expect(incoming).toMatchObject({ status: 'completed', files: sources.length, completed: sources.length })
    expect(outgoing).toMatchObject({ status: 'completed', files: sources.length })
    await expectSavedAlike(receiver, sources)
  }, 180_000)

  it('the same task over WebRTC when the receiver offers no direct TCP', async () => {
    // Only the receiver gets the option; the sender has to adapt to what it is offered.
    const { root, sender, receiver } = await pair(['--force-webrtc'])
    const sources = await mixedSources(root)
    const { outgoing, incoming } = await sendAll(sender, receiver, sources, 150_000)
    expect(incoming).toMatchObject({ status: 'completed', completed: sources.length })
    expect(outgoing).toMatchObject({ status: 'completed' })
    await expectSavedAlike(receiver, sources)
  }, 200_000)

  it('a receive cut off by a crash resumes from its checkpoint when the sender starts the task again', async () => {
    const { root, sender, receiver } = await pair()
    const dir = join(root, 'sources')
    await mkdir(dir, { recursive: true })
    const path = join(dir, 'resumed.bin')
    await writeFile(path, randomBytes(RESUMED_FILE_BYTES))
    const { taskId } = (await sender.run({ cmd: 'send', instanceId: receiver.instanceId, paths: [path] })) as unknown as { taskId: string }
    // Killed once a checkpoint is stored, well before the end.
    await receiver.until(() => {
      const task = receiver.tasks.find((t) => t.taskId === taskId)
      // 128 MiB is a quarter of the 512 MiB file, so the kill lands with most of it still to come.
      return task && task.acknowledgedBytes >= 128 * MiB ? task : null
    }, 60_000)
    lab!.kill(receiver.child)
    // The sender must have noticed the loss before it is told to resume. Which of the three
    // statuses it shows doesn't matter here.
    await sender.taskIn(taskId, ['waiting_connection', 'incomplete', 'paused'], 60_000)
    const restarted = await TransferLabApp.start(lab!, 1, join(root, 'b'))
    // The id has to survive the restart, as the sender's task is addressed to it.
    expect(restarted.instanceId).toBe(receiver.instanceId)
    await restarted.until(() => (restarted.peers.includes(sender.instanceId) ? true : null), 15_000)
    await sender.run({ cmd: 'resume', taskId })
    const [outgoing, incoming] = await Promise.all([
      sender.taskIn(taskId, ['completed', 'incomplete', 'failed', 'canceled'], 90_000),
      restarted.taskIn(taskId, ['completed', 'incomplete', 'failed', 'canceled'], 90_000),
    ])
    expect(incoming).toMatchObject({ status: 'completed', completed: 1 })
    expect(outgoing).toMatchObject({ status: 'completed' })
    await expectSavedAlike(restarted, [{ path, name: 'resumed.bin', media: false }])
  }, 180_000)

  it('a receiver killed after its later windows were stored saves every file exactly once on resume', async () => {
    const { root, sender, receiver } = await pair()
    const dir = join(root, 'sources')
    await mkdir(dir, { recursive: true })
    // Windows [0, 64), [64, 576) and [576, 701); the large file at the end keeps the task going.
    const sources: SourceFile[] = []
    // Indexes 0 to 699; the large file added below takes index 700, the last one in the third
    // window.
    for (let i = 0; i < 700; i++) {
      const path = join(dir, `w-${String(i).padStart(3, '0')}.txt`)
      await writeFile(path, randomBytes(1 + ((i * 7919) % 8_192)))
      sources.push({ path, name: `w-${String(i).padStart(3, '0')}.txt`, media: false })
    }
    const largePath = join(dir, 'last.bin')
    await writeFile(largePath, randomBytes(RESUMED_FILE_BYTES))
    sources.push({ path: largePath, name: 'last.bin', media: false })
    const { taskId } = (await sender.run({ cmd: 'send', instanceId: receiver.instanceId, paths: sources.map((s) => s.path) })) as unknown as { taskId: string }
    await receiver.until(() => {
      const task = receiver.tasks.find((t) => t.taskId === taskId)
      // Even if the whole first window of 64 is among them, at least 36 of these files belong to a
      // later one.
      return task && task.completed >= 100 ? task : null
    }, 60_000)
    lab!.kill(receiver.child)
    await sender.taskIn(taskId, ['waiting_connection', 'incomplete', 'paused'], 60_000)
    const restarted = await TransferLabApp.start(lab!, 1, join(root, 'b'))
    await restarted.until(() => (restarted.peers.includes(sender.instanceId) ? true : null), 15_000)
    await sender.run({ cmd: 'resume', taskId })
    const [outgoing, incoming] = await Promise.all([
      sender.taskIn(taskId, ['completed', 'incomplete', 'failed', 'canceled'], 120_000),
      restarted.taskIn(taskId, ['completed', 'incomplete', 'failed', 'canceled'], 120_000),
    ])
    // The count includes the files completed before the kill, so the resumed task has to report
    // all 701.
    expect(incoming).toMatchObject({ status: 'completed', completed: sources.length })
    expect(outgoing).toMatchObject({ status: 'completed' })
    const saved = join(restarted.folders.downloads, 'Porvelta')
    // A file saved again under a second name would make this list longer. Names starting with a
    // dot are left out of the comparison.
    expect((await readdir(saved)).filter((n) => !n.startsWith('.')).sort()).toEqual(sources.map((s) => s.name).sort())
    await expectSavedAlike(restarted, sources)
  }, 240_000)

  it('a file damaged on the way fails verification and is not saved', async () => {
    // Byte 300,000 falls well inside the 2,097,152 bytes of the file, so the damage hits its
    // contents and not the start of the connection.
    const { root, sender, receiver } = await pair([], ['--test-flip-sent-byte', '300000'])
    const dir = join(root, 'sources')
    await mkdir(dir, { recursive: true })
    const path = join(dir, 'damaged.bin')
    await writeFile(path, randomBytes(2 * MiB))
    const { incoming } = await sendAll(sender, receiver, [{ path, name: 'damaged.bin', media: false }], 60_000)
    expect(incoming).toMatchObject({ status: 'incomplete', errorMessage: 'Integrity check failed for damaged.bin', completed: 0 })
    // The status alone would not reveal a damaged file left under its final name.
    expect(await exists(join(receiver.folders.downloads, 'Porvelta', 'damaged.bin'))).toBe(false)
  }, 90_000)
})

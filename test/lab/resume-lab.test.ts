// Interrupted receives between two real apps: the receiving app killed, the sending app killed, and
// the link cut for 10 s. Each task is resumed through the lab driver and must arrive byte for byte;
// the bytes sent again stay within one checkpoint gap of what had arrived.
import { createHash, randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'
import { Lab, labSkipReason } from './lab'
import { partLength, pollUntil } from './lab-waits'
import { TransferLabApp } from './transfer-lab-app'

const skip = labSkipReason()
if (skip) console.log(skip)

const MiB = 1_048_576
const FILE_BYTES = 256 * MiB
/** The widest gap between two checkpoints of one file. */
const CHECKPOINT_GAP = 128 * MiB
const WAITING = ['waiting_connection', 'incomplete', 'paused']
const ENDED = ['completed', 'incomplete', 'failed', 'canceled']

const digestOf = (path: string) =>
  new Promise<string>((resolve, reject) => {
    const hash = createHash('sha256')
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject)
  })

/** The length of the one part file under `dir`, or 0 while there is none. */

describe.skipIf(skip)('resuming an interrupted receive between two apps', () => {
  let lab: Lab | undefined
  afterEach(() => lab?.destroy())
  afterAll(cleanupTempDirs)

  async function started(app: TransferLabApp, other: TransferLabApp) {
    await app.until(() => (app.peers.includes(other.instanceId) ? true : null), 20_000)
  }

  /** Two trusted apps and a task of one large file under way, stopped at about 60 %. */
  async function underWay() {
    lab = await Lab.create(2)
    const root = await makeTempDir('resume-lab')
    const [sender, receiver] = await Promise.all([TransferLabApp.start(lab, 0, join(root, 'a')), TransferLabApp.start(lab, 1, join(root, 'b'))])
    await started(receiver, sender)
    await started(sender, receiver)
    await receiver.run({ cmd: 'trust', instanceId: sender.instanceId })
    const path = join(root, 'sources', 'large.bin')
    await mkdir(join(root, 'sources'), { recursive: true })
    await writeFile(path, randomBytes(FILE_BYTES))
    const { taskId } = (await sender.run({ cmd: 'send', instanceId: receiver.instanceId, paths: [path] })) as unknown as { taskId: string }
    const data = receiver.folders.data
    await pollUntil(async () => ((await partLength(data)) >= FILE_BYTES * 0.6 ? true : null), 90_000, 'the part reaching 60 %')
    return { root, path, taskId, sender, receiver }
  }

  /** The receiver's resume offset: the file's bytes when its resumed window was planned. */
  function resumeOffset(receiver: TransferLabApp, taskId: string): Promise<number> {
    return receiver.until(() => {
      const t = receiver.tasks.find((x) => x.taskId === taskId)
      return t && t.status === 'connecting' ? t.acknowledgedBytes : null
    }, 90_000)
  }

  async function finish(sender: TransferLabApp, receiver: TransferLabApp, taskId: string, path: string) {
    const [outgoing, incoming] = await Promise.all([sender.taskIn(taskId, ENDED, 120_000), receiver.taskIn(taskId, ENDED, 120_000)])
    expect(incoming).toMatchObject({ status: 'completed', completed: 1 })
    expect(outgoing).toMatchObject({ status: 'completed' })
    expect(await digestOf(join(receiver.folders.downloads, 'Porvelta', 'large.bin'))).toBe(await digestOf(path))
  }

  function report(what: string, arrived: number, offset: number): void {
    const resent = Math.max(0, arrived - offset)
    console.log(`${what}: ${(arrived / MiB).toFixed(1)} MiB had arrived, resumed at ${(offset / MiB).toFixed(1)} MiB, ${(resent / MiB).toFixed(1)} MiB sent again (plus what was in flight)`)
    expect(offset).toBeLessThanOrEqual(arrived)
    expect(resent).toBeLessThanOrEqual(CHECKPOINT_GAP)
  }

  it('the receiving app killed and started again', async () => {
    const { root, path, taskId, sender, receiver } = await underWay()
    const exited = new Promise((r) => receiver.child.once('exit', r))
    lab!.kill(receiver.child)
    // Writes already under way on the thread pool still land until the process is gone.
    await exited
    const arrived = await partLength(receiver.folders.data)
    await sender.taskIn(taskId, WAITING, 60_000)
    const restarted = await TransferLabApp.start(lab!, 1, join(root, 'b'))
    await started(restarted, sender)
    const offset = resumeOffset(restarted, taskId)
    await sender.run({ cmd: 'resume', taskId })
    report('receiver killed', arrived, await offset)
    await finish(sender, restarted, taskId, path)
  }, 300_000)

  it('the sending app killed and started again', async () => {
    const { root, path, taskId, sender, receiver } = await underWay()
    lab!.kill(sender.child)
    await receiver.taskIn(taskId, WAITING, 60_000)
    const restarted = await TransferLabApp.start(lab!, 0, join(root, 'a'))
    await started(restarted, receiver)
    await restarted.until(() => (restarted.tasks.find((t) => t.taskId === taskId) ? true : null), 10_000).catch(() => null)
    const arrived = await partLength(receiver.folders.data)
    const offset = resumeOffset(receiver, taskId)
    await restarted.run({ cmd: 'resume', taskId })
    report('sender killed', arrived, await offset)
    await finish(restarted, receiver, taskId, path)
  }, 300_000)

  it('the link cut for 10 s', async () => {
    const { path, taskId, sender, receiver } = await underWay()
    const ns = lab!.node(1).ns
    const ip = (...args: string[]) => lab!.exec(1, 'ip', args)
    expect((await ip('link', 'set', 'eth0', 'down')).code).toBe(0)
    await new Promise((r) => setTimeout(r, 10_000))
    expect((await ip('link', 'set', 'eth0', 'up')).code, ns).toBe(0)
    // The default route goes with the link; broadcasts need it back.
    await ip('route', 'replace', 'default', 'dev', 'eth0')
    const state = await sender.until(() => {
      const status = sender.tasks.find((t) => t.taskId === taskId)?.status ?? ''
      return status === 'completed' ? 'completed' : WAITING.includes(status) ? 'waiting' : null
    }, 120_000)
    if (state === 'waiting') {
      await receiver.taskIn(taskId, WAITING, 60_000)
      // The link may come back just after the sender gave the connection up: the receiver may then
      // have the whole file, saved already (it is linked before its part goes, so one of them is seen).
      const part = await partLength(receiver.folders.data)
      const saved = await stat(join(receiver.folders.downloads, 'Porvelta', 'large.bin')).then((s) => s.size, () => 0)
      const arrived = Math.max(part, saved)
      const offset = resumeOffset(receiver, taskId)
      await sender.run({ cmd: 'resume', taskId })
      report('link cut', arrived, await offset)
    } else {
      console.log('link cut: the connection outlived the cut; nothing was sent again')
    }
    await finish(sender, receiver, taskId, path)
  }, 300_000)
})

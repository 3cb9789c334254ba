// Eight devices send to one at the same moment: it takes one task at a time and turns the others
// away as busy, and each of them tries again by itself until all are through.
import { randomBytes } from 'node:crypto'
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'
import { Lab, labSkipReason } from './lab'
import { TransferLabApp } from './transfer-lab-app'

const skip = labSkipReason()
if (skip) console.log(skip)

const SENDERS = 8
const MiB = 1_048_576
const DONE = ['completed', 'incomplete', 'failed', 'canceled']

describe.skipIf(skip)('eight senders to one receiver', () => {
  let lab: Lab | undefined
  afterEach(() => lab?.destroy())
  afterAll(cleanupTempDirs)

  it('every task completes and every file is saved once, byte for byte', async () => {
    lab = await Lab.create(SENDERS + 1)
    const root = await makeTempDir('many-senders-lab')
    const apps = await Promise.all(Array.from({ length: SENDERS + 1 }, (_, i) => TransferLabApp.start(lab!, i, join(root, `app${i}`))))
    const receiver = apps[SENDERS]
    const senders = apps.slice(0, SENDERS)
    for (const sender of senders) {
      await receiver.until(() => (receiver.peers.includes(sender.instanceId) ? true : null), 20_000)
      await sender.until(() => (sender.peers.includes(receiver.instanceId) ? true : null), 20_000)
      await receiver.run({ cmd: 'trust', instanceId: sender.instanceId })
    }
    // Each sends a file of several records and a pack's worth of small files, named its own way.
    const expected = new Map<string, Buffer>()
    const pathsOf = await Promise.all(
      senders.map(async (_, s) => {
        const dir = join(root, `sources${s}`)
        await mkdir(dir, { recursive: true })
        const files: Array<[string, Buffer]> = [[`s${s}-large.bin`, randomBytes(9 * MiB + s)]]
        for (let i = 0; i < 40; i++) files.push([`s${s}-small-${i}.txt`, randomBytes(1 + ((i * 7919 + s) % 20_000))])
        for (const [name, bytes] of files) {
          await writeFile(join(dir, name), bytes)
          expected.set(name, bytes)
        }
        return files.map(([name]) => join(dir, name))
      }),
    )
    const taskIds = await Promise.all(
      senders.map(async (sender, s) => {
        const sent = (await sender.run({ cmd: 'send', instanceId: receiver.instanceId, paths: pathsOf[s] })) as unknown as { taskId: string }
        return sent.taskId
      }),
    )
    const outcomes = await Promise.all(
      senders.map((sender, s) => Promise.all([sender.taskIn(taskIds[s], DONE, 150_000), receiver.taskIn(taskIds[s], DONE, 150_000)])),
    )
    for (const [outgoing, incoming] of outcomes) {
      expect(incoming).toMatchObject({ status: 'completed', files: 41, completed: 41 })
      expect(outgoing).toMatchObject({ status: 'completed' })
    }
    const folder = join(receiver.folders.downloads, 'Porvelta')
    // Nothing saved twice under a free name, nothing left behind.
    expect((await readdir(folder)).sort()).toEqual([...expected.keys()].sort())
    for (const [name, bytes] of expected) expect((await readFile(join(folder, name))).equals(bytes), name).toBe(true)
  }, 240_000)
})

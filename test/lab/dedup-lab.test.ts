// De-duplication between two real apps: files the receiver already holds are not sent again, and a
// large file that only shares its samples with an earlier one is sent and saved. The bytes the
// receiver's link took in are printed for each run.
import { createHash, randomBytes } from 'node:crypto'
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'
import { Lab, labSkipReason } from './lab'
import { TransferLabApp } from './transfer-lab-app'

const skip = labSkipReason()
if (skip) console.log(skip)

const KiB = 1_024
const MiB = 1_048_576
const ENDED = ['completed', 'incomplete', 'failed', 'canceled']

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

describe.skipIf(skip)('de-duplication between two apps', () => {
  let lab: Lab | undefined
  afterEach(() => lab?.destroy())
  afterAll(cleanupTempDirs)

  async function pair() {
    lab = await Lab.create(2)
    const root = await makeTempDir('dedup-lab')
    const [sender, receiver] = await Promise.all([TransferLabApp.start(lab, 0, join(root, 'a')), TransferLabApp.start(lab, 1, join(root, 'b'))])
    await receiver.until(() => (receiver.peers.includes(sender.instanceId) ? true : null), 15_000)
    await sender.until(() => (sender.peers.includes(receiver.instanceId) ? true : null), 15_000)
    await receiver.run({ cmd: 'trust', instanceId: sender.instanceId })
    return { root, sender, receiver }
  }

  /** Bytes the receiving node's link has taken in so far. */
  async function receivedOnLink(): Promise<number> {
    const result = await lab!.exec(1, 'ip', ['-s', '-j', 'link', 'show', 'eth0'])
    expect(result.code, result.stderr).toBe(0)
    const [link] = JSON.parse(result.stdout) as Array<{ stats64: { rx: { bytes: number } } }>
    return link!.stats64.rx.bytes
  }

  /** Sends the paths as one task; gives both ends' summaries and the bytes the receiver took in. */
  async function sendOnce(sender: TransferLabApp, receiver: TransferLabApp, paths: string[], limitMs: number) {
    const before = await receivedOnLink()
    const { taskId } = (await sender.run({ cmd: 'send', instanceId: receiver.instanceId, paths }, limitMs)) as unknown as { taskId: string }
    const [outgoing, incoming] = await Promise.all([sender.taskIn(taskId, ENDED, limitMs), receiver.taskIn(taskId, ENDED, limitMs)])
    return { outgoing, incoming, wire: (await receivedOnLink()) - before }
  }

  async function writeSmallFiles(dir: string, count: number): Promise<{ paths: string[]; bytes: number }> {
    await mkdir(dir, { recursive: true })
    const paths: string[] = []
    let bytes = 0
    for (let i = 0; i < count; i++) {
      // Up to what the three samples cover, so the fingerprint identifies each file.
      const size = 1 + ((i * 7919) % (192 * KiB))
      const path = join(dir, `small-${String(i).padStart(3, '0')}.bin`)
      await writeFile(path, randomBytes(size))
      paths.push(path)
      bytes += size
    }
    return { paths, bytes }
  }

  it('a task of 200 files sent twice moves almost no file bytes the second time', async () => {
    const { root, sender, receiver } = await pair()
    const { paths, bytes } = await writeSmallFiles(join(root, 'sources'), 200)

    const first = await sendOnce(sender, receiver, paths, 90_000)
    expect(first.incoming).toMatchObject({ status: 'completed', completed: 200, deduplicated: 0 })
    expect(first.outgoing).toMatchObject({ status: 'completed' })
    const second = await sendOnce(sender, receiver, paths, 90_000)
    console.log(`200 files, ${(bytes / MiB).toFixed(1)} MiB: first run ${(first.wire / MiB).toFixed(2)} MiB on the wire, second run ${(second.wire / MiB).toFixed(2)} MiB`)

    expect(second.incoming).toMatchObject({ status: 'completed', completed: 0, deduplicated: 200 })
    expect(second.outgoing).toMatchObject({ status: 'completed' })
    expect(first.wire).toBeGreaterThan(bytes)
    // Manifest, signatures and control messages only.
    expect(second.wire).toBeLessThan(bytes / 10)
    // No second copy was saved.
    expect((await readdir(join(receiver.folders.downloads, 'Porvelta'))).length).toBe(200)
  }, 240_000)

  it('files of one small size: the same bytes again under any name are found among the earlier copies, new bytes are sent', async () => {
    const { root, sender, receiver } = await pair()
    const size = 4 * KiB
    const write = async (dir: string, contents: Buffer[]) => {
      await mkdir(dir, { recursive: true })
      return Promise.all(contents.map(async (bytes, i) => (await writeFile(join(dir, `f${String(i).padStart(3, '0')}.dat`), bytes), join(dir, `f${String(i).padStart(3, '0')}.dat`))))
    }
    const old = Array.from({ length: 60 }, () => randomBytes(size))
    const first = await sendOnce(sender, receiver, await write(join(root, 'one'), old), 90_000)
    expect(first.incoming).toMatchObject({ status: 'completed', completed: 60, deduplicated: 0 })
    // Half of them again under other names and in another order, between files of new bytes of the same size.
    const fresh = Array.from({ length: 30 }, () => randomBytes(size))
    const mixed = old.slice(0, 30).flatMap((bytes, i) => [fresh[i]!, old[29 - i]!])
    const second = await sendOnce(sender, receiver, await write(join(root, 'two'), mixed), 90_000)
    console.log(`60 files of ${size} bytes, then 30 of them among 30 new: ${(first.wire / KiB).toFixed(0)} KiB, then ${(second.wire / KiB).toFixed(0)} KiB on the wire`)

    expect(second.incoming).toMatchObject({ status: 'completed', completed: 30, deduplicated: 30 })
    expect(second.outgoing).toMatchObject({ status: 'completed' })
    expect(second.wire).toBeLessThan(first.wire)
    // Every content is in the folder exactly once: nothing new was skipped, nothing old saved again.
    const folder = join(receiver.folders.downloads, 'Porvelta')
    const saved = await Promise.all((await readdir(folder)).map(async (name) => digest(await readFile(join(folder, name)))))
    expect(saved.sort()).toEqual([...old, ...fresh].map(digest).sort())
  }, 240_000)

  it('a 50 MiB file equal to an earlier one only in its samples is sent and saved; sent again as it is, it is not', async () => {
    const { root, sender, receiver } = await pair()
    // Later than the first window, so the receiver asks the sender for its digest.
    const { paths, bytes } = await writeSmallFiles(join(root, 'sources'), 64)
    const large = randomBytes(50 * MiB)
    const largePath = join(root, 'sources', 'zz-large.bin')
    await writeFile(largePath, large)

    const first = await sendOnce(sender, receiver, [...paths, largePath], 120_000)
    expect(first.incoming).toMatchObject({ status: 'completed', completed: 65 })

    // Samples sit at the start, the middle and the end; this byte is in none of them.
    const changed = Buffer.from(large)
    changed[10 * MiB] = changed[10 * MiB]! ^ 0xff
    await writeFile(largePath, changed)
    const second = await sendOnce(sender, receiver, [...paths, largePath], 120_000)
    console.log(`64 small files (${(bytes / MiB).toFixed(1)} MiB) and 50 MiB: first run ${(first.wire / MiB).toFixed(2)} MiB on the wire, second run with the large file changed ${(second.wire / MiB).toFixed(2)} MiB`)

    expect(second.incoming).toMatchObject({ status: 'completed', completed: 1, deduplicated: 64 })
    expect(second.outgoing).toMatchObject({ status: 'completed' })
    expect(second.wire).toBeGreaterThan(50 * MiB)
    const folder = join(receiver.folders.downloads, 'Porvelta')
    const saved = new Set<string>()
    for (const name of await readdir(folder)) if (name.includes('large')) saved.add(digest(await readFile(join(folder, name))))
    expect(saved).toEqual(new Set([digest(large), digest(changed)]))

    // The same bytes again: the sender's whole-file digest proves the saved copy equal.
    const third = await sendOnce(sender, receiver, [...paths, largePath], 120_000)
    console.log(`the same task a third time: ${(third.wire / MiB).toFixed(2)} MiB on the wire`)
    expect(third.incoming).toMatchObject({ status: 'completed', completed: 0, deduplicated: 65 })
    expect(third.wire).toBeLessThan(MiB)
  }, 300_000)
})

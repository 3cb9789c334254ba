// The data pump over a real WebRTC data channel between two lab namespaces: the sender's side runs
// the real pump and control dispatch, the receiver is scripted. The test only relays the signals.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'
import { patternBytes, sha256Hex, type SourceSpec } from '../services/sender/pump-fixtures'
import { Lab, labSkipReason } from './lab'
import type { PumpLabConfig } from './pump-sender-node'
import { PeerProcess, type PeerEvent } from './webrtc-pair'

/**
 * A truthy reason makes describe.skipIf skip the whole suite below; it is also logged, so the run
 * shows why nothing was tested.
 */
const skip = labSkipReason()
if (skip) console.log(skip)

const SENDER = fileURLToPath(new URL('./pump-sender-node.ts', import.meta.url))
const RECEIVER = fileURLToPath(new URL('./pump-receiver-node.ts', import.meta.url))
/**
 * Length of a full data frame's payload. A 600,000-byte file is therefore cut into 262,124 +
 * 262,124 + 75,752 bytes.
 */
const PAYLOAD = 262_124

afterAll(cleanupTempDirs)

/**
 * What a finished transfer leaves for the tests: the sender's closing event, plus the receiver's
 * event log split into data-channel frames, control messages and digests by file index. Each list
 * keeps the order in which the receiver reported it.
 */
interface Run {
  sender: PeerProcess
  receiver: PeerProcess
  done: PeerEvent
  frames: PeerEvent[]
  controls: Record<string, unknown>[]
  digests: Record<string, string>
}

async function runTransfer(lab: Lab, config: Omit<PumpLabConfig, 'dir'>, batch: boolean): Promise<Run> {
  const dir = await makeTempDir('pump-lab')
  const configPath = join(dir, 'config.json')
  // Both processes read this one file, so the receiver knows the sizes it has to expect without
  // asking the sender.
  await writeFile(configPath, JSON.stringify({ ...config, dir }))
  const receiver = new PeerProcess(lab.spawn(1, process.execPath, ['--import', 'tsx', RECEIVER, configPath, batch ? '1' : '0']), 'receiver')
  const sender = new PeerProcess(lab.spawn(0, process.execPath, ['--import', 'tsx', SENDER, configPath]), 'sender')
  for (const [from, to] of [[sender, receiver], [receiver, sender]] as const) {
    from.onEvent((e) => {
      // Late candidates can still arrive after the other process has ended, so a signal is passed
      // on only while the target runs and its stdin accepts writes.
      if (e.ev === 'signal' && to.child.exitCode === null && to.child.stdin?.writable) to.send({ cmd: 'signal', signal: e.signal })
    })
  }
  // An "error" event ends the wait as well, so a sender that fails early is reported at once and
  // not after the full 60 seconds.
  const done = await sender.waitFor((e) => e.ev === 'done' || e.ev === 'error', 60_000, 'the end of the pump')
  const signalFailures = sender.events.filter((e) => e.ev === 'signal_failed')
  if (signalFailures.length > 0) console.log(`signals the sender could not apply: ${JSON.stringify(signalFailures)}`)
  // The whole event, so a failure shows the sender's own message.
  expect(done).toMatchObject({ ev: 'done' })
  expect(await sender.exited).toBe(0)
  // The pump closed the connection at its end; the receiver sees its data channel close.
  await receiver.waitFor((e) => e.ev === 'closed', 10_000, 'the data channel closed')
  // The receiver reports a mismatch as a "fault" event and carries on. This check is what turns
  // such an event into a failed test.
  expect(receiver.events.filter((e) => e.ev === 'fault' || e.ev === 'error')).toEqual([])
  return {
    sender,
    receiver,
    done,
    frames: receiver.events.filter((e) => e.ev === 'frame'),
    controls: receiver.events.filter((e) => e.ev === 'control').map((e) => e.message as Record<string, unknown>),
    digests: (receiver.events.find((e) => e.ev === 'files')?.digests ?? {}) as Record<string, string>,
  }
}

/** The data frames of one file as the pump must cut them: 262,124 bytes each from `from`, the rest last. */
function framesOf(fileIndex: number, size: number, from = 0) {
  const out = []
  // A size of 0 gives no frames at all, because the loop never starts. With 600,000 bytes the
  // offsets are 0, 262,124 and 524,248, and the last length is 75,752.
  for (let offset = from; offset < size; offset += PAYLOAD) out.push({ ev: 'frame', kind: 'data', fileIndex, offset, length: Math.min(PAYLOAD, size - offset) })
  return out
}

/**
 * File i is filled with the pattern seeded i + 1, so the seeds here must stay in step with the
 * sources the sender writes. Keys are strings because the receiver's digests arrive as a JSON
 * object.
 */
const expectedDigests = (specs: SourceSpec[], skip: number[] = []) =>
  Object.fromEntries(specs.flatMap((s, i) => (skip.includes(i) ? [] : [[String(i), sha256Hex(patternBytes(s.size, i + 1))]])))

describe.skipIf(skip)('the data pump over a WebRTC data channel', () => {
  let lab: Lab | undefined
  afterEach(() => lab?.destroy())

  it('sends a 600,000-byte, a 0-byte and a 10,000,000-byte file as exact frames, each confirmed before the next large one', async () => {
    lab = await Lab.create(2)
    const specs = [{ size: 600_000 }, { size: 0 }, { size: 10_000_000 }]
    const run = await runTransfer(lab, { specs }, false)
    // The empty file 1 has no entry here: it sends no data frame and shows up only as a
    // "file_complete" control message.
    expect(run.frames).toEqual([...framesOf(0, 600_000), ...framesOf(2, 10_000_000)])
    // 38 full frames cover 9,960,712 bytes, which leaves 39,288 for the 39th.
    expect(run.frames.at(-1)).toMatchObject({ offset: 38 * PAYLOAD, length: 39_288 })
    expect(run.controls).toEqual([
      { type: 'file_complete', taskId: 'task-pump', fileIndex: 0, fileId: 'file-0', sha256: sha256Hex(patternBytes(600_000, 1)) },
      { type: 'file_complete', taskId: 'task-pump', fileIndex: 1, fileId: 'file-1', sha256: sha256Hex(new Uint8Array(0)) },
      { type: 'file_complete', taskId: 'task-pump', fileIndex: 2, fileId: 'file-2', sha256: sha256Hex(patternBytes(10_000_000, 3)) },
      { type: 'all_complete', taskId: 'task-pump' },
    ])
    expect(run.digests).toEqual(expectedDigests(specs))
    expect(run.done).toMatchObject({ status: 'completed', batching: false })
    // The large file waits until everything before it is acknowledged.
    const order = run.receiver.events
    // findIndex gives -1 for a miss, which would pass the comparison below. The exact checks of
    // frames and controls above have already shown that both events exist.
    const lastSmallCompletion = order.findIndex((e) => e.ev === 'control' && (e.message as { fileIndex?: number }).fileIndex === 1)
    expect(lastSmallCompletion).toBeLessThan(order.findIndex((e) => e.ev === 'frame' && e.fileIndex === 2))
  }, 90_000)

  it('sends 200 small files in packs and batches, and marks a deleted and a changed source', async () => {
    lab = await Lab.create(2)
    // Packable files between files of 100,000 bytes, which go as data frames with a completion frame.
    const specs = Array.from({ length: 200 }, (_, i) => ({ size: i % 20 === 19 ? 100_000 : 500 + ((i * 7919) % 30_000) }))
    // Index 42 is a small file of 3,098 bytes, so its loss meets the packing path, while 139 (139
    // % 20 = 19) is one of the 100,000-byte files and meets the data frame path.
    const deleted = [42]
    const changed = [139]
    const run = await runTransfer(lab, { specs, deleted, changed }, true)
    expect(run.done).toMatchObject({ status: 'incomplete', batching: true })

    const packs = run.frames.filter((f) => f.kind === 'pack')
    const packed = packs.flatMap((f) => f.indices as number[])
    // The largest small size is 500 + 29,999 = 30,499 bytes, well under the limit. Ten of the 200
    // files are large and one small file is deleted, which leaves 189 indices, and they must be
    // packed in ascending order.
    const packable = specs.flatMap((s, i) => (s.size <= 65_536 && !deleted.includes(i) && !changed.includes(i) ? [i] : []))
    expect(packed).toEqual(packable)
    for (const pack of packs) {
      expect((pack.indices as number[]).length).toBeLessThanOrEqual(32)
      // The size is that of the whole encoded frame as it arrived, not just the sum of its file
      // contents.
      expect(pack.bytes as number).toBeLessThanOrEqual(262_144)
    }
    // Each large file: its data frames, then its completion frame, no "file_complete".
    const large = specs.flatMap((s, i) => (s.size > 65_536 && !changed.includes(i) ? [i] : []))
    for (const i of large) {
      const own = run.frames.filter((f) => f.fileIndex === i)
      expect(own).toEqual([...framesOf(i, 100_000), { ev: 'frame', kind: 'complete', fileIndex: i }])
    }
    expect(run.frames.some((f) => f.kind === 'flush')).toBe(true)
    // The exact list also proves that no file was confirmed by a "file_complete" of its own while
    // batching was on.
    expect(run.controls).toEqual([
      { type: 'source_unavailable', taskId: 'task-pump', fileIndex: 42, fileId: 'file-42', reason: 'source_deleted' },
      { type: 'source_unavailable', taskId: 'task-pump', fileIndex: 139, fileId: 'file-139', reason: 'source_changed' },
      { type: 'all_complete', taskId: 'task-pump' },
    ])
    expect(run.digests).toEqual(expectedDigests(specs, [...deleted, ...changed]))
    const files = run.done.files as { disposition: string; skipped: boolean }[]
    // 200 files less the deleted and the changed one: 189 packed and 9 large.
    expect(files.filter((f) => f.disposition === 'completed')).toHaveLength(198)
    expect([files[42], files[139]]).toEqual([
      expect.objectContaining({ disposition: 'source_deleted', skipped: true }),
      expect.objectContaining({ disposition: 'source_changed', skipped: true }),
    ])
  }, 90_000)
})

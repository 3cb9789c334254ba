// The pump on the data channel with a scripted receiver, on fake time: what is sent for empty and
// resumed files, and how missing confirmations and a replaced session end the pump.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { decodeSmallFileBatchFrame, hasSmallFileBatchFrameMagic, SmallFileBatchFrameKind } from '../../../src/models/small-file-batch-frame'
import { decodeTransferDataFrame } from '../../../src/models/transfer-data-frame'
import { TransferFileDisposition, TransferTaskStatus } from '../../../src/models/transfer-task'
import { createServer, type AddressInfo } from 'node:net'
import { LargeFileTcpClient, LargeFileTcpOffer } from '../../../src/services/large-file-tcp'
import { RECOVERABLE_PUMP_MESSAGE } from '../../../src/services/sender/pump-constants'
import { freshSession } from '../../../src/services/sender/sender-state'
import { retireSession } from '../../../src/services/sender/session-lifecycle'
import { readFirstPackAhead } from '../../../src/services/sender/small-file-packs'
import { rm } from 'node:fs/promises'
import { ManualClock } from '../../support/manual-clock'
import { cleanupTempDirs, makeTempDir } from '../../support/temp-dir'
import { eventually } from '../large-file-tcp/loopback'
import { pumpHarness, type PumpHarness } from './pump-harness'
import { sha256Hex, writeSources, type SourceSpec } from './pump-fixtures'
import { ScriptedDataChannel } from './scripted-data-channel'

afterAll(cleanupTempDirs)
const disposers: (() => void)[] = []
// Splicing from 0 empties the list while handing its entries over, so a harness is disposed after
// its own test and not again after the next one.
afterEach(() => disposers.splice(0).forEach((d) => d()))

let dir: string
beforeEach(async () => {
  // A fresh directory for each test, because writeSources puts the source files there and one test
  // deletes a file from it.
  dir = await makeTempDir('pump-channel')
})

/** What the scripted receiver answers; a test may change it while the pump runs. */
interface Answers {
  /**
   * Leaving a flag out counts as answering: the handlers compare with `!== false`, so a test names
   * just the reply it wants withheld.
   */
  checkpoints?: boolean
  fileAcks?: boolean
  /** Batched completions are acknowledged on each flush frame. */
  batchAcks?: boolean
  allCompleteAck?: boolean
}

/** A WebRTC session with a scripted receiver that confirms writes and acknowledges as told. */
async function channelSession(specs: SourceSpec[], answers: Answers = {}, clock = new ManualClock(), smallFileBatching = false) {
  const fixture = await writeSources(dir, specs)
  const h = await pumpHarness({ dataDir: dir, task: fixture.task, clock, controlOverSignaling: false, smallFileBatching })
  disposers.push(() => h.dispose())
  const data = new ScriptedDataChannel('data')
  const control = new ScriptedDataChannel('control')
  // The scripted channels take their place on the session before the caller starts the pump, and
  // their onSend handlers are set before this function returns, so the first frame is already
  // seen.
  h.session.dataChannel = data.asChannel()
  h.session.controlChannel = control.asChannel()
  const frames: { fileIndex: number; offset: number; length: number }[] = []
  /** Every message on the data channel in order: "data <index>", "complete <index>", "flush", "pack <entries>". */
  const kinds: string[] = []
  // Ids of files packed or completed since the last answered flush. While batchAcks is false
  // nothing is taken out, so the ids pile up and the next answered flush acknowledges all of them
  // together.
  const batched: string[] = []
  // A reply goes out on a later turn of the real event loop, not from inside the pump's own send
  // call. It does not depend on the manual clock, so answers arrive even while fake time stands
  // still.
  const later = (message: Record<string, unknown>) => setImmediate(() => h.receive(message))
  const taskId = fixture.task.taskId
  data.onSend = (message) => {
    const bytes = message as Uint8Array
    // Batch frames and plain data frames share this channel, so the magic is tested first and the
    // plain decoder sees only what is left.
    if (hasSmallFileBatchFrameMagic(bytes)) {
      const batch = decodeSmallFileBatchFrame(bytes)
      if (batch.kind === SmallFileBatchFrameKind.fileComplete) {
        kinds.push(`complete ${batch.fileIndex}`)
        batched.push(`file-${batch.fileIndex}`)
      } else if (batch.kind === SmallFileBatchFrameKind.flush) {
        kinds.push('flush')
        if (answers.batchAcks !== false) later({ type: 'file_complete_batch_ack', taskId, fileIds: batched.splice(0) })
      } else {
        kinds.push(`pack ${batch.entries.length}`)
        // Files inside a pack get no completion frame of their own here, so their ids join the
        // list for the next flush directly from the pack's entries.
        batched.push(...batch.entries.map((e) => `file-${e.fileIndex}`))
      }
      return
    }
    const frame = decodeTransferDataFrame(bytes)
    kinds.push(`data ${frame.fileIndex}`)
    frames.push({ fileIndex: frame.fileIndex, offset: frame.offset, length: frame.payload.length })
    const file = fixture.task.files[frame.fileIndex]!
    // Only the frame that reaches the end of a file is confirmed. For a file of 1,000,000 bytes, a
    // frame at 824,248 with 175,752 bytes adds up to the size and is answered; the frames before
    // it are not.
    if (answers.checkpoints !== false && frame.offset + frame.payload.length === file.size) {
      later({ type: 'checkpoint', taskId, fileIndex: frame.fileIndex, fileId: file.id, offset: file.size })
    }
  }
  const controls: Record<string, unknown>[] = []
  control.onSend = (text) => {
    const message = JSON.parse(text as string) as Record<string, unknown>
    controls.push(message)
    // The flags are read at the time of each message, so a test that keeps hold of its answers
    // object can switch a reply on halfway through a run.
    if (message.type === 'file_complete' && answers.fileAcks !== false) later({ type: 'file_complete_ack', taskId, fileId: message.fileId })
    if (message.type === 'all_complete' && answers.allCompleteAck !== false) later({ type: 'all_complete_ack', taskId })
  }
  return { ...fixture, h, clock, frames, kinds, controls, data }
}

/** Lets every pending step run, so that a pump that is not blocked would move on. */
async function settle(): Promise<void> {
  // Fifty turns of the real event loop, with the manual clock untouched: pending replies and
  // promises get through, but no fake timeout can fire and release a pump that is meant to stay
  // blocked.
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve))
}

/** Runs the pump, advancing fake time in steps until it ends (or the step budget runs out). */
async function runOnFakeTime(h: PumpHarness, clock: ManualClock, stepMs = 50, steps = 2_000): Promise<void> {
  let ended = false
  const running = h.run().then(() => (ended = true))
  // With the defaults this covers at most 2,000 steps of 50 ms, 100 s of fake time. The flag ends
  // the loop as soon as the pump does.
  for (let i = 0; i < steps && !ended; i++) await clock.advance(stepMs)
  // Awaiting the run passes its failure on to the test. If the steps ran out first, this waits for
  // a pump whose clock no longer moves, and the test then ends by the runner's timeout.
  await running
}

describe('the pump on the data channel', () => {
  it('sends no frame for an empty file or a file already confirmed whole; their completions carry the digests', async () => {
    const { h, clock, frames, controls, contents, task } = await channelSession([
      { size: 0 },
      { size: 50_000, file: { acknowledgedBytes: 50_000, disposition: TransferFileDisposition.partial } },
    ])
    await runOnFakeTime(h, clock)
    expect(frames).toEqual([])
    // Compares the whole list, so the order counts too: both completions come before all_complete,
    // and nothing else is sent on the control channel.
    expect(controls).toEqual([
      { type: 'file_complete', taskId: task.taskId, fileIndex: 0, fileId: 'file-0', sha256: sha256Hex(new Uint8Array(0)) },
      { type: 'file_complete', taskId: task.taskId, fileIndex: 1, fileId: 'file-1', sha256: sha256Hex(contents[1]!) },
      { type: 'all_complete', taskId: task.taskId },
    ])
    expect(h.st.task!.status).toBe(TransferTaskStatus.completed)
  })

  it('sends a resumed file from its offset and completes it with the whole file\'s digest from the background hash', async () => {
    const { h, clock, frames, controls, contents } = await channelSession([
      { size: 1_000_000, file: { acknowledgedBytes: 300_000, disposition: TransferFileDisposition.partial } },
    ])
    await runOnFakeTime(h, clock)
    // Full frames carry 262,124 bytes here: 300,000 + 262,124 = 562,124, and once more gives
    // 824,248. The last frame holds the remaining 175,752, which makes the 700,000 bytes checked
    // next.
    expect(frames.map((f) => f.offset)).toEqual([300_000, 562_124, 824_248])
    expect(frames.reduce((sum, f) => sum + f.length, 0)).toBe(700_000)
    // The digest covers all 1,000,000 bytes, including the first 300,000 that are never sent in
    // this run.
    expect(controls[0]).toMatchObject({ type: 'file_complete', sha256: sha256Hex(contents[0]!) })
    expect(h.repository.find('task-pump')!.files[0]).toMatchObject({ sha256: sha256Hex(contents[0]!), disposition: TransferFileDisposition.completed })
  })

  it.each([
    {
      missing: 'the write confirmation',
      answers: { checkpoints: false },
      sent: [],
      // Its digest is stored just before the wait begins.
      waiting: (h: PumpHarness) => h.repository.find('task-pump')!.files[0]!.sha256 !== '',
    },
    {
      missing: 'the completion acknowledgement',
      answers: { fileAcks: false },
      sent: ['file_complete'],
      // The completion has been sent and is still held as pending, so the pump has got as far as
      // waiting for its acknowledgement.
      waiting: (h: PumpHarness) => h.session.pump.pendingFileCompletions.length === 1,
    },
    {
      missing: 'the all-complete acknowledgement',
      answers: { allCompleteAck: false },
      sent: ['file_complete', 'all_complete'],
      waiting: (h: PumpHarness) => h.session.allCompleteWaiter !== null,
    },
  ])('leaves the task waiting for the device 30 s after $missing fails to come', async ({ answers, sent, waiting }) => {
    const { h, clock, controls } = await channelSession([{ size: 100_000 }], answers)
    let ended = false
    const running = h.run().then(() => (ended = true))
    // Fake time must not move before the pump has reached the wait under test; otherwise part of
    // the 30 s would pass before its timer was set. The two advances then pin the limit: still
    // running at 29,999 ms, ended at 30,000.
    await eventually(() => waiting(h))
    await clock.advance(29_999)
    expect(ended).toBe(false)
    await clock.advance(1)
    await running
    // Shows how far the pump got: nothing after the message whose answer is missing was sent.
    expect(controls.map((c) => c.type)).toEqual(sent)
    expect(h.st.task).toMatchObject({ status: TransferTaskStatus.waitingConnection, errorMessage: RECOVERABLE_PUMP_MESSAGE })
  })

  it('stops at once when its session is replaced, and leaves the new session\'s task alone', async () => {
    const { h, clock, controls } = await channelSession([{ size: 100_000 }, { size: 100_000 }], { fileAcks: false })
    const running = h.run()
    // The first file's completion is out and its acknowledgement withheld, so the session is
    // replaced while the pump still has work open.
    await eventually(() => controls.length === 1)
    const old = h.session
    retireSession(old, 'Transfer interrupted')
    h.st.session = freshSession(h.st)
    // Kept to compare by identity below: even a copy of the task with equal contents would show
    // that the old pump had written to it.
    const before = h.st.task
    // Pending work runs without any time passing, so the pump must end because its session was
    // retired and not because a 30 s wait ran out.
    await clock.advance(0)
    await running
    expect(old.sendLoop).toBeNull()
    expect(h.st.task).toBe(before)
    expect(controls.map((c) => c.type)).toEqual(['file_complete'])
  })
})

describe('the completion window on the data channel', () => {
  it('in batch mode flushes at the 32nd pending file and waits until an acknowledgement lets the next one in', async () => {
    // 100,000 bytes: too large for a pack, small enough to end with a completion frame.
    const specs = Array.from({ length: 34 }, () => ({ size: 100_000 }))
    const answers: Answers = { checkpoints: false, batchAcks: false }
    const { h, kinds, task, controls } = await channelSession(specs, answers, new ManualClock(), true)
    const running = h.run()
    await eventually(() => kinds.includes('flush'))
    await settle()
    // 32 files with two frames each and one flush make 65 entries. Write confirmations are
    // withheld throughout, so in batch mode the pump moves from file to file without them.
    expect(kinds).toEqual([...Array.from({ length: 32 }, (_, i) => [`data ${i}`, `complete ${i}`]).flat(), 'flush'])
    // One acknowledgement lets exactly one more file in; the window is full again and flushes again.
    h.receive({ type: 'file_complete_batch_ack', taskId: task.taskId, fileIds: ['file-0'] })
    // The 65 entries so far plus data, completion and flush for file 32 make 68.
    await eventually(() => kinds.length === 68)
    await settle()
    expect(kinds.slice(65)).toEqual(['data 32', 'complete 32', 'flush'])
    answers.batchAcks = true
    // The slice has 32 elements, and adding 1 to the index names file-1 to file-32, which is
    // everything still pending. File 33 is then answered by the script, on its own flush.
    h.receive({ type: 'file_complete_batch_ack', taskId: task.taskId, fileIds: specs.slice(1, 33).map((_, i) => `file-${i + 1}`) })
    await eventually(() => controls.some((c) => c.type === 'all_complete'))
    await running
    expect(kinds.slice(68)).toEqual(['data 33', 'complete 33', 'flush'])
    expect(h.st.task!.files.every((f) => f.disposition === TransferFileDisposition.completed)).toBe(true)
  })

  it('cuts a pack made for direct TCP to the frame limits when the connection never comes up and the data channel carries it', async () => {
    const specs = Array.from({ length: 40 }, () => ({ size: 1000 }))
    const { h, kinds, controls, task } = await channelSession(specs, {}, new ManualClock(), true)
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    // The system picked a free port and the listener is closed again, so a connection to that port
    // finds nobody listening.
    await new Promise((resolve) => closed.close(resolve))
    h.session.tcpClient = new LargeFileTcpClient('127.0.0.1', new LargeFileTcpOffer(port, new Uint8Array(32)), task.taskId)
    const running = h.run()
    await eventually(() => controls.some((c) => c.type === 'all_complete'))
    await running
    expect(h.session.tcpClient).toBeNull()
    // All 40 files arrive over the data channel, split as 32 + 8.
    expect(kinds.filter((k) => k.startsWith('pack'))).toEqual(['pack 32', 'pack 8'])
    expect(h.st.task!.files.every((f) => f.disposition === TransferFileDisposition.completed)).toBe(true)
  })

  it.each([
    { name: 'ends at the window the plan gave', window: 10, deduplicated: [] as number[], packs: ['pack 10'] },
    { name: 'ends where the plan left a file out', window: 40, deduplicated: [3], packs: ['pack 3'] },
  ])('the first pack, read before the answer for the likeliest road, $name', async ({ window, deduplicated, packs }) => {
    const specs = Array.from({ length: 40 }, () => ({ size: 1000 }))
    const { h, kinds, paths } = await channelSession(specs, {}, new ManualClock(), true)
    // Reading starts while neither the window nor the deduplicated file is known, so the pump
    // later has to cut the result down to what the plan allows.
    readFirstPackAhead(h.st, h.session)
    // The read must be finished before file 5 is deleted below, or the deletion could race with
    // it.
    await h.session.pump.packPrefetch!.entries
    // Read already: the pump takes those bytes, not what the disk holds now.
    await rm(paths[5]!)
    h.session.preparedThrough = window
    let task = h.st.task!
    // Each copy is a new task, so it is carried through the loop and stored on the state before
    // the pump starts. With file 3 left out, the pack ends after files 0, 1 and 2.
    for (const i of deduplicated) task = task.copyWithFile(i, task.files[i]!.copyWith({ disposition: TransferFileDisposition.deduplicated, skipped: true }))
    h.st.task = task
    // Not awaited: only the first pack matters here, and the harness is disposed after the test.
    void h.run()
    await eventually(() => kinds.length >= packs.length)
    expect(kinds.slice(0, packs.length)).toEqual(packs)
  })

  // Each case reaches one limit alone: eight files of 100,000 bytes are just 800,000 bytes, while
  // two of 8,388,608 make exactly 16,777,216 with only two files pending.
  it.each([
    { name: 'the 8th pending file outside batch mode', specs: Array.from({ length: 9 }, () => ({ size: 100_000 })), blocked: 8 },
    { name: '16,777,216 pending bytes', specs: Array.from({ length: 3 }, () => ({ size: 8_388_608 })), blocked: 2 },
  ])('waits at $name for the oldest acknowledgement, without a flush frame', async ({ specs, blocked }) => {
    const answers: Answers = { fileAcks: false }
    const { h, kinds, controls, task } = await channelSession(specs, answers, new ManualClock())
    const running = h.run()
    await eventually(() => controls.length === blocked)
    await settle()
    // Indexes start at 0, so `data 8` would be the ninth file, the first one beyond the window.
    expect(kinds.filter((k) => k === `data ${blocked}`)).toEqual([])
    expect(h.session.pump.pendingFileCompletions).toHaveLength(blocked)
    h.receive({ type: 'file_complete_ack', taskId: task.taskId, fileId: 'file-0' })
    await eventually(() => kinds.includes(`data ${blocked}`))
    expect(kinds).not.toContain('flush')
    answers.fileAcks = true
    // These completions went out while acknowledgements were withheld, and the script does not
    // answer them afterwards, so they are confirmed by hand. file-0 was confirmed above.
    for (let i = 1; i < blocked; i++) h.receive({ type: 'file_complete_ack', taskId: task.taskId, fileId: `file-${i}` })
    await eventually(() => controls.some((c) => c.type === 'all_complete'))
    await running
    expect(h.st.task!.status).toBe(TransferTaskStatus.completed)
  })
})

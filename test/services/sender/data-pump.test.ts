// The pump on the data channel with a scripted receiver, on fake time: what is sent for empty and
// resumed files, and how missing confirmations and a replaced session end the pump.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { decodeTransferDataFrame } from '../../../src/models/transfer-data-frame'
import { TransferFileDisposition, TransferTaskStatus } from '../../../src/models/transfer-task'
import { RECOVERABLE_PUMP_MESSAGE } from '../../../src/services/sender/pump-constants'
import { freshSession } from '../../../src/services/sender/sender-state'
import { retireSession } from '../../../src/services/sender/session-lifecycle'
import { ManualClock } from '../../support/manual-clock'
import { cleanupTempDirs, makeTempDir } from '../../support/temp-dir'
import { eventually } from '../large-file-tcp/loopback'
import { pumpHarness, type PumpHarness } from './pump-harness'
import { sha256Hex, writeSources, type SourceSpec } from './pump-fixtures'
import { ScriptedDataChannel } from './scripted-data-channel'

afterAll(cleanupTempDirs)
const disposers: (() => void)[] = []
afterEach(() => disposers.splice(0).forEach((d) => d()))

let dir: string
beforeEach(async () => {
  dir = await makeTempDir('pump-channel')
})

interface Answers {
  checkpoints?: boolean
  fileAcks?: boolean
  allCompleteAck?: boolean
}

/** A WebRTC session with a scripted receiver that confirms writes and acknowledges as told. */
async function channelSession(specs: SourceSpec[], answers: Answers = {}, clock = new ManualClock()) {
  const fixture = await writeSources(dir, specs)
  const h = await pumpHarness({ dataDir: dir, task: fixture.task, clock, controlOverSignaling: false, smallFileBatching: false })
  disposers.push(() => h.dispose())
  const data = new ScriptedDataChannel('data')
  const control = new ScriptedDataChannel('control')
  h.session.dataChannel = data.asChannel()
  h.session.controlChannel = control.asChannel()
  const frames: { fileIndex: number; offset: number; length: number }[] = []
  const later = (message: Record<string, unknown>) => setImmediate(() => h.receive(message))
  const taskId = fixture.task.taskId
  data.onSend = (message) => {
    const frame = decodeTransferDataFrame(message as Uint8Array)
    frames.push({ fileIndex: frame.fileIndex, offset: frame.offset, length: frame.payload.length })
    const file = fixture.task.files[frame.fileIndex]!
    if (answers.checkpoints !== false && frame.offset + frame.payload.length === file.size) {
      later({ type: 'checkpoint', taskId, fileIndex: frame.fileIndex, fileId: file.id, offset: file.size })
    }
  }
  const controls: Record<string, unknown>[] = []
  control.onSend = (text) => {
    const message = JSON.parse(text as string) as Record<string, unknown>
    controls.push(message)
    if (message.type === 'file_complete' && answers.fileAcks !== false) later({ type: 'file_complete_ack', taskId, fileId: message.fileId })
    if (message.type === 'all_complete' && answers.allCompleteAck !== false) later({ type: 'all_complete_ack', taskId })
  }
  return { ...fixture, h, clock, frames, controls }
}

/** Runs the pump, advancing fake time in steps until it ends (or the step budget runs out). */
async function runOnFakeTime(h: PumpHarness, clock: ManualClock, stepMs = 50, steps = 2_000): Promise<void> {
  let ended = false
  const running = h.run().then(() => (ended = true))
  for (let i = 0; i < steps && !ended; i++) await clock.advance(stepMs)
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
    expect(frames.map((f) => f.offset)).toEqual([300_000, 562_124, 824_248])
    expect(frames.reduce((sum, f) => sum + f.length, 0)).toBe(700_000)
    expect(controls[0]).toMatchObject({ type: 'file_complete', sha256: sha256Hex(contents[0]!) })
    expect(h.repository.find('task-pump')!.files[0]).toMatchObject({ sha256: sha256Hex(contents[0]!), disposition: TransferFileDisposition.completed })
  })

  it.each([
    { missing: 'the write confirmation', answers: { checkpoints: false }, sent: ['(frames)'] },
    { missing: 'the completion acknowledgement', answers: { fileAcks: false }, sent: ['file_complete'] },
    { missing: 'the all-complete acknowledgement', answers: { allCompleteAck: false }, sent: ['file_complete', 'all_complete'] },
  ])('leaves the task waiting for the device 30 s after $missing fails to come', async ({ answers, sent }) => {
    const { h, clock, controls, frames } = await channelSession([{ size: 100_000 }], answers)
    let ended = false
    const running = h.run().then(() => (ended = true))
    await eventually(() => frames.length > 0 && controls.length === sent.filter((s) => s !== '(frames)').length)
    await clock.advance(29_900)
    expect(ended).toBe(false)
    await clock.advance(200)
    await running
    expect(controls.map((c) => c.type)).toEqual(sent.filter((s) => s !== '(frames)'))
    expect(h.st.task).toMatchObject({ status: TransferTaskStatus.waitingConnection, errorMessage: RECOVERABLE_PUMP_MESSAGE })
  })

  it('stops at once when its session is replaced, and leaves the new session\'s task alone', async () => {
    const { h, clock, controls } = await channelSession([{ size: 100_000 }, { size: 100_000 }], { fileAcks: false })
    const running = h.run()
    await eventually(() => controls.length === 1)
    const old = h.session
    retireSession(old, 'Transfer interrupted')
    h.st.session = freshSession(h.st)
    const before = h.st.task
    await clock.advance(0)
    await running
    expect(old.sendLoop).toBeNull()
    expect(h.st.task).toBe(before)
    expect(controls.map((c) => c.type)).toEqual(['file_complete'])
  })
})

// What the sender does with each control message of the receiver, here inside "transfer_control"
// (the channel's own reading is in peer-connection.test.ts), and the later plan windows.
import { afterEach, describe, expect, it } from 'vitest'
import { TransferTaskStatus } from '../../../src/models/transfer-task'
import type { TransferTask } from '../../../src/models/transfer-task'
import { Deferred } from '../../../src/utils/concurrency'
import { cleanupTempDirs } from '../../support/temp-dir'
import { accepted, control, deliveredTask, planJson, senderRig, TCP_OFFER, transferringTask } from './support'
import type { Json, SenderRig } from './support'

const rigs: SenderRig[] = []
afterEach(async () => {
  // splice empties the list while handing over its rigs, so a later test does not close them a
  // second time. They are closed before the temporary directories are removed.
  for (const rig of rigs.splice(0)) await rig.close()
  await cleanupTempDirs()
})

/**
 * Registers the rig as soon as it exists, so it is closed even when the test fails halfway.
 */
async function rig(): Promise<SenderRig> {
  const made = await senderRig()
  rigs.push(made)
  return made
}

/**
 * Both helpers look their value up on each call, so a check after a message reads the task and the
 * latest session the sender holds at that moment, not an object kept from before.
 */
const file = (r: SenderRig, i: number) => r.sender.currentTask!.files[i]
const session = (r: SenderRig) => r.pump.sessions.at(-1)!

// A checkpoint only moves the confirmed offset forward and holds it within the file: 400 followed
// by 300 leaves 400, and 9000 on the 1001-byte file gives 1001. Reaching the size still leaves the
// file partial, because a checkpoint alone does not complete it.
describe('checkpoints', () => {
  // Files of 1000, 1001 and 1002 bytes; file 2 is completed by the plan.
  it.each<{ name: string; offsets: Array<[index: number, offset: number, fileId?: string]>; want: Array<[string, number]> }>([
    { name: 'a checkpoint makes the file partial', offsets: [[0, 400]], want: [['partial', 400], ['pending', 0], ['completed', 1002]] },
    { name: 'a lower one never moves it back', offsets: [[0, 400], [0, 300]], want: [['partial', 400], ['pending', 0], ['completed', 1002]] },
    { name: 'one past the size stops at the size', offsets: [[1, 9000]], want: [['pending', 0], ['partial', 1001], ['completed', 1002]] },
    { name: 'a finished file is left alone', offsets: [[2, 10]], want: [['pending', 0], ['pending', 0], ['completed', 1002]] },
    { name: 'another file id is ignored', offsets: [[0, 10, 'file-1']], want: [['pending', 0], ['pending', 0], ['completed', 1002]] },
    { name: 'an index outside the task is ignored', offsets: [[7, 10, 'file-0']], want: [['pending', 0], ['pending', 0], ['completed', 1002]] },
  ])('$name', async ({ offsets, want }) => {
    const r = await rig()
    const task = await deliveredTask(r, 3)
    // The plan completes file 2 before any checkpoint arrives, and waiting for one pump session
    // makes sure the transfer is under way.
    await r.sendAndSettle(accepted(task, { directTcpV5: TCP_OFFER, plan: planJson(task, { completed: [2] }) }), () => r.pump.sessions.length === 1)
    for (const [index, offset, fileId] of offsets) {
      // A row without an id uses the one that belongs to its index. The last two rows pair index 0
      // with file-1 and index 7 with file-0, so neither the index nor the id alone may select a
      // file.
      await r.sendAndSettle(control(task, { type: 'checkpoint', fileIndex: index, fileId: fileId ?? `file-${index}`, offset }))
    }
    const shown = r.sender.currentTask!.files.map((f) => [f.disposition, f.acknowledgedBytes])
    expect(shown).toEqual(want)
    // A checkpoint's store is started, not awaited: read it back once written.
    expect((await r.storedOnceWritten(task.taskId)).files.map((f) => [f.disposition, f.acknowledgedBytes])).toEqual(want)
  })

  it('raises the file\'s write confirmation once it reaches the size', async () => {
    const r = await rig()
    const task = await transferringTask(r)
    const confirmed = new Deferred<void>()
    // The test puts its own deferred into the session's map, where the checkpoint finds it by file
    // id. File 1 has 1001 bytes, so an offset of 1000 must leave it open and 1001 must settle it.
    session(r).checkpointWaiters.set('file-1', confirmed)
    await r.sendAndSettle(control(task, { type: 'checkpoint', fileIndex: 1, fileId: 'file-1', offset: 1000 }))
    expect(confirmed.settled).toBe(false)
    await r.sendAndSettle(control(task, { type: 'checkpoint', fileIndex: 1, fileId: 'file-1', offset: 1001 }))
    expect(confirmed.settled).toBe(true)
  })
})

describe('receive_progress', () => {
  it('moves the shown bytes and the rates, is never stored, and a report that does not advance changes nothing', async () => {
    const r = await rig()
    const task = await transferringTask(r)
    const progress = (offset: number, extra: Json = {}) => control(task, { type: 'receive_progress', fileIndex: 0, fileId: 'file-0', offset, ...extra })
    await r.sendAndSettle(progress(600, { writeBytesPerSecond: 123, networkBytesPerSecond: 456, pendingReceiveBytes: 7 }))
    expect(r.sender.displayAcknowledgedBytesFor(file(r, 0))).toBe(600)
    expect(r.sender.displayAcknowledgedBytes).toBe(600)
    expect(r.sender.receiverWriteBytesPerSecond).toBe(123)
    // 500 lies behind the 600 already shown, so the whole report is dropped, its rate of 999
    // included.
    await r.sendAndSettle(progress(500, { writeBytesPerSecond: 999 }))
    expect(r.sender.displayAcknowledgedBytesFor(file(r, 0))).toBe(600)
    expect(r.sender.receiverWriteBytesPerSecond).toBe(123)
    // Without its own rate, or with a negative one, the sender's meter of confirmed bytes counts.
    await r.sendAndSettle(progress(700, { writeBytesPerSecond: -1 }))
    // The rig's clock has not moved since the first report, so the sender's own meter has no rate
    // to show yet.
    expect(r.sender.receiverWriteBytesPerSecond).toBe(0)
    // Going from 700 to 900 bytes within this one second gives the 200 bytes per second expected
    // below.
    await r.clock.advance(1_000)
    await r.sendAndSettle(progress(900))
    expect(r.sender.receiverWriteBytesPerSecond).toBe(200)
    expect(r.sender.displayAcknowledgedBytes).toBe(900)
    // Progress is for display only. The confirmed offset stays 0 in the store and in memory,
    // because a resumed file is sent from that offset and must not skip bytes that no checkpoint
    // has confirmed.
    expect(r.stored(task.taskId).files[0].acknowledgedBytes).toBe(0)
    expect(file(r, 0).acknowledgedBytes).toBe(0)
  })
})

describe('acknowledgements', () => {
  it.each([
    { count: 64, acknowledged: true },
    { count: 65, acknowledged: false },
  ])('a batch acknowledgement of $count ids acknowledges: $acknowledged', async ({ count, acknowledged }) => {
    const r = await rig()
    const task = await transferringTask(r)
    // Only file-0 belongs to the task; the other ids are unknown to it and do no harm at 64. At 65
    // the whole message is without effect: file-0 comes first in the list, so applying just the
    // first 64 ids would still have ended the pump.
    const ids = ['file-0', ...Array.from({ length: count - 1 }, (_, i) => `other-${i}`)]
    await r.sendAndSettle(control(task, { type: 'file_complete_batch_ack', fileIds: ids }))
    // The fake pump waits on the acknowledgement of file-0 and ends once it comes.
    expect(r.pump.ended.length === 1).toBe(acknowledged)
  })

  it('"file_complete_ack" raises only the named file\'s signal', async () => {
    const r = await rig()
    const task = await transferringTask(r)
    await r.sendAndSettle(control(task, { type: 'file_complete_ack', fileId: 'file-1' }))
    // An acknowledgement that raised the signals of other files too would already have ended the
    // pump here.
    expect(r.pump.ended).toHaveLength(0)
    await r.sendAndSettle(control(task, { type: 'file_complete_ack', fileId: 'file-0' }), () => r.pump.ended.length === 1)
  })

  it('"all_complete_ack" raises the all-complete signal', async () => {
    const r = await rig()
    const task = await transferringTask(r)
    const all = new Deferred<void>()
    // The deferred is set on the session by hand, so the signal can be watched without running a
    // transfer to its end.
    session(r).allCompleteWaiter = all
    await r.sendAndSettle(control(task, { type: 'all_complete_ack' }))
    expect(all.settled).toBe(true)
  })
})

describe('the receiver ends the transfer', () => {
  // A well-formed message ends the task as incomplete, which can be resumed, with the receiver's
  // text or a default one. A known type with a field of the wrong kind, such as the index 'zero'
  // or the message 42, makes it failed instead.
  it.each<{ message: Json; want: string; text: string }>([
    { message: { type: 'verification_failed', fileId: 'file-0', message: 'Integrity check failed for a.jpg. Resume to try again.' }, want: 'incomplete', text: 'Integrity check failed for a.jpg. Resume to try again.' },
    { message: { type: 'verification_failed', fileId: 'file-0' }, want: 'incomplete', text: 'The receiver could not verify the file. Resume to try again.' },
    { message: { type: 'receiver_error', message: 'Disk full' }, want: 'incomplete', text: 'Disk full' },
    { message: { type: 'receiver_error' }, want: 'incomplete', text: 'The receiver stopped the transfer. Resume from Transfers.' },
    { message: { type: 'receiver_canceled' }, want: 'incomplete', text: 'The receiver canceled the transfer' },
    { message: { type: 'checkpoint', fileIndex: 'zero', fileId: 'file-0', offset: 1 }, want: 'failed', text: 'Received an unrecognized message from the receiver' },
    { message: { type: 'receiver_error', message: 42 }, want: 'failed', text: 'Received an unrecognized message from the receiver' },
  ])('$message.type $message.message', async ({ message, want, text }) => {
    const r = await rig()
    const task = await transferringTask(r)
    // Both the status and the end of the pump are awaited, since the checks below read both.
    await r.sendAndSettle(control(task, message), () => r.sender.currentTask?.status === want && r.pump.ended.length > 0)
    expect(r.sender.currentTask?.errorMessage).toBe(text)
    expect((await r.storedOnceWritten(task.taskId)).status).toBe(want)
    // The pump must end exactly once, even though the message changes the task's status as well.
    expect(r.pump.ended).toHaveLength(1)
  })

  it('ignores a type it does not know', async () => {
    const r = await rig()
    const task = await transferringTask(r)
    // Unlike a known type with a bad field, an unknown type does not end the transfer.
    await r.sendAndSettle(control(task, { type: 'receiver_dance' }))
    expect(r.sender.currentTask?.status).toBe(TransferTaskStatus.transferring)
  })
})

describe('later plan windows', () => {
  // Brings the task to a first window that covers files 0 and 1 of four, so the next valid window
  // has to start at 2.
  async function firstWindow(r: SenderRig): Promise<TransferTask> {
    const task = await deliveredTask(r, 4)
    await r.sendAndSettle(accepted(task, { directTcpV5: TCP_OFFER, plan: planJson(task, { preparedThrough: 2 }) }), () => r.pump.sessions.length === 1)
    return task
  }
  // The plan is left untyped so that a test can also send something that is no plan at all.
  const update = (task: TransferTask, plan: unknown): Json => ({ type: 'transfer_plan_update', taskId: task.taskId, plan })

  it('applies the next window and keeps the status', async () => {
    const r = await rig()
    const task = await firstWindow(r)
    await r.sendAndSettle(update(task, planJson(task, { rangeStart: 2, completed: [3], partial: [{ index: 2, offset: 9 }] })))
    // Files 0 and 1 lie before this window and keep their state; only 2 and 3 take the new plan.
    expect(r.sender.currentTask!.files.map((f) => f.disposition)).toEqual(['pending', 'pending', 'partial', 'completed'])
    expect(r.stored(task.taskId).files[3].disposition).toBe('completed')
    // The prepared end moves from 2 to 4, the number of files, which lets the pump go on past file
    // 1.
    expect(session(r).preparedThrough).toBe(4)
    expect(r.sender.currentTask?.status).toBe(TransferTaskStatus.transferring)
  })

  // A null text means that the window is passed over without an error. A start at 3 is refused
  // because the applied window ended at 2 and file 2 would be left without a plan. The digest row
  // starts at the right index, so only the manifest can be at fault.
  it.each<{ name: string; plan: (t: TransferTask) => unknown; text: string | RegExp | null }>([
    { name: 'a repeat of the applied window is ignored', plan: (t) => planJson(t, { preparedThrough: 2, completed: [0] }), text: null },
    { name: 'a window past the prepared end', plan: (t) => planJson(t, { rangeStart: 3 }), text: /^The receiver returned an invalid preparation window: .*non_contiguous_receiver_plan/ },
    { name: 'a window of another manifest', plan: (t) => planJson(t, { rangeStart: 2, manifestDigest: 'e'.repeat(64) }), text: /^The receiver returned an invalid preparation window: .*manifest_mismatch/ },
    { name: 'no plan object', plan: () => 'later', text: 'The receiver returned an invalid preparation window' },
  ])('$name', async ({ plan, text }) => {
    const r = await rig()
    const task = await firstWindow(r)
    await r.sendAndSettle(update(task, plan(task)))
    if (text === null) {
      expect(r.sender.currentTask?.status).toBe(TransferTaskStatus.transferring)
      // The repeat lists file 0 as completed, so applying it a second time would show here.
      expect(file(r, 0).disposition).toBe('pending')
    } else {
      expect(r.sender.currentTask?.status).toBe(TransferTaskStatus.incomplete)
      expect(r.sender.currentTask?.errorMessage).toMatch(text)
    }
  })

  it('the first window applies the rule table file by file', async () => {
    const r = await rig()
    // File 4 begins as partial at 50 bytes, to show the plan's offset replacing an earlier one.
    const task = await deliveredTask(r, 5, {
      file: (i) => (i === 4 ? { disposition: 'partial', acknowledgedBytes: 50 } : {}),
    })
    // Received, completed and deduplicated files count with their full size, and only the
    // deduplicated one is marked skipped. A partial entry at offset 0 leaves file 3 pending, since
    // nothing of it has arrived, while file 4 moves from 50 to 77.
    const plan = planJson(task, { received: [0], completed: [1], deduplicated: [2], partial: [{ index: 3, offset: 0 }, { index: 4, offset: 77 }] })
    // This acceptance carries no TCP offer, so the test waits for the connecting status and not
    // for a pump session.
    await r.sendAndSettle(accepted(task, { plan }), () => r.sender.currentTask?.status === TransferTaskStatus.connecting)
    expect(r.stored(task.taskId).files.map((f) => [f.disposition, f.acknowledgedBytes, f.skipped])).toEqual([
      ['received', 1000, false],
      ['completed', 1001, false],
      ['deduplicated', 1002, true],
      ['pending', 0, false],
      ['partial', 77, false],
    ])
  })
})

/*
 * Exercises the receiving half of a file transfer from the bytes that arrive to the files saved on
 * disk. Input enters as data or batch frames through `handleDataMessage`, as control messages
 * through `handleDataControl`, as bare payloads through `_processFilePayload`, or as direct TCP
 * records through `tcpReceiverCallbacks`. Each test builds a rig whose session state `st` holds
 * byte counters, the receive chain and the publication queue, and then compares what was sent,
 * stored and written. Timers run on the rig's own clock, so a test must advance it and then wait
 * for the chain to go idle before it reads results that a timer brought about.
 */
import { existsSync } from 'node:fs'
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { encodeSmallFileBatchFlushFrame, encodeSmallFileCompleteFrame, encodeSmallFilePackFrame } from '../../../src/models/small-file-batch-frame'
import { encodeTransferDataFrame, TRANSFER_DATA_FRAME_MAGIC } from '../../../src/models/transfer-data-frame'
import { TransferFileDisposition, TransferTaskStatus } from '../../../src/models/transfer-task'
import {
  _processFilePayload,
  _processSmallFileBatchFrame,
  displayAcknowledgedBytes,
  handleDataControl,
  handleDataMessage,
  tcpReceiverCallbacks,
} from '../../../src/services/receiver/receive-data-path'
import { PackPartStaging } from '../../../src/services/receiver/receive-pack-parts'
import { _flushPendingWrite } from '../../../src/services/receiver/receive-write'
import { _flushCompletedFingerprints } from '../../../src/services/receiver/receive-completion'
import { prepareRemainingWindows } from '../../../src/services/receiver/receive-windows'
import { liveFile } from '../../../src/services/receiver/receive-live-files'
import { Deferred } from '../../../src/utils/concurrency'
import { FormatError, StateError } from '../../../src/utils/errors'
import { sha256Hex } from '../../../src/utils/sha256'
import { parseWireJson, type WireObject } from '../../../src/utils/wire-json'
import { cleanupTempDirs } from '../../support/temp-dir'
import { eventually } from '../signaling/support'
import { bytesOf, fileOf, fileWith, rigWith, taskOf, type Rig } from './receiver-fixture'

const MiB = 1_048_576
/**
 * Shared by the tests and the hook below, so a test must assign its rig here for it to be stopped.
 * Closures read it as `rig!` because TypeScript does not keep the narrowing of a mutable variable
 * inside a callback.
 */
let rig: Rig | undefined
afterEach(async () => {
  // Runs after a failed test too, and the optional call covers a test that failed before its rig
  // existed or that has already stopped and cleared it.
  await rig?.stop()
  rig = undefined
})
// Runs once after the whole file rather than after each test, so the folders outlive the rigs that
// used them.
afterAll(cleanupTempDirs)

const frame = (index: number, offset: number, bytes: Uint8Array) => encodeTransferDataFrame(index, offset, bytes)
/**
 * Reads from the downloads folder only. The tests that send video or image files look under
 * `libraryDir` instead, because those are saved there.
 */
const saved = (r: Rig, name: string) => readFile(join(r.folders.downloadsDir, 'Porvelta', name))

describe('data frames', () => {
  it('writes a file sent in frames into its part and saves it on "file_complete"', async () => {
    const content = bytesOf(300_000)
    rig = await rigWith(taskOf({ files: [fileWith(content, { id: 'f1', name: 'a.bin' })] }))
    const { st } = rig
    // Three frames at offsets 0, 100,000 and 200,000. They are far below the 4 MiB at which the
    // buffer is written at once, so the completion has to deal with bytes that may still be
    // buffered.
    for (let offset = 0; offset < content.length; offset += 100_000) {
      await rig.onChain(() => handleDataMessage(st, frame(0, offset, content.subarray(offset, offset + 100_000))))
    }
    const control = parseWireJson(`{"type":"file_complete","fileIndex":0,"fileId":"f1","sha256":"${sha256Hex(content)}"}`) as WireObject
    // The return value only says that the control message was taken. Verifying and saving go on
    // along the receive chain, so every check below has to come after `idle()`.
    expect(handleDataControl(st, control)).toBe(true)
    await st._receiveChain.idle()
    expect(rig.errors).toEqual([])
    expect(Buffer.compare(await saved(rig, 'a.bin'), content)).toBe(0)
    const file = rig.tasks.find('t1')!.files[0]!
    expect(file).toMatchObject({ disposition: TransferFileDisposition.completed, acknowledgedBytes: content.length, outputName: 'a.bin' })
    expect(file.localPath).toBe(join(rig.folders.downloadsDir, 'Porvelta', 'a.bin'))
    const types = rig.sent.map((m) => m.type)
    expect(types.at(-1)).toBe('file_complete_ack')
    expect(rig.sent.filter((m) => m.type === 'receive_progress').at(-1)).toMatchObject({ fileIndex: 0, fileId: 'f1', offset: content.length })
    // Verifying is the one status reported on the way, and the task itself is back in transferring
    // when the file is done. One finished file does not end the task.
    expect(rig.statuses).toEqual([TransferTaskStatus.verifying])
    expect(rig.st.currentTask?.status).toBe(TransferTaskStatus.transferring)
  })

  it('shows the bytes written so far, also while the task itself stays unchanged', async () => {
    const content = bytesOf(300_000)
    rig = await rigWith(taskOf({ files: [fileWith(content, { id: 'f1', name: 'a.bin' })] }))
    const { st } = rig
    const shown: number[] = []
    // Only two of the three possible frames are sent, so the file stays incomplete and no
    // completion can change the task between the readings.
    for (const offset of [0, 100_000]) {
      await handleDataMessage(st, frame(0, offset, content.subarray(offset, offset + 100_000)))
      shown.push(displayAcknowledgedBytes(st))
      // Forces the buffered frame to disk. The reading before it must still show the old count and
      // the one after it the new: 0 then 100,000 for the first frame, 100,000 then 200,000 for the
      // second.
      await _flushPendingWrite(st)
      shown.push(displayAcknowledgedBytes(st))
    }
    const task = st.currentTask
    // Changes the counter behind the task's back. The task object keeps its identity, so a shown
    // value remembered per task would stay at 200,000; the expected 0 proves that the counters are
    // read as well.
    st.data._writtenBytes.set('f1', 0)
    expect(st.currentTask).toBe(task)
    expect([...shown, displayAcknowledgedBytes(st)]).toEqual([0, 100_000, 100_000, 200_000, 0])
  })

  it.each([
    { name: 'a file beyond the prepared end', make: () => frame(1, 0, bytesOf(10)), want: 'The data frame contents are invalid' },
    { name: 'an empty payload', make: () => rawFrame(0, 0, new Uint8Array(0)), want: 'The data frame contents are invalid' },
    { name: 'a frame longer than a message', make: () => rawFrame(0, 0, bytesOf(262_125)), want: 'The data frame contents are invalid' },
    { name: 'too short', make: () => new Uint8Array(19), want: 'The data frame is too short' },
    { name: 'a wrong magic', make: () => new Uint8Array(24), want: 'The data frame identifier is invalid' },
    { name: 'a gap', make: () => frame(0, 5, bytesOf(10)), want: 'The resume offset for a.bin was 5, expected 0' },
    { name: 'bytes past the size', make: () => frame(0, 0, bytesOf(400_001 - 200_000)), want: 'The resume offset for a.bin was 0, expected 0' },
  ])('refuses $name', async ({ make, want }) => {
    // With `preparedThrough: 1` only index 0 is ready for data, though the task has a file at
    // index 1. That separates "not prepared yet" from "no such file". Around the 20-byte header,
    // the cases use 19 bytes, one too few, and a payload of 262,125, which makes 262,145 bytes,
    // one over 256 KiB. The overrun case sends 200,001 bytes for a file of 200,000, and its
    // message names two equal offsets because the offset itself is right.
    rig = await rigWith(taskOf({ files: [fileWith(bytesOf(200_000), { id: 'f1', name: 'a.bin' }), fileOf({ id: 'f2', size: 10 })] }), { preparedThrough: 1 })
    await expect(handleDataMessage(rig.st, make())).rejects.toThrow(want)
  })

  it('refuses bytes already accepted, and any frame once TCP carried data', async () => {
    rig = await rigWith(taskOf({ files: [fileWith(bytesOf(100), { id: 'f1', name: 'a.bin' })] }))
    await handleDataMessage(rig.st, frame(0, 0, bytesOf(40)))
    // The 40 bytes accepted before are still in the write buffer, as the clock has not moved. The
    // expected offset of 40 therefore comes from what was accepted, not from what has reached the
    // disk.
    await expect(handleDataMessage(rig.st, frame(0, 0, bytesOf(40)))).rejects.toThrow(new StateError('The resume offset for a.bin was 0, expected 40'))
    rig.st.data._tcpDataPath = true
    // Offset 40 is the right one this time, so the refusal can only come from the flag that says
    // TCP has carried data.
    await expect(handleDataMessage(rig.st, frame(0, 40, bytesOf(10)))).rejects.toThrow(new FormatError('mixed_transfer_data_paths'))
  })

  it('ignores frames for files that need no data', async () => {
    rig = await rigWith(
      taskOf({
        files: [
          fileOf({ id: 'c', size: 10, disposition: TransferFileDisposition.completed, acknowledgedBytes: 10 }),
          fileOf({ id: 'd', size: 10, disposition: TransferFileDisposition.sourceDeleted, skipped: true }),
        ],
      }),
    )
    // Offset 3 would be a gap in a file that still wanted data. Here the frame is dropped before
    // that check, without an error, and no byte counter is started for the file.
    await handleDataMessage(rig.st, frame(0, 3, bytesOf(2)))
    await handleDataMessage(rig.st, frame(1, 0, bytesOf(2)))
    expect(rig.st.data._receivedBytes.size).toBe(0)
  })
})

describe('the write buffer', () => {
  it('writes 4 MiB at once and anything less after 200 ms', async () => {
    const size = 16 * MiB
    // The digest does not belong to the bytes sent. That does no harm here, because the file never
    // reaches its completion, where the digest would be compared.
    rig = await rigWith(taskOf({ files: [fileOf({ id: 'f1', name: 'big.bin', size, sha256: 'a'.repeat(64) })] }))
    const { st } = rig
    // The largest payload that fits a message: with the 20-byte header it makes 262,144 bytes.
    const chunk = 262_124
    let offset = 0
    // Sixteen full chunks go in here, 4,193,984 bytes. The frame after the loop adds the last 319,
    // which brings the buffer to 4,194,303, one byte below 4 MiB.
    while (offset + chunk < 4 * MiB - 1) {
      await handleDataMessage(st, frame(0, offset, bytesOf(chunk)))
      offset += chunk
    }
    // One byte short of the limit: still buffered.
    await handleDataMessage(st, frame(0, offset, bytesOf(4 * MiB - 1 - offset)))
    offset = 4 * MiB - 1
    // The counter may have no entry at all before the first write, and the fallback makes that
    // count as zero.
    expect(st.data._writtenBytes.get('f1') ?? 0).toBe(0)
    // The single byte that reaches the limit triggers the write within this same call, without any
    // timer: the counter is checked right after it, with the clock unmoved.
    await handleDataMessage(st, frame(0, offset, bytesOf(1)))
    offset += 1
    expect(st.data._writtenBytes.get('f1')).toBe(4 * MiB)
    await handleDataMessage(st, frame(0, offset, bytesOf(100)))
    // Steps to one millisecond before the timer is due and then over it, so a delay either shorter
    // or longer than 200 ms fails the test.
    await rig.clock.advance(199)
    expect(st.data._writtenBytes.get('f1')).toBe(4 * MiB)
    await rig.clock.advance(1)
    // The timer puts its write on the receive chain. Without this wait the counter could be read
    // before the write has ended.
    await st._receiveChain.idle()
    expect(st.data._writtenBytes.get('f1')).toBe(4 * MiB + 100)
    expect(rig.errors).toEqual([])
  })
})

describe('progress on the data channel', () => {
  const progress = (r: Rig) => r.sent.filter((m) => m.type === 'receive_progress').map((m) => m.offset)

  // Traced by the clock: the first 4 MiB are reported at 0 ms; the second 4 MiB are written at 50
  // ms but come too soon for another report; 100 more bytes stay in the buffer. At 200 ms one
  // report covers everything, 8 MiB + 100.
  it('reports a write held back by the 200 ms rule once they are up, with the buffer written first', async () => {
    rig = await rigWith(taskOf({ files: [fileOf({ id: 'f1', name: 'big.bin', size: 16 * MiB, sha256: 'a'.repeat(64) })] }))
    const { st } = rig
    const send = (offset: number, bytes: number) => rig!.onChain(() => _processFilePayload(st, 0, offset, bytesOf(bytes)))
    await send(0, 4 * MiB)
    await rig.clock.advance(50)
    await send(4 * MiB, 4 * MiB)
    await send(8 * MiB, 100)
    expect(progress(rig)).toEqual([4 * MiB])
    // 50 + 149 = 199 ms since the first report, so the held one must still be waiting.
    await rig.clock.advance(149)
    expect(progress(rig)).toEqual([4 * MiB])
    // At 200 ms the buffered 100 bytes are only 150 ms old, too young for their own write timer.
    // That they are in the report shows that the report had the buffer written first.
    await rig.clock.advance(1)
    await st._receiveChain.idle()
    // The sender may run only a window past what was reported: the report covers all it sent.
    expect(progress(rig)).toEqual([4 * MiB, 8 * MiB + 100])
    expect(st.data._writtenBytes.get('f1')).toBe(8 * MiB + 100)
    // Nothing new arrives in this second, so no further report may follow: the held report is sent
    // once and does not repeat.
    await rig.clock.advance(1_000)
    await st._receiveChain.idle()
    expect(progress(rig)).toEqual([4 * MiB, 8 * MiB + 100])
    expect(rig.errors).toEqual([])
  })

  it('leaves direct TCP to the write timer and the next write', async () => {
    rig = await rigWith(taskOf({ files: [fileOf({ id: 'f1', name: 'big.bin', size: 16 * MiB, sha256: 'a'.repeat(64) })] }))
    const { st } = rig
    // Marks the session as using direct TCP. The same two writes as in the test before then leave
    // the second one unreported however long the clock runs, as no timer is set for the report.
    st.data._tcpDataPath = true
    await _processFilePayload(st, 0, 0, bytesOf(4 * MiB))
    await rig.clock.advance(50)
    await _processFilePayload(st, 0, 4 * MiB, bytesOf(4 * MiB))
    await rig.clock.advance(1_000)
    await st._receiveChain.idle()
    expect(progress(rig)).toEqual([4 * MiB])
  })
})

describe('checkpoints', () => {
  // Two conditions must hold for a checkpoint inside a file: enough bytes since the last one and
  // enough time. The end of the file needs neither.
  it('32 MiB past the last checkpoint waits for 5 s; the end of a file always gets one', async () => {
    const size = 44 * MiB
    rig = await rigWith(taskOf({ files: [fileOf({ id: 'f1', name: 'big.bin', size, sha256: 'a'.repeat(64) })] }))
    const { st } = rig
    const chunk = bytesOf(4 * MiB)
    // Nine writes of 4 MiB reach 36 MiB, past the 32 MiB distance. The clock has not moved, so the
    // time condition alone holds the checkpoint back.
    for (let offset = 0; offset < 36 * MiB; offset += 4 * MiB) await _processFilePayload(st, 0, offset, chunk)
    expect(rig.sent.filter((m) => m.type === 'checkpoint')).toEqual([])
    // Time passing sends nothing by itself. The next write is what finds both conditions met,
    // which is why the checkpoint names 40 MiB and not 36.
    await rig.clock.advance(5_000)
    await _processFilePayload(st, 0, 36 * MiB, chunk)
    // The part is flushed while writing goes on; the checkpoint follows its flush.
    await eventually(() => rig!.sent.some((m) => m.type === 'checkpoint'))
    expect(rig.sent.filter((m) => m.type === 'checkpoint')).toEqual([{ type: 'checkpoint', taskId: 't1', fileIndex: 0, fileId: 'f1', offset: 40 * MiB }])
    // The stored task moves together with the checkpoint: the offset told to the sender is also
    // the one the store holds, and the file counts as partial from then on.
    expect(rig.tasks.find('t1')!.files[0]).toMatchObject({ acknowledgedBytes: 40 * MiB, disposition: TransferFileDisposition.partial })
    // Only 4 MiB after the last checkpoint and with no time gone by, yet this write reaches the 44
    // MiB size and so gets its own.
    await _processFilePayload(st, 0, 40 * MiB, chunk)
    await eventually(() => rig!.sent.filter((m) => m.type === 'checkpoint').length === 2)
    expect(rig.sent.filter((m) => m.type === 'checkpoint').map((m) => m.offset)).toEqual([40 * MiB, 44 * MiB])
  })

  it('flushes the part for a checkpoint while writing goes on, and sends the checkpoint once that flush is done', async () => {
    rig = await rigWith(taskOf({ files: [fileOf({ id: 'f1', name: 'big.bin', size: 48 * MiB, sha256: 'a'.repeat(64) })] }))
    const { st } = rig
    const gate = new Deferred<void>()
    // Binds the real method before replacing it, so that the replacement can call it without
    // calling itself.
    const open = st.deps.storage.openPartForAppend.bind(st.deps.storage)
    st.deps.storage.openPartForAppend = async (source) => {
      const writer = await open(source)
      const flush = writer.flush.bind(writer)
      // Puts the gate in front of the real flush. The part is still flushed in the end, only not
      // before the test allows it.
      writer.flush = () => gate.promise.then(flush)
      return writer
    }
    const chunk = bytesOf(4 * MiB)
    for (let offset = 0; offset < 36 * MiB; offset += 4 * MiB) await _processFilePayload(st, 0, offset, chunk)
    await rig.clock.advance(5_000)
    await _processFilePayload(st, 0, 36 * MiB, chunk)
    // The flush is held: the next bytes are written all the same, and no checkpoint is told yet.
    await _processFilePayload(st, 0, 40 * MiB, chunk)
    expect(rig.sent.filter((m) => m.type === 'checkpoint')).toEqual([])
    // The store must not run ahead of the disk either: while the flush is held, the acknowledged
    // count stays where it was, although 44 MiB have been written by now.
    expect(rig.tasks.find('t1')!.files[0]!.acknowledgedBytes).toBe(0)
    gate.resolve()
    await eventually(() => rig!.sent.some((m) => m.type === 'checkpoint'))
    // The checkpoint names 40 MiB, the bytes written when its flush was asked for, and not the 44
    // MiB written by the time it ended. Only the former are covered by that flush. The file is 48
    // MiB long so that 44 is not its end, which would bring a second checkpoint.
    expect(rig.sent.filter((m) => m.type === 'checkpoint').map((m) => m.offset)).toEqual([40 * MiB])
    expect(rig.tasks.find('t1')!.files[0]).toMatchObject({ acknowledgedBytes: 40 * MiB, disposition: TransferFileDisposition.partial })
  })

  it('takes no end-of-file checkpoint for a small file in batch mode', async () => {
    rig = await rigWith(taskOf({ files: [fileWith(bytesOf(1000), { id: 'f1' })] }))
    rig.st._batchMode = true
    // This one frame carries the whole file, so outside batch mode it would meet the end-of-file
    // rule of the first checkpoint test.
    await handleDataMessage(rig.st, frame(0, 0, bytesOf(1000)))
    expect(rig.sent.filter((m) => m.type === 'checkpoint')).toEqual([])
  })
})

describe('batch frames and packs', () => {
  // The index also seeds the content, so every file has its own bytes and digest. `entryOf` uses
  // the same seed, which is what makes its entries match these files.
  const smallTask = (count: number, size = 100) =>
    taskOf({ files: Array.from({ length: count }, (_, i) => fileWith(bytesOf(size, i), { id: `f${i}`, name: `n${i}.txt` })) })

  it('saves the entries of packs and acknowledges 32 completions in one message', async () => {
    rig = await rigWith(smallTask(40))
    const { st } = rig
    st._batchMode = true
    const entries = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, k) => ({ fileIndex: from + k, sha256: sha256Hex(bytesOf(100, from + k)), bytes: bytesOf(100, from + k) }))
    // Twenty completions stay below the 32 of one acknowledgement, so nothing is told to the
    // sender yet, though the files are handled.
    await handleDataMessage(st, encodeSmallFilePackFrame(entries(0, 20)))
    expect(rig.sent.filter((m) => m.type === 'file_complete_batch_ack')).toEqual([])
    // The count runs across packs: 20 + 20 = 40 completions give one message for f0 to f31, while
    // the last eight wait for a later one.
    await handleDataMessage(st, encodeSmallFilePackFrame(entries(20, 40)))
    const acks = rig.sent.filter((m) => m.type === 'file_complete_batch_ack')
    expect(acks).toEqual([{ type: 'file_complete_batch_ack', taskId: 't1', fileIds: Array.from({ length: 32 }, (_, i) => `f${i}`) }])
    // Until the batch is stored, the store still holds the earlier state.
    expect(rig.tasks.find('t1')!.files[35]!.disposition).toBe(TransferFileDisposition.pending)
    // File 35 is among those eight. The live state already knows it as completed while the store
    // lags behind, so code that needs the current state has to ask `liveFile` and not the stored
    // task.
    expect(liveFile(st, 35)!.disposition).toBe(TransferFileDisposition.completed)
    expect(rig.sent.some((m) => m.type === 'receive_progress')).toBe(false)
    expect(Buffer.compare(await saved(rig, 'n39.txt'), bytesOf(100, 39))).toBe(0)
  })

  it.each([
    { name: 'a digest that does not match', change: { sha256: 'f'.repeat(64) }, want: 'Integrity check failed for n5.txt' },
    { name: 'an entry out of order', change: { fileIndex: 2 }, want: 'invalid_small_file_pack_index' },
    { name: 'a part that cannot be written', failWrite: true, want: 'no space left' },
  ])('applies the entries before $name in order, fails there and leaves that file to start again', async ({ change, failWrite, want }) => {
    rig = await rigWith(smallTask(12))
    const { st } = rig
    st._batchMode = true
    if (failWrite) {
      const storage = st.deps.storage
      const write = storage.preparePartsWithBytes.bind(storage)
      // Fails the part of f5 alone and writes the others, as a real batch write can. It has to
      // keep the contract of the method it replaces: one outcome per item, in the order of the
      // items, and a callback that names the item by its place in the full list.
      storage.preparePartsWithBytes = async (items, each) => {
        const failing = items.findIndex((item) => item.args.file.id === 'f5')
        // A batch without f5 goes through unchanged.
        if (failing < 0) return write(items, each)
        const refused = { status: 'rejected', reason: new Error('no space left') } as const
        each?.(failing, refused)
        // The real method sees a list that is one item shorter, so its indices from the failing
        // place on must be moved up by one. With f5 at place 5, f4 keeps 4, while f6 comes back as
        // 5 and is passed on as 6.
        const outcomes = await write(items.filter((_, n) => n !== failing), each && ((n, outcome) => each(n < failing ? n : n + 1, outcome)))
        // Puts the refusal back at its place, so that the outcomes line up with `items` again.
        outcomes.splice(failing, 0, refused)
        return outcomes
      }
    }
    // Spreads the change over entry 5 only. The changed index 2 comes after index 4, so it breaks
    // the ascending order in the middle of the pack.
    const entries = Array.from({ length: 12 }, (_, i) => ({ ...entryOf(i, 100), ...(i === 5 ? change : {}) }))
    await expect(handleDataMessage(st, encodeSmallFilePackFrame(entries))).rejects.toThrow(want)
    for (let i = 0; i < 5; i++) {
      expect(liveFile(st, i)!.disposition).toBe(TransferFileDisposition.completed)
      expect(Buffer.compare(await saved(rig, `n${i}.txt`), bytesOf(100, i))).toBe(0)
    }
    // Zero acknowledged bytes matter as much as the disposition: a leftover count would make the
    // sender resume in the middle of a file whose part is gone.
    for (let i = 5; i < 12; i++) expect(liveFile(st, i)).toMatchObject({ disposition: TransferFileDisposition.pending, acknowledgedBytes: 0 })
    const staging = rig.tasks.find('t1')!.saveDirectory!
    // The staging folder may hold no part of f5, whichever way it failed.
    expect((await readdir(staging)).filter((name) => name.includes('-f5.'))).toEqual([])
    // Checked only for a refused entry. When the write of f5 fails, the stub still writes the
    // other parts of that batch, so files after it may have left parts behind.
    if (change !== undefined) {
      // Nothing past a refused entry is written or saved, not even ahead of its turn.
      expect(await readdir(staging)).toEqual([])
      expect((await readdir(join(rig.folders.downloadsDir, 'Porvelta'))).sort()).toEqual(['n0.txt', 'n1.txt', 'n2.txt', 'n3.txt', 'n4.txt'])
    }
  })

  it('records an entry saved ahead of its turn as the usual road records it', async () => {
    const files = Array.from({ length: 6 }, (_, i) => fileWith(bytesOf(100, i), { id: `f${i}`, name: `n${i}.txt` }))
    const pack = encodeSmallFilePackFrame(Array.from({ length: 6 }, (_, i) => entryOf(i, 100)))
    // Runs the same pack once with the default staging and once without any writing ahead, and
    // collects everything that the two ways could record differently. Both results are compared as
    // a whole at the end, so a new piece of state is covered by adding it to the returned object.
    const outcome = async (writeAhead: boolean) => {
      rig = await rigWith(taskOf({ files }))
      const { st } = rig
      st._batchMode = true
      // A file of that name is there already: the file is saved under another, which its record must carry.
      await mkdir(join(rig.folders.downloadsDir, 'Porvelta'), { recursive: true })
      await writeFile(join(rig.folders.downloadsDir, 'Porvelta', 'n1.txt'), 'older')
      // A staging built from an empty list holds nothing written ahead, which sends every entry
      // down the road of its own turn. Undefined keeps the default.
      const stagePack = writeAhead ? undefined : () => new PackPartStaging(st, [])
      await rig.onChain(() => _processSmallFileBatchFrame(st, pack, { sendBatchAcknowledgement: false, ...(stagePack ? { stagePack } : {}) }))
      const held = Array.from({ length: 6 }, (_, i) => {
        const file = liveFile(st, i)!
        // Cuts the rig's own root off the path, since the two runs use separate rigs and only the
        // part below the downloads folder can agree.
        return { ...file.toJson(), localPath: file.localPath.slice(rig!.folders.downloadsDir.length) }
      })
      const counts = files.map((f, i) => [st.data._writtenBytes.get(f.id), st.data._receivedBytes.get(f.id), st.data._checkpointAt.has(f.id), i])
      const shown = displayAcknowledgedBytes(st)
      const pending = [st.data._completedBatchIndices, st.data._smallFileFingerprints.size, st.data._receivedSha256.size, st.data._writtenByteCount]
      await _flushCompletedFingerprints(st)
      // Looks the fingerprints up by path, size and modification time as the records have them. A
      // record that carried the wanted name instead of the one really used for n1 would not be
      // found, and the number would fall short.
      const remembered = (await st.deps.tasks.findFingerprints(held.map((f) => ({ path: rig!.folders.downloadsDir + f.localPath, size: 100, modifiedAt: f.modifiedAt })))).size
      // The second run assigns a new rig to the shared variable, and the hook stops only the last
      // one, so each run has to stop its own.
      await rig.stop()
      rig = undefined
      return { held, counts, shown, pending, remembered }
    }
    const ahead = await outcome(true)
    // Checks one run against fixed values first. Comparing only the two runs with each other would
    // also pass if both were wrong in the same way.
    expect(ahead.held.map((f) => [f.disposition, f.localPath])).toEqual(
      ['n0.txt', 'n1 (1).txt', 'n2.txt', 'n3.txt', 'n4.txt', 'n5.txt'].map((name) => [TransferFileDisposition.completed, `/Porvelta/${name}`]),
    )
    expect(ahead).toEqual(await outcome(false))
  })

  // A data frame with an empty payload is refused, so an empty file never sends one. Its pack
  // entry must complete it and still leave a file of length 0 on disk.
  it('takes a zero-byte entry straight to its completion', async () => {
    const empty = new Uint8Array(0)
    rig = await rigWith(taskOf({ files: [fileWith(empty, { id: 'e', name: 'empty.txt' })] }))
    rig.st._batchMode = true
    await handleDataMessage(rig.st, encodeSmallFilePackFrame([{ fileIndex: 0, sha256: sha256Hex(empty), bytes: empty }]))
    expect(liveFile(rig.st, 0)!.disposition).toBe(TransferFileDisposition.completed)
    expect((await saved(rig, 'empty.txt')).length).toBe(0)
  })

  it.each([
    { name: 'a pack before batch mode', batch: false, frame: () => encodeSmallFilePackFrame([entryOf(0, 100)]), want: 'small_file_batch_not_enabled' },
    { name: 'entries out of order', batch: true, frame: () => encodeSmallFilePackFrame([entryOf(1, 100), entryOf(0, 100)]), want: 'invalid_small_file_pack_index' },
    { name: 'an entry of a larger file', batch: true, frame: () => encodeSmallFilePackFrame([entryOf(2, 65_536)]), want: 'invalid_small_file_pack_entry' },
    { name: 'a completion of a file over 8 MiB', batch: true, frame: () => encodeSmallFileCompleteFrame(4, 'a'.repeat(64)), want: 'invalid_small_file_batch_index' },
  ])('refuses $name', async ({ batch, frame: make, want }) => {
    // The sizes sit at the limits: the pack entry case offers 65,536 bytes for a file of 65,537,
    // and the completion case names the file of 8 MiB + 1, one byte over.
    rig = await rigWith(
      taskOf({
        files: [
          fileOf({ id: 'a', size: 100 }),
          fileOf({ id: 'b', size: 100 }),
          fileOf({ id: 'c', size: 65_537 }),
          fileOf({ id: 'd', size: 8 * MiB }),
          fileOf({ id: 'e', size: 8 * MiB + 1 }),
        ],
      }),
    )
    rig.st._batchMode = batch
    await expect(handleDataMessage(rig.st, make())).rejects.toThrow(new FormatError(want))
  })

  it('accepts a completion of a file of exactly 8 MiB', async () => {
    const content = bytesOf(8 * MiB)
    rig = await rigWith(taskOf({ files: [fileWith(content, { id: 'd', name: 'd.bin' })] }))
    rig.st._batchMode = true
    // Feeds payloads of 2 MiB straight in, as the frames of the data channel could not carry so
    // much at once.
    for (let offset = 0; offset < content.length; offset += 2 * MiB) await _processFilePayload(rig.st, 0, offset, content.subarray(offset, offset + 2 * MiB))
    await handleDataMessage(rig.st, encodeSmallFileCompleteFrame(0, sha256Hex(content)))
    // Handling the completion only hands the file to the publication queue. Until the queue is
    // drained the live state need not show it as completed.
    await rig.st._publicationQueue!.drain()
    expect(liveFile(rig.st, 0)!.disposition).toBe(TransferFileDisposition.completed)
  })

  describe('completions of files sent in frames', () => {
    // Each file is below the 262,124 bytes that one frame can carry, so a single frame per file is
    // enough.
    const contents = [bytesOf(250_000, 1), bytesOf(200_000, 2), bytesOf(100_000, 3)]
    const photoTask = () => taskOf({ files: contents.map((c, i) => fileWith(c, { id: `f${i}`, name: `p${i}.bin` })) })
    // Sends every file followed by its completion and does not wait for the saves. The first test
    // below depends on that: it holds the save of f0 and still gets through this loop.
    const sendAll = async (r: Rig) => {
      for (const [i, content] of contents.entries()) {
        await handleDataMessage(r.st, frame(i, 0, content))
        await handleDataMessage(r.st, encodeSmallFileCompleteFrame(i, sha256Hex(content)))
      }
    }
    const acks = (r: Rig) => r.sent.filter((m) => m.type === 'file_complete_batch_ack')
    const stored = (r: Rig) => r.tasks.find('t1')!.files.map((f) => f.disposition)

    it('are saved beside one another, each flushed first, and acknowledged in order once all are recorded', async () => {
      rig = await rigWith(photoTask())
      const { st } = rig
      st._batchMode = true
      const storage = st.deps.storage
      const flushLocalPart = storage.flushLocalPart.bind(storage)
      const completePart = storage.completePart.bind(storage)
      const firstHeld = new Deferred<void>()
      const steps: string[] = []
      const flushed = new Set<string>()
      // Notes the path only after the real flush has ended, so a save that merely started after
      // the flush began would still show as unflushed.
      storage.flushLocalPart = async (path) => {
        await flushLocalPart(path)
        flushed.add(path)
      }
      storage.completePart = async (args) => {
        steps.push(`save ${args.file.id}${flushed.has(args.source) ? '' : ' unflushed'}`)
        // Only f0 is held. Should saves run one after another, f1 and f2 would never finish and
        // the wait below would fail.
        if (args.file.id === 'f0') await firstHeld.promise
        const done = await completePart(args)
        steps.push(`saved ${args.file.id}`)
        return done
      }
      try {
        await sendAll(rig)
        // The later files reach the disk while the first one's save waits.
        await eventually(() => steps.includes('saved f2') && steps.includes('saved f1'))
        expect(steps).not.toContain('saved f0')
        // All three stay pending in the store although two are saved: records follow file order,
        // and f0 is not done.
        expect(stored(rig)).toEqual(Array(3).fill(TransferFileDisposition.pending))
        // Not awaited here, because it can only end after the save of f0, which the test has yet
        // to release. Awaiting it would lock up.
        const flushing = handleDataMessage(st, encodeSmallFileBatchFlushFrame())
        // A real delay, not the rig's clock. It gives a premature acknowledgement time to appear
        // before its absence is checked.
        await new Promise((resolve) => setTimeout(resolve, 20))
        expect(acks(rig)).toEqual([])
        firstHeld.resolve()
        await flushing
      } finally {
        // Releases the gate even when a check above has thrown, so that no save is left waiting
        // while the rig is stopped. After a normal run it resolves a second time, which changes
        // nothing.
        firstHeld.resolve()
      }
      expect(acks(rig)).toEqual([{ type: 'file_complete_batch_ack', taskId: 't1', fileIds: ['f0', 'f1', 'f2'] }])
      expect(stored(rig)).toEqual(Array(3).fill(TransferFileDisposition.completed))
      // The exact strings also prove the flush: a save that came before it would read "save f0
      // unflushed". Sorting is needed because the saves run side by side and may start in any
      // order.
      expect(steps.filter((s) => s.startsWith('save ')).sort()).toEqual(['save f0', 'save f1', 'save f2'])
      for (const [i, content] of contents.entries()) expect(Buffer.compare(await saved(rig, `p${i}.bin`), content)).toBe(0)
      expect(rig.errors).toEqual([])
    })

    it('are still saved and acknowledged while the task is paused: the sender waits for them', async () => {
      rig = await rigWith(photoTask())
      rig.st._batchMode = true
      // Paused before anything is sent, so every completion enters a queue that is already paused.
      // The flush frame must still bring them all through, or the sender would wait without end.
      rig.st._publicationQueue!.setPaused(true)
      await sendAll(rig)
      await handleDataMessage(rig.st, encodeSmallFileBatchFlushFrame())
      expect(acks(rig)).toEqual([{ type: 'file_complete_batch_ack', taskId: 't1', fileIds: ['f0', 'f1', 'f2'] }])
      expect(stored(rig)).toEqual(Array(3).fill(TransferFileDisposition.completed))
    })

    it("stop at a failed save with that file's error: nothing from it on is recorded or acknowledged", async () => {
      rig = await rigWith(photoTask())
      const { st } = rig
      st._batchMode = true
      const storage = st.deps.storage
      const completePart = storage.completePart.bind(storage)
      // Rejects f1 only. The save of f2 is left working, so its pending state below comes from the
      // failure before it and not from one of its own.
      storage.completePart = (args) => (args.file.id === 'f1' ? Promise.reject(new Error('EIO: the link failed')) : completePart(args))
      await sendAll(rig)
      await expect(handleDataMessage(st, encodeSmallFileBatchFlushFrame())).rejects.toThrow('EIO: the link failed')
      expect(acks(rig)).toEqual([])
      // f0 is recorded even though no acknowledgement went out: the store may know more than the
      // sender has been told, but not less.
      expect(stored(rig)).toEqual([TransferFileDisposition.completed, TransferFileDisposition.pending, TransferFileDisposition.pending])
      expect(liveFile(st, 2)!.disposition).toBe(TransferFileDisposition.pending)
      // One entry exactly, so the failure is reported once and not again for f2 behind it.
      expect(rig.errors.map(String)).toEqual([expect.stringContaining('EIO: the link failed')])
    })
  })
})

describe('direct TCP records', () => {
  it('verifies a file at its end record, saves it through the queue and gives back the digest', async () => {
    const content = bytesOf(5 * MiB)
    rig = await rigWith(taskOf({ files: [fileWith(content, { id: 'f1', name: 'movie.mp4', mimeType: 'video/mp4' })] }))
    // The part is flushed by the queue, beside other saves, and before it is saved.
    const steps: string[] = []
    const storage = rig.st.deps.storage
    const flushLocalPart = storage.flushLocalPart.bind(storage)
    const completePart = storage.completePart.bind(storage)
    // The comma expression notes the step and then returns the promise of the real call, which
    // leaves the result and its timing as they are.
    storage.flushLocalPart = (path) => (steps.push('flush'), flushLocalPart(path))
    storage.completePart = (args) => (steps.push('save'), completePart(args))
    const tcp = tcpReceiverCallbacks(rig.st)
    await tcp.onStart(0, 0, content.length)
    for (let offset = 0; offset < content.length; offset += MiB) await tcp.onFileData(0, offset, content.subarray(offset, offset + MiB))
    // Here the digest comes back directly as a string. The callback may also answer with an object
    // whose `later` promise gives the digest, as the next test shows.
    expect(await tcp.onFileComplete(0, sha256Hex(content))).toBe(sha256Hex(content))
    // No checkpoint at the end: the receipt record confirms the file.
    expect(rig.sent.filter((m) => m.type === 'checkpoint')).toEqual([])
    await expect(handleDataMessage(rig.st, frame(0, 0, bytesOf(1)))).rejects.toThrow('mixed_transfer_data_paths')
    await tcp.onFinish()
    // Read only after `onFinish`. The digest confirms the content, while flush and save go through
    // the queue and may end after it.
    expect(steps).toEqual(['flush', 'save'])
    expect(rig.st.data._tcpFinished).toBe(true)
    expect(Buffer.compare(await readFile(join(rig.folders.libraryDir, 'Porvelta', 'movie.mp4')), content)).toBe(0)
    expect(rig.tasks.find('t1')!.files[0]!.disposition).toBe(TransferFileDisposition.completed)
  })

  // Files 0 and 1 arrive whole in one record and may be written beside the chain; file 2 arrives
  // in five records of 1 MiB and takes the chain. Holding the write of f0 lets f1 overtake it on
  // disk, while the completions must still come out as f0, f1, f2.
  it('writes files whole in one record beside the chain, and completes them in order though a later one is written first', async () => {
    const contents = [bytesOf(3 * MiB, 1), bytesOf(2 * MiB, 2), bytesOf(5 * MiB, 3)]
    rig = await rigWith(taskOf({ files: contents.map((c, i) => fileWith(c, { id: `f${i}`, name: `p${i}.jpg`, mimeType: 'image/jpeg' })) }))
    const storage = rig.st.deps.storage
    const prepare = storage.preparePartWithBytes.bind(storage)
    const firstHeld = new Deferred<void>()
    const order: string[] = []
    const fingerprints = rig.st.deps.fingerprints
    const compute = fingerprints.computeSources.bind(fingerprints)
    const readBack: string[] = []
    // Collects the names of the files that are read to compute a fingerprint. The original stays
    // available as `compute`, so the check at the end can read files itself without adding to this
    // list.
    fingerprints.computeSources = (inputs, ...rest) => (readBack.push(...inputs.map((i) => basename(i.source))), compute(inputs, ...rest))
    storage.preparePartWithBytes = async (args, bytes, options) => {
      if (args.file.id === 'f0') await firstHeld.promise
      const prepared = await prepare(args, bytes, options)
      order.push(`written ${args.file.id}`)
      return prepared
    }
    const tcp = tcpReceiverCallbacks(rig.st)
    const laters: Promise<string>[] = []
    for (const [i, content] of contents.entries()) {
      await tcp.onStart(i, 0, content.length)
      // The third file takes records of 1 MiB, so the chain's own road, after the two before it.
      const step = i === 2 ? MiB : content.length
      for (let offset = 0; offset < content.length; offset += step) await tcp.onFileData(i, offset, content.subarray(offset, offset + step))
      const outcome = await tcp.onFileComplete(i, sha256Hex(content))
      // Even the third file, sent in several records, answers with a `later` promise here, since
      // it has to wait for the two before it.
      expect(typeof outcome).toBe('object')
      const later = typeof outcome === 'string' ? Promise.resolve(outcome) : outcome.later
      // Attached before `Promise.all` below subscribes, so each digest is noted by the time that
      // wait ends. The boolean in the text shows whether the digest matches the content.
      void later.then((digest) => order.push(`completed f${i} ${digest === sha256Hex(content)}`))
      laters.push(later)
    }
    await eventually(() => order.length === 1)
    expect(order).toEqual(['written f1'])
    firstHeld.resolve()
    await Promise.all(laters)
    // No "written f2" appears, because the file sent in several records does not go through
    // `preparePartWithBytes`.
    expect(order).toEqual(['written f1', 'written f0', 'completed f0 true', 'completed f1 true', 'completed f2 true'])
    await tcp.onFinish()
    for (const [i, content] of contents.entries()) {
      expect(Buffer.compare(await readFile(join(rig.folders.libraryDir, 'Porvelta', `p${i}.jpg`)), content)).toBe(0)
    }
    expect(rig.tasks.find('t1')!.files.map((f) => f.disposition)).toEqual(contents.map(() => TransferFileDisposition.completed))
    // The files whole in one record took their fingerprint from the bytes; only the third read its part back.
    expect(readBack).toHaveLength(1)
    expect(readBack[0]).toMatch(/\.part$/)
    const stored = rig.tasks.find('t1')!.files
    for (const [i, content] of contents.entries()) {
      const saved = join(rig.folders.libraryDir, 'Porvelta', `p${i}.jpg`)
      // Computes the fingerprint anew from the saved file without storing it. The two files sent
      // whole never had their parts read back, so this is the proof that a fingerprint taken from
      // bytes in memory equals one taken from disk.
      const fromDisk = await compute([{ source: saved, size: content.length, modifiedAt: 0 }], 1, { persist: false, verifyAfterRead: false })
      expect(stored[i]!.fingerprint).toBe(fromDisk[0])
    }
  })

  it('fails the file whose write ahead failed and every file after it, with nothing of them recorded', async () => {
    const contents = [bytesOf(1000, 1), bytesOf(2000, 2), bytesOf(3000, 3)]
    rig = await rigWith(taskOf({ files: contents.map((c, i) => fileWith(c, { id: `f${i}`, name: `p${i}.jpg`, mimeType: 'image/jpeg' })) }))
    const storage = rig.st.deps.storage
    const prepare = storage.preparePartWithBytes.bind(storage)
    storage.preparePartWithBytes = async (args, bytes, options) => {
      // Only f1 fails, so the rejection of f2 can come only from its place behind it.
      if (args.file.id === 'f1') throw new Error('EIO: the disk failed')
      return prepare(args, bytes, options)
    }
    const tcp = tcpReceiverCallbacks(rig.st)
    const laters: Promise<string>[] = []
    // None of the awaited callbacks throws. The failed write shows up in the `later` promises, so
    // a caller that ignored those would miss it.
    for (const [i, content] of contents.entries()) {
      await tcp.onStart(i, 0, content.length)
      await tcp.onFileData(i, 0, content)
      const outcome = await tcp.onFileComplete(i, sha256Hex(content))
      laters.push(typeof outcome === 'string' ? Promise.resolve(outcome) : outcome.later)
    }
    const settled = await Promise.allSettled(laters)
    expect(settled.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected'])
    expect(String((settled[1] as PromiseRejectedResult).reason)).toContain('EIO')
    const stored = rig.tasks.find('t1')!.files.map((f) => f.disposition)
    expect(stored.slice(1)).toEqual([TransferFileDisposition.pending, TransferFileDisposition.pending])
    // Either state is right for f0: its digest was confirmed, but the test does not call
    // `onFinish`, so the save may or may not have ended.
    expect([TransferFileDisposition.received, TransferFileDisposition.completed]).toContain(stored[0])
  })

  it.each([
    { name: 'a file beyond the prepared end', start: [1, 0, 10] as const, want: 'invalid_large_file_tcp_index' },
    { name: 'a wrong size', start: [0, 0, 11] as const, want: 'invalid_large_file_tcp_start' },
    { name: 'a wrong offset', start: [0, 4, 10] as const, want: 'invalid_large_file_tcp_start' },
  ])('refuses a start record of $name', async ({ start, want }) => {
    // Both files are 10 bytes long, and only the first is prepared. Offset 4 is refused because
    // nothing of file a has been received, so its start has to be at 0.
    rig = await rigWith(taskOf({ files: [fileOf({ id: 'a', size: 10 }), fileOf({ id: 'b', size: 10 })] }), { preparedThrough: 1 })
    await expect(tcpReceiverCallbacks(rig.st).onStart(start[0], start[1], start[2])).rejects.toThrow(new FormatError(want))
  })

  it('refuses records once the session is closing, as a socket error', async () => {
    rig = await rigWith(taskOf({ files: [fileOf({ id: 'a', size: 10 })] }))
    rig.st._closing = true
    await expect(tcpReceiverCallbacks(rig.st).onStart(0, 0, 10)).rejects.toMatchObject({ name: 'SocketError', message: 'The receiving session is closed' })
  })

  describe('packs in flight', () => {
    const packTask = (count: number) => taskOf({ files: Array.from({ length: count }, (_, i) => fileWith(bytesOf(100, i), { id: `f${i}`, name: `n${i}.txt` })) })
    // Builds a pack for the files from `from` up to but not including `to`. `change` gets the file
    // index, not the place in the pack, and what it returns overrides fields of that entry.
    const packOf = (from: number, to: number, change: (i: number) => object = () => ({})) =>
      encodeSmallFilePackFrame(Array.from({ length: to - from }, (_, k) => ({ ...entryOf(from + k, 100), ...change(from + k) })))
    const stored = (r: Rig) => r.tasks.find('t1')!.files.map((f) => f.disposition === TransferFileDisposition.completed)
    /** Holds the save of file f0 until `firstHeld` resolves; `written` lists the parts written ahead, as they end. */
    const holdFirstSave = (r: Rig) => {
      const storage = r.st.deps.storage
      const write = storage.preparePartsWithBytes.bind(storage)
      const complete = storage.completePart.bind(storage)
      const firstHeld = new Deferred<void>()
      const written: string[] = []
      storage.preparePartsWithBytes = async (items, each) => {
        const outcomes = await write(items, each)
        // The outcomes stand in the order of the items, so the same index finds the file. Parts
        // that failed to write are left out.
        for (const [n, outcome] of outcomes.entries()) if (outcome.status === 'fulfilled') written.push(items[n]!.args.file.id)
        return outcomes
      }
      storage.completePart = async (args) => {
        if (args.file.id === 'f0') await firstHeld.promise
        return complete(args)
      }
      return { firstHeld, written }
    }

    it('writes and saves the next pack\'s files while the pack before is still saving, and records each pack at its turn', async () => {
      rig = await rigWith(packTask(8))
      const { firstHeld, written } = holdFirstSave(rig)
      const tcp = tcpReceiverCallbacks(rig.st)
      // Neither pack is awaited yet. The first cannot end while the save of f0 is held, and the
      // second has to arrive during that time to be written ahead.
      const first = tcp.onPack(packOf(0, 4))
      const second = tcp.onPack(packOf(4, 8))
      await eventually(() => written.length === 8)
      expect(written.sort()).toEqual(['f0', 'f1', 'f2', 'f3', 'f4', 'f5', 'f6', 'f7'])
      // Saved ahead, yet recorded only at its turn, after the pack before it.
      await eventually(() => existsSync(join(rig!.folders.downloadsDir, 'Porvelta', 'n7.txt')))
      expect(Buffer.compare(await saved(rig, 'n7.txt'), bytesOf(100, 7))).toBe(0)
      // The file already lies under its final name, yet its record is unchanged. If the first pack
      // failed now, nothing would claim that the file had been received.
      expect(liveFile(rig.st, 7)!.disposition).toBe(TransferFileDisposition.pending)
      expect(stored(rig).some(Boolean)).toBe(false)
      firstHeld.resolve()
      await first
      // The first call ends when its own four files are stored, and at that moment nothing of the
      // second pack may be recorded.
      expect(stored(rig)).toEqual([true, true, true, true, false, false, false, false])
      await second
      expect(stored(rig)).toEqual(Array(8).fill(true))
      expect((await readdir(join(rig.folders.downloadsDir, 'Porvelta'))).sort()).toEqual(Array.from({ length: 8 }, (_, i) => `n${i}.txt`).sort())
    })

    it.each([
      { name: 'a pack refused at its turn', refuse: (i: number) => (i === 2 ? { sha256: 'f'.repeat(64) } : {}), want: 'Integrity check failed for n2.txt' },
      { name: 'a save that fails', failSave: 'n2.txt', want: 'EIO: the disk failed' },
    ])('fails the pack after $name with the same error, recording nothing of it', async ({ refuse, failSave, want }) => {
      rig = await rigWith(packTask(8))
      const storage = rig.st.deps.storage
      const complete = storage.completePart.bind(storage)
      storage.completePart = async (args) => {
        if (args.displayName === failSave) throw new Error('EIO: the disk failed')
        return complete(args)
      }
      const tcp = tcpReceiverCallbacks(rig.st)
      // In the case of the failing save `refuse` is undefined, so the default parameter of
      // `packOf` applies and the pack is valid.
      const first = tcp.onPack(packOf(0, 4, refuse))
      const second = tcp.onPack(packOf(4, 8))
      // Waits for both packs whatever their outcome. The entries of the second are sound, so the
      // error it carries is the one passed on from the first.
      const [a, b] = await Promise.allSettled([first, second])
      expect(a).toMatchObject({ status: 'rejected', reason: { message: want } })
      expect(b).toMatchObject({ status: 'rejected', reason: { message: want } })
      // Starts at 2 because files 0 and 1 come before the failure and may be recorded.
      for (let i = 2; i < 8; i++) expect(liveFile(rig.st, i)!.disposition).not.toBe(TransferFileDisposition.completed)
      expect(stored(rig).slice(2)).toEqual(Array(6).fill(false))
      // Left out for the failing save: that first pack is valid, so the second may already have
      // put files on disk ahead of its turn. Only the records are checked there.
      if (refuse) {
        // A pack whose turn may refuse an entry lets no pack after it write ahead.
        expect((await readdir(join(rig.folders.downloadsDir, 'Porvelta'))).sort()).toEqual(['n0.txt', 'n1.txt'])
      }
    })

    it('stores a pack of 100 files in one write, at its end', async () => {
      rig = await rigWith(packTask(100))
      const writes: number[][] = []
      const persist = rig.tasks.persistFileUpdates.bind(rig.tasks)
      // Copies the indices at the time of the call, so the list cannot change under the test if
      // the caller uses its collection again.
      rig.tasks.persistFileUpdates = (task, indices, options) => {
        writes.push([...indices])
        return persist(task, indices, options)
      }
      await tcpReceiverCallbacks(rig.st).onPack(packOf(0, 100))
      // Calls without any index are left aside, as they store no file. What remains must be one
      // call with all 100, not one call per file or per group of 32.
      expect(writes.filter((indices) => indices.length > 0).map((indices) => indices.length)).toEqual([100])
      expect(stored(rig)).toEqual(Array(100).fill(true))
    })

    it("holds saved files' fingerprints through the next window's planning and writes them together at the task's end", async () => {
      // The first window is files 0 to 63, exactly what the pack below carries. The other 36 are
      // left for the planning that must not write the fingerprints out.
      rig = await rigWith(packTask(100), { preparedThrough: 64 })
      const writes: string[][] = []
      const upsert = rig.tasks.upsertFingerprints.bind(rig.tasks)
      rig.tasks.upsertFingerprints = (records) => {
        writes.push(records.map((r) => basename(r.source)))
        return upsert(records)
      }
      await tcpReceiverCallbacks(rig.st).onPack(packOf(0, 64))
      await prepareRemainingWindows(rig.st, { resumesIntoKnownFolder: false, earlierSaveDirectory: undefined, livePhotoDigest: false, startedEarly: false })
      // Planning the next window could easily flush what is held. An empty list here shows that it
      // does not, and the flush below then writes all 64 records in a single call.
      expect(writes).toEqual([])
      await _flushCompletedFingerprints(rig.st)
      expect(writes.map((names) => names.length)).toEqual([64])
      const sample = rig.st.deps.fingerprints.fingerprintFromWholeSmallFile(bytesOf(100, 5))!
      // Looks the content of file 5 up by size and fingerprint and expects its saved path, which
      // proves that the records are usable and not just counted.
      expect(await rig.tasks.findSourcesWithFingerprints(100, [sample])).toEqual(new Map([[sample, [join(rig.folders.downloadsDir, 'Porvelta', 'n5.txt')]]]))
    })

    it('writes nothing ahead for entries that a pack before it holds', async () => {
      rig = await rigWith(packTask(6))
      const { firstHeld, written } = holdFirstSave(rig)
      const tcp = tcpReceiverCallbacks(rig.st)
      const first = tcp.onPack(packOf(0, 4))
      // A sender that sends files 2 and 3 again: they are answered as saved at their turn, once.
      const second = tcp.onPack(packOf(2, 6))
      // Four parts are those of the first pack. Two files of the second pack are held by the
      // first, and for that the whole second pack is kept from writing ahead, f4 and f5 included.
      await eventually(() => written.length === 4)
      // A real pause that gives parts wrongly written ahead the time to show up in the list.
      await new Promise((resolve) => setTimeout(resolve, 30))
      expect(written.sort()).toEqual(['f0', 'f1', 'f2', 'f3'])
      firstHeld.resolve()
      await first
      await second
      // The second pack's entries all took the road of their turn.
      expect(written.sort()).toEqual(['f0', 'f1', 'f2', 'f3'])
      // Exactly six names, so files 2 and 3 were not saved again under another name such as "n2
      // (1).txt".
      expect((await readdir(join(rig.folders.downloadsDir, 'Porvelta'))).sort()).toEqual(Array.from({ length: 6 }, (_, i) => `n${i}.txt`).sort())
      expect(stored(rig)).toEqual(Array(6).fill(true))
    })
  })
})

/**
 * Gives the entry the bytes that a file built with `bytesOf(size, index)` has, so the digest
 * matches when the sizes agree.
 */
function entryOf(fileIndex: number, size: number) {
  const bytes = bytesOf(size, fileIndex)
  return { fileIndex, sha256: sha256Hex(bytes), bytes }
}

/** A data frame of any payload length, for payloads the encoder refuses to write. */
function rawFrame(index: number, offset: number, payload: Uint8Array): Uint8Array {
  // Layout: magic from byte 0, file index at 4, offset at 8 as a 64-bit number, payload length at
  // 16 and the payload from 20. `DataView` writes big-endian when it is given no byte order. The
  // length field always states the true payload length, so a refusal comes from the size itself
  // and not from a mismatch.
  const bytes = new Uint8Array(20 + payload.length)
  bytes.set(TRANSFER_DATA_FRAME_MAGIC, 0)
  const view = new DataView(bytes.buffer)
  view.setUint32(4, index)
  view.setBigUint64(8, BigInt(offset))
  view.setUint32(16, payload.length)
  bytes.set(payload, 20)
  return bytes
}

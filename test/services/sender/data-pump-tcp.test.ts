// The pump over the landed direct TCP server on loopback, with control over the peer link: the
// receiver's side answers "all_complete" through the sender's own control dispatch.
import { displayAcknowledgedBytes } from '../../../src/services/sender/plan-windows'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { rm, writeFile } from 'node:fs/promises'
import { createServer } from 'node:net'
import { TransferFileDisposition, TransferTaskStatus } from '../../../src/models/transfer-task'
import { LargeFileTcpClient, type LargeFileTcpServer } from '../../../src/services/large-file-tcp'
import { RECOVERABLE_PUMP_MESSAGE } from '../../../src/services/sender/pump-constants'
import { releasePauseWaiter } from '../../../src/services/sender/sender-state'
import { decodeSmallFileBatchFrame } from '../../../src/models/small-file-batch-frame'
import { Deferred } from '../../../src/utils/concurrency'
import { StateError } from '../../../src/utils/errors'
import { ManualClock } from '../../support/manual-clock'
import { cleanupTempDirs, makeTempDir } from '../../support/temp-dir'
import { bindReceiverServer, eventually, PartFileReceiver, readyPayload, receiptPayload, scriptedServer } from '../large-file-tcp/loopback'
import { LargeFileTcpOffer } from '../../../src/services/large-file-tcp'
import { pumpHarness, type PumpHarness } from './pump-harness'
import { sha256Hex, writeSources, type SourceSpec } from './pump-fixtures'

const cleanups: (() => Promise<unknown> | void)[] = []
afterEach(async () => {
  // Clean-up runs in reverse order of creation: the harness goes first, then the server, and the
  // receiver's part files are closed last, when no server can write to them any more.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})
afterAll(cleanupTempDirs)

/**
 * One fresh directory a test holds the sources, the harness's data and the receiver's part files.
 */
let dir: string
beforeEach(async () => {
  dir = await makeTempDir('pump-tcp')
})

async function receiverServer(taskId: string): Promise<{ server: LargeFileTcpServer; receiver: PartFileReceiver }> {
  const receiver = new PartFileReceiver(dir)
  cleanups.push(() => receiver.closeParts())
  const server = await bindReceiverServer(receiver, taskId)
  cleanups.push(() => server.close())
  return { server, receiver }
}

/** A TCP-only session (control over the peer link, batch mode on) whose receiver acknowledges "all_complete". */
async function tcpSession(specs: SourceSpec[], options: { clock?: ManualClock; acknowledge?: boolean } = {}) {
  const fixture = await writeSources(dir, specs)
  const { server, receiver } = await receiverServer(fixture.task.taskId)
  const h = await pumpHarness({ dataDir: dir, task: fixture.task, clock: options.clock })
  cleanups.push(() => h.dispose())
  // The client is built from the running server's own offer and the same task id, so the two ends
  // belong together.
  h.session.tcpClient = new LargeFileTcpClient('127.0.0.1', server.offer, fixture.task.taskId)
  // The pump waits for this answer before it completes the task. With acknowledge set to false
  // nothing comes back and the wait runs into its time limit.
  h.onControl = (message) => {
    if (message.type === 'all_complete' && options.acknowledge !== false) h.receive({ type: 'all_complete_ack', taskId: message.taskId })
  }
  return { ...fixture, h, receiver }
}

function dispositions(h: PumpHarness): string[] {
  return h.st.task!.files.map((f) => f.disposition)
}

describe('the pump over direct TCP', () => {
  it('sends a 600,000-byte, a 0-byte and a 10,000,000-byte file and completes the task', async () => {
    const { h, receiver, contents, task } = await tcpSession([{ size: 600_000 }, { size: 0 }, { size: 10_000_000 }])
    await h.run()
    // The empty file is packed (batch mode); the pack waits for the earlier receipt.
    expect(receiver.events).toEqual(['start 0 0 600000', 'complete 0', 'pack 1', 'start 2 0 10000000', 'complete 2', 'finish'])
    expect([...receiver.completed.entries()].sort()).toEqual(contents.map((c, i) => [i, sha256Hex(c)]))
    // Only the final message goes over the peer link; the receipts for the files come back over
    // TCP.
    expect(h.controls).toEqual([{ type: 'all_complete', taskId: task.taskId }])
    expect(h.st.task!.status).toBe(TransferTaskStatus.completed)
    expect(h.st.task!.files.map((f) => [f.disposition, f.acknowledgedBytes, f.sha256])).toEqual(
      contents.map((c) => [TransferFileDisposition.completed, c.length, sha256Hex(c)]),
    )
    // What the store holds is what the sender holds.
    const stored = h.repository.find(task.taskId)!
    expect(stored.status).toBe(TransferTaskStatus.completed)
    expect(stored.files.map((f) => f.disposition)).toEqual(dispositions(h))
    // 600,000 + 0 + 10,000,000: only file contents are counted, without headers or other records.
    expect(h.session.pump.sentBytes).toBe(10_600_000)
    expect(h.session.pump.tcpCarriedData).toBe(false) // cleared when the peer was closed at the end
  })

  it('sends 200 small files in packs of at most 128 that never pass the 4 MiB pack record', async () => {
    // Every 50th file is too large for a pack and goes alone between packs.
    const specs = Array.from({ length: 200 }, (_, i) => ({ size: i % 50 === 49 ? 70_000 : 1000 + ((i * 997) % 20_000) }))
    const { h, receiver, contents, task } = await tcpSession(specs)
    await h.run()
    // Every pack's files reached the store, the last one's too.
    expect(h.repository.find(task.taskId)!.files.map((f) => f.disposition)).toEqual(dispositions(h))
    // Turns an event such as "pack 0,1,2" into the list [0, 1, 2].
    const packs = receiver.events.filter((e) => e.startsWith('pack ')).map((e) => e.slice(5).split(',').map(Number))
    // The flattened packs must name each file of at most 65,536 bytes once and in task order, so a
    // lost, repeated or reordered file fails here.
    expect(packs.flat()).toEqual(specs.flatMap((s, i) => (s.size <= 65_536 ? [i] : [])))
    // The large files at 49, 99, 149 and 199 end the runs after 49 small files each, so the limit
    // of 128 is not reached here.
    expect(packs.map((p) => p.length)).toEqual([49, 49, 49, 49])
    expect(receiver.events.filter((e) => e.startsWith('start '))).toHaveLength(4)
    // The entries are compared by number, because the default sort works on text and would put 10
    // before 2.
    expect([...receiver.completed.entries()].sort((a, b) => a[0] - b[0])).toEqual(contents.map((c, i) => [i, sha256Hex(c)]))
    expect(h.st.task!.status).toBe(TransferTaskStatus.completed)
    // The packed files are shown whole from their own counts, with no receiver offset noted for them.
    expect(displayAcknowledgedBytes(h.st)).toBe(specs.reduce((sum, s) => sum + s.size, 0))
  })

  it('ends a pack of 65,536-byte files before it would pass the 4 MiB pack record', async () => {
    const { h, receiver } = await tcpSession(Array.from({ length: 70 }, () => ({ size: 65_536 })))
    await h.run()
    // The byte limit takes effect long before 128 files: 63 entries make 4,131,300 bytes, while 64
    // would make 4,196,876. The remaining 7 go in a second pack.
    const packs = receiver.events.filter((e) => e.startsWith('pack ')).map((e) => e.slice(5).split(',').length)
    // 12 + 63 × (40 + 65,536) bytes fit 4,194,304; a 64th entry would not.
    expect(packs).toEqual([63, 7])
    expect(h.st.task!.status).toBe(TransferTaskStatus.completed)
  })

  it.each([
    { name: 'a pack before the last', failing: 1 },
    { name: 'the last pack', failing: 3 },
  ])('does not complete the task when storing $name fails', async ({ failing }) => {
    const { h, receiver } = await tcpSession(Array.from({ length: 300 }, () => ({ size: 100 })))
    // The original method is bound before it is replaced, so writes that are not meant to fail
    // still reach the store.
    const persist = h.repository.persistFileUpdates.bind(h.repository)
    let packWrites = 0
    h.repository.persistFileUpdates = async (task, indices) => {
      // 300 files go out as packs of 128, 128 and 44, so a write of either size is the record of a
      // pack. The count stays at `failing` until another pack write raises it, so a write of
      // another size straight after the failed one is refused too.
      if ([...indices].length === 128 || [...indices].length === 44) packWrites += 1
      if (packWrites === failing) throw new Error('disk full')
      return persist(task, indices)
    }
    await h.run()
    // A pack may go out while the failed record is still on its way from the store.
    expect(receiver.events.filter((e) => e.startsWith('pack ')).length).toBeGreaterThanOrEqual(failing === 3 ? 3 : 2)
    // The receiver must not be told that all is complete while the store lacks the record of a
    // pack; after a restart the task would still show those files as open.
    expect(h.controls.filter((m) => m.type === 'all_complete')).toEqual([])
    expect(h.st.task!.status).not.toBe(TransferTaskStatus.completed)
    expect(h.logs.some((line) => line.includes('disk full'))).toBe(true)
  })

  it('writes the next pack before the first is acknowledged; a refused pack fails the task and no pack after it is completed', async () => {
    const { h, receiver, task } = await tcpSession(Array.from({ length: 300 }, () => ({ size: 100 })))
    const held: { indices: number[]; done: Deferred<void> }[] = []
    const onPack = receiver.onPack.bind(receiver)
    // Each pack is held on the receiver's side until the test settles its deferred. The real
    // handler runs only after that, so a rejected pack is never taken in.
    receiver.onPack = async (frame) => {
      const done = new Deferred<void>()
      held.push({ indices: decodeSmallFileBatchFrame(frame).entries.map((e) => e.fileIndex), done })
      await done.promise
      await onPack(frame)
    }
    const running = h.run()
    // All three packs are on the receiver's side while none is acknowledged.
    await eventually(() => held.length === 3)
    // Three packs held at once prove that the pump does not wait for one acknowledgement before
    // writing the next pack.
    expect(held.map((p) => p.indices.length)).toEqual([128, 128, 44])
    // The later packs are released first and the oldest is refused last. Completion goes in order,
    // so the failure of pack 0 also keeps packs 1 and 2 from being completed, whatever the
    // receiver did with them.
    held[1]!.done.resolve()
    held[2]!.done.resolve()
    held[0]!.done.reject(new StateError('The source for file-5.bin is unavailable'))
    await running
    // The text of the receiver's error becomes the task's message, and the task ends incomplete,
    // so it can be resumed.
    expect(h.st.task).toMatchObject({ status: TransferTaskStatus.incomplete, errorMessage: 'The source for file-5.bin is unavailable' })
    expect(dispositions(h).filter((d) => d === TransferFileDisposition.completed)).toEqual([])
    expect(h.repository.find(task.taskId)!.files.filter((f) => f.disposition === TransferFileDisposition.completed)).toEqual([])
    expect(h.controls.filter((m) => m.type === 'all_complete')).toEqual([])
  })

  it('completes the packs in order though a later one is acknowledged by the receiver\'s side first', async () => {
    const { h, receiver, task } = await tcpSession(Array.from({ length: 300 }, () => ({ size: 100 })))
    const held: Deferred<void>[] = []
    const onPack = receiver.onPack.bind(receiver)
    receiver.onPack = async (frame) => {
      const done = new Deferred<void>()
      held.push(done)
      await done.promise
      await onPack(frame)
    }
    // Notes the indices of each write in call order, while the writes themselves still go through.
    const stored: number[][] = []
    const persist = h.repository.persistFileUpdates.bind(h.repository)
    h.repository.persistFileUpdates = async (t, indices, options) => {
      stored.push([...indices])
      return persist(t, indices, options)
    }
    const running = h.run()
    await eventually(() => held.length === 3)
    // Packs 2 and 1 are let go while pack 0 is still held, so the oldest one is the last to be
    // handled.
    held[2]!.resolve()
    held[1]!.resolve()
    // That nothing happens cannot be waited for as a condition, so a short real delay gives a
    // wrong early completion time to show.
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(dispositions(h).filter((d) => d === TransferFileDisposition.completed)).toEqual([])
    held[0]!.resolve()
    await running
    const packWrites = stored.filter((indices) => indices.length === 128 || indices.length === 44)
    // The first indices of the pack records show the order of storing: 0, 128, 256, although the
    // receiver was released in the opposite order.
    expect(packWrites.map((indices) => indices[0])).toEqual([0, 128, 256])
    expect(h.repository.find(task.taskId)!.status).toBe(TransferTaskStatus.completed)
  })

  it('marks a source deleted and one changed during the transfer, tells the receiver and ends incomplete', async () => {
    const { h, receiver, paths, task, contents } = await tcpSession([{ size: 300_000 }, { size: 300_000 }, { size: 300_000 }, { size: 300_000 }])

    // Paused before the first chunk of file 0: the other sources change while the pump waits.
    h.session.pausedLocally = true
    const running = h.run()
    // A pause waiter exists only once the pump has really stopped, so the sources below change
    // while it stands still and not before it started.
    await eventually(() => h.session.pauseWaiter !== null)
    await rm(paths[1]!)
    // One byte more than the task states is enough to count as changed.
    await writeFile(paths[2]!, new Uint8Array(300_001))
    // The flag is cleared before the waiter is released, so that the pump does not wake up to find
    // itself still paused.
    h.session.pausedLocally = false
    releasePauseWaiter(h.session)
    await running
    // Each lost source is reported with its own reason, and the pump goes on to file 3. The
    // closing message is still sent, because the transfer ran to its end for the files that
    // remained.
    expect(h.controls).toEqual([
      { type: 'source_unavailable', taskId: task.taskId, fileIndex: 1, fileId: 'file-1', reason: 'source_deleted' },
      { type: 'source_unavailable', taskId: task.taskId, fileIndex: 2, fileId: 'file-2', reason: 'source_changed' },
      { type: 'all_complete', taskId: task.taskId },
    ])
    expect(h.st.task!.files.map((f) => [f.disposition, f.skipped, f.acknowledgedBytes])).toEqual([
      [TransferFileDisposition.completed, false, 300_000],
      [TransferFileDisposition.sourceDeleted, true, 0],
      [TransferFileDisposition.sourceChanged, true, 0],
      [TransferFileDisposition.completed, false, 300_000],
    ])
    // Two files were left out, so the task ends incomplete in spite of the receiver's final
    // acknowledgement.
    expect(h.st.task!.status).toBe(TransferTaskStatus.incomplete)
    expect([...receiver.completed.keys()].sort()).toEqual([0, 3])
    expect(receiver.completed.get(3)).toBe(sha256Hex(contents[3]!))
  })

  it('without a data channel, a connection that cannot be made leaves the task waiting for the device', async () => {
    const fixture = await writeSources(dir, [{ size: 100_000 }])
    const h = await pumpHarness({ dataDir: dir, task: fixture.task })
    cleanups.push(() => h.dispose())
    // Listening on port 0 makes the system choose a free port. Closing the server again leaves a
    // port where nothing answers, so the connection is refused at once.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as { port: number }).port
    await new Promise((resolve) => closed.close(resolve))
    // A bare object stands in for the offer, since the attempt ends before any record is
    // exchanged.
    h.session.tcpClient = new LargeFileTcpClient('127.0.0.1', { port, key: new Uint8Array(32), toJson: () => ({}) } as never, fixture.task.taskId)
    await h.run()
    // The client that could not connect is dropped, and the task waits for the device instead of
    // failing; the store holds the same status.
    expect(h.session.tcpClient).toBeNull()
    expect(h.st.task).toMatchObject({ status: TransferTaskStatus.waitingConnection, errorMessage: RECOVERABLE_PUMP_MESSAGE })
    expect(h.repository.find(fixture.task.taskId)).toMatchObject({ status: TransferTaskStatus.waitingConnection })
  })

  it('ends the task incomplete with the failure\'s text when a packed file no longer matches its manifest digest', async () => {
    const { h, receiver } = await tcpSession([{ size: 10 }, { size: 20, file: { sha256: 'cd'.repeat(32) } }])
    await h.run()
    expect(h.st.task).toMatchObject({ status: TransferTaskStatus.incomplete, errorMessage: 'file-1.bin changed while preparing the bundle' })
    // File 0 was good, yet nothing reached the receiver: a pack is read and checked whole before
    // any of it is written.
    expect(receiver.events).toEqual([])
  })

  it('a receiver that never acknowledges "all_complete" leaves the task waiting for the device after 30 s', async () => {
    const clock = new ManualClock()
    const { h, receiver } = await tcpSession([{ size: 200_000 }], { clock, acknowledge: false })
    const running = h.run()
    await eventually(() => h.controls.some((c) => c.type === 'all_complete'))
    // The TCP side has ended properly, so the only thing lacking is the acknowledgement over the
    // peer link.
    expect(receiver.finished).toBe(true)
    await clock.advance(29_999)
    // One millisecond short of 30 s the task is still saving; the next step of the clock ends the
    // wait.
    expect(h.st.task!.status).toBe(TransferTaskStatus.saving)
    await clock.advance(1)
    await running
    expect(h.st.task).toMatchObject({ status: TransferTaskStatus.waitingConnection, errorMessage: RECOVERABLE_PUMP_MESSAGE })
    // The receipt made the file received; without the final acknowledgement it is not completed.
    expect(dispositions(h)).toEqual([TransferFileDisposition.received])
  })
})

describe('a resumed file over direct TCP', () => {
  it('is sent from its confirmed offset and ends with the digest of the whole file', async () => {
    // 3,000,000 of the 5,000,000 bytes are already confirmed, so exactly 2,000,000 should travel.
    const fixture = await writeSources(dir, [{ size: 5_000_000, file: { acknowledgedBytes: 3_000_000, disposition: TransferFileDisposition.partial } }])
    // The test plays the receiver itself, record by record, so that it can check the raw bytes the
    // client sends.
    const peer = await scriptedServer()
    cleanups.push(() => peer.close())
    const h = await pumpHarness({ dataDir: dir, task: fixture.task })
    cleanups.push(() => h.dispose())
    const key = new Uint8Array(32).fill(7)
    h.session.tcpClient = new LargeFileTcpClient('127.0.0.1', LargeFileTcpOffer.fromJson({ port: peer.port, key: Buffer.from(key).toString('base64url') }), fixture.task.taskId)
    h.onControl = (m) => m.type === 'all_complete' && h.receive({ type: 'all_complete_ack', taskId: m.taskId })
    const running = h.run()
    const far = await peer.next()
    // The receiver speaks first: its ready record goes out before the start record is read.
    far.send(readyPayload())
    const start = Buffer.from(await far.read())
    // The start record holds the kind (6) in byte 0, the file index in 4 bytes from 1, the offset
    // in 8 bytes from 5 and the full size in 8 bytes from 13, all big-endian. The size is that of
    // the whole file, not of the rest still to be sent.
    expect([start[0], start.readUInt32BE(1), Number(start.readBigUInt64BE(5)), Number(start.readBigUInt64BE(13))]).toEqual([6, 0, 3_000_000, 5_000_000])
    let dataBytes = 0
    // Kind 1 carries data behind its one kind byte, which is not counted. The first record of
    // another kind must be the file's end, kind 2, and leaves the loop.
    for (;;) {
      const record = Buffer.from(await far.read())
      if (record[0] === 1) {
        dataBytes += record.length - 1
        continue
      }
      expect(record[0]).toBe(2)
      // The digest covers all 5,000,000 bytes although only the last 2,000,000 were sent, so the
      // sender has to hash the confirmed part of the source as well.
      expect(record.subarray(1).toString('hex')).toBe(sha256Hex(fixture.contents[0]!))
      // The receipt names file 0 and repeats its digest; the finish record is read only after it.
      far.send(receiptPayload(0, sha256Hex(fixture.contents[0]!)))
      break
    }
    expect(dataBytes).toBe(2_000_000)
    expect(Buffer.from(await far.read())[0]).toBe(7) // finish
    // Kind 8 answers the finish. Together with the acknowledgement given in onControl above, it
    // lets the run come to its end.
    far.send(Buffer.from([8]))
    await running
    expect(h.st.task!.files[0]).toMatchObject({ disposition: TransferFileDisposition.completed, sha256: sha256Hex(fixture.contents[0]!) })
  })
})

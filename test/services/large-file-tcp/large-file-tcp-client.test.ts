/*
 * Exercises the sending client, first against the real receiver server and then against a scripted
 * peer that reads raw records and answers by hand. An operation goes through connection and ready
 * record, then the window limits, then its records, and its receipt or acknowledgement settles
 * separately from the write. The scripted tests lean on that split: they hold replies back, send
 * wrong ones, or stop the clock. Once the connection has failed, later operations must report the
 * same first cause.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import {
  LargeFileTcpClient,
  LargeFileTcpOffer,
  LargeFileTcpSendException,
  type EnqueueFileArgs,
} from '../../../src/services/large-file-tcp'
import { encodeSmallFilePackFrame } from '../../../src/models/small-file-batch-frame'
import { Deferred } from '../../../src/utils/concurrency'
import { channelRegistry, MethodChannel } from '../../../src/platform/method-channel'
import { Sha256Service } from '../../../src/services/sha256-service'
import { SocketError, StateError, TimeoutError } from '../../../src/utils/errors'
import { RandomAccessSourceReader } from '../../../src/services/source-reader'
import { FileSourceReader } from '../../support/file-source-reader'
import { ManualClock } from '../../support/manual-clock'
import { cleanupTempDirs, makeTempDir } from '../../support/temp-dir'
import {
  bindReceiverServer,
  eventually,
  memorySource,
  PartFileReceiver,
  readyPayload,
  receiptPayload,
  scriptedServer,
  sha256Hex,
  type ScriptedPeer,
} from './loopback'

const TASK = 'task-1'
const KEY = new Uint8Array(32).fill(9)
const SHA_EMPTY = sha256Hex(new Uint8Array(0))

let dir: string
const cleanups: (() => Promise<unknown>)[] = []

beforeEach(async () => {
  dir = await makeTempDir('lftcp-client')
})
// Closes in reverse order of creation, so a client goes before the server it talks to; splice(0)
// leaves the list empty for the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})
afterAll(cleanupTempDirs)

/**
 * Registers the close at once and returns the same object, so a declaration can be wrapped and
 * cleanup runs even when the test fails halfway.
 */
function track<T extends { close(): Promise<unknown> }>(thing: T): T {
  cleanups.push(() => thing.close())
  return thing
}

/**
 * A number instead of bytes sets just the size, and the source then yields that many zero bytes.
 * Fields in extra are spread last and override the defaults.
 */
const fileArgs = (fileIndex: number, bytes: Uint8Array | number, extra: Partial<EnqueueFileArgs> = {}): EnqueueFileArgs => ({
  fileIndex,
  size: typeof bytes === 'number' ? bytes : bytes.length,
  offset: 0,
  source: memorySource(bytes),
  beforeChunk: async () => {},
  ...extra,
})

/**
 * Turns a rejection into a value that can be inspected several times. The throw sits outside the
 * try block, so an operation that wrongly succeeds fails the test instead of being returned as its
 * error.
 */
async function failureOf(pending: Promise<unknown>): Promise<unknown> {
  try {
    await pending
  } catch (error) {
    return error
  }
  throw new Error('expected a failure')
}
/**
 * enqueueFile and sendPack wrap their failure in a LargeFileTcpSendException, while drain, finish
 * and a file's result reject with the bare error. Unwrapping makes the two comparable by identity.
 */
const causeOf = (error: unknown) => (error instanceof LargeFileTcpSendException ? error.cause : error)

/** A client connected to a scripted peer that has sent its ready record. */
async function withScriptedPeer(deps = {}, ready = readyPayload()) {
  const far = track(await scriptedServer())
  const client = track(new LargeFileTcpClient('127.0.0.1', new LargeFileTcpOffer(far.port, KEY), TASK, deps))
  // Handed back unawaited, so a test can start its client operation first and pick up the peer
  // once records are to be read.
  const peerPromise = far.next().then((peer) => {
    peer.send(ready)
    return peer
  })
  return { far, client, peerPromise }
}

/** Reads one whole file's records (start, data…, end) from the client. */
async function readFileRecords(peer: ScriptedPeer): Promise<{ index: number; offset: number; size: number; bytes: Buffer; sha256: string }> {
  // Start record layout: type 6 in byte 0, a u32 index at 1, a u64 offset at 5 and a u64 size at
  // 13, all big-endian.
  const start = Buffer.from(await peer.read())
  expect(start[0]).toBe(6)
  const index = start.readUInt32BE(1)
  const offset = Number(start.readBigUInt64BE(5))
  const size = Number(start.readBigUInt64BE(13))
  const parts: Buffer[] = []
  while (true) {
    const record = Buffer.from(await peer.read())
    // Type 2 ends the file and carries the raw digest after its type byte. Until then each record
    // must be type 1, whose bytes after the first are file content.
    if (record[0] === 2) return { index, offset, size, bytes: Buffer.concat(parts), sha256: record.subarray(1).toString('hex') }
    expect(record[0]).toBe(1)
    parts.push(record.subarray(1))
  }
}

describe('against the real server', () => {
  it('sends a 0-byte and a 10,000,000-byte file into part files with the right digests, a pack, and finishes', async () => {
    const receiver = new PartFileReceiver(dir)
    cleanups.push(() => receiver.closeParts())
    const server = track(
      await bindReceiverServer(receiver, TASK),
    )
    // 10,000,000 bytes do not fit one 4,194,304-byte chunk, so this file takes several data
    // records, while the empty one takes none.
    const big = randomBytes(10_000_000)
    await writeFile(join(dir, 'big.bin'), big)
    await writeFile(join(dir, 'empty.bin'), new Uint8Array(0))
    const client = track(new LargeFileTcpClient('127.0.0.1', server.offer, TASK))
    let sent = 0
    const source = track(await FileSourceReader.open(join(dir, 'big.bin')))
    const empty = track(await FileSourceReader.open(join(dir, 'empty.bin')))

    // Enqueuing resolves when the file is written, not when it is confirmed; the receipts are
    // awaited afterwards, and in the opposite order, which must not matter.
    const first = await client.enqueueFile({ ...fileArgs(0, 0), source: empty })
    const second = await client.enqueueFile({ ...fileArgs(1, big.length), source, onBytesSent: (n) => (sent += n) })
    expect(await second.wait(second.result)).toBe(sha256Hex(big))
    expect(await first.wait(first.result)).toBe(SHA_EMPTY)
    const small = Buffer.from('small file')
    await client.sendPack(encodeSmallFilePackFrame([{ fileIndex: 2, sha256: sha256Hex(small), bytes: small }]))
    await client.finish()

    // onBytesSent reports increments, so their sum has to equal the file size exactly, with
    // nothing counted twice.
    expect(sent).toBe(big.length)
    expect(sha256Hex(await readFile(receiver.partPath(1)))).toBe(sha256Hex(big))
    expect((await readFile(receiver.partPath(0))).length).toBe(0)
    expect(receiver.events).toEqual(['start 0 0 0', 'complete 0', 'start 1 0 10000000', 'complete 1', 'pack 2', 'finish'])
    expect(receiver.failures).toEqual([])
  })

  it.each([
    ['one read at a time', (path: string) => FileSourceReader.open(path)],
    ['reads at given positions', (path: string) => RandomAccessSourceReader.open(path)],
  ] as const)('reads into a record buffer again only once the socket took it: a file of many records arrives intact past a slow receiver (%s)', async (_name, open) => {
    const receiver = new PartFileReceiver(dir)
    cleanups.push(() => receiver.closeParts())
    const gate = new Deferred<void>()
    receiver.gate = gate.promise
    const server = track(await bindReceiverServer(receiver, TASK))
    // Twelve full chunks and 5 bytes, 50,331,653 in all: enough that sending cannot finish into
    // buffers alone while the receiver is held.
    const big = randomBytes(12 * 4_194_304 + 5)
    await writeFile(join(dir, 'many.bin'), big)
    const client = track(new LargeFileTcpClient('127.0.0.1', server.offer, TASK))
    const source = track(await open(join(dir, 'many.bin')))
    // The server's pipeline and the socket fill up while the receiver waits.
    const sending = client.enqueueFile({ ...fileArgs(0, big.length), source })
    // The gate opens only after 24 MiB have reached the server. By then the sender has gone
    // through several chunks under back-pressure, which is when reusing a buffer too early would
    // corrupt data.
    await eventually(() => receiver.networkBytes >= 24 * 1_048_576)
    gate.resolve()
    const receipt = await sending
    expect(await receipt.wait(receipt.result)).toBe(sha256Hex(big))
    expect(sha256Hex(await readFile(receiver.partPath(0)))).toBe(sha256Hex(big))
  })
})

describe('connecting', () => {
  it('fails with started false and bytesSent 0 when the connection is refused, and keeps that failure', async () => {
    // Opening a server and closing it again yields a port number that was just valid but now
    // refuses connections.
    const far = await scriptedServer()
    await far.close() // nothing listens on this port any more
    const client = track(new LargeFileTcpClient('127.0.0.1', new LargeFileTcpOffer(far.port, KEY), TASK))
    const error = await failureOf(client.enqueueFile(fileArgs(0, 10)))
    expect(error).toBeInstanceOf(LargeFileTcpSendException)
    expect(error).toMatchObject({ started: false, bytesSent: 0 })
    expect(causeOf(error)).toBeInstanceOf(SocketError)
    // The pack never reaches its own checks: it fails with the very same error object the
    // connection attempt left behind, as does finish.
    expect(causeOf(await failureOf(client.sendPack(new Uint8Array(1))))).toBe(causeOf(error))
    await expect(client.finish()).rejects.toBe(causeOf(error))
  })

  it('refuses a task id over 1,024 bytes before sending anything', async () => {
    const far = track(await scriptedServer())
    // 1,025 ASCII characters encode to 1,025 bytes, one over the limit.
    const client = track(new LargeFileTcpClient('127.0.0.1', new LargeFileTcpOffer(far.port, KEY), 'x'.repeat(1025)))
    const error = await failureOf(client.enqueueFile(fileArgs(0, 1)))
    expect(causeOf(error)).toMatchObject({ code: 'invalid_large_file_tcp_task_id' })
    expect(far.received()).toBe(0)
  })

  it('gives up on a missing ready record after 20 s', async () => {
    const clock = new ManualClock()
    const far = track(await scriptedServer())
    const client = track(new LargeFileTcpClient('127.0.0.1', new LargeFileTcpOffer(far.port, KEY), TASK, { clock, timers: clock }))
    // failureOf attaches its handler immediately, so the rejection that comes while the clock
    // advances is not reported as unhandled.
    const pending = failureOf(client.enqueueFile(fileArgs(0, 1)))
    await far.next()
    // The timeout must be registered before the clock moves; advancing earlier would pass the 20 s
    // with no timer there to fire.
    await eventually(() => clock.pendingTimers === 1)
    await clock.advance(20_000)
    const error = await pending
    expect(error).toMatchObject({ started: false, bytesSent: 0 })
    expect(causeOf(error)).toBeInstanceOf(TimeoutError)
  })

  it.each([
    { name: 'a first record other than ready', ready: Buffer.of(8), want: 'large_file_tcp_connection_not_ready' },
    { name: 'a ready record of 14 bytes', ready: Buffer.concat([readyPayload(), Buffer.of(0)]), want: 'large_file_tcp_connection_not_ready' },
    { name: 'a window of 0 files', ready: readyPayload(0), want: 'invalid_large_file_tcp_window' },
    { name: 'a window of 9 files', ready: readyPayload(9), want: 'invalid_large_file_tcp_window' },
    { name: 'a window of 0 bytes', ready: readyPayload(8, 0), want: 'invalid_large_file_tcp_window' },
    { name: 'a window past 33,554,432 bytes', ready: readyPayload(8, 33_554_433), want: 'invalid_large_file_tcp_window' },
    { name: 'a window past 2^64 / 2', ready: readyPayload(8, 2n ** 63n), want: 'invalid_large_file_tcp_window' },
  ])('refuses $name', async ({ ready, want }) => {
    // Each row replaces the peer's first record. The limits are met from just outside: 0 and 9
    // around a window of 1 to 8 files, 33,554,433 one past the byte limit.
    const { client } = await withScriptedPeer({}, ready)
    const error = await failureOf(client.enqueueFile(fileArgs(0, 1)))
    expect(causeOf(error)).toMatchObject({ code: want })
  })
})

describe('enqueueFile', () => {
  it('keeps 8 files in flight and makes a ninth wait for the oldest receipt', async () => {
    const { client, peerPromise } = await withScriptedPeer()
    const receipts = []
    // All eight enqueues finish without a single receipt, which proves that the window counts
    // files awaiting confirmation and does not make them take turns.
    for (let i = 0; i < 8; i++) receipts.push(await client.enqueueFile(fileArgs(i, 1)))
    let ninthDone = false
    // The comma expression raises the flag and still passes the receipt on.
    const ninth = client.enqueueFile(fileArgs(8, 1)).then((r) => ((ninthDone = true), r))
    const peer = await peerPromise
    const files = []
    for (let i = 0; i < 8; i++) files.push(await readFileRecords(peer))
    expect(ninthDone).toBe(false)
    // The reply must repeat the digest from the file's end record, because the client compares it
    // with its own before resolving the receipt.
    peer.send(receiptPayload(0, files[0].sha256))
    await ninth
    expect(await receipts[0].wait(receipts[0].result)).toBe(sha256Hex(new Uint8Array(1)))
  })

  it('admits a file past the byte window when nothing is outstanding; the next one waits', async () => {
    const { client, peerPromise } = await withScriptedPeer()
    // One byte above the 33,554,432-byte window. Without the exception for an empty window, such a
    // file could never be sent.
    const size = 33_554_433
    // Not awaited here: 32 MiB do not fit the socket buffers, so the write can finish only while
    // the peer is reading.
    const big = client.enqueueFile(fileArgs(0, size))
    const peer = await peerPromise
    const file = await readFileRecords(peer)
    expect(file.bytes.length).toBe(size)
    await big
    let nextDone = false
    const next = client.enqueueFile(fileArgs(1, 1)).then(() => (nextDone = true))
    await new Promise((resolve) => setImmediate(resolve))
    expect(nextDone).toBe(false)
    peer.send(receiptPayload(0, file.sha256))
    await next
  })

  it('hashes a fresh file through the SHA-256 service, native backend included', async () => {
    const channel = 'test/lftcp_native_sha256'
    const methods: string[] = []
    channelRegistry.setHandler(channel, async (method) => {
      methods.push(method)
      if (method === 'create') return { id: 7, backend: 'scripted' }
      // The made-up digest of 0xab bytes cannot come from really hashing the content, so finding
      // it in the end record proves that the channel's answer was used.
      return method === 'finish' ? new Uint8Array(32).fill(0xab) : null
    })
    cleanups.push(async () => channelRegistry.setHandler(channel, null))
    const { client, peerPromise } = await withScriptedPeer({ sha256: new Sha256Service(new MethodChannel(channel)) })
    await client.enqueueFile(fileArgs(0, 3))
    expect((await readFileRecords(await peerPromise)).sha256).toBe('ab'.repeat(32))
    expect(methods).toEqual(['create', 'update', 'finish'])
  })

  it.each([
    ['one read at a time', 1000, false],
    ['reads at given positions', 3 * 4_194_304 + 5, true],
  ] as const)('resumes at the offset, hashing the whole file alongside; at the very end it sends no data record (%s)', async (_name, size, positional) => {
    const content = randomBytes(size)
    // With 1,000 bytes the offset is 600, leaving 400. In the positional case it is 4,193,909 of
    // 12,582,917, leaving two full chunks and 400 bytes, so several positioned reads take part.
    const offset = size - 400 - (positional ? 2 * 4_194_304 : 0)
    const { client, peerPromise } = await withScriptedPeer()
    const hashWholeFile = async (checkpoint: () => Promise<void>) => {
      await checkpoint()
      return sha256Hex(content)
    }
    const sending = client.enqueueFile({ ...fileArgs(0, content), offset, source: memorySource(content, offset, positional), hashWholeFile })
    // Read while it sends: a file of several records does not fit in the socket's buffers.
    const peer = await peerPromise
    const resumed = await readFileRecords(peer)
    await sending
    // The offset equals the size here: start and end records still go out, and the end record
    // still carries the digest of the whole file.
    await client.enqueueFile({ ...fileArgs(1, content), offset: size, source: memorySource(content, size, positional), hashWholeFile })
    // The digest covers the complete content, not just the part sent after the offset.
    expect(resumed).toMatchObject({ index: 0, offset, size, sha256: sha256Hex(content) })
    expect(resumed.bytes.equals(content.subarray(offset))).toBe(true)
    const atEnd = await readFileRecords(peer)
    expect(atEnd).toMatchObject({ index: 1, offset: size, size, sha256: sha256Hex(content) })
    expect(atEnd.bytes.length).toBe(0)
  })

  it('holds the resume hash at its checkpoint while paused, and the end record with it', async () => {
    const clock = new ManualClock()
    const content = randomBytes(100)
    const { client, peerPromise } = await withScriptedPeer({ clock, timers: clock })
    // Set before enqueuing, so the hash meets the pause at its first checkpoint.
    client.paused = true
    let hashed = false
    const hashWholeFile = async (checkpoint: () => Promise<void>) => {
      await checkpoint()
      hashed = true
      return sha256Hex(content)
    }
    let sent = false
    const sending = client
      .enqueueFile({ ...fileArgs(0, content), offset: 40, source: memorySource(content, 40), hashWholeFile })
      .then(() => (sent = true))
    const peer = await peerPromise
    await peer.read() // start
    await peer.read() // the first chunk goes out before hashing starts
    // Five seconds of clock time pass without releasing the checkpoint, so nothing but ending the
    // pause lets it go on.
    await clock.advance(5_000)
    expect([hashed, sent]).toEqual([false, false])
    client.paused = false
    // 20 ms after the pause ends must be enough for the checkpoint to notice it.
    await clock.advance(20)
    await sending
    // The start record and the 60 remaining bytes were read above, so the next record is the end
    // record; subarray(1) drops its type byte.
    expect(Buffer.from(await peer.read()).subarray(1).toString('hex')).toBe(sha256Hex(content))
  })

  it.each([
    { name: 'a resumed digest that is not lower-case hex', hash: async () => 'AB'.repeat(32), want: 'invalid_resumed_sha256' },
    { name: 'a resume hash that fails', hash: async () => Promise.reject(new StateError('Resume verification interrupted')), want: 'Resume verification interrupted' },
  ])('fails the file and the client on $name', async ({ hash, want }) => {
    const { client } = await withScriptedPeer()
    const error = await failureOf(client.enqueueFile({ ...fileArgs(0, 10), offset: 5, source: memorySource(10, 5), hashWholeFile: hash }))
    // The 5 bytes after the offset had already gone out when the hash failed, hence bytesSent 5:
    // it counts bytes sent now, not the position in the file.
    expect(error).toMatchObject({ started: true, bytesSent: 5, message: want })
    await expect(client.drain()).rejects.toBe(causeOf(error))
  })

  it.each([
    { name: 'a resume without hashWholeFile', args: { offset: 10 }, want: 'invalid_large_file_tcp_source' },
    { name: 'an offset past the size', args: { offset: 20, hashWholeFile: async () => SHA_EMPTY }, want: 'invalid_large_file_tcp_source' },
    { name: 'a negative index', args: { fileIndex: -1 }, want: 'invalid_large_file_tcp_source' },
    { name: 'an index past u32', args: { fileIndex: 2 ** 32 }, want: 'invalid_large_file_tcp_source' },
  ])('refuses $name', async ({ args, want }) => {
    const { client } = await withScriptedPeer()
    const error = await failureOf(client.enqueueFile({ ...fileArgs(0, 15), ...args }))
    // With the connection ready, a file refused for its arguments still reports started true. A
    // refused pack frame reports false instead.
    expect(error).toMatchObject({ started: true })
    expect(causeOf(error)).toMatchObject({ code: want })
  })

  it('refuses an index that is still outstanding and aborts the client', async () => {
    const { client } = await withScriptedPeer()
    const first = await client.enqueueFile(fileArgs(4, 1))
    const error = await failureOf(client.enqueueFile(fileArgs(4, 1)))
    expect(causeOf(error)).toMatchObject({ code: 'duplicate_large_file_tcp_index' })
    // The earlier file with index 4 did nothing wrong, yet its receipt fails too, with the same
    // error, because the duplicate ends the whole client.
    await expect(first.result).rejects.toBe(causeOf(error))
  })

  it('reads at most one record ahead, and a stopped send returns only once that read is over', async () => {
    const { client } = await withScriptedPeer()
    // Two full chunks and 10 bytes make three data records, so a client reading further ahead
    // would have a third read to start.
    const size = 2 * 4_194_304 + 10
    const inner = memorySource(size)
    let running = 0
    let mostRunning = 0
    const reads: Deferred<void>[] = []
    const source = {
      ...inner,
      // Wraps the real read to count overlapping calls and to hold each one at a gate. The first
      // opens at once so that a record can go out; later ones take 30 ms, so the stop falls while
      // one is still running.
      async readInto(buffer: Uint8Array, start?: number, end?: number) {
        mostRunning = Math.max(mostRunning, ++running)
        const gate = new Deferred<void>()
        reads.push(gate)
        if (reads.length === 1) gate.resolve()
        else setTimeout(() => gate.resolve(), 30) // the read ahead is slow
        await gate.promise
        running--
        return inner.readInto(buffer, start, end)
      },
    }
    let calls = 0
    const stopped = new StateError('stopped')
    // Once before the start record, once before the first data record; stopped before the second.
    const beforeChunk = async () => {
      // Throws on the third call, before the second data record, when the read for that record is
      // already under way.
      if (++calls === 3) throw stopped
    }
    const error = await failureOf(client.enqueueFile({ ...fileArgs(0, size), source, beforeChunk }))
    expect(causeOf(error)).toBe(stopped)
    expect(reads.length).toBe(2) // the first record and the one read ahead, no more
    expect(mostRunning).toBe(1)
    expect(running).toBe(0) // the caller may close the source now
  })

  it('fails with "large file source ended early" when the source is shorter than its size', async () => {
    const { client } = await withScriptedPeer()
    // The declared size is 10 but the source holds 4 bytes; the short chunk is not sent, so
    // bytesSent stays 0.
    const error = await failureOf(client.enqueueFile({ ...fileArgs(0, 10), source: memorySource(4) }))
    expect(error).toMatchObject({ bytesSent: 0, message: "large file source ended early" })
  })
})

describe('sendPack', () => {
  // The two lengths just outside the accepted range: empty, and one byte above the 4,194,304 that
  // a later test sends.
  it.each([0, 4_194_305])('refuses a frame of %i bytes', async (length) => {
    const { client } = await withScriptedPeer()
    const error = await failureOf(client.sendPack(new Uint8Array(length)))
    expect(error).toMatchObject({ started: false, bytesSent: 0 })
    expect(causeOf(error)).toMatchObject({ code: 'invalid_large_file_tcp_pack' })
  })

  it('waits for the outstanding receipts before sending the pack', async () => {
    const { client, peerPromise } = await withScriptedPeer()
    await client.enqueueFile(fileArgs(0, 1))
    // Left unawaited because it cannot finish before the receipt and the acknowledgement, both of
    // which this test sends further down.
    const packed = client.sendPack(Uint8Array.of(1, 2, 3))
    const peer = await peerPromise
    const file = await readFileRecords(peer)
    peer.send(receiptPayload(0, file.sha256))
    // Had the pack overtaken the wait, it could have come among the file's records. Type byte 9
    // goes in front of the frame's own three bytes.
    expect(Buffer.from(await peer.read()).toString('hex')).toBe('09010203')
    // A pack acknowledgement is the single byte 10.
    peer.send(Buffer.of(10))
    await packed
  })

  it('writes the next packs before the first is acknowledged, within its bound, and takes the acks in order', async () => {
    const { client, peerPromise } = await withScriptedPeer()
    // Resolves once the pack is written; the acknowledged promise on the result settles later,
    // when the peer answers.
    const first = await client.enqueuePack(Uint8Array.of(1))
    const second = await client.enqueuePack(Uint8Array.of(2))
    const peer = await peerPromise
    expect([...(await peer.read())]).toEqual([9, 1])
    expect([...(await peer.read())]).toEqual([9, 2])
    const third = await client.enqueuePack(Uint8Array.of(3))
    await client.enqueuePack(Uint8Array.of(4))
    // Four are in flight: the fifth waits for the oldest acknowledgement.
    let fifthWritten = false
    const fifth = client.enqueuePack(Uint8Array.of(5)).then((pack) => {
      fifthWritten = true
      return pack
    })
    for (const byte of [3, 4]) expect([...(await peer.read())]).toEqual([9, byte])
    const settledOrder: number[] = []
    void first.acknowledged.then(() => settledOrder.push(1))
    void second.acknowledged.then(() => settledOrder.push(2))
    // A real delay, long enough for a fifth pack to slip through if the limit did not hold.
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(fifthWritten).toBe(false)
    // The acknowledgement names no pack, so it can be matched only by order: this one belongs to
    // pack 1 and frees a place for the fifth.
    peer.send(Buffer.of(10))
    await first.acknowledged
    expect([...(await peer.read())]).toEqual([9, 5])
    expect(fifthWritten).toBe(true)
    expect(settledOrder).toEqual([1])
    peer.send(Buffer.of(10))
    await second.acknowledged
    expect(settledOrder).toEqual([1, 2])
    // A file waits until every pack before it is acknowledged.
    let fileWritten = false
    const file = client.enqueueFile(fileArgs(9, 1)).then((receipt) => {
      fileWritten = true
      return receipt
    })
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(fileWritten).toBe(false)
    // Three acknowledgements settle packs 3, 4 and 5, after which nothing stands between the file
    // and its start record.
    peer.send(Buffer.of(10))
    peer.send(Buffer.of(10))
    peer.send(Buffer.of(10))
    await third.acknowledged
    await (await fifth).acknowledged
    expect((await readFileRecords(peer)).index).toBe(9)
    await file
  })

  it('keeps the frames in flight within three of the largest, one pack always admitted', async () => {
    const { client, peerPromise } = await withScriptedPeer()
    // Three such frames fill the byte bound of 12,582,912 exactly. The fourth pack has a single
    // byte, and with a count limit of four just the byte bound can hold it back.
    const big = new Uint8Array(4_194_304)
    const firstWritten = client.enqueuePack(big)
    const peer = await peerPromise
    const lengths: number[] = []
    // The peer reads alongside, because frames of 4 MiB may not fit the socket buffers and
    // awaiting their writes without a reader could hang.
    const reading = (async () => {
      for (let i = 0; i < 4; i++) lengths.push((await peer.read()).length)
    })()
    const first = await firstWritten
    await client.enqueuePack(big)
    await client.enqueuePack(big)
    let written = false
    const last = client.enqueuePack(Uint8Array.of(1)).then(() => (written = true))
    await eventually(() => lengths.length === 3)
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(written).toBe(false)
    peer.send(Buffer.of(10))
    await first.acknowledged
    await last
    await reading
    // Each length is one more than its frame, for the type byte.
    expect(lengths).toEqual([4_194_305, 4_194_305, 4_194_305, 2])
  })

  it('fails every pack in flight with the error that ended the first', async () => {
    const { client, peerPromise } = await withScriptedPeer()
    const first = await client.enqueuePack(Uint8Array.of(1))
    const second = await client.enqueuePack(Uint8Array.of(2))
    const peer = await peerPromise
    await peer.read()
    await peer.read()
    // Type 4 is an error record; the text after the type byte becomes the message of the failure.
    peer.send(Buffer.concat([Buffer.of(4), Buffer.from('pack refused')]))
    const error = await failureOf(first.acknowledged)
    expect(error).toBeInstanceOf(LargeFileTcpSendException)
    // started is true here although bytesSent is 0: the pack was written, and bytesSent does not
    // count it.
    expect(error).toMatchObject({ started: true, bytesSent: 0, message: 'pack refused' })
    await expect(second.acknowledged).rejects.toMatchObject({ message: 'pack refused' })
    expect(causeOf(await failureOf(client.enqueuePack(Uint8Array.of(3))))).toBe(causeOf(error))
  })

  it('answers a finished record only once every pack is acknowledged', async () => {
    const { client, peerPromise } = await withScriptedPeer()
    const pack = await client.enqueuePack(Uint8Array.of(1))
    const finishing = client.finish()
    const peer = await peerPromise
    await peer.read()
    // Byte 8 means finished. With the pack still unacknowledged it comes too early, so it counts
    // as a protocol error and fails both the pack and finish.
    peer.send(Buffer.of(8))
    await expect(pack.acknowledged).rejects.toMatchObject({ cause: { code: 'unexpected_large_file_tcp_response' } })
    await expect(finishing).rejects.toMatchObject({ code: 'unexpected_large_file_tcp_response' })
  })
})

describe('responses', () => {
  it('refuses a receipt that is not for the oldest file, failing every outstanding receipt', async () => {
    const { client, peerPromise } = await withScriptedPeer()
    const a = await client.enqueueFile(fileArgs(0, 1))
    const b = await client.enqueueFile(fileArgs(1, 1))
    const peer = await peerPromise
    await readFileRecords(peer)
    const second = await readFileRecords(peer)
    // The digest is right for file 1, but file 0 is older and still open. Receipts must come in
    // sending order, so a correct answer out of turn is refused.
    peer.send(receiptPayload(1, second.sha256))
    const error = await failureOf(a.result)
    expect(error).toMatchObject({ code: 'invalid_large_file_tcp_receipt' })
    await expect(b.result).rejects.toBe(error)
    expect(causeOf(await failureOf(client.enqueueFile(fileArgs(2, 1))))).toBe(error)
  })

  it.each([
    { name: 'another digest', reply: (sha: string) => receiptPayload(0, sha.replace(/^./, (c) => (c === '0' ? '1' : '0'))), want: 'invalid_large_file_tcp_receipt' },
    { name: 'a pack ack with no pack waiting', reply: () => Buffer.of(10), want: 'unexpected_large_file_tcp_response' },
    { name: 'a finished record with no finish waiting', reply: () => Buffer.of(8), want: 'unexpected_large_file_tcp_response' },
    { name: 'an error record', reply: () => Buffer.concat([Buffer.of(4), Buffer.from('verification_failed')]), want: 'verification_failed' },
  ])('fails the waiters on $name', async ({ reply, want }) => {
    const { client, peerPromise } = await withScriptedPeer()
    const receipt = await client.enqueueFile(fileArgs(0, 1))
    const peer = await peerPromise
    // Rows that need the digest build on the one the client really sent. The first row alters just
    // its leading digit, so the reply is well formed but wrong.
    peer.send(reply((await readFileRecords(peer)).sha256))
    const error = await failureOf(receipt.wait(receipt.result))
    // Protocol errors carry a code, while the error relayed from the peer has its text in message;
    // taking code first lets one column describe both.
    expect((error as { code?: string }).code ?? (error as Error).message).toBe(want)
    if (want === 'verification_failed') expect(error).toBeInstanceOf(StateError)
  })

  it('puts the decoding failure in place of an error text cut inside a character', async () => {
    const { client, peerPromise } = await withScriptedPeer()
    const receipt = await client.enqueueFile(fileArgs(0, 1))
    const peer = await peerPromise
    await readFileRecords(peer)
    // Each é takes two bytes in UTF-8, so 1,023 bytes hold 511 whole characters and the first half
    // of another, which cannot be decoded.
    peer.send(Buffer.concat([Buffer.of(4), Buffer.from('é'.repeat(600)).subarray(0, 1023)]))
    await expect(receipt.result).rejects.toMatchObject({ code: 'invalid_utf8' })
  })

  it('refuses a receipt that comes before the file end record', async () => {
    const { client, peerPromise } = await withScriptedPeer()
    const gate = new Deferred<void>()
    let chunks = 0
    // The counter lets the first call through, for the start record, and holds the second, before
    // any data. The file is therefore open but unfinished when the receipt arrives.
    const pending = failureOf(
      client.enqueueFile({ ...fileArgs(0, 10), beforeChunk: async () => (chunks++ === 1 ? gate.promise : undefined) }),
    )
    const peer = await peerPromise
    await peer.read() // the start record
    peer.send(receiptPayload(0, sha256Hex(new Uint8Array(10))))
    // Waits until the client has dropped the connection before opening the gate; otherwise the
    // file could be finished before the early receipt was judged.
    await eventually(() => peer.socket.destroyed || peer.socket.readableEnded)
    gate.resolve()
    expect(causeOf(await pending)).toMatchObject({ code: 'invalid_large_file_tcp_receipt' })
  })

  it('is aborted by garbage after the ready record', async () => {
    const { client, peerPromise } = await withScriptedPeer()
    const receipt = await client.enqueueFile(fileArgs(0, 1))
    const peer = await peerPromise
    // Read as a record header, the letters "HTTP" become a length of 1,213,486,160, far above any
    // allowed record, and the next eight bytes are no valid sequence number either.
    peer.socket.write('HTTP/1.1 400 Bad Request\r\n\r\n')
    await expect(receipt.result).rejects.toMatchObject({ code: 'invalid_large_file_tcp_record_header' })
  })
})

describe('the watchdog', () => {
  it('leaves paused time out and times out after 300 s of unpaused waiting', async () => {
    const clock = new ManualClock()
    const { client, peerPromise } = await withScriptedPeer({ clock, timers: clock })
    const receipt = await client.enqueueFile(fileArgs(0, 1))
    const peer = await peerPromise
    let failure: unknown = null
    // The handler is attached before the clock moves and stores the error, so the test can check
    // at each step whether the timeout has come.
    const waiting = receipt.wait(receipt.result).catch((error: unknown) => (failure = error))
    await clock.advance(100_000)
    client.paused = true
    await clock.advance(600_000) // ten minutes paused
    client.paused = false
    // 100,000 ms before the pause and 199,900 after it make 299,900, just short of the limit; the
    // 600,000 paused do not count. The next 200 carry it over.
    await clock.advance(199_900)
    expect(failure).toBeNull()
    await clock.advance(200)
    await waiting
    expect(failure).toBeInstanceOf(TimeoutError)
    expect((failure as Error).message).toBe('The receiver did not acknowledge in time. Resume from the task.')
    // The file's records were sent before the timeout and are still waiting to be read, so they
    // must be taken first for the next read to meet the closed socket.
    await readFileRecords(peer)
    await expect(peer.read()).rejects.toThrow('large file TCP socket closed') // the client dropped the connection
    expect(causeOf(await failureOf(client.enqueueFile(fileArgs(1, 1))))).toBe(failure)
  })

  it('stops ticking once the receipt comes', async () => {
    const clock = new ManualClock()
    const { client, peerPromise } = await withScriptedPeer({ clock, timers: clock })
    const receipt = await client.enqueueFile(fileArgs(0, 1))
    const waiting = receipt.wait(receipt.result)
    const peer = await peerPromise
    peer.send(receiptPayload(0, (await readFileRecords(peer)).sha256))
    expect(await waiting).toBe(sha256Hex(new Uint8Array(1)))
    // No timer may outlive the wait, neither the watchdog's nor the one for the ready record; a
    // leftover tick could fail a client that has nothing outstanding.
    expect(clock.pendingTimers).toBe(0)
  })
})

describe('close', () => {
  it('sends no handshake when closed while connecting', async () => {
    const { far, client } = await withScriptedPeer()
    // Enqueued but not awaited, so that close comes while the connection is still being set up.
    const pending = failureOf(client.enqueueFile(fileArgs(0, 1)))
    await client.close()
    const error = await pending
    expect(error).toMatchObject({ started: false, bytesSent: 0 })
    expect((causeOf(error) as Error).message).toBe('large file TCP client is closed')
    // Fifty turns of the event loop give a handshake sent by mistake time to arrive before the
    // count of received bytes is checked.
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve))
    expect(far.received()).toBe(0)
  })
  it('makes every later operation fail with "large file TCP client is closed"', async () => {
    const { client } = await withScriptedPeer()
    const receipt = await client.enqueueFile(fileArgs(0, 1))
    await client.close()
    // Closing a second time must be harmless and must not change the error that later operations
    // report.
    await client.close()
    await expect(receipt.result).rejects.toThrow('large file TCP client is closed')
    // Covers wrapped and bare failures alike; causeOf reduces both to the SocketError left by
    // close.
    for (const op of [() => client.enqueueFile(fileArgs(1, 1)), () => client.sendPack(new Uint8Array(1)), () => client.drain(), () => client.finish()]) {
      const error = await failureOf(op())
      expect(causeOf(error)).toBeInstanceOf(SocketError)
      expect((causeOf(error) as Error).message).toBe('large file TCP client is closed')
    }
  })
})


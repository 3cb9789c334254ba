/*
 * Drives a large-file TCP server over real loopback sockets with hand-built bytes, and checks both
 * the answers on the wire and what reaches the receiver. A test calls bind, then connected for a
 * raw socket or authenticated for one past the handshake, writes records numbered from 0, and
 * waits for the close or for a receiver event. The receiver, the server and the open sockets are
 * shared module variables, so bind has to come before connecting, and cleanup runs after each
 * test. The cases go from the handshake through file records and backpressure to packs saved side
 * by side.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readFile } from 'node:fs/promises'
import type { Socket } from 'node:net'
import type { LargeFileTcpServer } from '../../../src/services/large-file-tcp'
import { Deferred } from '../../../src/utils/concurrency'
import { FormatError } from '../../../src/utils/errors'
import { decodeHex } from '../../../src/utils/hex'
import { ManualClock } from '../../support/manual-clock'
import { cleanupTempDirs, makeTempDir } from '../../support/temp-dir'
import { bindReceiverServer, collect, eventually, handshakeBytes, parseRecords, PartFileReceiver, rawConnect, recordBytes, sha256Hex } from './loopback'

const TASK = 'task-1'
/**
 * 25 bytes on the wire: a 4-byte length of 13, an 8-byte sequence number of 0, then the 13 counted
 * bytes, which are the kind 5 and a 4-byte and an 8-byte number. The length leaves out the 12
 * header bytes.
 */
const READY_RECORD_HEX = '0000000d' + '0000000000000000' + '05' + '00000008' + '0000000002000000'

let receiver: PartFileReceiver
let server: LargeFileTcpServer
const sockets: Socket[] = []

/**
 * Sets the shared server that connected, authenticated and the cleanup use. Call it once per test:
 * a second call would drop the only reference through which afterEach can close the first server.
 */
async function bind(taskId = TASK, deps = {}): Promise<LargeFileTcpServer> {
  server = await bindReceiverServer(receiver, taskId, deps)
  return server
}

/**
 * Registers the socket for destruction in afterEach and starts collecting its bytes at once, so
 * that no early answer is missed. A localAddress sets the address the connection comes from.
 */
async function connected(localAddress?: string) {
  const socket = await rawConnect(server.offer.port, localAddress)
  sockets.push(socket)
  return { socket, ...collect(socket) }
}

/** A connection that passed the handshake and received the ready record. */
async function authenticated() {
  const c = await connected()
  c.socket.write(handshakeBytes(server.offer.key, TASK))
  // Waits for the whole ready record, 12 header bytes and 13 of payload. Records written after
  // this meet a server that is done with the handshake, and the tests can count on the ready
  // record being the first one parsed.
  await eventually(() => c.bytes().length >= 25)
  return c
}

const u32 = (n: number) => {
  const b = Buffer.alloc(4)
  b.writeUInt32BE(n)
  return b
}
/**
 * Accepts plain numbers too, because writeBigUInt64BE throws on anything but a bigint.
 */
const u64 = (n: bigint | number) => {
  const b = Buffer.alloc(8)
  b.writeBigUInt64BE(BigInt(n))
  return b
}
/**
 * A payload begins with its kind byte, and recordBytes puts the length and sequence number before
 * it. A start is kind 6, index, offset and total size, 21 bytes together: start(3, 0, 16)
 * announces file 3 from byte 0 with a size of 16.
 */
const start = (index: number, offset: number | bigint, size: number | bigint) => Buffer.concat([Buffer.of(6), u32(index), u64(offset), u64(size)])
const data = (bytes: Uint8Array) => Buffer.concat([Buffer.of(1), bytes])
/**
 * The digest is that of the whole file, not of the last data record, and takes 32 bytes after the
 * kind.
 */
const end = (sha256: string) => Buffer.concat([Buffer.of(2), decodeHex(sha256)])

beforeEach(async () => {
  receiver = new PartFileReceiver(await makeTempDir('lftcp-server'))
})
// splice(0) empties the shared list while handing over its sockets, so the next test starts with
// none. The server is closed before the receiver's part files, so that no connection is left to
// write to them. The ?. covers a first test that failed before it could bind.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy()
  await server?.close()
  await receiver.closeParts()
})
afterAll(cleanupTempDirs)

describe('handshake', () => {
  // The length adds up from 24 header bytes, 1,024 of task id and a 32-byte tail. "é" takes two
  // bytes in UTF-8, so 512 characters fill the 1,024.
  it('accepts the longest task id (a 1,080-byte handshake) and answers with the ready record', async () => {
    const longId = 'é'.repeat(512) // 1,024 bytes of UTF-8
    await bind(longId)
    const c = await connected()
    const handshake = handshakeBytes(server.offer.key, longId)
    expect(handshake.length).toBe(1080)
    c.socket.write(handshake)
    await eventually(() => c.bytes().length >= 25)
    expect(c.bytes().toString('hex')).toBe(READY_RECORD_HEX)
  })

  // Each refusal looks the same from outside: a close without a byte sent, and no onFailure call.
  // The rows take the key as an argument because it is known only after bind. The last row keeps
  // the 24 header bytes made for a one-character id and puts 0xff in place of that character, a
  // byte that never occurs in UTF-8.
  it.each([
    { name: 'a wrong task id', bytes: (key: Uint8Array) => handshakeBytes(key, 'task-2') },
    { name: 'a wrong key', bytes: () => handshakeBytes(new Uint8Array(32), TASK) },
    { name: 'version 3', bytes: (key: Uint8Array) => handshakeBytes(key, TASK, { version: 3 }) },
    { name: 'a task id of 1,025 bytes', bytes: (key: Uint8Array) => handshakeBytes(key, 'x'.repeat(1025)) },
    { name: 'another magic', bytes: (key: Uint8Array) => Buffer.concat([Buffer.from('PVT2'), handshakeBytes(key, TASK).subarray(4)]) },
    { name: 'a task id that is not UTF-8', bytes: () => Buffer.concat([handshakeBytes(new Uint8Array(32), 'x').subarray(0, 24), Buffer.of(0xff), Buffer.alloc(32)]) },
  ])('closes the connection without a record for $name', async ({ bytes }) => {
    await bind()
    const c = await connected()
    c.socket.write(bytes(server.offer.key))
    await c.closed
    expect(c.bytes().length).toBe(0)
    expect(receiver.failures).toEqual([])
  })

  // One successful handshake uses up the server: the second is refused while the first connection
  // is open, the third after that connection has finished. A lone finish record is enough to end
  // the first one, as a transfer need not contain a file.
  it('refuses a second correct handshake, during and after the first connection', async () => {
    await bind()
    const first = await authenticated()
    const second = await connected()
    second.socket.write(handshakeBytes(server.offer.key, TASK))
    await second.closed
    expect(second.bytes().length).toBe(0)
    first.socket.write(recordBytes(0, Buffer.of(7)))
    await eventually(() => receiver.finished)
    await first.closed
    const third = await connected()
    third.socket.write(handshakeBytes(server.offer.key, TASK))
    await third.closed
    expect(third.bytes().length).toBe(0)
  })

  // The handshake itself is correct, which leaves the source address as the reason for the
  // refusal.
  it('destroys a connection from another address on arrival', async () => {
    await bind()
    const c = await connected('127.0.0.2')
    c.socket.write(handshakeBytes(server.offer.key, TASK))
    await c.closed
    expect(c.bytes().length).toBe(0)
  })

  // The cut at 30 falls behind the 24 header bytes and the six of "task-1", so in that row only
  // the 32-byte tail is outstanding.
  it.each([
    { name: 'sends nothing', bytes: Buffer.alloc(0) },
    { name: 'stops inside the header', bytes: Buffer.from('PVT1') },
    { name: 'stops after the header', bytes: handshakeBytes(new Uint8Array(32), TASK).subarray(0, 30) },
  ])('drops a client that $name after 5 s', async ({ bytes }) => {
    const clock = new ManualClock()
    await bind(TASK, { timers: clock })
    const c = await connected()
    c.socket.write(bytes)
    // The deadline has to be registered before the clock moves, or the advance would pass without
    // touching it. Stepping 4,999 ms and then 1 ms pins the limit at 5,000: still open just
    // before, closed on it.
    await eventually(() => clock.pendingTimers === 1)
    await clock.advance(4_999)
    expect(c.socket.destroyed).toBe(false)
    await clock.advance(1)
    await c.closed
    expect(c.bytes().length).toBe(0)
    expect(receiver.failures).toEqual([])
  })
})

describe('records', () => {
  // All eight records go out in one write, so their boundaries have to come from the length fields
  // and not from how the bytes arrive.
  it('receives a file into its part, answers with its receipt, a pack ack and the finished record', async () => {
    await bind()
    const c = await authenticated()
    const bytes = Buffer.from('hello, part file')
    const digest = sha256Hex(bytes)
    const pack = decodeHex('4c4342430000000400000001' + '00000005' + '00000000' + sha256Hex(new Uint8Array(0)))
    c.socket.write(
      Buffer.concat([
        recordBytes(0, start(3, 0, bytes.length)),
        recordBytes(1, data(bytes.subarray(0, 5))),
        recordBytes(2, data(bytes.subarray(5))),
        recordBytes(3, end(digest)),
        recordBytes(4, start(4, 0, 0)), // an empty file: start, then end
        recordBytes(5, end(sha256Hex(new Uint8Array(0)))),
        recordBytes(6, Buffer.concat([Buffer.of(9), pack])),
        recordBytes(7, Buffer.of(7)),
      ]),
    )
    await c.closed
    const records = parseRecords(c.bytes()).map((r) => r.toString('hex'))
    // Answers follow the order of the records they belong to: kind 3 with index and digest for a
    // file, a bare 0a for the pack, 08 for the finish. slice(24) drops the 12 header bytes, since
    // parseRecords returns payloads without them.
    expect(records).toEqual([
      READY_RECORD_HEX.slice(24),
      '03' + '00000003' + digest,
      '03' + '00000004' + sha256Hex(new Uint8Array(0)),
      '0a',
      '08',
    ])
    expect(receiver.events).toEqual(['start 3 0 16', 'complete 3', 'start 4 0 0', 'complete 4', 'pack 5', 'finish'])
    // Only file bytes and pack frames are counted, 16 + 52 = 68 here. Headers, kind bytes, starts
    // and ends stay out of the figure.
    expect(receiver.networkBytes).toBe(bytes.length + pack.length)
    expect(receiver.failures).toEqual([])
    expect(server.pendingReceiveBytes).toBe(0)
  })

  const sha0 = sha256Hex(new Uint8Array(0))
  // The error record is looked for in last place, because the ready record precedes it; it is kind
  // 4 followed by the code as text. The longest payload is 4,194,305 bytes, a kind byte and
  // 4,194,304 of data, so 4,194,306 is the first length refused. In the HTTP row the letters "GET
  // " are read as a length of 1,195,725,856. 2^53 is the first integer past
  // Number.MAX_SAFE_INTEGER.
  it.each([
    { name: 'a first record numbered 1', records: [recordBytes(1, Buffer.of(7))], want: 'invalid_large_file_tcp_record_header' },
    { name: 'a record of length 0', records: [recordBytes(0, Buffer.alloc(0))], want: 'invalid_large_file_tcp_record_header' },
    { name: 'a record announcing 4,194,306 bytes', records: [Buffer.concat([u32(4_194_306), u64(0)])], want: 'invalid_large_file_tcp_record_header' },
    { name: 'garbage after authenticating', records: [Buffer.from('GET / HTTP/1.1\r\n\r\n')], want: 'invalid_large_file_tcp_record_header' },
    { name: 'a finish record with a second byte', records: [recordBytes(0, Buffer.of(7, 0))], want: 'invalid_large_file_tcp_start_record' },
    { name: 'a pack record without a frame', records: [recordBytes(0, Buffer.of(9))], want: 'invalid_large_file_tcp_start_record' },
    { name: 'data between files', records: [recordBytes(0, data(Buffer.of(1)))], want: 'invalid_large_file_tcp_start_record' },
    { name: 'a start whose size is below its offset', records: [recordBytes(0, start(0, 5, 4))], want: 'invalid_large_file_tcp_start' },
    { name: 'a start past 2^53 bytes', records: [recordBytes(0, start(0, 0, 2n ** 53n))], want: 'invalid_large_file_tcp_start' },
    { name: 'data one byte past the size', records: [recordBytes(0, start(0, 0, 2)), recordBytes(1, data(Buffer.of(1, 2, 3)))], want: 'invalid_large_file_tcp_data' },
    { name: 'a data record without bytes', records: [recordBytes(0, start(0, 0, 2)), recordBytes(1, Buffer.of(1))], want: 'invalid_large_file_tcp_data' },
    { name: 'an end one byte early', records: [recordBytes(0, start(0, 0, 2)), recordBytes(1, data(Buffer.of(1))), recordBytes(2, end(sha0))], want: 'incomplete_large_file_tcp_data' },
    { name: 'a short end record', records: [recordBytes(0, start(0, 0, 0)), recordBytes(1, Buffer.of(2, 1, 2))], want: 'incomplete_large_file_tcp_data' },
    { name: 'a receipt kind inside a file', records: [recordBytes(0, start(0, 0, 1)), recordBytes(1, Buffer.of(3))], want: 'unknown_large_file_tcp_record' },
  ])('ends the connection on $name with an error record and onFailure', async ({ records, want }) => {
    await bind()
    const c = await authenticated()
    c.socket.write(Buffer.concat(records))
    await c.closed
    const answers = parseRecords(c.bytes())
    expect(answers.at(-1)!.toString('hex')).toBe('04' + Buffer.from(want).toString('hex'))
    expect(receiver.failures.map((e) => (e as { code?: string }).code)).toEqual([want])
  })

  it('goes on with the next file while a digest is to come, and still sends the receipts in order', async () => {
    await bind()
    const held = new Deferred<string>()
    // Bound before the callback is replaced, so the replacement can still run the real completion
    // without calling itself.
    const complete = receiver.onFileComplete.bind(receiver)
    receiver.onFileComplete = async (index, sha256) => {
      const digest = await complete(index, sha256)
      // A result of the form { later } lets the server move on to file 1 while the digest of file
      // 0 is outstanding. File 1 returns its digest at once, which makes the order of the receipts
      // observable.
      return index === 0 ? { later: held.promise } : digest
    }
    const c = await authenticated()
    const empty = sha256Hex(new Uint8Array(0))
    c.socket.write(Buffer.concat([recordBytes(0, start(0, 0, 0)), recordBytes(1, end(empty)), recordBytes(2, start(1, 0, 0)), recordBytes(3, end(empty)), recordBytes(4, Buffer.of(7))]))
    await eventually(() => receiver.events.includes('complete 1'))
    expect(receiver.events).not.toContain('finish') // the finish waits for the receipts before it
    expect(parseRecords(c.bytes())).toHaveLength(1) // the ready record only: file 1's receipt waits for file 0's
    held.resolve(empty)
    await c.closed
    expect(parseRecords(c.bytes()).map((r) => r.toString('hex')).slice(1)).toEqual(['03' + '00000000' + empty, '03' + '00000001' + empty, '08'])
    expect(receiver.failures).toEqual([])
  })

  it('fails the connection when a digest to come fails, with no receipt from that file on', async () => {
    await bind()
    const complete = receiver.onFileComplete.bind(receiver)
    receiver.onFileComplete = async (index, sha256) => {
      const digest = await complete(index, sha256)
      return index === 0 ? { later: Promise.reject(new Error('EIO: the write ahead failed')) } : digest
    }
    const c = await authenticated()
    const empty = sha256Hex(new Uint8Array(0))
    c.socket.write(Buffer.concat([recordBytes(0, start(0, 0, 0)), recordBytes(1, end(empty)), recordBytes(2, start(1, 0, 0)), recordBytes(3, end(empty)), recordBytes(4, Buffer.of(7))]))
    await c.closed
    // Kind 3 is a receipt and 8 the finished record. File 1 has its digest, yet gets no receipt,
    // because that would pass over the failed file 0.
    expect(parseRecords(c.bytes()).every((r) => r[0] !== 3 && r[0] !== 8)).toBe(true)
    expect(receiver.failures.map(String)).toEqual(['Error: EIO: the write ahead failed'])
    expect(receiver.events).not.toContain('finish')
  })

  it('reports the failed operation, not the closed socket after it, when the receiver gives another digest', async () => {
    await bind()
    // The sender's end record carries the digest of an empty file, so this answer contradicts it.
    // The single expected failure also shows that the socket's closing afterwards is not reported
    // as a second one.
    receiver.onFileComplete = async () => 'ff'.repeat(32)
    const c = await authenticated()
    c.socket.write(Buffer.concat([recordBytes(0, start(0, 0, 0)), recordBytes(1, end(sha256Hex(new Uint8Array(0))))]))
    await c.closed
    expect(parseRecords(c.bytes())).toHaveLength(1) // the socket was destroyed before an error record could go
    expect(receiver.failures.map((e) => (e as { code?: string }).code)).toEqual(['invalid_large_file_tcp_digest'])
  })

  it('stops reading while its pipeline is full, and counts the queued bytes', async () => {
    await bind()
    const gate = new Deferred<void>()
    // Holds back the receiver's data callbacks, so operations that were admitted stay unfinished
    // and the pipeline fills up.
    receiver.gate = gate.promise
    const c = await authenticated()
    const chunk = Buffer.alloc(65_536, 7)
    const records = [recordBytes(0, start(0, 0, 40 * chunk.length))]
    for (let i = 0; i < 40; i++) records.push(recordBytes(1 + i, data(chunk)))
    c.socket.write(Buffer.concat(records))
    // 32 operations admitted (the start has ended), one more read and waiting to be admitted.
    await eventually(() => receiver.networkBytes === 33 * chunk.length)
    for (let i = 0; i < 500; i++) await new Promise((resolve) => setImmediate(resolve)) // room to read on, were it allowed
    expect(receiver.networkBytes).toBe(33 * chunk.length)
    // The record waiting for admission has been counted as read but not yet as pending: 33 chunks
    // are 2,162,688 bytes received, 32 are 2,097,152 queued.
    expect(server.pendingReceiveBytes).toBe(32 * chunk.length)
    gate.resolve()
    await eventually(() => receiver.networkBytes === 40 * chunk.length)
  })

  // Were a buffer refilled before its callback settled, a later record would overwrite bytes still
  // to be written, and the digest of the part file would no longer match. The fill values 1, 2, 3
  // and 17, 18, 19 make any such mix-up visible.
  it('keeps full-size records intact until their data callback settles, and fills their room again only after', async () => {
    await bind()
    const gate = new Deferred<void>()
    receiver.gate = gate.promise
    const c = await authenticated()
    const full = 4_194_304
    // Two files of three full-size records each, every record different.
    const files = [0, 1].map((file) => Array.from({ length: 3 }, (_, i) => Buffer.alloc(full, 16 * file + i + 1)))
    // Sequence numbers run through the whole connection and do not restart per file: two files of
    // five records each and the finish take 0 to 10.
    let sequence = 0
    for (const [index, records] of files.entries()) {
      c.socket.write(recordBytes(sequence++, start(index, 0, 3 * full)))
      for (const bytes of records) c.socket.write(recordBytes(sequence++, data(bytes)))
      c.socket.write(recordBytes(sequence++, end(sha256Hex(Buffer.concat(records)))))
    }
    c.socket.write(recordBytes(sequence++, Buffer.of(7)))
    // Every record of the first file is read while its writes wait.
    await eventually(() => receiver.networkBytes >= 3 * full)
    gate.resolve()
    await c.closed
    expect(receiver.failures).toEqual([])
    for (const [index, records] of files.entries()) expect(sha256Hex(await readFile(receiver.partPath(index)))).toBe(sha256Hex(Buffer.concat(records)))
    expect(receiver.events).toEqual([`start 0 0 ${3 * full}`, 'complete 0', `start 1 0 ${3 * full}`, 'complete 1', 'finish'])
  })

  it('leaves a record the receiver holds alone until it lets it go', async () => {
    await bind()
    const full = 4_194_304
    const files = [0, 1, 2].map((file) => Buffer.alloc(full, file + 1))
    const held: { bytes: Uint8Array; release: Deferred<void> }[] = []
    receiver.onFileData = async (_index, _offset, bytes) => {
      const release = new Deferred<void>()
      held.push({ bytes, release })
      // Here the callback itself settles at once, and { held } carries the promise that says how
      // long the bytes stay in use. The server must not reuse the buffer before that promise
      // resolves.
      return { held: release.promise }
    }
    // The replaced onFileData writes no part file, so the sender's digest is handed back to let
    // each file complete.
    receiver.onFileComplete = async (_index, sha256) => sha256
    const c = await authenticated()
    let sequence = 0
    for (const [index, bytes] of files.entries()) {
      c.socket.write(recordBytes(sequence++, start(index, 0, full)))
      c.socket.write(recordBytes(sequence++, data(bytes)))
      c.socket.write(recordBytes(sequence++, end(sha256Hex(bytes))))
    }
    c.socket.write(recordBytes(sequence++, Buffer.of(7)))
    // The connection closes while all three records are still held: a hold keeps the memory from
    // being reused but does not keep the transfer from finishing.
    await c.closed
    // Every record still holds its own bytes, none taken for a later one.
    expect(held.map((h) => sha256Hex(h.bytes))).toEqual(files.map((f) => sha256Hex(f)))
    // Three different ArrayBuffers mean that no record was placed in memory another one still
    // occupies.
    expect(new Set(held.map((h) => h.bytes.buffer)).size).toBe(3)
    for (const h of held) h.release.resolve()
    expect(receiver.failures).toEqual([])
  })

  it('ends a transfer on close() without calling onFailure; close twice is harmless', async () => {
    await bind()
    const c = await authenticated()
    c.socket.write(recordBytes(0, start(0, 0, 10)))
    // Waits until the start has reached the receiver, so that close() meets a file open at byte 0
    // of 10 and not an idle connection.
    await eventually(() => receiver.events.length === 1)
    await server.close()
    await c.closed
    await server.close()
    expect(receiver.failures).toEqual([])
    expect(server.pendingReceiveBytes).toBe(0)
  })

  it('reports a sender that goes away mid-file as a closed socket', async () => {
    await bind()
    const c = await authenticated()
    // end() sends the start record and then closes the sending side, which leaves the file at 0 of
    // its 10 bytes.
    c.socket.end(recordBytes(0, start(0, 0, 10)))
    await eventually(() => receiver.failures.length === 1)
    expect(receiver.failures[0]).toMatchObject({ name: 'SocketError', message: 'large file TCP socket closed' })
  })
})

describe('packs in flight', () => {
  /** Packs held by the test until it lets each go: `frame[0]` tells them apart. */
  function holdPacks() {
    const held: { id: number; length: number; done: Deferred<void> }[] = []
    // Records the pack as soon as it is handed over, then stays pending until the test settles
    // done. The length of held is therefore the number of packs the server has handed over so far,
    // finished ones included.
    receiver.onPack = async (frame) => {
      const done = new Deferred<void>()
      held.push({ id: frame[0]!, length: frame.length, done })
      receiver.events.push(`pack ${frame[0]}`)
      await done.promise
    }
    return held
  }
  // The frame is not a real pack, only an id byte padded with zeros to the wanted length, which
  // will do because the replaced onPack looks at nothing else.
  const packRecord = (sequence: number, id: number, length = 1) => {
    const frame = Buffer.alloc(length)
    frame[0] = id
    return recordBytes(sequence, Buffer.concat([Buffer.of(9), frame]))
  }
  // Skips the ready record and compares whole payloads, so a receipt or an error record is not
  // counted as an ack.
  const acks = (bytes: Buffer) => parseRecords(bytes).slice(1).filter((r) => r.toString('hex') === '0a').length
  // Gives the server real time to do something it should not, for the checks that nothing further
  // happened. A wait on a condition cannot show that.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 30))

  it('takes up to four packs while the first is saved, acknowledges them in order and reads no further meanwhile', async () => {
    await bind()
    const held = holdPacks()
    const c = await authenticated()
    c.socket.write(Buffer.concat([1, 2, 3, 4, 5, 6].map((id, i) => packRecord(i, id))))
    await eventually(() => held.length === 4)
    await settle()
    expect(held.map((h) => h.id)).toEqual([1, 2, 3, 4])
    // A later pack saved first waits for the one before it.
    held[1]!.done.resolve()
    await settle()
    expect(acks(c.bytes())).toBe(0)
    // Pack 2 is saved but keeps its place until its ack can go out, so pack 5 is not taken yet.
    expect(held).toHaveLength(4)
    held[0]!.done.resolve()
    // Finishing pack 1 releases both acks together, and the two places that come free go to packs
    // 5 and 6.
    await eventually(() => acks(c.bytes()) === 2)
    await eventually(() => held.length === 6)
    // A file's start waits until every pack before it is acknowledged.
    c.socket.write(Buffer.concat([recordBytes(6, start(7, 0, 0)), recordBytes(7, end(sha256Hex(new Uint8Array(0)))), recordBytes(8, Buffer.of(7))]))
    await settle()
    expect(receiver.events).not.toContain('start 7 0 0')
    // Packs 1 and 2 are already settled; the remaining four are what the start of file 7 is
    // waiting for.
    for (const h of held.slice(2)) h.done.resolve()
    await c.closed
    const records = parseRecords(c.bytes()).slice(1).map((r) => r.toString('hex'))
    expect(records).toEqual(['0a', '0a', '0a', '0a', '0a', '0a', '03' + '00000007' + sha256Hex(new Uint8Array(0)), '08'])
    expect(receiver.events).toEqual(['pack 1', 'pack 2', 'pack 3', 'pack 4', 'pack 5', 'pack 6', 'start 7 0 0', 'complete 7', 'finish'])
    expect(receiver.failures).toEqual([])
  })

  // With its kind byte a largest record is 4,194,305 bytes, and four of them come to 16,777,220,
  // just over the 16,777,216 of 16 MiB. The fourth pack is therefore taken only once the first is
  // done, although the limit of four packs would have allowed it.
  it('holds at most 16 MiB of packs: three of the largest, the next record counted at its largest', async () => {
    await bind()
    const held = holdPacks()
    const c = await authenticated()
    const largest = 4_194_304
    c.socket.write(Buffer.concat([1, 2, 3, 4].map((id, i) => packRecord(i, id, largest))))
    await eventually(() => held.length === 3)
    await settle()
    expect(held).toHaveLength(3)
    held[0]!.done.resolve()
    await eventually(() => held.length === 4)
    for (const h of held) h.done.resolve()
    await eventually(() => acks(c.bytes()) === 4)
    // The four packs used sequence numbers 0 to 3, so the finish has to carry 4.
    c.socket.write(recordBytes(4, Buffer.of(7)))
    await c.closed
    expect(receiver.failures).toEqual([])
  })

  it('answers a refused pack with its error, and no pack after it with an ack', async () => {
    await bind()
    const held = holdPacks()
    const c = await authenticated()
    c.socket.write(Buffer.concat([1, 2, 3].map((id, i) => packRecord(i, id))))
    await eventually(() => held.length === 3)
    // Packs 2 and 3 succeed before pack 1 is refused, so their acks are already due and held back
    // only by the order. The refusal then ends the connection, and neither ack is sent.
    held[1]!.done.resolve()
    held[2]!.done.resolve()
    held[0]!.done.reject(new FormatError('invalid_small_file_pack_entry'))
    await c.closed
    const records = parseRecords(c.bytes()).slice(1)
    // latin1 maps each byte to one character, so the kind byte 4 and the code behind it can be
    // compared as a single string.
    expect(records.map((r) => r.toString('latin1'))).toEqual(['\x04invalid_small_file_pack_entry'])
    expect(receiver.failures).toMatchObject([{ code: 'invalid_small_file_pack_entry' }])
  })
})

/*
 * Checks the reader that takes over a socket from a SocketReader and turns its bytes into whole
 * records. The tests send a prefix, read it through the first reader, then hand the socket on with
 * whatever bytes that reader had already taken. From there they check record contents, the reuse
 * of buffers given back, the limit on reading ahead, and the order of good records before a
 * failure.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import type { Socket } from 'node:net'
import { InPlaceRecordReader, recordReaderFor } from '../../../src/services/large-file-tcp/in-place-record-reader'
import { SocketReader } from '../../../src/services/large-file-tcp/socket-reader'
import { destroyPairs, eventually, recordBytes, socketPair } from './loopback'

afterEach(destroyPairs)

const FULL = 4_194_305

/** `bytes` written in pieces of varied sizes, each after a turn of the event loop. */
async function writeInPieces(socket: Socket, bytes: Buffer): Promise<void> {
  // The first two pieces, 1 and 11 bytes, together make one 12-byte header, so a header gets
  // split. 5,000,000 is more than a full record with its header (4,194,317), so one piece can also
  // span two records.
  const sizes = [1, 11, 70_000, 3, 262_144, 5_000_000, 12, 1_048_576]
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const size = sizes[i % sizes.length]
    socket.write(bytes.subarray(at, at + size))
    at += size
    await new Promise((resolve) => setImmediate(resolve))
  }
}

/**
 * Leaves a socket pair in the state right after a handshake: the prefix is consumed, and the
 * record reader owns what follows. The prefix must be read before recordReaderFor, or it would be
 * parsed as a record header.
 */
async function readerAfterPrefix(prefix: Buffer): Promise<{ a: Socket; b: Socket; reader: InPlaceRecordReader; socketReader: SocketReader }> {
  const [a, b] = await socketPair()
  const socketReader = new SocketReader(b)
  a.write(prefix)
  expect(Buffer.from(await socketReader.readExact(prefix.length)).equals(prefix)).toBe(true)
  const reader = recordReaderFor(b, socketReader)
  // On this Node the socket's bytes go straight into the records.
  expect(reader).toBeInstanceOf(InPlaceRecordReader)
  return { a, b, reader: reader as InPlaceRecordReader, socketReader }
}

describe('InPlaceRecordReader', () => {
  it('hands out records of every size intact and in order, including bytes the socket reader had taken', async () => {
    const [a, b] = await socketPair()
    const socketReader = new SocketReader(b)
    // Sizes around the scratch buffer and the in-place threshold, several largest ones back to back.
    const sizes = [1, 12, 65_535, 65_536, 262_132, 262_144, 262_145, FULL, FULL, 7, FULL, 100_000, FULL - 1, 1]
    const payloads = sizes.map((size) => randomBytes(size))
    const prefix = Buffer.from('hello')
    // The handshake and the first records arrive in one write, as a client sends them.
    const wire = Buffer.concat([prefix, ...payloads.map((p, i) => recordBytes(i, p))])
    // After the 5-byte prefix come records of 13, 24 and 65,547 bytes with their headers, 65,589
    // in all. The remaining 4,411 bytes begin the fourth record, so the handover can fall in the
    // middle of a record.
    a.write(wire.subarray(0, 70_000))
    expect(Buffer.from(await socketReader.readExact(prefix.length)).equals(prefix)).toBe(true)
    const reader = recordReaderFor(b, socketReader)
    expect(reader).toBeInstanceOf(InPlaceRecordReader)
    const writing = writeInPieces(a, wire.subarray(70_000))
    const got: Uint8Array[] = []
    for (let i = 0; i < payloads.length; i++) got.push(await reader.read())
    await writing
    // Compared only after every read: a record that shares memory read into later would differ now.
    expect(got.map((r) => r.length)).toEqual(sizes)
    for (const [i, record] of got.entries()) expect(Buffer.from(record).equals(payloads[i]), `record ${i}`).toBe(true)
  })

  it('fills a given-back record again with a later one, and not before it is given back', async () => {
    const { a, reader } = await readerAfterPrefix(Buffer.from('x'))
    const payloads = Array.from({ length: 6 }, () => randomBytes(FULL))
    const writing = writeInPieces(a, Buffer.concat(payloads.map((p, i) => recordBytes(i, p))))
    // Held without being recycled until the end; if the reader reused its memory anyway, the last
    // comparison would differ.
    const kept = await reader.read()
    for (let i = 1; i < payloads.length; i++) {
      const record = await reader.read()
      expect(Buffer.from(record).equals(payloads[i])).toBe(true)
      // Comes after the comparison, since a later record may be read into this memory from here
      // on.
      reader.recycle(record)
    }
    await writing
    expect(Buffer.from(kept).equals(payloads[0])).toBe(true)
  })

  it('takes from the socket only a bounded amount that nobody reads, leaving the rest in the kernel', async () => {
    const { a, b, reader } = await readerAfterPrefix(Buffer.from('x'))
    const payloads = Array.from({ length: 8 }, () => randomBytes(FULL))
    a.write(Buffer.concat(payloads.map((p, i) => recordBytes(i, p))))
    const first = await reader.read()
    // Gives the reader many chances to take more than it may. The limit below works out to
    // 8,650,779 bytes, against about 33.5 million sent.
    for (let i = 0; i < 200; i++) await new Promise((resolve) => setImmediate(resolve))
    // One record waiting whole, the next one's start in the scratch buffer.
    expect(b.bytesRead).toBeLessThanOrEqual(1 + 2 * (FULL + 12) + 262_144)
    const got = [first]
    for (let i = 1; i < payloads.length; i++) got.push(await reader.read())
    for (const [i, record] of got.entries()) expect(Buffer.from(record).equals(payloads[i])).toBe(true)
    // An empty write queue on the sender shows that reading resumed after the pause and nothing
    // stayed stuck.
    await eventually(() => a.writableLength === 0)
  })

  it.each([
    { name: 'a refused header', tail: Buffer.from('000000010000000000000007ff', 'hex'), want: { code: 'invalid_large_file_tcp_record_header' } },
    { name: 'the input ending inside a record', tail: Buffer.from('0000000500000000000000020102', 'hex'), want: { name: 'SocketError', message: 'large file TCP socket closed' } },
  ])('hands out the records before $name, then fails with it', async ({ tail, want }) => {
    // Both tails follow records 0 and 1, so sequence 2 is due. The first carries 7 and is refused;
    // the second carries 2 and announces 5 bytes, but the input ends after 2.
    const { a, reader } = await readerAfterPrefix(Buffer.from('x'))
    const good = [randomBytes(10), randomBytes(FULL)]
    a.end(Buffer.concat([recordBytes(0, good[0]), recordBytes(1, good[1]), tail]))
    expect(Buffer.from(await reader.read()).equals(good[0])).toBe(true)
    expect(Buffer.from(await reader.read()).equals(good[1])).toBe(true)
    await expect(reader.read()).rejects.toMatchObject(want)
    // The failure sticks: a repeated read gets the same error instead of waiting for input that
    // cannot come.
    await expect(reader.read()).rejects.toMatchObject(want)
  })

  it('hands out a record that came in the same read as a refused header before failing with it', async () => {
    const [a, b] = await socketPair()
    const socketReader = new SocketReader(b)
    const good = randomBytes(100)
    // One write: the prefix, a whole record and a refused header reach the reader together.
    a.write(Buffer.concat([Buffer.from('x'), recordBytes(0, good), Buffer.from('000000010000000000000007ff', 'hex')]))
    // Takes just the prefix; bytes that arrived with it stay in the socket reader and pass on
    // through recordReaderFor.
    await socketReader.readExact(1)
    const reader = recordReaderFor(b, socketReader)
    expect(Buffer.from(await reader.read()).equals(good)).toBe(true)
    await expect(reader.read()).rejects.toMatchObject({ code: 'invalid_large_file_tcp_record_header' })
  })

  it('fails a pending read as closed when cancelled', async () => {
    const { reader } = await readerAfterPrefix(Buffer.from('x'))
    // Nothing was sent after the prefix, so this read can end only through cancel.
    const pending = reader.read()
    reader.cancel()
    await expect(pending).rejects.toMatchObject({ name: 'SocketError', message: 'large file TCP socket closed' })
  })
})

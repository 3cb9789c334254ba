/*
 * Runs the record layer over connected socket pairs: one end sends records or raw bytes, and the
 * other turns them back into payloads through a SocketReader. Numbering, size limits, split input,
 * early closing and bounded buffering are checked from outside, by what arrives or how a promise
 * fails. Each test opens its own pair, and destroyPairs runs after it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { RecordReader, RecordWriter } from '../../../src/services/large-file-tcp/record-io'
import { MAX_HELD_BYTES, SocketReader } from '../../../src/services/large-file-tcp/socket-reader'
import { destroyPairs, eventually, socketPair } from './loopback'

afterEach(destroyPairs)

describe('RecordWriter and RecordReader', () => {
  it('carry records up to 4,194,305 bytes; the writer refuses more or nothing without using a number', async () => {
    const [a, b] = await socketPair()
    const writer = new RecordWriter(a)
    const reader = new RecordReader(new SocketReader(b))
    const largest = new Uint8Array(4_194_305).fill(3)
    // The reads begin before any write, so the other end drains the socket while the large record
    // is being sent.
    const received = (async () => [await reader.read(), await reader.read(), await reader.read()])()
    await writer.write(Uint8Array.of(7))
    await writer.write(largest, false)
    // Just outside the range on both sides: 1 byte is accepted above, and 4,194,306 is one more
    // than the largest.
    for (const size of [0, 4_194_306]) {
      await expect(writer.write(new Uint8Array(size))).rejects.toMatchObject({ code: 'invalid_large_file_tcp_record_size' })
    }
    await writer.write(Uint8Array.of(8)) // numbered 2: the refused writes took no number
    const [first, second, third] = await received
    expect(Array.from(first)).toEqual([7])
    expect(second.length).toBe(largest.length)
    expect(Array.from(third)).toEqual([8])
  })

  it('reads records split at every offset and fails as closed when the input ends inside one', async () => {
    const [a, b] = await socketPair()
    const reader = new RecordReader(new SocketReader(b))
    // A record is a 4-byte length, an 8-byte number counted from 0, then the payload: 3 bytes
    // under number 0, then 1 byte under number 1.
    const bytes = Buffer.from('0000000300000000000000000a0b0c' + '000000010000000000000001ff', 'hex')
    for (let i = 0; i < bytes.length; i++) {
      a.write(bytes.subarray(i, i + 1))
      await new Promise((resolve) => setImmediate(resolve))
    }
    expect(Array.from(await reader.read())).toEqual([10, 11, 12])
    expect(Array.from(await reader.read())).toEqual([255])
    // Only 8 of the 12 header bytes: the length 5 and half of the number.
    a.end(Buffer.from('0000000500000000', 'hex'))
    await expect(reader.read()).rejects.toMatchObject({ name: 'SocketError', message: 'large file TCP socket closed' })
  })

  it('fail a write on a destroyed socket as a socket error', async () => {
    const [a] = await socketPair()
    a.destroy()
    await expect(new RecordWriter(a).write(Uint8Array.of(1))).rejects.toMatchObject({ name: 'SocketError' })
  })

  it('take from the socket only a bounded amount that nobody reads, leaving the rest in the kernel', async () => {
    const [a, b] = await socketPair()
    const reader = new SocketReader(b)
    const sent = Buffer.alloc(32 * 1_048_576)
    // Marks each 4,096-byte page with its index modulo 256, so misplaced data shows up in the
    // final comparison.
    for (let i = 0; i < sent.length; i += 4096) sent[i] = (i / 4096) & 255
    a.write(sent)
    const first = Buffer.from(await reader.readChunk())
    // Time for the socket to flow as far as it is let.
    for (let i = 0; i < 200; i++) await new Promise((resolve) => setImmediate(resolve))
    // bytesRead counts what has left the kernel: the chunk already handed out, the held maximum
    // and 262,144 bytes of slack.
    expect(b.bytesRead).toBeLessThanOrEqual(first.length + MAX_HELD_BYTES + 256 * 1024)
    const got = [first]
    let total = first.length
    while (total < sent.length) {
      const chunk = Buffer.from(await reader.readChunk())
      got.push(chunk)
      total += chunk.length
    }
    expect(Buffer.concat(got).equals(sent)).toBe(true)
    await eventually(() => a.writableLength === 0)
  })
})

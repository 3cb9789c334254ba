/*
 * Runs real loopback connections through the worker-backed server side and checks both of its
 * phases: raw chunks first, then framed records once startRecords is called. A plain client socket
 * writes hand-built headers, and the connection must return whole records in sequence. The tests
 * also cover how much is read ahead when nobody takes records, how record buffers go back to the
 * worker, and what a destroyed connection answers.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import type { Socket } from 'node:net'
import { ConnectionThread, type ThreadConnection } from '../../../src/services/large-file-tcp/connection-thread'
import { Deferred } from '../../../src/utils/concurrency'
import { eventually, rawConnect } from './loopback'

const FULL = 4_194_305
const MIB = 1_048_576
const threads: ConnectionThread[] = []
const sockets: Socket[] = []
// splice(0) empties the lists while handing over their items, so the next test starts with none.
// Sockets go first, then the threads they were connected to.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy()
  for (const t of threads.splice(0)) await t.close()
})

async function connectedPair(): Promise<{ client: Socket; connection: ThreadConnection }> {
  const thread = await ConnectionThread.start()
  threads.push(thread)
  const accepted = new Deferred<ThreadConnection>()
  // Set before the client connects, so the connection cannot arrive without a handler to take it.
  thread.onConnection = (connection) => accepted.resolve(connection)
  const client = await rawConnect(thread.port)
  sockets.push(client)
  return { client, connection: await accepted.promise }
}

/**
 * Twelve bytes: a big-endian u32 payload length, then a big-endian u64 sequence number. header(3,
 * 1) gives 00000003 0000000000000001.
 */
function header(length: number, sequence: number): Buffer {
  const bytes = Buffer.alloc(12)
  bytes.writeUInt32BE(length, 0)
  bytes.writeBigUInt64BE(BigInt(sequence), 4)
  return bytes
}

describe('ConnectionThread', () => {
  it('reads ahead only a bounded amount while no record is taken, then hands every record over whole, in order, and takes full-size ones back', async () => {
    const { client, connection } = await connectedPair()
    connection.startRecords(new Uint8Array(0))
    // 32 full-size records (128 MiB) and a small one after each; each full one is told apart by its first byte.
    const body = Buffer.alloc(FULL - 1)
    // One marked byte per 4,096 makes the hash notice blocks that are lost or moved; the marks
    // repeat after 256 blocks, or 1 MiB.
    for (let i = 0; i < body.length; i += 4096) body[i] = (i / 4096) & 255
    const bodyHash = createHash('sha256').update(body).digest('hex')
    // One record after the other, each once the system took the last: `accepted` is what it took.
    let accepted = 0
    const writing = (async () => {
      let sequence = 0
      for (let i = 0; i < 32; i++) {
        client.write(Buffer.concat([header(FULL, sequence++), Buffer.of(i)]))
        await new Promise<void>((resolve) => client.write(body, () => resolve()))
        client.write(Buffer.concat([header(3, sequence++), Buffer.of(i, 1, 2)]))
        // The 27 is the two 12-byte headers plus the 3-byte record; FULL covers the first byte and
        // the body.
        accepted += FULL + 27
      }
    })()
    // Nothing is taken: what the system took from the client stops growing, far below what was sent.
    let last = -1
    while (accepted !== last) {
      last = accepted
      await new Promise((resolve) => setTimeout(resolve, 300))
    }
    // One record ahead, one being filled, and the kernel buffers on both ends of loopback.
    expect(accepted).toBeLessThanOrEqual(64 * MIB)

    const full: Uint8Array[] = []
    for (let i = 0; i < 32; i++) {
      const record = await connection.readRecord()
      expect(record.length).toBe(FULL)
      expect(record[0]).toBe(i)
      expect(createHash('sha256').update(record.subarray(1)).digest('hex')).toBe(bodyHash)
      expect(Array.from(await connection.readRecord())).toEqual([i, 1, 2])
      // Recycling has to come after the last look at the record, because its memory moves to the
      // worker and the array here drops to length 0.
      connection.recycle(record)
      full.push(record)
    }
    await writing
    // Given back to the worker: no longer readable here.
    expect(full.every((record) => record.length === 0)).toBe(true)
  })

  it('carries the raw input before the records start, and the records right behind it', async () => {
    const { client, connection } = await connectedPair()
    client.write(Buffer.concat([Buffer.from('hello'), header(1, 0), Buffer.of(7)]))
    const chunk = Buffer.from(await connection.readChunk())
    expect(chunk.subarray(0, 5).toString()).toBe('hello')
    connection.startRecords(chunk.subarray(5)) // the rest of the chunk belongs to the records
    expect(Array.from(await connection.readRecord())).toEqual([7])
    // Sequence numbers 0 and 1 are used up, so 2 is due; the header carrying 3 must be refused,
    // after the good record before it is delivered.
    client.write(Buffer.concat([header(2, 1), Buffer.of(8, 9), header(1, 3), Buffer.of(1)]))
    expect(Array.from(await connection.readRecord())).toEqual([8, 9])
    await expect(connection.readRecord()).rejects.toMatchObject({ code: 'invalid_large_file_tcp_record_header' })
  })

  it('writes records numbered from 0 and fails writes and reads as closed once destroyed', async () => {
    const { client, connection } = await connectedPair()
    const received: Buffer[] = []
    client.on('data', (chunk: Buffer) => received.push(chunk))
    await connection.writeRecord(Uint8Array.of(5))
    await connection.writeRecord(Uint8Array.of(8, 1))
    // 27 bytes are both records on the wire: 12 + 1 and 12 + 2.
    await eventually(() => Buffer.concat(received).length === 27)
    expect(Buffer.concat(received).toString('hex')).toBe('00000001' + '0000000000000000' + '05' + '00000002' + '0000000000000001' + '0801')
    // Started before destroy, so the test sees a waiting read fail as well as a write that begins
    // afterwards.
    const pending = connection.readChunk()
    connection.destroy()
    await expect(pending).rejects.toMatchObject({ name: 'SocketError', message: 'large file TCP socket closed' })
    await expect(connection.writeRecord(Uint8Array.of(1))).rejects.toMatchObject({ name: 'SocketError' })
    await new Promise<void>((resolve) => client.once('close', () => resolve()))
  })
})

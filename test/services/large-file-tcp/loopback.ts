// Loopback helpers for the direct TCP tests: raw sockets, record bytes, and a receiver that writes
// part files and hashes them as the real one does.
import { createHash, createHmac } from 'node:crypto'
import { once } from 'node:events'
import { open, type FileHandle } from 'node:fs/promises'
import { connect, createServer, type Server, type Socket } from 'node:net'
import { join } from 'node:path'
import { decodeSmallFileBatchFrame } from '../../../src/models/small-file-batch-frame'
import { FormatError, StateError } from '../../../src/utils/errors'
import { LargeFileTcpServer, type LargeFileTcpReceiverCallbacks, type LargeFileTcpServerDeps } from '../../../src/services/large-file-tcp'
import { RecordReader } from '../../../src/services/large-file-tcp/record-io'
import { SocketReader } from '../../../src/services/large-file-tcp/socket-reader'

/** One record: u32 length, u64 sequence, payload. */
export function recordBytes(sequence: number, payload: Uint8Array): Buffer {
  // The header is 12 big-endian bytes and its length counts the payload alone: sequence 1 with the
  // payload ff gives 00000001, 0000000000000001, ff, 13 bytes in all.
  const header = Buffer.alloc(12)
  header.writeUInt32BE(payload.length, 0)
  header.writeBigUInt64BE(BigInt(sequence), 4)
  return Buffer.concat([header, payload])
}

/**
 * Lays out a 24-byte header (magic at 0, version at 4, id length at 6, nonce at 8), then the id,
 * then a 32-byte HMAC, so a 10-byte id gives 66 bytes. The MAC is taken after the options are
 * applied, so a handshake with another version still carries a matching one.
 */
export function handshakeBytes(key: Uint8Array, taskId: string, options: { version?: number; nonce?: Uint8Array } = {}): Buffer {
  const id = Buffer.from(taskId, 'utf8')
  const header = Buffer.alloc(24)
  header.write('PVT1', 0, 'latin1')
  header.writeUInt16BE(options.version ?? 4, 4)
  // Counts encoded bytes, not characters; `scriptedServer` reads this field to know how much
  // follows the header.
  header.writeUInt16BE(id.length, 6)
  // Without a nonce these 16 bytes stay zero, and the same key, id and version give identical
  // bytes.
  if (options.nonce) header.set(options.nonce, 8)
  const mac = createHmac('sha256', key).update(header).update(id).digest()
  return Buffer.concat([header, id, mac])
}

export async function rawConnect(port: number, localAddress?: string): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port, localAddress })
  // An `error` event without a listener would be thrown and end the test process. A failed connect
  // still rejects through `once`.
  socket.on('error', () => {})
  await once(socket, 'connect')
  return socket
}

/**
 * Shared by the whole module: `socketPair` adds to it and `destroyPairs` empties it.
 */
const pairs: Socket[] = []

/** Two connected loopback sockets, destroyed by `destroyPairs`. */
export async function socketPair(): Promise<[Socket, Socket]> {
  const server = createServer()
  server.listen(0, '127.0.0.1')
  await once(server, 'listening')
  // Starts listening for the event before connecting; the connection could otherwise arrive while
  // `rawConnect` is awaited and be missed.
  const accepted = once(server, 'connection')
  const a = await rawConnect((server.address() as { port: number }).port)
  const [b] = (await accepted) as [Socket]
  b.on('error', () => {})
  // Only stops further accepts; the pair already connected stays open.
  server.close()
  pairs.push(a, b)
  return [a, b]
}

export function destroyPairs(): void {
  // `splice(0)` empties the list as it hands the sockets over, so a second call finds nothing to
  // destroy.
  for (const s of pairs.splice(0)) s.destroy()
}

/** Everything a socket receives, and a promise of its close. */
export function collect(socket: Socket): { bytes: () => Buffer; closed: Promise<void> } {
  const chunks: Buffer[] = []
  socket.on('data', (chunk: Buffer) => chunks.push(chunk))
  // Must be set up before the socket closes, since a `close` that has already fired would leave
  // the promise pending.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  return { bytes: () => Buffer.concat(chunks), closed }
}

/** Splits received bytes into record payloads, checking the numbering from 0. */
export function parseRecords(bytes: Buffer): Buffer[] {
  const out: Buffer[] = []
  let at = 0
  // Fewer than 12 bytes left over cannot be a header and are ignored. With payloads of 3 and 1
  // bytes, `at` goes 0, 15, 28.
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at)
    if (bytes.readBigUInt64BE(at + 4) !== BigInt(out.length)) throw new Error('bad sequence')
    // A view, not a copy: the payload shares memory with `bytes`.
    out.push(bytes.subarray(at + 12, at + 12 + length))
    at += 12 + length
  }
  return out
}

/**
 * Resolves once `condition` holds; polls once per event-loop turn. Bounded in wall time, not turns:
 * file and socket work finishes on other threads, so a busy machine needs more turns for the same work.
 */
export async function eventually(condition: () => boolean, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached')
    // `setImmediate` gives socket and file callbacks a turn between polls; awaiting an already
    // resolved promise would starve them.
    await new Promise((resolve) => setImmediate(resolve))
  }
}

/**
 * Port 0 lets the system pick a free port, which is returned. The result of `onConnection` is not
 * awaited, so an async callback has to handle its own failures.
 */
export async function listenScripted(onConnection: (socket: Socket) => void): Promise<{ server: Server; port: number }> {
  const server = createServer((socket) => {
    socket.on('error', () => {})
    onConnection(socket)
  })
  server.listen(0, '127.0.0.1')
  await once(server, 'listening')
  return { server, port: (server.address() as { port: number }).port }
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex')
}

/**
 * State of one file between its start and its completion. `written` is both the count of bytes
 * hashed so far and the only offset accepted next.
 */
interface PartFile {
  handle: FileHandle
  size: number
  written: number
  hash: ReturnType<typeof createHash>
}

/** A direct TCP server for `taskId` that takes 127.0.0.1 and hands everything to `receiver`. */
export function bindReceiverServer(receiver: LargeFileTcpReceiverCallbacks, taskId: string, deps: LargeFileTcpServerDeps = {}): Promise<LargeFileTcpServer> {
  return LargeFileTcpServer.bind({ expectedAddress: '127.0.0.1', taskId }, receiver, deps)
}

/** A receiver that writes each file into `<dir>/<index>.part` and verifies its digest. */
export class PartFileReceiver implements LargeFileTcpReceiverCallbacks {
  readonly events: string[] = []
  readonly failures: unknown[] = []
  /**
   * Hex digest by file index, filled by single files and pack entries alike, and only after the
   * digest matched.
   */
  readonly completed = new Map<number, string>()
  networkBytes = 0
  finished = false
  /** A test may hold data writes back to fill the server's pipeline. */
  gate: Promise<void> | null = null
  readonly #parts = new Map<number, PartFile>()

  constructor(readonly dir: string) {}

  partPath(index: number): string {
    return join(this.dir, `${index}.part`)
  }

  async onStart(index: number, offset: number, size: number): Promise<void> {
    // Logged before the offset check, so a refused start still shows up in `events`.
    this.events.push(`start ${index} ${offset} ${size}`)
    if (offset !== 0) throw new FormatError('invalid_large_file_tcp_start')
    // The flag `w` truncates a part file left from an earlier run.
    const handle = await open(this.partPath(index), 'w')
    this.#parts.set(index, { handle, size, written: 0, hash: createHash('sha256') })
  }

  async onFileData(index: number, offset: number, bytes: Uint8Array): Promise<void | { held: Promise<void> }> {
    // Waits before looking at the part, so the checks below see the state as it is once the gate
    // opens.
    if (this.gate) await this.gate
    const part = this.#parts.get(index)
    if (!part) throw new FormatError('The data frame contents are invalid')
    // The hash takes bytes in file order, so chunks must follow on exactly: after 100 bytes at
    // offset 0, only offset 100 is accepted. `written` moves after the disk write, so each call
    // for an index must finish before the next.
    if (offset !== part.written) throw new StateError(`The resume offset for ${index} was ${offset}, expected ${part.written}`)
    await part.handle.write(bytes, 0, bytes.length, offset)
    part.hash.update(bytes)
    part.written += bytes.length
  }

  async onFileComplete(index: number, sha256: string): Promise<string | { later: Promise<string> }> {
    this.events.push(`complete ${index}`)
    const part = this.#parts.get(index)
    if (!part) throw new FormatError('invalid_large_file_tcp_index')
    // Removed before closing, so `closeParts` will not close the handle again and a second
    // completion of this index is refused.
    this.#parts.delete(index)
    await part.handle.close()
    const digest = part.hash.digest('hex')
    // The handle is already closed here, so a failed check leaks nothing; the part file stays on
    // disk.
    if (part.written !== part.size || digest !== sha256) throw new StateError('verification_failed')
    this.completed.set(index, digest)
    return digest
  }

  async onPack(frame: Uint8Array): Promise<void> {
    const pack = decodeSmallFileBatchFrame(frame)
    // Pack entries are only checked and recorded, not written to disk. Those before a bad entry
    // stay in `completed`, but the pack event is not logged.
    for (const entry of pack.entries) {
      if (sha256Hex(entry.bytes) !== entry.sha256) throw new FormatError('invalid_small_file_pack_entry')
      this.completed.set(entry.fileIndex, entry.sha256)
    }
    this.events.push(`pack ${pack.entries.map((e) => e.fileIndex).join(',')}`)
  }

  async onFinish(): Promise<void> {
    this.events.push('finish')
    this.finished = true
  }

  onFailure(error: unknown): void {
    this.failures.push(error)
  }

  onNetworkBytes(count: number): void {
    this.networkBytes += count
  }

  async closeParts(): Promise<void> {
    // Only files started but never completed are still in the map.
    for (const part of this.#parts.values()) await part.handle.close()
    this.#parts.clear()
  }
}

/** The far end of a client under test, speaking records by hand. */
export interface ScriptedPeer {
  socket: Socket
  handshake: Buffer
  /** The next record payload from the client. */
  read(): Promise<Uint8Array>
  /** Sends one record, numbered in order. */
  send(payload: Uint8Array): void
}

/** A loopback listener whose connections come out as scripted peers once their handshake was read. */
export async function scriptedServer(): Promise<{ port: number; next(): Promise<ScriptedPeer>; received: () => number; close(): Promise<void> }> {
  // At most one of `waiting` and `ready` holds anything: a peer is queued only when nobody waits,
  // and a caller waits only when no peer is queued.
  const waiting: ((peer: ScriptedPeer) => void)[] = []
  const ready: ScriptedPeer[] = []
  const open = new Set<Socket>()
  let receivedBytes = 0
  const { server, port } = await listenScripted(async (socket) => {
    open.add(socket)
    // Counts over all connections, handshake bytes included.
    socket.on('data', (chunk: Buffer) => (receivedBytes += chunk.length))
    const reader = new SocketReader(socket)
    try {
      const header = Buffer.from(await reader.readExact(24))
      // The id length at offset 6 plus the 32-byte MAC: a 10-byte id means 42 more bytes. The MAC
      // is kept for the test, not checked.
      const rest = Buffer.from(await reader.readExact(header.readUInt16BE(6) + 32))
      const records = new RecordReader(reader)
      let sequence = 0
      const peer: ScriptedPeer = {
        socket,
        handshake: Buffer.concat([header, rest]),
        read: () => records.read(),
        send: (payload) => {
          socket.write(recordBytes(sequence++, payload))
        },
      }
      const taker = waiting.shift()
      if (taker) taker(peer)
      else ready.push(peer)
    } catch {
      // A handshake that cannot be read yields no peer. Catching it here matters because nobody
      // awaits this callback.
      socket.destroy()
    }
  })
  return {
    port,
    next: () => {
      const peer = ready.shift()
      return peer ? Promise.resolve(peer) : new Promise((resolve) => waiting.push(resolve))
    },
    received: () => receivedBytes,
    close: async () => {
      // `server.close` calls back only after every connection has ended, so the sockets go first.
      for (const socket of open) socket.destroy()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}

export function readyPayload(files = 8, bytes: bigint | number = 33_554_432): Buffer {
  const payload = Buffer.alloc(13)
  // One leading byte, a u32 and a u64 make up the 13 bytes.
  payload[0] = 5
  payload.writeUInt32BE(files, 1)
  payload.writeBigUInt64BE(BigInt(bytes), 5)
  return payload
}

export function receiptPayload(index: number, sha256: string): Buffer {
  const payload = Buffer.alloc(37)
  payload[0] = 3
  payload.writeUInt32BE(index, 1)
  // 64 hex digits fill the 32 bytes from 5 to 36.
  Buffer.from(sha256, 'hex').copy(payload, 5)
  return payload
}

/** A source of `size` zero bytes (or of the given bytes), without a file; `positional` offers reads at given positions. */
export function memorySource(bytes: Uint8Array | number, position = 0, positional = false) {
  const content = typeof bytes === 'number' ? null : bytes
  const size = typeof bytes === 'number' ? bytes : bytes.length
  const copyAt = (buffer: Uint8Array, start: number, end: number, at: number) => {
    // Clips to what is left: with size 10, a read of 4 at position 8 gives 2, and the next gives
    // 0, meaning the end.
    const count = Math.min(end - start, size - at)
    if (count <= 0) return 0
    if (content) buffer.set(content.subarray(at, at + count), start)
    else buffer.fill(0, start, start + count)
    return count
  }
  return {
    async readInto(buffer: Uint8Array, start = 0, end = buffer.length) {
      const count = copyAt(buffer, start, end, position)
      // Only `readInto` and `setPosition` move the shared position; `readIntoAt` leaves it alone.
      position += count
      return count
    },
    ...(positional ? { readIntoAt: async (buffer: Uint8Array, start: number, end: number, at: number) => copyAt(buffer, start, end, at) } : {}),
    async read() {
      return new Uint8Array(0)
    },
    async readByte() {
      return -1
    },
    async setPosition(p: number) {
      position = p
    },
    async close() {},
  }
}

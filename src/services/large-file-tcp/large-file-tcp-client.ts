// The sending end of the direct TCP transport: connects lazily, keeps files in flight within the
// server's window, hashes while sending, and guards every wait on the receiver with a watchdog.
import { randomBytes } from 'node:crypto'
import type { Socket } from 'node:net'
import { utf8DecodeStrict, utf8Encode } from '../../utils/bytes'
import { realClock, realTimers, delay, type Clock, type Timers } from '../../utils/clock'
import { Deferred, logFailure, markHandled, nextTurn, settled } from '../../utils/concurrency'
import { errorText, FileSystemError, SocketError, StateError } from '../../utils/errors'
import { encodeHex } from '../../utils/hex'
import { Sha256Service, type Sha256Session } from '../sha256-service'
import type { SourceReader } from '../source-reader'
import { waitForAcknowledgement } from './acknowledgement-watchdog'
import { connectWithin } from './connect-within'
import {
  CLIENT_CLOSED_MESSAGE,
  PEER_SILENT_MESSAGE,
  CONNECT_TIMEOUT_MS,
  HANDSHAKE_NONCE_BYTES,
  MAX_DATA_RECORD_FILE_BYTES,
  PACK_BYTES_IN_FLIGHT,
  PACKS_IN_FLIGHT,
  READY_RECORD_BYTES,
  READY_TIMEOUT_MS,
  RECEIPT_RECORD_BYTES,
  RecordKind,
  WINDOW_MAX_BYTES,
  WINDOW_MAX_FILES,
} from './constants'
import { encodeHandshake } from './handshake'
import { LargeFileTcpOffer } from './large-file-tcp-offer'
import { LargeFileTcpSendException } from './large-file-tcp-send-exception'
import { recordBuffers } from './record-buffers'
import { RecordReader, RecordWriter } from './record-io'
import { endRecord, FINISH_RECORD, packRecord, startRecord, viewOf } from './records'
import { SocketReader } from './socket-reader'
import { TcpFileReceipt } from './tcp-file-receipt'
import { withTimeout } from '../../utils/with-timeout'
import { watchTcpLiveness } from '../../platform/tcp-liveness'
import { tcpFormatError } from './large-file-tcp-errors'

export interface LargeFileTcpClientDeps {
  clock?: Clock
  timers?: Timers
  /** Hashes each fresh file; defaults to `Sha256Service.instance`, so a native backend is used where one answers. */
  sha256?: Sha256Service
}

export interface EnqueueFileArgs {
  fileIndex: number
  size: number
  /** The first byte to send: the receiver's confirmed offset, 0 for a fresh file. */
  offset: number
  /** Positioned at `offset`. */
  source: SourceReader
  /** Awaited before every chunk: waits while paused, fails when the transfer was stopped. */
  beforeChunk: () => Promise<void>
  /** Required when `offset` > 0: the whole file's hex SHA-256, awaiting the checkpoint between reads. */
  hashWholeFile?: (checkpoint: () => Promise<void>) => Promise<string>
  onBytesSent?: (count: number) => void
}

/** A pack written to the receiver; `acknowledged` settles with its pack ack or the client's failure. */
export interface TcpPackReceipt {
  /** Fails with a `LargeFileTcpSendException`; the connection is disposed of by then. */
  readonly acknowledged: Promise<void>
}

interface PackInFlight {
  ack: Deferred<void>
  bytes: number
  acknowledged: Promise<void>
}

const LOWER_SHA256 = /^[0-9a-f]{64}$/
const MAX_PACK_FRAME_BYTES = MAX_DATA_RECORD_FILE_BYTES
const RESUME_PAUSE_POLL_MS = 20
/** Reads of a seekable source that run at once, each a record ahead of the one being sent. */
const POSITIONAL_READS_AHEAD = 2

/** The direct TCP client of one outgoing task's session. */
export class LargeFileTcpClient {
  /** Set by the sender while the transfer is paused here or by the receiver. */
  paused = false

  readonly #clock: Clock
  readonly #timers: Timers
  readonly #sha256: Sha256Service
  #socket: Socket | null = null
  #socketReader: SocketReader | null = null
  #recordWriter: RecordWriter | null = null
  #ready = false
  #closed = false
  #failure: { error: unknown } | null = null
  readonly #receipts = new Map<number, TcpFileReceipt>()
  #outstandingBytes = 0
  #maxOutstandingFiles = 0
  #maxOutstandingBytes = 0
  /** Packs written and not yet acknowledged, oldest first: their acks come back in this order. */
  readonly #packs: PackInFlight[] = []
  #packBytes = 0
  #finishAck: Deferred<void> | null = null
  #responses: Promise<void> | null = null
  #resumeHash: Promise<string> | null = null

  constructor(
    readonly host: string,
    readonly offer: LargeFileTcpOffer,
    readonly taskId: string,
    deps: LargeFileTcpClientDeps = {},
  ) {
    this.#clock = deps.clock ?? realClock
    this.#timers = deps.timers ?? realTimers
    this.#sha256 = deps.sha256 ?? Sha256Service.instance
  }

  /** Sends one file from `offset`; gives its receipt once the end record is written. */
  async enqueueFile(args: EnqueueFileArgs): Promise<TcpFileReceipt> {
    const { fileIndex, size, offset, source, beforeChunk, hashWholeFile, onBytesSent } = args
    let started = this.#ready
    let bytesSent = 0
    let session: Sha256Session | null = null
    let sendDone = false
    let resumeHash: Promise<string> | null = null
    // Records read ahead, in file order.
    const readsAhead: Promise<Buffer>[] = []
    // The previous record's hash, left running while this record is sent.
    let hashing: Promise<void> | undefined
    const resumeFailed = new Deferred<never>()
    markHandled(resumeFailed.promise) // the same failure aborts the send and is thrown from it

    const waitBeforeChunk = async (): Promise<void> => {
      if (resumeHash) await Promise.race([beforeChunk(), resumeFailed.promise])
      else await beforeChunk()
      this.#checkFailure()
    }
    const hashCheckpoint = async (): Promise<void> => {
      await nextTurn()
      while (this.paused && !sendDone) {
        this.#checkFailure()
        await delay(this.#timers, RESUME_PAUSE_POLL_MS)
      }
      if (sendDone) throw new StateError('resume hash canceled')
      this.#checkFailure()
    }
    const startResumeHash = (): void => {
      if (resumeHash) return
      let pending: Promise<string>
      try {
        pending = Promise.resolve(hashWholeFile!(hashCheckpoint))
      } catch (error) {
        pending = Promise.reject(error)
      }
      resumeHash = pending.catch((error: unknown) => {
        this.#abort(error)
        resumeFailed.reject(error)
        throw error
      })
      markHandled(resumeHash) // awaited by settleResumeHash or close; its failure has aborted the send
      this.#resumeHash = resumeHash
    }
    const settleResumeHash = async (): Promise<void> => {
      if (!resumeHash) return
      await settled(resumeHash)
      if (this.#resumeHash === resumeHash) this.#resumeHash = null
    }

    // Records are read ahead here, straight into their buffers.
    source.stopReadingAhead?.()
    try {
      await this.#ensureConnected()
      started = true
      const valid =
        Number.isSafeInteger(fileIndex) && Number.isSafeInteger(size) && Number.isSafeInteger(offset) &&
        fileIndex >= 0 && fileIndex <= 0xffff_ffff && size >= 0 && offset >= 0 && offset <= size &&
        (offset === 0 || hashWholeFile !== undefined)
      if (!valid) throw tcpFormatError('invalid_large_file_tcp_source')
      // A file's records never follow a pack that is still being saved.
      await this.#packsAcknowledged()

      // An empty window always admits the file, however large.
      while (
        this.#receipts.size > 0 &&
        (this.#receipts.size >= this.#maxOutstandingFiles || this.#outstandingBytes + size > this.#maxOutstandingBytes)
      ) {
        const oldest = this.#receipts.values().next().value!
        await oldest.wait(oldest.result)
        this.#checkFailure()
      }
      this.#checkFailure()
      await waitBeforeChunk()
      if (this.#receipts.has(fileIndex)) throw tcpFormatError('duplicate_large_file_tcp_index')

      const receipt = new TcpFileReceipt(size, (pending) => this.#waitForAcknowledgement(pending))
      this.#receipts.set(fileIndex, receipt)
      this.#outstandingBytes += size
      const writer = this.#recordWriter!
      await writer.write(startRecord(fileIndex, offset, size), false)
      if (offset === 0) session = await this.#sha256.start()

      // A source that reads at given positions has two reads running at once: one read of a record
      // takes about as long as sending and hashing one, so a single read ahead leaves the socket waiting.
      const readAt = source.readIntoAt?.bind(source)
      const depth = readAt ? POSITIONAL_READS_AHEAD : 1
      let position = offset
      let readFrom = offset
      while (position < size) {
        await waitBeforeChunk()
        const chunk = Math.min(size - position, MAX_DATA_RECORD_FILE_BYTES)
        if (readsAhead.length === 0) readsAhead.push(this.#readRecord(source, readFrom, chunk, readAt))
        const record = await readsAhead.shift()!
        const after = position + chunk
        readFrom = Math.max(readFrom, after)
        // The next records are read from the source while this one is sent and hashed.
        while (readsAhead.length < depth && readFrom < size) {
          const count = Math.min(size - readFrom, MAX_DATA_RECORD_FILE_BYTES)
          const reading = this.#readRecord(source, readFrom, count, readAt)
          markHandled(reading) // awaited by a later round, or after a failure
          readsAhead.push(reading)
          readFrom += count
        }
        // The buffer is read into again once the socket has taken it and the hash has its copy.
        let holds = session ? 2 : 1
        const release = (done: boolean) => {
          holds = done ? holds - 1 : -1
          if (holds === 0) this.#spareRecord(record)
        }
        const hashed = session?.add(record.subarray(1)).then(
          () => release(true),
          (error: unknown) => {
            release(false)
            throw error
          },
        )
        if (hashed) markHandled(hashed) // awaited in the next round or below
        await Promise.all([writer.write(record, false, release), hashing])
        hashing = hashed
        bytesSent += chunk
        onBytesSent?.(chunk)
        if (offset > 0 && !resumeHash) {
          // The first resumed chunk is on its way before the whole file is read again.
          await writer.flush()
          startResumeHash()
        }
        position = after
      }

      await hashing
      let digest: string
      if (session) {
        const finishing = session
        session = null
        digest = await finishing.finish()
      } else {
        await writer.flush()
        startResumeHash()
        digest = await resumeHash!
        await waitBeforeChunk()
        this.#checkFailure()
        if (!LOWER_SHA256.test(digest)) throw tcpFormatError('invalid_resumed_sha256')
      }
      receipt.sha256 = digest
      await writer.write(endRecord(digest), true)
      this.#checkFailure()
      sendDone = true
      await settleResumeHash()
      return receipt
    } catch (failure) {
      this.#abort(failure)
      await this.#disposeConnection()
      sendDone = true
      // The caller closes the source after this returns: no read of ours may still be on it.
      for (const reading of readsAhead.splice(0)) await settled(reading)
      if (session) await session.dispose().catch(logFailure('Disposing the SHA-256 session of a failed send failed: '))
      await settleResumeHash()
      throw new LargeFileTcpSendException(errorText(failure), bytesSent, started, failure)
    }
  }

  /** Sends one small-file pack frame once no file is outstanding, and waits for its acknowledgement. */
  async sendPack(frame: Uint8Array): Promise<void> {
    const pack = await this.enqueuePack(frame)
    await pack.acknowledged
  }

  /**
   * Writes one small-file pack frame once no file is outstanding and the packs in flight leave room
   * (at most PACKS_IN_FLIGHT, and PACK_BYTES_IN_FLIGHT of frames unless it is the only one), without
   * waiting for its acknowledgement: that comes, in order, through the receipt given back.
   */
  async enqueuePack(frame: Uint8Array): Promise<TcpPackReceipt> {
    let started = this.#ready
    try {
      if (frame.length === 0 || frame.length > MAX_PACK_FRAME_BYTES) throw tcpFormatError('invalid_large_file_tcp_pack')
      await this.#ensureConnected()
      started = true
      await this.drain()
      while (
        this.#packs.length > 0 &&
        (this.#packs.length >= PACKS_IN_FLIGHT || this.#packBytes + frame.length > PACK_BYTES_IN_FLIGHT)
      ) {
        await settled(this.#packs[0]!.acknowledged)
        this.#checkFailure()
      }
      const ack = new Deferred<void>()
      markHandled(ack.promise) // a failed ack is the client's failure, thrown from `acknowledged`
      const acknowledged = this.#waitForAcknowledgement(ack.promise).catch(async (failure: unknown) => {
        this.#abort(failure)
        await this.#disposeConnection()
        throw new LargeFileTcpSendException(errorText(failure), 0, true, failure)
      })
      markHandled(acknowledged) // awaited by whoever holds the receipt, or by the next pack or file
      const pack: PackInFlight = { ack, bytes: frame.length, acknowledged }
      this.#packs.push(pack)
      this.#packBytes += frame.length
      await this.#recordWriter!.write(packRecord(frame), true)
      return { acknowledged }
    } catch (failure) {
      this.#abort(failure)
      await this.#disposeConnection()
      throw new LargeFileTcpSendException(errorText(failure), 0, started, failure)
    }
  }

  /** Waits until every pack written has its acknowledgement; fails with the client's failure. */
  async #packsAcknowledged(): Promise<void> {
    while (this.#packs.length > 0) {
      await settled(this.#packs[this.#packs.length - 1]!.acknowledged)
      this.#checkFailure()
    }
  }

  /** Waits until every outstanding file has its receipt. */
  async drain(): Promise<void> {
    this.#checkFailure()
    while (true) {
      const oldest = this.#receipts.values().next().value
      if (!oldest) return
      await oldest.wait(oldest.result)
      this.#checkFailure()
    }
  }

  /** Waits for all receipts, sends finish, waits for finished and drops the connection. */
  async finish(): Promise<void> {
    this.#checkFailure()
    try {
      await this.#ensureConnected()
      await this.#packsAcknowledged()
      await this.drain()
      const ack = new Deferred<void>()
      markHandled(ack.promise) // a failed ack is the client's failure, thrown from finish()
      this.#finishAck = ack
      await this.#recordWriter!.write(FINISH_RECORD, true)
      await this.#waitForAcknowledgement(ack.promise)
    } catch (failure) {
      // A half-made connection must not be taken for a ready one by a later call.
      this.#abort(failure)
      await this.#disposeConnection()
      throw failure
    }
    await this.#disposeConnection()
  }

  /** Closes the client for good. */
  async close(): Promise<void> {
    this.#closed = true
    this.#abort(new SocketError(CLIENT_CLOSED_MESSAGE))
    await this.#disposeConnection()
    if (this.#resumeHash) await settled(this.#resumeHash)
  }

  async #ensureConnected(): Promise<void> {
    this.#checkFailure()
    if (this.#socket) return
    const socket = await connectWithin(this.#timers, this.host, this.offer.port, CONNECT_TIMEOUT_MS)
    if (this.#failure || this.#closed) {
      // Closed while connecting: authenticating now would use up the server's one connection.
      socket.destroy()
      this.#checkFailure()
    }
    this.#socket = socket
    socket.setNoDelay(true)
    watchTcpLiveness(socket, {
      onDead: () => {
        const error = new SocketError(PEER_SILENT_MESSAGE)
        this.#abort(error)
        socket.destroy(error)
      },
    })
    const taskIdBytes = utf8Encode(this.taskId)
    const handshake = encodeHandshake(this.offer.key, taskIdBytes, randomBytes(HANDSHAKE_NONCE_BYTES))
    await new Promise<void>((resolve, reject) => {
      socket.write(handshake, (error) => (error ? reject(new SocketError(errorText(error), { cause: error })) : resolve()))
    })
    const reader = (this.#socketReader = new SocketReader(socket))
    const records = new RecordReader(reader)
    this.#recordWriter = new RecordWriter(socket)

    const ready = await withTimeout(this.#timers, records.read(), READY_TIMEOUT_MS, 'large file TCP ready record timed out')
    if (ready.length !== READY_RECORD_BYTES || ready[0] !== RecordKind.ready) {
      throw tcpFormatError('large_file_tcp_connection_not_ready')
    }
    const view = viewOf(ready)
    const files = view.getUint32(1)
    const bytes = view.getBigUint64(5)
    if (files < 1 || files > WINDOW_MAX_FILES || bytes < 1n || bytes > BigInt(WINDOW_MAX_BYTES)) {
      throw tcpFormatError('invalid_large_file_tcp_window')
    }
    this.#maxOutstandingFiles = files
    this.#maxOutstandingBytes = Number(bytes)
    this.#ready = true
    this.#responses = this.#readResponses(records, socket)
  }

  async #readResponses(records: RecordReader, socket: Socket): Promise<void> {
    try {
      while (true) {
        const record = await records.read()
        const kind = record[0]
        if (kind === RecordKind.error) {
          // A text cut inside a character fails strict decoding; that failure then stands in for it.
          throw new StateError(utf8DecodeStrict(record.subarray(1)))
        }
        if (kind === RecordKind.receipt && record.length === RECEIPT_RECORD_BYTES) {
          const index = viewOf(record).getUint32(1)
          const sha256 = encodeHex(record.subarray(5))
          const receipt = this.#receipts.get(index)
          const oldestIndex = this.#receipts.keys().next().value
          if (!receipt || receipt.sha256 !== sha256 || index !== oldestIndex) {
            throw tcpFormatError('invalid_large_file_tcp_receipt')
          }
          this.#receipts.delete(index)
          this.#outstandingBytes -= receipt.size
          receipt._complete(sha256)
          continue
        }
        const oldestPack = this.#packs[0]
        if (kind === RecordKind.packAck && record.length === 1 && oldestPack) {
          this.#packs.shift()
          this.#packBytes -= oldestPack.bytes
          oldestPack.ack.resolve()
          continue
        }
        if (kind === RecordKind.finished && record.length === 1 && this.#finishAck && this.#receipts.size === 0 && this.#packs.length === 0) {
          this.#finishAck.resolve()
          this.#finishAck = null
          return
        }
        throw tcpFormatError('unexpected_large_file_tcp_response')
      }
    } catch (error) {
      this.#abort(error)
      socket.destroy()
    }
  }

  #waitForAcknowledgement<T>(pending: Promise<T>): Promise<T> {
    return waitForAcknowledgement(
      { clock: this.#clock, timers: this.#timers },
      pending,
      () => this.paused,
      (error) => {
        this.#abort(error)
        this.#socket?.destroy()
      },
    )
  }

  #abort(failure: unknown): void {
    this.#failure ??= { error: failure }
    for (const receipt of this.#receipts.values()) if (!receipt.completed) receipt._fail(failure)
    this.#receipts.clear()
    this.#outstandingBytes = 0
    for (const pack of this.#packs.splice(0)) pack.ack.reject(failure)
    this.#packBytes = 0
    this.#finishAck?.reject(failure)
    this.#finishAck = null
  }

  async #disposeConnection(): Promise<void> {
    const socket = this.#socket
    const reader = this.#socketReader
    this.#socketReader = null
    this.#socket = null
    this.#recordWriter = null
    this.#ready = false
    reader?.cancel()
    socket?.destroy()
    await this.#responses
    this.#responses = null
  }

  #checkFailure(): void {
    if (this.#failure) throw this.#failure.error
    if (this.#closed) throw new SocketError(CLIENT_CLOSED_MESSAGE)
  }

  /**
   * Reads `chunk` bytes of the source straight into a data record, behind its kind byte: no further
   * copy. With `readAt` they are read from `at`; otherwise from where the source stands, which is `at`.
   */
  async #readRecord(source: SourceReader, at: number, chunk: number, readAt?: SourceReader['readIntoAt']): Promise<Buffer> {
    // Shared memory, so that the hash workers read the record where it lies.
    const buffer = recordBuffers.take()
    const record = buffer.subarray(0, chunk + 1)
    record[0] = RecordKind.data
    let filled = 0
    while (filled < chunk) {
      const count = await (readAt ? readAt(record, 1 + filled, 1 + chunk, at + filled) : source.readInto(record, 1 + filled, 1 + chunk))
      if (count <= 0) throw new FileSystemError('large file source ended early')
      filled += count
    }
    return record
  }

  #spareRecord(record: Buffer): void {
    recordBuffers.give(record)
  }
}


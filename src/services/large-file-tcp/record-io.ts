// The record layer: u32 length, u64 sequence, payload. Each direction numbers its own records from 0.
import type { Socket } from 'node:net'
import { markHandled } from '../../utils/concurrency'
import { SocketError } from '../../utils/errors'
import { FORCED_FLUSH_BYTES, MAX_RECORD_PAYLOAD_BYTES, RECORD_HEADER_BYTES, SOCKET_CLOSED_MESSAGE } from './constants'
import { RecordDecoder } from './record-decoder'
import type { SocketReader } from './socket-reader'
import { tcpFormatError } from './large-file-tcp-errors'

/** Reads whole records off a socket: the socket's chunks go through a `RecordDecoder`. */
export class RecordReader {
  readonly #decoder = new RecordDecoder()
  #ready: Uint8Array[] = []
  #next = 0

  constructor(private readonly reader: SocketReader) {}

  async read(): Promise<Uint8Array> {
    // The next chunk is pulled only when every record of the last one was taken, so what waits
    // here is bounded by one chunk; the rest waits in the kernel.
    while (this.#next === this.#ready.length) {
      this.#decoder.throwIfFailed()
      this.#ready = this.#decoder.push(await this.reader.readChunk())
      this.#next = 0
    }
    return this.#ready[this.#next++]
  }

  /** A record read here that nothing reads any more; see `RecordDecoder.recycle`. */
  recycle(record: Uint8Array): void {
    this.#decoder.recycle(record)
  }

  cancel(): void {
    this.reader.cancel()
  }
}

/**
 * Writes records to the socket. An unflushed write waits for 'drain' only when more than one
 * largest record waits in the socket; a flush waits until everything written was handed to the system.
 */
export class RecordWriter {
  #nextSequence = 0n
  #unflushedBytes = 0
  #lastWrite: Promise<void> = Promise.resolve()

  constructor(private readonly socket: Socket) {}

  /**
   * Writes one record; `onWritten` learns when the system has taken the payload (true) or the
   * write failed (false), so that a caller may reuse the payload's memory only after that.
   */
  async write(payload: Uint8Array, flush = true, onWritten?: (written: boolean) => void): Promise<void> {
    if (payload.length < 1 || payload.length > MAX_RECORD_PAYLOAD_BYTES) {
      throw tcpFormatError('invalid_large_file_tcp_record_size')
    }
    const socket = this.socket
    if (socket.destroyed || !socket.writable) throw new SocketError(SOCKET_CLOSED_MESSAGE)
    const sequence = this.#nextSequence
    this.#nextSequence += 1n
    const header = Buffer.allocUnsafe(RECORD_HEADER_BYTES)
    header.writeUInt32BE(payload.length, 0)
    header.writeBigUInt64BE(sequence, 4)
    // Header and payload go out in one vectored write; the payload is not copied.
    socket.cork()
    socket.write(header)
    const roomLeft = socket.write(payload, this.#writeCallback(onWritten))
    socket.uncork()
    this.#unflushedBytes += RECORD_HEADER_BYTES + payload.length
    if (flush || this.#unflushedBytes >= FORCED_FLUSH_BYTES) await this.flush()
    // One more record may wait behind this one, so the socket has the next bytes at hand when the
    // system takes these; beyond that only 'drain' lets the writer go on.
    else if (!roomLeft && socket.writableLength > MAX_RECORD_PAYLOAD_BYTES + RECORD_HEADER_BYTES) await waitForDrain(socket)
  }

  async flush(): Promise<void> {
    await this.#lastWrite
    this.#unflushedBytes = 0
  }

  #writeCallback(onWritten?: (written: boolean) => void): (error?: Error | null) => void {
    let settle!: (error?: Error | null) => void
    const done = new Promise<void>((resolve, reject) => {
      settle = (error) => {
        onWritten?.(!error)
        if (error) reject(new SocketError(SOCKET_CLOSED_MESSAGE, { cause: error }))
        else resolve()
      }
    })
    markHandled(done) // observed by flush(); never an unhandled rejection
    this.#lastWrite = done
    return settle
  }
}

/** Resolves on 'drain'; fails when the socket closes or errs first. */
export function waitForDrain(socket: Socket): Promise<void> {
  if (socket.destroyed) return Promise.reject(new SocketError(SOCKET_CLOSED_MESSAGE))
  if (!socket.writableNeedDrain) return Promise.resolve()
  return new Promise<void>((resolve, reject) => {
    const done = (error?: Error) => {
      socket.off('drain', onDrain)
      socket.off('close', onClose)
      socket.off('error', onClose)
      if (error) reject(new SocketError(SOCKET_CLOSED_MESSAGE, { cause: error }))
      else resolve()
    }
    const onDrain = () => done()
    const onClose = (error?: Error | boolean) => done(error instanceof Error ? error : new Error('closed'))
    socket.on('drain', onDrain)
    socket.on('close', onClose)
    socket.on('error', onClose)
  })
}

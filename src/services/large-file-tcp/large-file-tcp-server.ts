// The receiving end of the direct TCP transport: one listening socket, one authenticated connection
// from the sender's address, its records handed to the receiver through a bounded pipeline.
import { randomBytes } from 'node:crypto'
import { createServer, type Server, type Socket } from 'node:net'
import { constantTimeEqual, utf8DecodeStrict } from '../../utils/bytes'
import { realTimers, type Timers } from '../../utils/clock'
import { markHandled } from '../../utils/concurrency'
import { errorText, SocketError } from '../../utils/errors'
import { watchTcpLiveness } from '../../platform/tcp-liveness'
import { encodeHex } from '../../utils/hex'
import { BoundedAsyncPipeline } from './bounded-async-pipeline'
import {
  END_RECORD_BYTES,
  HANDSHAKE_HEADER_TIMEOUT_MS,
  MAX_RECORD_PAYLOAD_BYTES,
  OFFER_KEY_BYTES,
  PACK_BYTES_HELD,
  PACKS_IN_FLIGHT,
  PEER_SILENT_MESSAGE,
  RecordKind,
  START_RECORD_BYTES,
} from './constants'
import { type Handshake, HandshakeDecoder, handshakeMac } from './handshake'
import { LargeFileTcpOffer } from './large-file-tcp-offer'
import type { LargeFileTcpReceiverCallbacks } from './large-file-tcp-receiver-callbacks'
import { RecordWriter } from './record-io'
import { recordReaderFor, type RecordSource } from './in-place-record-reader'
import { errorRecord, FINISHED_RECORD, PACK_ACK_RECORD, readyRecord, receiptRecord, viewOf } from './records'
import { SocketReader } from './socket-reader'
import { withTimeout } from '../../utils/with-timeout'
import { tcpFormatError } from './large-file-tcp-errors'

export interface LargeFileTcpServerOptions {
  /** The sender's address as the receiver knows it; connections from anywhere else are dropped. */
  expectedAddress: string
  /** The task id a handshake must carry. */
  taskId: string
}

export interface LargeFileTcpServerDeps {
  timers?: Timers
  /** Handler failures that have nowhere else to go (a throwing `onFailure`). */
  log?: (line: string) => void
}

/** A short-lived server for one incoming task; made by `bind`, ended by `close`. */
export class LargeFileTcpServer {
  readonly offer: LargeFileTcpOffer
  readonly taskId: string
  readonly expectedAddress: string
  readonly #callbacks: LargeFileTcpReceiverCallbacks
  readonly #serverSocket: Server
  readonly #timers: Timers
  readonly #log: (line: string) => void
  readonly #openSockets = new Set<Socket>()
  readonly #handlers = new Set<Promise<void>>()
  #closing = false
  // Never goes back: a server serves one authenticated connection in its whole life.
  #authenticated = false
  #authenticatedOpen = false
  #pipeline: BoundedAsyncPipeline | null = null
  #closed: Promise<void> | null = null

  private constructor(
    serverSocket: Server,
    offer: LargeFileTcpOffer,
    options: LargeFileTcpServerOptions,
    handler: LargeFileTcpReceiverCallbacks,
    deps: LargeFileTcpServerDeps,
  ) {
    this.#serverSocket = serverSocket
    this.offer = offer
    this.taskId = options.taskId
    this.expectedAddress = plainIpv4(options.expectedAddress)
    this.#callbacks = handler
    this.#timers = deps.timers ?? realTimers
    this.#log = deps.log ?? ((line) => console.warn(line))
    serverSocket.on('connection', (socket) => this.#accept(socket))
  }

  /** Listens on 0.0.0.0 at a port the system picks, with a fresh 32-byte key; `handler` is the receiver. */
  static async bind(
    options: LargeFileTcpServerOptions,
    handler: LargeFileTcpReceiverCallbacks,
    deps: LargeFileTcpServerDeps = {},
  ): Promise<LargeFileTcpServer> {
    const serverSocket = createServer({ pauseOnConnect: true })
    await new Promise<void>((resolve, reject) => {
      serverSocket.once('error', reject)
      serverSocket.listen(0, '0.0.0.0', () => {
        serverSocket.off('error', reject)
        resolve()
      })
    })
    // Errors of the listening socket after binding are not the transfer's concern.
    serverSocket.on('error', () => {})
    const address = serverSocket.address()
    const port = typeof address === 'object' && address ? address.port : 0
    const offer = new LargeFileTcpOffer(port, new Uint8Array(randomBytes(OFFER_KEY_BYTES)))
    return new LargeFileTcpServer(serverSocket, offer, options, handler, deps)
  }

  /** True while the one authenticated connection is being served. */
  get hasAuthenticatedConnection(): boolean {
    return this.#authenticatedOpen
  }

  /** Received file bytes still queued or being written; 0 when no connection is being handled. */
  get pendingReceiveBytes(): number {
    return this.#pipeline?.queuedBytes ?? 0
  }

  /** Stops listening, destroys open connections and waits for their handlers; idempotent. */
  close(): Promise<void> {
    this.#closed ??= this.#close()
    return this.#closed
  }

  async #close(): Promise<void> {
    this.#closing = true
    for (const socket of this.#openSockets) socket.destroy()
    this.#openSockets.clear()
    const listening = new Promise<void>((resolve) => this.#serverSocket.close(() => resolve()))
    await Promise.allSettled([...this.#handlers])
    await listening
  }

  #accept(socket: Socket): void {
    socket.on('error', () => {}) // read failures reach the handler through its reader
    if (this.#closing || plainIpv4(socket.remoteAddress ?? '') !== this.expectedAddress) {
      socket.destroy()
      return
    }
    socket.setNoDelay(true)
    watchTcpLiveness(socket, { onDead: () => socket.destroy(new SocketError(PEER_SILENT_MESSAGE)) })
    this.#openSockets.add(socket)
    const handler = this.#handleSocket(socket)
      .catch((error: unknown) => this.#log(`Direct TCP connection handler failed: ${errorText(error)}`))
      .finally(() => {
        this.#openSockets.delete(socket)
        socket.destroy()
        this.#handlers.delete(handler)
      })
    this.#handlers.add(handler)
  }

  async #handleSocket(socket: Socket): Promise<void> {
    const reader = new SocketReader(socket)
    const callbacks = this.#callbacks
    let authenticated = false
    let pipeline: BoundedAsyncPipeline | null = null
    let writer: RecordWriter | null = null
    let records: RecordSource | null = null
    try {
      // The client sends its handshake in one write, so the whole of it shares the header's 5 s: a
      // connection that stalls after the header is dropped too instead of lasting until close().
      const { header, taskIdBytes, mac } = await withTimeout(
        this.#timers,
        readHandshake(reader),
        HANDSHAKE_HEADER_TIMEOUT_MS,
        'large file TCP handshake timed out',
      )
      const taskId = utf8DecodeStrict(taskIdBytes)
      const macOk = constantTimeEqual(mac, handshakeMac(this.offer.key, header, taskIdBytes))
      if (taskId !== this.taskId || !macOk || this.#authenticated) throw tcpFormatError('unauthenticated_large_file_tcp')

      this.#authenticated = true
      this.#authenticatedOpen = true
      authenticated = true
      const source = (records = recordReaderFor(socket, reader))
      const out = (writer = new RecordWriter(socket))
      // A pack the receiver refused is answered with an error record, so the socket stays; reading
      // stops, and the handler reports the refusal.
      let packRefused = false
      pipeline = this.#pipeline = new BoundedAsyncPipeline(() => (packRefused ? source.cancel() : socket.destroy()))
      await out.write(readyRecord())

      // Packs taken and not yet acknowledged; only packs come between them.
      let packsInFlight = false
      while (true) {
        // The next record is read only while the packs being saved leave room for it at its largest.
        if (packsInFlight) await pipeline.handedOnRoom(PACKS_IN_FLIGHT, MAX_RECORD_PAYLOAD_BYTES, PACK_BYTES_HELD)
        const record = await records.read()
        const kind = record[0]
        if (kind === RecordKind.pack && record.length > 1) {
          callbacks.onNetworkBytes(record.length - 1)
          // The files before it are done first; the packs before it may still be being saved.
          if (!packsInFlight) await pipeline.drain()
          packsInFlight = true
          const saving = callbacks.onPack(record.subarray(1))
          markHandled(saving) // awaited in its turn below
          // Acknowledged in the packs' order, each once the receiver saved and recorded it.
          pipeline.handOn(async () => {
            try {
              await saving
            } catch (error) {
              packRefused = true
              throw error
            }
            await out.write(PACK_ACK_RECORD)
          }, record.length)
          continue
        }
        // Anything else comes after every pack before it was acknowledged.
        if (packsInFlight) await pipeline.drain()
        packsInFlight = false
        if (kind === RecordKind.finish && record.length === 1) break
        if (kind !== RecordKind.start || record.length !== START_RECORD_BYTES) {
          throw tcpFormatError('invalid_large_file_tcp_start_record')
        }
        await this.#receiveFile(records, out, pipeline, record)
      }
      await pipeline.drain()
      await callbacks.onFinish()
      await out.write(FINISHED_RECORD)
    } catch (error) {
      let failure = error
      if (pipeline) {
        // A failed operation destroyed the socket; report that cause, not the closed socket after it.
        try {
          await pipeline.drain()
        } catch (recorded) {
          failure = recorded
        }
      }
      if (!authenticated) return // a refused handshake ends silently
      try {
        await writer?.write(errorRecord(errorText(failure)))
      } catch {
        // The connection may be gone already; the failure is reported below all the same.
      }
      if (!this.#closing) callbacks.onFailure(failure)
    } finally {
      if (authenticated) this.#authenticatedOpen = false
      if (this.#pipeline === pipeline) this.#pipeline = null
      records?.cancel()
      reader.cancel()
    }
  }

  /** One file: a start record (already read), its data records in order, and its end record. */
  async #receiveFile(records: RecordSource, out: RecordWriter, pipeline: BoundedAsyncPipeline, start: Uint8Array): Promise<void> {
    const callbacks = this.#callbacks
    const view = viewOf(start)
    const index = view.getUint32(1)
    const offset64 = view.getBigUint64(5)
    const size64 = view.getBigUint64(13)
    // No file of ours is past 2^53 bytes; a larger value cannot be held exactly, so it is refused.
    if (size64 < offset64 || size64 > BigInt(Number.MAX_SAFE_INTEGER)) throw tcpFormatError('invalid_large_file_tcp_start')
    const offset = Number(offset64)
    const size = Number(size64)
    await pipeline.add(() => callbacks.onStart(index, offset, size), 0)
    let position = offset
    while (true) {
      const record = await records.read()
      const kind = record[0]
      if (kind === RecordKind.data) {
        const count = record.length - 1
        if (count < 1 || position + count > size) throw tcpFormatError('invalid_large_file_tcp_data')
        callbacks.onNetworkBytes(count)
        const at = position
        const bytes = record.subarray(1)
        await pipeline.add(async () => {
          const taken = await callbacks.onFileData(index, at, bytes)
          // Done with: the record's room takes a later one. After a failure it is left alone.
          if (taken) void taken.held.then(() => records.recycle(record), () => undefined)
          else records.recycle(record)
        }, count)
        position += count
      } else if (kind === RecordKind.end) {
        if (record.length !== END_RECORD_BYTES || position !== size) throw tcpFormatError('incomplete_large_file_tcp_data')
        const sha256 = encodeHex(record.subarray(1))
        await pipeline.add(async () => {
          const outcome = await callbacks.onFileComplete(index, sha256)
          const verifying = typeof outcome === 'string' ? outcome : outcome.later
          if (typeof verifying !== 'string') markHandled(verifying) // awaited in its turn below
          pipeline.handOn(async () => {
            const verified = await verifying
            if (verified !== sha256) throw tcpFormatError('invalid_large_file_tcp_digest')
            await out.write(receiptRecord(index, verified))
          })
        }, 0)
        return
      } else {
        throw tcpFormatError('unknown_large_file_tcp_record')
      }
    }
  }
}

async function readHandshake(reader: SocketReader): Promise<Handshake> {
  const decoder = new HandshakeDecoder()
  while (true) {
    const handshake = decoder.push(await reader.readChunk())
    if (handshake) {
      reader.unread(decoder.rest)
      return handshake
    }
  }
}

/** Remote addresses of a 0.0.0.0 server are plain IPv4, but accept the mapped form too. */
function plainIpv4(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address
}

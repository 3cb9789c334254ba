// The server's end of connection-worker.mjs: the listening socket and its connections live on a
// worker thread, which reads and frames; here each connection is a reader of chunks (the handshake),
// then of whole records, and a writer of records. The worker reads ahead of what is taken here only
// a bounded amount, and writes wait for the system to take their bytes, so neither direction queues
// without bound.
import { Worker } from 'node:worker_threads'
import { logFailure } from '../../utils/concurrency'
import { SocketError, StateError } from '../../utils/errors'
import { MAX_RECORD_PAYLOAD_BYTES, RECORD_HEADER_BYTES, SOCKET_CLOSED_MESSAGE } from './constants'
import { tcpFormatError } from './large-file-tcp-errors'

/** What the worker may read ahead of what the server has taken: one full record, or this many records. */
export const READ_AHEAD_BYTES = MAX_RECORD_PAYLOAD_BYTES
export const READ_AHEAD_RECORDS = 64
/** Full-size payload buffers the worker keeps for reuse: a fresh 4 MiB buffer costs its page faults again. */
const SPARE_PAYLOADS = 4
const START_TIMEOUT_MS = 10_000
/** How long a thread waits idle for the next server before it ends: starting one costs tens of milliseconds, keeping one about 8 MiB. */
const IDLE_MS = 60_000
const WORKER_URL = new URL('./connection-worker.mjs', import.meta.url)

export interface ConnectionWorkerData {
  maxPayloadBytes: number
  headerBytes: number
  aheadBytes: number
  aheadRecords: number
  sparePayloads: number
}

/** Messages to the worker. `id` names a connection. */
export type ToConnectionWorker =
  | { op: 'listen' }
  | { op: 'read'; id: number }
  | { op: 'frame'; id: number; prefix: Uint8Array }
  | { op: 'consumed'; id: number; bytes: number; records: number }
  | { op: 'recycle'; buffer: ArrayBuffer }
  | { op: 'write'; id: number; seq: number; bytes: Uint8Array }
  | { op: 'destroy'; id: number }
  | { op: 'close' }

/** Messages from the worker. */
export type FromConnectionWorker =
  | { type: 'ready' }
  | { type: 'listening'; port: number }
  | { type: 'listenFailed'; message: string }
  | { type: 'connection'; id: number; remoteAddress: string }
  | { type: 'chunk'; id: number; bytes: Uint8Array }
  | { type: 'records'; id: number; records: Uint8Array[] }
  | { type: 'refused'; id: number }
  | { type: 'end'; id: number }
  | { type: 'error'; id: number; message: string }
  | { type: 'written'; id: number; seq: number; ok: boolean }
  | { type: 'closed' }

export interface ConnectionThreadDeps {
  /** The worker's module; tests point it at one that cannot start or that dies. Such a thread is not kept idle. */
  workerUrl?: URL
}

/** A started worker thread; it serves one `ConnectionThread` at a time. */
class WorkerHost {
  lost: Error | null = null
  onMessage: (message: FromConnectionWorker) => void = () => {}
  onLost: (error: Error) => void = () => {}

  private constructor(readonly worker: Worker) {}

  /** Resolves once the thread runs; fails with a clear error when it cannot start. */
  static start(url: URL): Promise<WorkerHost> {
    const workerData: ConnectionWorkerData = {
      maxPayloadBytes: MAX_RECORD_PAYLOAD_BYTES,
      headerBytes: RECORD_HEADER_BYTES,
      aheadBytes: READ_AHEAD_BYTES,
      aheadRecords: READ_AHEAD_RECORDS,
      sparePayloads: SPARE_PAYLOADS,
    }
    return new Promise<WorkerHost>((resolve, reject) => {
      // Plain JavaScript on node: built-ins only: none of the loaders the app itself was started with.
      const host = new WorkerHost(new Worker(url, { execArgv: [], workerData }))
      let started = false
      const timer = setTimeout(() => fail(new Error('it did not start in time')), START_TIMEOUT_MS)
      timer.unref()
      const fail = (error: Error) => {
        clearTimeout(timer)
        if (host.lost) return
        host.lost = error
        if (idleHost === host) takeIdleHost()
        if (started) {
          host.onLost(error)
          return
        }
        started = true
        host.worker.terminate().catch(logFailure('Stopping a direct TCP connection thread that failed to start failed: '))
        reject(new StateError(`The direct TCP connection thread did not start: ${error.message}`))
      }
      host.worker.on('error', fail)
      host.worker.on('exit', (code) => fail(new Error(`it exited with code ${code}`)))
      host.worker.on('message', (message: FromConnectionWorker) => {
        if (started) {
          host.onMessage(message)
        } else if (message.type === 'ready') {
          started = true
          clearTimeout(timer)
          resolve(host)
        }
      })
    })
  }
}

/** The default thread, kept when its server closed, for the next server. */
let idleHost: WorkerHost | null = null
let idleTimer: ReturnType<typeof setTimeout> | null = null

function takeIdleHost(): WorkerHost | null {
  const host = idleHost
  idleHost = null
  if (idleTimer) clearTimeout(idleTimer)
  idleTimer = null
  return host
}

function parkIdleHost(host: WorkerHost): void {
  host.worker.unref()
  idleHost = host
  idleTimer = setTimeout(() => {
    if (takeIdleHost() !== host) return
    host.lost = new Error('ended while idle')
    host.worker.terminate().catch(logFailure('Stopping an idle direct TCP connection thread failed: '))
  }, IDLE_MS)
  idleTimer.unref()
}

/** One listening socket on 0.0.0.0 at a port the system picks, served by a worker thread. */
export class ConnectionThread {
  readonly #host: WorkerHost
  readonly #keep: boolean
  readonly #connections = new Map<number, ThreadConnection>()
  #port = 0
  #lost: Error | null = null
  #closed: Promise<void> | null = null
  #waiter: ((message: FromConnectionWorker | null) => void) | null = null
  /** Set by the owner before the first connection can arrive. */
  onConnection: (connection: ThreadConnection) => void = (connection) => connection.destroy()

  private constructor(host: WorkerHost, keep: boolean) {
    this.#host = host
    this.#keep = keep
    host.worker.ref()
    host.onMessage = (message) => this.#onMessage(message)
    host.onLost = (error) => this.#lose(error)
  }

  /** Listens on a worker thread, an idle one if there is; fails with a clear error when it cannot. */
  static async start(deps: ConnectionThreadDeps = {}): Promise<ConnectionThread> {
    const keep = deps.workerUrl === undefined
    const host = (keep ? takeIdleHost() : null) ?? (await WorkerHost.start(deps.workerUrl ?? WORKER_URL))
    const thread = new ConnectionThread(host, keep)
    const answer = await thread.#ask({ op: 'listen' })
    if (answer?.type !== 'listening') {
      await thread.close()
      const why = answer?.type === 'listenFailed' ? answer.message : thread.#lost?.message
      throw new StateError(`The direct TCP connection thread could not listen: ${why}`)
    }
    thread.#port = answer.port
    return thread
  }

  get port(): number {
    return this.#port
  }

  /** Destroys every connection and stops listening; the thread waits idle for the next server. Idempotent. */
  close(): Promise<void> {
    this.#closed ??= this.#close()
    return this.#closed
  }

  async #close(): Promise<void> {
    const closed = this.#lost ? null : await this.#ask({ op: 'close' })
    this.#lost ??= new StateError('The direct TCP connection thread is closed')
    const host = this.#host
    host.onMessage = () => {}
    host.onLost = () => {}
    if (closed && this.#keep && !idleHost && !host.lost) {
      parkIdleHost(host)
      return
    }
    await host.worker.terminate()
  }

  /** @internal Posts one message to the worker; ignored once it is gone. */
  post(message: ToConnectionWorker, transfer: ArrayBuffer[] = []): void {
    if (!this.#lost) this.#host.worker.postMessage(message, transfer)
  }

  /** @internal */
  forget(id: number): void {
    this.#connections.delete(id)
  }

  /** Posts `message` and waits for the answer that has no connection: listening, its failure, or closed; null if the thread is lost. */
  #ask(message: ToConnectionWorker): Promise<FromConnectionWorker | null> {
    return new Promise((resolve) => {
      this.#waiter = resolve
      this.post(message)
    })
  }

  #answer(message: FromConnectionWorker | null): void {
    const waiter = this.#waiter
    this.#waiter = null
    waiter?.(message)
  }

  #onMessage(message: FromConnectionWorker): void {
    if (message.type === 'closed' || message.type === 'listening' || message.type === 'listenFailed') {
      this.#answer(message)
      return
    }
    if (message.type === 'ready') return
    if (message.type === 'connection') {
      const connection = new ThreadConnection(this, message.id, message.remoteAddress)
      this.#connections.set(message.id, connection)
      this.onConnection(connection)
      return
    }
    this.#connections.get(message.id)?.receive(message)
  }

  /** The worker died: every connection fails with why, and close() has nothing left to wait for. */
  #lose(error: Error): void {
    if (this.#lost) return
    const lost = (this.#lost = new StateError(`The direct TCP connection thread stopped: ${error.message}`, { cause: error }))
    for (const connection of this.#connections.values()) connection.lose(lost)
    this.#connections.clear()
    this.#answer(null)
  }
}

/** One accepted connection, read and written through the worker. */
export class ThreadConnection {
  readonly #thread: ConnectionThread
  readonly #id: number
  readonly remoteAddress: string
  readonly #chunks: Uint8Array[] = []
  readonly #records: Uint8Array[] = []
  #next = 0
  #asked = false
  #framing = false
  #refused = false
  #ended = false
  #error: Error | null = null
  #destroyed = false
  #wake: (() => void) | null = null
  #creditBytes = 0
  #creditRecords = 0
  #nextSequence = 0n
  #nextWrite = 0
  readonly #writes = new Map<number, { resolve: () => void; reject: (error: Error) => void }>()

  /** @internal */
  constructor(thread: ConnectionThread, id: number, remoteAddress: string) {
    this.#thread = thread
    this.#id = id
    this.remoteAddress = remoteAddress
  }

  /** The next chunk of raw input, before the records start; fails as closed when the input ends. */
  async readChunk(): Promise<Uint8Array> {
    while (true) {
      const chunk = this.#chunks.shift()
      if (chunk) return chunk
      this.#throwIfOver()
      if (!this.#asked) {
        this.#asked = true
        this.#thread.post({ op: 'read', id: this.#id })
      }
      await this.#sleep()
    }
  }

  /** From here on the input is records; `prefix` is input already read that belongs to them. */
  startRecords(prefix: Uint8Array): void {
    if (this.#framing) throw new StateError('The records have started already')
    this.#framing = true
    const bytes = new Uint8Array(prefix)
    this.#thread.post({ op: 'frame', id: this.#id, prefix: bytes }, [bytes.buffer as ArrayBuffer])
  }

  /** The next whole record; records read before a refused header come first, then the refusal. */
  async readRecord(): Promise<Uint8Array> {
    while (true) {
      if (this.#next < this.#records.length) {
        const record = this.#records[this.#next++]
        if (this.#next === this.#records.length) {
          this.#records.length = 0
          this.#next = 0
        }
        this.#credit(record.length)
        return record
      }
      if (this.#refused) throw tcpFormatError('invalid_large_file_tcp_record_header')
      this.#throwIfOver()
      await this.#sleep()
    }
  }

  /** Gives back a record once nothing reads it any more; a full-size one is filled again by a later record. */
  recycle(record: Uint8Array): void {
    const buffer = record.buffer
    if (record.length !== MAX_RECORD_PAYLOAD_BYTES || !(buffer instanceof ArrayBuffer) || buffer.byteLength !== MAX_RECORD_PAYLOAD_BYTES) return
    this.#thread.post({ op: 'recycle', buffer }, [buffer])
  }

  /** Writes one record; resolves once the system has taken it. */
  writeRecord(payload: Uint8Array): Promise<void> {
    if (payload.length < 1 || payload.length > MAX_RECORD_PAYLOAD_BYTES) {
      return Promise.reject(tcpFormatError('invalid_large_file_tcp_record_size'))
    }
    if (this.#destroyed || this.#error || this.#ended) return Promise.reject(new SocketError(SOCKET_CLOSED_MESSAGE))
    const bytes = new Uint8Array(RECORD_HEADER_BYTES + payload.length)
    const view = new DataView(bytes.buffer)
    view.setUint32(0, payload.length)
    view.setBigUint64(4, this.#nextSequence)
    this.#nextSequence += 1n
    bytes.set(payload, RECORD_HEADER_BYTES)
    const seq = this.#nextWrite++
    return new Promise<void>((resolve, reject) => {
      this.#writes.set(seq, { resolve, reject })
      this.#thread.post({ op: 'write', id: this.#id, seq, bytes }, [bytes.buffer])
    })
  }

  /** Closes the connection; a pending read or write fails as closed. Idempotent. */
  destroy(): void {
    if (this.#destroyed) return
    this.#destroyed = true
    this.#thread.post({ op: 'destroy', id: this.#id })
    this.#thread.forget(this.#id)
    this.#failWrites(new SocketError(SOCKET_CLOSED_MESSAGE))
    this.#wakeUp()
  }

  /** @internal */
  receive(message: FromConnectionWorker): void {
    switch (message.type) {
      case 'chunk':
        this.#asked = false
        this.#chunks.push(message.bytes)
        break
      case 'records':
        for (const record of message.records) this.#records.push(record)
        break
      case 'refused':
        this.#refused = true
        break
      case 'end':
        this.#ended = true
        break
      case 'error':
        this.#error ??= new SocketError(`large file TCP socket failed: ${message.message}`)
        break
      case 'written': {
        const write = this.#writes.get(message.seq)
        this.#writes.delete(message.seq)
        if (message.ok) write?.resolve()
        else write?.reject(new SocketError(SOCKET_CLOSED_MESSAGE))
        return
      }
      default:
        return
    }
    this.#wakeUp()
  }

  /** @internal The worker is gone. */
  lose(error: Error): void {
    this.#error = error
    this.#failWrites(error)
    this.#wakeUp()
  }

  #throwIfOver(): void {
    if (this.#error) throw this.#error
    if (this.#ended || this.#destroyed) throw new SocketError(SOCKET_CLOSED_MESSAGE)
  }

  // Taken records are reported in batches, and at once when nothing is left here, so that the
  // worker is never held back while this side waits.
  #credit(bytes: number): void {
    this.#creditBytes += bytes
    this.#creditRecords += 1
    if (this.#next !== 0 && this.#creditBytes < READ_AHEAD_BYTES / 4 && this.#creditRecords < READ_AHEAD_RECORDS / 4) return
    this.#thread.post({ op: 'consumed', id: this.#id, bytes: this.#creditBytes, records: this.#creditRecords })
    this.#creditBytes = 0
    this.#creditRecords = 0
  }

  #failWrites(error: Error): void {
    const writes = [...this.#writes.values()]
    this.#writes.clear()
    for (const write of writes) write.reject(error)
  }

  #sleep(): Promise<void> {
    return new Promise<void>((resolve) => (this.#wake = resolve))
  }

  #wakeUp(): void {
    const wake = this.#wake
    this.#wake = null
    wake?.()
  }
}

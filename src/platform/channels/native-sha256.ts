// This machine's side of "porvelta/native_sha256": incremental SHA-256 sessions hashed on a small
// pool of worker threads, so the event loop only moves bytes. A session lives on one worker and
// its updates are posted in call order on that worker's port, which keeps them in order; sessions
// spread over the workers. The channel hands the caller's bytes over uncopied; "update" copies them
// once, into a buffer the workers give back after hashing, and transfers that buffer to the worker.
// Bytes in shared memory are not copied at all: the worker hashes them in place.
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import { logFailure } from '../../utils/concurrency'
import { channelRegistry, MissingPluginError, PlatformError, type MethodHandler } from '../method-channel'

/** The codes this channel's handler fails with. */
export type NativeSha256ChannelErrorCode = 'invalid_arguments' | 'unknown_session' | 'unsupported' | 'unavailable'

export const NATIVE_SHA256_CHANNEL_NAME = 'porvelta/native_sha256'
/** The label "create" reports, shown in the performance panel as "SHA " + label. */
export const NATIVE_SHA256_BACKEND = 'node:crypto worker pool'
/** The most workers; the first starts with the first session, one more for each session run beside others. */
export const DEFAULT_SHA256_WORKERS = Math.max(1, Math.min(4, availableParallelism() - 1))
/**
 * Bytes of one session that may wait in its worker before "update" waits too: two of the direct
 * TCP transport's records, so reading the next one overlaps with hashing this one.
 */
export const DEFAULT_UPDATE_WINDOW_BYTES = 8 * 1024 * 1024
const WORKER_START_TIMEOUT_MS = 10_000
/** Copies of at least this size go into recycled buffers: a fresh one costs its page faults again. */
const RECYCLED_MIN_BYTES = 65_536
/** What the idle recycled buffers may hold in all. */
const RECYCLED_MAX_BYTES = 24 * 1024 * 1024
const WORKER_URL = new URL('./native-sha256-worker.mjs', import.meta.url)

export interface NativeSha256ChannelOptions {
  workers?: number
  updateWindowBytes?: number
}

export interface NativeSha256ChannelDeps {
  /** The worker's module; tests point it at one that cannot start. */
  workerUrl?: URL
  log?: (line: string) => void
}

interface WorkerReply {
  seq?: number
  ok?: boolean
  ready?: boolean
  message?: string
  digest?: Uint8Array
  /** The hashed bytes' buffer, given back for the next copy. */
  spent?: ArrayBuffer
}

interface Slot {
  worker: Worker
  alive: boolean
  sessions: number
  readonly pending: Map<number, (reply: WorkerReply) => void>
}

interface Session {
  readonly slot: Slot
  inFlightBytes: number
  failure: PlatformError<NativeSha256ChannelErrorCode> | null
  wake: (() => void) | null
}

/** The handler of "porvelta/native_sha256"; `register()` installs it, `close()` stops the workers. */
export class NativeSha256Channel {
  readonly #workers: number
  readonly #window: number
  readonly #workerUrl: URL
  readonly #log: (line: string) => void
  readonly #sessions = new Map<number, Session>()
  readonly #slots: Slot[] = []
  readonly #recycled = new RecycledBuffers(RECYCLED_MAX_BYTES)
  #first: Promise<Slot> | null = null
  #growing: Promise<void> | null = null
  #growthFailed = false
  #nextId = 1
  #nextSeq = 1
  #closed = false

  constructor(options: NativeSha256ChannelOptions = {}, deps: NativeSha256ChannelDeps = {}) {
    this.#workers = Math.max(1, Math.trunc(options.workers ?? DEFAULT_SHA256_WORKERS))
    this.#window = options.updateWindowBytes ?? DEFAULT_UPDATE_WINDOW_BYTES
    this.#workerUrl = deps.workerUrl ?? WORKER_URL
    this.#log = deps.log ?? ((line) => console.warn(line))
  }

  /** Installs the handler; the returned function removes it and stops the workers. */
  register(): () => Promise<void> {
    channelRegistry.setHandler(NATIVE_SHA256_CHANNEL_NAME, this.handle, { copiesBytes: true })
    return async () => {
      if (channelRegistry.handlerOf(NATIVE_SHA256_CHANNEL_NAME) === this.handle) channelRegistry.setHandler(NATIVE_SHA256_CHANNEL_NAME, null)
      await this.close()
    }
  }

  readonly handle: MethodHandler = async (method, args) => {
    const map = args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {}
    switch (method) {
      case 'create':
        return this.#create()
      case 'update':
        return this.#update(idArg(map), bytesArg(map))
      case 'updateAndWrite':
        idArg(map)
        // Pending files need a platform that makes them at their final place; parts here are local files.
        throw channelError('unsupported', 'updateAndWrite needs a pending file, which this platform does not have')
      case 'finish':
        return this.#finish(idArg(map))
      case 'dispose':
        return this.#dispose(idArg(map))
    }
    throw new MissingPluginError(`No implementation found for method ${method} on channel ${NATIVE_SHA256_CHANNEL_NAME}`)
  }

  /** Stops every worker; open sessions fail, and so does every later call. */
  async close(): Promise<void> {
    if (this.#closed) return
    this.#closed = true
    // A worker still starting stops itself once started (see #addWorker).
    await Promise.allSettled([this.#first, this.#growing])
    for (const slot of this.#slots) this.#lose(slot, 'The SHA-256 workers were stopped')
    await Promise.all(this.#slots.splice(0).map((slot) => slot.worker.terminate()))
  }

  async #create(): Promise<Record<string, unknown>> {
    if (this.#closed) throw channelError('unavailable', 'The SHA-256 workers were stopped')
    try {
      await (this.#first ??= this.#addWorker())
    } catch (error) {
      throw channelError('unavailable', `The SHA-256 workers could not start: ${(error as Error).message}`)
    }
    // One worker while one session runs; another for each session beside it, up to the pool's size.
    let slot = this.#leastLoaded()
    if ((!slot || slot.sessions > 0) && this.#slots.length < this.#workers && !this.#growthFailed) {
      await (this.#growing ??= this.#grow())
      slot = this.#leastLoaded()
    }
    if (!slot || this.#closed) throw channelError('unavailable', 'No SHA-256 worker is running')
    const id = this.#nextId++
    slot.sessions += 1
    this.#sessions.set(id, { slot, inFlightBytes: 0, failure: null, wake: null })
    slot.worker.postMessage({ op: 'create', id })
    return { id, backend: NATIVE_SHA256_BACKEND }
  }

  #leastLoaded(): Slot | null {
    let slot: Slot | null = null
    for (const candidate of this.#slots) if (candidate.alive && (!slot || candidate.sessions < slot.sessions)) slot = candidate
    return slot
  }

  async #grow(): Promise<void> {
    try {
      await this.#addWorker()
    } catch (error) {
      // The running workers take the extra sessions.
      this.#growthFailed = true
      this.#log(`Another SHA-256 worker could not start: ${(error as Error).message}`)
    } finally {
      this.#growing = null
    }
  }

  async #addWorker(): Promise<Slot> {
    const slot = await this.#startWorker()
    if (this.#closed) {
      slot.alive = false
      await slot.worker.terminate()
      throw new Error('the workers were stopped')
    }
    this.#slots.push(slot)
    return slot
  }

  async #update(id: number, bytes: Uint8Array): Promise<null> {
    const session = this.#sessionOf(id)
    if (session.failure) throw session.failure
    if (bytes.length === 0) return null
    const count = bytes.length
    if (bytes.buffer instanceof SharedArrayBuffer) {
      // Shared memory is hashed where it lies, without a copy; the call completes once it was.
      session.inFlightBytes += count
      return new Promise<null>((resolve, reject) => {
        this.#request(session.slot, { op: 'update', id, bytes }, [], (reply) => {
          session.inFlightBytes -= count
          if (!reply.ok) session.failure ??= channelError('unavailable', reply.message ?? 'SHA-256 update failed')
          this.#wake(session)
          if (session.failure) reject(session.failure)
          else resolve(null)
        })
      })
    }
    // The caller's bytes are copied before anything is awaited: the caller may reuse them once this returns.
    const owned = new Uint8Array(this.#recycled.take(count), 0, count)
    owned.set(bytes)
    session.inFlightBytes += count
    this.#request(session.slot, { op: 'update', id, bytes: owned }, [owned.buffer as ArrayBuffer], (reply) => {
      if (reply.spent) this.#recycled.give(reply.spent)
      session.inFlightBytes -= count
      if (!reply.ok) session.failure ??= channelError('unavailable', reply.message ?? 'SHA-256 update failed')
      this.#wake(session)
    })
    while (session.inFlightBytes > this.#window && !session.failure) {
      await new Promise<void>((resolve) => (session.wake = resolve))
    }
    if (session.failure) throw session.failure
    return null
  }

  #wake(session: Session): void {
    const wake = session.wake
    session.wake = null
    wake?.()
  }

  async #finish(id: number): Promise<Uint8Array> {
    const session = this.#sessionOf(id)
    this.#drop(id, session)
    const reply = await new Promise<WorkerReply>((resolve) => this.#request(session.slot, { op: 'finish', id }, [], resolve))
    if (session.failure) throw session.failure
    if (!reply.ok || !(reply.digest instanceof Uint8Array)) throw channelError('unavailable', reply.message ?? 'SHA-256 digest was not produced')
    return reply.digest
  }

  async #dispose(id: number): Promise<null> {
    const session = this.#sessions.get(id)
    // Disposing twice, or after finish, has nothing left to drop.
    if (!session) return null
    this.#drop(id, session)
    if (session.slot.alive) session.slot.worker.postMessage({ op: 'dispose', id })
    return null
  }

  #sessionOf(id: number): Session {
    const session = this.#sessions.get(id)
    if (!session) throw channelError('unknown_session', `No SHA-256 session ${id}`)
    return session
  }

  #drop(id: number, session: Session): void {
    this.#sessions.delete(id)
    session.slot.sessions -= 1
  }

  /** Posts one request; `onReply` runs once with the worker's answer, or a failed one if the worker dies. */
  #request(slot: Slot, message: Record<string, unknown>, transfer: ArrayBuffer[], onReply: (reply: WorkerReply) => void): void {
    if (!slot.alive) {
      onReply({ ok: false, message: 'The SHA-256 worker stopped' })
      return
    }
    const seq = this.#nextSeq++
    if (slot.pending.size === 0) slot.worker.ref()
    slot.pending.set(seq, onReply)
    slot.worker.postMessage({ ...message, seq }, transfer)
  }

  #onReply(slot: Slot, reply: WorkerReply): void {
    const onReply = reply.seq === undefined ? undefined : slot.pending.get(reply.seq)
    if (!onReply) return
    slot.pending.delete(reply.seq!)
    // An idle worker must not keep the process alive.
    if (slot.pending.size === 0) slot.worker.unref()
    onReply(reply)
  }

  /** A worker died or was stopped: its waiting calls fail and its sessions with them. */
  #lose(slot: Slot, message: string): void {
    if (!slot.alive) return
    slot.alive = false
    const failure = channelError('unavailable', message)
    for (const session of this.#sessions.values()) if (session.slot === slot) session.failure ??= failure
    const pending = [...slot.pending.values()]
    slot.pending.clear()
    for (const onReply of pending) onReply({ ok: false, message })
  }

  #startWorker(): Promise<Slot> {
    return new Promise<Slot>((resolve, reject) => {
      // Plain JavaScript on node: built-ins only: none of the loaders the app itself was started with.
      const worker = new Worker(this.#workerUrl, { execArgv: [] })
      const slot: Slot = { worker, alive: true, sessions: 0, pending: new Map() }
      let ready = false
      const timer = setTimeout(() => fail(new Error('the worker did not start in time')), WORKER_START_TIMEOUT_MS)
      timer.unref()
      const fail = (error: Error) => {
        clearTimeout(timer)
        if (ready) {
          if (!slot.alive) return // stopped on purpose
          this.#log(`A SHA-256 worker stopped: ${error.message}`)
          this.#lose(slot, `The SHA-256 worker stopped: ${error.message}`)
          return
        }
        slot.alive = false
        worker.terminate().catch(logFailure('Stopping a SHA-256 worker that failed to start failed: '))
        reject(error)
      }
      worker.on('error', fail)
      worker.on('exit', (code) => fail(new Error(`the worker exited with code ${code}`)))
      worker.on('message', (reply: WorkerReply) => {
        if (ready) {
          this.#onReply(slot, reply)
          return
        }
        if (!reply.ready) return
        ready = true
        clearTimeout(timer)
        worker.unref()
        resolve(slot)
      })
    })
  }
}

/** Idle copy buffers by size class (powers of two), within a bound on the bytes they hold. */
class RecycledBuffers {
  readonly #free = new Map<number, ArrayBuffer[]>()
  #idleBytes = 0

  constructor(readonly maxIdleBytes: number) {}

  take(count: number): ArrayBuffer {
    if (count < RECYCLED_MIN_BYTES) return new ArrayBuffer(count)
    const size = sizeClassOf(count)
    const buffer = this.#free.get(size)?.pop()
    if (!buffer) return new ArrayBuffer(size)
    this.#idleBytes -= size
    return buffer
  }

  give(buffer: ArrayBuffer): void {
    const size = buffer.byteLength
    if (size < RECYCLED_MIN_BYTES || size !== sizeClassOf(size) || this.#idleBytes + size > this.maxIdleBytes) return
    let list = this.#free.get(size)
    if (!list) this.#free.set(size, (list = []))
    list.push(buffer)
    this.#idleBytes += size
  }
}

function sizeClassOf(count: number): number {
  return 2 ** Math.ceil(Math.log2(count))
}

function idArg(args: Record<string, unknown>): number {
  const id = args.id
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw channelError('invalid_arguments', '"id" must be an integer')
  return id
}

function bytesArg(args: Record<string, unknown>): Uint8Array {
  const bytes = args.bytes
  if (!(bytes instanceof Uint8Array)) throw channelError('invalid_arguments', '"bytes" must be a byte list')
  return bytes
}

function channelError(code: NativeSha256ChannelErrorCode, message: string): PlatformError<NativeSha256ChannelErrorCode> {
  return new PlatformError(code, message)
}

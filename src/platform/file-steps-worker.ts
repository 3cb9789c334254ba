// The per-file steps of saving small received files, on a worker thread: a part written whole
// (create, write, time, flush, close), and a saved part moved by a link (link, then the part's
// removal). Each of those steps is a hand-off to the thread pool, and on the event loop a hand-off
// costs more than the step itself does for a file of a few KiB. The steps asked for in one turn
// go to the worker in one message (the bytes copied once into one transferred buffer, which comes
// back for the next ones); it makes the same calls on its own loop, side by side, and answers with
// the steps done in each of its turns. Where the worker cannot start, or once it stopped, the
// caller's own way runs instead.
import { Worker } from 'node:worker_threads'
import { logFailure } from '../utils/concurrency'

/** Parts up to this size go to the worker; larger ones cost more to copy than the calls they save. */
export const WORKER_PART_MAX_BYTES = 262_144
/** A new buffer holds at least a pack of small files; a few given back are used again. */
const BUFFER_MIN_BYTES = 1_048_576
const SPARE_BUFFERS = 2
/** The worker stops after this long without steps, and starts again with the next. */
const IDLE_STOP_MS = 5_000

// A request: [id, 'w', path, start, end, modifiedAt, flush, managed] or [id, 'm', from, to]; the
// bytes of the writes in one buffer. An answer: [id] when done, [id, 'e', failure] when not.
type Request = [number, 'w', string, number, number, number, boolean, boolean] | [number, 'm', string, string]
type Answer = [number] | [number, 'e', Failure]

/** A failed step's error as the worker saw it: what callers look at of a file error. */
interface Failure {
  message: string
  code?: string
  errno?: number
  syscall?: string
  path?: string
}

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { open, write, fsync, futimesSync, closeSync, mkdir, unlink, link } = require('node:fs')
const { dirname } = require('node:path')
let answers = []
let buffers = []
let transfer = []
let posting = false
function answer(id, error) {
  answers.push(error ? [id, 'e', failure(error)] : [id])
  post()
}
function failure(error) {
  const out = { message: String(error && error.message) }
  for (const key of ['code', 'errno', 'syscall', 'path']) if (error && error[key] !== undefined) out[key] = error[key]
  return out
}
function giveBack(buffer) {
  buffers.push(buffer)
  transfer.push(buffer)
  post()
}
function post() {
  if (posting) return
  posting = true
  setImmediate(() => {
    posting = false
    const out = { answers, buffers }
    const list = transfer
    answers = []
    buffers = []
    transfer = []
    parentPort.postMessage(out, list)
  })
}
function openMakingFolder(path, done) {
  open(path, 'w', (error, fd) => {
    if (!error || error.code !== 'ENOENT') return done(error, fd)
    mkdir(dirname(path), { recursive: true }, (e) => (e ? done(e) : open(path, 'w', done)))
  })
}
// As the event loop's own writer does: a part of ours that cannot be opened is made again.
function openPart(path, managed, done) {
  openMakingFolder(path, (error, fd) => {
    if (!error || !managed) return done(error, fd)
    unlink(path, () => openMakingFolder(path, (again, fd2) => (again ? done(error) : done(null, fd2))))
  })
}
function writePart(id, path, bytes, modifiedAt, flush, managed, done) {
  openPart(path, managed, (error, fd) => {
    if (error) return done(id, error)
    const finish = (failure) => {
      try {
        closeSync(fd)
      } catch (e) {
        failure = failure || e
      }
      done(id, failure)
    }
    const step = (written) => {
      if (written < bytes.length) {
        return write(fd, bytes, written, bytes.length - written, null, (e, count) => (e ? finish(e) : step(written + count)))
      }
      try {
        if (modifiedAt > 0) futimesSync(fd, new Date(), new Date(modifiedAt))
      } catch (e) {
        return finish(e)
      }
      if (!flush) return finish(null)
      fsync(fd, (e) => finish(e))
    }
    step(0)
  })
}
// Linked under its name, the part itself goes; a part left behind goes with its staging folder.
function move(id, from, to) {
  link(from, to, (error) => {
    if (error) return answer(id, error)
    unlink(from, (e) => {
      if (e) console.warn('Removing the saved part ' + from + ' failed: ' + e.message)
      answer(id, null)
    })
  })
}
// The buffer goes back once every part in it is written, for the next parts.
parentPort.on('message', ({ requests, buffer }) => {
  let left = 0
  const done = (id, error) => {
    answer(id, error)
    if (--left === 0) giveBack(buffer)
  }
  for (const r of requests) {
    if (r[1] === 'm') move(r[0], r[2], r[3])
    else {
      left++
      writePart(r[0], r[2], new Uint8Array(buffer, r[3], r[4] - r[3]), r[5], r[6], r[7], done)
    }
  }
  if (left === 0 && buffer) giveBack(buffer)
})
// Steps are sent only once it listens: a worker that fails before this ran none of them.
parentPort.postMessage('ready')
`

interface Pending {
  request: Request
  bytes: Uint8Array | null
  here: () => Promise<void>
  resolve: () => void
  reject: (error: unknown) => void
}

export class FileStepsWorker {
  readonly #source: string
  #worker: Worker | null = null
  #unavailable = false
  #nextId = 1
  readonly #sent = new Map<number, Pending>()
  #queued: Pending[] = []
  #scheduled = false
  #idleTimer: NodeJS.Timeout | null = null
  /** The worker listens: steps are sent to it. */
  #ready = false
  /** Steps asked for before it listened. */
  #early: Pending[] = []
  /** Buffers the worker gave back, for the next parts. */
  #spare: ArrayBuffer[] = []

  constructor(options: { source?: string } = {}) {
    this.#source = options.source ?? WORKER_SOURCE
  }

  /**
   * Makes `path` hold exactly `bytes`, with the time `modifiedAt` (when above 0), flushed before
   * it is closed when `flush`; a `managed` part that cannot be opened is removed and made again.
   * `here` does the same on this thread, where the worker does not.
   */
  writePart(path: string, bytes: Uint8Array, modifiedAt: number, flush: boolean, managed: boolean, here: () => Promise<void>): Promise<void> {
    if (bytes.length > WORKER_PART_MAX_BYTES) return here()
    return this.#ask([0, 'w', path, 0, 0, modifiedAt, flush, managed], bytes, here)
  }

  /**
   * Links `from` as `to` (failing as the link does, EEXIST for a taken name), then removes `from`;
   * a removal that fails is logged. `here` does the same on this thread, where the worker does not.
   */
  move(from: string, to: string, here: () => Promise<void>): Promise<void> {
    return this.#ask([0, 'm', from, to], null, here)
  }

  /** Stops the worker; the steps still out with it fail. */
  async close(): Promise<void> {
    const worker = this.#worker
    this.#worker = null
    this.#clearIdle()
    if (worker !== null) {
      worker.removeAllListeners()
      await worker.terminate()
    }
    this.#takeBack()
  }

  #ask(request: Request, bytes: Uint8Array | null, here: () => Promise<void>): Promise<void> {
    if (this.#unavailable) return here()
    return new Promise<void>((resolve, reject) => {
      this.#queued.push({ request, bytes, here, resolve, reject })
      if (this.#scheduled) return
      this.#scheduled = true
      // The steps asked for in this turn go together.
      setImmediate(() => this.#send())
    })
  }

  #send(): void {
    this.#scheduled = false
    const batch = this.#queued
    this.#queued = []
    if (batch.length === 0) return
    const worker = this.#unavailable ? null : this.#start()
    if (worker === null) {
      for (const item of batch) item.here().then(item.resolve, item.reject)
      return
    }
    if (!this.#ready) {
      this.#early.push(...batch)
      return
    }
    this.#post(worker, batch)
  }

  #post(worker: Worker, batch: Pending[]): void {
    let total = 0
    for (const item of batch) total += item.bytes?.length ?? 0
    const spare = total === 0 ? -1 : this.#spare.findIndex((b) => b.byteLength >= total)
    const buffer = total === 0 ? null : spare >= 0 ? this.#spare.splice(spare, 1)[0]! : new ArrayBuffer(Math.max(total, BUFFER_MIN_BYTES))
    const into = new Uint8Array(buffer ?? new ArrayBuffer(0))
    const requests: Request[] = []
    let at = 0
    for (const item of batch) {
      const id = this.#nextId++
      const request = item.request
      request[0] = id
      if (request[1] === 'w') {
        const bytes = item.bytes!
        into.set(bytes, at)
        request[3] = at
        request[4] = at + bytes.length
        at += bytes.length
      }
      this.#sent.set(id, item)
      requests.push(request)
    }
    this.#clearIdle()
    worker.postMessage({ requests, buffer }, buffer === null ? [] : [buffer])
  }

  #start(): Worker | null {
    if (this.#worker !== null) return this.#worker
    let worker: Worker
    try {
      worker = new Worker(this.#source, { eval: true, execArgv: [], resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 2 } })
    } catch (error) {
      console.warn(`File steps run on the event loop: their worker did not start: ${(error as Error).message}`)
      this.#unavailable = true
      return null
    }
    worker.unref()
    this.#ready = false
    worker.on('message', (message: 'ready' | { answers: Answer[]; buffers: ArrayBuffer[] }) => {
      if (message !== 'ready') return this.#answered(message)
      this.#ready = true
      const early = this.#early.splice(0)
      if (early.length > 0) this.#post(worker, early)
    })
    const stopped = (why: string) => {
      if (this.#worker !== worker) return
      console.warn(`File steps run on the event loop: their worker stopped (${why})`)
      this.#worker = null
      this.#unavailable = true
      this.#takeBack()
    }
    worker.on('error', (error) => stopped(error.message))
    worker.on('exit', (code) => stopped(`exit ${code}`))
    this.#worker = worker
    return worker
  }

  #answered({ answers, buffers }: { answers: Answer[]; buffers: ArrayBuffer[] }): void {
    for (const buffer of buffers) if (this.#spare.length < SPARE_BUFFERS) this.#spare.push(buffer)
    for (const answer of answers) {
      const item = this.#sent.get(answer[0])
      if (item === undefined) continue
      this.#sent.delete(answer[0])
      if (answer.length === 1) item.resolve()
      else {
        const { message, ...fields } = answer[2]
        item.reject(Object.assign(new Error(message), fields))
      }
    }
    if (this.#sent.size === 0 && this.#worker !== null) {
      this.#clearIdle()
      this.#idleTimer = setTimeout(() => {
        this.#idleTimer = null
        if (this.#sent.size > 0 || this.#worker === null) return
        const worker = this.#worker
        this.#worker = null
        this.#spare = []
        worker.removeAllListeners()
        worker.terminate().catch(logFailure('Stopping the worker of file steps failed: '))
      }, IDLE_STOP_MS)
      this.#idleTimer.unref()
    }
  }

  /**
   * The steps of a worker that is gone: those not yet sent (it never listened) run here; those
   * sent fail, since a step it handed to the thread pool may still land (an open that empties a
   * part, a link) and undo or double a second try unseen. Their files are received again on the
   * resume.
   */
  #takeBack(): void {
    const sent = [...this.#sent.values()]
    this.#sent.clear()
    for (const item of this.#early.splice(0)) item.here().then(item.resolve, item.reject)
    for (const item of sent) item.reject(new Error('A file step was cut short: its worker stopped'))
  }

  #clearIdle(): void {
    if (this.#idleTimer !== null) clearTimeout(this.#idleTimer)
    this.#idleTimer = null
  }
}

let shared: FileStepsWorker | null = null

/** The worker of this process's saves. */
export function fileStepsWorker(): FileStepsWorker {
  return (shared ??= new FileStepsWorker())
}

// Checks the signature of a long message (a manifest page) on a thread of its own: the canonical
// text it is signed over costs the event loop about as much as reading the message does, and
// here it is made while the loop reads and checks the frames.
import { Worker } from 'node:worker_threads'
import { errorText } from '../utils/errors'
import { FRACTION_OR_EXPONENT, MAX_WIRE_JSON_DEPTH } from '../utils/wire-json'

/**
 * "valid" and "invalid" are the worker's answer for the text, which it found JSON.parse reads
 * exactly; "unsure" when it could not tell (a text it does not read or write so, or no worker):
 * the caller checks it itself.
 */
export type WorkerVerdict = 'valid' | 'invalid' | 'unsure'

// The worker makes the canonical text only of a text that JSON.parse reads exactly as the wire
// reader does: no number with a fraction or an exponent (the reader's own test, made here), every
// number a safe integer (which the caller found); and of a value whose objects JSON.stringify
// writes in sorted order: keys that begin with a digit (which an object puts first whatever the
// order) and "__proto__" leave it to the caller. The rules are those of `canonicalJson`'s first
// form, which the caller would use for the same value.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { createPublicKey, verify } = require('node:crypto')
const MAX_DEPTH = ${MAX_WIRE_JSON_DEPTH}
const FRACTION_OR_EXPONENT = new RegExp(${JSON.stringify(FRACTION_OR_EXPONENT.source)})
const NOT_PLAIN = Symbol('not plain')
const SPKI_PREFIX = Buffer.from([0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00])
const keys = new Map()
function keyOf(raw) {
  const name = Buffer.from(raw).toString('hex')
  let key = keys.get(name)
  if (key === undefined) {
    if (keys.size >= 8) keys.delete(keys.keys().next().value)
    key = createPublicKey({ key: Buffer.concat([SPKI_PREFIX, raw]), format: 'der', type: 'spki' })
    keys.set(name, key)
  }
  return key
}
function sameKeys(record, list) {
  let n = 0
  for (const key in record) if (key !== list[n++]) return false
  return n === list.length
}
function sortedCopy(value, orders, depth) {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value
    case 'number':
      return Number.isSafeInteger(value) ? value : NOT_PLAIN
    case 'object':
      break
    default:
      return NOT_PLAIN
  }
  if (value === null) return null
  if (depth >= MAX_DEPTH) return NOT_PLAIN
  if (Array.isArray(value)) {
    const out = new Array(value.length)
    for (let i = 0; i < value.length; i++) {
      const copy = sortedCopy(value[i], orders, depth + 1)
      if (copy === NOT_PLAIN) return NOT_PLAIN
      out[i] = copy
    }
    return out
  }
  let order = orders[depth]
  if (order === undefined || !sameKeys(value, order.keys)) {
    const list = Object.keys(value)
    for (const key of list) {
      const first = key.charCodeAt(0)
      if ((first >= 0x30 && first <= 0x39) || key === '__proto__') return NOT_PLAIN
    }
    order = orders[depth] = { keys: list, sorted: [...list].sort() }
  }
  const out = {}
  for (const key of order.sorted) {
    const copy = sortedCopy(value[key], orders, depth + 1)
    if (copy === NOT_PLAIN) return NOT_PLAIN
    out[key] = copy
  }
  return out
}
function check(text, rawKey, signature) {
  if (FRACTION_OR_EXPONENT.test(text)) return 'unsure'
  const message = JSON.parse(text)
  const auth = message.authentication
  if (typeof auth !== 'object' || auth === null || Array.isArray(auth)) return 'unsure'
  const unsigned = {}
  for (const key of Object.keys(auth)) {
    if (key === '__proto__') return 'unsure'
    if (key !== 'signature') unsigned[key] = auth[key]
  }
  if (Object.prototype.hasOwnProperty.call(message, '__proto__')) return 'unsure'
  message.authentication = unsigned
  const copy = sortedCopy(message, [], 0)
  if (copy === NOT_PLAIN) return 'unsure'
  return verify(null, Buffer.from(JSON.stringify(copy), 'utf8'), keyOf(rawKey), signature) ? 'valid' : 'invalid'
}
parentPort.on('message', ({ id, text, rawKey, signature }) => {
  let verdict
  try {
    verdict = check(text, rawKey, signature)
  } catch {
    verdict = 'unsure'
  }
  parentPort.postMessage({ id, verdict })
})
`

// Let go this long after its last answer: a manifest's pages come one right after another.
const IDLE_MS = 3_000
// Texts handed to the worker and not answered yet: a link has at most two frames being checked.
const MAX_WAITING = 8
// After a worker failed, frames are checked on the loop for this long.
const RESTART_AFTER_FAILURE_MS = 30_000

interface Answer {
  id: number
  verdict: WorkerVerdict
}

/** One worker, started when a long message comes and stopped once none has come for a while. */
class SignatureWorker {
  #worker: Worker | undefined
  #online = false
  readonly #waiting = new Map<number, (verdict: WorkerVerdict) => void>()
  #nextId = 0
  #idle: NodeJS.Timeout | undefined
  #notBefore = 0

  /**
   * The worker's verdict on the signature over the canonical text of `text` with its
   * authentication block's "signature" left out, read with JSON.parse. "valid" and "invalid"
   * also say that the text holds no number with a fraction or an exponent, so that a reading of
   * it by `parseWireJsonUnchecked` is exact.
   */
  verify(text: string, rawKey: Uint8Array, signature: Uint8Array): Promise<WorkerVerdict> {
    // Beyond a few at once (many links sending long frames), the callers check their own: the
    // worker holds a copy of each text it was given.
    if (this.#waiting.size >= MAX_WAITING) return Promise.resolve('unsure')
    const worker = this.#running()
    // A worker takes some 50 ms to start: the frames that come meanwhile are not held up for it.
    if (worker === undefined || !this.#online) return Promise.resolve('unsure')
    if (this.#idle !== undefined) clearTimeout(this.#idle)
    this.#idle = undefined
    const id = this.#nextId++
    return new Promise((resolve) => {
      this.#waiting.set(id, resolve)
      worker.postMessage({ id, text, rawKey, signature })
    })
  }

  /** True when a text handed over now would be checked there; else starts the worker if it does not run. */
  get ready(): boolean {
    return this.#running() !== undefined && this.#online && this.#waiting.size < MAX_WAITING
  }

  /** Starts the worker unless it runs; settles once it takes texts, or could not start. */
  start(): Promise<void> {
    const worker = this.#running()
    if (worker === undefined || this.#online) return Promise.resolve()
    return new Promise((resolve) => {
      worker.once('online', () => resolve())
      worker.once('exit', () => resolve())
    })
  }

  #running(): Worker | undefined {
    if (this.#worker !== undefined) return this.#worker
    // One that failed is not started again for every frame.
    if (performance.now() < this.#notBefore) return undefined
    let worker: Worker
    try {
      worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] })
    } catch (error) {
      console.warn(`Unable to start the signature worker: ${errorText(error)}`)
      this.#notBefore = performance.now() + RESTART_AFTER_FAILURE_MS
      return undefined
    }
    // Never what keeps the process running.
    worker.unref()
    worker.once('online', () => {
      if (this.#worker === worker) this.#online = true
      this.#idleUnlessWaiting(worker)
    })
    worker.on('message', ({ id, verdict }: Answer) => {
      const resolve = this.#waiting.get(id)
      this.#waiting.delete(id)
      resolve?.(verdict)
      this.#idleUnlessWaiting(worker)
    })
    worker.on('error', (error) => {
      console.warn(`The signature worker failed: ${errorText(error)}`)
      this.#notBefore = performance.now() + RESTART_AFTER_FAILURE_MS
      this.#stop(worker)
    })
    worker.on('exit', () => this.#stop(worker))
    this.#worker = worker
    return worker
  }

  #idleUnlessWaiting(worker: Worker): void {
    if (this.#waiting.size > 0 || this.#worker !== worker) return
    if (this.#idle !== undefined) clearTimeout(this.#idle)
    this.#idle = setTimeout(() => this.#stop(worker), IDLE_MS).unref()
  }

  // Whatever it still had to answer is checked by the callers themselves.
  #stop(worker: Worker): void {
    if (this.#worker !== worker) return
    this.#worker = undefined
    this.#online = false
    if (this.#idle !== undefined) clearTimeout(this.#idle)
    this.#idle = undefined
    for (const resolve of this.#waiting.values()) resolve('unsure')
    this.#waiting.clear()
    worker.terminate().catch((error: unknown) => console.warn(`Unable to stop the signature worker: ${errorText(error)}`))
  }
}

export const signatureWorker = new SignatureWorker()

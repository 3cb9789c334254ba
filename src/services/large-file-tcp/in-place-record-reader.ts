// Reads records with the system writing the socket's bytes straight into each record's payload:
// no fresh buffer per read, no copy from chunks into records, and reads as large as the rest of
// the record. Headers and small records land in one reused scratch buffer and are copied out.
//
// Node offers this (`onread` with a buffer per read) only for sockets it connects; an accepted
// socket gets it through the same fields, found by name. Where they are not there, the caller
// keeps the chunk-by-chunk `RecordReader`.
import type { Socket } from 'node:net'
import { SocketError } from '../../utils/errors'
import { SOCKET_CLOSED_MESSAGE } from './constants'
import { RecordDecoder } from './record-decoder'
import { RecordReader } from './record-io'
import { MAX_HELD_BYTES, socketFailure, type SocketReader } from './socket-reader'

/** Where headers, small records and the first bytes of each payload are read. */
const SCRATCH_BYTES = 262_144
/** A payload rest at least this large is read in place; a smaller one goes through the scratch buffer. */
const MIN_IN_PLACE_BYTES = 65_536

interface UserBufferFields {
  buffer: symbol
  callback: symbol
  generator: symbol
}

interface SocketHandle {
  useUserBuffer?: (buffer: Uint8Array) => void
}

let fields: UserBufferFields | null | undefined

function userBufferFields(socket: Socket): UserBufferFields | null {
  if (fields !== undefined) return fields
  const byName = new Map(Object.getOwnPropertySymbols(socket).map((s) => [s.description, s]))
  const buffer = byName.get('kBuffer')
  const callback = byName.get('kBufferCb')
  const generator = byName.get('kBufferGen')
  fields = buffer && callback && generator ? { buffer, callback, generator } : null
  return fields
}

/** Whole records, in order; `recycle` gives back one that nothing reads any more. */
export interface RecordSource {
  read(): Promise<Uint8Array>
  recycle(record: Uint8Array): void
  /** Stops reading; a pending read fails as closed. */
  cancel(): void
}

/** The record reader for `socket` once `reader` has read what comes before the records. */
export function recordReaderFor(socket: Socket, reader: SocketReader): RecordSource {
  const handle = (socket as unknown as { _handle?: SocketHandle | null })._handle
  const found = userBufferFields(socket)
  if (!found || typeof handle?.useUserBuffer !== 'function' || socket.destroyed) return new RecordReader(reader)
  return new InPlaceRecordReader(socket, reader, found)
}

export class InPlaceRecordReader implements RecordSource {
  readonly #socket: Socket
  readonly #decoder = new RecordDecoder()
  readonly #scratch = Buffer.allocUnsafeSlow(SCRATCH_BYTES)
  readonly #ready: Uint8Array[] = []
  #readyBytes = 0
  #target: Uint8Array | null = null
  #reading = true
  #ended = false
  #failure: Error | null = null
  #wake: (() => void) | null = null

  constructor(socket: Socket, reader: SocketReader, found: UserBufferFields) {
    this.#socket = socket
    const { unread, ended, error } = reader.detach()
    this.#ended = ended
    this.#failure = error
    for (const bytes of unread) {
      if (!this.#take(bytes.length, bytes)) break
    }
    socket.on('end', this.#onEnd)
    socket.on('close', this.#onEnd)
    socket.on('error', this.#onError)
    this.#target = this.#nextTarget()
    const fieldsOf = socket as unknown as Record<symbol, unknown>
    fieldsOf[found.callback] = this.#onRead
    fieldsOf[found.generator] = this.#nextTargetForRead
    fieldsOf[found.buffer] = this.#target
    ;(socket as unknown as { _handle: Required<SocketHandle> })._handle.useUserBuffer(this.#target)
    this.#reading = false
    if (!this.#ended) this.#resumeIfRoom()
  }

  async read(): Promise<Uint8Array> {
    while (true) {
      const record = this.#ready.shift()
      if (record) {
        this.#readyBytes -= record.length
        this.#resumeIfRoom()
        return record
      }
      if (this.#failure) throw this.#failure
      if (this.#ended) throw new SocketError(SOCKET_CLOSED_MESSAGE)
      await new Promise<void>((resolve) => {
        this.#wake = resolve
        this.#resumeIfRoom()
      })
    }
  }

  recycle(record: Uint8Array): void {
    this.#decoder.recycle(record)
  }

  /** Stops reading from the socket; a pending read fails as closed. */
  cancel(): void {
    const socket = this.#socket
    socket.off('end', this.#onEnd)
    socket.off('close', this.#onEnd)
    socket.off('error', this.#onError)
    this.#ended = true
    this.#ready.length = 0
    this.#readyBytes = 0
    this.#wakeUp()
  }

  /** Cuts `n` bytes just written into `bytes`; false once the input is refused. */
  #take(n: number, bytes: Uint8Array): boolean {
    let records: Uint8Array[] = []
    try {
      // The current target is either the scratch buffer or the payload's unfilled rest.
      if (bytes === this.#target && bytes !== this.#scratch) {
        records = this.#decoder.filledInPlace(n)
      } else {
        const inScratch = bytes.buffer === this.#scratch.buffer
        // Records completed before a refused header come back here; the refusal is kept below.
        records = this.#decoder.push(bytes.subarray(0, n))
        // The scratch buffer is read into again, so what lies in it is copied out.
        if (inScratch) records = records.map((r) => (r.buffer === this.#scratch.buffer ? Uint8Array.prototype.slice.call(r) : r))
      }
    } catch (error) {
      this.#failure ??= error as Error
    }
    try {
      this.#decoder.throwIfFailed()
    } catch (error) {
      this.#failure ??= error as Error
    }
    for (const record of records) {
      this.#ready.push(record)
      this.#readyBytes += record.length
    }
    if (records.length > 0 || this.#failure) this.#wakeUp()
    return this.#failure === null
  }

  #nextTarget(): Uint8Array {
    const room = this.#decoder.payloadRoom()
    return room && room.length >= MIN_IN_PLACE_BYTES ? room : this.#scratch
  }

  readonly #nextTargetForRead = (): Uint8Array => (this.#target = this.#nextTarget())

  /** Called by the socket after it wrote `n` bytes into the current target; false pauses it. */
  readonly #onRead = (n: number, buffer: Uint8Array): boolean => {
    if (this.#ended) return false
    const ok = this.#take(n, buffer)
    const goOn = ok && this.#readyBytes < MAX_HELD_BYTES
    if (!goOn) this.#reading = false
    return goOn
  }

  #resumeIfRoom(): void {
    if (this.#reading || this.#ended || this.#failure || this.#readyBytes >= MAX_HELD_BYTES) return
    this.#reading = true
    this.#socket.resume()
  }

  #wakeUp(): void {
    const wake = this.#wake
    this.#wake = null
    wake?.()
  }

  readonly #onEnd = (): void => {
    this.#ended = true
    this.#wakeUp()
  }

  readonly #onError = (error: Error): void => {
    this.#failure ??= socketFailure(error)
    this.#wakeUp()
  }
}

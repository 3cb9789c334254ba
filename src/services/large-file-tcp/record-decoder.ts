// Cuts one direction's byte stream into records (u32 length, u64 sequence, payload), fed by
// push(chunk). Pure: the socket side is record-io.ts.
import { FormatError } from '../../utils/errors'
import { MAX_RECORD_PAYLOAD_BYTES, RECORD_HEADER_BYTES, RecordKind } from './constants'

import { tcpFormatError, type LargeFileTcpErrorCode } from './large-file-tcp-errors'
import { recordBuffers, type RecordBuffers } from './record-buffers'

/**
 * Hands out whole records. Records completed before a refused header are handed out first; the
 * refusal is thrown by the next call of `push` or `throwIfFailed`, and by every call after.
 */
export class RecordDecoder {
  #expectedSequence = 0n
  readonly #header = new Uint8Array(RECORD_HEADER_BYTES)
  #headerFilled = 0
  #payload: Uint8Array | null = null
  #payloadFilled = 0
  /** The length of a record whose header was taken and whose first payload byte is still to come. */
  #pendingLength = 0
  #failure: FormatError<LargeFileTcpErrorCode> | null = null
  readonly #buffers: RecordBuffers

  /** Full-size payloads are assembled in `buffers` (the process's own by default) and given back there. */
  constructor(buffers: RecordBuffers = recordBuffers) {
    this.#buffers = buffers
  }

  /** True between records: no header or payload bytes wait for more. */
  get atBoundary(): boolean {
    return this.#headerFilled === 0 && this.#payload === null && this.#pendingLength === 0
  }

  /**
   * The records that `chunk` completes, in order. A record lying wholly inside `chunk` is a view
   * of it, not a copy. The length is checked before any of the payload is kept, so a peer
   * cannot make us hold more than one record of at most 4,194,305 bytes.
   */
  push(chunk: Uint8Array): Uint8Array[] {
    this.throwIfFailed()
    const out: Uint8Array[] = []
    try {
      this.#cut(chunk, out)
    } catch (error) {
      if (out.length === 0) throw error
    }
    return out
  }

  /**
   * The unfilled rest of the payload being assembled, for a reader that has the system write
   * into it directly; null between records or while a header is incomplete.
   */
  payloadRoom(): Uint8Array | null {
    const payload = this.#payload
    return payload && this.#payloadFilled < payload.length ? payload.subarray(this.#payloadFilled) : null
  }

  /** `n` bytes were written into `payloadRoom()`; gives the payload once it is whole. */
  filledInPlace(n: number): Uint8Array[] {
    const payload = this.#payload
    if (!payload || n < 0 || this.#payloadFilled + n > payload.length) throw new RangeError(`n: Value not in range: ${n}`)
    this.#payloadFilled += n
    if (this.#payloadFilled < payload.length) return []
    this.#payload = null
    this.#payloadFilled = 0
    return [payload]
  }

  throwIfFailed(): void {
    if (this.#failure) throw this.#failure
  }

  /**
   * Gives back a record handed out by `push` once nothing reads it any more; a full-size one
   * assembled here is filled again by a later record. Others are left to the collector.
   */
  recycle(record: Uint8Array): void {
    if (record.byteOffset !== 0) return
    this.#buffers.give(record)
  }

  /** Room for a payload of `length` bytes whose first byte (its kind) is `kind`. */
  #newPayload(length: number, kind: number): Uint8Array {
    // In shared memory the hashing thread reads the payload where it lies, with no copy. A data
    // record (a photo whole in one, say) takes a reused buffer too: a fresh one of megabytes costs
    // its page faults, and its copy for the hash, on the event loop, for every file.
    if (length === MAX_RECORD_PAYLOAD_BYTES) return this.#buffers.take()
    if (kind === RecordKind.data && length >= POOLED_DATA_MIN_BYTES) return this.#buffers.take().subarray(0, length)
    return newPayload(length)
  }

  /** Starts the payload of `length` bytes at `chunk[at]`, or waits for its first byte. */
  #beginPayload(length: number, chunk: Uint8Array, at: number): void {
    if (at < chunk.length) this.#payload = this.#newPayload(length, chunk[at]!)
    else this.#pendingLength = length
  }

  #cut(chunk: Uint8Array, out: Uint8Array[]): void {
    let at = 0
    while (at < chunk.length) {
      if (this.#payload === null && this.#pendingLength > 0) {
        this.#beginPayload(this.#pendingLength, chunk, at)
        this.#pendingLength = 0
      }
      if (this.#payload === null) {
        if (this.#headerFilled === 0 && chunk.length - at >= RECORD_HEADER_BYTES) {
          const length = this.#takeHeader(chunk.subarray(at, at + RECORD_HEADER_BYTES))
          at += RECORD_HEADER_BYTES
          if (chunk.length - at >= length) {
            out.push(chunk.subarray(at, at + length))
            at += length
          } else {
            this.#beginPayload(length, chunk, at)
          }
          continue
        }
        const take = Math.min(RECORD_HEADER_BYTES - this.#headerFilled, chunk.length - at)
        this.#header.set(chunk.subarray(at, at + take), this.#headerFilled)
        this.#headerFilled += take
        at += take
        if (this.#headerFilled < RECORD_HEADER_BYTES) break
        this.#headerFilled = 0
        this.#beginPayload(this.#takeHeader(this.#header), chunk, at)
        continue
      }
      const payload = this.#payload
      const take = Math.min(payload.length - this.#payloadFilled, chunk.length - at)
      payload.set(chunk.subarray(at, at + take), this.#payloadFilled)
      this.#payloadFilled += take
      at += take
      if (this.#payloadFilled === payload.length) {
        out.push(payload)
        this.#payload = null
        this.#payloadFilled = 0
      }
    }
  }

  #takeHeader(header: Uint8Array): number {
    const view = new DataView(header.buffer, header.byteOffset, header.byteLength)
    const length = view.getUint32(0)
    const sequence = view.getBigUint64(4)
    const expected = this.#expectedSequence
    this.#expectedSequence += 1n
    if (sequence !== expected || length < 1 || length > MAX_RECORD_PAYLOAD_BYTES) {
      this.#failure = tcpFormatError('invalid_large_file_tcp_record_header')
      throw this.#failure
    }
    return length
  }
}

/** Data payloads from this size on are assembled in the shared record buffers. */
const POOLED_DATA_MIN_BYTES = 262_144

/** Filled from the wire before it is handed out, so not zeroed first; never in Node's shared pool. */
function newPayload(length: number): Uint8Array {
  return Buffer.allocUnsafeSlow(length)
}

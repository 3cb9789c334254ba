// Cuts one direction's byte stream into records (u32 length, u64 sequence, payload), fed by
// push(chunk). Pure: the socket side is record-io.ts.
import { FormatError } from '../../utils/errors'
import { MAX_RECORD_PAYLOAD_BYTES, RECORD_HEADER_BYTES } from './constants'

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
  #failure: FormatError<LargeFileTcpErrorCode> | null = null
  readonly #buffers: RecordBuffers

  /** Full-size payloads are assembled in `buffers` (the process's own by default) and given back there. */
  constructor(buffers: RecordBuffers = recordBuffers) {
    this.#buffers = buffers
  }

  /** True between records: no header or payload bytes wait for more. */
  get atBoundary(): boolean {
    return this.#headerFilled === 0 && this.#payload === null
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
    if (record.length !== MAX_RECORD_PAYLOAD_BYTES || record.byteOffset !== 0) return
    this.#buffers.give(record)
  }

  #newPayload(length: number): Uint8Array {
    // In shared memory the hashing thread reads the payload where it lies, with no copy of 4 MiB.
    return length === MAX_RECORD_PAYLOAD_BYTES ? this.#buffers.take() : newPayload(length)
  }

  #cut(chunk: Uint8Array, out: Uint8Array[]): void {
    let at = 0
    while (at < chunk.length) {
      if (this.#payload === null) {
        if (this.#headerFilled === 0 && chunk.length - at >= RECORD_HEADER_BYTES) {
          const length = this.#takeHeader(chunk.subarray(at, at + RECORD_HEADER_BYTES))
          at += RECORD_HEADER_BYTES
          if (chunk.length - at >= length) {
            out.push(chunk.subarray(at, at + length))
            at += length
          } else {
            this.#payload = this.#newPayload(length)
          }
          continue
        }
        const take = Math.min(RECORD_HEADER_BYTES - this.#headerFilled, chunk.length - at)
        this.#header.set(chunk.subarray(at, at + take), this.#headerFilled)
        this.#headerFilled += take
        at += take
        if (this.#headerFilled < RECORD_HEADER_BYTES) break
        this.#headerFilled = 0
        this.#payload = this.#newPayload(this.#takeHeader(this.#header))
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

/** Filled from the wire before it is handed out, so not zeroed first; never in Node's shared pool. */
function newPayload(length: number): Uint8Array {
  return Buffer.allocUnsafeSlow(length)
}

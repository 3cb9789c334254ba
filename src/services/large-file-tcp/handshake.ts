// The client's opening bytes: "PVT1", version, task id length, nonce, task id, then an HMAC-SHA-256
// under the offer's key over everything before it.
import { createHmac } from 'node:crypto'
import {
  HANDSHAKE_HEADER_BYTES,
  HANDSHAKE_MAC_BYTES,
  HANDSHAKE_MAGIC,
  HANDSHAKE_NONCE_BYTES,
  HANDSHAKE_VERSION,
  MAX_TASK_ID_BYTES,
} from './constants'
import { tcpFormatError } from './large-file-tcp-errors'

/** A handshake cut into its parts; the MAC is not checked yet. */
export interface Handshake {
  /** The 24 bytes before the task id: magic, version, task id length, nonce. */
  header: Uint8Array
  taskIdBytes: Uint8Array
  mac: Uint8Array
}

/** The whole handshake, 56 + task id bytes. */
export function encodeHandshake(key: Uint8Array, taskIdBytes: Uint8Array, nonce: Uint8Array): Uint8Array {
  if (taskIdBytes.length < 1 || taskIdBytes.length > MAX_TASK_ID_BYTES) throw tcpFormatError('invalid_large_file_tcp_task_id')
  if (nonce.length !== HANDSHAKE_NONCE_BYTES) throw new RangeError(`nonce: Value not in range: ${nonce.length}`)
  const header = Buffer.alloc(HANDSHAKE_HEADER_BYTES)
  header.set(HANDSHAKE_MAGIC, 0)
  header.writeUInt16BE(HANDSHAKE_VERSION, 4)
  header.writeUInt16BE(taskIdBytes.length, 6)
  header.set(nonce, 8)
  return Buffer.concat([header, taskIdBytes, handshakeMac(key, header, taskIdBytes)])
}

/** Checks the 24-byte header and gives the announced task id length. */
export function readHandshakeHeader(header: Uint8Array): number {
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength)
  const magicOk = HANDSHAKE_MAGIC.every((byte, i) => header[i] === byte)
  const length = view.getUint16(6)
  if (!magicOk || view.getUint16(4) !== HANDSHAKE_VERSION || length < 1 || length > MAX_TASK_ID_BYTES) {
    throw tcpFormatError('invalid_large_file_tcp_handshake')
  }
  return length
}

/**
 * Collects the client's opening bytes, fed by push(chunk). The header is checked as soon as its
 * 24 bytes are in, so a bad one is refused before waiting for more; at most 1,080 bytes are kept.
 */
export class HandshakeDecoder {
  readonly #bytes = new Uint8Array(HANDSHAKE_HEADER_BYTES + MAX_TASK_ID_BYTES + HANDSHAKE_MAC_BYTES)
  #filled = 0
  #total = 0
  #rest: Uint8Array = new Uint8Array(0)

  /** The handshake once `chunk` completes it, else null; its bytes past the handshake are then in `rest`. */
  push(chunk: Uint8Array): Handshake | null {
    let at = 0
    if (this.#total === 0) {
      const take = Math.min(HANDSHAKE_HEADER_BYTES - this.#filled, chunk.length)
      this.#bytes.set(chunk.subarray(0, take), this.#filled)
      this.#filled += take
      at = take
      if (this.#filled < HANDSHAKE_HEADER_BYTES) return null
      this.#total = HANDSHAKE_HEADER_BYTES + readHandshakeHeader(this.#bytes.subarray(0, HANDSHAKE_HEADER_BYTES)) + HANDSHAKE_MAC_BYTES
    }
    const take = Math.min(this.#total - this.#filled, chunk.length - at)
    this.#bytes.set(chunk.subarray(at, at + take), this.#filled)
    this.#filled += take
    if (this.#filled < this.#total) return null
    this.#rest = chunk.subarray(at + take)
    const bytes = this.#bytes
    const macAt = this.#total - HANDSHAKE_MAC_BYTES
    return {
      header: bytes.slice(0, HANDSHAKE_HEADER_BYTES),
      taskIdBytes: bytes.slice(HANDSHAKE_HEADER_BYTES, macAt),
      mac: bytes.slice(macAt, this.#total),
    }
  }

  /** The bytes of the last chunk that followed the handshake: the start of the record stream. */
  get rest(): Uint8Array {
    return this.#rest
  }
}

export function handshakeMac(key: Uint8Array, header: Uint8Array, taskIdBytes: Uint8Array): Uint8Array {
  return createHmac('sha256', key).update(header).update(taskIdBytes).digest()
}

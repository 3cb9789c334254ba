// The client's opening bytes: "PVT1", version, task id length, nonce, task id, then an HMAC-SHA-256
// under the offer's key over everything before it.
import { createHmac } from 'node:crypto'
import { FormatError } from '../../utils/errors'
import {
  HANDSHAKE_HEADER_BYTES,
  HANDSHAKE_MAGIC,
  HANDSHAKE_NONCE_BYTES,
  HANDSHAKE_VERSION,
  MAX_TASK_ID_BYTES,
} from './constants'

/** The whole handshake, 56 + task id bytes. */
export function encodeHandshake(key: Uint8Array, taskIdBytes: Uint8Array, nonce: Uint8Array): Uint8Array {
  if (taskIdBytes.length < 1 || taskIdBytes.length > MAX_TASK_ID_BYTES) throw new FormatError('invalid_large_file_tcp_task_id')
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
    throw new FormatError('invalid_large_file_tcp_handshake')
  }
  return length
}

export function handshakeMac(key: Uint8Array, header: Uint8Array, taskIdBytes: Uint8Array): Uint8Array {
  return createHmac('sha256', key).update(header).update(taskIdBytes).digest()
}

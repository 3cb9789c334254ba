// Payloads of the record kinds; the first byte is always the kind.
import { decodeHex } from '../../utils/hex'
import { utf8Encode } from '../../utils/bytes'
import {
  END_RECORD_BYTES,
  MAX_ERROR_TEXT_BYTES,
  READY_RECORD_BYTES,
  RECEIPT_RECORD_BYTES,
  RecordKind,
  START_RECORD_BYTES,
  WINDOW_MAX_BYTES,
  WINDOW_MAX_FILES,
} from './constants'

export const FINISH_RECORD = Uint8Array.of(RecordKind.finish)
export const FINISHED_RECORD = Uint8Array.of(RecordKind.finished)
export const PACK_ACK_RECORD = Uint8Array.of(RecordKind.packAck)

// Buffers made by `packFrameWithRecordRoom`, whose first byte is free for the pack record's kind.
const PACK_RECORD_ROOM = new WeakSet<ArrayBufferLike>()

/**
 * Room for a pack frame of `bytes` (uninitialised: the caller writes every byte it sends), with a
 * byte before it for the record's kind: its record is then the same memory, not a copy of it.
 */
export function packFrameWithRecordRoom(bytes: number): Uint8Array {
  const whole = Buffer.allocUnsafeSlow(bytes + 1)
  PACK_RECORD_ROOM.add(whole.buffer)
  return whole.subarray(1)
}

/** The pack record of `frame`: in place when it was made with room for it, else a copy. */
export function packRecord(frame: Uint8Array): Uint8Array {
  if (frame.byteOffset === 1 && PACK_RECORD_ROOM.has(frame.buffer)) {
    const record = new Uint8Array(frame.buffer, 0, frame.length + 1)
    record[0] = RecordKind.pack
    return record
  }
  const record = new Uint8Array(frame.length + 1)
  record[0] = RecordKind.pack
  record.set(frame, 1)
  return record
}

export function readyRecord(): Uint8Array {
  const record = Buffer.alloc(READY_RECORD_BYTES)
  record[0] = RecordKind.ready
  record.writeUInt32BE(WINDOW_MAX_FILES, 1)
  record.writeBigUInt64BE(BigInt(WINDOW_MAX_BYTES), 5)
  return record
}

export function startRecord(fileIndex: number, offset: number, size: number): Uint8Array {
  const record = Buffer.alloc(START_RECORD_BYTES)
  record[0] = RecordKind.start
  record.writeUInt32BE(fileIndex, 1)
  record.writeBigUInt64BE(BigInt(offset), 5)
  record.writeBigUInt64BE(BigInt(size), 13)
  return record
}

/** `sha256` is lower-case hex, already checked. */
export function endRecord(sha256: string): Uint8Array {
  const record = new Uint8Array(END_RECORD_BYTES)
  record[0] = RecordKind.end
  record.set(decodeHex(sha256.slice(0, 64)), 1)
  return record
}

export function receiptRecord(fileIndex: number, sha256: string): Uint8Array {
  const record = Buffer.alloc(RECEIPT_RECORD_BYTES)
  record[0] = RecordKind.receipt
  record.writeUInt32BE(fileIndex, 1)
  record.set(decodeHex(sha256.slice(0, 64)), 5)
  return record
}

/** The failure's text in UTF-8, cut at 1,024 bytes even inside a character. */
export function errorRecord(text: string): Uint8Array {
  const bytes = utf8Encode(text)
  const record = new Uint8Array(1 + Math.min(bytes.length, MAX_ERROR_TEXT_BYTES))
  record[0] = RecordKind.error
  record.set(bytes.subarray(0, MAX_ERROR_TEXT_BYTES), 1)
  return record
}

export function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
}

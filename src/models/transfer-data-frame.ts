// The data frame of the "data" channel: one piece of one file behind a 20-byte big-endian header.
import { FormatError } from '../utils/errors'

/** The codes a data frame is refused with. */
export type TransferDataFrameErrorCode = 'The data frame is too short' | 'The data frame identifier is invalid' | 'The data frame contents are invalid'

/** The header's first four bytes, ASCII "LCRF". */
export const TRANSFER_DATA_FRAME_MAGIC = new Uint8Array([0x4c, 0x43, 0x52, 0x46])
export const TRANSFER_DATA_FRAME_HEADER_BYTES = 20
/** A whole frame stays within one 262,144-byte data-channel message. */
export const TRANSFER_DATA_FRAME_MAX_BYTES = 262_144
export const TRANSFER_DATA_FRAME_MAX_PAYLOAD_BYTES = TRANSFER_DATA_FRAME_MAX_BYTES - TRANSFER_DATA_FRAME_HEADER_BYTES

/** A decoded data frame; `payload` is a view into the message, not a copy. */
export interface TransferDataFrame {
  fileIndex: number
  offset: number
  payload: Uint8Array
}

/** Writes one data frame: header then payload, in one new buffer. */
export function encodeTransferDataFrame(fileIndex: number, offset: number, payload: Uint8Array): Uint8Array {
  if (!Number.isInteger(fileIndex) || fileIndex < 0 || fileIndex > 0xffff_ffff) {
    throw new RangeError(`fileIndex: Value not in range: ${fileIndex}`)
  }
  if (!Number.isSafeInteger(offset) || offset < 0) throw new RangeError(`offset: Value not in range: ${offset}`)
  // The writer never sends an empty payload, and a frame must fit one message.
  if (payload.length < 1 || payload.length > TRANSFER_DATA_FRAME_MAX_PAYLOAD_BYTES) {
    throw new RangeError(`payload: Value not in range: ${payload.length}`)
  }
  const frame = new Uint8Array(TRANSFER_DATA_FRAME_HEADER_BYTES + payload.length)
  const view = new DataView(frame.buffer)
  frame.set(TRANSFER_DATA_FRAME_MAGIC, 0)
  view.setUint32(4, fileIndex)
  view.setBigUint64(8, BigInt(offset))
  view.setUint32(16, payload.length)
  frame.set(payload, TRANSFER_DATA_FRAME_HEADER_BYTES)
  return frame
}

/**
 * Reads a data frame's header. The checks against the task (index, prepared window, expected offset)
 * are the receiver's; this only refuses what no task could accept, which includes what no sender
 * writes: an empty payload and a frame larger than one message.
 */
export function decodeTransferDataFrame(bytes: Uint8Array): TransferDataFrame {
  if (bytes.length < TRANSFER_DATA_FRAME_HEADER_BYTES) throw new FormatError<TransferDataFrameErrorCode>('The data frame is too short')
  for (let i = 0; i < 4; i++) {
    if (bytes[i] !== TRANSFER_DATA_FRAME_MAGIC[i]) throw new FormatError<TransferDataFrameErrorCode>('The data frame identifier is invalid')
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const fileIndex = view.getUint32(4)
  const offset = view.getBigUint64(8)
  const length = view.getUint32(16)
  if (
    length !== bytes.length - TRANSFER_DATA_FRAME_HEADER_BYTES ||
    length === 0 ||
    bytes.length > TRANSFER_DATA_FRAME_MAX_BYTES ||
    offset > BigInt(Number.MAX_SAFE_INTEGER)
  ) {
    throw new FormatError<TransferDataFrameErrorCode>('The data frame contents are invalid')
  }
  return { fileIndex, offset: Number(offset), payload: bytes.subarray(TRANSFER_DATA_FRAME_HEADER_BYTES) }
}

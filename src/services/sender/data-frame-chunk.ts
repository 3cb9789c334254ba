// One data frame read straight from the source into its message buffer, behind the header.
import { TRANSFER_DATA_FRAME_HEADER_BYTES, TRANSFER_DATA_FRAME_MAGIC } from '../../models/transfer-data-frame'
import type { SourceReader } from '../source-reader'

/** A frame ready to send; `payload` is a view of `message`, not a copy. */
export interface DataFrameChunk {
  message: Uint8Array
  payload: Uint8Array
}

/**
 * Reads up to `count` bytes at `offset` of file `fileIndex` into a fresh message buffer after its
 * 20 header bytes and writes the header for what was read. Null when the source gave nothing.
 */
export async function readDataFrameChunk(
  source: Pick<SourceReader, 'readInto'>,
  fileIndex: number,
  offset: number,
  count: number,
): Promise<DataFrameChunk | null> {
  const buffer = new Uint8Array(TRANSFER_DATA_FRAME_HEADER_BYTES + count)
  const end = buffer.length
  let filled = TRANSFER_DATA_FRAME_HEADER_BYTES
  // A reader may hand out less than asked; the frame is filled as far as the source goes.
  while (filled < end) {
    const n = await source.readInto(buffer, filled, end)
    if (n <= 0) break
    filled += n
  }
  const length = filled - TRANSFER_DATA_FRAME_HEADER_BYTES
  if (length === 0) return null
  const message = filled === end ? buffer : buffer.subarray(0, filled)
  const view = new DataView(buffer.buffer, buffer.byteOffset, TRANSFER_DATA_FRAME_HEADER_BYTES)
  buffer.set(TRANSFER_DATA_FRAME_MAGIC, 0)
  view.setUint32(4, fileIndex)
  view.setBigUint64(8, BigInt(offset))
  view.setUint32(16, length)
  return { message, payload: message.subarray(TRANSFER_DATA_FRAME_HEADER_BYTES) }
}

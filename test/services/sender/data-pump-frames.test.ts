/*
 * Checks how one data frame is read from a source: the bytes go behind a 20-byte header in a
 * single buffer, and the payload is a view into it. A reader that hands out only a few bytes a
 * call shows that the frame is filled over several reads.
 */
import { describe, expect, it } from 'vitest'
import { decodeTransferDataFrame } from '../../../src/models/transfer-data-frame'
import { readDataFrameChunk } from '../../../src/services/sender/data-frame-chunk'
import { decodeHex } from '../../../src/utils/hex'

/** A reader over `bytes` that hands out at most `step` bytes a call. */
function stingyReader(bytes: Uint8Array, step: number) {
  let at = 0
  return {
    async readInto(buffer: Uint8Array, start = 0, end = buffer.length) {
      const n = Math.min(step, end - start, bytes.length - at)
      buffer.set(bytes.subarray(at, at + n), start)
      at += n
      return n
    },
  }
}

describe('readDataFrameChunk', () => {
  it('writes the 20-byte header in front of the bytes read, filling the frame across short reads', async () => {
    const bytes = Uint8Array.from({ length: 10 }, (_, i) => i + 1)
    // At 3 bytes a call the ten bytes take reads of 3, 3, 3 and 1. The offset needs more than 32
    // bits, so both halves of its 8-byte field are checked.
    const chunk = await readDataFrameChunk(stingyReader(bytes, 3), 7, 0x1_0000_0002, 10)
    expect(chunk!.message.subarray(0, 20)).toEqual(decodeHex('4c435246' + '00000007' + '0000000100000002' + '0000000a'))
    expect(chunk!.payload).toEqual(bytes)
    // The payload lies in the message's own buffer: nothing was copied after the read.
    expect(chunk!.payload.buffer).toBe(chunk!.message.buffer)
  })

  it('cuts the frame at the end of the source, and gives nothing when the source is at its end', async () => {
    const chunk = await readDataFrameChunk(stingyReader(new Uint8Array(5).fill(9), 64), 0, 100, 262_124)
    // 20 bytes of header and the 5 that were there, though the call allowed 262,124.
    expect(chunk!.message).toHaveLength(25)
    expect(decodeTransferDataFrame(chunk!.message)).toMatchObject({ fileIndex: 0, offset: 100, payload: new Uint8Array(5).fill(9) })
    expect(await readDataFrameChunk(stingyReader(new Uint8Array(0), 64), 0, 0, 10)).toBeNull()
  })
})

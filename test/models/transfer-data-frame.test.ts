/*
 * Checks the binary frame that carries one piece of a file, a 20-byte header followed by the
 * payload. The encoder is compared with bytes spelled out in hex, its output goes back through the
 * decoder, and hand-built frames show what the decoder refuses. Both sides keep to 262,144 bytes
 * for header and payload together.
 */
import { describe, expect, it } from 'vitest'
import { decodeTransferDataFrame, encodeTransferDataFrame } from '../../src/models/transfer-data-frame'
import { decodeHex } from '../../src/utils/hex'
import { codeOf } from '../support/code-of'

// A header that matches its payload, as a sender that ignores the limit would write it.
function frameOfPayload(length: number): Uint8Array {
  const bytes = new Uint8Array(20 + length)
  bytes.set(decodeHex('4c435246'))
  // DataView writes big-endian unless told otherwise, as the header needs. The length fills its
  // last four bytes, 16 to 19.
  new DataView(bytes.buffer).setUint32(16, length)
  return bytes
}

describe('data frame', () => {
  it('writes the documented header and reads it back as a view', () => {
    const bytes = encodeTransferDataFrame(2, 2 ** 40 + 5, Uint8Array.of(9, 8, 7))
    // Four bytes of identifier, four of file index, eight of offset, four of length. The offset 2
    // ** 40 + 5 passes 32 bits, so its high word 00000100 has to be written as well.
    expect(bytes).toEqual(decodeHex('4c435246' + '00000002' + '0000010000000005' + '00000003' + '090807'))
    const frame = decodeTransferDataFrame(bytes)
    expect(frame).toMatchObject({ fileIndex: 2, offset: 2 ** 40 + 5 })
    expect(frame.payload).toEqual(Uint8Array.of(9, 8, 7))
    // Sharing the buffer means the payload is no copy: a later write to the frame's bytes shows in
    // it.
    expect(frame.payload.buffer).toBe(bytes.buffer)
    expect(decodeTransferDataFrame(encodeTransferDataFrame(7, 0, new Uint8Array(262_124))).payload.length).toBe(262_124)
  })

  it('writes only frames that fit one message and carry bytes', () => {
    // 262,144 less the 20-byte header leaves 262,124 for the payload.
    expect(encodeTransferDataFrame(0, 0, new Uint8Array(262_124)).length).toBe(262_144)
    expect(codeOf(() => encodeTransferDataFrame(0, 0, new Uint8Array(262_125)))).toBe('RangeError')
    expect(codeOf(() => encodeTransferDataFrame(0, 0, new Uint8Array(0)))).toBe('RangeError')
    expect(codeOf(() => encodeTransferDataFrame(-1, 0, new Uint8Array(1)))).toBe('RangeError')
  })

  // The oversized frames state their true length, so nothing but the size limit can refuse them.
  it.each([
    { name: 'a 3-byte message', bytes: decodeHex('4c4342'), want: 'The data frame is too short' },
    { name: '19 bytes', bytes: new Uint8Array(19), want: 'The data frame is too short' },
    { name: 'another magic', bytes: decodeHex('4c434243' + '00'.repeat(16)), want: 'The data frame identifier is invalid' },
    { name: 'a length one short', bytes: decodeHex('4c435246' + '00'.repeat(12) + '00000002' + '01'), want: 'The data frame contents are invalid' },
    { name: 'a length one long', bytes: decodeHex('4c435246' + '00'.repeat(12) + '00000000' + '01'), want: 'The data frame contents are invalid' },
    { name: 'an empty payload', bytes: decodeHex('4c435246' + '00'.repeat(16)), want: 'The data frame contents are invalid' },
    { name: 'a frame one byte over 262,144', bytes: frameOfPayload(262_125), want: 'The data frame contents are invalid' },
    { name: 'a frame of 1 MiB', bytes: frameOfPayload(1 << 20), want: 'The data frame contents are invalid' },
  ])('refuses $name', ({ bytes, want }) => {
    expect(codeOf(() => decodeTransferDataFrame(bytes))).toBe(want)
  })
})

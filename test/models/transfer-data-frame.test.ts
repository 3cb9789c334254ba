import { describe, expect, it } from 'vitest'
import { decodeTransferDataFrame, encodeTransferDataFrame } from '../../src/models/transfer-data-frame'
import { decodeHex } from '../../src/utils/hex'
import { codeOf } from '../support/code-of'

describe('data frame', () => {
  it('writes the documented header and reads it back as a view', () => {
    const bytes = encodeTransferDataFrame(2, 2 ** 40 + 5, Uint8Array.of(9, 8, 7))
    expect(bytes).toEqual(decodeHex('4c435246' + '00000002' + '0000010000000005' + '00000003' + '090807'))
    const frame = decodeTransferDataFrame(bytes)
    expect(frame).toMatchObject({ fileIndex: 2, offset: 2 ** 40 + 5 })
    expect(frame.payload).toEqual(Uint8Array.of(9, 8, 7))
    expect(frame.payload.buffer).toBe(bytes.buffer)
  })

  it('writes only frames that fit one message and carry bytes', () => {
    expect(encodeTransferDataFrame(0, 0, new Uint8Array(262_124)).length).toBe(262_144)
    expect(codeOf(() => encodeTransferDataFrame(0, 0, new Uint8Array(262_125)))).toBe('RangeError')
    expect(codeOf(() => encodeTransferDataFrame(0, 0, new Uint8Array(0)))).toBe('RangeError')
    expect(codeOf(() => encodeTransferDataFrame(-1, 0, new Uint8Array(1)))).toBe('RangeError')
  })

  it.each([
    { name: 'a 3-byte message', bytes: decodeHex('4c4342'), want: 'The data frame is too short' },
    { name: '19 bytes', bytes: new Uint8Array(19), want: 'The data frame is too short' },
    { name: 'another magic', bytes: decodeHex('4c434243' + '00'.repeat(16)), want: 'The data frame identifier is invalid' },
    { name: 'a length one short', bytes: decodeHex('4c435246' + '00'.repeat(12) + '00000002' + '01'), want: 'The data frame contents are invalid' },
    { name: 'a length one long', bytes: decodeHex('4c435246' + '00'.repeat(12) + '00000000' + '01'), want: 'The data frame contents are invalid' },
  ])('refuses $name', ({ bytes, want }) => {
    expect(codeOf(() => decodeTransferDataFrame(bytes))).toBe(want)
  })
})

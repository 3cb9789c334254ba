/*
 * Checks strict UTF-8 decoding, byte counting without a mismatch to the encoder, joining, and the
 * two equality functions. Inputs that are not valid text are written as hex, since a string
 * literal could not hold them.
 */
import { describe, expect, it } from 'vitest'
import { bytesEqual, concatBytes, constantTimeEqual, utf8ByteLength, utf8DecodeStrict, utf8Encode } from '../../src/utils/bytes'
import { decodeHex } from '../../src/utils/hex'
import { codeOf } from '../support/code-of'

describe('utf8DecodeStrict', () => {
  it.each([
    { name: 'two-byte and four-byte text', hex: 'c3a9f09f9880', want: 'ok' },
    { name: 'a leading BOM is kept, not dropped', hex: 'efbbbf41', want: 'ok' },
    { name: 'truncated sequence', hex: 'e282', want: 'invalid_utf8' },
    { name: 'lone continuation byte', hex: '80', want: 'invalid_utf8' },
    { name: 'overlong encoding of "/"', hex: 'c0af', want: 'invalid_utf8' },
    { name: 'encoded surrogate', hex: 'eda080', want: 'invalid_utf8' },
  ])('$name', ({ hex, want }) => {
    // A row that wants 'ok' passes when the decoder does not throw.
    expect(codeOf(() => utf8DecodeStrict(decodeHex(hex)))).toBe(want)
  })

  it('round-trips with utf8Encode and keeps the BOM as U+FEFF', () => {
    expect(utf8DecodeStrict(utf8Encode('é😀'))).toBe('é😀')
    // TextDecoder drops a leading BOM by default; here it must survive, or decoding and encoding
    // again would lose three bytes.
    expect(utf8DecodeStrict(decodeHex('efbbbf41'))).toBe('\ufeffA')
  })
})

describe('utf8ByteLength', () => {
  it.each(['', 'abc', 'é', '中文', '😀x', '\ud800', 'a\udc00b', '\ud83d', '\u007f', 'ascii \u0080', 'abc😀', 'ab\ud800', 'x'.repeat(99) + '\udbff\udfff'])('matches the encoder for %j', (text) => {
    // The encoder gives the expected length, so lone surrogates must count as whatever it writes
    // for them. The last row is 99 one-byte characters and one pair of four bytes, 103 in all.
    expect(utf8ByteLength(text)).toBe(utf8Encode(text).length)
  })
})

describe('byte comparisons', () => {
  it('concatBytes joins in order', () => {
    expect(concatBytes(new Uint8Array([1]), new Uint8Array(), new Uint8Array([2, 3]))).toEqual(new Uint8Array([1, 2, 3]))
  })

  it.each([
    { a: [1, 2, 3], b: [1, 2, 3], want: true },
    { a: [1, 2, 3], b: [1, 2, 4], want: false },
    { a: [1, 2], b: [1, 2, 3], want: false },
    { a: [], b: [], want: true },
  ])('$a vs $b → $want', ({ a, b, want }) => {
    // Both functions run on the same rows and must agree; different lengths give false and do not
    // throw.
    expect(bytesEqual(new Uint8Array(a), new Uint8Array(b))).toBe(want)
    expect(constantTimeEqual(new Uint8Array(a), new Uint8Array(b))).toBe(want)
  })
})

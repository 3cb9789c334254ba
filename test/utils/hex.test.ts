import { describe, expect, it } from 'vitest'
import { decodeHex, encodeHex, isLowerHex64 } from '../../src/utils/hex'
import { codeOf } from '../support/code-of'

describe('hex', () => {
  it('encodes lower-case and decodes either case', () => {
    expect(encodeHex(new Uint8Array([0, 0x0f, 0xab, 0xff]))).toBe('000fabff')
    expect(decodeHex('000FaBff')).toEqual(new Uint8Array([0, 0x0f, 0xab, 0xff]))
    expect(decodeHex('')).toEqual(new Uint8Array())
  })

  // Long inputs are encoded in parts: each boundary must leave no digit out or twice.
  it.each([0, 1, 4095, 4096, 4097, 10_000])('encodes %i bytes as Buffer does', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 151 + 7) & 255)
    expect(encodeHex(bytes)).toBe(Buffer.from(bytes).toString('hex'))
  })

  // Buffer.from(text, 'hex') would give [0xab] for the first two and stop early for the others.
  it.each(['abc', 'ab c', 'zz', '0x00', 'ab\n', 'éé'])('refuses %j', (input) => {
    expect(codeOf(() => decodeHex(input))).toBe('invalid_hex')
  })

  it.each([
    { input: 'a'.repeat(64), want: true },
    { input: 'A'.repeat(64), want: false },
    { input: 'a'.repeat(63), want: false },
    { input: 'a'.repeat(65), want: false },
    { input: `${'a'.repeat(63)}g`, want: false },
  ])('isLowerHex64 of $input.length characters → $want', ({ input, want }) => {
    expect(isLowerHex64(input)).toBe(want)
  })
})

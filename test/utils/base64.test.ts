/*
 * Checks the encoders and the three decoders, which differ in what they accept: decodeBase64 wants
 * the standard alphabet with padding, decodeBase64Url the url alphabet with or without it, and
 * decodeBase64Any either alphabet in both forms. Refusals are compared by error code through
 * codeOf, so wrong text must throw and not give shortened bytes.
 */
import { describe, expect, it } from 'vitest'
import { decodeBase64, decodeBase64Any, decodeBase64Url, encodeBase64, encodeBase64Url } from '../../src/utils/base64'
import { codeOf } from '../support/code-of'

// RFC 4648 section 10 vectors.
const VECTORS = [
  ['', '', ''],
  ['f', 'Zg==', 'Zg'],
  ['fo', 'Zm8=', 'Zm8'],
  ['foo', 'Zm9v', 'Zm9v'],
  ['foob', 'Zm9vYg==', 'Zm9vYg'],
  ['fooba', 'Zm9vYmE=', 'Zm9vYmE'],
  ['foobar', 'Zm9vYmFy', 'Zm9vYmFy'],
] as const

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes)

describe('encoders', () => {
  it.each(VECTORS)('%j → %s / %s', (plain, padded, unpadded) => {
    const bytes = new TextEncoder().encode(plain)
    expect(encodeBase64(bytes)).toBe(padded)
    expect(encodeBase64Url(bytes)).toBe(unpadded)
  })

  it('uses the url alphabet and round-trips every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i)
    const url = encodeBase64Url(all)
    expect(url).not.toMatch(/[+/=]/)
    expect(decodeBase64Url(url)).toEqual(all)
    expect(decodeBase64(encodeBase64(all))).toEqual(all)
    // The bits of fb ff split into 62, 63 and 60, the last filled up with two zero bits. 62 and 63
    // are the two values on which the alphabets differ, and 60 is '8' in both.
    expect(encodeBase64Url(new Uint8Array([0xfb, 0xff]))).toBe('-_8')
    expect(encodeBase64(new Uint8Array([0xfb, 0xff]))).toBe('+/8=')
  })
})

describe('decodeBase64Url', () => {
  it.each(VECTORS)('reads %j from padded and unpadded text', (plain, padded, unpadded) => {
    expect(text(decodeBase64Url(padded))).toBe(plain)
    expect(text(decodeBase64Url(unpadded))).toBe(plain)
  })

  // Each of these is silently accepted by Buffer.from(text, 'base64url').
  it.each([
    { name: 'standard-alphabet character', input: 'ab+c' },
    { name: 'whitespace', input: 'Zm9v Yg' },
    { name: 'line break', input: 'Zm9v\nYg' },
    { name: 'padding in the middle', input: 'Zg==Zg==' },
    { name: 'too much padding', input: 'Zm8==' },
    { name: 'padding that does not fill the quantum', input: 'Zg=' },
    { name: 'padding on a full quantum', input: 'Zm9v====' },
    { name: 'only padding', input: '====' },
    { name: 'one leftover character', input: 'Zm9vY' },
    { name: 'non-zero leftover bits', input: 'Zh' },
    { name: 'non-ASCII character', input: 'Zm9vé' },
  ])('refuses $name', ({ input }) => {
    // 'Zh' would decode to the same byte as 'Zg', but its four leftover bits are 0001 and not
    // zero; refusing it leaves one spelling for each byte sequence.
    expect(codeOf(() => decodeBase64Url(input))).toBe('invalid_base64')
  })
})

describe('decodeBase64', () => {
  it('reads the standard alphabet with padding', () => {
    expect(decodeBase64('+/8=')).toEqual(new Uint8Array([0xfb, 0xff]))
  })

  // Here padding is required, the url characters are refused, and even a line break at the end is
  // an error.
  it.each(['Zg', 'Zm8', '-_8=', 'Zg=', 'Zm9vYg=', 'Zm9v\r\n'])('refuses %j', (input) => {
    expect(codeOf(() => decodeBase64(input))).toBe('invalid_base64')
  })
})

describe('decodeBase64Any', () => {
  it.each(['+/8=', '+/8', '-_8=', '-_8'])('reads %j in either alphabet, padded or not', (input) => {
    expect(decodeBase64Any(input)).toEqual(new Uint8Array([0xfb, 0xff]))
  })

  // '+/' fails on its leftover bits, 1111, and 'Z' holds only 6 bits, too few for a byte.
  it.each(['+/8==', '+/', 'Z', 'a.b='])('refuses %j', (input) => {
    expect(codeOf(() => decodeBase64Any(input))).toBe('invalid_base64')
  })
})

// Strict hexadecimal. Buffer.from(text, 'hex') stops at the first bad pair and drops an odd
// last digit; this refuses both with FormatError('invalid_hex').
import { FormatError } from './errors'

const DIGITS = '0123456789abcdef'

/** Lower-case hexadecimal, the form of digests in text. */
export function encodeHex(bytes: Uint8Array): string {
  let out = ''
  for (let i = 0; i < bytes.length; i++) out += DIGITS[bytes[i] >>> 4] + DIGITS[bytes[i] & 15]
  return out
}

/** Decodes an even number of [0-9a-fA-F] digits. */
export function decodeHex(text: string): Uint8Array {
  if (text.length % 2 !== 0) throw new FormatError('invalid_hex')
  const out = new Uint8Array(text.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = (nibble(text.charCodeAt(2 * i)) << 4) | nibble(text.charCodeAt(2 * i + 1))
  return out
}

/** True for exactly 64 lower-case hexadecimal digits: a SHA-256 digest as text. */
export function isLowerHex64(text: string): boolean {
  return /^[0-9a-f]{64}$/.test(text)
}

function nibble(code: number): number {
  if (code >= 48 && code <= 57) return code - 48
  if (code >= 97 && code <= 102) return code - 87
  if (code >= 65 && code <= 70) return code - 55
  throw new FormatError('invalid_hex')
}

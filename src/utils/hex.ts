// Strict hexadecimal. Buffer.from(text, 'hex') stops at the first bad pair and drops an odd
// last digit; this refuses both with FormatError('invalid_hex').
import { FormatError } from './errors'

const DIGIT_CODES = Array.from('0123456789abcdef', (digit) => digit.charCodeAt(0))
// Bytes encoded per call of fromCharCode, well below the engine's limit on arguments.
const ENCODE_CHUNK = 4096

/**
 * Lower-case hexadecimal, the form of digests in text, as one flat text: adding two digits at a
 * time built a chain of joined texts (some 3 KiB for a digest) that stayed with whatever held it.
 */
export function encodeHex(bytes: Uint8Array): string {
  let out = ''
  for (let start = 0; start < bytes.length; start += ENCODE_CHUNK) {
    const end = Math.min(bytes.length, start + ENCODE_CHUNK)
    const codes = new Array<number>(2 * (end - start))
    for (let i = start, at = 0; i < end; i++, at += 2) {
      codes[at] = DIGIT_CODES[bytes[i] >>> 4]
      codes[at + 1] = DIGIT_CODES[bytes[i] & 15]
    }
    out += String.fromCharCode.apply(null, codes)
  }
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

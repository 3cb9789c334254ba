// Strict base64 and base64url. Buffer.from(text, 'base64') skips bad characters and
// ignores broken padding; these refuse both, with FormatError('invalid_base64').
import { FormatError } from './errors'

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'

const STANDARD_TABLE = decodeTable(STANDARD)
const URL_TABLE = decodeTable(URL_SAFE)
const ANY_TABLE = (() => {
  const table = decodeTable(STANDARD)
  table['-'.charCodeAt(0)] = 62
  table['_'.charCodeAt(0)] = 63
  return table
})()

/** Unpadded base64url, the form of keys, tokens and invitations. */
export function encodeBase64Url(bytes: Uint8Array): string {
  return encode(bytes, URL_SAFE, false)
}

/** Decodes base64url with or without its correct "=" padding. */
export function decodeBase64Url(text: string): Uint8Array {
  return decode(text, URL_TABLE, false)
}

/** Standard base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return encode(bytes, STANDARD, true)
}

/** Decodes standard base64; the padding is required. */
export function decodeBase64(text: string): Uint8Array {
  return decode(text, STANDARD_TABLE, true)
}

/** For readers that must take either alphabet ("+/" or "-_"), padded or not. */
export function decodeBase64Any(text: string): Uint8Array {
  return decode(text, ANY_TABLE, false)
}

function decodeTable(alphabet: string): Int8Array {
  const table = new Int8Array(128).fill(-1)
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i
  return table
}

function encode(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  let out = ''
  let i = 0
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]
    out += alphabet[n >>> 18] + alphabet[(n >>> 12) & 63] + alphabet[(n >>> 6) & 63] + alphabet[n & 63]
  }
  const rest = bytes.length - i
  if (rest === 1) {
    const n = bytes[i] << 16
    out += alphabet[n >>> 18] + alphabet[(n >>> 12) & 63] + (pad ? '==' : '')
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8)
    out += alphabet[n >>> 18] + alphabet[(n >>> 12) & 63] + alphabet[(n >>> 6) & 63] + (pad ? '=' : '')
  }
  return out
}

function decode(text: string, table: Int8Array, padRequired: boolean): Uint8Array {
  let end = text.length
  if (text.endsWith('==')) end -= 2
  else if (text.endsWith('=')) end -= 1
  const padded = end !== text.length
  // Padding, when present, must bring the length to a multiple of 4; one leftover
  // character can never encode a whole byte.
  if (padded || padRequired) {
    if (text.length % 4 !== 0) throw invalid()
  } else if (end % 4 === 1) {
    throw invalid()
  }
  if (padded && end % 4 < 2) throw invalid() // "====" or "abcd=" style
  const out = new Uint8Array(Math.floor((end * 3) / 4))
  let o = 0
  let i = 0
  for (; i + 4 <= end; i += 4) {
    const n = (sextet(text, i, table) << 18) | (sextet(text, i + 1, table) << 12) | (sextet(text, i + 2, table) << 6) | sextet(text, i + 3, table)
    out[o++] = n >>> 16
    out[o++] = (n >>> 8) & 255
    out[o++] = n & 255
  }
  const rest = end - i
  if (rest === 2) {
    const n = (sextet(text, i, table) << 18) | (sextet(text, i + 1, table) << 12)
    if (n & 0xffff) throw invalid() // leftover bits must be zero, so each byte string has one text
    out[o++] = n >>> 16
  } else if (rest === 3) {
    const n = (sextet(text, i, table) << 18) | (sextet(text, i + 1, table) << 12) | (sextet(text, i + 2, table) << 6)
    if (n & 0xff) throw invalid()
    out[o++] = n >>> 16
    out[o++] = (n >>> 8) & 255
  }
  return out
}

function sextet(text: string, index: number, table: Int8Array): number {
  const code = text.charCodeAt(index)
  const value = code < 128 ? table[code] : -1
  if (value < 0) throw invalid()
  return value
}

function invalid(): FormatError {
  return new FormatError('invalid_base64')
}

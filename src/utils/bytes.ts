// Byte helpers shared by the services and the browser: Uint8Array only, never Buffer.
import { FormatError } from './errors'

const encoder = new TextEncoder()
// fatal: malformed UTF-8 from the wire is an error, not U+FFFD. ignoreBOM keeps a leading
// U+FEFF in the text instead of dropping it silently.
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })

/** The UTF-8 bytes of a text (lone surrogates become U+FFFD). */
export function utf8Encode(text: string): Uint8Array {
  // A short ASCII text (a name, an id) is copied here in less time than the encoder's call takes.
  if (text.length <= SHORT_TEXT) {
    const out = new Uint8Array(text.length)
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i)
      if (unit >= 0x80) return encoder.encode(text)
      out[i] = unit
    }
    return out
  }
  return encoder.encode(text)
}

const SHORT_TEXT = 64

/** Decodes UTF-8 that came from outside; throws FormatError('invalid_utf8') on malformed bytes. */
export function utf8DecodeStrict(bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes)
  } catch (error) {
    throw new FormatError('invalid_utf8', { cause: error })
  }
}

// eslint-disable-next-line no-control-regex
const NON_ASCII = /[^\u0000-\u007f]/

/** The length of a text in UTF-8 bytes, without encoding it; byte limits count these. */
export function utf8ByteLength(text: string): number {
  // The regex engine finds the first non-ASCII unit many times faster than a loop; before it,
  // every unit is one byte.
  const first = text.search(NON_ASCII)
  if (first < 0) return text.length
  let length = first
  for (let i = first; i < text.length; i++) {
    const unit = text.charCodeAt(i)
    if (unit < 0x80) length += 1
    else if (unit < 0x800) length += 2
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && isLowSurrogate(text.charCodeAt(i + 1))) {
      length += 4
      i++
    } else length += 3 // includes a lone surrogate, written as U+FFFD
  }
  return length
}

/** The parts joined into one new array. */
export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let total = 0
  for (const part of parts) total += part.length
  const out = new Uint8Array(total)
  let offset = 0
  for (const part of parts) {
    out.set(part, offset)
    offset += part.length
  }
  return out
}

/** True when both hold the same bytes. */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

/** Compares secrets (MACs, tokens) in time that depends on the length only, not on where they differ. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i]
  return diff === 0
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff
}

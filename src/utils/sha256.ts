// SHA-256 for shared code (runs in the browser too), by @noble/hashes.
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js'
import { utf8Encode } from './bytes'
import { encodeHex } from './hex'

/** An incremental SHA-256; digest once, at the end. */
export interface Sha256Hasher {
  update(bytes: Uint8Array): this
  digest(): Uint8Array
  digestHex(): string
}

/** The 32-byte digest of the bytes. */
export function sha256(bytes: Uint8Array): Uint8Array {
  return nobleSha256(bytes)
}

/** The lower-case hexadecimal digest; a text is hashed as its UTF-8 bytes. */
export function sha256Hex(input: Uint8Array | string): string {
  return encodeHex(nobleSha256(typeof input === 'string' ? utf8Encode(input) : input))
}

/** Starts an incremental SHA-256. */
export function createSha256(): Sha256Hasher {
  const inner = nobleSha256.create()
  const hasher: Sha256Hasher = {
    update(bytes) {
      inner.update(bytes)
      return this
    },
    digest: () => inner.digest(),
    digestHex: () => encodeHex(inner.digest()),
  }
  return hasher
}

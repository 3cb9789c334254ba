// SHA-256 by node:crypto for code that runs in the app process only: several times the script one.
import { createHash } from 'node:crypto'
import type { Sha256Hasher } from '../utils/sha256'

/** An incremental SHA-256 over node:crypto. */
export function createNodeSha256(): Sha256Hasher {
  const hash = createHash('sha256')
  const hasher: Sha256Hasher = {
    update(bytes: Uint8Array) {
      hash.update(bytes)
      return this
    },
    digest: () => new Uint8Array(hash.digest()),
    digestHex: () => hash.digest('hex'),
  }
  return hasher
}

/*
 * Checks the SHA-256 helpers against known digests, for bytes and text, in one call and in pieces.
 */
import { describe, expect, it } from 'vitest'
import { createSha256, sha256, sha256Hex } from '../../src/utils/sha256'
import { encodeHex } from '../../src/utils/hex'

const EMPTY = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'
const ABC = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'

describe('sha256', () => {
  it('gives the FIPS 180-2 digests', () => {
    expect(encodeHex(sha256(new Uint8Array()))).toBe(EMPTY)
    expect(sha256Hex('abc')).toBe(ABC)
    expect(sha256Hex(new TextEncoder().encode('abc'))).toBe(ABC)
  })

  it('hashes a text as UTF-8', () => {
    // U+00E9 is the two bytes c3 a9 in UTF-8, while Latin-1 would give one.
    expect(sha256Hex('é')).toBe(sha256Hex(new Uint8Array([0xc3, 0xa9])))
  })

  it('gives the same digest incrementally, split anywhere', () => {
    const bytes = new TextEncoder().encode('abc')
    for (let cut = 0; cut <= bytes.length; cut++) {
      // Cuts at 0 and 3 make one of the updates empty, which must not change the digest.
      expect(createSha256().update(bytes.subarray(0, cut)).update(bytes.subarray(cut)).digestHex()).toBe(ABC)
    }
  })
})

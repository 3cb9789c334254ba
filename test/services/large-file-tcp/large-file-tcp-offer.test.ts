/*
 * Checks the JSON form of a large-file TCP offer, a port and a 32-byte key: that writing and
 * reading round-trip, which loose inputs are still accepted, and which error each malformed offer
 * gives. The cases are read from raw JSON text, so parseWireJson is exercised together with
 * fromJson.
 */
import { describe, expect, it } from 'vitest'
import { LargeFileTcpOffer } from '../../../src/services/large-file-tcp'
import { encodeBase64 } from '../../../src/utils/base64'
import { parseWireJson, type WireObject } from '../../../src/utils/wire-json'
import { codeOf } from '../../support/code-of'

/**
 * The bytes fall from 250 to 219, all different, so a shifted or reversed key cannot compare
 * equal.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => 250 - i)
/**
 * The padding stays on, unlike in toJson: 32 bytes give 44 characters here, the last one "=".
 */
const b64url = (bytes: Uint8Array) => encodeBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_')
const read = (json: string) => LargeFileTcpOffer.fromJson(parseWireJson(json) as WireObject)

describe('LargeFileTcpOffer', () => {
  it('writes the key as 43 characters without padding and reads it back', () => {
    const json = new LargeFileTcpOffer(40_123, key).toJson()
    expect(json.key).toHaveLength(43)
    expect(json.key).not.toContain('=')
    const back = read(JSON.stringify(json))
    expect(back.port).toBe(40_123)
    expect(back.key).toEqual(key)
  })

  it('reads a key given with its "=" padding like one without, and takes the integer part of the port', () => {
    const padded = b64url(key)
    expect(padded.endsWith('=')).toBe(true)
    expect(read(`{"port": 8080.9, "key": "${padded}"}`)).toMatchObject({ port: 8080, key })
  })

  // Lengths 31 and 33 bracket the 32-byte key. The 43 asterisks have the length of a real key, so
  // it is the alphabet that is refused.
  it.each([
    { name: 'a 31-byte key', json: `{"port": 1, "key": "${b64url(key.subarray(1))}"}`, want: 'invalid_large_file_tcp_key' },
    { name: 'a 33-byte key', json: `{"port": 1, "key": "${b64url(new Uint8Array(33))}"}`, want: 'invalid_large_file_tcp_key' },
    { name: 'port 0', json: `{"port": 0, "key": "${b64url(key)}"}`, want: 'invalid_large_file_tcp_offer' },
    { name: 'port 65536', json: `{"port": 65536, "key": "${b64url(key)}"}`, want: 'invalid_large_file_tcp_offer' },
    { name: 'no port', json: `{"key": "${b64url(key)}"}`, want: 'invalid_large_file_tcp_offer' },
    { name: 'a key that is not a text', json: `{"port": 5, "key": 5}`, want: 'invalid_large_file_tcp_offer' },
    { name: 'a key that is not base64url', json: `{"port": 5, "key": "${'*'.repeat(43)}"}`, want: 'invalid_base64' },
    { name: 'a port that is a text', json: `{"port": "5", "key": "${b64url(key)}"}`, want: 'TypeError' },
  ])('refuses $name', ({ json, want }) => {
    expect(codeOf(() => read(json))).toBe(want)
  })
})

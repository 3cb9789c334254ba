/*
 * Pins the byte layout of the connection's opening handshake from both ends. The encoder must
 * reproduce a fixed byte string from a fixed key, nonce and task id. The decoder must cut the same
 * fields out of a stream however it is chunked, keep surplus bytes for the record stream, and
 * refuse a bad header early.
 */
import { describe, expect, it } from 'vitest'
import { encodeHandshake, HandshakeDecoder } from '../../../src/services/large-file-tcp/handshake'
import { decodeHex as hex } from '../../../src/utils/hex'
import { codeOf } from '../../support/code-of'

const KEY = new Uint8Array(32).fill(0x11)
const NONCE = hex('000102030405060708090a0b0c0d0e0f')
// "PVT1", version 4, task id length 2, the nonce; task id "ab"; HMAC-SHA-256 under KEY of all before it.
const HEADER = '50565431' + '0004' + '0002' + '000102030405060708090a0b0c0d0e0f'
const MAC = 'fbaa90d38b12e6b4718017b31549fe8c3cbd948da10a8b4bc1617186cab25060'
/**
 * 24 header bytes, 2 of task id and 32 of MAC: 58 in all.
 */
const GOLDEN = hex(HEADER + '6162' + MAC)

const asHex = (b: Uint8Array) => Buffer.from(b).toString('hex')

describe('encodeHandshake', () => {
  it('writes the documented layout', () => {
    expect(asHex(encodeHandshake(KEY, hex('6162'), NONCE))).toBe(asHex(GOLDEN))
  })

  it.each([
    { name: 'an empty task id', taskId: new Uint8Array(0), want: 'invalid_large_file_tcp_task_id' },
    { name: 'a task id of 1,025 bytes', taskId: new Uint8Array(1025), want: 'invalid_large_file_tcp_task_id' },
    { name: 'a task id of 1,024 bytes', taskId: new Uint8Array(1024), want: 'ok' },
  ])('refuses $name', ({ taskId, want }) => {
    expect(codeOf(() => encodeHandshake(KEY, taskId, NONCE))).toBe(want)
  })
})

describe('HandshakeDecoder', () => {
  it('cuts the same handshake out whichever offset it is split at, keeping the bytes after it', () => {
    const stream = new Uint8Array([...GOLDEN, 0xaa, 0xbb])
    // The stream has 60 bytes, so this tries 61 splits, including an empty first chunk and an
    // empty second one.
    for (let i = 0; i <= stream.length; i++) {
      const decoder = new HandshakeDecoder()
      const first = decoder.push(stream.subarray(0, i))
      // From split 58 on, the first push already completes the handshake and the second chunk is
      // never pushed. At split 59 the rest is therefore just "aa", not "aabb".
      const handshake = first ?? decoder.push(stream.subarray(i))
      expect(handshake, `split at ${i}`).not.toBeNull()
      expect([asHex(handshake!.header), asHex(handshake!.taskIdBytes), asHex(handshake!.mac)]).toEqual([HEADER, '6162', MAC])
      // Bytes past the handshake in the chunk that completed it start the record stream.
      expect(asHex(decoder.rest)).toBe(first ? asHex(stream.subarray(GOLDEN.length, i)) : 'aabb')
    }
  })

  it.each([
    { name: 'another magic', header: '50565432' + '0004' + '0002', want: 'invalid_large_file_tcp_handshake' },
    { name: 'version 3', header: '50565431' + '0003' + '0002', want: 'invalid_large_file_tcp_handshake' },
    { name: 'a task id length of 0', header: '50565431' + '0004' + '0000', want: 'invalid_large_file_tcp_handshake' },
    { name: 'a task id length of 1,025', header: '50565431' + '0004' + '0401', want: 'invalid_large_file_tcp_handshake' },
    { name: 'a task id length of 1,024', header: '50565431' + '0004' + '0400', want: 'ok' },
  ])('judges the header at its 24th byte: $name', ({ header, want }) => {
    // 8 bytes from the row plus 16 zero bytes for the nonce make the full 24-byte header.
    const bytes = hex(header + '00'.repeat(16))
    const decoder = new HandshakeDecoder()
    // Even a wrong magic passes unremarked until the header is whole, so 23 bytes give null in
    // each row.
    expect(decoder.push(bytes.subarray(0, 23))).toBeNull()
    expect(codeOf(() => decoder.push(bytes.subarray(23)))).toBe(want)
  })
})

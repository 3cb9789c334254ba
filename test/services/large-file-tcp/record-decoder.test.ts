/*
 * Checks how `RecordDecoder` cuts a byte stream into numbered records, and where the memory of
 * each record comes from. The first group pushes small hand-written streams in pieces and looks at
 * the records handed out, the header checks and the state after a failure. The second group gives
 * decoders a shared `RecordBuffers` and counts how many buffers were made and how many lie idle.
 * There a record is read first and recycled afterwards, because its buffer may then serve a later
 * record.
 */
import { describe, expect, it } from 'vitest'
import { MAX_RECORD_PAYLOAD_BYTES, RecordKind } from '../../../src/services/large-file-tcp/constants'
import { RecordBuffers } from '../../../src/services/large-file-tcp/record-buffers'
import { RecordDecoder } from '../../../src/services/large-file-tcp/record-decoder'
import { decodeHex as hex } from '../../../src/utils/hex'
import { codeOf } from '../../support/code-of'

// Two records, numbered 0 and 1: [0a 0b 0c] and [ff].
const TWO_RECORDS = hex('00000003' + '0000000000000000' + '0a0b0c' + '00000001' + '0000000000000001' + 'ff')

/** Feeds `bytes` in the given pieces and gives every record handed out, as hex. */
function feed(bytes: Uint8Array, cuts: number[]): string[] {
  const decoder = new RecordDecoder()
  const out: string[] = []
  let at = 0
  // The total length is added as the last cut so the remainder is always pushed. A cut at 0 or at
  // the end pushes an empty piece, which must change nothing.
  for (const cut of [...cuts, bytes.length]) {
    for (const record of decoder.push(bytes.subarray(at, cut))) out.push(Buffer.from(record).toString('hex'))
    at = cut
  }
  // No half-read record may be left once the whole stream is in.
  expect(decoder.atBoundary).toBe(true)
  return out
}

describe('RecordDecoder', () => {
  it('hands out the same records whichever offset the stream is split at, once or twice', () => {
    // The stream is 15 + 13 = 28 bytes, and both ends count as split points, giving 29 offsets.
    for (let i = 0; i <= TWO_RECORDS.length; i++) {
      expect(feed(TWO_RECORDS, [i]), `split at ${i}`).toEqual(['0a0b0c', 'ff'])
      for (let j = i; j <= TWO_RECORDS.length; j++) expect(feed(TWO_RECORDS, [i, j]), `split at ${i}, ${j}`).toEqual(['0a0b0c', 'ff'])
    }
  })

  it('hands out a record lying inside one chunk as a view of it, and a split one as a copy', () => {
    const decoder = new RecordDecoder()
    // Bytes 0 to 14 are exactly the first record: 12 of header and 3 of payload.
    const [whole] = decoder.push(TWO_RECORDS.subarray(0, 15))
    expect(whole.buffer).toBe(TWO_RECORDS.buffer)
    // Eleven of the second record's twelve header bytes. The last chunk then holds its whole
    // payload, yet the record still comes out as a copy.
    decoder.push(TWO_RECORDS.subarray(15, 26))
    const [split] = decoder.push(TWO_RECORDS.subarray(26))
    expect(split.buffer).not.toBe(TWO_RECORDS.buffer)
    expect(Array.from(split)).toEqual([0xff])
  })

  // Each case pushes a header alone. 0x00400001 is 4,194,305, the last length accepted, and one
  // more is refused; the accepted header just waits for its payload without an error.
  it.each([
    { name: 'the largest payload, 4,194,305 bytes', header: '00400001' + '0000000000000000', want: 'ok' },
    { name: 'a payload of 4,194,306 bytes', header: '00400002' + '0000000000000000', want: 'invalid_large_file_tcp_record_header' },
    { name: 'an empty payload', header: '00000000' + '0000000000000000', want: 'invalid_large_file_tcp_record_header' },
    { name: 'the first record numbered 1', header: '00000001' + '0000000000000001', want: 'invalid_large_file_tcp_record_header' },
    { name: 'a length of 2^32 - 1', header: 'ffffffff' + '0000000000000000', want: 'invalid_large_file_tcp_record_header' },
  ])('judges a header at its twelfth byte: $name', ({ header, want }) => {
    // Refused before any payload byte has arrived: nothing is buffered for a bad length.
    expect(codeOf(() => new RecordDecoder().push(hex(header)))).toBe(want)
  })

  it('refuses a record numbered out of turn after good ones, handing those out first', () => {
    // The second record carries number 5 where 1 is due.
    const bytes = hex('00000001' + '0000000000000000' + '01' + '00000001' + '0000000000000005' + '02')
    const decoder = new RecordDecoder()
    // The push that meets the bad header still returns the good record instead of throwing. The
    // failure is kept: `throwIfFailed` reports it, and so does every later push tried here.
    expect(decoder.push(bytes).map((r) => Array.from(r))).toEqual([[1]])
    expect(codeOf(() => decoder.throwIfFailed())).toBe('invalid_large_file_tcp_record_header')
    expect(codeOf(() => decoder.push(hex('00')))).toBe('invalid_large_file_tcp_record_header')
  })
})

describe('RecordDecoder and the shared record buffers', () => {
  /** One full-size record numbered `sequence`, its payload filled with `fill`, split so that it is assembled. */
  function fullRecord(sequence: number, fill: number): Uint8Array {
    // The fill also covers the header, so length and sequence are written over it afterwards.
    const record = Buffer.alloc(12 + MAX_RECORD_PAYLOAD_BYTES, fill)
    record.writeUInt32BE(MAX_RECORD_PAYLOAD_BYTES, 0)
    record.writeBigUInt64BE(BigInt(sequence), 4)
    return record
  }

  it('assembles the full-size records of later connections in the buffers earlier ones gave back, never while one is still read', () => {
    const buffers = new RecordBuffers(2)
    for (let connection = 0; connection < 5; connection++) {
      const decoder = new RecordDecoder(buffers)
      const held: Uint8Array[] = []
      for (let sequence = 0; sequence < 3; sequence++) {
        // Fill values run from 0 to 14 without repeating, so a buffer reused too early would show
        // another record's byte.
        const bytes = fullRecord(sequence, connection * 3 + sequence)
        // The cut at 100 falls inside the payload, so no chunk holds the whole record and it has
        // to be assembled.
        const records = [...decoder.push(bytes.subarray(0, 100)), ...decoder.push(bytes.subarray(100))]
        expect(records).toHaveLength(1)
        held.push(records[0])
      }
      // Three held at once: none shares its room with another, and each still holds its own bytes.
      expect(new Set(held.map((r) => r.buffer)).size).toBe(3)
      held.forEach((r, sequence) => expect(r[MAX_RECORD_PAYLOAD_BYTES - 1]).toBe(connection * 3 + sequence))
      // Given back only after all three were checked; from here on their contents may be
      // overwritten.
      for (const record of held) decoder.recycle(record)
    }
    // The first connection made three; each later one took two back and made only its third.
    expect(buffers.madeCount).toBe(3 + 4)
    // Three came back but the pool was made for two, so the third is not kept.
    expect(buffers.idleCount).toBe(2)
  })

  it('assembles a large data record in a reused buffer, whatever its length and wherever the stream is split, and a pack in one of its own', () => {
    const buffers = new RecordBuffers(2)
    const decoder = new RecordDecoder(buffers)
    const recordOf = (sequence: number, kind: number, length: number) => {
      const record = Buffer.alloc(12 + length)
      record.writeUInt32BE(length, 0)
      record.writeBigUInt64BE(BigInt(sequence), 4)
      // Byte 12 is the first payload byte and holds the record kind.
      record[12] = kind
      // The pattern depends on position and sequence, so bytes left in a reused buffer by an
      // earlier record would not match.
      for (let i = 13; i < record.length; i++) record[i] = (i * 7 + sequence) & 0xff
      return record
    }
    // Split after the header (the kind comes with the next piece), inside the header, inside the payload.
    const cases = [
      { kind: RecordKind.data, length: 3_000_001, cuts: [12] },
      { kind: RecordKind.data, length: 262_144, cuts: [5, 12, 13] },
      { kind: RecordKind.data, length: 2_500_000, cuts: [100, 1_000_000] },
      { kind: RecordKind.pack, length: 3_000_001, cuts: [12] },
      { kind: RecordKind.data, length: 262_143, cuts: [12] },
    ]
    const pooled: boolean[] = []
    cases.forEach(({ kind, length, cuts }, sequence) => {
      const bytes = recordOf(sequence, kind, length)
      const records: Uint8Array[] = []
      let at = 0
      for (const cut of [...cuts, bytes.length]) {
        records.push(...decoder.push(bytes.subarray(at, cut)))
        at = cut
      }
      expect(decoder.atBoundary).toBe(true)
      expect(records).toHaveLength(1)
      // Must come before `recycle`, while the record still owns its buffer.
      expect(Buffer.from(records[0]).equals(bytes.subarray(12)), `record ${sequence}`).toBe(true)
      // Pooled records are recognised by their `SharedArrayBuffer`.
      pooled.push(records[0].buffer instanceof SharedArrayBuffer)
      decoder.recycle(records[0])
    })
    // Data of 262,144 bytes is pooled and 262,143 is not. The pack is as long as the first data
    // record, so its kind alone keeps it out.
    expect(pooled).toEqual([true, true, true, false, false])
    // Each data record took the buffer the one before gave back.
    expect(buffers.madeCount).toBe(1)
  })
})

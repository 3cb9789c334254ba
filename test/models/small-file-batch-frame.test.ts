/*
 * Checks the binary frames that carry many small files at once: their exact bytes when written,
 * and the error code given for each malformed one when read. Every frame starts with a 12-byte
 * header of magic, kind and one number, whose meaning depends on the kind: a file index for a
 * completion, an entry count for a pack. A pack then holds, per entry, a 40-byte header and the
 * file's bytes. The writers are pinned against literal hex first, so later decoding tests can use
 * their output as input; malformed frames are mostly assembled by hand with `frame`.
 */
import { describe, expect, it } from 'vitest'
import {
  decodeSmallFileBatchFrame,
  encodeSmallFileBatchFlushFrame,
  encodeSmallFileCompleteFrame,
  encodeSmallFilePackChunks,
  encodeSmallFilePackFrame,
  encodeSmallFilePackHeader,
  hasSmallFileBatchFrameMagic,
  SmallFileBatchFrameKind,
  type SmallFilePackEntry,
} from '../../src/models/small-file-batch-frame'
import { concatBytes } from '../../src/utils/bytes'
import { ArgumentError } from '../../src/utils/errors'
import { decodeHex } from '../../src/utils/hex'
import { codeOf } from '../support/code-of'

const SHA_A = 'ab'.repeat(32)
const SHA_B = '0f'.repeat(32)

/** A batch frame header (magic, kind, field) followed by `rest`. */
function frame(kind: number, field: number, rest: Uint8Array = new Uint8Array(0)): Uint8Array {
  const header = new Uint8Array(12)
  header.set([0x4c, 0x43, 0x42, 0x43])
  // `setUint32` without a third argument writes big-endian, the byte order of the frame format.
  // Neither number is checked, so invalid kinds and counts can be built.
  new DataView(header.buffer).setUint32(4, kind)
  new DataView(header.buffer).setUint32(8, field)
  return concatBytes(header, rest)
}

function entry(fileIndex: number, length: number, sha256 = SHA_A): SmallFilePackEntry {
  // Filling with the low byte of the index gives entries different contents, so swapped or shifted
  // bytes show up in comparisons: index 70,000 fills with 0x70.
  return { fileIndex, sha256, bytes: new Uint8Array(length).fill(fileIndex & 0xff) }
}

describe('writers', () => {
  it('write the documented layouts', () => {
    // Twelve bytes in all: the magic, kind 3 and a zero count, with no body.
    expect(encodeSmallFileBatchFlushFrame()).toEqual(decodeHex('4c4342430000000300000000'))
    expect(encodeSmallFileCompleteFrame(7, SHA_B)).toEqual(decodeHex('4c4342430000000200000007' + SHA_B))
    // A pack with one empty file: header, entry header with length 0, nothing more.
    expect(encodeSmallFilePackFrame([{ fileIndex: 3, sha256: SHA_A, bytes: new Uint8Array(0) }])).toEqual(
      decodeHex('4c4342430000000400000001' + '00000003' + '00000000' + SHA_A),
    )
  })

  it('give chunks whose concatenation is the pack frame, handing out the entries own bytes', () => {
    const entries = [entry(1, 5), entry(2, 0, SHA_B), entry(9, 300)]
    // Chunk 0 is the pack header, followed by an entry header and the entry's bytes in turn. Entry
    // k therefore has its bytes at 2 + 2k, which is 2 and 6 for the first and third; the empty
    // second entry still takes its slot.
    const chunks = encodeSmallFilePackChunks(entries)
    expect(concatBytes(...chunks)).toEqual(encodeSmallFilePackFrame(entries))
    // Identity, not equality: the file bytes are not copied, so changing an entry's array before
    // the chunks are written out would change the frame.
    expect(chunks[2]).toBe(entries[0].bytes)
    expect(chunks[6]).toBe(entries[2].bytes)
  })

  it('accept a pack of exactly the payload limit and refuse one byte more', () => {
    // The limit covers the entry headers and file bytes, but not the 12-byte frame header. Two
    // headers of 40 plus 100 bytes plus the rest come to 33,554,432, and the whole frame to
    // 33,554,444.
    const limit = 33_554_432
    const full = [entry(0, limit - 2 * 40 - 100), entry(1, 100)]
    expect(encodeSmallFilePackFrame(full).length).toBe(33_554_444)
    const over = [entry(0, limit - 2 * 40 - 100), entry(1, 101)]
    for (const encode of [encodeSmallFilePackFrame, encodeSmallFilePackChunks]) {
      // Gives back the thrown error, or undefined if `encode` returns, in which case the instance
      // check fails.
      const error = (() => {
        try {
          encode(over)
        } catch (e) {
          return e
        }
      })()
      expect(error).toBeInstanceOf(ArgumentError)
      expect((error as ArgumentError).argumentName).toBe('pack payload')
    }
  })

  it('refuse bad arguments before producing anything', () => {
    const upper = SHA_A.toUpperCase()
    // `argumentName` tells callers which input was wrong. The count check is repeated for the
    // header writer because it can be called on its own, without entries to count.
    const cases: [string, () => unknown, string][] = [
      ['upper-case digest, completion', () => encodeSmallFileCompleteFrame(1, upper), 'sha256'],
      ['upper-case digest, pack', () => encodeSmallFilePackFrame([entry(1, 1, upper)]), 'sha256'],
      ['upper-case digest, chunks', () => encodeSmallFilePackChunks([entry(1, 1, upper)]), 'sha256'],
      ['short digest', () => encodeSmallFileCompleteFrame(1, 'ab'), 'sha256'],
      ['no entries', () => encodeSmallFilePackFrame([]), 'entries'],
      ['129 entries', () => encodeSmallFilePackFrame(Array.from({ length: 129 }, (_, i) => entry(i, 0))), 'entries'],
      ['header count 0', () => encodeSmallFilePackHeader(0), 'entries'],
      ['header count 129', () => encodeSmallFilePackHeader(129), 'entries'],
    ]
    for (const [name, f, argument] of cases) {
      // Declared inside the loop so that a call that does not throw leaves undefined here, not the
      // error of the previous case.
      let error: unknown
      try {
        f()
      } catch (e) {
        error = e
      }
      expect(error, name).toBeInstanceOf(ArgumentError)
      expect((error as ArgumentError).argumentName, name).toBe(argument)
      if (argument === 'sha256') expect((error as Error).message).toContain('must be lowercase SHA-256')
    }
    // File indices are unsigned 32-bit fields, so -1 and 2 ** 32 are the nearest values that do
    // not fit. They raise `RangeError`, unlike the other bad arguments.
    expect(() => encodeSmallFileCompleteFrame(-1, SHA_A)).toThrow(RangeError)
    expect(() => encodeSmallFileCompleteFrame(2 ** 32, SHA_A)).toThrow(RangeError)
    // The bad index is in the second entry, so every entry has to be checked, not just the first.
    expect(() => encodeSmallFilePackFrame([entry(1, 1), { ...entry(2, 1), fileIndex: -2 }])).toThrow(RangeError)
  })
})

describe('decodeSmallFileBatchFrame', () => {
  it('reads every kind', () => {
    expect(decodeSmallFileBatchFrame(frame(1, 0)).kind).toBe(SmallFileBatchFrameKind.enable)
    // Both calls return the very same object: a flush carries no data, so one shared result serves
    // every flush frame and must not be modified by callers.
    expect(decodeSmallFileBatchFrame(frame(3, 0))).toBe(decodeSmallFileBatchFrame(encodeSmallFileBatchFlushFrame()))
    expect(decodeSmallFileBatchFrame(encodeSmallFileCompleteFrame(4_000_000_000, SHA_B))).toEqual({
      kind: SmallFileBatchFrameKind.fileComplete,
      fileIndex: 4_000_000_000,
      sha256: SHA_B,
      entries: [],
    })
  })

  it('decodes packs of 1 and 128 entries into views of the frame', () => {
    const entries = [entry(5, 3, SHA_B), entry(6, 0), entry(70_000, 1000)]
    const bytes = encodeSmallFilePackFrame(entries)
    const decoded = decodeSmallFileBatchFrame(bytes)
    expect(decoded.kind).toBe(SmallFileBatchFrameKind.pack)
    expect(decoded.entries.map((e) => [e.fileIndex, e.sha256, e.bytes.length])).toEqual([
      [5, SHA_B, 3],
      [6, SHA_A, 0],
      [70_000, SHA_A, 1000],
    ])
    // Decoded contents share the frame's buffer. A caller that reuses or overwrites that buffer
    // must copy the bytes first.
    expect(decoded.entries[0].bytes.buffer).toBe(bytes.buffer)
    expect(decoded.entries[2].bytes).toEqual(entries[2].bytes)
    // Lengths cycle through 0, 1 and 2, so empty entries fall between filled ones and any error in
    // advancing the offset would misplace later headers.
    const many = Array.from({ length: 128 }, (_, i) => entry(i, i % 3))
    expect(decodeSmallFileBatchFrame(encodeSmallFilePackFrame(many)).entries).toHaveLength(128)
  })

  const onePack = encodeSmallFilePackFrame([entry(1, 4)])
  // An entry header is index, length and a 32-byte digest; the digest stays zero because these
  // cases fail on structure.
  const header40 = (index: number, length: number) => {
    const h = new Uint8Array(40)
    new DataView(h.buffer).setUint32(0, index)
    new DataView(h.buffer).setUint32(4, length)
    return h
  }
  // A completion is exactly 12 + 32 = 44 bytes, so bodies of 31 and 33 are refused. Unknown kinds
  // 0 and 5 share the completion's error code, and a body over the limit is reported as a bad pack
  // count. In the second-entry row the count says 2, but the only header declares length 0,
  // leaving nothing for the next. The last row shows that a pack must be consumed to its final
  // byte.
  it.each([
    { name: 'too short', bytes: frame(1, 0).subarray(0, 11), want: 'invalid_small_file_batch_frame' },
    { name: 'other magic', bytes: decodeHex('4c435246000000010000000000'), want: 'invalid_small_file_batch_frame' },
    { name: 'enable with a count', bytes: frame(1, 1), want: 'invalid_small_file_batch_enable' },
    { name: 'enable with a body', bytes: frame(1, 0, new Uint8Array(1)), want: 'invalid_small_file_batch_enable' },
    { name: 'flush with a count', bytes: frame(3, 1), want: 'invalid_small_file_batch_flush' },
    { name: 'completion of 43 bytes', bytes: frame(2, 0, new Uint8Array(31)), want: 'invalid_small_file_batch_complete' },
    { name: 'completion of 45 bytes', bytes: frame(2, 0, new Uint8Array(33)), want: 'invalid_small_file_batch_complete' },
    { name: 'kind 5', bytes: frame(5, 0), want: 'invalid_small_file_batch_complete' },
    { name: 'kind 0', bytes: frame(0, 0), want: 'invalid_small_file_batch_complete' },
    { name: 'pack count 0', bytes: frame(4, 0), want: 'invalid_small_file_pack_count' },
    { name: 'pack count 129', bytes: frame(4, 129, header40(0, 0)), want: 'invalid_small_file_pack_count' },
    { name: 'frame over the limit', bytes: frame(4, 1, new Uint8Array(33_554_433)), want: 'invalid_small_file_pack_count' },
    { name: 'entry header cut short', bytes: frame(4, 1, new Uint8Array(39)), want: 'truncated_small_file_pack' },
    { name: 'second entry missing', bytes: frame(4, 2, header40(0, 0)), want: 'truncated_small_file_pack' },
    { name: 'entry past the end', bytes: frame(4, 1, concatBytes(header40(0, 2), new Uint8Array(1))), want: 'invalid_small_file_pack_length' },
    { name: 'entry length over the limit', bytes: frame(4, 1, header40(0, 33_554_433)), want: 'invalid_small_file_pack_length' },
    { name: 'one byte after the last entry', bytes: concatBytes(onePack, new Uint8Array(1)), want: 'trailing_small_file_pack_bytes' },
  ])('refuses $name with $want', ({ bytes, want }) => {
    expect(codeOf(() => decodeSmallFileBatchFrame(bytes))).toBe(want)
  })
})

describe('hasSmallFileBatchFrameMagic', () => {
  it('needs four bytes of the batch magic', () => {
    // Four bytes are enough, so a positive answer does not mean the frame is complete; the decoder
    // still does its own length check.
    expect(hasSmallFileBatchFrameMagic(decodeHex('4c434243'))).toBe(true)
    expect(hasSmallFileBatchFrameMagic(decodeHex('4c4342'))).toBe(false) // read as a (too short) data frame
    expect(hasSmallFileBatchFrameMagic(decodeHex('4c435246'))).toBe(false)
  })
})

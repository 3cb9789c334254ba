/*
 * Pins down which files of a task may travel together in one background pack, and how a received
 * pack is checked. One side picks a run of indices from a start, a second check accepts or refuses
 * a run that was asked for, and a length function gives the size of the body. The decoder is then
 * fed a real encoded frame, whole or damaged, and must answer with the entries or a specific error
 * code. The helpers build pending files of which mostly the name and size matter.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { encodeSmallFilePackFrame } from '../../../src/models/small-file-batch-frame'
import { TransferFile, TransferFileDisposition, type TransferFileFields } from '../../../src/models/transfer-task'
import {
  backgroundPackIndices,
  backgroundPackLength,
  decodeBackgroundPack,
  isBackgroundPackRange,
} from '../../../src/services/background-http'

const KiB = 1024
const MiB = 1024 * KiB

/**
 * Builds a pending file. `extra` is spread last, so a test can override any default, such as the
 * disposition or the live photo fields.
 */
function file(name: string, size: number, extra: Partial<TransferFileFields> = {}): TransferFile {
  return new TransferFile({
    id: name,
    name,
    localPath: `/src/${name}`,
    size,
    mimeType: 'application/octet-stream',
    sha256: '',
    fingerprint: '',
    modifiedAt: 0,
    acknowledgedBytes: 0,
    skipped: false,
    disposition: TransferFileDisposition.pending,
    ...extra,
  })
}
const jpeg = (i: number, size: number) => file(`p${i}.jpg`, size)
/**
 * A live photo is two neighbouring files joined by resourceGroupId, the photo first and its video
 * right after it.
 */
const livePhoto = (group: string, photo: number, video: number) => [
  file(`${group}.heic`, photo, { resourceGroupId: group, resourceRole: 'photo' }),
  file(`${group}.mov`, video, { resourceGroupId: group, resourceRole: 'pairedVideo' }),
]
/**
 * Returns the error's code, its text if it has none, or 'ok' when nothing is thrown, so a missing
 * error shows up as a plain mismatch.
 */
const codeOf = (f: () => unknown) => {
  try {
    f()
    return 'ok'
  } catch (e) {
    return (e as { code?: string }).code ?? String(e)
  }
}

describe('backgroundPackIndices', () => {
  // The first file decides the mode: 300,000 bytes is over 256 KiB (262,144), so that JPEG starts
  // a photo pack. In the cap row, 300,000 + 2 × 16,777,216 = 33,854,432 bytes, over 33,554,432, so
  // the third photo stays out. In the 1 MiB row five files make 1,000 KiB and a sixth would make
  // 1,200. A file that does not fit ends the pack; later ones that would fit are not pulled
  // forward.
  it.each([
    {
      name: 'photo mode: a 300,000-byte JPEG takes photos of up to 16 MiB until 32 MiB, a PDF ends it',
      files: [jpeg(0, 300_000), jpeg(1, 16 * MiB), file('c.heic', 10 * MiB), file('d.pdf', 10), jpeg(4, 10)],
      mixed: false,
      want: [0, 1, 2],
    },
    {
      name: 'photo mode stops at the 32 MiB cap',
      files: [jpeg(0, 300_000), jpeg(1, 16 * MiB), jpeg(2, 16 * MiB)],
      mixed: false,
      want: [0, 1],
    },
    {
      name: 'small files: at most 256 KiB each',
      files: [file('a', 10), file('b', 256 * KiB), file('c', 256 * KiB + 1), file('d', 10)],
      mixed: false,
      want: [0, 1],
    },
    {
      name: 'small files: at most 1 MiB in all',
      files: Array.from({ length: 6 }, (_, i) => file(`f${i}`, 200 * KiB)),
      mixed: false,
      want: [0, 1, 2, 3, 4],
    },
    { name: 'a pack of one file is an empty list', files: [file('a', 10), file('b', 2 * MiB)], mixed: false, want: [] },
    { name: 'a start outside the list', files: [file('a', 10)], mixed: false, want: [] },
    {
      name: 'a live photo takes its video with it, only in mixed packs',
      files: [file('a', 10), ...livePhoto('g', 100, 200), file('b', 10)],
      mixed: true,
      want: [0, 1, 2, 3],
    },
    {
      name: 'a live photo ends a small-file pack',
      files: [file('a', 10), file('b', 10), ...livePhoto('g', 100, 200)],
      mixed: false,
      want: [0, 1],
    },
    {
      name: 'a file already sent ends the pack when pending files are asked for',
      files: [file('a', 10), file('b', 10), file('c', 10, { disposition: TransferFileDisposition.completed }), file('d', 10)],
      mixed: false,
      want: [0, 1],
    },
  ])('$name', ({ files, mixed, want }) => {
    // Two rows want an empty list. The one with a single file is the row for a bad start, so it
    // begins at 5, past the end; the others begin at 0.
    const start = want.length === 0 && files.length === 1 ? 5 : 0
    expect(backgroundPackIndices(files, start, files.length, mixed)).toEqual(want)
  })

  it('ends the pack before a live photo whose video would be entry 129', () => {
    // The plain files are entries 1 to 127, so the photo would be entry 128 and its video 129. The
    // pair is not split, so the photo stays out although it would fit alone.
    const files = [...Array.from({ length: 127 }, (_, i) => file(`f${i}`, 1)), ...livePhoto('g', 1, 1)]
    expect(backgroundPackIndices(files, 0, files.length, true)).toEqual(Array.from({ length: 127 }, (_, i) => i))
  })

  it('keeps to the first request limits and the staging room', () => {
    const files = Array.from({ length: 40 }, (_, i) => file(`f${i}`, 10 * KiB))
    // The 40 files hold 400 KiB, well below 1 MiB, so it is the first-request limits that stop the
    // pack at 16.
    expect(backgroundPackIndices(files, 0, 40, true, { firstRequest: true })).toHaveLength(16)
    expect(backgroundPackIndices(files, 0, 40, true, { remainingLocalStagingBytes: 35 * KiB })).toEqual([0, 1, 2])
    // Three files hold exactly 30 KiB of content, yet two are taken: with 12 bytes of header and
    // 40 per file, three would need 30,852 bytes against a target of 30,720.
    expect(backgroundPackIndices(files, 0, 40, true, { targetBytes: 30 * KiB })).toEqual([0, 1])
  })
})

describe('isBackgroundPackRange', () => {
  // The photo is index 5 and its video index 6, so [4, 5] cuts the pair and [4, 5, 6] keeps it
  // whole. A range may be shorter than the largest pack and need not start at 0.
  const files = [file('a', 10), file('b', 10), file('c', 10), file('d', 10), file('e', 10), ...livePhoto('g', 10, 10), file('h', 10)]
  it.each([
    { name: 'a prefix of the allowed pack', requested: [0, 1, 2], want: true },
    { name: 'one index', requested: [3], want: false },
    { name: 'a gap', requested: [0, 2], want: false },
    { name: 'ending on a live photo without its video', requested: [4, 5], want: false },
    { name: 'the live photo with its video', requested: [4, 5, 6], want: true },
  ])('$name', ({ requested, want }) => {
    expect(isBackgroundPackRange(files, requested, true)).toBe(want)
  })

  it('takes files already sent (the receiver may fetch again)', () => {
    // Unlike the selection of pending files above, this check must not refuse a file for its
    // disposition, or a repeated fetch would fail.
    const sent = [file('a', 10, { disposition: TransferFileDisposition.received, acknowledgedBytes: 10 }), file('b', 10)]
    expect(isBackgroundPackRange(sent, [0, 1], false)).toBe(true)
  })
})

describe('backgroundPackLength', () => {
  it('of files of 10 and 20 bytes is 122', () => {
    // 12 bytes of header, 40 for each of the two files and 30 of content: 12 + 80 + 30 = 122.
    expect(backgroundPackLength([file('a', 10), file('b', 20)], [0, 1])).toBe(122)
  })
})

describe('decodeBackgroundPack', () => {
  const bytesA = new Uint8Array(10).fill(1)
  const bytesB = new Uint8Array(20).fill(2)
  const hex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')
  // The third file is not in the body. It makes [0, 1, 2] and a start of 1 plausible requests, so
  // those rows fail on the comparison with the body and not on the list's bounds.
  const files = [file('a', 10), file('b', 20), file('c', 5)]
  const body = encodeSmallFilePackFrame([
    { fileIndex: 0, sha256: hex(bytesA), bytes: bytesA },
    { fileIndex: 1, sha256: hex(bytesB), bytes: bytesB },
  ])

  it('gives the checked entries', () => {
    expect(body.length).toBe(122)
    const entries = decodeBackgroundPack(body, files, 0, true, [0, 1])
    expect(entries.map((e) => [e.fileIndex, e.sha256])).toEqual([[0, hex(bytesA)], [1, hex(bytesB)]])
  })

  it.each([
    { name: 'a body over 32 MiB', run: () => decodeBackgroundPack(new Uint8Array(32 * MiB + 1), files, 0, true), want: 'background_pack_too_large' },
    { name: 'a start outside the files', run: () => decodeBackgroundPack(body, files, 3, true), want: 'invalid_background_pack_start' },
    { name: 'another count than expected', run: () => decodeBackgroundPack(body, files, 0, true, [0, 1, 2]), want: 'invalid_background_pack' },
    { name: 'another start', run: () => decodeBackgroundPack(body, files, 1, true), want: 'invalid_background_pack_range' },
    {
      name: 'a known digest that differs',
      // The body agrees with itself here; it is the digest already known for the file that
      // contradicts it.
      run: () => decodeBackgroundPack(body, [file('a', 10, { sha256: 'f'.repeat(64) }), file('b', 20)], 0, true),
      want: 'invalid_background_pack_entry',
    },
    {
      name: 'bytes that do not hash to the stated digest, with no digest in the task',
      run: () => {
        // Works on a copy, since the other rows share `body`. Offset 52 is the first content byte
        // of file a, after the 12-byte header and its 40-byte entry header, and goes from 1 to 9.
        const bad = body.slice()
        bad[12 + 40] = 9
        return decodeBackgroundPack(bad, files, 0, true)
      },
      want: 'invalid_background_pack_entry',
    },
    { name: 'a size that is not the file\'s', run: () => decodeBackgroundPack(body, [file('a', 10), file('b', 21)], 0, true), want: 'invalid_background_pack_entry' },
    { name: 'a batch frame error passes through', run: () => decodeBackgroundPack(body.subarray(0, 60), files, 0, true), want: 'invalid_small_file_pack_length' },
  ])('$name: $want', ({ run, want }) => {
    // The last row cuts the body at 60, inside file a's content (bytes 52 to 61), and expects the
    // frame reader's own code unchanged.
    expect(codeOf(run)).toBe(want)
  })
})

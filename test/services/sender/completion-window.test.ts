/*
 * Checks which small files the sender puts into one pack, how a pack's frame is built, and when
 * enough finished files await acknowledgement that the window is full. The window tests work on a
 * bare pump state with made-up completions. The pack tests write real source files into a
 * temporary directory, let the pack be read through a source service, and compare it with what was
 * written. Changing a source between writing and preparing shows which changes merely end the pack
 * and which refuse it.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { mkdir, rm, utimes, writeFile } from 'node:fs/promises'
import { decodeSmallFileBatchFrame, encodeSmallFilePackFrame } from '../../../src/models/small-file-batch-frame'
import { TransferFileDisposition } from '../../../src/models/transfer-task'
import { addPendingCompletion, completionWindowIsFull, takeAcknowledgedCompletions } from '../../../src/services/sender/completion-window'
import { freshPumpState, type PendingFileCompletion } from '../../../src/services/sender/pump-state'
import { realClock } from '../../../src/utils/clock'
import { canPackSmallFile, packFrameOf, prepareSmallFilePack } from '../../../src/services/sender/small-file-packs'
import { RecordKind } from '../../../src/services/large-file-tcp/constants'
import { packRecord } from '../../../src/services/large-file-tcp/records'
import { Deferred } from '../../../src/utils/concurrency'
import { StateError } from '../../../src/utils/errors'
import { cleanupTempDirs, makeTempDir } from '../../support/temp-dir'
import { sha256Hex, sourceService, writeSources, type SourceSpec } from './pump-fixtures'

afterAll(cleanupTempDirs)

/**
 * Stands for a sent file whose signal is still open. The size is only a number for the window to
 * add up; no file lies behind it.
 */
const completion = (fileIndex: number, sizeBytes: number): PendingFileCompletion => ({
  fileIndex,
  fileId: `file-${fileIndex}`,
  sizeBytes,
  signal: new Deferred<void>(),
})

describe('the completion window', () => {
  it.each([
    { batch: true, files: 31, size: 1, full: false },
    { batch: true, files: 32, size: 1, full: true },
    { batch: false, files: 7, size: 1, full: false },
    { batch: false, files: 8, size: 1, full: true },
    // Bytes count as much as files: two of 8 MiB fill it, one byte less does not.
    { batch: false, files: 2, size: 8_388_608, full: true },
    { batch: true, files: 2, size: 8_388_607, full: false },
  ])('with $files pending of $size bytes (batch $batch) is full: $full', ({ batch, files, size, full }) => {
    // The rows sit on the limits: 32 files with batch on, 8 with it off, and 2 × 8,388,608 =
    // 16,777,216 bytes. At 2 × 8,388,607 = 16,777,214 bytes the window is still open.
    const pump = freshPumpState(realClock)
    for (let i = 0; i < files; i++) addPendingCompletion(pump, completion(i, size))
    expect(completionWindowIsFull(pump, batch)).toBe(full)
  })

  it('settles an early acknowledgement only together with the older ones before it', () => {
    const pump = freshPumpState(realClock)
    const [a, b, c] = [completion(0, 10), completion(1, 20), completion(2, 30)]
    for (const one of [a, b, c]) addPendingCompletion(pump, one)
    b.signal.resolve()
    // The oldest completion is still open, so nothing is taken although the second is settled.
    expect(takeAcknowledgedCompletions(pump)).toEqual([])
    a.signal.resolve()
    // Settling the first frees the second as well; taking stops at the third, whose signal is
    // still open.
    expect(takeAcknowledgedCompletions(pump).map((x) => x.fileIndex)).toEqual([0, 1])
    // The sizes differ so that the sum tells which were taken: 60 bytes added less 10 and 20
    // leaves 30. The byte count must fall along with the list, or the window would stay full with
    // few files in it.
    expect([pump.pendingFileCompletions.length, pump.pendingCompletionBytes]).toEqual([1, 30])
  })
})

describe('canPackSmallFile', () => {
  // From the skipped file on, a row changes a single field of a 100-byte file, so a false answer
  // can come only from that field. Failed is the one changed disposition that still allows
  // packing.
  it.each([
    { name: 'an empty file', size: 0, over: {}, want: true },
    { name: 'a file of 65,536 bytes', size: 65_536, over: {}, want: true },
    { name: 'a file of 65,537 bytes', size: 65_537, over: {}, want: false },
    { name: 'a file partly sent', size: 100, over: { acknowledgedBytes: 1, disposition: TransferFileDisposition.partial }, want: false },
    { name: 'a skipped file', size: 100, over: { skipped: true }, want: false },
    { name: 'a failed file', size: 100, over: { disposition: TransferFileDisposition.failed }, want: true },
    ...[
      TransferFileDisposition.sourceDeleted,
      TransferFileDisposition.sourceChanged,
      TransferFileDisposition.received,
      TransferFileDisposition.completed,
      TransferFileDisposition.deduplicated,
    ].map((disposition) => ({ name: `a ${disposition} file`, size: 100, over: { disposition }, want: false })),
  ])('$name: $want', async ({ size, over, want }) => {
    const dir = await makeTempDir('packable')
    const { task } = await writeSources(dir, [{ size, file: over }])
    expect(canPackSmallFile(task.files[0]!)).toBe(want)
  })
})

describe('prepareSmallFilePack', () => {
  let dir: string
  beforeEach(async () => {
    dir = await makeTempDir('packs')
  })

  // Writes the sources, prepares one pack and gives the indices it took. preparedThrough is an
  // exclusive end: with 4, files 0 to 3 may be used.
  const indicesOf = async (specs: SourceSpec[], preparedThrough = specs.length, start = 0) => {
    const { task } = await writeSources(dir, specs)
    const entries = await prepareSmallFilePack(sourceService(dir), task, start, preparedThrough)
    return entries.map((e) => e.fileIndex)
  }
  const small = (n: number, size = 10): SourceSpec[] => Array.from({ length: n }, () => ({ size }))

  // A file that does not fit or qualify ends the pack instead of being passed over. With the
  // 65,537-byte file at index 2, files 3 and 4 stay out although both are small, so a pack is an
  // unbroken run of indices from its start.
  it.each([
    { name: 'stops at the end of the prepared window', specs: small(10), prepared: 4, want: [0, 1, 2, 3] },
    { name: 'takes at most 32 files', specs: small(40), prepared: 40, want: Array.from({ length: 32 }, (_, i) => i) },
    { name: 'stops before a file above 65,536 bytes', specs: [...small(2), { size: 65_537 }, ...small(2)], prepared: 5, want: [0, 1] },
    // 12 + 3 × (40 + 65,536) = 196,740; a fourth such file would pass 262,144.
    { name: 'stops before the frame would pass 262,144 bytes', specs: small(5, 65_536), prepared: 5, want: [0, 1, 2] },
    { name: 'stops before a file already partly sent', specs: [...small(2), { size: 10, file: { acknowledgedBytes: 3 } }], prepared: 3, want: [0, 1] },
    { name: 'makes no pack at a file that does not qualify', specs: [{ size: 70_000 }, ...small(2)], prepared: 3, want: [] },
  ])('$name', async ({ specs, prepared, want }) => {
    expect(await indicesOf(specs, prepared)).toEqual(want)
  })

  // The limit is inclusive. One byte more per file would make four entries 262,148 bytes, and the
  // pack would end after three.
  it('fills a frame to exactly 262,144 bytes', async () => {
    // 12 + 4 × (40 + 65,493) = 262,144
    expect(await indicesOf(small(5, 65_493))).toEqual([0, 1, 2, 3])
  })

  it('reads each file whole with its digest; an empty file is an entry of length 0 (a 52-byte pack)', async () => {
    const { task, contents } = await writeSources(dir, [{ size: 0 }, { size: 3000 }])
    const entries = await prepareSmallFilePack(sourceService(dir), task, 0, 2)
    expect(entries.map((e) => [e.fileIndex, e.sha256, e.bytes.length])).toEqual([
      [0, sha256Hex(new Uint8Array(0)), 0],
      [1, sha256Hex(contents[1]!), 3000],
    ])
    // The 52 bytes are 12 for the frame and 40 for its one entry, with no contents behind them.
    expect(encodeSmallFilePackFrame(entries.slice(0, 1))).toHaveLength(52)
    expect(decodeSmallFileBatchFrame(encodeSmallFilePackFrame(entries)).entries[1]!.bytes).toEqual(contents[1])
  })

  it.each([
    { name: 'a whole pack', changed: null, want: 5 },
    { name: 'a pack cut before a changed source', changed: 3, want: 3 },
  ])('gives the frame it was read into, the same bytes as its encoding, with its record in place: $name', async ({ changed, want }) => {
    const { task, paths } = await writeSources(dir, [{ size: 0 }, { size: 3000 }, { size: 1 }, { size: 70 }, { size: 65_536 }])
    // The 70-byte source is cut to 2 bytes, so its size no longer matches the task and the pack
    // ends after files 0, 1 and 2.
    if (changed !== null) await writeFile(paths[changed]!, new Uint8Array(2))
    const entries = await prepareSmallFilePack(sourceService(dir), task, 0, 5)
    expect(entries).toHaveLength(want)
    const frame = packFrameOf(entries)
    expect(Buffer.from(frame).equals(encodeSmallFilePackFrame(entries))).toBe(true)
    // Each entry's bytes are a view into the frame's own buffer, the empty file's included, so
    // changing one would change the frame.
    for (const entry of entries) expect(entry.bytes.buffer).toBe(frame.buffer)
    const record = packRecord(frame)
    // The record starts at byte 0 of that same buffer: one byte for the record kind, then the
    // frame. This works without a copy only because the buffer was laid out with that byte free in
    // front.
    expect([record.buffer, record.byteOffset, record[0], Buffer.from(record.subarray(1)).equals(frame)]).toEqual([frame.buffer, 0, RecordKind.pack, true])
    // A list cut afterwards is encoded afresh.
    const cut = entries.slice(0, 1)
    // The cut list names one file, so the frame made for the longer list would carry files the
    // caller no longer means to send.
    expect(packFrameOf(cut)).not.toBe(frame)
    expect(Buffer.from(packFrameOf(cut)).equals(encodeSmallFilePackFrame(cut))).toBe(true)
  })

  // A changed source is no error at this point; the unchanged files before it still go out. The
  // time row leaves the size at 10 bytes and the contents alone, so the modification time must be
  // compared too.
  it.each([
    { change: 'size', apply: (path: string) => writeFile(path, new Uint8Array(11)), want: [0, 1] },
    { change: 'time', apply: (path: string) => utimes(path, new Date(1_000_000), new Date(1_000_000)), want: [0, 1] },
    { change: 'existence', apply: (path: string) => rm(path), want: [0, 1] },
    { change: 'kind', apply: async (path: string) => (await rm(path), await mkdir(path)), want: [0, 1] },
  ])('ends the pack before a source whose $change changed', async ({ apply, want }) => {
    const { task, paths } = await writeSources(dir, small(6))
    await apply(paths[2]!)
    expect((await prepareSmallFilePack(sourceService(dir), task, 0, 6)).map((e) => e.fileIndex)).toEqual(want)
  })

  it('refuses a packed file whose digest differs from the manifest', async () => {
    // A well-formed digest of 64 hex digits that the contents do not have. Size and time agree
    // with the task, so the mismatch shows only after reading, and it rejects the whole call
    // instead of shortening the pack.
    const { task } = await writeSources(dir, [{ size: 10, file: { sha256: 'cd'.repeat(32) } }])
    await expect(prepareSmallFilePack(sourceService(dir), task, 0, 1)).rejects.toEqual(
      new StateError('file-0.bin changed while preparing the bundle'),
    )
  })

  it('refuses a source that gives fewer bytes than its size', async () => {
    const { task } = await writeSources(dir, [{ size: 10 }])
    const sources = sourceService(dir)
    // The real stat is kept, so the file still passes as 10 bytes and the shortfall appears only
    // during the read.
    const short = {
      stat: sources.stat.bind(sources),
      openForTransfer: async (path: string, offset: number) => {
        const opened = await sources.openForTransfer(path, offset)
        // The first read gives 4 bytes and later ones give 0, as at the end of a source, so 4 of
        // the 10 bytes arrive. Accepting that would pack a file with a wrong length.
        let given = false
        return {
          reader: { ...opened.reader, readInto: async (b: Uint8Array, s = 0) => (given ? 0 : ((given = true), b.fill(1, s, s + 4), 4)) },
          close: () => opened.close(),
        } as unknown as Awaited<ReturnType<typeof sources.openForTransfer>>
      },
    }
    await expect(prepareSmallFilePack(short, task, 0, 1)).rejects.toEqual(new StateError('Could not calculate an integrity value for file-0.bin'))
  })
})

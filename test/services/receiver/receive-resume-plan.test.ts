/*
 * Checks how an interrupted receive is planned again from what is found on disk. Most tests write
 * real parts and saved copies into temporary folders, describe them in a task, and run
 * `_prepareResumeDestination` over a window of its files. They then compare the returned task, the
 * plan with its bitmaps and offsets, the shared counters and the disk itself. The last suite goes
 * one level up and runs `prepareRemainingWindows` on a live task, through to the saved file.
 */
import { mkdir, readFile, stat, truncate, unlink, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { TransferFileDisposition, type TransferFile, type TransferTask } from '../../../src/models/transfer-task'
import { receivePartFileName } from '../../../src/services/receive-storage/receive-storage-names'
import { prepareRemainingWindows } from '../../../src/services/receiver/receive-windows'
import { _prepareResumeDestination, type ResumePlanningDeps } from '../../../src/services/receiver/receive-resume-plan'
import { sha256Hex } from '../../../src/utils/sha256'
import { cleanupTempDirs } from '../../support/temp-dir'
import { bytesOf, fileOf, fileWith, rigWith, taskOf, type Rig } from './receiver-fixture'
import { FileByteCounts } from '../../../src/utils/file-byte-counts'

const MiB = 1_048_576

let rig: Rig | undefined
afterEach(async () => {
  // The rig may be undefined when a test fails before building it, hence the optional call.
  // Clearing it afterwards keeps a later hook from stopping the same rig twice.
  await rig?.stop()
  rig = undefined
})
afterAll(cleanupTempDirs)

interface Planning {
  deps: ResumePlanningDeps
  state: { claimedOutputNames: Set<string>; receivedBytes: Map<string, number>; writtenBytes: FileByteCounts; checkpointAt: Map<string, number> }
  forgotten: string[]
  saveDirectory: string
}

function planning(r: Rig): Planning {
  const { storage, sourceFiles, fingerprints, clock } = r.st.deps
  const forgotten: string[] = []
  // The rig's own storage does the work; the wrapper is there to note which published files are
  // forgotten. The arrow functions call through `storage`, so its methods keep their `this`.
  const recorded: ResumePlanningDeps['storage'] = {
    preparePart: (args) => storage.preparePart(args),
    deletePart: (source) => storage.deletePart(source),
    hashPart: (source) => storage.hashPart(source),
    isPublishedAvailable: (source, size, options) => storage.isPublishedAvailable(source, size, options),
    forgetPublishedFile: async (file: TransferFile, taskId: string) => {
      // Noted before the call, so the id is on record even if forgetting fails.
      forgotten.push(file.id)
      await storage.forgetPublishedFile(file, taskId)
    },
  }
  // The state starts empty, so whatever a test reads from it was put there by the planning. The
  // folder is really created, because parts are written into it.
  return {
    deps: { storage: recorded, sourceFiles, fingerprints, clock, ensureReceiveDirectory: (folder) => mkdir(folder, { recursive: true }).then(() => undefined) },
    state: { claimedOutputNames: new Set(), receivedBytes: new Map(), writtenBytes: new FileByteCounts(), checkpointAt: new Map() },
    forgotten,
    saveDirectory: r.st.currentTask!.saveDirectory!,
  }
}

/**
 * A part's name follows from the task id and the file id alone, so a test can put a part in place
 * before planning and find it afterwards.
 */
const partIn = (p: Planning, fileId: string) => join(p.saveDirectory, receivePartFileName('t1', fileId))
/**
 * Null means there is no file to measure, which the tests must tell apart from an empty file of
 * size 0.
 */
const sizeOf = (path: string) => stat(path).then((s) => s.size, () => null)

/**
 * Puts a finished file where published downloads lie, outside the save directory that holds the
 * parts.
 */
async function savedCopy(r: Rig, name: string, bytes: Uint8Array): Promise<string> {
  const folder = join(r.folders.downloadsDir, 'Porvelta')
  await mkdir(folder, { recursive: true })
  const path = join(folder, name)
  await writeFile(path, bytes)
  return path
}

/**
 * Mind the order: `end` comes before `start`. The window runs from `start` up to but not including
 * `end`, and by default covers the whole task.
 */
function plan(p: Planning, task: TransferTask, end = task.files.length, start = 0) {
  return _prepareResumeDestination(p.deps, p.state, task.copyWith({ saveDirectory: p.saveDirectory }), end, start)
}

describe('resume offsets of partly received files', () => {
  // The first row rounds down: 100 MiB holds three whole blocks of 33,554,432 bytes, which gives
  // 100,663,296, and the last 4 MiB are received again. With an acknowledgement the offset is the
  // smaller of the acknowledged count and the part's length: 40 of 100 MiB gives 40, 40 of 5 gives
  // 5.
  it.each([
    { what: 'a 100 MiB part with nothing acknowledged keeps whole 32 MiB blocks', part: 100 * MiB, acknowledged: 0, offset: 100_663_296 },
    { what: 'acknowledged 40 MiB resumes there', part: 100 * MiB, acknowledged: 40 * MiB, offset: 41_943_040 },
    { what: 'an acknowledgement past a short part is cut to its length', part: 5 * MiB, acknowledged: 40 * MiB, offset: 5 * MiB },
    { what: 'a missing part starts over', part: null, acknowledged: 40 * MiB, offset: 0 },
  ])('$what', async ({ part, acknowledged, offset }) => {
    // The rig lends its folders and services; its own task stays empty, and the planned one is
    // built below.
    rig = await rigWith(taskOf({ files: [] }))
    const p = planning(rig)
    const path = partIn(p, 'big')
    await mkdir(p.saveDirectory, { recursive: true })
    if (part !== null) {
      await writeFile(path, '')
      // Stretches the empty file to the wanted length without passing 100 MiB through memory.
      await truncate(path, part)
    }
    const file = fileOf({ id: 'big', name: 'big.bin', size: 200 * MiB, localPath: path, acknowledgedBytes: acknowledged, disposition: TransferFileDisposition.partial, outputName: 'big.bin' })
    const { task, plan: result } = await plan(p, taskOf({ files: [file] }))

    expect(task.files[0]).toMatchObject({
      acknowledgedBytes: offset,
      localPath: path,
      outputName: 'big.bin',
      disposition: offset > 0 ? TransferFileDisposition.partial : TransferFileDisposition.pending,
    })
    // An offset of 0 is not listed as partial: that file is pending and starts from its first
    // byte.
    expect(result.partialFiles.map((f) => [f.index, f.fileId, f.offset])).toEqual(offset > 0 ? [[0, 'big', offset]] : [])
    // The part is cut to the offset, so no unacknowledged bytes lie behind the point where writing
    // goes on. For the missing part this expects 0 and not null: planning creates an empty one.
    expect(await sizeOf(path)).toBe(offset)
    // Both counters start at the offset; if they started at 0, the bytes already on disk would be
    // missing from the progress.
    expect(p.state.receivedBytes.get('big')).toBe(offset)
    expect(p.state.writtenBytes.get('big')).toBe(offset)
  })
})

describe('planning a resumed window', () => {
  it('checks finished files, resets the ones that changed and leaves the rest as they were', async () => {
    rig = await rigWith(taskOf({ files: [] }))
    const p = planning(rig)
    const intact = bytesOf(5_000, 1)
    const digestOnly = bytesOf(6_000, 2)
    const changed = bytesOf(7_000, 3)
    const intactPath = await savedCopy(rig, 'intact.bin', intact)
    const digestPath = await savedCopy(rig, 'digest.bin', digestOnly)
    const plainPath = await savedCopy(rig, 'plain.bin', bytesOf(100, 4))
    const changedPath = await savedCopy(rig, 'changed.bin', changed)
    const deletedPath = await savedCopy(rig, 'deleted.bin', bytesOf(900, 5))
    const dedupPath = await savedCopy(rig, 'dedup.bin', bytesOf(800, 6))
    const fingerprintOf = async (path: string, size: number) => {
      // File systems can report fractions of a millisecond, so the time is rounded down to a whole
      // number.
      const mtime = Math.floor((await stat(path)).mtimeMs)
      return (await rig!.st.deps.fingerprints.computeSources([{ source: path, size, modifiedAt: mtime }], 1, { persist: false }))[0]!
    }
    // The fingerprints must be taken before the file is rewritten below, or the change would be
    // part of the print and go unnoticed.
    const intactPrint = await fingerprintOf(intactPath, intact.length)
    const changedPrint = await fingerprintOf(changedPath, changed.length)
    // Same size, other bytes, a later time.
    await writeFile(changedPath, bytesOf(7_000, 9))
    // The extra minute makes the time differ for certain, even if both writes fall within one tick
    // of the file system's clock.
    await utimes(changedPath, new Date(), new Date(Date.now() + 60_000))
    await unlink(deletedPath)
    // The row's own fields are spread last and win over the defaults, which lets the "dedup" row
    // replace the completed disposition.
    const finished = (f: Partial<NonNullable<Parameters<typeof fileOf>[0]>>) =>
      fileOf({ disposition: TransferFileDisposition.completed, acknowledgedBytes: f.size, storageLabel: 'Downloads/Porvelta', mimeType: 'application/octet-stream', ...f })
    // The position matters, as the checks below go by index. "out" at 0 lies before the window and
    // points to a path that does not exist, so checking it would show. "plain" is given neither
    // fingerprint nor digest.
    const task = taskOf({
      files: [
        finished({ id: 'out', size: 3, localPath: '/nowhere/out.bin' }),
        finished({ id: 'intact', size: intact.length, localPath: intactPath, fingerprint: intactPrint, outputName: 'intact.bin' }),
        finished({ id: 'digest', size: digestOnly.length, localPath: digestPath, sha256: sha256Hex(digestOnly), outputName: 'digest.bin' }),
        finished({ id: 'plain', size: 100, localPath: plainPath, outputName: 'plain.bin' }),
        finished({ id: 'changed', size: changed.length, localPath: changedPath, fingerprint: changedPrint, outputName: 'changed.bin' }),
        finished({ id: 'deleted', size: 900, localPath: deletedPath, sha256: 'ab'.repeat(32), outputName: 'deleted.bin' }),
        finished({ id: 'dedup', size: 800, localPath: dedupPath, disposition: TransferFileDisposition.deduplicated, skipped: true }),
        fileOf({ id: 'gone', size: 50, disposition: TransferFileDisposition.sourceDeleted, skipped: true, storageLabel: 'x' }),
        fileOf({ id: 'lazy', size: 70, outputName: 'lazy (1).bin', storageLabel: 'Downloads/Porvelta' }),
      ],
    })
    // An end of 99 is cut to the nine files there are, as `preparedThrough` shows below, and a
    // start of 1 leaves "out" alone.
    const { task: planned, plan: result } = await plan(p, task, 99, 1)
    const f = planned.files

    // `toBe` asks for the same object: a file outside the window is not even copied.
    expect(f[0]).toBe(task.files[0])
    expect([1, 2, 3].map((i) => f[i]!.disposition)).toEqual(Array(3).fill(TransferFileDisposition.completed))
    expect(f[1]).toEqual(task.files[1])
    // This file was known by its digest alone; once checked it gains a fingerprint, while its two
    // neighbours come back unchanged.
    expect(f[2]!.fingerprint).toMatch(/^sample-sha256-v3:/)
    expect(f[3]).toEqual(task.files[3])
    for (const i of [4, 5]) {
      // The digest recorded earlier survives the reset, although the file has to be received
      // again.
      expect(f[i]).toMatchObject({ disposition: TransferFileDisposition.pending, acknowledgedBytes: 0, skipped: false, storageLabel: undefined, sha256: task.files[i]!.sha256 })
      // Received again into a part of its own, under its old name.
      expect(f[i]!.localPath).toBe(partIn(p, task.files[i]!.id))
      expect(f[i]!.outputName).toBe(task.files[i]!.outputName)
    }
    // Only the two files that failed the check are forgotten as published, and in the order of the
    // task.
    expect(p.forgotten).toEqual(['changed', 'deleted'])
    // The changed copy stays on disk with its new bytes: planning neither deletes it nor writes
    // over it.
    expect(await readFile(changedPath)).toEqual(Buffer.from(bytesOf(7_000, 9)))
    expect(f[6]!.disposition).toBe(TransferFileDisposition.deduplicated)
    expect(f[7]).toBe(task.files[7])
    expect(f[8]).toMatchObject({ disposition: TransferFileDisposition.pending, localPath: '', outputName: 'lazy (1).bin', storageLabel: 'Downloads/Porvelta' })
    // For an untouched pending file the plan keeps the name it was given but creates no part yet.
    expect(await sizeOf(partIn(p, 'lazy'))).toBeNull()

    // Bits are set by the index in the whole task, not in the window: "intact" is bit 1 although
    // it is the first file planned.
    expect([...result.completedBitmap.indices]).toEqual([1, 2, 3])
    expect([...result.deduplicatedBitmap.indices]).toEqual([6])
    expect([...result.receivedBitmap!.indices]).toEqual([])
    expect(result.partialFiles).toEqual([])
    expect([result.rangeStart, result.preparedThrough]).toEqual([1, 9])
  })

  it('keeps a received file whose part is whole and receives again one whose part lost a byte or has no digest', async () => {
    rig = await rigWith(taskOf({ files: [] }))
    const p = planning(rig)
    await mkdir(p.saveDirectory, { recursive: true })
    const whole = bytesOf(3_000, 1)
    const short = bytesOf(3_000, 2)
    const undigested = bytesOf(2_000, 3)
    // The record is built from the full bytes whatever the part holds. "short" therefore claims
    // 3,000 acknowledged bytes over a part of 2,999, and that difference is what planning has to
    // notice.
    const received = (bytes: Uint8Array, id: string, partBytes: Uint8Array, fields: Partial<NonNullable<Parameters<typeof fileOf>[0]>> = {}) => {
      const path = partIn(p, id)
      return writeFile(path, partBytes).then(() =>
        fileWith(bytes, { id, name: `${id}.bin`, outputName: `${id}.bin`, localPath: path, acknowledgedBytes: bytes.length, disposition: TransferFileDisposition.received, ...fields }),
      )
    }
    const task = taskOf({
      files: [
        await received(whole, 'whole', whole),
        await received(short, 'short', short.subarray(0, short.length - 1)),
        await received(undigested, 'nodigest', undigested, { sha256: '' }),
      ],
    })
    const { task: planned, plan: result } = await plan(p, task)
    const f = planned.files
    expect(f[0]).toMatchObject({ disposition: TransferFileDisposition.received, acknowledgedBytes: whole.length, localPath: partIn(p, 'whole') })
    expect(p.state.receivedBytes.get('whole')).toBe(whole.length)
    // Neither file is resumed as partial: one cannot match its digest and the other has none to
    // match, so the parts are deleted and the counts go back to 0.
    for (const i of [1, 2]) {
      expect(f[i]).toMatchObject({ disposition: TransferFileDisposition.pending, localPath: '', sha256: '', acknowledgedBytes: 0 })
      expect(await sizeOf(partIn(p, f[i]!.id))).toBeNull()
    }
    expect([...result.receivedBitmap!.indices]).toEqual([0])
    expect([...result.completedBitmap.indices]).toEqual([])
    expect(result.partialFiles).toEqual([])
  })

  it('never marks a file both received and completed, and sets bits only inside the window', async () => {
    rig = await rigWith(taskOf({ files: [] }))
    const p = planning(rig)
    await mkdir(p.saveDirectory, { recursive: true })
    const files: TransferFile[] = []
    // The kinds repeat every three files: 0, 3, 6 and 9 are completed, 1, 4, 7 and 10 received, 2,
    // 5, 8 and 11 partial.
    for (let i = 0; i < 12; i++) {
      const bytes = bytesOf(1_000 + i, i)
      const id = `f${i}`
      if (i % 3 === 0) {
        files.push(fileWith(bytes, { id, localPath: await savedCopy(rig, `${id}.bin`, bytes), acknowledgedBytes: bytes.length, disposition: TransferFileDisposition.completed }))
      } else if (i % 3 === 1) {
        await writeFile(partIn(p, id), bytes)
        files.push(fileWith(bytes, { id, localPath: partIn(p, id), acknowledgedBytes: bytes.length, disposition: TransferFileDisposition.received }))
      } else {
        await writeFile(partIn(p, id), bytes.subarray(0, 10))
        files.push(fileWith(bytes, { id, localPath: partIn(p, id), acknowledgedBytes: 10, disposition: TransferFileDisposition.partial }))
      }
    }
    const { task: planned, plan: result } = await plan(p, taskOf({ files }), 10, 2)
    // Counts how many of the three bitmaps hold the file, so 2 would mean it was marked twice.
    const bits = (i: number) => [result.completedBitmap, result.deduplicatedBitmap, result.receivedBitmap!].filter((b) => b.isSet(i)).length
    // With the window from 2 up to 10, files 3, 4, 6, 7 and 9 have one bit. Partial files have
    // none, as they are listed with an offset, and 0, 1, 10 and 11 lie outside.
    for (let i = 0; i < 12; i++) expect(bits(i), `file ${i}`).toBe(i >= 2 && i < 10 && i % 3 !== 2 ? 1 : 0)
    expect([...result.receivedBitmap!.indices]).toEqual([4, 7])
    expect([...result.completedBitmap.indices]).toEqual([3, 6, 9])
    expect(result.partialFiles.map((f) => f.index)).toEqual([2, 5, 8])
    expect(planned.files[10]).toBe(files[10])
  })
})

describe('the later windows of a resumed task', () => {
  it('saves a received file found whole without it being sent again, and plans no new names', async () => {
    const bytes = bytesOf(4_000, 7)
    const first = Array.from({ length: 64 }, (_, i) => fileOf({ id: `a${i}`, name: 'same.txt', outputName: 'same.txt', size: 5 }))
    const last = fileWith(bytes, { id: 'r1', name: 'same.txt', outputName: 'same.txt', acknowledgedBytes: bytes.length, disposition: TransferFileDisposition.received })
    const extra = fileOf({ id: 'n1', name: 'same.txt', outputName: 'same.txt', size: 9 })
    // The first 64 files count as prepared, so the later windows begin at index 64, with the
    // received file.
    rig = await rigWith(taskOf({ files: [...first, last, extra] }), { preparedThrough: 64 })
    const part = partIn(planning(rig), 'r1')
    await writeFile(part, bytes)
    const live = rig.st.currentTask!
    // The part's path depends on the rig's save directory, so it can be filled in only once the
    // rig exists. The copy has to be assigned back, because the rig works on its current task.
    rig.st.currentTask = live.copyWithFile(64, live.files[64]!.copyWith({ localPath: part }))
    await prepareRemainingWindows(rig.st, { resumesIntoKnownFolder: true, earlierSaveDirectory: undefined, livePhotoDigest: false, startedEarly: false })
    // Saving runs on a queue of its own; without draining it the stored file might still be on its
    // way to completed.
    await rig.st._publicationQueue!.drain()

    expect(rig.errors).toEqual([])
    // One update covers both remaining files, and its received bit tells the sender's side that
    // file 64 need not be sent.
    expect(rig.planUpdates).toHaveLength(1)
    expect([...rig.planUpdates[0]!.receivedBitmap!.indices]).toEqual([64])
    const stored = rig.tasks.find('t1')!.files
    expect(stored[64]).toMatchObject({ disposition: TransferFileDisposition.completed })
    expect(await readFile(stored[64]!.localPath)).toEqual(Buffer.from(bytes))
    // The name was settled when the task was first planned, so it stays "same.txt" although the
    // other files carry it too; a new round of naming would have numbered it.
    expect(stored[65]).toMatchObject({ outputName: 'same.txt', disposition: TransferFileDisposition.pending, localPath: '' })
  })
})

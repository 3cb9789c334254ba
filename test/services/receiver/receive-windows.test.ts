/*
 * Checks how a receiver plans a transfer in consecutive ranges of its file list.
 * `prepareRemainingWindows` plans the ranges after the first; a finished range is stored under its
 * start index and announced, and `handlePlanRequest` later reads that same map to send a range
 * again. The other suites call the destination planner directly and time the short wait given to a
 * first file. A test builds its own `rig` over real folders and a manual clock, and the shared
 * hook stops it afterwards.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { TransferFileDisposition, TransferTaskStatus, type TransferFile } from '../../../src/models/transfer-task'
import { receivePartFileName } from '../../../src/services/receive-storage/receive-storage-names'
import { _giveFirstReceivePriority, handlePlanRequest, prepareRemainingWindows } from '../../../src/services/receiver/receive-windows'
import { _prepareDestination } from '../../../src/services/receiver/receive-destination-plan'
import type { FeedEventOf } from '../../../src/services/signaling/signaling-client'
import { WireNumber } from '../../../src/utils/wire-json'
import { cleanupTempDirs } from '../../support/temp-dir'
import { emptyWindowPlan, fileOf, rigWith, taskOf, type Rig } from './receiver-fixture'
import { FileByteCounts } from '../../../src/utils/file-byte-counts'

let rig: Rig | undefined
afterEach(async () => {
  // Stopping is also a check: it fails if the shown byte count differed from a walk of the files
  // at one of the rig's checkpoints.
  await rig?.stop()
  rig = undefined
})
afterAll(cleanupTempDirs)

/**
 * Sizes start at 10 bytes, so none of these files is empty and none can be finished without data.
 */
const manyFiles = (count: number) => Array.from({ length: count }, (_, i) => fileOf({ id: `f${i}`, name: `n${i}.txt`, size: 10 + i }))

describe('the later windows', () => {
  it('plans 600 files as [64, 576) and [576, 600), each stored and announced', async () => {
    rig = await rigWith(taskOf({ files: manyFiles(600) }), { preparedThrough: 64 })
    // The rig counts the first 64 files as prepared, so planning starts there: 64 + 512 = 576, and
    // the remaining 24 files make the last, shorter window.
    await prepareRemainingWindows(rig.st, { resumesIntoKnownFolder: false, earlierSaveDirectory: undefined, livePhotoDigest: false, startedEarly: false })
    expect(rig.planUpdates.map((p) => [p.rangeStart, p.preparedThrough])).toEqual([
      [64, 576],
      [576, 600],
    ])
    // The keys are the range starts, the value a sender names when it asks for a window again.
    expect([...rig.st._windowPlans.keys()]).toEqual([64, 576])
    expect(rig.st._preparedThrough).toBe(600)
    const stored = rig.tasks.find('t1')!.files
    // New files are planned lazily: pending, nothing acknowledged, no part yet.
    expect(stored[599]).toMatchObject({ disposition: TransferFileDisposition.pending, acknowledgedBytes: 0, localPath: '', outputName: 'n599.txt' })
  })

  it('keeps what the data path recorded meanwhile for files of earlier windows', async () => {
    rig = await rigWith(taskOf({ files: manyFiles(100) }), { preparedThrough: 64 })
    const { st } = rig
    // The change is made in the live task, not in the store. File 3 lies outside the window [64,
    // 100), so planning has to build on the live task; starting from the stored copy would turn
    // the finished file back to pending.
    st.currentTask = st.currentTask!.copyWith({
      files: st.currentTask!.files.map((f, i) => (i === 3 ? f.copyWith({ disposition: TransferFileDisposition.completed, acknowledgedBytes: f.size }) : f)),
    })
    await prepareRemainingWindows(st, { resumesIntoKnownFolder: false, earlierSaveDirectory: undefined, livePhotoDigest: false, startedEarly: false })
    expect(st.currentTask!.files[3]!.disposition).toBe(TransferFileDisposition.completed)
    expect(st.currentTask!.files[99]!.outputName).toBe('n99.txt')
  })

  it('stops quietly once the task is canceled', async () => {
    rig = await rigWith(taskOf({ files: manyFiles(600) }), { preparedThrough: 64 })
    // Cancellation is a normal end for planning: no plan goes out, and nothing lands in `errors`
    // either.
    rig.st._canceled = true
    await prepareRemainingWindows(rig.st, { resumesIntoKnownFolder: false, earlierSaveDirectory: undefined, livePhotoDigest: false, startedEarly: false })
    expect(rig.planUpdates).toEqual([])
    expect(rig.errors).toEqual([])
  })
})

describe('_prepareDestination', () => {
  it('skips unavailable sources, resets copies that are gone, names files uniquely and saves an empty part at once', async () => {
    // The planner gets its task as an argument, so the rig's own task can stay empty; the rig
    // supplies the storage, clock and folders.
    rig = await rigWith(taskOf({ files: [] }))
    const saveDirectory = rig.st.currentTask!.saveDirectory!
    const deletedPart = join(saveDirectory, receivePartFileName('t1', 'del'))
    const emptyPart = join(saveDirectory, receivePartFileName('t1', 'e2'))
    await mkdir(saveDirectory, { recursive: true })
    await writeFile(deletedPart, 'abc')
    await writeFile(emptyPart, '')
    // Nothing writes this path: the record says completed, but there is no copy on disk.
    const gone = join(rig.folders.downloadsDir, 'Porvelta', 'gone.txt')
    const task = taskOf({
      saveDirectory,
      files: [
        fileOf({ id: 'del', size: 3, localPath: deletedPart, disposition: TransferFileDisposition.sourceDeleted, acknowledgedBytes: 3, storageLabel: 'x' }),
        fileOf({ id: 'gone', name: 'gone.txt', size: 4, localPath: gone, disposition: TransferFileDisposition.completed, acknowledgedBytes: 4, storageLabel: 'x' }),
        fileOf({ id: 'a1', name: 'a.jpg', size: 5 }),
        fileOf({ id: 'a2', name: 'A.JPG', size: 5 }),
        fileOf({ id: 'a3', name: 'a.jpg', size: 5 }),
        fileOf({ id: 'e1', name: 'lazy.txt', size: 0, mimeType: 'text/plain' }),
        fileOf({ id: 'e2', name: 'empty.txt', size: 0, localPath: emptyPart, mimeType: 'text/plain' }),
      ],
    })
    const storage = rig.st.deps.storage
    const deps = {
      storage,
      clock: rig.clock,
      ensureReceiveDirectory: (folder: string) => mkdir(folder, { recursive: true }).then(() => undefined),
      // Saving goes through the real storage, so the empty file really ends up in the downloads
      // folder; the fingerprint steps below do nothing.
      publishVerifiedFile: (sha256: string, file: TransferFile, displayName: string, source: string) =>
        storage.completePart({ displayName, file: file.copyWith({ sha256 }), source, taskId: 't1' }),
      rememberCompletedFingerprint: async () => {},
      flushFingerprints: async () => {},
    }
    const state = { claimedOutputNames: new Set<string>(), receivedBytes: new Map(), writtenBytes: new FileByteCounts(), checkpointAt: new Map() }
    const { task: planned, plan } = await _prepareDestination(deps, state, task, 99, 0)
    const f = planned.files
    expect(f[0]).toMatchObject({ disposition: TransferFileDisposition.sourceDeleted, skipped: true, acknowledgedBytes: 0, storageLabel: undefined })
    await expect(readFile(deletedPart)).rejects.toThrow()
    // A finished file whose copy is gone needs its data again; it gets a part at once.
    expect(f[1]).toMatchObject({ disposition: TransferFileDisposition.pending, acknowledgedBytes: 0, skipped: false, storageLabel: undefined })
    expect(f[1]!.localPath.startsWith(saveDirectory)).toBe(true)
    // Names collide without regard to case, yet a file keeps its own spelling: `A.JPG` becomes `A
    // (1).JPG`, and the third file has to move on to `(2)`.
    expect(f.slice(2, 5).map((x) => x.outputName)).toEqual(['a.jpg', 'A (1).JPG', 'a (2).jpg'])
    expect(f[5]).toMatchObject({ disposition: TransferFileDisposition.pending, localPath: '' })
    // Both text files are empty, but only this one already had a part on disk, so it is saved
    // during planning while `lazy.txt` stays pending.
    expect(f[6]).toMatchObject({ disposition: TransferFileDisposition.completed, localPath: join(rig.folders.downloadsDir, 'Porvelta', 'empty.txt') })
    expect(plan.toJson()).toMatchObject({ rangeStart: 0, preparedThrough: 7, partialFiles: [] })
    expect(plan.completedBitmap.isSet(6)).toBe(true)
    // A skipped file must not be reported as received, so neither bitmap may carry it.
    expect(plan.completedBitmap.isSet(0) || plan.deduplicatedBitmap.isSet(0)).toBe(false)
    // Claimed names are held in lower case, which is how `A (1).JPG` blocks `a (1).jpg`.
    expect([...state.claimedOutputNames]).toEqual(expect.arrayContaining(['a.jpg', 'a (1).jpg', 'a (2).jpg']))
  })
})

describe('handlePlanRequest', () => {
  const request = (rangeStart: number, fromClientId = 'sender-1') =>
    ({ type: 'transfer_plan_request', fromClientId, taskId: 't1', rangeStart: new WireNumber(String(rangeStart)) }) as unknown as FeedEventOf<'transfer_plan_request'>

  it('sends a stored window again, and nothing for any other request', async () => {
    rig = await rigWith(taskOf({ files: manyFiles(100) }))
    const plan = emptyWindowPlan(rig.st.currentTask!, 64, 100)
    // One bit in each bitmap, both inside [64, 100), shows that the marks survive storing and
    // sending again.
    plan.completedBitmap.set(70)
    plan.deduplicatedBitmap.set(99)
    // Kept in its wire form; sent again as it was the first time.
    rig.st._windowPlans.set(64, plan.toJson())
    handlePlanRequest(rig.st, request(64))
    // Index 10 starts no stored window. The next request comes from another client, and the last
    // one meets a paused task, so the first request alone is answered.
    handlePlanRequest(rig.st, request(10))
    handlePlanRequest(rig.st, request(64, 'someone-else'))
    rig.st.currentTask = rig.st.currentTask!.copyWith({ status: TransferTaskStatus.paused })
    handlePlanRequest(rig.st, request(64))
    // The handler's work isn't awaited, so the sends get a turn to run before they are counted.
    await Promise.resolve()
    expect(rig.planUpdates.map((p) => p.toJson())).toEqual([plan.toJson()])
  })
})

describe('_giveFirstReceivePriority', () => {
  it('waits for the first file that needs data, for at most 1 s', async () => {
    rig = await rigWith(taskOf({ files: manyFiles(3) }))
    const { st } = rig
    let done = false
    // Not awaited: the promise can settle only after the test moves the clock or changes the
    // stored task.
    void _giveFirstReceivePriority(st, 't1').then(() => (done = true))
    await rig.clock.advance(999)
    expect(done).toBe(false)
    await rig.clock.advance(1)
    expect(done).toBe(true)

    done = false
    void _giveFirstReceivePriority(st, 't1').then(() => (done = true))
    await rig.clock.advance(100)
    const task = rig.tasks.find('t1')!
    // Finishing file 0 in the store ends the second wait after 100 ms, 900 ms before its limit.
    await rig.tasks.persistFileUpdate(task.copyWith({ files: [task.files[0]!.copyWith({ disposition: TransferFileDisposition.completed }), ...task.files.slice(1)] }), 0)
    await Promise.resolve()
    expect(done).toBe(true)
    // The early end must also cancel the 1 s timer, or it would stay behind in the clock.
    expect(rig.clock.pendingTimers).toBe(0)
  })
})

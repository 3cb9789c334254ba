/*
 * Checks which files and folders the receive-storage cleanup may delete, on a real temporary
 * directory tree. Tests stage part files for a task, call the service, and compare the folder
 * listings and returned counts with what should be left. The default service works through a
 * ReceiveStorageChannel registered for each test, while some tests build a second service on a
 * scripted channel to make the platform fail. Staging must come first, as a task's saveDirectory
 * is known only once its folder exists.
 */
import { existsSync } from 'node:fs'
import { mkdir, readdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TransferDirection, TransferFileDisposition, TransferTaskStatus, type TransferTask } from '../../../src/models/transfer-task'
import { AppFolders } from '../../../src/platform/app-folders'
import { ReceiveStorageChannel } from '../../../src/platform/channels/receive-storage'
import { channelRegistry, MethodChannel, PlatformError } from '../../../src/platform/method-channel'
import { _protectedReceivePaths } from '../../../src/services/receive-storage/receive-storage-cleanup'
import { receivePartFileName, ReceiveStorageService } from '../../../src/services/receive-storage/receive-storage-service'
import { cleanupTempDirs, makeTempDir } from '../../support/temp-dir'
import { fileOf, taskOf } from '../../support/task-builders'

let root: string
let staging: string
let service: ReceiveStorageService
let unregister: () => void

// Builds a new tree per test. The channel and the service get the same folders, so both agree on
// where staging lies.
beforeEach(async () => {
  root = await makeTempDir('receive-cleanup')
  const folders = AppFolders.fromOptions({ dataDir: join(root, 'data'), libraryDir: join(root, 'Pictures'), downloadsDir: join(root, 'Downloads') })
  unregister = new ReceiveStorageChannel({ supportDir: () => folders.supportDir(), libraryDir: folders.libraryDir, downloadsDir: folders.downloadsDir }).register()
  service = new ReceiveStorageService({ folders })
  staging = await service.stagingRoot()
})
// Takes the channel's registration back, so the next test can register one for its own tree.
afterEach(() => unregister())
afterAll(cleanupTempDirs)

/** A staging folder for the task holding a part per file (current name) and the extra files named. */
async function stage(task: TransferTask, extra: string[] = []): Promise<string> {
  const dir = await service.prepareStagingDirectory(task.taskId)
  // The name is made by the service's own function, so the staged part is one that cleanup
  // recognises as belonging to this task and file.
  for (const file of task.files) await writeFile(join(dir, receivePartFileName(task.taskId, file.id)), 'part')
  for (const name of extra) await writeFile(join(dir, name), 'x')
  return dir
}

const files = (...ids: string[]) => ids.map((id) => fileOf({ id }))
/**
 * Returns null for a missing folder and an empty list for an empty one, so a test can tell the two
 * apart. Names are sorted because readdir promises no order.
 */
const list = async (dir: string) => (existsSync(dir) ? (await readdir(dir)).sort() : null)

describe('deletePart', () => {
  it('deletes only our part files inside receive-staging', async () => {
    const dir = await stage(taskOf({ files: files('f1') }), ['notes.txt'])
    const outside = join(root, 'elsewhere')
    await mkdir(outside)
    await writeFile(join(outside, '.porvelta-t1-f1.part'), 'keep')
    expect(await service.deletePart(join(dir, '.porvelta-t1-f1.part'))).toBe(true)
    // The part is already gone: the answer says whether something was deleted, and a missing file
    // is not an error.
    expect(await service.deletePart(join(dir, '.porvelta-t1-f1.part'))).toBe(false)
    expect(await service.deletePart(join(dir, 'notes.txt'))).toBe(false)
    // The name fits, but the folder is not under receive-staging; name and place must both match.
    expect(await service.deletePart(join(outside, '.porvelta-t1-f1.part'))).toBe(false)
    expect(await service.deletePart(join(dir, '..', '..', '..', 'elsewhere', '.porvelta-t1-f1.part'))).toBe(false)
    // A content URI is not a file path under staging, so it is turned down without an exception.
    expect(await service.deletePart('content://p/1')).toBe(false)
    expect(await list(dir)).toEqual(['notes.txt'])
    expect(await list(outside)).toEqual(['.porvelta-t1-f1.part'])
  })
})

describe('deleteTaskParts', () => {
  it("deletes the task's parts under both names and its background packs, nothing else", async () => {
    const task0 = taskOf({ files: files('f1', 'f2') })
    const dir = await stage(task0, ['.loom-carriage-t1-f2.part', '.background-pack-t1-0-3.download', '.background-pack-t2-0-3.download', 'IMG_1.jpg'])
    // The task is built again because its saveDirectory is known only after staging.
    const task = taskOf({ files: task0.files, saveDirectory: dir })
    // Two parts under the current name, one under the other name and one pack of t1 make 4. The
    // pack of t2 and the photo stay.
    expect(await service.deleteTaskParts(task, [])).toBe(4)
    expect(await list(dir)).toEqual(['.background-pack-t2-0-3.download', 'IMG_1.jpg'])
  })

  it.each([
    { name: 'a completed task', change: { status: TransferTaskStatus.completed } },
    { name: 'an outgoing task', change: { direction: TransferDirection.outgoing } },
  ])('leaves $name alone', async ({ change }) => {
    const dir = await stage(taskOf())
    // The part on disk matches the task by name, so only the status or the direction can keep it
    // from being deleted.
    expect(await service.deleteTaskParts(taskOf({ ...change, saveDirectory: dir }), [])).toBe(0)
    expect(await list(dir)).toEqual(['.porvelta-t1-f1.part'])
  })

  it('touches no folder that is not the task\'s own staging folder', async () => {
    const other = await stage(taskOf({ taskId: 't2', files: files('f1') }))
    // The parts of t1 copied into t2's folder: t1's saveDirectory points there, but its name is not t1's.
    await writeFile(join(other, '.porvelta-t1-f1.part'), 'part')
    const nested = join(other, 't1')
    await mkdir(nested)
    await writeFile(join(nested, '.porvelta-t1-f1.part'), 'part')
    // The first folder is named t2 instead of t1. The second is named t1 but lies one level too
    // deep, inside t2. Both hold a part with the right name, yet neither may be touched.
    for (const saveDirectory of [other, nested]) expect(await service.deleteTaskParts(taskOf({ saveDirectory }), [])).toBe(0)
    expect(await list(other)).toEqual(['.porvelta-t1-f1.part', '.porvelta-t2-f1.part', 't1'])
  })

  it('spares a de-duplicated file and deletes a staged Live Photo resource of an unfinished task', async () => {
    const dir = await service.prepareStagingDirectory('t1')
    const livePart = join(dir, '.porvelta-t1-live.part')
    const dedupPart = join(dir, '.porvelta-t1-dup.part')
    await writeFile(livePart, 'live')
    await writeFile(dedupPart, 'dup')
    // The file itself is completed, but its path still points into staging and its task is
    // unfinished, so the part has no protection.
    const live = fileOf({ id: 'live', name: 'IMG.MOV', localPath: livePart, disposition: TransferFileDisposition.completed, resourceGroupId: 'g', resourceRole: 'pairedVideo' })
    const dup = fileOf({ id: 'dup', localPath: dedupPart, disposition: TransferFileDisposition.deduplicated })
    const task = taskOf({ files: [live, dup], saveDirectory: dir })
    // Only the Live Photo part is counted; the de-duplicated file's path is spared even though its
    // name looks like a part of t1.
    expect(await service.deleteTaskParts(task, [])).toBe(1)
    expect(await list(dir)).toEqual(['.porvelta-t1-dup.part'])
    // Once the task is completed, the same Live Photo path is one to spare.
    expect(_protectedReceivePaths([taskOf({ files: [live], status: TransferTaskStatus.completed })], 't1').has(livePart)).toBe(true)
    // Same file, but the task now has the default status transferring, which removes the
    // protection.
    expect(_protectedReceivePaths([taskOf({ files: [live] })], 't1').has(livePart)).toBe(false)
  })

  it('spares what another unfinished task still uses', async () => {
    // "t 1" and "t_1" share the staging folder "t_1"; the second task's file points at a part of the first.
    const dir = await stage(taskOf({ taskId: 't 1', files: files('f1', 'f2') }))
    const deleting = taskOf({ taskId: 't 1', files: files('f1', 'f2'), status: TransferTaskStatus.canceled, saveDirectory: dir })
    // Both the expectation and the other task's localPath use this name, so they refer to the very
    // part that was staged.
    const shared = join(dir, receivePartFileName('t 1', 'f2'))
    const other = taskOf({ taskId: 't_1', files: [fileOf({ id: 'g', localPath: shared })], saveDirectory: dir })
    // Without the second task both parts would go. Its claim on f2 leaves f1 as the only deletion.
    expect(await service.deleteTaskParts(deleting, [other])).toBe(1)
    expect(await list(dir)).toEqual([receivePartFileName('t 1', 'f2')])
  })

  it('passes on a failure of the platform other than "unsupported"', async () => {
    channelRegistry.setHandler('test/receive_storage', async (method) => {
      // Only this method fails; others still answer, so the rejection below comes from the
      // deletion call.
      if (method === 'deletePendingTaskFiles') throw new PlatformError('io_error')
      return 2
    })
    const scripted = new ReceiveStorageService({ folders: { supportDir: async () => join(root, 'data', 'support') }, channel: new MethodChannel('test/receive_storage') })
    await expect(scripted.deleteTaskParts(taskOf(), [])).rejects.toMatchObject({ code: 'io_error' })
    channelRegistry.setHandler('test/receive_storage', async () => 2)
    // The task has no folder here, so the result is just the number the platform reports.
    expect(await scripted.deleteTaskParts(taskOf(), [])).toBe(2)
  })
})

describe('staging folders', () => {
  it('removes an empty staging folder only', async () => {
    const empty = await service.prepareStagingDirectory('t1')
    const full = await stage(taskOf({ taskId: 't2' }))
    const outside = join(root, 'empty-outside')
    await mkdir(outside)
    // Unsuitable input must be ignored quietly: a folder with content, one outside staging, the
    // staging root itself and no path. An exception for any of them would end the loop and fail
    // the test.
    for (const path of [empty, full, outside, staging, null, '']) await service.cleanupEmptyStagingDirectory(path)
    expect(existsSync(empty)).toBe(false)
    expect(existsSync(full) && existsSync(outside) && existsSync(staging)).toBe(true)
  })

  it('cleans up a canceled task only', async () => {
    const dir = await stage(taskOf())
    // The default status is transferring, so nothing happens; the same call with canceled below
    // removes the part and then the emptied folder.
    await service.cleanupCanceledTask(taskOf({ saveDirectory: dir }), [])
    expect(await list(dir)).toEqual(['.porvelta-t1-f1.part'])
    await service.cleanupCanceledTask(taskOf({ saveDirectory: dir, status: TransferTaskStatus.canceled }), [])
    expect(existsSync(dir)).toBe(false)
  })
})

describe('cleanupFinishedStaging', () => {
  it('removes completed staging folders whole and the parts of canceled tasks', async () => {
    const done = taskOf({ taskId: 'done', files: files('a'), status: TransferTaskStatus.completed })
    // A file that is no part of ours: a completed task's folder is removed with whatever is left
    // in it.
    const doneDir = await stage(done, ['leftover.tmp'])
    const canceled = taskOf({ taskId: 'gone', files: files('a'), status: TransferTaskStatus.canceled })
    const canceledDir = await stage(canceled)
    const keptBusy = taskOf({ taskId: 'busy', files: files('a'), status: TransferTaskStatus.canceled })
    // The photo keeps this folder alive. For a canceled task only its own parts go, and the folder
    // follows only if it ends up empty.
    const busyDir = await stage(keptBusy, ['IMG_1.jpg'])
    const live = taskOf({ taskId: 'live', files: files('a'), status: TransferTaskStatus.paused })
    const liveDir = await stage(live)
    await service.cleanupFinishedStaging([
      taskOf({ ...done, saveDirectory: doneDir }),
      taskOf({ ...canceled, saveDirectory: canceledDir }),
      taskOf({ ...keptBusy, saveDirectory: busyDir }),
      taskOf({ ...live, saveDirectory: liveDir }),
      taskOf({ taskId: 'out', status: TransferTaskStatus.completed, direction: TransferDirection.outgoing, saveDirectory: liveDir }),
    ])
    // "done" went whole and "gone" went once it was empty. "live" stays, although the completed
    // outgoing task also points at it.
    expect(await list(staging)).toEqual(['busy', 'live'])
    expect(await list(busyDir)).toEqual(['IMG_1.jpg'])
    expect(await list(liveDir)).toEqual(['.porvelta-live-a.part'])
  })

  it('removes a completed folder only when it is named after the task and lies directly in receive-staging', async () => {
    const otherName = await stage(taskOf({ taskId: 'other', status: TransferTaskStatus.completed }))
    const nested = join(otherName, 'done')
    await mkdir(nested)
    const outside = join(root, 'done')
    await mkdir(outside)
    await writeFile(join(outside, 'mine.txt'), 'keep')
    const done = (saveDirectory: string) => taskOf({ taskId: 'done', status: TransferTaskStatus.completed, saveDirectory })
    // Each path breaks a condition: the wrong name, the right name too deep, the right name
    // outside staging, and the staging root. Removing one of them whole would destroy data of
    // other tasks or of the user.
    await service.cleanupFinishedStaging([done(otherName), done(nested), done(outside), done(staging)])
    expect(existsSync(nested) && existsSync(join(outside, 'mine.txt')) && existsSync(staging)).toBe(true)
  })

  it("deletes only a completed task's own parts in a folder an unfinished task shares", async () => {
    const done = taskOf({ taskId: 't 1', files: files('a'), status: TransferTaskStatus.completed })
    const live = taskOf({ taskId: 't_1', files: files('a') })
    const dir = await stage(done, ['.background-pack-t 1-0-1.download'])
    // Lands in the same folder, since "t 1" and "t_1" both map to "t_1".
    await stage(live)
    await service.cleanupFinishedStaging([taskOf({ ...done, saveDirectory: dir }), taskOf({ ...live, saveDirectory: dir })])
    // The completed task loses its part and its pack, but the folder is not removed whole, as that
    // would take the unfinished task's part along.
    expect(await list(dir)).toEqual(['.porvelta-t_1-a.part'])
    // A task not yet given its folder still counts by its name.
    await service.cleanupFinishedStaging([taskOf({ ...done, saveDirectory: dir }), taskOf({ ...live, saveDirectory: undefined })])
    expect(await list(dir)).toEqual(['.porvelta-t_1-a.part'])
    // With no unfinished task in the list, nothing claims the folder any more and it is removed
    // whole, including the part of "t_1" still in it.
    await service.cleanupFinishedStaging([taskOf({ ...done, saveDirectory: dir })])
    expect(existsSync(dir)).toBe(false)
  })

  it('goes on with the next task when one fails', async () => {
    channelRegistry.setHandler('test/receive_storage', async () => {
      throw new PlatformError('io_error')
    })
    const scripted = new ReceiveStorageService({ folders: { supportDir: async () => join(root, 'data', 'support') }, channel: new MethodChannel('test/receive_storage') })
    const canceled = taskOf({ taskId: 'gone', status: TransferTaskStatus.canceled })
    const done = taskOf({ taskId: 'done', status: TransferTaskStatus.completed })
    const canceledDir = await stage(canceled)
    const doneDir = await stage(done)
    // The canceled task comes first on purpose, so its failure happens before the completed one
    // gets its turn.
    await scripted.cleanupFinishedStaging([taskOf({ ...canceled, saveDirectory: canceledDir }), taskOf({ ...done, saveDirectory: doneDir })])
    expect(await list(staging)).toEqual(['gone'])
    // The part was deleted, but the failure ended this task's cleanup before its empty folder was
    // removed.
    expect(await list(canceledDir)).toEqual([])
  })
})

describe('forgetTaskPublications', () => {
  it('forgets every key of an incoming task and ignores the platform failing', async () => {
    const forgotten: unknown[] = []
    channelRegistry.setHandler('test/receive_storage', async (_method, args) => {
      forgotten.push(args)
      // Only the first call fails. The second key must still be sent, so one failure may not end
      // the loop over the files.
      if (forgotten.length === 1) throw new PlatformError('io_error')
      return null
    })
    const scripted = new ReceiveStorageService({ folders: { supportDir: async () => root }, channel: new MethodChannel('test/receive_storage') })
    await scripted.forgetTaskPublications(taskOf({ files: files('a', 'b') }))
    await scripted.forgetTaskPublications(taskOf({ direction: TransferDirection.outgoing }))
    // Keys have the form task id, colon, file id. The outgoing task added none.
    expect(forgotten).toEqual([{ publicationKey: 't1:a' }, { publicationKey: 't1:b' }])
    // Removes the handler, so the next call finds nobody to answer and must still resolve.
    channelRegistry.setHandler('test/receive_storage', null)
    await scripted.forgetTaskPublications(taskOf())
  })
})

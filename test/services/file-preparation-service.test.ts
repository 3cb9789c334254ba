/*
 * Runs the service that turns a selection of sources into a stored transfer task, against a real
 * repository and real files in a temporary directory. A selection is checked, its sources are
 * looked at, the user is asked about unreadable ones, and the files are then named, numbered,
 * sealed with a digest and stored. Time, randomness and the user's answer are supplied by the
 * tests, which share them through variables that are reset before each test. Where timing or
 * concurrency matters, hand-made sources replace the real ones. The repository has to be loaded
 * before the service may store into it.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ReceiverInstance } from '../../src/models/receiver-instance'
import { SelectedSource, type SelectedSourceFields } from '../../src/models/selected-source'
import { TransferManifest } from '../../src/models/transfer-manifest'
import { TransferDeliveryMode, TransferDirection, TransferTaskStatus } from '../../src/models/transfer-task'
import { AppFolders } from '../../src/platform/app-folders'
import { channelRegistry, type MethodHandler } from '../../src/platform/method-channel'
import { Preferences } from '../../src/platform/preferences'
import {
  CREATING_TRANSFER_PHASE,
  FilePreparationService,
  READING_FILE_INFORMATION_PHASE,
  type ConfirmSkippingUnreadableFiles,
  type CreateImplicitTaskRequest,
  type FilePreparationDeps,
} from '../../src/services/file-preparation-service'
import type { SourceFileMetadata } from '../../src/services/source-file-service'
import { SOURCE_DOCUMENTS_CHANNEL, SourceFileService } from '../../src/services/source-file-service'
import { TaskRepository } from '../../src/services/task-repository'
import { ArgumentError, StateError } from '../../src/utils/errors'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'

/**
 * Month 11 is December. The fraction of a millisecond is there to show that the task keeps
 * microseconds: the time ends in .123 ms, and the rest is cut off.
 */
const NOW_MS = Date.UTC(2026, 11, 21, 20, 11, 30) + 0.123456
const RANDOM = 0xdeadbeef

let dir: string
let repo: TaskRepository
let sourceFiles: SourceFileService
let nowMs: number
let service: FilePreparationService
/**
 * One entry per question put to the user: how many files can be read, then the names of those that
 * cannot.
 */
let asked: [number, readonly string[]][]

const desktop = new ReceiverInstance({
  instanceId: 'peer-1', deviceKey: 'dk', identityPublicKey: 'ipk', name: 'Studio PC', platform: 'linux',
})

/**
 * The default is taken at each call, so it is the source service that beforeEach has just made.
 * The clock likewise reads `nowMs` whenever it is asked, so a test moves time by assigning to that
 * variable, even after the service exists.
 */
function makeService(sources: FilePreparationDeps['sources'] = sourceFiles): FilePreparationService {
  return new FilePreparationService({ tasks: repo, sources, random: () => RANDOM, clock: { now: () => nowMs } })
}

/** A callback that records its calls and answers `answer`. */
function answering(answer: boolean): ConfirmSkippingUnreadableFiles {
  return async (readable, names) => {
    asked.push([readable, names])
    return answer
  }
}

function request(sources: readonly SelectedSource[], over: Partial<CreateImplicitTaskRequest> = {}): CreateImplicitTaskRequest {
  // `over` is spread last, so a test's own fields win over these defaults.
  return {
    confirmSkippingUnreadableFiles: answering(true), deliveryMode: TransferDeliveryMode.immediate, receiver: desktop,
    destinationFolderId: undefined, destinationFolderName: undefined, sources, ...over,
  }
}

/** A real file in the sandbox, picked under `name` (its own name by default). */
async function picked(file: string, over: Partial<SelectedSourceFields> = {}, content = 'x'): Promise<SelectedSource> {
  // The place on disk comes from `file` and the shown name from `name`, so "one/a.jpg" and
  // "two/a.jpg" are two files that are both called "a.jpg".
  const path = join(dir, 'files', file)
  await mkdir(join(path, '..'), { recursive: true })
  await writeFile(path, content)
  return new SelectedSource({ uri: path, name: file.split('/').pop()!, ...over })
}

/**
 * Nothing creates the "gone" directory, so looking at this source fails as it would for a file
 * deleted after the pick.
 */
const missing = (name: string, over: Partial<SelectedSourceFields> = {}) =>
  new SelectedSource({ uri: join(dir, 'gone', name), name, ...over })

beforeEach(async () => {
  dir = await makeTempDir('file-preparation')
  const folders = AppFolders.fromOptions({ dataDir: join(dir, 'data') })
  repo = new TaskRepository({ preferences: await Preferences.open(folders.preferencesPath), folders })
  // Without this the repository refuses new tasks with a StateError, which one of the failure
  // tests relies on.
  await repo.load()
  sourceFiles = new SourceFileService({ folders })
  nowMs = NOW_MS
  asked = []
  service = makeService()
})

afterEach(() => {
  repo.dispose()
  // The registry is shared by all tests of the process, so a handler left here would answer the
  // next test's reads.
  channelRegistry.setHandler(SOURCE_DOCUMENTS_CHANNEL, null)
})

afterAll(cleanupTempDirs)

/** Lets every pending promise callback run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

describe('createImplicitTask', () => {
  it('builds, seals and stores a task of the readable files', async () => {
    const a = await picked('a.jpg', {}, 'hello')
    const b = await picked('notes.txt')
    const task = (await service.createImplicitTask(
      request([a, b], { destinationFolderId: 'f1', destinationFolderName: 'Inbox' }),
    ))!
    // The id is the creation time in microseconds and the random number, both in base 36 and
    // joined by a dash. Rebuilding it here works only because clock and random source are fixed.
    const micros = Math.floor(NOW_MS * 1000)
    expect(task.taskId).toBe(`${micros.toString(36)}-${RANDOM.toString(36)}`)
    expect(task.createdAt.epochMicros).toBe(micros)
    expect(task.createdAt.isUtc).toBe(false)
    expect(task).toMatchObject({
      destinationInstanceId: 'peer-1', destinationName: 'Studio PC', destinationDeviceKey: 'dk', destinationIdentityPublicKey: 'ipk',
      status: TransferTaskStatus.waitingReceiver, direction: TransferDirection.outgoing, deliveryMode: TransferDeliveryMode.immediate,
      destinationFolderId: 'f1', destinationFolderName: 'Inbox', saveDirectory: undefined, errorMessage: undefined,
    })
    // Computed afresh from a copy of the list, not the digest remembered for it.
    expect(task.manifestDigest).toBe(TransferManifest.digestFor(task.copyWith({ files: [...task.files] })))
    // File ids are the task id plus the position in the task. The sizes are the bytes written
    // above: 5 for "hello" and 1 for the default "x".
    expect(task.files.map((f) => [f.id, f.name, f.localPath, f.size, f.mimeType])).toEqual([
      [`${task.taskId}-0`, 'a.jpg', a.uri, 5, 'image/jpeg'],
      [`${task.taskId}-1`, 'notes.txt', b.uri, 1, 'application/octet-stream'],
    ])
    expect(task.files[0]).toMatchObject({ sha256: '', fingerprint: '', acknowledgedBytes: 0, skipped: false, disposition: 'pending' })
    expect(task.files[0].modifiedAt).toBeGreaterThan(0)
    // With everything readable the user is not asked at all.
    expect(asked).toEqual([])
    // The repository holds the very object that was returned, not an equal copy.
    expect(repo.find(task.taskId)).toBe(task)
  })

  it('leaves a when-available task waiting for the connection', async () => {
    const task = await service.createImplicitTask(
      request([await picked('a.jpg')], { deliveryMode: TransferDeliveryMode.whenAvailable }),
    )
    // Only the delivery mode differs from the test above, where the same steps ended in
    // waitingReceiver.
    expect(task?.status).toBe(TransferTaskStatus.waitingConnection)
  })

  it('cleans names, de-duplicates them and numbers empty ones by their place in the selection', async () => {
    const sources = [
      await picked('one/a.jpg'),
      missing('lost.jpg'),
      await picked('blank', { name: '   ' }),
      await picked('two/a.jpg'),
      await picked('colon', { name: 'DCIM/12:30.png' }),
    ]
    const task = (await service.createImplicitTask(request(sources)))!
    // Two numberings meet here. Ids count only the files that are sent, so the blank name gets
    // "-1", but its fallback name counts places in the whole selection, lost file included, and it
    // was third: "File_3". The media type follows the cleaned name, which is why "12_30.png" is
    // still a PNG.
    expect(task.files.map((f) => [f.id.slice(task.taskId.length), f.name, f.mimeType])).toEqual([
      ['-0', 'a.jpg', 'image/jpeg'],
      ['-1', 'File_3', 'application/octet-stream'],
      ['-2', 'a (1).jpg', 'image/jpeg'],
      ['-3', '12_30.png', 'image/png'],
    ])
    expect(asked).toEqual([[4, ['lost.jpg']]])
  })

  it('keeps equal names in different folders of a folder tree', async () => {
    // A Linux receiver that does not announce `folderTreeV1` would be refused as soon as a source
    // has a folder path.
    const folderReceiver = new ReceiverInstance({ ...desktop, folderTreeV1: true })
    const sources = [
      await picked('x/a.jpg', { relativePath: 'Trip/Day 1/a.jpg' }),
      await picked('y/a.jpg', { relativePath: 'Trip/Day 2/a.jpg' }),
      await picked('z/a.jpg', { relativePath: 'Trip/Day 2/a.jpg' }),
      await picked('a.jpg'),
    ]
    const task = (await service.createImplicitTask(request(sources, { receiver: folderReceiver })))!
    // Names compete only within one folder: Day 1 and Day 2 each keep an "a.jpg", and the second
    // one in Day 2 becomes "a (1).jpg". Its `relativePath` stays as picked, so the new name is
    // found in `name` alone. The file without a path belongs to no folder of the tree and keeps
    // its name too.
    expect(task.files.map((f) => [f.relativePath, f.name])).toEqual([
      ['Trip/Day 1/a.jpg', 'a.jpg'],
      ['Trip/Day 2/a.jpg', 'a.jpg'],
      ['Trip/Day 2/a.jpg', 'a (1).jpg'],
      [undefined, 'a.jpg'],
    ])
    expect(task.manifestDigest).toBe(TransferManifest.digestFor(task.copyWith({ files: [...task.files] })))
  })

  describe('checks before any progress', () => {
    // The size is already known, so no file has to exist and the outcome depends on the receiver
    // alone.
    const folderSource = () => new SelectedSource({ uri: 'ph://1', name: 'a.jpg', size: 1, relativePath: 'Trip/a.jpg' })
    // Three outcomes: a desktop without the folder flag is refused, a desktop with it gets the
    // paths, and a phone gets the files flat. The phone check ignores case and comes before the
    // flag, as the last row shows: iOS drops the path even with `folderTreeV1` set.
    it.each([
      { receiver: { platform: 'linux' }, error: 'The other device must be updated before it can receive folders' },
      { receiver: { platform: 'windows', folderTreeV1: false }, error: 'The other device must be updated before it can receive folders' },
      { receiver: { platform: 'linux', folderTreeV1: true }, paths: ['Trip/a.jpg'] },
      { receiver: { platform: 'Android' }, paths: [undefined] },
      { receiver: { platform: 'IOS' }, paths: [undefined] },
      { receiver: { platform: 'ios', folderTreeV1: true }, paths: [undefined] },
    ])('a folder for $receiver', async ({ receiver, error, paths }) => {
      const call = service.createImplicitTask(request([folderSource()], { receiver: new ReceiverInstance({ ...desktop, ...receiver }) }))
      if (error) {
        await expect(call).rejects.toThrow(new StateError(error))
        // The refusal comes before a phase is set, so there is no progress to clear away.
        expect(service.phase).toBeUndefined()
      } else {
        expect((await call)!.files.map((f) => f.relativePath)).toEqual(paths)
      }
    })

    it('a folder path that is empty does not count as a folder', async () => {
      // The default receiver has no folder flag, so this would be refused if an empty path were
      // taken for a folder.
      const task = await service.createImplicitTask(request([await picked('a.jpg', { relativePath: '' })]))
      expect(task?.files[0].relativePath).toBeUndefined()
    })

    it('refuses no sources and more than 100000 without reading anything', async () => {
      const notified = vi.fn()
      service.addListener(notified)
      const read = vi.spyOn(sourceFiles, 'prepareSource')
      await expect(service.createImplicitTask(request([]))).rejects.toThrow(ArgumentError)
      await expect(service.createImplicitTask(request([]))).rejects.toThrow('Select at least one file')
      // One more than the limit; the next test shows that exactly 100000 still passes.
      const tooMany = Array.from({ length: 100_001 }, (_, i) => missing(`${i}.jpg`))
      await expect(service.createImplicitTask(request(tooMany))).rejects.toThrow(
        new StateError('A transfer can contain at most 100000 files'),
      )
      expect(read).not.toHaveBeenCalled()
      expect(notified).not.toHaveBeenCalled()
      // The total is still 0, since a refused selection must leave no trace of progress on the
      // service.
      expect([service.phase, service.totalCount]).toEqual([undefined, 0])
    })

    it('reads all of exactly 100000 sources', async () => {
      // Library items with a known size cost no I/O; the last one is unreadable, and declining stores nothing.
      const sources = Array.from({ length: 100_000 }, (_, i) => new SelectedSource({ uri: `ph://${i}`, name: 'a.jpg', size: 1 }))
      // Without a size this library item has to be looked up, and that fails, leaving 99,999
      // readable ones.
      sources[99_999] = new SelectedSource({ uri: 'ph://last', name: 'last.jpg' })
      const result = await service.createImplicitTask(request(sources, { confirmSkippingUnreadableFiles: answering(false) }))
      expect(result).toBeUndefined()
      expect(asked).toEqual([[99_999, ['last.jpg']]])
      // Unreadable sources count as prepared too, so progress reaches the total. Both counts also
      // stay in place after the call has ended.
      expect([service.preparedCount, service.totalCount]).toEqual([100_000, 100_000])
    })

    it('stores a large selection through rows written while its files are made, as they are made', async () => {
      // A spy without a replacement still calls the real method; it only records that the
      // repository was asked for rows up front.
      const begin = vi.spyOn(repo, 'beginNewTask')
      // Every seventh file has the same name, 715 in all, so renaming happens throughout the
      // selection. The sizes all differ, so a row stored under the wrong file would show up below.
      const sources = Array.from({ length: 5_000 }, (_, i) => new SelectedSource({ uri: `ph://${i}`, name: i % 7 === 0 ? 'same.jpg' : `p${i}.jpg`, size: 10 + i }))
      const task = (await service.createImplicitTask(request(sources)))!
      expect(begin.mock.results[0]?.value).toBeDefined()
      expect(repo.find(task.taskId)).toBe(task)
      // Until now `find` gave back the object held in memory. Reloading builds the task from what
      // was stored, so it is compared by content and no longer by identity.
      await repo._reload()
      expect(repo.find(task.taskId)?.files.map((f) => f.toJson())).toEqual(task.files.map((f) => f.toJson()))
      expect(repo.find(task.taskId)?.manifestDigest).toBe(task.manifestDigest)
    })
  })

  describe('a large selection built while it is looked at', () => {
    /** `count` real files, picked in order; the one at `gone` (if any) was removed after the pick. */
    async function largeSelection(count: number, gone?: number): Promise<SelectedSource[]> {
      await mkdir(join(dir, 'many'), { recursive: true })
      const sources: SelectedSource[] = []
      // Files are written 256 at a time, which bounds the number open at once. Each batch is
      // finished before the next one starts, and the sources are added in index order.
      for (let i = 0; i < count; i += 256) {
        const names = Array.from({ length: Math.min(256, count - i) }, (_, k) => `f${i + k}.dat`)
        // Each file holds its own index as text, so its size is the number of digits: 1 byte for
        // file 7 and 4 bytes for file 1700. The one at `gone` is not written but is still part of
        // the selection.
        await Promise.all(names.map((name, k) => (i + k === gone ? undefined : writeFile(join(dir, 'many', name), `${i + k}`))))
        for (const name of names) sources.push(new SelectedSource({ uri: join(dir, 'many', name), name }))
      }
      return sources
    }

    /** The real sources, but for how a whole selection is looked at. */
    function realSourcesWith(prepareSources: NonNullable<FilePreparationDeps['sources']['prepareSources']>): FilePreparationDeps['sources'] {
      // Spreading an instance copies its own properties but not the methods of its class, so those
      // are passed on by hand. Calling them on `sourceFiles` also keeps their `this`.
      return {
        ...sourceFiles,
        expandLivePhotoSelections: (s) => sourceFiles.expandLivePhotoSelections(s),
        acknowledgeIOSSharedItems: () => sourceFiles.acknowledgeIOSSharedItems(),
        prepareSource: (s) => sourceFiles.prepareSource(s),
        prepareSources,
      }
    }

    it('hands its first files to the rows before the last ones are looked at, and stores the same task', async () => {
      const sources = await largeSelection(3_000)
      let answered = 0
      // Files handed to the rows while some answers were still outstanding. Zero would mean that
      // storing began only after the whole look was done.
      let handedEarly = 0
      const begin = vi.spyOn(repo, 'beginNewTask')
      begin.mockImplementation((head, count) => {
        // Goes through the prototype because `repo.beginNewTask` is now this very mock, and
        // calling it here would recurse without end.
        const rows = TaskRepository.prototype.beginNewTask.call(repo, head, count)!
        // The original has to be kept before `rows.add` is replaced on the next line, or the
        // replacement would call itself.
        const add = rows.add.bind(rows)
        rows.add = (files) => {
          if (answered < sources.length) handedEarly += files.length
          add(files)
        }
        return rows
      })
      // Answers come in runs with turns between them, as a worker's batches do.
      const slow = realSourcesWith(async (list, onEach) => {
        // The real look is finished first with its answers ignored, and the results are then
        // played back one by one at a pace the test controls.
        const all = await sourceFiles.prepareSources(list, () => undefined)
        for (let i = 0; i < all.length; i++) {
          // Gives way before answers 0, 500, 1000 and so on, so that the service can build and
          // store files between the runs.
          if (i % 500 === 0) await settle()
          // Counted before the answer is delivered. During the last answer the count is therefore
          // already 3,000, and files added then do not pass for early ones.
          answered++
          onEach(i, all[i])
        }
        return all
      })
      const task = (await makeService(slow).createImplicitTask(request(sources)))!
      expect(handedEarly).toBeGreaterThan(0)
      expect(task.files.map((f) => [f.id, f.name, f.size])).toEqual(sources.map((s, i) => [`${task.taskId}-${i}`, s.name, String(i).length]))
      expect(task.manifestDigest).toBe(TransferManifest.digestFor(task.copyWith({ files: [...task.files] })))
      await repo._reload()
      expect(repo.find(task.taskId)?.files.map((f) => f.toJson())).toEqual(task.files.map((f) => f.toJson()))
    })

    it('builds again after the answer when a file in the middle cannot be read', async () => {
      const sources = await largeSelection(3_000, 1_700)
      const task = (await service.createImplicitTask(request(sources)))!
      expect(asked).toEqual([[2_999, ['f1700.dat']]])
      expect(task.files).toHaveLength(2_999)
      // Ids must be dense, so everything after the missing file moves down by one: position 1,700
      // now holds f1701.dat. Files already built on the assumption that nothing was missing would
      // carry the wrong ids, which is why they cannot simply be kept.
      expect(task.files.map((f) => f.id)).toEqual(Array.from({ length: 2_999 }, (_, i) => `${task.taskId}-${i}`))
      expect(task.files[1_700].name).toBe('f1701.dat')
      expect(task.manifestDigest).toBe(TransferManifest.digestFor(task.copyWith({ files: [...task.files] })))
      await repo._reload()
      // Exactly one task after reading the store back, so rows from the first attempt have not
      // survived as a second one.
      expect(repo.tasks.map((t) => t.taskId)).toEqual([task.taskId])
      expect(repo.find(task.taskId)?.files.map((f) => f.toJson())).toEqual(task.files.map((f) => f.toJson()))
    })

    it('stores nothing when the look at the files fails halfway, or the user declines one that cannot be read', async () => {
      const sources = await largeSelection(3_000, 10)
      const failing = realSourcesWith(async (list, onEach) => {
        // A third of the answers arrive with invented metadata before the failure, enough for
        // building to be under way when the look breaks off.
        for (let i = 0; i < 1_000; i++) onEach(i, { size: 1, modifiedAt: 0 })
        await settle()
        throw new Error('the disk went away')
      })
      // The two calls end differently: a failed look rejects with its own error, while a declined
      // question gives undefined. Both go to the same repository, so the check at the end covers
      // the leftovers of either.
      await expect(makeService(failing).createImplicitTask(request(sources))).rejects.toThrow('the disk went away')
      expect(await service.createImplicitTask(request(sources, { confirmSkippingUnreadableFiles: answering(false) }))).toBeUndefined()
      expect(service.phase).toBeUndefined()
      // The rows let go are dropped in the store's queue of writes, after the calls return.
      await repo.idle()
      await repo._reload()
      expect(repo.tasks).toEqual([])
    })
  })

  describe('unreadable sources', () => {
    it('sends the readable ones with dense ids when the user agrees', async () => {
      const sources = [missing('first.jpg'), await picked('b.jpg'), missing('third.mov'), await picked('d.png')]
      const task = (await service.createImplicitTask(request(sources)))!
      expect(asked).toEqual([[2, ['first.jpg', 'third.mov']]])
      // The readable files were at positions 1 and 3 of the selection and become 0 and 1 in the
      // task. A receiver therefore sees no gap.
      expect(task.files.map((f) => [f.id, f.name])).toEqual([
        [`${task.taskId}-0`, 'b.jpg'],
        [`${task.taskId}-1`, 'd.png'],
      ])
      expect(task.manifestDigest).toBe(TransferManifest.digestFor(task.copyWith({ files: [...task.files] })))
      expect(repo.find(task.taskId)?.files).toHaveLength(2)
    })

    it('stores nothing when the user declines', async () => {
      const result = await service.createImplicitTask(
        request([await picked('a.jpg'), missing('b.jpg')], { confirmSkippingUnreadableFiles: answering(false) }),
      )
      // Declining is an ordinary outcome and not an error, so the call resolves to undefined.
      expect(result).toBeUndefined()
      expect(repo.tasks).toEqual([])
      expect(service.phase).toBeUndefined()
    })

    it('asks with a readable count of 0 and gives nothing whatever the answer', async () => {
      // Agreeing cannot help when no file is left to send, yet the user is still asked and so
      // learns which names failed.
      for (const answer of [true, false]) {
        const result = await service.createImplicitTask(
          request([missing('a.jpg'), missing('b.jpg')], { confirmSkippingUnreadableFiles: answering(answer) }),
        )
        expect(result).toBeUndefined()
      }
      expect(asked).toEqual([[0, ['a.jpg', 'b.jpg']], [0, ['a.jpg', 'b.jpg']]])
      expect(repo.tasks).toEqual([])
    })

    it('sends a Live Photo that lost its video as a plain image', async () => {
      // The first video has no size and cannot be looked up, so group g1 loses a member. Its photo
      // must then drop both the group id and the role, or it would claim a partner that is not in
      // the task. Group g2 is complete and keeps them.
      const sources = [
        new SelectedSource({ uri: 'ph://1', name: 'IMG_1.HEIC', size: 10, resourceGroupId: 'g1', resourceRole: 'photo' }),
        new SelectedSource({ uri: 'ph-live-video://1', name: 'IMG_1.MOV', resourceGroupId: 'g1', resourceRole: 'pairedVideo' }),
        new SelectedSource({ uri: 'ph://2', name: 'IMG_2.HEIC', size: 20, resourceGroupId: 'g2', resourceRole: 'photo' }),
        new SelectedSource({ uri: 'ph-live-video://2', name: 'IMG_2.MOV', size: 30, resourceGroupId: 'g2', resourceRole: 'pairedVideo' }),
      ]
      const task = (await service.createImplicitTask(request(sources)))!
      expect(task.files.map((f) => [f.name, f.resourceGroupId, f.resourceRole])).toEqual([
        ['IMG_1.HEIC', undefined, undefined],
        ['IMG_2.HEIC', 'g2', 'photo'],
        ['IMG_2.MOV', 'g2', 'pairedVideo'],
      ])
    })
  })

  it('takes the media type from the source, then the metadata, then the name', async () => {
    const handler: MethodHandler = async (_method, args) => {
      const uri = (args as { uri: string }).uri
      // Only addresses ending in "typed" report a media type, which lets the sources below reach
      // each step of the choice.
      return uri.endsWith('typed') ? { size: 3, modifiedAt: 7, mimeType: 'application/pdf' } : { size: 4, modifiedAt: 8 }
    }
    channelRegistry.setHandler(SOURCE_DOCUMENTS_CHANNEL, handler)
    const sources = [
      new SelectedSource({ uri: 'content://docs/typed', name: 'a.jpg', mimeType: 'image/png' }),
      new SelectedSource({ uri: 'content://docs/typed', name: 'b.jpg' }),
      new SelectedSource({ uri: 'content://docs/plain', name: 'IMG_1.HEIF' }),
      new SelectedSource({ uri: 'content://docs/plain', name: 'c.bin' }),
    ]
    const task = (await service.createImplicitTask(request(sources)))!
    // The first source names its own type, which beats the reported PDF. The second has none, so
    // the PDF beats its .jpg name. The third gets no type from either and falls back to its
    // extension, .HEIF. The last one's extension is unknown, which leaves the generic type.
    expect(task.files.map((f) => [f.mimeType, f.size, f.modifiedAt])).toEqual([
      ['image/png', 3, 7],
      ['application/pdf', 3, 7],
      ['image/heic', 4, 8],
      ['application/octet-stream', 4, 8],
    ])
  })

  describe('failures', () => {
    it('passes on a failed metadata read with the phase cleared', async () => {
      // An error thrown by the channel is not the same as an unreadable file: the whole call
      // rejects with it instead of offering to skip the source.
      channelRegistry.setHandler(SOURCE_DOCUMENTS_CHANNEL, async () => {
        throw new TypeError('channel broke')
      })
      const phases: (string | undefined)[] = []
      service.addListener(() => phases.push(service.phase))
      await expect(
        service.createImplicitTask(request([new SelectedSource({ uri: 'content://docs/1', name: 'a.jpg' })])),
      ).rejects.toThrow('channel broke')
      // Whoever shows the phase hears of changes only through notifications, so the last one must
      // report it as cleared. The next check also proves that there were notifications at all,
      // since an empty list would pass this one.
      expect(phases.at(-1)).toBeUndefined()
      expect(phases[0]).toBe(READING_FILE_INFORMATION_PHASE)
    })

    it('passes on a failed store with the phase cleared', async () => {
      // `load` is left out on purpose, so the files are read normally and the failure comes at the
      // storing step.
      const unloaded = new TaskRepository({ preferences: await Preferences.open(join(dir, 'p.json')), folders: { supportDir: async () => dir } })
      service = new FilePreparationService({ tasks: unloaded, sources: sourceFiles })
      await expect(service.createImplicitTask(request([await picked('a.jpg')]))).rejects.toThrow(StateError)
      expect(service.phase).toBeUndefined()
    })

    it('passes on a failing callback with the phase cleared', async () => {
      // The question itself can fail, which is neither a yes nor a no; the error goes to the
      // caller and the phase is cleared all the same.
      const confirm = () => Promise.reject(new Error('page closed'))
      await expect(
        service.createImplicitTask(request([missing('a.jpg')], { confirmSkippingUnreadableFiles: confirm })),
      ).rejects.toThrow('page closed')
      expect(service.phase).toBeUndefined()
    })
  })
})

describe('progress', () => {
  it('notifies at most every 100 ms while reading, and always at each phase and at the end', async () => {
    const start = 1_800_000_000_000
    nowMs = start
    // Holds the unfinished reads, so the test decides when each one completes and what time it is
    // then.
    const pending: ((m: SourceFileMetadata) => void)[] = []
    // `prepareSources` is optional and left out here, so the service reads source by source
    // through `prepareSource`.
    service = makeService({
      prepareSource: () => new Promise((resolve) => pending.push(resolve)),
      expandLivePhotoSelections: (s) => s,
      acknowledgeIOSSharedItems: async () => true,
    })
    const seen: [string | undefined, number, number][] = []
    service.addListener(() => seen.push([service.phase, service.preparedCount, service.totalCount]))
    const sources = Array.from({ length: 6 }, (_, i) => new SelectedSource({ uri: `/f${i}`, name: `f${i}.jpg` }))
    const done = service.createImplicitTask(request(sources))
    await settle()
    // All six start at once, being fewer than the 16 allowed, and the first notification comes
    // before any has finished.
    expect(pending).toHaveLength(6)
    expect(seen).toEqual([[READING_FILE_INFORMATION_PHASE, 0, 6]])
    // Each read finishes this many ms after the start: 50 is dropped, 120 shown, 150 and 219.9
    // dropped (less than 100 ms after 120), 220 shown; the last read is always shown.
    for (const at of [50, 120, 150, 219.9, 220, 230]) {
      nowMs = start + at
      pending.shift()!({ size: 1, modifiedAt: 1 })
      await settle()
    }
    await done
    // Dropped notifications lose no counts: the one at 120 ms shows 2 because it includes the read
    // at 50, and the one at 220 shows 5. The last read comes only 10 ms later and is shown
    // regardless of the interval.
    expect(seen).toEqual([
      [READING_FILE_INFORMATION_PHASE, 0, 6],
      [READING_FILE_INFORMATION_PHASE, 2, 6],
      [READING_FILE_INFORMATION_PHASE, 5, 6],
      [READING_FILE_INFORMATION_PHASE, 6, 6],
      [CREATING_TRANSFER_PHASE, 6, 6],
      [undefined, 6, 6],
    ])
  })

  it('reads at most 16 sources at once, in selection order', async () => {
    let inFlight = 0
    let most = 0
    const order: string[] = []
    service = makeService({
      prepareSource: async (s) => {
        // Recorded before the first await, so this is the order in which reads start, not the
        // order in which they end.
        order.push(s.uri)
        most = Math.max(most, ++inFlight)
        // Keeps each read open for one turn of the event loop. If it ended at once, the reads
        // would hardly overlap and the highest count would say nothing.
        await new Promise((r) => setImmediate(r))
        inFlight--
        return { size: 1, modifiedAt: 1 }
      },
      expandLivePhotoSelections: (s) => s,
      acknowledgeIOSSharedItems: async () => true,
    })
    const sources = Array.from({ length: 40 }, (_, i) => new SelectedSource({ uri: `/f${i}`, name: `f${i}` }))
    const task = (await service.createImplicitTask(request(sources)))!
    // Exactly 16, so the limit is both kept and fully used by the 40 sources.
    expect(most).toBe(16)
    expect(order).toEqual(sources.map((s) => s.uri))
    expect(task.files.map((f) => f.localPath)).toEqual(order)
  })
})

/*
 * Runs the receive storage service through the life of a received file: a staging folder, a part
 * in it, bytes written and hashed, then a move into the library or downloads folder under a free
 * name. The first groups use real files in a fresh temporary root, with the folder-based channel
 * registered as the platform. The pending-file group swaps in a scripted channel, recording each
 * call and answering from a table, to check arguments, fallbacks and errors. In both, a part has
 * to be prepared before it is opened and completed last, because completing moves it away.
 */
import { createHash, randomBytes } from 'node:crypto'
import { closeSync, openSync } from 'node:fs'
import { link, mkdir, readFile, readdir, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TransferFileDisposition } from '../../../src/models/transfer-task'
import { AppFolders } from '../../../src/platform/app-folders'
import { readPublishedRecord, ReceiveStorageChannel } from '../../../src/platform/channels/receive-storage'
import { channelRegistry, MethodChannel, PlatformError, type MethodHandler } from '../../../src/platform/method-channel'
import {
  _prepareLocalPart,
  describeMobileReceiveLocations,
  ReceiveStorageService,
  receivePartFileName,
  writeReceiveBytesAndHash,
} from '../../../src/services/receive-storage/receive-storage-service'
import { Sha256Service, type Sha256Session } from '../../../src/services/sha256-service'
import { FileSystemError, StateError } from '../../../src/utils/errors'
import { cleanupTempDirs, makeTempDir } from '../../support/temp-dir'
import { fileOf } from '../../support/task-builders'

const MIB = 1_048_576
let root: string
let folders: AppFolders
let service: ReceiveStorageService
/**
 * Takes the channel's handler out of the shared registry again, so the next test's handler, bound
 * to another root, does not meet this one.
 */
let unregister: () => void

beforeEach(async () => {
  root = await makeTempDir('receive-storage')
  folders = AppFolders.fromOptions({ dataDir: join(root, 'data'), libraryDir: join(root, 'Pictures'), downloadsDir: join(root, 'Downloads') })
  unregister = new ReceiveStorageChannel({ supportDir: () => folders.supportDir(), libraryDir: folders.libraryDir, downloadsDir: folders.downloadsDir }).register()
  // No handler is registered under this channel name, so hashing has to work without a native
  // session.
  service = new ReceiveStorageService({ folders, sha256: new Sha256Service(new MethodChannel('test/no-native-sha256')) })
})
afterEach(() => unregister())
afterAll(cleanupTempDirs)

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/**
 * Prepares an empty part and then fills it behind the service's back, as an earlier transfer would
 * have left it. A number instead of bytes asks for a part of that length.
 */
async function stagedPart(taskId: string, fileId: string, bytes: Uint8Array | number) {
  const dir = await service.prepareStagingDirectory(taskId)
  const file = fileOf({ id: fileId, size: typeof bytes === 'number' ? bytes : bytes.length })
  const part = await service.preparePart({ acknowledgedBytes: 0, allowResume: false, displayName: file.name, file, localPath: '', saveDirectory: dir, taskId })
  // Extending with truncate yields zeros without writing them, which keeps the 100,000,000-byte
  // cases quick.
  if (typeof bytes === 'number') await truncate(part.source, bytes)
  else await writeFile(part.source, bytes)
  return { dir, file, source: part.source }
}

describe('preparePart on this machine', () => {
  it('makes an empty local part in the staging folder', async () => {
    const dir = await service.prepareStagingDirectory('t 1')
    expect(dir).toBe(join(await folders.supportDir(), 'receive-staging', 't_1'))
    const file = fileOf({ id: 'f1', size: 10 })
    const part = await service.preparePart({ acknowledgedBytes: 0, allowResume: true, displayName: 'a.jpg', file, localPath: '', saveDirectory: dir, taskId: 't 1' })
    // The space in "t 1" has two effects: the folder swaps it for an underscore, while the part
    // name falls back to the digest form.
    expect(part.source).toMatch(/\/receive-staging\/t_1\/\.porvelta-[0-9a-f]{64}\.part$/)
    expect(part).toEqual({ source: part.source, name: 'a.jpg', offset: 0, alreadyPublished: false })
    expect((await stat(part.source)).size).toBe(0)
  })

  // The folder is made when a task is accepted, but preparing a part cannot count on it still
  // being there and has to create it anew.
  it('makes the staging folder again when it went away after the task was accepted', async () => {
    const dir = await service.prepareStagingDirectory('t2')
    await rm(dir, { recursive: true })
    const file = fileOf({ id: 'f1', size: 10 })
    const part = await service.preparePart({ acknowledgedBytes: 0, allowResume: false, displayName: 'a.jpg', file, localPath: '', saveDirectory: dir, taskId: 't2' })
    expect(part.offset).toBe(0)
    expect((await stat(part.source)).size).toBe(0)
  })

  // With resume allowed and nothing acknowledged, the stored length is rounded down to whole
  // checkpoints: 2 × 33,554,432 = 67,108,864, as a third would end at 100,663,296. An acknowledged
  // count is taken as it is but capped at the stored length, so 200,000,000 becomes 100,000,000.
  // Without resume the part starts at 0.
  it.each([
    { allowResume: true, acknowledgedBytes: 0, offset: 67_108_864 },
    { allowResume: true, acknowledgedBytes: 5_000, offset: 5_000 },
    { allowResume: true, acknowledgedBytes: 200_000_000, offset: 100_000_000 },
    { allowResume: false, acknowledgedBytes: 5_000, offset: 0 },
  ])('reuses a stored 100,000,000-byte part: resume $allowResume, acknowledged $acknowledgedBytes → $offset', async (c) => {
    const { dir, file, source } = await stagedPart('t1', 'f1', 100_000_000)
    const part = await service.preparePart({ ...c, displayName: 'x', file, localPath: source, saveDirectory: dir, taskId: 't1' })
    expect(part).toMatchObject({ source, offset: c.offset, alreadyPublished: false })
    // The part is cut to the agreed offset. Left longer, its old tail would stay in front of the
    // bytes appended next.
    expect((await stat(source)).size).toBe(c.offset)
  })

  // The part keeps its older name while it is resumed. The offset is the 700 acknowledged bytes,
  // not the 1,000 stored.
  it('resumes a part under the older name', async () => {
    const dir = await service.prepareStagingDirectory('t1')
    const older = join(dir, '.loom-carriage-t1-f1.part')
    await writeFile(older, new Uint8Array(1000))
    const part = await service.preparePart({ acknowledgedBytes: 700, allowResume: true, displayName: 'x', file: fileOf(), localPath: older, saveDirectory: dir, taskId: 't1' })
    expect(part).toMatchObject({ source: older, offset: 700 })
  })

  // A remembered path counts only if its folder is the save directory. Here it does not, so the
  // offset is 0 despite 100 acknowledged bytes, and the 300 bytes found under the expected name
  // are dropped, since they were not the part the caller meant to resume.
  it('never reuses a part whose folder is not the save directory, and empties one it finds in place', async () => {
    const dir = await service.prepareStagingDirectory('t1')
    const elsewhere = join(root, 'elsewhere')
    await mkdir(elsewhere)
    const foreign = join(elsewhere, '.porvelta-t1-f1.part')
    await writeFile(foreign, new Uint8Array(500))
    await writeFile(join(dir, '.porvelta-t1-f1.part'), new Uint8Array(300))
    const part = await service.preparePart({ acknowledgedBytes: 100, allowResume: true, displayName: 'x', file: fileOf(), localPath: foreign, saveDirectory: dir, taskId: 't1' })
    expect(part).toMatchObject({ source: join(dir, '.porvelta-t1-f1.part'), offset: 0 })
    expect((await stat(foreign)).size).toBe(500)
    expect((await stat(part.source)).size).toBe(0)
  })

  // A hard link gives one file two names, so shortening the part would shorten the saved file too.
  // The part's name is detached instead: the saved file keeps its 40,000,000 bytes and its link
  // count falls to 1. The offset is 0 although one whole checkpoint of 33,554,432 bytes was
  // stored.
  it('never truncates a part that is also linked as a saved file: it starts again from a new empty part', async () => {
    const dir = await service.prepareStagingDirectory('t1')
    const part = join(dir, '.porvelta-t1-f1.part')
    const saved = join(root, 'saved.bin')
    await writeFile(part, new Uint8Array(40_000_000).fill(7))
    await link(part, saved)
    expect(await _prepareLocalPart(part, 0, true)).toBe(0)
    expect((await stat(saved)).size).toBe(40_000_000)
    expect((await stat(part)).size).toBe(0)
    expect((await stat(saved)).nlink).toBe(1)
  })

  it('replaces a managed part it cannot truncate and passes on the failure of any other file', async () => {
    const dir = await service.prepareStagingDirectory('t1')
    await mkdir(join(root, 'a-folder'))
    const broken = join(dir, '.porvelta-t1-f1.part')
    // Opening this link for writing follows it to a folder and fails. Replacing it removes the
    // link, not the folder behind it.
    await symlink(join(root, 'a-folder'), broken)
    expect(await _prepareLocalPart(broken, 0, true)).toBe(0)
    // `stat` follows links, so this would report a folder if the link were still in place.
    expect((await stat(broken)).isFile()).toBe(true)
    // The name is not that of a managed part, so nothing may be removed to make room and the error
    // goes to the caller.
    await mkdir(join(dir, 'notes.txt'))
    await expect(_prepareLocalPart(join(dir, 'notes.txt'), 0, true)).rejects.toMatchObject({ code: 'EISDIR' })
    // When the replacement fails too, the first failure is what the caller sees.
    await mkdir(join(dir, '.porvelta-t1-f2.part'))
    await expect(_prepareLocalPart(join(dir, '.porvelta-t1-f2.part'), 0, true)).rejects.toMatchObject({ code: 'EISDIR' })
  })
})

describe('local parts', () => {
  it('writes, measures and hashes a part through writeReceiveBytesAndHash', async () => {
    const { source } = await stagedPart('t1', 'f1', new Uint8Array(0))
    // The odd length forces a short last piece: eight pieces of 262,144 bytes and one of 12,345.
    // `subarray` stops at the end by itself, so the loop needs no special case.
    const bytes = randomBytes(2 * MIB + 12_345)
    const writer = await service.openPartForAppend(source)
    const session = await new Sha256Service(new MethodChannel('test/no-native-sha256')).start()
    for (let at = 0; at < bytes.length; at += 262_144) await writeReceiveBytesAndHash(bytes.subarray(at, at + 262_144), session, writer)
    await writer.flush()
    await writer.close()
    // Closing twice has to be harmless, so that a cleanup path can close a writer that is already
    // closed.
    await writer.close()
    // The digest gathered while writing has to equal both the digest of the source bytes and the
    // one read back from disk, which shows that the file and the session received the same bytes
    // in the same order.
    expect(await session.finish()).toBe(sha256(bytes))
    expect(await service.partLength(source)).toBe(bytes.length)
    expect(await service.hashPart(source)).toBe(sha256(bytes))
    const reader = await service.openPartForRead(source)
    expect(await reader.read(4)).toEqual(new Uint8Array(bytes.subarray(0, 4)))
    await reader.close()
  })

  // One bad item must not sink the rest: each gets its own outcome at its own index. Sizes and
  // times differ from file to file, so mixed-up results would show.
  it('writes the fresh parts of several files at once, each whole with its time, with an outcome for each in order', async () => {
    const dir = await service.prepareStagingDirectory('t1')
    const elsewhere = join(await folders.supportDir(), 'receive-staging', 't2') // not made yet
    const files = Array.from({ length: 5 }, (_, i) => fileOf({ id: `f${i}`, size: 1000 + i, modifiedAt: 1_600_000_000_000 + i * 1000 }))
    const bytes = files.map((file) => randomBytes(file.size))
    const fresh = (i: number, saveDirectory = dir) => ({ acknowledgedBytes: 0, allowResume: false, displayName: `n${i}`, file: files[i]!, localPath: '', saveDirectory, taskId: 't1' })
    // f2's part can be neither opened nor removed: a folder with a file in it stands in its place.
    await mkdir(join(dir, receivePartFileName('t1', 'f2'), 'inside'), { recursive: true })
    // f4 already has a part it resumes into: it takes the single road and is only prepared.
    await writeFile(join(dir, receivePartFileName('t1', 'f4')), bytes[4]!.subarray(0, 10))
    // Item 3 aims at a folder that does not exist yet, item 4 asks to resume 10 stored bytes, and
    // the others start fresh in the shared folder.
    const items = [0, 1, 2, 3, 4].map((i) => ({ args: i === 3 ? fresh(i, elsewhere) : i === 4 ? { ...fresh(i), localPath: join(dir, receivePartFileName('t1', 'f4')), allowResume: true, acknowledgedBytes: 10 } : fresh(i), bytes: bytes[i]! }))
    const heard: typeof outcomes = []
    // The callback receives the item's index with the outcome. Storing by index makes the
    // comparison below independent of the order in which items finish.
    const outcomes = await service.preparePartsWithBytes(items, (at, outcome) => (heard[at] = outcome))
    expect(heard).toEqual(outcomes)
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled'])
    expect(outcomes[2]).toMatchObject({ reason: { code: 'EISDIR' } })
    for (const n of [0, 1, 3]) {
      const source = join(n === 3 ? elsewhere : dir, receivePartFileName('t1', `f${n}`))
      expect(outcomes[n]).toEqual({ status: 'fulfilled', value: { part: { source, name: `n${n}`, offset: 0, alreadyPublished: false }, written: true } })
      expect(await readFile(source)).toEqual(bytes[n])
      // The modification time is set already when the part is written in one go, before any
      // publishing.
      expect((await stat(source)).mtimeMs).toBe(files[n]!.modifiedAt)
    }
    // `written: false` tells the caller that its bytes were not stored and still have to be sent
    // through a writer, starting at offset 10.
    expect(outcomes[4]).toMatchObject({ status: 'fulfilled', value: { part: { offset: 10 }, written: false } })
  })

  // A missing part is an ordinary answer when measuring, hence null, but there is no digest to
  // give for it, so hashing rejects.
  it('gives no length for a missing part and fails to hash it', async () => {
    const missing = join(await service.prepareStagingDirectory('t1'), '.porvelta-t1-zz.part')
    expect(await service.partLength(missing)).toBeNull()
    await expect(service.hashPart(missing)).rejects.toMatchObject({ code: 'ENOENT' })
  })
})

describe('saving into the library and downloads folders', () => {
  it('moves parts under free names and reports where they went', async () => {
    await mkdir(join(root, 'Pictures', 'Porvelta'), { recursive: true })
    // Occupies the first name, so the two parts that follow must step aside to "(1)" and "(2)" and
    // leave this file alone.
    await writeFile(join(root, 'Pictures', 'Porvelta', 'IMG_1.jpg'), 'already there')
    const saved = []
    for (const [fileId, name, mimeType] of [['f1', 'IMG_1.jpg', 'image/jpeg'], ['f2', 'IMG_1.jpg', 'image/jpeg'], ['f3', 'notes.txt', 'text/plain']]) {
      // The content is the file id itself, two bytes long. That explains the size of 2 below and
      // lets a later read tell which part landed under which name.
      const { source } = await stagedPart('t1', fileId, new TextEncoder().encode(fileId))
      const file = fileOf({ id: fileId, name, mimeType, modifiedAt: 1_600_000_000_000 })
      saved.push({ source, result: await service.completePart({ displayName: name, file, source, taskId: 't1' }) })
    }
    const left = { size: 2, modifiedAt: 1_600_000_000_000 }
    expect(saved.map((s) => s.result)).toEqual([
      { source: join(root, 'Pictures', 'Porvelta', 'IMG_1 (1).jpg'), displayName: 'IMG_1 (1).jpg', storageLabel: 'System album “Porvelta”', published: true, saved: left },
      { source: join(root, 'Pictures', 'Porvelta', 'IMG_1 (2).jpg'), displayName: 'IMG_1 (2).jpg', storageLabel: 'System album “Porvelta”', published: true, saved: left },
      { source: join(root, 'Downloads', 'Porvelta', 'notes.txt'), displayName: 'notes.txt', storageLabel: 'Downloads/Porvelta', published: true, saved: left },
    ])
    expect(await readFile(join(root, 'Pictures', 'Porvelta', 'IMG_1.jpg'), 'utf8')).toBe('already there')
    expect(await readFile(saved[1].result.source, 'utf8')).toBe('f2')
    expect((await stat(saved[2].result.source)).mtimeMs).toBe(1_600_000_000_000)
    // The staged parts are gone, so saving moves them and leaves no second copy in the staging
    // folder.
    for (const { source } of saved) expect(await service.partLength(source)).toBeNull()
    expect(await service.isPublishedAvailable(saved[2].result.source, 2)).toBe(true)
    // Existence is not enough: a saved file whose size differs from the expected one counts as
    // unavailable.
    expect(await service.isPublishedAvailable(saved[2].result.source, 3)).toBe(false)
  })

  // The path in the name is dropped, a bare ".." becomes the default name, and backslashes turn
  // into underscores, so the third name keeps its dots as ordinary characters. The folder follows
  // from the file's category, not from the display name.
  it('lets a peer name shape only the base name', async () => {
    for (const [fileId, name, want] of [['f1', '../../../etc/x.txt', 'x.txt'], ['f2', '..', 'Untitled file'], ['f3', 'a\\..\\b.txt', 'a_.._b.txt']]) {
      const { source } = await stagedPart('t1', fileId, new Uint8Array(1))
      const result = await service.publish(name, fileOf({ id: fileId, name: 'x.txt', mimeType: 'text/plain' }), source, 't1')
      expect(result.source).toBe(join(root, 'Downloads', 'Porvelta', want))
    }
  })

  it('refuses to publish a file that is not a received part', async () => {
    const outside = join(root, 'secret.txt')
    await writeFile(outside, 'keep me')
    const dir = await service.prepareStagingDirectory('t1')
    const notAPart = join(dir, 'notes.txt')
    await writeFile(notAPart, 'x')
    // The three paths are a file outside the staging root, a file inside it without a part name,
    // and a climb out of it. Being in the right folder is therefore not enough; the name has to be
    // that of a managed part as well.
    for (const path of [outside, notAPart, join(dir, '..', '..', '..', 'secret.txt')]) {
      await expect(service.publish('a.txt', fileOf({ name: 'a.txt' }), path, 't1')).rejects.toMatchObject({ code: 'invalid_arguments' })
    }
    expect(await readFile(outside, 'utf8')).toBe('keep me')
    // The refusal comes before any target folder is made, so a rejected call leaves no trace.
    expect(await readdir(root)).not.toContain('Downloads')
  })

  // The record is read back from the support folder, not from the service, so this covers what has
  // been stored on disk.
  it('remembers publication keys until they are forgotten', async () => {
    const { source, file } = await stagedPart('t1', 'f1', new Uint8Array(1))
    await service.completePart({ displayName: 'a.jpg', file, source, taskId: 't1' })
    const record = async () => [...(await readPublishedRecord(await folders.supportDir())).files.keys()]
    expect(await record()).toEqual(['t1:f1'])
    await service.forgetPublishedFile(file, 't1')
    expect(await record()).toEqual([])
    expect(await service.openAndroidReceiveLocation(file, true)).toBe(false)
  })
})

describe('the platform side of pending files', () => {
  let calls: [string, unknown][]
  let replies: Record<string, (args: Record<string, unknown>) => unknown>
  let scripted: ReceiveStorageService
  let nativeCalls: [string, unknown][]

  beforeEach(() => {
    calls = []
    nativeCalls = []
    replies = {}
    // Stands in for the platform. It looks up `replies` at the time of the call, so a test can
    // change an answer midway, and a method without an answer fails with "unsupported". The call
    // is recorded before that, so failed calls show up in `calls` too.
    const handler: MethodHandler = async (method, args) => {
      calls.push([method, args])
      const reply = replies[method]
      if (!reply) throw new PlatformError('unsupported')
      return reply(args as Record<string, unknown>)
    }
    channelRegistry.setHandler('test/receive_storage', handler)
    // Calls for the combined hash and write are kept apart, so a test can tell them from plain
    // writes on the storage channel.
    channelRegistry.setHandler('test/native_sha256', async (method, args) => {
      nativeCalls.push([method, args])
      return null
    })
    scripted = new ReceiveStorageService({ folders, channel: new MethodChannel('test/receive_storage'), sha256Channel: new MethodChannel('test/native_sha256') })
  })

  it('takes a pending file the platform prepares, with the arguments it needs', async () => {
    // The reply carries neither name nor label. The service fills in the display name and derives
    // the album label from the media category.
    replies.preparePendingFile = () => ({ source: 'content://p/1', offset: 33_554_432.0, alreadyPublished: true })
    const file = fileOf({ id: 'f1', name: 'v.MOV', mimeType: 'application/octet-stream', size: 99 })
    const part = await scripted.preparePart({ acknowledgedBytes: 7, allowResume: true, displayName: 'v.MOV', file, localPath: '', saveDirectory: '/unused', taskId: 't1' })
    expect(part).toEqual({ source: 'content://p/1', name: 'v.MOV', offset: 33_554_432, alreadyPublished: true, storageLabel: 'System album “Porvelta”' })
    // The ".MOV" extension supplies video/quicktime in place of the generic type. The checkpoint
    // size is sent along with the acknowledged bytes, since here the platform settles the offset
    // and the service adopts it.
    expect(calls[0]).toEqual(['preparePendingFile', {
      publicationKey: 't1:f1', name: 'v.MOV', mimeType: 'video/quicktime', category: 'media', allowResume: true,
      acknowledgedBytes: 7, checkpointBytes: 33_554_432, expectedSize: 99,
    }])
    // An empty source is treated as a failure, because every later step on the part needs a
    // location to address.
    replies.preparePendingFile = () => ({ source: '' })
    await expect(scripted.preparePart({ acknowledgedBytes: 0, allowResume: true, displayName: 'x', file, localPath: '', saveDirectory: '/unused', taskId: 't1' }))
      .rejects.toThrow(new FileSystemError('The system did not return a location for the incoming file'))
    replies.preparePendingFile = () => { throw new PlatformError('io_error') }
    await expect(scripted.preparePart({ acknowledgedBytes: 0, allowResume: true, displayName: 'x', file, localPath: '', saveDirectory: '/unused', taskId: 't1' }))
      .rejects.toMatchObject({ code: 'io_error' })
  })

  it('writes a pending file through its handle and refuses writes once closed', async () => {
    replies.openPendingFile = () => ({ handle: 5, fd: 9 })
    replies.writePendingFile = () => null
    replies.syncPendingFile = () => null
    replies.closePendingFile = () => null
    const writer = await scripted.openPartForAppend('content://p/1')
    // An empty write is dropped by the service; the list of calls below has no entry for it.
    await writer.writeFrom(new Uint8Array(0))
    await writer.writeFrom(new Uint8Array([1, 2]))
    // This object has a native id and no methods, so hashing and writing in two separate steps
    // would fail on it. Byte 3 has to travel in a single combined call.
    const native = { nativeSessionId: 3 } as Sha256Session
    await writeReceiveBytesAndHash(new Uint8Array([3]), native, writer)
    await writer.flush()
    await writer.close()
    await writer.close()
    expect(calls.map(([m, a]) => [m, a])).toEqual([
      ['openPendingFile', { source: 'content://p/1', mode: 'rw' }],
      ['writePendingFile', { handle: 5, bytes: new Uint8Array([1, 2]) }],
      ['syncPendingFile', { handle: 5 }],
      ['closePendingFile', { handle: 5 }],
    ])
    expect(nativeCalls).toEqual([['updateAndWrite', { id: 3, handle: 5, bytes: new Uint8Array([3]) }]])
    // The scripted platform would still accept this write, so the refusal comes from the writer's
    // own closed state.
    await expect(writer.writeFrom(new Uint8Array([1]))).rejects.toThrow(new StateError('The system receive file is closed'))
    await expect(writer.flush()).rejects.toThrow(StateError)
  })

  // The combined write does not quietly fall back to a plain one, which would store bytes missing
  // from the digest. Choosing the right way for a session is left to `writeReceiveBytesAndHash`.
  it('refuses a combined write with a session that has no native id', async () => {
    replies.openPendingFile = () => ({ handle: 5, fd: 9 })
    const writer = (await scripted.openPartForAppend('content://p/1')) as unknown as { writeFromWithSha256(b: Uint8Array, s: Sha256Session): Promise<void> }
    await expect(writer.writeFromWithSha256(new Uint8Array([1]), { nativeSessionId: null } as Sha256Session))
      .rejects.toThrow(new StateError('The native SHA-256 session is unavailable'))
  })

  it('reads a pending file through the descriptor the platform opened', async () => {
    const path = join(root, 'pending.bin')
    const bytes = randomBytes(3 * MIB)
    await writeFile(path, bytes)
    const fds: number[] = []
    replies.openPendingFile = () => {
      fds.push(openSync(path, 'r'))
      return { handle: 8, fd: fds.at(-1) }
    }
    // The descriptor belongs to the platform, and closing goes through it by handle. The empty
    // list after hashing shows that the reader gave back the one descriptor it had opened.
    replies.closePendingFile = () => {
      closeSync(fds.pop() as number)
      return null
    }
    expect(await scripted.hashPart('content://p/1')).toBe(sha256(bytes))
    expect(fds).toEqual([])
    // A handle alone is not enough for reading, as the bytes come through the descriptor, so a
    // reply without one is refused.
    replies.openPendingFile = () => ({ handle: 8 })
    await expect(scripted.openPartForRead('content://p/1')).rejects.toThrow(new FileSystemError('Invalid receive-file descriptor', 'content://p/1'))
  })

  it('measures and finds saved files through statPublished', async () => {
    const stats: Record<string, unknown> = {
      'content://p/1': { exists: true, size: 10 },
      'ph://a': { exists: true },
      'ph://b': { exists: true, size: 9 },
      'ph://gone': { exists: false },
    }
    replies.statPublished = (args) => {
      if (args.source === 'content://broken') throw new PlatformError('io_error')
      return stats[args.source as string]
    }
    expect(await scripted.partLength('content://p/1')).toBe(10)
    expect(await scripted.partLength('content://broken')).toBeNull()
    // A part is still pending while it is measured, so the query has to ask for pending files
    // expressly.
    expect(calls[0]).toEqual(['statPublished', { source: 'content://p/1', allowPending: true }])
    const cases: [string, number, boolean][] = [
      ['content://p/1', 10, true],
      ['content://p/1', 11, false],
      ['ph://a', 10, true],
      ['ph://b', 10, false],
      ['ph://gone', 10, false],
      ['content://broken', 10, false],
    ]
    for (const [source, size, want] of cases) expect([source, size, await scripted.isPublishedAvailable(source, size)]).toEqual([source, size, want])
    calls = []
    await scripted.isPublishedAvailable('ph-live-video://a', 1, { allowUnverifiedPhotoReceipt: true })
    expect(calls).toEqual([['statPublished', { source: 'ph-live-video://a', allowUnverifiedPhotoReceipt: true }]])
    // With no handler at all the answer is still false, so callers need no separate check for a
    // missing platform side.
    channelRegistry.setHandler('test/receive_storage', null)
    expect(await scripted.isPublishedAvailable('ph://a', 10)).toBe(false)
  })

  it('finalizes a pending file and falls back to what it knows', async () => {
    // A null reply still counts as saved. Source and name are taken from the call, and the label
    // follows from the category: ".pdf" is a document, which belongs in downloads.
    replies.finalizePendingFile = () => null
    const file = fileOf({ id: 'f1', name: 'a.pdf', mimeType: 'application/octet-stream', size: 4, modifiedAt: 123 })
    expect(await scripted.completePart({ displayName: 'a.pdf', file, source: 'content://p/1', taskId: 't1' }))
      .toEqual({ source: 'content://p/1', displayName: 'a.pdf', storageLabel: 'Downloads/Porvelta', published: true })
    expect(calls[0]).toEqual(['finalizePendingFile', { source: 'content://p/1', publicationKey: 't1:f1', expectedSize: 4, mimeType: 'application/pdf', category: 'document', modifiedAt: 123 }])
    // Publishing has no such fallback: the path passed in is that of the part, so without a
    // returned source nobody would know where the saved file is.
    replies.publishFile = () => ({ displayName: 'x' })
    await expect(scripted.publish('a', file, '/p', 't1')).rejects.toThrow(new FileSystemError('The system did not return the saved file location'))
  })

  // The batch is all or nothing. One entry too few, or one without a label, makes the whole result
  // null, because results are matched to files by position and a partial list could assign a photo
  // to the wrong file.
  it('saves a photo batch only when the reply matches the list', async () => {
    const files = [fileOf({ id: 'a', localPath: '/s/a', outputName: 'A.jpg' }), fileOf({ id: 'b', localPath: '/s/b' })]
    const entry = (n: string) => ({ source: `ph://${n}`, displayName: n, storageLabel: 'System album “Porvelta”' })
    replies.publishPhotoBatch = () => [entry('A.jpg'), entry('photo.jpg')]
    expect(await scripted.publishIOSPhotoBatch(files, 't1')).toEqual([{ ...entry('A.jpg'), published: true }, { ...entry('photo.jpg'), published: true }])
    // The output name is used where the file has one; the second file has none and goes under its
    // own name.
    expect((calls[0][1] as { name: string }[]).map((m) => m.name)).toEqual(['A.jpg', 'photo.jpg'])
    replies.publishPhotoBatch = () => [entry('A.jpg')]
    expect(await scripted.publishIOSPhotoBatch(files, 't1')).toBeNull()
    replies.publishPhotoBatch = () => [entry('A.jpg'), { source: 'ph://b', displayName: 'b' }]
    expect(await scripted.publishIOSPhotoBatch(files, 't1')).toBeNull()
  })

  it('passes on a failure to forget a file other than "unsupported"', async () => {
    // No answer is scripted yet, so the platform says "unsupported", and that has to pass
    // silently. Any other code could mean the record still holds the key, so it reaches the
    // caller.
    await scripted.forgetPublishedFile(fileOf(), 't1')
    replies.forgetPublishedFile = () => { throw new PlatformError('io_error') }
    await expect(scripted.forgetPublishedFile(fileOf(), 't1')).rejects.toMatchObject({ code: 'io_error' })
  })
})

describe('describeMobileReceiveLocations', () => {
  const files = (...labels: (string | undefined)[]) => labels.map((storageLabel) => fileOf({ storageLabel, disposition: TransferFileDisposition.completed }))

  it('lists each place once, in order of first appearance', () => {
    expect(describeMobileReceiveLocations(files('System album “Porvelta”', undefined, 'System album “Porvelta”'), 'en')).toBe('System album “Porvelta”')
    expect(describeMobileReceiveLocations(files('Downloads/Porvelta', 'System album “Porvelta”', 'Downloads/Porvelta'), 'en')).toBe('Downloads/Porvelta, System album “Porvelta”')
    // Files without a label, or with an empty one, add nothing, not even a separator.
    expect(describeMobileReceiveLocations(files(undefined, ''), 'en')).toBe('')
  })

  it('translates and drops labels that become the same text', () => {
    // Duplicates have to be removed after translation: the English and Chinese album labels differ
    // as stored but read the same in Chinese. The pattern allows exactly one "、", so two places
    // remain out of three labels.
    expect(describeMobileReceiveLocations(files('System album “Porvelta”', '系统相册“Porvelta”', 'Downloads/Porvelta'), 'zh')).toMatch(/^系统相册“Porvelta”、[^、]+$/)
  })
})

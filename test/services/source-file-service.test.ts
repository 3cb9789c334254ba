/*
 * Runs a source file service against real temporary folders and a scripted platform channel, from
 * reading sizes through opening and picking to clearing away picked copies. Local paths meet the
 * real file system, while content URIs go to the channel, whose calls are collected in `calls` for
 * the assertions. The setup before each test makes the folders first, then the service on them,
 * then a channel that answers null; a test that needs other answers replaces the handler. The
 * cleanup tests check what must survive as closely as what must go, since a path matched too
 * widely would delete a user's own file.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, openSync, closeSync, constants, writeSync } from 'node:fs'
import { mkdir, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SelectedSource } from '../../src/models/selected-source'
import { AppFolders } from '../../src/platform/app-folders'
import { channelRegistry, PlatformError, type MethodHandler } from '../../src/platform/method-channel'
import { SOURCE_DOCUMENTS_CHANNEL, SourceFileService, WORKER_STAT_MIN, type SourceTask } from '../../src/services/source-file-service'
import { TurnBudget } from '../../src/utils/concurrency'
import { FileSystemError, UnsupportedError } from '../../src/utils/errors'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'
import { turnCounter } from '../support/turn-counter'

const UUID_A = '0d4f8a4e-1c2b-4e5f-8a9b-0c1d2e3f4a5b'
/**
 * Upper case on purpose: the tests below expect its folder to be recognised just like the
 * lower-case ones.
 */
const UUID_B = 'A1B2C3D4-E5F6-4A7B-8C9D-0E1F2A3B4C5D'
const UUID_C = '11111111-2222-3333-4444-555555555555'
const UUID_D = '9e8d7c6b-5a49-4382-9170-f0e1d2c3b4a5'
const DOC = 'content://docs/1'

let root: string
let folders: AppFolders
let support: string
let temp: string
let home: string
let service: SourceFileService
let calls: [string, unknown][]

/** Records every call on the channel; `replies` answers per method (a function may throw). */
function scriptChannel(replies: Record<string, unknown | ((args: unknown) => unknown)> = {}): void {
  const handler: MethodHandler = async (method, args) => {
    // Recorded before the reply is made, so a call whose reply throws is still counted.
    calls.push([method, args])
    const reply = replies[method]
    // A method without a scripted reply answers null, the same as a platform that has nothing to
    // say.
    return typeof reply === 'function' ? (reply as (a: unknown) => unknown)(args) : (reply ?? null)
  }
  channelRegistry.setHandler(SOURCE_DOCUMENTS_CHANNEL, handler)
}

beforeEach(async () => {
  root = await makeTempDir('source-files')
  folders = AppFolders.fromOptions({ dataDir: join(root, 'data') })
  support = await folders.supportDir()
  temp = await folders.tempDir()
  home = join(root, 'home')
  await mkdir(home)
  service = new SourceFileService({ folders })
  // The handler reads this variable at each call, so assigning a new array is enough to start the
  // test with no recorded calls.
  calls = []
  scriptChannel()
})
afterEach(() => {
  // The registry is shared by the whole module, so a handler left in place would answer for a
  // later test with this test's replies.
  channelRegistry.setHandler(SOURCE_DOCUMENTS_CHANNEL, null)
})
afterAll(cleanupTempDirs)

async function put(path: string, text = 'x'): Promise<string> {
  // join folds the trailing '..' into the parent folder, which is made first because writeFile
  // does not create folders.
  await mkdir(join(path, '..'), { recursive: true })
  await writeFile(path, text)
  return path
}

describe('stat and prepareSource', () => {
  it('reads a local file and gives null for what cannot be read', async () => {
    const file = await put(join(home, 'a.txt'), 'hello')
    expect(await service.stat(file)).toMatchObject({ size: 5, modifiedAt: expect.any(Number) })
    // A folder, a missing path and the iOS forms give null rather than an error, and the check
    // after the loop shows that none of them reaches the channel.
    for (const source of [home, join(home, 'missing'), 'ph://asset', 'ph-live-video://x', 'ios-document-bookmark://b']) {
      expect(await service.stat(source)).toBeNull()
    }
    expect(calls).toEqual([])
  })

  // Sizes are cut to whole bytes, so 12.7 becomes 12. A missing modification time becomes 0, but a
  // missing or negative size makes the whole answer null, since a transfer cannot be planned
  // without it.
  it.each([
    ['a full reply', { size: 12.7, modifiedAt: 99, mimeType: 'text/plain' }, { size: 12, modifiedAt: 99, mimeType: 'text/plain' }],
    ['no modification time', { size: 3 }, { size: 3, modifiedAt: 0 }],
    ['a size of -1', { size: -1, modifiedAt: 5 }, null],
    ['no size', { modifiedAt: 5 }, null],
    ['no reply', null, null],
  ])('reads a document from %s', async (_name, reply, expected) => {
    scriptChannel({ statDocument: reply })
    expect(await service.stat(DOC)).toEqual(expected)
    expect(calls).toEqual([['statDocument', { uri: DOC }]])
  })

  it('gives null on a platform error or a missing handler, and passes other failures', async () => {
    scriptChannel({ statDocument: () => { throw new PlatformError('denied') } })
    expect(await service.stat(DOC)).toBeNull()
    channelRegistry.setHandler(SOURCE_DOCUMENTS_CHANNEL, null)
    expect(await service.stat(DOC)).toBeNull()
    // Only platform errors and a missing handler count as "cannot be read". Another kind of error
    // must come through, or a programming mistake would look like a missing file.
    scriptChannel({ statDocument: () => { throw new TypeError('broken') } })
    await expect(service.stat(DOC)).rejects.toThrow('broken')
  })

  it('takes a known size from the selection without asking the platform', async () => {
    const selected = new SelectedSource({ uri: DOC, name: 'a', size: 7, mimeType: 'image/png' })
    // The selection carries no modification time, so 0 stands in for it, as it does for a reply
    // without one.
    expect(await service.stat(DOC, { selected })).toEqual({ size: 7, modifiedAt: 0, mimeType: 'image/png' })
    expect(await service.prepareSource(selected)).toEqual({ size: 7, modifiedAt: 0, mimeType: 'image/png' })
    expect(calls).toEqual([])
    // A local path is always read again: the picker's size may be stale.
    const file = await put(join(home, 'b'), 'abc')
    // The selection claims 99 bytes, the file holds 3, and the file wins.
    expect((await service.prepareSource(new SelectedSource({ uri: file, name: 'b', size: 99 })))?.size).toBe(3)
  })

  it('prepares a large selection as prepareSource does each item, in order, telling each one', async () => {
    scriptChannel({ statDocument: { size: 4, modifiedAt: 8 } })
    const dir = join(home, 'many')
    await mkdir(dir)
    // Enough files for several batches, so that the workers' answers must be put back in order.
    const files = await Promise.all(Array.from({ length: WORKER_STAT_MIN + 6_000 }, (_, i) => put(join(dir, `f${i}`), 'x'.repeat(i % 1_000))))
    // Three of these give null: the folder, the missing file and the photo asset. The document is
    // answered by the channel and f3 is a file already in the list, so a duplicate is covered too.
    const odd = [home, join(home, 'missing'), DOC, 'ph://asset', join(dir, 'f3')]
    const selection = [...files, ...odd].map((uri, i) => new SelectedSource({ uri, name: `n${i}` }))
    // The odd ones spread through the list.
    for (let i = 0; i < odd.length; i++) selection.splice(i * 97, 0, selection.pop()!)
    let told = 0
    const prepared = await service.prepareSources(selection, () => told++)
    expect(told).toBe(selection.length)
    // The single-item method serves as the reference: the batch must give equal answers at equal
    // positions, nulls included.
    const oneByOne = await Promise.all(selection.map((s) => service.prepareSource(s)))
    expect(prepared).toEqual(oneByOne)
    expect(prepared.filter((m) => m === null)).toHaveLength(3)
    // pop takes the odd items from the end, so they go in reversed: f3 at 0, the photo asset at
    // 97, the document at 194. Later insertions lie further on and do not shift these.
    expect(prepared[97 * 2]).toEqual({ size: 4, modifiedAt: 8 })
    expect(prepared[0]).toMatchObject({ size: 3 })
  })

  it('tells the answers of a large selection in the turns of the budget it is given, in order', async () => {
    const dir = join(home, 'turns')
    await mkdir(dir)
    const files = await Promise.all(Array.from({ length: 8_000 }, (_, i) => put(join(dir, `f${i}`), 'x')))
    const selection = files.map((uri, i) => new SelectedSource({ uri, name: `n${i}` }))
    const turns = turnCounter()
    const perTurn = new Map<number, number>()
    const order: number[] = []
    try {
      await service.prepareSources(
        selection,
        (index) => {
          // The index is noted as it is told, so a batch that comes back early and is told out of
          // turn would break the order check.
          order.push(index)
          perTurn.set(turns.turn, (perTurn.get(turns.turn) ?? 0) + 1)
          // What the caller does with each answer takes a while: the budget must count it.
          const until = performance.now() + 0.01
          // An empty loop that burns about 0.01 ms per answer without giving up the turn.
          while (performance.now() < until);
        },
        new TurnBudget(1),
      )
    } finally {
      turns.stop()
    }
    // The order must hold across batches as well as inside one. With at most 1,024 answers in a
    // turn, as checked next, 8,000 answers need at least eight turns.
    expect(order).toEqual(selection.map((_, i) => i))
    // A worker's batch is 2,000 answers: each was told in one turn, with any held behind it.
    expect(Math.max(...perTurn.values())).toBeLessThanOrEqual(1_024)
  })
})

describe('open and openForTransfer', () => {
  it('refuses the forms of the other platform', async () => {
    await expect(service.open('ph://x')).rejects.toEqual(new UnsupportedError('This platform cannot read iOS photo assets'))
    await expect(service.open('ios-document-bookmark://x')).rejects.toEqual(
      new UnsupportedError('This platform cannot read iOS security-scoped bookmarks'),
    )
  })

  it('opens a local file at an offset', async () => {
    const file = await put(join(home, 'c'), '0123456789')
    const opened = await service.openForTransfer(file, 4)
    expect(new TextDecoder().decode(await opened.reader.read(100))).toBe('456789')
    await opened.close()
    // A negative offset is refused as a bad argument, not reported as a file error.
    await expect(service.openForTransfer(file, -1)).rejects.toMatchObject({ name: 'ArgumentError', argumentName: 'offset' })
  })

  // Both the descriptor and the handle are needed: the first to read from, the second to give the
  // document back. Either one alone is rejected.
  it.each([
    ['no reply', null, 'Could not open the selected file'],
    ['no fd', { handle: 3 }, 'Invalid file descriptor'],
    ['no handle', { fd: 3 }, 'Invalid file descriptor'],
  ])('fails a document with %s', async (_name, reply, message) => {
    scriptChannel({ openDocument: reply })
    await expect(service.open(DOC)).rejects.toEqual(new FileSystemError(message, DOC))
  })

  it('closes the handle when the descriptor is unusable', async () => {
    scriptChannel({ openDocument: { handle: 8, fd: 987_654 } })
    await expect(service.open(DOC)).rejects.toThrow(FileSystemError)
    // The caller never receives an object to close here, so the service itself must give back the
    // handle the platform had already handed out.
    expect(calls.at(-1)).toEqual(['closeDocument', { handle: 8 }])
  })

  it('reads a document through its descriptor and gives the handle back on close, ignoring a platform error', async () => {
    const file = await put(join(home, 'd'), 'document bytes')
    const fd = openSync(file, 'r')
    scriptChannel({
      openDocument: { handle: 5, fd },
      // The platform side owns the descriptor, so the handler closes it. Were the service to close
      // it beforehand, closeSync would fail on a descriptor that is no longer open.
      closeDocument: () => {
        closeSync(fd)
        throw new PlatformError('already closed')
      },
    })
    // Offset 9 skips "document" and the space, so reading starts at "bytes".
    const opened = await service.openForTransfer(DOC, 9)
    expect(new TextDecoder().decode(await opened.reader.read(100))).toBe('bytes')
    await opened.close()
    // A second close must do nothing. The platform is told once, as the handle is no longer the
    // service's to give back.
    await opened.close()
    expect(calls.filter(([m]) => m === 'closeDocument')).toEqual([['closeDocument', { handle: 5 }]])
  })

  describe('a document whose descriptor cannot seek', () => {
    async function pipeWith(bytes: Uint8Array): Promise<number> {
      const fifo = join(root, 'fifo')
      execFileSync('mkfifo', [fifo])
      // Opening a FIFO for reading normally blocks until a writer appears, and this thread is also
      // the writer, so it would hang. O_NONBLOCK returns at once, and the writer can then open
      // because a reader exists.
      const fd = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK)
      const writer = openSync(fifo, constants.O_WRONLY)
      writeSync(writer, bytes)
      // With the only writer closed, the reader gets the buffered bytes and then the end of the
      // stream, instead of waiting for more.
      closeSync(writer)
      return fd
    }

    it('is skipped forward by reading', async () => {
      // Each byte is its index modulo 256, so the position shows in the data: after skipping 5,000
      // bytes the next three are 136, 137 and 138.
      const fd = await pipeWith(Uint8Array.from({ length: 6000 }, (_, i) => i % 256))
      scriptChannel({ openDocument: { handle: 1, fd }, closeDocument: () => closeSync(fd) })
      const opened = await service.openForTransfer(DOC, 5000)
      expect(Array.from(await opened.reader.read(3))).toEqual([5000 % 256, 5001 % 256, 5002 % 256])
      await opened.close()
    })

    it('fails and closes when the skip meets the end', async () => {
      // With 100 bytes in the pipe, a skip of 5,000 runs into the end. That must be an error, or
      // the transfer would resume from a wrong place.
      const fd = await pipeWith(new Uint8Array(100))
      scriptChannel({ openDocument: { handle: 2, fd }, closeDocument: () => closeSync(fd) })
      await expect(service.openForTransfer(DOC, 5000)).rejects.toEqual(
        new FileSystemError('The system file could not seek to the resume position'),
      )
      expect(calls.at(-1)).toEqual(['closeDocument', { handle: 2 }])
    })
  })
})

describe('pickAndroidDocuments', () => {
  it('reads the picked items forgivingly and skips entries that are not maps', async () => {
    // The second entry shows the fallbacks: a size of -5 and a time of 0 count as unknown and are
    // left unset, and a missing name becomes "Untitled file". The string and the null are dropped
    // without failing the whole pick.
    scriptChannel({
      pickDocuments: [
        { uri: 'content://a', name: 'a.pdf', size: 10.9, modifiedAt: 1234, mimeType: 'application/pdf', relativePath: 'd/a.pdf' },
        { size: -5, modifiedAt: 0 },
        'junk',
        null,
      ],
    })
    const picked = await service.pickAndroidDocuments('documents')
    expect(calls).toEqual([['pickDocuments', { category: 'documents' }]])
    expect(picked).toEqual([
      new SelectedSource({ uri: 'content://a', name: 'a.pdf', size: 10, modifiedAt: 1234, mimeType: 'application/pdf', relativePath: 'd/a.pdf' }),
      new SelectedSource({ uri: '', name: 'Untitled file' }),
    ])
    expect(picked[1].size).toBeUndefined()
    expect(picked[1].modifiedAt).toBeUndefined()
  })

  it('gives an empty list when the platform answers nothing', async () => {
    expect(await service.pickAndroidDocuments('archives')).toEqual([])
  })
})

describe('releaseSelectedSources', () => {
  const release = (paths: string[], keep: string[] = []) =>
    service.releaseSelectedSources(paths.map((uri) => new SelectedSource({ uri, name: 'n' })), keep)

  it('deletes a copy in a UUID folder of porvelta-picker, then each folder once empty', async () => {
    const picker = join(support, 'porvelta-picker')
    const copy = await put(join(picker, UUID_A, 'photo.jpg'))
    const other = await put(join(picker, UUID_B, 'other.jpg'))
    await release([copy])
    // The copy's own UUID folder goes with it, while porvelta-picker stays because another
    // selection still has a copy inside. It goes only after the second release empties it.
    expect(existsSync(join(picker, UUID_A))).toBe(false)
    expect(existsSync(other)).toBe(true)
    await release([other])
    expect(existsSync(picker)).toBe(false)
  })

  it('deletes a copy in a UUID folder of the temporary folder, never the temporary folder', async () => {
    const copy = await put(join(temp, UUID_C, 'f.bin'))
    await release([copy])
    expect(existsSync(join(temp, UUID_C))).toBe(false)
    // The temporary folder is shared with other uses, so it stays even when the last copy in it is
    // gone.
    expect(existsSync(temp)).toBe(true)
  })

  it('leaves every other path alone', async () => {
    const picker = join(support, 'porvelta-picker')
    // The first five miss the pattern of a file directly inside a UUID folder of an app folder.
    // The sixth matches it and survives only through the keep list; the last lies in a folder that
    // is itself passed for release.
    const kept = [
      await put(join(home, UUID_A, 'users-own.txt')), // a UUID folder outside the app's folders
      await put(join(home, 'plain.txt')),
      await put(join(picker, 'direct.txt')),
      await put(join(picker, UUID_A, 'sub', 'deep.txt')),
      await put(join(temp, 'not-a-uuid', 'f')),
      await put(join(temp, UUID_B, 'kept.txt')),
      await put(join(picker, UUID_C, 'folder', 'inner.txt')),
    ]
    const folderInCopyPlace = join(picker, UUID_C, 'folder') // not a file: there is no copy to delete
    await release([...kept.slice(0, 5), join(picker, UUID_A, '..', '..', '..', '..', 'home', 'plain.txt'), kept[5], folderInCopyPlace], [kept[5]])
    for (const path of kept) expect(existsSync(path)).toBe(true)
  })

  it('never follows a UUID folder that is a link to the user\'s files', async () => {
    const users = await put(join(home, 'docs', 'tax.pdf'))
    const picker = join(support, 'porvelta-picker')
    await mkdir(picker, { recursive: true })
    // By its text alone, a path through this link looks exactly like a picked copy. Deleting it
    // would remove the file in the user's folder, so the link has to be noticed before anything is
    // unlinked.
    await symlink(join(home, 'docs'), join(picker, UUID_A))
    await symlink(join(home, 'docs'), join(temp, UUID_B))
    await release([join(picker, UUID_A, 'tax.pdf'), join(temp, UUID_B, 'tax.pdf')])
    // The sweep is tried as well, with no tasks: nothing is in use then, so it takes the widest
    // range of folders and must still not reach through the links.
    await service.cleanupFinishedTaskSources([])
    expect(existsSync(users)).toBe(true)
  })

  it('gives back document grants unless kept, ignoring platform errors', async () => {
    scriptChannel({ releaseDocumentPermission: () => { throw new PlatformError('no grant') } })
    await release(['content://x', 'content://kept', '', 'ph://p'], ['content://kept'])
    // Of the four sources only one is a content URI that is not kept, hence a single call. Its
    // handler throws, yet the release still resolves.
    expect(calls).toEqual([['releaseDocumentPermission', { uri: 'content://x' }]])
  })
})

describe('cleanupFinishedTaskSources', () => {
  const task = (status: SourceTask['status'], paths: string[], direction: SourceTask['direction'] = 'outgoing'): SourceTask => ({
    status,
    direction,
    files: paths.map((localPath) => ({ localPath, name: 'n' })),
  })

  it('makes the sources of a large finished task across turns, and its copies still go', async () => {
    const copy = await put(join(support, 'porvelta-picker', UUID_A, 'photo.jpg'))
    // Each file's path read notes the turn it was read in.
    const counter = turnCounter()
    // A set of turn numbers: if the sources were made in one go it would hold a single number.
    const turns = new Set<number>()
    let reads = 0
    // The real copy comes first among 60,001 files, so the test also shows that spreading the work
    // does not lose the deletion at the end.
    const files = [copy, ...Array.from({ length: 60_000 }, (_, i) => join(home, `f${i}.dat`))].map((path) => ({
      name: 'n',
      get localPath() {
        turns.add(counter.turn)
        // Some 120 ms of work in all, so that the count of turns does not hang on how fast this machine is.
        if (++reads % 1_000 === 0) {
          // Every thousandth read spins for 2 ms, so one pass over the list costs 60 times 2 ms on
          // any machine.
          const until = performance.now() + 2
          while (performance.now() < until);
        }
        return path
      },
    }))
    await service.cleanupTaskSources({ status: 'completed', direction: 'outgoing', files }, [])
    counter.stop()
    expect(turns.size).toBeGreaterThan(2)
    expect(existsSync(join(support, 'porvelta-picker', UUID_A))).toBe(false)
  })

  it('keeps what unfinished outgoing tasks use and removes the rest', async () => {
    const picker = join(support, 'porvelta-picker')
    const pausedCopy = await put(join(picker, UUID_A, 'paused.jpg'))
    const dottedCopy = await put(join(picker, UUID_D, '..notes.txt')) // a name that begins like "..", yet lies inside
    const doneCopy = await put(join(picker, UUID_B, 'done.jpg'))
    // The sweep drops a whole unused UUID folder, nested content included, whereas releasing a
    // selection takes only a file directly inside one.
    const orphan = await put(join(picker, UUID_C, 'nested', 'orphan.jpg'))
    const legacyOrphan = await put(join(temp, UUID_A, 'old.jpg'))
    const legacyUsed = await put(join(temp, UUID_B, 'used.jpg'))
    // In the temporary folder a name that is not a UUID marks something the sweep does not own.
    const notUuid = await put(join(temp, 'scratch', 'keep.txt'))
    const stream = await put(join(temp, 'porvelta-stream', 'cache', 'x'))
    const usersOwn = await put(join(home, 'mine.jpg'))

    await service.cleanupFinishedTaskSources([
      task('paused', [pausedCopy, 'content://active', legacyUsed, dottedCopy]),
      task('completed', [doneCopy, usersOwn, 'content://done', 'content://active']),
      task('canceled', [usersOwn]),
      task('completed', ['content://incoming'], 'incoming'),
    ])

    for (const path of [pausedCopy, dottedCopy, legacyUsed, notUuid, usersOwn, temp]) expect(existsSync(path)).toBe(true)
    for (const path of [doneCopy, join(picker, UUID_B), join(picker, UUID_C), orphan, legacyOrphan, join(temp, UUID_A), stream]) {
      expect(existsSync(path)).toBe(false)
    }
    expect(existsSync(join(temp, 'porvelta-stream'))).toBe(false)
    // Grants of finished tasks are given back one by one, then the platform gets the list of URIs
    // still in use so that it can drop the rest.
    expect(calls).toEqual([
      ['releaseDocumentPermission', { uri: 'content://done' }],
      ['releaseUnusedDocumentPermissions', { keepUris: ['content://active'] }],
    ])
  })

  it('removes an emptied porvelta-picker and copes with absent folders', async () => {
    await put(join(support, 'porvelta-picker', UUID_A, 'a'))
    await service.cleanupFinishedTaskSources([])
    expect(existsSync(join(support, 'porvelta-picker'))).toBe(false)
    // The second run finds no porvelta-picker folder, which must count as nothing to do rather
    // than as a failure.
    await service.cleanupFinishedTaskSources([])
    expect(existsSync(temp)).toBe(true)
  })
})

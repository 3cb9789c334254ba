/*
 * Picks documents through a channel with a scripted chooser and reads them back through
 * `SourceFileService`, which sees content URIs in place of paths. Picking stores a grant for each
 * accepted file in a JSON file under the support folder, and later stat and open calls depend on
 * that grant. `build` replaces the channel and the service but leaves the folder alone, so calling
 * it in the middle of a test acts as a restart and shows what reached the disk. The channel must
 * be registered before the service is used, and its open documents are closed after each test.
 */
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MissingPluginError, PlatformError } from '../../../src/platform/method-channel'
import { DOCUMENT_GRANTS_FILE, SourceDocumentsChannel, type PickedDocument } from '../../../src/platform/channels/source-documents'
import { SourceFileService } from '../../../src/services/source-file-service'
import { FileSystemError } from '../../../src/utils/errors'
import { cleanupTempDirs, makeTempDir } from '../../support/temp-dir'

let root: string
let support: string
let home: string
let channel: SourceDocumentsChannel
let unregister: () => void
let sources: SourceFileService
let chosen: PickedDocument[] | null

const folders = () => ({ supportDir: async () => support, tempDir: async () => join(root, 'tmp') })

function build(): void {
  // On the first call there is nothing to unregister yet. Later calls remove the old channel so
  // that the new one takes its place.
  unregister?.()
  // The counter starts at 0 again with each build, so the random tail is what keeps new ids apart
  // from those granted before a restart.
  let n = 0
  channel = new SourceDocumentsChannel({ supportDir: async () => support, newId: () => `id-${++n}-${Math.random().toString(36).slice(2)}` })
  // The hook reads `chosen` when it is called, so a test can change the selection without building
  // again.
  channel.setPickerHook(async () => chosen)
  // The service is not handed the channel; it reaches it through this registration.
  unregister = channel.register()
  sources = new SourceFileService({ folders: folders() })
}

beforeEach(async () => {
  root = await makeTempDir('source-documents')
  support = join(root, 'support')
  home = join(root, 'home')
  await mkdir(support)
  await mkdir(join(home, 'docs'), { recursive: true })
  await writeFile(join(home, 'docs', 'report.pdf'), 'report bytes')
  await writeFile(join(home, 'notes.txt'), 'notes')
  // The second file has no relative path, which the first test expects to come back as undefined.
  chosen = [{ path: join(home, 'docs', 'report.pdf'), relativePath: 'docs/report.pdf' }, { path: join(home, 'notes.txt') }]
  build()
})
afterEach(async () => {
  await channel.closeAll()
  unregister()
})
afterAll(cleanupTempDirs)

describe('picking and reading documents', () => {
  it('grants the chosen files and reads them through descriptors, also after a restart', async () => {
    const picked = await sources.pickAndroidDocuments('documents')
    expect(picked.map((p) => [p.name, p.size, p.relativePath])).toEqual([
      ['report.pdf', 12, 'docs/report.pdf'],
      ['notes.txt', 5, undefined],
    ])
    expect(picked[0].uri).toMatch(/^content:\/\//)
    expect(picked[0].modifiedAt).toBeGreaterThan(0)

    build() // a new process reads the grants file
    const uri = picked[0].uri
    expect(await sources.stat(uri)).toMatchObject({ size: 12 })
    // Reading starts at byte 7, just past `report `, so 5 of the 12 bytes are left. Asking for 100
    // returns those 5.
    const opened = await sources.openForTransfer(uri, 7)
    expect(new TextDecoder().decode(await opened.reader.read(100))).toBe('bytes')
    await opened.close()

    const grants = join(support, DOCUMENT_GRANTS_FILE)
    // The mask drops the file type bits from the mode. The file lists paths in the user's home, so
    // just its owner may read it.
    expect((await stat(grants)).mode & 0o777).toBe(0o600)
    expect(await readFile(grants, 'utf8')).toContain(join(home, 'notes.txt'))
  })

  it('keeps one grant per file when it is picked again', async () => {
    const first = await sources.pickAndroidDocuments('documents')
    const second = await sources.pickAndroidDocuments('documents')
    expect(second.map((p) => p.uri)).toEqual(first.map((p) => p.uri))
  })

  it('skips chosen paths that are not absolute files, and answers a cancelled chooser with nothing', async () => {
    // One relative path, one directory and one missing file: each is left out, and the pick itself
    // does not fail.
    chosen = [{ path: 'relative.txt' }, { path: join(home, 'docs') }, { path: join(home, 'missing') }]
    expect(await sources.pickAndroidDocuments('archives')).toEqual([])
    chosen = null
    expect(await sources.pickAndroidDocuments('archives')).toEqual([])
  })

  it('opens nothing for a content URI it never granted', async () => {
    // The URI has the right form and spells out a path, but nothing was granted under it, so the
    // path is never used.
    const forged = 'content://porvelta.documents/../../etc/passwd'
    expect(await sources.stat(forged)).toBeNull()
    await expect(sources.open(forged)).rejects.toEqual(new FileSystemError('Could not open the selected file', forged))
  })

  it('answers stat with nothing once the file is gone', async () => {
    const [, notes] = await sources.pickAndroidDocuments('documents')
    await writeFile(join(home, 'notes.txt'), '')
    // An empty file still exists and must give size 0, not the null that stands for a missing one.
    expect(await sources.stat(notes.uri)).toMatchObject({ size: 0 })
    await rm(join(home, 'notes.txt'))
    expect(await sources.stat(notes.uri)).toBeNull()
    await expect(sources.open(notes.uri)).rejects.toThrow('Could not open the selected file')
  })

  it('fails to pick when no chooser is installed', async () => {
    channel.setPickerHook(null)
    await expect(sources.pickAndroidDocuments('documents')).rejects.toBeInstanceOf(PlatformError)
  })
})

describe('releasing grants', () => {
  it('gives back one grant, or all but the kept ones', async () => {
    const [report, notes] = await sources.pickAndroidDocuments('documents')
    await sources.releaseSelectedSources([report], [])
    expect(await sources.stat(report.uri)).toBeNull()
    expect(await sources.stat(notes.uri)).not.toBeNull()

    const again = await sources.pickAndroidDocuments('documents')
    // The paused task still needs the first file, so its grant stays. No task names the second, so
    // that grant is given back.
    await sources.cleanupFinishedTaskSources([
      { direction: 'outgoing', status: 'paused', files: [{ localPath: again[0].uri, name: 'r' }] },
    ])
    // The new channel knows just what was written to disk, so the checks below cover the stored
    // grants and not those in memory.
    build()
    expect(await sources.stat(again[0].uri)).not.toBeNull()
    expect(await sources.stat(again[1].uri)).toBeNull()
    // The user's files are never touched by giving back a grant.
    expect(await readFile(join(home, 'notes.txt'), 'utf8')).toBe('notes')
  })

  it('gives back thousands of grants one by one, each kept as given back once its call ends', async () => {
    await Promise.all(Array.from({ length: 3_000 }, (_, i) => writeFile(join(home, `f-${i}.txt`), `${i}`)))
    chosen = Array.from({ length: 3_000 }, (_, i) => ({ path: join(home, `f-${i}.txt`) }))
    const picked = await sources.pickAndroidDocuments('documents')
    const keptUri = picked[1_500].uri
    // Each call ends only once a write holding its change is done, however many share one write.
    await Promise.all(
      picked.map(async (source) => {
        // This one grant is kept to show that the many overlapping writes do not lose an entry
        // that should stay.
        if (source.uri === keptUri) return
        await sources.releaseSelectedSources([source], [])
        // Read while other releases are still running, so the file has to be complete JSON at any
        // moment, not just at the end.
        const file = JSON.parse(await readFile(join(support, DOCUMENT_GRANTS_FILE), 'utf8')) as { grants: Record<string, unknown> }
        expect(file.grants[source.uri]).toBeUndefined()
      }),
    )
    build()
    expect(await sources.stat(keptUri)).not.toBeNull()
    expect(await sources.stat(picked[0].uri)).toBeNull()
  })

  it('sets an unreadable grants file aside instead of overwriting it', async () => {
    const grants = join(support, DOCUMENT_GRANTS_FILE)
    await writeFile(grants, '{not json')
    // A fresh channel is needed so that the damaged file is what it reads first.
    build()
    await sources.pickAndroidDocuments('documents')
    expect(await readFile(`${grants}.bad`, 'utf8')).toBe('{not json')
    expect(JSON.parse(await readFile(grants, 'utf8')).grants).toBeTypeOf('object')
  })
})

describe('the rest of the channel', () => {
  it('hands library methods to the library handler, or reports them missing', async () => {
    await expect(channel.handle('listMediaAlbums', null)).rejects.toBeInstanceOf(MissingPluginError)
    channel.setLibraryHandler(async (method) => [method])
    expect(await channel.handle('listMediaAlbums', null)).toEqual(['listMediaAlbums'])
  })

  it('refuses malformed arguments and ignores an unknown handle', async () => {
    await expect(channel.handle('statDocument', { uri: 5 })).rejects.toMatchObject({ code: 'invalid_arguments' })
    await expect(channel.handle('releaseUnusedDocumentPermissions', { keepUris: 'x' })).rejects.toMatchObject({ code: 'invalid_arguments' })
    // Closing a handle that was never opened is answered with null and no error.
    expect(await channel.handle('closeDocument', { handle: 999 })).toBeNull()
  })
})

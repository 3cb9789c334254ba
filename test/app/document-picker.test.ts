/*
 * Exercises DocumentPicker on a real directory tree: what it lists, which paths it refuses, and
 * which files a chosen answer turns into. A home folder is built once with hidden entries,
 * symbolic links leading outside and the data folder inside it, and the tests share it. The ask
 * callback supplies the page's answer, so hook() runs without a browser. One test carries the
 * result on through the documents channel and SourceFileService to the stored grants.
 */
import { mkdir, readFile, realpath, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DocumentPicker } from '../../src/app/document-picker'
import { DOCUMENT_GRANTS_FILE, DOCUMENT_URI_PREFIX, SourceDocumentsChannel } from '../../src/platform/channels/source-documents'
import { SourceFileService } from '../../src/services/source-file-service'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'

describe('the document picker over a home folder', () => {
  let home: string
  let outside: string
  let dataDir: string

  beforeAll(async () => {
    home = await makeTempDir('porvelta-picker-home')
    // Holds the targets of the links. It is a separate temporary folder, so following any link
    // really leaves the home folder.
    outside = await makeTempDir('porvelta-picker-outside')
    // Placed inside home on purpose, since a picker that only checked for leaving home would still
    // offer the data folder.
    dataDir = join(home, 'porvelta-data')
    await mkdir(join(home, 'Work', 'drafts', 'old'), { recursive: true })
    await mkdir(join(dataDir, 'support'), { recursive: true })
    await mkdir(join(home, '.cache'))
    await writeFile(join(home, 'report.pdf'), 'pdf bytes')
    await writeFile(join(home, 'notes.txt'), 'notes')
    await writeFile(join(home, 'photo.jpg'), 'jpg')
    await writeFile(join(home, 'bundle.zip'), 'zip')
    await writeFile(join(home, '.secret.txt'), 'hidden')
    await writeFile(join(home, '<b>x<b>.txt'), 'odd name')
    await writeFile(join(home, 'Work', 'plan.md'), 'plan')
    await writeFile(join(home, 'Work', 'drafts', 'a.txt'), 'a')
    await writeFile(join(home, 'Work', 'drafts', 'old', 'b.bin'), 'b')
    await writeFile(join(home, 'Work', '.hidden'), 'h')
    await writeFile(join(outside, 'private.txt'), 'private')
    await symlink(outside, join(home, 'Linked'))
    await symlink(join(outside, 'private.txt'), join(home, 'link.txt'))
    await symlink(outside, join(home, 'Work', 'out'))
  })

  afterAll(cleanupTempDirs)

  // The answer is typed unknown because it comes from a page, and several tests pass malformed
  // ones.
  const pickerAnswering = (answer: unknown) => new DocumentPicker({ homeDir: home, dataDir, ask: async () => answer, log: () => undefined })

  it('lists folders first, then the category’s files, then every other file, without hidden entries, links or the data folder', async () => {
    const picker = pickerAnswering(null)
    const names = async (category: string, path = '') => (await picker.list(category, path)).entries.map((e) => `${e.folder ? 'd' : 'f'}:${e.name}`)
    // The three documents come first and the zip and jpg after them, each group in name order. The
    // odd name leads because < sorts before letters, and it must arrive unchanged.
    expect(await names('documents')).toEqual(['d:Work', 'f:<b>x<b>.txt', 'f:notes.txt', 'f:report.pdf', 'f:bundle.zip', 'f:photo.jpg'])
    // The category only changes the order: the zip moves to the front, and the documents fall in
    // with the remaining files.
    expect(await names('archives')).toEqual(['d:Work', 'f:bundle.zip', 'f:<b>x<b>.txt', 'f:notes.txt', 'f:photo.jpg', 'f:report.pdf'])
    expect(await names('documents', 'Work')).toEqual(['d:drafts', 'f:plan.md'])
    expect(await names('applications', 'Work/drafts/old')).toEqual(['f:b.bin'])
    const report = (await picker.list('documents', '')).entries.find((e) => e.name === 'report.pdf')
    // The content "pdf bytes" is nine bytes long.
    expect(report?.size).toBe(9)
  })

  // The wording separates two checks. The first three paths leave home as written, while Linked
  // and Work/out look harmless and are caught only once the link is resolved.
  it.each([
    ['..', 'inside the home folder'],
    ['Work/../..', 'inside the home folder'],
    ['/etc', 'inside the home folder'],
    ['Linked', 'out of the home folder'],
    ['Work/out', 'out of the home folder'],
    ['porvelta-data', 'data folder'],
    ['porvelta-data/support', 'data folder'],
  ])('refuses to list %s', async (path, words) => {
    await expect(pickerAnswering(null).list('documents', path)).rejects.toThrow(words)
  })

  it('gives chosen files and a chosen folder’s files with relative paths, and grants through the channel', async () => {
    const supportDir = await makeTempDir('porvelta-picker-support')
    // A folder between two files shows that the results keep the order of the answer, with the
    // folder expanded in its place.
    const picker = pickerAnswering({ paths: ['report.pdf', 'Work', 'notes.txt'] })
    const channel = new SourceDocumentsChannel({ supportDir: async () => supportDir })
    channel.setPickerHook(picker.hook)
    const unregister = channel.register()
    try {
      const sources = await new SourceFileService({ folders: { supportDir: async () => supportDir, tempDir: async () => supportDir } }).pickAndroidDocuments('documents')
      // Files chosen directly have no relative path, and files from a folder keep it from the
      // chosen folder down. The hidden file and the link in Work are absent from the walk as well.
      expect(sources.map((s) => [s.name, s.relativePath ?? null, s.size])).toEqual([
        ['report.pdf', null, 9],
        ['a.txt', 'Work/drafts/a.txt', 1],
        ['b.bin', 'Work/drafts/old/b.bin', 1],
        ['plan.md', 'Work/plan.md', 4],
        ['notes.txt', null, 5],
      ])
      expect(sources.every((s) => s.uri.startsWith(DOCUMENT_URI_PREFIX))).toBe(true)
      // The sources carry only document URIs, and the grants file is where the real paths are
      // kept.
      const grants = JSON.parse(await readFile(join(supportDir, DOCUMENT_GRANTS_FILE), 'utf8')) as { grants: Record<string, { path: string }> }
      expect(Object.values(grants.grants).map((g) => g.path)).toContain(join(home, 'Work', 'drafts', 'old', 'b.bin'))
    } finally {
      // Runs even when an expectation fails, so the channel does not stay registered for the tests
      // that follow.
      unregister()
    }
  })

  it('walks a folder holding the data folder without entering it', async () => {
    // Holder stays in the shared home folder afterwards. The listing test above expects Work as
    // the only folder, so it has to run before this one.
    const inner = join(home, 'Holder')
    await mkdir(join(inner, 'data'), { recursive: true })
    await writeFile(join(inner, 'keep.txt'), 'k')
    await writeFile(join(inner, 'data', 'preferences.json'), '{}')
    const picker = new DocumentPicker({ homeDir: home, dataDir: join(inner, 'data'), ask: async () => ({ paths: ['Holder'] }) })
    expect(await picker.hook('documents')).toEqual([{ path: join(inner, 'keep.txt'), relativePath: 'Holder/keep.txt' }])
    expect((await picker.list('documents', 'Holder')).entries.map((e) => e.name)).toEqual(['keep.txt'])
  })

  // These go through hook() rather than list(), so an answer naming a path the page was never
  // shown is still refused. The bare string needs its own case because a string can be iterated
  // too, character by character.
  it.each([
    [{ paths: ['Linked/private.txt'] }, 'out of the home folder'],
    [{ paths: ['link.txt'] }, 'out of the home folder'],
    [{ paths: ['../x'] }, 'inside the home folder'],
    [{ paths: [''] }, 'home folder itself'],
    [{ paths: ['porvelta-data/support'] }, 'data folder'],
    [{ paths: 'report.pdf' }, 'not a list of paths'],
  ])('refuses the answer %j', async (answer, words) => {
    await expect(pickerAnswering(answer).hook('documents')).rejects.toThrow(words)
  })

  it('gives nothing when the chooser was cancelled or no page answered', async () => {
    // Null stands for no choice and is passed on as null, which keeps it apart from a list.
    expect(await pickerAnswering(null).hook('documents')).toBeNull()
  })

  it('asks only the tab whose pick is running, also when two picks run at once', async () => {
    const everyTab: string[] = []
    // push returns the new length, here at least 1, so the expression records the call and then
    // yields null.
    const picker = new DocumentPicker({ homeDir: home, dataDir, ask: async () => everyTab.push('all') && null })
    const tab = (paths: string[] | null) => async () => (paths ? { paths } : null)
    // Both picks overlap, so an asker kept in one shared field would be overwritten by the second
    // call, and the first pick would get the wrong answer.
    const [a, b] = await Promise.all([picker.asking(tab(['notes.txt']), () => picker.hook('documents')), picker.asking(tab(null), () => picker.hook('documents'))])
    // The hook returns resolved paths, and the temporary directory may itself lie behind a link,
    // hence realpath.
    expect(a).toEqual([{ path: join(await realpath(home), 'notes.txt') }])
    expect(b).toBeNull()
    expect(everyTab).toEqual([])
  })
})

/*
 * Publishes small part files through a channel and then looks at what is left on disk: the saved
 * file, the staging folder and the record kept in the support folder. Calls go through `handle` by
 * method name, with the parts written under `staging` beforehand. A second channel over the same
 * support folder plays the part of a restart, so the first one's record is closed before the
 * second is used. The crash tests go further and write the journal by hand, to start from a state
 * that a kill would leave behind. Tests for copying between file systems use `/dev/shm`, so they
 * need a Linux machine.
 */
import { existsSync } from 'node:fs'
import { chmod, link, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { PUBLISHED_FILES_JOURNAL, PUBLISHED_FILES_RECORD, readPublishedRecord, ReceiveStorageChannel } from '../../../src/platform/channels/receive-storage'
import { createFolderOpener } from '../../../src/platform/folder-opener'
import { MissingPluginError, PlatformError } from '../../../src/platform/method-channel'
import { writeWholeLocalPart } from '../../../src/services/receive-storage/receive-storage-service'
import { cleanupTempDirs, makeTempDir } from '../../support/temp-dir'

/**
 * These paths are assigned before each test, so code that reads them has to run inside a test.
 * That is why tables and helpers below wrap paths in functions instead of building them while the
 * tests are being collected.
 */
let root: string
let support: string
let staging: string
/**
 * Folders made with `mkdtemp` directly rather than through `makeTempDir`. A test that makes one
 * must push it here, since `afterAll` removes exactly what this list holds.
 */
const otherFileSystems: string[] = []

beforeEach(async () => {
  root = await makeTempDir('receive-channel')
  support = join(root, 'support')
  staging = join(support, 'receive-staging', 't1')
  // `recursive` also creates `support` on the way, which later tests write record files into
  // directly.
  await mkdir(staging, { recursive: true })
})
afterAll(async () => {
  await cleanupTempDirs()
  await Promise.all(otherFileSystems.map((dir) => rm(dir, { recursive: true, force: true })))
})

/**
 * Defaults are worked out at each call, so they follow the current `root`. The default search path
 * names a folder that is never created, which keeps a test from starting a real file manager.
 * Passing `undefined` for an argument keeps its default.
 */
function channelWith(downloadsDir = join(root, 'Downloads'), journalCompactLines?: number, searchPath = join(root, 'no-bin')): ReceiveStorageChannel {
  return new ReceiveStorageChannel({ supportDir: async () => support, libraryDir: join(root, 'Pictures'), downloadsDir, journalCompactLines, openFolder: createFolderOpener({ searchPath, log: () => undefined }) })
}

/** A folder holding scripted openers that note their arguments, one call a line. */
async function openers(programs: Record<string, number>): Promise<{ bin: string; calls: () => Promise<string[]> }> {
  const bin = join(root, 'bin')
  await mkdir(bin, { recursive: true })
  for (const [name, exitCode] of Object.entries(programs)) {
    // `$*` joins the arguments, so a call of `gio` with `open` and a folder is noted as `gio open
    // /folder`. The line is written before the exit, so a failing opener is noted too.
    await writeFile(join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${join(root, 'opened')}"\nexit ${exitCode}\n`)
    // A newly written file has no execute permission, and without it the script could not be
    // started.
    await chmod(join(bin, name), 0o755)
  }
  // If no opener ran, the file does not exist; the catch turns that into an empty list instead of
  // an error.
  const calls = async () => (await readFile(join(root, 'opened'), 'utf8').catch(() => '')).split('\n').filter(Boolean)
  return { bin, calls }
}

/**
 * Writing a name again replaces the earlier bytes, which the restart tests use to offer the same
 * part twice.
 */
async function part(name: string, text: string): Promise<string> {
  const path = join(staging, name)
  await writeFile(path, text)
  return path
}

/**
 * The key is the same for each call, so a test that saves several files as separate publications
 * overrides it. A `modifiedAt` of 0 asks for no particular time.
 */
const publishArgs = (path: string, name: string, category = 'other') => ({ path, publicationKey: 'k', name, mimeType: 'x', category, modifiedAt: 0 })

describe('ReceiveStorageChannel', () => {
  it('has no pending files', async () => {
    const { handle } = channelWith()
    // These names are known and refused as unsupported, whereas a name the channel does not know
    // gives a different error class. `preparePendingFile` has a second outcome: for a key already
    // saved it answers with the file, as a later test shows.
    for (const method of ['preparePendingFile', 'openPendingFile', 'finalizePendingFile', 'deletePendingFile', 'deletePendingTaskFiles', 'publishPhotoBatch']) {
      await expect(handle(method, {})).rejects.toMatchObject({ code: 'unsupported' })
      await expect(handle(method, {})).rejects.toBeInstanceOf(PlatformError)
    }
    await expect(handle('noSuchMethod', {})).rejects.toBeInstanceOf(MissingPluginError)
  })

  it.each([
    { name: 'xdg-open', programs: { 'xdg-open': 0, gio: 0 } as Record<string, number>, opened: true, call: 'xdg-open' },
    { name: 'gio open where xdg-open is missing', programs: { gio: 0 }, opened: true, call: 'gio open' },
    { name: 'an opener that fails', programs: { 'xdg-open': 4 }, opened: false, call: 'xdg-open' },
    { name: 'no opener at all', programs: {}, opened: false, call: null },
  ])('opens the real album or downloads folder with $name', async ({ programs, opened, call }) => {
    const { bin, calls } = await openers(programs)
    // The relative entry comes first to show that it does not keep the search from reaching `bin`
    // behind it.
    const { handle } = channelWith(join(root, 'Downloads'), undefined, `relative/bin:${bin}`)
    expect(await handle('openReceiveLocation', { media: true, source: '/elsewhere/a.jpg', mimeType: 'image/jpeg' })).toBe(opened)
    expect(await handle('openReceiveLocation', { media: false, source: '/elsewhere/a.pdf', mimeType: 'application/pdf' })).toBe(opened)
    // The `source` paths lie elsewhere on purpose: `media` decides which folder is opened. In the
    // first row both programs exist, and the exact list proves that `gio` is not run after
    // `xdg-open` has succeeded.
    expect(await calls()).toEqual(call === null ? [] : [`${call} ${join(root, 'Pictures', 'Porvelta')}`, `${call} ${join(root, 'Downloads', 'Porvelta')}`])
  })

  it('reports only files it saved', async () => {
    const { handle } = channelWith()
    const saved = (await handle('publishFile', publishArgs(await part('.porvelta-t1-a.part', 'abc'), 'a.txt'))) as { source: string }
    expect(await handle('statPublished', { source: saved.source })).toEqual({ exists: true, size: 3 })
    // This file exists and has the same three bytes as the saved one, so neither existence nor
    // size is enough to be reported. The last path in the list lies in the save folder but was
    // never saved.
    const elsewhere = join(root, 'elsewhere.txt')
    await writeFile(elsewhere, 'abc')
    for (const source of [elsewhere, 'content://x', 'ph://x', 'relative.txt', join(root, 'Downloads', 'Porvelta', 'gone.txt')]) {
      expect(await handle('statPublished', { source })).toEqual({ exists: false })
    }
  })

  it('never writes through a link that holds a free name', async () => {
    const { handle } = channelWith()
    const target = join(root, 'outside.txt')
    await mkdir(join(root, 'Downloads', 'Porvelta'), { recursive: true })
    // The target does not exist, so a check that follows the link would call the name free. The
    // link itself has to count as taken, which moves the save on to `a (1).txt`.
    await symlink(target, join(root, 'Downloads', 'Porvelta', 'a.txt'))
    const saved = (await handle('publishFile', publishArgs(await part('.porvelta-t1-a.part', 'abc'), 'a.txt'))) as { source: string }
    expect(saved.source).toBe(join(root, 'Downloads', 'Porvelta', 'a (1).txt'))
    // Writing through the link would have created this file.
    expect(existsSync(target)).toBe(false)
  })

  it('copies a part to another file system under a free name and removes the part', async () => {
    // A hard link cannot cross file systems, so a part staged under `root` has to be copied to get
    // here. This holds as long as the temp folder is not itself on `/dev/shm`.
    const other = await mkdtemp('/dev/shm/porvelta-receive-')
    otherFileSystems.push(other)
    await mkdir(join(other, 'Porvelta'))
    await writeFile(join(other, 'Porvelta', 'a.txt'), 'old')
    const { handle } = channelWith(other)
    const path = await part('.porvelta-t1-a.part', 'new bytes')
    const saved = (await handle('publishFile', publishArgs(path, 'a.txt'))) as { source: string }
    expect(saved.source).toBe(join(other, 'Porvelta', 'a (1).txt'))
    expect(await readFile(saved.source, 'utf8')).toBe('new bytes')
    expect(await readFile(join(other, 'Porvelta', 'a.txt'), 'utf8')).toBe('old')
    expect(await readdir(staging)).toEqual([])
    // The copy was written under a hidden name first; nothing of it is left behind.
    expect((await readdir(join(other, 'Porvelta'))).sort()).toEqual(['a (1).txt', 'a.txt'])
  })

  it.each([
    { name: 'moved by a link', otherFileSystem: false },
    { name: 'copied to another file system', otherFileSystem: true },
  ])('gives a saved file the time of the file sent, also when its part carried it already ($name)', async ({ otherFileSystem }) => {
    let downloads = join(root, 'Downloads')
    if (otherFileSystem) {
      downloads = await mkdtemp('/dev/shm/porvelta-receive-')
      otherFileSystems.push(downloads)
    }
    const { handle } = channelWith(downloads)
    // The odd 123 milliseconds would be lost if the time were cut to whole seconds anywhere on the
    // way.
    const modifiedAt = 1_700_000_000_123
    const carried = join(staging, '.porvelta-t1-a.part')
    // One part already has the wanted time and the other has the time it was written, so both the
    // case with nothing to change and the case that needs a change are run.
    await writeWholeLocalPart(carried, new Uint8Array([1, 2, 3]), modifiedAt)
    const plain = await part('.porvelta-t1-b.part', 'abc')
    for (const [path, name] of [[carried, 'a.bin'], [plain, 'b.bin']] as const) {
      const saved = (await handle('publishFile', { ...publishArgs(path, name), publicationKey: name, modifiedAt })) as { source: string; size: number; modifiedAt: number }
      const stats = await stat(saved.source)
      // `mtimeMs` can carry a fraction and land just below the whole millisecond, hence the
      // rounding. The reply is compared below with the floor of the same reading, not with
      // `modifiedAt`, because a reading of 122.9 rounds to 123 but floors to 122.
      expect(Math.round(stats.mtimeMs)).toBe(modifiedAt)
      // The reply tells the size and time the file was left with, as a look at it would.
      expect({ size: saved.size, modifiedAt: saved.modifiedAt }).toEqual({ size: stats.size, modifiedAt: Math.floor(stats.mtimeMs) })
    }
  })

  it('numbers copies of one name on from the last one saved, and checks the plain name first', async () => {
    const { handle } = channelWith()
    const folder = join(root, 'Downloads', 'Porvelta')
    // `n` supplies the part name, the bytes and the key, so each call is a publication of its own
    // and none is answered from the record.
    const save = async (n: number, name = 'a.txt') => {
      const saved = (await handle('publishFile', { ...publishArgs(await part(`.porvelta-t1-${n}.part`, String(n)), name), publicationKey: `k${n}` })) as { source: string; displayName: string }
      expect(saved.displayName).toBe(basename(saved.source))
      return saved.source
    }
    const names: string[] = []
    // The saves run one after another because the numbers expected below depend on their order.
    for (let n = 0; n < 4; n++) names.push(await save(n))
    expect(names).toEqual(['a.txt', 'a (1).txt', 'a (2).txt', 'a (3).txt'].map((name) => join(folder, name)))
    // A number freed since is not taken again; a name taken by another program is passed over.
    await rm(join(folder, 'a (1).txt'))
    await writeFile(join(folder, 'a (4).txt'), 'theirs')
    // The last number saved was 3, so the search goes on at 4, finds it taken and settles on 5.
    // The freed `a (1).txt` is not looked at.
    expect(await save(4)).toBe(join(folder, 'a (5).txt'))
    await rm(join(folder, 'a.txt'))
    // The plain name is tried before any number, so once `a.txt` is gone it is used again although
    // the count has reached 5.
    expect(await save(5)).toBe(join(folder, 'a.txt'))
    expect(await readFile(join(folder, 'a (4).txt'), 'utf8')).toBe('theirs')
    // The record gives each key back its numbered copy, held as its folder and name.
    for (const [key, name] of [['k2', 'a (2).txt'], ['k3', 'a (3).txt'], ['k4', 'a (5).txt']]) {
      const again = (await handle('publishFile', { ...publishArgs(await part(`.porvelta-t1-${key}.part`, 'x'), 'a.txt'), publicationKey: key })) as { source: string; alreadyPublished: boolean }
      expect(again).toMatchObject({ source: join(folder, name), alreadyPublished: true })
    }
  })

  it('makes the save folder when it is missing, also when it was removed between two saves', async () => {
    const { handle } = channelWith()
    const folder = join(root, 'Downloads', 'Porvelta')
    const first = (await handle('publishFile', publishArgs(await part('.porvelta-t1-a.part', 'one'), 'a.txt'))) as { source: string }
    expect(first.source).toBe(join(folder, 'a.txt'))
    // This removes the first saved file along with its folder. The second save uses the same key,
    // so it also shows that a recorded file which is gone does not count as published.
    await rm(join(root, 'Downloads'), { recursive: true })
    const second = (await handle('publishFile', publishArgs(await part('.porvelta-t1-b.part', 'two'), 'a.txt'))) as { source: string }
    expect(second.source).toBe(join(folder, 'a.txt'))
    expect(await readFile(second.source, 'utf8')).toBe('two')
    expect(await readdir(staging)).toEqual([])
  })

  it('keeps an overlong name within the limit of the file system, extension and all', async () => {
    const { handle } = channelWith()
    const saved = (await handle('publishFile', publishArgs(await part('.porvelta-t1-a.part', 'x'), `${'名'.repeat(120)}.jpeg`, 'media'))) as Record<string, string>
    // The character takes 3 bytes in UTF-8, so 120 of them with the extension come to 365 bytes,
    // over the usual limit of 255 for one name. Cut to 75 characters the name is 225 + 5 = 230
    // bytes. The cut falls between characters and before the extension.
    expect(saved.displayName).toBe(`${'名'.repeat(75)}.jpeg`)
    expect(saved.storageLabel).toBe('System album “Porvelta”')
  })

  // A folder whose name only begins with the staging folder's is not inside it.
  it.each([
    ['beside the staging folder', () => join(support, 'receive-staging-other', '.porvelta-t1-a.part')],
    ['in the support folder', () => join(support, '.porvelta-t1-a.part')],
    ['reached through ".."', () => `${staging}/../../.porvelta-t1-a.part`],
  ])('refuses a part %s and leaves it where it is', async (_, where) => {
    const { handle } = channelWith()
    // Needed by the first row, whose part lies in this sibling folder.
    await mkdir(join(support, 'receive-staging-other'), { recursive: true })
    // Called here because `staging` has no value yet when the table is built. The third row is a
    // plain string, since `join` would fold the `..` away: it starts with the staging path but
    // resolves to the support folder.
    const path = where()
    await writeFile(path, 'x')
    await expect(handle('publishFile', publishArgs(path, 'a.txt'))).rejects.toMatchObject({ code: 'invalid_arguments' })
    expect(existsSync(path)).toBe(true)
    expect(existsSync(join(root, 'Downloads', 'Porvelta', 'a.txt'))).toBe(false)
  })

  it('refuses a part that is missing, or arguments of the wrong type', async () => {
    const { handle } = channelWith()
    // A path inside the staging folder with no file gets its own code, distinct from the one for a
    // path outside it.
    await expect(handle('publishFile', publishArgs(join(staging, '.porvelta-t1-zz.part'), 'a.txt'))).rejects.toMatchObject({ code: 'not_found' })
    await expect(handle('publishFile', { ...publishArgs(await part('.porvelta-t1-a.part', 'x'), 'a'), name: 5 })).rejects.toMatchObject({ code: 'invalid_arguments' })
  })
})

describe('the record of saved files', () => {
  // Reads the record from disk rather than from a channel's memory. The sort is by text, which is
  // why `k10` comes before `k9` below.
  const keys = async () => [...(await readPublishedRecord(support)).files.keys()].sort()
  // A journal that does not exist counts as zero lines.
  const lines = async () => (await readFile(join(support, PUBLISHED_FILES_JOURNAL), 'utf8').catch(() => '')).split('\n').filter(Boolean).length
  const publish = (handle: ReceiveStorageChannel['handle'], key: string) =>
    part(`.porvelta-t1-${key}.part`, key).then((path) => handle('publishFile', { ...publishArgs(path, `${key}.txt`), publicationKey: key }))

  it('takes two journal lines per save (intent, then save), folds it into the snapshot once most lines are stale, and reads both after a restart', async () => {
    // The low limit lets folding happen within a few calls.
    const channel = channelWith(undefined, 8)
    const { handle } = channel
    await mkdir(join(root, 'Downloads', 'Porvelta'), { recursive: true })
    for (let i = 0; i < 10; i++) await publish(handle, `k${i}`)
    // Nothing but the journal is written while its lines are the live entries.
    expect(existsSync(join(support, PUBLISHED_FILES_RECORD))).toBe(false)
    // Ten saves at two lines each. That is well over the limit of 8, yet no snapshot is written,
    // so the line count alone does not trigger the fold; stale lines have to outweigh the live
    // ones.
    expect(await lines()).toBe(20)
    for (let i = 0; i < 8; i++) await handle('forgetPublishedFile', { publicationKey: `k${i}` })
    expect(existsSync(join(support, PUBLISHED_FILES_RECORD))).toBe(true)
    // Without a fold the forgets would have added to the 20 lines, so a count under 8 shows that
    // the journal was started afresh.
    expect(await lines()).toBeLessThan(8)
    expect(await keys()).toEqual(['k8', 'k9'])
    await channel.closeRecord()
    const again = channelWith(undefined, 8)
    // The new channel has never seen `k8` itself and can forget it only by reading what the first
    // one left on disk.
    await again.handle('forgetPublishedFile', { publicationKey: 'k8' })
    await again.closeRecord()
    // Publishing after `closeRecord` works on the same channel: the record is opened again when it
    // is needed.
    await publish(again.handle, 'k10')
    expect(await keys()).toEqual(['k10', 'k9'])
  })

  it('reads a record written before the journal, and drops a line cut short by a crash', async () => {
    await writeFile(join(support, PUBLISHED_FILES_RECORD), JSON.stringify({ version: 1, files: { old: { path: '/saved/old.txt' } } }))
    // The second line stops in the middle of its JSON and has no line end. `b` is lost, but `c`,
    // saved next, must still be readable, so the new entry may not run together with the fragment.
    await writeFile(join(support, PUBLISHED_FILES_JOURNAL), '{"set":"a","path":"/saved/a.txt"}\n{"set":"b","pa')
    const { handle } = channelWith()
    await publish(handle, 'c')
    expect(await keys()).toEqual(['a', 'c', 'old'])
    // `old` comes from the snapshot, so forgetting has to reach entries that never had a journal
    // line.
    await handle('forgetPublishedFile', { publicationKey: 'old' })
    expect(await keys()).toEqual(['a', 'c'])
  })

  it('refuses to save a file whose intent cannot be recorded, keeping its part for the resume', async () => {
    // A directory in the journal's place makes opening it for writing fail, even for a user whom
    // file permissions would not stop.
    await mkdir(join(support, PUBLISHED_FILES_JOURNAL))
    const { handle } = channelWith()
    await expect(publish(handle, 'k')).rejects.toMatchObject({ code: 'publish_failed' })
    expect(await readdir(staging)).toEqual(['.porvelta-t1-k.part'])
    // The intent is written before the file is put in place. In the other order a kill in between
    // would leave a saved file that the record knows nothing about.
    expect(existsSync(join(root, 'Downloads', 'Porvelta', 'k.txt'))).toBe(false)
  })
})

describe('a save cut short by a kill', () => {
  const downloads = () => join(root, 'Downloads', 'Porvelta')
  // The digest is what tells a repeat of the same file from a changed one under the same key. The
  // default `aa` matches the digest in the hand-written intents below.
  const args = (path: string, key: string, sha256 = 'aa') => ({ ...publishArgs(path, `${key}.txt`), publicationKey: key, sha256 })
  // Replaces the whole journal, so it has to run before a channel reads or writes it. Each entry
  // ends in a line break, as a line that was written completely does.
  const journal = (...entries: object[]) => writeFile(join(support, PUBLISHED_FILES_JOURNAL), entries.map((e) => `${JSON.stringify(e)}\n`).join(''))

  it.each([
    { name: 'on the same file system', otherFileSystem: false },
    { name: 'on another file system', otherFileSystem: true },
  ])('answers a key saved before with its file and saves it no second time ($name)', async ({ otherFileSystem }) => {
    let folder = join(root, 'Downloads')
    if (otherFileSystem) {
      folder = await mkdtemp('/dev/shm/porvelta-receive-')
      otherFileSystems.push(folder)
    }
    const first = channelWith(folder)
    const saved = (await first.handle('publishFile', args(await part('.porvelta-t1-a.part', 'abc'), 'a'))) as { source: string }
    await first.closeRecord()
    // The same bytes again after a restart: the part goes, the saved file is the answer.
    const again = channelWith(folder)
    const reply = (await again.handle('publishFile', args(await part('.porvelta-t1-a.part', 'abc'), 'a'))) as Record<string, unknown>
    expect(reply).toMatchObject({ source: saved.source, alreadyPublished: true, storageLabel: 'Downloads/Porvelta' })
    expect(await readdir(staging)).toEqual([])
    expect(await readdir(join(folder, 'Porvelta'))).toEqual(['a.txt'])
    // A resume asks before it takes bytes.
    expect(await again.handle('preparePendingFile', { publicationKey: 'a', expectedSize: 3 })).toMatchObject({ source: saved.source, alreadyPublished: true })
    // The saved file has 3 bytes, so a sender expecting 4 means other content and the record is
    // not used as the answer.
    await expect(again.handle('preparePendingFile', { publicationKey: 'a', expectedSize: 4 })).rejects.toMatchObject({ code: 'unsupported' })
    // Other bytes under the key (the sender's file changed), or the saved file gone: saved anew.
    const changed = (await again.handle('publishFile', args(await part('.porvelta-t1-a.part', 'xyz'), 'a', 'bb'))) as { source: string }
    expect(changed.source).toBe(join(folder, 'Porvelta', 'a (1).txt'))
  })

  it('finishes at start-up a save whose link was made, and forgets one whose link was not', async () => {
    await mkdir(downloads(), { recursive: true })
    // Linked, its part still there: the kill came between the link and removing the part.
    const linkedPart = await part('.porvelta-t1-linked.part', 'linked')
    await link(linkedPart, join(downloads(), 'linked.txt'))
    // A hard link is a second name for the same inode, so the saved file has the inode number of
    // its part. Recovery can recognise its own file by this number.
    const linkedIno = (await stat(linkedPart)).ino
    // Linked and its part removed, but the save not recorded.
    const removedPart = await part('.porvelta-t1-removed.part', 'removed')
    const removedIno = (await stat(removedPart)).ino
    await link(removedPart, join(downloads(), 'removed.txt'))
    // The inode lives on under the saved name after the part is removed. Its number was read
    // before this step, while the part could still be looked up.
    await rm(removedPart)
    // The intent recorded, the kill came before the link.
    const unlinkedPart = await part('.porvelta-t1-unlinked.part', 'unlinked')
    const unlinkedIno = (await stat(unlinkedPart)).ino
    // A name the user took meanwhile holds other bytes of the same size: never taken for ours.
    const takenPart = await part('.porvelta-t1-taken.part', 'takenX')
    // Both texts are 6 bytes long, so a comparison by size would accept the user's file; the inode
    // differs.
    await writeFile(join(downloads(), 'taken.txt'), 'userXX')
    const takenIno = (await stat(takenPart)).ino
    // The reservation of a folder without hard links, made just before the kill.
    await writeFile(join(downloads(), 'reserved.txt'), '')
    await writeFile(join(downloads(), '.porvelta-saving-0b0c8a5e-54a3-4b4c-9a53-4a3c0a1d7b11.tmp'), 'half a copy')
    // `ino` and `partIno` are equal because a link shares its inode with the part. `extra` adds
    // what single cases need, such as the time to set or the mark of a reservation.
    const intent = (key: string, partPath: string, ino: number, size: number, extra = {}) => ({
      intent: key,
      path: join(downloads(), `${key}.txt`),
      part: partPath,
      size,
      ino,
      partIno: ino,
      sha256: 'aa',
      ...extra,
    })
    await journal(
      intent('linked', linkedPart, linkedIno, 6, { modifiedAt: 1_700_000_000_000 }),
      intent('removed', removedPart, removedIno, 7),
      intent('unlinked', unlinkedPart, unlinkedIno, 8),
      intent('taken', takenPart, takenIno, 6),
      intent('reserved', join(staging, '.porvelta-t1-reserved.part'), 1, 5, { reserving: true }),
    )
    const channel = channelWith()
    // Recovery comes before any publish here, so the checks that follow see its work alone.
    await channel.recover()
    // The empty reservation and the half-written hidden copy are gone, while `taken.txt` stays
    // because it is the user's.
    expect((await readdir(downloads())).sort()).toEqual(['linked.txt', 'removed.txt', 'taken.txt'])
    // The part of `linked` is removed as the last step of its save. The two parts whose save did
    // not happen are kept, since they are still needed for the resume.
    expect((await readdir(staging)).sort()).toEqual(['.porvelta-t1-taken.part', '.porvelta-t1-unlinked.part'])
    expect(Math.round((await stat(join(downloads(), 'linked.txt'))).mtimeMs)).toBe(1_700_000_000_000)
    const record = await readPublishedRecord(support)
    expect([...record.files.keys()].sort()).toEqual(['linked', 'removed'])
    // Intents that came to nothing are dropped as well as the finished ones, so no later start has
    // to judge them again.
    expect(record.intents.size).toBe(0)
    // Each file exactly once after the resume: the saved ones answered, the others saved now.
    for (const [key, text] of [['linked', 'linked'], ['removed', 'removed'], ['unlinked', 'unlinked'], ['taken', 'takenX']]) {
      await channel.handle('publishFile', args(await part(`.porvelta-t1-${key}.part`, text!), key!))
    }
    // `unlinked` gets its plain name, which was free. `taken` moves to `taken (1).txt` because the
    // user's file holds the plain one.
    expect((await readdir(downloads())).sort()).toEqual(['linked.txt', 'removed.txt', 'taken (1).txt', 'taken.txt', 'unlinked.txt'])
    expect(await readFile(join(downloads(), 'taken.txt'), 'utf8')).toBe('userXX')
  })

  it('takes a file saved by an earlier build, recorded by its path alone, as saved', async () => {
    await mkdir(downloads(), { recursive: true })
    await writeFile(join(downloads(), 'old.txt'), 'old')
    await writeFile(join(support, PUBLISHED_FILES_RECORD), JSON.stringify({ version: 1, files: { old: { path: join(downloads(), 'old.txt') } } }))
    // The recorded path points to a file that does not exist, so this key must not count as saved.
    await journal({ set: 'older', path: join(downloads(), 'gone.txt') })
    const channel = channelWith()
    await channel.recover()
    // The old entry has neither size nor digest to compare with, so the file being there is
    // enough, even though the request carries a digest.
    const reply = await channel.handle('publishFile', args(await part('.porvelta-t1-old.part', 'old'), 'old'))
    expect(reply).toMatchObject({ source: join(downloads(), 'old.txt'), alreadyPublished: true })
    const saved = (await channel.handle('publishFile', args(await part('.porvelta-t1-older.part', 'new'), 'older'))) as { source: string }
    expect(saved.source).toBe(join(downloads(), 'older.txt'))
    expect((await readdir(downloads())).sort()).toEqual(['old.txt', 'older.txt'])
  })

  it('gives the digest recorded at the save only while the saved copy is unchanged', async () => {
    const channel = channelWith()
    const saved = (await channel.handle('publishFile', args(await part('.porvelta-t1-a.part', 'abc'), 'a', 'digest-a'))) as { source: string }
    const digest = () => channel.handle('recordedDigest', { publicationKey: 'a', source: saved.source })
    expect(await digest()).toBe('digest-a')
    // The key is right but the path is not the recorded one; both have to match.
    expect(await channel.handle('recordedDigest', { publicationKey: 'a', source: join(downloads(), 'other.txt') })).toBeNull()
    // Writing in place keeps the inode too, so the modification time is what gives the change
    // away.
    await writeFile(saved.source, 'abd') // same size, new time
    expect(await digest()).toBeNull()
  })

  it.each([
    { name: 'no time asked for', modifiedAt: 0, partTime: false, otherFileSystem: false },
    { name: 'the time already on the part', modifiedAt: 1_600_000_000_000, partTime: true, otherFileSystem: false },
    { name: 'the time set after the link', modifiedAt: 1_600_000_000_000, partTime: false, otherFileSystem: false },
    { name: 'a copy to another file system', modifiedAt: 1_600_000_000_000, partTime: true, otherFileSystem: true },
  ])('records a saved file as it stands on disk ($name)', async ({ modifiedAt, partTime, otherFileSystem }) => {
    let folder = join(root, 'Downloads')
    if (otherFileSystem) {
      folder = await mkdtemp('/dev/shm/porvelta-receive-')
      otherFileSystems.push(folder)
    }
    const channel = channelWith(folder)
    const path = join(staging, '.porvelta-t1-m.part')
    // `partTime` decides whether the part has the wanted time before the save or has to be given
    // it afterwards.
    await writeWholeLocalPart(path, Buffer.from('four'), partTime ? modifiedAt : 0)
    const saved = (await channel.handle('publishFile', { ...args(path, 'm', 'digest-m'), modifiedAt })) as { source: string }
    await channel.closeRecord()
    const onDisk = await stat(saved.source)
    const entry = (await readPublishedRecord(support)).files.get('m')
    // The time is compared exactly, fraction included, so the entry must hold what the disk
    // reports and not the time asked for. After a copy the inode is that of the new file, not of
    // the part.
    expect(entry).toEqual({ path: saved.source, size: 4, mtimeMs: onDisk.mtimeMs, ino: onDisk.ino, sha256: 'digest-m' })
    // The file system may store the time with a small fraction off, so less than a millisecond of
    // difference is accepted. With 0 there is no wanted time to compare.
    if (modifiedAt > 0) expect(Math.abs(onDisk.mtimeMs - modifiedAt)).toBeLessThan(1)
    // A fresh channel compares the entry with the file on disk; a time or inode recorded wrongly
    // would give null here.
    expect(await channelWith(folder).handle('recordedDigest', { publicationKey: 'm', source: saved.source })).toBe('digest-m')
  })
})

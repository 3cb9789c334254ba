import { existsSync } from 'node:fs'
import { appendFile, chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { PUBLISHED_FILES_JOURNAL, PUBLISHED_FILES_RECORD, readPublishedRecord, ReceiveStorageChannel } from '../../../src/platform/channels/receive-storage'
import { createFolderOpener } from '../../../src/platform/folder-opener'
import { MissingPluginError, PlatformError } from '../../../src/platform/method-channel'
import { writeWholeLocalPart } from '../../../src/services/receive-storage/receive-storage-service'
import { cleanupTempDirs, makeTempDir } from '../../support/temp-dir'

let root: string
let support: string
let staging: string
const otherFileSystems: string[] = []

beforeEach(async () => {
  root = await makeTempDir('receive-channel')
  support = join(root, 'support')
  staging = join(support, 'receive-staging', 't1')
  await mkdir(staging, { recursive: true })
})
afterAll(async () => {
  await cleanupTempDirs()
  await Promise.all(otherFileSystems.map((dir) => rm(dir, { recursive: true, force: true })))
})

function channelWith(downloadsDir = join(root, 'Downloads'), journalCompactLines?: number, searchPath = join(root, 'no-bin')): ReceiveStorageChannel {
  return new ReceiveStorageChannel({ supportDir: async () => support, libraryDir: join(root, 'Pictures'), downloadsDir, journalCompactLines, openFolder: createFolderOpener({ searchPath, log: () => undefined }) })
}

/** A folder holding scripted openers that note their arguments, one call a line. */
async function openers(programs: Record<string, number>): Promise<{ bin: string; calls: () => Promise<string[]> }> {
  const bin = join(root, 'bin')
  await mkdir(bin, { recursive: true })
  for (const [name, exitCode] of Object.entries(programs)) {
    await writeFile(join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${join(root, 'opened')}"\nexit ${exitCode}\n`)
    await chmod(join(bin, name), 0o755)
  }
  const calls = async () => (await readFile(join(root, 'opened'), 'utf8').catch(() => '')).split('\n').filter(Boolean)
  return { bin, calls }
}

async function part(name: string, text: string): Promise<string> {
  const path = join(staging, name)
  await writeFile(path, text)
  return path
}

const publishArgs = (path: string, name: string, category = 'other') => ({ path, publicationKey: 'k', name, mimeType: 'x', category, modifiedAt: 0 })

describe('ReceiveStorageChannel', () => {
  it('has no pending files', async () => {
    const { handle } = channelWith()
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
    const { handle } = channelWith(join(root, 'Downloads'), undefined, `relative/bin:${bin}`)
    expect(await handle('openReceiveLocation', { media: true, source: '/elsewhere/a.jpg', mimeType: 'image/jpeg' })).toBe(opened)
    expect(await handle('openReceiveLocation', { media: false, source: '/elsewhere/a.pdf', mimeType: 'application/pdf' })).toBe(opened)
    expect(await calls()).toEqual(call === null ? [] : [`${call} ${join(root, 'Pictures', 'Porvelta')}`, `${call} ${join(root, 'Downloads', 'Porvelta')}`])
  })

  it('reports only files it saved', async () => {
    const { handle } = channelWith()
    const saved = (await handle('publishFile', publishArgs(await part('.porvelta-t1-a.part', 'abc'), 'a.txt'))) as { source: string }
    expect(await handle('statPublished', { source: saved.source })).toEqual({ exists: true, size: 3 })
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
    await symlink(target, join(root, 'Downloads', 'Porvelta', 'a.txt'))
    const saved = (await handle('publishFile', publishArgs(await part('.porvelta-t1-a.part', 'abc'), 'a.txt'))) as { source: string }
    expect(saved.source).toBe(join(root, 'Downloads', 'Porvelta', 'a (1).txt'))
    expect(existsSync(target)).toBe(false)
  })

  it('copies a part to another file system under a free name and removes the part', async () => {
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
    const modifiedAt = 1_700_000_000_123
    const carried = join(staging, '.porvelta-t1-a.part')
    await writeWholeLocalPart(carried, new Uint8Array([1, 2, 3]), modifiedAt)
    const plain = await part('.porvelta-t1-b.part', 'abc')
    for (const [path, name] of [[carried, 'a.bin'], [plain, 'b.bin']] as const) {
      const saved = (await handle('publishFile', { ...publishArgs(path, name), modifiedAt })) as { source: string }
      expect(Math.round((await stat(saved.source)).mtimeMs)).toBe(modifiedAt)
    }
  })

  it('makes the save folder when it is missing, also when it was removed between two saves', async () => {
    const { handle } = channelWith()
    const folder = join(root, 'Downloads', 'Porvelta')
    const first = (await handle('publishFile', publishArgs(await part('.porvelta-t1-a.part', 'one'), 'a.txt'))) as { source: string }
    expect(first.source).toBe(join(folder, 'a.txt'))
    await rm(join(root, 'Downloads'), { recursive: true })
    const second = (await handle('publishFile', publishArgs(await part('.porvelta-t1-b.part', 'two'), 'a.txt'))) as { source: string }
    expect(second.source).toBe(join(folder, 'a.txt'))
    expect(await readFile(second.source, 'utf8')).toBe('two')
    expect(await readdir(staging)).toEqual([])
  })

  it('keeps an overlong name within the limit of the file system, extension and all', async () => {
    const { handle } = channelWith()
    const saved = (await handle('publishFile', publishArgs(await part('.porvelta-t1-a.part', 'x'), `${'名'.repeat(120)}.jpeg`, 'media'))) as Record<string, string>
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
    await mkdir(join(support, 'receive-staging-other'), { recursive: true })
    const path = where()
    await writeFile(path, 'x')
    await expect(handle('publishFile', publishArgs(path, 'a.txt'))).rejects.toMatchObject({ code: 'invalid_arguments' })
    expect(existsSync(path)).toBe(true)
    expect(existsSync(join(root, 'Downloads', 'Porvelta', 'a.txt'))).toBe(false)
  })

  it('refuses a part that is missing, or arguments of the wrong type', async () => {
    const { handle } = channelWith()
    await expect(handle('publishFile', publishArgs(join(staging, '.porvelta-t1-zz.part'), 'a.txt'))).rejects.toMatchObject({ code: 'not_found' })
    await expect(handle('publishFile', { ...publishArgs(await part('.porvelta-t1-a.part', 'x'), 'a'), name: 5 })).rejects.toMatchObject({ code: 'invalid_arguments' })
  })
})

describe('the record of saved files', () => {
  const keys = async () => [...(await readPublishedRecord(support)).files.keys()].sort()
  const lines = async () => (await readFile(join(support, PUBLISHED_FILES_JOURNAL), 'utf8').catch(() => '')).split('\n').filter(Boolean).length
  const publish = (handle: ReceiveStorageChannel['handle'], key: string) =>
    part(`.porvelta-t1-${key}.part`, key).then((path) => handle('publishFile', { ...publishArgs(path, `${key}.txt`), publicationKey: key }))

  it('takes one journal line per change, folds it into the snapshot once most lines are stale, and reads both after a restart', async () => {
    const channel = channelWith(undefined, 8)
    const { handle } = channel
    for (let i = 0; i < 10; i++) await publish(handle, `k${i}`)
    // Nothing but the journal is written while its lines are the live entries.
    expect(existsSync(join(support, PUBLISHED_FILES_RECORD))).toBe(false)
    expect(await lines()).toBe(10)
    for (let i = 0; i < 8; i++) await handle('forgetPublishedFile', { publicationKey: `k${i}` })
    expect(existsSync(join(support, PUBLISHED_FILES_RECORD))).toBe(true)
    expect(await lines()).toBeLessThan(8)
    expect(await keys()).toEqual(['k8', 'k9'])
    await channel.closeRecord()
    const again = channelWith(undefined, 8)
    await again.handle('forgetPublishedFile', { publicationKey: 'k8' })
    await again.closeRecord()
    await publish(again.handle, 'k10')
    expect(await keys()).toEqual(['k10', 'k9'])
  })

  it('reads a record written before the journal, and drops a line cut short by a crash', async () => {
    await writeFile(join(support, PUBLISHED_FILES_RECORD), JSON.stringify({ version: 1, files: { old: { path: '/saved/old.txt' } } }))
    await writeFile(join(support, PUBLISHED_FILES_JOURNAL), '{"set":"a","path":"/saved/a.txt"}\n{"set":"b","pa')
    const { handle } = channelWith()
    await publish(handle, 'c')
    expect(await keys()).toEqual(['a', 'c', 'old'])
    await handle('forgetPublishedFile', { publicationKey: 'old' })
    expect(await keys()).toEqual(['a', 'c'])
  })

  it('saves the file even when its record cannot be written', async () => {
    await mkdir(join(support, PUBLISHED_FILES_JOURNAL))
    const { handle } = channelWith()
    const saved = (await publish(handle, 'k')) as { source: string }
    expect(await readFile(saved.source, 'utf8')).toBe('k')
    await expect(appendFile(join(support, PUBLISHED_FILES_JOURNAL), 'x')).rejects.toThrow()
  })
})

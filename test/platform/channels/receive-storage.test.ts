import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { ReceiveStorageChannel } from '../../../src/platform/channels/receive-storage'
import { MissingPluginError, PlatformError } from '../../../src/platform/method-channel'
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

function channelWith(downloadsDir = join(root, 'Downloads')): ReceiveStorageChannel {
  return new ReceiveStorageChannel({ supportDir: async () => support, libraryDir: join(root, 'Pictures'), downloadsDir })
}

async function part(name: string, text: string): Promise<string> {
  const path = join(staging, name)
  await writeFile(path, text)
  return path
}

const publishArgs = (path: string, name: string, category = 'other') => ({ path, publicationKey: 'k', name, mimeType: 'x', category, modifiedAt: 0 })

describe('ReceiveStorageChannel', () => {
  it('has no pending files and nothing to open', async () => {
    const { handle } = channelWith()
    for (const method of ['preparePendingFile', 'openPendingFile', 'finalizePendingFile', 'deletePendingFile', 'deletePendingTaskFiles', 'publishPhotoBatch']) {
      await expect(handle(method, {})).rejects.toMatchObject({ code: 'unsupported' })
      await expect(handle(method, {})).rejects.toBeInstanceOf(PlatformError)
    }
    expect(await handle('openReceiveLocation', { media: true, source: '/x', mimeType: 'image/jpeg' })).toBe(false)
    await expect(handle('noSuchMethod', {})).rejects.toBeInstanceOf(MissingPluginError)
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

  it('keeps an overlong name within the limit of the file system, extension and all', async () => {
    const { handle } = channelWith()
    const saved = (await handle('publishFile', publishArgs(await part('.porvelta-t1-a.part', 'x'), `${'名'.repeat(120)}.jpeg`, 'media'))) as Record<string, string>
    expect(saved.displayName).toBe(`${'名'.repeat(75)}.jpeg`)
    expect(saved.storageLabel).toBe('System album “Porvelta”')
  })

  it('refuses a part that is missing, or arguments of the wrong type', async () => {
    const { handle } = channelWith()
    await expect(handle('publishFile', publishArgs(join(staging, '.porvelta-t1-zz.part'), 'a.txt'))).rejects.toMatchObject({ code: 'not_found' })
    await expect(handle('publishFile', { ...publishArgs(await part('.porvelta-t1-a.part', 'x'), 'a'), name: 5 })).rejects.toMatchObject({ code: 'invalid_arguments' })
  })
})

import { afterEach, describe, expect, it } from 'vitest'
import { SourceAlbum, SourceLibraryAccess, SourceLibraryCounts } from '../../src/models/source-library'
import { channelRegistry, PlatformError } from '../../src/platform/method-channel'
import { SOURCE_DOCUMENTS_CHANNEL } from '../../src/platform/channels/source-documents'
import { SourceLibraryService } from '../../src/services/source-library-service'

type Call = [method: string, args: unknown]

/**
 * Returns the live array of calls, which keeps growing while the test runs. The handler is async,
 * so an `answer` that throws reaches the service as a rejected call.
 */
function scripted(answer: (method: string, args: Record<string, unknown>) => unknown) {
  const calls: Call[] = []
  channelRegistry.setHandler(SOURCE_DOCUMENTS_CHANNEL, async (method, args) => {
    // Recorded before answering, so a call that fails is counted too. The arguments go in as
    // received: a call without any shows as undefined, not as the empty object `answer` sees.
    calls.push([method, args])
    return answer(method, (args ?? {}) as Record<string, unknown>)
  })
  return calls
}

afterEach(() => {
  channelRegistry.setHandler(SOURCE_DOCUMENTS_CHANNEL, null)
})

describe('SourceLibraryService', () => {
  it('sends the listing arguments and reads the item maps, skipping entries that are no maps', async () => {
    // Fractions are cut off (12.7 becomes 12), and the second entry's size of -1 and time of 0 are
    // dropped as unknown. The text, the null and the array are skipped, so five entries give two
    // items.
    const calls = scripted(() => [{ uri: 'u', name: 'a.jpg', size: 12.7, modifiedAt: 5.9, mimeType: 'video/mp4', durationMs: 61_000.4 }, { size: -1, modifiedAt: 0 }, 'x', null, [1]])
    const items = await new SourceLibraryService().listItems('albums', 100, { albumId: 'Camera', offset: 200, sortField: 'size', descending: false })
    expect(calls).toEqual([
      ['listLibraryItems', { category: 'media', albumId: 'Camera', searchQuery: null, sortField: 'size', descending: false, offset: 200, limit: 100 }],
    ])
    // Spreading copies own fields only, so the items compare as plain objects.
    expect(items.map((i) => ({ ...i }))).toEqual([
      { uri: 'u', name: 'a.jpg', size: 12, modifiedAt: 5, mimeType: 'video/mp4', durationMs: 61_000 },
      { uri: '', name: 'Untitled file' },
    ])
    expect(items[0].isVideo).toBe(true)
    expect(items[0].toSelectedSource()).toMatchObject({ uri: 'u', name: 'a.jpg', size: 12, modifiedAt: 5, mimeType: 'video/mp4' })
    expect(items[0].toSelectedSource().relativePath).toBeUndefined()
    await new SourceLibraryService().listItems('images', 10)
    expect(calls[1][1]).toEqual({ category: 'images', albumId: null, searchQuery: null, sortField: 'modifiedAt', descending: true, offset: 0, limit: 10 })
  })

  it('reads a null reply as empty and a wrongly typed value as an error', async () => {
    // A null reply stands for no data, but a number where a text belongs rejects the listing
    // instead of being converted.
    scripted((method) => (method === 'listLibraryItems' ? [{ name: 7 }] : null))
    const service = new SourceLibraryService()
    expect(await service.listAlbums()).toEqual([])
    expect((await service.categoryCounts()).counts).toEqual({})
    expect(await service.accessStatus()).toMatchObject({ canReadImages: false, visualStatus: 'unknown' })
    await expect(service.listItems('images', 1)).rejects.toThrow('"name" must be a text')
  })

  it('reads albums, counts and access as the platform gives them', async () => {
    scripted((method) => {
      if (method === 'listMediaAlbums') return [{ id: 42, name: 'Camera', count: 3.5, coverUri: 'c' }, {}]
      if (method === 'libraryCategoryCounts') return { images: 12, videos: 'many', media: -1 }
      return { canReadImages: 'true', partialVisual: true, visualStatus: 'limited' }
    })
    const service = new SourceLibraryService()
    expect(await service.listAlbums()).toEqual([new SourceAlbum('42', 'Camera', 3, 'c'), new SourceAlbum('', '', 0, '')])
    const counts = await service.categoryCounts()
    // Neither the text 'many' nor the count -1 is taken, so both read as undefined. A count of 0
    // is a real answer and stays 0, as checked further down.
    expect([counts.forCategory('images'), counts.forCategory('videos'), counts.forCategory('albums')]).toEqual([12, undefined, undefined])
    const access = await service.accessStatus()
    // The text 'true' does not count as the boolean. Partial visual access alone opens albums,
    // images and videos.
    expect(access.canReadImages).toBe(false)
    expect(['albums', 'images', 'videos', 'audio', 'documents'].map((c) => access.allows(c as never))).toEqual([true, true, true, false, false])
    expect(new SourceLibraryCounts({ audio: 0 }).forCategory('audio')).toBe(0)
    expect(new SourceLibraryAccess({ ...access, allFiles: true, partialVisual: false }).allows('archives')).toBe(true)
  })

  it.each([
    ['archives', [['openAllFilesAccessSettings', undefined], ['libraryAccessStatus', undefined]]],
    ['images', [['requestLibraryPermissions', { category: 'images' }]]],
    ['albums', [['requestLibraryPermissions', { category: 'media' }]]],
  ] as const)('requestAccess(%s)', async (category, expected) => {
    const calls = scripted(() => ({ allFiles: true, canReadImages: true }))
    const access = await new SourceLibraryService().requestAccess(category)
    expect(calls).toEqual(expected)
    expect(access.allows(category)).toBe(true)
  })

  it('shares one call between concurrent thumbnail requests and caches the answer', async () => {
    let release!: () => void
    // Holds the reply back until both requests have been made. The promise executor runs at once,
    // so `release` is set before it is called.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const calls = scripted(async () => (await gate, new Uint8Array([1, 2, 3])))
    const service = new SourceLibraryService()
    const both = Promise.all([service.loadThumbnail('u'), service.loadThumbnail('u')])
    release()
    const [a, b] = await both
    expect(a).toEqual(new Uint8Array([1, 2, 3]))
    // The same array object, not an equal copy: the second request joined the first one's call.
    expect(b).toBe(a)
    expect(await service.loadThumbnail('u')).toEqual(a)
    expect(calls).toEqual([['loadLibraryThumbnail', { uri: 'u', size: 320 }]])
  })

  it('asks again after a failure or an empty answer', async () => {
    const answers: Array<() => unknown> = [
      () => {
        throw new PlatformError('io', 'disk gone')
      },
      () => new Uint8Array(),
      () => null,
      () => new Uint8Array([9]),
    ]
    const calls = scripted(() => (answers.shift() as () => unknown)())
    const service = new SourceLibraryService()
    await expect(service.loadThumbnail('u')).rejects.toThrow('disk gone')
    // An empty array and a null both come back as null, and neither is cached, so the next request
    // asks the platform again.
    expect(await service.loadThumbnail('u')).toBeNull()
    expect(await service.loadThumbnail('u')).toBeNull()
    expect(await service.loadThumbnail('u')).toEqual(new Uint8Array([9]))
    expect(calls.length).toBe(4)
    expect(service.cachedBytes).toBe(1)
  })

  it('drops the least recently used thumbnails past the bound, and keeps none larger than it', async () => {
    // With a bound of 10 and 4 bytes each, two thumbnails fit (8) and a third would make 12, so
    // one has to go.
    const calls = scripted((_method, args) => new Uint8Array(args.uri === 'huge' ? 50 : 4))
    const service = new SourceLibraryService({ maxCacheBytes: 10 })
    await service.loadThumbnail('a')
    await service.loadThumbnail('b')
    await service.loadThumbnail('a') // now b is the oldest
    await service.loadThumbnail('c')
    expect(service.cachedBytes).toBe(8)
    await service.loadThumbnail('a')
    await service.loadThumbnail('c')
    expect(calls.length).toBe(3)
    await service.loadThumbnail('b')
    expect(calls.length).toBe(4)
    expect((await service.loadThumbnail('huge'))?.length).toBe(50)
    // Taking in 50 bytes against a bound of 10 pushes out the small ones and then the large one
    // itself. The calls add up to three, one for b again and two for the large one.
    expect(service.cachedBytes).toBe(0)
    await service.loadThumbnail('huge')
    expect(calls.length).toBe(6)
  })

})

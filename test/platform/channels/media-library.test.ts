/*
 * These tests run a media library channel over real temporary folders, and compare its answers
 * with a record of the files written there. The first group fills one large library and shares it,
 * so its tests depend on their order where a later one adds files. The later groups build small
 * libraries of their own, for access settings, photo dates, changes on disk, the thumbnail cache
 * and video posters. Thumbnails are checked by replacing the source with unreadable bytes, so that
 * an answer can come only from the cache.
 */
import { execFile } from 'node:child_process'
import { chmod, mkdir, readdir, rename, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MediaLibraryChannel, parseLibraryAccess, readIsoMediaDuration } from '../../../src/platform/channels/media-library'
import { findOnPath } from '../../../src/platform/channels/video-poster'
import { cleanupTempDirs, makeTempDir } from '../../support/temp-dir'

/**
 * What was written to disk for one file. The expected lists, orders and counts are derived from
 * these records, not from the channel's own answers.
 */
interface Made {
  path: string
  name: string
  album: string
  size: number
  modifiedAt: number
  kind: 'image' | 'video' | 'audio'
}

// An 'ftyp' box, then 'moov' holding an 'mvhd' of version 0 with the given length.
function isoMedia(timescale: number, units: number, padding: number): Buffer {
  const ftyp = Buffer.alloc(16)
  ftyp.writeUInt32BE(16, 0)
  ftyp.write('ftypisom', 4, 'latin1')
  // An 8-byte box header and the 100-byte body of version 0. In that body the timescale sits at 12
  // and the duration at 16, after the version and two 4-byte times.
  const mvhd = Buffer.alloc(8 + 100)
  mvhd.writeUInt32BE(mvhd.length, 0)
  mvhd.write('mvhd', 4, 'latin1')
  mvhd.writeUInt32BE(timescale, 8 + 12)
  mvhd.writeUInt32BE(units, 8 + 16)
  const moov = Buffer.concat([Buffer.alloc(8), mvhd])
  // A box's size includes its own header, so it is written once the content is joined: 8 + 108 =
  // 116.
  moov.writeUInt32BE(moov.length, 0)
  moov.write('moov', 4, 'latin1')
  // The zeros at the end vary the file size without touching the length: the whole is 132 bytes
  // plus the padding.
  return Buffer.concat([ftyp, moov, Buffer.alloc(padding)])
}

describe('the folder-backed media library', () => {
  let root: string
  let outside: string
  let library: MediaLibraryChannel
  const made: Made[] = []
  const logged: string[] = []
  const base = Date.UTC(2026, 0, 1)

  beforeAll(async () => {
    root = await makeTempDir('porvelta-library')
    outside = await makeTempDir('porvelta-outside')
    await Promise.all(['Camera', 'Trips/Alps', 'Screens'].map((a) => mkdir(join(root, a), { recursive: true })))
    // 250 photos and videos over three albums and the top folder, plus a few songs.
    for (let i = 0; i < 262; i++) {
      // Indices 0 to 249 give 50 videos (every fifth) and 200 images, and 250 to 261 give 12
      // songs. The page sizes and counts expected further down rest on these numbers.
      const kind = i >= 250 ? 'audio' : i % 5 === 0 ? 'video' : 'image'
      const album = ['', 'Camera', 'Trips/Alps', 'Screens'][i % 4]
      // Extensions come in both cases, so recognising them must not depend on case. Odd-numbered
      // videos are .MP4, even-numbered ones .mov.
      const ext = kind === 'video' ? (i % 2 ? '.MP4' : '.mov') : kind === 'audio' ? '.mp3' : i % 3 ? '.jpg' : '.PNG'
      // The three-digit number directly before the extension lets a later test read the index back
      // from the name.
      const name = `${i % 7 === 0 ? 'Beach' : 'img'}_${String(i).padStart(3, '0')}${ext}`
      const path = join(root, album, name)
      // Sizes and times that do not follow each other, with a few ties to break by name.
      const size = kind === 'video' && i % 2 ? isoMedia(600, 600 * (i + 1), (i * 37) % 500).length : 100 + ((i * 7919) % 997)
      // Only odd-numbered videos get real ISO boxes. The others are filled with one repeated byte,
      // so no length can be found in them.
      await writeFile(path, kind === 'video' && i % 2 ? isoMedia(600, 600 * (i + 1), (i * 37) % 500) : Buffer.alloc(size, i))
      // Multiplying modulo 263 scatters the minutes: i = 1 lands on minute 55, plus one second
      // because 1 is not a multiple of 3. Whole seconds survive the trip through the file system
      // exactly.
      const modifiedAt = base + ((i * 104729) % 263) * 60_000 + (i % 3 === 0 ? 0 : 1000)
      await utimes(path, modifiedAt / 1000, modifiedAt / 1000)
      made.push({ path, name, album, size, modifiedAt, kind })
    }
    // From here on come entries the library must not list: a text file, a hidden picture, a link
    // to a picture outside and a link to a whole folder outside.
    await writeFile(join(root, 'notes.txt'), 'not a picture')
    await writeFile(join(root, '.hidden.jpg'), 'a cache')
    await writeFile(join(outside, 'secret.jpg'), await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f00' } }).jpeg().toBuffer())
    await symlink(join(outside, 'secret.jpg'), join(root, 'Camera', 'link.jpg'))
    await symlink(outside, join(root, 'Elsewhere'))
    const cache = await makeTempDir('porvelta-cache')
    // An interval of 0 lets a call notice changes on disk without waiting, and a null ffmpeg path
    // keeps videos without posters on every machine.
    library = new MediaLibraryChannel({ libraryDir: root, cacheDir: async () => cache, log: (line) => logged.push(line), recheckIntervalMs: 0, ffmpegPath: null })
  })

  afterAll(cleanupTempDirs)

  // Supplies a complete, valid set of arguments, so that a test names just the ones it changes.
  const list = (args: Record<string, unknown>) =>
    library.handle('listLibraryItems', { category: 'media', albumId: null, searchQuery: null, sortField: 'modifiedAt', descending: true, offset: 0, limit: 100, ...args }) as Promise<
      Record<string, unknown>[]
    >

  async function allPages(args: Record<string, unknown>): Promise<{ pages: number[]; uris: string[] }> {
    const pages: number[] = []
    const uris: string[] = []
    for (;;) {
      // The next offset is the number of items received so far, so a skipped or repeated item
      // would show up in the joined list.
      const page = await list({ ...args, offset: uris.length })
      pages.push(page.length)
      uris.push(...page.map((m) => m.uri as string))
      // A short page marks the end. When the total is a multiple of 100, one empty page follows:
      // 200 images come as 100, 100 and 0.
      if (page.length < 100) return { pages, uris }
    }
  }

  // Compares by character code, not by locale, so "Beach" comes before "img" because capitals have
  // lower codes.
  const byName = (a: Made, b: Made) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)

  it.each([
    ['media', (m: Made) => m.kind !== 'audio', [100, 100, 50]],
    ['images', (m: Made) => m.kind === 'image', [100, 100, 0]],
    ['videos', (m: Made) => m.kind === 'video', [50]],
    ['audio', (m: Made) => m.kind === 'audio', [12]],
  ] as const)('pages through %s in every order, 100 at a time', async (category, keep, pageSizes) => {
    for (const [sortField, descending] of [
      ['modifiedAt', true],
      ['modifiedAt', false],
      ['size', true],
      ['size', false],
    ] as const) {
      // The direction turns only the chosen field around; ties stay in ascending name order both
      // ways. filter returns a new array, so sorting leaves the shared record as it was.
      const expected = made
        .filter(keep)
        .sort((a, b) => (descending ? -1 : 1) * (a[sortField] - b[sortField]) || byName(a, b))
        .map((m) => m.path)
      const { pages, uris } = await allPages({ category, sortField, descending })
      expect(uris, `${category} by ${sortField} ${descending ? 'descending' : 'ascending'}`).toEqual(expected)
      expect(pages).toEqual(pageSizes)
    }
  })

  it('honours an offset and a limit that are not whole pages', async () => {
    const all = (await list({ limit: 1000 })).map((m) => m.uri)
    // Offset 37 with limit 5 gives items 37 to 41, across no page boundary the caller has to know
    // about.
    expect((await list({ offset: 37, limit: 5 })).map((m) => m.uri)).toEqual(all.slice(37, 42))
    // An offset past the 250 items is a valid request with an empty answer, unlike a negative one,
    // which is refused below.
    expect(await list({ offset: 400 })).toEqual([])
    expect(await list({ limit: 0 })).toEqual([])
  })

  it('narrows to an album and to a case-insensitive name match', async () => {
    const alps = (await allPages({ albumId: 'Trips/Alps', sortField: 'size', descending: false })).uris
    // Both sides are sorted because this test is about which items match, not their order. The
    // songs in the album are left out, as the category is media.
    expect(alps.sort()).toEqual(made.filter((m) => m.album === 'Trips/Alps' && m.kind !== 'audio').map((m) => m.path).sort())
    const beach = (await allPages({ searchQuery: 'bEaCh' })).uris
    expect(beach.sort()).toEqual(made.filter((m) => m.name.startsWith('Beach') && m.kind !== 'audio').map((m) => m.path).sort())
    const both = await list({ albumId: 'Camera', searchQuery: 'BEACH_' })
    expect(both.every((m) => (m.uri as string).includes('/Camera/Beach_'))).toBe(true)
    // every also holds for an empty list, so the count is what proves that something matched.
    expect(both.length).toBe(made.filter((m) => m.album === 'Camera' && m.name.startsWith('Beach') && m.kind !== 'audio').length)
  })

  it('reads names, types, sizes, times and the length of ISO media, and lists nothing else', async () => {
    const items = await list({ category: 'media', limit: 1000 })
    const first = made.find((m) => m.kind === 'video' && m.name.endsWith('.MP4')) as Made
    const entry = items.find((m) => m.uri === first.path)
    // The first .MP4 is img_005.MP4, so i is 5. It was written with 3600 units at 600 per second,
    // which is 6 seconds or 6000 ms.
    const i = Number(first.name.slice(-7, -4))
    expect(entry).toEqual({ uri: first.path, name: first.name, size: first.size, modifiedAt: first.modifiedAt, mimeType: 'video/mp4', durationMs: (i + 1) * 1000 })
    // An unknown length leaves the key out altogether instead of giving null or 0.
    expect(items.find((m) => (m.name as string).endsWith('.mov'))).not.toHaveProperty('durationMs')
    expect(items.find((m) => (m.name as string).endsWith('.PNG'))?.mimeType).toBe('image/png')
    const names = items.map((m) => m.name)
    for (const hidden of ['notes.txt', '.hidden.jpg', 'link.jpg', 'secret.jpg']) expect(names).not.toContain(hidden)
    // A file that is not ISO media gives undefined and does not throw.
    expect(await readIsoMediaDuration(made.find((m) => m.kind === 'image')!.path)).toBeUndefined()
  })

  it('lists albums with counts and the newest item as cover, and counts each category', async () => {
    const albums = (await library.handle('listMediaAlbums', null)) as Record<string, unknown>[]
    // The whole library leads, with the items at the top of the folder that no album holds.
    expect(albums.map((a) => [a.id, a.name, a.count])).toEqual([
      ['', 'All photos & videos', 250],
      ['Camera', 'Camera', 63],
      ['Screens', 'Screens', 62],
      ['Trips/Alps', 'Alps', 62],
    ])
    const camera = made.filter((m) => m.album === 'Camera' && m.kind !== 'audio').sort((a, b) => b.modifiedAt - a.modifiedAt || byName(a, b))
    expect(albums[1].coverUri).toBe(camera[0].path)
    // The newest item of all is index 153, which lands on minute 262, the highest possible. 153
    // modulo 4 is 1, so it lies in Camera and covers both that album and the whole library.
    expect(albums[0].coverUri).toBe(camera[0].path)
    expect(await library.handle('libraryCategoryCounts', null)).toEqual({ media: 250, images: 200, videos: 50, audio: 12 })
  })

  // An empty albumId is refused although the album list uses '' for the whole library; a request
  // for everything passes null. Absolute paths and paths that climb out of the folder are refused,
  // not cut down to something valid.
  it.each([
    [{ albumId: '../x' }],
    [{ albumId: 'Trips/../..' }],
    [{ albumId: '/etc' }],
    [{ albumId: '' }],
    [{ offset: -1 }],
    [{ limit: 1.5 }],
    [{ sortField: 'name' }],
    [{ descending: 'yes' }],
    [{ category: 'everything' }],
  ])('refuses %j', async (args) => {
    await expect(list(args)).rejects.toMatchObject({ code: 'invalid_arguments' })
  })

  it('makes a 320 px JPEG of a real image once, and none outside the library or of a video', async () => {
    // This adds a picture to Camera, and another to Screens further down, so the test has to stay
    // after those that count the albums.
    const photo = join(root, 'Camera', 'real.jpg')
    await writeFile(photo, await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#3a7' } }).jpeg().toBuffer())
    await utimes(photo, 1_700_000_000, 1_700_000_000)
    const bytes = (await library.handle('loadLibraryThumbnail', { uri: photo, size: 320 })) as Uint8Array
    const meta = await sharp(bytes).metadata()
    // The longer side becomes 320 and the other follows: 800 * 320 / 1200 is 213 when rounded.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 320, 213])
    // Served from the folder's cache the second time: a file of the same size and time is not read again.
    const { size, mtime } = await stat(photo)
    // Zeros of the same length cannot be decoded, so a correct answer after this must come from
    // the cache. Writing changed the file's time, which the next line puts back.
    await writeFile(photo, Buffer.alloc(size))
    await utimes(photo, mtime, mtime)
    expect(Buffer.from((await library.handle('loadLibraryThumbnail', { uri: photo, size: 320 })) as Uint8Array).equals(Buffer.from(bytes))).toBe(true)
    await utimes(photo, new Date(), new Date())
    // A new file time makes the kept thumbnail outdated, and the zeros now in the file give no new
    // one.
    expect(await library.handle('loadLibraryThumbnail', { uri: photo, size: 320 })).toBeNull()
    const video = made.find((m) => m.kind === 'video')!.path
    // A video without ffmpeg, a link, a path through a linked folder, one that climbs out, one
    // outside, a relative path and a text file: the answer is null for each, not an error.
    for (const uri of [video, join(root, 'Camera', 'link.jpg'), join(root, 'Elsewhere', 'secret.jpg'), join(root, '..', 'x.jpg'), join(outside, 'secret.jpg'), 'Camera/real.jpg', join(root, 'notes.txt')]) {
      expect(await library.handle('loadLibraryThumbnail', { uri, size: 320 }), uri).toBeNull()
    }
    const broken = join(root, 'Screens', 'broken.jpg')
    // The extension passes, so the failure happens while decoding. The caller gets null, and the
    // log names the file.
    await writeFile(broken, 'not a jpeg')
    expect(await library.handle('loadLibraryThumbnail', { uri: broken, size: 320 })).toBeNull()
    expect(logged.some((line) => line.includes('broken.jpg'))).toBe(true)
  })
})

describe('library access', () => {
  afterAll(cleanupTempDirs)

  // An empty setting is passed on as undefined and leaves full access. "partial" gives no general
  // right to images or videos but the status "limited", while "videos" alone is enough for
  // "granted".
  it.each([
    ['', { canReadImages: true, canReadVideos: true, canReadAudio: true, allFiles: true, partialVisual: false, visualStatus: 'granted' }],
    ['none', { canReadImages: false, canReadVideos: false, canReadAudio: false, allFiles: false, partialVisual: false, visualStatus: 'denied' }],
    ['partial,audio', { canReadImages: false, canReadVideos: false, canReadAudio: true, allFiles: false, partialVisual: true, visualStatus: 'limited' }],
    ['videos', { canReadImages: false, canReadVideos: true, canReadAudio: false, allFiles: false, partialVisual: false, visualStatus: 'granted' }],
  ])('a readable folder narrowed by "%s"', async (setting, expected) => {
    const root = await makeTempDir('porvelta-access')
    const library = new MediaLibraryChannel({ libraryDir: root, cacheDir: async () => root, access: setting ? parseLibraryAccess(setting) : undefined })
    expect(await library.handle('libraryAccessStatus', null)).toEqual(expected)
    // Asking for permission changes nothing here: the answer is the same status as before.
    expect(await library.handle('requestLibraryPermissions', { category: 'images' })).toEqual(expected)
  })

  it('a folder without read access reports no access and cannot be listed', async () => {
    const root = await makeTempDir('porvelta-access')
    // The status call still answers and reports the lack of access, whereas listing fails with an
    // error of its own.
    await chmod(root, 0)
    const library = new MediaLibraryChannel({ libraryDir: root, cacheDir: async () => root })
    expect(await library.handle('libraryAccessStatus', null)).toMatchObject({ canReadImages: false, partialVisual: false, visualStatus: 'denied' })
    await expect(library.handle('listMediaAlbums', null)).rejects.toMatchObject({ code: 'library_unreadable' })
    // Given back so that the cleanup can read and remove the folder.
    await chmod(root, 0o755)
  })

  it('refuses an unknown access setting', () => {
    // The message has to name the unknown word, which helps whoever wrote the setting.
    expect(() => parseLibraryAccess('images,everything')).toThrow(/everything/)
  })
})

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected,
 * before any hook runs.
 */
const ffmpeg = await findOnPath('ffmpeg')
if (!ffmpeg) console.log('ffmpeg is not installed: the poster-frame test is skipped')

describe('a library that changes, its dates, posters and thumbnail cache', () => {
  afterAll(cleanupTempDirs)

  const jpeg = (exif?: Record<string, Record<string, string>>, background = '#3a7') => {
    const image = sharp({ create: { width: 640, height: 480, channels: 3, background } }).jpeg()
    return (exif ? image.withExif(exif) : image).toBuffer()
  }
  // Shows each item as name and year, such as "plain.jpg@2024", so that one comparison covers both
  // order and date.
  const names = async (library: MediaLibraryChannel, args: Record<string, unknown> = {}) =>
    ((await library.handle('listLibraryItems', { category: 'media', albumId: null, searchQuery: null, sortField: 'modifiedAt', descending: true, offset: 0, limit: 100, ...args })) as Record<string, unknown>[]).map(
      (m) => `${m.name as string}@${new Date(m.modifiedAt as number).getFullYear()}`,
    )

  it('dates a photo by when it was taken, else by its file time, and sorts the Timeline by it', async () => {
    const root = await makeTempDir('porvelta-dates')
    await writeFile(join(root, 'taken-2021.jpg'), await jpeg({ IFD2: { DateTimeOriginal: '2021:06:15 10:30:00' } }))
    await writeFile(join(root, 'plain.jpg'), await jpeg())
    await writeFile(join(root, 'clockless.jpg'), await jpeg({ IFD2: { DateTimeOriginal: '0000:00:00 00:00:00' } }))
    // All three get the same file time, so a different position or year can come only from the
    // date inside the picture.
    for (const name of ['plain.jpg', 'clockless.jpg', 'taken-2021.jpg']) await utimes(join(root, name), new Date('2024-03-01T12:00:00Z'), new Date('2024-03-01T12:00:00Z'))
    const library = new MediaLibraryChannel({ libraryDir: root, cacheDir: async () => root, ffmpegPath: null })
    // An all-zero camera date counts as none, so clockless.jpg falls back to its file time and
    // ties with plain.jpg, which the name decides.
    expect(await names(library)).toEqual(['clockless.jpg@2024', 'plain.jpg@2024', 'taken-2021.jpg@2021'])
    const [taken] = (await library.handle('listLibraryItems', { category: 'images', albumId: null, searchQuery: 'taken', sortField: 'modifiedAt', descending: true, offset: 0, limit: 1 })) as Record<string, unknown>[]
    expect(taken?.modifiedAt).toBe(new Date(2021, 5, 15, 10, 30).getTime())
  })

  it('keeps its scan and sees files and folders added, renamed and removed', async () => {
    const root = await makeTempDir('porvelta-changes')
    await mkdir(join(root, 'Trips'))
    await writeFile(join(root, 'Trips', 'a.jpg'), 'a')
    const library = new MediaLibraryChannel({ libraryDir: root, cacheDir: async () => root, ffmpegPath: null, recheckIntervalMs: 0 })
    // Sorted by name, since the files' times depend on when the test wrote them.
    const listed = async () => ((await names(library)).map((n) => n.split('@')[0])).sort()
    // The first listing makes the scan that the same library object keeps; the listings that
    // follow must notice what changed since.
    expect(await listed()).toEqual(['a.jpg'])
    await writeFile(join(root, 'Trips', 'b.jpg'), 'b')
    await mkdir(join(root, 'Trips', 'Day 2'))
    await writeFile(join(root, 'Trips', 'Day 2', 'c.png'), 'c')
    // The new picture lies in a folder that did not exist during the first scan, so new folders
    // have to be searched as well.
    expect(await listed()).toEqual(['a.jpg', 'b.jpg', 'c.png'])
    await rename(join(root, 'Trips', 'a.jpg'), join(root, 'Trips', 'renamed.jpg'))
    await rm(join(root, 'Trips', 'Day 2'), { recursive: true })
    expect(await listed()).toEqual(['b.jpg', 'renamed.jpg'])
    // The removed folder disappears as an album too, instead of staying with a count of 0.
    expect(((await library.handle('listMediaAlbums', null)) as Record<string, unknown>[]).map((a) => [a.id, a.count])).toEqual([['', 2], ['Trips', 2]])
  })

  it('keeps made thumbnails within its bound, the least recently used going first, also across a restart', async () => {
    const root = await makeTempDir('porvelta-thumbs')
    const cache = await makeTempDir('porvelta-thumb-cache')
    const photos = ['#f00', '#0f0', '#00f', '#ff0', '#0ff'].map((c, i) => ({ path: join(root, `p${i}.jpg`), c }))
    for (const { path, c } of photos) {
      await writeFile(path, await jpeg(undefined, c))
      await utimes(path, 1_700_000_000, 1_700_000_000)
    }
    // Opening a new object on the same cache folder stands for a restart of the app: whatever it
    // knows must come from the files.
    const open = (bound: number) => new MediaLibraryChannel({ libraryDir: root, cacheDir: async () => cache, ffmpegPath: null, thumbnailCacheBytes: bound })
    const thumb = (library: MediaLibraryChannel, i: number) => library.handle('loadLibraryThumbnail', { uri: photos[i]!.path, size: 320 }) as Promise<Uint8Array>
    const cacheFolder = join(cache, 'library-thumbnails')
    const kept = async () => {
      const files = await readdir(cacheFolder)
      const sizes = await Promise.all(files.map(async (f) => (await stat(join(cacheFolder, f))).size))
      return { count: files.length, bytes: sizes.reduce((a, b) => a + b, 0) }
    }
    // Measures one real thumbnail under a bound of 1 MiB, so the bounds below follow the encoder's
    // actual output.
    const one = (await thumb(open(1 << 20), 0)).length
    // Room for three thumbnails of about this size but not for four: at 1000 bytes each, 3500
    // holds 3000 and not 4000.
    const bound = Math.floor(one * 3.5)
    const library = open(bound)
    // Spaces the uses apart, so that their order can be told from file times.
    const pause = () => new Promise((resolve) => setTimeout(resolve, 20))
    for (const i of [0, 1, 2]) {
      await thumb(library, i)
      await pause()
    }
    await thumb(library, 0) // used again: now the newest
    await pause()
    await thumb(library, 3) // pushes out 1, the least recently used
    expect(await kept()).toMatchObject({ count: 3 })
    expect((await kept()).bytes).toBeLessThanOrEqual(bound)
    // Sources of the same size and time but no picture: only a kept thumbnail can answer now.
    for (const { path } of photos) {
      const { size, mtime } = await stat(path)
      await writeFile(path, Buffer.alloc(size))
      // Without the old time the kept thumbnails would count as outdated, and every answer would
      // be null.
      await utimes(path, mtime, mtime)
    }
    // Asking is itself a use, so the order of the list also sets which thumbnail is the oldest
    // afterwards.
    const answered = async (lib: MediaLibraryChannel, order: number[]) => {
      const got: number[] = []
      for (const i of order) {
        if ((await thumb(lib, i)) !== null) got.push(i)
        await pause()
      }
      return got
    }
    // Photo 1 was pushed out. The requests leave 0 as the least recently used, then 2, then 3.
    expect(await answered(library, [1, 0, 2, 3])).toEqual([0, 2, 3])
    // A restart knows the order of use from the files; a smaller bound trims the oldest at once.
    const again = open(Math.floor(one * 2.5))
    // The smaller bound holds two, so opening drops 0, the oldest, and keeps 2 and 3. Forgetting
    // the order of use in a restart could drop the wrong one.
    expect(await answered(again, [3, 2, 0])).toEqual([3, 2])
    expect(again.thumbnailCacheBytes).toBeLessThanOrEqual(Math.floor(one * 2.5))
    expect((await kept()).count).toBe(2)
  })

  it.skipIf(!ffmpeg)('makes a video poster frame with ffmpeg, and covers an album with its newest item that has a picture', async () => {
    const root = await makeTempDir('porvelta-video')
    await mkdir(join(root, 'Clips'))
    const video = join(root, 'Clips', 'clip.mp4')
    // Generates a two-second test pattern of 640 by 360, so no video file has to be kept with the
    // tests.
    await new Promise<void>((resolve, reject) =>
      execFile(ffmpeg!, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=10', '-t', '2', '-pix_fmt', 'yuv420p', video], (error) => (error ? reject(error) : resolve())),
    )
    await writeFile(join(root, 'Clips', 'older.jpg'), await jpeg())
    // Dated well before the video, so the video is the newer of the two and should become the
    // cover.
    await utimes(join(root, 'Clips', 'older.jpg'), 1_600_000_000, 1_600_000_000)
    const song = join(root, 'Clips', 'newest.mp3')
    // Written last, the song is the newest file in the folder, but it has no picture and must not
    // become the cover.
    await writeFile(song, 'not a picture')
    const logged: string[] = []
    const withFfmpeg = new MediaLibraryChannel({ libraryDir: root, cacheDir: async () => root, ffmpegPath: ffmpeg, log: (line) => logged.push(line) })
    const poster = (await withFfmpeg.handle('loadLibraryThumbnail', { uri: video, size: 320 })) as Uint8Array
    const meta = await sharp(poster).metadata()
    // The poster keeps the video's proportions: 360 * 320 / 640 is 180.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 320, 180])
    expect(await withFfmpeg.videoThumbnails()).toBe(true)
    expect(((await withFfmpeg.handle('listMediaAlbums', null)) as Record<string, unknown>[]).find((a) => a.id === 'Clips')?.coverUri).toBe(video)
    // A video ffmpeg cannot read gets none, and is not tried again while it stays as it is.
    const broken = join(root, 'Clips', 'broken.mp4')
    await writeFile(broken, 'not a video')
    for (let i = 0; i < 3; i++) expect(await withFfmpeg.handle('loadLibraryThumbnail', { uri: broken, size: 320 })).toBeNull()
    // Three requests but one log line: the failure is remembered for the unchanged file, so ffmpeg
    // does not run again each time.
    expect(logged.filter((line) => line.includes('broken.mp4'))).toHaveLength(1)

    // Without ffmpeg no poster is tried, and the cover is the newest photo.
    const without = new MediaLibraryChannel({ libraryDir: root, cacheDir: async () => root, ffmpegPath: null })
    expect(await without.videoThumbnails()).toBe(false)
    // The first library already made a poster for this video in the same cache folder, and still
    // none is given without ffmpeg.
    expect(await without.handle('loadLibraryThumbnail', { uri: video, size: 320 })).toBeNull()
    // Both videos in the folder are newer than the photo, but without posters they are passed over
    // for the cover.
    expect(((await without.handle('listMediaAlbums', null)) as Record<string, unknown>[]).find((a) => a.id === 'Clips')?.coverUri).toBe(join(root, 'Clips', 'older.jpg'))
  }, 30_000)
})

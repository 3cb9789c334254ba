// The library methods of "porvelta/source_documents" on this machine: the photo library is a
// folder, its sub-folders are albums, its image, video and audio files are the items. Every path
// that comes in (album ids, thumbnail uris) is resolved inside the folder; links are not followed
// while listing, and a thumbnail is made only of a file whose real path lies inside the folder.
// The scan is kept and refreshed by change (library-index.ts); a photo's date is when it was taken
// where its EXIF says so; videos get a poster frame where ffmpeg is installed; made thumbnails
// are kept in a cache on disk of bounded size.
import { createHash } from 'node:crypto'
import { constants } from 'node:fs'
import { access, open, realpath, stat } from 'node:fs/promises'
import { basename, extname, isAbsolute, join, relative, resolve, sep } from 'node:path'
import type Sharp from 'sharp'
import { nullWhenMissing } from '../../utils/concurrency'
import { errorText } from '../../utils/errors'
import { PlatformError, type MethodHandler } from '../method-channel'
import { readExifDateTaken } from './exif-date'
import { LibraryIndex, type EntryDetails, type LibraryEntry, type LibraryView } from './library-index'
import { ThumbnailCache } from './thumbnail-cache'
import { VideoPosters } from './video-poster'

export type MediaLibraryChannelErrorCode = 'invalid_arguments' | 'library_unreadable'

const MIME_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.m4v': 'video/x-m4v',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.3gp': 'video/3gpp',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/opus',
  '.wav': 'audio/wav',
}

// Formats whose length sits in an 'mvhd' box we can read ourselves.
const ISO_MEDIA = new Set(['.mp4', '.m4v', '.mov', '.m4a', '.3gp'])
// The image library and its native code load with the first thumbnail: a copy that only receives
// never needs them, and they cost several MiB of memory.
let sharpLoad: Promise<typeof Sharp> | null = null
function loadSharp(): Promise<typeof Sharp> {
  sharpLoad ??= import('sharp').then((m) => {
    // Every thumbnail is of another file and is kept on disk: libvips's cache of operations would
    // only hold tens of MiB of decoded pictures that are never asked for again.
    m.default.cache(false)
    return m.default
  })
  return sharpLoad
}

// Decoded by sharp; videos get theirs from ffmpeg; audio and HEIC without a codec have none.
const THUMBNAIL_SOURCES = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.avif', '.tif', '.tiff', '.svg'])
const EXIF_SOURCES = new Set(['.jpg', '.jpeg'])
/** Sorted listings kept for paging: a few screens' worth of orders and filters. */
const KEPT_VIEWS = 8
/** Thumbnails that could not be made are not tried again while the file stays; this many are remembered. */
const MAX_REMEMBERED_FAILURES = 10_000

const MAX_THUMBNAIL_SIZE = 2048
/** The name of the album that leads the list and holds every photo and video. */
export const WHOLE_LIBRARY_ALBUM_NAME = 'All photos & videos'
const THUMBNAIL_CACHE_FOLDER = 'library-thumbnails'

export function mimeTypeOfName(name: string): string | undefined {
  return MIME_TYPES[extname(name).toLowerCase()]
}

/** Which flags this machine may report; a test narrows them to show the access screens. */
export interface LibraryAccessLimits {
  images: boolean
  videos: boolean
  audio: boolean
  files: boolean
  /** Photos and videos only in part (the platform's limited access). */
  partial: boolean
}

export const FULL_LIBRARY_ACCESS: LibraryAccessLimits = { images: true, videos: true, audio: true, files: true, partial: false }

/** Reads "--library-access": "none", or a comma list of images, videos, audio, files, partial. */
export function parseLibraryAccess(text: string): LibraryAccessLimits {
  const limits: LibraryAccessLimits = { images: false, videos: false, audio: false, files: false, partial: false }
  if (text.trim() === 'none') return limits
  for (const part of text.split(',')) {
    const key = part.trim() as keyof LibraryAccessLimits
    if (!Object.hasOwn(limits, key)) throw new Error(`--library-access takes "none" or a list of images, videos, audio, files, partial, not "${part}"`)
    limits[key] = true
  }
  return limits
}

export interface MediaLibraryDeps {
  libraryDir: string
  /** Where made thumbnails are kept between runs. */
  cacheDir: () => Promise<string>
  access?: LibraryAccessLimits
  log?: (line: string) => void
  /** The bound of the thumbnail cache; default 512 MiB. */
  thumbnailCacheBytes?: number
  /** ffmpeg for video posters; null for none; default ffmpeg on the PATH. */
  ffmpegPath?: string | null
  /** How often the folders are checked for changes at most; default 500 ms. */
  recheckIntervalMs?: number
}

interface SortedView {
  generation: number
  entries: LibraryEntry[]
}

/** The handler of the library methods; hand `handle` to the documents channel. */
export class MediaLibraryChannel {
  readonly #root: string
  readonly #limits: LibraryAccessLimits
  readonly #log: (line: string) => void
  readonly #index: LibraryIndex
  readonly #cache: ThumbnailCache
  readonly #posters: VideoPosters
  readonly #views = new Map<string, SortedView>()
  readonly #failed = new Set<string>()

  constructor(deps: MediaLibraryDeps) {
    this.#root = resolve(deps.libraryDir)
    this.#limits = deps.access ?? FULL_LIBRARY_ACCESS
    this.#log = deps.log ?? ((line) => console.error(line))
    this.#index = new LibraryIndex({
      root: this.#root,
      mimeTypeOf: mimeTypeOfName,
      details: (path, name) => this.#details(path, name),
      log: this.#log,
      recheckIntervalMs: deps.recheckIntervalMs,
    })
    this.#cache = new ThumbnailCache(async () => join(await deps.cacheDir(), THUMBNAIL_CACHE_FOLDER), { boundBytes: deps.thumbnailCacheBytes, log: this.#log })
    this.#posters = new VideoPosters({ ffmpegPath: deps.ffmpegPath })
  }

  /** Whether videos get thumbnails here; where not, the page shows their placeholder without asking. */
  videoThumbnails(): Promise<boolean> {
    return this.#posters.available()
  }

  /** The bytes the thumbnail cache holds. */
  get thumbnailCacheBytes(): number {
    return this.#cache.totalBytes
  }

  readonly handle: MethodHandler = async (method, args) => {
    const map = args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {}
    switch (method) {
      case 'listLibraryItems':
        return this.#listItems(map)
      case 'listMediaAlbums':
        return this.#listAlbums()
      case 'libraryCategoryCounts':
        return this.#counts()
      case 'libraryAccessStatus':
      case 'requestLibraryPermissions': // no prompt on this machine: the folder's own rights decide
        return this.#accessStatus()
      case 'openAllFilesAccessSettings':
        return null
      case 'loadLibraryThumbnail':
        return this.#thumbnail(map)
    }
    throw new PlatformError('invalid_arguments', `Unknown library method ${method}`)
  }

  async #readable(): Promise<boolean> {
    try {
      await access(this.#root, constants.R_OK | constants.X_OK)
      const info = await stat(this.#root)
      // Root passes every access check; a folder whose mode opens it to nobody still counts as closed.
      return info.isDirectory() && (process.getuid?.() !== 0 || (info.mode & 0o550) !== 0)
    } catch (error) {
      // A library folder that does not exist yet is an empty library, not a refusal.
      return (error as NodeJS.ErrnoException).code === 'ENOENT'
    }
  }

  async #accessStatus(): Promise<Record<string, unknown>> {
    const readable = await this.#readable()
    const l = this.#limits
    const partial = readable && l.partial
    return {
      canReadImages: readable && l.images && !partial,
      canReadVideos: readable && l.videos && !partial,
      canReadAudio: readable && l.audio,
      allFiles: readable && l.files,
      partialVisual: partial,
      visualStatus: !readable ? 'denied' : partial ? 'limited' : l.images || l.videos ? 'granted' : 'denied',
    }
  }

  async #scan(): Promise<LibraryView> {
    if (!(await this.#readable())) throw new PlatformError('library_unreadable', 'The library folder cannot be read')
    return this.#index.current()
  }

  async #details(path: string, name: string): Promise<EntryDetails> {
    const ext = extname(name).toLowerCase()
    const details: EntryDetails = {}
    if (EXIF_SOURCES.has(ext)) {
      const takenAt = await readExifDateTaken(path).catch(nullWhenMissing(`Reading the date of ${path} failed: `, this.#log))
      if (takenAt !== null) details.takenAt = takenAt
    }
    if (ISO_MEDIA.has(ext)) {
      const durationMs = await readIsoMediaDuration(path).catch(nullWhenMissing(`Reading the length of ${path} failed: `, this.#log))
      if (durationMs !== null && durationMs !== undefined) details.durationMs = durationMs
    }
    return details
  }

  /** The entries that match, in order; kept until the library changes, so later pages cost a slice. */
  async #sorted(key: string, sortField: 'modifiedAt' | 'size', descending: boolean, matches: (e: LibraryEntry) => boolean): Promise<LibraryEntry[]> {
    const { generation, entries } = await this.#scan()
    const kept = this.#views.get(key)
    this.#views.delete(key)
    if (kept?.generation === generation) {
      this.#views.set(key, kept)
      return kept.entries
    }
    const chosen = entries.filter(matches)
    chosen.sort(orderOf(sortField, descending))
    this.#views.set(key, { generation, entries: chosen })
    // The least recently used go, and any of an older listing.
    for (const [old, view] of this.#views) {
      if (this.#views.size > KEPT_VIEWS || view.generation !== generation) this.#views.delete(old)
    }
    return chosen
  }

  async #listItems(args: Record<string, unknown>): Promise<Record<string, unknown>[]> {
    const category = textArg(args, 'category')
    const albumId = optionalTextArg(args, 'albumId')
    const searchQuery = optionalTextArg(args, 'searchQuery')
    const sortField = textArg(args, 'sortField')
    const descending = args.descending
    const offset = countArg(args, 'offset')
    const limit = countArg(args, 'limit')
    if (sortField !== 'modifiedAt' && sortField !== 'size') throw invalid('"sortField" must be "modifiedAt" or "size"')
    if (typeof descending !== 'boolean') throw invalid('"descending" must be a bool')
    const matchesKind = kindFilter(category)
    const album = albumId === null ? null : checkedAlbumId(albumId)
    const query = searchQuery === null || searchQuery === '' ? null : searchQuery.toLowerCase()
    if (!matchesKind) return []
    const key = JSON.stringify([category, album, query, sortField, descending])
    const chosen = await this.#sorted(key, sortField, descending, (e) => matchesKind(e.mimeType) && (album === null || e.albumId === album) && (query === null || e.name.toLowerCase().includes(query)))
    return chosen.slice(offset, offset + limit).map(itemMap)
  }

  async #listAlbums(): Promise<Record<string, unknown>[]> {
    const albums = new Map<string, LibraryEntry[]>()
    const videoCovers = await this.#posters.available()
    // The newest item that has a picture: a cover never waits on one that cannot be drawn.
    const hasPicture = (e: LibraryEntry) => THUMBNAIL_SOURCES.has(extname(e.name).toLowerCase()) || (videoCovers && e.mimeType.startsWith('video/'))
    const scanned = (await this.#scan()).entries
    for (const entry of scanned) {
      if (entry.albumId === '' || !entry.mimeType.match(/^(image|video)\//)) continue
      let list = albums.get(entry.albumId)
      if (!list) albums.set(entry.albumId, (list = []))
      list.push(entry)
    }
    const newestFirst = orderOf('modifiedAt', true)
    const list = [...albums.keys()].sort().map((id) => {
      const items = albums.get(id) ?? []
      items.sort(newestFirst)
      return { id, name: basename(id), count: items.length, coverUri: items.find(hasPicture)?.path ?? '' }
    })
    // Led by the whole library, as the platform's own "all" bucket: the photos and videos at the
    // top of the folder are in no sub-folder, so a sum of the albums would leave them out.
    const visual = scanned.filter((e) => /^(image|video)\//.test(e.mimeType)).sort(newestFirst)
    // Its cover is the first album's, as the screens would give it, else the newest item.
    return [{ id: '', name: WHOLE_LIBRARY_ALBUM_NAME, count: visual.length, coverUri: list[0]?.coverUri ?? visual.find(hasPicture)?.path ?? '' }, ...list]
  }

  async #counts(): Promise<Record<string, number>> {
    const counts = { media: 0, images: 0, videos: 0, audio: 0 }
    for (const { mimeType } of (await this.#scan()).entries) {
      if (mimeType.startsWith('image/')) counts.images++
      else if (mimeType.startsWith('video/')) counts.videos++
      else if (mimeType.startsWith('audio/')) counts.audio++
    }
    counts.media = counts.images + counts.videos
    return counts
  }

  async #thumbnail(args: Record<string, unknown>): Promise<Uint8Array | null> {
    const uri = textArg(args, 'uri')
    const size = countArg(args, 'size')
    if (size < 1 || size > MAX_THUMBNAIL_SIZE) throw invalid(`"size" must be from 1 to ${MAX_THUMBNAIL_SIZE}`)
    const path = await this.#libraryFileOf(uri)
    if (!path) return null
    const video = mimeTypeOfName(path)?.startsWith('video/') ?? false
    if (!THUMBNAIL_SOURCES.has(extname(path).toLowerCase()) && !(video && (await this.#posters.available()))) return null
    const info = await stat(path)
    const key = createHash('sha256').update(`${path}\0${info.size}\0${info.mtimeMs}\0${size}`).digest('hex')
    if (this.#failed.has(key)) return null
    const cached = await this.#cache.get(key)
    if (cached) return cached
    let bytes: Buffer
    try {
      // A poster frame is near the size already; sharp makes every thumbnail the same kind of JPEG.
      const source = video ? await this.#posters.poster(path, size) : path
      if (source === null) {
        this.#rememberFailure(key)
        return null
      }
      const sharp = await loadSharp()
      bytes = await sharp(source, { failOn: 'none', limitInputPixels: 100_000_000 })
        .rotate()
        .resize(size, size, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 80 })
        .toBuffer()
    } catch (error) {
      this.#log(`No thumbnail for ${basename(path)}: ${errorText(error)}`)
      this.#rememberFailure(key)
      return null
    }
    await this.#cache.put(key, bytes).catch((error: unknown) => this.#log(`Keeping a thumbnail failed: ${errorText(error)}`))
    return new Uint8Array(bytes)
  }

  // A page scrolling past a broken video must not start ffmpeg for it again and again.
  #rememberFailure(key: string): void {
    if (this.#failed.size >= MAX_REMEMBERED_FAILURES) this.#failed.clear()
    this.#failed.add(key)
  }

  /** The real path of a uri when it names a media file inside the library, else null. */
  async #libraryFileOf(uri: string): Promise<string | null> {
    if (!isAbsolute(uri) || uri.includes('\0')) return null
    const wanted = resolve(uri)
    if (!isInside(this.#root, wanted) || !mimeTypeOfName(wanted)) return null
    let real: string
    let realRoot: string
    try {
      ;[real, realRoot] = await Promise.all([realpath(wanted), realpath(this.#root)])
    } catch {
      return null
    }
    if (!isInside(realRoot, real)) return null
    const info = await stat(real).catch(nullWhenMissing(`Reading ${real} failed: `))
    return info?.isFile() ? real : null
  }
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path)
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel) && !rel.split(sep).includes('..')
}

/** An album id names a folder below the library: plain names joined by "/". */
function checkedAlbumId(id: string): string {
  const parts = id.split('/')
  if (id === '' || id.includes('\0') || id.includes('\\') || parts.some((p) => p === '' || p === '.' || p === '..')) {
    throw invalid('"albumId" must name a folder inside the library')
  }
  return id
}

function kindFilter(category: string): ((mimeType: string) => boolean) | null {
  switch (category) {
    case 'media':
      return (m) => m.startsWith('image/') || m.startsWith('video/')
    case 'images':
      return (m) => m.startsWith('image/')
    case 'videos':
      return (m) => m.startsWith('video/')
    case 'audio':
      return (m) => m.startsWith('audio/')
    case 'documents':
    case 'applications':
    case 'archives':
      return null // picked through the document picker, not listed from the library
  }
  throw invalid(`Unknown category "${category}"`)
}

// Ties go by name, then path, so that pages never overlap or skip an item.
function orderOf(field: 'modifiedAt' | 'size', descending: boolean): (a: LibraryEntry, b: LibraryEntry) => number {
  const sign = descending ? -1 : 1
  return (a, b) => sign * (a[field] - b[field]) || compareText(a.name, b.name) || compareText(a.path, b.path)
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

function itemMap(entry: LibraryEntry): Record<string, unknown> {
  const map: Record<string, unknown> = {
    uri: entry.path,
    name: entry.name,
    size: entry.size,
    modifiedAt: entry.modifiedAt,
    mimeType: entry.mimeType,
  }
  if (entry.durationMs !== undefined) map.durationMs = entry.durationMs
  return map
}

/** The length of an MP4 or QuickTime file from its 'moov'/'mvhd' box, or undefined. */
export async function readIsoMediaDuration(path: string): Promise<number | undefined> {
  const file = await open(path, 'r')
  try {
    const size = (await file.stat()).size
    const header = Buffer.alloc(16)
    const box = async (at: number): Promise<{ type: string; start: number; end: number } | null> => {
      if (at + 8 > size) return null
      await file.read(header, 0, 16, at)
      let length = header.readUInt32BE(0)
      const type = header.toString('latin1', 4, 8)
      let start = at + 8
      if (length === 1) {
        length = Number(header.readBigUInt64BE(8))
        start = at + 16
      } else if (length === 0) {
        length = size - at
      }
      if (length < start - at || at + length > size) return null
      return { type, start, end: at + length }
    }
    const find = async (type: string, from: number, to: number): Promise<{ start: number; end: number } | null> => {
      // A handful of boxes at most; a file that is not ISO media ends the walk at once.
      for (let at = from, steps = 0; at < to && steps < 64; steps++) {
        const found = await box(at)
        if (!found) return null
        if (found.type === type) return found
        at = found.end
      }
      return null
    }
    const moov = await find('moov', 0, size)
    const mvhd = moov && (await find('mvhd', moov.start, moov.end))
    if (!mvhd || mvhd.end - mvhd.start < 32) return undefined
    const body = Buffer.alloc(32)
    await file.read(body, 0, 32, mvhd.start)
    const version = body[0]
    const timescale = version === 1 ? body.readUInt32BE(20) : body.readUInt32BE(12)
    const units = version === 1 ? Number(body.readBigUInt64BE(24)) : body.readUInt32BE(16)
    if (timescale === 0 || !Number.isFinite(units)) return undefined
    return Math.floor((units * 1000) / timescale)
  } finally {
    await file.close()
  }
}

function textArg(args: Record<string, unknown>, key: string): string {
  const value = args[key]
  if (typeof value !== 'string') throw invalid(`"${key}" must be a text`)
  return value
}

function optionalTextArg(args: Record<string, unknown>, key: string): string | null {
  const value = args[key]
  if (value === null || value === undefined) return null
  if (typeof value !== 'string') throw invalid(`"${key}" must be a text or null`)
  return value
}

function countArg(args: Record<string, unknown>, key: string): number {
  const value = args[key]
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw invalid(`"${key}" must be an integer of 0 or more`)
  return value
}

function invalid(message: string): PlatformError<MediaLibraryChannelErrorCode> {
  return new PlatformError('invalid_arguments', message)
}


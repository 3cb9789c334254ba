// The picker's client for the library methods of "porvelta/source_documents": listing, albums,
// counts, access, and thumbnails kept in a bounded in-memory cache, least recently used first out.
import { channelNameOf, LibraryReplyError, SourceAlbum, SourceLibraryAccess, SourceLibraryCounts, SourceLibraryItem } from '../models/source-library'
import type { SourceCategory, SourceLibrarySortField } from '../models/source-library'
import { MethodChannel } from '../platform/method-channel'
import { SOURCE_DOCUMENTS_CHANNEL } from '../platform/channels/source-documents'

export const THUMBNAIL_SIZE = 320
/**
 * 128 × 1,024 × 1,024 = 134,217,728 bytes. It bounds the summed lengths of the thumbnail arrays;
 * the keys and the map's own overhead are not counted.
 */
export const THUMBNAIL_CACHE_MAX_BYTES = 128 * 1024 * 1024

export interface ListItemsOptions {
  albumId?: string | null
  descending?: boolean
  offset?: number
  searchQuery?: string | null
  sortField?: SourceLibrarySortField
}

export interface SourceLibraryServiceDeps {
  channel?: MethodChannel
  /** The cache's bound; tests make it small. */
  maxCacheBytes?: number
}

/**
 * Access to these categories goes through the all-files settings screen in `requestAccess`; other
 * categories use the permission request.
 */
const FILE_CATEGORIES: ReadonlySet<SourceCategory> = new Set(['documents', 'applications', 'archives'])

export class SourceLibraryService {
  readonly #channel: MethodChannel
  readonly #maxCacheBytes: number
  // Map order is the order of last use, oldest first.
  readonly #cache = new Map<string, Uint8Array>()
  /**
   * Loads under way by cache key, so that callers asking for the same thumbnail share one channel
   * call.
   */
  readonly #pending = new Map<string, Promise<Uint8Array | null>>()
  /**
   * Equals the summed lengths of the arrays in `#cache`; every insertion and eviction must adjust
   * both together.
   */
  #cachedBytes = 0

  constructor(deps: SourceLibraryServiceDeps = {}) {
    this.#channel = deps.channel ?? new MethodChannel(SOURCE_DOCUMENTS_CHANNEL)
    this.#maxCacheBytes = deps.maxCacheBytes ?? THUMBNAIL_CACHE_MAX_BYTES
  }

  get cachedBytes(): number {
    return this.#cachedBytes
  }

  /**
   * `??` replaces only null and undefined, so an explicit `descending: false` or `offset: 0` is
   * kept. Without options the order is `modifiedAt`, descending, from the start.
   */
  async listItems(category: SourceCategory, limit: number, options: ListItemsOptions = {}): Promise<SourceLibraryItem[]> {
    const reply = await this.#channel.invokeMethod('listLibraryItems', {
      category: channelNameOf(category),
      albumId: options.albumId ?? null,
      searchQuery: options.searchQuery ?? null,
      sortField: options.sortField ?? 'modifiedAt',
      descending: options.descending ?? true,
      offset: options.offset ?? 0,
      limit,
    })
    return mapsOf(reply).map((map) => SourceLibraryItem.fromMap(map))
  }

  async listAlbums(): Promise<SourceAlbum[]> {
    return mapsOf(await this.#channel.invokeMethod('listMediaAlbums')).map((map) => SourceAlbum.fromMap(map))
  }

  async categoryCounts(): Promise<SourceLibraryCounts> {
    return SourceLibraryCounts.fromMap(mapOf(await this.#channel.invokeMethod('libraryCategoryCounts')))
  }

  async accessStatus(): Promise<SourceLibraryAccess> {
    return SourceLibraryAccess.fromMap(mapOf(await this.#channel.invokeMethod('libraryAccessStatus')))
  }

  async requestAccess(category: SourceCategory): Promise<SourceLibraryAccess> {
    if (FILE_CATEGORIES.has(category)) {
      await this.#channel.invokeMethod('openAllFilesAccessSettings')
      // The reply to the settings call carries no access state here, so the state is asked for
      // separately once that call resolves.
      return this.accessStatus()
    }
    const reply = await this.#channel.invokeMethod('requestLibraryPermissions', { category: channelNameOf(category) })
    return SourceLibraryAccess.fromMap(mapOf(reply))
  }

  /** This platform has no per-app settings page to open. */
  async openAppSettings(): Promise<void> {}

  loadThumbnail(uri: string): Promise<Uint8Array | null> {
    const key = `${uri}@${THUMBNAIL_SIZE}`
    const cached = this.#cache.get(key)
    if (cached) {
      // Setting an existing key would keep its old place in the Map; deleting it first moves it to
      // the most recently used end.
      this.#cache.delete(key)
      this.#cache.set(key, cached)
      return Promise.resolve(cached)
    }
    const pending = this.#pending.get(key)
    if (pending) return pending
    // The entry goes on success and on failure alike, so a rejected load reaches everyone sharing
    // it, yet the next request tries again.
    const load = this.#load(key, uri).finally(() => this.#pending.delete(key))
    this.#pending.set(key, load)
    return load
  }

  async #load(key: string, uri: string): Promise<Uint8Array | null> {
    const reply = await this.#channel.invokeMethod('loadLibraryThumbnail', { uri, size: THUMBNAIL_SIZE })
    if (reply === null || reply === undefined) return null
    if (!(reply instanceof Uint8Array)) throw new LibraryReplyError('A thumbnail must be bytes')
    // Empty and absent thumbnails are not cached, so a later request asks the channel again.
    if (reply.length === 0) return null
    this.#cache.set(key, reply)
    this.#cachedBytes += reply.length
    // Evicts from the oldest end until the total fits. With a bound of 100 and 80 bytes held, a
    // new 120 makes 200: the 80 goes, then the 120 itself, leaving 0. The caller still gets its
    // bytes.
    for (const [oldKey, bytes] of this.#cache) {
      if (this.#cachedBytes <= this.#maxCacheBytes) break
      this.#cache.delete(oldKey)
      this.#cachedBytes -= bytes.length
    }
    return reply
  }
}

function mapsOf(reply: unknown): Record<string, unknown>[] {
  if (reply === null || reply === undefined) return []
  if (!Array.isArray(reply)) throw new LibraryReplyError('The reply must be a list')
  // Entries that are not maps are dropped without an error, so the result can be shorter than the
  // reply.
  return reply.filter((entry): entry is Record<string, unknown> => entry !== null && typeof entry === 'object' && !Array.isArray(entry))
}

function mapOf(reply: unknown): Record<string, unknown> {
  // No reply becomes an empty map, leaving the models' `fromMap` to deal with absent fields.
  if (reply === null || reply === undefined) return {}
  if (typeof reply !== 'object' || Array.isArray(reply)) throw new LibraryReplyError('The reply must be a map')
  return reply as Record<string, unknown>
}

// The page's face of the media-library client: the same calls as the app's client, carried by
// the bridge; thumbnails are images served beside the page.
import { LIBRARY_THUMBNAIL_PATH } from '../app/ui-protocol'
import type { CommandArgs } from '../app/ui-protocol'
import { SourceAlbum, SourceLibraryAccess, SourceLibraryCounts, SourceLibraryItem } from '../models/source-library'
import type { SourceCategory, SourceLibrarySortField } from '../models/source-library'
import type { BridgeClient } from './bridge-client'

export interface ListItemsOptions {
  albumId?: string | null
  descending?: boolean
  offset?: number
  searchQuery?: string | null
  sortField?: SourceLibrarySortField
}

export class UiLibraryClient {
  #videoThumbnails: Promise<boolean> | null = null

  constructor(private readonly bridge: BridgeClient) {}

  /** Whether the app makes video thumbnails; asked once, so that tiles never ask for one it cannot make. */
  videoThumbnails(): Promise<boolean> {
    this.#videoThumbnails ??= this.bridge.command('libraryThumbnailKinds', {}).then(
      (kinds) => (kinds as { videos?: unknown } | null)?.videos === true,
      (error: unknown) => {
        // Asked again next time: the bridge may only have been down.
        this.#videoThumbnails = null
        console.error(`Asking which thumbnails the app makes failed: ${(error as Error).message}`)
        return false
      },
    )
    return this.#videoThumbnails
  }

  async listItems(category: SourceCategory, limit: number, options: ListItemsOptions = {}): Promise<SourceLibraryItem[]> {
    const args: CommandArgs<'libraryListItems'> = {
      category,
      limit,
      albumId: options.albumId ?? null,
      searchQuery: options.searchQuery ?? null,
      sortField: options.sortField ?? 'modifiedAt',
      descending: options.descending ?? true,
      offset: options.offset ?? 0,
    }
    return listOf(await this.bridge.command('libraryListItems', args)).map((map) => SourceLibraryItem.fromMap(map))
  }

  async listAlbums(): Promise<SourceAlbum[]> {
    return listOf(await this.bridge.command('libraryAlbums', {})).map((map) => SourceAlbum.fromMap(map))
  }

  async categoryCounts(): Promise<SourceLibraryCounts> {
    return SourceLibraryCounts.fromMap(mapOf(await this.bridge.command('libraryCounts', {})))
  }

  async accessStatus(): Promise<SourceLibraryAccess> {
    return SourceLibraryAccess.fromMap(mapOf(await this.bridge.command('libraryAccessStatus', {})))
  }

  async requestAccess(category: SourceCategory): Promise<SourceLibraryAccess> {
    return SourceLibraryAccess.fromMap(mapOf(await this.bridge.command('libraryRequestAccess', { category })))
  }

  async openAppSettings(): Promise<void> {
    await this.bridge.command('libraryOpenAppSettings', {})
  }

  /** Calls `listener` each time the bridge to the app opens again (or opens late); gives the unsubscribe. */
  onReconnected(listener: () => void): () => void {
    return this.bridge.onOpen(listener)
  }

  /** Where the page loads an item's 320 px thumbnail; the browser and the app both cache it. */
  thumbnailUrl(uri: string): string {
    return `.${LIBRARY_THUMBNAIL_PATH}?uri=${encodeURIComponent(uri)}`
  }
}

function listOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter((v): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)) : []
}

function mapOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

// The records of the media library as the picker sees them, read from the replies of the
// library methods of "porvelta/source_documents". Shared by the app and the web UI.
import { SelectedSource } from './selected-source'

/**
 * Turns loosely typed reply maps into frozen records for items, albums, counts and access. The
 * static fromMap methods do the checking and hand clean values to the constructors, which check
 * nothing themselves. Item and album texts and numbers go through the two helpers at the end,
 * where a missing value becomes undefined and a wrong type throws LibraryReplyError. Categories
 * tie the counts and access records together: one looks up a total by channel name, the other
 * decides whether a category may be read.
 */
export const SOURCE_CATEGORIES = ['albums', 'images', 'videos', 'audio', 'documents', 'applications', 'archives'] as const
export type SourceCategory = (typeof SOURCE_CATEGORIES)[number]

/**
 * The Record type makes the compiler demand an entry for every category. Only albums differs from
 * its own name, so code that talks to the channel must map through here.
 */
const CHANNEL_NAMES: Record<SourceCategory, string> = {
  albums: 'media',
  images: 'images',
  videos: 'videos',
  audio: 'audio',
  documents: 'documents',
  applications: 'applications',
  archives: 'archives',
}

/** How a category is written on the channel (photos and videos together are "media"). */
export function channelNameOf(category: SourceCategory): string {
  return CHANNEL_NAMES[category]
}

/**
 * Uses the category's own name, not the channel's: albums gives "SourceCategory.albums", never
 * "media".
 */
export function sourceCategoryText(category: SourceCategory): string {
  return `SourceCategory.${category}`
}

/**
 * The type below is derived from this list, so a field added here widens the type too.
 */
export const SOURCE_LIBRARY_SORT_FIELDS = ['modifiedAt', 'size'] as const
export type SourceLibrarySortField = (typeof SOURCE_LIBRARY_SORT_FIELDS)[number]

export function sourceLibrarySortFieldText(field: SourceLibrarySortField): string {
  return `SourceLibrarySortField.${field}`
}

/**
 * Stands in for a missing or null name only; an empty name in the reply is kept as it is.
 */
export const UNTITLED_FILE_NAME = 'Untitled file'

/** A reply value of the wrong type where a text or number is expected. */
export class LibraryReplyError extends Error {
  override readonly name = 'LibraryReplyError'
}

export interface SourceLibraryItemFields {
  uri: string
  name: string
  size?: number
  modifiedAt?: number
  mimeType?: string
  durationMs?: number
  resourceGroupId?: string
  resourceRole?: string
}

export class SourceLibraryItem {
  readonly uri: string
  readonly name: string
  readonly size?: number
  readonly modifiedAt?: number
  readonly mimeType?: string
  readonly durationMs?: number
  readonly resourceGroupId?: string
  readonly resourceRole?: string

  constructor(fields: SourceLibraryItemFields) {
    this.uri = fields.uri
    this.name = fields.name
    if (fields.size !== undefined) this.size = fields.size
    if (fields.modifiedAt !== undefined) this.modifiedAt = fields.modifiedAt
    if (fields.mimeType !== undefined) this.mimeType = fields.mimeType
    if (fields.durationMs !== undefined) this.durationMs = fields.durationMs
    if (fields.resourceGroupId !== undefined) this.resourceGroupId = fields.resourceGroupId
    if (fields.resourceRole !== undefined) this.resourceRole = fields.resourceRole
    Object.freeze(this)
  }

  /** One map of the "listLibraryItems" reply. */
  static fromMap(map: Record<string, unknown>): SourceLibraryItem {
    // An unknown size must end up undefined, not 0 or -1, because the selection's hasUnknownSizes
    // tests for exactly that. A reply of -1 therefore becomes undefined, while 0 stays a real
    // size.
    const size = optionalInt(map, 'size')
    // The fraction goes before the range test, so 0.9 becomes 0 and then undefined, which
    // _dateLabel shows as "Unknown date".
    const modifiedAt = optionalInt(map, 'modifiedAt')
    return new SourceLibraryItem({
      uri: optionalString(map, 'uri') ?? '',
      name: optionalString(map, 'name') ?? UNTITLED_FILE_NAME,
      size: size !== undefined && size >= 0 ? size : undefined,
      modifiedAt: modifiedAt !== undefined && modifiedAt >= 1 ? modifiedAt : undefined,
      mimeType: optionalString(map, 'mimeType'),
      durationMs: optionalInt(map, 'durationMs'),
      resourceGroupId: optionalString(map, 'resourceGroupId'),
      resourceRole: optionalString(map, 'resourceRole'),
    })
  }

  /**
   * An item without a MIME type counts as no video, and the prefix match is case-sensitive.
   */
  get isVideo(): boolean {
    return this.mimeType?.startsWith('video/') ?? false
  }

  /**
   * The selection controller stores this form when an item is picked. The duration is not carried
   * over.
   */
  toSelectedSource(): SelectedSource {
    return new SelectedSource({
      uri: this.uri,
      name: this.name,
      size: this.size,
      modifiedAt: this.modifiedAt,
      mimeType: this.mimeType,
      resourceGroupId: this.resourceGroupId,
      resourceRole: this.resourceRole,
    })
  }

  /** The plain fields, for a message. */
  toFields(): SourceLibraryItemFields {
    // The spread copies own fields only, so the isVideo getter is left out, and the copy is not
    // frozen.
    return { ...this }
  }
}

export class SourceAlbum {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly count: number,
    readonly coverUri: string,
  ) {
    Object.freeze(this)
  }

  static fromMap(map: Record<string, unknown>): SourceAlbum {
    // The id may arrive as a number: 42 becomes "42", where optionalString would throw.
    const id = map.id
    return new SourceAlbum(
      id === undefined || id === null ? '' : String(id),
      optionalString(map, 'name') ?? '',
      optionalInt(map, 'count') ?? 0,
      optionalString(map, 'coverUri') ?? '',
    )
  }
}

export class SourceLibraryCounts {
  readonly counts: Readonly<Record<string, number>>

  constructor(counts: Record<string, number>) {
    // Copying first keeps the caller's object unfrozen and later changes to it out of this record.
    this.counts = Object.freeze({ ...counts })
    Object.freeze(this)
  }

  /** Every entry whose value is a number; the rest is skipped. */
  static fromMap(map: Record<string, unknown>): SourceLibraryCounts {
    const counts: Record<string, number> = {}
    // NaN, infinities and texts are passed over without an error, unlike in optionalInt. 7.9 is
    // stored as 7, and negatives stay until forCategory filters them.
    for (const [key, value] of Object.entries(map)) if (typeof value === 'number' && Number.isFinite(value)) counts[key] = Math.trunc(value)
    return new SourceLibraryCounts(counts)
  }

  /**
   * Albums read the "media" entry. Undefined means the count is missing or negative, so a caller
   * can tell it from a true 0.
   */
  forCategory(category: SourceCategory): number | undefined {
    const count = this.counts[channelNameOf(category)]
    return count === undefined || count < 0 ? undefined : count
  }
}

export interface SourceLibraryAccessFields {
  canReadImages: boolean
  canReadVideos: boolean
  canReadAudio: boolean
  allFiles: boolean
  partialVisual: boolean
  visualStatus: string
}

export class SourceLibraryAccess implements SourceLibraryAccessFields {
  readonly canReadImages: boolean
  readonly canReadVideos: boolean
  readonly canReadAudio: boolean
  readonly allFiles: boolean
  readonly partialVisual: boolean
  readonly visualStatus: string

  constructor(fields: SourceLibraryAccessFields) {
    this.canReadImages = fields.canReadImages
    this.canReadVideos = fields.canReadVideos
    this.canReadAudio = fields.canReadAudio
    this.allFiles = fields.allFiles
    this.partialVisual = fields.partialVisual
    this.visualStatus = fields.visualStatus
    Object.freeze(this)
  }

  /** Each flag is set only by an exact true. */
  static fromMap(map: Record<string, unknown>): SourceLibraryAccess {
    const status = map.visualStatus
    // Unlike the flags, a status of the wrong type fails the whole record; missing or null falls
    // back to "unknown".
    if (status !== undefined && status !== null && typeof status !== 'string') throw new LibraryReplyError('"visualStatus" must be a text')
    return new SourceLibraryAccess({
      canReadImages: map.canReadImages === true,
      canReadVideos: map.canReadVideos === true,
      canReadAudio: map.canReadAudio === true,
      allFiles: map.allFiles === true,
      partialVisual: map.partialVisual === true,
      visualStatus: typeof status === 'string' ? status : 'unknown',
    })
  }

  /**
   * Partial visual access is enough for albums, images and videos, but never for audio.
   */
  allows(category: SourceCategory): boolean {
    switch (category) {
      case 'albums':
      case 'images':
        return this.canReadImages || this.partialVisual
      case 'videos':
        return this.canReadVideos || this.partialVisual
      case 'audio':
        return this.canReadAudio
      default:
        // Documents, applications and archives land here, as would any category added without its
        // own case.
        return this.allFiles
    }
  }

  toFields(): SourceLibraryAccessFields {
    return { ...this }
  }
}

/**
 * Missing and null both give undefined, so callers can default with ??; an empty text is returned
 * unchanged.
 */
function optionalString(map: Record<string, unknown>, key: string): string | undefined {
  const value = map[key]
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'string') throw new LibraryReplyError(`"${key}" must be a text`)
  return value
}

// A fraction is dropped; a value that is no number is the platform's fault and reaches the caller.
function optionalInt(map: Record<string, unknown>, key: string): number | undefined {
  const value = map[key]
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new LibraryReplyError(`"${key}" must be a number`)
  // Truncation is towards zero: 12.9 gives 12 and -12.9 gives -12.
  return Math.trunc(value)
}

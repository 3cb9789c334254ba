// The rules of the picker's screens that need no page: titles, day sections, the page of the
// first visible tile, the albums list with its whole-library entry and the hub's card subtitles.
import { SourceTranslations } from '../l10n/source-translations'
import { SourceAlbum } from '../models/source-library'
import type { SourceCategory, SourceLibraryAccess, SourceLibraryCounts, SourceLibraryItem } from '../models/source-library'
import { _dateLabel, _formatItemCount } from '../models/source-selection'
import type { _SourceSelectionController } from '../models/source-selection'

export const WHOLE_LIBRARY_NAME = 'All photos & videos'

const VISUAL: ReadonlySet<SourceCategory> = new Set(['albums', 'images', 'videos'])

export function isVisualCategory(category: SourceCategory): boolean {
  return VISUAL.has(category)
}

/** A real album's own name ("Untitled album" when empty); the whole-library entry's name translated. */
export function _albumTitle(language: string, album: SourceAlbum): string {
  if (album.id !== '') return album.name === '' ? SourceTranslations.of(language, 'Untitled album') : album.name
  return SourceTranslations.of(language, album.name)
}

export function searchTitle(query: string): string {
  return `Search “${query}”`
}

export function _allSelected(selection: Pick<_SourceSelectionController, 'contains'>, items: readonly SourceLibraryItem[]): boolean {
  return items.length > 0 && items.every((item) => selection.contains(item.uri))
}

/** Items by day label, each label's section where it first occurs, in load order. */
export function daySections(items: readonly SourceLibraryItem[], now: number = Date.now()): Array<[string, SourceLibraryItem[]]> {
  const sections = new Map<string, SourceLibraryItem[]>()
  for (const item of items) {
    const label = _dateLabel(item.modifiedAt, now)
    let list = sections.get(label)
    if (!list) sections.set(label, (list = []))
    list.push(item)
  }
  return [...sections]
}

export interface Box {
  left: number
  top: number
  right: number
  bottom: number
}

/** The load index of the first laid-out tile that overlaps the view, or -1. */
export function firstVisibleIndex<T>(items: readonly T[], view: Box, boxOf: (item: T) => Box | null): number {
  for (let i = 0; i < items.length; i++) {
    const tile = boxOf(items[i])
    if (tile !== null && view.left < tile.right && tile.left < view.right && view.top < tile.bottom && tile.top < view.bottom) return i
  }
  return -1
}

export function pageStartOf(index: number, pageSize: number): number {
  return index < 0 ? 0 : Math.floor(index / pageSize) * pageSize
}

/** The albums as shown: led by the whole library unless access is partial or the platform leads with one. */
export function albumList(albums: readonly SourceAlbum[], access: Pick<SourceLibraryAccess, 'partialVisual'>): SourceAlbum[] {
  if (access.partialVisual || albums[0]?.id === '') return [...albums]
  const count = albums.reduce((sum, album) => sum + album.count, 0)
  return [new SourceAlbum('', WHOLE_LIBRARY_NAME, count, albums[0]?.coverUri ?? ''), ...albums]
}

export function countText(count: number): string {
  const text = _formatItemCount(count)
  return `${text} ${text === '1' ? 'item' : 'items'}`
}

export interface PickerOverview {
  access: SourceLibraryAccess
  counts: SourceLibraryCounts
  recent: readonly SourceLibraryItem[]
}

/** A card's subtitle (English, translated where shown); `overview` is null while loading or after a failed load. */
export function _categorySubtitle(category: SourceCategory, overview: PickerOverview | null): string {
  if (category === 'albums') return 'Photos & videos'
  if (category === 'documents' || category === 'applications' || category === 'archives') return 'System files'
  if (overview !== null && overview.access.allows(category)) {
    const count = overview.counts.forCategory(category)
    return count === undefined ? 'Authorized' : countText(count)
  }
  return overview === null ? 'Loading' : 'Permission required'
}

// The picker's one selection, shared by every picker screen, and the small formatters of the
// library screens. Pure: the web UI and the app both use them.
import { formatBytes } from '../utils/format-bytes'
import { ChangeNotifier } from '../utils/emitter'
import type { SelectedSource } from './selected-source'
import type { SourceLibraryItem } from './source-library'

/** Sources in order of first insertion, one per uri; every change notifies at most once. */
export class _SourceSelectionController extends ChangeNotifier {
  readonly #sources = new Map<string, SelectedSource>()
  // One list per state, so that a screen reading it twice sees the same object.
  #values: readonly SelectedSource[] | null = null

  /** A later duplicate in the initial list replaces the stored source at the first one's place. */
  constructor(initial: readonly SelectedSource[] = []) {
    super()
    for (const source of initial) this.#sources.set(source.uri, source)
  }

  get values(): readonly SelectedSource[] {
    return (this.#values ??= Object.freeze([...this.#sources.values()]))
  }

  protected override notifyListeners(): void {
    this.#values = null
    super.notifyListeners()
  }

  get count(): number {
    return this.#sources.size
  }

  get totalKnownBytes(): number {
    let total = 0
    for (const source of this.#sources.values()) total += source.size ?? 0
    return total
  }

  get hasUnknownSizes(): boolean {
    for (const source of this.#sources.values()) if (source.size === undefined) return true
    return false
  }

  contains(uri: string): boolean {
    return this.#sources.has(uri)
  }

  toggle(item: SourceLibraryItem): void {
    if (!this.#sources.delete(item.uri)) this.#sources.set(item.uri, item.toSelectedSource())
    this.notifyListeners()
  }

  setSelected(item: SourceLibraryItem, selected: boolean): void {
    if (selected) {
      if (this.#sources.has(item.uri)) return
      this.#sources.set(item.uri, item.toSelectedSource())
      this.notifyListeners()
    } else if (this.#sources.delete(item.uri)) {
      this.notifyListeners()
    }
  }

  setItemsSelected(items: readonly SourceLibraryItem[], selected: boolean): void {
    let changed = false
    for (const item of items) {
      if (!selected) changed = this.#sources.delete(item.uri) || changed
      else if (!this.#sources.has(item.uri)) {
        this.#sources.set(item.uri, item.toSelectedSource())
        changed = true
      }
    }
    if (changed) this.notifyListeners()
  }

  /** A source already present is replaced where it stands; an empty uri is skipped. */
  addSelected(sources: readonly SelectedSource[]): void {
    let stored = false
    for (const source of sources) {
      if (source.uri === '') continue
      this.#sources.set(source.uri, source)
      stored = true
    }
    if (stored) this.notifyListeners()
  }

  remove(uri: string): void {
    if (this.#sources.delete(uri)) this.notifyListeners()
  }

  clear(): void {
    if (this.#sources.size === 0) return
    this.#sources.clear()
    this.notifyListeners()
  }
}

/** Digits grouped by three with ",": 1234567 reads "1,234,567". */
export function _formatItemCount(count: number): string {
  const digits = String(Math.trunc(count))
  const sign = digits.startsWith('-') ? '-' : ''
  const body = sign ? digits.slice(1) : digits
  let out = ''
  for (let i = 0; i < body.length; i++) {
    if (i > 0 && (body.length - i) % 3 === 0) out += ','
    out += body[i]
  }
  return sign + out
}

/** The bar's summary: "0 items selected", "1 item selected · 12 B"; no size while any is unknown. */
export function selectionSummaryText(selection: _SourceSelectionController): string {
  const count = selection.count
  if (count === 0) return '0 items selected'
  const text = `${count} ${count === 1 ? 'item' : 'items'} selected`
  return selection.hasUnknownSizes ? text : `${text} · ${formatBytes(selection.totalKnownBytes)}`
}

/** The sheet's heading, without the size. */
export function selectionHeadingText(count: number): string {
  return `${count} ${count === 1 ? 'item' : 'items'} selected`
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

/** The local date as year-month-day, the year unpadded: "2026-03-07". */
export function _shortDate(modifiedAt: number): string {
  const date = new Date(modifiedAt)
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`
}

/** "Unknown date", "Today", or the short date. */
export function _dateLabel(modifiedAt: number | undefined, now: number = Date.now()): string {
  if (modifiedAt === undefined) return 'Unknown date'
  if (sameLocalDay(new Date(modifiedAt), new Date(now))) return 'Today'
  return _shortDate(modifiedAt)
}

/** Whole minutes and two-digit seconds, never split into hours: 3,720 s reads "62:00". */
export function _duration(durationMs: number | undefined): string {
  const seconds = Math.max(0, Math.floor((durationMs ?? 0) / 1000))
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`
}

export type FileIconKind = 'audio' | 'pdf' | 'androidPackage' | 'archive' | 'file'

/** The icon of a file's kind, by the first rule that holds. */
export function _fileIcon(item: Pick<SourceLibraryItem, 'mimeType' | 'name'>): FileIconKind {
  const mime = item.mimeType ?? ''
  if (mime.startsWith('audio/')) return 'audio'
  if (mime.includes('pdf')) return 'pdf'
  if (item.name.toLowerCase().endsWith('.apk')) return 'androidPackage'
  if (mime.includes('zip') || mime.includes('archive')) return 'archive'
  return 'file'
}

/** A source that the sheet shows with a thumbnail rather than a file icon. */
export function hasLibraryThumbnail(uri: string): boolean {
  return uri.startsWith('content://') || uri.startsWith('ph://')
}


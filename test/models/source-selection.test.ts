/*
 * Checks the list of files a user has picked for sending and the text shown about it.
 * `_SourceSelectionController` keeps one entry per uri in a stable order and tells its listeners
 * about changes; `selectionSummaryText` reads its count and sizes. Most tests build a controller
 * through `watched`, act on it, then compare both the resulting order and the number of
 * notifications, because a needless notification counts as a failure as much as a missing one. The
 * remaining tests cover standalone formatters for counts, durations, dates and icons.
 */
import { describe, expect, it } from 'vitest'
import { SelectedSource } from '../../src/models/selected-source'
import { SourceLibraryItem } from '../../src/models/source-library'
import {
  _dateLabel,
  _duration,
  _fileIcon,
  _formatItemCount,
  _shortDate,
  _SourceSelectionController,
  selectionSummaryText,
} from '../../src/models/source-selection'

/**
 * Items are named `<uri>.jpg` while sources default to the bare uri, so the stored name reveals
 * which of the two a selection kept.
 */
const item = (uri: string, size?: number) => new SourceLibraryItem({ uri, name: `${uri}.jpg`, size, mimeType: 'image/jpeg' })
const source = (uri: string, name = uri, size?: number) => new SelectedSource({ uri, name, size })

function watched(initial: SelectedSource[] = []) {
  const selection = new _SourceSelectionController(initial)
  let notified = 0
  // Added after construction, so sources passed in initially are not part of the count.
  selection.addListener(() => notified++)
  return { selection, uris: () => selection.values.map((s) => s.uri), notifications: () => notified }
}

describe('_SourceSelectionController', () => {
  it('keeps the initial order; a later duplicate replaces the first in its place', () => {
    // The second `a` takes over the first one's position instead of moving behind `b`.
    const { selection, uris } = watched([source('a', 'first'), source('b'), source('a', 'second')])
    expect(uris()).toEqual(['a', 'b'])
    expect(selection.values[0].name).toBe('second')
    // Frozen so that callers cannot change the selection without going through the controller,
    // which would skip the notification.
    expect(Object.isFrozen(selection.values)).toBe(true)
  })

  // The last two columns are the final order and the notification count. A batch notifies once
  // however many items it changes, and a call that changes nothing stays silent. Adding `y`, `a`,
  // `x` to `a`, `b` leaves `a` in place and appends the others in the given order. Toggling `a`
  // twice removes it and adds it again at the end, with two notifications.
  it.each([
    ['toggle an absent item', (s: _SourceSelectionController) => s.toggle(item('x')), ['a', 'b', 'x'], 1],
    ['toggle a present item', (s: _SourceSelectionController) => s.toggle(item('a')), ['b'], 1],
    ['toggle a present item twice: it moves to the end', (s: _SourceSelectionController) => (s.toggle(item('a')), s.toggle(item('a'))), ['b', 'a'], 2],
    ['setSelected(true) on a present item', (s: _SourceSelectionController) => s.setSelected(item('a', 99), true), ['a', 'b'], 0],
    ['setSelected(true) on an absent item', (s: _SourceSelectionController) => s.setSelected(item('x'), true), ['a', 'b', 'x'], 1],
    ['setSelected(false) on an absent item', (s: _SourceSelectionController) => s.setSelected(item('x'), false), ['a', 'b'], 0],
    ['setSelected(false) on a present item', (s: _SourceSelectionController) => s.setSelected(item('b'), false), ['a'], 1],
    ['setItemsSelected(true) with present and absent', (s: _SourceSelectionController) => s.setItemsSelected([item('y'), item('a'), item('x')], true), ['a', 'b', 'y', 'x'], 1],
    ['setItemsSelected(true) with present only', (s: _SourceSelectionController) => s.setItemsSelected([item('a'), item('b')], true), ['a', 'b'], 0],
    ['setItemsSelected(false)', (s: _SourceSelectionController) => s.setItemsSelected([item('a'), item('x')], false), ['b'], 1],
    ['setItemsSelected(false) with absent only', (s: _SourceSelectionController) => s.setItemsSelected([item('x')], false), ['a', 'b'], 0],
    ['addSelected replaces in place and skips empty uris', (s: _SourceSelectionController) => s.addSelected([source(''), source('c'), source('a', 'new')]), ['a', 'b', 'c'], 1],
    ['addSelected of empty uris only', (s: _SourceSelectionController) => s.addSelected([source('')]), ['a', 'b'], 0],
    ['remove a present uri', (s: _SourceSelectionController) => s.remove('a'), ['b'], 1],
    ['remove an absent uri', (s: _SourceSelectionController) => s.remove('zz'), ['a', 'b'], 0],
    ['clear', (s: _SourceSelectionController) => s.clear(), [], 1],
    ['clear twice', (s: _SourceSelectionController) => (s.clear(), s.clear()), [], 1],
  ])('%s', (_name, act, expected, notifications) => {
    const w = watched([source('a', 'old', 1), source('b', 'b', 2)])
    act(w.selection)
    expect(w.uris()).toEqual(expected)
    expect(w.notifications()).toBe(notifications)
  })

  it('keeps the stored source when setSelected(true) meets a present item, and addSelected replaces it', () => {
    const { selection } = watched([source('a', 'old', 1)])
    // This item differs from the stored source in name and size, yet selecting it again is no
    // change. `addSelected` does overwrite, so a fresh pick updates the details.
    selection.setSelected(item('a', 50), true)
    expect(selection.values[0].name).toBe('old')
    selection.addSelected([source('a', 'picked again', 7)])
    expect(selection.values[0]).toMatchObject({ name: 'picked again', size: 7 })
  })

  it('counts sizes, an unknown one as 0, and says when one is unknown', () => {
    const { selection } = watched([source('a', 'a', 1000), source('b', 'b', 536)])
    expect([selection.count, selection.totalKnownBytes, selection.hasUnknownSizes]).toEqual([2, 1536, false])
    // `c` has no size: the total stays at 1000 + 536 = 1536 and only the flag shows that it is
    // incomplete.
    selection.toggle(item('c'))
    expect([selection.count, selection.totalKnownBytes, selection.hasUnknownSizes]).toEqual([3, 1536, true])
  })

  it('stores library items as sources without a relative path', () => {
    const { selection } = watched()
    const live = new SourceLibraryItem({ uri: '/p/a.heic', name: 'a.heic', size: 3, modifiedAt: 5, mimeType: 'image/heic', resourceGroupId: 'g', resourceRole: 'photo', durationMs: 9 })
    selection.toggle(live)
    // `durationMs` belongs to the library item only and is dropped, while the resource group and
    // role are carried over.
    expect({ ...selection.values[0] }).toEqual({ uri: '/p/a.heic', name: 'a.heic', size: 3, modifiedAt: 5, mimeType: 'image/heic', resourceGroupId: 'g', resourceRole: 'photo' })
  })
})

describe('selection bar summary', () => {
  // The size part appears only if every size is known, since a partial total would mislead: 512
  // plus an unknown shows just the count. A known size of 0 still prints `0 B`, so zero and
  // unknown must be kept apart. Three times 512 is 1536 bytes, or 1.5 KB.
  it.each([
    [[], '0 items selected'],
    [[source('a', 'a', 12)], '1 item selected · 12 B'],
    [[source('a', 'a', 512), source('b', 'b', 512), source('c', 'c', 512)], '3 items selected · 1.5 KB'],
    [[source('a', 'a', 512), source('b')], '2 items selected'],
    [[source('a', 'a', 0)], '1 item selected · 0 B'],
  ])('%j reads %s', (initial, text) => {
    expect(selectionSummaryText(new _SourceSelectionController(initial))).toBe(text)
  })
})

describe('formatters', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1234, '1,234'],
    [123456, '123,456'],
    [1234567, '1,234,567'],
  ])('_formatItemCount(%d) is %s', (count, text) => expect(_formatItemCount(count)).toBe(text))

  // Seconds are cut off, not rounded, so 59.9 s reads 0:59. Minutes never roll over into hours:
  // 3,725 s is 62 × 60 + 5, shown as 62:05. An unknown duration reads like zero.
  it.each([
    [undefined, '0:00'],
    [0, '0:00'],
    [59_900, '0:59'],
    [61_000, '1:01'],
    [3_660_000, '61:00'],
    [3_720_000, '62:00'],
    [3_725_000, '62:05'],
  ])('_duration(%s) is %s', (ms, text) => expect(_duration(ms)).toBe(text))

  it('labels days in local time', () => {
    // Built from local date parts, so the test holds in any time zone of the machine running it.
    const now = new Date(2026, 2, 7, 15, 30).getTime()
    const earlierToday = new Date(2026, 2, 7, 0, 5).getTime()
    const dayBefore = new Date(2026, 2, 6, 15, 30).getTime()
    expect(_dateLabel(undefined, now)).toBe('Unknown date')
    // Today means the same calendar day, not the last 24 hours: 00:05 is over 15 hours before
    // `now` and still counts.
    expect(_dateLabel(earlierToday, now)).toBe('Today')
    expect(_dateLabel(dayBefore, now)).toBe('2026-03-06')
    expect(_shortDate(now)).toBe('2026-03-07')
    // Month and day are padded to two digits, but the year is not padded to four.
    expect(_shortDate(new Date(987, 11, 25).getTime())).toBe('987-12-25')
  })

  // The MIME type wins over the name, so an `.apk` name with a PDF type gets the PDF icon. The
  // extension is consulted when no type is known, ignoring case, and an unrecognised file falls
  // back to `file`.
  it.each([
    [{ name: 'song.mp3', mimeType: 'audio/mpeg' }, 'audio'],
    [{ name: 'a.pdf', mimeType: 'application/pdf' }, 'pdf'],
    [{ name: 'tricky.apk', mimeType: 'application/pdf' }, 'pdf'],
    [{ name: 'APP.APK', mimeType: undefined }, 'androidPackage'],
    [{ name: 'a.zip', mimeType: 'application/zip' }, 'archive'],
    [{ name: 'a.7z', mimeType: 'application/x-7z-archive' }, 'archive'],
    [{ name: 'notes.txt', mimeType: undefined }, 'file'],
  ])('_fileIcon(%j) is %s', (it_, kind) => expect(_fileIcon(it_)).toBe(kind))
})

/*
 * Checks the pure functions behind the library screens: card subtitles, the albums list and its
 * titles, day sections, scroll position and the select-all state. Access flags, items and boxes
 * are passed in as plain values, so no layout or real library is needed. The position functions
 * work as a pair: the index found by firstVisibleIndex goes to pageStartOf, which must therefore
 * also take the -1 that means nothing is visible.
 */
import { describe, expect, it } from 'vitest'
import { SourceAlbum, SourceLibraryAccess, SourceLibraryCounts, SourceLibraryItem } from '../../src/models/source-library'
import { _SourceSelectionController } from '../../src/models/source-selection'
import { _albumTitle, _allSelected, _categorySubtitle, albumList, daySections, firstVisibleIndex, pageStartOf } from '../../src/ui/library-browsing'

/**
 * Starts with every read flag off, so a case grants only the access it names; visualStatus stays
 * 'granted' and does not by itself open a category.
 */
const access = (flags: Partial<SourceLibraryAccess> = {}) =>
  new SourceLibraryAccess({ canReadImages: false, canReadVideos: false, canReadAudio: false, allFiles: false, partialVisual: false, visualStatus: 'granted', ...flags })
const item = (uri: string, modifiedAt?: number) => new SourceLibraryItem({ uri, name: uri, modifiedAt })

describe('the hub’s card subtitles', () => {
  const overview = (counts: Record<string, number>, flags: Partial<SourceLibraryAccess>) => ({ access: access(flags), counts: new SourceLibraryCounts(counts), recent: [] })
  it.each([
    ['albums', null, 'Photos & videos'],
    ['archives', null, 'System files'],
    ['images', null, 'Loading'],
    ['images', overview({ images: 1 }, {}), 'Permission required'],
    ['images', overview({ images: 1 }, { canReadImages: true }), '1 item'],
    ['images', overview({ images: 0 }, { partialVisual: true }), '0 items'],
    ['videos', overview({ videos: 1000 }, { canReadVideos: true }), '1,000 items'],
    ['audio', overview({}, { canReadAudio: true }), 'Authorized'],
  ] as const)('%s with %j reads %s', (category, given, text) => {
    // A null overview reads as loading only for a counted category; albums and archives keep fixed
    // text. Missing permission wins over a known count, partial visual access is enough for
    // images, and a count that is absent reads 'Authorized', unlike a count of 0, which reads '0
    // items'.
    expect(_categorySubtitle(category, given)).toBe(text)
  })
})

describe('the albums list', () => {
  const camera = new SourceAlbum('Camera', 'Camera', 3, '/lib/Camera/a.jpg')
  const untitled = new SourceAlbum('x', '', 2, '')
  it('leads with the whole library, counted over every album, unless access is partial or the platform leads with one', () => {
    // The leading entry adds up the albums, 3 + 2 = 5, and takes its cover from Camera, the first
    // of them.
    const [whole, ...rest] = albumList([camera, untitled], access())
    expect([whole.id, whole.name, whole.count, whole.coverUri]).toEqual(['', 'All photos & videos', 5, '/lib/Camera/a.jpg'])
    expect(rest).toEqual([camera, untitled])
    // No albums still gives a whole-library entry, with count 0 and no cover.
    expect(albumList([], access())).toEqual([new SourceAlbum('', 'All photos & videos', 0, '')])
    expect(albumList([camera], access({ partialVisual: true }))).toEqual([camera])
    // This list already leads with a whole-library album, so a second one must not be put before
    // it, and its own name and count of 9 stay.
    const own = new SourceAlbum('', 'Everything', 9, '')
    expect(albumList([own, camera], access())).toEqual([own, camera])
  })
  it('titles an album by its own name, an empty one "Untitled album", and translates only the whole-library name', () => {
    expect(_albumTitle('zh', camera)).toBe('Camera')
    expect(_albumTitle('en', untitled)).toBe('Untitled album')
    expect(_albumTitle('zh', untitled)).toBe('未命名相册')
    expect(_albumTitle('zh', new SourceAlbum('', 'All photos & videos', 0, ''))).toBe('全部照片和视频')
    // 'Today' is also a section label of the app, yet as an album name it must come through
    // untranslated.
    expect(_albumTitle('zh', new SourceAlbum('Today', 'Today', 1, ''))).toBe('Today')
  })
})

describe('sections, pages and batches', () => {
  it('puts every item of a day in the section of its first occurrence', () => {
    // Months count from 0 in Date, so 2 is March. Noon in local time keeps each item well inside
    // its day.
    const day = (d: number) => new Date(2026, 2, d, 12).getTime()
    const now = new Date(2026, 2, 20, 9).getTime()
    // Sections follow first occurrence and not the date: c joins a although b stands between them,
    // and e, the newest, comes last. An item without a modification time gets a section of its
    // own.
    const sections = daySections([item('a', day(7)), item('b', day(5)), item('c', day(7)), item('d'), item('e', now - 1000)], now)
    expect(sections.map(([label, items]) => [label, items.map((i) => i.uri)])).toEqual([
      ['2026-03-07', ['a', 'c']],
      ['2026-03-05', ['b']],
      ['Unknown date', ['d']],
      ['Today', ['e']],
    ])
  })

  it('finds the first laid-out tile overlapping the view, and the page it arrived in', () => {
    const view = { left: 0, top: 100, right: 400, bottom: 500 }
    const boxes = new Map<number, { left: number; top: number; right: number; bottom: number } | null>()
    const items = Array.from({ length: 250 }, (_, i) => i)
    // Tile i covers 10 px from i * 10 - 1700: tile 179 spans 90 to 100, and tile 181 spans 110 to
    // 120, inside a view that starts at 100.
    for (const i of items) boxes.set(i, i === 180 ? null : { left: 0, top: i * 10 - 1700, right: 100, bottom: i * 10 - 1700 + 10 })
    // Tile 179 ends exactly at the view's top, so it does not overlap; 180 has no box.
    expect(firstVisibleIndex(items, view, (i) => boxes.get(i) ?? null)).toBe(181)
    // Rounds down to a multiple of the page size: 181 gives 100, and 99 gives 0.
    expect(pageStartOf(181, 100)).toBe(100)
    expect(pageStartOf(99, 100)).toBe(0)
    expect(pageStartOf(-1, 100)).toBe(0)
    // Tiles end at x = 100 and this view starts at x = 500, so overlapping in height alone does
    // not count.
    expect(firstVisibleIndex(items, { left: 500, top: 0, right: 600, bottom: 900 }, (i) => boxes.get(i) ?? null)).toBe(-1)
  })

  it('counts a list as all selected only when it is not empty and every item is held', () => {
    const selection = new _SourceSelectionController()
    // A bare "every item is held" test would be true for an empty list, so emptiness needs its own
    // check.
    expect(_allSelected(selection, [])).toBe(false)
    selection.setItemsSelected([item('a'), item('b')], true)
    expect(_allSelected(selection, [item('a'), item('b')])).toBe(true)
    expect(_allSelected(selection, [item('a'), item('c')])).toBe(false)
  })
})

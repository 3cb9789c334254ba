// The items screen of the picker: one category, the whole library, an album or a name search,
// paged 100 at a time. Photos and videos are a grid of tiles in day sections, with selection by
// day, by page and by dragging across tiles; other kinds are a file list.
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import type { SourceAlbum, SourceCategory, SourceLibraryItem } from '../../models/source-library'
import { _fileIcon, _shortDate } from '../../models/source-selection'
import type { _SourceSelectionController } from '../../models/source-selection'
import { SourceTranslations } from '../../l10n/source-translations'
import { errorText } from '../../utils/errors'
import { formatBytes } from '../../utils/format-bytes'
import { logFailure } from '../../utils/concurrency'
import { useLanguage } from '../language'
import type { UiLibraryClient } from '../library-client'
import { _albumTitle, _allSelected, daySections, firstVisibleIndex, isVisualCategory, pageStartOf, searchTitle } from '../library-browsing'
import { GREY_TEXT } from '../theme'
import {
  AndroidIcon,
  ArchiveIcon,
  AudioFileIcon,
  CheckBoxIcon,
  CheckBoxOutlineIcon,
  DoneAllIcon,
  FileIcon,
  GridIcon,
  PdfIcon,
  RemoveDoneIcon,
  SearchIcon,
  SwipeIcon,
} from '../widgets/library-icons'
import {
  AccessGate,
  EmptyLibrary,
  LIBRARY_SORT_OPTIONS,
  LibrarySortButton,
  LoadFailure,
  MediaFilterButton,
  MediaTile,
  PartialAccessNotice,
  SelectionCheck,
  TILE_BACKGROUND,
  useSelected,
  useSelectionValue,
} from '../widgets/library-tiles'
import type { _LibrarySortOption } from '../widgets/library-tiles'
import { Text } from '../widgets/text'
import { PickerPage } from './picker-page'
import type { PickerResult } from './picker-page'
import { SearchDialog } from './search-dialog'

/**
 * Used in three places that must agree: the size asked of listItems, the test for a last page, and
 * the block of tiles that the page button selects.
 */
export const LIBRARY_PAGE_SIZE = 100
/** Paging starts when less than this much content is left below the visible part. */
const LOAD_AHEAD_PX = 700

/**
 * The loaded part of the list. items grows from the front without gaps, so its length is also the
 * next offset. loading blocks a second request, and error is the last request's failure; it can
 * stand beside items that loaded earlier, in which case the list stays visible.
 */
interface PageState {
  items: readonly SourceLibraryItem[]
  loading: boolean
  hasMore: boolean
  error: string | null
}

/**
 * hasMore starts as true so that the first _loadMore gets past its guard. The object is shared by
 * resets and must not be changed in place; update is given new objects instead.
 */
const FRESH: PageState = { items: [], loading: false, hasMore: true, error: null }

export interface LibraryItemsScreenProps {
  library: UiLibraryClient
  selection: _SourceSelectionController
  category: SourceCategory
  /** The English title, translated here; an album's own title is used instead when there is one. */
  title: string
  /**
   * Supplies just the screen title; albumId is what narrows the query.
   */
  album?: SourceAlbum | null
  albumId?: string | null
  searchQuery?: string | null
  onClose: (result: PickerResult) => void
}

type Pushed = { searchQuery: string } | null

/**
 * Draws one paged listing and, for a search, renders itself again on top with the new query and
 * the same selection controller, category and albumId. Paging state exists twice: React state for
 * drawing and the current ref for callbacks that outlive a render. Both have to be written
 * together, the ref first, because loading reads the ref alone.
 */
export function LibraryItemsScreen({ library, selection, category, title, album = null, albumId = null, searchQuery = null, onClose }: LibraryItemsScreenProps) {
  const language = useLanguage()
  const visual = isVisualCategory(category)
  const [sort, setSortState] = useState<_LibrarySortOption>('newest')
  const [filter, setFilterState] = useState<SourceCategory | null>(null)
  const [compact, setCompact] = useState(true)
  const [page, setPage] = useState<PageState>(FRESH)
  const [searching, setSearching] = useState(false)
  const [pushed, setPushed] = useState<Pushed>(null)
  // The page button follows the scroll position on its own, so a scroll redraws no tiles.
  const scrollListeners = useRef(new Set<() => void>())
  // What the async code reads, up to date without waiting for a render. generation goes up on each
  // reset, shown is false after unmount, loadStarted marks that the first load was scheduled.
  const current = useRef({ page: FRESH, sort, filter, generation: 0, shown: true, loadStarted: false })
  const scroller = useRef<HTMLDivElement | null>(null)
  // Tile elements by uri, for the drag hit test and the first visible tile.
  const tileKeys = useRef(new Map<string, HTMLElement>())
  // value is what this drag writes to each tile it meets, or null when no drag runs; touched holds
  // the uris already written.
  const drag = useRef<{ value: boolean | null; touched: Set<string> }>({ value: null, touched: new Set() })

  const update = useCallback((next: PageState) => {
    current.current.page = next
    setPage(next)
  }, [])

  // With a scrollHeight of 3000, a clientHeight of 800 and a scrollTop of 1600, 600 pixels are
  // left, which is under 700, so paging starts. Before the scroller is mounted the answer is
  // false.
  const nearEnd = () => {
    const view = scroller.current
    return view !== null && view.scrollHeight - view.scrollTop - view.clientHeight < LOAD_AHEAD_PX
  }

  // Appends one page to the list. Calls while a request runs or after the last page do nothing, so
  // scroll events and the effect below may ask freely. The sort, filter and page come from the
  // ref, not from the closure, so a call right after a change uses the new values.
  const _loadMore = useCallback(async (): Promise<void> => {
    const state = current.current
    if (state.page.loading || !state.page.hasMore) return
    const generation = state.generation
    const offset = state.page.items.length
    // True while the screen is mounted and no reset has happened since this request began. It is
    // tested after the await, since either can happen in between.
    const same = () => state.shown && state.generation === generation
    update({ ...state.page, loading: true, error: null })
    try {
      const { sortField, descending } = LIBRARY_SORT_OPTIONS[state.sort]
      const items = await library.listItems(state.filter ?? category, LIBRARY_PAGE_SIZE, { offset, sortField, descending, albumId, searchQuery })
      if (!same()) return
      // A full page means there may be more: 100 items keep hasMore true, 37 end the list. When
      // the total is exactly 200, a third request at offset 200 returns nothing and ends it.
      update({ ...state.page, items: [...state.page.items, ...items], hasMore: items.length === LIBRARY_PAGE_SIZE })
    } catch (error) {
      // hasMore stays true and the offset is unchanged, so a retry or further scrolling asks for
      // the same page again.
      if (same()) update({ ...state.page, error: errorText(error) })
    } finally {
      // Also reached after the early return above, hence the test: a stale request must not clear
      // the loading flag of the one that replaced it.
      if (same()) update({ ...state.page, loading: false })
    }
  }, [library, update, category, albumId, searchQuery])

  const loadMore = useCallback(() => {
    _loadMore().catch(logFailure('Loading library items failed: '))
  }, [_loadMore])

  // Raising the generation turns a running request stale, and FRESH has loading false, so the next
  // load can start at once instead of waiting for the old one.
  const _resetPage = useCallback(() => {
    current.current.generation++
    update(FRESH)
  }, [update])

  const reload = useCallback(() => {
    if (!current.current.shown) return
    _resetPage()
    loadMore()
  }, [_resetPage, loadMore])

  useEffect(() => {
    const state = current.current
    state.shown = true
    return () => {
      state.shown = false
    }
  }, [])

  const _setSort = (option: _LibrarySortOption) => {
    if (option === current.current.sort) return
    current.current.sort = option
    setSortState(option)
    reload()
  }

  // Null stands for no filter, where _loadMore falls back to the screen's category. Choosing the
  // filter already in use returns early and keeps the loaded items.
  const _setMediaFilter = (next: SourceCategory | null) => {
    if (next === current.current.filter) return
    current.current.filter = next
    setFilterState(next)
    reload()
  }

  const _manageLimitedAccess = async () => {
    await library.openAppSettings()
    reload()
  }

  // Schedules the first load a single time per screen, even if the gate's content is mounted again
  // or this callback gets a new identity. The load waits for the next frame, and the screen may be
  // gone by then, so shown is tested inside.
  const _startLoadingIfNeeded = useCallback(() => {
    if (current.current.loadStarted) return
    current.current.loadStarted = true
    requestAnimationFrame(() => {
      if (current.current.shown) loadMore()
    })
  }, [loadMore])

  // A view too short to scroll would never ask for the next page otherwise; measured once drawn.
  useEffect(() => {
    // Each finished page changes page and runs this again, so pages follow until the view is
    // filled or the list ends. The error test stops a failing request from repeating in a loop,
    // and the length test leaves the first page to LoadStarter and reload.
    if (!page.loading && page.hasMore && page.error === null && page.items.length > 0 && nearEnd()) loadMore()
  }, [page, loadMore])

  // Selects the whole group unless all of it is selected already, in which case it deselects it.
  // With 3 of 5 tiles selected a press asks for all 5, and the next press clears them.
  const _toggleBatchSelection = (items: readonly SourceLibraryItem[]) => {
    const copy = [...items]
    if (copy.length === 0) return
    selection.setItemsSelected(copy, !_allSelected(selection, copy))
  }

  // The map keeps entries for tiles that were removed, so isConnected sorts out elements no longer
  // in the document.
  const rectOf = (uri: string): DOMRect | null => {
    const element = tileKeys.current.get(uri)
    return element?.isConnected ? element.getBoundingClientRect() : null
  }

  // The block of 100 that the page button acts on. Up to 100 loaded items are one block and need
  // no measuring. Beyond that, the first visible tile picks the block, and slice shortens the last
  // one: with 250 items loaded, a start of 200 gives 50.
  const _currentMediaSelectionPage = (): SourceLibraryItem[] => {
    const items = current.current.page.items
    if (items.length <= LIBRARY_PAGE_SIZE) return [...items]
    const view = scroller.current?.getBoundingClientRect() ?? null
    const start = pageStartOf(view === null ? -1 : firstVisibleIndex(items, view, (item) => rectOf(item.uri)), LIBRARY_PAGE_SIZE)
    return items.slice(start, start + LIBRARY_PAGE_SIZE)
  }

  const _applyDragSelection = (item: SourceLibraryItem) => {
    const d = drag.current
    if (d.value === null || d.touched.has(item.uri)) return
    d.touched.add(item.uri)
    selection.setSelected(item, d.value)
  }
  const _beginDragSelection = (item: SourceLibraryItem) => {
    // The first tile decides for the whole drag: starting on an unselected tile selects what
    // follows, starting on a selected one deselects. The tile itself is written right away, before
    // any movement.
    drag.current = { value: !selection.contains(item.uri), touched: new Set() }
    _applyDragSelection(item)
  }
  const _updateDragSelection = ({ x, y }: { x: number; y: number }) => {
    if (drag.current.value === null) return
    for (const item of current.current.page.items) {
      const r = rectOf(item.uri)
      // Compares with viewport rectangles, so x and y must be viewport coordinates too. The right
      // and bottom edges are excluded: a tile at left 0 with width 100 covers x 99 but not 100. A
      // point in the gap between tiles hits nothing.
      if (r !== null && r.left <= x && x < r.left + r.width && r.top <= y && y < r.top + r.height) {
        _applyDragSelection(item)
        return
      }
    }
  }
  const _endDragSelection = () => {
    drag.current = { value: null, touched: new Set() }
  }

  const sections = useMemo(() => (visual ? daySections(page.items) : []), [page.items, visual])
  const screenTitle = album !== null ? _albumTitle(language, album) : SourceTranslations.of(language, title)
  const searchLabel = SourceTranslations.of(language, 'Search photos & videos')

  const grid = () => {
    if (page.items.length === 0) return page.loading ? <Progress /> : <EmptyLibrary message="No photos or videos here" />
    return (
      <Box data-testid="library-grid" data-count={page.items.length} data-loading={page.loading} sx={{ pb: '20px' }}>
        {sections.map(([label, items]) => (
          <Box key={label} component="section" data-testid={`day-section:${label}`}>
            <Box sx={{ display: 'flex', alignItems: 'center', px: 1.5, pt: 1.5, pb: 1 }}>
              <Box sx={{ flex: 1 }}>
                <Text data={label} style="subtitle1" />
              </Box>
              <DayButton label={label} items={items} selection={selection} onPress={() => _toggleBatchSelection(items)} />
            </Box>
            <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${compact ? 4 : 3}, 1fr)`, gap: '2px', px: '2px' }}>
              {items.map((item) => (
                <Box
                  key={item.uri}
                  ref={(element: HTMLElement | null) => {
                    if (element) tileKeys.current.set(item.uri, element)
                  }}
                >
                  <MediaTile item={item} library={library} selection={selection} onDragStart={_beginDragSelection} onDragUpdate={_updateDragSelection} onDragEnd={_endDragSelection} />
                </Box>
              ))}
            </Box>
          </Box>
        ))}
        {page.loading && <Progress small />}
      </Box>
    )
  }

  const fileList = () => {
    if (page.items.length === 0) return page.loading ? <Progress /> : <EmptyLibrary message="No files in this category" />
    return (
      <Box data-testid="library-grid" data-count={page.items.length} data-loading={page.loading} sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, p: 1 }}>
        {page.items.map((item) => (
          <FileRow key={item.uri} item={item} selection={selection} />
        ))}
        {page.loading && <Progress small />}
      </Box>
    )
  }

  return (
    <PickerPage
      testId="library-screen"
      title={screenTitle}
      library={library}
      selection={selection}
      onClose={onClose}
      scrolls={false}
      actions={
        visual && (
          <Tooltip title={searchLabel}>
            <IconButton aria-label={searchLabel} data-testid="library-search" onClick={() => setSearching(true)}>
              <SearchIcon />
            </IconButton>
          </Tooltip>
        )
      }
    >
      <AccessGate library={library} category={category} onAccessChanged={reload}>
        {(access) => (
          <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
            <LoadStarter start={_startLoadingIfNeeded} />
            {access.partialVisual && visual && (
              <PartialAccessNotice
                onManageAccess={() => void _manageLimitedAccess().catch(logFailure('Managing library access failed: '))}
                onFullAccess={() => void library.openAppSettings().catch(logFailure('Opening the app settings failed: '))}
              />
            )}
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1 }}>
              <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', flex: 1 }}>
                {category === 'albums' && (
                  <>
                    <MediaFilterButton label="All" selected={filter === null} onTap={() => _setMediaFilter(null)} />
                    <MediaFilterButton label="Images" selected={filter === 'images'} onTap={() => _setMediaFilter('images')} />
                    <MediaFilterButton label="Videos" selected={filter === 'videos'} onTap={() => _setMediaFilter('videos')} />
                  </>
                )}
              </Box>
              <LibrarySortButton option={sort} onChanged={_setSort} />
              {visual && (
                <Tooltip title={SourceTranslations.of(language, compact ? 'Large thumbnails' : 'Compact view')}>
                  <IconButton aria-label={SourceTranslations.of(language, compact ? 'Large thumbnails' : 'Compact view')} onClick={() => setCompact((c) => !c)}>
                    <GridIcon />
                  </IconButton>
                </Tooltip>
              )}
            </Box>
            {visual && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, pb: 1, color: GREY_TEXT }}>
                <SwipeIcon fontSize="small" />
                <Box sx={{ flex: 1 }}>
                  <Text data="Slide across thumbnails to select or deselect multiple items" style="caption" maxLines={2} />
                </Box>
                <PageButton selection={selection} scrollListeners={scrollListeners.current} page={_currentMediaSelectionPage} onPress={() => _toggleBatchSelection(_currentMediaSelectionPage())} />
              </Box>
            )}
            <Box
              ref={scroller}
              data-testid="library-scroll"
              sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}
              onScroll={() => {
                for (const listener of scrollListeners.current) listener()
                if (nearEnd()) loadMore()
              }}
            >
              {page.error !== null && page.items.length === 0 ? (
                <LoadFailure message={`Could not load files: ${page.error}`} onRetry={loadMore} />
              ) : visual ? (
                grid()
              ) : (
                fileList()
              )}
            </Box>
          </Box>
        )}
      </AccessGate>
      {searching && (
        <SearchDialog
          initial={searchQuery ?? ''}
          onClose={(text) => {
            setSearching(false)
            if (text !== null && current.current.shown) setPushed({ searchQuery: text })
          }}
        />
      )}
      {pushed !== null && (
        <LibraryItemsScreen
          library={library}
          selection={selection}
          category={category}
          title={searchTitle(pushed.searchQuery)}
          albumId={albumId}
          searchQuery={pushed.searchQuery}
          onClose={(result) => {
            setPushed(null)
            if (result !== null && current.current.shown) onClose(result)
          }}
        />
      )}
    </PickerPage>
  )
}

// Runs once when the gate first shows the content.
function LoadStarter({ start }: { start: () => void }) {
  useEffect(start, [start])
  return null
}

function Progress({ small }: { small?: boolean }) {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', p: small ? 2 : 4 }}>
      <CircularProgress size={small ? 24 : 40} />
    </Box>
  )
}

/**
 * Works on the loaded items of the day. If all are selected and the next page adds more of the
 * same day, the button turns back to Select all.
 */
function DayButton({ label, items, selection, onPress }: { label: string; items: readonly SourceLibraryItem[]; selection: _SourceSelectionController; onPress: () => void }) {
  const all = useSelectionValue(selection, (s) => _allSelected(s, items))
  return (
    <Button size="small" data-testid={`select-media-day:${label}`} startIcon={all ? <CheckBoxIcon /> : <CheckBoxOutlineIcon />} onClick={onPress}>
      <Text data={all ? 'Cancel' : 'Select all'} />
    </Button>
  )
}

function PageButton({ selection, scrollListeners, page, onPress }: { selection: _SourceSelectionController; scrollListeners: Set<() => void>; page: () => SourceLibraryItem[]; onPress: () => void }) {
  // Rebuilt on every selection change and every scroll.
  useSelectionValue(selection, (s) => s.values)
  // The count is never read; setting it is what redraws the button on a scroll.
  const [, setScrolls] = useState(0)
  useEffect(() => {
    const listener = () => setScrolls((n) => n + 1)
    scrollListeners.add(listener)
    return () => {
      scrollListeners.delete(listener)
    }
  }, [scrollListeners])
  // Measures the tiles as they stand in the document during this render. A press calls the page
  // function again, so it acts on the tiles visible at that moment.
  const items = page()
  const all = _allSelected(selection, items)
  return (
    <Button size="small" data-testid="select-current-media-page" disabled={items.length === 0} startIcon={all ? <RemoveDoneIcon /> : <DoneAllIcon />} onClick={onPress}>
      <Text data={all ? 'Clear page' : 'Select page'} />
    </Button>
  )
}

const FILE_ICONS = { audio: AudioFileIcon, pdf: PdfIcon, androidPackage: AndroidIcon, archive: ArchiveIcon, file: FileIcon }

function FileRow({ item, selection }: { item: SourceLibraryItem; selection: _SourceSelectionController }) {
  const selected = useSelected(selection, item.uri)
  const Icon = FILE_ICONS[_fileIcon(item)]
  // Tests against undefined, so a size of 0 is still shown. With one value missing the separator
  // goes too, and with both missing the line is empty.
  const details = [item.size === undefined ? null : formatBytes(item.size), item.modifiedAt === undefined ? null : _shortDate(item.modifiedAt)].filter((p) => p !== null).join(' · ')
  return (
    <ButtonBase data-testid={`source-row:${item.uri}`} data-selected={selected} onClick={() => selection.toggle(item)} sx={{ display: 'flex', gap: 1.5, p: 1, borderRadius: 2, justifyContent: 'flex-start', textAlign: 'left' }}>
      <Box sx={{ width: 48, height: 48, borderRadius: 2, bgcolor: TILE_BACKGROUND, display: 'grid', placeItems: 'center', flex: 'none' }}>
        <Icon sx={{ color: GREY_TEXT }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontWeight: 600 }}>{item.name}</Box>
        <Box sx={{ color: GREY_TEXT, fontSize: 14 }}>{details}</Box>
      </Box>
      <SelectionCheck selected={selected} />
    </ButtonBase>
  )
}

// A library items screen over the whole photo-and-video library: the access gate, the filter
// chips, the sort button, the tile grid in day sections, paged 100 at a time, and the selection
// bar. The picker's hub and its browser screens take its place later.
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Dialog from '@mui/material/Dialog'
import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import type { SelectedSource } from '../../models/selected-source'
import type { SourceCategory, SourceLibraryItem } from '../../models/source-library'
import { _dateLabel, _SourceSelectionController } from '../../models/source-selection'
import { SourceTranslations } from '../../l10n/source-translations'
import { errorText } from '../../utils/errors'
import { logFailure } from '../../utils/concurrency'
import { useLanguage } from '../language'
import type { UiLibraryClient } from '../library-client'
import { GridIcon } from '../widgets/library-icons'
import { AccessGate, EmptyLibrary, LIBRARY_SORT_OPTIONS, LibrarySortButton, LoadFailure, MediaFilterButton, MediaTile, PartialAccessNotice } from '../widgets/library-tiles'
import type { _LibrarySortOption } from '../widgets/library-tiles'
import { SelectionBottomBar } from '../widgets/selection-bar'
import { Text } from '../widgets/text'

export const LIBRARY_PAGE_SIZE = 100
/** Paging starts when less than this much content is left below the visible part. */
const LOAD_AHEAD_PX = 700

interface PageState {
  items: readonly SourceLibraryItem[]
  loading: boolean
  hasMore: boolean
  error: string | null
}

const FRESH: PageState = { items: [], loading: false, hasMore: true, error: null }

export interface LibraryScreenProps {
  library: UiLibraryClient
  initialSelection: readonly SelectedSource[]
  /** The selection in order after "Next", or null after "Cancel". */
  onClose: (result: readonly SelectedSource[] | null) => void
}

/**
 * Full-screen dialog with its own selection controller. Tiles and the bottom bar work on that
 * controller, and its values reach the caller through onClose on Next; Cancel and closing the
 * dialog pass null. Loading goes from LoadStarter through loadMore to update, which redraws the
 * grid, and later pages come from scrolling or from the effect that fills a short view.
 */
export function LibraryScreen({ library, initialSelection, onClose }: LibraryScreenProps) {
  const language = useLanguage()
  // The initializer function makes a single controller for the life of the dialog; later changes
  // of initialSelection are not taken over.
  const [selection] = useState(() => new _SourceSelectionController(initialSelection))
  const [sort, setSortState] = useState<_LibrarySortOption>('newest')
  const [filter, setFilterState] = useState<SourceCategory | null>(null)
  const [compact, setCompact] = useState(true)
  const [page, setPage] = useState<PageState>(FRESH)
  // Mirror of the state for callbacks and running requests, which would otherwise see the values
  // of the render that created them.
  const current = useRef({ page: FRESH, sort, filter, generation: 0, shown: true, loadStarted: false })
  const scroller = useRef<HTMLDivElement | null>(null)

  // The ref is changed first and at once, so a loadMore before the next render sees the new
  // loading flag.
  const update = useCallback((next: PageState) => {
    current.current.page = next
    setPage(next)
  }, [])

  const nearEnd = () => {
    const view = scroller.current
    // The filter row and the access notice scroll with the tiles here, so scrollHeight includes
    // them. The comparison is strict: with exactly 700 pixels left nothing is loaded yet.
    return view !== null && view.scrollHeight - view.scrollTop - view.clientHeight < LOAD_AHEAD_PX
  }

  const _loadMore = useCallback(async (): Promise<void> => {
    const state = current.current
    // Guards the offset below: two requests running together would both start at the same item
    // count and append the same page twice.
    if (state.page.loading || !state.page.hasMore) return
    const generation = state.generation
    const offset = state.page.items.length
    const same = () => state.shown && state.generation === generation
    update({ ...state.page, loading: true, error: null })
    try {
      const { sortField, descending } = LIBRARY_SORT_OPTIONS[state.sort]
      // Without a filter the whole library is asked for under the albums category, with no album
      // id. After two full pages the offset is 200.
      const items = await library.listItems(state.filter ?? 'albums', LIBRARY_PAGE_SIZE, { offset, sortField, descending })
      // A sort or filter change during the wait has already put a fresh page in place, so the old
      // answer must not be appended to it.
      if (!same()) return
      // Spreads state.page as it is after the wait. loading is still true here and is cleared in
      // finally; a page of fewer than 100 items ends paging.
      update({ ...state.page, items: [...state.page.items, ...items], hasMore: items.length === LIBRARY_PAGE_SIZE })
    } catch (error) {
      // Keeps the items loaded so far. With none loaded the screen shows the text with a retry;
      // otherwise the grid stays and the next scroll near the end tries again.
      if (same()) update({ ...state.page, error: errorText(error) })
    } finally {
      if (same()) update({ ...state.page, loading: false })
    }
  }, [library, update])

  const loadMore = useCallback(() => {
    _loadMore().catch(logFailure('Loading library items failed: '))
  }, [_loadMore])

  const _resetPage = useCallback(() => {
    current.current.generation++
    update(FRESH)
  }, [update])

  // Used for sort, filter and access changes. It resets first, since loadMore takes its offset
  // from the page and would otherwise continue the old list.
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
    // reload reads the sort from the ref in this same call, before the state set on the next line
    // reaches a render.
    current.current.sort = option
    setSortState(option)
    reload()
  }

  const _setMediaFilter = (category: SourceCategory | null) => {
    if (category === current.current.filter) return
    current.current.filter = category
    setFilterState(category)
    reload()
  }

  // Loads from the start again once the settings call resolves; on a rejection the list stays and
  // the caller logs it.
  const _manageLimitedAccess = async () => {
    await library.openAppSettings()
    reload()
  }

  // loadStarted is set before the frame is requested, so repeated calls do not queue a second
  // load. If the dialog closes before the frame comes, shown is false and nothing is asked.
  const _startLoadingIfNeeded = useCallback(() => {
    if (current.current.loadStarted) return
    current.current.loadStarted = true
    requestAnimationFrame(() => {
      if (current.current.shown) loadMore()
    })
  }, [loadMore])

  // A view too short to scroll would never ask for the next page otherwise; measured once drawn.
  useEffect(() => {
    if (!page.loading && page.hasMore && page.error === null && page.items.length > 0 && nearEnd()) loadMore()
  }, [page, loadMore])

  // Labels are worked out again when items change, not when just loading or error does, because
  // those updates keep the same array.
  const sections = useMemo(() => daySections(page.items), [page.items])

  return (
    <Dialog fullScreen open onClose={() => onClose(null)} data-testid="library-screen">
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', px: 1, py: 0.5, borderBottom: 1, borderColor: 'divider', bgcolor: 'background.paper' }}>
          <Button onClick={() => onClose(null)}>
            <Text data="Cancel" />
          </Button>
          <Box sx={{ flex: 1, textAlign: 'center', fontWeight: 600, fontSize: 17 }}>
            <Text data="All photos & videos" maxLines={1} overflow="ellipsis" />
          </Box>
          <Box sx={{ width: 72 }} />
        </Box>
        <Box
          ref={scroller}
          data-testid="library-scroll"
          sx={{ flex: 1, overflow: 'auto' }}
          onScroll={() => {
            if (nearEnd()) loadMore()
          }}
        >
          <AccessGate library={library} category="albums" onAccessChanged={reload}>
            {(access) => (
              <>
                <LoadStarter start={_startLoadingIfNeeded} />
                {access.partialVisual && (
                  <PartialAccessNotice
                    onManageAccess={() => void _manageLimitedAccess().catch(logFailure('Managing library access failed: '))}
                    onFullAccess={() => void library.openAppSettings().catch(logFailure('Opening the app settings failed: '))}
                  />
                )}
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1 }}>
                  <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', flex: 1 }}>
                    <MediaFilterButton label="All" selected={filter === null} onTap={() => _setMediaFilter(null)} />
                    <MediaFilterButton label="Images" selected={filter === 'images'} onTap={() => _setMediaFilter('images')} />
                    <MediaFilterButton label="Videos" selected={filter === 'videos'} onTap={() => _setMediaFilter('videos')} />
                  </Box>
                  <LibrarySortButton option={sort} onChanged={_setSort} />
                  <Tooltip title={SourceTranslations.of(language, compact ? 'Large thumbnails' : 'Compact view')}>
                    <IconButton aria-label={SourceTranslations.of(language, compact ? 'Large thumbnails' : 'Compact view')} onClick={() => setCompact((c) => !c)}>
                      <GridIcon />
                    </IconButton>
                  </Tooltip>
                </Box>
                {page.error !== null && page.items.length === 0 ? (
                  <LoadFailure message={`Could not load files: ${page.error}`} onRetry={loadMore} />
                ) : page.items.length === 0 ? (
                  page.loading ? (
                    <Box sx={{ display: 'grid', placeItems: 'center', p: 4 }}>
                      <CircularProgress />
                    </Box>
                  ) : (
                    <EmptyLibrary message="No photos or videos here" />
                  )
                ) : (
                  <Box data-testid="library-grid" data-count={page.items.length} data-loading={page.loading} sx={{ pb: '20px' }}>
                    {sections.map(([label, items]) => (
                      <Box key={label} component="section" data-testid={`day-section:${label}`}>
                        <Box sx={{ px: 1.5, pt: 1.5, pb: 1 }}>
                          <Text data={label} style="subtitle1" />
                        </Box>
                        <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${compact ? 4 : 3}, 1fr)`, gap: '2px', px: '2px' }}>
                          {items.map((item) => (
                            <MediaTile key={item.uri} item={item} library={library} selection={selection} />
                          ))}
                        </Box>
                      </Box>
                    ))}
                    {page.loading && (
                      <Box sx={{ display: 'grid', placeItems: 'center', p: 2 }}>
                        <CircularProgress size={24} />
                      </Box>
                    )}
                  </Box>
                )}
              </>
            )}
          </AccessGate>
        </Box>
        <SelectionBottomBar library={library} selection={selection} onNext={() => onClose(selection.values)} />
      </Box>
    </Dialog>
  )
}

// Runs once when the gate first shows the content.
function LoadStarter({ start }: { start: () => void }) {
  // The effect repeats if start changes identity; loadStarted turns the repeat into a no-op.
  useEffect(start, [start])
  return null
}

/** Items grouped by day label, in the order each label first occurs. */
function daySections(items: readonly SourceLibraryItem[]): Array<[string, SourceLibraryItem[]]> {
  const sections = new Map<string, SourceLibraryItem[]>()
  // Read once, so all items are labelled against the same moment, even around midnight.
  const now = Date.now()
  for (const item of items) {
    const label = _dateLabel(item.modifiedAt, now)
    let list = sections.get(label)
    // The assignment inside the call stores the new array in the map and in list together, so the
    // push below reaches the stored one.
    if (!list) sections.set(label, (list = []))
    list.push(item)
  }
  // A Map keeps insertion order. Items labelled A, B, A come out as A with items 1 and 3, then B
  // with item 2. Each label occurs once, which the grid relies on for its React keys.
  return [...sections]
}

// The albums screen of the picker: the whole library first, then the library's albums as cards
// or rows, a "Timeline" tab for the whole library and a name search.
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import { useEffect, useRef, useState } from 'react'
import type { SourceAlbum } from '../../models/source-library'
import { _formatItemCount } from '../../models/source-selection'
import type { _SourceSelectionController } from '../../models/source-selection'
import { SourceTranslations } from '../../l10n/source-translations'
import { errorText } from '../../utils/errors'
import { logFailure } from '../../utils/concurrency'
import { useLanguage } from '../language'
import type { UiLibraryClient } from '../library-client'
import { _albumTitle, albumList, countText, searchTitle, WHOLE_LIBRARY_NAME } from '../library-browsing'
import { BRAND_COLOR, GREY_TEXT } from '../theme'
import { ChevronRightIcon, GridIcon, ListIcon, PhotoLibraryIcon, SearchIcon } from '../widgets/library-icons'
import { AccessGate, LibraryThumbnail, LoadFailure, PartialAccessNotice, TILE_BACKGROUND } from '../widgets/library-tiles'
import { Text } from '../widgets/text'
import { LibraryItemsScreen } from './library-items-screen'
import { PickerPage } from './picker-page'
import type { PickerResult } from './picker-page'
import { SearchDialog } from './search-dialog'

/**
 * One listAlbums call as the screen draws it: pending shows a spinner, done carries the albums,
 * failed carries the text shown beside the retry. The component holds null, not a member of this
 * union, until the first call starts, which is how the start below tells a fresh screen from a
 * loaded one.
 */
type AlbumsRequest = { state: 'pending' } | { state: 'done'; albums: SourceAlbum[] } | { state: 'failed'; error: string }
/**
 * The items screen laid over the albums, or null when there is none. An album of null inside the
 * object means the whole library, so it must not be confused with the outer null; the render tells
 * a search from an album by whether the searchQuery key is present.
 */
type Pushed = { album: SourceAlbum | null } | { searchQuery: string } | null

/**
 * Loads the album list once the access gate renders its content, then lets the user move into
 * LibraryItemsScreen. That screen is rendered as a child while this one stays mounted, so the
 * loaded albums and the list mode are still there on return. Both work on the same selection
 * controller, so nothing has to be copied back when the child closes.
 */
export function LibraryAlbumsScreen({ library, selection, onClose }: { library: UiLibraryClient; selection: _SourceSelectionController; onClose: (result: PickerResult) => void }) {
  const language = useLanguage()
  const [request, setRequest] = useState<AlbumsRequest | null>(null)
  const [listMode, setListMode] = useState(false)
  const [searching, setSearching] = useState(false)
  const [pushed, setPushed] = useState<Pushed>(null)
  // Number of the latest listAlbums call. An answer is stored if its own number still matches:
  // when a reload starts call 2 while call 1 is running, the answer to call 1 compares 1 with 2
  // and is dropped, even if it arrives last.
  const generation = useRef(0)
  const shown = useRef(true)
  useEffect(() => {
    // Set here and not just as the initial value, because React may run the cleanup and then the
    // effect again on the same refs, as StrictMode does in development; the flag would otherwise
    // stay false and answers would be ignored.
    shown.current = true
    return () => {
      shown.current = false
    }
  }, [])

  const startRequest = () => {
    const mine = ++generation.current
    setRequest({ state: 'pending' })
    library.listAlbums().then(
      (albums) => {
        if (shown.current && mine === generation.current) setRequest({ state: 'done', albums })
      },
      (error: unknown) => {
        if (shown.current && mine === generation.current) setRequest({ state: 'failed', error: errorText(error) })
      },
    )
  }
  const _reloadAfterAccessChange = () => {
    if (shown.current) startRequest()
  }
  // Asks for the albums again after the settings call has resolved, since the set of readable
  // items may have changed by then. If the call rejects, no reload happens and the caller logs the
  // failure.
  const _manageLimitedAccess = async () => {
    await library.openAppSettings()
    if (shown.current) startRequest()
  }
  const _openAlbum = (album: SourceAlbum | null) => setPushed({ album })
  const searchLabel = SourceTranslations.of(language, 'Search photos & videos')
  const listLabel = SourceTranslations.of(language, listMode ? 'Grid view' : 'List view')

  return (
    <PickerPage
      testId="albums-screen"
      title={SourceTranslations.of(language, 'Albums')}
      library={library}
      selection={selection}
      onClose={onClose}
      actions={
        <Tooltip title={searchLabel}>
          <IconButton aria-label={searchLabel} data-testid="albums-search" onClick={() => setSearching(true)}>
            <SearchIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <AccessGate library={library} category="albums" onAccessChanged={_reloadAfterAccessChange}>
        {(access) => (
          <>
            <StartOnce start={() => request === null && startRequest()} />
            {request === null || request.state === 'pending' ? (
              <Box sx={{ display: 'grid', placeItems: 'center', p: 4 }}>
                <CircularProgress />
              </Box>
            ) : request.state === 'failed' ? (
              <LoadFailure message={`Could not load albums: ${request.error}`} onRetry={startRequest} />
            ) : (
              <>
                <Box sx={{ display: 'flex', justifyContent: 'center', gap: 5, pt: 1.5 }}>
                  <AlbumModeTab label="Albums" selected />
                  <AlbumModeTab label="Timeline" selected={false} onTap={() => _openAlbum(null)} />
                </Box>
                {access.partialVisual && (
                  <PartialAccessNotice
                    onManageAccess={() => void _manageLimitedAccess().catch(logFailure('Managing library access failed: '))}
                    onFullAccess={() => void library.openAppSettings().catch(logFailure('Opening the app settings failed: '))}
                  />
                )}
                <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1 }}>
                  <Tooltip title={listLabel}>
                    <IconButton aria-label={listLabel} data-testid="albums-view-mode" onClick={() => setListMode((m) => !m)}>
                      {listMode ? <GridIcon /> : <ListIcon />}
                    </IconButton>
                  </Tooltip>
                </Box>
                {listMode ? (
                  <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, px: 1, pb: 3 }}>
                    {albumList(request.albums, access).map((album) => (
                      <AlbumListTile key={`album:${album.id}`} album={album} library={library} onTap={() => _openAlbum(album)} />
                    ))}
                  </Box>
                ) : (
                  <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', rowGap: '16px', columnGap: '12px', px: '16px', pb: '24px' }}>
                    {albumList(request.albums, access).map((album) => (
                      <AlbumCard key={`album:${album.id}`} album={album} library={library} onTap={() => _openAlbum(album)} />
                    ))}
                  </Box>
                )}
              </>
            )}
          </>
        )}
      </AccessGate>
      {searching && (
        <SearchDialog
          initial=""
          onClose={(text) => {
            setSearching(false)
            // Null leaves the albums as they are; a text opens the items screen with it as the
            // query.
            if (text !== null && shown.current) setPushed({ searchQuery: text })
          }}
        />
      )}
      {pushed !== null && (
        <LibraryItemsScreen
          library={library}
          selection={selection}
          category="albums"
          {...('searchQuery' in pushed
            ? { title: searchTitle(pushed.searchQuery), searchQuery: pushed.searchQuery }
            : pushed.album === null
              ? { title: WHOLE_LIBRARY_NAME }
              : { title: pushed.album.name, album: pushed.album, albumId: pushed.album.id === '' ? null : pushed.album.id })}
          onClose={(result) => {
            // The child is taken away in either case. A null result just uncovers the albums
            // again, while a real result is passed on to this screen's own onClose, so it travels
            // up through the nested screens.
            setPushed(null)
            if (result !== null && shown.current) onClose(result)
          }}
        />
      )}
    </PickerPage>
  )
}

/**
 * Calls start from an effect, because start sets state and must not do so while the parent
 * renders. The parent passes a new arrow function on each render, so the ref, not a dependency
 * list, limits it to one call per mount. After a remount the parent's own request === null test
 * prevents a second load.
 */
function StartOnce({ start }: { start: () => void }) {
  const started = useRef(false)
  useEffect(() => {
    if (started.current) return
    // Set before the call, since start triggers a render and this effect runs after each one.
    started.current = true
    start()
  })
  return null
}

/**
 * A tab without onTap is disabled, which is how the selected Albums tab is drawn. Timeline is not
 * drawn as selected: it does not switch this screen but opens the items screen over the whole
 * library.
 */
function AlbumModeTab({ label, selected, onTap }: { label: string; selected: boolean; onTap?: () => void }) {
  return (
    <ButtonBase data-testid={`album-mode:${label}`} disabled={!onTap} onClick={onTap} sx={{ flexDirection: 'column', px: 0.5 }}>
      <Box sx={{ fontWeight: selected ? 700 : 500, color: selected ? BRAND_COLOR : GREY_TEXT, pb: 0.5 }}>
        <Text data={label} />
      </Box>
      <Box sx={{ height: 3, width: '100%', bgcolor: selected ? BRAND_COLOR : 'transparent' }} />
    </ButtonBase>
  )
}

function AlbumCard({ album, library, onTap }: { album: SourceAlbum; library: UiLibraryClient; onTap: () => void }) {
  const language = useLanguage()
  return (
    <ButtonBase data-testid={`album:${album.id}`} onClick={onTap} sx={{ display: 'block', textAlign: 'left' }}>
      <Box data-testid={`album-cover:${album.id}`} sx={{ position: 'relative', width: '100%', aspectRatio: '1 / 1', borderRadius: 2, overflow: 'hidden', bgcolor: TILE_BACKGROUND }}>
        <LibraryThumbnail library={library} uri={album.coverUri} FallbackIcon={PhotoLibraryIcon} />
      </Box>
      <Box data-testid="album-title" sx={{ mt: 0.75, fontWeight: 600, fontSize: 14, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {_albumTitle(language, album)}
      </Box>
      <Box data-testid="album-count" sx={{ fontSize: 12, color: GREY_TEXT }}>
        {_formatItemCount(album.count)}
      </Box>
    </ButtonBase>
  )
}

/**
 * Row form of the same album, with the same test id as the card because one of the two is drawn at
 * a time. The cover may not shrink (flex none), while minWidth 0 lets the text column shrink below
 * its content width; without it a long title would push the chevron out instead of ending in an
 * ellipsis.
 */
function AlbumListTile({ album, library, onTap }: { album: SourceAlbum; library: UiLibraryClient; onTap: () => void }) {
  const language = useLanguage()
  return (
    <ButtonBase data-testid={`album:${album.id}`} onClick={onTap} sx={{ display: 'flex', gap: 1.5, p: 1, borderRadius: 2, justifyContent: 'flex-start', textAlign: 'left' }}>
      <Box sx={{ position: 'relative', width: 58, height: 58, borderRadius: 2, overflow: 'hidden', bgcolor: TILE_BACKGROUND, flex: 'none' }}>
        <LibraryThumbnail library={library} uri={album.coverUri} FallbackIcon={PhotoLibraryIcon} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box data-testid="album-title" sx={{ fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {_albumTitle(language, album)}
        </Box>
        <Box sx={{ color: GREY_TEXT, fontSize: 14 }}>
          <Text data={countText(album.count)} />
        </Box>
      </Box>
      <ChevronRightIcon sx={{ color: GREY_TEXT }} />
    </ButtonBase>
  )
}

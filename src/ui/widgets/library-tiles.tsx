// The building blocks of the library screens: the media tile with its check and duration badge,
// the thumbnail with its fallback, sort button and sheet, filter chip, notices, failure and empty
// views, and the access gate in front of a library screen's content.
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import CircularProgress from '@mui/material/CircularProgress'
import Drawer from '@mui/material/Drawer'
import Tooltip from '@mui/material/Tooltip'
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react'
import type { ComponentType, ReactNode } from 'react'
import type { SvgIconProps } from '@mui/material/SvgIcon'
import type { SourceCategory, SourceLibraryAccess, SourceLibraryItem, SourceLibrarySortField } from '../../models/source-library'
import { _duration } from '../../models/source-selection'
import type { _SourceSelectionController } from '../../models/source-selection'
import { SourceTranslations } from '../../l10n/source-translations'
import { errorText } from '../../utils/errors'
import { useLanguage } from '../language'
import type { UiLibraryClient } from '../library-client'
import { BRAND_COLOR, DARK_TEXT, GREY_TEXT } from '../theme'
import {
  ArrowDropDownIcon,
  CheckCircleIcon,
  CheckIcon,
  ClockIcon,
  DataUsageIcon,
  ErrorIcon,
  FolderOpenIcon,
  ImageIcon,
  InboxIcon,
  PhotoLibraryIcon,
  RefreshIcon,
  SwapVertIcon,
  VideoFileIcon,
} from './library-icons'
import { Text } from './text'

/**
 * Supplies the pieces the library screens are put together from: selectable media tiles, sort and
 * filter controls, notices and a gate that holds content back until access is granted. Tiles keep
 * no selection of their own; they subscribe to the shared selection controller and call its
 * `toggle`, so every tile and counter reads one source. Sort and filter controls likewise report a
 * choice and wait for the new value in their props. `AccessGate` does hold state: it reads the
 * access through the library client, then renders a spinner, a failure, a request button or its
 * children.
 */
export const TILE_BACKGROUND = '#E8EDF4'
const CHECK_GREEN = '#1E9E55'

export type _LibrarySortOption = 'newest' | 'oldest' | 'largest' | 'smallest'

/**
 * The labels are the English texts handed to `Text`. The Record type demands an entry for every
 * sort option.
 */
export const LIBRARY_SORT_OPTIONS: Record<
  _LibrarySortOption,
  { sortField: SourceLibrarySortField; descending: boolean; label: string; Icon: ComponentType<SvgIconProps> }
> = {
  newest: { sortField: 'modifiedAt', descending: true, label: 'Newest first', Icon: ClockIcon },
  oldest: { sortField: 'modifiedAt', descending: false, label: 'Oldest first', Icon: ClockIcon },
  largest: { sortField: 'size', descending: true, label: 'Largest first', Icon: DataUsageIcon },
  smallest: { sortField: 'size', descending: false, label: 'Smallest first', Icon: DataUsageIcon },
}

/**
 * The order of the rows in the sheet. The type does not check completeness: an option added above
 * but not here compiles and is missing from the sheet.
 */
const SORT_ORDER: readonly _LibrarySortOption[] = ['newest', 'oldest', 'largest', 'smallest']

/** Whether the selection holds a uri; re-renders only when that answer changes. */
export function useSelected(selection: _SourceSelectionController, uri: string): boolean {
  // React compares the boolean from `contains` with the last one and skips the render when they
  // are equal, so a toggle elsewhere does not redraw this tile. The subscribe function is memoized
  // because a new one on each render would unsubscribe and subscribe again; `addListener` has to
  // return the unsubscribe function.
  return useSyncExternalStore(
    useCallback((onChange) => selection.addListener(onChange), [selection]),
    () => selection.contains(uri),
  )
}

/** Any value computed from the selection, re-read on each of its notifications. */
export function useSelectionValue<T>(selection: _SourceSelectionController, read: (s: _SourceSelectionController) => T): T {
  // `read` must give the same value while the selection is unchanged: a number, a string or a
  // cached object. One that builds a new array on each call looks changed at every check and can
  // send React into endless renders.
  return useSyncExternalStore(
    useCallback((onChange) => selection.addListener(onChange), [selection]),
    () => read(selection),
  )
}

/**
 * The drag callbacks are optional; without `onDragStart` a tile never enters a drag and responds
 * to taps only.
 */
export interface MediaTileProps {
  item: SourceLibraryItem
  library: UiLibraryClient
  selection: _SourceSelectionController
  onDragStart?: (item: SourceLibraryItem) => void
  onDragUpdate?: (position: { x: number; y: number }) => void
  onDragEnd?: () => void
}

/** `_MediaTile`: thumbnail, check and, for a video, its length; a tap toggles the item. */
export function MediaTile({ item, library, selection, onDragStart, onDragUpdate, onDragEnd }: MediaTileProps) {
  const selected = useSelected(selection, item.uri)
  // The press in progress: where it began and whether it has become a drag; null when there is
  // none. It is a ref because pointer moves come often and need no render.
  const drag = useRef<{ x: number; y: number; dragging: boolean } | null>(null)
  return (
    <ButtonBase
      data-testid={`source-tile:${item.uri}`}
      data-selected={selected}
      aria-pressed={selected}
      aria-label={item.name}
      onClick={() => {
        // The browser sends a click after the pointer is released, at the end of a drag too.
        // Without this check the first tile would be toggled again.
        if (drag.current?.dragging) return
        selection.toggle(item)
      }}
      // Horizontal drags across the tiles belong to the screen's drag selection; vertical ones scroll.
      onPointerDown={(event) => (drag.current = { x: event.clientX, y: event.clientY, dragging: false })}
      onPointerMove={(event) => {
        const d = drag.current
        // Moves also arrive from a mouse that merely hovers, with no press recorded.
        if (!d || !onDragStart) return
        // Measured from the press point, not from the last move. 9 px across and 4 down starts a
        // drag; 8 across does not, nor does 9 across and 9 down, since both comparisons are
        // strict.
        if (!d.dragging && Math.abs(event.clientX - d.x) > 8 && Math.abs(event.clientX - d.x) > Math.abs(event.clientY - d.y)) {
          // Once set, the test above is skipped, so `onDragStart` runs once per press and a later
          // vertical move still belongs to the drag.
          d.dragging = true
          // The rest of the drag comes here, whichever tile the pointer is over.
          event.currentTarget.setPointerCapture?.(event.pointerId)
          onDragStart(item)
        }
        // The move that starts the drag also sends the first update. Positions are viewport
        // coordinates; the receiver has to work out which tile lies there, as the captured events
        // all come to this one.
        if (d.dragging) onDragUpdate?.({ x: event.clientX, y: event.clientY })
      }}
      onPointerUp={() => {
        if (drag.current?.dragging) onDragEnd?.()
        // Cleared in a later task, so the click that follows the release still finds `dragging`
        // set. Clearing it here directly would let that click toggle the tile.
        setTimeout(() => (drag.current = null))
      }}
      onPointerCancel={() => {
        // The browser cancels the pointer when it takes the gesture over, for instance for a
        // vertical scroll. No click follows, so the press can be dropped at once.
        if (drag.current?.dragging) onDragEnd?.()
        drag.current = null
      }}
      sx={{ position: 'relative', display: 'block', width: '100%', aspectRatio: '1 / 1', bgcolor: TILE_BACKGROUND, overflow: 'hidden', touchAction: 'pan-y' }}
    >
      <LibraryThumbnail library={library} uri={item.uri} video={item.isVideo} FallbackIcon={item.isVideo ? VideoFileIcon : ImageIcon} />
      <Box sx={{ position: 'absolute', top: 5, right: 5 }}>
        <SelectionCheck selected={selected} />
      </Box>
      {item.isVideo && (
        <Box sx={{ position: 'absolute', bottom: 5, left: 5 }}>
          <VideoDurationBadge durationMs={item.durationMs} />
        </Box>
      )}
    </ButtonBase>
  )
}

/** `_LibraryThumbnail`: the fallback until the picture has loaded, and when there is none. */
export function LibraryThumbnail({ library, uri, video = false, FallbackIcon }: { library: UiLibraryClient; uri: string; video?: boolean; FallbackIcon: ComponentType<SvgIconProps> }) {
  // Holds the address that loaded rather than a flag: when `uri` changes, the new picture stays
  // hidden until its own load event.
  const [shown, setShown] = useState<string | null>(null)
  // A video's picture is asked for only where the app can make one: no request to be refused.
  const [videoPictures, setVideoPictures] = useState<boolean | null>(null)
  useEffect(() => {
    if (!video) return
    let current = true
    // A failed question leaves the answer at null, which counts as no, so the fallback icon stays.
    library.videoThumbnails().then(
      (can) => current && setVideoPictures(can),
      () => undefined,
    )
    return () => {
      // An answer that arrives after the tile is gone, or for a previous library client, is
      // ignored.
      current = false
    }
  }, [library, video])
  // A photo gets its address on the first render; a video gets null until the client has answered
  // true; an empty uri gets null in both cases.
  const src = uri === '' || (video && videoPictures !== true) ? null : library.thumbnailUrl(uri)
  // Fills the nearest positioned ancestor, so the parent needs `position: relative`, as MediaTile
  // has.
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      {shown === null && <ThumbnailFallback Icon={FallbackIcon} />}
      {src !== null && (
        <Box
          component="img"
          src={src}
          alt=""
          draggable={false}
          data-loaded={shown === src}
          onLoad={() => setShown(src)}
          onError={() => setShown(null)}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', visibility: shown === src ? 'visible' : 'hidden' }}
        />
      )}
    </Box>
  )
}

export function ThumbnailFallback({ Icon }: { Icon: ComponentType<SvgIconProps> }) {
  return (
    <Box data-testid="thumbnail-fallback" sx={{ position: 'absolute', inset: 0, bgcolor: TILE_BACKGROUND, display: 'grid', placeItems: 'center' }}>
      <Icon sx={{ fontSize: 34, color: GREY_TEXT }} />
    </Box>
  )
}

/** `_SelectionCheck`: a green ticked circle when selected, else a pale empty ring. */
export function SelectionCheck({ selected }: { selected: boolean }) {
  // The border is part of the 21 px, in both states, so the circle does not change size when
  // ticked: 21 less two borders of 1.5 leaves 18 for the 14 px tick.
  return (
    <Box
      data-testid="selection-check"
      sx={{
        width: 21,
        height: 21,
        borderRadius: '50%',
        boxSizing: 'border-box',
        display: 'grid',
        placeItems: 'center',
        transition: 'background-color 140ms, border-color 140ms',
        bgcolor: selected ? CHECK_GREEN : 'rgba(255,255,255,0.82)',
        border: '1.5px solid',
        borderColor: selected ? '#FFFFFF' : '#C9CED6',
      }}
    >
      {selected && <CheckIcon sx={{ fontSize: 14, color: '#FFFFFF' }} />}
    </Box>
  )
}

/**
 * A missing length is passed on as undefined; what the badge then says is up to `_duration`.
 */
export function VideoDurationBadge({ durationMs }: { durationMs?: number }) {
  return (
    <Box data-testid="duration-badge" sx={{ borderRadius: '5px', bgcolor: 'rgba(0,0,0,0.54)', color: '#FFFFFF', fontSize: 10, px: 0.6, py: 0.2, lineHeight: 1.4 }}>
      {_duration(durationMs)}
    </Box>
  )
}

/** A sheet from the bottom, white, with a drag handle. */
export function BottomSheet({ open, onClose, height, children, testId }: { open: boolean; onClose: () => void; height?: string; children: ReactNode; testId?: string }) {
  // Without `height` the sheet is as tall as its content. The bottom padding keeps the content
  // clear of a phone's home indicator.
  return (
    // Above the full-screen dialogs the library screens live in.
    <Drawer anchor="bottom" open={open} onClose={onClose} sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }} slotProps={{ paper: { 'data-testid': testId, sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, height, pb: 'env(safe-area-inset-bottom)' } } as never }}>
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: '#C9CED6', mx: 'auto', mt: 1, mb: 1 }} />
      {children}
    </Drawer>
  )
}

/** `_LibrarySortButton`: the current order; its sheet's choice goes to `onChanged`. */
export function LibrarySortButton({ option, onChanged }: { option: _LibrarySortOption; onChanged: (option: _LibrarySortOption) => void }) {
  const language = useLanguage()
  const [open, setOpen] = useState(false)
  return (
    <>
      <Tooltip title={SourceTranslations.of(language, 'Sort by')}>
        <Button data-testid="library-sort-button" onClick={() => setOpen(true)} startIcon={<SwapVertIcon />} endIcon={<ArrowDropDownIcon />} sx={{ color: BRAND_COLOR, fontWeight: 700 }}>
          <Text data={LIBRARY_SORT_OPTIONS[option].label} />
        </Button>
      </Tooltip>
      <BottomSheet open={open} onClose={() => setOpen(false)} testId="library-sort-sheet">
        <LibrarySortSheet
          current={option}
          onChosen={(chosen) => {
            setOpen(false)
            // Also called when the current order is picked again, so the receiver must accept an
            // unchanged value.
            onChanged(chosen)
          }}
        />
      </BottomSheet>
    </>
  )
}

export function LibrarySortSheet({ current, onChosen }: { current: _LibrarySortOption; onChosen: (option: _LibrarySortOption) => void }) {
  return (
    <Box sx={{ px: 2, pb: 2 }}>
      <Text data="Sort by" style="h6" component="div" />
      {SORT_ORDER.map((option) => {
        const { label, Icon } = LIBRARY_SORT_OPTIONS[option]
        const isCurrent = option === current
        return (
          <ButtonBase
            key={option}
            data-testid={`library-sort-option:${option}`}
            aria-current={isCurrent}
            onClick={() => onChosen(option)}
            sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', gap: 1.5, py: 1.5, borderRadius: 2 }}
          >
            <Icon sx={{ color: isCurrent ? BRAND_COLOR : GREY_TEXT }} />
            <Box sx={{ flex: 1, textAlign: 'left', fontWeight: isCurrent ? 700 : 500, color: DARK_TEXT }}>
              <Text data={label} />
            </Box>
            {isCurrent && <CheckCircleIcon sx={{ color: BRAND_COLOR }} />}
          </ButtonBase>
        )
      })}
    </Box>
  )
}

/** `_MediaFilterButton`: a rounded chip, blue when selected. */
export function MediaFilterButton({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  // Keeps no state: the colours and `aria-pressed` follow `selected`, so the chip changes when the
  // caller passes the new value. The test id is built from the label as given, before `Text` shows
  // it.
  return (
    <ButtonBase
      data-testid={`media-filter:${label}`}
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        borderRadius: 999,
        px: 1.75,
        py: 0.75,
        fontWeight: 700,
        fontSize: 14,
        transition: 'background-color 140ms, color 140ms',
        bgcolor: selected ? BRAND_COLOR : '#EEF0F3',
        color: selected ? '#FFFFFF' : DARK_TEXT,
      }}
    >
      <Text data={label} />
    </ButtonBase>
  )
}

export function PartialAccessNotice({ onManageAccess, onFullAccess }: { onManageAccess: () => void; onFullAccess: () => void }) {
  return (
    <Box data-testid="partial-access-notice" sx={{ bgcolor: '#FFF7DB', borderRadius: 2, px: 2, py: 1.25, mx: 1, my: 1 }}>
      <Text data="Only authorized photos and videos are shown." style="caption" color="#7A5B12" component="div" />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button size="small" onClick={onManageAccess}>
          <Text data="Manage access" />
        </Button>
        <Button size="small" onClick={onFullAccess}>
          <Text data="Full access" />
        </Button>
      </Box>
    </Box>
  )
}

/**
 * `message` is the raw error text; it is translated here for the current language, so callers
 * should not translate it first.
 */
export function LoadFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  const language = useLanguage()
  return (
    <Box data-testid="load-failure" sx={{ display: 'grid', placeItems: 'center', gap: 1, p: 4, textAlign: 'center' }}>
      <ErrorIcon sx={{ fontSize: 42, color: 'error.main' }} />
      <Box component="span">{SourceTranslations.errorOf(language, message)}</Box>
      <Button startIcon={<RefreshIcon />} onClick={onRetry}>
        <Text data="Retry" />
      </Button>
    </Box>
  )
}

export function EmptyLibrary({ message }: { message: string }) {
  return (
    <Box data-testid="empty-library" sx={{ display: 'grid', placeItems: 'center', gap: 1, p: 4 }}>
      <InboxIcon sx={{ fontSize: 42, color: GREY_TEXT }} />
      <Text data={message} style="body1" />
    </Box>
  )
}

/**
 * These kinds change the icon and wording of the closed gate; whether it opens is decided by
 * `gateOpens`.
 */
const FILE_KINDS: ReadonlySet<SourceCategory> = new Set(['documents', 'applications', 'archives'])

/** Readable means `allows`; the albums screen also opens with videos alone. */
function gateOpens(access: SourceLibraryAccess, category: SourceCategory): boolean {
  // With videos readable but `allows('albums')` false, the albums screen opens, while any other
  // category still depends on `allows` alone.
  return access.allows(category) || (category === 'albums' && access.canReadVideos)
}

/**
 * `children` is a function, called once the gate is open, so content behind a closed gate is
 * neither built nor able to load anything.
 */
export interface AccessGateProps {
  library: UiLibraryClient
  category: SourceCategory
  onAccessChanged: () => void
  children: (access: SourceLibraryAccess) => ReactNode
}

/** `_AccessGate`: reads the access at once, on every return of the page and after every request. */
export function AccessGate({ library, category, onAccessChanged, children }: AccessGateProps) {
  const language = useLanguage()
  // Null means that no reading has succeeded yet, which is different from access being refused.
  const [status, setStatus] = useState<SourceLibraryAccess | null>(null)
  const [requesting, setRequesting] = useState(false)
  const [error, setError] = useState<string | null>(null)
  // False after cleanup, so answers that come late do not set state.
  const shown = useRef(true)
  // A copy of `status` that `hold` can read without depending on it. Were `hold` to depend on the
  // state, each reading would make a new `_refresh`, rerun the effect and trigger another reading.
  const held = useRef<SourceLibraryAccess | null>(null)
  const changed = useRef(onAccessChanged)
  // Updated on every render, so a parent may pass an inline function without restarting the
  // effect, and the newest one is called.
  changed.current = onAccessChanged

  const hold = useCallback((next: SourceLibraryAccess) => {
    const before = held.current
    held.current = next
    setStatus(next)
    // The first reading has nothing to compare with and is not reported. Later ones are reported
    // when `visualStatus` differs; other changes update the gate silently.
    if (before !== null && before.visualStatus !== next.visualStatus) changed.current()
  }, [])

  const _refresh = useCallback(async () => {
    try {
      const next = await library.accessStatus()
      if (!shown.current) return
      setError(null)
      hold(next)
    } catch (e) {
      // The last known status is kept, so a failed reading does not close a gate that is already
      // open.
      if (shown.current) setError(errorText(e))
    }
  }, [library, hold])

  // Shares `hold` with `_refresh`, so a granted request opens the gate and notifies the parent in
  // the same way. The earlier error is cleared before asking, not after success.
  const _request = async () => {
    setRequesting(true)
    setError(null)
    try {
      const next = await library.requestAccess(category)
      if (shown.current) hold(next)
    } catch (e) {
      if (shown.current) setError(errorText(e))
    } finally {
      // Runs after success and failure alike; otherwise a failed request would leave the button
      // disabled.
      if (shown.current) setRequesting(false)
    }
  }

  useEffect(() => {
    // Set again here because the effect can run more than once, for example with a new library
    // client, and the cleanup before it has set this to false.
    shown.current = true
    void _refresh()
    const onVisibility = () => {
      // The user may have changed the permission in the system settings while the page was hidden.
      if (document.visibilityState === 'visible') void _refresh()
    }
    document.addEventListener('visibilitychange', onVisibility)
    // A screen opened before the page reached the app (or while it was away) reads again once it does.
    const unsubscribe = library.onReconnected(() => void _refresh())
    return () => {
      shown.current = false
      document.removeEventListener('visibilitychange', onVisibility)
      unsubscribe()
    }
  }, [_refresh, library])

  // A full failure view appears just when there is no status to fall back on. With a closed gate
  // the error is shown inside it, above the button.
  if (status === null && error !== null) return <LoadFailure message={error} onRetry={() => void _refresh()} />
  if (status === null) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    )
  }
  if (gateOpens(status, category)) return <>{children(status)}</>
  const files = FILE_KINDS.has(category)
  const Icon = files ? FolderOpenIcon : PhotoLibraryIcon
  return (
    <Box data-testid="access-gate" sx={{ display: 'grid', placeItems: 'center', gap: 1.5, p: 4, textAlign: 'center' }}>
      <Icon sx={{ fontSize: 46, color: GREY_TEXT }} />
      <Text data={files ? 'File access required' : 'Media access required'} style="h6" component="div" />
      {error !== null && (
        <Box component="span" sx={{ color: 'error.main' }}>
          {SourceTranslations.errorOf(language, error)}
        </Box>
      )}
      <Button variant="contained" disabled={requesting} onClick={() => void _request()}>
        <Text data={requesting ? 'Opening…' : files ? 'Open system settings' : 'Allow access'} />
      </Button>
    </Box>
  )
}

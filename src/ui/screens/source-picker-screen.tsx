// "Choose files", the first screen of the source picker: a library search, the seven category
// cards with their counts, the most recent items and the selection bar. Photo and video
// categories open the library screens; the file kinds open this machine's document picker.
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import IconButton from '@mui/material/IconButton'
import InputAdornment from '@mui/material/InputAdornment'
import TextField from '@mui/material/TextField'
import Tooltip from '@mui/material/Tooltip'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import type { ComponentType } from 'react'
import type { SvgIconProps } from '@mui/material/SvgIcon'
import type { SelectedSource } from '../../models/selected-source'
import { SourceLibraryCounts } from '../../models/source-library'
import type { SourceCategory, SourceLibraryItem } from '../../models/source-library'
import { _shortDate, _SourceSelectionController } from '../../models/source-selection'
import { SourceTranslations } from '../../l10n/source-translations'
import { logFailure } from '../../utils/concurrency'
import { errorText } from '../../utils/errors'
import { useBridge, useBridgeState } from '../bridge-context'
import { useLanguage } from '../language'
import type { UiLibraryClient } from '../library-client'
import { _categorySubtitle, searchTitle } from '../library-browsing'
import type { PickerOverview } from '../library-browsing'
import { UiSourceFiles } from '../source-files-client'
import { GREY_TEXT } from '../theme'
import {
  AppsIcon,
  ChevronRightIcon,
  DocumentIcon,
  FolderZipIcon,
  ImageIcon,
  MusicIcon,
  PhotoLibraryIcon,
  PlayArrowIcon,
  SearchIcon,
  VideoFileIcon,
} from '../widgets/library-icons'
import { LibraryThumbnail, SelectionCheck, TILE_BACKGROUND, useSelected, VideoDurationBadge } from '../widgets/library-tiles'
import { Text } from '../widgets/text'
import { DocumentChooser } from './document-chooser'
import type { DocumentCategory } from './document-chooser'
import { LibraryAlbumsScreen } from './library-albums-screen'
import { LibraryItemsScreen } from './library-items-screen'
import { PickerPage } from './picker-page'
import type { PickerResult } from './picker-page'

/**
 * The kind that marks a bridge question as a request for the document chooser. The render compares
 * it with the kind of each open question, so the two must match exactly or no chooser is drawn.
 */
const DOCUMENT_QUESTION = 'documentPicker'

/**
 * One tile of the category grid. The title serves twice: as the label under the icon and, for
 * categories opened in the library, as the heading handed to LibraryItemsScreen.
 */
interface Card {
  category: SourceCategory
  title: string
  Icon: ComponentType<SvgIconProps>
  color: string
}

/**
 * Array order is display order: the grid has four columns, so the first four entries fill the top
 * row and the other three the second. The category is the React key and the lookup key for the
 * title, so it must stay unique.
 */
const CARDS: readonly Card[] = [
  { category: 'albums', title: 'Albums', Icon: PhotoLibraryIcon, color: '#246BDE' },
  { category: 'images', title: 'Images', Icon: ImageIcon, color: '#2E9D6B' },
  { category: 'videos', title: 'Videos', Icon: PlayArrowIcon, color: '#D9534F' },
  { category: 'audio', title: 'Audio', Icon: MusicIcon, color: '#8E5BD0' },
  { category: 'documents', title: 'Documents', Icon: DocumentIcon, color: '#E08A1E' },
  { category: 'applications', title: 'Apps', Icon: AppsIcon, color: '#3A9FBF' },
  { category: 'archives', title: 'Archives', Icon: FolderZipIcon, color: '#7A6A58' },
]

/**
 * Categories that go to the document picker. Audio is not among them, so it opens the library
 * items screen like images and videos. _openCategory casts to DocumentCategory on the strength of
 * this set, so add only values which that type has.
 */
const DOCUMENT_CATEGORIES: ReadonlySet<SourceCategory> = new Set(['documents', 'applications', 'archives'])

/**
 * The one screen drawn above the hub, with null for the hub alone. A searchQuery marks an items
 * screen as a search, and its absence is what makes the hub reload when that screen is left.
 */
type Pushed = { kind: 'albums' } | { kind: 'items'; category: SourceCategory; title: string; searchQuery?: string } | null

export interface SourcePickerScreenProps {
  library: UiLibraryClient
  /**
   * Read once, when the selection controller is made on the first render; later changes of this
   * prop have no effect on a picker already open.
   */
  initialSelection: readonly SelectedSource[]
  /** The selection in order after "Next" anywhere in the picker, or null after "Cancel". */
  onClose: (result: PickerResult) => void
}

/**
 * The hub owns one selection controller and hands it to the page frame, the recent tiles and
 * whichever library screen is pushed, so a choice made in one place shows in the others. Tapping a
 * card leads either to a pushed screen, which reports back through `returned`, or to a document
 * pick, whose result is added to the same controller. The overview is loaded on mount and again
 * after a category screen is left without a result.
 */
export function SourcePickerScreen({ library, initialSelection, onClose }: SourcePickerScreenProps) {
  const bridge = useBridge()
  const { questions } = useBridgeState()
  const language = useLanguage()
  // Built in a state initialiser so that the same instance lives as long as the picker. Making it
  // anew on a later render would drop what the user has chosen.
  const [_selection] = useState(() => new _SourceSelectionController(initialSelection))
  const _sources = useMemo(() => new UiSourceFiles(bridge), [bridge])
  const [overview, setOverview] = useState<PickerOverview | null>(null)
  const [pushed, setPushed] = useState<Pushed>(null)
  const [search, setSearch] = useState('')
  // True from the start of a document pick until it settles. It blocks a second pick and also
  // tells the render that an open chooser question belongs to this page.
  const [picking, setPicking] = useState(false)
  // A ref, not state, because async work reads it after an await and must see the present value
  // rather than that of the render it started in.
  const shown = useRef(true)
  // Number of the newest overview load; a load whose own number is lower has been overtaken.
  const loads = useRef(0)

  // Reads access, counts and recent items in turn, then publishes them together. Loads may
  // overlap: if load 1 finishes after load 2 has started, it finds 1 against a counter of 2 and
  // drops its result, so an older answer can't overwrite a newer one.
  const _loadOverview = useCallback(async () => {
    const mine = ++loads.current
    let next: PickerOverview | null = null
    try {
      const access = await library.accessStatus()
      // Counts have their own catch, so a failure here leaves them empty but still lets the recent
      // items load. A failing access check has no such fallback and ends the whole load.
      const counts = await library.categoryCounts().catch((error: unknown) => {
        console.warn(`Reading the category counts failed: ${errorText(error)}`)
        return new SourceLibraryCounts({})
      })
      // Asked for only when some visual access exists, partial access included, and limited to 4
      // items. No access and a failed read both give an empty list, which hides the recent strip.
      const recent = access.canReadImages || access.canReadVideos || access.partialVisual ? await library.listItems('albums', 4).catch((error: unknown) => {
              console.warn(`Reading the recent items failed: ${errorText(error)}`)
              return []
            }) : []
      next = { access, counts, recent }
    } catch (error) {
      console.error(`Loading the picker overview failed: ${errorText(error)}`)
    }
    // After a failed load `next` is still null, and publishing it clears an earlier overview.
    if (shown.current && mine === loads.current) setOverview(next)
  }, [library])

  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode runs the cleanup and then
    // this effect once more on mount; without it the flag would stay false. A new library also
    // reruns the effect and loads afresh.
    shown.current = true
    _loadOverview().catch(logFailure('Loading the picker overview failed: '))
    return () => {
      shown.current = false
    }
  }, [_loadOverview])

  const close = (result: PickerResult) => onClose(result)

  // Sets `picking` before asking, so that the chooser question is recognised as this page's when
  // it shows up in the bridge state. The chosen documents join the selection; errors pass on to
  // the caller, which logs them.
  const pickDocuments = async (category: DocumentCategory) => {
    setPicking(true)
    try {
      const picked = await _sources.pickAndroidDocuments(category)
      if (shown.current) _selection.addSelected(picked)
    } finally {
      // In finally, so a failed pick also lets the document cards respond again.
      if (shown.current) setPicking(false)
    }
  }

  // Routes a tap on a card, and the arrow of the recent strip, to the right kind of screen.
  const _openCategory = (category: SourceCategory) => {
    if (DOCUMENT_CATEGORIES.has(category)) {
      // Ignores a tap on a document card while a pick is open; the library categories still work.
      if (picking) return
      pickDocuments(category as DocumentCategory).catch(logFailure('Picking documents failed: '))
      return
    }
    if (category === 'albums') setPushed({ kind: 'albums' })
    else setPushed({ kind: 'items', category, title: CARDS.find((c) => c.category === category)?.title ?? '' })
  }

  // A blank search does nothing. Otherwise the trimmed text is searched under the albums category,
  // so "  cat " looks for "cat" while the field keeps what was typed.
  const _openSearch = () => {
    const text = search.trim()
    if (text === '') return
    setPushed({ kind: 'items', category: 'albums', title: searchTitle(text), searchQuery: text })
  }

  // A screen above that ends with a list ends the picker; without one the hub stays, and after a
  // category (not a search) reads its overview again.
  const returned = (result: PickerResult) => {
    // The screen that was on top decides below whether the overview is read again.
    const was = pushed
    setPushed(null)
    if (!shown.current) return
    // Only null keeps the hub open; an empty list counts as a result and closes the picker.
    if (result !== null) close(result)
    else if (was?.kind === 'albums' || (was?.kind === 'items' && was.searchQuery === undefined)) _loadOverview().catch(logFailure('Loading the picker overview failed: '))
  }

  // The chooser this page's pick asked for; another tab's pick is not ours to answer.
  const question = picking ? questions.find((q) => q.question.kind === DOCUMENT_QUESTION) : undefined
  // The cleanup below runs long after the render that created it, so it reads the current question
  // id from this ref instead of a stale captured one.
  const questionId = useRef<number | null>(null)
  questionId.current = question?.questionId ?? null
  useEffect(
    () => () => {
      // Leaving the page with its chooser still open answers the question with null, the same
      // answer the chooser gives when it returns no paths.
      if (questionId.current !== null) bridge.answer(questionId.current, null)
    },
    [bridge],
  )
  // The payload is untyped here, so a question without a category draws no chooser.
  const chooserCategory = (question?.question.payload as { category?: DocumentCategory } | undefined)?.category

  return (
    <PickerPage testId="source-picker" title={SourceTranslations.of(language, 'Choose files')} library={library} selection={_selection} onClose={close} cancelButton>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 960, mx: 'auto' }}>
        <TextField
          fullWidth
          size="small"
          value={search}
          placeholder={SourceTranslations.of(language, 'Search files')}
          onChange={(event) => setSearch(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') _openSearch()
          }}
          slotProps={{
            htmlInput: { enterKeyHint: 'search', 'data-testid': 'picker-search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon sx={{ color: GREY_TEXT }} />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ bgcolor: 'background.paper', borderRadius: 3, p: 1.5, display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 1 }}>
          {CARDS.map((card) => (
            <CategoryCard key={card.category} card={card} subtitle={_categorySubtitle(card.category, overview)} onTap={() => _openCategory(card.category)} />
          ))}
        </Box>
        {overview !== null && overview.recent.length > 0 && (
          <Box data-testid="recent-strip" sx={{ bgcolor: 'background.paper', borderRadius: 3, p: 1.5 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
              <Box sx={{ flex: 1 }}>
                <Text data="Recent" style="h6" />
              </Box>
              <Tooltip title={SourceTranslations.of(language, 'Albums')}>
                <IconButton aria-label={SourceTranslations.of(language, 'Albums')} data-testid="recent-open-albums" onClick={() => _openCategory('albums')}>
                  <ChevronRightIcon />
                </IconButton>
              </Tooltip>
            </Box>
            <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${overview.recent.length}, 1fr)`, gap: '8px' }}>
              {overview.recent.map((item) => (
                <RecentSourceTile key={item.uri} item={item} library={library} selection={_selection} />
              ))}
            </Box>
          </Box>
        )}
      </Box>
      {question !== undefined && chooserCategory !== undefined && (
        <DocumentChooser key={question.questionId} bridge={bridge} category={chooserCategory} onAnswer={(paths) => bridge.answer(question.questionId, paths === null ? null : { paths })} />
      )}
      {pushed?.kind === 'albums' && <LibraryAlbumsScreen library={library} selection={_selection} onClose={returned} />}
      {pushed?.kind === 'items' && (
        <LibraryItemsScreen library={library} selection={_selection} category={pushed.category} title={pushed.title} searchQuery={pushed.searchQuery ?? null} onClose={returned} />
      )}
    </PickerPage>
  )
}

/**
 * The zero minimum width lets a card shrink to its grid column, so a long title or subtitle ends
 * in an ellipsis instead of widening the grid. The subtitle is worked out by the parent, also
 * while the overview is still null.
 */
function CategoryCard({ card, subtitle, onTap }: { card: Card; subtitle: string; onTap: () => void }) {
  const { Icon } = card
  return (
    <ButtonBase data-testid={`category:${card.category}`} onClick={onTap} sx={{ flexDirection: 'column', gap: 0.75, minHeight: 112, p: 1, borderRadius: 2, minWidth: 0 }}>
      <Box sx={{ width: 44, height: 44, borderRadius: 2.5, bgcolor: card.color, display: 'grid', placeItems: 'center' }}>
        <Icon sx={{ color: '#FFFFFF' }} />
      </Box>
      <Box sx={{ fontWeight: 600, fontSize: 14, maxWidth: '100%' }}>
        <Text data={card.title} maxLines={1} overflow="ellipsis" />
      </Box>
      <Box data-testid="category-subtitle" sx={{ fontSize: 10, color: GREY_TEXT, maxWidth: '100%' }}>
        <Text data={subtitle} maxLines={1} overflow="ellipsis" />
      </Box>
    </ButtonBase>
  )
}

/**
 * A tap toggles the item in the shared selection at once, without opening a screen. The item's
 * name is written as it is, while the date line goes through Text.
 */
function RecentSourceTile({ item, library, selection }: { item: SourceLibraryItem; library: UiLibraryClient; selection: _SourceSelectionController }) {
  // The selection is looked up by URI, which is also the tile's key in the strip.
  const selected = useSelected(selection, item.uri)
  return (
    <ButtonBase data-testid={`recent-tile:${item.uri}`} data-selected={selected} onClick={() => selection.toggle(item)} sx={{ display: 'block', textAlign: 'left', minWidth: 0 }}>
      <Box sx={{ position: 'relative', width: '100%', aspectRatio: '1 / 1', borderRadius: 2, overflow: 'hidden', bgcolor: TILE_BACKGROUND }}>
        <LibraryThumbnail library={library} uri={item.uri} video={item.isVideo} FallbackIcon={item.isVideo ? VideoFileIcon : ImageIcon} />
        <Box sx={{ position: 'absolute', top: 5, right: 5 }}>
          <SelectionCheck selected={selected} />
        </Box>
        {item.isVideo && (
          <Box sx={{ position: 'absolute', bottom: 5, left: 5 }}>
            <VideoDurationBadge durationMs={item.durationMs} />
          </Box>
        )}
      </Box>
      <Box sx={{ mt: 0.5, fontSize: 13, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{item.name}</Box>
      <Box sx={{ fontSize: 11, color: GREY_TEXT }}>
        <Text data={item.modifiedAt === undefined ? 'Unknown date' : _shortDate(item.modifiedAt)} />
      </Box>
    </ButtonBase>
  )
}


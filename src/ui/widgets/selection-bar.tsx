// The bar at the bottom of every picker screen, and the sheet listing what is selected.
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import { useState } from 'react'
import type { SelectedSource } from '../../models/selected-source'
import { hasLibraryThumbnail, selectionHeadingText, selectionSummaryText } from '../../models/source-selection'
import type { _SourceSelectionController } from '../../models/source-selection'
import { SourceTranslations } from '../../l10n/source-translations'
import { formatBytes } from '../../utils/format-bytes'
import { useLanguage } from '../language'
import type { UiLibraryClient } from '../library-client'
import { DARK_TEXT, GREY_TEXT } from '../theme'
import { ArrowUpIcon, CloseIcon, CollectionsIcon, FileIcon } from './library-icons'
import { BottomSheet, EmptyLibrary, LibraryThumbnail, TILE_BACKGROUND, useSelectionValue } from './library-tiles'
import { Text } from './text'

/**
 * Draws the bar from two values read through useSelectionValue: the summary text and the count.
 * With a count of 0 the summary is a plain box that can't be pressed and Next is disabled; from 1
 * on it is a button that opens the sheet. Both forms carry the same test id. The sheet sits
 * outside that choice, so it stays in the tree when the count drops to 0 while it is open.
 */
export function SelectionBottomBar({ library, selection, onNext }: { library: UiLibraryClient; selection: _SourceSelectionController; onNext: () => void }) {
  const summary = useSelectionValue(selection, selectionSummaryText)
  const count = useSelectionValue(selection, (s) => s.count)
  const [open, setOpen] = useState(false)
  // Reads the count from the controller at the moment of the press, not the one captured by the
  // last render, so a selection emptied in between doesn't open an empty sheet.
  const _showSelectedSources = () => {
    if (selection.count > 0) setOpen(true)
  }
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, borderTop: 1, borderColor: 'divider', bgcolor: 'background.paper' }}>
      {count === 0 ? (
        <Box data-testid="selected-summary-button" sx={{ flex: 1, minWidth: 0 }}>
          <Text data={summary} maxLines={1} overflow="ellipsis" />
        </Box>
      ) : (
        <ButtonBase
          data-testid="selected-summary-button"
          onClick={_showSelectedSources}
          sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1, py: 0.75, borderRadius: 2, color: DARK_TEXT }}
        >
          <CollectionsIcon fontSize="small" />
          <Box sx={{ minWidth: 0, overflow: 'hidden' }}>
            <Text data={summary} maxLines={1} overflow="ellipsis" />
          </Box>
          <ArrowUpIcon fontSize="small" />
        </ButtonBase>
      )}
      <Button variant="contained" disabled={count === 0} onClick={onNext} sx={{ width: 112 }} data-testid="selection-next">
        <Text data="Next" />
      </Button>
      <BottomSheet open={open} onClose={() => setOpen(false)} height="62%" testId="selected-sources-sheet">
        <SelectedSourcesSheet library={library} selection={selection} onClose={() => setOpen(false)} />
      </BottomSheet>
    </Box>
  )
}

/**
 * Lists the selected sources with a heading, an optional total and a way to remove one or all. It
 * holds no state: each change goes to the shared controller and comes back through the values read
 * here. Rows are keyed by uri, so the selection must hold each uri once.
 */
export function SelectedSourcesSheet({ library, selection, onClose }: { library: UiLibraryClient; selection: _SourceSelectionController; onClose: () => void }) {
  const values = useSelectionValue(selection, (s) => s.values)
  // Null hides the total, both for an empty selection and when at least one size is unknown, since
  // a partial sum would read as the whole. Files of 1000 and 500 bytes give formatBytes(1500); if
  // the second has no known size, no total is shown, though the first row still shows its own.
  const size = useSelectionValue(selection, (s) => (s.count > 0 && !s.hasUnknownSizes ? formatBytes(s.totalKnownBytes) : null))
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1, px: 2, pb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mb: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Text data={selectionHeadingText(values.length)} style="h6" component="div" />
          {size !== null && <Text data={size} style="body2" component="div" />}
        </Box>
        {values.length > 0 && (
          <Button
            onClick={() => {
              selection.clear()
              onClose()
            }}
          >
            <Text data="Clear all" />
          </Button>
        )}
      </Box>
      {values.length === 0 ? (
        <EmptyLibrary message="No files selected" />
      ) : (
        <Box sx={{ overflow: 'auto', display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          {values.map((source) => (
            <SelectedSourceListTile
              key={source.uri}
              source={source}
              library={library}
              onRemove={() => {
                // The removal must come before the count is read. Taking out the last source
                // leaves 0 and closes the sheet; read first, the count would still be 1 and the
                // sheet would stay open on its empty message.
                selection.remove(source.uri)
                if (selection.count === 0) onClose()
              }}
            />
          ))}
        </Box>
      )}
    </Box>
  )
}

/**
 * One row of the sheet. The name is put in a plain Box because Text would pass it through the
 * translations. A size of 0 is still shown, as only undefined counts as unknown.
 */
function SelectedSourceListTile({ source, library, onRemove }: { source: SelectedSource; library: UiLibraryClient; onRemove: () => void }) {
  const language = useLanguage()
  // Translated here instead of with Text because aria-label needs a string, not an element.
  const deselect = SourceTranslations.of(language, 'Deselect')
  return (
    <Box data-testid={`selected-source:${source.uri}`} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }}>
      <Box sx={{ position: 'relative', width: 46, height: 46, borderRadius: 2, overflow: 'hidden', bgcolor: TILE_BACKGROUND, flex: 'none', display: 'grid', placeItems: 'center' }}>
        {hasLibraryThumbnail(source.uri) ? <LibraryThumbnail library={library} uri={source.uri} FallbackIcon={FileIcon} /> : <FileIcon sx={{ color: GREY_TEXT }} />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box component="div" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontWeight: 600 }}>
          {source.name}
        </Box>
        {source.size !== undefined && <Text data={formatBytes(source.size)} style="body2" component="div" />}
      </Box>
      <Tooltip title={deselect}>
        <IconButton aria-label={deselect} onClick={onRemove}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </Box>
  )
}

// The frame of every picker screen: a full page above the one below it, an app bar with a
// centred title, the content, and the selection bar. Closing it without a result is going back.
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Dialog from '@mui/material/Dialog'
import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import type { ReactNode } from 'react'
import type { SelectedSource } from '../../models/selected-source'
import type { _SourceSelectionController } from '../../models/source-selection'
import { SourceTranslations } from '../../l10n/source-translations'
import { useLanguage } from '../language'
import type { UiLibraryClient } from '../library-client'
import { ArrowBackIcon } from '../widgets/library-icons'
import { SelectionBottomBar } from '../widgets/selection-bar'
import { Text } from '../widgets/text'
import { useBackEntry } from '../navigation'

/** What a picker screen closes with: the selection after "Next", or null when left. */
export type PickerResult = readonly SelectedSource[] | null

export interface PickerPageProps {
  testId: string
  /** Shown as it is: the caller translates fixed titles and leaves album names alone. */
  title: string
  library: UiLibraryClient
  selection: _SourceSelectionController
  onClose: (result: PickerResult) => void
  /** The hub's "Cancel" in place of the back arrow. */
  cancelButton?: boolean
  actions?: ReactNode
  /** False when the content scrolls a part of its own. */
  scrolls?: boolean
  children: ReactNode
}

export function PickerPage({ testId, title, library, selection, onClose, cancelButton, actions, scrolls = true, children }: PickerPageProps) {
  const language = useLanguage()
  const back = SourceTranslations.of(language, 'Go back')
  useBackEntry(testId.replace(/-screen$/, ''), () => onClose(null))
  return (
    <Dialog fullScreen open onClose={() => onClose(null)} data-testid={testId}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
        <Box sx={{ display: 'grid', gridTemplateColumns: '96px 1fr 96px', alignItems: 'center', px: 1, py: 0.5, borderBottom: 1, borderColor: 'divider', bgcolor: 'background.paper' }}>
          <Box>
            {!cancelButton && (
              <Tooltip title={back}>
                <IconButton aria-label={back} data-testid="picker-back" onClick={() => onClose(null)}>
                  <ArrowBackIcon />
                </IconButton>
              </Tooltip>
            )}
          </Box>
          <Box data-testid="picker-title" sx={{ textAlign: 'center', fontWeight: 600, fontSize: 17, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {title}
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            {actions}
            {cancelButton && (
              <Button data-testid="picker-cancel" onClick={() => onClose(null)}>
                <Text data="Cancel" />
              </Button>
            )}
          </Box>
        </Box>
        <Box data-testid={scrolls ? `${testId.replace(/-screen$/, '')}-scroll` : undefined} sx={{ flex: 1, minHeight: 0, overflow: scrolls ? 'auto' : 'hidden', display: 'flex', flexDirection: 'column' }}>
          {children}
        </Box>
        <Box sx={{ pb: 'env(safe-area-inset-bottom)', bgcolor: 'background.paper' }}>
          <SelectionBottomBar library={library} selection={selection} onNext={() => onClose(selection.values)} />
        </Box>
      </Box>
    </Dialog>
  )
}

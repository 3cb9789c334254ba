// The Send view's way into the source picker: a button that opens the picker hub with the
// current selection, and the selection the picker handed back.
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import { useMemo, useState } from 'react'
import type { SelectedSource } from '../../models/selected-source'
import { _SourceSelectionController, selectionSummaryText } from '../../models/source-selection'
import { useBridge } from '../bridge-context'
import { UiLibraryClient } from '../library-client'
import { Text } from '../widgets/text'
import { SourcePickerScreen } from './source-picker-screen'

/**
 * Holds the chosen sources between openings. The picker is mounted just while open is true, so
 * each opening starts from the selection held at that moment.
 */
export function LibraryEntry() {
  const bridge = useBridge()
  // One client per bridge; a new client on each render would change the library prop and with it
  // the callbacks that depend on it.
  const library = useMemo(() => new UiLibraryClient(bridge), [bridge])
  const [selection, setSelection] = useState<readonly SelectedSource[]>([])
  const [open, setOpen] = useState(false)
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 2 }}>
      <Button variant="contained" data-testid="open-library" onClick={() => setOpen(true)}>
        <Text data="Choose files" />
      </Button>
      <Box data-testid="chosen-summary" data-sources={JSON.stringify(selection)}>
        <Text data={selectionSummaryText(new _SourceSelectionController(selection))} style="body2" />
      </Box>
      {open && (
        <SourcePickerScreen
          library={library}
          initialSelection={selection}
          onClose={(result) => {
            setOpen(false)
            // Null keeps the earlier choice. An empty array is truthy and therefore replaces it:
            // after three chosen sources, a result of [] leaves none.
            if (result) setSelection(result)
          }}
        />
      )}
    </Box>
  )
}

// The name search of the library screens: closes with the trimmed text, or null when cancelled
// or left blank.
import Button from '@mui/material/Button'
import Dialog from '@mui/material/Dialog'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogTitle from '@mui/material/DialogTitle'
import TextField from '@mui/material/TextField'
import { useState } from 'react'
import { SourceTranslations } from '../../l10n/source-translations'
import { useLanguage } from '../language'
import { Text } from '../widgets/text'
import { useBackEntry } from '../navigation'

/**
 * Edits the search text in local state and hands it to the caller through one exit, `finish`,
 * which Enter, the buttons, the dialog's own close and the back entry share. It starts from
 * `initial`, so an earlier search can be edited. `open` is constant, so the dialog goes away only
 * when the caller stops rendering it after `onClose`.
 */
export function SearchDialog({ initial, onClose }: { initial: string; onClose: (text: string | null) => void }) {
  const language = useLanguage()
  const [text, setText] = useState(initial)
  const finish = (value: string | null) => {
    // Null and blank text end up the same: `"  cat "` closes with `"cat"`, while `"   "` and null
    // both close with null, so the caller is never handed an empty search.
    const trimmed = value?.trim() ?? ''
    onClose(trimmed === '' ? null : trimmed)
  }
  useBackEntry('search', () => finish(null))
  return (
    <Dialog open onClose={() => finish(null)} data-testid="search-dialog" fullWidth maxWidth="xs">
      <DialogTitle>
        <Text data="Search photos & videos" />
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          placeholder={SourceTranslations.of(language, 'Enter a file name')}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // Passes the raw text; `finish` does the trimming.
            if (event.key === 'Enter') finish(text)
          }}
          slotProps={{ htmlInput: { enterKeyHint: 'search', 'data-testid': 'search-field' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => finish(null)}>
          <Text data="Cancel" />
        </Button>
        <Button data-testid="search-submit" onClick={() => finish(text)}>
          <Text data="Search" />
        </Button>
      </DialogActions>
    </Dialog>
  )
}

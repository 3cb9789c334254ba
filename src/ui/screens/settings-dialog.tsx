// The device-name settings dialog. It answers "save" or "cancel" with the field's text once its
// closing transition has ended; tapping outside counts as cancel.
import Button from '@mui/material/Button'
import Dialog from '@mui/material/Dialog'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogTitle from '@mui/material/DialogTitle'
import TextField from '@mui/material/TextField'
import { useRef, useState } from 'react'
import { Text } from '../widgets/text'
import { useBackEntry } from '../navigation'

export type SettingsAnswer = 'save' | 'cancel'

export interface SettingsDialogProps {
  open: boolean
  /** The name the peer runtime advertises, in the field when the dialog is made (one dialog per opening). */
  initialName: string
  /** The user answered; the owner closes the dialog. */
  onAnswer(): void
  /** The closing transition has ended. */
  onClosed(answer: SettingsAnswer, text: string): void
}

export function SettingsDialog({ open, initialName, onAnswer, onClosed }: SettingsDialogProps) {
  const [text, setText] = useState(initialName)
  const answer = useRef<SettingsAnswer>('cancel')
  const close = (value: SettingsAnswer) => {
    answer.current = value
    onAnswer()
  }
  useBackEntry('settings', () => close('cancel'), open)
  return (
    <Dialog
      open={open}
      onClose={() => close('cancel')}
      scroll="paper"
      fullWidth
      maxWidth="sm"
      slotProps={{ transition: { onExited: () => onClosed(answer.current, text) } }}
    >
      <DialogTitle>
        <Text data="Settings" />
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return
            // Else the same key goes on to press the Settings button that focus returns to.
            event.preventDefault()
            close('save')
          }}
          label={<Text data="Device name" />}
          // Wraps rather than cut the hint where the dialog is narrow.
          helperText={<Text data="Visible to nearby devices; leave blank to use the system default" />}
          slotProps={{ htmlInput: { spellCheck: false } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button variant="outlined" onClick={() => close('cancel')}>
          <Text data="Cancel" />
        </Button>
        <Button variant="contained" onClick={() => close('save')}>
          <Text data="Save" />
        </Button>
      </DialogActions>
    </Dialog>
  )
}

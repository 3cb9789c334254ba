// The question a send asks when some picked files cannot be read: go back, or send the rest.
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Dialog from '@mui/material/Dialog'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogTitle from '@mui/material/DialogTitle'
import { Text } from './text'
import { useBackEntry } from '../navigation'

/** The names box: 28 px a row, between 56 and 180. */
export function unreadableListHeight(count: number): number {
  // One name gives 28, raised to 56; three give 84; seven give 196, cut to 180, and the list
  // scrolls. The 28 must match the row height set in the dialog below.
  return Math.min(180, Math.max(56, count * 28))
}

/**
 * Keeps no state and is always open, so it goes away only when the parent stops rendering it after
 * onAnswer. Closing it, going back and the first button all answer false; true comes only from the
 * send button, which is left out when remaining is 0. A single name is shown without the
 * fixed-height box and may wrap, while rows in the list are cut with an ellipsis. Those rows are
 * keyed by index because two files can have the same name.
 */
export function UnreadableSelectionDialog({ remaining, names, onAnswer }: { remaining: number; names: readonly string[]; onAnswer: (send: boolean) => void }) {
  // Gives the back entry the same answer as the dialog's own close, so leaving that way never
  // sends.
  useBackEntry('unreadable', () => onAnswer(false))
  return (
    <Dialog open scroll="paper" onClose={() => onAnswer(false)} data-testid="unreadable-dialog">
      <DialogTitle>
        <Text data={remaining !== 0 ? 'Some files could not be read' : 'No files to send'} />
      </DialogTitle>
      <DialogContent sx={{ width: 360, maxWidth: '100%' }}>
        <Text data={`${names.length} files could not be read. Check the original files and select them again.`} component="p" />
        {names.length === 1 ? (
          <Box sx={{ mt: 1 }} data-testid="unreadable-name">
            {'• ' + names[0]}
          </Box>
        ) : (
          <Box sx={{ mt: 1, height: unreadableListHeight(names.length), overflowY: 'auto' }} data-testid="unreadable-names">
            {names.map((name, k) => (
              <Box key={k} sx={{ height: 28, lineHeight: '28px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {'• ' + name}
              </Box>
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} data-testid="unreadable-go-back">
          <Text data="Go back" />
        </Button>
        {remaining > 0 && (
          <Button variant="contained" onClick={() => onAnswer(true)} data-testid="unreadable-send-remaining">
            <Text data={`Send the remaining ${remaining} files`} />
          </Button>
        )}
      </DialogActions>
    </Dialog>
  )
}

// This machine's document picker in the page: folders and the category's files under the home
// folder, listed by the app. Ticked files and folders are the answer; names are shown as text.
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import Checkbox from '@mui/material/Checkbox'
import CircularProgress from '@mui/material/CircularProgress'
import Dialog from '@mui/material/Dialog'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogTitle from '@mui/material/DialogTitle'
import { useEffect, useState } from 'react'
import { _shortDate } from '../../models/source-selection'
import { errorText } from '../../utils/errors'
import { formatBytes } from '../../utils/format-bytes'
import type { BridgeClient } from '../bridge-client'
import { GREY_TEXT } from '../theme'
import { FileIcon, FolderIcon } from '../widgets/library-icons'
import { Text } from '../widgets/text'
import { useBackEntry } from '../navigation'

export type DocumentCategory = 'documents' | 'applications' | 'archives'

/**
 * Size and time are optional because the app may leave them out; the row then drops that detail
 * instead of showing a placeholder.
 */
interface Entry {
  name: string
  folder: boolean
  size?: number
  modifiedAt?: number
}

/**
 * The state field decides which other fields exist, so the compiler lets the view read entries
 * only after 'done' and the error text only after 'failed'.
 */
type Listing = { state: 'loading' } | { state: 'done'; path: string; entries: Entry[] } | { state: 'failed'; error: string }

/**
 * The Record type makes a new category a compile error until it has a title here.
 */
const TITLES: Record<DocumentCategory, string> = { documents: 'Documents', applications: 'Apps', archives: 'Archives' }

/**
 * Browsing changes the path, the path triggers a new listing from the app, and ticks gather in a
 * list of their own until the user answers. The answer is null for every way of cancelling and
 * otherwise the ticked paths, written relative to the home folder with "/" between names. The
 * dialog is fixed to open, so the parent has to unmount it once onAnswer is called.
 */
export function DocumentChooser({ bridge, category, onAnswer }: { bridge: BridgeClient; category: DocumentCategory; onAnswer: (paths: string[] | null) => void }) {
  const [path, setPath] = useState('')
  const [listing, setListing] = useState<Listing>({ state: 'loading' })
  // Full paths rather than names, because ticks outlive the folder they were made in: files from
  // several folders can be answered together, and the footer counts all of them, including those
  // out of view.
  const [chosen, setChosen] = useState<readonly string[]>([])
  useBackEntry('chooser', () => onAnswer(null))

  useEffect(() => {
    // Belongs to this one run of the effect. If the user opens one folder and quickly goes on to
    // another, the cleanup has already set the first run's flag to false, so a late reply for the
    // first folder cannot replace the second one's entries.
    let current = true
    // Clears the former folder's entries and any former error at once, so that they are not shown
    // under the new path while the app is still answering.
    setListing({ state: 'loading' })
    bridge.command('documentPickerList', { category, path }).then(
      (value) => {
        const v = value as { path: string; entries: Entry[] }
        if (current) setListing({ state: 'done', path: v.path, entries: v.entries })
      },
      (error: unknown) => {
        if (current) setListing({ state: 'failed', error: errorText(error) })
      },
    )
    return () => {
      current = false
    }
  }, [bridge, category, path])

  // Home is handled apart because splitting its path would still give one part, a crumb without a
  // name. For "a/b/c" the parts are a, b and c, and the crumb at index 1 leads to "a/b".
  const parts = path === '' ? [] : path.split('/')
  const child = (name: string) => (path === '' ? name : `${path}/${name}`)
  // Compares exact paths, so ticking a folder does not tick what lies in it. Newly ticked paths go
  // to the end, which makes the answer follow the order of ticking. The functional form lets quick
  // successive clicks build on each other.
  const toggle = (full: string) => setChosen((list) => (list.includes(full) ? list.filter((p) => p !== full) : [...list, full]))

  return (
    <Dialog open onClose={() => onAnswer(null)} fullWidth maxWidth="sm" data-testid="document-chooser" sx={{ zIndex: (theme) => theme.zIndex.modal + 2 }}>
      <DialogTitle>
        <Text data={TITLES[category]} />
      </DialogTitle>
      <DialogContent dividers sx={{ minHeight: 320 }}>
        <Box data-testid="chooser-path" sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 0.5, mb: 1 }}>
          <Button size="small" data-testid="chooser-crumb:" onClick={() => setPath('')}>
            <Text data="Home" />
          </Button>
          {parts.map((part, i) => (
            <Box key={i} component="span" sx={{ display: 'inline-flex', alignItems: 'center' }}>
              /
              <Button size="small" data-testid={`chooser-crumb:${parts.slice(0, i + 1).join('/')}`} onClick={() => setPath(parts.slice(0, i + 1).join('/'))} sx={{ textTransform: 'none' }}>
                {part}
              </Button>
            </Box>
          ))}
        </Box>
        {listing.state === 'loading' ? (
          <Box sx={{ display: 'grid', placeItems: 'center', p: 4 }}>
            <CircularProgress />
          </Box>
        ) : listing.state === 'failed' ? (
          <Box data-testid="chooser-error" sx={{ color: 'error.main' }}>
            {listing.error}
          </Box>
        ) : listing.entries.length === 0 ? (
          <Text data="Empty" style="body2" component="div" />
        ) : (
          listing.entries.map((entry) => {
            // The same full path serves the tick, the toggle and the way into a folder; the bare
            // name is enough as a key because one listing covers a single folder.
            const full = child(entry.name)
            const Icon = entry.folder ? FolderIcon : FileIcon
            // Missing pieces are removed before joining, so a file with a size but no time has no
            // dangling separator. The test is against undefined and not for truth, which keeps the
            // size of a zero-byte file visible.
            const details = entry.folder ? '' : [entry.size === undefined ? null : formatBytes(entry.size), entry.modifiedAt === undefined ? null : _shortDate(entry.modifiedAt)].filter((p) => p !== null).join(' · ')
            // The checkbox ticks files and folders alike. The name next to it behaves by kind: it
            // enters a folder but ticks a file, so a folder can be chosen only through its
            // checkbox.
            return (
              <Box key={entry.name} data-testid={`chooser-entry:${entry.name}`} data-folder={entry.folder} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Checkbox size="small" checked={chosen.includes(full)} onChange={() => toggle(full)} slotProps={{ input: { 'aria-label': entry.name, 'data-testid': `chooser-check:${entry.name}` } as never }} />
                <ButtonBase
                  onClick={() => (entry.folder ? setPath(full) : toggle(full))}
                  data-testid={`chooser-open:${entry.name}`}
                  sx={{ flex: 1, minWidth: 0, display: 'flex', gap: 1, justifyContent: 'flex-start', textAlign: 'left', py: 0.75 }}
                >
                  <Icon sx={{ color: GREY_TEXT }} />
                  <Box sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{entry.name}</Box>
                  <Box sx={{ color: GREY_TEXT, fontSize: 13 }}>{details}</Box>
                </ButtonBase>
              </Box>
            )
          })
        )}
      </DialogContent>
      <DialogActions>
        <Box sx={{ flex: 1, pl: 1, color: GREY_TEXT }}>
          <Text data={`${chosen.length} ${chosen.length === 1 ? 'item' : 'items'} selected`} style="body2" />
        </Box>
        <Button data-testid="chooser-cancel" onClick={() => onAnswer(null)}>
          <Text data="Cancel" />
        </Button>
        <Button variant="contained" data-testid="chooser-open" disabled={chosen.length === 0} onClick={() => onAnswer([...chosen])}>
          <Text data="Open" />
        </Button>
      </DialogActions>
    </Dialog>
  )
}

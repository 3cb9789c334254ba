// Snack bars of 4 s, one at a time, each text translated as it is shown.
import Snackbar from '@mui/material/Snackbar'
import { createContext, useCallback, useContext, useState } from 'react'
import type { ReactNode } from 'react'
import { SourceTranslations } from '../../l10n/source-translations'
import { useLanguage } from '../language'

export const SNACK_BAR_DURATION_MS = 4_000
/**
 * Leaves 16 pixels between the 56-pixel navigation and the snack bar.
 */
const NAVIGATION_CLEARANCE_PX = 72

interface SnackMessage {
  /**
   * Becomes the React key of the Snackbar, so a message that replaces an open one mounts afresh
   * and gets its own full display time.
   */
  key: number
  text: string
  isError: boolean
}

type ShowSnackBar = (text: string, options?: { error?: boolean }) => void

/**
 * Outside a SnackBarHost the default does nothing, so a call there is dropped without an error.
 */
const SnackBarContext = createContext<ShowSnackBar>(() => undefined)

export function useSnackBar(): ShowSnackBar {
  return useContext(SnackBarContext)
}

export function SnackBarHost({ children }: { children: ReactNode }) {
  const language = useLanguage()
  const [message, setMessage] = useState<SnackMessage | null>(null)
  const [open, setOpen] = useState(false)
  // The empty dependency list keeps one function for the host's lifetime, so showing a message
  // doesn't re-render the components that use the context.
  const show = useCallback<ShowSnackBar>((text, options) => {
    setMessage({ key: Date.now(), text, isError: options?.error ?? false })
    setOpen(true)
  }, [])
  const shown = message === null ? '' : message.isError ? SourceTranslations.errorOf(language, message.text) : SourceTranslations.of(language, message.text)
  return (
    <SnackBarContext.Provider value={show}>
      {children}
      <Snackbar
        key={message?.key}
        open={open}
        autoHideDuration={SNACK_BAR_DURATION_MS}
        onClose={(_event, reason) => {
          // A click elsewhere leaves the message up; the timeout closes it. Only open changes, so
          // the text stays in place while the bar animates out.
          if (reason !== 'clickaway') setOpen(false)
        }}
        message={shown}
        // Above the home screen's bottom navigation (56 pixels), not over it.
        sx={{ bottom: { xs: NAVIGATION_CLEARANCE_PX, sm: NAVIGATION_CLEARANCE_PX } }}
      />
    </SnackBarContext.Provider>
  )
}

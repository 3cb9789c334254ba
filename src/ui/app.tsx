// The app shell in the browser: theme, language, snack bars and the home screen; the page
// becoming visible again is the app's return to the foreground.
import CssBaseline from '@mui/material/CssBaseline'
import { ThemeProvider } from '@mui/material/styles'
import { useEffect, useMemo } from 'react'
import type { BridgeClient } from './bridge-client'
import { BridgeProvider } from './bridge-context'
import { LanguageProvider } from './language'
import { AppHistory, NavigationProvider } from './navigation'
import { HomeScreen } from './screens/home-screen'
import { buildAppTheme } from './theme'
import { SnackBarHost } from './widgets/snack-bar'
import { logFailure } from '../utils/concurrency'

/**
 * HomeScreen sits innermost because what it renders reads the contexts around it: `useBridge`, for
 * one, throws when no BridgeProvider is above it.
 */
export function PorveltaApp({ bridge }: { bridge: BridgeClient }) {
  // Built once per mount, so a redraw of the shell hands the same theme and history objects down.
  const theme = useMemo(() => buildAppTheme(), [])
  const history = useMemo(() => new AppHistory(window), [])
  useEffect(() => {
    // Starting from the present state means a page loaded in a hidden tab sends 'resumed' the
    // first time it is shown, while one loaded visible sends it only after having been hidden.
    let hidden = document.visibilityState === 'hidden'
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') {
        hidden = true
      } else if (hidden) {
        hidden = false
        // The command rejects at once while the socket is not open; the catch takes that failure,
        // and this return to the page is not reported again.
        bridge.command('resumed', {}).catch(logFailure('Telling the app the page is back failed: '))
      }
    }
    document.addEventListener('visibilitychange', onVisibility)
    return () => document.removeEventListener('visibilitychange', onVisibility)
  }, [bridge])
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <LanguageProvider>
        <BridgeProvider client={bridge}>
          <NavigationProvider history={history}>
            <SnackBarHost>
              <HomeScreen />
            </SnackBarHost>
          </NavigationProvider>
        </BridgeProvider>
      </LanguageProvider>
    </ThemeProvider>
  )
}

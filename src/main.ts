// The entry point: builds the web UI when needed, starts the app, opens the UI in the user's
// browser, and on SIGINT or SIGTERM releases everything and exits.
import { spawn } from 'node:child_process'
import { parseAppOptions, USAGE } from './app/app-options'
import { startApp } from './app/start-up'
import { ensureUiBuilt } from './app/ui-build'
import { logRejection } from './utils/concurrency'

/** How long shutdown waits for the releases before the process exits anyway. */
const SHUTDOWN_BOUND_MS = 5_000

process.on('unhandledRejection', (reason) => {
  console.error('Unhandled rejection:', reason)
})

async function main(): Promise<void> {
  let options
  try {
    options = parseAppOptions(process.argv.slice(2))
  } catch (error) {
    console.error((error as Error).message)
    console.error(USAGE)
    process.exitCode = 2
    return
  }
  if (options === 'help') {
    console.log(USAGE)
    return
  }
  await ensureUiBuilt()
  const running = await startApp(options)
  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    console.log(`${signal}: shutting down`)
    const bound = setTimeout(() => {
      console.error('Shutdown took too long; exiting')
      process.exit(1)
    }, SHUTDOWN_BOUND_MS)
    running.shutdown().then(
      () => {
        clearTimeout(bound)
        process.exit(0)
      },
      (error: unknown) => {
        console.error('Shutdown failed:', error)
        process.exit(1)
      },
    )
  }
  process.once('SIGINT', () => stop('SIGINT'))
  process.once('SIGTERM', () => stop('SIGTERM'))
  if (options.open) openInBrowser(running.ui.url)
  logRejection(running.started, 'Start-up failed after the UI was shown: ')
}

// xdg-open finds the user's browser; without a desktop session there is none, and that is fine.
function openInBrowser(url: string): void {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return
  const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true })
  child.on('error', () => undefined)
  child.unref()
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})

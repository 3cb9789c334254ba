// The entry point: builds the web UI when needed, starts the app, opens the UI in the user's
// browser, and on SIGINT or SIGTERM (or when `npm start` in front of it is gone) releases
// everything and exits. A failed start prints one line and exits with 1.
import { spawn } from 'node:child_process'
import { parseAppOptions, USAGE } from './app/app-options'
import { StartUpError } from './app/data-folder'
import { startApp } from './app/start-up'
import type { RunningApp } from './app/start-up'
import { ensureUiBuilt } from './app/ui-build'
import { logRejection } from './utils/concurrency'
import { errorText } from './utils/errors'

/** How long shutdown waits for the releases before the process exits anyway. */
const SHUTDOWN_BOUND_MS = 5_000
/** How often a copy started by npm checks that npm is still there. */
const PARENT_CHECK_MS = 500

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
  // The handlers go on before start-up: a SIGTERM sent as soon as the address is printed must
  // stop the app cleanly, not end it with the default action.
  let running: RunningApp | undefined
  let requested: string | null = null
  let stopping = false
  const stop = (why: string) => {
    if (!running) {
      requested ??= why
      return
    }
    if (stopping) return
    stopping = true
    console.log(`${why}: shutting down`)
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
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  if (process.env.npm_lifecycle_event === 'start') watchParent(() => stop('npm has exited'))
  try {
    await ensureUiBuilt()
    if (requested !== null) {
      console.log(`${requested}: not starting`)
      return
    }
    running = await startApp(options)
  } catch (error) {
    console.error(error instanceof StartUpError ? error.message : `Start-up failed: ${errorText(error)}`)
    process.exitCode = 1
    return
  }
  if (requested !== null) {
    stop(requested)
    return
  }
  if (options.open) openInBrowser(running.ui.url)
  logRejection(running.started, 'Start-up failed after the UI was shown: ')
}

// `npm start` passes SIGTERM on to the app it execs; an npm that dies without doing so (SIGKILL,
// or a shell left between them) would leave this copy running with its ports, orphaned.
function watchParent(onGone: () => void): void {
  const parent = process.ppid
  const timer = setInterval(() => {
    if (process.ppid === parent) return
    clearInterval(timer)
    onGone()
  }, PARENT_CHECK_MS)
  timer.unref()
}

// xdg-open finds the user's browser; without a desktop session there is none, and that is fine.
function openInBrowser(url: string): void {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return
  const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true })
  child.on('error', (error) => console.log(`Could not open a browser (${error.message}); open the address above`))
  child.unref()
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})

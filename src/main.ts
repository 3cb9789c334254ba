// The entry point: opens the data folder and the preferences, and shuts down cleanly on SIGINT and SIGTERM.
import { parseAppOptions, USAGE } from './app/app-options'
import { AppFolders } from './platform/app-folders'
import { Preferences } from './platform/preferences'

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
  const folders = AppFolders.fromOptions(options)
  const support = await folders.supportDir()
  const preferences = await Preferences.open(folders.preferencesPath)
  console.log(`Porvelta data folder: ${folders.dataDir}`)
  console.log(`Support folder: ${support}`)
  console.log(`Preferences: ${folders.preferencesPath} (${preferences.getKeys().length} keys)`)

  // Nothing else holds the event loop open yet; keep the process alive until a signal comes.
  const keepAlive = setInterval(() => undefined, 1 << 30)
  const stop = new Promise<NodeJS.Signals>((resolve) => {
    process.once('SIGINT', () => resolve('SIGINT'))
    process.once('SIGTERM', () => resolve('SIGTERM'))
  })
  const signal = await stop
  clearInterval(keepAlive)
  console.log(`${signal}: shutting down`)
  await preferences.flush()
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})

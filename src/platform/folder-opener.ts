// Opens a folder in the desktop's file manager, as a phone opens its album or downloads view.
// `xdg-open` (or `gio open`) is started with an argument list, never a shell; where neither is
// installed nothing can be opened and the caller says where the folder is instead.
import { spawn } from 'node:child_process'
import { constants } from 'node:fs'
import { access } from 'node:fs/promises'
import { delimiter, isAbsolute, join } from 'node:path'

/** How long the opener may run before it counts as having handed the folder to a file manager. */
export const OPENER_WAIT_MS = 5_000

export interface FolderOpenerOptions {
  /** Where the programs are looked for; default the PATH. */
  searchPath?: string
  log?: (line: string) => void
}

/** Opens `folder`; true when an opener took it. */
export type FolderOpener = (folder: string) => Promise<boolean>

/** The program and its leading arguments that open a location here, or null when there is none. */
export async function findFolderOpener(searchPath = process.env.PATH ?? ''): Promise<[string, ...string[]] | null> {
  for (const [name, ...args] of [['xdg-open'], ['gio', 'open']] as const) {
    const program = await findProgram(name, searchPath)
    if (program) return [program, ...args]
  }
  return null
}

export function createFolderOpener(options: FolderOpenerOptions = {}): FolderOpener {
  const log = options.log ?? ((line) => console.error(line))
  return async (folder) => {
    if (!isAbsolute(folder)) return false
    const opener = await findFolderOpener(options.searchPath)
    if (!opener) return false
    const [program, ...args] = opener
    return new Promise<boolean>((resolve) => {
      // Its own group and no terminal: a file manager it starts must outlive neither nor hold ours.
      const child = spawn(program, [...args, folder], { stdio: 'ignore', detached: true })
      const timer = setTimeout(() => {
        // Some openers stay until the program they started ends; by now it has the folder.
        child.unref()
        resolve(true)
      }, OPENER_WAIT_MS)
      child.on('error', (error) => {
        clearTimeout(timer)
        log(`Opening ${folder} with ${program} failed: ${error.message}`)
        resolve(false)
      })
      child.on('exit', (code, signal) => {
        clearTimeout(timer)
        if (code !== 0) log(`Opening ${folder} with ${program} failed (${signal ?? `exit code ${code}`})`)
        resolve(code === 0)
      })
    })
  }
}

async function findProgram(name: string, searchPath: string): Promise<string | null> {
  for (const dir of searchPath.split(delimiter)) {
    if (!isAbsolute(dir)) continue // a relative entry would run whatever the current folder holds
    const path = join(dir, name)
    try {
      await access(path, constants.X_OK)
      return path
    } catch {
      // not here
    }
  }
  return null
}

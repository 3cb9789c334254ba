import { join, sep } from 'node:path'

/**
 * `join(folder, name)` for a name that is one plain path component, without normalising the whole
 * path again: the folder is normalised once and kept, and the name added to it. Saving a file
 * joins the same folder to a new name several times; each full `join` walks and rebuilds the path.
 * Any other name, or another system's separator, takes `join` itself.
 */
export function joinName(folder: string, name: string): string {
  if (sep !== '/' || name === '' || name === '.' || name === '..' || name.includes('/')) return join(folder, name)
  if (folder !== lastFolder) {
    lastFolder = folder
    const base = join(folder)
    const bare = base !== '/' && base.endsWith('/') ? base.slice(0, -1) : base
    lastBase = bare === '.' ? '' : bare === '/' ? '/' : `${bare}/`
  }
  return lastBase + name
}

let lastFolder: string | null = null
let lastBase = ''

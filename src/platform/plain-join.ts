import { join, resolve, sep } from 'node:path'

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

/**
 * `resolve(path)`, with no work for an absolute path that is already in resolved form: no empty,
 * "." or ".." component and no trailing separator. The save of every received file checks its
 * part's path this way.
 */
export function resolvedPath(path: string): string {
  if (sep !== '/' || !path.startsWith('/') || path.length === 1) return resolve(path)
  if (path.endsWith('/') || path.endsWith('/.') || path.endsWith('/..') || path.includes('//') || path.includes('/./') || path.includes('/../')) return resolve(path)
  return path
}

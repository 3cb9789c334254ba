// The document side of "porvelta/source_documents" on this machine. A picked document is a file
// the user chose in the web UI's file chooser; it is read only through a grant that names it,
// so a "content://" text from anywhere else opens nothing. Grants live in a JSON file in the
// support folder; an open document is a read-only descriptor that this side opened and closes.

import { randomUUID } from 'node:crypto'
import { close as fsClose, open as fsOpen, fstat as fsFstat, constants, type Stats } from 'node:fs'
import { readFile, rename, stat, writeFile } from 'node:fs/promises'
import { basename, isAbsolute, join, resolve } from 'node:path'
import { channelRegistry, MissingPluginError, PlatformError, type MethodHandler } from '../method-channel'
import { logFailure, settled } from '../../utils/concurrency'

/** The codes this channel's handler fails with. */
export type SourceDocumentsChannelErrorCode = 'unavailable' | 'grants_unreadable' | 'invalid_arguments'

export const SOURCE_DOCUMENTS_CHANNEL = 'porvelta/source_documents'
export const DOCUMENT_GRANTS_FILE = 'document-grants.json'
export const DOCUMENT_URI_PREFIX = 'content://porvelta.documents/'

const DOCUMENT_METHODS = new Set([
  'statDocument',
  'openDocument',
  'closeDocument',
  'pickDocuments',
  'releaseDocumentPermission',
  'releaseUnusedDocumentPermissions',
])

/** One file the user chose; `relativePath` when it came from a folder picked whole. */
export interface PickedDocument {
  path: string
  relativePath?: string
}

/** Shows the file chooser for a category and gives the chosen files, or null when the user cancelled. */
export type DocumentPickerHook = (category: string) => Promise<readonly PickedDocument[] | null>

export interface SourceDocumentsDeps {
  supportDir: () => Promise<string>
  /** The library methods of the same channel, answered elsewhere. */
  libraryHandler?: MethodHandler
  newId?: () => string
}

interface Grant {
  path: string
}

interface GrantsFile {
  version: 1
  grants: Record<string, Grant>
}

/** The handler of "porvelta/source_documents" for documents; `register()` installs it. */
export class SourceDocumentsChannel {
  readonly #deps: SourceDocumentsDeps
  #picker: DocumentPickerHook | null = null
  #library: MethodHandler | null
  #grants: Map<string, Grant> | null = null
  #keepBadFile = false
  #writes: Promise<void> = Promise.resolve()
  /** The next write, not yet started. */
  #waitingWrite: Promise<void> | null = null
  readonly #open = new Map<number, number>() // handle → fd
  #nextHandle = 1

  constructor(deps: SourceDocumentsDeps) {
    this.#deps = deps
    this.#library = deps.libraryHandler ?? null
  }

  /** The app installs the web UI's file chooser here. */
  setPickerHook(hook: DocumentPickerHook | null): void {
    this.#picker = hook
  }

  setLibraryHandler(handler: MethodHandler | null): void {
    this.#library = handler
  }

  /** Registers on the channel registry; gives the call that removes it again. */
  register(): () => void {
    channelRegistry.setHandler(SOURCE_DOCUMENTS_CHANNEL, this.handle)
    return () => {
      if (channelRegistry.handlerOf(SOURCE_DOCUMENTS_CHANNEL) === this.handle) channelRegistry.setHandler(SOURCE_DOCUMENTS_CHANNEL, null)
    }
  }

  /** Closes every document still open (at shutdown). */
  async closeAll(): Promise<void> {
    const fds = [...this.#open.values()]
    this.#open.clear()
    await Promise.all(fds.map(closeFd))
  }

  readonly handle: MethodHandler = async (method, args) => {
    if (!DOCUMENT_METHODS.has(method)) {
      const library = this.#library
      if (!library) throw new MissingPluginError(`No implementation found for method ${method} on channel ${SOURCE_DOCUMENTS_CHANNEL}`)
      return library(method, args)
    }
    const map = args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {}
    switch (method) {
      case 'statDocument':
        return this.#statDocument(stringArg(map, 'uri'))
      case 'openDocument':
        return this.#openDocument(stringArg(map, 'uri'))
      case 'closeDocument':
        return this.#closeDocument(intArg(map, 'handle'))
      case 'pickDocuments':
        return this.#pickDocuments(stringArg(map, 'category'))
      case 'releaseDocumentPermission':
        return this.#release((grants) => grants.delete(stringArg(map, 'uri')))
      case 'releaseUnusedDocumentPermissions': {
        const keep = new Set(stringListArg(map, 'keepUris'))
        return this.#release((grants) => {
          let changed = false
          for (const uri of [...grants.keys()]) if (!keep.has(uri)) changed = grants.delete(uri) || changed
          return changed
        })
      }
    }
    return null
  }

  async #statDocument(uri: string): Promise<Record<string, unknown> | null> {
    const grant = (await this.#loadGrants()).get(uri)
    if (!grant) return null
    try {
      const stats = await stat(grant.path)
      return stats.isFile() ? metadataOf(stats) : null
    } catch {
      return null
    }
  }

  async #openDocument(uri: string): Promise<Record<string, unknown> | null> {
    const grant = (await this.#loadGrants()).get(uri)
    if (!grant) return null
    let fd: number
    try {
      fd = await new Promise<number>((ok, fail) => fsOpen(grant.path, constants.O_RDONLY, (e, f) => (e ? fail(e) : ok(f))))
    } catch {
      return null
    }
    const stats = await new Promise<Stats | null>((ok) => fsFstat(fd, (e, s) => ok(e ? null : s)))
    if (!stats?.isFile()) {
      await closeFd(fd)
      return null
    }
    const handle = this.#nextHandle++
    this.#open.set(handle, fd)
    return { handle, fd }
  }

  async #closeDocument(handle: number): Promise<null> {
    const fd = this.#open.get(handle)
    if (fd === undefined) return null
    this.#open.delete(handle)
    await closeFd(fd)
    return null
  }

  async #pickDocuments(category: string): Promise<Record<string, unknown>[]> {
    const picker = this.#picker
    if (!picker) throw channelError('unavailable', 'No document picker is available')
    const chosen = await picker(category)
    if (!chosen || chosen.length === 0) return []
    const grants = await this.#loadGrants()
    const uriOfPath = new Map([...grants].map(([uri, grant]) => [grant.path, uri]))
    const picked: Record<string, unknown>[] = []
    let changed = false
    for (const document of chosen) {
      if (typeof document.path !== 'string' || !isAbsolute(document.path)) continue
      const path = resolve(document.path)
      let stats: Stats
      try {
        stats = await stat(path)
      } catch {
        continue
      }
      if (!stats.isFile()) continue
      // The same file picked again keeps its grant, so a selection holds it once.
      let uri = uriOfPath.get(path)
      if (!uri) {
        uri = DOCUMENT_URI_PREFIX + (this.#deps.newId ?? randomUUID)()
        grants.set(uri, { path })
        uriOfPath.set(path, uri)
        changed = true
      }
      const item: Record<string, unknown> = { uri, name: basename(path), ...metadataOf(stats) }
      if (document.relativePath) item.relativePath = document.relativePath
      picked.push(item)
    }
    if (changed) await this.#persist()
    return picked
  }

  async #release(change: (grants: Map<string, Grant>) => boolean): Promise<null> {
    if (change(await this.#loadGrants())) await this.#persist()
    return null
  }

  async #grantsPath(): Promise<string> {
    return join(await this.#deps.supportDir(), DOCUMENT_GRANTS_FILE)
  }

  async #loadGrants(): Promise<Map<string, Grant>> {
    if (this.#grants) return this.#grants
    const path = await this.#grantsPath()
    const grants = new Map<string, Grant>()
    let text: string | null = null
    try {
      text = await readFile(path, 'utf8')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw channelError('grants_unreadable', String(error))
    }
    if (text !== null) {
      const parsed = parseGrants(text)
      if (parsed) for (const [uri, grant] of Object.entries(parsed.grants)) grants.set(uri, grant)
      else this.#keepBadFile = true
    }
    // Another call may have loaded them while this one waited.
    return (this.#grants ??= grants)
  }

  /**
   * Writes the grants atomically, one write after another. Changes made while a write waits its
   * turn share it: it writes the grants as they stand when it starts, so a run of thousands of
   * releases (a finished task of a big folder) costs a few writes, not one whole file each.
   */
  #persist(): Promise<void> {
    if (this.#waitingWrite) return this.#waitingWrite
    const write = this.#writes.then(async () => {
      this.#waitingWrite = null
      const path = await this.#grantsPath()
      if (this.#keepBadFile) {
        // An unreadable grants file is set aside, not overwritten.
        await rename(path, `${path}.bad`).catch(logFailure('Setting the unreadable grants file aside failed: '))
        this.#keepBadFile = false
      }
      const file: GrantsFile = { version: 1, grants: Object.fromEntries(this.#grants ?? []) }
      const temp = `${path}.${process.pid}.tmp`
      await writeFile(temp, JSON.stringify(file, null, 2), { mode: 0o600 })
      await rename(temp, path)
    })
    this.#waitingWrite = write
    this.#writes = settled(write) // the caller gets the failure from `write`
    return write
  }
}

function parseGrants(text: string): GrantsFile | null {
  try {
    const value = JSON.parse(text) as unknown
    if (!value || typeof value !== 'object') return null
    const grants = (value as { grants?: unknown }).grants
    if (!grants || typeof grants !== 'object' || Array.isArray(grants)) return null
    const valid: Record<string, Grant> = {}
    for (const [uri, grant] of Object.entries(grants as Record<string, unknown>)) {
      const path = (grant as { path?: unknown } | null)?.path
      if (uri.startsWith(DOCUMENT_URI_PREFIX) && typeof path === 'string' && isAbsolute(path)) valid[uri] = { path }
    }
    return { version: 1, grants: valid }
  } catch {
    return null
  }
}

function metadataOf(stats: Stats): { size: number; modifiedAt: number } {
  return { size: stats.size, modifiedAt: Math.floor(stats.mtimeMs) }
}

function closeFd(fd: number): Promise<void> {
  return new Promise((ok) => fsClose(fd, () => ok()))
}

function stringArg(args: Record<string, unknown>, key: string): string {
  const value = args[key]
  if (typeof value !== 'string') throw channelError('invalid_arguments', `"${key}" must be a text`)
  return value
}

function intArg(args: Record<string, unknown>, key: string): number {
  const value = args[key]
  if (typeof value !== 'number' || !Number.isInteger(value)) throw channelError('invalid_arguments', `"${key}" must be an integer`)
  return value
}

function stringListArg(args: Record<string, unknown>, key: string): string[] {
  const value = args[key]
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw channelError('invalid_arguments', `"${key}" must be a list of texts`)
  }
  return value
}

function channelError(code: SourceDocumentsChannelErrorCode, message: string): PlatformError<SourceDocumentsChannelErrorCode> {
  return new PlatformError(code, message)
}

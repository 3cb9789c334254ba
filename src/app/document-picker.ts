// This machine's document picker: the page shows a file chooser over the user's home folder,
// listed here, and answers the picker's question with the paths the user chose, relative to home.
// Every path from the page is resolved again here: only inside home (real paths, so no symbolic
// link leads out), never into the app's own data folder. Nothing is copied.
import { AsyncLocalStorage } from 'node:async_hooks'
import type { Dirent } from 'node:fs'
import { lstat, readdir, realpath, stat } from 'node:fs/promises'
import { basename, extname, isAbsolute, join, relative, sep } from 'node:path'
import { z } from 'zod'
import type { DocumentPickerHook, PickedDocument } from '../platform/channels/source-documents'
import type { SourceFileService } from '../services/source-file-service'
import { errorText } from '../utils/errors'
import type { CommandContext } from './ui-bridge'
import type { CommandArgs, UiQuestion } from './ui-protocol'
import { nullWhenMissing } from '../utils/concurrency'

export const DOCUMENT_PICKER_QUESTION = 'documentPicker'
/** One more than a transfer may hold, so that preparation refuses the folder with its own words. */
export const MAX_PICKED_FOLDER_FILES = 100_001

const EXTENSIONS: Record<string, ReadonlySet<string>> = {
  documents: new Set(['pdf', 'doc', 'docx', 'odt', 'rtf', 'txt', 'md', 'xls', 'xlsx', 'ods', 'csv', 'ppt', 'pptx', 'odp', 'epub', 'pages', 'numbers', 'key', 'json', 'xml', 'html', 'htm']),
  applications: new Set(['apk', 'xapk', 'apks', 'aab', 'deb', 'rpm', 'appimage', 'flatpakref', 'snap', 'exe', 'msi', 'dmg', 'pkg']),
  archives: new Set(['zip', 'rar', '7z', 'tar', 'gz', 'tgz', 'bz2', 'tbz2', 'xz', 'txz', 'zst', 'lz', 'lzma', 'cab', 'iso']),
}

export interface DocumentEntry {
  name: string
  folder: boolean
  size?: number
  modifiedAt?: number
}

export interface DocumentListing {
  /** The listed folder relative to home, "/"-separated; "" for home itself. */
  path: string
  entries: DocumentEntry[]
}

export interface DocumentPickerDeps {
  homeDir: string
  dataDir: string
  /** Asks the page; null when no page answered. Used when no tab asked for the picker itself. */
  ask: (question: UiQuestion) => Promise<unknown>
  log?: (line: string) => void
}

const answerSchema = z.object({ paths: z.array(z.string().max(4096)).max(10_000) }).strict()

/** A path from the page that does not lead to something the chooser may show. */
export class DocumentPathError extends Error {
  override readonly name = 'DocumentPathError'
}

export function matchesDocumentCategory(category: string, name: string): boolean {
  const set = EXTENSIONS[category]
  return set !== undefined && set.has(extname(name).slice(1).toLowerCase())
}

type Ask = (question: UiQuestion) => Promise<unknown>

export class DocumentPicker {
  readonly #deps: DocumentPickerDeps
  readonly #log: (line: string) => void
  // The tab whose pick is running: the channel's hook is called deep inside that pick.
  readonly #asker = new AsyncLocalStorage<Ask>()

  constructor(deps: DocumentPickerDeps) {
    this.#deps = deps
    this.#log = deps.log ?? ((line) => console.error(line))
  }

  /**
   * Every folder and file of one folder, as the platform's picker shows them: folders first, then
   * the category's files, then the others, each by name. The category orders; it never hides.
   */
  async list(category: string, path: string): Promise<DocumentListing> {
    const { real, rel } = await this.#resolve(path)
    if (!(await stat(real)).isDirectory()) throw new DocumentPathError('Not a folder')
    const dataDir = await this.#realData()
    const children = await readdir(real, { withFileTypes: true })
    const entries: DocumentEntry[] = []
    await Promise.all(
      children.map(async (child) => {
        if (!shown(child)) return
        const full = join(real, child.name)
        if (child.isDirectory()) {
          if (dataDir !== null && isSameOrInside(dataDir, full)) return
          entries.push({ name: child.name, folder: true })
        } else if (child.isFile()) {
          const info = await stat(full).catch(nullWhenMissing(`Reading ${full} failed: `))
          if (info?.isFile()) entries.push({ name: child.name, folder: false, size: info.size, modifiedAt: Math.floor(info.mtimeMs) })
        }
      }),
    )
    const rank = (e: DocumentEntry) => (e.folder ? 0 : matchesDocumentCategory(category, e.name) ? 1 : 2)
    entries.sort((a, b) => rank(a) - rank(b) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    return { path: rel, entries }
  }

  /**
   * Runs `pick` with the chooser shown only in the tab that asked: when that tab closes, the
   * chooser's question is answered "nothing picked" instead of staying open for the others.
   */
  asking<T>(ask: Ask | undefined, pick: () => Promise<T>): Promise<T> {
    return ask ? this.#asker.run(ask, pick) : pick()
  }

  /** The channel's picker: shows the chooser and gives the chosen files, a folder as its files. */
  readonly hook: DocumentPickerHook = async (category) => {
    const ask = this.#asker.getStore() ?? this.#deps.ask
    const answer = await ask({ kind: DOCUMENT_PICKER_QUESTION, payload: { category } })
    if (answer === null || answer === undefined) return null
    const parsed = answerSchema.safeParse(answer)
    if (!parsed.success) throw new DocumentPathError('The file chooser gave an answer that is not a list of paths')
    const picked: PickedDocument[] = []
    for (const path of parsed.data.paths) {
      const { real, rel } = await this.#resolve(path)
      if (rel === '') throw new DocumentPathError('The home folder itself cannot be picked')
      const info = await stat(real)
      if (info.isFile()) picked.push({ path: real })
      else if (info.isDirectory()) await this.#walk(real, basename(real), picked)
    }
    return picked
  }

  // Links are not followed and hidden entries are skipped, as in the listing; files in name order.
  async #walk(dir: string, rel: string, into: PickedDocument[]): Promise<void> {
    const dataDir = await this.#realData()
    let children: Dirent[]
    try {
      children = await readdir(dir, { withFileTypes: true })
    } catch (error) {
      this.#log(`Skipping the unreadable folder ${dir}: ${errorText(error)}`)
      return
    }
    children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    for (const child of children) {
      if (into.length >= MAX_PICKED_FOLDER_FILES) return
      if (!shown(child)) continue
      const full = join(dir, child.name)
      if (child.isDirectory()) {
        if (dataDir === null || !isSameOrInside(dataDir, full)) await this.#walk(full, `${rel}/${child.name}`, into)
      } else if (child.isFile()) {
        into.push({ path: full, relativePath: `${rel}/${child.name}` })
      }
    }
  }

  /** A page path ("a/b", "" for home) as a real path inside home and outside the data folder. */
  async #resolve(path: string): Promise<{ real: string; rel: string }> {
    const parts = path === '' ? [] : path.split('/')
    if (path.includes('\0') || isAbsolute(path) || parts.some((p) => p === '' || p === '.' || p === '..')) {
      throw new DocumentPathError('The path must name an entry inside the home folder')
    }
    const home = await realpath(this.#deps.homeDir)
    const wanted = join(home, ...parts)
    await lstat(wanted)
    const real = await realpath(wanted)
    if (real !== home && !isSameOrInside(home, real)) throw new DocumentPathError('The path leads out of the home folder')
    const dataDir = await this.#realData()
    if (dataDir !== null && isSameOrInside(dataDir, real)) throw new DocumentPathError('The path leads into the app’s data folder')
    return { real, rel: relative(home, real).split(sep).filter(Boolean).join('/') }
  }

  async #realData(): Promise<string | null> {
    return realpath(this.#deps.dataDir).catch(nullWhenMissing('Reading the data folder failed: '))
  }
}

function shown(child: Dirent): boolean {
  return !child.name.startsWith('.') && !child.isSymbolicLink()
}

function isSameOrInside(root: string, path: string): boolean {
  const rel = relative(root, path)
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel))
}

export function documentPickerCommands(picker: DocumentPicker, sourceFiles: Pick<SourceFileService, 'pickAndroidDocuments'>) {
  return {
    pickDocuments: async ({ category }: CommandArgs<'pickDocuments'>, context?: CommandContext) =>
      (await picker.asking(context ? (q) => context.ask(q) : undefined, () => sourceFiles.pickAndroidDocuments(category))).map((source) => ({ ...source })),
    documentPickerList: ({ category, path }: CommandArgs<'documentPickerList'>) => picker.list(category, path),
  }
}

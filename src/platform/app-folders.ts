// The folders of this machine: support (database, staging, picker copies), an app-private
// temporary folder, the secure key store, and the library and downloads targets.
import { mkdir } from 'node:fs/promises'
import { homedir } from 'node:os'
import { join, resolve } from 'node:path'

export interface AppFolderOptions {
  dataDir?: string
  libraryDir?: string
  downloadsDir?: string
}

/** Where the app keeps its files; each folder is made on first use. */
export class AppFolders {
  readonly #made = new Map<string, Promise<string>>()
  #supportPath: string | undefined

  constructor(
    readonly dataDir: string,
    readonly libraryDir: string,
    readonly downloadsDir: string,
  ) {}

  static fromOptions(options: AppFolderOptions = {}, env: NodeJS.ProcessEnv = process.env): AppFolders {
    const home = env.HOME || homedir()
    const dataHome = env.XDG_DATA_HOME || join(home, '.local', 'share')
    const dataDir = resolve(options.dataDir ?? env.PORVELTA_DATA_DIR ?? join(dataHome, 'porvelta'))
    const libraryDir = resolve(options.libraryDir ?? env.XDG_PICTURES_DIR ?? join(home, 'Pictures'))
    const downloadsDir = resolve(options.downloadsDir ?? env.XDG_DOWNLOAD_DIR ?? join(home, 'Downloads'))
    return new AppFolders(dataDir, libraryDir, downloadsDir)
  }

  get preferencesPath(): string {
    return join(this.dataDir, 'preferences.json')
  }

  // Asked for by every saved file: the path is joined once.
  supportDir(): Promise<string> {
    return this.#ensure((this.#supportPath ??= join(this.dataDir, 'support')), 0o700)
  }

  /** Private to the app: clean-ups delete UUID-named folders here, so it is never the shared system temp. */
  tempDir(): Promise<string> {
    return this.#ensure(join(this.dataDir, 'tmp'), 0o700)
  }

  secureDir(): Promise<string> {
    return this.#ensure(join(this.dataDir, 'secure'), 0o700)
  }

  #ensure(path: string, mode: number): Promise<string> {
    let made = this.#made.get(path)
    if (!made) {
      made = mkdir(path, { recursive: true, mode }).then(() => path)
      made.catch(() => this.#made.delete(path))
      this.#made.set(path, made)
    }
    return made
  }
}

// The data folder: checked before start-up writes anything to it, and held by one running copy at
// a time. The hold is an SQLite exclusive lock, which the kernel drops when the process dies, so a
// crashed copy leaves nothing stale behind.
import Database from 'better-sqlite3'
import { constants } from 'node:fs'
import { access, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import type { Stats } from 'node:fs'
import { join } from 'node:path'
import { errorText } from '../utils/errors'

export type StartUpErrorCode = 'data_folder_unusable' | 'data_folder_in_use' | 'ui_port_unusable'

/** A start-up failure the user can act on; its message is the one line that is printed. */
export class StartUpError extends Error {
  constructor(
    readonly code: StartUpErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options)
    this.name = 'StartUpError'
  }
}

export const LOCK_FILE = 'porvelta.lock'
/**
 * The running copy's UI address with its session token, so that a second copy can print an
 * address that opens it. The token is no more exposed here than in the key store beside it: the
 * file is this user's only (0600, in a folder that is 0700).
 */
export const UI_ADDRESS_FILE = 'ui-address'

/** Makes the folder when missing; refuses a file, a folder of another user and a read-only one. */
export async function checkDataFolder(dir: string): Promise<void> {
  let info: Stats
  try {
    info = await statOrMake(dir)
  } catch (error) {
    throw unusable(dir, reasonOf(error), error)
  }
  if (!info.isDirectory()) throw unusable(dir, 'it is a file, not a folder')
  const uid = process.getuid?.()
  if (uid !== undefined && info.uid !== uid) throw unusable(dir, 'it belongs to another user')
  try {
    await access(dir, constants.W_OK | constants.X_OK)
  } catch (error) {
    throw unusable(dir, reasonOf(error), error)
  }
}

async function statOrMake(dir: string): Promise<Stats> {
  try {
    return await stat(dir)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  await mkdir(dir, { recursive: true, mode: 0o700 })
  return stat(dir)
}

function unusable(dir: string, reason: string, cause?: unknown): StartUpError {
  return new StartUpError('data_folder_unusable', `Cannot use the data folder ${dir}: ${reason}`, { cause })
}

function reasonOf(error: unknown): string {
  switch ((error as NodeJS.ErrnoException).code) {
    case 'EROFS':
    case 'EACCES':
    case 'EPERM':
      return 'it is read-only'
    case 'ENOTDIR':
    case 'EEXIST':
      return 'a part of its path is a file, not a folder'
    default:
      return errorText(error)
  }
}

/** This process's hold on a data folder. */
export class DataFolderLock {
  #db: Database.Database | null

  private constructor(
    readonly dir: string,
    db: Database.Database,
  ) {
    this.#db = db
  }

  /** Takes the folder, or refuses naming the copy that holds it. */
  static async acquire(dir: string): Promise<DataFolderLock> {
    let db: Database.Database | null = null
    try {
      db = new Database(join(dir, LOCK_FILE), { timeout: 0 })
      db.exec('BEGIN EXCLUSIVE')
    } catch (error) {
      db?.close()
      if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw unusable(dir, errorText(error), error)
      const address = await readFile(join(dir, UI_ADDRESS_FILE), 'utf8').then(
        (text) => text.trim(),
        () => '',
      )
      // An address with a token, or an origin alone as earlier builds wrote it.
      const where = /^http:\/\/[\w.:[\]-]+\/(s\/[\w%-]+\/)?$/.test(address) ? `its UI is at ${address}` : 'it is still starting'
      throw new StartUpError('data_folder_in_use', `Cannot use the data folder ${dir}: another copy of Porvelta is using it (${where})`, { cause: error })
    }
    // What a crashed copy wrote names nobody now.
    await rm(join(dir, UI_ADDRESS_FILE), { force: true })
    return new DataFolderLock(dir, db)
  }

  /** Keeps the address a second copy names; `url` ends with "/". */
  async writeUiAddress(url: string): Promise<void> {
    await writeFile(join(this.dir, UI_ADDRESS_FILE), `${url}\n`, { mode: 0o600 })
  }

  /** Lets the folder go; the address file goes first, while the folder is still ours. */
  async release(): Promise<void> {
    const db = this.#db
    if (!db) return
    this.#db = null
    try {
      await rm(join(this.dir, UI_ADDRESS_FILE), { force: true })
    } finally {
      db.close()
    }
  }
}


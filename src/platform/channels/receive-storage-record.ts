// The receive storage's record of saved files, by publication key: a JSON snapshot plus a journal
// of the changes since, so remembering one more file costs the same however many were saved
// before; the journal is folded into the snapshot now and then. Before a file is linked under its
// final name, the intent (key, final name, size, digest, inode) is written and flushed, so a save
// cut short by a kill is either found finished at the next start or known not to have happened.

import type { FileHandle } from 'node:fs/promises'
import { open, readFile, truncate } from 'node:fs/promises'
import { join } from 'node:path'
import { writeAtomically } from '../preferences'
import { logFailure, settled } from '../../utils/concurrency'
import { ownText } from '../../utils/shared-text'

export const PUBLISHED_FILES_RECORD = 'published-files.json'
/** Changes to the record since its snapshot, one JSON line each. */
export const PUBLISHED_FILES_JOURNAL = 'published-files.journal'
/** The journal is folded into the snapshot once it holds this many lines and twice the live entries. */
export const JOURNAL_COMPACT_LINES = 4_096
/** The longest a line that needs no flush of its own waits for one. */
export const JOURNAL_SYNC_DELAY_MS = 200

/** A saved file. Size, time, inode and digest are those it had when saved (absent in older records). */
export interface SavedEntry {
  path: string
  size?: number
  mtimeMs?: number
  ino?: number
  sha256?: string
}

/** A save about to happen: `path` is to become the file of inode `ino`, made from the part. */
export interface SaveIntent {
  path: string
  part: string
  size: number
  /** The inode the saved file will have: the part's, or its copy's on another file system. */
  ino: number
  partIno: number
  sha256?: string
  /** The time the saved file is to carry. */
  modifiedAt?: number
  /** The final name was reserved empty first, where the folder cannot hold hard links. */
  reserving?: boolean
}

interface SnapshotFile {
  version: 1
  files: Record<string, SavedEntry>
  intents?: Record<string, SaveIntent>
}

/** A journal line. Builds before intents read only "set" and "forget" lines and skip the others. */
type JournalEntry = ({ set: string } & SavedEntry) | { forget: string } | ({ intent: string } & SaveIntent) | { drop: string }

export interface PublishedRecordContents {
  files: SavedFiles
  intents: Map<string, SaveIntent>
  journalLines: number
}

/** The record in memory and its journal on disk; every change goes through it in order. */
export class PublishedFilesRecord {
  readonly #supportDir: () => Promise<string>
  readonly #compactLines: number
  #contents: PublishedRecordContents | null = null
  #loading: Promise<PublishedRecordContents> | null = null
  #unwritten: string[] = []
  #syncWanted = false
  #journal: FileHandle | null = null
  #syncTimer: NodeJS.Timeout | null = null
  #writes: Promise<void> = Promise.resolve()
  /** The write chained and not yet begun: it takes every line appended until it begins. */
  #nextWrite: Promise<void> | null = null

  constructor(supportDir: () => Promise<string>, compactLines = JOURNAL_COMPACT_LINES) {
    this.#supportDir = supportDir
    this.#compactLines = compactLines
  }

  /** The record in memory once loaded; null before. */
  get loaded(): PublishedRecordContents | null {
    return this.#contents
  }

  load(): Promise<PublishedRecordContents> {
    if (this.#contents) return Promise.resolve(this.#contents)
    return (this.#loading ??= (async () => (this.#contents = await readPublishedRecord(await this.#supportDir())))().finally(() => (this.#loading = null)))
  }

  /** Records the intent and completes once it is on disk. */
  async intend(key: string, intent: SaveIntent): Promise<void> {
    const contents = this.#contents ?? (await this.load())
    contents.intents.set(key, intent)
    await this.#appendLine(intentLine(key, intent), true)
  }

  /**
   * Records the save; its line reaches the disk within JOURNAL_SYNC_DELAY_MS (the intent already
   * holds it). `name`: the saved file's name in its folder, when the caller keeps that text anyway.
   */
  async saved(key: string, entry: SavedEntry, name?: string): Promise<void> {
    const contents = this.#contents ?? (await this.load())
    contents.intents.delete(key)
    contents.files.set(key, entry, name)
    await this.#appendLine(savedLine(key, entry), false)
  }

  /** Drops an intent that did not become a saved file. */
  async dropIntent(key: string): Promise<void> {
    const contents = await this.load()
    if (contents.intents.delete(key)) await this.#append({ drop: key }, false)
  }

  async forget(key: string): Promise<void> {
    const contents = await this.load()
    const had = contents.files.delete(key)
    if (contents.intents.delete(key) || had) await this.#append({ forget: key }, false)
  }

  /**
   * Appends a line to the journal through one kept-open handle. A line that must be durable waits
   * for a flush; the lines of saves in flight together share one write and one flush, and their
   * callers the one promise of it, failure included. Others are flushed within JOURNAL_SYNC_DELAY_MS.
   */
  #append(entry: JournalEntry, durable: boolean): Promise<void> {
    return this.#appendLine(`${JSON.stringify(entry)}\n`, durable)
  }

  #appendLine(line: string, durable: boolean): Promise<void> {
    this.#unwritten.push(line)
    if (durable) this.#syncWanted = true
    if (this.#nextWrite !== null) return this.#nextWrite
    const write = this.#writes.then(async () => {
      this.#nextWrite = null
      const lines = this.#unwritten.splice(0)
      const sync = this.#syncWanted
      this.#syncWanted = false
      if (lines.length === 0 && !sync) return
      const support = await this.#supportDir()
      this.#journal ??= await open(join(support, PUBLISHED_FILES_JOURNAL), 'a', 0o600)
      if (lines.length > 0) await this.#journal.write(lines.join(''))
      const contents = this.#contents
      if (contents) contents.journalLines += lines.length
      if (sync) await this.#journal.datasync()
      else this.#syncSoon()
      const live = (contents?.files.size ?? 0) + (contents?.intents.size ?? 0)
      if (contents && contents.journalLines >= this.#compactLines && contents.journalLines > 2 * live) await this.#compact(support, contents)
    })
    this.#nextWrite = write
    this.#writes = settled(write) // the callers get the failure from `write`
    return write
  }

  #syncSoon(): void {
    if (this.#syncTimer !== null) return
    this.#syncTimer = setTimeout(() => {
      this.#syncTimer = null
      const sync = this.#writes.then(() => this.#journal?.datasync())
      this.#writes = settled(sync)
      sync.catch(logFailure('Flushing the record of saved files failed: '))
    }, JOURNAL_SYNC_DELAY_MS)
    this.#syncTimer.unref()
  }

  /** Flushes and closes the journal; the next change opens it again. */
  async close(): Promise<void> {
    if (this.#syncTimer !== null) clearTimeout(this.#syncTimer)
    this.#syncTimer = null
    const closing = this.#writes.then(async () => {
      const journal = this.#journal
      this.#journal = null
      if (journal === null) return
      try {
        await journal.datasync()
      } finally {
        await journal.close()
      }
    })
    this.#writes = settled(closing)
    await closing
  }

  /** Folds the journal into a new snapshot; a crash in between only replays lines already in it. */
  async #compact(support: string, contents: PublishedRecordContents): Promise<void> {
    const file: SnapshotFile = { version: 1, files: Object.fromEntries(contents.files), intents: Object.fromEntries(contents.intents) }
    await writeAtomically(join(support, PUBLISHED_FILES_RECORD), JSON.stringify(file))
    if (this.#journal !== null) await this.#journal.truncate(0)
    else await truncate(join(support, PUBLISHED_FILES_JOURNAL), 0)
    contents.journalLines = 0
  }
}

// The two lines every save writes, spelled as JSON.stringify spells `{ set: key, ...entry }` and
// `{ intent: key, ...intent }` with their members in the order the save builds them, without the
// spread objects.

/** The "set" line of a saved file. */
function savedLine(key: string, entry: SavedEntry): string {
  let line = `{"set":${JSON.stringify(key)},"path":${JSON.stringify(entry.path)}`
  if (entry.size !== undefined) line += `,"size":${jsonNumberText(entry.size)}`
  if (entry.mtimeMs !== undefined) line += `,"mtimeMs":${jsonNumberText(entry.mtimeMs)}`
  if (entry.ino !== undefined) line += `,"ino":${jsonNumberText(entry.ino)}`
  if (entry.sha256 !== undefined) line += `,"sha256":${JSON.stringify(entry.sha256)}`
  return `${line}}\n`
}

/** The "intent" line of a save about to happen. */
function intentLine(key: string, intent: SaveIntent): string {
  let line = `{"intent":${JSON.stringify(key)},"path":${JSON.stringify(intent.path)},"part":${JSON.stringify(intent.part)}`
  line += `,"size":${jsonNumberText(intent.size)},"ino":${jsonNumberText(intent.ino)},"partIno":${jsonNumberText(intent.partIno)}`
  if (intent.sha256 !== undefined) line += `,"sha256":${JSON.stringify(intent.sha256)}`
  if (intent.modifiedAt !== undefined) line += `,"modifiedAt":${jsonNumberText(intent.modifiedAt)}`
  if (intent.reserving !== undefined) line += `,"reserving":${intent.reserving ? 'true' : 'false'}`
  return `${line}}\n`
}

/** A number as JSON writes it: a finite one as its shortest text, any other as null. */
function jsonNumberText(value: number): string {
  return Number.isFinite(value) ? String(value) : 'null'
}

const DIGEST_BYTES = 32
const HEX_DIGEST = /^[0-9a-f]{64}$/
/** Rows per chunk of the saved entries: a chunk is allocated whole and never copied. */
const CHUNK_ROWS = 4096
const NUMBERS = 3 // size, mtimeMs, ino; NaN where absent

/** One chunk's rows: the numbers, the digests as bytes, and how each row holds its digest. */
interface Chunk {
  numbers: Float64Array
  /** 0 where `#paths` holds the whole path, else 1 + the number of its folder: the path is that folder, "/" and the name held. */
  folders: Uint16Array
  digests: Buffer
  /** 0 none, 1 held as bytes in `digests`, 2 held as text in `#digestTexts`. */
  kinds: Uint8Array
}

/** Tasks whose keys are held as numbers (`SavedFiles`); keys of further tasks are held as texts. */
const NUMBERED_TASKS = 512
/** File numbers up to this are held in a key's number: task × FILE_NUMBERS + file, a small integer. */
const FILE_NUMBERS = 2 ** 21
/** Folders held once each; a path in any further one is held whole. */
const SHARED_FOLDERS = 1024
const SLASH = 0x2f

/**
 * The saved entries by publication key, a row each in chunks of shared arrays: a receiver keeps
 * one entry for every file it ever saved, and 100,000 entries as objects with their own digest
 * texts and boxed numbers cost some 12 MiB more. Reads as a Map of `SavedEntry` in insertion order.
 * A key "T:T-N" (a task's id, then a file id of that task with its number, as this build gives
 * them) is held as a small integer in place of its text, some 64 bytes a file. A path given with
 * its name (the text the saved file's task holds too) is held as its folder's number and that
 * name, some 90 bytes a file fewer.
 */
export class SavedFiles implements Iterable<[string, SavedEntry]> {
  readonly #rows = new Map<string | number, number>()
  readonly #free: number[] = []
  readonly #paths: string[] = []
  readonly #chunks: Chunk[] = []
  readonly #digestTexts = new Map<number, string>()
  readonly #taskIds: string[] = []
  readonly #taskNumbers = new Map<string, number>()
  #lastTask = ''
  #lastTaskNumber = -1
  readonly #folders: string[] = []
  readonly #folderNumbers = new Map<string, number>()
  #lastFolder = -1

  get size(): number {
    return this.#rows.size
  }

  has(key: string): boolean {
    return this.#rows.has(this.#held(key, false))
  }

  get(key: string): SavedEntry | undefined {
    const row = this.#rows.get(this.#held(key, false))
    return row === undefined ? undefined : this.#entryAt(row)
  }

  /** `name`: the last part of `entry.path`, a text held elsewhere too; kept in place of the whole path. */
  set(key: string, entry: SavedEntry, name?: string): this {
    const held = this.#held(key, true)
    let row = this.#rows.get(held)
    if (row === undefined) {
      row = this.#free.pop() ?? this.#grow()
      this.#rows.set(held, row)
    }
    const chunk = this.#chunks[Math.floor(row / CHUNK_ROWS)]!
    const at = row % CHUNK_ROWS
    const folder = name === undefined ? 0 : this.#folderOf(entry.path, name)
    this.#paths[row] = folder === 0 ? entry.path : name!
    chunk.folders[at] = folder
    chunk.numbers[at * NUMBERS] = entry.size ?? NaN
    chunk.numbers[at * NUMBERS + 1] = entry.mtimeMs ?? NaN
    chunk.numbers[at * NUMBERS + 2] = entry.ino ?? NaN
    this.#digestTexts.delete(row)
    const digest = entry.sha256
    if (digest === undefined) {
      chunk.kinds[at] = 0
    } else if (HEX_DIGEST.test(digest)) {
      chunk.kinds[at] = 1
      chunk.digests.write(digest, at * DIGEST_BYTES, DIGEST_BYTES, 'hex')
    } else {
      chunk.kinds[at] = 2
      this.#digestTexts.set(row, digest)
    }
    return this
  }

  delete(key: string): boolean {
    const held = this.#held(key, false)
    const row = this.#rows.get(held)
    if (row === undefined) return false
    this.#rows.delete(held)
    this.#paths[row] = ''
    this.#digestTexts.delete(row)
    this.#free.push(row)
    return true
  }

  *keys(): IterableIterator<string> {
    for (const held of this.#rows.keys()) yield this.#keyOf(held)
  }

  *values(): IterableIterator<SavedEntry> {
    for (const row of this.#rows.values()) yield this.#entryAt(row)
  }

  *entries(): IterableIterator<[string, SavedEntry]> {
    for (const [held, row] of this.#rows) yield [this.#keyOf(held), this.#entryAt(row)]
  }

  [Symbol.iterator](): IterableIterator<[string, SavedEntry]> {
    return this.entries()
  }

  #entryAt(row: number): SavedEntry {
    const chunk = this.#chunks[Math.floor(row / CHUNK_ROWS)]!
    const at = row % CHUNK_ROWS
    const folder = chunk.folders[at]!
    const entry: SavedEntry = { path: folder === 0 ? this.#paths[row]! : `${this.#folders[folder - 1]!}/${this.#paths[row]!}` }
    const size = chunk.numbers[at * NUMBERS]!
    const mtimeMs = chunk.numbers[at * NUMBERS + 1]!
    const ino = chunk.numbers[at * NUMBERS + 2]!
    if (!Number.isNaN(size)) entry.size = size
    if (!Number.isNaN(mtimeMs)) entry.mtimeMs = mtimeMs
    if (!Number.isNaN(ino)) entry.ino = ino
    const kind = chunk.kinds[at]
    if (kind === 1) entry.sha256 = chunk.digests.toString('hex', at * DIGEST_BYTES, (at + 1) * DIGEST_BYTES)
    else if (kind === 2) entry.sha256 = this.#digestTexts.get(row)
    return entry
  }

  /**
   * The number a key "T:T-N" is held as (N written as an integer, without leading zeros), else the
   * key itself. Only `adding` gives a task not met before its number; read character by character,
   * so a key of a known task costs no new text.
   */
  #held(key: string, adding: boolean): string | number {
    const colon = key.indexOf(':')
    const digits = 2 * colon + 2
    if (colon < 1 || key.length <= digits || key.charCodeAt(digits - 1) !== 0x2d) return key
    if (key.charCodeAt(digits) === 0x30 && key.length > digits + 1) return key
    let file = 0
    for (let i = digits; i < key.length; i++) {
      const digit = key.charCodeAt(i) - 0x30
      if (digit < 0 || digit > 9) return key
      file = file * 10 + digit
      if (file >= FILE_NUMBERS) return key
    }
    for (let i = 0; i < colon; i++) if (key.charCodeAt(colon + 1 + i) !== key.charCodeAt(i)) return key
    const task = this.#taskNumberOf(key, colon, adding)
    return task < 0 ? key : task * FILE_NUMBERS + file
  }

  #taskNumberOf(key: string, colon: number, adding: boolean): number {
    const last = this.#lastTask
    if (last.length === colon && key.startsWith(last)) return this.#lastTaskNumber
    const id = key.slice(0, colon)
    let task = this.#taskNumbers.get(id)
    if (task === undefined) {
      if (!adding || this.#taskIds.length >= NUMBERED_TASKS) return -1
      // Its own text: a slice would keep the whole key alive.
      const own = ownText(id)
      task = this.#taskIds.length
      this.#taskIds.push(own)
      this.#taskNumbers.set(own, task)
    }
    this.#lastTask = this.#taskIds[task]!
    this.#lastTaskNumber = task
    return task
  }

  /**
   * 1 + the number of the folder `path` is in when it is that folder, "/" and `name`; 0 when it is
   * not, or when it is in a folder beyond SHARED_FOLDERS. The last folder is matched in place.
   */
  #folderOf(path: string, name: string): number {
    const end = path.length - name.length - 1
    if (name === '' || end < 1 || path.charCodeAt(end) !== SLASH || !path.endsWith(name)) return 0
    const last = this.#lastFolder < 0 ? '' : this.#folders[this.#lastFolder]!
    if (last.length === end && path.startsWith(last)) return this.#lastFolder + 1
    const slice = path.slice(0, end)
    let folder = this.#folderNumbers.get(slice)
    if (folder === undefined) {
      if (this.#folders.length >= SHARED_FOLDERS) return 0
      // Its own text: a slice would keep the whole path alive.
      const own = ownText(slice)
      folder = this.#folders.length
      this.#folders.push(own)
      this.#folderNumbers.set(own, folder)
    }
    this.#lastFolder = folder
    return folder + 1
  }

  #keyOf(held: string | number): string {
    if (typeof held === 'string') return held
    const task = this.#taskIds[Math.floor(held / FILE_NUMBERS)]!
    return `${task}:${task}-${held % FILE_NUMBERS}`
  }

  /** A new row at the end, with a new chunk when the last one is full. */
  #grow(): number {
    const row = this.#paths.length
    if (row % CHUNK_ROWS === 0) {
      const bytes = new ArrayBuffer(CHUNK_ROWS * (NUMBERS * 8 + 2 + DIGEST_BYTES + 1))
      const foldersAt = CHUNK_ROWS * NUMBERS * 8
      const digestsAt = foldersAt + CHUNK_ROWS * 2
      this.#chunks.push({
        numbers: new Float64Array(bytes, 0, CHUNK_ROWS * NUMBERS),
        folders: new Uint16Array(bytes, foldersAt, CHUNK_ROWS),
        digests: Buffer.from(bytes, digestsAt, CHUNK_ROWS * DIGEST_BYTES),
        kinds: new Uint8Array(bytes, digestsAt + CHUNK_ROWS * DIGEST_BYTES, CHUNK_ROWS),
      })
    }
    this.#paths.push('')
    return row
  }
}

/**
 * The record in `supportDir`: the snapshot (as older versions wrote it, alone) with the journal
 * replayed over it. A line cut short by a crash is dropped from the journal.
 */
export async function readPublishedRecord(supportDir: string): Promise<PublishedRecordContents> {
  const files = new SavedFiles()
  const intents = new Map<string, SaveIntent>()
  try {
    const parsed = JSON.parse(await readFile(join(supportDir, PUBLISHED_FILES_RECORD), 'utf8')) as Partial<SnapshotFile> | null
    for (const [key, entry] of Object.entries(parsed?.files ?? {})) {
      const saved = savedEntryOf(entry)
      if (saved) files.set(key, saved)
    }
    for (const [key, entry] of Object.entries(parsed?.intents ?? {})) {
      const intent = intentOf(entry)
      if (intent) intents.set(key, intent)
    }
  } catch {
    // Missing or unreadable: the journal alone, else an empty record.
  }
  const journalPath = join(supportDir, PUBLISHED_FILES_JOURNAL)
  let text = ''
  try {
    text = await readFile(journalPath, 'utf8')
  } catch {
    return { files, intents, journalLines: 0 }
  }
  const end = text.lastIndexOf('\n') + 1
  if (end < text.length) await truncate(journalPath, Buffer.byteLength(text.slice(0, end)))
  let journalLines = 0
  for (const line of text.slice(0, end).split('\n')) {
    if (line === '') continue
    journalLines += 1
    let entry: Record<string, unknown>
    try {
      entry = JSON.parse(line) as Record<string, unknown>
    } catch {
      continue
    }
    if (typeof entry.set === 'string') {
      const saved = savedEntryOf(entry)
      if (saved) {
        files.set(entry.set, saved)
        intents.delete(entry.set)
      }
    } else if (typeof entry.forget === 'string') {
      files.delete(entry.forget)
      intents.delete(entry.forget)
    } else if (typeof entry.intent === 'string') {
      const intent = intentOf(entry)
      if (intent) intents.set(entry.intent, intent)
    } else if (typeof entry.drop === 'string') {
      intents.delete(entry.drop)
    }
  }
  return { files, intents, journalLines }
}

function savedEntryOf(value: unknown): SavedEntry | null {
  if (value === null || typeof value !== 'object') return null
  const v = value as Record<string, unknown>
  if (typeof v.path !== 'string') return null
  const entry: SavedEntry = { path: v.path }
  if (isCount(v.size)) entry.size = v.size
  if (typeof v.mtimeMs === 'number' && Number.isFinite(v.mtimeMs)) entry.mtimeMs = v.mtimeMs
  if (isCount(v.ino)) entry.ino = v.ino
  if (typeof v.sha256 === 'string' && v.sha256 !== '') entry.sha256 = v.sha256
  return entry
}

function intentOf(value: unknown): SaveIntent | null {
  if (value === null || typeof value !== 'object') return null
  const v = value as Record<string, unknown>
  if (typeof v.path !== 'string' || typeof v.part !== 'string' || !isCount(v.size) || !isCount(v.ino) || !isCount(v.partIno)) return null
  const intent: SaveIntent = { path: v.path, part: v.part, size: v.size, ino: v.ino, partIno: v.partIno }
  if (typeof v.sha256 === 'string' && v.sha256 !== '') intent.sha256 = v.sha256
  if (typeof v.modifiedAt === 'number' && Number.isFinite(v.modifiedAt) && v.modifiedAt > 0) intent.modifiedAt = v.modifiedAt
  if (v.reserving === true) intent.reserving = true
  return intent
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0
}

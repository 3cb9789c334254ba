// The manifest rules of a task: the wire file item, its pages, the checks a receiver makes on
// what a sender announced, and the digest both sides compute over the file list.
import { utf8ByteLength } from '../utils/bytes'
import { createSha256, sha256Hex } from '../utils/sha256'
import { WireNumber } from '../utils/wire-json'
import type { TransferFile, TransferFileManifestItem, TransferTask } from './transfer-task'
import { isJsonObject as isObject, isNull, jsonNumber, own } from './json-readers'
import type { JsonMap } from './json-readers'

export const MANIFEST_PAGE_SIZE = 250
export const MANIFEST_DIGEST_TAG = 'porvelta-manifest-v2'
export const MANIFEST_DIGEST_FOLDER_TREE_TAG = 'porvelta-manifest-v3-folder-tree'

/** A page item: the file's absolute position in the task, then its wire item. */
export type ManifestPageItem = { index: number } & TransferFileManifestItem

// ±(the last millisecond of the year 9999): the range of a date both sides can represent.
const MAX_MODIFIED_AT_MS = 253402300799999
const MAX_FILE_ID_BYTES = 192
const MAX_NAME_BYTES = 255
const MAX_MIME_TYPE_BYTES = 255
const MAX_FINGERPRINT_BYTES = 192
const MAX_RESOURCE_GROUP_ID_BYTES = 512
const MAX_TASK_ID_BYTES = 128
const MAX_RELATIVE_PATH_BYTES = 4096
const MAX_PATH_SEGMENT_BYTES = 255
const SOURCE_DISPOSITIONS: ReadonlySet<unknown> = new Set(['available', 'source_deleted', 'source_changed'])

/** Static manifest rules; every member is a pure function of its arguments. */
export class TransferManifest {
  private constructor() {}

  static #sha256: RegExp | undefined
  static #fingerprint: RegExp | undefined

  static get _sha256Pattern(): RegExp {
    return (this.#sha256 ??= /^[0-9a-f]{64}$/)
  }

  static get _fingerprintPattern(): RegExp {
    return (this.#fingerprint ??= /^[A-Za-z0-9._-]{1,64}:[0-9a-f]{64}$/)
  }

  static pageCount(fileCount: number): number {
    return Math.floor((fileCount + MANIFEST_PAGE_SIZE - 1) / MANIFEST_PAGE_SIZE)
  }

  /** The items of page `pageIndex`; empty past the last page. */
  static page(task: TransferTask, pageIndex: number): ManifestPageItem[] {
    const files = task.files
    const start = pageIndex * MANIFEST_PAGE_SIZE
    if (!Number.isInteger(pageIndex) || pageIndex < 0 || start >= files.length) return []
    const end = Math.min(start + MANIFEST_PAGE_SIZE, files.length)
    const items: ManifestPageItem[] = []
    for (let i = start; i < end; i++) items.push(files[i].toManifestPageItem(i))
    return items
  }

  /**
   * SHA-256 over the tag, the task id, the file count and each file's index, id, name, size,
   * type, date (and relative path under the folder-tree tag), as 64 lower-case hex digits.
   * `hashHex` may be a faster SHA-256 of the same bytes where one is at hand (node:crypto).
   */
  static digestFor(task: TransferTask, hashHex: (bytes: Uint8Array) => string = sha256Hex): string {
    const files = task.files
    const cached = DIGESTS.get(files)
    if (cached !== undefined && cached.taskId === task.taskId && cached.count === files.length) return cached.digest
    const folderTree = files.some((f) => !!f.relativePath)
    const w = digestHeader(task.taskId, files.length, folderTree)
    for (let i = 0; i < files.length; i++) {
      const f = files[i]
      w.file(i, f.id, f.name, f.size, f.mimeType, f.modifiedAt)
      if (folderTree) w.text(f.relativePath ?? '')
    }
    const digest = hashHex(w.bytes())
    DIGESTS.set(files, { taskId: task.taskId, count: files.length, digest })
    return digest
  }

  /**
   * `digestFor` for a list so large that writing it holds the event loop: between runs of files
   * it waits whenever `pause` hands it a promise. The same digest, from the same bytes; a hash
   * over parts (`newHash`, the script one by default) never holds the bytes of the whole list.
   */
  static async digestInTurns(task: TransferTask, pause: () => Promise<void> | undefined, newHash: () => Sha256Stream = createSha256): Promise<string> {
    const steps = digestSteps(task, newHash())
    for (let step = steps.next(); ; step = steps.next()) {
      if (step.done) return step.value
      const wait = pause()
      if (wait) await wait
    }
  }

  /**
   * `digestFor` of the incoming task these items make, read from the items themselves: only
   * for items `isValidWireFileItem` accepted, whose files carry exactly these values.
   */
  static digestForWireItems(taskId: string, items: readonly JsonMap[], hashHex: (bytes: Uint8Array) => string = sha256Hex): string {
    const folderTree = items.some(hasRelativePath)
    const w = digestHeader(taskId, items.length, folderTree)
    writeWireItems(w, 0, items, folderTree)
    return hashHex(w.bytes())
  }

  /** True when `digestForWireItems` takes the folder-tree framing for a list holding `item`. */
  static wireItemHasRelativePath(item: JsonMap): boolean {
    return hasRelativePath(item)
  }

  /** The task sealed with its digest: the very same object when it is sealed already. */
  static lock(task: TransferTask, hashHex?: (bytes: Uint8Array) => string): TransferTask {
    const digest = TransferManifest.digestFor(task, hashHex)
    return task.manifestDigest === digest ? task : task.copyWith({ manifestDigest: digest })
  }

  /**
   * The digest of a list being made file by file, in order, for a task `taskId` of `count` files
   * of which some carry a relative path (`folderTree`) or none: `finish` gives `digestFor` of
   * the finished task without another pass over its files, and sealing that task finds it.
   */
  static digestBuilder(taskId: string, count: number, folderTree: boolean, hash: Sha256Stream = createSha256()): ManifestDigestBuilder {
    return new ManifestDigestBuilder(taskId, count, folderTree, hash)
  }

  /** `lock` over `digestInTurns`. */
  static async lockInTurns(task: TransferTask, pause: () => Promise<void> | undefined, newHash?: () => Sha256Stream): Promise<TransferTask> {
    const digest = await TransferManifest.digestInTurns(task, pause, newHash)
    return task.manifestDigest === digest ? task : task.copyWith({ manifestDigest: digest })
  }

  /** Every check of a received file item, in order; does not look at "index". */
  static isValidWireFileItem(item: unknown): boolean {
    if (!isObject(item)) return false
    const id = own(item, 'id')
    if (!isBoundedText(id, MAX_FILE_ID_BYTES) || id === '') return false
    const name = own(item, 'name')
    if (!isBoundedText(name, MAX_NAME_BYTES) || name === '') return false
    const size = integerOf(own(item, 'size'))
    if (size === undefined || size < 0) return false
    if (!isBoundedText(own(item, 'mimeType'), MAX_MIME_TYPE_BYTES)) return false
    const sha = own(item, 'sha256')
    if (!isNullOrEmpty(sha) && !(typeof sha === 'string' && TransferManifest._sha256Pattern.test(sha))) return false
    const fingerprint = own(item, 'fingerprint')
    if (
      !isNullOrEmpty(fingerprint) &&
      !(
        typeof fingerprint === 'string' &&
        utf8ByteLength(fingerprint) <= MAX_FINGERPRINT_BYTES &&
        TransferManifest._fingerprintPattern.test(fingerprint)
      )
    ) {
      return false
    }
    const modifiedAt = integerOf(own(item, 'modifiedAt'))
    if (modifiedAt === undefined || modifiedAt < -MAX_MODIFIED_AT_MS || modifiedAt > MAX_MODIFIED_AT_MS) return false
    if (!SOURCE_DISPOSITIONS.has(own(item, 'sourceDisposition'))) return false
    const relativePath = own(item, 'relativePath')
    if (!isNull(relativePath) && !TransferManifest._isValidRelativePath(relativePath)) return false
    const groupId = own(item, 'resourceGroupId')
    if (!isNull(groupId) && (!isBoundedText(groupId, MAX_RESOURCE_GROUP_ID_BYTES) || groupId === '')) return false
    const role = own(item, 'resourceRole')
    if (!isNull(role) && role !== 'photo' && role !== 'pairedVideo') return false
    return isNull(role) === isNull(groupId)
  }

  static isValidWireTaskId(text: unknown): boolean {
    return typeof text === 'string' && text !== '' && isBoundedText(text, MAX_TASK_ID_BYTES)
  }

  /** A relative path inside a sent folder: "/"-separated, with nothing that can climb out or name a root. */
  static _isValidRelativePath(path: unknown): boolean {
    if (typeof path !== 'string' || path === '') return false
    if (path.startsWith('/') || path.includes('\\') || path.includes('\u0000')) return false
    if (/^[a-zA-Z]:/.test(path)) return false
    if (utf8ByteLength(path) > MAX_RELATIVE_PATH_BYTES) return false
    return path
      .split('/')
      .every((s) => s !== '' && s !== '.' && s !== '..' && utf8ByteLength(s) <= MAX_PATH_SEGMENT_BYTES)
  }
}

/**
 * `digestForWireItems` over items handed in a run at a time, in order, to a hash being updated:
 * the same bytes, without one buffer of every item. The caller knows whether any item of the
 * whole list carries a relative path (the framing's tag comes first).
 */
export class WireItemsDigest {
  readonly #update: (bytes: Uint8Array) => void
  readonly #count: number
  #next = 0
  readonly #folderTree: boolean
  // One writer, cleared after each run went to `update` (which takes the bytes at once), serves
  // every run: a manifest of 400 pages makes no buffer per page.
  readonly #w = new DigestWriter(0)

  constructor(taskId: string, count: number, folderTree: boolean, update: (bytes: Uint8Array) => void) {
    this.#update = update
    this.#count = count
    this.#folderTree = folderTree
    update(digestHeader(taskId, 0, folderTree, count).bytes())
  }

  /** Items in the run as accepted by `isValidWireFileItem`, following those added before. */
  add(items: readonly JsonMap[]): void {
    if (this.#next + items.length > this.#count) throw new RangeError('more items than the digest was made for')
    const w = this.#w
    w.clear()
    writeWireItems(w, this.#next, items, this.#folderTree)
    this.#next += items.length
    this.#update(w.bytes())
  }

  /** Whether every item of the list was added. */
  get complete(): boolean {
    return this.#next === this.#count
  }
}

// What the digest needs of a hash: its input in parts, in order, then the hex digest.
// `update` takes the bytes at once: the buffer they are in is written over after it.
interface Sha256Stream {
  update(bytes: Uint8Array): unknown
  digestHex(): string
}

/** See `TransferManifest.digestBuilder`. */
export class ManifestDigestBuilder {
  readonly #w: DigestWriter
  #added = 0

  constructor(
    readonly taskId: string,
    readonly count: number,
    readonly folderTree: boolean,
    readonly hash: Sha256Stream,
  ) {
    this.#w = digestHeader(taskId, RUN_BUFFER_FILES, folderTree, count)
  }

  /** The next file of the list. */
  add(f: TransferFile): void {
    if (this.#added >= this.count) throw new RangeError('more files than the digest was made for')
    this.#w.file(this.#added, f.id, f.name, f.size, f.mimeType, f.modifiedAt)
    if (this.folderTree) this.#w.text(f.relativePath ?? '')
    else if (f.relativePath) throw new RangeError('a relative path in a list digested without them')
    this.#added++
    if (this.#added % DIGEST_STEP_FILES === 0 && this.#added < this.count) {
      this.hash.update(this.#w.bytes())
      this.#w.clear()
    }
  }

  /** The digest, once every file was added; `files` is the list they make, remembered with it. */
  finish(files: readonly TransferFile[]): string {
    if (this.#added !== this.count || files.length !== this.count) throw new RangeError('the digest was made for another list')
    if (this.folderTree !== files.some((f) => !!f.relativePath)) throw new RangeError('the digest was made for another list')
    this.hash.update(this.#w.bytes())
    const digest = this.hash.digestHex()
    DIGESTS.set(files, { taskId: this.taskId, count: this.count, digest })
    return digest
  }
}

// Files written between two chances to pause; each run's bytes go to the hash at once.
const DIGEST_STEP_FILES = 512
// One buffer, written over after each run went to the hash, serves every run: no buffer is made
// and dropped per run.
const RUN_BUFFER_FILES = 1_024

// `digestFor`'s work, yielding after each run of files; returns the digest.
function* digestSteps(task: TransferTask, hash: Sha256Stream): Generator<void, string, undefined> {
  const files = task.files
  const cached = DIGESTS.get(files)
  if (cached !== undefined && cached.taskId === task.taskId && cached.count === files.length) return cached.digest
  const count = files.length
  let folderTree = false
  for (let i = 0; i < count && !folderTree; i++) {
    folderTree = !!files[i].relativePath
    if (i % DIGEST_STEP_FILES === DIGEST_STEP_FILES - 1) yield
  }
  const w = digestHeader(task.taskId, RUN_BUFFER_FILES, folderTree, count)
  for (let i = 0; i < count; i++) {
    const f = files[i]
    w.file(i, f.id, f.name, f.size, f.mimeType, f.modifiedAt)
    if (folderTree) w.text(f.relativePath ?? '')
    if (i % DIGEST_STEP_FILES === DIGEST_STEP_FILES - 1 && i + 1 < count) {
      hash.update(w.bytes())
      w.clear()
      yield
    }
  }
  hash.update(w.bytes())
  const digest = hash.digestHex()
  DIGESTS.set(files, { taskId: task.taskId, count, digest })
  return digest
}

function hasRelativePath(item: JsonMap): boolean {
  return typeof item.relativePath === 'string' && item.relativePath !== ''
}

function writeWireItems(w: DigestWriter, first: number, items: readonly JsonMap[], folderTree: boolean): void {
  for (let i = 0; i < items.length; i++) {
    const item = items[i]
    w.file(first + i, item.id as string, item.name as string, jsonNumber(item.size)!, item.mimeType as string, jsonNumber(item.modifiedAt)!)
    if (folderTree) w.text(typeof item.relativePath === 'string' ? item.relativePath : '')
  }
}

// A task's file array is never changed once made, and copies of a task share it, so sealing a
// task it was built from, and sealing it again before it is sent, hash its files once.
const DIGESTS = new WeakMap<readonly TransferFile[], { taskId: string; count: number; digest: string }>()

const TWO_TO_32 = 2 ** 32
const encoder = new TextEncoder()

// `room` files are about to follow in the same writer; `count` is the whole list's.
function digestHeader(taskId: string, room: number, folderTree: boolean, count = room): DigestWriter {
  const w = new DigestWriter(room * 64)
  w.text(folderTree ? MANIFEST_DIGEST_FOLDER_TREE_TAG : MANIFEST_DIGEST_TAG)
  w.text(taskId)
  w.number(count)
  return w
}

/** The digest's byte framing: numbers as 8-byte big-endian signed, texts as their length then UTF-8. */
class DigestWriter {
  #buf: Uint8Array
  #view: DataView
  #length = 0

  constructor(sizeHint: number) {
    this.#buf = new Uint8Array(Math.max(1024, sizeHint))
    this.#view = new DataView(this.#buf.buffer)
  }

  number(n: number): void {
    if (!Number.isInteger(n)) throw new RangeError(`${n} is not an integer`)
    this.#reserve(8)
    // Two 32-bit halves, as a 64-bit two's complement (wrapping as BigInt.asIntN(64) would).
    const high = Math.floor(n / TWO_TO_32)
    this.#view.setInt32(this.#length, high)
    this.#view.setUint32(this.#length + 4, n - high * TWO_TO_32)
    this.#length += 8
  }

  /** One file's index, id, name, size, type and date. */
  file(index: number, id: string, name: string, size: number, mimeType: string, modifiedAt: number): void {
    this.number(index)
    this.text(id)
    this.text(name)
    this.number(size)
    this.text(mimeType)
    this.number(modifiedAt)
  }

  text(s: string): void {
    // Room for the worst case (three bytes per UTF-16 unit); the length goes in front once known.
    this.#reserve(8 + s.length * 3)
    const buf = this.#buf
    const start = this.#length + 8
    let written = 0
    for (; written < s.length; written++) {
      const unit = s.charCodeAt(written)
      if (unit >= 0x80) break
      buf[start + written] = unit
    }
    if (written < s.length) written += encoder.encodeInto(s.slice(written), buf.subarray(start + written)).written
    this.number(written)
    this.#length += written
  }

  bytes(): Uint8Array {
    return this.#buf.subarray(0, this.#length)
  }

  /** Empty again, keeping the buffer. */
  clear(): void {
    this.#length = 0
  }

  #reserve(n: number): void {
    if (this.#length + n <= this.#buf.length) return
    let size = this.#buf.length * 2
    while (size < this.#length + n) size *= 2
    const next = new Uint8Array(size)
    next.set(this.#buf.subarray(0, this.#length))
    this.#buf = next
    this.#view = new DataView(next.buffer)
  }
}

function isNullOrEmpty(v: unknown): boolean {
  return isNull(v) || v === ''
}

function isBoundedText(v: unknown, maxBytes: number): v is string {
  // A UTF-16 unit takes one to three bytes, so most texts are measured by their length alone.
  return typeof v === 'string' && !v.includes('\u0000') && v.length <= maxBytes && (v.length * 3 <= maxBytes || utf8ByteLength(v) <= maxBytes)
}

// Only an integer literal counts: "1.0" and "1e3" are refused. In-process values (already
// numbers) pass when they are integers.
function integerOf(v: unknown): number | undefined {
  if (v instanceof WireNumber) return v.isInteger && Number.isSafeInteger(v.value) ? v.value : undefined
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v
  return undefined
}

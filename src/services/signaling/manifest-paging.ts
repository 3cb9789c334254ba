// The transfer offer and its manifest pages: the sending side queues them on one link, the receiving
// side collects them in an inbound session per sending peer and task, checks each page and item, and
// hands the whole manifest on only when its recomputed digest is the offered one.

import { createHash } from 'node:crypto'
import { MANIFEST_PAGE_SIZE, TransferManifest, WireItemsDigest } from '../../models/transfer-manifest'
import type { ManifestPageItem } from '../../models/transfer-manifest'
import { TransferFileDisposition, TransferTask } from '../../models/transfer-task'
import type { TransferFile } from '../../models/transfer-task'
import { utf8ByteLength } from '../../utils/bytes'
import { nextTurn, TurnBudget } from '../../utils/concurrency'
import { errorText, FormatError, StateError } from '../../utils/errors'
import { createNodeSha256 } from '../node-sha256'
import { holdsOwnTexts, isWireObject, jsonByteBound, parseWireJson, wireNumber, writeWireJson } from '../../utils/wire-json'
import type { WireObject, WireValue } from '../../utils/wire-json'
import {
  MANIFEST_EXPIRY_MS,
  MANIFEST_PAGE_GROUP,
  MAX_MANIFEST_FILES,
  MAX_MANIFEST_HELD_BYTES,
  MAX_MANIFEST_SESSION_BYTES,
  MAX_MANIFEST_SESSIONS,
  MAX_MANIFEST_SESSIONS_PER_LINK,
  MAX_MESSAGE_BYTES,
  PEER_SERVICE,
  PROTOCOL_VERSION,
} from './constants'
import { sendBuilt, sendRaw } from './link-send'
import { expectedKeyFor } from './link-table'
import { holdsOnlyAscii } from './frame-check'
import { linkKeys } from './peer-messages'
import { currentNameOf } from './peer-records'
import { readyConnectionFor } from './ready-link'
import type { LocalUnavailableReason, ManifestRejectReason } from './signaling-errors'
import type { Cancel, InboundSessionHandle, ManifestAhead, PeerConnection, SignalingState } from './signaling-state'

const DIGEST_PATTERN = /^[0-9a-f]{64}$/
// How long the offer's work over a large list holds the event loop before others get a turn.
const offerTurns = new TurnBudget(12)
// What one id costs in the set of ids seen beside its text (whose UTF-8 length is at least what it takes).
const ID_ENTRY_BYTES = 32


/** One offered manifest being assembled on the receiving side. */
export class InboundManifestSession implements InboundSessionHandle {
  /**
   * The accepted items of each page that arrived, by page index, as plain objects of their known
   * keys with texts of their own: completing the manifest reads them as they are. `heldBytes`
   * counts what they take, so memory follows the pages, not the claimed count.
   */
  readonly pages = new Map<number, StoredItem[]>()
  readonly fileIdsSeen = new Set<string>()
  /** What the pages and the ids seen hold, in bytes. */
  heldBytes = 0
  expiry: Cancel | null = null
  /** Where the pages' items go in order as they are taken into the digest, if anywhere. */
  ahead: ManifestAhead | undefined

  /** The offer's task object, kept as bytes; `task()` reads it back. */
  readonly #task: Buffer
  /** The manifest digest, taken page by page as the pages before each are in. */
  #hash = createHash('sha256')
  #digest: WireItemsDigest
  #folderTree = false
  #digestedPages = 0
  /** How many pages went to the offer's taker to keep (`holdAhead`). */
  #keptAhead = 0
  /** Most files of a task share their media type; one copy serves them all, within a bound. */
  readonly #mimeTypes = new Map<string, string>()

  constructor(
    readonly link: PeerConnection,
    task: WireObject,
    readonly taskId: string,
    readonly manifestDigest: string,
    readonly fileCount: number,
    readonly pageCount: number,
  ) {
    this.#task = Buffer.from(writeWireJson(task), 'utf8')
    this.heldBytes = this.#task.length
    this.#digest = this.#newDigest()
  }

  task(): WireObject {
    return parseWireJson(this.#task.toString('utf8')) as WireObject
  }

  /** The session's one copy of `text` (a media type), if it keeps one. */
  sharedText(text: string): string | undefined {
    return this.#mimeTypes.get(text)
  }

  /** Keeps `text` as the one copy of it, within a bound. */
  shareText(text: string): void {
    if (this.#mimeTypes.size < SHARED_TEXTS_KEPT && !this.#mimeTypes.has(text)) this.#mimeTypes.set(text, text)
  }

  /** Holds the accepted items of page `pageIndex` (from `heldPage`) and takes them into the digest when their turn comes. */
  hold(pageIndex: number, items: StoredItem[]): void {
    this.pages.set(pageIndex, items)
    this.#digestInOrder()
  }

  /**
   * True when the items of page `pageIndex`, checked and read with texts of their own, can go to
   * the offer's taker at once, to be kept there rather than here: it is the page the digest takes
   * next, and the taker keeps what it is given (`ManifestAhead.keeps`).
   */
  givesAhead(pageIndex: number): boolean {
    return this.ahead?.keeps === true && pageIndex === this.#digestedPages
  }

  /** Takes the checked items of page `pageIndex` (see `givesAhead`) into the digest and hands them to the taker, which keeps them. */
  holdAhead(pageIndex: number, items: WireObject[]): void {
    this.pages.set(pageIndex, KEPT_AHEAD)
    this.#keptAhead++
    // The taker reads only the known keys; one copy of a media type serves the task's files.
    for (const item of items) {
      const mimeType = item.mimeType
      if (typeof mimeType !== 'string') continue
      const shared = this.sharedText(mimeType)
      if (shared === undefined) this.shareText(mimeType)
      else item.mimeType = shared
    }
    this.#take(items as unknown as HeldItem[], pageIndex)
    this.#digestInOrder()
  }

  /** True when the offer's taker keeps every page: the manifest's files are its own, and the request carries none. */
  get keptAhead(): boolean {
    return this.#keptAhead > 0 && this.ahead !== undefined
  }

  #digestInOrder(): void {
    for (let next = this.pages.get(this.#digestedPages); next !== undefined; next = this.pages.get(this.#digestedPages)) {
      this.#take(readable(next), -1)
    }
  }

  // `given` is the index of a page handed to the taker to keep, -1 for one held here.
  #take(page: HeldItem[], given: number): void {
    if (!this.#folderTree && page.some(TransferManifest.wireItemHasRelativePath)) {
      // The framing's tag names the folder tree: the pages taken so far go in again under it.
      this.#folderTree = true
      this.#hash = createHash('sha256')
      this.#digest = this.#newDigest()
      for (let p = 0; p < this.#digestedPages; p++) this.#digest.add(this.#itemsOf(p))
    }
    this.#digest.add(page)
    this.#digestedPages++
    this.#feedAhead(page, given)
  }

  // The items of a page already taken into the digest.
  #itemsOf(p: number): HeldItem[] {
    const held = this.pages.get(p)!
    return held === KEPT_AHEAD ? this.ahead!.itemsOf!(p * MANIFEST_PAGE_SIZE, this.#pageLength(p)) : readable(held)
  }

  #pageLength(p: number): number {
    return Math.min(this.fileCount - p * MANIFEST_PAGE_SIZE, MANIFEST_PAGE_SIZE)
  }

  /** The recomputed manifest digest, once every page is in. */
  digest(): string {
    if (!this.#digest.complete) throw new StateError('the manifest is not complete')
    return this.#hash.digest('hex')
  }

  /** The files in order, once every page is in; each page is let go as it is read. */
  takeFiles(): HeldItem[] {
    const files: HeldItem[] = []
    for (let p = 0; p < this.pageCount; p++) {
      const page = this.pages.get(p)
      if (page === undefined) continue
      this.pages.delete(p)
      if (page === KEPT_AHEAD) continue
      for (const item of page) files.push(ownTexts(item))
    }
    return files
  }

  /** What goes on with the completed manifest, if anything: the session no longer owns it. */
  takeAhead(): ManifestAhead | undefined {
    const ahead = this.ahead
    this.ahead = undefined
    return ahead
  }

  dispose(): void {
    this.expiry?.()
    this.expiry = null
    this.takeAhead()?.abandon()
  }

  #feedAhead(page: HeldItem[], given: number): void {
    const ahead = this.ahead
    if (ahead === undefined) return
    try {
      ahead.add(page)
    } catch (error) {
      // The items wait for the whole manifest, as they would have without it: those it kept come back.
      this.#takeBack(ahead, page, given)
      this.ahead = undefined
      ahead.abandon()
      console.warn(`Building the files of task ${this.taskId} as its pages came failed: ${errorText(error)}`)
    }
  }

  // A taker that failed keeps the items it was given before, not those of the page it failed on.
  #takeBack(ahead: ManifestAhead, page: HeldItem[], given: number): void {
    if (this.#keptAhead === 0) return
    for (const [p, held] of this.pages) {
      if (held !== KEPT_AHEAD) continue
      const start = p * MANIFEST_PAGE_SIZE
      this.pages.set(p, p === given ? heldPage(this, page as unknown as WireObject[], start, true).items : ahead.itemsOf!(start, this.#pageLength(p)))
    }
    this.#keptAhead = 0
  }

  cancel(): void {
    this.dispose()
  }

  #newDigest(): WireItemsDigest {
    const hash = this.#hash
    return new WireItemsDigest(this.taskId, this.fileCount, this.#folderTree, (bytes) => hash.update(bytes))
  }
}

/** The key of a session in the table: the sending peer's instance id, NUL, the task id. */
export function manifestSessionKey(senderInstanceId: string, taskId: string): string {
  return `${senderInstanceId}\u0000${taskId}`
}

/**
 * Offers the sealed task to its destination: the offer, then every page, queued on one ready link.
 * False, with a "transfer_unavailable" on the feed, when that could not be done; true does not
 * mean the receiver has it. With `lastPage`, the last page waits for it: true lets it go, false
 * withdraws the offer (nothing more is sent or told; the receiver's session ends with its time-out
 * or the link). The receiver can complete the manifest, and so answer, only once it is sent.
 */
export async function requestTransfer(st: SignalingState, task: TransferTask, lastPage?: Promise<boolean>): Promise<boolean> {
  const sealed = await TransferManifest.lockInTurns(task, () => offerTurns.pause(), createNodeSha256)
  const unavailable = (reason: LocalUnavailableReason): false => {
    st.feed.emit({ type: 'transfer_unavailable', taskId: sealed.taskId, reason })
    return false
  }
  const pageCount = TransferManifest.pageCount(sealed.files.length)
  // A page over the frame limit is refused by every receiver: offering it would only end in a time-out.
  if (!(await pagesFitFrames(st, sealed, pageCount))) return unavailable('manifest_too_large')

  const { link, failure } = await readyConnectionFor(st, sealed.destinationInstanceId, { expectedPublicKey: sealed.destinationIdentityPublicKey })
  st.lastTransportError = failure ?? null
  if (link === null) return unavailable('receiver_offline')
  if (!sendRaw(st, link, offerMessage(st, sealed))) {
    st.lastTransportError = 'transfer_header_socket_closed'
    return unavailable('receiver_offline')
  }
  const queuePages = (from: number, to: number): boolean => {
    for (let start = from; start < to; start += MANIFEST_PAGE_GROUP) {
      let queued = true
      // Each page is made when the link comes to it, and let go once written: the queue holds no
      // items. Signing a page takes a millisecond or two; other work gets its turn between pages.
      for (let p = start; p < Math.min(start + MANIFEST_PAGE_GROUP, to); p++) {
        queued = sendBuilt(st, link, 'manifest_page', () => nextTurn().then(() => pageMessage(sealed, p))) && queued
      }
      if (!queued) return false
    }
    return true
  }
  const held = lastPage === undefined ? pageCount : pageCount - 1
  let queued = queuePages(0, held)
  // Queued only once it may go, so that nothing else on the link waits behind it meanwhile.
  if (queued && held < pageCount) {
    if (!(await lastPage)) return false
    queued = queuePages(held, pageCount)
  }
  if (!queued) {
    st.lastTransportError = 'manifest_socket_closed'
    return unavailable('manifest_interrupted')
  }
  return true
}

/**
 * Opens a session for a valid offer, replacing one of the same peer and task; refuses an invalid
 * header, and an offer from a link that has not proven the keys known for its sender.
 */
export function handleTransferOffer(st: SignalingState, link: PeerConnection, senderInstanceId: string, message: WireObject): void {
  // A link that did not prove the keys we know for the device it names is not that device.
  const expected = expectedKeyFor(st, senderInstanceId)
  if (expected !== '' && link.identityPublicKey !== expected) throw new FormatError('unproven_sender_identity')
  const task = objectOrEmpty(message.task, 'task')
  const taskId = task.taskId ?? null
  const manifestDigest = task.manifestDigest
  const fileCount = countOf(task.fileCount, 'fileCount')
  const pageCount = countOf(task.pageCount, 'pageCount')
  const valid =
    TransferManifest.isValidWireTaskId(taskId) &&
    typeof manifestDigest === 'string' &&
    DIGEST_PATTERN.test(manifestDigest) &&
    fileCount !== undefined &&
    fileCount >= 1 &&
    fileCount <= MAX_MANIFEST_FILES &&
    pageCount === TransferManifest.pageCount(fileCount)
  if (!valid) {
    sendRaw(st, link, { type: 'manifest_rejected', taskId, reason: 'invalid_manifest_header' })
    return
  }
  const key = manifestSessionKey(senderInstanceId, taskId as string)
  const previous = st.inboundSessions.get(key)
  if (previous !== undefined) {
    previous.cancel()
    st.inboundSessions.delete(key)
  }
  makeRoomForSession(st, link)
  const session = new InboundManifestSession(link, task, ownCopy(taskId as string), manifestDigest, fileCount, pageCount)
  st.inboundSessions.set(key, session)
  resetManifestExpiry(st, key, session)
  session.ahead = aheadFor(st, link, senderInstanceId, session)
}

function aheadFor(st: SignalingState, link: PeerConnection, senderInstanceId: string, session: InboundManifestSession): ManifestAhead | undefined {
  const source = st.manifestAhead
  if (source === null) return undefined
  try {
    return source({
      taskId: session.taskId,
      fileCount: session.fileCount,
      task: session.task(),
      senderInstanceId,
      senderName: currentNameOf(st, link),
      senderDeviceKey: link.deviceKey,
      senderIdentityPublicKey: link.identityPublicKey,
    })
  } catch (error) {
    console.warn(`Unable to take the pages of task ${session.taskId} as they come: ${errorText(error)}`)
    return undefined
  }
}

/**
 * Takes one page into its session; completes the manifest when it was the last one missing.
 * Throws for a page that is only reported locally (no usable task id, no matching session, a value
 * of the wrong JSON type); every other fault ends the session with "manifest_rejected".
 */
export function handleManifestPage(st: SignalingState, link: PeerConnection, senderInstanceId: string, message: WireObject): void {
  const taskId = message.taskId
  if (typeof taskId !== 'string' || taskId === '') throw new FormatError('invalid_manifest_task')
  const key = manifestSessionKey(senderInstanceId, taskId)
  const session = st.inboundSessions.get(key)
  if (!(session instanceof InboundManifestSession) || session.link !== link || message.manifestDigest !== session.manifestDigest) {
    throw new FormatError('manifest_session_not_found')
  }
  const pageIndex = countOf(message.pageIndex, 'pageIndex')
  const startIndex = countOf(message.startIndex, 'startIndex')
  const items = message.items
  if (
    pageIndex === undefined ||
    pageIndex < 0 ||
    pageIndex >= session.pageCount ||
    startIndex !== pageIndex * MANIFEST_PAGE_SIZE ||
    !Array.isArray(items) ||
    items.length === 0 ||
    items.length > MANIFEST_PAGE_SIZE ||
    session.pages.has(pageIndex)
  ) {
    return rejectManifest(st, key, session, 'invalid_manifest_page')
  }
  if (items.length !== Math.min(session.fileCount - startIndex, MANIFEST_PAGE_SIZE)) {
    return rejectManifest(st, key, session, 'invalid_manifest_page_length')
  }
  const accepted: WireObject[] = []
  const ids: string[] = []
  let idBytes = 0
  const ascii = holdsOnlyAscii(message)
  for (let i = 0; i < items.length; i++) {
    const item = items[i]
    if (item === null) return rejectManifest(st, key, session, 'invalid_manifest_item')
    if (!isWireObject(item)) {
      // The ids taken before it stay recorded, so they count as held: else a peer could grow the set
      // without end by pages that fail at their last item. Parsed texts are slices of the whole
      // frame: a kept id would keep the frame with it.
      for (const id of ids) replaceSeenId(session, id, ownCopy(id))
      if (!holdBytes(st, key, session, idBytes)) return
      throw new TypeError(`manifest item ${startIndex + i} is not an object`)
    }
    const id = item.id
    if (
      wireNumber(item.index) !== startIndex + i ||
      typeof id !== 'string' ||
      !TransferManifest.isValidWireFileItem(item)
    ) {
      return rejectManifest(st, key, session, 'invalid_manifest_item')
    }
    // One look into the set: an id seen before leaves its size as it was.
    const seen = session.fileIdsSeen.size
    if (session.fileIdsSeen.add(id).size === seen) return rejectManifest(st, key, session, 'invalid_manifest_item')
    ids.push(id)
    idBytes += ID_ENTRY_BYTES + (ascii ? id.length : utf8ByteLength(id))
    accepted.push(item)
  }
  const ownTexts = holdsOwnTexts(message)
  if (ownTexts && session.givesAhead(pageIndex)) {
    // The taker keeps these items, counted as the session would hold them.
    if (!holdBytes(st, key, session, heldPageBytes(session, accepted, ascii) + idBytes)) return
    resetManifestExpiry(st, key, session)
    session.holdAhead(pageIndex, accepted)
  } else {
    const page = heldPage(session, accepted, startIndex, ownTexts)
    // The set takes the held item's own copy of each id in place of the frame's slice.
    if (!ownTexts) for (let i = 0; i < ids.length; i++) replaceSeenId(session, ids[i], page.items[i].id as string)
    if (!holdBytes(st, key, session, page.bytes + idBytes)) return
    resetManifestExpiry(st, key, session)
    session.hold(pageIndex, page.items)
  }
  if (session.pages.size < session.pageCount) return
  completeManifest(st, key, session, senderInstanceId)
}

/** A file item as the session holds it: its known keys only, numbers plain, texts of its own. */
export type HeldItem = Record<string, string | number | null>

/** A held item whose long texts are kept off the heap, as their UTF-8 bytes, until the manifest completes. */
type StoredItem = Record<string, string | number | null | Buffer>

// The text keys of a wire file item (the two others, "size" and "modifiedAt", are numbers).
type TextKey = 'id' | 'name' | 'mimeType' | 'sha256' | 'fingerprint' | 'sourceDisposition' | 'relativePath' | 'resourceGroupId' | 'resourceRole'
// What a held item takes beside its texts (the object, its slot in the page, its numbers), and
// each text beside its characters: more than the heap gives them, so the count bounds memory.
const HELD_ITEM_BYTES = 160
const HELD_TEXT_BYTES = 24
const NON_ASCII = /[\u0080-\uffff]/
// A relative path or a group id (the only texts allowed to be longer) longer than this is held as its
// bytes, off the heap, where a page of them costs what it weighs rather than what the collector lets grow.
const LONG_TEXT_LENGTH = 256
// What a held Buffer takes beside its bytes.
const HELD_BUFFER_BYTES = 96
// A parsed text this long is a slice of the frame it came in, and keeps all of it alive; shorter
// ones are copies.
const SLICED_TEXT_LENGTH = 13

/**
 * The page's accepted items as the session holds them, and the bytes that takes. Unless the
 * frame's texts are its own (`ownTexts`), the texts that may be slices of the frame are copied
 * in one native write and read of them all.
 */
function heldPage(session: InboundManifestSession, accepted: readonly WireObject[], startIndex: number, ownTexts: boolean): { items: StoredItem[]; bytes: number } {
  const texts = new HeldTexts(session, ownTexts)
  const items = new Array<StoredItem>(accepted.length)
  for (let i = 0; i < accepted.length; i++) {
    const item = accepted[i]
    const sliced = texts.sliced.length
    // Every key written in one literal, in the order the held items always had: one shape for
    // them all, where a key at a time made each item's object the slow way. The numbers passed
    // their checks as safe integers.
    const held: StoredItem = {
      index: startIndex + i,
      size: wireNumber(item.size)!,
      modifiedAt: wireNumber(item.modifiedAt)!,
      id: texts.short(hasOwn.call(item, 'id') ? item.id : null, 'id'),
      name: texts.short(hasOwn.call(item, 'name') ? item.name : null, 'name'),
      mimeType: texts.mimeType(hasOwn.call(item, 'mimeType') ? item.mimeType : null),
      sha256: texts.short(hasOwn.call(item, 'sha256') ? item.sha256 : null, 'sha256'),
      fingerprint: texts.short(hasOwn.call(item, 'fingerprint') ? item.fingerprint : null, 'fingerprint'),
      sourceDisposition: texts.short(hasOwn.call(item, 'sourceDisposition') ? item.sourceDisposition : null, 'sourceDisposition'),
      relativePath: texts.long(hasOwn.call(item, 'relativePath') ? item.relativePath : null, 'relativePath'),
      resourceGroupId: texts.long(hasOwn.call(item, 'resourceGroupId') ? item.resourceGroupId : null, 'resourceGroupId'),
      resourceRole: texts.short(hasOwn.call(item, 'resourceRole') ? item.resourceRole : null, 'resourceRole'),
    }
    for (let k = sliced; k < texts.sliced.length; k++) texts.slicedIn.push(held)
    items[i] = held
  }
  const owned = JSON.parse(JSON.stringify(texts.sliced)) as string[]
  for (let k = 0; k < owned.length; k++) {
    texts.slicedIn[k][texts.slicedAt[k]] = owned[k]
    if (texts.slicedAt[k] === 'mimeType') session.shareText(owned[k])
  }
  return { items, bytes: texts.bytes + accepted.length * HELD_ITEM_BYTES }
}

const hasOwn = Object.prototype.hasOwnProperty

// A page whose items went to the offer's taker, which keeps them (`holdAhead`).
const KEPT_AHEAD: StoredItem[] = Object.freeze([]) as unknown as StoredItem[]
const SHORT_TEXT_KEYS = ['id', 'name', 'mimeType', 'sha256', 'fingerprint', 'sourceDisposition', 'resourceRole'] as const
const LONG_TEXT_KEYS = ['relativePath', 'resourceGroupId'] as const

const asciiBytes = (value: WireValue | undefined) => (typeof value === 'string' ? HELD_TEXT_BYTES + value.length : 0)
const asciiLongBytes = (value: WireValue | undefined) =>
  typeof value !== 'string' ? 0 : value.length > LONG_TEXT_LENGTH ? HELD_BUFFER_BYTES + value.length : HELD_TEXT_BYTES + value.length

/**
 * What `heldPage` counts for `accepted` read with texts of their own, without making the held
 * items; `ascii` when every text of the page is known to be ASCII.
 */
function heldPageBytes(session: InboundManifestSession, accepted: readonly WireObject[], ascii: boolean): number {
  if (ascii) {
    // One byte a unit; a key read from the prototype could only count more.
    let bytes = accepted.length * HELD_ITEM_BYTES
    for (const item of accepted) {
      bytes +=
        asciiBytes(item.id) +
        asciiBytes(item.name) +
        asciiBytes(item.mimeType) +
        asciiBytes(item.sha256) +
        asciiBytes(item.fingerprint) +
        asciiBytes(item.sourceDisposition) +
        asciiBytes(item.resourceRole) +
        asciiLongBytes(item.relativePath) +
        asciiLongBytes(item.resourceGroupId)
    }
    return bytes
  }
  const texts = new HeldTexts(session, true)
  for (const item of accepted) {
    for (const key of SHORT_TEXT_KEYS) if (hasOwn.call(item, key)) texts.measure(item[key], false)
    for (const key of LONG_TEXT_KEYS) if (hasOwn.call(item, key)) texts.measure(item[key], true)
  }
  return texts.bytes + accepted.length * HELD_ITEM_BYTES
}

/** The held form of a page's texts, what they take, and which of them are still slices of the frame. */
class HeldTexts {
  bytes = 0
  readonly sliced: string[] = []
  readonly slicedIn: StoredItem[] = []
  readonly slicedAt: TextKey[] = []

  constructor(
    readonly session: InboundManifestSession,
    readonly ownTexts: boolean,
  ) {}

  /** A text held as it is (a copy of it once the page is done, if it may be a slice). */
  short(value: WireValue | undefined, name: TextKey): string | null {
    if (typeof value !== 'string') return null
    this.#count(value)
    if (!this.ownTexts && value.length >= SLICED_TEXT_LENGTH) this.#slice(value, name)
    return value
  }

  /** A media type: the session's one copy of it where it keeps one. */
  mimeType(value: WireValue | undefined): string | null {
    if (typeof value !== 'string') return null
    this.#count(value)
    const shared = this.session.sharedText(value)
    if (shared !== undefined) return shared
    if (this.ownTexts || value.length < SLICED_TEXT_LENGTH) this.session.shareText(value)
    else this.#slice(value, 'mimeType')
    return value
  }

  /** A text that may be long: held as its bytes, off the heap, when it is. */
  long(value: WireValue | undefined, name: 'relativePath' | 'resourceGroupId'): string | Buffer | null {
    if (typeof value !== 'string' || value.length <= LONG_TEXT_LENGTH) return this.short(value, name)
    const stored = Buffer.from(value, 'utf8')
    this.bytes += HELD_BUFFER_BYTES + stored.length
    return stored
  }

  /** Counts `value` as `short` (or, `long`, as `long`) would, keeping nothing. */
  measure(value: WireValue | undefined, long: boolean): void {
    if (typeof value !== 'string') return
    if (long && value.length > LONG_TEXT_LENGTH) this.bytes += HELD_BUFFER_BYTES + utf8ByteLength(value)
    else this.#count(value)
  }

  // A text with any character beyond ASCII takes two bytes for each of its units.
  #count(value: string): void {
    this.bytes += HELD_TEXT_BYTES + (NON_ASCII.test(value) ? 2 * value.length : value.length)
  }

  #slice(value: string, name: TextKey): void {
    this.sliced.push(value)
    this.slicedAt.push(name)
  }
}

/** The page as the digest reads it: every text a string. */
function readable(page: StoredItem[]): HeldItem[] {
  return page.some(holdsBytes) ? page.map((item) => (holdsBytes(item) ? ownTexts({ ...item }) : (item as HeldItem))) : (page as HeldItem[])
}

function holdsBytes(item: StoredItem): boolean {
  return item.relativePath instanceof Buffer || item.resourceGroupId instanceof Buffer
}

/** `item` with its long texts made strings again, in place. */
function ownTexts(item: StoredItem): HeldItem {
  if (item.relativePath instanceof Buffer) item.relativePath = item.relativePath.toString('utf8')
  if (item.resourceGroupId instanceof Buffer) item.resourceGroupId = item.resourceGroupId.toString('utf8')
  return item as HeldItem
}

function replaceSeenId(session: InboundManifestSession, id: string, own: string): void {
  if (id.length < SLICED_TEXT_LENGTH) return
  session.fileIdsSeen.delete(id)
  session.fileIdsSeen.add(own)
}

function completeManifest(st: SignalingState, key: string, session: InboundManifestSession, senderInstanceId: string): void {
  const link = session.link
  const senderName = currentNameOf(st, link)
  const task = session.task()
  // Its numbers are plain numbers, which every reader of a manifest takes as it takes wire numbers.
  // A taker that kept the pages holds every file: the request carries no items of its own.
  const kept = session.keptAhead
  const files = session.takeFiles() as unknown as WireValue[]
  const manifest: WireObject = { ...task, files: kept ? null : files }
  let digest: string
  try {
    // The header's checks; the items passed theirs page by page, and the digest took them as they came.
    TransferTask.fromIncomingManifest({ ...task, files: null }, senderInstanceId, senderName)
    digest = session.digest()
  } catch {
    return rejectManifest(st, key, session, 'invalid_manifest')
  }
  if (digest !== session.manifestDigest) return rejectManifest(st, key, session, 'manifest_digest_mismatch')
  st.inboundSessions.delete(key)
  const ahead = session.takeAhead()
  session.dispose()
  // The receiver hears of the request before the sender can hear that it was delivered.
  st.feed.emit({
    type: 'transfer_request',
    senderClientId: senderInstanceId,
    senderName,
    senderInstanceId,
    senderDeviceKey: link.deviceKey,
    senderIdentityPublicKey: link.identityPublicKey,
    senderPlatform: link.platform,
    task: manifest,
    ...(ahead === undefined ? {} : { ahead }),
    ...linkKeys(link),
  })
  sendRaw(st, link, { type: 'manifest_received', taskId: session.taskId, manifestDigest: session.manifestDigest })
}

function rejectManifest(st: SignalingState, key: string, session: InboundManifestSession, reason: ManifestRejectReason): void {
  if (st.inboundSessions.get(key) === session) st.inboundSessions.delete(key)
  session.dispose()
  sendRaw(st, session.link, { type: 'manifest_rejected', taskId: session.taskId, reason })
}

/**
 * Keeps the open sessions within their bounds before one more opens on `link`: the link's own
 * oldest go first, ended as a time-out would end them, so a flood on one link never costs another
 * sender its offer. When all links together are at the bound, the link holding most gives up its
 * oldest, this one when it holds as many as any.
 */
function makeRoomForSession(st: SignalingState, link: PeerConnection): void {
  const own = sessionsOf(st, link)
  while (own.length >= MAX_MANIFEST_SESSIONS_PER_LINK) endOldest(st, own)
  if (st.inboundSessions.size < MAX_MANIFEST_SESSIONS) return
  const perLink = new Map<PeerConnection, Array<[string, InboundManifestSession]>>()
  for (const entry of sessionEntries(st)) {
    const list = perLink.get(entry[1].link) ?? []
    list.push(entry)
    perLink.set(entry[1].link, list)
  }
  let largest = own
  for (const list of perLink.values()) if (list.length > largest.length) largest = list
  endOldest(st, largest)
}

/**
 * Adds `cost` to what `session` holds, within the bounds: false when the session was ended for it,
 * refused when it alone would pass the bound, or made room for by another session's.
 */
function holdBytes(st: SignalingState, key: string, session: InboundManifestSession, cost: number): boolean {
  if (session.heldBytes + cost > MAX_MANIFEST_SESSION_BYTES) {
    rejectManifest(st, key, session, 'invalid_manifest')
    return false
  }
  if (!makeRoomForPage(st, session, cost)) return false
  session.heldBytes += cost
  return true
}

/**
 * Keeps the pages of all sessions within their bound before `session` takes `cost` more bytes: the
 * link holding most gives up its largest session, ended as a time-out would end it, until the page
 * fits. False when that was `session` itself.
 */
function makeRoomForPage(st: SignalingState, session: InboundManifestSession, cost: number): boolean {
  for (;;) {
    const entries = sessionEntries(st)
    let total = cost
    const perLink = new Map<PeerConnection, number>()
    for (const [, s] of entries) {
      total += s.heldBytes
      perLink.set(s.link, (perLink.get(s.link) ?? 0) + s.heldBytes + (s === session ? cost : 0))
    }
    if (total <= MAX_MANIFEST_HELD_BYTES) return true
    let link = session.link
    for (const [l, bytes] of perLink) if (bytes > (perLink.get(link) ?? 0)) link = l
    let largest: [string, InboundManifestSession] | null = null
    for (const entry of entries) {
      if (entry[1].link !== link) continue
      const held = entry[1].heldBytes + (entry[1] === session ? cost : 0)
      if (largest === null || held > largest[1].heldBytes + (largest[1] === session ? cost : 0)) largest = entry
    }
    if (largest === null) return true
    rejectManifest(st, largest[0], largest[1], 'manifest_timeout')
    if (largest[1] === session) return false
  }
}

// The table keeps insertion order, so the first of a link's sessions is its oldest.
function sessionsOf(st: SignalingState, link: PeerConnection): Array<[string, InboundManifestSession]> {
  return sessionEntries(st).filter(([, s]) => s.link === link)
}

function sessionEntries(st: SignalingState): Array<[string, InboundManifestSession]> {
  const out: Array<[string, InboundManifestSession]> = []
  for (const [key, s] of st.inboundSessions) if (s instanceof InboundManifestSession) out.push([key, s])
  return out
}

function endOldest(st: SignalingState, sessions: Array<[string, InboundManifestSession]>): void {
  const oldest = sessions.shift()
  if (oldest !== undefined) rejectManifest(st, oldest[0], oldest[1], 'manifest_timeout')
}

// Armed at the offer and again after each accepted page.
function resetManifestExpiry(st: SignalingState, key: string, session: InboundManifestSession): void {
  session.expiry?.()
  session.expiry = st.deps.timers.after(MANIFEST_EXPIRY_MS, () => {
    session.expiry = null
    if (st.inboundSessions.get(key) !== session) return
    rejectManifest(st, key, session, 'manifest_timeout')
  })
}

function offerMessage(st: SignalingState, task: TransferTask): Record<string, unknown> {
  return {
    type: 'transfer_offer',
    task: {
      taskId: task.taskId,
      createdAt: task.createdAt.toIsoString(),
      senderName: st.deviceName,
      senderInstanceId: st.instanceId,
      destinationInstanceId: task.destinationInstanceId,
      totalBytes: task.totalBytes,
      resume: task.canContinue,
      manifestDigest: task.manifestDigest,
      fileCount: task.fileList.length,
      pageCount: TransferManifest.pageCount(task.fileList.length),
      livePhotoDigest: true,
      deliveryMode: task.deliveryMode,
      destinationFolderId: task.destinationFolderId ?? null,
      destinationFolderName: task.destinationFolderName ?? null,
    },
  }
}

type ManifestPageMessage = {
  type: 'manifest_page'
  taskId: string
  manifestDigest: string
  pageIndex: number
  startIndex: number
  items: ManifestPageItem[]
}

function pageMessage(task: TransferTask, p: number, items: ManifestPageItem[] = TransferManifest.page(task, p)): ManifestPageMessage {
  return { type: 'manifest_page', taskId: task.taskId, manifestDigest: task.manifestDigest, pageIndex: p, startIndex: p * MANIFEST_PAGE_SIZE, items }
}

// The keys of a page item (`toManifestPageItem`); with its braces and its three numbers (24
// each), what `jsonByteBound` gives for an item beside its texts.
const PAGE_ITEM_KEYS = ['index', 'id', 'name', 'size', 'mimeType', 'sha256', 'fingerprint', 'modifiedAt', 'sourceDisposition', 'relativePath', 'resourceGroupId', 'resourceRole']
const PAGE_ITEM_FRAME_BOUND = 2 + PAGE_ITEM_KEYS.reduce((sum, key) => sum + 6 * key.length + 4, 0) + 3 * 24

const textBound = (text: string | null | undefined) => (typeof text === 'string' ? 6 * text.length + 2 : 4)

/** `jsonByteBound` of the file's page item (`toManifestPageItem`), without making the item. */
export function pageItemByteBound(file: TransferFile): number {
  const disposition = file.disposition
  const sourceDisposition = disposition === TransferFileDisposition.sourceDeleted || disposition === TransferFileDisposition.sourceChanged ? disposition : 'available'
  return (
    PAGE_ITEM_FRAME_BOUND +
    textBound(file.id) +
    textBound(file.name) +
    textBound(file.mimeType) +
    textBound(file.sha256) +
    textBound(file.fingerprint) +
    textBound(sourceDisposition) +
    textBound(file.relativePath) +
    textBound(file.resourceGroupId) +
    textBound(file.resourceRole)
  )
}

/** True when every page, signed as the link would send it, stays within the message limit. */
async function pagesFitFrames(st: SignalingState, task: TransferTask, pageCount: number): Promise<boolean> {
  // The authentication block has a fixed width (key, key id, nonce and signature are fixed-length
  // texts), so one signature tells what it adds to every frame: its member and one comma.
  const signedEmpty = writeWireJson(await st.deps.identity.authenticate({}))
  // Not in the turn of the task's store and state change before it.
  if (pageCount > 1) await nextTurn()
  const authBytes = utf8ByteLength(signedEmpty) - 2 + 1
  // A page is made only when its bound is over the limit, and let go: measuring keeps no page.
  // Other work gets turns between pages.
  const files = task.files
  for (let p = 0; p < pageCount; p++) {
    const wait = offerTurns.pause()
    if (wait) await wait
    // Most pages are far below the limit by a bound that costs a fraction of writing them, and
    // is taken from the files themselves: no page is made for it.
    const start = p * MANIFEST_PAGE_SIZE
    const end = Math.min(start + MANIFEST_PAGE_SIZE, files.length)
    let bound = jsonByteBound({ service: PEER_SERVICE, protocolVersion: PROTOCOL_VERSION, ...pageMessage(task, p, []) }) + authBytes
    for (let i = start; i < end && bound <= MAX_MESSAGE_BYTES; i++) bound += pageItemByteBound(files[i]) + 1
    if (bound <= MAX_MESSAGE_BYTES) continue
    const unsigned = { service: PEER_SERVICE, protocolVersion: PROTOCOL_VERSION, ...pageMessage(task, p) }
    // Pages hold only texts, safe integers and nulls, which the wire writer writes as
    // JSON.stringify does; the native writer measures 100,000 items in a fraction of the time.
    if (utf8ByteLength(JSON.stringify(unsigned)) + authBytes > MAX_MESSAGE_BYTES) return false
  }
  return true
}

// The counts and indices are read by their integer part; present but not a number, the frame is malformed.
function countOf(value: WireValue | undefined, name: string): number | undefined {
  if (value === undefined || value === null) return undefined
  const n = wireNumber(value)
  if (n === undefined) throw new TypeError(`"${name}" is not a number`)
  return Math.trunc(n)
}

// A text of its own, not a slice that keeps the frame it was parsed from.
function ownCopy(text: string): string {
  return Buffer.from(text, 'utf8').toString('utf8')
}

// Most files of a task share their media type; one copy serves them all, within a bound.
const SHARED_TEXTS_KEPT = 64

function objectOrEmpty(value: WireValue | undefined, name: string): WireObject {
  if (value === undefined || value === null) return {}
  if (!isWireObject(value)) throw new TypeError(`"${name}" is not an object`)
  return value
}

// Intake of "transfer_request": validation, refusals, the finished and the interrupted earlier
// task, the pending request and the automatic acceptance.
import { TransferFile, TransferTask, TransferTaskStatus, TransferTaskStatusValue, type IncomingManifestSender } from '../../models/transfer-task'
import { nextTurn, TurnBudget } from '../../utils/concurrency'
import { errorText, StateError } from '../../utils/errors'
import type { ManifestAhead, ManifestAheadOffer, TransferRequestEvent } from '../signaling/signaling-client'
import { STAGED_FILE_COUNT, type NewTaskRows } from '../task-repository'
import { acceptPendingRequest } from './acceptance'
import { reconcileBackgroundTransfers } from './background-receipts'
import { reanswerBackgroundUpload } from './background-upload-plan'
import type { IncomingTransferRequest } from './incoming-transfer-request'
import { requestKeyOf } from './incoming-transfer-request'
import { markIncomplete, otherTaskOwnsReceiver, pauseStands } from './receive-control'
import type { ReceiverState } from './receiver-state'
import { refuse, type RefusalReason } from './refusals'
import { canMergeIncoming, mergeIncomingTask } from './request-merge'

export const DEFAULT_SENDER_NAME = 'Nearby devices'
const MAX_RELATIVE_PATH_CHARS = 4096
const MAX_PATH_SEGMENT_CHARS = 255

/** Takes one "transfer_request" from the feed. */
export async function handleTransferRequest(st: ReceiverState, event: TransferRequestEvent): Promise<void> {
  try {
    await takeInHand(st, event)
  } finally {
    // Not taken (refused, stored otherwise): its rows go; a no-op once stored with them.
    event.ahead?.abandon()
  }
}

async function takeInHand(st: ReceiverState, event: TransferRequestEvent): Promise<void> {
  const manifest = event.task
  const taskId = manifest.taskId
  const senderClientId = event.senderClientId
  if (typeof taskId !== 'string' || taskId === '' || typeof senderClientId !== 'string' || senderClientId === '') return
  const manifestDigest = typeof manifest.manifestDigest === 'string' ? manifest.manifestDigest : null
  const inHand = st._requestInHand
  if (inHand !== null) {
    if (inHand.taskId === taskId && inHand.senderClientId === senderClientId && inHand.manifestDigest === manifestDigest) return
    await refuse(st, senderClientId, event.identityPublicKey, taskId, 'receiver_busy')
    return
  }
  const hand = { taskId, senderClientId, manifestDigest }
  st._requestInHand = hand
  try {
    await takeRequest(st, event, taskId)
  } finally {
    if (st._requestInHand === hand) st._requestInHand = null
  }
}

async function takeRequest(st: ReceiverState, event: TransferRequestEvent, taskId: string): Promise<void> {
  const sender = event.senderClientId
  const key = event.identityPublicKey
  if (st._cancellationInFlight !== null) await st._cancellationInFlight.catch(() => st.deps.log('A cancellation failed before an intake'))
  if (st._closeInFlight !== null) await st._closeInFlight.catch(() => st.deps.log('A teardown failed before an intake'))
  const pending = st.pendingRequest
  if (pending !== null && pending.task.taskId === taskId) return
  // Another task waiting for its sender may have moved on in the platform's background transfers.
  const waiting = st.currentTask
  if (waiting !== null && waiting.taskId !== taskId && waiting.status === TransferTaskStatus.waitingConnection) await reconcileBackgroundTransfers(st)
  const live = st.currentTask
  if (live !== null && live.taskId === taskId && pending === null && TransferTaskStatusValue.requiresLiveSession(live.status)) {
    if (await reanswerBackgroundUpload(st, event)) return
    if (!isStaleSessionOf(st, event)) {
      await refuse(st, sender, key, taskId, 'receiver_busy')
      return
    }
    // Its sender gave the session up (a refused handshake, a connection that never came): it
    // offers again, so the stale session ends and the offer continues the task.
    st.deps.log(`Task ${taskId}: its sender offers it again while no data connection stands; the old session ends`)
    await markIncomplete(st)
    if (st._closeInFlight !== null) await st._closeInFlight.catch(() => st.deps.log('A teardown failed before an intake'))
    const now = st.currentTask
    if (now !== null && now.taskId === taskId && TransferTaskStatusValue.requiresLiveSession(now.status)) {
      await refuse(st, sender, key, taskId, 'receiver_busy')
      return
    }
  }
  if (otherTaskOwnsReceiver(st, taskId) || (pending !== null && pending.task.taskId !== taskId)) {
    await refuse(st, sender, key, taskId, 'receiver_busy')
    return
  }

  const manifest = event.task
  const senderName = nonEmpty(event.senderName) ?? nonEmpty(manifest.senderName) ?? DEFAULT_SENDER_NAME
  const senderInstanceId = nonEmpty(event.senderInstanceId) ?? nonEmpty(manifest.senderInstanceId) ?? sender
  const senderDeviceKey = event.senderDeviceKey
  const senderIdentityPublicKey = event.senderIdentityPublicKey
  const senderPlatform = nonEmpty(event.senderPlatform) ?? 'unknown'
  // The files built as the pages came, when they all were; their rows too, when still written.
  const builtAhead = event.ahead instanceof FilesAhead ? event.ahead.builtFor(taskId) : undefined
  if (builtAhead === undefined && !Array.isArray(manifest.files) && event.ahead !== undefined) {
    // Its files were kept by a build that no longer holds them (the receiver is stopping).
    st.deps.log(`Task ${taskId}: its files were built as its pages came and are gone; the request is dropped`)
    return
  }
  const aheadRows = builtAhead && event.ahead instanceof FilesAhead ? event.ahead.openRows : undefined
  const itemCount = builtAhead?.length ?? (Array.isArray(manifest.files) ? manifest.files.length : 0)
  const rows = aheadRows ?? rowsAhead(st, manifest, itemCount, taskId, senderInstanceId, senderName, { senderDeviceKey, senderIdentityPublicKey })
  let task: TransferTask
  let merged: TransferTask | null = null
  let staysPaused: boolean
  let resumesIntoKnownFolder: boolean
  try {
    let files: TransferFile[] | undefined
    if (builtAhead !== undefined) {
      files = builtAhead
      if (rows !== undefined && rows !== aheadRows) rows.add(builtAhead)
    } else if (Array.isArray(manifest.files)) {
      files = await filesInTurns(manifest.files, rows)
    }
    const built = TransferTask.fromIncomingManifest(manifest, senderInstanceId, senderName, { senderDeviceKey, senderIdentityPublicKey }, files)

    const pathRefusal = relativePathRefusal(built)
    if (pathRefusal !== null) {
      await refuse(st, sender, key, taskId, pathRefusal)
      return
    }

    const stored = st.deps.tasks.find(taskId)
    task = built
    if (stored !== undefined) {
      // An id of ours, or of another sender's task, must not let this peer overwrite that record.
      if (stored.direction !== 'incoming' || stored.destinationDeviceKey !== senderDeviceKey || stored.destinationIdentityPublicKey !== senderIdentityPublicKey) {
        await refuse(st, sender, key, taskId, 'task_id_conflict')
        return
      }
      if (stored.status === TransferTaskStatus.canceled) {
        await refuse(st, sender, key, taskId, 'receiver_canceled')
        return
      }
      if (
        stored.status === TransferTaskStatus.completed &&
        stored.destinationInstanceId === senderInstanceId &&
        senderIdentityPublicKey !== '' &&
        stored.manifestDigest !== '' &&
        stored.manifestDigest === built.manifestDigest
      ) {
        await st.deps.signaling.sendBackgroundHttpReceipt({ target: sender, expectedPublicKey: senderIdentityPublicKey, taskId, manifestDigest: stored.manifestDigest })
        return
      }
      if (canMergeIncoming(stored, built)) {
        merged = stored
        task = mergeIncomingTask(stored, built, st.deps.clock)
      }
    }

    staysPaused = merged !== null && merged.status === TransferTaskStatus.paused
    if (staysPaused && st.currentTask?.taskId === taskId && st._pausedByRemote) staysPaused = st._pausedLocally
    resumesIntoKnownFolder = merged !== null && (merged.saveDirectory ?? '') !== ''
    await st.deps.tasks.upsert(staysPaused ? task.copyWith({ status: TransferTaskStatus.paused }) : task, rows)
  } finally {
    // Refused, or stored otherwise: the rows written ahead go (a no-op once stored with them).
    rows?.abandon()
  }

  const request: IncomingTransferRequest = {
    senderClientId: sender,
    senderDeviceKey,
    senderIdentityPublicKey,
    senderPlatform,
    task,
    livePhotoDigest: manifest.livePhotoDigest === true,
    resumesIntoKnownFolder,
    staysPaused,
  }
  st.pendingRequest = request
  try {
    await acceptTrustedRequestIfPossible(st)
  } catch (error) {
    st.deps.log(`Unable to auto-accept incoming transfer: ${errorText(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`)
  }
  if (st.pendingRequest === request) st.ops.notify()
}

/**
 * The live session waits for a data connection that its own sender, proven by the same keys on
 * this link, has given up on: nothing is paused and no authenticated TCP connection, WebRTC data
 * channel or upload offer stands.
 */
function isStaleSessionOf(st: ReceiverState, event: TransferRequestEvent): boolean {
  const live = st.currentTask
  if (live === null || (live.status !== TransferTaskStatus.connecting && live.status !== TransferTaskStatus.transferring)) return false
  if (st._acceptInFlight !== null || pauseStands(st) || st._canceled || st._closing) return false
  if (st._senderClientId !== event.senderClientId) return false
  if (live.destinationIdentityPublicKey === '' || live.destinationIdentityPublicKey !== event.senderIdentityPublicKey) return false
  if (live.destinationDeviceKey !== event.senderDeviceKey) return false
  if (st._backgroundUploadOffer !== null) return false
  if (st._directTcpServer?.hasAuthenticatedConnection === true) return false
  return st._dataChannel?.state !== 'open'
}

/** Accepts the pending request without asking when it resumes into a known folder or comes from a trusted sender. */
export async function acceptTrustedRequestIfPossible(st: ReceiverState): Promise<void> {
  const request = st.pendingRequest
  if (request === null || request.staysPaused) return
  if (!request.resumesIntoKnownFolder) {
    const trusted = st.deps.trustedDevices.matchIncoming(request.task.destinationInstanceId, request.senderDeviceKey, request.senderIdentityPublicKey)
    if (trusted === null) return
  }
  const folder = await st.deps.storage.prepareStagingDirectory(request.task.taskId)
  await acceptPendingRequest(st, requestKeyOf(request), folder, { trustSender: false })
}

/** A new task's rows, written while its files are made from a long list (see `beginNewTask`). */
function rowsAhead(
  st: ReceiverState,
  manifest: TransferRequestEvent['task'],
  itemCount: number,
  taskId: string,
  senderInstanceId: string,
  senderName: string,
  sender: IncomingManifestSender,
): NewTaskRows | undefined {
  if (itemCount <= STAGED_FILE_COUNT || st.deps.tasks.find(taskId) !== undefined) return undefined
  let head: TransferTask
  try {
    head = TransferTask.fromIncomingManifest(manifest, senderInstanceId, senderName, sender, [])
  } catch {
    // The whole build meets the same fault and reports it.
    return undefined
  }
  return st.deps.tasks.beginNewTask(head, itemCount)
}

// How long a large offer's rows may be written as its pages come: the store's other writes wait meanwhile.
export const FILES_AHEAD_LIMIT_MS = 5_000

/**
 * A large offer's files, built as its pages come and their rows written meanwhile (see
 * `beginNewTask`), so that the answer need not wait for the whole write after the last page.
 * Only for a trusted sender whose keys the link proved, while nothing else is received or asked,
 * one offer at a time, and for `FILES_AHEAD_LIMIT_MS` at most: the store's other writes wait.
 */
export function filesAheadFor(st: ReceiverState, offer: ManifestAheadOffer): ManifestAhead | undefined {
  if (offer.fileCount <= STAGED_FILE_COUNT || st._filesAhead !== null || st._disposed) return undefined
  if (st._requestInHand !== null || st.pendingRequest !== null || st.deps.tasks.find(offer.taskId) !== undefined) return undefined
  // Nothing the intake may wait for first (a teardown, a waiting task's reconciliation) writes meanwhile.
  if (st._closeInFlight !== null || st._cancellationInFlight !== null || !DONE_STATUSES.has(st.currentTask?.status ?? TransferTaskStatus.completed)) return undefined
  if (offer.senderIdentityPublicKey === '' || st.deps.trustedDevices.matchIncoming(offer.senderInstanceId, offer.senderDeviceKey, offer.senderIdentityPublicKey) === null) return undefined
  let head: TransferTask
  try {
    head = TransferTask.fromIncomingManifest(offer.task, offer.senderInstanceId, offer.senderName, offer, [])
  } catch {
    // The intake meets the same fault and reports it.
    return undefined
  }
  const rows = st.deps.tasks.beginNewTask(head, offer.fileCount)
  if (rows === undefined) return undefined
  const ahead = new FilesAhead(offer.taskId, offer.fileCount, rows, () => {
    cancelLimit()
    if (st._filesAhead === ahead) st._filesAhead = null
  })
  const cancelLimit = st.deps.timers.after(FILES_AHEAD_LIMIT_MS, () => ahead.stopRows())
  st._filesAhead = ahead
  return ahead
}

const DONE_STATUSES: ReadonlySet<string> = new Set([TransferTaskStatus.completed, TransferTaskStatus.failed, TransferTaskStatus.canceled])

class FilesAhead implements ManifestAhead {
  readonly files: TransferFile[] = []
  readonly keeps = true
  #open = true
  #rowsOpen = true

  constructor(
    readonly taskId: string,
    readonly fileCount: number,
    readonly rows: NewTaskRows,
    readonly ended: () => void,
  ) {}

  add(items: readonly Record<string, string | number | null>[]): void {
    if (!this.#open) throw new StateError('the files of the offer are no longer built')
    const from = this.files.length
    if (from + items.length > this.fileCount) throw new RangeError('more items than the offer holds')
    // A page's files all go in, or none: the session takes back the items of a page that failed.
    const page = new Array<TransferFile>(items.length)
    for (let i = 0; i < items.length; i++) page[i] = TransferFile.fromManifestJson(items[i])
    for (const file of page) this.files.push(file)
    if (this.#rowsOpen) this.rows.add(page)
  }

  itemsOf(start: number, count: number): Record<string, string | number | null>[] {
    const items: Record<string, string | number | null>[] = []
    for (let i = start; i < start + count; i++) items.push({ ...this.files[i].toManifestPageItem(i) })
    return items
  }

  /** The files of every item of task `taskId`, when they were all built. */
  builtFor(taskId: string): TransferFile[] | undefined {
    return this.#open && taskId === this.taskId && this.files.length === this.fileCount ? this.files : undefined
  }

  /** The rows written as the files were built, while that goes on. */
  get openRows(): NewTaskRows | undefined {
    return this.#rowsOpen ? this.rows : undefined
  }

  /** Stops writing the rows (the store's other writes waited long enough); the files are still built as the pages come. */
  stopRows(): void {
    if (!this.#rowsOpen) return
    this.#rowsOpen = false
    this.rows.abandon()
    this.ended()
  }

  abandon(): void {
    this.#open = false
    this.stopRows()
  }
}

// A manifest of 100,000 items is built into files over several turns of the event loop.
const intakeTurns = new TurnBudget(10)
const ITEMS_PER_LOOK = 256

async function filesInTurns(items: readonly unknown[], rows: NewTaskRows | undefined): Promise<TransferFile[]> {
  // Not in the turn that completed the manifest, which went over every item already.
  if (items.length > ITEMS_PER_LOOK) await nextTurn()
  const files = new Array<TransferFile>(items.length)
  let handed = 0
  for (let i = 0; i < items.length; i++) {
    if (i % ITEMS_PER_LOOK === 0) {
      const pause = intakeTurns.pause()
      if (pause) {
        if (rows && i > handed) rows.add(files.slice(handed, i))
        handed = i
        await pause
      }
    }
    files[i] = TransferFile.fromManifestJson(items[i])
  }
  rows?.add(files.slice(handed))
  return files
}

/** Any file with a relative path is refused: a bad one as invalid, a good one because folder trees are not taken. */
export function relativePathRefusal(task: TransferTask): RefusalReason | null {
  let carriesPath = false
  for (const file of task.files) {
    if (file.relativePath === undefined) continue
    if (!isValidReceiveRelativePath(file.relativePath)) return 'invalid_relative_path'
    carriesPath = true
  }
  return carriesPath ? 'folder_tree_unsupported' : null
}

export function isValidReceiveRelativePath(path: string): boolean {
  if (path === '' || path.length > MAX_RELATIVE_PATH_CHARS) return false
  if (path.startsWith('/') || path.includes('\\') || path.includes('\u0000') || /^[a-zA-Z]:/.test(path)) return false
  return path.split('/').every((s) => s !== '' && s !== '.' && s !== '..' && s.length <= MAX_PATH_SEGMENT_CHARS)
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

// Background HTTP uploads: a sender on iOS PUTs each file, or a pack of small files, to this
// receiver's peer server under the offer made at acceptance. Uploads run one at a time; every
// failure after the header checks is answered 422 and interrupts the task (never fails it).
import type http from 'node:http'
import { TransferFileDisposition, TransferTaskStatus, TransferTaskStatusValue, type TransferFile } from '../../models/transfer-task'
import { Deferred, SerialChain } from '../../utils/concurrency'
import { FormatError, StateError, errorText } from '../../utils/errors'
import {
  BACKGROUND_PACK_MAX_BODY_BYTES,
  BackgroundHttpOffer,
  backgroundHttpPathSegments,
  backgroundHttpQuery,
  backgroundHttpRequestMatches,
  backgroundPackLength,
  decodeBackgroundPack,
  isBackgroundPackRange,
  newBackgroundHttpToken,
} from '../background-http'
import { _completeFile, _completeTask, _flushCompletedFileBatch } from './receive-completion'
import { _processFilePayload } from './receive-data-path'
import { liveFile, persistLiveFile, setLiveFile } from './receive-live-files'
import { closePartWriter, _discardInlineHash } from './receive-write'
import type { BackgroundUploadOffer, ReceiverState } from './receiver-state'

/** Files from this size report their verification and are stored as soon as their part exists. */
const LARGE_UPLOAD_BYTES = 33_554_432
const PROGRESS_INTERVAL_MS = 200
const RATE_FRESH_MS = 2_000
/**
 * Digests are compared with `===` further down, so an upper-case spelling of the same hash would
 * not match; it is turned down with 400 at the door instead.
 */
const LOWER_HEX_64 = /^[0-9a-f]{64}$/
/**
 * Tested before `Number()`, which on its own would also take forms such as "1e3" or "0x10" as an
 * index.
 */
const DECIMAL = /^\d+$/
const NOT_CURRENT = 'The background upload was paused, canceled, or replaced'

/** The receiver's upload offer: mixed packs yes, streamed downloads no. */
export function newBackgroundUploadOffer(port: number): BackgroundUploadOffer {
  return new BackgroundHttpOffer(port, newBackgroundHttpToken(), false, true)
}

/** Upload bookkeeping of one acceptance; a new acceptance starts with a fresh one. */
interface UploadState {
  /**
   * The `st.generation` this record was made for. Code that reads `uploads` directly has to
   * compare it before relying on the progress figures.
   */
  generation: number
  chain: SerialChain
  /**
   * Set once a step starts for the current task. `onAllWindowsPrepared` completes nothing until an
   * upload has got this far.
   */
  received: boolean
  /**
   * The response of the step now running, kept so that a pause or cancel can answer it from
   * outside the chain; null between steps.
   */
  response: http.ServerResponse | null
  /**
   * File index to the payload bytes a pack in flight has brought for it. These are provisional:
   * `clearProgress` removes them when the pack ends, whether it succeeded or not.
   */
  networkBytes: Map<number, number>
  progressAt: number | null
  bytesPerSecond: number
}

const uploads = new WeakMap<ReceiverState, UploadState>()

/**
 * Returns the record of the current generation, replacing an older one on first use. A step
 * holding the old record keeps writing to that object, so it cannot disturb the new acceptance's
 * figures.
 */
function uploadState(st: ReceiverState): UploadState {
  let u = uploads.get(st)
  if (u === undefined || u.generation !== st.generation) {
    // The chain carries over: a step of the old acceptance must still end before the next begins.
    u = {
      generation: st.generation,
      chain: u?.chain ?? new SerialChain({ logPrefix: 'Background upload step failed: ', log: st.deps.log }),
      received: false,
      response: null,
      networkBytes: new Map(),
      progressAt: null,
      bytesPerSecond: 0,
    }
    uploads.set(st, u)
  }
  return u
}

/** `_handleBackgroundHttpRequest` of the receiver: false for requests that are not its own. */
export async function handleBackgroundUploadRequest(st: ReceiverState, request: http.IncomingMessage, response: http.ServerResponse): Promise<boolean> {
  const task = st.currentTask
  const offer = st._backgroundUploadOffer
  const peer = st._backgroundUploadPeerAddress
  if (task === null || offer === null || peer === null) return false
  const segments = backgroundHttpPathSegments(request.url)
  // A path for another task returns false with the response untouched, so the caller can still
  // offer the request elsewhere. Past this line the request is answered here.
  if (segments === null || segments[2] !== task.taskId) return false
  // Anything but plain digits becomes -1, which the range check below refuses together with
  // indices past the file list.
  const index = DECIMAL.test(segments[3]!) ? Number(segments[3]) : -1
  if (index < 0 || index >= task.fileList.length || request.method !== 'PUT' || !backgroundHttpRequestMatches(peer, index, request, task.taskId, offer.token)) {
    // Refused before joining the chain, so a bad request does not wait behind a running upload.
    // `request.complete` is false while part of the body is outstanding, and then the connection
    // is closed rather than reading the rest.
    answer(response, 403, !request.complete)
    return true
  }
  const u = uploadState(st)
  const taskId = task.taskId
  await serialize(u, () => uploadStep(st, request, response, index, taskId))
  return true
}

/** `_serializeBackgroundUpload`: each step after the one before it; its failure goes back to the caller. */
function serialize(u: UploadState, step: () => Promise<void>): Promise<void> {
  // The step's outcome travels through this Deferred, while the function given to the chain
  // catches the error itself. The caller sees the failure and the chain sees a step that ended
  // normally.
  const done = new Deferred<void>()
  void u.chain.run(async () => {
    try {
      await step()
      done.resolve()
    } catch (error) {
      done.reject(error)
    }
  })
  return done.promise
}

/**
 * Runs one upload inside the chain. It registers the response for interruption, picks the pack or
 * single-file path by header, and deregisters the response however that path ends.
 */
async function uploadStep(st: ReceiverState, request: http.IncomingMessage, response: http.ServerResponse, index: number, taskId: string): Promise<void> {
  // Checked again because the request may have waited behind another upload, during which the task
  // could have been paused, canceled or replaced.
  if (!uploadCurrent(st, taskId)) {
    answer(response, 409, !request.complete)
    return
  }
  const u = uploadState(st)
  u.received = true
  u.response = response
  try {
    if (request.headers['x-porvelta-pack'] === '1') await receivePack(st, request, response, index, taskId)
    else await receiveFile(st, request, response, index, taskId)
  } catch (error) {
    // An error that surfaces while this same task is being canceled or closed is a result of that
    // teardown and is dropped; others go back through `serialize` to the request handler.
    if (st.currentTask?.taskId === taskId && (st._canceled || st._closing)) return
    throw error
  } finally {
    // Cleared only if it is still this step's own response, so a later registration is not wiped.
    if (u.response === response) u.response = null
  }
}

/**
 * The condition for continuing to write. It can change during any await, so the steps below repeat
 * it through `requireUploadTask` after waiting and before touching files again.
 */
function uploadCurrent(st: ReceiverState, taskId: string): boolean {
  return st.currentTask?.taskId === taskId && !st._pausedLocally && !st._pausedByRemote && !st._canceled && st._backgroundUploadOffer !== null
}

/** `_requireBackgroundUploadTask`. */
function requireUploadTask(st: ReceiverState, taskId: string): void {
  if (!uploadCurrent(st, taskId)) throw new StateError(NOT_CURRENT)
}

/**
 * Receives one whole file as the request body: check the headers, settle files that need no data,
 * wait for the folder, reset the part, stream from byte 0, complete the file, then answer.
 */
async function receiveFile(st: ReceiverState, request: http.IncomingMessage, response: http.ServerResponse, index: number, taskId: string): Promise<void> {
  const file = liveFile(st, index)!
  const digest = headerText(request, 'x-porvelta-sha256')
  const length = contentLength(request)
  // A body without Content-Length passes here, and its size is enforced while reading. A malformed
  // length arrives as NaN, which differs from every size and so gives 400.
  if (!LOWER_HEX_64.test(digest) || (length !== null && length !== file.size)) {
    answer(response, 400, !request.complete)
    return
  }
  // A repeated upload of a stored file changes nothing. The body is read to its end so the
  // connection stays usable, and the answer is 200 for the same digest or 409 for different
  // content.
  if (file.disposition === TransferFileDisposition.completed || file.disposition === TransferFileDisposition.deduplicated) {
    await drain(request)
    answer(response, file.sha256 === digest ? 200 : 409)
    return
  }
  if (file.skipped || file.disposition === TransferFileDisposition.sourceDeleted || file.disposition === TransferFileDisposition.sourceChanged) {
    answer(response, 410, !request.complete)
    return
  }
  try {
    // The body is not read during this wait, so stream backpressure holds the sender instead of
    // the data piling up in memory.
    await waitForPreparedFile(st, index, taskId)
    requireUploadTask(st, taskId)
    // True means the saved copy already has this digest and the file is now recorded as completed.
    // The body is discarded, but the task may have become complete, so that is checked before
    // answering.
    if (await resetPart(st, index, digest, taskId)) {
      await drain(request)
      await finishUploadIfReady(st, taskId)
      answer(response, 200)
      return
    }
    let offset = 0
    for await (const chunk of request as AsyncIterable<Buffer>) {
      requireUploadTask(st, taskId)
      // Checked before the write, so no byte past the declared size reaches the part. For a
      // 100-byte file and chunks of 60 and 50, the second gives 110 and throws with 60 written.
      if (offset + chunk.length > file.size) throw new FormatError('background_upload_exceeds_file_size')
      // A view on the chunk's memory, not a copy. The offset and length matter because a Buffer
      // can be a slice of a larger shared ArrayBuffer.
      await _processFilePayload(st, index, offset, new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length))
      offset += chunk.length
    }
    requireUploadTask(st, taskId)
    // The loop caught bodies that were too long; this catches those that ended early.
    if (offset !== file.size) throw new StateError(`The upload for ${file.name} was incomplete`)
    await _completeFile(st, index, file.id, digest, { sendAcknowledgement: false, reportVerificationStatus: file.size >= LARGE_UPLOAD_BYTES })
    requireUploadTask(st, taskId)
    // Comes before the 200, so a failure while completing the task still reaches the catch and is
    // not reported to the sender as success.
    await finishUploadIfReady(st, taskId)
    answer(response, 200)
  } catch (error) {
    await uploadFailed(st, request, response, taskId, error)
  }
}

/**
 * Receives several small files in one body. The body is gathered and decoded before any file is
 * touched, then each entry is reset, written and completed in turn, and the batch is stored before
 * the answer.
 */
async function receivePack(st: ReceiverState, request: http.IncomingMessage, response: http.ServerResponse, index: number, taskId: string): Promise<void> {
  const offer = st._backgroundUploadOffer
  // An offer that is not a `BackgroundHttpOffer` instance has no flag read from it and is treated
  // as allowing mixed packs.
  const mixed = offer instanceof BackgroundHttpOffer ? offer.mixedUploadPacks : true
  // With per-entry digests the pack digest header is not required, but the `pack` index list is.
  const entryDigests = mixed && headerText(request, 'x-porvelta-pack-digests') === 'entries'
  const digest = headerText(request, 'x-porvelta-sha256')
  const packParam = backgroundHttpQuery(request.url).get('pack')
  // A malformed item turns into -1 and fails the range test below: "3,4,x" becomes [3, 4, -1] and
  // the whole request is refused.
  const list = packParam === null ? null : packParam.split(',').map((p) => (DECIMAL.test(p) ? Number(p) : -1))
  const length = contentLength(request)
  const files = st.currentTask!.files
  if (
    (length !== null && length > BACKGROUND_PACK_MAX_BODY_BYTES) ||
    (!entryDigests && !LOWER_HEX_64.test(digest)) ||
    (entryDigests && list === null) ||
    (list !== null &&
      (list.some((i) => i < 0 || i >= files.length) ||
        !isBackgroundPackRange(files, list, mixed) ||
        list[0] !== index ||
        (length !== null && length !== backgroundPackLength(files, list))))
  ) {
    // When a list is given it must also start with the index from the path, and a declared length
    // must equal the length computed for those files. All of this is settled before the body is
    // read.
    answer(response, 400, !request.complete)
    return
  }
  try {
    const body = await gatherPack(st, request, index, list, length, taskId)
    requireUploadTask(st, taskId)
    const entries = decodeBackgroundPack(body, liveFiles(st), index, mixed, list ?? undefined)
    // One wait covers the whole pack, relying on the last entry having the highest index. If that
    // is 7, the wait ends once `_preparedThrough` is at least 8, which takes in 5 and 6 too.
    await waitForPreparedFile(st, entries[entries.length - 1]!.fileIndex, taskId)
    for (const entry of entries) {
      requireUploadTask(st, taskId)
      const file = liveFile(st, entry.fileIndex)!
      // Lets a pack be sent again after a partial failure: entries stored the first time are
      // skipped if their digest agrees. A different digest fails the pack rather than replacing
      // the received file.
      if (file.disposition === TransferFileDisposition.completed || file.disposition === TransferFileDisposition.deduplicated) {
        if (file.sha256 !== entry.sha256) throw new StateError(`The new copy of ${file.name} does not match the received file`)
        continue
      }
      if (await resetPart(st, entry.fileIndex, entry.sha256, taskId)) continue
      requireUploadTask(st, taskId)
      // An empty file has no payload to process and goes straight to completion.
      if (entry.bytes.length > 0) await _processFilePayload(st, entry.fileIndex, 0, entry.bytes, entry.sha256)
      requireUploadTask(st, taskId)
      // Completion is batched, so the flush after the loop has to run before the task is finished
      // and the 200 is sent.
      await _completeFile(st, entry.fileIndex, file.id, entry.sha256, { batched: true, sendAcknowledgement: false, reportVerificationStatus: false })
    }
    requireUploadTask(st, taskId)
    await _flushCompletedFileBatch(st, { sendAcknowledgement: false })
    requireUploadTask(st, taskId)
    await finishUploadIfReady(st, taskId)
    answer(response, 200)
  } catch (error) {
    // Skipped when another task has taken over, since the flush works on whatever the receiver
    // currently holds.
    if (st.currentTask?.taskId === taskId) {
      // Entries completed before the failure stay completed.
      try {
        await _flushCompletedFileBatch(st, { sendAcknowledgement: false })
      } catch (flushError) {
        st.deps.log(`Storing the entries of a failed pack failed: ${errorText(flushError)}`)
      }
    }
    await uploadFailed(st, request, response, taskId, error)
  } finally {
    // On success the files' acknowledged bytes now carry the amount; on failure the provisional
    // bytes must vanish from the display.
    if (list !== null) clearProgress(st, taskId, list)
  }
}

/** The pack body in memory, at most 32 MiB, with network progress at most every 200 ms. */
async function gatherPack(
  st: ReceiverState,
  request: http.IncomingMessage,
  index: number,
  list: readonly number[] | null,
  length: number | null,
  taskId: string,
): Promise<Uint8Array> {
  const chunks: Buffer[] = []
  let total = 0
  let reportedAt: number | null = null
  for await (const chunk of request as AsyncIterable<Buffer>) {
    total += chunk.length
    // Counts bytes as they arrive, so the limit also holds for a body that declared no length. The
    // chunk that crosses it is not kept.
    if (total > BACKGROUND_PACK_MAX_BODY_BYTES) throw new FormatError('background_pack_too_large')
    chunks.push(chunk)
    // Without an index list the bytes cannot be assigned to files until the pack is decoded, so no
    // progress is recorded.
    if (list === null) continue
    const now = st.deps.clock.now()
    // Reports the first chunk, then one per interval, and also the chunk that reaches the declared
    // length, so the last sample is not lost to the interval. With no declared length that extra
    // sample does not occur.
    if (reportedAt === null || now - reportedAt >= PROGRESS_INTERVAL_MS || total === length) {
      reportedAt = now
      recordReceiveProgress(st, { fileIndex: index, packedFileIndices: list, receivedBytes: total, taskId })
    }
  }
  const body = Buffer.concat(chunks, total)
  return new Uint8Array(body.buffer, body.byteOffset, body.length)
}

async function uploadFailed(st: ReceiverState, request: http.IncomingMessage, response: http.ServerResponse, taskId: string, error: unknown): Promise<void> {
  st.deps.log(`A background upload failed: ${errorText(error)}`)
  // False once the task was replaced. The old request then gets 422, and the new task's state is
  // left alone.
  const live = st.currentTask?.taskId === taskId
  // A pause or cancel while the body came in answers the open request 409, as the interruption does.
  answer(response, live && (st._pausedLocally || st._pausedByRemote || st._canceled) ? 409 : 422, true)
  // A pause or cancel has already decided the task's state, so only a failure during normal
  // running marks it incomplete. The answer goes out first and does not depend on this call
  // succeeding.
  if (live && !st._pausedLocally && !st._pausedByRemote && !st._canceled) await st.ops.markIncomplete()
}

/**
 * `_interruptBackgroundUpload`: a pause or cancel answers the open upload 409 at once, and the
 * connection goes with the answer, so the body still coming is not waited for.
 */
export function interruptBackgroundUpload(st: ReceiverState): void {
  // Reads the map directly so that no record is created just to interrupt. The running step may
  // try to answer later as well; `answer` ignores that second attempt.
  const response = uploads.get(st)?.response
  if (!response) return
  try {
    answer(response, 409, true)
  } catch (error) {
    st.deps.log(`Answering the interrupted upload failed: ${errorText(error)}`)
  }
}

/** The teardown forgets what packs in flight had brought and when the last sample was. */
export function forgetUploadProgress(st: ReceiverState): void {
  const u = uploads.get(st)
  if (u === undefined) return
  u.networkBytes.clear()
  // The old rate can stay in the record, because `backgroundNetworkBytesPerSecond` returns 0 while
  // this is null.
  u.progressAt = null
}

/**
 * Takes each file through `liveFile`, so the pack decoder works from the current records rather
 * than the entries in `task.files`.
 */
function liveFiles(st: ReceiverState): TransferFile[] {
  const task = st.currentTask!
  return task.files.map((_, i) => liveFile(st, i)!)
}

/** `_resetBackgroundReceivePart`: true when a saved copy with this digest already exists. */
async function resetPart(st: ReceiverState, index: number, digest: string, taskId: string): Promise<boolean> {
  requireUploadTask(st, taskId)
  const d = st.data
  const file = liveFile(st, index)!
  // From here to the `_receivedSha256` delete, everything an earlier attempt at this file left
  // behind is dropped. The new upload starts at byte 0, and leftover buffered bytes or hash state
  // would mix two attempts.
  d._smallFileFingerprints.delete(file.id)
  const task = st.currentTask!
  if (!task.saveDirectory) throw new StateError('The receive folder is missing')
  // Closed without flushing, because the buffered bytes belong to the abandoned attempt, and
  // closed before `preparePart` works on the same file.
  if (d._partWriterFileId === file.id) await closePartWriter(st, { flush: false })
  if (d._inlineHashFileId === file.id) await _discardInlineHash(st)
  if (d._pendingWrite.fileId === file.id) d._pendingWrite.clear()
  d._receivedSha256.delete(file.id)
  // Captured before the awaits. The task id alone would not reveal that the same task was accepted
  // anew in the meantime; the generation does.
  const generation = st.generation
  const part = await st.deps.storage.preparePart({
    acknowledgedBytes: 0,
    allowResume: false,
    displayName: file.outputName ?? file.name,
    file,
    localPath: file.localPath,
    saveDirectory: task.saveDirectory,
    taskId,
  })
  if (st.generation !== generation || st.currentTask?.taskId !== taskId) throw new StateError('The background transfer changed')
  requireUploadTask(st, taskId)
  if (!part.alreadyPublished) {
    const prepared = file.copyWith({ localPath: part.source, outputName: part.name, acknowledgedBytes: 0, disposition: TransferFileDisposition.pending })
    // Both counters go back to zero along with `acknowledgedBytes` in the record, so that all
    // three agree with the part that is about to be written from the start.
    d._writtenBytes.set(file.id, 0, index)
    d._receivedBytes.set(file.id, 0)
    if (file.size >= LARGE_UPLOAD_BYTES) await persistLiveFile(st, index, prepared)
    else setLiveFile(st, index, prepared)
    return false
  }
  // The published file is hashed rather than assumed to match. A different hash throws, which
  // leaves that file in place and fails the upload.
  const saved = await st.deps.storage.hashPart(part.source)
  if (st.generation !== generation || st.currentTask?.taskId !== taskId) throw new StateError('The background transfer changed')
  requireUploadTask(st, taskId)
  if (saved !== digest) throw new StateError(`${file.name} differs from the saved copy`)
  await persistLiveFile(
    st,
    index,
    file.copyWith({ localPath: part.source, sha256: digest, outputName: part.name, acknowledgedBytes: file.size, disposition: TransferFileDisposition.completed }),
  )
  return true
}

/** `_waitForPreparedFile`: waits while window preparation runs and has not reached the file. */
async function waitForPreparedFile(st: ReceiverState, index: number, taskId: string): Promise<void> {
  // Every condition is tested again after each wake-up, since being woken does not say that this
  // file's window is the one that was prepared.
  for (;;) {
    const task = st.currentTask
    if (
      task?.taskId !== taskId ||
      st._pausedLocally ||
      st._pausedByRemote ||
      st._canceled ||
      task.status === TransferTaskStatus.waitingConnection
    ) {
      throw new StateError('Preparing the receive folder was interrupted')
    }
    // `_preparedThrough` is an exclusive bound: at 64, files 0 to 63 are ready and file 64 still
    // waits.
    if (index < st._preparedThrough) return
    // With no preparation running nothing would wake the waiter, so this throws instead of holding
    // the upload chain forever.
    if (st._remainingWindowsRun === null) throw new StateError('The receive folder is not ready')
    const d = st.data
    // Waiters share one Deferred. Whoever settles it must also empty the field, otherwise this
    // loop would keep awaiting an already settled promise.
    d._preparedWindowWaiter ??= new Deferred<void>()
    await d._preparedWindowWaiter.promise
  }
}

/** `_finishBackgroundUploadIfReady`: completes the task once every file is in and every window prepared. */
export async function finishUploadIfReady(st: ReceiverState, taskId: string): Promise<void> {
  const task = st.currentTask
  if (task?.taskId !== taskId || st._backgroundUploadOffer === null) return
  if (st._closing || st._pausedLocally || st._pausedByRemote || st._canceled) return
  // Files in unprepared windows may still need data, so completion waits for the last window. The
  // status test keeps a task that has left its live phase from being completed here.
  if (st._preparedThrough < task.fileList.length || !TransferTaskStatusValue.requiresLiveSession(task.status)) return
  for (let i = 0; i < task.fileList.length; i++) {
    const f = liveFile(st, i)!
    const done =
      f.skipped ||
      f.disposition === TransferFileDisposition.completed ||
      f.disposition === TransferFileDisposition.deduplicated ||
      f.disposition === TransferFileDisposition.sourceDeleted ||
      f.disposition === TransferFileDisposition.sourceChanged
    // The `received` disposition is not among the finished ones, so a file whose bytes are in but
    // which is not yet completed holds the task open.
    if (!done) return
  }
  await _completeTask(st)
}

/** Every window is prepared: a task whose remaining files were de-duplicated completes without another upload. */
export function onAllWindowsPrepared(st: ReceiverState): void {
  const task = st.currentTask
  const u = uploads.get(st)
  if (task === null || st._backgroundUploadOffer === null || u?.generation !== st.generation || !u.received) return
  const taskId = task.taskId
  // Queued on the chain so that completion cannot run in the middle of an upload step. Nobody
  // awaits it, so its errors are handed to the receiver's own handler.
  serialize(u, () => finishUploadIfReady(st, taskId)).catch((error: unknown) => st.ops.handleReceiveError(error))
}

/** `_recordBackgroundHttpReceiveProgress`: credits each file of a pack in flight with its share. */
export function recordReceiveProgress(
  st: ReceiverState,
  progress: { fileIndex: number; packedFileIndices: readonly number[]; receivedBytes: number; taskId: string },
): void {
  const task = st.currentTask
  if (task?.taskId !== progress.taskId || st._backgroundUploadOffer === null) return
  if (st._pausedLocally || st._pausedByRemote || st._canceled || st._closing) return
  const u = uploadState(st)
  const pack = progress.packedFileIndices.length > 0
  const indices = pack ? progress.packedFileIndices : [progress.fileIndex]
  // A pack loses 12 bytes once and 40 per file before payload is credited. With files of 100 and
  // 50 bytes and 232 received, 220 remain; the first file gets 100 and leaves 80, the second gets
  // 40.
  let remaining = progress.receivedBytes - (pack ? 12 : 0)
  for (const index of indices) {
    if (!Number.isInteger(index) || index < 0 || index >= task.fileList.length) return
    const file = liveFile(st, index)!
    // The lower bound of 0 matters once the received bytes run out: `remaining` goes negative and
    // the later files of the pack are credited nothing.
    const share = Math.max(0, Math.min(file.size, remaining - (pack ? 40 : 0)))
    remaining -= share + (pack ? 40 : 0)
    if (share > 0 && !downloadedAlready(file)) u.networkBytes.set(index, share)
  }
  const now = st.deps.clock.now()
  u.progressAt = now
  // The sample time and rate are both stored before the message is sent, because
  // `sendNetworkProgress` reads them back through `backgroundNetworkBytesPerSecond`.
  u.bytesPerSecond = st.data._networkRateMeter.record(displayNetworkReceivedBytes(st), now)
  sendNetworkProgress(st)
  st.ops.notify()
}

function clearProgress(st: ReceiverState, taskId: string, indices: readonly number[]): void {
  if (st.currentTask?.taskId !== taskId) return
  const u = uploadState(st)
  let any = false
  // `delete` stands on the left of `||` so that it runs for each index. The other way round, the
  // first hit would short-circuit the remaining removals.
  for (const index of indices) any = u.networkBytes.delete(index) || any
  if (!any) return
  sendNetworkProgress(st)
  st.ops.notify()
}

/**
 * Files that take no share of a pack in flight. Unlike the test in `finishUploadIfReady`, this
 * includes `received`, as those bytes have already arrived.
 */
function downloadedAlready(file: TransferFile): boolean {
  return (
    file.skipped ||
    file.disposition === TransferFileDisposition.sourceDeleted ||
    file.disposition === TransferFileDisposition.sourceChanged ||
    file.disposition === TransferFileDisposition.received ||
    file.disposition === TransferFileDisposition.completed ||
    file.disposition === TransferFileDisposition.deduplicated
  )
}

function sendNetworkProgress(st: ReceiverState): void {
  const task = st.currentTask
  if (task === null || task.manifestDigest === '') return
  st.deps.signaling.trySendTransferControl({
    target: task.destinationInstanceId,
    taskId: task.taskId,
    control: {
      type: 'background_http_network_progress',
      manifestDigest: task.manifestDigest,
      receivedBytes: displayNetworkReceivedBytes(st),
      bytesPerSecond: backgroundNetworkBytesPerSecond(st),
    },
  })
}

/** `displayNetworkReceivedBytes`: confirmed bytes plus what packs in flight have brought so far. */
export function displayNetworkReceivedBytes(st: ReceiverState): number {
  const task = st.currentTask
  if (task === null || st._backgroundUploadOffer === null || st._pausedLocally || st._pausedByRemote || st._canceled) return 0
  let sum = 0
  for (let i = 0; i < task.fileList.length; i++) {
    const f = liveFile(st, i)!
    if (!f.sourceUnavailable) sum += f.acknowledgedBytes
  }
  const u = uploads.get(st)
  if (u?.generation === st.generation) {
    // Adds only what exceeds the confirmed bytes, so nothing counts twice. A share of 40 with 0
    // confirmed adds 40; a share of 100 with 100 confirmed adds 0.
    for (const [index, bytes] of u.networkBytes) sum += Math.max(0, bytes - (liveFile(st, index)?.acknowledgedBytes ?? 0))
  }
  return sum
}

/** `backgroundNetworkBytesPerSecond`: the last sample's rate while it is less than 2 s old. */
export function backgroundNetworkBytesPerSecond(st: ReceiverState): number {
  const u = uploads.get(st)
  if (st._backgroundUploadOffer === null || st._pausedLocally || st._pausedByRemote || st._canceled) return 0
  // A record from an earlier generation, or one without a sample, counts as no current rate.
  if (u?.generation !== st.generation || u.progressAt === null || st.deps.clock.now() - u.progressAt >= RATE_FRESH_MS) return 0
  return u.bytesPerSecond
}

/**
 * A missing header becomes text that fails the digest pattern, so callers need no separate null
 * case.
 */
function headerText(request: http.IncomingMessage, name: string): string {
  const value = request.headers[name]
  return typeof value === 'string' ? value : ''
}

/**
 * Null means no length was declared, which callers allow. NaN means it was unreadable, and it
 * fails every exact size comparison.
 */
function contentLength(request: http.IncomingMessage): number | null {
  const value = request.headers['content-length']
  if (value === undefined) return null
  return DECIMAL.test(value) ? Number(value) : Number.NaN
}

/** An answer with no body; `close` when the request's body was left unread, so none of it is taken in. */
function answer(response: http.ServerResponse, status: number, close = false): void {
  // The first answer wins. After an interruption has sent 409, the later 422 or 200 from the step
  // itself does nothing.
  if (response.headersSent || response.destroyed) return
  response.writeHead(status, close ? { 'Content-Length': 0, Connection: 'close' } : { 'Content-Length': 0 })
  response.end()
}

/** Reads the body to its end and drops it. */
async function drain(request: http.IncomingMessage): Promise<void> {
  // Reading to the end leaves the connection ready for the sender's next request; if the sender
  // breaks off, the loop throws.
  for await (const chunk of request as AsyncIterable<Buffer>) void chunk
}

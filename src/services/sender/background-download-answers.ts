// The download host's answers to GET requests: a single file whole (its digest in a header) or
// followed by its digest, and packs of small files whole or entry by entry. Every wait is followed
// by a check that the host is still current for the request, so a stop, pause or cancel ends it.
import { createHash } from 'node:crypto'
import type http from 'node:http'
import {
  SMALL_FILE_PACK_MAX_PAYLOAD_BYTES,
  encodeSmallFilePackChunks,
  encodeSmallFilePackEntryHeader,
  encodeSmallFilePackHeader,
} from '../../models/small-file-batch-frame'
import { TransferFileDisposition, TransferTaskStatus, type TransferFile } from '../../models/transfer-task'
import { SocketError, StateError } from '../../utils/errors'
import {
  BACKGROUND_PACK_MAX_ENTRIES,
  BackgroundHttpOffer,
  backgroundHttpPathSegments,
  backgroundHttpQuery,
  backgroundHttpRequestMatches,
  backgroundPackLength,
  isBackgroundPackRange,
} from '../background-http'
import type { SourceFileMetadata } from '../source-file-service'
import type { BackgroundDownloadHost } from './background-download-host'
import { CHANGED_WHILE_PACKING } from './pump-constants'
import { recordSentBytes } from './pump-state'
import { isCurrent, type SendSession, type SenderState } from './sender-state'
import { prepareSmallFilePack, prepareSmallFilePackEntry } from './small-file-packs'

/**
 * Matches a GET request to the task being hosted and streams the requested bytes.
 * handleDownloadRequest captures the session, offer and task id in a Served record, then passes it
 * to serveFile or servePack, which choose the status and headers before sendBody pulls pieces from
 * an array or an async generator. Until the headers are out, a problem becomes a 4xx answer; after
 * that, the response can only be destroyed. stillCurrent compares the record with the live state
 * between steps, which is how stopping the host ends a running download.
 */
const READ_BYTES = 1_048_576
const PACK_MAX_FILE_BYTES = 16_777_216
const STOPPED = 'The background download was paused or canceled'
const TRUNCATED = 'The source was truncated during background download'
const CHANGED = ' changed during transfer'
const DECIMAL = /^\d+$/

export interface DownloadRequest {
  st: SenderState
  host: BackgroundDownloadHost
  request: http.IncomingMessage
  response: http.ServerResponse
}

/** What one request was matched against; the host is current for it while all of it still holds. */
interface Served {
  st: SenderState
  host: BackgroundDownloadHost
  session: SendSession
  offer: BackgroundHttpOffer
  taskId: string
  response: http.ServerResponse
  fileIndex: number
  startedAt: number
}

/** `_handleBackgroundHttpRequest`: false when the request is not this host's (another handler or 404). */
export async function handleDownloadRequest({ st, host, request, response }: DownloadRequest): Promise<boolean> {
  const session = st.session
  const bh = session.backgroundHttp
  const task = st.task
  const offer = bh.offer
  const peer = bh.peerAddress
  // False leaves the response untouched, so the caller can still offer the request to another
  // handler.
  if (!bh.hosting || task === null || !(offer instanceof BackgroundHttpOffer) || peer === null || !isCurrent(st, session)) return false
  const segments = backgroundHttpPathSegments(request.url)
  if (segments === null || segments[2] !== task.taskId) return false
  // The digit test comes first because Number() would turn an empty segment into 0 and accept
  // forms such as "1e3". Here "7" gives 7, and both of those give -1 and so a 403.
  const index = DECIMAL.test(segments[3]!) ? Number(segments[3]) : -1
  if (index < 0 || index >= task.fileList.length || request.method !== 'GET' || !backgroundHttpRequestMatches(peer, index, request, task.taskId, offer.token)) {
    answer(response, 403)
    return true
  }
  // The first accepted request shows that the receiver is downloading. st.task is replaced before
  // the await, so a parallel request already sees "transferring" and skips this step.
  if (st.task?.status === TransferTaskStatus.connecting) {
    st.task = st.task.copyWith({ status: TransferTaskStatus.transferring })
    await st.deps.repository.persistTaskState(st.task)
    st.ops.notify()
  }
  // The host may have stopped or made a new offer while the state was being stored.
  if (bh.offer !== offer || st.task?.taskId !== task.taskId) {
    answer(response, 410)
    return true
  }
  const served: Served = { st, host, session, offer, taskId: task.taskId, response, fileIndex: index, startedAt: st.deps.clock.now() }
  const query = backgroundHttpQuery(request.url)
  const pack = request.headers['x-porvelta-pack'] === '1'
  host.diagnostic('http_download_requested', { fileIndex: index, pack })
  if (pack) await servePack(served, index, query)
  else await serveFile(served, index, query)
  return true
}

/**
 * Compares the offer by identity, so even a restart for the same task and session ends requests
 * accepted under the previous offer. A pause on either side ends them as well.
 */
function stillCurrent(s: Served): boolean {
  const { st, session } = s
  return (
    isCurrent(st, session) &&
    session.backgroundHttp.offer === s.offer &&
    st.task?.taskId === s.taskId &&
    !session.pausedLocally &&
    !session.pausedRemotely &&
    !session.canceled
  )
}

/**
 * Needs a live task and an index already checked against its file list; the assertions do not
 * verify either.
 */
function fileAt(s: Served, index: number): TransferFile {
  return s.st.task!.files[index]!
}

function answer(response: http.ServerResponse, status: number): void {
  response.writeHead(status, { 'Content-Length': 0 })
  response.end()
}

function downloadHeaders(length: number, extra: Record<string, string>): http.OutgoingHttpHeaders {
  return { 'Content-Type': 'application/octet-stream', 'cache-control': 'no-store', 'Content-Length': length, ...extra }
}

/**
 * A modification time of 0 means unknown and matches anything. With equal sizes, times 0 and 500
 * count as the same source, while 400 and 500 do not. A missing file never matches.
 */
function sameSource(a: SourceFileMetadata | null, size: number, modifiedAt: number): boolean {
  return a !== null && a.size === size && !(a.modifiedAt > 0 && modifiedAt > 0 && a.modifiedAt !== modifiedAt)
}

async function serveFile(s: Served, index: number, query: URLSearchParams): Promise<void> {
  const { st, response } = s
  const file = fileAt(s, index)
  const first = await st.deps.sources.stat(file.localPath)
  if (
    file.skipped ||
    file.disposition === TransferFileDisposition.sourceDeleted ||
    file.disposition === TransferFileDisposition.sourceChanged ||
    !sameSource(first, file.size, file.modifiedAt)
  ) {
    // 410 says the file is no longer offered as listed. The 409 further down means it changed, or
    // its digest did not match, while the answer was being prepared.
    answer(response, 410)
    return
  }
  if (s.offer.streamingDownloads && query.get('digest') === 'trailer') {
    // The raw SHA-256 digest is 32 bytes, so a 100-byte file is announced as 132. A download that
    // breaks off before the digest is therefore visibly short.
    response.writeHead(200, downloadHeaders(file.size + 32, { 'X-Porvelta-File-Digest': 'sha256-trailer' }))
    await sendBody(s, withDigestTrailer(s, file, first!), { files: 1, streaming: true })
    return
  }
  const preparing = st.deps.clock.now()
  // The stored digest is reused only if it was taken for the modification time seen now, or if no
  // time was recorded. Otherwise the file is hashed again and must still give the stored value.
  const known = file.sha256 !== '' && (file.modifiedAt === 0 || file.modifiedAt === first!.modifiedAt) ? file.sha256 : ''
  const digest = known !== '' ? known : await s.host.hashSourceFile(file)
  // Hashing can take long, so a second stat checks that the file did not change between the first
  // look and the end of the hash.
  const second = await st.deps.sources.stat(file.localPath)
  if (!sameSource(second, first!.size, first!.modifiedAt) || (file.sha256 !== '' && digest !== file.sha256)) {
    answer(response, 409)
    return
  }
  if (!stillCurrent(s)) {
    answer(response, 410)
    return
  }
  // A newly computed digest is kept, so a repeated request need not hash the file again. The list
  // is copied from the current st.task, because other requests may have updated it during the
  // awaits.
  if (file.sha256 === '') {
    const files = [...st.task!.files]
    files[index] = files[index]!.copyWith({ sha256: digest })
    st.task = st.task!.copyWith({ files })
    await st.deps.repository.persistFileUpdate(st.task, index)
  }
  response.writeHead(200, downloadHeaders(file.size, { 'X-Porvelta-SHA256': digest }))
  await sendBody(s, readSource(s, file), { files: 1, preparationMs: st.deps.clock.now() - preparing })
}

async function servePack(s: Served, index: number, query: URLSearchParams): Promise<void> {
  const { st, response } = s
  const files = st.task!.files
  const stream = s.offer.streamingDownloads && query.get('stream') === '1'
  const parts = (query.get('pack') ?? '').split(',')
  // Entries must be consecutive and start at the index in the path. For index 4, "4,5,6" passes,
  // while "4,6" fails because 6 is not 4 + 1. A missing parameter gives one empty part and fails
  // the minimum of two.
  const indices = parts.map((p) => (DECIMAL.test(p) ? Number(p) : -1))
  if (
    parts.length < 2 ||
    parts.length > BACKGROUND_PACK_MAX_ENTRIES ||
    indices.some((value, position) => value !== index + position) ||
    indices[indices.length - 1]! >= files.length
  ) {
    answer(response, 400)
    return
  }
  if (!isBackgroundPackRange(files, indices, stream)) {
    answer(response, 409)
    return
  }
  // A streamed pack needs no slot, because its files are read one at a time while they are sent.
  if (stream) {
    response.writeHead(200, downloadHeaders(backgroundPackLength(files, indices), { 'X-Porvelta-Pack-Digests': 'entries' }))
    await sendBody(s, packEntries(s, indices), { files: indices.length, streaming: true })
    return
  }
  // At most two whole packs (each up to 32 MiB) are held at once; a request waits for its turn.
  const release = await s.host.takePackSlot()
  try {
    // The wait for a slot may have outlasted the offer.
    if (!stillCurrent(s)) {
      answer(response, 410)
      return
    }
    const task = st.task!
    const preparing = st.deps.clock.now()
    let chunks: Uint8Array[]
    try {
      const entries = await prepareSmallFilePack(st.deps.sources, task, index, task.fileList.length, {
        allowPreviouslyTransferred: true,
        endIndexExclusive: indices[indices.length - 1]! + 1,
        maximumFileBytes: PACK_MAX_FILE_BYTES,
        maximumFrameBytes: SMALL_FILE_PACK_MAX_PAYLOAD_BYTES,
        maximumFiles: BACKGROUND_PACK_MAX_ENTRIES,
        preparedThroughOverride: task.fileList.length,
      })
      // Fewer prepared entries than requested would silently leave files out, so the whole pack is
      // refused instead.
      if (entries.length !== indices.length) {
        answer(response, 409)
        return
      }
      chunks = encodeSmallFilePackChunks(entries)
    } catch (error) {
      // A source that changed under its known digest is a changed source like any other.
      if (!(error instanceof StateError)) throw error
      answer(response, 409)
      return
    }
    // The digest covers the encoded pack, headers included, rather than the files' bytes. Digest
    // and total length go into the response headers, which is why the whole pack must exist before
    // sending starts.
    const hash = createHash('sha256')
    let total = 0
    for (const chunk of chunks) {
      hash.update(chunk)
      total += chunk.length
    }
    if (!stillCurrent(s)) {
      answer(response, 410)
      return
    }
    response.writeHead(200, downloadHeaders(total, { 'X-Porvelta-SHA256': hash.digest('hex') }))
    await sendBody(s, chunks, { files: indices.length, preparationMs: st.deps.clock.now() - preparing })
  } finally {
    // Runs after the body has been sent, since the chunks stay in memory until then, and also on
    // the early returns and on errors.
    release()
  }
}

/** How a body was made, for the "served" diagnostic: entry by entry, or prepared in this many ms. */
type BodyKind = { files: number; streaming: true } | { files: number; preparationMs: number }

/** `_sendBackgroundDownloadBody`: the pieces in order, with backpressure; a failure cuts the response short. */
async function sendBody(s: Served, pieces: AsyncIterable<Uint8Array> | Iterable<Uint8Array>, kind: BodyKind): Promise<void> {
  const { response, session, st } = s
  let bytes = 0
  try {
    // Works for arrays and async generators alike. If a write fails, leaving the loop also ends
    // the generator, so readSource reaches its finally block and closes the file.
    for await (const piece of pieces) {
      await writePiece(response, piece)
      bytes += piece.length
      // Bytes sent under an offer that has been withdrawn are not counted, so they cannot bring
      // back the send rate that stop() has just reset.
      if (session.backgroundHttp.offer === s.offer) recordSentBytes(session.pump, st.deps.clock, piece.length)
    }
    response.end()
  } catch (error) {
    // The announced length can no longer be met, so the connection is cut rather than ended, and
    // the downloader sees an incomplete body.
    response.destroy()
    if ('streaming' in kind) s.host.diagnostic('http_download_stream_interrupted', { fileIndex: s.fileIndex, elapsedMs: st.deps.clock.now() - s.startedAt })
    throw error
  }
  s.host.diagnostic('http_download_served', { fileIndex: s.fileIndex, ...kind, bytes, elapsedMs: st.deps.clock.now() - s.startedAt })
}

function writePiece(response: http.ServerResponse, piece: Uint8Array): Promise<void> {
  // Resolves at once while the response accepts more, otherwise on "drain". "close" must be
  // watched too, because a departed client never drains and the promise would stay pending.
  return new Promise((resolve, reject) => {
    if (response.destroyed) return reject(new SocketError('The downloader went away'))
    if (response.write(piece)) return resolve()
    const done = (error?: Error) => {
      // Both listeners go after either event; otherwise each slow piece would leave two more on
      // the response.
      response.off('drain', onDrain)
      response.off('close', onClose)
      if (error) reject(error)
      else resolve()
    }
    const onDrain = () => done()
    const onClose = () => done(new SocketError('The downloader went away'))
    response.on('drain', onDrain)
    response.on('close', onClose)
  })
}

/** `_readBackgroundSource`: the file's bytes in reads of at most 1 MiB, never past its size. */
async function* readSource(s: Served, file: TransferFile): AsyncGenerator<Uint8Array> {
  const reader = await s.st.deps.sources.open(file.localPath)
  try {
    let remaining = file.size
    // Bounded by the recorded size, so bytes appended later are not sent. A 2,500,000-byte file
    // takes at least three reads: two of 1,048,576 and one of 402,848. An empty file yields
    // nothing.
    while (remaining > 0) {
      if (!stillCurrent(s)) throw new StateError(STOPPED)
      // A new buffer for each read, because the response may still hold the previous piece after
      // write() has accepted it.
      const buffer = new Uint8Array(Math.min(remaining, READ_BYTES))
      const count = await reader.readInto(buffer, 0, buffer.length)
      if (count <= 0) throw new StateError(TRUNCATED)
      remaining -= count
      yield buffer.subarray(0, count)
    }
  } finally {
    await reader.close()
  }
}

/** `_streamBackgroundFileWithDigest`: hashed on the way, the raw digest last. */
async function* withDigestTrailer(s: Served, file: TransferFile, first: SourceFileMetadata): AsyncGenerator<Uint8Array> {
  const hash = createHash('sha256')
  for await (const piece of readSource(s, file)) {
    hash.update(piece)
    yield piece
  }
  // The digest is held back until the source is confirmed unchanged. If the check fails, the error
  // leaves the body 32 bytes short.
  const digest = hash.digest()
  const after = await s.st.deps.sources.stat(file.localPath)
  const unchanged = after !== null && after.size === first.size && after.modifiedAt === first.modifiedAt
  if (!unchanged || (file.sha256 !== '' && file.sha256 !== digest.toString('hex'))) {
    throw new StateError(file.name + CHANGED)
  }
  if (!stillCurrent(s)) throw new StateError(STOPPED)
  yield new Uint8Array(digest)
}

/** `_streamBackgroundPack`: the pack header, then each file read whole with its entry header. */
async function* packEntries(s: Served, indices: readonly number[]): AsyncGenerator<Uint8Array> {
  yield encodeSmallFilePackHeader(indices.length)
  for (const index of indices) {
    // Checked before each file, so a pause takes effect between entries rather than after the
    // whole pack.
    if (!stillCurrent(s)) throw new StateError(STOPPED)
    const file = fileAt(s, index)
    const entry = await prepareSmallFilePackEntry(s.st.deps.sources, file, index)
    if (entry === null) throw new StateError(file.name + CHANGED_WHILE_PACKING)
    yield encodeSmallFilePackEntryHeader(entry)
    yield entry.bytes
  }
}

// Answers to the receiver's "signature_request": content signatures of chosen files of the current
// task, so it can tell which files it already holds. A request that fails any check is dropped
// unanswered. What a peer can make us compute is bounded by the request size and the task's own
// files; the feed chain waits for each answer, so requests never run side by side.
import { TransferFileDisposition, withFilesReplaced } from '../../models/transfer-task'
import type { TransferFile, TransferTask } from '../../models/transfer-task'
import { errorText } from '../../utils/errors'
import { mapWithConcurrency } from '../../utils/map-with-concurrency'
import { isWireObject, wireArray, wireNumber } from '../../utils/wire-json'
import type { WireValue } from '../../utils/wire-json'
import { DEFAULT_FINGERPRINT_CONCURRENCY, FileFingerprintService } from '../file-fingerprint-service'
import type { SourceFingerprintInput } from '../file-fingerprint-service'
import type { SignatureRequestEvent } from '../signaling/signaling-client'
import { hashSourceFile } from './hash-source-file'
import { isFinished, expectedKeyOf } from './session-lifecycle'
import { isCurrent } from './sender-state'
import type { SendSession, SenderState } from './sender-state'

export const SIGNATURE_KINDS = ['probe', 'full', 'live_photo_sha256'] as const
export type SignatureKind = (typeof SIGNATURE_KINDS)[number]

/**
 * A longer list makes `checkRequest` drop the whole request; it is not cut down to the first 250.
 */
export const MAX_SIGNATURE_ITEMS = 250
export const MAX_SIGNATURE_PROGRESS_TOTAL = 100_000
export const MAX_CANDIDATE_FINGERPRINTS = 32
export const SOURCE_DIGEST_CONCURRENCY = 4
export const PREPARATION_NOTIFY_INTERVAL_MS = 200

export const PREPARATION_LABELS = {
  probe: 'Checking candidate files',
  confirm: 'Confirming identical files',
} as const

/**
 * `index` is the position in the task's file list, already checked against `fileId`. `candidates`
 * is set only for "live_photo_sha256" requests that brought some.
 */
interface RequestItem {
  index: number
  file: TransferFile
  candidates: readonly string[] | undefined
}

/**
 * Built only by `checkRequest`, so `progressOffset + items.length` never exceeds `progressTotal`
 * and each index occurs once.
 */
interface CheckedRequest {
  from: string
  requestId: string
  kind: SignatureKind
  items: RequestItem[]
  progressOffset: number
  progressTotal: number
}

/** `_handleSignatureRequest`. */
export async function handleSignatureRequest(st: SenderState, event: SignatureRequestEvent): Promise<void> {
  // Both are held across the awaits below, so `stillCurrent` can compare what was asked about with
  // what is current after the reading.
  const task = st.task
  const session = st.session
  if (task === null) return
  const request = checkRequest(task, session, event)
  if (request === null) return
  const { kind, items, progressOffset, progressTotal } = request

  const computed: RequestItem[] = []
  for (const item of items) if (shouldCompute(item.file)) computed.push(item)
  const skipped = items.length - computed.length
  const progress = session.preparation
  // Files that are not read count as done from the start. With offset 100, 50 items and 5 of them
  // skipped, the display starts at 105 and reaches 150 after the 45 computed ones.
  progress.completed = progressOffset + skipped
  progress.total = progressTotal
  progress.label = kind === 'probe' ? PREPARATION_LABELS.probe : PREPARATION_LABELS.confirm
  notifyPreparationProgress(st, session, { force: true })
  let finished = 0
  const onFinished = () => {
    finished += 1
    progress.completed = progressOffset + skipped + finished
    notifyPreparationProgress(st, session)
  }

  const values = await compute(st, kind, computed, onFinished)
  // Sets the full count whatever number of callbacks came in, so the next request's offset can
  // carry on from it.
  progress.completed = progressOffset + items.length
  // `values` runs parallel to `computed`, not to `items`, so results are keyed by file index
  // before the two lists meet again. A null or empty result gets no entry.
  const valueOf = new Map<number, string>()
  computed.forEach((item, i) => {
    const value = values[i]
    if (value) valueOf.set(item.index, value)
  })

  // Probe values are only sent back; the other kinds are also written to the task, which needs the
  // check first.
  if (kind !== 'probe') {
    // A task cancelled, ended or replaced while we read gets neither stored values nor an answer.
    if (!stillCurrent(st, session, task.taskId)) {
      endPreparation(st, session)
      return
    }
    // Awaited before the answer is built, so the receiver gets these values only after the task's
    // own copy has been persisted.
    await storeValues(st, kind, valueOf)
  }

  // Goes over `items`, so every requested file is answered in request order, with null where it
  // was skipped or could not be computed.
  const answer = items.map((item) => ({ index: item.index, fileId: item.file.id, value: valueOf.get(item.index) ?? null }))
  const sent = st.deps.signaling.respondFileSignatures({
    target: request.from,
    expectedPublicKey: expectedKeyOf(st, task),
    taskId: task.taskId,
    requestId: request.requestId,
    kind,
    items: answer,
  })
  sent.catch((error: unknown) => st.deps.log(`Sending "signature_response" failed: ${errorText(error)}`))
  endPreparation(st, session)
}

/** `_notifyPreparationProgress`: at most once per 200 ms unless forced. */
export function notifyPreparationProgress(st: SenderState, session: SendSession, options: { force?: boolean } = {}): void {
  const progress = session.preparation
  const now = st.deps.clock.now()
  // After a notification at 1000 ms, one at 1150 is dropped and one at 1200 passes. A dropped call
  // loses nothing lasting, since the counts stay in `session.preparation` for the next one.
  if (!options.force && progress.notifiedAt !== null && now - progress.notifiedAt < PREPARATION_NOTIFY_INTERVAL_MS) return
  progress.notifiedAt = now
  if (isCurrent(st, session)) st.ops.notify()
}

/**
 * Forced, because the last file may have notified just before and the cleared label would then be
 * held back. The counts are left as they are.
 */
function endPreparation(st: SenderState, session: SendSession): void {
  session.preparation.label = null
  notifyPreparationProgress(st, session, { force: true })
}

/**
 * All or nothing: one bad entry rejects the whole request, so no file is read for a request that
 * is only partly valid.
 */
function checkRequest(task: TransferTask, session: SendSession, event: SignatureRequestEvent): CheckedRequest | null {
  const from = event.fromClientId
  // Until the receiver's client id is known, the task's destination instance id is the only sender
  // accepted.
  const peer = session.receiverClientId ?? task.destinationInstanceId
  if (from !== peer) return null
  const requestId = event.requestId
  if (typeof requestId !== 'string' || requestId === '') return null
  const kind = event.kind
  if (typeof kind !== 'string' || !(SIGNATURE_KINDS as readonly string[]).includes(kind)) return null
  const raw = wireArray(event.items)
  if (raw === undefined || raw.length < 1 || raw.length > MAX_SIGNATURE_ITEMS) return null
  const offset = event.progressOffset === null ? 0 : integerOf(event.progressOffset)
  const total = event.progressTotal === null ? raw.length : integerOf(event.progressTotal)
  if (offset === undefined || total === undefined || offset < 0) return null
  // The total must have room for this request: 250 items at offset 500 need a total of at least
  // 750.
  if (total < 1 || total > MAX_SIGNATURE_PROGRESS_TOTAL || total < offset + raw.length) return null

  const files = task.fileList
  const seen = new Set<number>()
  const items: RequestItem[] = []
  for (const entry of raw) {
    if (!isWireObject(entry)) return null
    const { fileId, candidateFingerprints } = entry
    const index = integerOf(entry.index)
    if (index === undefined || index < 0 || index >= files.length) return null
    const file = files.at(index)
    // The id must belong to the file at that index, so a peer with a different idea of the list
    // gets no answer about the wrong file. A repeated index also rejects the request.
    if (typeof fileId !== 'string' || file.id !== fileId || seen.has(index)) return null
    seen.add(index)
    let candidates: readonly string[] | undefined
    if (kind === 'live_photo_sha256' && candidateFingerprints !== undefined && candidateFingerprints !== null) {
      if (!isCandidateSet(candidateFingerprints)) return null
      candidates = candidateFingerprints as string[]
    }
    items.push({ index, file, candidates })
  }
  return { from, requestId, kind: kind as SignatureKind, items, progressOffset: offset, progressTotal: total }
}

// A number of integral value; 3.0 counts as 3.
function integerOf(value: WireValue | undefined): number | undefined {
  const n = wireNumber(value)
  return n !== undefined && Number.isSafeInteger(n) ? n : undefined
}

function isCandidateSet(value: unknown): value is string[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_CANDIDATE_FINGERPRINTS) return false
  // The candidates must all be of one form; a list mixing sample and probe fingerprints is
  // refused.
  return value.every(FileFingerprintService.isSampleFingerprint) || value.every(FileFingerprintService.isProbeFingerprint)
}

// Whole-file digests are given for any file asked about, not only for Live Photo halves: the
// receiver confirms every large existing copy by its digest, since samples alone can match two
// different files.
function shouldCompute(file: TransferFile): boolean {
  if (file.disposition === TransferFileDisposition.sourceDeleted || file.disposition === TransferFileDisposition.sourceChanged) return false
  return file.localPath !== ''
}

async function compute(st: SenderState, kind: SignatureKind, items: RequestItem[], onFinished: () => void): Promise<(string | null)[]> {
  if (items.length === 0) return []
  const inputs: SourceFingerprintInput[] = items.map(({ file }) => ({ source: file.localPath, size: file.size, modifiedAt: file.modifiedAt }))
  const fingerprints = st.deps.fingerprints
  if (kind === 'probe') return fingerprints.computeProbeSources(inputs, onFinished)
  if (kind === 'full') {
    return fingerprints.computeSources(inputs, DEFAULT_FINGERPRINT_CONCURRENCY, { persist: false, verifyAfterRead: false, onProgress: progressCounter(onFinished) })
  }
  return mapWithConcurrency(items, SOURCE_DIGEST_CONCURRENCY, async ({ file, candidates }) => {
    let digest: string | null = null
    // Caught per file, so one unreadable source gives null for itself and the other digests go on.
    try {
      digest = (await hashSourceFile({ sources: st.deps.sources, fingerprints }, file, candidates)) || null
    } catch (error) {
      st.deps.log(`Hashing "${file.name}" for a signature answer failed: ${errorText(error)}`)
    }
    // Outside the `try`, so a failed file also moves the progress on.
    onFinished()
    return digest
  })
}

// The fingerprint service reports its running count, including the sources it already knew.
function progressCounter(onFinished: () => void): (done: number) => void {
  let seen = 0
  // Turns a running count into single calls: reports of 3 and then 5 give three calls and then
  // two, and a repeated count gives none.
  return (done) => {
    while (seen < done) {
      seen += 1
      onFinished()
    }
  }
}

function stillCurrent(st: SenderState, session: SendSession, taskId: string): boolean {
  // `session.stopped` is not looked at: a task that merely went back to waiting still takes its
  // values until a new session replaces this one.
  return isCurrent(st, session) && !session.canceled && st.task?.taskId === taskId && !isFinished(st.task)
}

async function storeValues(st: SenderState, kind: SignatureKind, valueOf: ReadonlyMap<number, string>): Promise<void> {
  // Read anew, since status or files may have changed during the reading and a copy of the older
  // task would undo that. It cannot be null: the caller checks `stillCurrent` right before, with
  // no await between.
  const task = st.task!
  const files = task.fileList
  const changed: Array<[number, TransferFile]> = []
  for (const [index, value] of valueOf) {
    const file = files.at(index)
    if (kind === 'full') {
      if (file.fingerprint !== value) changed.push([index, file.copyWith({ fingerprint: value })])
    } else if (file.sha256 === '') {
      changed.push([index, file.copyWith({ sha256: value })])
    }
  }
  if (changed.length > 0) {
    const updated = task.copyWith({ files: withFilesReplaced(files, changed) })
    // Set before the write is awaited, so whatever runs meanwhile builds on the new values.
    st.task = updated
    await st.deps.repository.persistFileUpdates(updated, changed.map(([index]) => index))
  }
  if (kind === 'full') {
    // Not awaited, so the answer does not wait for the cache, and a failure is only logged. It
    // runs even when no file changed.
    st.deps.fingerprints.flush().catch((error: unknown) => st.deps.log(`Storing the fingerprint cache failed: ${errorText(error)}`))
  }
}

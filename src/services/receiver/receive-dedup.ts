// De-duplication for window planning: the signature negotiator over the receiver state, and the
// search for existing copies (earlier incoming tasks, then the save folder) that fills planning's
// candidate maps. Only files the samples cover whole are matched by fingerprint; larger ones need a
// known whole-file digest.
import { TransferDirection, TransferFileDisposition, type TransferFile, type TransferTask } from '../../models/transfer-task'
import { errorText } from '../../utils/errors'
import { mapWithConcurrency } from '../../utils/map-with-concurrency'
import {
  findDirectReceiveCandidates,
  hashPublishedSource,
  indexDigestCandidates,
  indexFingerprintCandidates,
  normalizedPath,
  scanReceiveDirectory,
  type ReceiveDirectoryScanResult,
} from './existing-copies'
import type { ReceiveCandidateMaps, _ReceiveExistingCandidate } from './receive-destination-plan'
import { _dedupeKey, isIOSPhotoLibraryPublication } from './receive-names'
import type { ReceiverState } from './receiver-state'
import { SAMPLE_COVERED_BYTES, SignatureNegotiator } from './signature-negotiation'

const EARLIER_FINGERPRINT_CONCURRENCY = 8
const EARLIER_DIGEST_CONCURRENCY = 2
/** Recorded digests are a look-up and one metadata read each. */
const RECORDED_DIGEST_CONCURRENCY = 24

/** The receiver's one negotiator; its request counter lives as long as the receiver. */
export function newSignatureNegotiator(st: ReceiverState): SignatureNegotiator {
  return new SignatureNegotiator({
    tasks: () => st.deps.tasks.tasks,
    fingerprints: st.deps.fingerprints,
    isPublishedAvailable: (source, size) => st.deps.storage.isPublishedAvailable(source, size),
    requestFileSignatures: (request) => st.deps.signaling.requestFileSignatures(request),
    liveTaskId: () => st.currentTask?.taskId ?? null,
    senderClientId: () => st._senderClientId,
    senderPublicKey: () => {
      const key = st.currentTask?.destinationIdentityPublicKey ?? ''
      return key === '' ? undefined : key
    },
    halted: () => st._canceled || st._closing || st._disposed,
    timers: st.deps.timers,
    log: st.deps.log,
  })
}

/** Whether a file may be matched by its sample fingerprint alone. */
export function fingerprintIdentifies(file: Pick<TransferFile, 'size' | 'fingerprint'>): boolean {
  return file.fingerprint !== '' && file.size <= SAMPLE_COVERED_BYTES
}

export interface ExistingCandidateArgs {
  task: TransferTask
  files: readonly TransferFile[]
  needing: readonly number[]
  claimedPaths: ReadonlySet<string>
  excludedSources: ReadonlySet<string>
  candidates: ReceiveCandidateMaps
}

/**
 * Fills the candidate maps for the window's files that need data and gives the lower-cased names
 * of the save folder's entries.
 */
export async function findExistingCandidates(st: ReceiverState, args: ExistingCandidateArgs): Promise<Iterable<string>> {
  const { task, files, needing, candidates } = args
  const wantedDigests = new Map<number, Set<string>>()
  const wantedFingerprints = new Map<number, Set<string>>()
  for (const i of needing) {
    const file = files[i]!
    if (file.sha256 !== '') addTo(wantedDigests, file.size, file.sha256)
    else if (fingerprintIdentifies(file)) addTo(wantedFingerprints, file.size, file.fingerprint)
  }
  let excludedPaths: Set<string> | undefined
  const excluded = (): Set<string> => {
    if (excludedPaths === undefined) {
      excludedPaths = new Set(args.claimedPaths)
      for (const source of args.excludedSources) if (!source.includes('://')) excludedPaths.add(normalizedPath(source))
    }
    return excludedPaths
  }

  if (wantedDigests.size > 0 || wantedFingerprints.size > 0) await indexEarlierCopies(st, task, args.excludedSources, wantedDigests, wantedFingerprints, candidates)

  const hasCandidate = (file: TransferFile) =>
    file.sha256 !== ''
      ? candidates.digests.has(_dedupeKey(file.size, file.sha256))
      : fingerprintIdentifies(file) && candidates.fingerprints.has(_dedupeKey(file.size, file.fingerprint))
  const fingerprintOnly = (file: TransferFile) => file.sha256 === '' && fingerprintIdentifies(file) && !hasCandidate(file)

  const folder = task.saveDirectory!
  const direct = needing.map((i) => files[i]!).filter(fingerprintOnly)
  let examined = new Set<string>()
  if (direct.length > 0) {
    const found = await findDirectReceiveCandidates(folder, excluded(), direct)
    examined = await indexFingerprintCandidates(st.deps.fingerprints, found, candidates.fingerprints, new Set(direct.map((f) => _dedupeKey(f.size, f.fingerprint))))
  }

  let unmatched = false
  // Only files with a fingerprint or digest to match can use a folder file; the rest need its names.
  const scanSizes = new Set<number>()
  for (const i of needing) {
    const file = files[i]!
    if (hasCandidate(file)) continue
    unmatched = true
    if (file.sha256 !== '' || fingerprintOnly(file)) scanSizes.add(file.size)
  }
  if (!unmatched) return []
  const scan: ReceiveDirectoryScanResult = await scanReceiveDirectory(folder, scanSizes.size > 0 ? excluded() : new Set(), scanSizes)

  const stillWanted = new Set(
    needing
      .map((i) => files[i]!)
      .filter(fingerprintOnly)
      .map((f) => _dedupeKey(f.size, f.fingerprint)),
  )
  const unexamined = scan.candidates.filter((c) => !examined.has(normalizedPath(c.file)))
  await indexFingerprintCandidates(st.deps.fingerprints, unexamined, candidates.fingerprints, stillWanted)
  await indexDigestCandidates(st.deps.sourceFiles, scan.candidates, wantedDigests, candidates.digests, st.deps.log)
  return scan.names
}

/** Copies kept by other incoming tasks whose size has a wanted digest or fingerprint. */
async function indexEarlierCopies(
  st: ReceiverState,
  task: TransferTask,
  excludedSources: ReadonlySet<string>,
  wantedDigests: ReadonlyMap<number, ReadonlySet<string>>,
  wantedFingerprints: ReadonlyMap<number, ReadonlySet<string>>,
  candidates: ReceiveCandidateMaps,
): Promise<void> {
  // A copy whose recorded digest was confirmed earlier in this acceptance and is not wanted now is
  // not looked at again: a later window costs what its own candidates cost, not every earlier file.
  const confirmed = confirmedDigests(st)
  // Likewise a copy is a fingerprint candidate only with no fingerprint recorded or a wanted one.
  const worthChecking: TransferFile[] = []
  const taskIdOf = new Map<TransferFile, string>()
  for (const t of st.deps.tasks.tasks) {
    if (t.taskId === task.taskId || t.direction !== TransferDirection.incoming) continue
    for (const f of t.fileList) {
      if (f.disposition !== TransferFileDisposition.completed && f.disposition !== TransferFileDisposition.deduplicated) continue
      if (f.localPath === '' || excludedSources.has(f.localPath)) continue
      if (!isWorthChecking(f, wantedFingerprints, wantedDigests, confirmed)) continue
      // Kept only once it may be wanted: a window of one wanted size costs the copies that match,
      // not a list of every earlier copy of that size.
      worthChecking.push(f)
      taskIdOf.set(f, t.taskId)
    }
  }
  if (worthChecking.length === 0) return
  const kept = await st.negotiator.availablePublications(worthChecking)

  const recompute = uniqueByLocation(
    kept.filter((f) => {
      const wanted = wantedFingerprints.get(f.size)
      if (wanted === undefined) return false
      return f.fingerprint === '' || (wanted.has(f.fingerprint) && !isIOSPhotoLibraryPublication(f.localPath))
    }),
  )
  const recomputed = new Map<string, string>()
  const values = await st.deps.fingerprints.computeSources(
    recompute.map((f) => ({ source: f.localPath, size: f.size, modifiedAt: 0 })),
    EARLIER_FINGERPRINT_CONCURRENCY,
    { persist: false, verifyAfterRead: false },
  )
  recompute.forEach((f, n) => {
    const value = values[n]
    if (value) recomputed.set(f.localPath, value)
  })

  const hashing = uniqueByLocation(kept.filter((f) => wantedDigests.has(f.size)))
  const digests = new Map<string, string>()
  const recorded = await mapWithConcurrency(hashing, RECORDED_DIGEST_CONCURRENCY, (f) => recordedDigest(st, f, taskIdOf.get(f)))
  const unrecorded = hashing.filter((_, n) => recorded[n] === null)
  hashing.forEach((f, n) => {
    const value = recorded[n]
    if (value) {
      digests.set(f.localPath, value)
      confirmed.set(f.localPath, value)
    } else {
      confirmed.delete(f.localPath)
    }
  })
  const read = await mapWithConcurrency(unrecorded, EARLIER_DIGEST_CONCURRENCY, (f) => readPublishedDigest(st, f))
  unrecorded.forEach((f, n) => {
    const value = read[n]
    if (value) digests.set(f.localPath, value)
  })

  for (const f of kept) {
    const candidate: _ReceiveExistingCandidate = { source: f.localPath, outputName: f.outputName ?? f.name, storageLabel: f.storageLabel }
    const fingerprint = isIOSPhotoLibraryPublication(f.localPath) && f.fingerprint !== '' ? f.fingerprint : recomputed.get(f.localPath)
    if (fingerprint) addCandidate(candidates.fingerprints, _dedupeKey(f.size, fingerprint), candidate)
    const digest = digests.get(f.localPath)
    if (digest) addCandidate(candidates.digests, _dedupeKey(f.size, digest), candidate)
  }
}

function isWorthChecking(
  f: TransferFile,
  wantedFingerprints: ReadonlyMap<number, ReadonlySet<string>>,
  wantedDigests: ReadonlyMap<number, ReadonlySet<string>>,
  confirmed: ReadonlyMap<string, string>,
): boolean {
  const fingerprints = wantedFingerprints.get(f.size)
  if (fingerprints !== undefined && (f.fingerprint === '' || fingerprints.has(f.fingerprint))) return true
  const digests = wantedDigests.get(f.size)
  if (digests === undefined) return false
  const known = confirmed.get(f.localPath)
  return known === undefined || digests.has(known)
}

/** Recorded digests confirmed by the copy's metadata, by saved path, for the acceptance under way. */
const confirmedByAcceptance = new WeakMap<object, Map<string, string>>()

function confirmedDigests(st: ReceiverState): Map<string, string> {
  let map = confirmedByAcceptance.get(st.data)
  if (map === undefined) confirmedByAcceptance.set(st.data, (map = new Map()))
  return map
}

/**
 * The digest this file had when it was saved here, while its saved copy keeps the size, time and
 * inode it had then: an earlier batch's copies are then not read again for every new window.
 */
async function recordedDigest(st: ReceiverState, file: TransferFile, taskId: string | undefined): Promise<string | null> {
  if (taskId === undefined || file.sha256 === '' || file.disposition !== TransferFileDisposition.completed) return null
  try {
    const digest = await st.deps.storage.recordedDigest(file, taskId)
    return digest === file.sha256 ? digest : null
  } catch (error) {
    st.deps.log(`Reading the recorded digest of "${file.localPath}" failed: ${errorText(error)}`)
    return null
  }
}

/** `_readPublishedDigest`: a library copy's recorded digest, else the saved copy hashed in full. */
async function readPublishedDigest(st: ReceiverState, file: TransferFile): Promise<string | null> {
  if (isIOSPhotoLibraryPublication(file.localPath) && file.sha256 !== '') return file.sha256
  try {
    return await hashPublishedSource(st.deps.sourceFiles, file.localPath, file.size, st.deps.sha256)
  } catch (error) {
    st.deps.log(`Hashing the existing copy "${file.localPath}" failed: ${errorText(error)}`)
    return null
  }
}

function uniqueByLocation(files: readonly TransferFile[]): TransferFile[] {
  const seen = new Map<string, TransferFile>()
  for (const f of files) {
    if (!seen.has(f.localPath)) seen.set(f.localPath, f)
  }
  return [...seen.values()]
}

function addTo(map: Map<number, Set<string>>, size: number, value: string): void {
  const set = map.get(size)
  if (set) set.add(value)
  else map.set(size, new Set([value]))
}

function addCandidate(map: Map<string, _ReceiveExistingCandidate[]>, key: string, candidate: _ReceiveExistingCandidate): void {
  const list = map.get(key)
  if (list) list.push(candidate)
  else map.set(key, [candidate])
}

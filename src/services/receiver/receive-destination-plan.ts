// Planning one window of a new incoming task: which files are already here, which were reported
// unavailable, which resume from a part and which come whole, each with a unique output name.
// Files that need data get no part yet (lazy); the data path prepares it with their first bytes.
import { isAbsolute, normalize, resolve } from 'node:path'
import { PartialTransferFile, ReceiverTransferPlan, TransferBitmap } from '../../models/receiver-transfer-plan'
import { TransferFileDisposition, withFilesReplaced, type TransferFile, type TransferTask } from '../../models/transfer-task'
import type { Clock } from '../../utils/clock'
import { StateError } from '../../utils/errors'
import { mapWithConcurrency } from '../../utils/map-with-concurrency'
import type { PublishedReceiveFile, ReceiveStorageService } from '../receive-storage/receive-storage-service'
import { _dedupeKey, _uniqueName, isIOSPhotoLibraryPublication } from './receive-names'
import { SAMPLE_COVERED_BYTES } from './signature-negotiation'
import type { FileByteCounts } from '../../utils/file-byte-counts'

/** Finished files of a window checked for their saved copy at once, at most. */
export const AVAILABILITY_CHECK_CONCURRENCY = 24

/** The result of planning one window: the task as planning left it and the window's plan. */
export interface _ReceivePlan {
  task: TransferTask
  plan: ReceiverTransferPlan
}

/** An existing copy that a new file may reuse instead of being sent. */
export interface _ReceiveExistingCandidate {
  source: string
  outputName: string
  storageLabel?: string
}

/** Candidate lists keyed by `_dedupeKey`; only the first of a list is used. */
export interface ReceiveCandidateMaps {
  fingerprints: Map<string, _ReceiveExistingCandidate[]>
  digests: Map<string, _ReceiveExistingCandidate[]>
}

export interface DestinationPlanningDeps {
  storage: Pick<ReceiveStorageService, 'preparePart' | 'deletePart' | 'isPublishedAvailable'>
  clock: Clock
  /** Creates the save folder once per acceptance. */
  ensureReceiveDirectory(folder: string): Promise<void>
  /** Saves a verified part where the user finds it (an empty file that already has a part). */
  publishVerifiedFile(sha256: string, file: TransferFile, displayName: string, source: string, task: TransferTask): Promise<PublishedReceiveFile>
  rememberCompletedFingerprint(location: string, fingerprint: string): Promise<void>
  /** Writes the fingerprint service's pending records. */
  flushFingerprints(): Promise<void>
  /**
   * Adds copies found elsewhere on the device (other tasks, the save folder) for the files that
   * need data, and gives the lower-cased names already taken in the save folder.
   */
  findExistingCandidates?(args: {
    task: TransferTask
    files: readonly TransferFile[]
    needing: readonly number[]
    claimedPaths: ReadonlySet<string>
    excludedSources: ReadonlySet<string>
    candidates: ReceiveCandidateMaps
  }): Promise<Iterable<string>>
}

/** What planning keeps across the windows of one acceptance. */
export interface DestinationPlanningState {
  /** Lower-cased output names claimed by the windows planned so far. */
  claimedOutputNames: Set<string>
  receivedBytes: Map<string, number>
  writtenBytes: FileByteCounts
  checkpointAt: Map<string, number>
}

/** Plans the window [start, end) of a new task; the task must carry its save folder. */
export async function _prepareDestination(
  deps: DestinationPlanningDeps,
  state: DestinationPlanningState,
  task: TransferTask,
  endIn: number,
  start: number,
  excludedSources: ReadonlySet<string> = new Set(),
): Promise<_ReceivePlan> {
  const fileCount = task.fileList.length
  const end = Math.min(Math.max(endIn, start), fileCount)
  const saveDirectory = task.saveDirectory
  if (!saveDirectory) throw new StateError('The receive folder is not ready')
  await deps.ensureReceiveDirectory(saveDirectory)

  const completed = new TransferBitmap(fileCount)
  const deduplicated = new TransferBitmap(fileCount)
  const partials: PartialTransferFile[] = []
  // The window's files only, at their own indices: a copy of every file for each window would cost
  // the square of the file count in time and garbage.
  const list = task.fileList
  const files: TransferFile[] = []
  for (let i = start; i < end; i++) files[i] = list.at(i)
  const claimedPaths = new Set<string>()
  const candidates: ReceiveCandidateMaps = { fingerprints: new Map(), digests: new Map() }

  const finished: number[] = []
  for (let i = start; i < end; i++) if (isFinished(files[i]!)) finished.push(i)
  const available = new Map<number, boolean>()
  const checks = await mapWithConcurrency(finished, AVAILABILITY_CHECK_CONCURRENCY, (i) => existingPublicationIsAvailable(deps, files[i]!))
  finished.forEach((i, k) => available.set(i, checks[k]!))

  for (let i = start; i < end; i++) {
    const file = files[i]!
    if (isFinished(file) && available.get(i) === true) {
      if (!file.localPath.includes('://')) claimedPaths.add(normalize(resolve(file.localPath)))
      if (file.disposition === TransferFileDisposition.completed) completed.set(i)
      else deduplicated.set(i)
      const candidate = { source: file.localPath, outputName: file.outputName ?? file.name, storageLabel: file.storageLabel }
      if (file.fingerprint) addCandidate(candidates.fingerprints, _dedupeKey(file.size, file.fingerprint), candidate)
      if (file.sha256) addCandidate(candidates.digests, _dedupeKey(file.size, file.sha256), candidate)
    } else if (file.sourceUnavailable) {
      if (file.localPath !== '') await deps.storage.deletePart(file.localPath)
      files[i] = withoutLabel(file, { acknowledgedBytes: 0, skipped: true })
    } else if (isFinished(file)) {
      files[i] = withoutLabel(file, { disposition: TransferFileDisposition.pending, acknowledgedBytes: 0, skipped: false })
    }
  }

  const needsData = (i: number) => !completed.isSet(i) && !deduplicated.isSet(i) && !files[i]!.sourceUnavailable
  const needing: number[] = []
  for (let i = start; i < end; i++) if (needsData(i)) needing.push(i)

  const claimedNames = new WindowClaims(state.claimedOutputNames)
  if (deps.findExistingCandidates && needing.length > 0) {
    const taken = await deps.findExistingCandidates({ task, files, needing, claimedPaths, excludedSources, candidates })
    for (const name of taken) claimedNames.add(name)
  }
  await deps.flushFingerprints()

  for (const i of needing) {
    const file = files[i]!
    // Beyond what the samples cover, equal fingerprints do not prove equal files.
    const candidate = file.sha256
      ? candidates.digests.get(_dedupeKey(file.size, file.sha256))?.[0]
      : file.fingerprint && file.size <= SAMPLE_COVERED_BYTES
        ? candidates.fingerprints.get(_dedupeKey(file.size, file.fingerprint))?.[0]
        : undefined
    if (candidate) {
      files[i] = file.copyWith({
        disposition: TransferFileDisposition.deduplicated,
        localPath: candidate.source,
        acknowledgedBytes: file.size,
        skipped: true,
        outputName: candidate.outputName,
        storageLabel: candidate.storageLabel,
      })
      deduplicated.set(i)
      continue
    }
    const outputName = _uniqueName(file.outputName ?? file.name, claimedNames)
    const lazy = file.localPath === '' && file.acknowledgedBytes === 0 && file.disposition !== TransferFileDisposition.partial
    if (lazy) {
      // Its byte counts and checkpoint time start when its part is made; until then none reads
      // other than 0, and entries for every planned file of a large task would cost ~10 MiB.
      files[i] = file.copyWith({ outputName, disposition: TransferFileDisposition.pending, acknowledgedBytes: 0, skipped: false })
      continue
    }
    const part = await deps.storage.preparePart({
      acknowledgedBytes: file.acknowledgedBytes,
      allowResume: file.localPath !== '',
      displayName: outputName,
      file,
      localPath: file.localPath,
      saveDirectory,
      taskId: task.taskId,
    })
    if (part.alreadyPublished) {
      files[i] = file.copyWith({
        disposition: TransferFileDisposition.completed,
        localPath: part.source,
        acknowledgedBytes: file.size,
        skipped: false,
        outputName: part.name,
        storageLabel: part.storageLabel,
      })
      completed.set(i)
      continue
    }
    if (file.size === 0) {
      // An empty file that already has a part is saved at once; there is nothing to send.
      const prepared = file.copyWith({ localPath: part.source, outputName: part.name, storageLabel: part.storageLabel })
      const saved = await deps.publishVerifiedFile(file.sha256, prepared, part.name, part.source, task)
      files[i] = prepared.copyWith({
        disposition: TransferFileDisposition.completed,
        localPath: saved.source,
        acknowledgedBytes: 0,
        skipped: false,
        outputName: saved.displayName,
        storageLabel: saved.storageLabel,
      })
      completed.set(i)
      if (file.fingerprint) await deps.rememberCompletedFingerprint(saved.source, file.fingerprint)
      await deps.storage.deletePart(part.source)
      continue
    }
    state.receivedBytes.set(file.id, part.offset)
    state.writtenBytes.set(file.id, part.offset, i)
    state.checkpointAt.set(file.id, deps.clock.now())
    if (part.offset > 0) partials.push(new PartialTransferFile(i, file.id, part.offset))
    files[i] = file.copyWith({
      localPath: part.source,
      outputName: part.name,
      storageLabel: part.storageLabel,
      acknowledgedBytes: part.offset,
      skipped: false,
      disposition: part.offset > 0 ? TransferFileDisposition.partial : TransferFileDisposition.pending,
    })
  }

  await deps.flushFingerprints()
  for (const name of claimedNames) state.claimedOutputNames.add(name)
  return {
    task: task.copyWith({ files: withFilesReplaced(list, windowEntries(files, start, end)) }),
    plan: new ReceiverTransferPlan({
      manifestDigest: task.manifestDigest,
      fileCount,
      completedBitmap: completed,
      deduplicatedBitmap: deduplicated,
      partialFiles: partials,
      rangeStart: start,
      preparedThrough: end,
    }),
  }
}

/** Whether a finished file's saved copy is still where the task says, with its size. */
export function existingPublicationIsAvailable(deps: Pick<DestinationPlanningDeps, 'storage'>, file: TransferFile): Promise<boolean> {
  const allowUnverifiedPhotoReceipt = isIOSPhotoLibraryPublication(file.localPath) && file.disposition === TransferFileDisposition.completed
  if (file.localPath === '') return Promise.resolve(false)
  return deps.storage.isPublishedAvailable(file.localPath, file.size, { allowUnverifiedPhotoReceipt })
}

/** The folder key under which `_ensureReceiveDirectory` remembers a folder it made. */
export function receiveDirectoryKey(folder: string): string {
  return normalize(isAbsolute(folder) ? folder : resolve(folder))
}

/**
 * The names one window claims, over those of the windows before it: they join those only once the
 * window is planned. Not a copy of them, which would cost each window the whole task's names.
 */
class WindowClaims extends Set<string> {
  constructor(readonly earlier: ReadonlySet<string>) {
    super()
  }

  override has(name: string): boolean {
    return super.has(name) || this.earlier.has(name)
  }
}

function* windowEntries(files: readonly TransferFile[], start: number, end: number): Iterable<[number, TransferFile]> {
  for (let i = start; i < end; i++) yield [i, files[i]!]
}

function isFinished(file: TransferFile): boolean {
  return file.disposition === TransferFileDisposition.completed || file.disposition === TransferFileDisposition.deduplicated
}

function withoutLabel(file: TransferFile, changes: Parameters<TransferFile['copyWith']>[0]): TransferFile {
  return file.copyWith({ ...changes, clearStorageLabel: true })
}

function addCandidate(map: Map<string, _ReceiveExistingCandidate[]>, key: string, candidate: _ReceiveExistingCandidate): void {
  const list = map.get(key)
  if (list) list.push(candidate)
  else map.set(key, [candidate])
}

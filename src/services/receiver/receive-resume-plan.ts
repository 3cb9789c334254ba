// Planning one window of a task that resumes into its known folder: no negotiation and no search
// for copies, only the saved state of the window's own files. Finished files must still be there
// unchanged, received ones whole in their parts, partly received ones resume from what their parts
// hold, and every file that fails a check is received again. Names stay as they were.
import { PartialTransferFile, ReceiverTransferPlan, TransferBitmap } from '../../models/receiver-transfer-plan'
import { TransferFileDisposition, type TransferFile, type TransferTask } from '../../models/transfer-task'
import type { Clock } from '../../utils/clock'
import { StateError } from '../../utils/errors'
import { mapWithConcurrency } from '../../utils/map-with-concurrency'
import type { FileFingerprintService } from '../file-fingerprint-service'
import type { ReceiveStorageService } from '../receive-storage/receive-storage-service'
import type { SourceFileService } from '../source-file-service'
import { existingPublicationIsAvailable, type _ReceivePlan, type DestinationPlanningState } from './receive-destination-plan'
import { isIOSPhotoLibraryPublication } from './receive-names'
import { nullWhenMissing } from '../../utils/concurrency'
import { hashPublishedSource } from './existing-copies'

/** Presence and metadata checks of saved copies at once, at most. */
export const RESUME_PRESENCE_CONCURRENCY = 24
/**
 * Files fingerprinted at once, at most, passed to `computeSources` for both checking and filling
 * in fingerprints.
 */
export const RESUME_FINGERPRINT_CONCURRENCY = 8
/** Saved copies read whole at once, at most. */
export const RESUME_DIGEST_CONCURRENCY = 2

/** The result of checking one finished file. */
export interface _FinishedReceiveValidation {
  /**
   * False means the file is received again. True can also rest on presence and size alone, when no
   * fingerprint or digest was recorded.
   */
  valid: boolean
  /** Computed for a file that had none and whose copy its digest confirmed. */
  fingerprint?: string
}

export interface ResumePlanningDeps {
  storage: Pick<ReceiveStorageService, 'preparePart' | 'deletePart' | 'hashPart' | 'isPublishedAvailable' | 'forgetPublishedFile'>
  sourceFiles: Pick<SourceFileService, 'stat' | 'open'>
  fingerprints: Pick<FileFingerprintService, 'computeSources'>
  clock: Clock
  /** Creates the save folder once per acceptance. */
  ensureReceiveDirectory(folder: string): Promise<void>
}

/** Plans the window [start, end) of a resumed task from the saved state of its files. */
export async function _prepareResumeDestination(
  deps: ResumePlanningDeps,
  state: DestinationPlanningState,
  task: TransferTask,
  endIn: number,
  start: number,
): Promise<_ReceivePlan> {
  const fileCount = task.fileList.length
  // The end is kept between `start` and the file count. With 10 files and `start` 4, an `endIn` of
  // 2 gives 4, an empty window, and an `endIn` of 16 gives 10.
  const end = Math.min(Math.max(endIn, start), fileCount)
  const saveDirectory = task.saveDirectory
  if (!saveDirectory) throw new StateError('The receive folder is not ready')
  await deps.ensureReceiveDirectory(saveDirectory)

  // The bitmaps span the whole task, but only bits inside the window are set here. Indices are
  // therefore positions in the full file list, not offsets from `start`.
  const completed = new TransferBitmap(fileCount)
  const deduplicated = new TransferBitmap(fileCount)
  const received = new TransferBitmap(fileCount)
  const partials: PartialTransferFile[] = []
  // Updates go into a copy of the list, so the task passed in keeps its old entries if planning
  // throws halfway. The counters in `state` are changed in place.
  const files = [...task.files]

  const finished: number[] = []
  for (let i = start; i < end; i++) if (isFinished(files[i]!)) finished.push(i)
  // The finished files are checked together before the loop, which lets the checks overlap. The
  // loop itself handles one file at a time.
  const validations = await _validateFinishedReceiveFiles(deps, files, finished)

  // Seeds the counters of a file that still needs data, so that counting continues from `offset`
  // rather than from zero.
  const takesData = (id: string, offset: number, index: number) => {
    state.receivedBytes.set(id, offset)
    state.writtenBytes.set(id, offset, index)
    state.checkpointAt.set(id, deps.clock.now())
  }

  for (let i = start; i < end; i++) {
    let file = files[i]!
    if (isFinished(file)) {
      const validation = validations.get(i)
      if (validation?.valid === true) {
        // A fingerprint gained from the digest check is stored in the task, so the next resume can
        // compare fingerprints instead of reading the whole copy.
        if (!file.fingerprint && validation.fingerprint) files[i] = file.copyWith({ fingerprint: validation.fingerprint })
        if (file.disposition === TransferFileDisposition.completed) completed.set(i)
        else deduplicated.set(i)
        continue
      }
      // The failed copy is forgotten first, then the file is reset to pending. Its `localPath`
      // stays, so a file that has one skips the lazy branch below and goes through `preparePart`.
      await deps.storage.forgetPublishedFile(file, task.taskId)
      file = file.copyWith({ disposition: TransferFileDisposition.pending, acknowledgedBytes: 0, skipped: false, clearStorageLabel: true })
    } else if (file.sourceUnavailable) {
      // A file its source can't supply gets no bitmap bit and no counters, and its entry stays as
      // it was.
      continue
    }

    // Nothing has been stored for such a file, so no part is prepared now. It only gets zeroed
    // counters and the pending state, which spares a storage call for each untouched file.
    const lazy = file.localPath === '' && file.acknowledgedBytes === 0 && file.disposition !== TransferFileDisposition.partial
    if (lazy) {
      takesData(file.id, 0, i)
      files[i] = file.copyWith({ disposition: TransferFileDisposition.pending, acknowledgedBytes: 0, skipped: false })
      continue
    }

    const part = await deps.storage.preparePart({
      acknowledgedBytes: file.acknowledgedBytes,
      allowResume: file.localPath !== '',
      displayName: file.outputName ?? file.name,
      file,
      localPath: file.localPath,
      saveDirectory,
      taskId: task.taskId,
    })
    const located = { localPath: part.source, outputName: part.name, storageLabel: part.storageLabel }
    // Storage found the file already published, so it counts as completed whatever its saved state
    // said, and it gets no counters.
    if (part.alreadyPublished) {
      files[i] = file.copyWith({ ...located, disposition: TransferFileDisposition.completed, acknowledgedBytes: file.size, skipped: false })
      completed.set(i)
      continue
    }
    if (file.disposition === TransferFileDisposition.received) {
      // The cheap comparisons come first, so the part is read and hashed only when it has the full
      // size and a digest is recorded. A missing digest can't confirm the part, so the file is
      // then received again.
      if (part.offset === file.size && file.sha256 !== '' && (await deps.storage.hashPart(part.source)) === file.sha256) {
        files[i] = file.copyWith({ ...located, acknowledgedBytes: file.size })
        received.set(i)
        state.receivedBytes.set(file.id, file.size)
        state.writtenBytes.set(file.id, file.size, i)
      } else {
        // Whatever the part holds can no longer be trusted: the file comes again from its start.
        await deps.storage.deletePart(part.source)
        files[i] = receivedAgain(file)
        state.receivedBytes.set(file.id, 0)
        state.writtenBytes.set(file.id, 0, i)
      }
      continue
    }
    // The offset reported by the part decides, not the saved `acknowledgedBytes`. For a 1000-byte
    // file whose part holds 400, the counters start at 400, a partial entry is added and the file
    // is marked `partial`. With offset 0 it is `pending` and has no partial entry.
    takesData(file.id, part.offset, i)
    if (part.offset > 0) partials.push(new PartialTransferFile(i, file.id, part.offset))
    files[i] = file.copyWith({
      ...located,
      acknowledgedBytes: part.offset,
      skipped: false,
      disposition: part.offset > 0 ? TransferFileDisposition.partial : TransferFileDisposition.pending,
    })
  }

  return {
    task: task.copyWith({ files }),
    plan: new ReceiverTransferPlan({
      manifestDigest: task.manifestDigest,
      fileCount,
      completedBitmap: completed,
      deduplicatedBitmap: deduplicated,
      receivedBitmap: received,
      partialFiles: partials,
      rangeStart: start,
      preparedThrough: end,
    }),
  }
}

/** Checks the finished files at `indices`: still present with their size and, where recorded, their content. */
export async function _validateFinishedReceiveFiles(
  deps: Pick<ResumePlanningDeps, 'storage' | 'sourceFiles' | 'fingerprints'>,
  files: readonly TransferFile[],
  indices: readonly number[],
): Promise<Map<number, _FinishedReceiveValidation>> {
  // Each requested index ends up with an entry, from exactly one of these groups: photos, missing
  // or resized copies, copies with a fingerprint, copies with only a digest, and copies with
  // neither.
  const result = new Map<number, _FinishedReceiveValidation>()
  if (indices.length === 0) return result
  // Photo library items are judged by availability alone. They skip the size, fingerprint and
  // digest checks that follow.
  const photos = indices.filter((i) => isIOSPhotoLibraryPublication(files[i]!.localPath))
  const others = indices.filter((i) => !isIOSPhotoLibraryPublication(files[i]!.localPath))

  const photoChecks = await mapWithConcurrency(photos, RESUME_PRESENCE_CONCURRENCY, (i) =>
    existingPublicationIsAvailable(deps, files[i]!).catch((error: unknown) => nullWhenMissing(`Checking the saved photo ${files[i]!.localPath} failed: `)(error) ?? false),
  )
  photos.forEach((i, k) => result.set(i, { valid: photoChecks[k]! }))

  const metadata = await mapWithConcurrency(others, RESUME_PRESENCE_CONCURRENCY, async (i) => {
    const file = files[i]!
    try {
      if (file.localPath.startsWith('content://') && !(await deps.storage.isPublishedAvailable(file.localPath, file.size))) return null
      return await deps.sourceFiles.stat(file.localPath)
    } catch {
      return null
    }
  })
  const present: Array<{ index: number; file: TransferFile; modifiedAt: number }> = []
  others.forEach((i, k) => {
    const file = files[i]!
    const meta = metadata[k]
    if (meta == null || meta.size !== file.size) result.set(i, { valid: false })
    else present.push({ index: i, file, modifiedAt: meta.modifiedAt })
  })

  // A recorded fingerprint takes precedence, and the digest isn't consulted even if there is one.
  // This avoids reading whole files.
  const sampled = present.filter((p) => p.file.fingerprint !== '')
  const recomputed = await fingerprintsOf(deps, sampled)
  // A fingerprint that couldn't be computed is null and never matches, so the file counts as
  // invalid.
  sampled.forEach((p, k) => result.set(p.index, { valid: recomputed[k] === p.file.fingerprint }))

  const digested = present.filter((p) => p.file.fingerprint === '' && p.file.sha256 !== '')
  const digests = await mapWithConcurrency(digested, RESUME_DIGEST_CONCURRENCY, (p) => hashSavedCopy(deps, p.file.localPath, p.file.size).catch(nullWhenMissing(`Checking the saved copy ${p.file.localPath} failed: `)))
  const confirmed = digested.filter((p, k) => digests[k] === p.file.sha256)
  // All digest candidates start as invalid, and the confirmed ones are overwritten below. The
  // order of these two steps matters.
  for (const p of digested) result.set(p.index, { valid: false })
  const gained = await fingerprintsOf(deps, confirmed)
  // The digest has already proved the content, so a fingerprint that can't be computed here only
  // leaves the field out and the file stays valid.
  confirmed.forEach((p, k) => result.set(p.index, gained[k] ? { valid: true, fingerprint: gained[k] } : { valid: true }))

  for (const p of present) if (p.file.fingerprint === '' && p.file.sha256 === '') result.set(p.index, { valid: true })
  return result
}

async function fingerprintsOf(
  deps: Pick<ResumePlanningDeps, 'fingerprints'>,
  items: ReadonlyArray<{ file: TransferFile; modifiedAt: number }>,
): Promise<Array<string | null>> {
  if (items.length === 0) return []
  try {
    // The await inside the `try` is needed to catch a rejection. A failure gives null for the
    // whole batch, keeping the results aligned with `items` by position.
    return await deps.fingerprints.computeSources(
      items.map((p) => ({ source: p.file.localPath, size: p.file.size, modifiedAt: p.modifiedAt })),
      RESUME_FINGERPRINT_CONCURRENCY,
    )
  } catch {
    return items.map(() => null)
  }
}

/** The SHA-256 of a saved copy read whole; a copy whose size changed while reading fails. */
function hashSavedCopy(deps: Pick<ResumePlanningDeps, 'sourceFiles'>, location: string, size: number): Promise<string> {
  return hashPublishedSource(deps.sourceFiles, location, size)
}

function receivedAgain(file: TransferFile): TransferFile {
  // With path, digest and byte count cleared, the file meets the lazy test if it is planned again
  // before any data arrives. `outputName` isn't touched, so the name stays.
  return file.copyWith({ disposition: TransferFileDisposition.pending, localPath: '', sha256: '', acknowledgedBytes: 0 })
}

function isFinished(file: TransferFile): boolean {
  // `received` is not finished: its bytes are still in a part, which the planning loop checks by
  // hash instead of looking for a saved copy.
  return file.disposition === TransferFileDisposition.completed || file.disposition === TransferFileDisposition.deduplicated
}

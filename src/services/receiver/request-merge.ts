// The continuation of an interrupted incoming task: a new request of the same sender and manifest
// keeps what the earlier attempt already holds. Pure functions over task records.
import { TransferFile, TransferFileDisposition, TransferTask, TransferTaskStatus } from '../../models/transfer-task'
import { LocalDateTime } from '../../utils/local-date-time'
import type { Clock } from '../../utils/clock'

const MERGEABLE_STATUSES: ReadonlySet<TransferTaskStatus> = new Set([
  TransferTaskStatus.waitingConnection,
  TransferTaskStatus.incomplete,
  TransferTaskStatus.failed,
  TransferTaskStatus.paused,
])

const FINISHED: ReadonlySet<TransferFileDisposition> = new Set([
  TransferFileDisposition.completed,
  TransferFileDisposition.received,
  TransferFileDisposition.deduplicated,
])

/** True when `incoming` (just built from the request) continues the stored task. */
export function canMergeIncoming(stored: TransferTask, incoming: TransferTask): boolean {
  return (
    stored.direction === 'incoming' &&
    MERGEABLE_STATUSES.has(stored.status) &&
    stored.destinationInstanceId === incoming.destinationInstanceId &&
    stored.destinationDeviceKey !== '' &&
    stored.destinationIdentityPublicKey !== '' &&
    stored.destinationDeviceKey === incoming.destinationDeviceKey &&
    stored.destinationIdentityPublicKey === incoming.destinationIdentityPublicKey &&
    (stored.manifestDigest === '' || stored.manifestDigest === incoming.manifestDigest) &&
    stored.files.length === incoming.files.length
  )
}

/** The new task carrying the stored task's creation time, save folder and finished work. */
export function mergeIncomingTask(stored: TransferTask, incoming: TransferTask, clock: Clock): TransferTask {
  return new TransferTask({
    taskId: incoming.taskId,
    createdAt: stored.createdAt,
    updatedAt: LocalDateTime.now(clock),
    destinationInstanceId: incoming.destinationInstanceId,
    destinationName: incoming.destinationName,
    destinationDeviceKey: incoming.destinationDeviceKey,
    destinationIdentityPublicKey: incoming.destinationIdentityPublicKey,
    status: TransferTaskStatus.waitingReceiver,
    files: incoming.files.map((file, i) => mergeFile(stored.files[i], file)),
    direction: incoming.direction,
    saveDirectory: stored.saveDirectory,
    errorMessage: undefined,
    manifestDigest: incoming.manifestDigest,
    deliveryMode: incoming.deliveryMode,
    destinationFolderId: incoming.destinationFolderId,
    destinationFolderName: incoming.destinationFolderName,
  })
}

/** One file of the merge: the table of what an earlier attempt's file passes on to the announced one. */
export function mergeFile(stored: TransferFile, announced: TransferFile): TransferFile {
  if (stored.id !== announced.id || stored.size !== announced.size || !_sameSourceContent(stored, announced)) return announced
  const kept = { localPath: stored.localPath, sha256: stored.sha256, fingerprint: stored.fingerprint }
  const label = stored.storageLabel === undefined ? { clearStorageLabel: true } : { storageLabel: stored.storageLabel }
  if (FINISHED.has(stored.disposition)) {
    return announced.copyWith({
      ...kept,
      acknowledgedBytes: stored.acknowledgedBytes,
      skipped: stored.skipped,
      disposition: stored.disposition,
      outputName: stored.outputName,
      ...label,
    })
  }
  if (announced.sourceUnavailable) {
    return announced.copyWith({ ...kept, outputName: stored.outputName, acknowledgedBytes: 0, skipped: true, disposition: announced.disposition })
  }
  let disposition = stored.disposition
  if (stored.sourceUnavailable) disposition = stored.acknowledgedBytes > 0 ? TransferFileDisposition.partial : TransferFileDisposition.pending
  return announced.copyWith({ ...kept, outputName: stored.outputName, acknowledgedBytes: stored.acknowledgedBytes, skipped: stored.skipped, disposition })
}

/** Same place in the tree and the same bytes, as far as both files' digests or fingerprints tell. */
export function _sameSourceContent(a: TransferFile, b: TransferFile): boolean {
  if (a.relativePath !== b.relativePath || a.resourceGroupId !== b.resourceGroupId || a.resourceRole !== b.resourceRole) return false
  if (a.sha256 !== '' && b.sha256 !== '') return a.sha256 === b.sha256
  if (a.fingerprint !== '' && b.fingerprint !== '') return a.fingerprint === b.fingerprint
  return true
}

// Builders of incoming tasks and files for the receive-storage tests.
import {
  TransferDeliveryMode,
  TransferDirection,
  TransferFile,
  TransferFileDisposition,
  TransferTask,
  TransferTaskStatus,
  type TransferFileFields,
  type TransferTaskFields,
} from '../../../src/models/transfer-task'
import { LocalDateTime } from '../../../src/utils/local-date-time'

/**
 * Builds a pending, empty incoming file; the given fields are spread last and win over the
 * defaults, even when a field is passed as undefined.
 */
export function fileOf(fields: Partial<TransferFileFields> = {}): TransferFile {
  return new TransferFile({
    id: 'f1',
    name: 'photo.jpg',
    localPath: '',
    size: 0,
    mimeType: 'image/jpeg',
    sha256: '',
    fingerprint: '',
    modifiedAt: 0,
    acknowledgedBytes: 0,
    skipped: false,
    disposition: TransferFileDisposition.pending,
    ...fields,
  })
}

/**
 * Builds an unfinished incoming task with one default file. A new file object is made per call, so
 * tests do not share one.
 */
export function taskOf(fields: Partial<TransferTaskFields> = {}): TransferTask {
  // A fixed instant instead of the current time keeps results repeatable; both timestamps start
  // out equal.
  const time = LocalDateTime.fromEpochMs(1_700_000_000_000)
  return new TransferTask({
    taskId: 't1',
    createdAt: time,
    updatedAt: time,
    destinationInstanceId: 'peer',
    destinationName: 'Peer',
    destinationDeviceKey: '',
    destinationIdentityPublicKey: '',
    status: TransferTaskStatus.transferring,
    files: [fileOf()],
    direction: TransferDirection.incoming,
    manifestDigest: '',
    deliveryMode: TransferDeliveryMode.immediate,
    ...fields,
  })
}

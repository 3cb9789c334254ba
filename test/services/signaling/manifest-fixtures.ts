// Outgoing tasks of any size for the offer and paging tests, the lab and the benchmark.
import { TransferDeliveryMode, TransferDirection, TransferFile, TransferFileDisposition, TransferTask, TransferTaskStatus } from '../../../src/models/transfer-task'
import type { TransferFileFields } from '../../../src/models/transfer-task'
import { LocalDateTime } from '../../../src/utils/local-date-time'

export interface OutgoingTaskOptions {
  taskId?: string
  destinationInstanceId?: string
  destinationIdentityPublicKey?: string
  /** Changes every file, e.g. long names to make pages large. */
  file?: (index: number) => Partial<TransferFileFields>
}

/** An outgoing task of `count` small files, not yet sealed. */
export function outgoingTask(count: number, o: OutgoingTaskOptions = {}): TransferTask {
  const created = LocalDateTime.fromEpochMs(Date.UTC(2026, 2, 7, 12, 0, 0))
  const files = Array.from(
    { length: count },
    (_, i) =>
      new TransferFile({
        id: `file-${i}`,
        name: `IMG_${String(i).padStart(6, '0')}.jpg`,
        localPath: `/photos/IMG_${i}.jpg`,
        size: 1000 + i,
        mimeType: 'image/jpeg',
        sha256: '',
        fingerprint: '',
        modifiedAt: 1_700_000_000_000 + i,
        acknowledgedBytes: 0,
        skipped: false,
        disposition: TransferFileDisposition.pending,
        ...o.file?.(i),
      }),
  )
  return new TransferTask({
    taskId: o.taskId ?? 'task-1',
    createdAt: created,
    updatedAt: created,
    destinationInstanceId: o.destinationInstanceId ?? 'peer-1',
    destinationName: 'Peer',
    destinationDeviceKey: '',
    destinationIdentityPublicKey: o.destinationIdentityPublicKey ?? '',
    status: TransferTaskStatus.waitingReceiver,
    files,
    direction: TransferDirection.outgoing,
    manifestDigest: '',
    deliveryMode: TransferDeliveryMode.immediate,
  })
}

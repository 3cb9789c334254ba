// Outgoing tasks of any size for the offer and paging tests, the lab and the benchmark.
import { TransferDirection, TransferTaskStatus, type TransferTask } from '../../../src/models/transfer-task'
import type { TransferFileFields } from '../../../src/models/transfer-task'
import { LocalDateTime } from '../../../src/utils/local-date-time'
import { numberedFiles, taskOf } from '../../support/task-builders'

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
  const files = numberedFiles(count, (i) => ({
    id: `file-${i}`,
    name: `IMG_${String(i).padStart(6, '0')}.jpg`,
    localPath: `/photos/IMG_${i}.jpg`,
    ...o.file?.(i),
  }))
  return taskOf({
    taskId: o.taskId ?? 'task-1',
    createdAt: created,
    updatedAt: created,
    destinationInstanceId: o.destinationInstanceId ?? 'peer-1',
    destinationIdentityPublicKey: o.destinationIdentityPublicKey ?? '',
    status: TransferTaskStatus.waitingReceiver,
    files,
    direction: TransferDirection.outgoing,
  })
}

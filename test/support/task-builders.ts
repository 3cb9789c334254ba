// Builders of tasks and files for tests and benchmarks: every field has a plain default, and a
// test names only the fields it is about.
import {
  TransferDeliveryMode,
  TransferDirection,
  TransferFile,
  TransferFileDisposition,
  TransferTask,
  TransferTaskStatus,
  type TransferFileFields,
  type TransferTaskFields,
} from '../../src/models/transfer-task'
import { LocalDateTime } from '../../src/utils/local-date-time'

/** A pending file "photo.jpg" of 0 bytes, with the given fields instead. */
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

/** An incoming task "t1" being transferred, of one `fileOf()`, with the given fields instead. */
export function taskOf(fields: Partial<TransferTaskFields> = {}): TransferTask {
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

/** File number `index`: "f<index>.jpg" of 1,000 + index bytes, with the given fields instead. */
export function numberedFile(index: number, fields: Partial<TransferFileFields> = {}): TransferFile {
  return fileOf({
    id: `f-${index}`, name: `f${index}.jpg`, localPath: `/src/f${index}.jpg`, size: 1000 + index, modifiedAt: 1_700_000_000_000 + index,
    ...fields,
  })
}

/** `count` files numbered from 0, each changed by `perFile`. */
export function numberedFiles(count: number, perFile: (index: number) => Partial<TransferFileFields> = () => ({})): TransferFile[] {
  return Array.from({ length: count }, (_, i) => numberedFile(i, perFile(i)))
}

/** Source file number `index` at `path`: "file-<index>.bin", as task preparation lists it. */
export function sourceFile(index: number, path: string, size: number, modifiedAt: number, fields: Partial<TransferFileFields> = {}): TransferFile {
  return fileOf({ id: `file-${index}`, name: `file-${index}.bin`, localPath: path, size, mimeType: 'application/octet-stream', modifiedAt, ...fields })
}

/** An outgoing task "task-pump" to "receiver-1", connecting, over `files`. */
export function outgoingTask(files: TransferFile[], fields: Partial<TransferTaskFields> = {}): TransferTask {
  const time = LocalDateTime.fromEpochMs(1_766_000_000_000)
  return taskOf({
    taskId: 'task-pump', createdAt: time, updatedAt: time, destinationInstanceId: 'receiver-1', destinationName: 'Receiver',
    status: TransferTaskStatus.connecting, files, direction: TransferDirection.outgoing, manifestDigest: 'ab'.repeat(32),
    ...fields,
  })
}

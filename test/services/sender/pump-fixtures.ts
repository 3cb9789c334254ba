// Outgoing tasks over real source files in a temporary folder, for the pump tests.
import { createHash } from 'node:crypto'
import { stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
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
import { AppFolders } from '../../../src/platform/app-folders'
import { SourceFileService } from '../../../src/services/source-file-service'
import { LocalDateTime } from '../../../src/utils/local-date-time'

/** Bytes that differ from file to file and from offset to offset. */
export function patternBytes(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size)
  let x = (seed * 2654435761) >>> 0 || 1
  for (let i = 0; i < size; i++) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    bytes[i] = x & 0xff
  }
  return bytes
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex')
}

export interface SourceSpec {
  size: number
  /** Overrides of the file record (acknowledgedBytes, sha256, disposition …). */
  file?: Partial<TransferFileFields>
}

export interface SourceFixture {
  task: TransferTask
  contents: Uint8Array[]
  paths: string[]
}

/** Writes one source file per spec and builds an outgoing task over them, as task preparation would. */
export async function writeSources(dir: string, specs: readonly SourceSpec[], task: Partial<TransferTaskFields> = {}): Promise<SourceFixture> {
  const contents: Uint8Array[] = []
  const paths: string[] = []
  const files: TransferFile[] = []
  for (const [i, spec] of specs.entries()) {
    const bytes = patternBytes(spec.size, i + 1)
    const path = join(dir, `source-${i}.bin`)
    await writeFile(path, bytes)
    const modifiedAt = Math.floor((await stat(path)).mtimeMs)
    contents.push(bytes)
    paths.push(path)
    files.push(
      new TransferFile({
        id: `file-${i}`,
        name: `file-${i}.bin`,
        localPath: path,
        size: spec.size,
        mimeType: 'application/octet-stream',
        sha256: '',
        fingerprint: '',
        modifiedAt,
        acknowledgedBytes: 0,
        skipped: false,
        disposition: TransferFileDisposition.pending,
        ...spec.file,
      }),
    )
  }
  const at = LocalDateTime.fromEpochMs(1_766_000_000_000)
  return {
    contents,
    paths,
    task: new TransferTask({
      taskId: 'task-pump',
      createdAt: at,
      updatedAt: at,
      destinationInstanceId: 'receiver-1',
      destinationName: 'Receiver',
      destinationDeviceKey: '',
      destinationIdentityPublicKey: '',
      status: TransferTaskStatus.connecting,
      files,
      direction: TransferDirection.outgoing,
      manifestDigest: 'ab'.repeat(32),
      deliveryMode: TransferDeliveryMode.immediate,
      ...task,
    }),
  }
}

export function sourceService(dataDir: string): SourceFileService {
  return new SourceFileService({ folders: AppFolders.fromOptions({ dataDir }) })
}

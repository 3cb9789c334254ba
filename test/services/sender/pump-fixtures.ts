// Outgoing tasks over real source files in a temporary folder, for the pump tests.
import { createHash } from 'node:crypto'
import { stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { TransferFile, TransferFileFields, TransferTask, TransferTaskFields } from '../../../src/models/transfer-task'
import { AppFolders } from '../../../src/platform/app-folders'
import { SourceFileService } from '../../../src/services/source-file-service'
import { outgoingTask, sourceFile } from '../../support/task-builders'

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

/** Writes one source file per source description and builds an outgoing task over them, as task preparation would. */
export async function writeSources(dir: string, specs: readonly SourceSpec[], task: Partial<TransferTaskFields> = {}): Promise<SourceFixture> {
  const contents: Uint8Array[] = []
  const paths: string[] = []
  const files: TransferFile[] = []
  for (const [i, source] of specs.entries()) {
    const bytes = patternBytes(source.size, i + 1)
    const path = join(dir, `source-${i}.bin`)
    await writeFile(path, bytes)
    const modifiedAt = Math.floor((await stat(path)).mtimeMs)
    contents.push(bytes)
    paths.push(path)
    files.push(sourceFile(i, path, source.size, modifiedAt, source.file))
  }
  return {
    contents,
    paths,
    task: outgoingTask(files, task),
  }
}

export function sourceService(dataDir: string): SourceFileService {
  return new SourceFileService({ folders: AppFolders.fromOptions({ dataDir }) })
}

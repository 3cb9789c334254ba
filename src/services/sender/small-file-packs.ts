// Which small files travel together in one pack frame, and reading them whole for it.
import { createHash } from 'node:crypto'
import type { SmallFilePackEntry } from '../../models/small-file-batch-frame'
import { TransferFileDisposition, type TransferFile, type TransferTask } from '../../models/transfer-task'
import { StateError } from '../../utils/errors'
import type { SourceFileService } from '../source-file-service'
import {
  CHANGED_WHILE_PACKING,
  INTEGRITY_UNAVAILABLE,
  PACK_MAX_FILE_BYTES,
  PACK_MAX_FILES,
  PACK_MAX_FRAME_BYTES,
  PACK_READ_CHUNK_BYTES,
} from './pump-constants'

export type PackSources = Pick<SourceFileService, 'stat' | 'openForTransfer'>

export interface PrepareSmallFilePackOptions {
  /** Also takes files already sent once (the background host re-sends them). */
  allowPreviouslyTransferred?: boolean
  endIndexExclusive?: number
  maximumFileBytes?: number
  maximumFiles?: number
  maximumFrameBytes?: number
  /** In place of the session's prepared window end. */
  preparedThroughOverride?: number
}

const PACK_HEADER_BYTES = 12
const PACK_ENTRY_HEADER_BYTES = 40

const NOT_PACKABLE: ReadonlySet<TransferFileDisposition> = new Set([
  TransferFileDisposition.sourceDeleted,
  TransferFileDisposition.sourceChanged,
  TransferFileDisposition.received,
  TransferFileDisposition.completed,
  TransferFileDisposition.deduplicated,
])

/** Whether a file may travel in a pack: small, nothing of it sent yet, and still to be sent. */
export function canPackSmallFile(file: TransferFile): boolean {
  return (
    file.size >= 0 &&
    file.size <= PACK_MAX_FILE_BYTES &&
    file.acknowledgedBytes === 0 &&
    !file.skipped &&
    !NOT_PACKABLE.has(file.disposition)
  )
}

/**
 * The entries of the next pack from `startIndex`, possibly none. A run ends at the first file that
 * does not qualify, whose source changed, or that would take the frame past its limit, and never
 * crosses the receiver's prepared window.
 */
export async function prepareSmallFilePack(
  sources: PackSources,
  task: TransferTask,
  startIndex: number,
  preparedThrough: number,
  options: PrepareSmallFilePackOptions = {},
): Promise<SmallFilePackEntry[]> {
  const maximumFileBytes = options.maximumFileBytes ?? PACK_MAX_FILE_BYTES
  const maximumFiles = options.maximumFiles ?? PACK_MAX_FILES
  const maximumFrameBytes = options.maximumFrameBytes ?? PACK_MAX_FRAME_BYTES
  const windowEnd = options.preparedThroughOverride ?? preparedThrough
  const files = task.files
  let end = Math.min(files.length, windowEnd)
  if (options.endIndexExclusive !== undefined) end = Math.min(end, options.endIndexExclusive)
  const entries: SmallFilePackEntry[] = []
  let frameBytes = PACK_HEADER_BYTES
  for (let index = startIndex; index < end && entries.length < maximumFiles; index++) {
    const file = files[index]!
    const qualifies = options.allowPreviouslyTransferred
      ? file.size >= 0 &&
        file.size <= maximumFileBytes &&
        !file.skipped &&
        file.disposition !== TransferFileDisposition.sourceDeleted &&
        file.disposition !== TransferFileDisposition.sourceChanged
      : canPackSmallFile(file) && file.size <= maximumFileBytes
    if (!qualifies) break
    frameBytes += PACK_ENTRY_HEADER_BYTES + file.size
    if (entries.length > 0 && frameBytes > maximumFrameBytes) break
    const entry = await prepareSmallFilePackEntry(sources, file, index)
    if (!entry) break
    entries.push(entry)
  }
  return entries
}

/** One file read whole for a pack; none when its source is gone or no longer matches the task. */
export async function prepareSmallFilePackEntry(
  sources: PackSources,
  file: TransferFile,
  index: number,
): Promise<SmallFilePackEntry | null> {
  const metadata = await sources.stat(file.localPath)
  if (!metadata || metadata.size !== file.size) return null
  if (file.modifiedAt > 0 && metadata.modifiedAt > 0 && file.modifiedAt !== metadata.modifiedAt) return null
  const opened = await sources.openForTransfer(file.localPath, 0)
  const bytes = new Uint8Array(file.size)
  let filled = 0
  try {
    while (filled < bytes.length) {
      const count = await opened.reader.readInto(bytes, filled, Math.min(bytes.length, filled + PACK_READ_CHUNK_BYTES))
      if (count <= 0) break
      filled += count
    }
  } finally {
    await opened.close()
  }
  if (filled < file.size) throw new StateError(INTEGRITY_UNAVAILABLE + file.name)
  const digest = createHash('sha256').update(bytes).digest('hex')
  if (file.sha256 !== '' && file.sha256 !== digest) throw new StateError(file.name + CHANGED_WHILE_PACKING)
  return { fileIndex: index, sha256: digest, bytes }
}

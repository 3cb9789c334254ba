// The numbers and small rules of receiving: window sizes, the write buffer's limit, when a
// checkpoint is persisted, when progress is reported, and which digest a file must match.
import { StateError } from '../../utils/errors'

/** Files in the first window, which travels in "transfer_response". */
export const FIRST_RECEIVE_WINDOW_FILES = 64
/** Files in each later window, each announced with "transfer_plan_update". */
export const RECEIVE_WINDOW_FILES = 512
/** Bytes buffered before they are written to the part. */
export const RECEIVE_WRITE_BUFFER_BYTES = 4_194_304
/** The longest a byte waits in the buffer before its flush is queued. */
export const RECEIVE_WRITE_FLUSH_DELAY_MS = 200
export const RECEIVE_PROGRESS_INTERVAL_MS = 200
/** A checkpoint is persisted this far past the last one, whatever the time. */
export const RECEIVE_CHECKPOINT_HARD_BYTES = 134_217_728
/** … or this far past it once `RECEIVE_CHECKPOINT_INTERVAL_MS` passed. */
export const RECEIVE_CHECKPOINT_SOFT_BYTES = 33_554_432
export const RECEIVE_CHECKPOINT_INTERVAL_MS = 5_000
/** Files of at least this size are stored as soon as their part exists; with uploads, they report progress. */
export const RECEIVE_EARLY_PERSIST_BYTES = 33_554_432
/** Largest file that may end through a batch completion; such files take no end-of-file checkpoint. */
export const SMALL_FILE_BATCH_MAX_FILE_BYTES = 8_388_608
/** Largest file that may travel as an entry of a pack. */
export const SMALL_FILE_PACK_MAX_FILE_BYTES = 65_536
/** Batched completions are persisted and acknowledged in groups of this many. */
export const COMPLETED_BATCH_FLUSH_COUNT = 32
/** A small file is verified from one read into memory up to this size. */
export const IN_MEMORY_VERIFY_MAX_BYTES = 65_536
/**
 * Fingerprints of saved files are written to the cache in groups of this many, and at the task's
 * end. Each row lands on a random page of the cache's content index, so the pages a group shares
 * are written once: in groups of 32 the receiver wrote some 22 KiB of database per 4 KiB file, in
 * groups of a window (512) about 8. A row lost to a kill is only a cache miss or a missed duplicate.
 */
export const FINGERPRINT_FLUSH_COUNT = 2_048
/** A data frame's payload is never empty and never larger than a data-channel message allows. */
export const MAX_DATA_FRAME_BYTES = 262_144

/** End of the first window of a task of `fileCount` files: 64 clamped into [1, file count]. */
export function firstReceiveWindowEnd(fileCount: number): number {
  return Math.max(1, Math.min(FIRST_RECEIVE_WINDOW_FILES, fileCount))
}

/** End of the window that starts at `start`. */
export function nextReceiveWindowEnd(start: number, fileCount: number): number {
  return Math.min(start + RECEIVE_WINDOW_FILES, fileCount)
}

/**
 * Whether a file's written bytes lie far enough past its last persisted checkpoint: at its end,
 * 128 MiB past it, or 32 MiB past it with 5 s gone since.
 */
export function shouldPersistReceiveCheckpoint(acknowledgedBytes: number, size: number, elapsedMs: number, offset: number): boolean {
  if (offset >= size) return true
  const ahead = offset - acknowledgedBytes
  if (ahead >= RECEIVE_CHECKPOINT_HARD_BYTES) return true
  return ahead >= RECEIVE_CHECKPOINT_SOFT_BYTES && elapsedMs >= RECEIVE_CHECKPOINT_INTERVAL_MS
}

export interface CheckpointExemption {
  /** The write reached the file's end. */
  atEnd: boolean
  /** A file begun by a TCP start record is open: its end record completes it. */
  largeTcpFileOpen: boolean
  /** An upload offer stands and the file's digest is already known: the upload completes it. */
  uploadWithDigest: boolean
  batchMode: boolean
  size: number
}

/** A file that ends through its completion takes no end-of-file checkpoint. */
export function isCheckpointExempt(c: CheckpointExemption): boolean {
  if (!c.atEnd) return false
  return c.largeTcpFileOpen || c.uploadWithDigest || (c.batchMode && c.size <= SMALL_FILE_BATCH_MAX_FILE_BYTES)
}

export interface ProgressReport {
  receivingPack: boolean
  uploadOffer: boolean
  /** The file's digest already came with its bytes. */
  digestKnown: boolean
  size: number
  endOffset: number
  /** When the file's last "receive_progress" went out; null when none did. */
  lastProgressAtMs: number | null
  nowMs: number
}

/** "receive_progress" goes at a file's end, on its first write, and at most every 200 ms in between. */
export function shouldSendReceiveProgress(p: ProgressReport): boolean {
  if (p.receivingPack) return false
  if (p.uploadOffer && (p.digestKnown || p.size < RECEIVE_EARLY_PERSIST_BYTES)) return false
  if (p.endOffset >= p.size || p.lastProgressAtMs === null) return true
  return p.nowMs - p.lastProgressAtMs >= RECEIVE_PROGRESS_INTERVAL_MS
}

export interface DeclaredDigests {
  name: string
  /** The digest the manifest gave; empty when none. */
  manifest: string
  /** The digest that came with the file's end; empty or none when none. */
  endOfFile: string | null | undefined
}

/** Why a file's declared digests cannot be trusted; reported as a failed verification. */
export type DigestConflict = { conflict: true }

/**
 * The digest a received file must match: the one sent at its end, else the manifest's. When both
 * exist they must agree, or the bytes matched a digest the manifest never promised.
 */
export function expectedReceiveDigest(d: DeclaredDigests): string | DigestConflict {
  const endOfFile = d.endOfFile ?? ''
  const manifest = d.manifest
  if (endOfFile !== '' && manifest !== '' && endOfFile !== manifest) return { conflict: true }
  const expected = endOfFile !== '' ? endOfFile : manifest
  if (expected === '') throw new StateError(`${d.name} has no integrity value`)
  return expected
}

interface ShownFile {
  id: string
  size: number
  acknowledgedBytes: number
  sourceUnavailable: boolean
}

/** The bytes one file shows as received: the larger of its checkpoint and its written bytes, within its size. */
export function shownReceiveBytes(file: ShownFile, written: number | undefined): number {
  if (file.sourceUnavailable) return 0
  const acknowledged = file.acknowledgedBytes
  const shown = acknowledged < file.size ? Math.max(acknowledged, written ?? 0) : acknowledged
  return Math.min(Math.max(shown, 0), file.size)
}

/** The bytes shown as received of a task, summed over all its files. */
export function displayedReceiveBytes(files: Iterable<ShownFile>, writtenBytes: ReadonlyMap<string, number>): number {
  let total = 0
  // A whole file, or any file while nothing is being written, needs no look-up.
  const writing = writtenBytes.size > 0
  for (const file of files) total += shownReceiveBytes(file, writing && file.acknowledgedBytes < file.size ? writtenBytes.get(file.id) : undefined)
  return total
}

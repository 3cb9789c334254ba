// The receiver's per-acceptance state of planning, the data path and completion. One object per
// accepted request: the acceptance replaces it with a fresh one, so nothing of an earlier task leaks.
import type { TransferFile, TransferTask } from '../../models/transfer-task'
import type { Clock } from '../../utils/clock'
import type { Deferred } from '../../utils/concurrency'
import type { PreparedReceivePart, PublishedReceiveFile, ReceivePartWriter } from '../receive-storage/receive-storage-service'
import type { Sha256Session } from '../sha256-service'
import { TransferRateMeter } from '../transfer-performance'
import { ReceiveWriteBuffer } from './receive-write-buffer'
import { FileByteCounts } from '../../utils/file-byte-counts'

/** A part prepared ahead for a pack entry, in the acceptance and task it was prepared for. */
export interface StagedPackPart {
  part: PreparedReceivePart
  /** The bytes are in the part, flushed; false for a part of the platform side, still empty. */
  written: boolean
  /** The part's length measured after the write (written parts only). */
  length: number | null
  /** The SHA-256 of the bytes written (written parts only). */
  digest: string | null
  /** The sample fingerprint of the bytes written, when they have one (written parts only). */
  bytesFingerprint: string | null
  /** The file, verified, already saved from the part; null when its turn is to verify and save it. */
  savedAhead: SavedAhead | null
  generation: number
  taskId: string
}

/** A verified file saved ahead of its turn, with the digest and fingerprint it was saved with. */
export interface SavedAhead {
  saved: PublishedReceiveFile
  sha256: string
  fingerprint: string
}

/** What planning, writing and verifying keep for the live incoming task (see TransferReceiver). */
export interface ReceiveDataState {
  /** The acceptance this state belongs to; late callbacks of an earlier one compare it. */
  readonly generation: number

  // Planning.
  /** Lower-cased output names claimed by the windows so far and seen in the save folder. */
  _claimedOutputNames: Set<string>
  /** Normalised absolute folders created or found during this acceptance. */
  _ensuredDirectories: Set<string>
  /** Completed whenever a window is prepared (or the task stops); uploads beyond the window wait on it. */
  _preparedWindowWaiter: Deferred<void> | null

  /**
   * Files of the live task changed in memory and not yet folded into `currentTask` (lazily
   * prepared parts, batched completions): index → file. Read through `liveFile`.
   */
  _liveFiles: Map<number, TransferFile>

  // Write buffer.
  /** Received bytes of one file not yet written, with the file and the offset they end at. */
  _pendingWrite: ReceiveWriteBuffer
  /** Cancel of the 200 ms flush timer. */
  _pendingWriteTimer: (() => void) | null

  // Part writing and hashing.
  _partWriter: ReceivePartWriter | null
  _partWriterFileId: string | null
  _inlineHashFileId: string | null
  _inlineHashSession: Sha256Session | null
  /** File id → lower-case hex SHA-256 known for a received file; verification takes it out. */
  _receivedSha256: Map<string, string>
  /** File id → sample fingerprint of a small file computed from its whole bytes. */
  _smallFileFingerprints: Map<string, string>
  /** File id → a platform part prepared ahead for a pack entry, taken when the part is first needed. */
  _stagedParts: Map<string, StagedPackPart>
  /** Follow-up work of saved batched files that runs beside the receive chain; it never fails. */
  _besideChain: Set<Promise<void>>

  // Per-file progress, keyed by file id.
  _receivedBytes: Map<string, number>
  _writtenBytes: FileByteCounts
  /** The last bytes shown as received, for the task and written-bytes version they were summed from. */
  _displayedBytes: { task: TransferTask; version: number; value: number } | null
  _checkpointAt: Map<string, number>
  _progressAt: Map<string, number>
  /** Cancel of the timer that sends a write's progress held back by the 200 ms rule. */
  _heldProgressTimer: (() => void) | null

  // Batch and TCP.
  _receivingPack: boolean
  _tcpDataPath: boolean
  _largeTcpFileOpen: boolean
  _tcpFinished: boolean
  _completedBatchIndices: number[]
  _completedBatchFileIds: string[]
  /** The pending batch holds files whose saving went to the save queue: its acknowledgement waits for them. */
  _completedBatchQueued: boolean
  _unflushedFingerprints: number

  // Rates.
  _writtenByteCount: number
  _writeRateMeter: TransferRateMeter
  writeBytesPerSecond: number
  _lastWriteAt: number | null
  _networkByteCount: number
  _networkRateMeter: TransferRateMeter
  _networkBytesPerSecond: number
}

/** A fresh data state for the acceptance numbered `generation`. */
export function freshReceiveDataState(generation: number, clock: Clock): ReceiveDataState {
  return {
    generation,
    _claimedOutputNames: new Set(),
    _ensuredDirectories: new Set(),
    _preparedWindowWaiter: null,
    _liveFiles: new Map(),
    _pendingWrite: new ReceiveWriteBuffer(),
    _pendingWriteTimer: null,
    _partWriter: null,
    _partWriterFileId: null,
    _inlineHashFileId: null,
    _inlineHashSession: null,
    _receivedSha256: new Map(),
    _smallFileFingerprints: new Map(),
    _stagedParts: new Map(),
    _besideChain: new Set(),
    _receivedBytes: new Map(),
    _writtenBytes: new FileByteCounts(),
    _displayedBytes: null,
    _checkpointAt: new Map(),
    _progressAt: new Map(),
    _heldProgressTimer: null,
    _receivingPack: false,
    _tcpDataPath: false,
    _largeTcpFileOpen: false,
    _tcpFinished: false,
    _completedBatchIndices: [],
    _completedBatchFileIds: [],
    _completedBatchQueued: false,
    _unflushedFingerprints: 0,
    _writtenByteCount: 0,
    _writeRateMeter: new TransferRateMeter(clock),
    writeBytesPerSecond: 0,
    _lastWriteAt: null,
    _networkByteCount: 0,
    _networkRateMeter: new TransferRateMeter(clock),
    _networkBytesPerSecond: 0,
  }
}


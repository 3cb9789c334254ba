// The data pump's own part of a send session: what it has in flight, the data channel's queue as
// last known, and the running totals of bytes handed to a transport. Reset with the session.
import type { Clock } from '../../utils/clock'
import type { Deferred } from '../../utils/concurrency'
import { TransferRateMeter } from '../transfer-performance'

/** A file whose end was signalled and whose acknowledgement is still awaited. */
export interface PendingFileCompletion {
  fileIndex: number
  fileId: string
  sizeBytes: number
  signal: Deferred<void>
}

/** The pump's fields of one session. */
export interface PumpState {
  /** Handlers of the last direct-TCP receipts, oldest first, at most 8. */
  tcpReceiptTasks: Promise<void>[]
  /** Set once direct TCP carried bytes in this session. */
  tcpCarriedData: boolean
  /** Oldest first. */
  pendingFileCompletions: PendingFileCompletion[]
  /** Sum of the sizes of the pending completions, never below 0. */
  pendingCompletionBytes: number
  /** File index to lower-case hex SHA-256 of batched files not yet written into the task. */
  batchedFileDigests: Map<number, string>
  /** Bytes queued on the data channel as last known. */
  bufferedAmount: number
  /** Chunk counter 0..7: every 8th chunk asks the stack for the real queue. */
  bufferedAmountChecks: number
  /** Raised when the queue falls to the low threshold; forgotten once raised. */
  bufferLowWaiter: Deferred<void> | null
  /** File bytes handed to a transport in this session. */
  sentBytes: number
  sendRateMeter: TransferRateMeter
  sendBytesPerSecond: number
  lastSendAt: number | null
}

/** The pump state of a fresh session. */
export function freshPumpState(clock: Clock): PumpState {
  return {
    tcpReceiptTasks: [],
    tcpCarriedData: false,
    pendingFileCompletions: [],
    pendingCompletionBytes: 0,
    batchedFileDigests: new Map(),
    bufferedAmount: 0,
    bufferedAmountChecks: 0,
    bufferLowWaiter: null,
    sentBytes: 0,
    sendRateMeter: new TransferRateMeter(clock),
    sendBytesPerSecond: 0,
    lastSendAt: null,
  }
}

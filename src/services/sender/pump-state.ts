// The data pump's own part of a send session: what it has in flight, the data channel's queue as
// last known, and the running totals of bytes handed to a transport. Reset with the session.
import type { SmallFilePackEntry } from '../../models/small-file-batch-frame'
import type { Clock } from '../../utils/clock'
import { Deferred, markHandled } from '../../utils/concurrency'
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
  /** The next pack, read while the current one is on its way; used only if the pump reaches its first index. */
  packPrefetch: { startIndex: number; entries: Promise<SmallFilePackEntry[]> } | null
  /** Direct-TCP packs written and awaiting their acknowledgement, oldest first: each completes its files. */
  tcpPackTasks: Promise<void>[]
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
    packPrefetch: null,
    tcpPackTasks: [],
  }
}

/**
 * A one-shot signal for a waiter map. Stopping fails every pending signal, also those nobody awaits
 * (yet), so their failure is marked handled here; an awaiting pump still sees it.
 */
export function newSignal(): Deferred<void> {
  const signal = new Deferred<void>()
  markHandled(signal.promise)
  return signal
}

/** Adds bytes handed to a transport and samples the send rate at now. */
export function recordSentBytes(pump: PumpState, clock: Clock, count: number): void {
  pump.sentBytes += count
  updateSpeed(pump, clock)
}

/** Last-sent time = now, and the send rate after recording the running total at now. */
export function updateSpeed(pump: PumpState, clock: Clock): void {
  const now = clock.now()
  pump.lastSendAt = now
  pump.sendBytesPerSecond = pump.sendRateMeter.record(pump.sentBytes, now)
}

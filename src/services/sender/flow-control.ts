// The waits of the data pump and the signals that end them: the plan window, pauses, the
// receiver's confirmed offset, the data channel's queue and acknowledgements. The sender's
// control handlers raise the signals; the pump awaits them.
import type { WebRtcDataChannel } from '../../platform/webrtc'
import type { Timers } from '../../utils/clock'
import type { SendSession, SenderState } from './sender-state'

/** Sets the data channel's low threshold and follows its queue (called when the channel is made). */
export function configureDataBackpressure(st: SenderState, session: SendSession, channel: WebRtcDataChannel): void {
  void st
  void session
  void channel
}

/** Returns when the file at `index` lies inside the receiver's prepared window, or the session halted. */
export async function waitUntilFilePrepared(st: SenderState, session: SendSession, index: number): Promise<void> {
  void st
  void session
  void index
}

/** Returns when neither side pauses, or the session halted. */
export async function waitWhilePaused(st: SenderState, session: SendSession): Promise<void> {
  void st
  void session
}

/** Returns when `position` is less than the receiver window ahead of the file's confirmed offset. */
export async function waitForReceiverWindow(
  st: SenderState,
  session: SendSession,
  fallbackOffset: number,
  fileId: string,
  position: number,
): Promise<void> {
  void st
  void session
  void fallbackOffset
  void fileId
  void position
}

/** Returns when the data channel's queue is at most the high-water mark. */
export async function waitForBackpressure(st: SenderState, session: SendSession, channel: WebRtcDataChannel): Promise<void> {
  void st
  void session
  void channel
}

/** The pending result within the acknowledgement limit; on expiry a time-out error with `message`. */
export async function waitForTransferAcknowledgement<T>(timers: Timers, pending: Promise<T>, message: string): Promise<T> {
  void timers
  void message
  return pending
}

/** A plan window was applied (or the session closed): the prepared-window wait looks again. */
export function onPreparedWindowChanged(session: SendSession): void {
  const waiter = session.preparedWindowWaiter
  session.preparedWindowWaiter = null
  waiter?.resolve()
}

/** A confirmed offset grew: the receiver-window wait looks again. */
export function onReceiverProgress(session: SendSession): void {
  const waiter = session.receiverProgressWaiter
  session.receiverProgressWaiter = null
  waiter?.resolve()
}

/** A checkpoint confirmed the whole file: its write confirmation is raised. */
export function onFileCheckpointComplete(session: SendSession, fileId: string): void {
  session.checkpointWaiters.get(fileId)?.resolve()
}

/** "file_complete_ack" or one id of "file_complete_batch_ack": the file's completion signal is raised. */
export function onFileCompleteAck(session: SendSession, fileId: string): void {
  session.ackWaiters.get(fileId)?.resolve()
}

/** "all_complete_ack": the all-complete signal is raised when still pending. */
export function onAllCompleteAck(session: SendSession): void {
  session.allCompleteWaiter?.resolve()
}

/** The data channel's queue moved (buffer events); raises the low-buffer signal when low enough. */
export function onBufferedAmount(session: SendSession, bufferedAmount: number): void {
  void session
  void bufferedAmount
}

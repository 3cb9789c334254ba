// The waits of the data pump and the signals that end them: the plan window, pauses, the
// receiver's confirmed offset, the data channel's queue and acknowledgements. The sender's
// control handlers raise the signals; the pump awaits them. Every wait looks at the session
// again when it wakes, so a stopped or replaced session's pump ends at its next step.
import type { WebRtcDataChannel } from '../../platform/webrtc'
import type { Timers } from '../../utils/clock'
import { logRejection } from '../../utils/concurrency'
import { StateError, TimeoutError } from '../../utils/errors'
import { withTimeout } from '../../utils/with-timeout'
import {
  ACKNOWLEDGEMENT_TIMEOUT_MS,
  BUFFER_DRAIN_TIMEOUT_MS,
  BUFFER_HIGH_WATER_BYTES,
  BUFFER_LOW_THRESHOLD_BYTES,
  BUFFER_NOT_DRAINING,
  BUFFER_QUERY_EVERY_CHUNKS,
  BUFFER_READ_TIMEOUT_MS,
  DEFAULT_STOP_MESSAGE,
  PLAN_NOT_PREPARED,
  PLAN_REQUEST_INTERVAL_MS,
  PREPARED_WINDOW_TIMEOUT_MS,
  RECEIVER_NOT_WRITING,
  RECEIVER_WINDOW_BYTES,
  RECEIVER_WINDOW_TIMEOUT_MS,
  WAIT_POLL_MS,
} from './pump-constants'
import { newSignal } from './pump-state'
import { isCurrent, isHalted, type SendSession, type SenderState } from './sender-state'

/** Sets the data channel's low threshold and follows its queue (called when the channel is made). */
export function configureDataBackpressure(st: SenderState, session: SendSession, channel: WebRtcDataChannel): void {
  channel.bufferedAmountLowThreshold = BUFFER_LOW_THRESHOLD_BYTES
  const follow = (amount: number) => {
    if (isCurrent(st, session)) onBufferedAmount(session, amount)
  }
  channel.on('bufferedAmountLow', follow)
  channel.on('bufferedAmountChange', (amount) => follow(amount))
}

/** Returns when the file at `index` lies inside the receiver's prepared window, or the session halted. */
export async function waitUntilFilePrepared(st: SenderState, session: SendSession, index: number): Promise<void> {
  const { clock, timers } = st.deps
  const deadline = clock.now() + PREPARED_WINDOW_TIMEOUT_MS
  while (index >= session.preparedThrough && !isHalted(st, session)) {
    const remaining = deadline - clock.now()
    if (remaining <= 0) throw new TimeoutError(PLAN_NOT_PREPARED)
    const waiter = (session.preparedWindowWaiter ??= newSignal())
    const raised = await settledWithin(timers, waiter.promise, Math.min(PLAN_REQUEST_INTERVAL_MS, remaining))
    if (!raised && !isHalted(st, session)) requestTransferPlan(st, session)
  }
}

/** Returns when neither side pauses, or the session halted. */
export async function waitWhilePaused(st: SenderState, session: SendSession): Promise<void> {
  while ((session.pausedLocally || session.pausedRemotely) && !isHalted(st, session)) {
    const waiter = (session.pauseWaiter ??= newSignal())
    // The poll only guards against a signal that never comes (a replaced session).
    await settledWithin(st.deps.timers, waiter.promise, WAIT_POLL_MS)
  }
}

/** Returns when `position` is less than the receiver window ahead of the file's confirmed offset. */
export async function waitForReceiverWindow(
  st: SenderState,
  session: SendSession,
  fallbackOffset: number,
  fileId: string,
  position: number,
): Promise<void> {
  const { clock, timers } = st.deps
  const confirmedOffset = () => session.receiverOffsets.get(fileId) ?? fallbackOffset
  let confirmed = confirmedOffset()
  // Set only here and on growth: a pause does not give the receiver a fresh 20 s.
  let deadline = clock.now() + RECEIVER_WINDOW_TIMEOUT_MS
  while (position - confirmed >= RECEIVER_WINDOW_BYTES) {
    throwIfHalted(st, session)
    if (session.pausedLocally || session.pausedRemotely) await waitWhilePaused(st, session)
    const waiter = (session.receiverProgressWaiter ??= newSignal())
    if (await settledWithin(timers, waiter.promise, WAIT_POLL_MS)) {
      if (session.receiverProgressWaiter === waiter) session.receiverProgressWaiter = null
    }
    const now = confirmedOffset()
    if (now > confirmed) {
      confirmed = now
      deadline = clock.now() + RECEIVER_WINDOW_TIMEOUT_MS
    } else if (clock.now() > deadline) {
      throw new TimeoutError(RECEIVER_NOT_WRITING)
    }
  }
}

/** Returns when the data channel's queue is at most the high-water mark. */
export async function waitForBackpressure(st: SenderState, session: SendSession, channel: WebRtcDataChannel): Promise<void> {
  const { clock, timers } = st.deps
  const pump = session.pump
  pump.bufferedAmountChecks += 1
  pump.bufferedAmount = channel.bufferedAmount
  if (pump.bufferedAmountChecks >= BUFFER_QUERY_EVERY_CHUNKS) {
    pump.bufferedAmountChecks = 0
    pump.bufferedAmount = await readBufferedAmount(timers, channel)
  }
  let last = pump.bufferedAmount
  let deadline = clock.now() + BUFFER_DRAIN_TIMEOUT_MS
  while (pump.bufferedAmount > BUFFER_HIGH_WATER_BYTES) {
    throwIfHalted(st, session)
    const waiter = (pump.bufferLowWaiter ??= newSignal())
    const raisedBefore = waiter.settled
    const raised = await settledWithin(timers, waiter.promise, WAIT_POLL_MS)
    if (raised && pump.bufferLowWaiter === waiter) pump.bufferLowWaiter = null
    pump.bufferedAmount = raised && !raisedBefore ? channel.bufferedAmount : await readBufferedAmount(timers, channel)
    if (pump.bufferedAmount < last) {
      last = pump.bufferedAmount
      deadline = clock.now() + BUFFER_DRAIN_TIMEOUT_MS
    } else if (clock.now() > deadline) {
      throw new TimeoutError(BUFFER_NOT_DRAINING)
    }
  }
}

/** The pending result within the acknowledgement limit; on expiry a time-out error with `message`. */
export async function waitForTransferAcknowledgement<T>(timers: Timers, pending: Promise<T>, message: string): Promise<T> {
  return withTimeout(timers, pending, ACKNOWLEDGEMENT_TIMEOUT_MS, message)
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
  const pump = session.pump
  pump.bufferedAmount = bufferedAmount
  if (pump.bufferLowWaiter && bufferedAmount <= BUFFER_LOW_THRESHOLD_BYTES) pump.bufferLowWaiter.resolve()
}

/** The state error with which a wait ends when its session stopped, was cancelled or replaced. */
export function stopError(session: SendSession): StateError {
  return new StateError(session.stopMessage ?? DEFAULT_STOP_MESSAGE)
}

export function throwIfHalted(st: SenderState, session: SendSession): void {
  if (isHalted(st, session)) throw stopError(session)
}

/** The queued byte count asked of the stack; without an answer in 2 s, the figure last reported. */
async function readBufferedAmount(timers: Timers, channel: WebRtcDataChannel): Promise<number> {
  const asked = channel.getBufferedAmount()
  try {
    return await withTimeout(timers, asked, BUFFER_READ_TIMEOUT_MS, 'buffered amount')
  } catch {
    return channel.bufferedAmount
  }
}

/** True when `pending` settled (either way) within `ms`, false when the time ran out first. */
function settledWithin(timers: Timers, pending: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const cancel = timers.after(ms, () => resolve(false))
    const done = () => {
      cancel()
      resolve(true)
    }
    pending.then(done, done)
  })
}

function requestTransferPlan(st: SenderState, session: SendSession): void {
  const task = st.task
  const target = session.receiverClientId
  if (!task || !target) return
  const sent = st.deps.signaling.requestTransferPlan({
    target,
    taskId: task.taskId,
    rangeStart: session.preparedThrough,
    // The keys the task's receiver must prove: the trusted record's, else the task's own.
    expectedPublicKey: st.deps.trustedDevices?.find(task.destinationInstanceId)?.identityPublicKey || task.destinationIdentityPublicKey || undefined,
  })
  logRejection(sent, 'Could not ask the receiver for its next plan window: ', st.deps.log)
}

// Bounded patience for the receiver: only time spent unpaused counts toward the limit.
import type { Clock, Timers } from '../../utils/clock'
import { TimeoutError } from '../../utils/errors'
import { ACKNOWLEDGEMENT_TIMEOUT_MESSAGE, ACKNOWLEDGEMENT_TIMEOUT_MS, WATCHDOG_TICK_MS } from './constants'

/**
 * Settles with `pending`, or fails with a time-out once `timeoutMs` of unpaused waiting has passed
 * (then `onTimeout` runs first). A tick that finds the transfer paused drops the whole interval since
 * the previous tick, so paused time is left out in steps of one tick.
 */
export function waitForAcknowledgement<T>(
  deps: { clock: Clock; timers: Timers },
  pending: Promise<T>,
  isPaused: () => boolean,
  onTimeout: (error: TimeoutError) => void,
  timeoutMs = ACKNOWLEDGEMENT_TIMEOUT_MS,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const startedAt = deps.clock.now()
    let unpausedMs = 0
    let lastTickMs = 0
    let ended = false
    const stop = deps.timers.every(WATCHDOG_TICK_MS, () => {
      if (ended) return
      const elapsedMs = deps.clock.now() - startedAt
      if (!isPaused()) unpausedMs += elapsedMs - lastTickMs
      lastTickMs = elapsedMs
      if (unpausedMs < timeoutMs) return
      ended = true
      stop()
      const error = new TimeoutError(ACKNOWLEDGEMENT_TIMEOUT_MESSAGE)
      onTimeout(error)
      reject(error)
    })
    pending.then(
      (value) => {
        if (ended) return
        ended = true
        stop()
        resolve(value)
      },
      (error: unknown) => {
        if (ended) return
        ended = true
        stop()
        reject(error)
      },
    )
  })
}

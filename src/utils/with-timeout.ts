import type { Timers } from './clock'
import { TimeoutError } from './errors'

/** Settles with `pending`, or fails with a time-out after `ms`; `pending` is observed either way. */
export function withTimeout<T>(timers: Timers, pending: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = timers.after(ms, () => reject(new TimeoutError(message)))
    pending.then(
      (value) => {
        cancel()
        resolve(value)
      },
      (error: unknown) => {
        cancel()
        reject(error)
      },
    )
  })
}

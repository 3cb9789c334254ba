// Time and timers come in as dependencies, so tests run long timers on a manual clock.

/** Wall-clock time in milliseconds since the Unix epoch. */
export interface Clock {
  now(): number
}

/** One-shot and repeating timers; each returns its own cancel. */
export interface Timers {
  after(ms: number, fn: () => void): () => void
  every(ms: number, fn: () => void): () => void
}

export const realClock: Clock = { now: () => Date.now() }

export const realTimers: Timers = {
  after(ms, fn) {
    const t = setTimeout(fn, ms)
    return () => clearTimeout(t)
  },
  every(ms, fn) {
    const t = setInterval(fn, ms)
    return () => clearInterval(t)
  },
}

/** A promise that settles after `ms` on the given timers (rejects with the signal's reason when aborted). */
export function delay(timers: Timers, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason)
    const onAbort = () => {
      cancel()
      reject(signal?.reason)
    }
    const cancel = timers.after(ms, () => {
      signal?.removeEventListener('abort', onAbort)
      resolve()
    })
    signal?.addEventListener('abort', onAbort, { once: true })
  })
}

// A clock and timers that move only when a test advances them.
import type { Clock, Timers } from '../../src/utils/clock'

interface PendingTimer {
  id: number
  dueMs: number
  periodMs: number | null
  fn: () => void
}

/** Default start: 2026-03-07T12:00:00Z, a fixed moment so tests are repeatable. */
export const MANUAL_CLOCK_START_MS = Date.UTC(2026, 2, 7, 12, 0, 0)

export class ManualClock implements Clock, Timers {
  private nowMs: number
  private nextId = 0
  private readonly timers = new Map<number, PendingTimer>()

  constructor(startMs = MANUAL_CLOCK_START_MS) {
    this.nowMs = startMs
  }

  now(): number {
    return this.nowMs
  }

  after(ms: number, fn: () => void): () => void {
    return this.schedule(ms, null, fn)
  }

  every(ms: number, fn: () => void): () => void {
    return this.schedule(ms, Math.max(1, ms), fn)
  }

  get pendingTimers(): number {
    return this.timers.size
  }

  /**
   * Moves time forward by `ms`, firing each timer that falls due on the way in due order (ties in
   * the order they were armed), with now() at its due time. Pending promise work runs between
   * timers, so code awaiting inside a callback gets to arm the next timer.
   */
  async advance(ms: number): Promise<void> {
    const targetMs = this.nowMs + ms
    await flushMicrotasks()
    for (;;) {
      const next = this.nextDue(targetMs)
      if (next === undefined) break
      this.nowMs = next.dueMs
      if (next.periodMs === null) this.timers.delete(next.id)
      else next.dueMs += next.periodMs
      next.fn()
      await flushMicrotasks()
    }
    this.nowMs = targetMs
    await flushMicrotasks()
  }

  private schedule(ms: number, periodMs: number | null, fn: () => void): () => void {
    const id = this.nextId++
    this.timers.set(id, { id, dueMs: this.nowMs + Math.max(0, ms), periodMs, fn })
    return () => {
      this.timers.delete(id)
    }
  }

  private nextDue(limitMs: number): PendingTimer | undefined {
    let best: PendingTimer | undefined
    for (const timer of this.timers.values()) {
      if (timer.dueMs > limitMs) continue
      if (best === undefined || timer.dueMs < best.dueMs || (timer.dueMs === best.dueMs && timer.id < best.id)) best = timer
    }
    return best
  }
}

// A macrotask turn lets every queued promise reaction run, however long the chain.
function flushMicrotasks(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve))
}

/*
 * Checks that ManualClock fires timers at their own due times during one advance, in a repeatable
 * order, and lets asynchronous callbacks arm further timers on the way.
 */
import { describe, expect, it } from 'vitest'
import { ManualClock } from './manual-clock'

describe('ManualClock', () => {
  it('fires due timers in order, with now() at their due time, and skips cancelled ones', async () => {
    const clock = new ManualClock(1000)
    const seen: string[] = []
    clock.after(300, () => seen.push(`b@${clock.now()}`))
    clock.after(100, () => seen.push(`a@${clock.now()}`))
    clock.after(300, () => seen.push(`c@${clock.now()}`))
    const cancel = clock.after(200, () => seen.push('cancelled'))
    clock.after(5000, () => seen.push('later'))
    cancel()
    await clock.advance(300)
    expect(seen).toEqual(['a@1100', 'b@1300', 'c@1300'])
    // The one timer left is 'later', due at 6000; the cancelled one is no longer counted.
    expect([clock.now(), clock.pendingTimers]).toEqual([1300, 1])
  })

  it('repeats every(), and lets awaited work arm a timer that falls due in the same advance', async () => {
    const clock = new ManualClock(0)
    const ticks: number[] = []
    const stop = clock.every(1000, () => ticks.push(clock.now()))
    clock.after(10, async () => {
      // The two awaits delay arming until after the callback has returned. The new timer is due at
      // 20, and the negative sign tells its entry apart from the interval's.
      await Promise.resolve()
      await Promise.resolve()
      clock.after(10, () => ticks.push(-clock.now()))
    })
    await clock.advance(3500)
    expect(ticks).toEqual([-20, 1000, 2000, 3000])
    stop()
    await clock.advance(10_000)
    expect(clock.pendingTimers).toBe(0)
  })
})

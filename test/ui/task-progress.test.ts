/*
 * Checks how confirmed and total bytes become a fraction and a whole percentage.
 */
import { describe, expect, it } from 'vitest'
import { progressOf } from '../../src/ui/screens/task-detail-screen'

describe('the progress card percentage', () => {
  it.each([
    [0, 0, 1, 100],
    [0, 1000, 0, 0],
    [5, 1000, 0.005, 1],
    [4, 1000, 0.004, 0],
    [995, 1000, 0.995, 100],
    [994, 1000, 0.994, 99],
    [125, 1000, 0.125, 13],
    [1500, 1000, 1.5, 100],
  ])('%d of %d bytes', (confirmed, total, fraction, percent) => {
    // Halves round up, so 12.5 gives 13; the percentage stops at 100, the fraction does not.
    expect(progressOf(confirmed, total)).toEqual({ fraction, percent })
  })
})

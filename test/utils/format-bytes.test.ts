/*
 * Checks the size text shown for a number of bytes.
 */
import { describe, expect, it } from 'vitest'
import { formatBytes } from '../../src/utils/format-bytes'

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [0.5, '0 B'],
    [NaN, '0 B'],
    [1, '1 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [102_400, '100 KB'],
    [102_297, '99.9 KB'],
    [102_352, '100.0 KB'], // 99.95 KB rounds up but keeps its one decimal
    [1_048_575, '1024 KB'], // 1023.999 KB is still below 1024
    [1_048_576, '1.0 MB'],
    [99.5 * 1024 ** 2, '99.5 MB'],
    [1023 * 1024 ** 2, '1023 MB'],
    [1024 ** 3, '1.0 GB'],
    [1024 ** 4, '1.0 TB'],
    [1024 ** 5, '1024 TB'],
    [2 * 1024 ** 5, '2048 TB'],
    [Number.MAX_SAFE_INTEGER, '8192 TB'],
  ])('%s → %s', (bytes, want) => {
    // The unit is chosen before rounding, and so is the decimal, which is kept below 100 units.
    // Nothing goes above TB, so 2 * 1024 ** 5 reads '2048 TB'; negative, fractional below 1 and
    // NaN input read '0 B'.
    expect(formatBytes(bytes)).toBe(want)
  })
})

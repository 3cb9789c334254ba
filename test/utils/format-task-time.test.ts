/*
 * Checks the short time text of a task: 'Today' for the date of now, otherwise month/day without
 * leading zeros, each followed by hours and minutes.
 */
import { describe, expect, it } from 'vitest'
import { formatTaskTime } from '../../src/utils/format-task-time'
import { LocalDateTime } from '../../src/utils/local-date-time'

const at = (text: string) => LocalDateTime.parse(text)

describe('formatTaskTime', () => {
  const now = at('2026-03-07T18:30:00')

  it.each([
    { name: 'earlier today', time: '2026-03-07T09:05:00', want: 'Today 09:05' },
    { name: 'midnight today', time: '2026-03-07T00:00:59', want: 'Today 00:00' },
    { name: 'later today', time: '2026-03-07T23:59:00', want: 'Today 23:59' },
    { name: 'yesterday', time: '2026-03-06T14:30:00', want: '3/6 14:30' },
    { name: 'the same date of an earlier year', time: '2025-03-07T09:05:00', want: '3/7 09:05' },
    { name: 'another month', time: '2025-12-25T00:00:00', want: '12/25 00:00' },
    { name: 'the same day of another month', time: '2026-04-07T09:05:00', want: '4/7 09:05' },
  ])('$name → $want', ({ time, want }) => {
    // The whole date has to match, year and month included; a time later than now is still
    // 'Today'. Seconds are cut and not rounded: 00:00:59 reads 00:00.
    expect(formatTaskTime(at(time), now)).toBe(want)
  })

  it('takes the fields of the time as held, with no zone conversion', () => {
    // A conversion to the machine's zone would change 09:05 wherever that zone is not UTC.
    expect(formatTaskTime(at('2026-03-07T09:05:00Z'), at('2026-03-07T12:00:00Z'))).toBe('Today 09:05')
  })

  it('compares with the current time when no now is given', () => {
    const current = LocalDateTime.now({ now: () => Date.now() })
    // Either form, in case midnight passes between the two readings of the clock.
    expect(formatTaskTime(current)).toMatch(/^(Today|\d{1,2}\/\d{1,2}) \d\d:\d\d$/)
    // The year is not shown, so a date of 2001 reads like one of this year.
    expect(formatTaskTime(LocalDateTime.parse('2001-01-01T10:00:00'))).toBe('1/1 10:00')
  })
})

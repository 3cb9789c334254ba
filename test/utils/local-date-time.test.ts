import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LocalDateTime } from '../../src/utils/local-date-time'
import { codeOf } from '../support/code-of'

// A fixed zone with summer time, so "local" means the same on every machine.
const savedTz = process.env.TZ
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin'
})
afterAll(() => {
  process.env.TZ = savedTz
})

const fields = (t: LocalDateTime) => [t.year, t.month, t.day, t.hour, t.minute, t.second, t.millisecond, t.microsecond]

describe('LocalDateTime.parse', () => {
  it.each([
    { text: '2026-12-21', want: [2026, 12, 21, 0, 0, 0, 0, 0], utc: false },
    { text: '2026-12-21T20:11:30', want: [2026, 12, 21, 20, 11, 30, 0, 0], utc: false },
    { text: '2026-12-21 20:11:30.123', want: [2026, 12, 21, 20, 11, 30, 123, 0], utc: false },
    { text: '2026-12-21T20:11:30.123456', want: [2026, 12, 21, 20, 11, 30, 123, 456], utc: false },
    { text: '2026-12-21T20:11:30.1234569', want: [2026, 12, 21, 20, 11, 30, 123, 456], utc: false },
    { text: '2026-12-21T20:11:30,5', want: [2026, 12, 21, 20, 11, 30, 500, 0], utc: false },
    { text: '2026-12-21T20:11', want: [2026, 12, 21, 20, 11, 0, 0, 0], utc: false },
    { text: '20261221T201130', want: [2026, 12, 21, 20, 11, 30, 0, 0], utc: false },
    { text: '2024-02-29T00:00:00', want: [2024, 2, 29, 0, 0, 0, 0, 0], utc: false },
    { text: '2026-12-21T20:11:30Z', want: [2026, 12, 21, 20, 11, 30, 0, 0], utc: true },
    { text: '2026-12-21T20:11:30.000001z', want: [2026, 12, 21, 20, 11, 30, 0, 1], utc: true },
    { text: '2026-12-21T20:11:30+05:30', want: [2026, 12, 21, 14, 41, 30, 0, 0], utc: true },
    { text: '2026-12-21T01:00:00-0200', want: [2026, 12, 21, 3, 0, 0, 0, 0], utc: true },
    { text: '2026-12-21T23:00:00-02', want: [2026, 12, 22, 1, 0, 0, 0, 0], utc: true },
  ])('$text', ({ text, want, utc }) => {
    const t = LocalDateTime.parse(text)
    expect(t.isUtc).toBe(utc)
    expect(fields(t)).toEqual(want)
  })

  it('takes a zone-less text as the local time of this machine', () => {
    // 12:00 in Berlin is 11:00 UTC in winter and 10:00 UTC in summer.
    expect(LocalDateTime.parse('2026-01-15T12:00:00').epochMs).toBe(Date.UTC(2026, 0, 15, 11))
    expect(LocalDateTime.parse('2026-07-15T12:00:00').epochMs).toBe(Date.UTC(2026, 6, 15, 10))
  })

  it.each([
    '',
    '2026',
    '2026-13-01',
    '2026-00-10',
    '2026-02-29',
    '2026-04-31',
    '2026-12-21T24:00:00',
    '2026-12-21T20:60:00',
    '2026-12-21T20:11:60',
    '2026-12-21T20:11:30.',
    '2026-12-21T20:11:30+25:00',
    '2026-12-21T20:11:30 UTC',
    '12/21/2026',
    'not a date',
    ' 2026-12-21',
  ])('refuses %j', (text) => {
    expect(codeOf(() => LocalDateTime.parse(text))).toBe('invalid_date_time')
    expect(LocalDateTime.tryParse(text)).toBeNull()
  })
})

describe('LocalDateTime.toIsoString', () => {
  it.each([
    { text: '2026-12-21T20:11:30', want: '2026-12-21T20:11:30.000' },
    { text: '2026-12-21T20:11:30.123', want: '2026-12-21T20:11:30.123' },
    { text: '2026-12-21T20:11:30.123456', want: '2026-12-21T20:11:30.123456' },
    { text: '2026-12-21T20:11:30.000456', want: '2026-12-21T20:11:30.000456' },
    { text: '0099-01-02T03:04:05', want: '0099-01-02T03:04:05.000' },
    // A UTC value is written as the same moment in local time, without a zone.
    { text: '2026-12-21T20:11:30.5Z', want: '2026-12-21T21:11:30.500' },
    { text: '2026-07-01T00:00:00Z', want: '2026-07-01T02:00:00.000' },
  ])('$text → $want', ({ text, want }) => {
    expect(LocalDateTime.parse(text).toIsoString()).toBe(want)
  })

  it('reads back what it writes', () => {
    const t = LocalDateTime.fromEpochMicros(1_766_000_000_123_457)
    const back = LocalDateTime.parse(t.toIsoString())
    expect(back.equals(t)).toBe(true)
    expect(JSON.stringify({ t })).toBe(`{"t":"${t.toIsoString()}"}`)
  })
})

describe('LocalDateTime from numbers', () => {
  it('keeps microseconds and gives whole milliseconds, also before 1970', () => {
    const t = LocalDateTime.fromEpochMicros(1_500_123_456_789_012)
    expect([t.epochMicros, t.epochMs, t.millisecond, t.microsecond]).toEqual([1_500_123_456_789_012, 1_500_123_456_789, 789, 12])
    const before = LocalDateTime.fromEpochMicros(-1, { utc: true })
    expect(fields(before)).toEqual([1969, 12, 31, 23, 59, 59, 999, 999])
    expect(before.epochMs).toBe(-1)
  })

  it('now() reads the given clock as local time', () => {
    const t = LocalDateTime.now({ now: () => Date.UTC(2026, 2, 7, 8, 5) })
    expect([t.isUtc, t.hour, t.minute]).toEqual([false, 9, 5])
    expect(LocalDateTime.fromEpochMs(Date.UTC(2026, 2, 7, 8, 5), { utc: true }).hour).toBe(8)
  })

  it('compares by the moment; equals also asks how it is held', () => {
    const local = LocalDateTime.parse('2026-12-21T21:00:00')
    const utc = LocalDateTime.parse('2026-12-21T20:00:00Z')
    const later = LocalDateTime.parse('2026-12-21T21:00:00.000001')
    expect([local.compareTo(utc), local.compareTo(later), later.compareTo(local)]).toEqual([0, -1, 1])
    expect(local.equals(utc)).toBe(false)
    expect(local.isAtSameMomentAs(utc)).toBe(true)
    expect(utc.toLocal().equals(local)).toBe(true)
  })
})

/*
 * Checks LocalDateTime, a moment kept to the microsecond and read either as local time or as UTC.
 * Text goes through parse into fields and epoch numbers, and toIsoString must bring it back to the
 * same moment. The expected local values hold only in the Berlin zone, so a hook sets TZ before
 * the tests run, and dates are built inside the tests, not while the tables are collected. Later
 * groups cover clocks, comparison and the far ends of the Date range, where failures must carry
 * the code invalid_date_time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TransferTask } from '../../src/models/transfer-task'
import { LocalDateTime } from '../../src/utils/local-date-time'
import { codeOf } from '../support/code-of'
import { outgoingTask } from '../services/signaling/manifest-fixtures'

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
  // A text with Z or an offset is turned to UTC: 20:11:30+05:30 becomes 14:41:30, and 23:00 at -02
  // becomes 01:00 on the next day. Fraction digits past the sixth are cut, not rounded, so
  // .1234569 gives 123 ms and 456 µs.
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

  // Values out of range are refused instead of rolling over into the next day, hour or minute. The
  // day limit depends on the year: February 29 is refused for 2026, while the table above takes it
  // for 2024.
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
    // tryParse must reject the same texts as parse, with null in place of the throw.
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
    // JSON.stringify has to write the same text as toIsoString, so that a value put into JSON can
    // be parsed again.
    expect(JSON.stringify({ t })).toBe(`{"t":"${t.toIsoString()}"}`)
  })
})

describe('LocalDateTime from numbers', () => {
  it('keeps microseconds and gives whole milliseconds, also before 1970', () => {
    const t = LocalDateTime.fromEpochMicros(1_500_123_456_789_012)
    expect([t.epochMicros, t.epochMs, t.millisecond, t.microsecond]).toEqual([1_500_123_456_789_012, 1_500_123_456_789, 789, 12])
    // Milliseconds are rounded down, not toward zero: -1 µs is -1 ms plus 999 µs, which keeps the
    // microsecond field within 0 to 999.
    const before = LocalDateTime.fromEpochMicros(-1, { utc: true })
    expect(fields(before)).toEqual([1969, 12, 31, 23, 59, 59, 999, 999])
    expect(before.epochMs).toBe(-1)
  })

  it('now() reads the given clock as local time', () => {
    // Month 2 is March, still winter time in Berlin on the 7th, so 08:05 UTC reads as 09:05.
    const t = LocalDateTime.now({ now: () => Date.UTC(2026, 2, 7, 8, 5) })
    expect([t.isUtc, t.hour, t.minute]).toEqual([false, 9, 5])
    expect(LocalDateTime.fromEpochMs(Date.UTC(2026, 2, 7, 8, 5), { utc: true }).hour).toBe(8)
  })

  it('compares by the moment; equals also asks how it is held', () => {
    // 21:00 in Berlin in December is 20:00 UTC, so these two are one moment held in two ways.
    const local = LocalDateTime.parse('2026-12-21T21:00:00')
    const utc = LocalDateTime.parse('2026-12-21T20:00:00Z')
    const later = LocalDateTime.parse('2026-12-21T21:00:00.000001')
    expect([local.compareTo(utc), local.compareTo(later), later.compareTo(local)]).toEqual([0, -1, 1])
    expect(local.equals(utc)).toBe(false)
    expect(local.isAtSameMomentAs(utc)).toBe(true)
    expect(utc.toLocal().equals(local)).toBe(true)
  })
})

describe('LocalDateTime over the whole range', () => {
  it('keeps microseconds exact far past the year 2255', () => {
    // Epoch microseconds pass 2^53 in the year 2255, after which one double can't tell each from
    // the next; a difference of 1 µs must still show here.
    const t = LocalDateTime.parse('2300-01-01T00:10:00.000001')
    expect([t.minute, t.millisecond, t.microsecond]).toEqual([10, 0, 1])
    expect(t.toIsoString()).toBe('2300-01-01T00:10:00.000001')
    expect(LocalDateTime.parse(t.toIsoString()).equals(t)).toBe(true)
    expect(t.compareTo(LocalDateTime.parse('2300-01-01T00:10:00.000002'))).toBe(-1)
    expect(t.isAtSameMomentAs(LocalDateTime.parse('2300-01-01T00:10:00'))).toBe(false)
    const last = LocalDateTime.parse('+275760-09-12T23:59:59.999999Z')
    expect([last.epochMs, last.microsecond]).toEqual([8.64e15 - 1, 999])
  })

  // Date ends 8.64e15 ms either side of 1970, on the late side at UTC midnight of +275760-09-13.
  // Only whole milliseconds count against that limit, so .00099 still fits and .001 is one too
  // far. At the early end, 23:59:59.999999 rounds down to a millisecond before the first one.
  it.each([
    { text: '+275760-09-13T00:00:00.00099', want: 'ok' },
    { text: '+275760-09-13T00:00:00.00099Z', want: 'ok' },
    { text: '+275760-09-13T00:00:00.001Z', want: 'invalid_date_time' },
    { text: '-271821-04-20T00:00:00Z', want: 'ok' },
    { text: '-271821-04-19T23:59:59.999999Z', want: 'invalid_date_time' },
    { text: '+999999-12-31T23:59:59.999999', want: 'invalid_date_time' },
  ])('$text at the edge of the range: $want, never a RangeError', ({ text, want }) => {
    expect(codeOf(() => LocalDateTime.parse(text))).toBe(want)
  })

  it('reads the microseconds past the last millisecond of the range back from its own text', () => {
    const t = LocalDateTime.parse('+275760-09-13T00:00:00.00099Z')
    expect([t.epochMs, t.millisecond, t.microsecond]).toEqual([8.64e15, 0, 990])
    // The text says 02:00 Berlin time on that day. Those fields read as UTC would lie past the
    // end, so the range must be judged by the moment, not by the fields.
    expect(LocalDateTime.parse(t.toIsoString()).isAtSameMomentAs(t)).toBe(true)
  })

  it('a task record with such a time reads as a format error, not a RangeError', () => {
    const json = outgoingTask(1).toJson() as unknown as Record<string, unknown>
    expect(TransferTask.fromJson({ ...json, createdAt: '+275760-09-13T00:00:00.00099' }).createdAt.microsecond).toBe(990)
    expect(codeOf(() => TransferTask.fromJson({ ...json, updatedAt: '+275760-09-13T00:00:00.001Z' }))).toBe('invalid_date_time')
  })

  it('splits epoch microseconds exactly, also before 1970 and beyond 2^53', () => {
    // Rounding down again: -1001 is -2 * 1000 + 999.
    expect([LocalDateTime.fromEpochMicros(-1_001).epochMs, LocalDateTime.fromEpochMicros(-1_001).microsecond]).toEqual([-2, 999])
    const far = LocalDateTime.fromEpochMicros(2 ** 60)
    expect(far.epochMs * 1000 + far.microsecond).toBe(2 ** 60)
    expect(far.microsecond).toBe(2 ** 60 % 1000)
  })
})

// Task times are local date-times with microseconds. A JS Date holds milliseconds only and
// writes UTC from toISOString(); this value keeps both the microseconds and whether its
// text carried a zone.
import type { Clock } from './clock'
import { FormatError } from './errors'

export interface FromEpochOptions {
  /** Hold the value in UTC instead of the machine's local time. */
  utc?: boolean
}

// Extended or basic ISO-8601: date, then optionally 'T' or ' ' and a time with an optional
// fraction (',' or '.'), then optionally 'Z' or an offset.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/

const MAX_EPOCH_MS = 8.64e15 // the range of a JS Date

/** An immutable date and time with microseconds, held in local time or in UTC. */
export class LocalDateTime {
  readonly year: number
  readonly month: number
  readonly day: number
  readonly hour: number
  readonly minute: number
  readonly second: number
  readonly millisecond: number
  readonly microsecond: number
  /** Whole milliseconds since the epoch (the microseconds are dropped). */
  readonly epochMs: number

  // Milliseconds and microseconds apart: their sum in microseconds is exact only to about
  // the year 2255, a double's 2^53, and the accepted range reaches the year 275760.
  private constructor(
    epochMs: number,
    microsecond: number,
    readonly isUtc: boolean,
  ) {
    const date = new Date(epochMs)
    if (Number.isNaN(date.getTime())) throw new RangeError(`date-time out of range: ${epochMs} ms`)
    this.epochMs = epochMs
    this.year = isUtc ? date.getUTCFullYear() : date.getFullYear()
    this.month = (isUtc ? date.getUTCMonth() : date.getMonth()) + 1
    this.day = isUtc ? date.getUTCDate() : date.getDate()
    this.hour = isUtc ? date.getUTCHours() : date.getHours()
    this.minute = isUtc ? date.getUTCMinutes() : date.getMinutes()
    this.second = isUtc ? date.getUTCSeconds() : date.getSeconds()
    this.millisecond = isUtc ? date.getUTCMilliseconds() : date.getMilliseconds()
    this.microsecond = microsecond
  }

  /** Throws RangeError for a moment no JS Date can hold. */
  static fromEpochMicros(epochMicros: number, options: FromEpochOptions = {}): LocalDateTime {
    const whole = Math.trunc(epochMicros)
    // % is exact on doubles, so the microseconds stay right even where whole / 1000 rounds.
    const microsecond = ((whole % 1000) + 1000) % 1000
    return new LocalDateTime((whole - microsecond) / 1000, microsecond, options.utc ?? false)
  }

  static fromEpochMs(epochMs: number, options: FromEpochOptions = {}): LocalDateTime {
    return new LocalDateTime(Math.trunc(epochMs), 0, options.utc ?? false)
  }

  static now(clock: Clock): LocalDateTime {
    return LocalDateTime.fromEpochMicros(Math.floor(clock.now() * 1000))
  }

  /**
   * Reads any ISO-8601 date or date-time. A text without a zone is local time; one with 'Z' or
   * an offset gives a UTC value. Fraction digits past the microseconds are dropped.
   * Throws FormatError('invalid_date_time').
   */
  static parse(text: string): LocalDateTime {
    const m = ISO_PATTERN.exec(text)
    if (m === null) throw invalid()
    const year = Number(m[1])
    if (m[1].length > 4 && !/^[+-]/.test(m[1])) throw invalid() // more than 4 digits needs a sign
    if (m[1] === '-0000' || m[1] === '-000000') throw invalid()
    const month = Number(m[2])
    const day = Number(m[3])
    const hour = m[4] === undefined ? 0 : Number(m[4])
    const minute = m[5] === undefined ? 0 : Number(m[5])
    const second = m[6] === undefined ? 0 : Number(m[6])
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0')
    const millisecond = Number(fraction.slice(0, 3))
    const microsecond = Number(fraction.slice(3))
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw invalid()
    if (hour > 23 || minute > 59 || second > 59) throw invalid()

    const zoned = m[8] !== undefined
    let epochMs: number
    if (zoned) {
      let offsetMinutes = 0
      if (m[9] !== undefined) {
        const offsetHours = Number(m[10])
        const offsetMins = m[11] === undefined ? 0 : Number(m[11])
        if (offsetHours > 23 || offsetMins > 59) throw invalid()
        offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins)
      }
      const date = new Date(0)
      date.setUTCFullYear(year, month - 1, day)
      date.setUTCHours(hour, minute, second, millisecond)
      epochMs = date.getTime() - offsetMinutes * 60_000
    } else {
      const date = new Date(0)
      date.setFullYear(year, month - 1, day)
      date.setHours(hour, minute, second, millisecond)
      epochMs = date.getTime()
    }
    if (!Number.isFinite(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS) throw invalid()
    return new LocalDateTime(epochMs, microsecond, zoned)
  }

  /** As parse, but null for a text that is not a date-time. */
  static tryParse(text: string): LocalDateTime | null {
    try {
      return LocalDateTime.parse(text)
    } catch {
      return null
    }
  }

  /** Microseconds since the epoch; exact to about the year 2255, beyond it the nearest double. */
  get epochMicros(): number {
    return this.epochMs * 1000 + this.microsecond
  }

  toLocal(): LocalDateTime {
    return this.isUtc ? new LocalDateTime(this.epochMs, this.microsecond, false) : this
  }

  toUtc(): LocalDateTime {
    return this.isUtc ? this : new LocalDateTime(this.epochMs, this.microsecond, true)
  }

  /**
   * The local time without a zone, "2026-12-21T20:11:30.123", with three more digits only when
   * the microseconds are not zero. A UTC value is first turned into local time, so the text
   * names the same moment when read back.
   */
  toIsoString(): string {
    const t = this.toLocal()
    const fraction = pad(t.millisecond, 3) + (t.microsecond === 0 ? '' : pad(t.microsecond, 3))
    return `${yearText(t.year)}-${pad(t.month, 2)}-${pad(t.day, 2)}T${pad(t.hour, 2)}:${pad(t.minute, 2)}:${pad(t.second, 2)}.${fraction}`
  }

  toString(): string {
    return this.toIsoString()
  }

  toJSON(): string {
    return this.toIsoString()
  }

  /** Orders by the moment, whatever the zone. */
  compareTo(other: LocalDateTime): number {
    if (this.epochMs !== other.epochMs) return this.epochMs < other.epochMs ? -1 : 1
    return this.microsecond < other.microsecond ? -1 : this.microsecond > other.microsecond ? 1 : 0
  }

  /** The same moment held the same way (both local or both UTC). */
  equals(other: LocalDateTime): boolean {
    return this.isAtSameMomentAs(other) && this.isUtc === other.isUtc
  }

  /** The same moment, whatever the zone. */
  isAtSameMomentAs(other: LocalDateTime): boolean {
    return this.epochMs === other.epochMs && this.microsecond === other.microsecond
  }
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28
  return [4, 6, 9, 11].includes(month) ? 30 : 31
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0')
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4)
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6)
}

function invalid(): FormatError {
  return new FormatError('invalid_date_time')
}

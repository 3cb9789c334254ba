// Readers over plain JSON values and the lossless ones of the wire parser, shared by the models.
// A required value that is missing or of another type is a TypeError.
import { WireNumber } from '../utils/wire-json'

export type JsonMap = Record<string, unknown>

/** A member only when the object holds it itself (never one of Object.prototype's). */
export function own(o: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined
}

/** A missing key reads as JSON null. */
export function isNull(v: unknown): boolean {
  return v === null || v === undefined
}

export function isJsonObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof WireNumber)
}

export function jsonNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return v
  if (v instanceof WireNumber) return v.value
  return undefined
}

export function requireObject(v: unknown, what: string): JsonMap {
  if (!isJsonObject(v)) throw new TypeError(`${what} is not a JSON object`)
  return v
}

export function requireString(o: JsonMap, key: string): string {
  const v = own(o, key)
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a string`)
  return v
}

export function optionalString(o: JsonMap, key: string): string | undefined {
  // One look at the member: a manifest of 100,000 files reads nine of them a file.
  const v = own(o, key)
  if (isNull(v)) return undefined
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a string`)
  return v
}

export function requireNumber(o: JsonMap, key: string): number {
  const n = jsonNumber(own(o, key))
  if (n === undefined) throw new TypeError(`"${key}" is not a number`)
  return n
}

export function optionalNumber(o: JsonMap, key: string): number | undefined {
  const v = own(o, key)
  if (isNull(v)) return undefined
  const n = jsonNumber(v)
  if (n === undefined) throw new TypeError(`"${key}" is not a number`)
  return n
}

/** A number read as an int, dropping any fraction. */
export function requireInt(o: JsonMap, key: string): number {
  return Math.trunc(requireNumber(o, key))
}

export function optionalInt(o: JsonMap, key: string): number | undefined {
  return isNull(own(o, key)) ? undefined : requireInt(o, key)
}

export function requireArray(o: JsonMap, key: string): unknown[] {
  const v = own(o, key)
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is not a list`)
  return v
}

// The lossless wire JSON. JSON.parse cannot tell 1 from 1.0 or 1e0, and the peer protocol
// can, so numbers keep the literal as written. An integer literal beyond 2^53 - 1 cannot be
// held exactly and is refused: no peer of this program sends one.
import { ArgumentError, FormatError } from './errors'

/** A parsed wire value: numbers stay WireNumber, objects are plain. */
export type WireValue = null | boolean | string | WireNumber | WireValue[] | WireObject

export interface WireObject {
  [key: string]: WireValue
}

/**
 * How many arrays and objects may nest. The deepest peer message (a plan's file entry inside
 * "transfer_response") nests four; refusing at this depth costs nothing and keeps the
 * recursive reader and writers far from the call stack's limit.
 */
export const MAX_WIRE_JSON_DEPTH = 64

const NUMBER_LITERAL = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/
// Only the reader holds this, so only it can skip the literal check it has just made.
const READ_LITERAL: unique symbol = Symbol('read literal')

/** A number literal as it stood in the text. */
export class WireNumber {
  /** True when the literal has no fraction and no exponent. */
  readonly isInteger: boolean
  readonly value: number

  constructor(text: string)
  /** @internal the reader's path: the literal is already checked. */
  constructor(text: string, read: typeof READ_LITERAL, isInteger: boolean, value: number)
  constructor(
    readonly text: string,
    read?: typeof READ_LITERAL,
    isInteger?: boolean,
    value?: number,
  ) {
    if (read === READ_LITERAL) {
      this.isInteger = isInteger!
      this.value = value!
      return
    }
    // The writer copies the literal as it stands, so it must be a JSON number and nothing else.
    if (!NUMBER_LITERAL.test(text)) throw new ArgumentError('text', 'is not a JSON number literal', text)
    this.isInteger = !/[.eE]/.test(text)
    this.value = Number(text)
  }

  toString(): string {
    return this.text
  }

  /** Itself, so JSON.stringify writes it as any object, except inside stringifyCheckedJson. */
  toJSON(): unknown {
    return stringifyingChecked ? this.value : this
  }
}

let stringifyingChecked = false

/**
 * JSON.stringify for a value its caller has walked and found plain: only what JSON.stringify
 * writes as the wire rules do, and WireNumber only as integers whose value writes as the literal.
 */
export function stringifyCheckedJson(value: unknown, keys?: string[]): string {
  stringifyingChecked = true
  try {
    return JSON.stringify(value, keys)
  } finally {
    stringifyingChecked = false
  }
}

/**
 * Parses one JSON text. Throws FormatError('invalid_json') on anything JSON.parse would refuse,
 * on an integer literal outside the safe range, on a literal too large for a double and on
 * nesting deeper than MAX_WIRE_JSON_DEPTH. A repeated key keeps its last value, as JSON.parse does.
 */
export function parseWireJson(text: string): WireValue {
  // A text whose every number is an integer literal reads natively, several times faster; the
  // test finds every literal with a fraction or an exponent, and some texts without one.
  if (codeAt(text, 0) === 0x7b && !FRACTION_OR_EXPONENT.test(text)) {
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch {
      throw invalid()
    }
    if (wireNumbersIn(value, 0)) {
      readNatively.add(value as object)
      return value as WireValue
    }
  }
  const parser = new Parser(text)
  const value = parser.value(0)
  parser.skipWhitespace()
  if (parser.pos !== text.length) throw invalid()
  return value
}

/**
 * The native reading of `text` without parseWireJson's test for fractions and exponents, or
 * undefined where parseWireJson would not read it natively. The value is the one parseWireJson
 * gives only when `FRACTION_OR_EXPONENT` finds nothing in the text: a caller that takes it must
 * have that established (the signature worker tests it, off the event loop).
 */
export function parseWireJsonUnchecked(text: string): WireValue | undefined {
  if (codeAt(text, 0) !== 0x7b) return undefined
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!wireNumbersIn(value, 0)) return undefined
  readNatively.add(value as object)
  return value as WireValue
}

// The values parseWireJson read natively: their texts are copies, where the reader's are slices.
const readNatively = new WeakSet<object>()

/** True when no text within `value` is a slice that keeps the whole text it was read from alive. */
export function holdsOwnTexts(value: object): boolean {
  return readNatively.has(value)
}

export function isWireObject(value: unknown): value is WireObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof WireNumber)
}

/** The value of an integer literal; undefined for anything else (1.0 and 1e0 included). */
export function wireInt(value: unknown): number | undefined {
  return value instanceof WireNumber && value.isInteger ? value.value : undefined
}

/** The value of any number literal. */
export function wireNumber(value: unknown): number | undefined {
  return value instanceof WireNumber ? value.value : undefined
}

export function wireString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

export function wireBool(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined
}

export function wireArray(value: unknown): WireValue[] | undefined {
  return Array.isArray(value) ? (value as WireValue[]) : undefined
}

/**
 * Writes plain values as JSON: object members in their key order (undefined ones skipped),
 * integers without a fraction, WireNumber as its literal. It writes nothing the reader would
 * refuse: non-finite numbers, integers outside the safe range, nesting deeper than
 * MAX_WIRE_JSON_DEPTH and cycles throw ArgumentError.
 */
export function writeWireJson(value: unknown): string {
  // JSON.stringify writes plain values exactly so, and many times faster than writeValue; but
  // it calls toJSON for each WireNumber, so a value made mostly of them is quicker written here.
  if (typeof value !== 'object' || value === null) return writeValue(value, 0)
  const tally = { objects: 0, wireNumbers: 0 }
  return isPlain(value, 0, tally) && tally.wireNumbers <= WIRE_NUMBERS_PER_OBJECT * (tally.objects + 1) ? stringifyCheckedJson(value) : writeValue(value, 0)
}

/** Beyond this many WireNumbers for each object, JSON.stringify's toJSON calls cost more than writing them here. */
/** A number JSON.stringify writes exactly as the wire rules do: finite, and a safe integer or a fraction. */
export function isPlainWireNumber(value: number): boolean {
  return Number.isFinite(value) && (Number.isSafeInteger(value) || !Number.isInteger(value))
}

export const WIRE_NUMBERS_PER_OBJECT = 4
/** How many WireNumbers a walk counts before it may stop at a number-dense value. */
export const DENSE_WALK_CUTOFF = 4096

/** What a walk over a value found, for choosing how to write it. */
export interface WriteTally {
  objects: number
  wireNumbers: number
}

/** True when JSON.stringify writes the value as writeValue would; false leaves it to writeValue. */
function isPlain(value: unknown, depth: number, tally: WriteTally): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'undefined':
    case 'function':
    case 'symbol':
      return true
    case 'number':
      return isPlainWireNumber(value)
    case 'object':
      break
    default:
      return false
  }
  if (value === null) return true
  if (depth >= MAX_WIRE_JSON_DEPTH) return false
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!isPlain(value[i], depth + 1, tally)) return false
    return true
  }
  if (value instanceof WireNumber) {
    // Clearly number-dense: the rest of the walk would not change the choice.
    if (++tally.wireNumbers > DENSE_WALK_CUTOFF && tally.wireNumbers > WIRE_NUMBERS_PER_OBJECT * (tally.objects + 1)) return false
    return value.isInteger && Number.isSafeInteger(value.value) && value.text === String(value.value)
  }
  const proto: unknown = Object.getPrototypeOf(value)
  if (proto !== Object.prototype && proto !== null) return false
  const record = value as Record<string, unknown>
  // JSON.stringify would write what toJSON gives, unchecked.
  if (typeof record.toJSON === 'function') return false
  tally.objects++
  for (const key in record) if (!isPlain(record[key], depth + 1, tally)) return false
  return true
}

/**
 * At least as many UTF-8 bytes as JSON.stringify writes for the value, found without writing
 * it: a UTF-16 unit of a text takes at most six bytes (an escape), a number at most 24 characters.
 * Infinity for what it does not size: WireNumbers, objects that are not plain, deep nesting.
 */
export function jsonByteBound(value: unknown, depth = 0): number {
  switch (typeof value) {
    case 'string':
      return 6 * value.length + 2
    case 'number':
      return 24
    case 'boolean':
    case 'undefined':
    case 'function':
    case 'symbol':
      return 5
    case 'object':
      break
    default:
      return Infinity
  }
  if (value === null) return 4
  if (depth >= MAX_WIRE_JSON_DEPTH) return Infinity
  let total = 2
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) total += jsonByteBound(value[i], depth + 1) + 1
    return total
  }
  const proto: unknown = Object.getPrototypeOf(value)
  if (proto !== Object.prototype && proto !== null) return Infinity
  const record = value as Record<string, unknown>
  if (typeof record.toJSON === 'function') return Infinity
  for (const key in record) total += 6 * key.length + 4 + jsonByteBound(record[key], depth + 1)
  return total
}

// A value follows "[", "," or ":" (and whitespace); a number there with "." "e" or "E" after its
// first digits is not an integer literal. Texts that hold such characters only inside strings
// match too, and take the reader.
export const FRACTION_OR_EXPONENT = /[[,:][ \t\n\r]*-?[0-9]+[.eE]/

/**
 * Replaces, in place, every number of a natively parsed value by the WireNumber of its integer
 * literal. False, leaving the value half done, where the reader must decide: a number that is
 * not a safe integer (a literal too large for one), or nesting past the limit.
 */
function wireNumbersIn(value: unknown, depth: number): boolean {
  if (typeof value !== 'object' || value === null) return true
  if (depth >= MAX_WIRE_JSON_DEPTH) return false
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i]
      if (typeof item === 'number') {
        if (!Number.isSafeInteger(item)) return false
        value[i] = integerLiteral(item)
      } else if (typeof item === 'object' && item !== null && !wireNumbersIn(item, depth + 1)) {
        return false
      }
    }
    return true
  }
  const record = value as Record<string, unknown>
  for (const key in record) {
    const member = record[key]
    if (typeof member === 'number') {
      if (!Number.isSafeInteger(member)) return false
      // A plain assignment to "__proto__" would replace the object's prototype.
      if (key === '__proto__') Object.defineProperty(record, key, { value: integerLiteral(member), enumerable: true, writable: true, configurable: true })
      else record[key] = integerLiteral(member)
    } else if (typeof member === 'object' && member !== null && !wireNumbersIn(member, depth + 1)) {
      return false
    }
  }
  return true
}

// The literal of a safe integer read natively: its decimal text, since JSON allows no leading
// zeros and no "+", except that only "-0" reads as negative zero.
function integerLiteral(n: number): WireNumber {
  if (n >= 0 && n <= 9 && !Object.is(n, -0)) return singleDigits[n] ?? (singleDigits[n] = readNumber(String(n), true))
  const literal = Object.is(n, -0) ? '-0' : String(n)
  // A longer literal is not shared, and its value is the number already read: it is not read again.
  return literal.length <= SHARED_LITERAL_LENGTH ? readNumber(literal, true) : new WireNumber(literal, READ_LITERAL, true, n)
}

const MAX_SAFE_BIGINT = BigInt(Number.MAX_SAFE_INTEGER)

function writeValue(value: unknown, depth: number): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value)
    case 'number':
      return numberText(value)
    case 'boolean':
      return value ? 'true' : 'false'
    case 'undefined':
      return 'null'
    case 'bigint':
      if (value > MAX_SAFE_BIGINT || value < -MAX_SAFE_BIGINT) {
        throw new ArgumentError('value', 'is an integer outside the safe range', value)
      }
      return value.toString()
    case 'object':
      break
    default:
      throw new ArgumentError('value', `cannot be written as JSON: ${typeof value}`, value)
  }
  if (value === null) return 'null'
  if (value instanceof WireNumber) return wireNumberText(value)
  const withJson = value as { toJSON?: () => unknown }
  if (typeof withJson.toJSON === 'function') return writeValue(withJson.toJSON(), depth)
  // A cycle runs into the depth limit too, so no set of visited objects is needed.
  if (depth >= MAX_WIRE_JSON_DEPTH) throw new ArgumentError('value', `nests deeper than ${MAX_WIRE_JSON_DEPTH} levels or holds a cycle`)
  // Parts joined once: a frame of many small values is not a long chain of concatenations.
  if (Array.isArray(value)) {
    const parts = new Array<string>(value.length)
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i]
      parts[i] = item instanceof WireNumber && item.isInteger ? wireNumberText(item) : typeof item === 'function' || typeof item === 'symbol' ? 'null' : writeValue(item, depth + 1)
    }
    return '[' + parts.join(',') + ']'
  }
  const record = value as Record<string, unknown>
  const parts: string[] = []
  for (const key in record) {
    if (!Object.prototype.hasOwnProperty.call(record, key)) continue
    const member = record[key]
    if (member === undefined || typeof member === 'function' || typeof member === 'symbol') continue
    parts.push(JSON.stringify(key) + ':' + writeValue(member, depth + 1))
  }
  return '{' + parts.join(',') + '}'
}

function wireNumberText(value: WireNumber): string {
  if (value.isInteger && !Number.isSafeInteger(value.value)) throw new ArgumentError('value', 'is an integer outside the safe range', value.text)
  return value.text
}

function numberText(n: number): string {
  if (!Number.isFinite(n)) throw new ArgumentError('value', 'must be a finite number', n)
  // Every double at or past 2^53 is whole, and the reader refuses such an integer.
  if (Number.isInteger(n) && !Number.isSafeInteger(n)) throw new ArgumentError('value', 'is an integer outside the safe range', n)
  // String(-0) is "0"; other safe values have no exponent and are what JSON.stringify writes.
  return String(n)
}

const scratchUnits = new Uint16Array(4096)

// Character codes the reader looks at.
const QUOTE = 0x22
const BACKSLASH = 0x5c
const MINUS = 0x2d
const DIGIT_0 = 0x30
const DIGIT_9 = 0x39

// Short literals ("0", "1", "250") are most of a frame's numbers. Each is one frozen shared
// object, so a frame of a million of them allocates nothing per number; there are only about
// 13,000 literals of this length, so the map stays small.
const SHARED_LITERAL_LENGTH = 4
const sharedNumbers = new Map<string, WireNumber>()
const singleDigits: Array<WireNumber | undefined> = new Array<WireNumber | undefined>(10).fill(undefined)

/** The literal as a WireNumber; throws when the reader must refuse it. */
function readNumber(literal: string, isInteger: boolean): WireNumber {
  if (literal.length <= SHARED_LITERAL_LENGTH) {
    const shared = sharedNumbers.get(literal)
    if (shared !== undefined) return shared
  }
  const value = Number(literal)
  if (isInteger ? !Number.isSafeInteger(value) : !Number.isFinite(value)) throw invalid()
  const number = new WireNumber(literal, READ_LITERAL, isInteger, value)
  if (literal.length <= SHARED_LITERAL_LENGTH) sharedNumbers.set(literal, Object.freeze(number))
  return number
}

// Recursive, with the depth bounded well inside the call stack.
class Parser {
  pos = 0
  readonly recentKeys: string[][] = []

  constructor(private readonly text: string) {}

  value(depth: number): WireValue {
    this.skipWhitespace()
    const text = this.text
    const c = codeAt(text, this.pos)
    switch (c) {
      case 0x7b: // {
        return this.object(depth + 1)
      case 0x5b: // [
        return this.array(depth + 1)
      case QUOTE:
        return this.string()
      case 0x74: // t
        return this.word('true', true)
      case 0x66: // f
        return this.word('false', false)
      case 0x6e: // n
        return this.word('null', null)
      default:
        if (c === MINUS || (c >= DIGIT_0 && c <= DIGIT_9)) return this.number()
        throw invalid()
    }
  }

  private object(depth: number): WireObject {
    if (depth > MAX_WIRE_JSON_DEPTH) throw invalid()
    const text = this.text
    const object: WireObject = {}
    this.pos++
    this.skipWhitespace()
    if (codeAt(text, this.pos) === 0x7d) {
      this.pos++
      return object
    }
    // The keys of the object read last at this depth: the objects of a list mostly repeat them.
    const recent = (this.recentKeys[depth] ??= [])
    for (let member = 0; ; member++) {
      if (codeAt(text, this.pos) !== QUOTE) throw invalid()
      const start = this.pos + 1
      const known = recent[member]
      let key: string
      if (known !== undefined && text.startsWith(known, start) && codeAt(text, start + known.length) === QUOTE) {
        key = known
        this.pos = start + known.length + 1
      } else {
        key = this.string()
        // Only a key written without escapes can be matched by its characters.
        if (this.pos - start === key.length + 1) recent[member] = key
      }
      this.skipWhitespace()
      if (codeAt(text, this.pos) !== 0x3a) throw invalid() // :
      this.pos++
      const value = this.value(depth)
      // A plain assignment to "__proto__" would replace the object's prototype.
      if (key === '__proto__') Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true })
      else object[key] = value
      this.skipWhitespace()
      const next = codeAt(text, this.pos++)
      if (next === 0x7d) return object // }
      if (next !== 0x2c) throw invalid() // ,
      this.skipWhitespace()
    }
  }

  private array(depth: number): WireValue[] {
    if (depth > MAX_WIRE_JSON_DEPTH) throw invalid()
    const text = this.text
    const array: WireValue[] = []
    this.pos++
    this.skipWhitespace()
    if (codeAt(text, this.pos) === 0x5d) {
      this.pos++
      return array
    }
    for (;;) {
      array.push(this.value(depth))
      this.skipWhitespace()
      const next = codeAt(text, this.pos++)
      if (next === 0x5d) return array // ]
      if (next !== 0x2c) throw invalid() // ,
    }
  }

  private word<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) throw invalid()
    this.pos += word.length
    return value
  }

  private number(): WireNumber {
    const text = this.text
    const start = this.pos
    let i = start
    if (codeAt(text, i) === MINUS) i++
    let c = codeAt(text, i)
    if (c === DIGIT_0) i++
    else if (c > DIGIT_0 && c <= DIGIT_9) i = digitsEnd(text, i + 1)
    else throw invalid()
    let isInteger = true
    if (codeAt(text, i) === 0x2e) {
      // .
      const end = digitsEnd(text, i + 1)
      if (end === i + 1) throw invalid()
      i = end
      isInteger = false
    }
    c = codeAt(text, i)
    if (c === 0x65 || c === 0x45) {
      // e E
      i++
      c = codeAt(text, i)
      if (c === 0x2b || c === MINUS) i++
      const end = digitsEnd(text, i)
      if (end === i) throw invalid()
      i = end
      isInteger = false
    }
    this.pos = i
    // One digit: no slice and no map lookup, for the commonest literals of all.
    if (i - start === 1) {
      const digit = codeAt(text, start) - DIGIT_0
      return singleDigits[digit] ?? (singleDigits[digit] = readNumber(text.slice(start, i), true))
    }
    return readNumber(text.slice(start, i), isInteger)
  }

  // A string without escapes is one slice of the text.
  private string(): string {
    const text = this.text
    const start = this.pos + 1
    let i = start
    for (;;) {
      const c = codeAt(text, i)
      if (c === QUOTE) {
        this.pos = i + 1
        return text.slice(start, i)
      }
      if (c === BACKSLASH) return this.escapedString(start, i)
      if (c < 0x20) throw invalid() // a raw control character, or the end of the text
      i++
    }
  }

  // Decoded into a buffer of code units and turned into text a block at a time, so a string
  // of many escapes costs no more than one without.
  private escapedString(start: number, firstEscape: number): string {
    const text = this.text
    const units = scratchUnits
    let out = text.slice(start, firstEscape)
    let n = 0
    let i = firstEscape
    for (;;) {
      let c = codeAt(text, i)
      if (c === QUOTE) break
      if (c === BACKSLASH) {
        const e = codeAt(text, i + 1)
        i += 2
        switch (e) {
          case QUOTE:
          case BACKSLASH:
          case 0x2f: // /
            c = e
            break
          case 0x62:
            c = 0x08
            break
          case 0x66:
            c = 0x0c
            break
          case 0x6e:
            c = 0x0a
            break
          case 0x72:
            c = 0x0d
            break
          case 0x74:
            c = 0x09
            break
          case 0x75:
            c = (hexDigit(codeAt(text, i)) << 12) | (hexDigit(codeAt(text, i + 1)) << 8) | (hexDigit(codeAt(text, i + 2)) << 4) | hexDigit(codeAt(text, i + 3))
            if (c < 0) throw invalid()
            i += 4
            break
          default:
            throw invalid()
        }
      } else if (c < 0x20) {
        throw invalid() // a raw control character, or the end of the text
      } else {
        i++
      }
      units[n++] = c
      if (n === units.length) {
        out += String.fromCharCode.apply(null, units as unknown as number[])
        n = 0
      }
    }
    this.pos = i + 1
    return n === 0 ? out : out + String.fromCharCode.apply(null, units.subarray(0, n) as unknown as number[])
  }

  skipWhitespace(): void {
    const text = this.text
    let i = this.pos
    for (;;) {
      const c = codeAt(text, i)
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break
      i++
    }
    this.pos = i
  }
}

function digitsEnd(text: string, from: number): number {
  let i = from
  for (;;) {
    const c = codeAt(text, i)
    if (c < DIGIT_0 || c > DIGIT_9) return i
    i++
  }
}

// -1 sets every bit, so one bad digit makes the whole escape negative.
function hexDigit(c: number): number {
  if (c >= DIGIT_0 && c <= DIGIT_9) return c - DIGIT_0
  if (c >= 0x61 && c <= 0x66) return c - 0x57
  if (c >= 0x41 && c <= 0x46) return c - 0x37
  return -1
}

function invalid(): FormatError {
  return new FormatError('invalid_json')
}

// -1 past the end. charCodeAt would give NaN there, and once the optimiser has seen a NaN it
// compiles every comparison of the reader for doubles, several times slower.
function codeAt(text: string, i: number): number {
  return i < text.length ? text.charCodeAt(i) : -1
}

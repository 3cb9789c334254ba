// The lossless wire JSON. JSON.parse cannot tell 1 from 1.0 or 1e0, and the peer protocol
// can, so numbers keep the literal as written. An integer literal beyond 2^53 - 1 cannot be
// held exactly and is refused: no peer of this program sends one.
import { ArgumentError, FormatError } from './errors'

/** A parsed wire value: numbers stay WireNumber, objects are plain. */
export type WireValue = null | boolean | string | WireNumber | WireValue[] | WireObject

export interface WireObject {
  [key: string]: WireValue
}

const NUMBER_LITERAL = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/

/** A number literal as it stood in the text. */
export class WireNumber {
  /** True when the literal has no fraction and no exponent. */
  readonly isInteger: boolean
  readonly value: number

  constructor(readonly text: string) {
    // The writer copies the literal as it stands, so it must be a JSON number and nothing else.
    if (!NUMBER_LITERAL.test(text)) throw new ArgumentError('text', 'is not a JSON number literal', text)
    this.isInteger = !/[.eE]/.test(text)
    this.value = Number(text)
  }

  toString(): string {
    return this.text
  }
}

/**
 * Parses one JSON text. Throws FormatError('invalid_json') on anything JSON.parse would refuse,
 * on an integer literal outside the safe range and on a literal too large for a double.
 * A repeated key keeps its last value, as JSON.parse does.
 */
export function parseWireJson(text: string): WireValue {
  return new Parser(text).parseDocument()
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
 * integers without a fraction, WireNumber as its literal. Non-finite numbers and cycles throw.
 */
export function writeWireJson(value: unknown): string {
  const out: string[] = []
  writeValue(value, out, new Set())
  return out.join('')
}

function writeValue(value: unknown, out: string[], seen: Set<object>): void {
  if (value === null || value === undefined) {
    out.push('null')
    return
  }
  switch (typeof value) {
    case 'boolean':
      out.push(value ? 'true' : 'false')
      return
    case 'string':
      out.push(JSON.stringify(value))
      return
    case 'number':
      out.push(numberText(value))
      return
    case 'bigint':
      out.push(value.toString())
      return
    case 'object':
      break
    default:
      throw new ArgumentError('value', `cannot be written as JSON: ${typeof value}`, value)
  }
  if (value instanceof WireNumber) {
    out.push(value.text)
    return
  }
  const withJson = value as { toJSON?: () => unknown }
  if (typeof withJson.toJSON === 'function') {
    writeValue(withJson.toJSON(), out, seen)
    return
  }
  if (seen.has(value)) throw new ArgumentError('value', 'holds a cycle', value)
  seen.add(value)
  if (Array.isArray(value)) {
    out.push('[')
    value.forEach((item, i) => {
      if (i > 0) out.push(',')
      writeValue(typeof item === 'function' || typeof item === 'symbol' ? null : item, out, seen)
    })
    out.push(']')
  } else {
    out.push('{')
    let first = true
    for (const [key, member] of Object.entries(value)) {
      if (member === undefined || typeof member === 'function' || typeof member === 'symbol') continue
      if (!first) out.push(',')
      first = false
      out.push(JSON.stringify(key), ':')
      writeValue(member, out, seen)
    }
    out.push('}')
  }
  seen.delete(value)
}

function numberText(n: number): string {
  if (!Number.isFinite(n)) throw new ArgumentError('value', 'must be a finite number', n)
  if (Number.isInteger(n)) {
    if (Object.is(n, -0)) return '0'
    // JS writes 1e21 and above with an exponent; an integer stays an integer literal.
    return Math.abs(n) >= 1e21 ? BigInt(n).toString() : String(n)
  }
  return String(n)
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y
// Control characters are not allowed raw inside a JSON string.
// eslint-disable-next-line no-control-regex
const PLAIN_CHARS = /[^"\\\u0000-\u001f]*/y
const WHITESPACE = /[ \t\n\r]*/y

type Frame = { array: WireValue[] } | { object: WireObject; key: string }

// Iterative, so deep nesting in a hostile frame cannot overflow the call stack.
class Parser {
  private pos = 0

  constructor(private readonly text: string) {}

  parseDocument(): WireValue {
    const stack: Frame[] = []
    let value: WireValue
    for (;;) {
      this.skipWhitespace()
      const c = this.text[this.pos]
      if (c === '{') {
        this.pos++
        this.skipWhitespace()
        if (this.text[this.pos] === '}') {
          this.pos++
          value = {}
        } else {
          stack.push({ object: {}, key: this.parseKey() })
          continue
        }
      } else if (c === '[') {
        this.pos++
        this.skipWhitespace()
        if (this.text[this.pos] === ']') {
          this.pos++
          value = []
        } else {
          stack.push({ array: [] })
          continue
        }
      } else {
        value = this.parseScalar()
      }
      // Hand the value to its container and close every container that ends here.
      for (;;) {
        const top = stack[stack.length - 1]
        if (top === undefined) {
          this.skipWhitespace()
          if (this.pos !== this.text.length) throw invalid()
          return value
        }
        if ('array' in top) top.array.push(value)
        else setMember(top.object, top.key, value)
        this.skipWhitespace()
        const next = this.text[this.pos++]
        if (next === ',') {
          if ('object' in top) {
            this.skipWhitespace()
            top.key = this.parseKey()
          }
          break
        }
        if (next === ('array' in top ? ']' : '}')) {
          stack.pop()
          value = 'array' in top ? top.array : top.object
          continue
        }
        throw invalid()
      }
    }
  }

  private parseKey(): string {
    if (this.text[this.pos] !== '"') throw invalid()
    const key = this.parseString()
    this.skipWhitespace()
    if (this.text[this.pos++] !== ':') throw invalid()
    return key
  }

  private parseScalar(): WireValue {
    const c = this.text[this.pos]
    if (c === '"') return this.parseString()
    if (this.text.startsWith('true', this.pos)) return this.literal(4, true)
    if (this.text.startsWith('false', this.pos)) return this.literal(5, false)
    if (this.text.startsWith('null', this.pos)) return this.literal(4, null)
    NUMBER.lastIndex = this.pos
    const match = NUMBER.exec(this.text)
    if (match === null) throw invalid()
    this.pos += match[0].length
    const number = new WireNumber(match[0])
    if (!Number.isFinite(number.value)) throw invalid()
    if (number.isInteger && !Number.isSafeInteger(number.value)) throw invalid()
    return number
  }

  private literal<T>(length: number, value: T): T {
    this.pos += length
    return value
  }

  private parseString(): string {
    this.pos++ // the opening quote
    let out = ''
    for (;;) {
      PLAIN_CHARS.lastIndex = this.pos
      const run = PLAIN_CHARS.exec(this.text)![0]
      out += run
      this.pos += run.length
      const c = this.text[this.pos++]
      if (c === '"') return out
      if (c !== '\\') throw invalid() // a control character or the end of the text
      const e = this.text[this.pos++]
      switch (e) {
        case '"':
        case '\\':
        case '/':
          out += e
          break
        case 'b':
          out += '\b'
          break
        case 'f':
          out += '\f'
          break
        case 'n':
          out += '\n'
          break
        case 'r':
          out += '\r'
          break
        case 't':
          out += '\t'
          break
        case 'u': {
          const digits = this.text.slice(this.pos, this.pos + 4)
          if (!/^[0-9a-fA-F]{4}$/.test(digits)) throw invalid()
          out += String.fromCharCode(parseInt(digits, 16))
          this.pos += 4
          break
        }
        default:
          throw invalid()
      }
    }
  }

  private skipWhitespace(): void {
    WHITESPACE.lastIndex = this.pos
    this.pos += WHITESPACE.exec(this.text)![0].length
  }
}

function setMember(object: WireObject, key: string, value: WireValue): void {
  // A plain assignment to "__proto__" would replace the object's prototype.
  if (key === '__proto__') Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true })
  else object[key] = value
}

function invalid(): FormatError {
  return new FormatError('invalid_json')
}

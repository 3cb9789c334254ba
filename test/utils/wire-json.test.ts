import { describe, expect, it } from 'vitest'
import { WireNumber, isWireObject, parseWireJson, wireArray, wireBool, wireInt, wireNumber, wireString, writeWireJson } from '../../src/utils/wire-json'
import { codeOf } from '../support/code-of'

describe('parseWireJson numbers', () => {
  it.each([
    { text: '1', isInteger: true, value: 1 },
    { text: '-0', isInteger: true, value: -0 },
    { text: '1.0', isInteger: false, value: 1 },
    { text: '1e0', isInteger: false, value: 1 },
    { text: '1E+2', isInteger: false, value: 100 },
    { text: '-2.5e-3', isInteger: false, value: -0.0025 },
    { text: '9007199254740991', isInteger: true, value: Number.MAX_SAFE_INTEGER },
    { text: '-9007199254740991', isInteger: true, value: -Number.MAX_SAFE_INTEGER },
    { text: '9007199254740993.5', isInteger: false, value: 9007199254740994 },
  ])('$text keeps its literal and kind', ({ text, isInteger, value }) => {
    const n = parseWireJson(text) as WireNumber
    expect(n).toBeInstanceOf(WireNumber)
    expect(n.text).toBe(text)
    expect(n.isInteger).toBe(isInteger)
    expect(n.value).toBe(value)
    expect(wireNumber(n)).toBe(value)
    expect(wireInt(n)).toBe(isInteger ? value : undefined)
  })
})

describe('parseWireJson refusals', () => {
  it.each([
    { name: 'integer 2^53', text: '9007199254740992' },
    { name: 'integer below -(2^53 - 1)', text: '[-9007199254740992]' },
    { name: 'integer far beyond 2^53', text: '{"size":123456789012345678901234567890}' },
    { name: 'a double literal overflowing to Infinity', text: '1e400' },
    { name: 'leading zero', text: '01' },
    { name: 'leading plus', text: '+1' },
    { name: 'bare fraction point', text: '1.' },
    { name: 'NaN', text: 'NaN' },
    { name: 'trailing comma in an array', text: '[1,]' },
    { name: 'trailing comma in an object', text: '{"a":1,}' },
    { name: 'single quotes', text: "{'a':1}" },
    { name: 'unquoted key', text: '{a:1}' },
    { name: 'raw control character in a string', text: '"a\u0001b"' },
    { name: 'bad escape', text: '"\\x41"' },
    { name: 'short unicode escape', text: '"\\u12"' },
    { name: 'unterminated string', text: '"abc' },
    { name: 'unclosed array', text: '[1' },
    { name: 'mismatched bracket', text: '[1}' },
    { name: 'two documents', text: '{} {}' },
    { name: 'empty text', text: '' },
    { name: 'only whitespace', text: ' \n' },
    { name: 'non-JSON whitespace (BOM)', text: '\ufeff{}' },
    { name: 'misspelled literal', text: 'nul' },
    { name: 'literal with trailing letters', text: '[truex]' },
  ])('refuses $name', ({ text }) => {
    expect(codeOf(() => parseWireJson(text))).toBe('invalid_json')
  })
})

describe('parseWireJson structure', () => {
  it('reads what JSON.parse reads, numbers aside', () => {
    const text = ' {"a":[true,false,null,"x\\n\\u00e9\\ud83d\\ude00\\/"],"b":{},"c":[],"d":{"e":[[]]}} '
    const value = parseWireJson(text)
    expect(JSON.parse(writeWireJson(value))).toEqual(JSON.parse(text))
  })

  it('keeps the last value of a repeated key, like JSON.parse', () => {
    expect(writeWireJson(parseWireJson('{"a":1,"a":2}'))).toBe('{"a":2}')
  })

  it('holds "__proto__" as an own member without touching the prototype', () => {
    const value = parseWireJson('{"__proto__":{"polluted":true}}')
    expect(isWireObject(value) && Object.getPrototypeOf(value)).toBe(Object.prototype)
    expect((value as Record<string, unknown>).polluted).toBeUndefined()
    expect(Object.keys(value as object)).toEqual(['__proto__'])
  })

  it('survives nesting far deeper than the call stack', () => {
    const depth = 200_000
    const value = parseWireJson('['.repeat(depth) + ']'.repeat(depth))
    expect(Array.isArray(value)).toBe(true)
    expect(codeOf(() => parseWireJson('['.repeat(depth)))).toBe('invalid_json')
  })
})

describe('readers', () => {
  const value = parseWireJson('{"n":3,"f":3.0,"s":"x","b":false,"a":[1],"o":{},"z":null}')
  const o = value as Record<string, unknown>

  it.each([
    { reader: 'wireInt', fn: wireInt, hits: { n: 3 } },
    { reader: 'wireNumber', fn: wireNumber, hits: { n: 3, f: 3 } },
    { reader: 'wireString', fn: wireString, hits: { s: 'x' } },
    { reader: 'wireBool', fn: wireBool, hits: { b: false } },
    { reader: 'wireArray', fn: wireArray, hits: { a: [new WireNumber('1')] } },
  ])('$reader answers only for its own kind', ({ fn, hits }) => {
    for (const key of ['n', 'f', 's', 'b', 'a', 'o', 'z', 'missing']) {
      expect(fn(o[key]), key).toEqual((hits as Record<string, unknown>)[key])
    }
  })

  it('isWireObject is true for objects only', () => {
    expect([o.o, o.a, o.n, o.z, o.s].map(isWireObject)).toEqual([true, false, false, false, false])
  })

  it('a plain JS number is not an integer literal', () => {
    expect(wireInt(3)).toBeUndefined()
  })
})

describe('writeWireJson', () => {
  it.each([
    { value: { b: 1, a: [1.5, -0, 'é"\n'], c: undefined, d: null }, want: '{"b":1,"a":[1.5,0,"é\\"\\n"],"d":null}' },
    { value: [undefined, 2], want: '[null,2]' },
    { value: 1e21, want: '1000000000000000000000' },
    { value: 1.5e-7, want: '1.5e-7' },
    { value: { n: new WireNumber('1.0'), m: new WireNumber('1e0') }, want: '{"n":1.0,"m":1e0}' },
    { value: 12n, want: '12' },
  ])('writes $want', ({ value, want }) => {
    expect(writeWireJson(value)).toBe(want)
  })

  it('writes back a parsed document with its number literals unchanged', () => {
    const text = '{"x":1.0,"y":[1e0,-0,25],"z":"s"}'
    expect(writeWireJson(parseWireJson(text))).toBe(text)
  })

  it.each([NaN, Infinity, -Infinity])('refuses %s', (n) => {
    expect(codeOf(() => writeWireJson({ n }))).toBe('ArgumentError')
  })

  it('a WireNumber holds only a number literal, so nothing else can be written through it', () => {
    expect(codeOf(() => new WireNumber('1,"admin":true'))).toBe('ArgumentError')
  })

  it('refuses a cycle', () => {
    const a: Record<string, unknown> = {}
    a.self = a
    expect(codeOf(() => writeWireJson(a))).toBe('ArgumentError')
  })
})

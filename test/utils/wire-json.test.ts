/*
 * Checks a JSON reader and writer that keep each number as a WireNumber holding its literal text,
 * so that 1, 1.0 and 1e0 stay distinct and are written back unchanged. parseWireJson turns text
 * into plain objects, arrays and WireNumbers, the small wire readers pick out a value of one kind
 * or give undefined, and writeWireJson goes the other way. Reader and writer share the same limits
 * on integers and nesting depth, so what one writes the other accepts. jsonByteBound is separate:
 * it estimates the size of JSON.stringify output from above.
 */
import { describe, expect, it } from 'vitest'
import { MAX_WIRE_JSON_DEPTH, WireNumber, isWireObject, jsonByteBound, parseWireJson, wireArray, wireBool, wireInt, wireNumber, wireString, writeWireJson } from '../../src/utils/wire-json'
import { FormatError } from '../../src/utils/errors'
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
    // toBe uses Object.is, so the -0 row fails if the sign is lost. In the last row the literal
    // lies between two doubles that are 2 apart, ...992 and ...994, and goes to the nearer one;
    // the integer limit does not apply to it because it has a fraction.
    expect(n.value).toBe(value)
    expect(wireNumber(n)).toBe(value)
    // The kind comes from how the number is written, not from its value: 1.0 and 1e0 equal 1 but
    // are not integers here.
    expect(wireInt(n)).toBe(isInteger ? value : undefined)
  })
})

describe('parseWireJson refusals', () => {
  // Integers stop at 2^53 - 1, since from 2^53 on a double can stand for more than one integer
  // literal. The other rows are texts that strict JSON forbids, apart from 1e400, which is well
  // formed but has no finite double.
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
    // Compared through text, because the parsed numbers are WireNumber objects and would not equal
    // plain ones.
    expect(JSON.parse(writeWireJson(value))).toEqual(JSON.parse(text))
  })

  it('reads the keys of objects that repeat, differ from or extend the ones before', () => {
    const text = '[{"ab":1,"c":2},{"abc":3,"c":4},{"ab":5},{"\\u0061b":6,"c":7,"d":8},{"a\\"b":9},{"a\\"b":10,"":11},{"ab":12,"c":13}]'
    expect(writeWireJson(parseWireJson(text))).toBe(JSON.stringify(JSON.parse(text)))
    // The second key's raw text matches the decoded first key, a"b, character for character, yet
    // its bare quote ends the key after the a. Comparing against the decoded key alone would
    // accept it.
    expect(() => parseWireJson('[{"a\\"b":1},{"a"b":2}]')).toThrow(FormatError)
    // Here the text ends just where the closing quote of a matching key should be.
    expect(() => parseWireJson('[{"ab":1},{"ab')).toThrow(FormatError)
  })

  it('keeps the last value of a repeated key, like JSON.parse', () => {
    expect(writeWireJson(parseWireJson('{"a":1,"a":2}'))).toBe('{"a":2}')
  })

  it('holds "__proto__" as an own member without touching the prototype', () => {
    const value = parseWireJson('{"__proto__":{"polluted":true}}')
    // A plain assignment to "__proto__" would replace the prototype, and polluted would then be
    // found through it.
    expect(isWireObject(value) && Object.getPrototypeOf(value)).toBe(Object.prototype)
    expect((value as Record<string, unknown>).polluted).toBeUndefined()
    expect(Object.keys(value as object)).toEqual(['__proto__'])
  })

  it('reads nesting up to the depth bound and refuses one level more', () => {
    const nested = (depth: number, open: string, close: string) => open.repeat(depth) + close.repeat(depth)
    expect(Array.isArray(parseWireJson(nested(MAX_WIRE_JSON_DEPTH, '[', ']')))).toBe(true)
    // Depth counts arrays and objects only; the 1 inside adds no level.
    expect(isWireObject(parseWireJson('{"a":'.repeat(MAX_WIRE_JSON_DEPTH) + '1' + '}'.repeat(MAX_WIRE_JSON_DEPTH)))).toBe(true)
    expect(codeOf(() => parseWireJson(nested(MAX_WIRE_JSON_DEPTH + 1, '[', ']')))).toBe('invalid_json')
    expect(codeOf(() => parseWireJson('{"a":'.repeat(MAX_WIRE_JSON_DEPTH + 1) + '1' + '}'.repeat(MAX_WIRE_JSON_DEPTH + 1)))).toBe('invalid_json')
  })

  it('refuses hostile nesting at the bound, before reading on', () => {
    // A frame of 1 MiB of "[" and the nesting the writers once could not write back.
    expect(codeOf(() => parseWireJson('['.repeat(1 << 20)))).toBe('invalid_json')
    expect(codeOf(() => parseWireJson('['.repeat(3419) + ']'.repeat(3419)))).toBe('invalid_json')
  })

  it('reads a 1 MiB frame of numbers into one literal each', () => {
    // 524287 times "0," and a last "0" make 524288 numbers in about 1 MiB of text.
    const value = parseWireJson('[' + '0,'.repeat(524287) + '0]') as WireNumber[]
    expect(value).toHaveLength(524288)
    expect(value.every((n) => n instanceof WireNumber && n.isInteger && n.text === '0')).toBe(true)
  })

  it('decodes strings of many escapes exactly', () => {
    // String.raw keeps the backslashes, so the escapes reach the parser instead of being resolved
    // in this source.
    const text = String.raw`a\n\u00e9\ud83d\ude00\"\\\/\b\f\r\t`.repeat(1000)
    expect(parseWireJson(`"${text}"`)).toBe(JSON.parse(`"${text}"`))
    // A surrogate without its partner is kept as it is, not replaced or refused.
    expect(parseWireJson(String.raw`"\ud800"`)).toBe('\ud800')
  })
})

describe('parseWireJson of an object text', () => {
  // Such a text may be read natively; with a space before it, the same text takes the reader.
  const read = (text: string) => {
    try {
      return parseWireJson(text)
    } catch (error) {
      return codeOf(() => {
        throw error
      })
    }
  }
  // Flattens a value into keys and number literals in order. Object.is is needed because a
  // template string prints -0 as 0, which would hide a lost sign.
  const literals = (value: unknown): string[] =>
    value instanceof WireNumber
      ? [`${value.text}/${value.isInteger}/${Object.is(value.value, -0) ? '-0' : value.value}`]
      : typeof value === 'object' && value !== null
        ? Object.entries(value).flatMap(([key, v]) => [key, ...literals(v)])
        : [JSON.stringify(value)]

  // The rows mix integer-only texts with ones that a native parse would get wrong: fractions and
  // exponents lose their literal, and large integers are rounded. Number-like text inside a string
  // must not be taken for a number. In the two bracket rows the outer object counts as one level,
  // so MAX_WIRE_JSON_DEPTH - 1 arrays just fit and one more is refused.
  it.each([
    '{"index":0,"size":4096,"modifiedAt":1766900000000,"items":[0,1,22,333,4444,55555,-1,-0,9007199254740991,-9007199254740991]}',
    '{"a":1.0}',
    '{"a":[1,2.5]}',
    '{"a": \n\t 1e3}',
    '{"a":[1,-2E-1]}',
    '{"name":"IMG_0001.jpg","tag":"3e4f","odd":":1.5,[2e3"}',
    '{"size":9007199254740992}',
    '{"size":123456789012345678901234567890}',
    '{"a":[1e400]}',
    '{"__proto__":7,"b":{"__proto__":{"c":1}}}',
    '{"1":1,"0":0,"b":2}',
    '{"a":1,"a":"x"}',
    String.raw`{"a":"\ud800\u0000\n\"\\","b":"a\u0000b"}`,
    '{"a":"\u0001"}',
    '{"a":' + '['.repeat(MAX_WIRE_JSON_DEPTH - 1) + '3' + ']'.repeat(MAX_WIRE_JSON_DEPTH - 1) + '}',
    '{"a":' + '['.repeat(MAX_WIRE_JSON_DEPTH) + '3' + ']'.repeat(MAX_WIRE_JSON_DEPTH) + '}',
    '{"a":' + '{"a":'.repeat(5000) + '1' + '}'.repeat(5001),
    '{"a":01}',
    '{"a":1,}',
    String.raw`{"a":"\x41"}`,
    '{"a":1} x',
    '{"a":1',
  ])('reads %s as the reader does', (text) => {
    const value = read(text)
    // The leading space changes nothing in the meaning of the text but sends it through the
    // reader.
    const byReader = read(' ' + text)
    expect(literals(value)).toEqual(literals(byReader))
    // A refused text leaves a code string here, which has no members to check.
    if (typeof value === 'object') {
      expect(writeWireJson(value)).toBe(writeWireJson(byReader))
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype)
      // No row has a top-level c, so a value here could only have come through a changed
      // prototype.
      expect((value as Record<string, unknown>).c).toBeUndefined()
    }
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
      // Keys that are not in hits give undefined on both sides, which covers wrong kinds, null and
      // a missing member alike. 3.0 counts for wireNumber but not for wireInt.
      expect(fn(o[key]), key).toEqual((hits as Record<string, unknown>)[key])
    }
  })

  it('isWireObject is true for objects only', () => {
    expect([o.o, o.a, o.n, o.z, o.s].map(isWireObject)).toEqual([true, false, false, false, false])
  })

  it('a plain JS number is not an integer literal', () => {
    // Without a literal there is no telling whether 3 was written as 3 or 3.0.
    expect(wireInt(3)).toBeUndefined()
  })
})

describe('writeWireJson', () => {
  // Plain values follow JSON.stringify: undefined drops an object member but becomes null in an
  // array, and a plain -0 is written as 0. A WireNumber is written by its literal, so 1.0 and 1e0
  // survive.
  it.each([
    { value: { b: 1, a: [1.5, -0, 'é"\n'], c: undefined, d: null }, want: '{"b":1,"a":[1.5,0,"é\\"\\n"],"d":null}' },
    { value: [undefined, 2], want: '[null,2]' },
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

  // Each value is wrapped in an object so that the title can name it as $n. 1e21 is finite but is
  // a whole number far beyond 2^53 - 1, and the bigint and the WireNumber are held to that same
  // limit.
  it.each([NaN, Infinity, -Infinity, 1e21, 2 ** 53, -(2 ** 53), 2n ** 53n, new WireNumber('9007199254740992')].map((n) => ({ n })))('refuses $n, which the reader would refuse', ({ n }) => {
    expect(codeOf(() => writeWireJson({ n }))).toBe('ArgumentError')
    // Tried as an object member and as an array element, so neither place can skip the check.
    expect(codeOf(() => writeWireJson([n]))).toBe('ArgumentError')
  })

  it('writes the edges of the safe range', () => {
    // 2n ** 53n - 1n is the largest accepted bigint, one below the one refused above.
    const edges = { max: Number.MAX_SAFE_INTEGER, min: -Number.MAX_SAFE_INTEGER, big: 2n ** 53n - 1n }
    expect(writeWireJson(edges)).toBe('{"max":9007199254740991,"min":-9007199254740991,"big":9007199254740991}')
    expect(writeWireJson(parseWireJson(writeWireJson(edges)))).toBe(writeWireJson(edges))
  })

  it('writes what the reader accepts at the depth bound, and refuses deeper values', () => {
    // deep(n) puts n arrays around a 1, so deep(2) is [[1]].
    const deep = (depth: number): unknown => (depth === 0 ? 1 : [deep(depth - 1)])
    const text = '['.repeat(MAX_WIRE_JSON_DEPTH) + '1' + ']'.repeat(MAX_WIRE_JSON_DEPTH)
    expect(writeWireJson(parseWireJson(text))).toBe(text)
    expect(writeWireJson(deep(MAX_WIRE_JSON_DEPTH))).toBe(text)
    expect(codeOf(() => writeWireJson(deep(MAX_WIRE_JSON_DEPTH + 1)))).toBe('ArgumentError')
    // Far past the bound the answer must still be an ArgumentError, not a stack overflow.
    expect(codeOf(() => writeWireJson(deep(3419)))).toBe('ArgumentError')
  })

  it('keeps the literal order, "__proto__" and integer-like keys as an object enumerates them', () => {
    const value = parseWireJson('{"b":1,"2":2.0,"__proto__":{"x":-0},"a":[1e0,{"1":1}]}')
    // JavaScript lists integer-like keys first, so "2" moves ahead of "b" although it was read
    // second; the other keys stay in the order read.
    expect(writeWireJson(value)).toBe('{"2":2.0,"b":1,"__proto__":{"x":-0},"a":[1e0,{"1":1}]}')
  })

  it('writes values with toJSON, class instances and plain objects alike', () => {
    class Point {
      constructor(
        readonly x: number,
        readonly y: number,
      ) {}
    }
    // The object that toJSON returns is written by the same rules, so its WireNumber keeps the
    // trailing zero of 1.50.
    const at = { toJSON: () => ({ when: 'now', n: new WireNumber('1.50') }) }
    expect(writeWireJson({ p: new Point(1, 2), at, list: [at, undefined, () => 1] })).toBe(
      '{"p":{"x":1,"y":2},"at":{"when":"now","n":1.50},"list":[{"when":"now","n":1.50},null,null]}',
    )
    // The number limits hold for what toJSON returns as well, not only for values found directly.
    expect(codeOf(() => writeWireJson({ at: { toJSON: () => 1e21 } }))).toBe('ArgumentError')
  })

  it('a WireNumber holds only a number literal, so nothing else can be written through it', () => {
    // The literal is written out as it stands, so without this check the text would add a member
    // of its own to the output.
    expect(codeOf(() => new WireNumber('1,"admin":true'))).toBe('ArgumentError')
  })

  it('refuses a cycle', () => {
    const a: Record<string, unknown> = {}
    // An object that contains itself nests without end and has no finite text.
    a.self = a
    expect(codeOf(() => writeWireJson(a))).toBe('ArgumentError')
  })
})

describe('jsonByteBound', () => {
  // Counts UTF-8 bytes, not string length: € is one UTF-16 unit but three bytes.
  const bytes = (v: unknown) => Buffer.byteLength(JSON.stringify(v))
  it.each([
    ['escapes', { a: '"\\\b\u0000\u001f\u007f', b: ['\n', '\t'] }],
    ['non-ASCII and surrogates', { 'é😀': 'é😀\ud800x\udfff€', k: ['\uffff'] }],
    ['numbers at their longest', [-Number.MAX_VALUE, Number.MIN_VALUE, -2.2250738585072014e-308, Number.MIN_SAFE_INTEGER, 0.1 + 0.2]],
    ['members that are not written', { a: undefined, f: () => 1, arr: [undefined, null, true, false] }],
    ['a manifest page', { index: 249, id: 'file-249', name: 'IMG_000249.jpg', size: 0, relativePath: null, items: [{}, []] }],
  ])('is never below what JSON.stringify writes: %s', (_, value) => {
    // The bound may be too high but never too low, so a value whose bound fits a limit is certain
    // to fit it when written.
    expect(jsonByteBound(value)).toBeGreaterThanOrEqual(bytes(value))
  })

  it('gives up on what it does not size', () => {
    class Box {
      v = 1
    }
    const deep = (depth: number): unknown => (depth === 0 ? 1 : [deep(depth - 1)])
    // Infinity exceeds every finite limit, so an unsized value can't pass for a small one. That
    // covers class instances, toJSON and nesting past the depth bound, where the written size
    // can't be told from plain members.
    for (const value of [[new WireNumber('1')], { d: new Date(0) }, { b: new Box() }, { toJSON: () => 'x' }, deep(MAX_WIRE_JSON_DEPTH + 1)]) {
      expect(jsonByteBound(value)).toBe(Infinity)
    }
  })
})

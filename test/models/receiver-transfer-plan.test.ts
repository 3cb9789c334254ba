/*
 * Checks the plan a receiver sends about which files of a transfer it already has, and the bitmaps
 * inside it. A `TransferBitmap` is indexed over the whole task but travels as base64 covering only
 * a window from `rangeStart` up to, not including, `preparedThrough`. The bitmap tests fix the bit
 * order and window arithmetic that the plan tests then build on. The plan tests cover the round
 * trip through JSON and the error reported for each kind of bad input, including which error wins
 * when two apply.
 */
import { describe, expect, it } from 'vitest'
import { PartialTransferFile, ReceiverTransferPlan, TransferBitmap } from '../../src/models/receiver-transfer-plan'
import { parseWireJson } from '../../src/utils/wire-json'
import { codeOf } from '../support/code-of'

const DIGEST = 'ab'.repeat(32)
/**
 * Lets the cases state bitmap bytes in hex, where the bits can be read, while the code under test
 * sees base64.
 */
const b64 = (hex: string) => Buffer.from(hex, 'hex').toString('base64')

function bitmap(fileCount: number, bits: number[]): TransferBitmap {
  const b = new TransferBitmap(fileCount)
  for (const i of bits) b.set(i)
  return b
}

describe('TransferBitmap', () => {
  it('packs the documented window example into 81 01', () => {
    // Bits are stored relative to the window start: 8, 15 and 16 become 0, 7 and 8 of the window.
    // The first two give 0x81 and the third opens a second byte as 0x01.
    const b = bitmap(20, [8, 15, 16])
    const text = b.toBase64Range(8, 18)
    expect(text).toBe(b64('8101'))
    expect(text).toHaveLength(4)
    expect([...TransferBitmap.fromBase64Range(20, 8, 18, text).indices]).toEqual([8, 15, 16])
  })

  it('keeps bit i in bit i mod 8 of byte i div 8', () => {
    const b = bitmap(12, [0, 3, 9])
    // Bits 0 and 3 make 1 + 8 = 0x09 in byte 0; bit 9 is bit 1 of byte 1, 0x02. The lowest index
    // goes in the least significant bit.
    expect(Buffer.from(b.bytes).toString('hex')).toBe('0902')
    expect([b.isSet(3), b.isSet(4)]).toEqual([true, false])
  })

  it('sizes window texts by the window', () => {
    const b = bitmap(30, [5])
    // The size follows the window length, not byte boundaries of the full bitmap: one bit takes
    // one byte, and the nine bits from 5 to 14 take two. An empty window writes an empty text,
    // although `fromBase64Range` refuses to read one.
    expect(b.toBase64Range(5, 6)).toBe('AQ==')
    expect(Buffer.from(b.toBase64Range(5, 14), 'base64')).toHaveLength(2)
    expect(b.toBase64Range(7, 7)).toBe('')
  })

  it('refuses indices and ranges outside the bitmap', () => {
    const b = new TransferBitmap(8)
    expect(() => b.set(8)).toThrow(RangeError)
    expect(() => b.isSet(-1)).toThrow(RangeError)
    // A negative start, a reversed range and an end past the count of 8 all fail; an end equal to
    // the count would be allowed.
    for (const [s, e] of [[-1, 2], [3, 2], [0, 9]]) expect(() => b.toBase64Range(s, e)).toThrow(/\(end\)/)
  })

  // The byte count must match the window exactly, rounded up: 8 bits need one byte, so `AAA=` (two
  // bytes) is too long, and 9 bits need two, so `AA==` is too short. Only the padded standard
  // alphabet is read, unlike the unpadded URL form used in links.
  it.each([
    { name: 'empty window', args: [8, 3, 3, ''], want: 'invalid_bitmap_range' },
    { name: 'end past the count', args: [8, 0, 9, 'AAA='], want: 'invalid_bitmap_range' },
    { name: 'negative start', args: [8, -1, 4, 'AA=='], want: 'invalid_bitmap_range' },
    { name: 'one byte too many', args: [8, 0, 8, 'AAA='], want: 'invalid_bitmap_length' },
    { name: 'one byte too few', args: [16, 0, 9, 'AA=='], want: 'invalid_bitmap_length' },
    { name: 'not base64', args: [8, 0, 8, 'A*=='], want: 'invalid_base64' },
    { name: 'url alphabet', args: [8, 0, 8, '_w=='], want: 'invalid_base64' },
    { name: 'missing padding', args: [8, 0, 8, 'AA'], want: 'invalid_base64' },
  ] as { name: string; args: [number, number, number, string]; want: string }[])('fromBase64Range: $name', ({ args, want }) => {
    expect(codeOf(() => TransferBitmap.fromBase64Range(...args))).toBe(want)
  })

  it('ignores bits of the last byte beyond the window', () => {
    // The window from 4 to 7 holds three bits, so of the eight set bits in 0xff only the first
    // three are taken, as 4, 5 and 6.
    const b = TransferBitmap.fromBase64Range(16, 4, 7, b64('ff'))
    expect([...b.indices]).toEqual([4, 5, 6])
  })
})

describe('ReceiverTransferPlan', () => {
  it('writes keys in order and an all-zero received bitmap when it has none', () => {
    // No `receivedBitmap` is given. The window from 8 to 18 spans ten bits, so the JSON must carry
    // two zero bytes in its place.
    const plan = new ReceiverTransferPlan({
      manifestDigest: DIGEST, fileCount: 20, completedBitmap: bitmap(20, [8]), deduplicatedBitmap: bitmap(20, [9]),
      partialFiles: [new PartialTransferFile(10, 't-10', 4096)], rangeStart: 8, preparedThrough: 18,
    })
    const json = plan.toJson()
    expect(Object.keys(json)).toEqual([
      'manifestDigest', 'fileCount', 'completedBitmap', 'receivedBitmap', 'deduplicatedBitmap', 'partialFiles', 'rangeStart', 'preparedThrough',
    ])
    expect(json.receivedBitmap).toBe(b64('0000'))
    expect(Object.keys(json.partialFiles[0])).toEqual(['index', 'fileId', 'offset'])
    const back = ReceiverTransferPlan.fromJson(parseWireJson(JSON.stringify(json)))
    // The zero bitmap comes back as a real, empty bitmap, not as undefined; only a null key gives
    // undefined, as the next test shows.
    expect([...back.receivedBitmap!.indices]).toEqual([])
    expect([...back.completedBitmap.indices, ...back.deduplicatedBitmap.indices]).toEqual([8, 9])
    expect(back.partialFiles).toEqual([new PartialTransferFile(10, 't-10', 4096)])
  })

  it('covers the whole task without a window and has no received bitmap when the key is null', () => {
    // With no window members the range defaults to 0 up to `fileCount`, here 9, so each bitmap
    // needs two bytes. Hex 0101 sets bit 0 of each byte, which are files 0 and 8.
    const plan = ReceiverTransferPlan.fromJson(
      parseWireJson(`{"manifestDigest":"${DIGEST}","fileCount":9,"completedBitmap":"${b64('0101')}","receivedBitmap":null,"deduplicatedBitmap":"AAA="}`),
    )
    expect([plan.rangeStart, plan.preparedThrough, plan.receivedBitmap]).toEqual([0, 9, undefined])
    expect([...plan.completedBitmap.indices]).toEqual([0, 8])
  })

  // A valid plan with the given members replaced. An `undefined` override makes a missing key,
  // because `JSON.stringify` leaves such members out.
  const plan = (over: Record<string, unknown>) => ({
    manifestDigest: DIGEST, fileCount: 10, completedBitmap: b64('0000'), receivedBitmap: b64('0000'),
    deduplicatedBitmap: b64('0000'), partialFiles: [], rangeStart: 0, preparedThrough: 10, ...over,
  })
  const partial = (index: number) => ({ index, fileId: `t-${index}`, offset: 1 })

  // Rows with two faults pin the order of checks: range and count rules come first, then the
  // bitmaps, then partial files outside the window, and overlaps last. Overlap concerns only the
  // received set: hex 0400 sets bit 2 and clashes with partial file 2, while a file that is
  // completed, deduplicated and partial at once is accepted. In the window-before-overlap row,
  // `BA==` is 0x04, which is file 4 once shifted by `rangeStart` 2.
  it.each([
    { name: 'a valid plan', over: {}, want: 'ok' },
    { name: 'fileCount 0', over: { fileCount: 0 }, want: 'invalid_receiver_plan' },
    { name: 'fileCount 100001', over: { fileCount: 100001, preparedThrough: 8 }, want: 'invalid_receiver_plan' },
    { name: 'fileCount missing', over: { fileCount: undefined }, want: 'TypeError' },
    { name: 'digest in upper case', over: { manifestDigest: DIGEST.toUpperCase() }, want: 'invalid_receiver_plan' },
    { name: 'digest missing', over: { manifestDigest: undefined }, want: 'invalid_receiver_plan' },
    { name: 'rangeStart at fileCount', over: { rangeStart: 10 }, want: 'invalid_receiver_plan' },
    { name: 'preparedThrough at rangeStart', over: { rangeStart: 4, preparedThrough: 4 }, want: 'invalid_receiver_plan' },
    { name: 'preparedThrough past fileCount', over: { preparedThrough: 11 }, want: 'invalid_receiver_plan' },
    {
      name: 'more partial files than files, before any bitmap',
      over: { partialFiles: Array.from({ length: 11 }, () => partial(0)), completedBitmap: 'bad' },
      want: 'invalid_receiver_plan',
    },
    { name: 'a bitmap that is not a string', over: { deduplicatedBitmap: 5 }, want: 'TypeError' },
    { name: 'a bitmap of the wrong length', over: { completedBitmap: b64('00') }, want: 'invalid_bitmap_length' },
    { name: 'a partial file without an offset', over: { partialFiles: [{ index: 1, fileId: 'x' }] }, want: 'TypeError' },
    { name: 'a partial file at preparedThrough', over: { preparedThrough: 5, completedBitmap: 'AA==', receivedBitmap: 'AA==', deduplicatedBitmap: 'AA==', partialFiles: [partial(5)] }, want: 'receiver_plan_outside_window' },
    { name: 'a partial file before rangeStart', over: { rangeStart: 2, completedBitmap: 'AA==', receivedBitmap: 'AA==', deduplicatedBitmap: 'AA==', partialFiles: [partial(1)] }, want: 'receiver_plan_outside_window' },
    { name: 'received and partial', over: { receivedBitmap: b64('0400'), partialFiles: [partial(2)] }, want: 'overlapping_receiver_plan' },
    { name: 'received and completed', over: { receivedBitmap: b64('0002'), completedBitmap: b64('0002') }, want: 'overlapping_receiver_plan' },
    { name: 'received and deduplicated', over: { receivedBitmap: b64('0100'), deduplicatedBitmap: b64('0100') }, want: 'overlapping_receiver_plan' },
    { name: 'a bad bitmap before a partial file outside the window', over: { completedBitmap: b64('00'), partialFiles: [partial(10)] }, want: 'invalid_bitmap_length' },
    { name: 'outside the window before an overlap', over: { rangeStart: 2, completedBitmap: 'BA==', receivedBitmap: 'BA==', deduplicatedBitmap: 'AA==', partialFiles: [partial(1)] }, want: 'receiver_plan_outside_window' },
    { name: 'completed and deduplicated and partial', over: { completedBitmap: b64('0100'), deduplicatedBitmap: b64('0100'), partialFiles: [partial(0)] }, want: 'ok' },
  ])('fromJson: $name → $want', ({ over, want }) => {
    // Going through JSON text and `parseWireJson` gives `fromJson` the same kind of input as real
    // wire data.
    expect(codeOf(() => ReceiverTransferPlan.fromJson(parseWireJson(JSON.stringify(plan(over)))))).toBe(want)
  })
})

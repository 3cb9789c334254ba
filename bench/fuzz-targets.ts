// Every decoder of outside input, fed generated and mutated inputs from a fixed seed. A call may
// succeed or throw one of its module's own error kinds; anything else escaped. What decodes must
// write back to what reads the same, and no call may take longer than SLOW_CALL_MS.
import { DeviceIdentityService, canonicalJson } from '../src/services/device-identity-service'
import { LargeFileTcpOffer } from '../src/services/large-file-tcp/large-file-tcp-offer'
import { encodeHandshake, readHandshakeHeader } from '../src/services/large-file-tcp/handshake'
import { RecordDecoder } from '../src/services/large-file-tcp/record-decoder'
import { capabilitiesOf, isPeerProtocol, portOf, sanitizeDeviceKey, sanitizeName, sanitizePublicKey } from '../src/services/signaling/peer-text'
import { ReceiverInstance } from '../src/models/receiver-instance'
import { PartialTransferFile, ReceiverTransferPlan, TransferBitmap } from '../src/models/receiver-transfer-plan'
import {
  decodeSmallFileBatchFrame,
  encodeSmallFileBatchFlushFrame,
  encodeSmallFileCompleteFrame,
  encodeSmallFilePackFrame,
  SmallFileBatchFrameKind,
} from '../src/models/small-file-batch-frame'
import { decodeTransferDataFrame, encodeTransferDataFrame } from '../src/models/transfer-data-frame'
import { TransferManifest } from '../src/models/transfer-manifest'
import { TransferTask } from '../src/models/transfer-task'
import { decodeBase64, decodeBase64Any, decodeBase64Url, encodeBase64, encodeBase64Url } from '../src/utils/base64'
import { bytesEqual, utf8ByteLength, utf8DecodeStrict, utf8Encode } from '../src/utils/bytes'
import { FormatError } from '../src/utils/errors'
import { decodeHex, encodeHex } from '../src/utils/hex'
import { LocalDateTime } from '../src/utils/local-date-time'
import { MAX_WIRE_JSON_DEPTH, WireNumber, isWireObject, parseWireJson, writeWireJson } from '../src/utils/wire-json'
import type { WireObject, WireValue } from '../src/utils/wire-json'
import { outgoingTask } from '../test/services/signaling/manifest-fixtures'

/**
 * The comparison is strict, and slowness is counted beside the outcome: a slow call is still also
 * decoded, refused, escaped or a failed round trip.
 */
export const SLOW_CALL_MS = 50

/** A small seeded generator (mulberry32): the same seed gives the same inputs on every run. */
export class Rng {
  /**
   * Kept as an unsigned 32-bit integer. Each draw moves it on, so the order and number of draws
   * are part of what a seed means: one extra draw in a generator shifts the inputs that follow.
   */
  #state: number

  constructor(seed: number) {
    // Folds the seed into 0 to 4294967295: -1 becomes 4294967295, and 1.5 becomes 1.
    this.#state = seed >>> 0
  }

  /**
   * The result is at least 0 and below 1, because an unsigned 32-bit value is divided by 2^32. The
   * other methods rely on 1 never coming out.
   */
  next(): number {
    let t = (this.#state = (this.#state + 0x6d2b79f5) >>> 0)
    // Math.imul keeps the low 32 bits of the product. A plain multiplication would round them away
    // once the product passed 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }

  /**
   * Gives 0 to below - 1. Callers that want a position which may also be the end of the input pass
   * length + 1. A bound of 0 gives 0 and still uses up a draw.
   */
  int(below: number): number {
    return Math.floor(this.next() * below)
  }

  /**
   * Needs a non-empty list, since int(0) is 0 and items[0] would then be undefined. Callers with a
   * list that can be empty test its length first.
   */
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]
  }

  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length)
    for (let i = 0; i < length; i++) out[i] = this.int(256)
    return out
  }
}

/** A decoded value that did not write back to what reads the same. */
export class RoundTripFailure extends Error {}

/**
 * With never[] as parameters, a class fits whatever its constructor takes. Matching is by
 * instanceof, so subclasses of a listed kind count as allowed too.
 */
type ErrorKind = abstract new (...args: never[]) => Error

/**
 * The members are declared as methods, whose parameters TypeScript compares loosely, so a
 * FuzzTarget<string> fits in a list of FuzzTarget<unknown>. A target must draw its randomness from
 * the rng it is given, or a failure could not be repeated from the seed.
 */
export interface FuzzTarget<I = unknown> {
  name: string
  /** The error kinds this decoder's module throws for bad input. */
  allowed: readonly ErrorKind[]
  /** Valid encodings, mutated into most inputs. */
  seeds: readonly I[]
  /** Inputs the issues named, run once each after the seeds. */
  fixed?: readonly I[]
  generate(rng: Rng): I
  /**
   * Must return a new input and leave the given one alone: seeds are picked again and again, so a
   * change in place would spoil later inputs.
   */
  mutate(rng: Rng, input: I): I
  /** Work before the timed call (reading the value a writer is given). */
  prepare?(input: I): unknown
  /** The decoder under test, given the input or what prepare made of it; only this is timed. */
  decode(input: I): unknown
  /** Checks a decoded value (the round trip); throws RoundTripFailure when it breaks. */
  check?(input: I, decoded: unknown): void | Promise<void>
  /** Checks a refusal against an outside reader, where there is one. */
  checkRefusal?(input: I): void
}

/**
 * inputs is the sum of decoded, refused, escaped and failedRoundTrips. slowCalls overlaps those
 * four and is not part of the sum.
 */
export interface TargetReport {
  name: string
  inputs: number
  decoded: number
  refused: number
  escaped: number
  failedRoundTrips: number
  slowCalls: number
  slowestMs: number
  examples: string[]
}

/**
 * count covers seeds and fixed inputs too: with 100, 3 seeds and 5 fixed inputs, 92 are mutated or
 * generated in between. Seeds and fixed inputs run even if together they exceed count. Inputs are
 * awaited one after another, so their timings do not overlap.
 */
export async function runTarget<I>(target: FuzzTarget<I>, count: number, seed: number): Promise<TargetReport> {
  const rng = new Rng(seed)
  const report: TargetReport = { name: target.name, inputs: 0, decoded: 0, refused: 0, escaped: 0, failedRoundTrips: 0, slowCalls: 0, slowestMs: 0, examples: [] }
  const one = async (input: I) => {
    report.inputs++
    // Holds unless one of the two catch blocks below changes it, so each input ends in exactly one
    // outcome.
    let outcome: 'decoded' | 'refused' | 'escaped' | 'failed' = 'decoded'
    let error: unknown
    let decoded: unknown
    // Set here and again after prepare. If prepare throws, the time covers prepare, and its error
    // is judged against the allowed kinds just like one from decode.
    let started = performance.now()
    try {
      const prepared = target.prepare === undefined ? input : (target.prepare(input) as I)
      started = performance.now()
      // The await lets synchronous and asynchronous decoders share this path: a rejected promise
      // lands in the same catch as a thrown error.
      decoded = await target.decode(prepared)
    } catch (e) {
      error = e
      outcome = target.allowed.some((kind) => e instanceof kind) ? 'refused' : 'escaped'
    }
    // Taken before the checks, so a costly round trip does not make the decoder look slow.
    const ms = performance.now() - started
    try {
      // Whatever a check throws turns the outcome into a failed round trip, not just
      // RoundTripFailure. An escaped input gets neither check. checkRefusal is not awaited, so it
      // has to finish synchronously.
      if (outcome === 'decoded') await target.check?.(input, decoded)
      if (outcome === 'refused') target.checkRefusal?.(input)
    } catch (e) {
      error = e
      outcome = 'failed'
    }
    report.slowestMs = Math.max(report.slowestMs, ms)
    // The outcome stays as it is, so one input can leave two examples, one for its time and one
    // for its error.
    if (ms > SLOW_CALL_MS) {
      report.slowCalls++
      note(report, `slow (${ms.toFixed(0)} ms)`, input)
    }
    if (outcome === 'decoded') report.decoded++
    else if (outcome === 'refused') report.refused++
    else if (outcome === 'escaped') {
      report.escaped++
      note(report, `escaped ${String(error)}`, input)
    } else {
      report.failedRoundTrips++
      note(report, `round trip: ${String(error)}`, input)
    }
  }
  // Seeds run unmutated and use no draws, so a broken valid encoding shows up before any random
  // input.
  for (const input of target.seeds) await one(input)
  // The named inputs run last, once the decoder is as warm as on a running device.
  const fixed = target.fixed ?? []
  while (report.inputs < count - fixed.length) {
    const roll = rng.next()
    // About seven in ten rolled inputs are mutated seeds and the rest are generated. A target
    // without seeds gets generated ones alone, which also keeps pick away from an empty list.
    if (roll < 0.7 && target.seeds.length > 0) {
      let input = rng.pick(target.seeds)
      // Stacks one to four mutations, each applied to the result of the one before.
      for (let m = 1 + rng.int(4); m > 0; m--) input = target.mutate(rng, input)
      await one(input)
    } else {
      await one(target.generate(rng))
    }
  }
  for (const input of fixed) await one(input)
  return report
}

/**
 * Keeps the first five examples of a target; later ones show up in the counters alone.
 */
function note(report: TargetReport, what: string, input: unknown): void {
  if (report.examples.length >= 5) return
  // Bytes are shown as hex and text as a JSON string, which keeps control characters and lone
  // surrogates readable. The cut at 160 characters therefore shows the first 80 bytes of a binary
  // input.
  const text = typeof input === 'string' ? JSON.stringify(input) : input instanceof Uint8Array ? encodeHex(input) : JSON.stringify(input)
  report.examples.push(`${what}: ${text.length > 160 ? `${text.slice(0, 160)}… (${text.length} chars)` : text}`)
}

// ---- inputs

const JSON_TOKENS = [
  '{', '}', '[', ']', ',', ':', '"', '\\', ' ', '\n', '0', '1', '-', '.', 'e', 'E', '+', 'true', 'false', 'null', '-0', '1.0', '1e0', '1e400',
  '9007199254740991', '9007199254740992', '-9007199254740992', '123456789012345678901234567890', '0.1e-5', '"__proto__"', '"constructor"',
  '"0"', '"10"', '"4294967295"', '\\u0000', '\\ud800', '\\udc00', '\\u00e9', '"\\"', '\u0001', '\ufeff', '😀', '\ud800', '[[[[', ']]]]', '{"a":',
]

/**
 * Makes one edit, chosen evenly from seven. Positions count UTF-16 units, so an edit can split an
 * emoji into a lone surrogate. at may equal the length, so empty text works, and some edits then
 * return the text unchanged.
 */
export function mutateText(rng: Rng, text: string): string {
  const at = rng.int(text.length + 1)
  switch (rng.int(7)) {
    case 0:
      return text.slice(0, at) + rng.pick(JSON_TOKENS) + text.slice(at)
    case 1:
      return text.slice(0, at) + text.slice(at + 1 + rng.int(8))
    case 2:
      // Nine times in ten the new character is ASCII; otherwise it is any UTF-16 unit, lone
      // surrogates included.
      return text.slice(0, at) + String.fromCharCode(rng.int(rng.next() < 0.9 ? 128 : 65536)) + text.slice(at + 1)
    case 3:
      return text.slice(0, at)
    case 4: {
      // Doubles a stretch of up to 32 units: "abcdef" with at 1 and end 3 becomes "abcbcdef". This
      // is how repeated keys and repeated list items arise.
      const end = Math.min(text.length, at + 1 + rng.int(32))
      return text.slice(0, end) + text.slice(at, end) + text.slice(end)
    }
    case 5:
      return text.slice(0, at) + rng.pick(JSON_TOKENS) + text.slice(at + 1)
    default: {
      // Numbers far from what peers send, in place of a digit run.
      const digits = /\d+/g
      // matchAll throws a TypeError on a pattern without the g flag. Digit runs inside strings
      // match as well, so ids and digests get altered too.
      const runs = [...text.matchAll(digits)]
      if (runs.length === 0) return text
      const run = rng.pick(runs)
      const replacement = rng.pick(['9007199254740993', '-0', '1e21', '0.5', '1E+2', '4294967296', '18446744073709551616', String(rng.int(1e9))])
      // Replaces the digits alone: {"x":25} can become {"x":1e21}, while a minus sign in front
      // stays, so -17 can become the malformed --0.
      return text.slice(0, run.index) + replacement + text.slice(run.index! + run[0].length)
    }
  }
}

export function mutateBytes(rng: Rng, bytes: Uint8Array): Uint8Array {
  // Works on a plain array because the edits change the length, and because the copy leaves the
  // caller's seed untouched.
  const out = Array.from(bytes)
  const at = rng.int(out.length + 1)
  switch (rng.int(6)) {
    case 0:
      // at can be one past the end, hence the clamp. Exactly one bit of one byte flips; empty
      // input stays empty.
      if (out.length > 0) out[Math.min(at, out.length - 1)] ^= 1 << rng.int(8)
      break
    case 1:
      out.splice(at, 0, ...rng.bytes(1 + rng.int(4)))
      break
    case 2:
      out.splice(at, 1 + rng.int(8))
      break
    case 3:
      out.length = at
      // Cuts to the first at bytes. at is never above the length, so this cannot lengthen the
      // array with holes.
      break
    case 4:
      if (out.length > 0) out[Math.min(at, out.length - 1)] = rng.pick([0, 1, 0x7f, 0x80, 0xff])
      break
    default:
      // A length or count field set to an edge value.
      if (out.length >= 4) {
        // i is at most length - 4, so the four bytes always fit inside the input.
        const i = rng.int(out.length - 3)
        const edge = rng.pick([0, 1, 0xffffffff, 0x7fffffff, 262_125, 4_194_306, 128, 129])
        // Written big-endian, the byte order DataView uses by default in recordsOf: 262125 becomes
        // 0, 3, 255, 237.
        out[i] = edge >>> 24
        out[i + 1] = (edge >>> 16) & 255
        out[i + 2] = (edge >>> 8) & 255
        out[i + 3] = edge & 255
      }
  }
  return Uint8Array.from(out)
}

/** A random JSON text in the forms peers might write: any whitespace, number literals of every kind, odd keys. */
export function generateJsonText(rng: Rng, depth = 0): string {
  // Past depth 5 the roll stays in 0 to 3, which yields scalars only. That ends the recursion:
  // lists and objects nest at most six deep.
  const roll = rng.int(depth > 5 ? 4 : 7)
  const ws = () => (rng.next() < 0.1 ? rng.pick([' ', '\n', '\t', '\r', '  ']) : '')
  switch (roll) {
    case 0:
      return rng.pick(['true', 'false', 'null'])
    case 1:
      return rng.pick(['0', '-0', '1', '-17', '250', '1.0', '1e0', '2.5e-3', '1E2', '9007199254740991', '-9007199254740991', '0.30000000000000004', String(rng.int(2 ** 31))])
    case 2:
    case 3:
      // The whole list is built before one item is picked, so the draw for the repeat count
      // happens even when another string is chosen. JSON.stringify writes the lone surrogate as an
      // escape.
      return JSON.stringify(rng.pick(['', 'a', 'IMG_0001.jpg', 'é', '😀', '\u0000', '\n', '"', '\\', '\ud800', 'x'.repeat(rng.int(40))]))
    case 4:
    case 5: {
      const items = Array.from({ length: rng.int(5) }, () => ws() + generateJsonText(rng, depth + 1) + ws())
      return `[${items.join(',')}]`
    }
    default: {
      const keys = ['a', 'b', 'type', 'items', '__proto__', '0', '10', '9', '', 'é', 'a']
      // Keys are drawn with replacement, so an object can repeat one, and a is listed twice to
      // make that likelier. The integer-like keys matter because JavaScript objects list those in
      // numeric order, ahead of other keys.
      const members = Array.from({ length: rng.int(5) }, () => `${ws()}${JSON.stringify(rng.pick(keys))}${ws()}:${ws()}${generateJsonText(rng, depth + 1)}`)
      return `{${members.join(',')}}`
    }
  }
}

/**
 * What a target supplies itself; textTarget and bytesTarget fill in the generator and the mutator.
 */
type Parts<I> = Pick<FuzzTarget<I>, 'prepare' | 'decode' | 'check' | 'checkRefusal' | 'fixed'>

/**
 * The generator writes JSON even for targets that read something else, such as hex, where most of
 * it tests refusal. It is wrapped in a function so that depth starts at 0.
 */
function textTarget(name: string, allowed: readonly ErrorKind[], seeds: string[], parts: Parts<string>): FuzzTarget<string> {
  return { name, allowed, seeds, generate: (rng) => generateJsonText(rng), mutate: mutateText, ...parts }
}

function bytesTarget(name: string, allowed: readonly ErrorKind[], seeds: Uint8Array[], parts: Parts<Uint8Array>): FuzzTarget<Uint8Array> {
  // Nine in ten generated inputs are shorter than 64 bytes; the rest go up to 4095.
  return { name, allowed, seeds, generate: (rng) => rng.bytes(rng.int(rng.next() < 0.9 ? 64 : 4096)), mutate: mutateBytes, ...parts }
}

// ---- checks

function check(ok: boolean, what: string): void {
  if (!ok) throw new RoundTripFailure(what)
}

/** The value as JSON.parse would give it. */
function plainOf(value: WireValue): unknown {
  if (value instanceof WireNumber) return value.value
  if (Array.isArray(value)) return value.map(plainOf)
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    // Plain assignment to __proto__ would set the prototype and lose the entry. defineProperty
    // makes it an own key, as JSON.parse does.
    for (const key of Object.keys(value)) Object.defineProperty(out, key, { value: plainOf(value[key]), enumerable: true, writable: true, configurable: true })
    return out
  }
  return value
}

/**
 * Turns an object into sorted [key, value] pairs, so two values can be compared without regard to
 * key order: {"b":1,"a":2} becomes [["a",2],["b",1]]. Rebuilding an object would not do, as it
 * would put integer-like keys back in numeric order.
 */
function sortedPlain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedPlain)
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>
    return Object.keys(record)
      .sort()
      .map((key) => [key, sortedPlain(record[key])])
  }
  return value
}

function checkWireJson(text: string, value: WireValue): void {
  // Both sides pass through JSON.stringify, so key order has to agree as well as the values.
  check(JSON.stringify(plainOf(value)) === JSON.stringify(JSON.parse(text)), 'reads otherwise than JSON.parse')
  const written = writeWireJson(value)
  // Compared with the first written text and not with the input, whose whitespace or escapes may
  // differ.
  check(writeWireJson(parseWireJson(written)) === written, 'written text does not read back the same')
}

/**
 * A refusal is fine if JSON.parse refuses the text too. Otherwise the text must hold a reason of
 * the wire reader's own, or the reader is turning away valid JSON.
 */
function checkWireRefusal(text: string): void {
  try {
    JSON.parse(text)
  } catch {
    return
  }
  check(hasLiteralOrDepthToRefuse(text), 'refused a text JSON.parse reads, with no literal or depth to refuse')
}

// A number literal the wire reader refuses (a repeated key may have dropped it from JSON.parse's
// value, so the text is searched), or nesting past the bound.
function hasLiteralOrDepthToRefuse(text: string): boolean {
  // Empties string literals first, so digits and brackets inside them are not taken for numbers or
  // nesting. The text has already passed JSON.parse, so its quotes pair up.
  const outsideStrings = text.replace(/"(?:[^"\\]|\\.)*"/g, '""')
  for (const [literal] of outsideStrings.matchAll(/-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g)) {
    const value = Number(literal)
    // 1e400 is a reason because it reads as Infinity, and 9007199254740992 because it is a bare
    // integer outside the safe range. 1e21 is none: it is finite and has an exponent.
    if (!Number.isFinite(value) || (!/[.eE]/.test(literal) && !Number.isSafeInteger(value))) return true
  }
  let depth = 0
  for (const c of outsideStrings) {
    if (c === '[' || c === '{') depth++
    else if (c === ']' || c === '}') depth--
    // Nesting exactly at the bound is no reason to refuse; one level more is.
    if (depth > MAX_WIRE_JSON_DEPTH) return true
  }
  return false
}

function checkCanonical(value: WireValue, canonical: string): void {
  // Reading canonical text and canonicalising it again must change nothing. The next check ignores
  // key order, which canonicalising may change, but holds the values to those of the input.
  check(canonicalJson(parseWireJson(canonical)) === canonical, 'canonical JSON is not stable')
  check(JSON.stringify(sortedPlain(JSON.parse(canonical))) === JSON.stringify(sortedPlain(plainOf(value))), 'canonical JSON holds other values')
}

function holdsNonFinite(value: unknown): boolean {
  if (typeof value === 'number') return !Number.isFinite(value)
  return value !== null && typeof value === 'object' && Object.values(value as object).some(holdsNonFinite)
}

// What the store's JSON.parse gives, or null for a text it would not have written.
function plainOrNull(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

function objectOf(text: string): WireObject {
  const value = parseWireJson(text)
  // Throws the allowed error kind, so a list or scalar counts as a refusal and never reaches a
  // reader that expects an object.
  if (!isWireObject(value)) throw new FormatError('not_an_object')
  return value
}

// ---- the targets

const FIXED_NOW = 1_766_000_000_000
/**
 * Shared by signing and verifying, so the sample frames are checked at the very instant they were
 * signed, whatever the real time is.
 */
const fixedClock = { now: () => FIXED_NOW }

function sampleTask(): TransferTask {
  return TransferManifest.lock(outgoingTask(3, { destinationInstanceId: 'peer-1', file: (i) => ({ relativePath: i === 2 ? 'a/b.jpg' : undefined }) }))
}

/**
 * The fixed key seed, clock and random bytes keep the identity's part of the frames the same from
 * run to run. Promise.all keeps the frames in the order they are listed.
 */
async function signedFrames(): Promise<string[]> {
  const seed = new Uint8Array(32).fill(7)
  const identity = await DeviceIdentityService.fromSeed(seed, { clock: fixedClock, randomBytes: (n) => new Uint8Array(n).fill(1) })
  const task = sampleTask()
  const envelope = { service: 'porvelta-peer', protocolVersion: 1 }
  const frames = [
    { ...envelope, type: 'hello', instanceId: 'aaaa-0', name: 'Phone', identityPublicKey: identity.publicKey, deviceKey: identity.deviceKey },
    { ...envelope, type: 'manifest_page', taskId: task.taskId, manifestDigest: task.manifestDigest, pageIndex: 0, startIndex: 0, items: TransferManifest.page(task, 0) },
    { ...envelope, type: 'transfer_response', taskId: 't', accepted: true, reason: null, plan: samplePlan().toJson() },
  ]
  return Promise.all(frames.map(async (frame) => writeWireJson(await identity.authenticate(frame))))
}

/**
 * Ten files with index 1 completed, 3 deduplicated and 4 partly received, so each kind of progress
 * appears in the seed. The bitmap target also takes its first seed from here.
 */
function samplePlan(): ReceiverTransferPlan {
  const completed = new TransferBitmap(10)
  completed.set(1)
  const deduplicated = new TransferBitmap(10)
  deduplicated.set(3)
  return new ReceiverTransferPlan({
    fileCount: 10,
    manifestDigest: 'a'.repeat(64),
    completedBitmap: completed,
    deduplicatedBitmap: deduplicated,
    partialFiles: [new PartialTransferFile(4, 'file-4', 100)],
    rangeStart: 0,
    preparedThrough: 8,
  })
}

/**
 * Puts a 12-byte header before each payload: a 4-byte length, then an 8-byte sequence number
 * counting from 0. A single payload of one byte 1 gives 13 bytes: 0, 0, 0, 1, eight zeros, then 1.
 */
function recordsOf(...payloads: Uint8Array[]): Uint8Array {
  const parts = payloads.map((payload, sequence) => {
    const out = new Uint8Array(12 + payload.length)
    const view = new DataView(out.buffer)
    view.setUint32(0, payload.length)
    view.setBigUint64(4, BigInt(sequence))
    out.set(payload, 12)
    return out
  })
  return Uint8Array.from(parts.flatMap((p) => Array.from(p)))
}

// Reads records from bytes as the socket reader would hand them over.
function readRecords(bytes: Uint8Array): Uint8Array[] {
  // A fresh decoder for each input, so leftovers or a failure from one input cannot affect the
  // next.
  const decoder = new RecordDecoder()
  const records = decoder.push(bytes)
  // Without this call, a failure the decoder had kept to itself would count as a successful
  // decode.
  decoder.throwIfFailed()
  return records
}

/** Reads a datagram or frame up to where the runtime branches on its type; what the sanitisers keep. */
function readPeerMessage(bytes: Uint8Array): void {
  // The checks below run inside the timed decode. A broken one throws RoundTripFailure, which this
  // target does not allow, so it is reported as escaped and not as a failed round trip.
  const message = parseWireJson(utf8DecodeStrict(bytes))
  // Other well-formed JSON ends here and counts as decoded.
  if (!isWireObject(message) || !isPeerProtocol(message)) return
  sanitizeName(message.name, 'x')
  sanitizeName(message.platform, 'x')
  const key = sanitizePublicKey(message.identityPublicKey)
  check(key === '' || DeviceIdentityService.keyIdForPublicKey(key).length === 43, 'a kept public key has no device key')
  const deviceKey = sanitizeDeviceKey(message.deviceKey)
  check(deviceKey === '' || /^[A-Za-z0-9_-]{16,128}$/.test(deviceKey), 'a kept device key is not one')
  const port = portOf(message.webSocketPort)
  // Null means that no port was kept, which is fine; both 1 and 65535 are accepted.
  check(port === null || (Number.isInteger(port) && port >= 1 && port <= 65535), 'a kept port is out of range')
  capabilitiesOf(message)
}

/**
 * Asynchronous because the sample frames have to be signed first. Several targets share the frames
 * and the task text as seeds, which works because strings cannot be changed in place.
 */
export async function fuzzTargets(): Promise<FuzzTarget[]> {
  const frames = await signedFrames()
  const task = sampleTask()
  // lock() renews updatedAt; a fixed one keeps the inputs the same on every run.
  const taskFields = { ...task.toJson(), updatedAt: '2026-03-07T12:00:00.000' }
  const taskJson = JSON.stringify(taskFields)
  const plan = samplePlan()
  // 524,288 zeros in one list, 1,048,577 characters in all.
  const numbersFrame = '[' + '0,'.repeat(524287) + '0]'
  // Large inputs that bring out slow or deeply recursive code: a million unclosed brackets, 3419
  // balanced levels, a string of 524,287 escapes and one key repeated 170,001 times. A stack
  // overflow would be a RangeError, which the targets given this list do not allow, so it would
  // show as escaped.
  const hostileJson = [numbersFrame, '['.repeat(1 << 20), '['.repeat(3419) + ']'.repeat(3419), `"${'\\n'.repeat(524287)}"`, '{' + '"a":1,'.repeat(170000) + '"a":1}']
  const handshake = encodeHandshake(new Uint8Array(32).fill(3), utf8Encode('task-1'), new Uint8Array(16).fill(4))

  const targets: FuzzTarget[] = [
    textTarget('wire json', [FormatError], [...frames, taskJson, '{"x":1.0,"y":[1e0,-0,25],"z":"s\\n\\u00e9"}'], {
      fixed: hostileJson,
      decode: parseWireJson,
      check: (text, value) => checkWireJson(text, value as WireValue),
      checkRefusal: checkWireRefusal,
    }),
    textTarget('wire json write', [FormatError], [...frames, taskJson], {
      fixed: hostileJson,
      prepare: parseWireJson,
      // Parsing happens in prepare, so writing alone is timed. A text the parser refuses still
      // counts as refused here.
      decode: (value) => writeWireJson(value),
      check: (text, written) => {
        check(writeWireJson(parseWireJson(written as string)) === written, 'written text does not read back the same')
        // The check is given the original text, not the prepared value, so it parses afresh. That
        // also shows that writing did not alter the value it was given.
        check(writeWireJson(parseWireJson(text)) === written, 'the same value is written otherwise')
      },
    }),
    textTarget('canonical json', [FormatError], [...frames, taskJson], {
      fixed: hostileJson,
      prepare: parseWireJson,
      decode: (value) => canonicalJson(value),
      check: (text, canonical) => checkCanonical(parseWireJson(text), canonical as string),
    }),
    // The range error is verify's own, for a signing time no date can hold.
    textTarget('verify', [FormatError, RangeError], frames, {
      // Parsing is inside the timed call here, unlike in the two targets above.
      decode: (text) => DeviceIdentityService.verify(objectOf(text), fixedClock),
      // Only an unaltered frame has to verify. For a mutated one, null is an ordinary result and
      // counts as decoded.
      check: (text, verified) => check(!frames.includes(text) || verified !== null, 'a signed frame did not verify'),
    }),
    textTarget('base64url', [FormatError], ['', 'AA', 'AAE', 'AAEC', encodeBase64Url(utf8Encode('hello world')), `${encodeBase64Url(new Uint8Array(5))}=`], {
      decode: decodeBase64Url,
      // Padding is accepted on reading but not written, so it is stripped before comparing: five
      // zero bytes are written as seven characters, while the seed adds an =.
      check: (text, bytes) => check(encodeBase64Url(bytes as Uint8Array) === text.replace(/=+$/, ''), 'base64url does not write back'),
    }),
    textTarget('base64', [FormatError], ['', 'AA==', 'AAE=', 'AAEC', encodeBase64(utf8Encode('hello world'))], {
      decode: decodeBase64,
      check: (text, bytes) => {
        // Strict here, padding included: the text must be exactly what the encoder writes for
        // those bytes.
        check(encodeBase64(bytes as Uint8Array) === text, 'base64 does not write back')
        check(bytesEqual(decodeBase64Any(text), bytes as Uint8Array), 'either alphabet reads otherwise')
      },
    }),
    textTarget('hex', [FormatError], ['', '00', 'ff00AB', encodeHex(new Uint8Array(32).fill(9))], {
      decode: decodeHex,
      // Either case is read and lower case is written: ff00AB comes back as ff00ab.
      check: (text, bytes) => check(encodeHex(bytes as Uint8Array) === text.toLowerCase(), 'hex does not write back'),
    }),
    bytesTarget('utf-8', [FormatError], [utf8Encode('héllo 😀'), utf8Encode('\ufeffa'), new Uint8Array(0)], {
      decode: utf8DecodeStrict,
      check: (bytes, text) => {
        // The seed that starts with a byte order mark matters here: a decoder that dropped the
        // mark would write back three bytes too few.
        check(bytesEqual(utf8Encode(text as string), bytes), 'UTF-8 does not write back')
        // The text's own length would not do, as it counts UTF-16 units: the first seed has 8 of
        // them but 11 bytes.
        check(utf8ByteLength(text as string) === bytes.length, 'the byte count of the text is not its encoding length')
      },
    }),
    bytesTarget('data frame', [FormatError], [encodeTransferDataFrame(2, 2 ** 40, Uint8Array.of(1, 2, 3)), encodeTransferDataFrame(0, 0, new Uint8Array(1))], {
      fixed: [new Uint8Array(20), encodeTransferDataFrame(0, 0, new Uint8Array(262_124))],
      decode: decodeTransferDataFrame,
      // The whole input must be reproduced, so bytes the decoder silently ignored would show up
      // here. The offset of 2^40 in the first seed covers values beyond 32 bits.
      check: (bytes, decoded) => {
        const frame = decoded as ReturnType<typeof decodeTransferDataFrame>
        check(bytesEqual(encodeTransferDataFrame(frame.fileIndex, frame.offset, frame.payload), bytes), 'data frame does not write back')
      },
    }),
    bytesTarget(
      'batch frame',
      [FormatError],
      [
        encodeSmallFileBatchFlushFrame(),
        encodeSmallFileCompleteFrame(7, 'ab'.repeat(32)),
        encodeSmallFilePackFrame([
          { fileIndex: 1, sha256: 'cd'.repeat(32), bytes: Uint8Array.of(5, 6) },
          { fileIndex: 2, sha256: 'ef'.repeat(32), bytes: new Uint8Array(0) },
        ]),
      ],
      {
        decode: decodeSmallFileBatchFrame,
        check: (bytes, decoded) => {
          const frame = decoded as ReturnType<typeof decodeSmallFileBatchFrame>
          // Re-encodes with the writer that matches the decoded kind. For a kind other than these
          // three the input is compared with itself, so such a frame passes.
          const again =
            frame.kind === SmallFileBatchFrameKind.pack
              ? encodeSmallFilePackFrame(frame.entries)
              : frame.kind === SmallFileBatchFrameKind.fileComplete
                ? encodeSmallFileCompleteFrame(frame.fileIndex!, frame.sha256!)
                : frame.kind === SmallFileBatchFrameKind.flush
                  ? encodeSmallFileBatchFlushFrame()
                  : bytes
          check(bytesEqual(again, bytes), 'batch frame does not write back')
        },
      },
    ),
    bytesTarget('tcp handshake', [FormatError], [handshake.subarray(0, 24)], {
      // The server reads exactly the 24 header bytes before it looks at them.
      decode: (bytes) => readHandshakeHeader(Uint8Array.from({ length: 24 }, (_, i) => bytes[i] ?? 0)),
      check: (_, length) => check((length as number) >= 1, 'a handshake announced no task id'),
    }),
    bytesTarget('tcp records', [FormatError], [recordsOf(Uint8Array.of(1)), recordsOf(Uint8Array.of(2, 0, 0, 0, 1), new Uint8Array(40))], {
      decode: readRecords,
      // An empty list passes, so input that yields no record at all counts as decoded.
      check: (_, records) => check((records as Uint8Array[]).every((r) => r.length >= 1), 'an empty record was read'),
    }),
    textTarget('tcp offer', [FormatError, TypeError], ['{"port":9000,"key":"' + encodeBase64Url(new Uint8Array(32)) + '"}'], {
      decode: (text) => LargeFileTcpOffer.fromJson(objectOf(text)),
      // The round trip starts from the decoded offer and not from the input text, so fields the
      // reader ignores do not count as a difference.
      check: (_, offer) => {
        const written = writeWireJson((offer as LargeFileTcpOffer).toJson())
        check(writeWireJson(LargeFileTcpOffer.fromJson(objectOf(written)).toJson()) === written, 'offer does not write back')
      },
    }),
    textTarget('manifest item', [FormatError], TransferManifest.page(task, 0).map((item) => JSON.stringify(item)), {
      decode: (text) => {
        const item = parseWireJson(text)
        // Validation answers with a boolean instead of throwing, so an invalid item counts as
        // decoded. The item travels along with the verdict for the check to use.
        return { item, valid: TransferManifest.isValidWireFileItem(item) }
      },
      check: (_, decoded) => {
        const { item, valid } = decoded as { item: WireValue; valid: boolean }
        if (valid) check(TransferManifest.isValidWireFileItem(parseWireJson(writeWireJson(item))), 'a valid item is not valid written back')
      },
    }),
    textTarget('manifest', [FormatError, TypeError], [JSON.stringify({ ...taskFields, files: TransferManifest.page(task, 0) })], {
      decode: (text) => TransferTask.fromIncomingManifest(objectOf(text), 'sender-1', 'Sender'),
    }),
    textTarget('plan', [FormatError, TypeError], [JSON.stringify(plan.toJson())], {
      decode: (text) => ReceiverTransferPlan.fromJson(objectOf(text)),
      check: (_, read) => {
        const json = (read as ReceiverTransferPlan).toJson()
        // The readers take any number and drop its fraction, so a plan may hold an offset no
        // writer sends (1e21); the sender's own checks refuse it against its files.
        if (json.partialFiles.some((p) => !Number.isSafeInteger(p.offset) || !Number.isSafeInteger(p.index))) return
        const written = writeWireJson(json)
        check(writeWireJson(ReceiverTransferPlan.fromJson(objectOf(written)).toJson()) === written, 'plan does not write back')
      },
    }),
    {
      name: 'bitmap',
      allowed: [FormatError],
      seeds: [{ count: 10, start: 0, end: 8, text: plan.completedBitmap.toBase64Range(0, 8) }, { count: 20, start: 3, end: 20, text: 'AAAA' }],
      // The three numbers are drawn independently and start can be as low as -5, so negative,
      // reversed and overlong ranges all come up.
      generate: (rng) => ({ count: rng.int(300), start: rng.int(300) - 5, end: rng.int(300), text: encodeBase64(rng.bytes(rng.int(40))) }),
      // Half the time the text changes, otherwise the end moves by up to 8 either way, so range
      // and text length stop matching. The spread copies the input and leaves the seed alone.
      mutate: (rng, input) => (rng.next() < 0.5 ? { ...input, text: mutateText(rng, input.text) } : { ...input, end: input.end + rng.int(17) - 8 }),
      decode: ({ count, start, end, text }) => TransferBitmap.fromBase64Range(count, start, end, text),
      check: ({ count, start, end }, decoded) => {
        const bitmap = decoded as TransferBitmap
        const again = TransferBitmap.fromBase64Range(count, start, end, bitmap.toBase64Range(start, end))
        // Compares all count bits and not just the range, so a bit set outside start to end would
        // show as a difference.
        check(again.toBase64Range(0, count) === bitmap.toBase64Range(0, count), 'bitmap does not write back')
      },
    } satisfies FuzzTarget<{ count: number; start: number; end: number; text: string }> as FuzzTarget,
    textTarget('receiver instance', [FormatError], ['{"instanceId":"a","name":"Phone","platform":"android","capabilities":{"resume":true}}', '{}'], {
      decode: (text) => ReceiverInstance.fromJson(objectOf(text)),
    }),
    // Task records are stored JSON: read with JSON.parse outside the timed call, as the store does.
    textTarget('task record', [FormatError, TypeError], [taskJson], {
      // A text that is not JSON arrives as null and has to be refused by fromJson. If it were
      // accepted, JSON.parse in the check would throw and the input would count as a failed round
      // trip.
      decode: (text) => TransferTask.fromJson(plainOrNull(text)),
      check: (text, read) => {
        // A legacy list with 1e400 reads as Infinity, which JSON writes as null: left to the task's own readers.
        if (holdsNonFinite(JSON.parse(text))) return
        const written = JSON.stringify((read as TransferTask).toJson())
        check(JSON.stringify(TransferTask.fromJson(JSON.parse(written) as unknown).toJson()) === written, 'task record does not write back')
      },
    }),
    {
      name: 'task time',
      allowed: [FormatError],
      seeds: ['2026-12-21T20:11:30.123456', '2300-01-01T00:10:00.000001', '+275760-09-13T00:00:00.00099', '2026-12-21T20:11:30+05:30', '20261221T201130Z', '-000001-01-01'],
      fixed: ['+275760-09-13T00:00:00.00099Z', '-271821-04-20T00:00:00Z'],
      // Each field reaches just past its valid range: months 0 to 13, days 0 to 32, hours 0 to 24,
      // minutes and seconds 0 to 60. The fraction has one to seven digits, without padding.
      generate: (rng) =>
        `${rng.pick(['', '+', '-'])}${String(rng.int(300000)).padStart(4, '0')}-${String(rng.int(14)).padStart(2, '0')}-${String(rng.int(33)).padStart(2, '0')}T${String(rng.int(25)).padStart(2, '0')}:${String(rng.int(61)).padStart(2, '0')}:${String(rng.int(61)).padStart(2, '0')}.${String(rng.int(1e7))}${rng.pick(['', 'Z', '+01:00', '-23:59'])}`,
      mutate: mutateText,
      decode: LocalDateTime.parse,
      // Written text is compared with written text, because the input may use another form of the
      // same time, such as an offset or the compact notation.
      check: (_, t) => {
        const written = (t as LocalDateTime).toIsoString()
        check(LocalDateTime.parse(written).toIsoString() === written, 'time does not write back')
      },
    } satisfies FuzzTarget<string> as FuzzTarget,
    bytesTarget('peer message', [FormatError], frames.map((f) => utf8Encode(f)), { decode: readPeerMessage }),
  ]
  return targets
}

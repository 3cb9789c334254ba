// The installation's long-lived Ed25519 identity: the texts peers know us by, the signed
// envelope of every peer message, and the pairing code two users compare before trusting.
import { createPrivateKey, createPublicKey, randomBytes as nodeRandomBytes, sign, verify as nodeVerify } from 'node:crypto'
import type { KeyObject } from 'node:crypto'
import { decodeBase64Any, decodeBase64Url, encodeBase64Url } from '../utils/base64'
import { concatBytes, utf8Encode } from '../utils/bytes'
import { realClock } from '../utils/clock'
import type { Clock } from '../utils/clock'
import { ArgumentError } from '../utils/errors'
import { sha256 } from '../utils/sha256'
import { DENSE_WALK_CUTOFF, FRACTION_OR_EXPONENT, MAX_WIRE_JSON_DEPTH, WIRE_NUMBERS_PER_OBJECT, WireNumber, isPlainWireNumber, stringifyCheckedJson } from '../utils/wire-json'
import type { WriteTally } from '../utils/wire-json'
import type { Preferences } from '../platform/preferences'
import { signatureWorker } from './signature-worker'
import type { SecureKeyStore } from '../platform/secure-key-store'

/** Where the 32-byte seed lives (secure key store; earlier installations used the preferences). */
export const IDENTITY_SEED_KEY = 'porvelta.identity.ed25519_seed.v1'
/** How far a signature's time may lie from ours, either way; exactly this far still passes. */
export const SIGNATURE_WINDOW_MS = 300_000
/** Fixed on every device, so both sides of a pairing show the same code. */
export const PAIRING_TAG = 'porvelta-pairing-v1'

const SEED_BYTES = 32
const NONCE_BYTES = 18
const NONCE_PATTERN = /^[A-Za-z0-9_-]{16,128}$/
// The largest distance from the epoch a date can hold (±10^8 days).
const MAX_TIME_MS = 8_640_000_000_000_000
// DER wrappers around a raw Ed25519 key (RFC 8410): node:crypto imports keys only in these forms.
const PKCS8_PREFIX = Uint8Array.from([0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20])
const SPKI_PREFIX = Uint8Array.from([0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00])

/** Any JSON object as the services hold it: plain values, or lossless wire values as read from a peer. */
export type JsonObject = { readonly [key: string]: unknown }

/** The "authentication" member of a signed peer message, in its wire order. */
export interface AuthenticationBlock {
  algorithm: 'Ed25519'
  publicKey: string
  keyId: string
  signedAt: number
  nonce: string
  signature: string
}

/** What a successful `verify` vouches for, exactly as the block wrote it. */
export interface VerifiedDeviceSignature {
  readonly publicKey: string
  readonly keyId: string
  readonly nonce: string
}

/** Time and randomness, replaceable in tests. */
export interface DeviceIdentityDeps {
  clock?: Clock
  randomBytes?: (count: number) => Uint8Array
}

/** Where `loadOrCreate` finds the seed. */
export interface IdentityStores extends DeviceIdentityDeps {
  secureKeyStore: SecureKeyStore
  preferences: Preferences
}

/** This device's identity. Built once at start-up; immutable afterwards. */
export class DeviceIdentityService {
  readonly #privateKey: KeyObject
  readonly #publicKey: string
  readonly #keyId: string
  readonly #clock: Clock
  readonly #randomBytes: (count: number) => Uint8Array

  private constructor(privateKey: KeyObject, publicKey: string, deps: DeviceIdentityDeps) {
    this.#privateKey = privateKey
    this.#publicKey = publicKey
    this.#keyId = DeviceIdentityService.keyIdForPublicKey(publicKey)
    this.#clock = deps.clock ?? realClock
    this.#randomBytes = deps.randomBytes ?? defaultRandomBytes
  }

  /**
   * Loads the seed from the secure key store (or one an earlier installation left in the
   * preferences), makes a new one when none is usable, and stores it back in the secure store.
   * A store that cannot be read fails start-up: a new identity would silently end every trust.
   */
  static async loadOrCreate(stores: IdentityStores): Promise<DeviceIdentityService> {
    const random = stores.randomBytes ?? defaultRandomBytes
    let text: string | null
    try {
      text = await stores.secureKeyStore.read(IDENTITY_SEED_KEY)
    } catch (error) {
      throw new Error('Could not read the device identity from the secure key store', { cause: error })
    }
    if (text === null) text = stores.preferences.getString(IDENTITY_SEED_KEY)
    let seed = text === null ? null : seedFromText(text)
    if (seed === null) seed = random(SEED_BYTES)
    const service = await DeviceIdentityService.fromSeed(seed, stores)
    try {
      await stores.secureKeyStore.write(IDENTITY_SEED_KEY, encodeBase64Url(seed))
    } catch (error) {
      throw new Error('Could not save the device identity in the secure key store', { cause: error })
    }
    // Only once the secure copy is written, so the seed is never in neither place.
    if (stores.preferences.containsKey(IDENTITY_SEED_KEY)) await stores.preferences.remove(IDENTITY_SEED_KEY)
    return service
  }

  /** Derives the identity from a 32-byte seed (the RFC 8032 private key). */
  static async fromSeed(seed: Uint8Array, deps: DeviceIdentityDeps = {}): Promise<DeviceIdentityService> {
    // The value is the length only: the seed itself never goes into an error or a log.
    if (seed.length !== SEED_BYTES) throw new ArgumentError('seed', `must be ${SEED_BYTES} bytes`, seed.length)
    const privateKey = createPrivateKey({ key: Buffer.from(concatBytes(PKCS8_PREFIX, seed)), format: 'der', type: 'pkcs8' })
    const spki = createPublicKey(privateKey).export({ format: 'der', type: 'spki' })
    const raw = new Uint8Array(spki.subarray(spki.length - 32))
    return new DeviceIdentityService(privateKey, encodeBase64Url(raw), deps)
  }

  /** The identity public key: the raw public key in unpadded base64url. */
  get publicKey(): string {
    return this.#publicKey
  }

  /** The device key: base64url SHA-256 of the raw public key. */
  get keyId(): string {
    return this.#keyId
  }

  /** `publicKey` under the name payloads and records use ("identityPublicKey"). */
  get identityPublicKey(): string {
    return this.#publicKey
  }

  /** `keyId` under the name payloads and records use ("deviceKey"). */
  get deviceKey(): string {
    return this.#keyId
  }

  /** A signed copy of the message; the argument is left unchanged. */
  async authenticate(message: JsonObject): Promise<Record<string, unknown>> {
    const block: Omit<AuthenticationBlock, 'signature'> = {
      algorithm: 'Ed25519',
      publicKey: this.#publicKey,
      keyId: this.#keyId,
      signedAt: Math.trunc(this.#clock.now()),
      nonce: encodeBase64Url(this.#randomBytes(NONCE_BYTES)),
    }
    const signature = sign(null, Buffer.from(canonicalJson(withAuthentication(message, block)), 'utf8'), this.#privateKey)
    return withAuthentication(message, { ...block, signature: encodeBase64Url(new Uint8Array(signature)) })
  }

  /** The pairing code between this device and the other device's identity public key. */
  pairingCode(otherPublicKey: string): string {
    return DeviceIdentityService.pairingCodeFor(this.#publicKey, otherPublicKey)
  }

  static canonicalJson(value: unknown): string {
    return canonicalJson(value)
  }

  /** The device key of an identity public key text, or "" when it is not base64 of 32 bytes. */
  static keyIdForPublicKey(publicKey: string): string {
    let raw: Uint8Array
    try {
      raw = decodeBase64Any(publicKey)
    } catch {
      return ''
    }
    return raw.length === 32 ? encodeBase64Url(sha256(raw)) : ''
  }

  /**
   * Checks the message's authentication block: shape, nonce form, key id, the time window and
   * the signature over the canonical JSON. No result for any fault; a range error only for a
   * signing time no date can hold. Replays are the caller's concern.
   */
  static async verify(message: JsonObject, clock: Clock = realClock): Promise<VerifiedDeviceSignature | null> {
    const block = checkedBlock(message, clock)
    if (block === null) return null
    const { auth, publicKey, keyId, nonce, rawKey, rawSignature } = block
    try {
      const unsigned: Record<string, unknown> = {}
      for (const key of Object.keys(auth)) if (key !== 'signature') setMember(unsigned, key, auth[key])
      const bytes = Buffer.from(canonicalJson(withAuthentication(message, unsigned)), 'utf8')
      const key = publicKeyObject(publicKey, rawKey)
      const valid = bytes.length >= POOLED_VERIFY_BYTES ? await verifyOnPool(bytes, key, rawSignature) : nodeVerify(null, bytes, key, rawSignature)
      if (!valid) return null
    } catch {
      return null
    }
    return { publicKey, keyId, nonce }
  }

  /**
   * `verify` of a long message read from `text` by `parseWireJsonUnchecked`, its signature
   * checked on the signature worker. Its result is `verify`'s only where that reading was found
   * exact (no number with a fraction or an exponent in the text): undefined otherwise, and
   * whenever the worker could not tell; the caller then reads and verifies the text as usual.
   */
  static async verifyOnWorker(message: JsonObject, clock: Clock, text: string): Promise<VerifiedDeviceSignature | null | undefined> {
    let block: CheckedBlock | null
    try {
      block = checkedBlock(message, clock)
    } catch {
      return undefined
    }
    if (block === null) return FRACTION_OR_EXPONENT.test(text) ? undefined : null
    const { publicKey, keyId, nonce, rawKey, rawSignature } = block
    switch (await signatureWorker.verify(text, rawKey, rawSignature)) {
      case 'valid':
        return { publicKey, keyId, nonce }
      case 'invalid':
        return null
      default:
        return undefined
    }
  }

  /** True when a long message would be checked on the signature worker now (which it starts if it does not run). */
  static get workerReady(): boolean {
    return signatureWorker.ready
  }

  /** The six-digit code ("012 345") both devices show for a pair of identity public keys; "" when one is empty. */
  static pairingCodeFor(publicKeyA: string, publicKeyB: string): string {
    if (publicKeyA === '' || publicKeyB === '') return ''
    const [first, second] = publicKeyA < publicKeyB ? [publicKeyA, publicKeyB] : [publicKeyB, publicKeyA]
    const nul = Uint8Array.of(0)
    const digest = sha256(concatBytes(utf8Encode(PAIRING_TAG), nul, utf8Encode(first), nul, utf8Encode(second)))
    const n = (digest[0] * 65536 + digest[1] * 256 + digest[2]) % 1_000_000
    const digits = String(n).padStart(6, '0')
    return `${digits.slice(0, 3)} ${digits.slice(3)}`
  }

  /** The first 16 device-key characters in upper case, in groups of four ("" for an invalid key). */
  static fingerprint(publicKey: string): string {
    const keyId = DeviceIdentityService.keyIdForPublicKey(publicKey)
    if (keyId.length < 16) return ''
    const head = keyId.slice(0, 16).toUpperCase()
    return [0, 4, 8, 12].map((i) => head.slice(i, i + 4)).join(' ')
  }
}

interface CheckedBlock {
  auth: Record<string, unknown>
  publicKey: string
  keyId: string
  nonce: string
  rawKey: Uint8Array
  rawSignature: Uint8Array
}

// The checks of the block that come before the signature's: null for any fault, a range error
// for a signing time no date can hold.
function checkedBlock(message: JsonObject, clock: Clock): CheckedBlock | null {
  const auth = message.authentication
  if (!isObject(auth) || auth.algorithm !== 'Ed25519') return null
  const { publicKey, keyId, nonce, signature } = auth
  const signedAt = integerOf(auth.signedAt)
  if (typeof publicKey !== 'string' || typeof keyId !== 'string') return null
  if (typeof nonce !== 'string' || typeof signature !== 'string' || signedAt === null) return null
  if (!NONCE_PATTERN.test(nonce)) return null
  if (DeviceIdentityService.keyIdForPublicKey(publicKey) !== keyId) return null
  if (Math.abs(signedAt) > MAX_TIME_MS) throw new RangeError(`signedAt ${signedAt} is not a representable time`)
  if (Math.abs(clock.now() - signedAt) > SIGNATURE_WINDOW_MS) return null
  let rawKey: Uint8Array
  let rawSignature: Uint8Array
  try {
    rawKey = decodeBase64Url(publicKey)
    rawSignature = decodeBase64Url(signature)
  } catch {
    return null
  }
  if (rawKey.length !== 32 || rawSignature.length !== 64) return null
  return { auth, publicKey, keyId, nonce, rawKey, rawSignature }
}

/**
 * The text signatures are made over: keys sorted by UTF-16 code units at every depth, no
 * whitespace, integers as plain decimals, other numbers as the shortest text that reads back
 * to the same double (always with a point or an exponent). Members are written in that order
 * by the writer itself, since a JavaScript object would put integer-like keys first whatever
 * we sort. Nesting past MAX_WIRE_JSON_DEPTH (which the reader refuses) throws ArgumentError.
 */
export function canonicalJson(value: unknown): string {
  // Fastest: a copy of the value with every object's members put in in sorted order and
  // WireNumbers as their numbers, which JSON.stringify then writes natively, in that order.
  if (typeof value === 'object' && value !== null) {
    const copy = sortedCopy(value, [], 0)
    if (copy !== NOT_PLAIN) return JSON.stringify(copy)
  }
  // JSON.stringify given a list of keys writes every object's members in the list's order, so
  // the sorted keys of the whole value give each object its sorted members, natively. The list
  // is looked up for each object, so a value of many objects and many keys takes the writer.
  // It calls toJSON for each WireNumber too, which a value made mostly of them pays dearly for.
  const keys = new Set<string>()
  const tally = { objects: 0, wireNumbers: 0 }
  if (
    canonicalPlain(value, keys, tally, 0) &&
    !keys.has('__proto__') &&
    tally.objects * keys.size <= LISTED_KEY_LOOKUPS &&
    tally.wireNumbers <= WIRE_NUMBERS_PER_OBJECT * (tally.objects + 1)
  ) {
    return stringifyCheckedJson(value, [...keys].sort())
  }
  return writeCanonical(value, 0)
}

const NOT_PLAIN: unique symbol = Symbol('not plain')

/** The last key list seen at one depth and its sorted order: the objects of a list mostly share one. */
interface KeyOrder {
  keys: string[]
  sorted: string[]
}

/**
 * The value with each object rebuilt in sorted key order, or NOT_PLAIN when JSON.stringify
 * would not write the copy as writeCanonical writes the value: numbers it writes otherwise,
 * objects that are not plain, keys a new object cannot hold in sorted order (integer-like ones
 * come first whatever the order they are put in; "__proto__" would set the prototype).
 */
function sortedCopy(value: unknown, orders: Array<KeyOrder | undefined>, depth: number): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value
    case 'number':
      return isPlainWireNumber(value) ? value : NOT_PLAIN
    case 'object':
      break
    default:
      return NOT_PLAIN
  }
  if (value === null) return null
  if (depth >= MAX_WIRE_JSON_DEPTH) return NOT_PLAIN
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length)
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i]
      const copy = item === undefined ? null : sortedCopy(item, orders, depth + 1)
      if (copy === NOT_PLAIN) return NOT_PLAIN
      out[i] = copy
    }
    return out
  }
  // An integer literal writes as its value's text ("-0" as "0"); fractions keep theirs only in writeCanonical.
  if (value instanceof WireNumber) return value.isInteger && Number.isSafeInteger(value.value) ? value.value : NOT_PLAIN
  const proto: unknown = Object.getPrototypeOf(value)
  if (proto !== Object.prototype && proto !== null) return NOT_PLAIN
  const record = value as Record<string, unknown>
  if (typeof record.toJSON === 'function') return NOT_PLAIN
  let order = orders[depth]
  if (order === undefined || !holdsKeys(record, order.keys)) {
    const keys = Object.keys(record)
    for (const key of keys) {
      const first = key.charCodeAt(0)
      if ((first >= 0x30 && first <= 0x39) || key === '__proto__') return NOT_PLAIN
    }
    order = orders[depth] = { keys, sorted: [...keys].sort() }
  }
  const sorted = order.sorted
  const out: Record<string, unknown> = {}
  for (let i = 0; i < sorted.length; i++) {
    const key = sorted[i]
    const member = record[key]
    // writeCanonical skips undefined members and refuses functions and symbols.
    if (member === undefined) continue
    const copy = sortedCopy(member, orders, depth + 1)
    if (copy === NOT_PLAIN) return NOT_PLAIN
    out[key] = copy
  }
  return out
}

// Walked with for-in, which allocates nothing for an object of a known shape; an inherited
// enumerable key only makes it miss.
function holdsKeys(record: Record<string, unknown>, keys: string[]): boolean {
  let n = 0
  for (const key in record) {
    if (key !== keys[n]) return false
    n++
  }
  return n === keys.length
}

const LISTED_KEY_LOOKUPS = 1 << 20

/**
 * True when JSON.stringify writes the value as writeCanonical would, its keys and objects
 * counted; false when it does not, or may not: numbers it writes otherwise, objects that are
 * not plain, values writeCanonical refuses.
 */
function canonicalPlain(value: unknown, keys: Set<string>, tally: WriteTally, depth: number): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'undefined':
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
    for (let i = 0; i < value.length; i++) if (!canonicalPlain(value[i], keys, tally, depth + 1)) return false
    return true
  }
  // Fractions keep their ".0"-style text only in writeCanonical.
  if (value instanceof WireNumber) {
    if (++tally.wireNumbers > DENSE_WALK_CUTOFF && tally.wireNumbers > WIRE_NUMBERS_PER_OBJECT * (tally.objects + 1)) return false
    return value.isInteger && Number.isSafeInteger(value.value)
  }
  const proto: unknown = Object.getPrototypeOf(value)
  if (proto !== Object.prototype && proto !== null) return false
  const record = value as Record<string, unknown>
  if (typeof record.toJSON === 'function') return false
  tally.objects++
  for (const key in record) {
    const member = record[key]
    // writeCanonical skips undefined members and refuses functions and symbols.
    if (member === undefined) continue
    if (!canonicalPlain(member, keys, tally, depth + 1)) return false
    keys.add(key)
  }
  return true
}

function writeCanonical(value: unknown, depth: number): string {
  switch (typeof value) {
    case 'string':
      // JSON.stringify escapes exactly as required: the short forms for \b \t \n \f \r, \u00xx in
      // lower case for other controls and lone surrogates, nothing else (not "/", not U+007F).
      return JSON.stringify(value)
    case 'boolean':
      return value ? 'true' : 'false'
    case 'number':
      return Number.isSafeInteger(value) ? String(value) : doubleText(value)
    case 'bigint':
      return value.toString()
    case 'object':
      break
    default:
      throw new ArgumentError('value', `a ${typeof value} has no JSON form`)
  }
  if (value === null) return 'null'
  if (value instanceof WireNumber) return wireNumberText(value)
  if (depth >= MAX_WIRE_JSON_DEPTH) throw new ArgumentError('value', `nests deeper than ${MAX_WIRE_JSON_DEPTH} levels or holds a cycle`)
  // Parts joined once: a frame of many small values is not a long chain of concatenations.
  if (Array.isArray(value)) {
    const parts = new Array<string>(value.length)
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i]
      parts[i] = item instanceof WireNumber ? wireNumberText(item) : writeCanonical(item === undefined ? null : item, depth + 1)
    }
    return '[' + parts.join(',') + ']'
  }
  const record = value as Record<string, unknown>
  // Undefined members are not written on the wire either, so they are not signed.
  const keys = Object.keys(record)
    .filter((k) => record[k] !== undefined)
    .sort()
  const parts = new Array<string>(keys.length)
  for (let i = 0; i < keys.length; i++) parts[i] = JSON.stringify(keys[i]) + ':' + writeCanonical(record[keys[i]], depth + 1)
  return '{' + parts.join(',') + '}'
}

// A literal without fraction or exponent is an integer whatever its size, written as its
// digits: JSON allows no leading zeros, so only "-0" changes (to "0"); BigInt keeps larger ones exact.
function wireNumberText(value: WireNumber): string {
  if (!value.isInteger) return doubleText(value.value)
  if (value.text === '-0') return '0'
  return Number.isSafeInteger(value.value) ? value.text : BigInt(value.text).toString()
}

// JavaScript's number text is already the shortest round-trip form with exponents outside
// [1e-6, 1e21); a whole double still needs its ".0" to stay apart from an integer.
function doubleText(value: number): string {
  if (!Number.isFinite(value)) throw new ArgumentError('value', 'a JSON number must be finite', value)
  if (Object.is(value, -0)) return '-0.0'
  const text = String(value)
  return /^-?\d+$/.test(text) ? `${text}.0` : text
}

// A message this long (a manifest page) is checked on the thread pool, where the loop can read the
// next frame meanwhile; a short one costs less checked at once than the hand-over would.
const POOLED_VERIFY_BYTES = 16 * 1024

function verifyOnPool(bytes: Buffer, key: KeyObject, signature: Uint8Array): Promise<boolean> {
  return new Promise((resolve, reject) => nodeVerify(null, bytes, key, signature, (error, valid) => (error ? reject(error) : resolve(valid))))
}

// Importing a key costs more than verifying a page with it, and a link's frames come from one
// key; a few recent ones are kept, so no peer can make the cache grow.
const KEY_OBJECT_CACHE_SIZE = 32
const keyObjects = new Map<string, KeyObject>()

function publicKeyObject(publicKey: string, rawKey: Uint8Array): KeyObject {
  let key = keyObjects.get(publicKey)
  if (key !== undefined) {
    // Map keeps insertion order: moved to the end, it is the last to be dropped.
    keyObjects.delete(publicKey)
  } else {
    key = createPublicKey({ key: Buffer.from(concatBytes(SPKI_PREFIX, rawKey)), format: 'der', type: 'spki' })
    if (keyObjects.size >= KEY_OBJECT_CACHE_SIZE) keyObjects.delete(keyObjects.keys().next().value as string)
  }
  keyObjects.set(publicKey, key)
  return key
}

function seedFromText(text: string): Uint8Array | null {
  try {
    const seed = decodeBase64Url(text)
    return seed.length === SEED_BYTES ? seed : null
  } catch {
    return null
  }
}

// A copy of the message whose "authentication" is the given block: replaced where it stood, else last.
function withAuthentication(message: JsonObject, block: object): Record<string, unknown> {
  const copy: Record<string, unknown> = {}
  for (const key of Object.keys(message)) setMember(copy, key, message[key])
  setMember(copy, 'authentication', block)
  return copy
}

// defineProperty, so a member named "__proto__" stays a member and never becomes the prototype.
function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true })
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof WireNumber)
}

// "signedAt" must be written as an integer: a wire literal without fraction or exponent, or an integral plain number.
function integerOf(value: unknown): number | null {
  if (value instanceof WireNumber) return value.isInteger ? value.value : null
  if (typeof value === 'number' && Number.isInteger(value)) return value
  return null
}

function defaultRandomBytes(count: number): Uint8Array {
  return new Uint8Array(nodeRandomBytes(count))
}

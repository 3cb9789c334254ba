/*
 * Checks a device's Ed25519 identity from seed to stored key. Messages are signed over their
 * canonical JSON together with an authentication block, then verified after a trip through wire
 * text, so that the spelling of numbers and the order of members are tested as a peer would meet
 * them. A second verification path for long frames runs on a worker and must agree with the usual
 * one or leave the frame to it. The remaining groups cover the canonical form itself, the texts
 * derived from keys, and how the seed is stored, moved and replaced.
 */
import { createPrivateKey, sign } from 'node:crypto'
import { join } from 'node:path'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { Preferences } from '../../src/platform/preferences'
import { SecureKeyStore } from '../../src/platform/secure-key-store'
import {
  canonicalJson,
  DeviceIdentityService,
  IDENTITY_SEED_KEY,
  type JsonObject,
} from '../../src/services/device-identity-service'
import { decodeLongPeerFrame, decodePeerFrame } from '../../src/services/signaling/frame-check'
import { signatureWorker } from '../../src/services/signature-worker'
import { encodeBase64Url } from '../../src/utils/base64'
import { utf8Encode } from '../../src/utils/bytes'
import { ArgumentError } from '../../src/utils/errors'
import { decodeHex } from '../../src/utils/hex'
import { MAX_WIRE_JSON_DEPTH, parseWireJson, writeWireJson, type WireObject } from '../../src/utils/wire-json'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'

// RFC 8032 section 7.1, tests 1 to 3: secret key (the seed) and public key.
const RFC_KEYS = [
  ['9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60', 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a'],
  ['4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb', '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c'],
  ['c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7', 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025'],
]
/**
 * The published key pairs give expected values that do not depend on the code under test.
 */
const SEED_1 = decodeHex(RFC_KEYS[0][0])
const KEY_1 = encodeBase64Url(decodeHex(RFC_KEYS[0][1])) // 11qYAYKxCrfVS_7TyWQHOg7hcvPapiMlrwIaaPcHURo
const KEY_2 = encodeBase64Url(decodeHex(RFC_KEYS[1][1]))
/**
 * Exactly 18e11, so that cases below can write the same instant with an exponent and change
 * nothing but its spelling.
 */
const NOW = 1_800_000_000_000
/**
 * A clock that stands still. Signing under one and verifying under another gives a message an
 * exact age.
 */
const at = (ms: number) => ({ now: () => ms })

afterAll(cleanupTempDirs)

// Signs with a block of our own choosing, independently of authenticate, to reach checks
// that come after the signature would otherwise be the only thing failing.
function signManually(seed: Uint8Array, message: JsonObject, block: Record<string, unknown>): WireObject {
  // Node reads the private key here as PKCS#8 DER and not as bare seed bytes, so a fixed prefix
  // goes in front of the 32-byte seed.
  const der = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), seed])
  const key = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })
  // The signature covers the message with the block but without the `signature` member, which is
  // added afterwards. No digest is named because Ed25519 does its own hashing.
  const signature = sign(null, utf8Encode(canonicalJson({ ...message, authentication: block })), key)
  return asWire({ ...message, authentication: { ...block, signature: encodeBase64Url(new Uint8Array(signature)) } })
}

/**
 * Goes through text and back, so `verify` gets what the wire reader produces and not the plain
 * objects of the test.
 */
const asWire = (value: unknown) => parseWireJson(writeWireJson(value)) as WireObject

describe('fromSeed', () => {
  it.each(RFC_KEYS)('derives the RFC 8032 public key of seed %s', async (seed, publicHex) => {
    const identity = await DeviceIdentityService.fromSeed(decodeHex(seed))
    expect(identity.publicKey).toBe(encodeBase64Url(decodeHex(publicHex)))
    // 32 bytes are 256 bits, which take 43 base64url characters of 6 bits without padding.
    expect(identity.publicKey).toHaveLength(43)
    expect(identity.keyId).toBe(DeviceIdentityService.keyIdForPublicKey(identity.publicKey))
    expect([identity.identityPublicKey, identity.deviceKey]).toEqual([identity.publicKey, identity.keyId])
  })

  it('gives the known device key of the first RFC key', async () => {
    const identity = await DeviceIdentityService.fromSeed(SEED_1)
    expect(identity.keyId).toBe('If4x36FUomFia_hUBG_SJxt77UtqvkWqWId-9H-XIbk')
  })

  it.each([0, 31, 33, 64])('refuses a seed of %i bytes, naming "seed" and its length only', async (length) => {
    // The catch turns the rejection into a value to inspect; if the call succeeded, the identity
    // would fail the class check below.
    const error = await DeviceIdentityService.fromSeed(new Uint8Array(length)).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ArgumentError)
    // `invalidValue` holds the length and not the bytes, so an error that ends up in a log does
    // not carry the seed.
    expect(error).toMatchObject({ argumentName: 'seed', invalidValue: length })
  })
})

describe('authenticate and verify', () => {
  // Lists, nested objects, a boolean and null are included so that signing and sorting are tried
  // below the top level.
  const message = { type: 'hello', service: 'porvelta-peer', protocolVersion: 1, nested: { list: [1, 'x', { b: true, a: null }] } }

  it('signs a copy that verifies, leaving the argument unchanged', async () => {
    const identity = await DeviceIdentityService.fromSeed(SEED_1, { clock: at(NOW) })
    // A deep copy, so that a change made inside `nested` would show as well.
    const before = structuredClone(message)
    const signed = await identity.authenticate(message)
    expect(message).toEqual(before)
    const auth = signed.authentication as Record<string, unknown>
    // The list is exact and ordered: an additional member in the block would fail here.
    expect(Object.keys(auth)).toEqual(['algorithm', 'publicKey', 'keyId', 'signedAt', 'nonce', 'signature'])
    expect(auth).toMatchObject({ algorithm: 'Ed25519', publicKey: identity.publicKey, keyId: identity.keyId, signedAt: NOW })
    // 24 characters stand for 18 bytes; the 86 of the signature stand for its 64.
    expect(auth.nonce).toMatch(/^[A-Za-z0-9_-]{24}$/)
    expect(auth.signature).toMatch(/^[A-Za-z0-9_-]{86}$/)
    // Through the wire and back, as a peer receives it.
    const verified = await DeviceIdentityService.verify(asWire(signed), at(NOW))
    expect(verified).toEqual({ publicKey: identity.publicKey, keyId: identity.keyId, nonce: auth.nonce })
  })

  it('replaces an existing authentication member where it stood', async () => {
    const identity = await DeviceIdentityService.fromSeed(SEED_1, { clock: at(NOW) })
    const signed = await identity.authenticate({ type: 'x', authentication: 'old', last: 1 })
    // Compares the order of the keys: the new block takes the old one's place instead of moving to
    // the end.
    expect(Object.keys(signed)).toEqual(['type', 'authentication', 'last'])
    expect(await DeviceIdentityService.verify(asWire(signed), at(NOW))).not.toBeNull()
  })

  it('uses fresh nonces', async () => {
    const identity = await DeviceIdentityService.fromSeed(SEED_1)
    const a = (await identity.authenticate(message)).authentication as Record<string, unknown>
    const b = (await identity.authenticate(message)).authentication as Record<string, unknown>
    expect(a.nonce).not.toBe(b.nonce)
  })

  it.each([
    { name: 'signed exactly 300 s ago', offset: 300_000, ok: true },
    { name: 'signed exactly 300 s ahead', offset: -300_000, ok: true },
    { name: 'signed 301 s ago', offset: 301_000, ok: false },
    { name: 'signed 301 s ahead', offset: -301_000, ok: false },
  ])('window: a message $name verifies: $ok', async ({ offset, ok }) => {
    const identity = await DeviceIdentityService.fromSeed(SEED_1, { clock: at(NOW) })
    const signed = asWire(await identity.authenticate(message))
    // The message is signed at NOW and read at NOW + offset, so a positive offset makes it old and
    // a negative one puts it in the future. Both limits are inclusive: 300_000 ms passes, 301_000
    // ms does not.
    expect((await DeviceIdentityService.verify(signed, at(NOW + offset))) !== null).toBe(ok)
  })

  const baseBlock = { algorithm: 'Ed25519', publicKey: KEY_1, keyId: DeviceIdentityService.keyIdForPublicKey(KEY_1), signedAt: NOW }
  it.each([
    { name: '16 characters', nonce: 'A'.repeat(16), ok: true },
    { name: '128 characters', nonce: '-_'.repeat(64), ok: true },
    { name: '15 characters', nonce: 'A'.repeat(15), ok: false },
    { name: '129 characters', nonce: 'A'.repeat(129), ok: false },
    { name: 'a "+"', nonce: 'AAAAAAAAAAAAAAA+', ok: false },
    { name: 'a "="', nonce: 'AAAAAAAAAAAAAAA=', ok: false },
    { name: 'a final line feed', nonce: 'AAAAAAAAAAAAAAAA\n', ok: false },
  ])('nonce: a correctly signed nonce of $name verifies: $ok', async ({ nonce, ok }) => {
    // `authenticate` picks its own nonce, so the block is signed by hand. The signature is correct
    // in all cases, which leaves the nonce as the only reason to refuse. The "+" and "=" cases
    // have 16 characters and the line feed case 17, so their length is fine and the character is
    // at fault.
    const signed = signManually(SEED_1, message, { ...baseBlock, nonce })
    expect((await DeviceIdentityService.verify(signed, at(NOW))) !== null).toBe(ok)
  })

  it('refuses a key id that does not belong to the public key, even when signed', async () => {
    // Each part is valid and correctly signed; what fails is the link between the two, since the
    // id belongs to the second key.
    const signed = signManually(SEED_1, message, { ...baseBlock, keyId: DeviceIdentityService.keyIdForPublicKey(KEY_2), nonce: 'N'.repeat(24) })
    expect(await DeviceIdentityService.verify(signed, at(NOW))).toBeNull()
  })

  it('refuses a public key of the wrong length whose empty key id matches', async () => {
    const short = encodeBase64Url(new Uint8Array(31))
    const signed = signManually(SEED_1, message, { ...baseBlock, publicKey: short, keyId: '', nonce: 'N'.repeat(24) })
    expect(await DeviceIdentityService.verify(signed, at(NOW))).toBeNull()
  })

  // Each edit is made on the wire text of a correctly signed message.
  it.each([
    { name: 'a changed top-level member', edit: (t: string) => t.replace('"hello"', '"hellO"') },
    { name: 'a changed nested member', edit: (t: string) => t.replace('"b":true', '"b":false') },
    { name: 'an added unknown member', edit: (t: string) => t.replace('{"type"', '{"extra":0,"type"') },
    { name: 'a member added inside the block', edit: (t: string) => t.replace('"algorithm"', '"extra":0,"algorithm"') },
    { name: 'signedAt with a fraction', edit: (t: string) => t.replace(`"signedAt":${NOW}`, `"signedAt":${NOW}.0`) },
    { name: 'signedAt with an exponent', edit: (t: string) => t.replace(`"signedAt":${NOW}`, `"signedAt":18e11`) },
    { name: 'signedAt as a string', edit: (t: string) => t.replace(`"signedAt":${NOW}`, `"signedAt":"${NOW}"`) },
    { name: 'another algorithm', edit: (t: string) => t.replace('"Ed25519"', '"ed25519"') },
    { name: 'a shortened signature', edit: (t: string) => t.replace(/"signature":"([^"]{4})[^"]*"/, '"signature":"$1"') },
    { name: 'no authentication', edit: (t: string) => t.replace(/,"authentication":\{[^}]*\}/, '') },
    { name: 'a protocol version written 1.0', edit: (t: string) => t.replace('"protocolVersion":1', '"protocolVersion":1.0') },
  ])('refuses $name', async ({ edit }) => {
    // The numeric edits keep the value and change the spelling. The wire reader remembers whether
    // a number had a fraction or exponent and the canonical form writes it so: 1.0 stays `1.0`,
    // the signed text differs from `1`, and the signature no longer fits.
    const identity = await DeviceIdentityService.fromSeed(SEED_1, { clock: at(NOW) })
    const text = writeWireJson(await identity.authenticate(message))
    const edited = edit(text)
    // Shows that the pattern matched. An edit that found nothing would leave a valid message, and
    // the failure below would then point at the verifier instead of the test.
    expect(edited).not.toBe(text)
    expect(await DeviceIdentityService.verify(parseWireJson(edited) as WireObject, at(NOW))).toBeNull()
  })

  it('accepts the message and its block with members in another order', async () => {
    const identity = await DeviceIdentityService.fromSeed(SEED_1, { clock: at(NOW) })
    const signed = await identity.authenticate(message)
    // Reverses one level, hence the two calls: one for the message and one for the block. Signing
    // sorts the members first, so their order on the wire carries no meaning.
    const reversed = (o: Record<string, unknown>) => Object.fromEntries(Object.entries(o).reverse())
    const shuffled = reversed({ ...signed, authentication: reversed(signed.authentication as Record<string, unknown>) })
    expect(await DeviceIdentityService.verify(asWire(shuffled), at(NOW))).not.toBeNull()
  })

  it('raises a range error for a signedAt no date can hold, and only for that', async () => {
    const block = { ...baseBlock, nonce: 'N'.repeat(24) }
    // A JavaScript date reaches 8_640_000_000_000_000 ms either side of 1970, and this is one
    // more. The edge value below can still be a date, so it is merely far outside the window and
    // gives null.
    const absurd = signManually(SEED_1, message, { ...block, signedAt: 8_640_000_000_000_001 })
    await expect(DeviceIdentityService.verify(absurd, at(NOW))).rejects.toBeInstanceOf(RangeError)
    const edge = signManually(SEED_1, message, { ...block, signedAt: -8_640_000_000_000_000 })
    expect(await DeviceIdentityService.verify(edge, at(NOW))).toBeNull()
  })
})

describe('verify of a long frame on the signature worker', () => {
  // A manifest page's shape and size.
  const page = {
    service: 'porvelta-peer',
    protocolVersion: 1,
    type: 'manifest_page',
    taskId: 't-1',
    items: Array.from({ length: 200 }, (_, i) => ({ index: i, id: `t-1-${i}`, name: `f${i}.dat`, size: 4096, mimeType: 'text/plain', sha256: '', relativePath: null })),
  }
  const block = { algorithm: 'Ed25519', publicKey: KEY_1, keyId: DeviceIdentityService.keyIdForPublicKey(KEY_1), signedAt: NOW, nonce: 'P'.repeat(24) }
  // The tests below compare the worker's answers, so it is started before each of them.
  beforeEach(() => signatureWorker.start())

  // What the worker's path takes (undefined when it leaves the frame to the usual one), beside the usual path's result.
  const both = async (text: string) => {
    const bytes = utf8Encode(text)
    const long = decodeLongPeerFrame(bytes)
    // The worker path gets the parsed message together with its text, as the long-frame decoder
    // returned them.
    const quick = long && (await DeviceIdentityService.verifyOnWorker(long.message, at(NOW), long.text))
    const message = decodePeerFrame(bytes)
    const usual = await DeviceIdentityService.verify(message, at(NOW))
    // If the worker path decides, its reading must equal the usual decoder's. Otherwise a
    // signature could be accepted for one reading while another is used.
    if (quick !== undefined) expect(long!.message).toEqual(message)
    // Three results are told apart: undefined leaves the frame to the usual path, null refuses it,
    // anything else accepts it. Merging undefined with null would hide a page that was refused
    // when it should have been left.
    return { quick: quick === undefined ? 'left' : quick !== null, usual: usual !== null }
  }

  // Each case: the wire text of a signed page, maybe edited, and what the two paths give.
  it.each([
    { name: 'the page as signed', edit: (t: string) => t, quick: true, usual: true },
    { name: 'its members in another order', edit: (t: string) => t.replace(/^\{"service":"porvelta-peer",(.*)\}$/, '{$1,"service":"porvelta-peer"}'), quick: true, usual: true },
    { name: 'a repeated member, whose last value counts', edit: (t: string) => t.replace('"name":"f5.dat"', '"name":"f6.dat","name":"f5.dat"'), quick: true, usual: true },
    { name: 'a changed item', edit: (t: string) => t.replace('"f7.dat"', '"f8.dat"'), quick: false, usual: false },
    { name: 'an added item member', edit: (t: string) => t.replace('{"index":3,', '{"index":3,"extra":1,'), quick: false, usual: false },
    { name: 'a member added inside the block', edit: (t: string) => t.replace('"algorithm"', '"extra":0,"algorithm"'), quick: false, usual: false },
    { name: 'a nonce of the wrong form', edit: (t: string) => t.replace('"nonce":"', '"nonce":"!'), quick: false, usual: false },
    // JSON.parse reads 4096.0 as 4096: that reading is never taken.
    { name: 'a size written with a fraction', edit: (t: string) => t.replace('"size":4096', '"size":4096.0'), quick: 'left', usual: false },
    { name: 'a signing time with an exponent', edit: (t: string) => t.replace(`"signedAt":${NOW}`, '"signedAt":18e11'), quick: 'left', usual: false },
  ])('$name', async ({ edit, quick, usual }) => {
    // Signed first and edited as text afterwards. The repeated member still verifies because its
    // last value, `f5.dat`, is the one that was signed; `4096.0` does not, because the signature
    // covers `4096`.
    const signed = writeWireJson(signManually(SEED_1, page, block))
    const text = edit(signed)
    // Keeps the page from shrinking unnoticed: a shorter frame might not take the long path at
    // all.
    expect(text.length).toBeGreaterThan(16 * 1024)
    expect(await both(text)).toEqual({ quick, usual })
  })

  // Signed over values the worker's reading or writing would not give as ours: it leaves them to the usual path.
  it.each([
    { name: 'a size with a fraction', extra: '"size":4096.0' },
    { name: 'an integer-like key', extra: '"9":2,"10":1' },
    { name: 'a member named __proto__', extra: '"__proto__":{"b":1}' },
  ])('leaves a page signed with $name to the usual path, signed or forged', async ({ extra }) => {
    // Rewrites the item with index 2. An `extra` that starts with `"size"` takes the place of the
    // original size; any other is put in front of it, giving `"9":2,"10":1,"size":4096,` for the
    // integer-like keys.
    const withExtra = (t: string) => t.replace('{"index":2,"id":"t-1-2","name":"f2.dat","size":4096,', `{"index":2,"id":"t-1-2","name":"f2.dat",${extra},${extra.startsWith('"size"') ? '' : '"size":4096,'}`)
    const odd = parseWireJson(withExtra(writeWireJson(page))) as WireObject
    // Here the odd member is part of what was signed, so the usual path has to accept the page.
    const oddSigned = writeWireJson(signManually(SEED_1, odd, block))
    // Shows that reading and writing kept the odd spelling. Had `4096.0` turned into `4096`, this
    // would be an ordinary page.
    expect(oddSigned).toContain(extra)
    expect(await both(oddSigned)).toEqual({ quick: 'left', usual: true })
    // The same text with a signature made before the member was put in. The worker path must leave
    // it as well, and the usual path refuses it.
    expect(await both(withExtra(writeWireJson(signManually(SEED_1, page, block))))).toEqual({ quick: 'left', usual: false })
  })

  it('leaves to the usual path what comes beyond the few the worker holds at once', async () => {
    const good = writeWireJson(signManually(SEED_1, page, block))
    const texts = Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? good : good.replace('"f7.dat"', '"f8.dat"')))
    // All 20 calls are made before any answer is handled, which is what fills the worker.
    const results = await Promise.all(texts.map(async (t) => {
      const long = decodeLongPeerFrame(utf8Encode(t))!
      const quick = await DeviceIdentityService.verifyOnWorker(long.message, at(NOW), long.text)
      return quick === undefined ? 'left' : quick !== null
    }))
    expect(results).toContain('left')
    // How many are left is open, but an answer that is given must be right: true for the untouched
    // frames at even positions, false for the changed ones at odd positions.
    results.forEach((r, i) => expect([i % 2 === 0, 'left']).toContain(r))
  })
})

describe('canonicalJson', () => {
  it('sorts keys at every depth, inside lists too', () => {
    const input = parseWireJson('{"b":1,"a":{"d":[3,{"z":null,"y":true}],"c":"x"}}')
    expect(canonicalJson(input)).toBe('{"a":{"c":"x","d":[3,{"y":true,"z":null}]},"b":1}')
  })

  it('sorts each object of a list by its own keys, whether it shares the others\' or not', () => {
    const input = parseWireJson('[{"b":1,"a":2},{"b":3,"a":4},{"a":5,"b":6},{"b":7,"c":8},{"b":9,"a":[{"y":1,"x":{"1":0,"0":1}}]}]')
    expect(canonicalJson(input)).toBe('[{"a":2,"b":1},{"a":4,"b":3},{"a":5,"b":6},{"b":7,"c":8},{"a":[{"x":{"0":1,"1":0},"y":1}],"b":9}]')
  })

  it('sorts by UTF-16 code units, integer-like keys included', () => {
    const input = parseWireJson('{"a":1,"9":2,"10":3,"B":4,"\uffff":5,"😀":6,"":7}')
    expect(canonicalJson(input)).toBe('{"":7,"10":3,"9":2,"B":4,"a":1,"😀":6,"\uffff":5}')
  })

  it.each([
    ['1', '1'],
    ['-17', '-17'],
    ['-0', '0'],
    ['9007199254740991', '9007199254740991'],
    ['1.0', '1.0'],
    ['-0.0', '-0.0'],
    ['1.5', '1.5'],
    ['1E2', '100.0'],
    ['1e21', '1e+21'],
    ['123456789012345678901.5', '123456789012345680000.0'],
    ['1.5e-7', '1.5e-7'],
    ['0.000001', '0.000001'],
    ['0.1e-5', '0.000001'],
    ['0.30000000000000004', '0.30000000000000004'],
  ])('writes the wire number %s as %s', (literal, want) => {
    // A literal without fraction or exponent is written as an integer, any other as a floating
    // number that shows a `.0` when it is whole: `1E2` gives `100.0`. Large ones follow
    // JavaScript, so 123456789012345678901.5 is rounded and gets its `.0`, while `1e21` appears as
    // `1e+21`.
    expect(canonicalJson(parseWireJson(`[${literal}]`))).toBe(`[${want}]`)
  })

  it('writes plain numbers by their kind', () => {
    expect(canonicalJson({ i: 42, f: 0.5, big: 1e21, tiny: 1.5e-7 })).toBe('{"big":1e+21,"f":0.5,"i":42,"tiny":1.5e-7}')
    // NaN has no JSON form, so it has to fail instead of being written as null.
    expect(() => canonicalJson([Number.NaN])).toThrow(ArgumentError)
  })

  it('escapes only quote, backslash, controls and lone surrogates', () => {
    const text = '"\\\b\t\n\f\r\u0000\u001f/\u007f é😀\ud800x\udfff'
    expect(canonicalJson(text)).toBe('"\\"\\\\\\b\\t\\n\\f\\r\\u0000\\u001f/\u007f é😀\\ud800x\\udfff"')
  })

  it('keeps a member named __proto__ as a member', () => {
    // Plain assignment to this name would set the object's prototype and lose the member, and the
    // signed text would then lack something the message contains.
    const input = parseWireJson('{"__proto__":{"x":1},"a":2}')
    expect(canonicalJson(input)).toBe('{"__proto__":{"x":1},"a":2}')
    expect(canonicalJson({ b: [{ a: 1 }], c: input })).toBe('{"b":[{"a":1}],"c":{"__proto__":{"x":1},"a":2}}')
  })

  it('writes a value the same whether plain or read from the wire', () => {
    // Undefined members are left out, undefined list entries become null and -0 becomes 0.
    // `JSON.stringify` does the same, so a signer with plain values and a reader of the wire
    // arrive at one text.
    const plain = { z: [1, { y: null, x: 'é', 10: true, 9: false }], a: { c: -0, b: 2.5, a: undefined }, m: [undefined, 'x'] }
    const want = '{"a":{"b":2.5,"c":0},"m":[null,"x"],"z":[1,{"10":true,"9":false,"x":"é","y":null}]}'
    expect(canonicalJson(plain)).toBe(want)
    expect(canonicalJson(parseWireJson(JSON.stringify(plain)))).toBe(want)
  })

  it('sorts every object of a value with many objects and many keys', () => {
    // Past the size where one list of all keys is cheap to look up in each object.
    const many = Array.from({ length: 1100 }, (_, i) => ({ [`k${i}`]: i, a: 0 }))
    // The expected text is built by hand with `a` first, although each object was made with its
    // `k` member first.
    expect(canonicalJson(many)).toBe(`[${many.map((_, i) => `{"a":0,"k${i}":${i}}`).join(',')}]`)
  })

  it('writes what the reader accepts at the depth bound and refuses deeper values, cycles included', () => {
    // Nests objects to exactly the bound, the deepest value the reader takes, which must come back
    // unchanged.
    const text = '{"a":'.repeat(MAX_WIRE_JSON_DEPTH) + '1' + '}'.repeat(MAX_WIRE_JSON_DEPTH)
    expect(canonicalJson(parseWireJson(text))).toBe(text)
    // Wraps the number 1 in `depth` lists, so MAX_WIRE_JSON_DEPTH + 1 is the first depth over the
    // bound.
    const deep = (depth: number): unknown => (depth === 0 ? 1 : [deep(depth - 1)])
    expect(() => canonicalJson(deep(MAX_WIRE_JSON_DEPTH + 1))).toThrow(ArgumentError)
    // Far over the bound the error has to be the same, not a stack overflow.
    expect(() => canonicalJson(deep(3000))).toThrow(ArgumentError)
    const cycle: Record<string, unknown> = {}
    // A cycle has no finite depth, so it must end in that error instead of running on.
    cycle.self = cycle
    expect(() => canonicalJson(cycle)).toThrow(ArgumentError)
  })
})

describe('keyIdForPublicKey', () => {
  const keyId = DeviceIdentityService.keyIdForPublicKey(KEY_1)
  it.each([
    { name: 'with one "=" of padding', text: `${KEY_1}=`, want: keyId },
    { name: 'in the standard alphabet', text: KEY_1.replace(/_/g, '/').replace(/-/g, '+'), want: keyId },
    { name: 'of 31 bytes', text: encodeBase64Url(new Uint8Array(31)), want: '' },
    { name: 'of 33 bytes', text: encodeBase64Url(new Uint8Array(33)), want: '' },
    { name: 'that is not base64', text: `${KEY_1.slice(0, 42)}!`, want: '' },
    { name: 'that is empty', text: '', want: '' },
  ])('gives the device key of a key text $name', ({ text, want }) => {
    // The id depends on the decoded bytes and not on the spelling: padding and the standard
    // alphabet give the same one. The case ending in "!" keeps 43 characters, so its length is not
    // what makes it fail.
    expect(DeviceIdentityService.keyIdForPublicKey(text)).toBe(want)
  })

  it('gives 43 characters for a valid key', () => {
    expect(keyId).toHaveLength(43)
  })
})

describe('pairing code and fingerprint', () => {
  it('is the same in both directions, six digits with a blank', async () => {
    expect(DeviceIdentityService.pairingCodeFor(KEY_1, KEY_2)).toBe('469 190')
    // The two devices each put their own key first, yet their users compare one code, so the order
    // must not matter.
    expect(DeviceIdentityService.pairingCodeFor(KEY_2, KEY_1)).toBe('469 190')
    const identity = await DeviceIdentityService.fromSeed(SEED_1)
    expect(identity.pairingCode(KEY_2)).toBe('469 190')
  })

  it('keeps leading zeros', () => {
    // The number for this pair is 756, so without padding to six digits the code would be too
    // short to split into two groups.
    expect(DeviceIdentityService.pairingCodeFor(KEY_1, 'nmUwcrNA0N4MAiwrgxsjWBDg8j2OO4mYTHf8AHTpzKw')).toBe('000 756')
  })

  it('is empty when either key is empty', () => {
    expect(DeviceIdentityService.pairingCodeFor('', KEY_2)).toBe('')
    expect(DeviceIdentityService.pairingCodeFor(KEY_1, '')).toBe('')
  })

  it('fingerprints a key in four upper-case groups, keeping "_" and "-"', () => {
    // These are the first 16 characters of the key id, `If4x36FUomFia_hU`, in upper case and split
    // into fours.
    expect(DeviceIdentityService.fingerprint(KEY_1)).toBe('IF4X 36FU OMFI A_HU')
    expect(DeviceIdentityService.fingerprint('not a key')).toBe('')
  })
})

describe('loadOrCreate', () => {
  async function stores() {
    // A new directory per call, so no test finds a seed that another one left.
    const dir = await makeTempDir('porvelta-identity')
    return {
      secureKeyStore: new SecureKeyStore(join(dir, 'secure')),
      preferences: await Preferences.open(join(dir, 'preferences.json')),
    }
  }

  it('makes an identity once and loads the same one afterwards', async () => {
    const s = await stores()
    const first = await DeviceIdentityService.loadOrCreate(s)
    const stored = await s.secureKeyStore.read(IDENTITY_SEED_KEY)
    expect(stored).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const again = await DeviceIdentityService.loadOrCreate(s)
    expect(again.publicKey).toBe(first.publicKey)
    // The second load must leave the stored text untouched, not write the seed again.
    expect(await s.secureKeyStore.read(IDENTITY_SEED_KEY)).toBe(stored)
  })

  it('moves a seed that an earlier installation left in the preferences', async () => {
    const s = await stores()
    // Stored with its "=" padding, yet expected in the secure store without it: the seed is
    // written anew in one form and not copied as text.
    await s.preferences.setString(IDENTITY_SEED_KEY, `${encodeBase64Url(SEED_1)}=`)
    const identity = await DeviceIdentityService.loadOrCreate(s)
    expect(identity.publicKey).toBe(KEY_1)
    expect(await s.secureKeyStore.read(IDENTITY_SEED_KEY)).toBe(encodeBase64Url(SEED_1))
    expect(s.preferences.containsKey(IDENTITY_SEED_KEY)).toBe(false)
    // Opened again from disk, because the removal could otherwise have happened in memory alone.
    const reopened = await Preferences.open(s.preferences.filePath)
    expect(reopened.containsKey(IDENTITY_SEED_KEY)).toBe(false)
  })

  it('prefers the secure store over the preferences, and still clears the preferences', async () => {
    const s = await stores()
    await s.secureKeyStore.write(IDENTITY_SEED_KEY, encodeBase64Url(SEED_1))
    // A different seed from the one in the secure store, so the public key tells which of the two
    // was used.
    await s.preferences.setString(IDENTITY_SEED_KEY, encodeBase64Url(decodeHex(RFC_KEYS[1][0])))
    expect((await DeviceIdentityService.loadOrCreate(s)).publicKey).toBe(KEY_1)
    expect(s.preferences.containsKey(IDENTITY_SEED_KEY)).toBe(false)
  })

  it.each([
    { name: '31 bytes', text: encodeBase64Url(new Uint8Array(31).fill(7)) },
    { name: '33 bytes', text: encodeBase64Url(new Uint8Array(33).fill(7)) },
    { name: 'text that is not base64', text: 'not a seed at all, not even close!!!!!!!!!' },
  ])('replaces a stored seed of $name with a new identity', async ({ text }) => {
    const s = await stores()
    await s.secureKeyStore.write(IDENTITY_SEED_KEY, text)
    // Fixed bytes take the place of random ones, so the new identity can be computed and compared.
    const fresh = new Uint8Array(32).fill(9)
    const identity = await DeviceIdentityService.loadOrCreate({ ...s, randomBytes: () => fresh })
    expect(identity.publicKey).toBe((await DeviceIdentityService.fromSeed(fresh)).publicKey)
    expect(await s.secureKeyStore.read(IDENTITY_SEED_KEY)).toBe(encodeBase64Url(fresh))
  })

  it('fails rather than replace an identity it cannot read', async () => {
    const s = await stores()
    const writes: string[] = []
    // Reading fails here, which is not the same as finding no seed. Making a new one would replace
    // the identity under which peers know this device.
    const broken = {
      read: () => Promise.reject(new Error('EIO: i/o error')),
      write: (_key: string, value: string) => Promise.resolve(void writes.push(value)),
      delete: () => Promise.resolve(),
    } as unknown as SecureKeyStore
    await expect(DeviceIdentityService.loadOrCreate({ ...s, secureKeyStore: broken })).rejects.toThrow(/device identity/)
    // `write` records its values, so an empty list shows that nothing was stored before the
    // failure.
    expect(writes).toEqual([])
  })
})

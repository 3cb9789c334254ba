/*
 * Checks how `ReceiverInstance.fromJson` treats a peer's description: absent or null members fall
 * back to defaults, string members of another type are refused, and capability flags of another
 * type merely read as false.
 */
import { describe, expect, it } from 'vitest'
import { ReceiverInstance } from '../../src/models/receiver-instance'
import { parseWireJson } from '../../src/utils/wire-json'
import type { WireObject } from '../../src/utils/wire-json'

describe('ReceiverInstance.fromJson', () => {
  it('takes the defaults for missing and null members', () => {
    // `name` is null and the others are absent, yet both paths end in a default; the spread
    // compares plain own properties.
    expect({ ...ReceiverInstance.fromJson({ name: null }) }).toEqual({
      instanceId: '', deviceKey: '', identityPublicKey: '', name: 'Unnamed device', platform: 'desktop', browser: '',
      resume: false, contentDedupe: false, standaloneTrustedPairing: false, folderTreeV1: false,
    })
  })

  it.each([
    ['{"capabilities":{"resume":true,"contentDedupe":true,"standaloneTrustedPairing":true,"folderTreeV1":true}}', [true, true, true, true]],
    ['{"capabilities":{"resume":"true","contentDedupe":1,"standaloneTrustedPairing":null,"folderTreeV1":{}}}', [false, false, false, false]],
    ['{"capabilities":[true]}', [false, false, false, false]],
    ['{"capabilities":1}', [false, false, false, false]],
  ])('turns a capability on only for the literal true: %s', (text, flags) => {
    const r = ReceiverInstance.fromJson(parseWireJson(text) as WireObject)
    expect([r.resume, r.contentDedupe, r.standaloneTrustedPairing, r.folderTreeV1]).toEqual(flags)
  })

  it.each(['instanceId', 'deviceKey', 'identityPublicKey', 'name', 'platform', 'browser'])('refuses a %s of another type', (key) => {
    expect(() => ReceiverInstance.fromJson(parseWireJson(`{"${key}":5}`) as WireObject)).toThrow('invalid_receiver_instance')
  })
})

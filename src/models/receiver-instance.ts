// A nearby device as the screens and the sender see it: what its discovery datagram or hello announced.

import { FormatError } from '../utils/errors'

/** The codes a receiver instance is refused with. */
export type ReceiverInstanceErrorCode = 'invalid_receiver_instance'

/** Fields of a `ReceiverInstance`; every one has a default, so a partial record is fine. */
export interface ReceiverInstanceFields {
  instanceId: string
  deviceKey: string
  identityPublicKey: string
  name: string
  platform: string
  browser: string
  resume: boolean
  contentDedupe: boolean
  standaloneTrustedPairing: boolean
  folderTreeV1: boolean
}

const DEFAULTS: ReceiverInstanceFields = {
  instanceId: '',
  deviceKey: '',
  identityPublicKey: '',
  name: 'Unnamed device',
  platform: 'desktop',
  browser: '',
  resume: false,
  contentDedupe: false,
  standaloneTrustedPairing: false,
  folderTreeV1: false,
}

/** A discovered peer as offered to the user (immutable). */
export class ReceiverInstance implements ReceiverInstanceFields {
  readonly instanceId: string
  readonly deviceKey: string
  readonly identityPublicKey: string
  readonly name: string
  readonly platform: string
  readonly browser: string
  readonly resume: boolean
  readonly contentDedupe: boolean
  readonly standaloneTrustedPairing: boolean
  readonly folderTreeV1: boolean

  constructor(fields: Partial<ReceiverInstanceFields> = {}) {
    const f = { ...DEFAULTS, ...fields }
    this.instanceId = f.instanceId
    this.deviceKey = f.deviceKey
    this.identityPublicKey = f.identityPublicKey
    this.name = f.name
    this.platform = f.platform
    this.browser = f.browser
    this.resume = f.resume
    this.contentDedupe = f.contentDedupe
    this.standaloneTrustedPairing = f.standaloneTrustedPairing
    this.folderTreeV1 = f.folderTreeV1
    Object.freeze(this)
  }

  /**
   * Reads the JSON form. A missing or null text takes its default; a text key holding another type
   * throws FormatError('invalid_receiver_instance'). A capability is on only for the literal true.
   */
  static fromJson(map: { readonly [key: string]: unknown }): ReceiverInstance {
    const raw = map.capabilities
    const caps = isPlainObject(raw) ? raw : {}
    return new ReceiverInstance({
      instanceId: text(map, 'instanceId', DEFAULTS.instanceId),
      deviceKey: text(map, 'deviceKey', DEFAULTS.deviceKey),
      identityPublicKey: text(map, 'identityPublicKey', DEFAULTS.identityPublicKey),
      name: text(map, 'name', DEFAULTS.name),
      platform: text(map, 'platform', DEFAULTS.platform),
      browser: text(map, 'browser', DEFAULTS.browser),
      resume: caps.resume === true,
      contentDedupe: caps.contentDedupe === true,
      standaloneTrustedPairing: caps.standaloneTrustedPairing === true,
      folderTreeV1: caps.folderTreeV1 === true,
    })
  }
}

function text(map: { readonly [key: string]: unknown }, key: string, fallback: string): string {
  const value = map[key]
  if (value === undefined || value === null) return fallback
  if (typeof value !== 'string') throw new FormatError<ReceiverInstanceErrorCode>('invalid_receiver_instance')
  return value
}

function isPlainObject(value: unknown): value is { readonly [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

// A peer this device trusts, or that trusts this device, with the folders each side offers.
// Stored in the preferences as JSON; dates are ISO-8601 local times without a zone.
import { FormatError } from '../utils/errors'
import { LocalDateTime } from '../utils/local-date-time'

/** The codes a stored trusted device is refused with. */
export type TrustedDeviceErrorCode = 'invalid_trusted_device'

export const DEFAULT_FOLDER_NAME = 'Receive files'
export const DEFAULT_DEVICE_NAME = 'Unnamed device'
export const DEFAULT_PLATFORM = 'unknown'

type JsonMap = { readonly [key: string]: unknown }

export interface TrustedFolderJson {
  id: string
  name: string
  path?: string | null
}

/** A folder one side of a trust offers the other as a destination; `path` only on the owning side. */
export class TrustedFolder {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly path: string | null = null,
  ) {}

  toJson({ includePath = true }: { includePath?: boolean } = {}): TrustedFolderJson {
    return includePath ? { id: this.id, name: this.name, path: this.path } : { id: this.id, name: this.name }
  }

  /**
   * A folder from its stored form, or null for an entry to skip: not an object, an empty id,
   * or a member of the wrong type. A remote folder (`keepPath` false) never keeps a path.
   */
  static fromJson(json: unknown, { keepPath }: { keepPath: boolean }): TrustedFolder | null {
    if (!isMap(json)) return null
    const id = json.id ?? ''
    const name = json.name ?? DEFAULT_FOLDER_NAME
    const path = keepPath ? (json.path ?? null) : null
    if (typeof id !== 'string' || typeof name !== 'string' || (path !== null && typeof path !== 'string')) return null
    return id === '' ? null : new TrustedFolder(id, name, path)
  }
}

export interface TrustedDeviceFields {
  instanceId: string
  deviceKey: string
  identityPublicKey: string
  name: string
  platform: string
  trustedAt: LocalDateTime
  lastSeenAt: LocalDateTime
  acceptIncoming: boolean
  canSendDeferred: boolean
  localFolders: readonly TrustedFolder[]
  remoteFolders: readonly TrustedFolder[]
}

/** What `copyWith` may change; the identity and `trustedAt` never change. */
export type TrustedDeviceChanges = Partial<
  Pick<TrustedDeviceFields, 'acceptIncoming' | 'canSendDeferred' | 'lastSeenAt' | 'localFolders' | 'name' | 'platform' | 'remoteFolders'>
>

export interface TrustedDeviceJson {
  instanceId: string
  deviceKey: string
  identityPublicKey: string
  name: string
  platform: string
  trustedAt: string
  lastSeenAt: string
  acceptIncoming: boolean
  canSendDeferred: boolean
  localFolders: TrustedFolderJson[]
  remoteFolders: TrustedFolderJson[]
}

/** A trusted peer (immutable; changed through `copyWith`). */
export class TrustedDevice implements TrustedDeviceFields {
  readonly instanceId: string
  readonly deviceKey: string
  readonly identityPublicKey: string
  readonly name: string
  readonly platform: string
  readonly trustedAt: LocalDateTime
  readonly lastSeenAt: LocalDateTime
  readonly acceptIncoming: boolean
  readonly canSendDeferred: boolean
  readonly localFolders: readonly TrustedFolder[]
  readonly remoteFolders: readonly TrustedFolder[]

  constructor(fields: TrustedDeviceFields) {
    this.instanceId = fields.instanceId
    this.deviceKey = fields.deviceKey
    this.identityPublicKey = fields.identityPublicKey
    this.name = fields.name
    this.platform = fields.platform
    this.trustedAt = fields.trustedAt
    this.lastSeenAt = fields.lastSeenAt
    this.acceptIncoming = fields.acceptIncoming
    this.canSendDeferred = fields.canSendDeferred
    this.localFolders = Object.freeze([...fields.localFolders])
    this.remoteFolders = Object.freeze([...fields.remoteFolders])
  }

  /** The folder a transfer to this device goes to: the first one it offered, if any. */
  get defaultRemoteFolder(): TrustedFolder | null {
    return this.remoteFolders[0] ?? null
  }

  copyWith(changes: TrustedDeviceChanges): TrustedDevice {
    return new TrustedDevice({ ...this.#fields(), ...definedOnly(changes) })
  }

  /** All eleven keys in their stored order; remote folders without paths. */
  toJson(): TrustedDeviceJson {
    return {
      instanceId: this.instanceId,
      deviceKey: this.deviceKey,
      identityPublicKey: this.identityPublicKey,
      name: this.name,
      platform: this.platform,
      trustedAt: storedDateText(this.trustedAt),
      lastSeenAt: storedDateText(this.lastSeenAt),
      acceptIncoming: this.acceptIncoming,
      canSendDeferred: this.canSendDeferred,
      localFolders: this.localFolders.map((f) => f.toJson()),
      remoteFolders: this.remoteFolders.map((f) => f.toJson({ includePath: false })),
    }
  }

  /**
   * Reads a stored record; missing or null members take their defaults, and an unreadable date
   * reads as `readAt`. A member of another JSON type makes the record unreadable:
   * FormatError('invalid_trusted_device').
   */
  static fromJson(json: JsonMap, readAt: LocalDateTime): TrustedDevice {
    return new TrustedDevice({
      instanceId: stringField(json, 'instanceId', ''),
      deviceKey: stringField(json, 'deviceKey', ''),
      identityPublicKey: stringField(json, 'identityPublicKey', ''),
      name: stringField(json, 'name', DEFAULT_DEVICE_NAME),
      platform: stringField(json, 'platform', DEFAULT_PLATFORM),
      trustedAt: dateField(json, 'trustedAt', readAt),
      lastSeenAt: dateField(json, 'lastSeenAt', readAt),
      acceptIncoming: boolField(json, 'acceptIncoming'),
      canSendDeferred: boolField(json, 'canSendDeferred'),
      localFolders: folderList(json.localFolders, true),
      remoteFolders: folderList(json.remoteFolders, false),
    })
  }

  #fields(): TrustedDeviceFields {
    return {
      instanceId: this.instanceId,
      deviceKey: this.deviceKey,
      identityPublicKey: this.identityPublicKey,
      name: this.name,
      platform: this.platform,
      trustedAt: this.trustedAt,
      lastSeenAt: this.lastSeenAt,
      acceptIncoming: this.acceptIncoming,
      canSendDeferred: this.canSendDeferred,
      localFolders: this.localFolders,
      remoteFolders: this.remoteFolders,
    }
  }
}

/**
 * "2026-12-21T20:11:30.123" (".123456" when the microseconds are not zero). Times we make are
 * local and carry no zone; one that was read with a zone stays in UTC and keeps a final "Z".
 */
function storedDateText(time: LocalDateTime): string {
  if (!time.isUtc) return time.toIsoString()
  const fraction = pad(time.millisecond, 3) + (time.microsecond === 0 ? '' : pad(time.microsecond, 3))
  return `${yearText(time.year)}-${pad(time.month, 2)}-${pad(time.day, 2)}T${pad(time.hour, 2)}:${pad(time.minute, 2)}:${pad(time.second, 2)}.${fraction}Z`
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4)
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6)
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0')
}

function stringField(json: JsonMap, key: string, fallback: string): string {
  const value = json[key]
  if (value === undefined || value === null) return fallback
  if (typeof value !== 'string') throw new FormatError<TrustedDeviceErrorCode>('invalid_trusted_device')
  return value
}

function boolField(json: JsonMap, key: string): boolean {
  const value = json[key]
  if (value === undefined || value === null) return false
  if (typeof value !== 'boolean') throw new FormatError<TrustedDeviceErrorCode>('invalid_trusted_device')
  return value
}

function dateField(json: JsonMap, key: string, readAt: LocalDateTime): LocalDateTime {
  const value = json[key]
  if (value === undefined || value === null) return readAt
  if (typeof value !== 'string') throw new FormatError<TrustedDeviceErrorCode>('invalid_trusted_device')
  return LocalDateTime.tryParse(value) ?? readAt
}

function folderList(value: unknown, local: boolean): TrustedFolder[] {
  if (!Array.isArray(value)) return []
  const folders: TrustedFolder[] = []
  for (const entry of value) {
    const folder = TrustedFolder.fromJson(entry, { keepPath: local })
    if (folder) folders.push(folder)
  }
  return folders
}

function definedOnly<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined)) as Partial<T>
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

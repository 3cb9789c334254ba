// The devices this one trusts or has been granted by, and the revocations a peer has yet to
// acknowledge, kept in the shared preferences. Observable: listeners hear of every change.
import { basename, resolve } from 'node:path'
import { TrustedDevice, TrustedFolder, DEFAULT_FOLDER_NAME } from '../models/trusted-device'
import type { Preferences } from '../platform/preferences'
import { realClock } from '../utils/clock'
import type { Clock } from '../utils/clock'
import { ChangeNotifier } from '../utils/emitter'
import { ArgumentError, StateError } from '../utils/errors'
import { LocalDateTime } from '../utils/local-date-time'
import { sha256Hex } from '../utils/sha256'
import { DeviceIdentityService } from './device-identity-service'
import { SIGNATURE_WINDOW_MS } from './signaling/constants'

export const TRUSTED_DEVICES_KEY = 'porvelta.trusted_devices.v1'
export const TRUSTED_DEVICE_REVOCATIONS_KEY = 'porvelta.trusted_device_revocations.v1'
/** Device key → the signing times of the last grant and revocation taken from it. */
export const TRUST_ORDER_KEY = 'porvelta.trust_order.v1'
/**
 * A trust change signed this long before now can no longer be verified, so nothing older needs
 * ordering against it; twice the window, for clocks that disagree.
 */
const TRUST_ORDER_KEPT_MS = 2 * SIGNATURE_WINDOW_MS
export const UNVERIFIABLE_IDENTITY_MESSAGE = 'The trusted device has no verifiable public-key identity'
export const IDENTITY_CONFLICT_MESSAGE = 'Trusted device identity conflict. Remove the old device first.'
/** A trusted device seen again within this time, under the same name and platform, is not rewritten. */
export const SEEN_REFRESH_MICROS = 60_000_000

export interface TrustedDeviceRepositoryDeps {
  preferences: Preferences
  clock?: Clock
}

/** The identity of a peer as a discovered receiver carries it. */
export interface PeerIdentity {
  readonly instanceId: string
  readonly deviceKey: string
  readonly identityPublicKey: string
}

/** A discovered receiver, as far as `markSeen` reads it. */
export interface SeenPeer extends PeerIdentity {
  readonly name: string
  readonly platform: string
}

export interface TrustIncomingPeerArgs extends SeenPeer {
  /** A folder of this device to offer the peer; none on this platform. */
  localFolderPath?: string | null
}

export interface RemoteGrantArgs extends SeenPeer {
  remoteFolders: readonly TrustedFolder[]
  /** When the peer signed the grant; a grant signed before its last revocation taken here is refused. */
  signedAt?: number | null
}

interface TrustOrder {
  grantedAt: number
  revokedAt: number
}

/** Trusted devices, newest `lastSeenAt` first, and pending revocations by instance id. */
export class TrustedDeviceRepository extends ChangeNotifier {
  readonly #preferences: Preferences
  readonly #clock: Clock
  #devices: TrustedDevice[] = []
  #pendingRevocations = new Map<string, string>()
  #trustOrder = new Map<string, TrustOrder>()

  constructor(deps: TrustedDeviceRepositoryDeps) {
    super()
    this.#preferences = deps.preferences
    this.#clock = deps.clock ?? realClock
  }

  get devices(): readonly TrustedDevice[] {
    return Object.freeze([...this.#devices])
  }

  /** Instance id → the device key whose revocation the peer has not acknowledged. */
  get pendingRevocations(): ReadonlyMap<string, string> {
    return new Map(this.#pendingRevocations)
  }

  /** The record of an instance id, without any identity check. */
  find(instanceId: string): TrustedDevice | null {
    return this.#devices.find((d) => d.instanceId === instanceId) ?? null
  }

  /** The record of an instance id, only when both keys are given, equal its own and belong together. */
  matchIdentity(instanceId: string, deviceKey: string, identityPublicKey: string): TrustedDevice | null {
    const device = this.find(instanceId)
    if (!device || deviceKey === '' || identityPublicKey === '') return null
    if (device.deviceKey !== deviceKey || device.identityPublicKey !== identityPublicKey) return null
    return DeviceIdentityService.keyIdForPublicKey(identityPublicKey) === deviceKey ? device : null
  }

  /** `matchIdentity`, when this device accepts that peer's transfers without asking. */
  matchIncoming(instanceId: string, deviceKey: string, identityPublicKey: string): TrustedDevice | null {
    const device = this.matchIdentity(instanceId, deviceKey, identityPublicKey)
    return device?.acceptIncoming ? device : null
  }

  matchReceiver(receiver: PeerIdentity): TrustedDevice | null {
    return this.matchIdentity(receiver.instanceId, receiver.deviceKey, receiver.identityPublicKey)
  }

  /** The folders this device offers the peer, without their paths, as "trust_granted" carries them. */
  publicLocalFoldersFor(instanceId: string): { id: string; name: string }[] {
    return (this.find(instanceId)?.localFolders ?? []).map((f) => ({ id: f.id, name: f.name }))
  }

  /** Reads both entries; anything unreadable reads as empty. Runs before anyone listens, so it does not notify. */
  async load(): Promise<void> {
    const now = LocalDateTime.now(this.#clock)
    const list = parseStored(this.#preferences.getString(TRUSTED_DEVICES_KEY))
    this.#devices = []
    if (Array.isArray(list)) {
      for (const entry of list) {
        if (!isMap(entry)) continue
        let device: TrustedDevice
        try {
          device = TrustedDevice.fromJson(entry, now)
        } catch {
          continue // a member of the wrong type: this record alone is skipped
        }
        if (isVerifiable(device.instanceId, device.deviceKey, device.identityPublicKey)) this.#devices.push(device)
      }
    }
    const revocations = parseStored(this.#preferences.getString(TRUSTED_DEVICE_REVOCATIONS_KEY))
    this.#pendingRevocations = new Map()
    if (isMap(revocations)) {
      for (const [instanceId, deviceKey] of Object.entries(revocations)) {
        if (instanceId !== '' && typeof deviceKey === 'string' && deviceKey !== '') this.#pendingRevocations.set(instanceId, deviceKey)
      }
    }
    const order = parseStored(this.#preferences.getString(TRUST_ORDER_KEY))
    this.#trustOrder = new Map()
    if (isMap(order)) {
      for (const [deviceKey, times] of Object.entries(order)) {
        if (Array.isArray(times) && times.length === 2 && times.every((t) => Number.isSafeInteger(t))) {
          this.#trustOrder.set(deviceKey, { grantedAt: times[0] as number, revokedAt: times[1] as number })
        }
      }
    }
  }

  /**
   * Trusts the peer's transfers. A record of the same instance id under other keys is replaced
   * whole; one with the same keys keeps its trust date, grant and remote folders.
   */
  async trustIncomingPeer(args: TrustIncomingPeerArgs): Promise<TrustedDevice> {
    requireVerifiable(args)
    const now = LocalDateTime.now(this.#clock)
    const found = this.find(args.instanceId)
    const existing = found && found.deviceKey === args.deviceKey && found.identityPublicKey === args.identityPublicKey ? found : null
    const path = args.localFolderPath ?? ''
    const device = new TrustedDevice({
      instanceId: args.instanceId,
      deviceKey: args.deviceKey,
      identityPublicKey: args.identityPublicKey,
      name: args.name,
      platform: args.platform,
      trustedAt: existing?.trustedAt ?? now,
      lastSeenAt: now,
      acceptIncoming: true,
      canSendDeferred: existing?.canSendDeferred ?? false,
      localFolders: path !== '' ? [localFolder(args.instanceId, path)] : (existing?.localFolders ?? []),
      remoteFolders: existing?.remoteFolders ?? [],
    })
    // Cleared before the first write, so listeners told of the new trust never see the old revocation.
    const revocationCleared = this.#pendingRevocations.delete(args.instanceId)
    await this.#replace(device)
    if (revocationCleared) await this.#persistRevocations()
    return device
  }

  /**
   * Takes back the trust `trustIncomingPeer` stored (`stored`) when the user then declined the
   * pairing: the earlier record's accept flag and folders return, a grant received since stays,
   * and no revocation is queued, since the peer was never told of the trust.
   */
  async undoIncomingTrust(stored: TrustedDevice, previous: TrustedDevice | null, previousRevocation: string | null): Promise<void> {
    const current = this.matchIdentity(stored.instanceId, stored.deviceKey, stored.identityPublicKey)
    if (previousRevocation !== null && !this.#pendingRevocations.has(stored.instanceId)) {
      this.#pendingRevocations.set(stored.instanceId, previousRevocation)
      await this.#persistRevocations()
    }
    if (!current) return
    const sameKeys = previous !== null && previous.deviceKey === current.deviceKey && previous.identityPublicKey === current.identityPublicKey
    if (previous !== null && !sameKeys) {
      await this.#replace(previous)
      return
    }
    if (previous !== null) {
      await this.#replace(current.copyWith({ acceptIncoming: previous.acceptIncoming, localFolders: previous.localFolders }))
      return
    }
    if (current.canSendDeferred) {
      await this.#replace(current.copyWith({ acceptIncoming: false, localFolders: [] }))
      return
    }
    this.#devices = this.#devices.filter((d) => d.instanceId !== stored.instanceId)
    await this.#persist()
    this.notifyListeners()
  }

  /**
   * Records the peer's grant. Refused when the instance id is stored under other keys; null, and
   * nothing changed, when it was signed before the last revocation or grant taken from that key.
   */
  async applyRemoteGrant(args: RemoteGrantArgs): Promise<TrustedDevice | null> {
    requireVerifiable(args)
    const existing = this.find(args.instanceId)
    if (existing && (existing.deviceKey !== args.deviceKey || existing.identityPublicKey !== args.identityPublicKey)) {
      throw new StateError(IDENTITY_CONFLICT_MESSAGE)
    }
    const signedAt = args.signedAt ?? null
    const order = this.#trustOrder.get(args.deviceKey)
    if (signedAt !== null && order !== undefined && (signedAt <= order.revokedAt || signedAt < order.grantedAt)) return null
    const now = LocalDateTime.now(this.#clock)
    const device = new TrustedDevice({
      instanceId: args.instanceId,
      deviceKey: args.deviceKey,
      identityPublicKey: args.identityPublicKey,
      name: args.name,
      platform: args.platform,
      trustedAt: existing?.trustedAt ?? now,
      lastSeenAt: now,
      acceptIncoming: existing?.acceptIncoming ?? false,
      canSendDeferred: true,
      localFolders: existing?.localFolders ?? [],
      // The peer's folders are known here by id and name only.
      remoteFolders: args.remoteFolders.map((f) => new TrustedFolder(f.id, f.name)),
    })
    // The order is written first: a kill between the two writes leaves a grant unapplied, never a stale one applied.
    if (signedAt !== null) await this.#recordTrustChange(args.deviceKey, { grantedAt: signedAt })
    await this.#replace(device)
    return device
  }

  /**
   * Forgets the peer's grant; a record kept only for that grant goes with it. False, and nothing
   * changed, when no record has those keys or the revocation was signed before the last grant taken.
   */
  async revokeRemoteGrant(instanceId: string, deviceKey: string, identityPublicKey: string, signedAt: number | null = null): Promise<boolean> {
    const device = this.matchIdentity(instanceId, deviceKey, identityPublicKey)
    if (!device) return false
    const order = this.#trustOrder.get(deviceKey)
    if (signedAt !== null && order !== undefined && signedAt < order.grantedAt) return false
    if (signedAt !== null) await this.#recordTrustChange(deviceKey, { revokedAt: signedAt })
    if (device.acceptIncoming) {
      await this.#replace(device.copyWith({ canSendDeferred: false, remoteFolders: [] }))
      return true
    }
    this.#devices = this.#devices.filter((d) => d.instanceId !== instanceId)
    await this.#persist()
    this.notifyListeners()
    return true
  }

  /** Removes the device and queues its revocation until the peer acknowledges it. */
  async revoke(instanceId: string): Promise<void> {
    const device = this.find(instanceId)
    if (device) this.#pendingRevocations.set(instanceId, device.deviceKey)
    this.#devices = this.#devices.filter((d) => d.instanceId !== instanceId)
    await Promise.all([this.#persist(), this.#persistRevocations()])
    this.notifyListeners()
  }

  /** Drops the pending revocation once the peer acknowledged it for that very device key. */
  async markRevocationDelivered(instanceId: string, deviceKey: string): Promise<void> {
    if (this.#pendingRevocations.get(instanceId) !== deviceKey) return
    this.#pendingRevocations.delete(instanceId)
    await this.#persistRevocations()
    this.notifyListeners()
  }

  /** Refreshes a trusted device that is online; unchanged and seen within 60 s, nothing is written. */
  async markSeen(receiver: SeenPeer): Promise<void> {
    const device = this.matchReceiver(receiver)
    if (!device) return
    const now = LocalDateTime.now(this.#clock)
    const unchanged = receiver.name === device.name && receiver.platform === device.platform
    if (unchanged && now.epochMicros - device.lastSeenAt.epochMicros <= SEEN_REFRESH_MICROS) return
    await this.#replace(device.copyWith({ name: receiver.name, platform: receiver.platform, lastSeenAt: now }))
  }

  async #replace(device: TrustedDevice): Promise<void> {
    const index = this.#devices.findIndex((d) => d.instanceId === device.instanceId)
    const next = [...this.#devices]
    if (index >= 0) next[index] = device
    else next.push(device)
    // Array sort is stable, so records with equal times keep their order.
    next.sort((a, b) => b.lastSeenAt.compareTo(a.lastSeenAt))
    this.#devices = next
    await this.#persist()
    this.notifyListeners()
  }

  async #persist(): Promise<void> {
    await this.#preferences.setString(TRUSTED_DEVICES_KEY, JSON.stringify(this.#devices.map((d) => d.toJson())))
  }

  // Kept for the key even once its record is gone, so that a grant copied from before stays refused.
  async #recordTrustChange(deviceKey: string, change: Partial<TrustOrder>): Promise<void> {
    const known = this.#trustOrder.get(deviceKey) ?? { grantedAt: -Infinity, revokedAt: -Infinity }
    const next = {
      grantedAt: Math.max(known.grantedAt, change.grantedAt ?? -Infinity),
      revokedAt: Math.max(known.revokedAt, change.revokedAt ?? -Infinity),
    }
    this.#trustOrder.set(deviceKey, next)
    const oldest = this.#clock.now() - TRUST_ORDER_KEPT_MS
    const entries: Array<[string, [number, number]]> = []
    for (const [key, order] of this.#trustOrder) {
      if (Math.max(order.grantedAt, order.revokedAt) < oldest) {
        this.#trustOrder.delete(key)
        continue
      }
      // A time never taken is written as the smallest safe integer.
      entries.push([key, [Math.max(order.grantedAt, Number.MIN_SAFE_INTEGER), Math.max(order.revokedAt, Number.MIN_SAFE_INTEGER)]])
    }
    await this.#preferences.setString(TRUST_ORDER_KEY, JSON.stringify(Object.fromEntries(entries)))
  }

  async #persistRevocations(): Promise<void> {
    // fromEntries defines own members, so an instance id "__proto__" is written like any other.
    await this.#preferences.setString(TRUSTED_DEVICE_REVOCATIONS_KEY, JSON.stringify(Object.fromEntries(this.#pendingRevocations)))
  }
}

/**
 * The id of a folder offered to the peer: 20 hex digits of SHA-256 over the peer's instance id,
 * a NUL and the absolute, normalised path, so the same folder offered to two peers differs.
 */
export function folderIdFor(instanceId: string, path: string): string {
  return sha256Hex(`${instanceId}\u0000${resolve(path)}`).slice(0, 20)
}

function localFolder(instanceId: string, path: string): TrustedFolder {
  const absolute = resolve(path)
  const last = basename(absolute)
  return new TrustedFolder(folderIdFor(instanceId, absolute), last.trim() === '' ? DEFAULT_FOLDER_NAME : last, absolute)
}

// An empty device key is refused too: it is what keyIdForPublicKey gives for a key that is not one.
function isVerifiable(instanceId: string, deviceKey: string, identityPublicKey: string): boolean {
  if (instanceId === '' || identityPublicKey === '' || deviceKey === '') return false
  return DeviceIdentityService.keyIdForPublicKey(identityPublicKey) === deviceKey
}

function requireVerifiable(peer: PeerIdentity): void {
  if (!isVerifiable(peer.instanceId, peer.deviceKey, peer.identityPublicKey)) {
    throw new ArgumentError('identityPublicKey', UNVERIFIABLE_IDENTITY_MESSAGE, peer.identityPublicKey)
  }
}

// An absent, empty or unreadable entry reads as nothing; it is replaced at the next write.
function parseStored(text: string | null): unknown {
  if (text === null || text === '') return null
  try {
    return JSON.parse(text) as unknown
  } catch {
    return null
  }
}

function isMap(value: unknown): value is { readonly [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

// Cleaning what peers announce before it is stored or shown, and the protocol test shared by discovery and links.

import { isWireObject, wireInt, wireNumber } from '../../utils/wire-json'
import type { WireObject } from '../../utils/wire-json'
import { DeviceIdentityService } from '../device-identity-service'
import { NAME_MAX_CHARS, PEER_SERVICE, PROTOCOL_VERSION } from './constants'

const DEVICE_KEY_PATTERN = /^[A-Za-z0-9_-]{16,128}$/
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g

/** A display text from a peer: controls removed, trimmed, at most 64 UTF-16 units; the fallback when nothing is left. */
export function sanitizeName(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback
  const cleaned = value.replace(CONTROL_CHARS, '').trim()
  if (cleaned === '') return fallback
  return cleaned.slice(0, NAME_MAX_CHARS)
}

/** A device key from a peer, or "" when it is not one. */
export function sanitizeDeviceKey(value: unknown): string {
  if (typeof value !== 'string') return ''
  const trimmed = value.trim()
  return DEVICE_KEY_PATTERN.test(trimmed) ? trimmed : ''
}

/** An identity public key from a peer (base64url of 32 bytes), or "". */
export function sanitizePublicKey(value: unknown): string {
  if (typeof value !== 'string') return ''
  const trimmed = value.trim()
  // base64url only: the standard alphabet is not this protocol's key text.
  if (!/^[A-Za-z0-9_-]*=*$/.test(trimmed)) return ''
  return DeviceIdentityService.keyIdForPublicKey(trimmed) === '' ? '' : trimmed
}

/** True for "porvelta-peer" protocol version 1, the version given as an integer literal. */
export function isPeerProtocol(message: WireObject): boolean {
  return message.service === PEER_SERVICE && wireInt(message.protocolVersion) === PROTOCOL_VERSION
}

/** The integer part of a number field when it is a usable port, else null. */
export function portOf(value: unknown): number | null {
  const n = wireNumber(value)
  if (n === undefined) return null
  const port = Math.trunc(n)
  return port >= 1 && port <= 65535 ? port : null
}

/** The "capabilities" member when it is an object, else an empty object. */
export function capabilitiesOf(message: WireObject): WireObject {
  const caps = message.capabilities
  return isWireObject(caps) ? caps : {}
}

// The invitation to a temporary network, shown as a QR code by the device that opened it:
// porvelta://join?data=<unpadded base64url of a compact JSON object>.
import { decodeBase64Any, encodeBase64Url } from '../utils/base64'
import { isWireObject, parseWireJson, wireArray, wireBool, wireNumber, wireString } from '../utils/wire-json'

/**
 * Counted in UTF-16 units on the raw text, before it is trimmed or handed to the URL parser.
 */
export const INVITATION_MAX_TEXT_UNITS = 4096
export const INVITATION_MAX_SSID_UNITS = 64
export const INVITATION_MAX_PASSWORD_UNITS = 128
/**
 * Usable hosts beyond this count are dropped when reading; they do not make the invitation
 * invalid.
 */
export const INVITATION_MAX_HOSTS = 8
/** How far an invitation's time may lie ahead of ours, and how old it may be. */
export const INVITATION_MAX_AHEAD_MS = 300_000
/**
 * Two hours, inclusive: an age of exactly 7,200,000 ms still passes.
 */
export const INVITATION_MAX_AGE_MS = 7_200_000

export interface HotspotInvitationFields {
  ssid: string
  password: string
  hosts: readonly string[]
  discoveryPort: number
  webSocketPort: number
  /** Milliseconds since the epoch (UTC). */
  createdAt: number
  /**
   * When false, parsing accepts a blank ssid; a key left out of the JSON reads as true.
   */
  joinWifi: boolean
}

export class HotspotInvitation implements HotspotInvitationFields {
  readonly ssid: string
  readonly password: string
  readonly hosts: readonly string[]
  readonly discoveryPort: number
  readonly webSocketPort: number
  readonly createdAt: number
  readonly joinWifi: boolean

  constructor(fields: HotspotInvitationFields) {
    this.ssid = fields.ssid
    this.password = fields.password
    // Copied before freezing, so the caller's array stays mutable and later changes to it do not
    // reach the invitation.
    this.hosts = Object.freeze([...fields.hosts])
    this.discoveryPort = fields.discoveryPort
    this.webSocketPort = fields.webSocketPort
    this.createdAt = fields.createdAt
    this.joinWifi = fields.joinWifi
    Object.freeze(this)
  }

  /**
   * Checks no limits itself: values beyond those that parse enforces still encode but read back as
   * null. A createdAt outside the Date range makes toISOString throw.
   */
  encode(): string {
    const json = JSON.stringify({
      v: 1,
      ssid: this.ssid,
      password: this.password,
      hosts: [...this.hosts],
      discoveryPort: this.discoveryPort,
      webSocketPort: this.webSocketPort,
      createdAt: new Date(this.createdAt).toISOString(),
      joinWifi: this.joinWifi,
    })
    return `porvelta://join?data=${encodeBase64Url(new TextEncoder().encode(json))}`
  }

  /** The invitation in a text, or null for anything that is not a current, well-formed one. */
  static tryParse(text: string, nowMs: number = Date.now()): HotspotInvitation | null {
    // The URL constructor and the fatal UTF-8 decoder report bad input by throwing; catching here
    // turns that into the same null as parse's own refusals.
    try {
      return parse(text, nowMs)
    } catch {
      return null
    }
  }
}

/** Private IPv4: 10/8, 172.16/12, 192.168/16 and link-local 169.254/16. */
export function _isPrivateIpv4(text: string): boolean {
  const parts = ipv4Parts(text)
  if (!parts) return false
  const [a, b] = parts
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
}

function ipv4Parts(text: string): number[] | null {
  if (!/^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(text)) return null
  const parts = text.split('.').map(Number)
  return parts.every((p) => p <= 255) ? parts : null
}

function parse(text: string, nowMs: number): HotspotInvitation | null {
  if (text.length > INVITATION_MAX_TEXT_UNITS) return null
  const uri = new URL(text.trim())
  if (uri.protocol.toLowerCase() !== 'porvelta:' || uri.hostname.toLowerCase() !== 'join') return null
  let data = uri.searchParams.get('data') ?? ''
  if (data === '') return null
  // Restores the padding that encode leaves off: 10 characters gain two "=" to reach 12.
  while (data.length % 4 !== 0) data += '='
  const json = new TextDecoder('utf-8', { fatal: true }).decode(decodeBase64Any(data))
  const object = parseWireJson(json)
  if (!isWireObject(object)) return null
  if (wireNumber(object.v) !== 1) return null
  const ssid = wireString(object.ssid)
  const password = wireString(object.password)
  const discoveryPort = port(object.discoveryPort)
  const webSocketPort = port(object.webSocketPort)
  const createdText = wireString(object.createdAt)
  const createdAt = createdText === undefined ? undefined : parseIsoDateTime(createdText)
  // Only an absent key defaults to true; a present value that wireBool reads as undefined refuses
  // the invitation below.
  const joinWifi = object.joinWifi === undefined ? true : wireBool(object.joinWifi)
  const hostList = wireArray(object.hosts)
  if (ssid === undefined || password === undefined || discoveryPort === undefined || webSocketPort === undefined) return null
  if (createdAt === undefined || joinWifi === undefined || hostList === undefined) return null
  if (ssid.length > INVITATION_MAX_SSID_UNITS || (joinWifi && ssid.trim() === '')) return null
  if (password.length > INVITATION_MAX_PASSWORD_UNITS) return null
  const hosts: string[] = []
  for (const entry of hostList) {
    // Unusable entries and repeats are skipped without failing the rest; the first occurrence
    // keeps its place, which decides who survives the later cut to the host limit.
    if (typeof entry === 'string' && _isPrivateIpv4(entry) && !hosts.includes(entry)) hosts.push(entry)
  }
  if (hosts.length === 0) return null
  // Negative when the sender's clock runs ahead: four minutes ahead gives -240,000 and passes, six
  // gives -360,000 and is refused.
  const age = nowMs - createdAt
  if (age < -INVITATION_MAX_AHEAD_MS || age > INVITATION_MAX_AGE_MS) return null
  return new HotspotInvitation({
    ssid: ssid.trim(),
    password,
    hosts: hosts.slice(0, INVITATION_MAX_HOSTS),
    discoveryPort,
    webSocketPort,
    createdAt,
    joinWifi,
  })
}

function port(value: unknown): number | undefined {
  const n = wireNumber(value)
  if (n === undefined) return undefined
  // Truncation comes before the range check, so 8080.9 becomes 8080 while 0.5 becomes 0 and is
  // refused.
  const whole = Math.trunc(n)
  return whole >= 1 && whole <= 65535 ? whole : undefined
}

const ISO_DATE_TIME = /^([+-]?\d{4,6})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/

/** An ISO-8601 date-time in milliseconds; without a zone it is local time. */
function parseIsoDateTime(text: string): number | undefined {
  const m = ISO_DATE_TIME.exec(text)
  if (!m) return undefined
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number)
  const second = m[6] === undefined ? 0 : Number(m[6])
  // Digits past the millisecond are cut, not rounded: ".1239" gives 123.
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000)
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return undefined
  const zone = m[8]
  let result: number
  if (zone === undefined) {
    result = new Date(year, month - 1, day, hour, minute, second, ms).getTime()
  } else {
    result = Date.UTC(year, month - 1, day, hour, minute, second, ms)
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1
      const digits = zone.slice(1).replace(':', '')
      // Local time minus its offset is UTC: 12:00 at "+05:30" subtracts 330 minutes and gives
      // 06:30. An hour-only zone such as "+02" has no minute digits, hence the "0".
      result -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * 60_000
    }
  }
  // A year beyond what Date can hold, such as 999999, yields NaN and is turned into undefined
  // here.
  return Number.isFinite(result) ? result : undefined
}

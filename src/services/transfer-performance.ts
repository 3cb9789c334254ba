// Live transfer speed: the sliding-window rate meter, the performance snapshot, and the reading of
// WebRTC statistics that feeds it. Shared by the sending and the receiving side.
import { realClock, type Clock } from '../utils/clock'

export const TRANSFER_RATE_WINDOW_MS = 3_000
/** Below this span the meter keeps its last rate: a rate over a few milliseconds is noise. */
const MIN_RATE_SPAN_MS = 100

/** Bytes per second over a sliding 3 s window of (time, cumulative bytes) samples. */
export class TransferRateMeter {
  readonly window = TRANSFER_RATE_WINDOW_MS
  // Kept as two columns read from `#head` on: a sample per saved file (thousands in a window) made
  // an object each, and dropping the oldest by `shift` moved all the others.
  #times: number[] = []
  #counts: number[] = []
  #head = 0
  #lastRate = 0

  constructor(private readonly clock: Clock = realClock) {}

  get lastRate(): number {
    return this.#lastRate
  }

  /** Adds a sample of the cumulative byte count (time in ms since the epoch) and gives the rate. */
  record(cumulativeBytes: number, at: number = this.clock.now()): number {
    // A lower count means a new count started.
    if (this.#times.length > this.#head && cumulativeBytes < this.#counts[this.#counts.length - 1]!) this.reset()
    const times = this.#times
    const counts = this.#counts
    times.push(at)
    counts.push(cumulativeBytes)
    // The oldest kept sample may lie before the window; the one after it may not.
    let head = this.#head
    while (times.length - head > 2 && times[head + 1]! < at - this.window) head++
    if (head >= DROPPED_SAMPLES_KEPT && head * 2 >= times.length) {
      times.splice(0, head)
      counts.splice(0, head)
      head = 0
    }
    this.#head = head
    if (times.length - head < 2) return this.#lastRate
    const elapsedMs = at - times[head]!
    const delta = cumulativeBytes - counts[head]!
    if (elapsedMs >= MIN_RATE_SPAN_MS && delta >= 0) this.#lastRate = (delta * 1_000_000) / (elapsedMs * 1000)
    return this.#lastRate
  }

  reset(): void {
    this.#times = []
    this.#counts = []
    this.#head = 0
    this.#lastRate = 0
  }
}

/** Samples past the window are cut from the columns once there are this many, and half of them. */
const DROPPED_SAMPLES_KEPT = 1024

/** An immutable snapshot of a live transfer's performance. */
export class TransferPerformance {
  static readonly none = new TransferPerformance({ bytesPerSecond: 0, queuedBytes: 0 })

  readonly bytesPerSecond: number
  readonly rttMs: number | null
  /** Bits per second, as the WebRTC stack reports it. */
  readonly availableOutgoingBitrate: number | null
  readonly queuedBytes: number
  readonly routeLabel: string | null

  constructor(fields: {
    bytesPerSecond: number
    rttMs?: number | null
    availableOutgoingBitrate?: number | null
    queuedBytes: number
    routeLabel?: string | null
  }) {
    this.bytesPerSecond = fields.bytesPerSecond
    this.rttMs = fields.rttMs ?? null
    this.availableOutgoingBitrate = fields.availableOutgoingBitrate ?? null
    this.queuedBytes = fields.queuedBytes
    this.routeLabel = fields.routeLabel ?? null
    Object.freeze(this)
  }
}

/** One WebRTC statistics report: its id, its type and its values as the stack gives them. */
export interface WebRtcStatsReport {
  id: string
  type: string
  values: Readonly<Record<string, unknown>>
}

/** What one statistics reading yields. */
export interface WebRtcRawPerformance {
  bytes: number | null
  rttMs: number | null
  availableOutgoingBitrate: number | null
  routeLabel: string | null
}

/** Reads the active candidate pair, data-channel bytes and route of a statistics reading. */
export function readWebRtcPerformance(reports: readonly WebRtcStatsReport[], sending: boolean): WebRtcRawPerformance {
  const byId = new Map<string, WebRtcStatsReport>()
  for (const report of reports) if (!byId.has(report.id)) byId.set(report.id, report)
  const pair = activeCandidatePair(reports, byId)
  const bytesKey = sending ? 'bytesSent' : 'bytesReceived'

  let bytes: number | null = null
  for (const report of reports) {
    if (report.type !== 'data-channel') continue
    const value = readInteger(report.values[bytesKey])
    if (value !== null) bytes = (bytes ?? 0) + value
  }
  if (bytes === null && pair) bytes = readInteger(pair.values[bytesKey])

  let rttMs: number | null = null
  if (pair) {
    const seconds = readNumber(pair.values.currentRoundTripTime)
    rttMs = seconds !== null ? seconds * 1000 : readNumber(pair.values.googRtt)
  }
  const availableOutgoingBitrate = pair ? readNumber(pair.values.availableOutgoingBitrate) : null
  return { bytes, rttMs, availableOutgoingBitrate, routeLabel: pair ? routeLabelOf(pair, byId) : null }
}

/**
 * The rate between two statistics readings: 0 unless both byte counts are known, the count did not
 * go down and at least 1 ms passed.
 */
export function statsRate(lastBytes: number | null, lastAt: number | null, bytes: number | null, at: number): number {
  if (lastBytes === null || lastAt === null || bytes === null) return 0
  const elapsedMs = at - lastAt
  if (bytes < lastBytes || elapsedMs < 1) return 0
  return ((bytes - lastBytes) * 1000) / elapsedMs
}

/** What a route over the local network without WebRTC is made of. */
export interface LanRoute {
  /** Files travel as background HTTP requests rather than over direct TCP. */
  backgroundHttp: boolean
  /** Control messages travel over the peer link. */
  controlOverSignaling: boolean
  /** The SHA-256 service's backend label, when it has one. */
  shaBackend: string | null
}

/** "LAN · Direct TCP" or "LAN · Background HTTP", then "WebSocket Control", then "SHA " and the hash backend. */
export function lanRouteLabel(route: LanRoute): string {
  const parts = [route.backgroundHttp ? 'LAN \u00b7 Background HTTP' : 'LAN \u00b7 Direct TCP']
  if (route.controlOverSignaling) parts.push('WebSocket Control')
  if (route.shaBackend !== null && route.shaBackend !== '') parts.push(`SHA ${route.shaBackend}`)
  return parts.join(' \u00b7 ')
}

/** "wifi" → "Wi‑Fi" (with a non-breaking hyphen), and the other known network types; others unchanged. */
export function networkLabel(networkType: string): string {
  switch (networkType.toLowerCase()) {
    case 'wifi':
      return 'Wi\u2011Fi'
    case 'ethernet':
      return 'Ethernet'
    case 'cellular':
      return 'Cellular'
    default:
      return networkType
  }
}

function activeCandidatePair(reports: readonly WebRtcStatsReport[], byId: Map<string, WebRtcStatsReport>): WebRtcStatsReport | null {
  for (const report of reports) {
    if (report.type !== 'transport') continue
    const id = readText(report.values.selectedCandidatePairId)
    const pair = id === null ? undefined : byId.get(id)
    if (pair?.type === 'candidate-pair') return pair
  }
  for (const report of reports) {
    if (report.type !== 'candidate-pair') continue
    if (!readFlag(report.values.nominated) && !readFlag(report.values.selected)) continue
    const state = report.values.state
    if (state !== undefined && state !== null && state !== 'succeeded') continue
    return report
  }
  for (const report of reports) {
    if (report.type === 'googCandidatePair' && readFlag(report.values.googActiveConnection)) return report
  }
  return null
}

function routeLabelOf(pair: WebRtcStatsReport, byId: Map<string, WebRtcStatsReport>): string | null {
  const localId = readText(pair.values.localCandidateId)
  const remoteId = readText(pair.values.remoteCandidateId)
  const local = localId === null ? undefined : byId.get(localId)
  const remote = remoteId === null ? undefined : byId.get(remoteId)
  const parts: string[] = []
  const networkType = readText(local?.values.networkType)
  if (networkType !== null) parts.push(networkLabel(networkType))
  const protocol = readText(local?.values.protocol) ?? readText(pair.values.protocol)
  if (protocol !== null) parts.push(protocol.toUpperCase())
  const localType = readText(local?.values.candidateType)
  const remoteType = readText(remote?.values.candidateType)
  if (localType !== null || remoteType !== null) parts.push(`${localType ?? '?'} \u2192 ${remoteType ?? '?'}`)
  return parts.length > 0 ? parts.join(' \u00b7 ') : null
}

/** A trimmed, non-empty text, else null. */
function readText(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const text = value.trim()
  return text === '' ? null : text
}

function readFlag(value: unknown): boolean {
  return value === true || value === 1 || (typeof value === 'string' && value.toLowerCase() === 'true')
}

function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'bigint') return Number(value)
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim())
    return Number.isFinite(parsed) ? parsed : null
  }
  return null
}

function readInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null
  if (typeof value === 'bigint') return Number(value)
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number(value.trim())
  return null
}

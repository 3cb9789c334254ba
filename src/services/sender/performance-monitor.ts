// The sender's performance monitor: a 200 ms tick that keeps the shown rates fresh (a rate with
// nothing behind it for 2 s drops to 0) and rebuilds the performance snapshot once a second.
import { errorText } from '../../utils/errors'
import { TransferPerformance, lanRouteLabel, readWebRtcPerformance, statsRate } from '../transfer-performance'
import { isCurrent } from './sender-state'
import type { SendSession, SenderState } from './sender-state'

export const PERFORMANCE_TICK_MS = 200
/** The snapshot is rebuilt on every fifth tick: once a second. */
export const TICKS_PER_REFRESH = 5
/** A rate whose last sample is older than this is shown as 0. */
export const STALE_RATE_MS = 2_000

/** `_startPerformanceMonitor`: (re)starts the tick of the session. */
export function startPerformanceMonitor(st: SenderState, session: SendSession): void {
  const monitor = session.monitor
  monitor.timer?.()
  monitor.ticks = 0
  const pump = session.pump
  monitor.lastTickSentBytes = pump.sentBytes
  if (session.backgroundHttp.hosting) pump.sendRateMeter.record(pump.sentBytes, st.deps.clock.now())
  monitor.timer = st.deps.timers.every(PERFORMANCE_TICK_MS, () => tick(st, session))
}

/** Stops the tick and forgets the statistics memory; the snapshot goes back to the default. */
export function stopPerformanceMonitor(session: SendSession): void {
  const monitor = session.monitor
  monitor.timer?.()
  monitor.timer = null
  monitor.ticks = 0
  monitor.statsInFlight = false
  monitor.lastStatsBytes = null
  monitor.lastStatsAt = null
  session.performance = TransferPerformance.none
}

function tick(st: SenderState, session: SendSession): void {
  if (!isCurrent(st, session)) {
    stopPerformanceMonitor(session)
    return
  }
  const monitor = session.monitor
  const pump = session.pump
  const now = st.deps.clock.now()
  const sentChanged = pump.sentBytes !== monitor.lastTickSentBytes
  monitor.lastTickSentBytes = pump.sentBytes
  if (session.backgroundHttp.hosting && sentChanged) {
    // Served bytes have no pump to sample them.
    pump.sendBytesPerSecond = pump.sendRateMeter.record(pump.sentBytes, now)
    pump.lastSendAt = now
  }
  let zeroed = false
  if (pump.sendBytesPerSecond > 0 && (pump.lastSendAt === null || now - pump.lastSendAt > STALE_RATE_MS)) {
    pump.sendBytesPerSecond = 0
    zeroed = true
  }
  const progressAt = session.lastReceiverProgressAt
  const receiverSilent = progressAt === null || now - progressAt > STALE_RATE_MS
  if (receiverSilent && session.receiverWriteBytesPerSecond > 0) {
    session.receiverWriteBytesPerSecond = 0
    zeroed = true
  }
  // The network rate comes from the same progress reports: a paused or stalled receiver sends
  // none, and its last rate must not stay in the snapshot for good.
  let stale = false
  if (receiverSilent && session.receiverNetworkBytesPerSecond > 0) {
    session.receiverNetworkBytesPerSecond = 0
    zeroed = true
    stale = session.performance.bytesPerSecond > 0
  }
  monitor.ticks += 1
  // A snapshot that still shows the rate just zeroed is rebuilt now, not up to a second later.
  if (monitor.ticks >= TICKS_PER_REFRESH || (stale && reportsRoad(session))) {
    monitor.ticks = 0
    refreshPerformance(st, session).catch((error: unknown) => st.deps.log(`Refreshing the transfer performance failed: ${errorText(error)}`))
  }
  if (sentChanged || zeroed) st.ops.notify()
}

/** Direct TCP carried the data, or control goes over the peer link: the snapshot comes from the receiver's reports. */
function reportsRoad(session: SendSession): boolean {
  return session.pump.tcpCarriedData || session.controlOverSignaling
}

/** `_refreshPerformance`: the snapshot from the receiver's reports, or from one statistics reading. */
export async function refreshPerformance(st: SenderState, session: SendSession): Promise<void> {
  const monitor = session.monitor
  if (monitor.statsInFlight || !isCurrent(st, session)) return
  if (reportsRoad(session)) {
    session.performance = new TransferPerformance({
      bytesPerSecond: session.receiverNetworkBytesPerSecond,
      queuedBytes: session.receiverPendingBytes,
      routeLabel: lanRouteLabel({
        backgroundHttp: session.backgroundHttp.hosting,
        controlOverSignaling: session.controlOverSignaling,
        shaBackend: st.deps.shaBackend(),
      }),
    })
    st.ops.notify()
    return
  }
  const peer = session.peer
  if (peer === null) return
  monitor.statsInFlight = true
  try {
    const reports = await peer.getStats()
    if (session.peer !== peer || !isCurrent(st, session) || monitor.timer === null) return
    const raw = readWebRtcPerformance(reports, true)
    const now = st.deps.clock.now()
    const rate = statsRate(monitor.lastStatsBytes, monitor.lastStatsAt, raw.bytes, now)
    monitor.lastStatsBytes = raw.bytes
    monitor.lastStatsAt = now
    session.performance = new TransferPerformance({
      bytesPerSecond: rate,
      rttMs: raw.rttMs,
      availableOutgoingBitrate: raw.availableOutgoingBitrate,
      queuedBytes: session.dataChannel?.bufferedAmount ?? 0,
      routeLabel: raw.routeLabel,
    })
    st.ops.notify()
  } catch (error) {
    // The snapshot stays as it was; the next refresh reads again.
    st.deps.log(`Reading the WebRTC statistics failed: ${errorText(error)}`)
  } finally {
    monitor.statsInFlight = false
  }
}

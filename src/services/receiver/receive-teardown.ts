// Teardown of the live task's connection, the draining of a paused task before another is
// accepted, and the performance monitor that keeps the shown rates fresh.
import type { WebRtcDataChannel, WebRtcPeerConnection } from '../../platform/webrtc'
import { errorText } from '../../utils/errors'
import { TransferPerformance, lanRouteLabel, readWebRtcPerformance, statsRate } from '../transfer-performance'
import { forgetUploadProgress, interruptBackgroundUpload } from './background-uploads'
import { closeDataPath, drainDataPath } from './receive-data-path'
import type { ReceiverState } from './receiver-state'
import { stopSenderWatchdog } from './sender-watchdog'

export const PERFORMANCE_TICK_MS = 200
/** Ticks between refreshes: once a second. */
const TICKS_PER_REFRESH = 4
/** A write rate older than this is shown as zero. */
const STALE_WRITE_MS = 2_000
/** How long a teardown after a last word on "control" waits for the sender to close first. */
export const SENDER_CLOSE_WAIT_MS = 2_000

/** Tears down the live task's connection; a call while one runs gets the running one. */
export function closePeer(st: ReceiverState, options: { flushOpenFile?: boolean } = {}): Promise<void> {
  if (st._closeInFlight !== null) return st._closeInFlight
  const run = performClosePeer(st, options.flushOpenFile ?? true).finally(() => {
    if (st._closeInFlight === run) st._closeInFlight = null
  })
  st._closeInFlight = run
  return run
}

async function performClosePeer(st: ReceiverState, flushOpenFile: boolean): Promise<void> {
  st._closing = true
  stopSenderWatchdog(st)
  const lastWord = st._lastWordOnChannel
  st._lastWordOnChannel = false
  const queue = st._publicationQueue
  st._publicationQueue = null
  const server = st._directTcpServer
  await Promise.all([quietly(st, 'Closing the publication queue', queue?.close()), quietly(st, 'Closing the direct TCP server', server?.close())])
  stopPerformanceMonitor(st)
  forgetUploadProgress(st)
  await closeDataPath(st, { flushOpenFile })
  for (const off of st._peerListeners.splice(0)) off()
  const control = st._controlChannel
  const data = st._dataChannel
  const peer = st._peerConnection
  const tcp = st._directTcpServer
  st._controlChannel = null
  st._dataChannel = null
  st._peerConnection = null
  st._directTcpServer = null
  st._readyInFlight = null
  if (lastWord && peer !== null && control !== null) await senderClosed(st, peer, [control, data])
  await quietly(st, 'Closing the direct TCP server', tcp?.close())
  await quietly(st, 'Closing the control channel', control?.close())
  await quietly(st, 'Closing the data channel', data?.close())
  await quietly(st, 'Closing the peer connection', peer?.close())
  st._pendingRemoteCandidates = []
  st._remoteDescriptionSet = false
  st._readySent = false
  st._batchMode = false
  st._controlViaSignaling = false
}

/**
 * Waits, within a bound, until the sender closes the connection. Closing it here aborts the
 * association at once, dropping a message the library has taken but not yet got across; the sender
 * closes as soon as it has read the last word ("receiver_error", "verification_failed",
 * "all_complete_ack"), so its close says the word arrived.
 */
function senderClosed(st: ReceiverState, peer: WebRtcPeerConnection, channels: Array<WebRtcDataChannel | null>): Promise<void> {
  const open = channels.filter((c): c is WebRtcDataChannel => c !== null)
  if (peer.connectionState !== 'connected' || open.some((c) => c.state !== 'open')) return Promise.resolve()
  return new Promise((resolve) => {
    const offs: Array<() => void> = []
    const done = () => {
      for (const off of offs.splice(0)) off()
      resolve()
    }
    offs.push(st.deps.timers.after(SENDER_CLOSE_WAIT_MS, done))
    offs.push(
      peer.on('connectionStateChange', (state) => {
        if (state !== 'connected') done()
      }),
    )
    for (const channel of open) {
      offs.push(
        channel.on('stateChange', (state) => {
          if (state !== 'open') done()
        }),
      )
    }
  })
}

/**
 * Winds down a paused live task before another is accepted: its queue, server and data path
 * stop, but its stored status stays as it is.
 */
export async function drainPausedReceive(st: ReceiverState): Promise<void> {
  st._closing = true
  stopSenderWatchdog(st)
  st.data._preparedWindowWaiter?.resolve()
  st.negotiator.releaseWaiters()
  const queue = st._publicationQueue
  const server = st._directTcpServer
  const closing = Promise.all([quietly(st, 'Closing the publication queue', queue?.close()), quietly(st, 'Closing the direct TCP server', server?.close())])
  interruptBackgroundUpload(st)
  await closing
  await quietly(st, 'Waiting for the later windows', st._remainingWindowsRun ?? undefined)
  await quietly(st, 'Waiting for the teardown', st._closeInFlight ?? undefined)
  await drainDataPath(st)
}

/** (Re)starts the 200 ms monitor tick. */
export function startPerformanceMonitor(st: ReceiverState): void {
  st._performanceTimer?.()
  st._performanceTicks = 0
  st._writtenBytesAtLastTick = st.data._writtenByteCount
  st._performanceTimer = st.deps.timers.every(PERFORMANCE_TICK_MS, () => performanceTick(st))
}

export function stopPerformanceMonitor(st: ReceiverState): void {
  st._performanceTimer?.()
  st._performanceTimer = null
  st._statsReadInFlight = false
  st._lastStatsBytes = null
  st._lastStatsAt = null
  st._performance = TransferPerformance.none
}

function performanceTick(st: ReceiverState): void {
  const d = st.data
  let changed = d._writtenByteCount !== st._writtenBytesAtLastTick
  st._writtenBytesAtLastTick = d._writtenByteCount
  if (d.writeBytesPerSecond > 0 && (d._lastWriteAt === null || st.deps.clock.now() - d._lastWriteAt > STALE_WRITE_MS)) {
    d.writeBytesPerSecond = 0
    changed = true
  }
  st._performanceTicks += 1
  if (st._performanceTicks > TICKS_PER_REFRESH) {
    st._performanceTicks = 0
    if (!st._statsReadInFlight) refreshPerformance(st, () => (changed = true))
  }
  if (changed) st.ops.notify()
}

/**
 * The refresh of every fifth tick: without WebRTC the snapshot names the road and listeners are
 * told at once (`told`); on WebRTC one statistics reading runs, told when it comes back for the
 * same connection.
 */
function refreshPerformance(st: ReceiverState, told: () => void): void {
  const d = st.data
  if (d._tcpDataPath || st._controlViaSignaling) {
    st._performance = new TransferPerformance({
      bytesPerSecond: d._networkBytesPerSecond,
      queuedBytes: st._directTcpServer?.pendingReceiveBytes ?? 0,
      routeLabel: lanRouteLabel({
        // Uploads come without a TCP server; a TCP data path keeps its server until the teardown.
        backgroundHttp: st._directTcpServer === null && !d._tcpDataPath,
        controlOverSignaling: st._controlViaSignaling,
        shaBackend: st.deps.sha256.usageSnapshot.backend,
      }),
    })
    told()
    return
  }
  const peer = st._peerConnection
  if (peer === null) return
  const generation = st.peerGeneration
  st._statsReadInFlight = true
  peer
    .getStats()
    .then((reports) => {
      if (st._peerConnection !== peer || st.peerGeneration !== generation || st._performanceTimer === null) return
      const raw = readWebRtcPerformance(reports, false)
      const now = st.deps.clock.now()
      const rate = statsRate(st._lastStatsBytes, st._lastStatsAt, raw.bytes, now)
      st._lastStatsBytes = raw.bytes
      st._lastStatsAt = now
      st._performance = new TransferPerformance({ bytesPerSecond: rate, rttMs: raw.rttMs, queuedBytes: 0, routeLabel: raw.routeLabel })
      st.ops.notify()
    })
    .catch((error: unknown) => {
      // The snapshot stays as it was; the next refresh reads again.
      st.deps.log(`Reading the WebRTC statistics failed: ${errorText(error)}`)
    })
    .finally(() => {
      if (st._peerConnection === peer) st._statsReadInFlight = false
    })
}

async function quietly(st: ReceiverState, what: string, work: Promise<unknown> | undefined): Promise<void> {
  if (work === undefined) return
  try {
    await work
  } catch (error) {
    st.deps.log(`${what} failed: ${errorText(error)}`)
  }
}

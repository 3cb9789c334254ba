// Start, stop, restart with back-off, network change and disposal of the peer runtime.

import type http from 'node:http'
import { logRejection } from '../../utils/concurrency'
import {
  CLOSE_GOING_AWAY,
  DISCOVERY_BURST_MS,
  IGNORED_DISCOVERY_ERRNOS,
  REFRESH_INTERVAL_MS,
  RESTART_MAX_DELAY_S,
  STARTUP_FAILED_TEXT,
} from './constants'
import { handleDatagram, refreshDiscoveredPeers, requestReceivers } from './discovery'
import type { DiscoverySocket } from './discovery-socket'
import { closeSocket } from './link-table'
import { createPeerServer } from './peer-server'
import type { SignalingState, SignalingStatus } from './signaling-state'
import { listenOn } from '../../platform/listen-on'

/** Starts the runtime; while online only broadcasts a "discover". Returns at once while a start runs. */
export async function startRuntime(st: SignalingState): Promise<void> {
  if (st.disposed || st.connecting) return
  if (st.status === 'online') {
    requestReceivers(st)
    return
  }
  // Set before the first await, so a second call finds it set; the finally clears it on the early
  // returns too.
  st.connecting = true
  cancelRestartTimer(st)
  st.startupError = null
  setStatus(st, 'connecting')
  try {
    // Each stop raises the generation, so comparing with this copy after an await tells whether a
    // stop ran during the wait.
    const g = st.generation
    const server = await listenPeerServer(st, g)
    if (st.generation !== g) {
      // Not yet stored in the state, so the stop that intervened could not have closed this
      // server.
      await closeServer(server)
      return
    }
    // Stored before the discovery bind, so a stop during that wait, or the catch below, closes the
    // server too.
    st.httpServer = server
    st.httpPort = (server.address() as { port: number }).port
    const socket = await bindDiscovery(st, g)
    if (st.disposed || st.generation !== g) {
      await socket.close()
      if (st.disposed) await stopRuntime(st)
      return
    }
    st.discoverySocket = socket
    st.onlineSinceMs = st.deps.clock.now()
    // Only a complete start resets the back-off; starts that keep failing wait longer each time.
    st.restartAttempts = 0
    setStatus(st, 'online')
    requestReceivers(st)
    for (const cancel of st.burstTimers) cancel()
    st.burstTimers = DISCOVERY_BURST_MS.map((ms) => st.deps.timers.after(ms, () => requestReceivers(st)))
    st.refreshTimer = st.deps.timers.every(REFRESH_INTERVAL_MS, () => {
      refreshDiscoveredPeers(st)
      requestReceivers(st)
    })
  } catch (error) {
    await stopRuntime(st)
    st.startupError = socketErrorText(error) ?? STARTUP_FAILED_TEXT
    setStatus(st, 'offline')
    scheduleRestart(st)
  } finally {
    st.connecting = false
  }
}

/** Stops everything the runtime holds; links and dials of the old generation become void. */
export async function stopRuntime(st: SignalingState): Promise<void> {
  // Raised before anything is awaited, so late events from the old server and discovery socket no
  // longer match and are dropped.
  st.generation++
  st.refreshTimer?.()
  st.refreshTimer = null
  for (const cancel of st.burstTimers) cancel()
  st.burstTimers = []
  for (const cancel of st.prewarmTimers.values()) cancel()
  st.prewarmTimers.clear()
  st.prewarmDials = 0

  // Taken out of the state before the await, so a second stop running meanwhile does not close the
  // same socket again.
  const socket = st.discoverySocket
  st.discoverySocket = null
  if (socket !== null) await socket.close()

  const links = [...st.links]
  st.links.clear()
  st.linksByPeer.clear()
  for (const link of links) {
    link.helloTimer?.()
    link.helloTimer = null
    closeSocket(link, CLOSE_GOING_AWAY, 'peer_restarting')
  }
  st.pendingDials.clear()
  for (const session of st.inboundSessions.values()) session.cancel()
  st.inboundSessions.clear()
  st.peers.clear()
  // Replaced without a notify; callers that go on to set the status "offline" announce both at
  // once.
  st.receivers = Object.freeze([])

  const server = st.httpServer
  st.httpServer = null
  if (server !== null) await closeServer(server)
  st.httpPort = null
}

/** After a server or discovery socket failure: stop, go offline and try again after the back-off. */
export async function restartRuntime(st: SignalingState): Promise<void> {
  if (st.disposed) return
  await stopRuntime(st)
  // Disposal may have come during the stop, so the flag is tested again.
  if (st.disposed) return
  setStatus(st, 'offline')
  scheduleRestart(st)
}

/** Arms the restart timer: 1, 2, 4, 8, then 15 s for every later attempt. */
export function scheduleRestart(st: SignalingState): void {
  // One timer at most: a failure reported while one is armed neither moves it nor counts as an
  // attempt.
  if (st.disposed || st.restartTimer !== null) return
  const exponent = Math.min(4, Math.max(0, st.restartAttempts))
  // With 3 attempts behind it the delay is 2 ** 3 = 8 s; with 4 or more it is 16, cut to the
  // maximum.
  const delayS = Math.min(RESTART_MAX_DELAY_S, Math.max(1, 2 ** exponent))
  st.restartAttempts++
  st.restartTimer = st.deps.timers.after(delayS * 1000, () => {
    // Cleared first, because a start that returns early would otherwise leave it set and block
    // later restarts.
    st.restartTimer = null
    logRejection(startRuntime(st), 'Peer runtime restart failed: ')
  })
}

/** A full stop and start after the network changed; concurrent callers share the one in flight. */
export async function refreshForNetworkChange(st: SignalingState): Promise<void> {
  if (st.disposed || st.connecting) return
  if (st.networkRefresh !== null) return st.networkRefresh
  const run = (async () => {
    cancelRestartTimer(st)
    await stopRuntime(st)
    setStatus(st, 'offline')
    await startRuntime(st)
  })()
  st.networkRefresh = run
  try {
    await run
  } finally {
    if (st.networkRefresh === run) st.networkRefresh = null
  }
}

/** Stops for good; from now on nothing is emitted and nothing starts. */
export function disposeRuntime(st: SignalingState): void {
  if (st.disposed) return
  // Set before the stop, so its steps notify nobody and no new restart can be armed. The stop
  // itself finishes in the background.
  st.disposed = true
  cancelRestartTimer(st)
  logRejection(stopRuntime(st), 'Peer runtime stop failed: ')
  st.feed.close()
}

function setStatus(st: SignalingState, status: SignalingStatus): void {
  st.status = status
  if (!st.disposed) st.notify()
}

function cancelRestartTimer(st: SignalingState): void {
  st.restartTimer?.()
  st.restartTimer = null
}

/**
 * Tries the configured port, then on a socket error a new server on port 0, where the system picks
 * a free one; hence the caller reads the real port from the server. A second failure rejects and
 * ends in the start's catch.
 */
async function listenPeerServer(st: SignalingState, g: number): Promise<http.Server> {
  let server = createPeerServer(st, g)
  try {
    await listenOn(server, { port: st.options.httpPort, host: st.options.bindAddress, ipv6Only: false, exclusive: true })
  } catch (error) {
    if (!isSocketError(error)) throw error
    server = createPeerServer(st, g)
    await listenOn(server, { port: 0, host: st.options.bindAddress, ipv6Only: false, exclusive: true })
  }
  // Attached once listening has succeeded, so a failed first attempt leads to the fallback port
  // and not to a restart.
  server.on('error', () => {
    if (st.generation === g) logRejection(restartRuntime(st), 'Peer runtime restart failed: ')
  })
  return server
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve())
    // The close callback waits for open connections, so they are ended here. Upgraded WebSocket
    // sockets are not among them, which is why the links are closed earlier in the stop.
    server.closeAllConnections()
  })
}

async function bindDiscovery(st: SignalingState, g: number): Promise<DiscoverySocket> {
  const handlers = {
    onDatagram(bytes: Uint8Array, address: string, port: number) {
      if (st.generation === g) handleDatagram(st, bytes, address, port)
    },
    onError(error: Error) {
      // Node reports system errno values as negative numbers, so the sign is dropped before the
      // lookup: -104 is looked up as 104.
      if (st.generation !== g || IGNORED_DISCOVERY_ERRNOS.has(Math.abs(errnoOf(error)))) return
      logRejection(restartRuntime(st), 'Peer runtime restart failed: ')
    },
  }
  const { bindAddress, discoveryPort } = st.options
  try {
    return await st.deps.bindDiscoverySocket(bindAddress, discoveryPort, handlers)
  } catch (error) {
    if (!isSocketError(error)) throw error
    // The same fallback as the server's: any free port, with the same handlers.
    return st.deps.bindDiscoverySocket(bindAddress, 0, handlers)
  }
}

// A failure of the operating system's sockets, as Node reports it (EADDRINUSE, EACCES, …).
function isSocketError(error: unknown): error is NodeJS.ErrnoException {
  // Both fields are needed: Node's argument errors carry a code but no syscall, so they are thrown
  // on instead of being retried on another port.
  const e = error as NodeJS.ErrnoException | null
  return e instanceof Error && typeof e.code === 'string' && typeof e.syscall === 'string'
}

/**
 * Null, also for a blank message, makes the start show its general failure text.
 */
function socketErrorText(error: unknown): string | null {
  if (!isSocketError(error)) return null
  const text = error.message.trim()
  return text === '' ? null : text
}

function errnoOf(error: Error): number {
  const errno = (error as NodeJS.ErrnoException).errno
  return typeof errno === 'number' ? errno : 0
}

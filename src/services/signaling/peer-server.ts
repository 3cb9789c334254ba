// The peer server's routes: "/health", the "/ws" link endpoint and the background HTTP handlers.

import http from 'node:http'
import type { Duplex } from 'node:stream'
import { writeWireJson } from '../../utils/wire-json'
import { BACKGROUND_LAN_PREFIX, CLOSE_GOING_AWAY, HEALTH_PATH, PROTOCOL_VERSION, WS_PATH } from './constants'
import { attachConnection } from './peer-links'
import { PeerConnection } from './signaling-state'
import type { SignalingState } from './signaling-state'
import { logRejection } from '../../utils/concurrency'
import { enforceHeaderDeadline, HEADER_DEADLINE_SERVER_OPTIONS } from '../../platform/header-deadline'

/** A server whose requests and upgrades go to this runtime, tagged with generation `g`. */
export function createPeerServer(st: SignalingState, g: number): http.Server {
  const server = http.createServer(HEADER_DEADLINE_SERVER_OPTIONS, (request, response) => {
    logRejection(handleHttpRequest(st, request, response), 'Answering a peer HTTP request failed: ')
  })
  // A link, once upgraded, is bounded by its hello timer; a request by its own handler.
  enforceHeaderDeadline(server)
  server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    handleUpgrade(st, g, request, socket, head)
  })
  // A malformed request from one client must not touch the server.
  server.on('clientError', (_error, socket: Duplex) => {
    socket.destroy()
  })
  return server
}

async function handleHttpRequest(st: SignalingState, request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
  const path = pathOf(request)
  if (path === HEALTH_PATH) {
    const body = writeWireJson({ ok: true, mode: 'peer', protocolVersion: PROTOCOL_VERSION, instanceId: st.instanceId, knownPeers: st.peers.size })
    response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) })
    response.end(body)
    return
  }
  if (path.startsWith(BACKGROUND_LAN_PREFIX)) {
    for (const handler of [...st.httpHandlers]) {
      try {
        if (await handler(request, response)) return
      } catch {
        try {
          response.statusCode = 500
        } catch {
          // the response has already started
        }
        endQuietly(response)
        return
      }
    }
  }
  response.writeHead(404, { 'Content-Length': 0 })
  response.end()
}

function handleUpgrade(st: SignalingState, g: number, request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
  socket.on('error', () => socket.destroy())
  if (pathOf(request) !== WS_PATH || (request.headers.upgrade ?? '').toLowerCase() !== 'websocket') {
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
    return
  }
  const remoteAddress = request.socket.remoteAddress ?? null
  st.wss.handleUpgrade(request, socket, head, (ws) => {
    ws.on('error', () => undefined)
    if (st.disposed || st.generation !== g) {
      ws.close(CLOSE_GOING_AWAY, 'peer_restarting')
      return
    }
    attachConnection(st, new PeerConnection(ws, remoteAddress, g))
  })
}

function pathOf(request: http.IncomingMessage): string {
  const url = request.url ?? ''
  const q = url.indexOf('?')
  return q < 0 ? url : url.slice(0, q)
}

function endQuietly(response: http.ServerResponse): void {
  try {
    response.end()
  } catch {
    // already ended
  }
}

// A bound on how long a connection to one of our HTTP servers may take to send a complete request
// header (or upgrade request), so that a flood of slow or silent connections holds nothing for
// long. Once a header is in, the request's own handling and timers decide: an upload or a
// download may stay paused for as long as its transfer allows.
import type http from 'node:http'
import type { Socket } from 'node:net'

/** A complete request header must arrive within this long of the connection or of the previous request. */
export const HEADER_DEADLINE_MS = 10_000

/** Options for `http.createServer`: no bound on a whole request, a header bound checked every second. */
export const HEADER_DEADLINE_SERVER_OPTIONS: http.ServerOptions = {
  headersTimeout: HEADER_DEADLINE_MS,
  requestTimeout: 0,
  connectionsCheckingInterval: 1_000,
}

/**
 * Closes a connection that has not completed its first request header within `ms`. The server's
 * own `headersTimeout` bounds later requests on a kept-alive connection, but not a silent one.
 */
export function enforceHeaderDeadline(server: http.Server, ms = HEADER_DEADLINE_MS): void {
  const pending = new Map<Socket, NodeJS.Timeout>()
  const settle = (socket: Socket) => {
    const timer = pending.get(socket)
    if (timer === undefined) return
    clearTimeout(timer)
    pending.delete(socket)
  }
  server.on('connection', (socket: Socket) => {
    const timer = setTimeout(() => {
      pending.delete(socket)
      socket.destroy()
    }, ms)
    timer.unref()
    pending.set(socket, timer)
    socket.once('close', () => settle(socket))
  })
  server.on('request', (request: http.IncomingMessage) => settle(request.socket))
  server.on('upgrade', (request: http.IncomingMessage) => settle(request.socket))
}

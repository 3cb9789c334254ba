// The web UI's server: 127.0.0.1 only, and every request must name this server in Host (and in
// Origin when it has one) and carry the session token in its path, so neither another host nor
// another web page the user has open can read or drive the app. The token lives in the path and
// never in a cookie: browsers send a cookie to every port of 127.0.0.1, so any other local server
// the user visits would receive it.
import { createHash, timingSafeEqual } from 'node:crypto'
import { readFile, stat } from 'node:fs/promises'
import http from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { WebSocketServer } from 'ws'
import type { WebSocket } from 'ws'
import { BRIDGE_MAX_PAYLOAD_BYTES, BRIDGE_PATH, LIBRARY_THUMBNAIL_PATH } from './ui-protocol'
import { errorText } from '../utils/errors'
import { listenOn } from '../platform/listen-on'
import { nullWhenMissing } from '../utils/concurrency'
import { enforceHeaderDeadline, HEADER_DEADLINE_SERVER_OPTIONS } from '../platform/header-deadline'

export const UI_HOST = '127.0.0.1'
/** The whole UI, the bridge included, lives under this prefix followed by the token and a slash. */
export const SESSION_PREFIX = '/s/'
/** Bridge frames are small; a larger message comes in pieces, and a larger frame is refused by ws. */
export { BRIDGE_MAX_PAYLOAD_BYTES }

export interface UiServerOptions {
  /** The port to listen on; 0 takes a free one. */
  port: number
  /** When the port is taken, take a free one instead of failing (for the default port, not a chosen one). */
  fallBackWhenBusy?: boolean
  token: string
  /** The built web UI (index.html and its assets). */
  staticDir: string
}

export interface UiServerDeps {
  onBridgeConnection(socket: WebSocket): void
  /** A library thumbnail's JPEG bytes, or null when the uri has none. */
  libraryThumbnail?(uri: string): Promise<Uint8Array | null>
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
}

export class UiServer {
  readonly #options: UiServerOptions
  readonly #deps: UiServerDeps
  readonly #server: http.Server
  readonly #wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: BRIDGE_MAX_PAYLOAD_BYTES })
  readonly #sockets = new Set<Socket>()
  readonly #staticDir: string
  #port: number | null = null

  constructor(options: UiServerOptions, deps: UiServerDeps) {
    this.#options = options
    this.#deps = deps
    this.#staticDir = resolve(options.staticDir)
    this.#server = http.createServer(HEADER_DEADLINE_SERVER_OPTIONS, (request, response) => {
      this.#onRequest(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500)
        response.end()
      })
    })
    enforceHeaderDeadline(this.#server)
    this.#server.on('error', () => undefined)
    this.#server.on('connection', (socket) => {
      this.#sockets.add(socket)
      socket.on('close', () => this.#sockets.delete(socket))
    })
    this.#server.on('upgrade', (request, socket, head) => this.#onUpgrade(request, socket as Socket, head))
    this.#wss.on('error', () => undefined)
  }

  /** Listens on 127.0.0.1; gives the port. */
  async start(): Promise<number> {
    try {
      await listenOn(this.#server, { port: this.#options.port, host: UI_HOST })
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || !this.#options.fallBackWhenBusy || this.#options.port === 0) throw error
      await listenOn(this.#server, { port: 0, host: UI_HOST })
    }
    this.#port = (this.#server.address() as AddressInfo).port
    return this.#port
  }

  get port(): number | null {
    return this.#port
  }

  /** The address to open, with the session token. */
  get url(): string {
    return `${this.origin}${SESSION_PREFIX}${encodeURIComponent(this.#options.token)}/`
  }

  /** Scheme, host and port, without the token. */
  get origin(): string {
    return `http://${UI_HOST}:${this.#port}`
  }

  close(): Promise<void> {
    for (const client of this.#wss.clients) client.terminate()
    for (const socket of this.#sockets) socket.destroy()
    return new Promise((resolve) => this.#server.close(() => resolve()))
  }

  async #onRequest(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const url = this.#parseUrl(request)
    if (!url || !this.#originAllowed(request, false)) return refuse(response)
    const path = this.#sessionPath(url.pathname)
    if (path === null) return refuse(response)
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' })
      return void response.end()
    }
    if (path === LIBRARY_THUMBNAIL_PATH) return this.#serveThumbnail(url, request, response)
    await this.#serveStatic(path, request, response)
  }

  async #serveThumbnail(url: URL, request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const uri = url.searchParams.get('uri')
    const load = this.#deps.libraryThumbnail
    let bytes: Uint8Array | null = null
    if (uri && load) {
      try {
        bytes = await load(uri)
      } catch (error) {
        // The page shows its fallback icon; nothing more to report to it.
        console.error(`Library thumbnail failed: ${errorText(error)}`)
      }
    }
    if (!bytes || bytes.length === 0) return notFound(response)
    response.writeHead(200, {
      'Content-Type': 'image/jpeg',
      'Content-Length': bytes.length,
      'Cache-Control': 'private, max-age=60',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'",
    })
    response.end(request.method === 'HEAD' ? undefined : bytes)
  }

  #onUpgrade(request: http.IncomingMessage, socket: Socket, head: Buffer): void {
    socket.on('error', () => undefined)
    const url = this.#parseUrl(request)
    // A browser always sends Origin with a WebSocket handshake; one without it is no page of ours.
    const allowed = url !== null && this.#originAllowed(request, true) && this.#sessionPath(url.pathname) === BRIDGE_PATH
    if (!allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    this.#wss.handleUpgrade(request, socket, head, (ws) => this.#deps.onBridgeConnection(ws))
  }

  // Host must name this server: a page elsewhere that rebinds its own name to 127.0.0.1 sends its own name.
  #parseUrl(request: http.IncomingMessage): URL | null {
    const host = request.headers.host?.toLowerCase()
    if (!host || !this.#ownHosts().includes(host)) return null
    let url: URL
    try {
      url = new URL(request.url ?? '/', `http://${host}`)
    } catch {
      return null
    }
    // A target such as //elsewhere/ or an absolute URL names another host than the one asked.
    return url.host === host ? url : null
  }

  #originAllowed(request: http.IncomingMessage, required: boolean): boolean {
    const origin = request.headers.origin
    if (origin === undefined) return !required
    return this.#ownHosts().some((host) => origin.toLowerCase() === `http://${host}`)
  }

  #ownHosts(): string[] {
    return [`${UI_HOST}:${this.#port}`, `localhost:${this.#port}`]
  }

  /**
   * The rest of the path after /s/<token> ('' when nothing follows the token), or null when the
   * path does not start with the prefix and this session's token.
   */
  #sessionPath(pathname: string): string | null {
    if (!pathname.startsWith(SESSION_PREFIX)) return null
    const end = pathname.indexOf('/', SESSION_PREFIX.length)
    const segment = pathname.slice(SESSION_PREFIX.length, end < 0 ? undefined : end)
    let candidate: string
    try {
      candidate = decodeURIComponent(segment)
    } catch {
      return null
    }
    if (!this.#tokenMatches(candidate)) return null
    return end < 0 ? '' : pathname.slice(end)
  }

  // Digests first, so the comparison takes the same time whatever the candidate's length.
  #tokenMatches(candidate: string): boolean {
    return timingSafeEqual(sha256(candidate), sha256(this.#options.token))
  }

  async #serveStatic(pathname: string, request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    let relative: string
    try {
      relative = decodeURIComponent(pathname)
    } catch {
      return notFound(response)
    }
    // Without the slash after the token, the page's relative asset addresses would fall outside the prefix.
    if (relative === '' || relative.includes('\0')) return notFound(response)
    if (relative === '/') relative = '/index.html'
    const path = normalize(join(this.#staticDir, relative))
    if (!path.startsWith(this.#staticDir + sep)) return notFound(response)
    const info = await stat(path).catch(nullWhenMissing(`Reading ${path} failed: `))
    if (!info?.isFile()) return notFound(response)
    const body = await readFile(path)
    const isHtml = extname(path) === '.html'
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(path)] ?? 'application/octet-stream',
      'Content-Length': body.length,
      'Cache-Control': isHtml ? 'no-store' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'no-referrer',
      // MUI's styles are injected at run time, hence inline styles.
      'Content-Security-Policy': [
        "default-src 'self'",
        `connect-src 'self' ws://${UI_HOST}:${this.#port} ws://localhost:${this.#port}`,
        "img-src 'self' data: blob:",
        "style-src 'self' 'unsafe-inline'",
        "frame-ancestors 'none'",
        "base-uri 'none'",
        "form-action 'none'",
      ].join('; '),
    })
    response.end(request.method === 'HEAD' ? undefined : body)
  }
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest()
}

function refuse(response: http.ServerResponse): void {
  response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
  response.end('Forbidden')
}

function notFound(response: http.ServerResponse): void {
  response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' })
  response.end('Not found')
}


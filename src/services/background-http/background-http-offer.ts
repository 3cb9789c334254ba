// The token-protected HTTP endpoint one side offers for background transfers, and the match of an
// incoming request against it. Shared by the sender's download host and the receiver's upload host.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type http from 'node:http'
import { encodeBase64Url } from '../../utils/base64'

/** Every background request's path starts with this. */
export const BACKGROUND_HTTP_PATH_PREFIX = '/background-lan/v1/'

/** The offer that travels in "background_http_offer" and in "backgroundHttpV1". */
export class BackgroundHttpOffer {
  constructor(
    readonly port: number,
    readonly token: string,
    readonly streamingDownloads = false,
    readonly mixedUploadPacks = false,
  ) {}

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { port: this.port, token: this.token }
    if (this.streamingDownloads) json.streamingDownloads = true
    if (this.mixedUploadPacks) json.mixedUploadPacks = true
    return json
  }

  // The token is a secret of the running transfer: it must not reach a log through the object.
  toString(): string {
    return `BackgroundHttpOffer(port ${this.port})`
  }
}

/** A fresh bearer token: 32 secure random bytes, unpadded base64url (43 characters). */
export function newBackgroundHttpToken(): string {
  return encodeBase64Url(new Uint8Array(randomBytes(32)))
}

/**
 * The path split into its segments, or null when it is not "/background-lan/v1/<task>/<index>"
 * (the query is not part of the path).
 */
export function backgroundHttpPathSegments(url: string | undefined): string[] | null {
  if (url === undefined) return null
  const path = url.split('?', 1)[0]!
  if (!path.startsWith('/')) return null
  const segments = path.slice(1).split('/')
  return segments.length === 4 ? segments : null
}

/** The query parameters of a request's URL. */
export function backgroundHttpQuery(url: string | undefined): URLSearchParams {
  const at = url?.indexOf('?') ?? -1
  return new URLSearchParams(at < 0 ? '' : url!.slice(at + 1))
}

/**
 * True when the request is for exactly this task and index (four segments, the index in plain
 * decimal), comes from the expected address, and carries "Bearer " + the token. The caller checks
 * the method and the index range.
 */
export function backgroundHttpRequestMatches(
  expectedAddress: string,
  fileIndex: number,
  request: Pick<http.IncomingMessage, 'url' | 'headers' | 'socket'>,
  taskId: string,
  token: string,
): boolean {
  const segments = backgroundHttpPathSegments(request.url)
  if (segments === null) return false
  if (segments[0] !== 'background-lan' || segments[1] !== 'v1' || segments[2] !== taskId || segments[3] !== String(fileIndex)) return false
  if (request.socket.remoteAddress !== expectedAddress) return false
  const authorization = request.headers.authorization
  if (typeof authorization !== 'string') return false
  return sameSecret(authorization, 'Bearer ' + token)
}

// Compared as digests, so neither the content nor the length shows in the time taken.
function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest()
  const b = createHash('sha256').update(expected, 'utf8').digest()
  return timingSafeEqual(a, b)
}

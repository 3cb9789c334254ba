// Library failures become PlatformError whose text names the connection, so the transfer's
// recoverable-error test treats a fault of the WebRTC stack as a lost connection.
import { PlatformError } from './method-channel'

/** Which object of the stack failed; it is part of the error text. */
export type WebRtcArea = 'peerconnection' | 'datachannel'

/** The code of every failure the WebRTC adapter raises. */
export const WEBRTC_ERROR_CODE = 'webrtc_error'
export type WebRtcErrorCode = typeof WEBRTC_ERROR_CODE

/** A PlatformError for a failed library call: "webrtc_error" with "<area> <operation>: <library text>". */
export function webRtcError(area: WebRtcArea, operation: string, cause?: unknown): PlatformError<WebRtcErrorCode> {
  const text = cause === undefined ? '' : `: ${causeText(cause)}`
  const error = new PlatformError(WEBRTC_ERROR_CODE, `${area} ${operation} failed${text}`)
  if (cause !== undefined) (error as { cause?: unknown }).cause = cause
  return error
}

/** Runs a synchronous library call and turns what it throws into a webRtcError. */
export function callLibrary<T>(area: WebRtcArea, operation: string, fn: () => T): T {
  try {
    return fn()
  } catch (error) {
    throw webRtcError(area, operation, error)
  }
}

function causeText(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause)
}

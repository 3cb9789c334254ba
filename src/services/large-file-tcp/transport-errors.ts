// The one test, for every transport and both directions, of whether a failure lets the transfer
// wait for the connection instead of failing.
import type { ReceiveStorageChannelErrorCode } from '../../platform/channels/receive-storage'
import type { SourceDocumentsChannelErrorCode } from '../../platform/channels/source-documents'
import { PlatformError } from '../../platform/method-channel'
import type { WebRtcErrorCode } from '../../platform/webrtc-errors'
import { SocketError, TimeoutError } from '../../utils/errors'
import { LargeFileTcpSendException } from './large-file-tcp-send-exception'

const RECOVERABLE_PLATFORM_WORDS = [
  'datachannel',
  'data_channel',
  'peerconnection',
  'peer_connection',
  'webrtc',
  'network',
  'socket',
  'connection',
]

type OwnPlatformErrorCode = WebRtcErrorCode | ReceiveStorageChannelErrorCode | SourceDocumentsChannelErrorCode

// Our own handlers' codes are judged by the code alone: their messages may carry a file name
// from a peer, and "network.jpg" must not turn a failed save into a wait. Only the WebRTC stack's
// faults are a lost connection. Every code of ours must be listed; the compiler checks it.
const OWN_PLATFORM_CODES: Record<OwnPlatformErrorCode, boolean> = {
  webrtc_error: true,
  unsupported: false,
  invalid_arguments: false,
  not_found: false,
  no_free_name: false,
  publish_failed: false,
  unavailable: false,
  grants_unreadable: false,
}
const OWN_CODES = new Map<string, boolean>(Object.entries(OWN_PLATFORM_CODES))

/**
 * True for a transport fault after which the transfer can resume: socket errors and time-outs,
 * and platform errors of the WebRTC stack or the network. Format, state and file-system errors
 * never are; a send failure is judged by its cause.
 */
export function isRecoverableTransferTransportError(error: unknown): boolean {
  if (error instanceof LargeFileTcpSendException) return isRecoverableTransferTransportError(error.cause)
  if (error instanceof SocketError || error instanceof TimeoutError) return true
  if (error instanceof PlatformError) {
    const own = OWN_CODES.get(error.code)
    if (own !== undefined) return own
    // Another side's code: its text decides. Without a message PlatformError repeats its code,
    // which leaves the outcome unchanged.
    const text = `${error.code} ${error.message}`.toLowerCase()
    return RECOVERABLE_PLATFORM_WORDS.some((word) => text.includes(word))
  }
  return false
}

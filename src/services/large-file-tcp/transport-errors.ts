// The one test, for every transport and both directions, of whether a failure lets the transfer
// wait for the connection instead of failing.
import { SocketError, TimeoutError } from '../../utils/errors'
import { PlatformError } from '../../platform/method-channel'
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

/** True for a transport fault after which the transfer can resume. */
export function isRecoverableTransferTransportError(error: unknown): boolean {
  if (error instanceof LargeFileTcpSendException) return isRecoverableTransferTransportError(error.cause)
  if (error instanceof SocketError || error instanceof TimeoutError) return true
  if (error instanceof PlatformError) {
    // Without a message PlatformError repeats its code, which leaves the outcome unchanged.
    const text = `${error.code} ${error.message}`.toLowerCase()
    return RECOVERABLE_PLATFORM_WORDS.some((word) => text.includes(word))
  }
  return false
}

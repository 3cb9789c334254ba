/*
 * Fixes which failures of a transfer count as recoverable transport trouble. The table feeds one
 * error at a time to the classifier, which goes by the error's class first, by code and text for
 * platform errors, and by the cause for send failures. Neighbouring cases differ in one respect,
 * so a change in the order of these checks shows up as a flipped answer.
 */
import { describe, expect, it } from 'vitest'
import { PlatformError } from '../../../src/platform/method-channel'
import { webRtcError } from '../../../src/platform/webrtc-errors'
import { tcpFormatError } from '../../../src/services/large-file-tcp/large-file-tcp-errors'
import { isRecoverableTransferTransportError, LargeFileTcpSendException } from '../../../src/services/large-file-tcp'
import { FileSystemError, FormatError, SocketError, StateError, TimeoutError } from '../../../src/utils/errors'

describe('isRecoverableTransferTransportError', () => {
  // Text counts only for platform errors, and there without regard to case: "NETWORK_LOST" is
  // enough, while a StateError saying "socket closed" is not. Some codes settle the answer before
  // the text is looked at, so "network.jpg" in a no_free_name message does not make it
  // recoverable. The send failures pass the same third argument, true, yet differ in result
  // because their causes differ.
  it.each([
    { name: 'a socket error', error: new SocketError('large file TCP socket closed'), want: true },
    { name: 'a time-out', error: new TimeoutError('late'), want: true },
    { name: 'a platform error naming the network in capitals, without message', error: new PlatformError('NETWORK_LOST'), want: true },
    { name: 'a platform error whose message names the data channel', error: new PlatformError('x', 'DataChannel closed'), want: true },
    { name: 'a platform error about something else', error: new PlatformError('unsupported', 'no such file'), want: false },
    { name: 'a format error', error: new FormatError('invalid_large_file_tcp_receipt'), want: false },
    { name: 'a state error', error: new StateError('The receiving session is closed'), want: false },
    { name: 'a file-system error', error: new FileSystemError('large file source ended early'), want: false },
    { name: 'a send failure caused by a time-out', error: new LargeFileTcpSendException('late', 0, true, new TimeoutError('late')), want: true },
    { name: 'a send failure caused by a format error', error: new LargeFileTcpSendException('x', 5, true, new FormatError('x')), want: false },
    { name: 'a plain text', error: 'socket', want: false },
    // Our own handlers' codes decide by themselves, whatever their message carries.
    { name: 'a failure of the WebRTC stack', error: webRtcError('datachannel', 'send', 'gone'), want: true },
    { name: 'our WebRTC code with a message naming nothing', error: new PlatformError('webrtc_error', 'x'), want: true },
    { name: 'no free name for a peer\'s "network.jpg"', error: new PlatformError('no_free_name', 'No free name for network.jpg'), want: false },
    { name: 'our bad-argument code naming a connection', error: new PlatformError('invalid_arguments', '"connection" must be a text'), want: false },
    { name: 'a state error whose text names the socket', error: new StateError('socket closed'), want: false },
    { name: 'a send failure caused by a socket error', error: new LargeFileTcpSendException('x', 5, true, new SocketError('reset')), want: true },
    { name: 'a direct TCP format error', error: tcpFormatError('invalid_large_file_tcp_data'), want: false },
  ])('$name: $want', ({ error, want }) => {
    // toBe demands a real boolean, so a merely truthy or falsy result would fail.
    expect(isRecoverableTransferTransportError(error)).toBe(want)
  })
})

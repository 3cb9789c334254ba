// The sender's WebRTC connection: the offering side, with the "control" and "data" channels made
// here and announced in band, candidates trickled as "signal" messages, and the data-connection
// timer. Every handler first checks that the object that fired is still the session's current one.
import { isJsonObject, jsonNumber } from '../../models/json-readers'
import type { JsonMap } from '../../models/json-readers'
import { TransferTaskStatus } from '../../models/transfer-task'
import type { WebRtcConnectionState, WebRtcDataChannel, WebRtcPeerConnection, WebRtcSdpType } from '../../platform/webrtc'
import { errorText } from '../../utils/errors'
import { DATA_CONNECTION_TIMEOUT_MS, MESSAGES } from './constants'
import { background, handleControlMessage } from './control-messages'
import { configureDataBackpressure } from './flow-control'
import { startPerformanceMonitor } from './performance-monitor'
import { isCurrent } from './sender-state'
import type { SendSession, SenderState } from './sender-state'
import type { SignalEvent } from '../signaling/signaling-client'
import { expectedKeyOf, transitionAfterRecoverableInterruption, waitForConnection } from './session-lifecycle'

/** Both channels: ordered and fully reliable, announced in band. */
const CHANNEL_OPTIONS = { ordered: true, protocol: 'sctp', negotiated: false } as const

/** `_createPeer`: builds the connection for the session's task and receiver, and sends the offer. */
export async function createPeer(st: SenderState, session: SendSession): Promise<void> {
  const task = st.task
  const target = session.receiverClientId
  if (task === null || target === null || !isCurrent(st, session)) return
  const address = { target, expectedPublicKey: expectedKeyOf(st, task), taskId: task.taskId }
  const peer = st.deps.createPeerConnection({ iceServers: [] })
  session.peer = peer
  startPerformanceMonitor(st, session)
  peer.on('iceCandidate', (candidate) => {
    if (candidate === null || !candidate.candidate) return
    const signal = { candidate: { candidate: candidate.candidate, sdpMid: candidate.sdpMid ?? null, sdpMLineIndex: candidate.sdpMLineIndex ?? null } }
    background(st, st.deps.signaling.sendSignal({ ...address, signal }), 'Sending an ICE candidate')
  })
  peer.on('connectionStateChange', (state) => onConnectionState(st, session, peer, state))

  const control = peer.createDataChannel('control', CHANNEL_OPTIONS)
  const data = peer.createDataChannel('data', CHANNEL_OPTIONS)
  session.controlChannel = control
  session.dataChannel = data
  session.detachControlHandler = control.on('message', (message) => {
    if (session.controlChannel === control) handleControlMessage(st, session, message)
  })
  control.on('stateChange', (state) => onChannelState(st, session, control, state, MESSAGES.controlLost))
  data.on('stateChange', (state) => onChannelState(st, session, data, state, MESSAGES.dataLost))
  configureDataBackpressure(st, session, data)

  const offer = await peer.createOffer()
  await peer.setLocalDescription(offer)
  if (!isCurrent(st, session) || session.peer !== peer) return
  session.connectionTimer?.()
  session.connectionTimer = st.deps.timers.after(DATA_CONNECTION_TIMEOUT_MS, () => {
    session.connectionTimer = null
    if (!isCurrent(st, session) || session.stopped || st.task?.status !== TransferTaskStatus.connecting) return
    background(st, transitionAfterRecoverableInterruption(st, session, MESSAGES.dataTimeout), 'The data-connection time-out')
  })
  await st.deps.signaling.sendSignal({ ...address, signal: { description: { sdp: offer.sdp, type: offer.type } } })
}

/** `_handleRemoteSignal`: the receiver's description first, then its candidate; candidates are not held back. */
export async function handleRemoteSignal(st: SenderState, session: SendSession, event: SignalEvent): Promise<void> {
  const peer = session.peer
  if (peer === null || event.fromClientId !== session.receiverClientId) return
  const signal: JsonMap = isJsonObject(event.signal) ? event.signal : {}
  const description = signal.description
  if (isJsonObject(description)) {
    await peer.setRemoteDescription({ sdp: textOf(description.sdp), type: textOf(description.type) as WebRtcSdpType })
  }
  const candidate = signal.candidate
  if (isJsonObject(candidate)) {
    const index = jsonNumber(candidate.sdpMLineIndex)
    await peer.addIceCandidate({
      candidate: textOf(candidate.candidate),
      sdpMid: typeof candidate.sdpMid === 'string' ? candidate.sdpMid : null,
      sdpMLineIndex: index === undefined ? null : Math.trunc(index),
    })
  }
}

/** Builds the connection after an accepted response; a failure before the timer stands ends the transfer as recoverable. */
export async function startPeerConnection(st: SenderState, session: SendSession): Promise<void> {
  try {
    await createPeer(st, session)
  } catch (error) {
    st.deps.log(`Building the WebRTC connection failed: ${errorText(error)}`)
    await waitForConnection(st, session)
  }
}

function onConnectionState(st: SenderState, session: SendSession, peer: WebRtcPeerConnection, state: WebRtcConnectionState): void {
  if (state !== 'failed' && state !== 'disconnected') return
  afterDeliveredMessages(() => {
    if (!isCurrent(st, session) || session.peer !== peer) return
    if (state === 'failed') background(st, waitForConnection(st, session), 'Interrupting after the connection failed')
    else background(st, transitionAfterRecoverableInterruption(st, session, MESSAGES.networkLost), 'Interrupting after the network was lost')
  })
}

function onChannelState(st: SenderState, session: SendSession, channel: WebRtcDataChannel, state: string, message: string): void {
  if (state !== 'closed') return
  afterDeliveredMessages(() => {
    if (!isCurrent(st, session)) return
    if (session.controlChannel !== channel && session.dataChannel !== channel) return
    background(st, transitionAfterRecoverableInterruption(st, session, message), 'Interrupting after a channel closed')
  })
}

/**
 * The stack reports messages, channel closes and connection states through separate native queues,
 * so a busy process can see the receiver's close before its last message ("all_complete_ack" is
 * followed at once by the close). Messages already waiting run first.
 */
function afterDeliveredMessages(step: () => void): void {
  setImmediate(step)
}

function textOf(value: unknown): string {
  if (typeof value !== 'string') throw new TypeError('a signal field is not a string')
  return value
}

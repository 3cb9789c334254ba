// The answering side of the WebRTC connection the sender opens: signals over the peer link, the
// "control" and "data" channels taken by label, and "receiver_ready" once both are open.
import type { WebRtcDataChannel, WebRtcIceCandidate, WebRtcPeerConnection, WebRtcSdpType } from '../../platform/webrtc'
import { TransferTaskStatus } from '../../models/transfer-task'
import { logRejection } from '../../utils/concurrency'
import { errorText, FormatError, StateError } from '../../utils/errors'
import { isWireObject, parseWireJson, wireInt } from '../../utils/wire-json'
import type { FeedEventOf } from '../signaling/signaling-client'
import { handleControlPayload } from './control-reader'
import { handleDataMessage } from './receive-data-path'
import { expectedKeyOf, markIncomplete, sendControl, updateStatus } from './receive-control'
import { startPerformanceMonitor } from './receive-teardown'
import type { ReceiverState } from './receiver-state'
import { noteSenderActivity } from './sender-watchdog'
import { bindTaskTcpServer } from './tcp-binding'

/**
 * Answers the sender's WebRTC offer and brings the receiver to the point where transfer can start.
 * handleRemoteSignal creates the peer on demand through ensurePeer, and that peer's events hand
 * channels to attachDataChannel. Channel state changes then lead to sendReadyIfPossible, while
 * control text and data frames go on to their own handlers. The state lives in ReceiverState and
 * can be replaced during an await, so the code compares the peer, channel or task again before
 * acting on it.
 */
const SDP_TYPES: ReadonlySet<string> = new Set(['offer', 'answer', 'pranswer', 'rollback'])

/** The live task's peer connection, created when missing. */
export function ensurePeer(st: ReceiverState): WebRtcPeerConnection {
  if (st._peerConnection !== null) return st._peerConnection
  const task = st.currentTask
  const sender = st._senderClientId
  if (task === null || sender === null) throw new StateError('No live incoming task')
  if (st._canceled || st._closing) throw new StateError('The receive task was canceled or replaced')
  const peer = st.deps.createPeerConnection({ iceServers: [] })
  // The generation and the peer's identity together tell this connection's events from those of
  // one that has since been replaced.
  const peerGeneration = ++st.peerGeneration
  const current = () => st._peerConnection === peer && st.peerGeneration === peerGeneration
  // Stored before the listeners are added, because current() compares against this field and would
  // otherwise drop the new peer's own events.
  st._peerConnection = peer
  startPerformanceMonitor(st)
  st._peerListeners.push(
    peer.on('iceCandidate', (candidate) => {
      // A null or empty candidate marks the end of gathering and is not forwarded.
      if (!current() || candidate === null || candidate.candidate === '') return
      const signal = { candidate: { candidate: candidate.candidate, sdpMid: candidate.sdpMid ?? null, sdpMLineIndex: candidate.sdpMLineIndex ?? null } }
      logRejection(st.deps.signaling.sendSignal({ target: sender, expectedPublicKey: expectedKeyOf(task), taskId: task.taskId, signal }), 'Sending an ICE candidate failed: ', st.deps.log)
    }),
    peer.on('dataChannel', (channel) => {
      // A channel that arrives on a replaced peer is closed, so it cannot take the place of the
      // live task's control or data channel.
      if (current()) attachDataChannel(st, channel)
      else logRejection(channel.close(), 'Closing a stray data channel failed: ', st.deps.log)
    }),
    peer.on('connectionStateChange', (state) => {
      if (!current()) return
      // "disconnected" is treated like "failed": the task goes back to waiting without giving the
      // connection time to recover.
      if (state === 'failed' || state === 'disconnected') logRejection(markIncomplete(st), 'Returning to waiting after a lost connection failed: ', st.deps.log)
    }),
  )
  return peer
}

/** Applies a "signal" of the live task's sender: its description (answering an offer) and/or a candidate. */
export async function handleRemoteSignal(st: ReceiverState, event: FeedEventOf<'signal'>): Promise<void> {
  const task = st.currentTask
  if (task === null || st._senderClientId === null) return
  const sender = st._senderClientId
  const signal = isWireObject(event.signal) ? event.signal : {}
  // Counts as a sign of life from the sender even when the content turns out to be invalid below.
  noteSenderActivity(st)
  const description = signal.description
  if (isWireObject(description)) {
    const sdp = description.sdp
    const type = description.type
    // Checked before ensurePeer, so a malformed description does not create a connection.
    if (typeof sdp !== 'string' || typeof type !== 'string' || !SDP_TYPES.has(type)) throw new FormatError('invalid_signal')
    const peer = ensurePeer(st)
    await peer.setRemoteDescription({ sdp, type: type as WebRtcSdpType })
    // The peer may have been replaced while the description was applied; its queue and flag then
    // belong to another connection.
    if (st._peerConnection !== peer) return
    // Set before the queue is drained, so a candidate that arrives during the awaits below goes
    // straight to the peer instead of into a queue that was already emptied.
    st._remoteDescriptionSet = true
    for (const candidate of st._pendingRemoteCandidates.splice(0)) await peer.addIceCandidate(candidate)
    if (type === 'offer') {
      const answer = await peer.createAnswer()
      await peer.setLocalDescription(answer)
      // The peer's own local description is preferred, since it can differ from the created answer
      // once it has been applied.
      const local = peer.localDescription ?? answer
      await st.deps.signaling.sendSignal({ target: sender, expectedPublicKey: expectedKeyOf(task), taskId: task.taskId, signal: { description: { sdp: local.sdp, type: local.type } } })
    }
  }
  // One signal may carry both parts. The description comes first, so a candidate sent along with
  // it finds the remote description already set.
  const candidate = signal.candidate
  if (isWireObject(candidate)) {
    if (typeof candidate.candidate !== 'string') throw new FormatError('invalid_signal')
    const ice: WebRtcIceCandidate = {
      candidate: candidate.candidate,
      sdpMid: typeof candidate.sdpMid === 'string' ? candidate.sdpMid : null,
      sdpMLineIndex: wireInt(candidate.sdpMLineIndex) ?? null,
    }
    // A peer rejects candidates before it has a remote description, so early ones wait in the
    // queue that the description branch drains.
    if (st._remoteDescriptionSet) await ensurePeer(st).addIceCandidate(ice)
    else st._pendingRemoteCandidates.push(ice)
  }
}

/** Takes a channel the sender opened, by its label. */
export function attachDataChannel(st: ReceiverState, channel: WebRtcDataChannel): void {
  const log = st.deps.log
  if (channel.label === 'control') {
    st._controlChannel = channel
    st._peerListeners.push(
      channel.on('message', (message) => {
        // Control messages are text and data frames are binary; the wrong kind, or a message on a
        // replaced channel, is dropped.
        if (st._controlChannel !== channel || typeof message !== 'string') return
        readControlText(st, message)
      }),
    )
  } else if (channel.label === 'data') {
    st._dataChannel = channel
    st._peerListeners.push(
      channel.on('message', (message) => {
        if (st._dataChannel !== channel || typeof message === 'string' || st._canceled) return
        // Noted on arrival rather than inside the queued handler, so a long queue does not make an
        // active sender look silent.
        noteSenderActivity(st)
        logRejection(st.ops.queueOnReceiveChain(() => handleDataMessage(st, message)), 'Handling a data frame failed: ', log)
      }),
    )
  } else {
    logRejection(channel.close(), 'Closing an unknown data channel failed: ', log)
    return
  }
  st._peerListeners.push(
    channel.on('stateChange', (state) => {
      // Either channel may be the last to open, so both report here and sendReadyIfPossible
      // decides.
      sendReadyIfPossible(st)
      if (state === 'closed' && (channel === st._controlChannel || channel === st._dataChannel)) {
        logRejection(markIncomplete(st), 'Returning to waiting after a closed channel failed: ', log)
      }
    }),
  )
  // The channel may already be open when it is attached, in which case no later "open" change
  // would trigger the message.
  sendReadyIfPossible(st)
}

/** Sends "receiver_ready" once per peer connection, when both channels are open. */
export function sendReadyIfPossible(st: ReceiverState): void {
  // The in-flight promise covers the time before _readySent is set, when the second channel's
  // event could otherwise start a parallel run.
  if (st._readySent || st._readyInFlight !== null) return
  if (st._controlChannel?.state !== 'open' || st._dataChannel?.state !== 'open') return
  const run = prepareAndSendReady(st)
    .catch((error: unknown) => st.deps.log(`Preparing "receiver_ready" failed: ${errorText(error)}`))
    .finally(() => {
      if (st._readyInFlight === run) st._readyInFlight = null
    })
  st._readyInFlight = run
}

/**
 * Builds the optional direct TCP offer, then checks everything again before sending. If it fails
 * or returns before _readySent is set, a later channel event can try again.
 */
async function prepareAndSendReady(st: ReceiverState): Promise<void> {
  const task = st.currentTask
  const sender = st._senderClientId
  if (task === null || sender === null) return
  const peer = st._peerConnection
  const address = st.options.forceWebRtc ? null : st.deps.signaling.peerAddress(sender)
  let offer: Record<string, unknown> | null = null
  if (address !== null) {
    const server = await bindTaskTcpServer(st, address)
    // A null server ends the run only when the task was canceled or replaced. Otherwise
    // "receiver_ready" goes out without directTcpV2 and the transfer can use the data channel.
    if (server === null && (st._canceled || st.currentTask?.taskId !== task.taskId)) return
    offer = server?.offer.toJson() ?? null
  }
  // Binding the server may have taken a while, so the peer, the task and both channels must still
  // be the ones this run started for.
  if (st._peerConnection !== peer || st._canceled || st._closing || st.currentTask?.taskId !== task.taskId) return
  if (st._controlChannel?.state !== 'open' || st._dataChannel?.state !== 'open') return
  // No await lies between the checks above and this flag, so two runs cannot both get past them.
  st._readySent = true
  st._batchMode = true
  sendControl(st, { type: 'receiver_ready', taskId: task.taskId, smallFileBatchV1: true, ...(offer === null ? {} : { directTcpV2: offer }) })
  await updateStatus(st, TransferTaskStatus.transferring)
}

/**
 * Parse and handling errors go to handleReceiveError instead of escaping into the channel's
 * message listener.
 */
function readControlText(st: ReceiverState, text: string): void {
  let control: unknown
  try {
    control = parseWireJson(text)
  } catch (error) {
    st.ops.handleReceiveError(new FormatError('invalid_control_message', { cause: error }))
    return
  }
  if (!isWireObject(control)) {
    st.ops.handleReceiveError(new FormatError('invalid_control_message'))
    return
  }
  try {
    handleControlPayload(st, control)
  } catch (error) {
    st.ops.handleReceiveError(error)
  }
}

// The control messages of a live transfer: sending them on the "control" channel or inside
// "transfer_control", and the dispatch of what the receiver sends. A message is handled to its
// end without waiting; the asynchronous work it starts goes on by itself and logs its failure.
import { isJsonObject, optionalNumber, optionalString, own, requireInt, requireString } from '../../models/json-readers'
import type { JsonMap } from '../../models/json-readers'
import type { WebRtcMessage } from '../../platform/webrtc'
import { errorText } from '../../utils/errors'
import { parseWireJson, writeWireJson } from '../../utils/wire-json'
import { isRecoverableTransferTransportError } from '../large-file-tcp'
import { MAX_BATCH_ACK_IDS, MESSAGES } from './constants'
import { onAllCompleteAck, onFileCompleteAck } from './flow-control'
import { applyCheckpoint, applyLiveReceiverProgress } from './plan-windows'
import { isCurrent } from './sender-state'
import type { SendSession, SenderState } from './sender-state'
import { expectedKeyOf, fail, remotePause, remoteResume, transitionAfterRecoverableInterruption } from './session-lifecycle'
import { configureLargeFileTcp } from './transport'

/**
 * `_sendControl`: inside "transfer_control" when control goes over the peer link, else as text on
 * the "control" channel; without either it is dropped. Not awaited. Nothing of a replaced session is sent.
 */
export function sendControl(st: SenderState, session: SendSession, message: Record<string, unknown>): void {
  const task = st.task
  if (!isCurrent(st, session) || task === null) return
  const target = session.receiverClientId
  if (session.controlOverSignaling && target !== null) {
    const sent = st.deps.signaling.sendTransferControl({ target, expectedPublicKey: expectedKeyOf(st, task), taskId: task.taskId, control: message })
    sent.catch((error: unknown) => st.deps.log(`Sending "${String(message.type)}" over the peer link failed: ${errorText(error)}`))
    return
  }
  const channel = session.controlChannel
  if (channel === null) return
  try {
    channel.send(writeWireJson(message))
  } catch (error) {
    if (isRecoverableTransferTransportError(error)) {
      background(st, transitionAfterRecoverableInterruption(st, session, MESSAGES.controlLost), 'Interrupting after a failed control send')
    } else {
      st.deps.log(`Sending "${String(message.type)}" on the control channel failed: ${errorText(error)}`)
    }
  }
}

/** The "control" channel's message handler: bytes are ignored, text must be a JSON object. */
export function handleControlMessage(st: SenderState, session: SendSession, message: WebRtcMessage): void {
  if (typeof message !== 'string') return
  let payload: unknown
  try {
    payload = parseWireJson(message)
  } catch {
    payload = null
  }
  if (!isJsonObject(payload)) {
    background(st, fail(st, session, MESSAGES.unrecognized), 'Failing after an unreadable control message')
    return
  }
  handleControlPayload(st, session, payload)
}

/** Dispatch of one control message from the receiver; a field of the wrong type fails the task. */
export function handleControlPayload(st: SenderState, session: SendSession, message: JsonMap): void {
  if (!isCurrent(st, session)) return
  try {
    dispatch(st, session, message)
  } catch (error) {
    if (!(error instanceof TypeError)) throw error
    background(st, fail(st, session, MESSAGES.unrecognized), 'Failing after an unreadable control message')
  }
}

function dispatch(st: SenderState, session: SendSession, m: JsonMap): void {
  const host = st.deps.backgroundHttpHost
  switch (own(m, 'type')) {
    case 'receiver_ready':
      takeReceiverReady(st, session, m)
      return
    case 'checkpoint': {
      const work = applyCheckpoint(st, session, requireInt(m, 'fileIndex'), requireString(m, 'fileId'), requireInt(m, 'offset'))
      background(st, work, 'Applying a checkpoint')
      return
    }
    case 'receive_progress':
      applyLiveReceiverProgress(st, session, {
        fileIndex: requireInt(m, 'fileIndex'),
        fileId: requireString(m, 'fileId'),
        offset: requireInt(m, 'offset'),
        networkBytesPerSecond: optionalNumber(m, 'networkBytesPerSecond'),
        pendingReceiveBytes: optionalIntOf(m, 'pendingReceiveBytes'),
        writeBytesPerSecond: optionalNumber(m, 'writeBytesPerSecond'),
      })
      return
    case 'background_http_progress':
    case 'background_http_network_progress':
      host?.handleControl(st, session, m)
      return
    case 'all_complete_ack':
      if (session.backgroundHttp.hosting) host?.handleControl(st, session, m)
      onAllCompleteAck(session)
      return
    case 'file_complete_ack':
      onFileCompleteAck(session, requireString(m, 'fileId'))
      return
    case 'file_complete_batch_ack': {
      const ids = own(m, 'fileIds')
      if (!Array.isArray(ids) || ids.length > MAX_BATCH_ACK_IDS) return
      for (const id of ids) if (typeof id === 'string') onFileCompleteAck(session, id)
      return
    }
    case 'verification_failed':
      background(st, fail(st, session, optionalString(m, 'message') ?? MESSAGES.verificationFailed, true), 'Ending after a failed verification')
      return
    case 'receiver_error':
      background(st, fail(st, session, optionalString(m, 'message') ?? MESSAGES.receiverError, true), 'Ending after a receiver error')
      return
    case 'receiver_paused':
      background(st, remotePause(st, session), 'Applying the receiver\'s pause')
      return
    case 'receiver_resumed':
      background(st, remoteResume(st, session), 'Applying the receiver\'s resume')
      return
    case 'receiver_canceled':
      background(st, fail(st, session, MESSAGES.receiverCanceled, true), 'Ending after the receiver cancelled')
      return
    default:
      return
  }
}

// Taken once per connection: a repeat must neither swap the transport under a running pump nor
// leave a second TCP client open.
function takeReceiverReady(st: SenderState, session: SendSession, m: JsonMap): void {
  if (session.receiverReadyTaken) return
  session.receiverReadyTaken = true
  session.connectionTimer?.()
  session.connectionTimer = null
  session.smallFileBatching = own(m, 'smallFileBatchV1') === true
  const offer = own(m, 'directTcpV2')
  if (offer !== undefined && offer !== null) configureLargeFileTcp(st, session, offer)
  st.deps.startSendingFiles(st, session)
}

function optionalIntOf(m: JsonMap, key: string): number | undefined {
  const n = optionalNumber(m, key)
  return n === undefined ? undefined : Math.trunc(n)
}

/** Runs work that is not awaited; its failure is one log line. */
export function background(st: SenderState, work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => st.deps.log(`${what} failed: ${errorText(error)}`))
}

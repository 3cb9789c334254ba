// The receiver's handling of the message feed: each event type goes to its handler, and every
// event about the live task only from its sender's link, with the task's keys when it has them.
import type { TransferTask } from '../../models/transfer-task'
import { logRejection } from '../../utils/concurrency'
import type { FeedEvent, FromPeer } from '../signaling/signaling-client'
import type { WireValue } from '../../utils/wire-json'
import { handleBackgroundReceiptAck } from './background-receipts'
import { handleControlPayload, handleTaskControl, matchesKnownCancelSender } from './control-reader'
import { handlePlanRequest } from './receive-windows'
import type { ReceiverState } from './receiver-state'
import { handleTransferRequest } from './request-intake'
import { noteSenderActivity } from './sender-watchdog'
import { handleRemoteSignal } from './webrtc-answerer'

/** Handles one feed event as it arrives. */
export function handleSignalingMessage(st: ReceiverState, event: FeedEvent): void {
  if (st._disposed) return
  const log = st.deps.log
  switch (event.type) {
    case 'transfer_request':
      logRejection(handleTransferRequest(st, event), 'Handling a transfer request failed: ', log)
      return
    case 'transfer_plan_request':
      if (fromLiveSender(st, event) === null) return
      noteSenderActivity(st)
      handlePlanRequest(st, event)
      return
    case 'signal':
      if (st._canceled || fromLiveSender(st, event) === null) return
      logRejection(handleRemoteSignal(st, event), 'Applying a WebRTC signal failed: ', log)
      return
    case 'task_control':
      handleTaskControl(st, event)
      return
    case 'transfer_control':
      if (fromLiveSender(st, event) === null) return
      try {
        handleControlPayload(st, event.control)
      } catch (error) {
        st.ops.handleReceiveError(error)
      }
      return
    case 'background_http_receipt_ack':
      logRejection(handleBackgroundReceiptAck(st, event), 'Handling a background receipt acknowledgement failed: ', log)
      return
    case 'signature_response':
      if (fromLiveSender(st, event) === null) return
      noteSenderActivity(st)
      st.negotiator.handleSignatureResponse(event)
      return
    default:
      return
  }
}

/** The live task when the event names it and comes from its sender's link holding its keys. */
function fromLiveSender(st: ReceiverState, event: FromPeer & { taskId: WireValue }): TransferTask | null {
  const task = st.currentTask
  if (task === null || event.taskId !== task.taskId || st._senderClientId === null || event.fromClientId !== st._senderClientId) return null
  return matchesKnownCancelSender(task, event) ? task : null
}

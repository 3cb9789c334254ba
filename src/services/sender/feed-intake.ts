// The sender's handling of feed events, one at a time: the offer's delivery and answer, refusals,
// the receiver's later plan windows, signals and commands. Events about the live task from a link
// count only when that link proved the keys the task's receiver must have.
import { isJsonObject } from '../../models/json-readers'
import type { JsonMap } from '../../models/json-readers'
import { ReceiverTransferPlan } from '../../models/receiver-transfer-plan'
import { TransferTaskStatus } from '../../models/transfer-task'
import type { TransferTask } from '../../models/transfer-task'
import { FormatError, errorText } from '../../utils/errors'
import { MESSAGES, RECEIVER_RESPONSE_TIMEOUT_MS, RECOVERABLE_UNAVAILABLE_REASONS } from './constants'
import { background, handleControlPayload } from './control-messages'
import { handleRemoteSignal, startPeerConnection } from './peer-connection'
import { startPerformanceMonitor } from './performance-monitor'
import { applyReceiverPlan } from './plan-windows'
import { isCurrent, isHalted } from './sender-state'
import { handleSignatureRequest } from './signature-answers'
import { readFirstPackAhead } from './small-file-packs'
import type { SendSession, SenderState } from './sender-state'
import type {
  FeedEvent,
  FeedErrorEvent,
  TaskControlEvent,
  TransferRequestDeliveredEvent,
  TransferResponseEvent,
  TransferUnavailableEvent,
} from '../signaling/signaling-client'
import { fail, remotePause, remoteResume, setTask, transitionAfterRecoverableInterruption, waitForConnection } from './session-lifecycle'
import { configureLargeFileTcp } from './transport'

/** `_handleSignalingMessage`: one feed event. */
export async function handleSignalingMessage(st: SenderState, event: FeedEvent): Promise<void> {
  // Handled ahead of the task check below, so these events reach the host even when no task is
  // live or when they name another one.
  if (event.type === 'background_http_receipt' || event.type === 'background_http_retry') {
    await st.deps.backgroundHttpHost?.handleFeedEvent(st, event)
    return
  }
  const task = st.task
  if (task === null || !('taskId' in event)) return
  const taskId = event.taskId ?? null
  // An "error" has to name the live task exactly, while other events may leave the id out. With
  // "t1" live, an "error" without an id is dropped (null is not "t1"), but a signal without one
  // passes; handlers that need the id, such as those for responses and transfer controls, compare
  // it again themselves.
  if (event.type === 'error' ? taskId !== task.taskId : taskId !== null && taskId !== task.taskId) return
  if (!fromTaskPeer(st, task, event)) return
  // Taken once per event. The session can be replaced while a handler awaits, which is why
  // handlers check isCurrent or isHalted before they go on.
  const session = st.session
  switch (event.type) {
    case 'transfer_request_delivered':
      return onDelivered(st, session, task, event)
    case 'transfer_unavailable':
      return onUnavailable(st, session, task, event)
    case 'transfer_response':
      return onResponse(st, session, task, event)
    case 'transfer_plan_update':
      if (event.fromClientId !== session.receiverClientId || session.stopped) return
      // Until the answer is taken, a later window has nothing to extend: the first plan has to
      // come in through the response, which also picks the transport.
      if (task.status === TransferTaskStatus.waitingReceiver || task.status === TransferTaskStatus.waitingConnection) return
      return onPlanUpdate(st, session, event.plan)
    case 'signal':
      return handleRemoteSignal(st, session, event)
    case 'task_control':
      return onTaskControl(st, session, event)
    case 'transfer_control':
      if (event.taskId !== task.taskId || event.fromClientId !== session.receiverClientId || !isJsonObject(event.control)) return
      handleControlPayload(st, session, event.control)
      return
    case 'signature_request':
      return handleSignatureRequest(st, event)
    case 'error':
      return onError(st, session, event)
    default:
      return
  }
}

/** Arms the 30 s wait for the receiver's answer; when it runs out the task waits for the device. */
export function armReceiverResponseTimeout(st: SenderState, session: SendSession, taskId: string): void {
  // Cancels the timer already running, so arming again restarts the wait instead of leaving two
  // time-outs pending.
  session.responseTimer?.()
  session.responseTimer = st.deps.timers.after(RECEIVER_RESPONSE_TIMEOUT_MS, () => {
    session.responseTimer = null
    const task = st.task
    // The timer can outlive what it was armed for; a replaced session or another task must not be
    // put back to waiting by it.
    if (!isCurrent(st, session) || task?.taskId !== taskId) return
    if (task.status !== TransferTaskStatus.waitingReceiver && !session.awaitingResponse) return
    background(st, waitForConnection(st, session), 'The receiver-response time-out')
  })
}

// An event from a link must come from one that proved the receiver's keys when they are known.
// Local events ("error" of a routed send, "transfer_unavailable" of a failed offer) come from no
// link and carry no keys.
function fromTaskPeer(st: SenderState, task: TransferTask, event: FeedEvent): boolean {
  if (event.deviceKey === undefined) return true
  const trusted = st.deps.trustedDevices?.find(task.destinationInstanceId)
  // The trusted record's key wins. `||` rather than `??` makes a record that holds an empty key
  // fall back to the task's own as well; if that is empty too, the key counts as unknown and is
  // not compared.
  const identityKey = trusted?.identityPublicKey || task.destinationIdentityPublicKey
  const deviceKey = trusted?.deviceKey || task.destinationDeviceKey
  if (identityKey !== '' && event.identityPublicKey !== identityKey) return false
  if (deviceKey !== '' && event.deviceKey !== deviceKey) return false
  return true
}

async function onDelivered(st: SenderState, session: SendSession, task: TransferTask, event: TransferRequestDeliveredEvent): Promise<void> {
  // A delivery notice counts only while an answer is outstanding; a late one would otherwise
  // restart the time-out of a transfer already under way.
  if (task.status !== TransferTaskStatus.waitingReceiver && !session.awaitingResponse) return
  if (typeof event.receiverClientId !== 'string') return
  session.responseTimer?.()
  session.responseTimer = null
  session.awaitingResponse = false
  session.receiverClientId = event.receiverClientId
  // awaitingResponse has just been cleared, so from here the waitingReceiver status alone lets the
  // answer through. Left in waitingConnection, the task would have the receiver's response dropped
  // by the check in onResponse.
  if (task.status === TransferTaskStatus.waitingConnection) {
    await setTask(st, task.copyWith({ status: TransferTaskStatus.waitingReceiver }))
    if (!isCurrent(st, session)) return
    st.ops.notify()
  }
  // The full wait starts afresh at delivery; time spent getting the offer there does not count
  // against the receiver.
  armReceiverResponseTimeout(st, session, task.taskId)
  readFirstPackAhead(st, session)
}

async function onUnavailable(st: SenderState, session: SendSession, task: TransferTask, event: TransferUnavailableEvent): Promise<void> {
  if (!session.awaitingResponse && task.status !== TransferTaskStatus.waitingReceiver) return
  // A missing, non-text or empty reason becomes null, which is never recoverable and fails the
  // task with the unknown-reason text.
  const reason = typeof event.reason === 'string' && event.reason !== '' ? event.reason : null
  if (reason !== null && RECOVERABLE_UNAVAILABLE_REASONS.has(reason)) {
    await waitForConnection(st, session)
    return
  }
  await fail(st, session, MESSAGES.rejectedPrefix + (reason ?? MESSAGES.unknownReason), true)
}

async function onResponse(st: SenderState, session: SendSession, task: TransferTask, event: TransferResponseEvent): Promise<void> {
  const from = event.fromClientId
  if (event.taskId !== task.taskId || typeof from !== 'string') return
  // The id is still null if no delivery notice came first; the answering client is then recorded
  // below. Once an id is known, answers from other clients are ignored.
  if (session.receiverClientId !== null && session.receiverClientId !== from) return
  if (task.status !== TransferTaskStatus.waitingReceiver && !session.awaitingResponse) return
  // Stopped before the first await, so the time-out cannot send the task back to waiting while the
  // plan is being applied.
  session.responseTimer?.()
  session.responseTimer = null
  session.awaitingResponse = false
  // Anything but a literal true is a refusal. A busy receiver is treated as a recoverable
  // interruption; other refusals fail the task.
  if (event.accepted !== true) {
    if (event.reason === 'receiver_busy') await transitionAfterRecoverableInterruption(st, session, MESSAGES.receiverBusy)
    else await fail(st, session, MESSAGES.notAccepted, true)
    return
  }
  session.receiverClientId = from
  if (!isJsonObject(event.plan)) {
    await fail(st, session, MESSAGES.noPlan, true)
    return
  }
  try {
    const plan = ReceiverTransferPlan.fromJson(event.plan)
    // The pump walks the files from index 0 and waits for each to lie inside the prepared window,
    // so the first plan has to begin there.
    if (plan.rangeStart !== 0) throw new FormatError('initial_plan_must_start_at_zero')
    await applyReceiverPlan(st, session, plan)
  } catch (error) {
    await fail(st, session, MESSAGES.invalidPlanPrefix + errorText(error), true)
    return
  }
  // The session may have stopped or been replaced while the plan was applied; a transport must not
  // be started for it.
  if (isHalted(st, session)) return
  await chooseTransport(st, session, event)
}

// Background HTTP when the receiver asks for it, else direct TCP when its offer gives a client,
// else a WebRTC connection.
async function chooseTransport(st: SenderState, session: SendSession, event: TransferResponseEvent): Promise<void> {
  if (event.backgroundHttpRequested === true) {
    const host = st.deps.backgroundHttpHost
    try {
      // Thrown into the catch below, so a missing host and a failed start end the task the same
      // way, with no fallback to TCP or WebRTC.
      if (host === null) throw new Error('Background downloads are not served on this device')
      await host.start(st, session)
    } catch (error) {
      await fail(st, session, MESSAGES.hostFailedPrefix + errorText(error), true)
    }
    return
  }
  const offer = event.directTcpV5
  if (offer !== undefined && offer !== null && configureLargeFileTcp(st, session, offer)) {
    // These flags are set before the pump starts, because it reads smallFileBatching for each file
    // to decide whether to pack it.
    session.controlOverSignaling = true
    session.smallFileBatching = true
    // This connection's data path stands: a "receiver_ready" must not replace it.
    session.receiverReadyTaken = true
    startPerformanceMonitor(st, session)
    st.deps.startSendingFiles(st, session)
    return
  }
  await startPeerConnection(st, session)
}

async function onPlanUpdate(st: SenderState, session: SendSession, planJson: unknown): Promise<void> {
  if (!isJsonObject(planJson)) {
    await fail(st, session, MESSAGES.invalidWindow, true)
    return
  }
  try {
    const plan = ReceiverTransferPlan.fromJson(planJson as JsonMap)
    const through = session.preparedThrough
    // The pump's wait repeats its request while no window comes, so the same window may arrive
    // twice. With 200 files prepared, a plan for 100 to 200 adds nothing and is ignored.
    if (plan.rangeStart < through && through >= plan.preparedThrough) return
    // With 200 prepared, a plan starting at 250 would leave a gap and one for 100 to 300 would
    // overlap; both fail the task, and only a start at 200 is applied.
    if (plan.rangeStart !== through) throw new FormatError('non_contiguous_receiver_plan')
    await applyReceiverPlan(st, session, plan)
  } catch (error) {
    await fail(st, session, MESSAGES.invalidWindowPrefix + errorText(error), true)
  }
}

async function onTaskControl(st: SenderState, session: SendSession, event: TaskControlEvent): Promise<void> {
  // The null check keeps commands from matching before a receiver is recorded.
  if (event.fromClientId !== session.receiverClientId || session.receiverClientId === null) return
  if (event.action === 'pause') await remotePause(st, session)
  else if (event.action === 'resume') await remoteResume(st, session)
  else if (event.action === 'cancel') await fail(st, session, MESSAGES.otherCanceled, true)
}

async function onError(st: SenderState, session: SendSession, event: FeedErrorEvent): Promise<void> {
  if (event.code === 'target_unavailable') {
    // While the background host is serving, an unreachable client does not put the task back to
    // waiting.
    if (session.backgroundHttp.hosting) return
    await waitForConnection(st, session)
    return
  }
  await fail(st, session, MESSAGES.connectionFailedPrefix + String(event.code))
}

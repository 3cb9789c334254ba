// Acceptance of the pending request: the reset for the new task, the first window, the transport
// choice and "transfer_response"; and the rejection.
import { mkdir, statfs } from 'node:fs/promises'
import type { ReceiverTransferPlan } from '../../models/receiver-transfer-plan'
import { TransferFileDisposition, TransferTaskStatus } from '../../models/transfer-task'
import type { TransferTask } from '../../models/transfer-task'
import { logRejection } from '../../utils/concurrency'
import { ArgumentError, StateError, errorText } from '../../utils/errors'
import { isRecoverableTransferTransportError } from '../large-file-tcp'
import { RECEIVE_PUBLICATION_CONCURRENCY, ReceivePublicationQueue } from '../receive-storage/receive-publication-queue'
import type { IncomingRequestKey, IncomingTransferRequest } from './incoming-transfer-request'
import { sameRequest } from './incoming-transfer-request'
import { publicationCallbacks, requeueReceivedFiles } from './receive-completion'
import { freshReceiveDataState } from './receive-data-state'
import { cancelPendingReceive } from './receive-cancel'
import { fail, otherTaskOwnsReceiver, updateStatus } from './receive-control'
import { closePeer, drainPausedReceive, startPerformanceMonitor } from './receive-teardown'
import { prepareFirstWindow, prepareRemainingWindows } from './receive-windows'
import type { BackgroundUploadOffer, ReceiverState } from './receiver-state'
import { refuse } from './refusals'
import { armSenderWatchdog } from './sender-watchdog'
import { bindTaskTcpServer } from './tcp-binding'

export const DESTINATION_FAILURE_MESSAGE = 'Could not prepare storage for incoming files. Check the available space and try again.'
export const NO_SAVE_FOLDER_MESSAGE = 'Choose a save folder before receiving'

/**
 * Accepts the pending request named by `key` into `directoryPath`. False (and nothing done) when
 * that request is no longer the pending one; a call while an acceptance runs shares it.
 */
export async function acceptPendingRequest(st: ReceiverState, key: IncomingRequestKey, directoryPath: string, options: { trustSender?: boolean } = {}): Promise<boolean> {
  while (st._cancellationInFlight !== null) await st._cancellationInFlight.catch(() => st.deps.log('A cancellation failed before an acceptance'))
  if (st._acceptInFlight !== null) {
    await st._acceptInFlight
    return true
  }
  const request = st.pendingRequest
  if (request === null || !sameRequest(request, key)) {
    st.deps.log(`No pending request ${key.taskId} from ${key.senderClientId} to accept`)
    return false
  }
  const folder = directoryPath.trim()
  if (folder === '') throw new ArgumentError('directoryPath', NO_SAVE_FOLDER_MESSAGE, directoryPath)
  const run = accept(st, request, folder, options.trustSender === true).finally(() => {
    if (st._acceptInFlight === run) st._acceptInFlight = null
  })
  st._acceptInFlight = run
  await run
  return true
}

/** Refuses the pending request named by `key` ("user_rejected") and cancels its stored task. */
export async function rejectPendingRequest(st: ReceiverState, key: IncomingRequestKey): Promise<boolean> {
  const request = st.pendingRequest
  if (request === null || !sameRequest(request, key)) {
    st.deps.log(`No pending request ${key.taskId} from ${key.senderClientId} to reject`)
    return false
  }
  st.pendingRequest = null
  await refuse(st, request.senderClientId, request.senderIdentityPublicKey, request.task.taskId, 'user_rejected')
  await cancelPendingReceive(st, request)
  st.ops.notify()
  return true
}

async function accept(st: ReceiverState, request: IncomingTransferRequest, folder: string, trustSender: boolean): Promise<void> {
  const taskId = request.task.taskId
  if (otherTaskOwnsReceiver(st, taskId)) {
    st.pendingRequest = null
    await refuse(st, request.senderClientId, request.senderIdentityPublicKey, taskId, 'receiver_busy')
    if (!request.staysPaused) await st.deps.tasks.persistTaskState(request.task.copyWith({ status: TransferTaskStatus.waitingConnection }))
    st.ops.notify()
    return
  }
  const previous = st.currentTask
  if (previous !== null && previous.taskId !== taskId && previous.status === TransferTaskStatus.paused) await drainPausedReceive(st)
  await closePeer(st)
  if (st.pendingRequest !== request || st._cancellationInFlight !== null) return

  resetForAcceptance(st, request, folder)
  const generation = st.generation
  // No flush of its own: the accepting answer waits for the flushed store of the first window's
  // task below, and the log keeps commits in order, so this state is on the disk before the
  // sender hears of the acceptance. A kill keeps it either way.
  await st.deps.tasks.persistTaskState(st.currentTask!, { flush: false })
  if (trustSender) await trustTheSender(st, request)
  st.ops.notify()
  try {
    await prepareAndAnswer(st, request, generation)
  } catch (error) {
    await acceptanceFailed(st, request, generation, error)
  }
}

function resetForAcceptance(st: ReceiverState, request: IncomingTransferRequest, folder: string): void {
  st.generation += 1
  // Uploads still waiting on the old task's window wake up and find it gone.
  st.data._preparedWindowWaiter?.resolve()
  st.data = freshReceiveDataState(st.generation, st.deps.clock)
  st._publicationQueue = new ReceivePublicationQueue(publicationCallbacks(st), { concurrency: RECEIVE_PUBLICATION_CONCURRENCY })
  st._closing = false
  st._senderClientId = request.senderClientId
  st.currentTask = request.task.copyWith({ status: TransferTaskStatus.deduplicating, saveDirectory: folder, clearError: true })
  st.pendingRequest = null
  st._pausedLocally = false
  st._pausedByRemote = false
  st._canceled = false
  st._batchMode = false
  st._controlViaSignaling = false
  st._backgroundUploadOffer = null
  st._backgroundUploadPeerAddress = null
  st._receiveErrorHandled = false
  st._preparedThrough = 0
  st._remainingWindowsRun = null
  st._windowPlans = new Map()
  st._initialPlan = null
}

async function trustTheSender(st: ReceiverState, request: IncomingTransferRequest): Promise<void> {
  const task = request.task
  await st.deps.trustedDevices.trustIncomingPeer({
    deviceKey: request.senderDeviceKey,
    identityPublicKey: request.senderIdentityPublicKey,
    instanceId: task.destinationInstanceId,
    name: task.destinationName,
    platform: request.senderPlatform,
    localFolderPath: null,
  })
  const folders = st.deps.trustedDevices.publicLocalFoldersFor(task.destinationInstanceId)
  const granting = st.deps.signaling.grantTrust({ target: request.senderClientId, expectedPublicKey: request.senderIdentityPublicKey || undefined, folders })
  logRejection(granting, 'Sending "trust_granted" failed: ', st.deps.log)
}

// Steps that may fail: folder, first window, transport and the answer.
async function prepareAndAnswer(st: ReceiverState, request: IncomingTransferRequest, generation: number): Promise<void> {
  const stillLive = () => st.generation === generation && !st._canceled
  const folder = st.currentTask!.saveDirectory!
  await mkdir(folder, { recursive: true })
  // The room left is asked while the first window is planned: the answer waits for both.
  // Its outcome is kept until it is awaited below, where a failure is the acceptance's; once the
  // acceptance ended first, the room left no longer matters.
  const freeing = st.deps.freeBytes(folder).then(
    (free) => ({ free }),
    (error: unknown) => ({ error }),
  )
  const earlierSaveDirectory = request.task.saveDirectory
  const window = await prepareFirstWindow(st, { request, earlierSaveDirectory })
  if (window === null || !stillLive()) return
  // A task larger than the room left would only fail part-way, after the sender sent what fits.
  const needed = bytesStillToReceive(window.task, window.plan)
  const room = await freeing
  if ('error' in room) throw room.error
  const { free } = room
  if (needed > free) throw new StateError(`${needed} bytes still to receive, ${free} free in ${folder}`)
  if (!stillLive()) return
  const task = window.task.copyWith({ status: TransferTaskStatus.connecting })
  st.currentTask = task
  st._preparedThrough = window.plan.preparedThrough
  await st.deps.tasks.upsert(task)
  await requeueReceivedFiles(st, 0, st._preparedThrough)
  if (!stillLive()) return
  st._windowPlans.set(0, window.plan.toJson())
  st._initialPlan = window.plan
  await chooseTransportAndAnswer(st, request, generation)
  if (!stillLive()) return
  st.ops.notify()
  if (st._preparedThrough < task.fileList.length) {
    const run = prepareRemainingWindows(st, {
      resumesIntoKnownFolder: request.resumesIntoKnownFolder,
      earlierSaveDirectory,
      livePhotoDigest: request.livePhotoDigest,
      startedEarly: window.startedEarly,
    })
      .catch((error: unknown) => st.ops.handleReceiveError(error))
      .finally(() => {
        if (st._remainingWindowsRun !== run) return
        st._remainingWindowsRun = null
        st.data._preparedWindowWaiter?.resolve()
      })
    st._remainingWindowsRun = run
  }
}

/**
 * The bytes the task still needs on disk: files of the first window that are done, received or
 * deduplicated need none and a partial file only its rest; files past the window count whole
 * unless an earlier attempt finished them, as their de-duplication is not known yet.
 */
export function bytesStillToReceive(task: TransferTask, plan: ReceiverTransferPlan): number {
  const partial = new Map(plan.partialFiles.map((p) => [p.index, p.offset]))
  let total = 0
  task.files.forEach((file, i) => {
    const planned = i < plan.preparedThrough
    if (planned && (plan.completedBitmap.isSet(i) || plan.deduplicatedBitmap.isSet(i) || plan.receivedBitmap?.isSet(i) === true)) return
    if (!planned && DONE_DISPOSITIONS.has(file.disposition)) return
    total += Math.max(0, file.size - (planned ? (partial.get(i) ?? 0) : 0))
  })
  return total
}

const DONE_DISPOSITIONS: ReadonlySet<string> = new Set([TransferFileDisposition.completed, TransferFileDisposition.received, TransferFileDisposition.deduplicated])

/** The room an unprivileged writer has on the file system of `path`. */
export async function freeBytesOf(path: string): Promise<number> {
  const stats = await statfs(path)
  return stats.bavail * stats.bsize
}

async function chooseTransportAndAnswer(st: ReceiverState, request: IncomingTransferRequest, generation: number): Promise<void> {
  const sender = request.senderClientId
  const task = st.currentTask!
  const address = st.deps.signaling.peerAddress(sender)
  const httpPort = st.deps.signaling.httpPort
  let uploadOffer: BackgroundUploadOffer | null = null
  let tcpOffer = null
  if (request.senderPlatform === 'iOS' && address !== null && httpPort !== null && st.deps.backgroundUploads !== null) {
    uploadOffer = st.deps.backgroundUploads.newOffer(httpPort)
    st._backgroundUploadOffer = uploadOffer
    st._backgroundUploadPeerAddress = address
  } else if (address !== null && !st.options.forceWebRtc) {
    tcpOffer = (await bindTaskTcpServer(st, address))?.offer ?? null
  }
  if (st.generation !== generation || st._canceled) return
  await st.deps.signaling.respondToTransfer({
    target: sender,
    expectedPublicKey: request.senderIdentityPublicKey || undefined,
    taskId: task.taskId,
    accepted: true,
    plan: st._initialPlan,
    directTcp: tcpOffer,
    backgroundHttp: uploadOffer,
  })
  armSenderWatchdog(st)
  if (tcpOffer !== null) {
    st._controlViaSignaling = true
    st._batchMode = true
    startPerformanceMonitor(st)
    await updateStatus(st, TransferTaskStatus.transferring)
  } else if (uploadOffer !== null) {
    st._controlViaSignaling = true
    startPerformanceMonitor(st)
    await updateStatus(st, TransferTaskStatus.transferring)
  }
}

async function acceptanceFailed(st: ReceiverState, request: IncomingTransferRequest, generation: number, error: unknown): Promise<void> {
  if (st.generation !== generation || st._canceled) return
  const taskId = request.task.taskId
  if (isRecoverableTransferTransportError(error)) {
    // The sender retries a busy receiver; the task waits for that offer like any lost connection.
    st.deps.log(`Accepting ${taskId} was interrupted: ${errorText(error)}`)
    await refuse(st, request.senderClientId, request.senderIdentityPublicKey, taskId, 'receiver_busy')
    await st.ops.markIncomplete()
    return
  }
  st.deps.log(`Accepting ${taskId} failed: ${errorText(error)}`)
  await refuse(st, request.senderClientId, request.senderIdentityPublicKey, taskId, 'destination_unavailable')
  await fail(st, DESTINATION_FAILURE_MESSAGE)
}

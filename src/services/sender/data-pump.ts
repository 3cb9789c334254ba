// The data pump: walks the task's files in manifest order and sends what the receiver's plan says
// it lacks, over direct TCP, in packs, or as data frames on the data channel; then ends the
// transfer with "all_complete". It works on one session and stops as soon as that session is
// stopped or replaced.
import {
  statusAfterPauseChange,
  statusAfterTransferCompletion,
  TransferDirection,
  TransferFileDisposition,
  TransferTaskStatus,
  type TransferFile,
} from '../../models/transfer-task'
import type { WebRtcDataChannel } from '../../platform/webrtc'
import { errorText, SocketError } from '../../utils/errors'
import { isRecoverableTransferTransportError } from '../large-file-tcp'
import { drainAllFileCompletions } from './completion-window'
import { sendFileOnDataChannel } from './data-pump-channel'
import { drainTcpReceipts, trySendFileOverTcp } from './data-pump-tcp'
import { waitForTransferAcknowledgement, waitUntilFilePrepared, waitWhilePaused } from './flow-control'
import { RECOVERABLE_PUMP_MESSAGE, SMALL_FILE_MAX_BYTES, TCP_NOT_READY, TRANSFER_COMPLETION_NOT_CONFIRMED } from './pump-constants'
import { newSignal } from './pump-state'
import { fileAt, isCurrent, isHalted, type SendSession, type SenderState } from './sender-state'
import { PUMP_STOPPED, canPackSmallFile, sendSmallFilePack } from './small-file-packs'

const SKIPPED: ReadonlySet<TransferFileDisposition> = new Set([
  TransferFileDisposition.completed,
  TransferFileDisposition.received,
  TransferFileDisposition.deduplicated,
  TransferFileDisposition.sourceDeleted,
  TransferFileDisposition.sourceChanged,
])

/**
 * Starts the pump of the session unless it is halted or a pump already runs; the pump's end
 * clears `session.sendLoop`.
 */
export function startSendingFiles(st: SenderState, session: SendSession): void {
  if (isHalted(st, session) || session.sendLoop) return
  const loop = sendFiles(st, session)
    .catch((error: unknown) => st.deps.log(`The data pump failed: ${errorText(error)}`))
    .finally(() => {
      if (session.sendLoop === loop) session.sendLoop = null
    })
  session.sendLoop = loop
}

/** The pump of one session; settles when it ends, however it ends. */
export async function sendFiles(st: SenderState, session: SendSession): Promise<void> {
  const channel = session.dataChannel
  if (!st.task || (!channel && !session.tcpClient)) return
  try {
    st.task = st.task.copyWith({ status: statusAfterPauseChange(session.pausedLocally, session.pausedRemotely) })
    await st.deps.repository.persistTaskState(st.task)
    st.ops.notify()
    if (await sendEveryFile(st, session, channel)) await finishTransfer(st, session, channel)
  } catch (error) {
    // A stopped session was ended by whoever stopped it; a replaced one belongs to nobody.
    if (session.stopped || !isCurrent(st, session)) return
    if (isRecoverableTransferTransportError(error)) await st.ops.markIncomplete(session, RECOVERABLE_PUMP_MESSAGE)
    else await st.ops.fail(session, errorText(error), true)
  }
}

/** Walks the files from index 0; false when the session ended on the way. */
async function sendEveryFile(st: SenderState, session: SendSession, channel: WebRtcDataChannel | null): Promise<boolean> {
  for (let index = 0; index < (st.task?.fileList.length ?? 0); ) {
    if (isHalted(st, session)) return false
    await waitUntilFilePrepared(st, session, index)
    if (isHalted(st, session)) return false
    const file = st.task!.fileList.at(index)
    if (SKIPPED.has(file.disposition)) {
      index++
      continue
    }
    if (session.smallFileBatching && canPackSmallFile(file)) {
      const next = await sendSmallFilePack(st, session, channel, index)
      if (next === PUMP_STOPPED) return false
      if (next !== null) {
        index = next
        continue
      }
    }
    if (!(await sourceStillMatches(st, session, index, file))) {
      index++
      continue
    }
    if (session.tcpClient) {
      if (channel) {
        await drainAllFileCompletions(st, session, channel)
        if (isHalted(st, session)) return false
      }
      if (await trySendFileOverTcp(st, session, index, file)) {
        index++
        continue
      }
    }
    if (!channel) throw new SocketError(TCP_NOT_READY)
    const small = file.size <= SMALL_FILE_MAX_BYTES
    // A large file goes alone: everything before it is acknowledged first.
    if (!small) {
      await drainAllFileCompletions(st, session, channel)
      if (isHalted(st, session)) return false
    }
    if (!(await sendFileOnDataChannel(st, session, channel, index, file, session.smallFileBatching && small))) return false
    index++
  }
  return true
}

/** After the last file: every acknowledgement and receipt, the TCP finish, then "all_complete". */
async function finishTransfer(st: SenderState, session: SendSession, channel: WebRtcDataChannel | null): Promise<void> {
  const { repository } = st.deps
  if (channel) {
    await drainAllFileCompletions(st, session, channel)
    if (isHalted(st, session)) return
  }
  await drainTcpReceipts(session)
  if (isHalted(st, session)) return
  const client = session.tcpClient
  if (client && !session.pausedLocally && !session.pausedRemotely && st.task) {
    st.task = st.task.copyWith({ status: TransferTaskStatus.saving })
    // A status the screens show: it need not wait for the disk, busy with the receiver's last flush.
    await repository.persistTaskState(st.task, { flush: false })
    st.ops.notify()
  }
  if (client) await client.finish()
  if (isHalted(st, session)) return
  await waitWhilePaused(st, session)
  if (isHalted(st, session)) return

  const allComplete = newSignal()
  session.allCompleteWaiter = allComplete
  st.ops.sendControl(session, { type: 'all_complete', taskId: st.task!.taskId })
  await waitForTransferAcknowledgement(st.deps.timers, allComplete.promise, TRANSFER_COMPLETION_NOT_CONFIRMED)
  if (session.allCompleteWaiter === allComplete) session.allCompleteWaiter = null
  if (isHalted(st, session)) return

  const task = st.task!
  const changed: number[] = []
  const files = task.files.map((file, index) => {
    if (file.disposition !== TransferFileDisposition.received) return file
    changed.push(index)
    return file.copyWith({ disposition: TransferFileDisposition.completed })
  })
  // Once per transfer, so one copy of the list is fine here.
  st.task = task.copyWith({ files, status: statusAfterTransferCompletion(files) })
  await repository.persistFileUpdates(st.task, changed)
  if (st.task.status === TransferTaskStatus.completed) await cleanUpSources(st)
  await st.ops.closePeer(session)
  st.ops.notify()
}

/**
 * A source that vanished or changed since the task was made is marked and skipped; true when it
 * still matches.
 */
async function sourceStillMatches(st: SenderState, session: SendSession, index: number, file: TransferFile): Promise<boolean> {
  const metadata = await st.deps.sources.stat(file.localPath)
  if (!metadata) {
    await markSourceUnavailable(st, session, index, TransferFileDisposition.sourceDeleted)
    return false
  }
  const timeChanged = file.modifiedAt > 0 && metadata.modifiedAt > 0 && file.modifiedAt !== metadata.modifiedAt
  if (metadata.size !== file.size || timeChanged) {
    await markSourceUnavailable(st, session, index, TransferFileDisposition.sourceChanged)
    return false
  }
  return true
}

/** Marks a vanished or changed source, stores it and tells the receiver. */
export async function markSourceUnavailable(
  st: SenderState,
  session: SendSession,
  index: number,
  disposition: typeof TransferFileDisposition.sourceDeleted | typeof TransferFileDisposition.sourceChanged,
): Promise<void> {
  const task = st.task
  const file = task ? fileAt(task.fileList, index) : undefined
  if (!task || !file || !isCurrent(st, session)) return
  st.task = task.copyWithFile(index, file.copyWith({ acknowledgedBytes: 0, skipped: true, disposition }))
  await st.deps.repository.persistFileUpdate(st.task, index)
  st.ops.sendControl(session, {
    type: 'source_unavailable',
    taskId: task.taskId,
    fileIndex: index,
    fileId: file.id,
    reason: disposition === TransferFileDisposition.sourceDeleted ? 'source_deleted' : 'source_changed',
  })
  st.ops.notify()
}

/** Releases the finished task's sources, keeping those that other unfinished outgoing tasks use. */
async function cleanUpSources(st: SenderState): Promise<void> {
  const task = st.task!
  const keep = new Set<string>()
  for (const other of st.deps.repository.tasks) {
    if (other.taskId === task.taskId || other.direction !== TransferDirection.outgoing) continue
    if (other.status === TransferTaskStatus.completed || other.status === TransferTaskStatus.canceled) continue
    for (const file of other.files) keep.add(file.localPath)
  }
  try {
    await st.deps.sources.cleanupTaskSources(task, keep)
  } catch (error) {
    st.deps.log(`Could not release the sources of a finished transfer: ${errorText(error)}`)
  }
}

// The pump's hand-over to direct TCP: files and packs go to the session's client, and each file's
// receipt is handled beside the pump, at most 8 at a time.
import type { SmallFilePackEntry } from '../../models/small-file-batch-frame'
import { TransferFileDisposition, withFilesReplaced, type TransferFile } from '../../models/transfer-task'
import { errorText, FormatError, StateError } from '../../utils/errors'
import { LargeFileTcpSendException, type LargeFileTcpClient, type TcpFileReceipt, type TcpPackReceipt } from '../large-file-tcp'
import { hashResumedSource } from '../sha256-service'
import { stopError, throwIfHalted, waitWhilePaused } from './flow-control'
import { COMPLETION_MISMATCH, MAX_TCP_RECEIPT_TASKS, RESUME_VERIFICATION_INTERRUPTED, TCP_PACKS_IN_FLIGHT } from './pump-constants'
import { updateSpeed } from './pump-state'
import { fileAt, isCurrent, isHalted, type SendSession, type SenderState } from './sender-state'
import { markHandled } from '../../utils/concurrency'

/** Sends one file over direct TCP; false when it is to go on the data channel instead. */
export async function trySendFileOverTcp(st: SenderState, session: SendSession, index: number, file: TransferFile): Promise<boolean> {
  const client = session.tcpClient
  if (!client) return false
  const pump = session.pump
  // The packs before it are completed first (the client writes no file before their acknowledgements).
  await drainTcpPacks(session)
  if (pump.tcpReceiptTasks.length >= MAX_TCP_RECEIPT_TASKS) await pump.tcpReceiptTasks.shift()
  throwIfHalted(st, session)
  const taskId = st.task?.taskId
  const { sources, clock } = st.deps
  const offset = file.acknowledgedBytes
  const opened = await sources.openForTransfer(file.localPath, offset)
  let receipt: TcpFileReceipt
  try {
    receipt = await client.enqueueFile({
      fileIndex: index,
      size: file.size,
      offset,
      source: opened.reader,
      beforeChunk: async () => {
        throwIfHalted(st, session)
        await waitWhilePaused(st, session)
      },
      onBytesSent: (count) => {
        if (!isCurrent(st, session)) return
        pump.sentBytes += count
        pump.tcpCarriedData = true
        updateSpeed(pump, clock)
      },
      ...(offset > 0
        ? {
            hashWholeFile: (checkpoint: () => Promise<void>) =>
              hashResumedSource({
                fileSize: file.size,
                openReader: () => sources.open(file.localPath),
                checkCancelled: async () => {
                  await checkpoint()
                  if (isHalted(st, session) || session.tcpClient !== client || st.task?.taskId !== taskId) {
                    throw new StateError(RESUME_VERIFICATION_INTERRUPTED)
                  }
                },
              }),
          }
        : {}),
    })
  } catch (error) {
    await opened.close()
    if (await fellBackToChannel(st, session, client, error)) return false
    throw error
  }
  const handler = handleTcpReceipt(st, session, client, taskId, index, file.id, receipt)
  // Seen when the pump awaits it; the session may end first.
  markHandled(handler)
  pump.tcpReceiptTasks.push(handler)
  await opened.close()
  return true
}

/**
 * Hands one pack (`frame`, the pack frame of `entries`) to direct TCP without waiting for its
 * acknowledgement: its files are completed beside the pump once it is acknowledged, after the
 * packs before it, and none after a pack that failed. At most TCP_PACKS_IN_FLIGHT wait so; a
 * failure of the oldest is thrown here.
 */
export async function trySendSmallFilePackOverTcp(
  st: SenderState,
  session: SendSession,
  entries: readonly SmallFilePackEntry[],
  frame: Uint8Array,
): Promise<boolean> {
  const client = session.tcpClient
  if (!client) return false
  const pump = session.pump
  const packs = pump.tcpPackTasks
  while (packs.length >= TCP_PACKS_IN_FLIGHT) await packs.shift()
  throwIfHalted(st, session)
  let pack: TcpPackReceipt
  try {
    pack = await client.enqueuePack(frame)
  } catch (error) {
    if (await fellBackToChannel(st, session, client, error)) return false
    throw error
  }
  pump.tcpCarriedData = true
  const handler = completePackWhenAcknowledged(st, session, packs.at(-1) ?? null, pack, entries)
  // Seen when the pump awaits it; the session may end first.
  markHandled(handler)
  packs.push(handler)
  return true
}

async function completePackWhenAcknowledged(
  st: SenderState,
  session: SendSession,
  previous: Promise<void> | null,
  pack: TcpPackReceipt,
  entries: readonly SmallFilePackEntry[],
): Promise<void> {
  // A pack before it that failed fails this one too: nothing after it is completed.
  if (previous) await previous
  await pack.acknowledged
  if (isHalted(st, session)) throw stopError(session)
  const task = st.task
  if (!task) throw new FormatError(COMPLETION_MISMATCH)
  const files = task.fileList
  const pump = session.pump
  let bytes = 0
  const replaced: Array<[number, TransferFile]> = []
  for (const entry of entries) {
    const file = fileAt(files, entry.fileIndex)
    if (!file) throw new FormatError(COMPLETION_MISMATCH)
    const done = file.copyWith({ sha256: entry.sha256, acknowledgedBytes: file.size, skipped: false, disposition: TransferFileDisposition.completed })
    // No receiver offset is noted: the file's own count is its size now, which the shown sum takes
    // from the list's differences, and a map entry per file would only hold memory.
    replaced.push([entry.fileIndex, done])
    bytes += file.size
  }
  pump.sentBytes += bytes
  updateSpeed(pump, st.deps.clock)
  st.task = task.copyWith({ files: withFilesReplaced(files, replaced) })
  // The receiver stored them before its acknowledgement; a record lost to a power cut here only
  // sends them again, and the receiver answers them as saved.
  try {
    await st.deps.repository.persistFileUpdates(st.task, entries.map((e) => e.fileIndex), { flush: false })
  } catch (error) {
    st.deps.log(`Storing the files of a sent pack failed: ${errorText(error)}`)
    throw error
  }
  st.ops.notify()
}

/** Awaits the packs in flight, oldest first: each is acknowledged and its files completed. */
export async function drainTcpPacks(session: SendSession): Promise<void> {
  const packs = session.pump.tcpPackTasks
  while (packs.length > 0) await packs.shift()
}

/** Awaits every outstanding receipt handler, oldest first, and the packs in flight. */
export async function drainTcpReceipts(session: SendSession): Promise<void> {
  const tasks = session.pump.tcpReceiptTasks
  while (tasks.length > 0) await tasks.shift()
  await drainTcpPacks(session)
}

async function handleTcpReceipt(
  st: SenderState,
  session: SendSession,
  client: LargeFileTcpClient,
  taskId: string | undefined,
  index: number,
  fileId: string,
  receipt: TcpFileReceipt,
): Promise<void> {
  const digest = await receipt.wait(receipt.result)
  if (isHalted(st, session) || session.tcpClient !== client || st.task?.taskId !== taskId) return
  const task = st.task!
  const file = fileAt(task.fileList, index)
  if (!file || file.id !== fileId) throw new FormatError(COMPLETION_MISMATCH)
  st.task = task.copyWithFile(index, file.copyWith({
    sha256: digest,
    acknowledgedBytes: file.size,
    skipped: false,
    disposition: TransferFileDisposition.received,
  }))
  session.receiverOffsets.set(fileId, file.size, index)
  // Lost only with a power cut: the resume then asks the receiver, which holds the file, again.
  await st.deps.repository.persistFileUpdate(st.task, index, { flush: false })
  st.ops.notify()
}

/**
 * A connection that never came up and carried nothing of this session is dropped, and the data
 * goes on the data channel. Once TCP carried bytes the failure stands: the receiver holds a part
 * of the transfer that only this connection can finish.
 */
async function fellBackToChannel(st: SenderState, session: SendSession, client: LargeFileTcpClient, error: unknown): Promise<boolean> {
  if (!(error instanceof LargeFileTcpSendException) || error.started || error.bytesSent !== 0) return false
  if (session.pump.tcpCarriedData) return false
  try {
    await client.close()
  } catch (closeError) {
    st.deps.log(`Could not close the direct TCP client: ${errorText(closeError)}`)
  }
  if (session.tcpClient === client) session.tcpClient = null
  return true
}

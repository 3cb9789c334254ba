// One file on the data channel: data frames read straight behind their header, hashed while read
// (or re-hashed whole in the background for a resumed file), the write confirmation, and the
// file's completion into the completion window.
import { encodeSmallFileCompleteFrame } from '../../models/small-file-batch-frame'
import type { TransferFile } from '../../models/transfer-task'
import type { WebRtcDataChannel } from '../../platform/webrtc'
import { delay } from '../../utils/clock'
import type { Deferred } from '../../utils/concurrency'
import { StateError } from '../../utils/errors'
import { hashResumedSource, Sha256Service, type Sha256Session } from '../sha256-service'
import { addPendingCompletion, drainAllFileCompletions, drainFileCompletionsToWindow, sendSmallFileBatchFrame } from './completion-window'
import { readDataFrameChunk } from './data-frame-chunk'
import { waitForBackpressure, waitForReceiverWindow, waitWhilePaused } from './flow-control'
import { withTimeout } from '../../utils/with-timeout'
import {
  DATA_FRAME_PAYLOAD_BYTES,
  INTEGRITY_UNAVAILABLE,
  RESUME_HASH_PAUSE_POLL_MS,
  RESUME_VERIFICATION_INTERRUPTED,
  SMALL_FILE_MAX_BYTES,
  WRITE_CONFIRMATION_TIMEOUT_MS,
  WRITE_NOT_CONFIRMED,
} from './pump-constants'
import { newSignal, recordSentBytes } from './pump-state'
import { isHalted, type SendSession, type SenderState } from './sender-state'
import { logFailure, markHandled, nextTurn, settled } from '../../utils/concurrency'

/**
 * Sends file `index` as data frames and signals its end ("file_complete", or a completion frame when
 * batched). False when the session ended on the way.
 */
export async function sendFileOnDataChannel(
  st: SenderState,
  session: SendSession,
  channel: WebRtcDataChannel,
  index: number,
  file: TransferFile,
  batched: boolean,
): Promise<boolean> {
  const { sources, clock, timers } = st.deps
  const size = file.size
  const start = file.acknowledgedBytes
  let confirmation: Deferred<void> | null = null
  if (start < size && !batched) {
    confirmation = newSignal()
    session.checkpointWaiters.set(file.id, confirmation)
  }
  const opened = await sources.openForTransfer(file.localPath, start)
  const known = file.sha256
  let hashing: Sha256Session | null = null
  // The whole-file hash of a resumed file without a known digest; started once, after the first chunk.
  const resume: { hash: Promise<string> | null; interrupted: boolean } = { hash: null, interrupted: false }
  const startResumeHash = () => {
    if (known !== '' || start === 0 || resume.hash) return
    const hash = hashResumedSource({
      fileSize: size,
      openReader: () => sources.open(file.localPath),
      checkCancelled: async () => {
        // Gives way once, and pauses with the transfer.
        await nextTurn()
        while ((session.pausedLocally || session.pausedRemotely) && !resume.interrupted && !isHalted(st, session)) {
          await delay(timers, RESUME_HASH_PAUSE_POLL_MS)
        }
        if (resume.interrupted || isHalted(st, session)) throw new StateError(RESUME_VERIFICATION_INTERRUPTED)
      },
    })
    markHandled(hash) // awaited below; not unhandled meanwhile
    resume.hash = hash
  }
  const abandon = async () => {
    resume.interrupted = true
    // Interrupted on purpose just above, so its failure is the expected end of that hash.
    if (resume.hash) await settled(resume.hash)
    await hashing?.dispose().catch(logFailure('Closing the resume hash failed: ', st.deps.log))
    await opened.close()
  }

  let digest = known
  try {
    if (known === '' && start === 0) hashing = await Sha256Service.instance.start()
    let position = start
    while (position < size) {
      if (isHalted(st, session)) {
        await abandon()
        return false
      }
      await waitWhilePaused(st, session)
      await waitForReceiverWindow(st, session, start, file.id, position)
      await waitForBackpressure(st, session, channel)
      const chunk = await readDataFrameChunk(opened.reader, index, position, Math.min(size - position, DATA_FRAME_PAYLOAD_BYTES))
      // A source that ends early ends the file's data; its write confirmation then never comes.
      if (!chunk) break
      // The adapter's send queues synchronously (or throws), so it cannot hang past the 20 s limit.
      channel.send(chunk.message)
      session.pump.bufferedAmount = channel.bufferedAmount
      if (hashing) await hashing.add(chunk.payload)
      recordSentBytes(session.pump, clock, chunk.payload.length)
      if (start > 0) startResumeHash() // after the first chunk, so the data starts flowing at once
      position += chunk.payload.length
    }
    if (hashing) {
      const finishing = hashing
      hashing = null
      digest = await finishing.finish()
    }
    startResumeHash()
    if (resume.hash) digest = await resume.hash
  } catch (error) {
    await abandon()
    throw error
  }
  await opened.close()
  if (!digest) throw new StateError(INTEGRITY_UNAVAILABLE + file.name)
  if (isHalted(st, session)) return false

  if (batched) {
    session.pump.batchedFileDigests.set(index, digest)
  } else {
    const task = st.task!
    st.task = task.copyWithFile(index, task.fileList.at(index).copyWith({ sha256: digest }))
    await st.deps.repository.persistFileUpdate(st.task, index)
  }
  if (confirmation) {
    await withTimeout(timers, confirmation.promise, WRITE_CONFIRMATION_TIMEOUT_MS, WRITE_NOT_CONFIRMED)
    if (session.checkpointWaiters.get(file.id) === confirmation) session.checkpointWaiters.delete(file.id)
  }
  if (isHalted(st, session)) return false

  const signal = newSignal()
  session.ackWaiters.set(file.id, signal)
  if (batched) {
    await sendSmallFileBatchFrame(st, session, channel, encodeSmallFileCompleteFrame(index, digest))
  } else {
    st.ops.sendControl(session, { type: 'file_complete', taskId: st.task!.taskId, fileIndex: index, fileId: file.id, sha256: digest })
  }
  addPendingCompletion(session.pump, { fileIndex: index, fileId: file.id, sizeBytes: size, signal })
  // A file above 8 MiB is always acknowledged before the next file begins.
  if (size <= SMALL_FILE_MAX_BYTES) await drainFileCompletionsToWindow(st, session, channel)
  else await drainAllFileCompletions(st, session, channel)
  return true
}

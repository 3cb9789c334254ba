// Direct TCP files that arrive in one data record (up to 4 MiB, most photos): the bytes are whole
// in hand, so the part is created, written and hashed beside the receive chain while the next files'
// records go ahead, and each file is completed on the chain once its part is written, strictly in
// the files' order; its receipt follows (the server sends receipts in that order too). Every other
// file takes the chain's own road, after the completions of the files before it.
import { TransferFileDisposition, type TransferFile } from '../../models/transfer-task'
import { Deferred, logFailure, markHandled, settled } from '../../utils/concurrency'
import { StateError } from '../../utils/errors'
import type { PreparedReceivePart } from '../receive-storage/receive-storage-service'
import { digestWithSession } from '../sha256-service'
import { WINDOW_MAX_BYTES, WINDOW_MAX_FILES } from '../large-file-tcp/constants'
import { _completeFile } from './receive-completion'
import { liveFile } from './receive-live-files'
import { _flushPendingWrite, _updateSpeed, adoptPreparedPart, freshPartArgs } from './receive-write'
import type { ReceiverState } from './receiver-state'

/** Whole files written ahead at once, at most: the sender's window never has more unanswered. */
export const TCP_STAGED_MAX_FILES = WINDOW_MAX_FILES
export const TCP_STAGED_MAX_BYTES = WINDOW_MAX_BYTES

interface _Written {
  part: PreparedReceivePart
  /** False for a part the platform side holds, still empty: its bytes go through its writer at the turn. */
  written: boolean
  digest: string | null
  /** The sample fingerprint of the bytes written, taken while they were in hand. */
  fingerprint: string | null
  generation: number
  taskId: string
}

interface _Staged {
  fileId: string
  bytes: Uint8Array
  write: Promise<_Written>
  /** Fulfilled once nothing reads `bytes` any more. */
  released: Deferred<void>
}

interface _Staging {
  /** Files written ahead and not yet completed, by file id. */
  staged: Map<string, _Staged>
  /** Writes still running, oldest first. */
  writing: { bytes: number; done: Promise<unknown> }[]
  writingBytes: number
  /** The completion of the last file handed on; each waits for the one before it. */
  last: Promise<unknown>
  /** Completions handed on and not yet settled. */
  pending: number
}

const stagings = new WeakMap<object, _Staging>()

function stagingOf(st: ReceiverState): _Staging {
  let staging = stagings.get(st.data)
  if (staging === undefined) {
    staging = { staged: new Map(), writing: [], writingBytes: 0, last: Promise.resolve(), pending: 0 }
    stagings.set(st.data, staging)
  }
  return staging
}

/**
 * Runs on the chain for a data record at offset 0: when it holds the whole of a file whose part
 * is still to be made, starts writing that part and hashing the bytes (in the record, which the
 * caller leaves alone until `held` is fulfilled) beside the chain; null leaves the record to the
 * payload step. Waits while the writes ahead are at their bound.
 */
export async function stageWholeTcpFile(st: ReceiverState, index: number, bytes: Uint8Array): Promise<{ held: Promise<void> } | null> {
  const task = st.currentTask
  const file = liveFile(st, index)
  const d = st.data
  if (task === null || file === undefined || !task.saveDirectory || bytes.length !== file.size || bytes.length === 0) return null
  if (!freshFile(st, file)) return null
  const staging = stagingOf(st)
  while (staging.writing.length >= TCP_STAGED_MAX_FILES || (staging.writing.length > 0 && staging.writingBytes + bytes.length > TCP_STAGED_MAX_BYTES)) {
    await staging.writing[0]!.done
  }
  if (st.data !== d || st.currentTask?.taskId !== task.taskId) throw new StateError('The receive task was canceled or replaced')
  const released = new Deferred<void>()
  const generation = st.generation
  const taskId = task.taskId
  const args = freshPartArgs(file, task.saveDirectory, taskId)
  const write = (async (): Promise<_Written> => {
    const hashing = digestOf(st, bytes)
    markHandled(hashing) // awaited below, also after a failed write
    let prepared
    try {
      prepared = await st.deps.storage.preparePartWithBytes(args, bytes, { flush: false })
    } catch (error) {
      // The write's failure is the one told; the digest's, if any, goes with it.
      await settled(hashing)
      released.resolve()
      throw error
    }
    const digest = await hashing.catch((error: unknown) => {
      released.resolve()
      throw error
    })
    // From the bytes in hand: the save then reads nothing of the part back for it.
    const fingerprint = prepared.written ? st.deps.fingerprints.fingerprintFromWholeFile(bytes) : null
    // A platform part still empty takes the bytes through its writer at the file's turn.
    if (prepared.written) released.resolve()
    return { ...prepared, digest, fingerprint, generation, taskId }
  })()
  markHandled(write) // awaited by the file's completion
  const done = settled(write)
  const entry = { bytes: bytes.length, done }
  staging.writing.push(entry)
  staging.writingBytes += bytes.length
  void done.then(() => {
    const at = staging.writing.indexOf(entry)
    if (at >= 0) staging.writing.splice(at, 1)
    staging.writingBytes -= bytes.length
  })
  // A teardown waits for writes still running before it lets a later attempt at the file begin.
  d._besideChain.add(done)
  void done.finally(() => d._besideChain.delete(done)).catch(logFailure('Following a write ahead failed: '))
  staging.staged.set(file.id, { fileId: file.id, bytes, write, released })
  d._receivedBytes.set(file.id, bytes.length)
  return { held: released.promise }
}

/**
 * Runs on the chain at a file's end record. A file written ahead, or any file while completions
 * of files before it are still to come, is completed later, on the chain, in order: gives back its
 * digest to come. Null when the file is to be completed now.
 */
export function completeLaterIfStaged(
  st: ReceiverState,
  index: number,
  fileId: string,
  sha256: string,
  road: { completeNow: () => Promise<string>; payload: (bytes: Uint8Array) => Promise<void> },
): { later: Promise<string> } | null {
  const staging = stagings.get(st.data)
  if (staging === undefined) return null
  const staged = staging.staged.get(fileId)
  if (staged === undefined && staging.pending === 0) return null
  staging.staged.delete(fileId)
  const d = st.data
  const generation = st.generation
  const before = staging.last
  const later = (async () => {
    await before
    // A failed write is told by the completion below, which awaits it again.
    if (staged !== undefined) await settled(staged.write)
    // Its failure goes to the server, which ends the reception with it.
    return st._receiveChain.run(async () => {
      if (st.data !== d || st.generation !== generation || st._closing) throw new StateError('The receive task was canceled or replaced')
      if (staged === undefined) return road.completeNow()
      await completeStaged(st, index, fileId, sha256, staged, road.payload)
      return sha256
    })
  })()
  markHandled(later) // awaited by the server in the files' order, and by the next completion
  staging.last = later
  staging.pending += 1
  void settled(later).then(() => {
    staging.pending -= 1
  })
  return { later }
}

/** Waits until the completions handed on have run (a pause, before the next acceptance); their failures reach the server. */
export async function stagedCompletionsDone(st: ReceiverState): Promise<void> {
  const staging = stagings.get(st.data)
  if (staging !== undefined) await settled(staging.last)
}

/** The file's part written ahead becomes its part, its bytes count as received, and it is completed. */
async function completeStaged(
  st: ReceiverState,
  index: number,
  fileId: string,
  sha256: string,
  staged: _Staged,
  payload: (bytes: Uint8Array) => Promise<void>,
): Promise<void> {
  const written = await staged.write
  const file = liveFile(st, index)
  if (file?.id !== fileId) throw new StateError('The file index and ID do not match')
  const d = st.data
  if (!written.written) {
    // The platform part is empty: the payload step writes the bytes through its writer.
    d._receivedBytes.set(fileId, 0)
    d._stagedParts.set(fileId, { ...written, length: null, digest: null, bytesFingerprint: null, savedAhead: null })
    try {
      await payload(staged.bytes)
      await _flushPendingWrite(st)
    } finally {
      staged.released.resolve()
    }
  } else {
    await adoptPreparedPart(st, index, file, written.part, written.generation, written.taskId)
    d._receivedBytes.set(fileId, staged.bytes.length)
    d._writtenBytes.set(fileId, staged.bytes.length, index)
    if (written.digest !== null) d._receivedSha256.set(fileId, written.digest)
    if (written.fingerprint !== null) d._smallFileFingerprints.set(fileId, written.fingerprint)
    d._writtenByteCount += staged.bytes.length
    _updateSpeed(st)
  }
  await _completeFile(st, index, fileId, sha256, {
    sendAcknowledgement: false,
    deferPublication: true,
    ...(written.written ? { measuredPartLength: staged.bytes.length } : {}),
  })
}

/** Whether the payload step would begin this file's part from nothing. */
function freshFile(st: ReceiverState, file: TransferFile): boolean {
  const disposition = file.disposition
  if (disposition !== TransferFileDisposition.pending && disposition !== TransferFileDisposition.partial) return false
  if (file.skipped || file.sourceUnavailable || file.localPath !== '' || file.acknowledgedBytes !== 0) return false
  const d = st.data
  return (d._receivedBytes.get(file.id) ?? 0) === 0 && d._pendingWrite.fileId !== file.id && !d._stagedParts.has(file.id)
}

function digestOf(st: ReceiverState, bytes: Uint8Array): Promise<string> {
  return digestWithSession(st.deps.sha256, (session) => session.add(bytes))
}

// Destination planning of the live incoming task, window by window: the first window answered in
// "transfer_response", each later one announced with "transfer_plan_update" while data flows, and
// the answers to the sender's plan requests.
import { mkdir } from 'node:fs/promises'
import { PartialTransferFile, ReceiverTransferPlan, TransferBitmap, type ReceiverTransferPlanJson } from '../../models/receiver-transfer-plan'
import { TransferFileDisposition, TransferTaskStatus, TransferTaskStatusValue, withFilesReplaced, type TransferFile, type TransferTask } from '../../models/transfer-task'
import { logRejection, nextTurn } from '../../utils/concurrency'
import { errorText, StateError } from '../../utils/errors'
import { wireInt } from '../../utils/wire-json'
import type { FeedEventOf } from '../signaling/signaling-client'
import { currentBackgroundUploadPlan } from './background-upload-plan'
import type { IncomingTransferRequest } from './incoming-transfer-request'
import { findExistingCandidates } from './receive-dedup'
import { _publishVerifiedFile, _rememberCompletedFingerprint, requeueReceivedFiles } from './receive-completion'
import { firstReceiveWindowEnd, nextReceiveWindowEnd } from './receive-data-rules'
import { _prepareDestination, receiveDirectoryKey, type DestinationPlanningDeps, type DestinationPlanningState } from './receive-destination-plan'
import { foldLiveFiles } from './receive-live-files'
import { _prepareResumeDestination, type ResumePlanningDeps } from './receive-resume-plan'
import type { ReceiverState } from './receiver-state'

export { FIRST_RECEIVE_WINDOW_FILES as FIRST_WINDOW_FILES, RECEIVE_WINDOW_FILES as LATER_WINDOW_FILES } from './receive-data-rules'

/** The longest the later windows wait for the first file to finish when the first window started early. */
export const FIRST_FILE_PRIORITY_MS = 1_000

export interface FirstWindowArgs {
  request: IncomingTransferRequest
  /** The task's earlier save folder, when it had one. */
  earlierSaveDirectory: string | undefined
}

/** The planned first window: the task as planning left it and the plan sent in "transfer_response". */
export interface PreparedWindow {
  task: TransferTask
  plan: ReceiverTransferPlan
  /** The signature negotiation cut the window short so ready files could start at once. */
  startedEarly: boolean
}

export interface RemainingWindowsArgs {
  resumesIntoKnownFolder: boolean
  earlierSaveDirectory: string | undefined
  livePhotoDigest: boolean
  startedEarly: boolean
}

/** What the signature negotiation of a window gives planning. */
interface NegotiatedWindow {
  task: TransferTask
  windowEnd: number
  startedEarly: boolean
  excludedSources: ReadonlySet<string>
}

/**
 * Plans the first window of the live task (`st.currentTask`, status deduplicating). Null when the
 * task was canceled or replaced meanwhile.
 */
export async function prepareFirstWindow(st: ReceiverState, args: FirstWindowArgs): Promise<PreparedWindow | null> {
  const task = st.currentTask
  if (task === null) return null
  const generation = st.generation
  const end = firstReceiveWindowEnd(task.fileList.length)
  if (args.request.resumesIntoKnownFolder) {
    // A continuation into its known folder skips the negotiation and checks what it already holds.
    const resumed = await _prepareResumeDestination(resumePlanningDeps(st), planningState(st), task, end, 0)
    if (!stillLive(st, generation, task.taskId)) return null
    return { task: resumed.task, plan: resumed.plan, startedEarly: false }
  }
  const negotiated = await negotiateFingerprints(st, task, 0, end, { livePhotoDigest: args.request.livePhotoDigest, allowEarlyStart: true })
  if (!stillLive(st, generation, task.taskId)) return null
  const planned = await _prepareDestination(planningDeps(st), planningState(st), negotiated.task, negotiated.windowEnd, 0, negotiated.excludedSources)
  if (!stillLive(st, generation, task.taskId)) return null
  return { task: planned.task, plan: planned.plan, startedEarly: negotiated.startedEarly }
}

/** Plans, stores and announces the windows after the first, in order, until every file is prepared. */
export async function prepareRemainingWindows(st: ReceiverState, args: RemainingWindowsArgs): Promise<void> {
  const first = st.currentTask
  if (first === null) return
  const taskId = first.taskId
  const generation = st.generation
  const live = () => stillLive(st, generation, taskId)
  try {
    if (args.startedEarly) {
      await _giveFirstReceivePriority(st, taskId)
      if (!live()) return
    }
    while (live()) {
      const task = st.currentTask!
      const start = st._preparedThrough
      const count = task.fileList.length
      if (start >= count) {
        st.ops.allWindowsPrepared?.()
        return
      }
      const end = nextReceiveWindowEnd(start, count)
      const planned = args.resumesIntoKnownFolder
        ? await _prepareResumeDestination(resumePlanningDeps(st), planningState(st), task, end, start)
        : await planNewWindow(st, task, start, end, args.livePhotoDigest)
      if (!live()) return
      if (st._preparedThrough !== start) throw new StateError('The receiver returned an unexpected file order')

      // Only this window's files are taken from planning: the data path changed others meanwhile.
      const current = foldLiveFiles(st)!
      // Only the window's files are put in: a copy of the whole list for each window costs the
      // square of the file count in time and garbage.
      const plannedFiles = planned.task.fileList
      const indices: number[] = []
      const replaced: Array<[number, TransferFile]> = []
      for (let i = start; i < end; i++) {
        replaced.push([i, plannedFiles.at(i)!])
        indices.push(i)
      }
      st.currentTask = current.copyWith({ files: withFilesReplaced(current.fileList, replaced) })
      // No flush of its own: a commit's flush holds the event loop, once per window, while data
      // comes in. A kill keeps the rows; a power cut can lose only the plans after the last flushed
      // write, and the log keeps commits in order, so the plan of any file recorded as saved since
      // is flushed with it. Lost plans are made again on resume, as for any window not yet planned.
      await st.deps.tasks.persistFileUpdates(st.currentTask, indices, { flush: false })
      st._preparedThrough = end
      await requeueReceivedFiles(st, start, end)
      st._windowPlans.set(start, planned.plan.toJson())
      if (st._senderClientId !== null) {
        const sending = st.deps.signaling.sendReceiverPlanUpdate({
          target: st._senderClientId,
          expectedPublicKey: keyOf(current),
          taskId,
          plan: planned.plan,
        })
        logRejection(sending, 'Sending a receive plan update failed: ', st.deps.log)
      }
      _notifyPreparedWindow(st)
      if (!st._disposed) st.ops.notify()
      // Lets the data path and control messages run between two windows.
      await nextTurn()
    }
  } catch (error) {
    if (!live()) return
    st.deps.log(`Preparing receive windows failed: ${errorText(error)}`)
    st.ops.handleReceiveError(error)
  }
}

/** Answers a "transfer_plan_request" for a stored window of the live task; anything else is ignored. */
export function handlePlanRequest(st: ReceiverState, event: FeedEventOf<'transfer_plan_request'>): void {
  const task = st.currentTask
  if (task === null || event.taskId !== task.taskId || !TransferTaskStatusValue.requiresLiveSession(task.status)) return
  if (st._senderClientId === null || event.fromClientId !== st._senderClientId) return
  const rangeStart = wireInt(event.rangeStart)
  if (rangeStart === undefined || rangeStart < 0 || rangeStart >= task.fileList.length) return
  const stored = st._windowPlans.get(rangeStart)
  if (stored === undefined) return
  const plan = currentBackgroundUploadPlan(st, storedPlan(stored))
  st.ops.noteSenderActivity()
  const sending = st.deps.signaling.sendReceiverPlanUpdate({ target: st._senderClientId, expectedPublicKey: keyOf(task), taskId: task.taskId, plan })
  logRejection(sending, 'Sending a receive plan update failed: ', st.deps.log)
}

/** A window's plan again from the wire form it was kept in; it sends as it did the first time. */
function storedPlan(json: ReceiverTransferPlanJson): ReceiverTransferPlan {
  const { fileCount, rangeStart, preparedThrough } = json
  const window = (text: string) => TransferBitmap.fromBase64Range(fileCount, rangeStart, preparedThrough, text)
  return new ReceiverTransferPlan({
    manifestDigest: json.manifestDigest,
    fileCount,
    completedBitmap: window(json.completedBitmap),
    receivedBitmap: window(json.receivedBitmap),
    deduplicatedBitmap: window(json.deduplicatedBitmap),
    partialFiles: json.partialFiles.map((p) => PartialTransferFile.fromJson(p)),
    rangeStart,
    preparedThrough,
  })
}

/**
 * Lets the first file that needs data get ahead of the later windows' planning: waits until it is
 * done, the task stops, or 1 s passed.
 */
export async function _giveFirstReceivePriority(st: ReceiverState, taskId: string): Promise<void> {
  const task = st.currentTask
  if (task === null) return
  const index = task.files.findIndex(
    (f) =>
      f.size > 0 &&
      !f.sourceUnavailable &&
      !f.skipped &&
      f.disposition !== TransferFileDisposition.completed &&
      f.disposition !== TransferFileDisposition.received,
  )
  if (index < 0 || index >= st._preparedThrough) return
  let finish = () => {}
  const done = new Promise<void>((resolve) => (finish = resolve))
  const checkFirstFile = () => {
    const stored = st.deps.tasks.find(taskId)
    // Runs on every change of the store: the one file only, not the whole list as an array.
    const file = stored !== undefined && index < stored.fileList.length ? stored.fileList.at(index) : undefined
    if (
      stored === undefined ||
      file === undefined ||
      file.sourceUnavailable ||
      file.disposition === TransferFileDisposition.completed ||
      file.disposition === TransferFileDisposition.received ||
      stored.status === TransferTaskStatus.paused ||
      stored.status === TransferTaskStatus.canceled
    ) {
      finish()
    }
  }
  const unsubscribe = st.deps.tasks.addListener(checkFirstFile)
  const cancelTimer = st.deps.timers.after(FIRST_FILE_PRIORITY_MS, finish)
  try {
    checkFirstFile()
    await done
  } finally {
    unsubscribe()
    cancelTimer()
  }
}

/** Wakes whoever waits for a newer window (uploads beyond the prepared end). */
export function _notifyPreparedWindow(st: ReceiverState): void {
  const waiter = st.data._preparedWindowWaiter
  st.data._preparedWindowWaiter = null
  waiter?.resolve()
}

/** Creates the folder with its parents once per acceptance. */
export async function _ensureReceiveDirectory(st: ReceiverState, folder: string): Promise<void> {
  const key = receiveDirectoryKey(folder)
  const ensured = st.data._ensuredDirectories
  if (ensured.has(key)) return
  ensured.add(key)
  try {
    await mkdir(key, { recursive: true })
  } catch (error) {
    ensured.delete(key)
    throw error
  }
}

/** The signature negotiation of a window: the sender's signatures of files an existing copy may equal. */
function negotiateFingerprints(
  st: ReceiverState,
  task: TransferTask,
  start: number,
  end: number,
  options: { livePhotoDigest: boolean; allowEarlyStart: boolean },
): Promise<NegotiatedWindow> {
  return st.negotiator.negotiate(task, end, start, options.livePhotoDigest, { startReadyFilesEarly: options.allowEarlyStart })
}

async function planNewWindow(st: ReceiverState, task: TransferTask, start: number, end: number, livePhotoDigest: boolean) {
  const negotiated = await negotiateFingerprints(st, task, start, end, { livePhotoDigest, allowEarlyStart: false })
  return _prepareDestination(planningDeps(st), planningState(st), negotiated.task, end, start, negotiated.excludedSources)
}

function planningDeps(st: ReceiverState): DestinationPlanningDeps {
  return {
    storage: st.deps.storage,
    clock: st.deps.clock,
    ensureReceiveDirectory: (folder) => _ensureReceiveDirectory(st, folder),
    publishVerifiedFile: (sha256, file, displayName, source, task) => _publishVerifiedFile(st, sha256, file, displayName, source, task),
    rememberCompletedFingerprint: (location, fingerprint) => _rememberCompletedFingerprint(st, location, fingerprint),
    // Saved files' rows wait for their own large group (see `FINGERPRINT_FLUSH_COUNT`).
    flushFingerprints: () => st.deps.fingerprints.flush({ exceptSaved: true }),
    findExistingCandidates: (args) => findExistingCandidates(st, args),
  }
}

function resumePlanningDeps(st: ReceiverState): ResumePlanningDeps {
  const { storage, sourceFiles, fingerprints, clock } = st.deps
  return { storage, sourceFiles, fingerprints, clock, ensureReceiveDirectory: (folder) => _ensureReceiveDirectory(st, folder) }
}

function planningState(st: ReceiverState): DestinationPlanningState {
  const d = st.data
  return { claimedOutputNames: d._claimedOutputNames, receivedBytes: d._receivedBytes, writtenBytes: d._writtenBytes, checkpointAt: d._checkpointAt }
}

function stillLive(st: ReceiverState, generation: number, taskId: string): boolean {
  return st.generation === generation && !st._canceled && !st._closing && st.currentTask?.taskId === taskId
}

function keyOf(task: TransferTask): string | undefined {
  return task.destinationIdentityPublicKey === '' ? undefined : task.destinationIdentityPublicKey
}

// The Transfers view's and the task detail screen's side in the app: task summaries for the
// snapshot, one task's detail with a window of file rows, its controls and its deletion.
import { constants } from 'node:fs'
import { access, stat } from 'node:fs/promises'
import { SourceTranslations } from '../l10n/source-translations'
import { taskActions } from '../models/task-actions'
import { TransferDeliveryMode, TransferDirection, TransferFileDisposition, TransferTaskStatus } from '../models/transfer-task'
import type { TransferFile, TransferTask } from '../models/transfer-task'
import { describeMobileReceiveLocations } from '../services/receive-storage/receive-storage-service'
import type { HotspotService } from '../services/hotspot-service'
import type { ReceiveStorageService } from '../services/receive-storage/receive-storage-service'
import type { TransferReceiver } from '../services/receiver/transfer-receiver'
import type { TransferSender } from '../services/sender/transfer-sender'
import type { SignalingClient } from '../services/signaling/signaling-client'
import type { SourceFileService } from '../services/source-file-service'
import type { TaskRepository } from '../services/task-repository'
import type { TrustedDeviceRepository } from '../services/trusted-device-repository'
import { errorText } from '../utils/errors'
import type { CommandHandlers } from './ui-bridge'
import type { UiFileRow, UiTaskDetail, UiTaskSummary } from './ui-transfer-protocol'

/**
 * Passed as the first argument to the functions here that read or drive transfers. The module
 * itself keeps no state beyond two caches keyed by task object.
 */
export interface TransferCommandDeps {
  tasks: TaskRepository
  sender: TransferSender
  receiver: TransferReceiver
  receiveStorage: ReceiveStorageService
  sourceFiles: SourceFileService
  trustedDevices: TrustedDeviceRepository
  signaling: SignalingClient
  hotspot: HotspotService
  /** The folders "View received media" and "Open Porvelta folder" open. */
  receiveFolders: { media: string; downloads: string }
}

/** What opening a receive location did; the screen shows `folder` when nothing opened it. */
export interface OpenLocationResult {
  opened: boolean
  folder: string
}

/**
 * Thrown by `deleteTask` in place of the underlying error, and only for an incoming task whose
 * save folder fails `isWritableFolder`.
 */
export const SAVE_LOCATION_UNAVAILABLE =
  'The original save location is unavailable. Reconnect the drive or restore the folder and try again.'
/**
 * This and `FOLDER_LOCATION` are compared by exact equality with the canonical form of a file's
 * storage label, so a change to the wording on either side leaves the file unmatched and the
 * location reported as absent.
 */
const MEDIA_LOCATION = 'System album “Porvelta”'
const FOLDER_LOCATION = 'Downloads/Porvelta'

type TransferCommandName = 'taskDetail' | 'taskPause' | 'taskResume' | 'taskCancel' | 'taskDelete' | 'taskOpenLocation' | 'taskTemporaryConnection'

/**
 * The id test matters because a service may be busy with a different task. A paused or waiting
 * task still counts as running; only completed and canceled ones do not.
 */
const running = (t: TransferTask | null, id: string) =>
  t !== null && t.taskId === id && t.status !== TransferTaskStatus.completed && t.status !== TransferTaskStatus.canceled

/** The sender or receiver runs it, or the receiver's pending request is for it. */
export function isLiveForDelete(deps: TransferCommandDeps, taskId: string): boolean {
  return running(deps.sender.currentTask, taskId) || running(deps.receiver.currentTask, taskId) || deps.receiver.pendingRequest?.task.taskId === taskId
}

/**
 * Looser on status than `isLiveForDelete`: a finished task that its service still holds as current
 * is driven, though no longer live. Only the side that matches the task's direction is consulted.
 */
function isDriven(deps: TransferCommandDeps, task: TransferTask): boolean {
  const current = task.direction === TransferDirection.outgoing ? deps.sender.currentTask : deps.receiver.currentTask
  return current?.taskId === task.taskId
}

export function taskSummary(deps: TransferCommandDeps, task: TransferTask): UiTaskSummary {
  return {
    taskId: task.taskId,
    direction: task.direction,
    status: task.status,
    statusLabel: task.statusLabel,
    destinationName: task.destinationName,
    fileCount: task.fileList.length,
    totalBytes: task.totalBytes,
    progress: task.progress,
    createdAt: task.createdAt.toIsoString(),
    updatedAt: task.updatedAt.toIsoString(),
    live: isLiveForDelete(deps, task.taskId),
  }
}

export function taskSummaries(deps: TransferCommandDeps): UiTaskSummary[] {
  return deps.tasks.tasks.map((task) => taskSummary(deps, task))
}

/**
 * The two indexes point to the first finished file in each location, or are -1 when there is none.
 * With an unskipped completed file in the media album, another in the downloads folder and a third
 * whose source was deleted, the result is mediaIndex 0, folderIndex 1, savable 2, saved 2 and
 * unavailable true.
 */
interface FileFacts {
  mediaIndex: number
  folderIndex: number
  deduplicated: number
  unavailable: boolean
  savable: number
  saved: number
}

// A task is immutable; its file facts are counted once however often the screen asks.
const factsCache = new WeakMap<TransferTask, FileFacts>()

/**
 * The cache goes by object identity, so a changed task has to arrive as a new object; one altered
 * in place would keep showing its old counts. The weak key lets the facts go once the task object
 * is dropped.
 */
function fileFacts(task: TransferTask): FileFacts {
  const cached = factsCache.get(task)
  if (cached) return cached
  const facts: FileFacts = { mediaIndex: -1, folderIndex: -1, deduplicated: 0, unavailable: false, savable: 0, saved: 0 }
  const files = task.fileList.toArray()
  for (let i = 0; i < files.length; i++) {
    const file = files[i]
    const d = file.disposition
    const done = d === TransferFileDisposition.completed || d === TransferFileDisposition.deduplicated
    if (done) {
      const label = SourceTranslations.canonicalLabel(file.storageLabel ?? '')
      // The `< 0` test keeps the first match. `taskOpenLocation` later uses this index to pick the
      // file it hands to the storage service.
      if (label === MEDIA_LOCATION && facts.mediaIndex < 0) facts.mediaIndex = i
      if (label === FOLDER_LOCATION && facts.folderIndex < 0) facts.folderIndex = i
    }
    if (d === TransferFileDisposition.deduplicated) facts.deduplicated++
    const gone = d === TransferFileDisposition.sourceDeleted || d === TransferFileDisposition.sourceChanged
    if (gone) facts.unavailable = true
    // Files whose source is gone and skipped files stay out of the total, so the "saved x of y"
    // figure can reach its end without them.
    if (!gone && !file.skipped) {
      facts.savable++
      if (d === TransferFileDisposition.completed) facts.saved++
    }
  }
  factsCache.set(task, facts)
  return facts
}

/**
 * Keyed by task and then by language, because the text depends on both and a screen may ask for
 * the same task in another language.
 */
const receiveLocationCache = new WeakMap<TransferTask, Map<string, string>>()

function receiveLocation(task: TransferTask, language: string): string {
  // An outgoing task shows its own save directory as stored, so neither the file list nor the
  // cache is touched.
  if (task.direction === TransferDirection.outgoing) return task.saveDirectory ?? ''
  let byLanguage = receiveLocationCache.get(task)
  if (!byLanguage) receiveLocationCache.set(task, (byLanguage = new Map()))
  let text = byLanguage.get(language)
  // Compared with undefined rather than tested for truth, so an empty description is cached as
  // well and not worked out again.
  if (text === undefined) {
    text = describeMobileReceiveLocations(task.fileList.toArray(), language)
    byLanguage.set(language, text)
  }
  return text
}

/**
 * Takes the first source that reports more than zero, in a fixed order. For a sender with
 * background speed 0, receiver write speed 0 and a measured 5000 bytes per second, the result is
 * 5000; its own send speed is used only when all three are zero. A task no service holds shows 0,
 * since these figures belong to the current task.
 */
function speedOf(deps: TransferCommandDeps, task: TransferTask, driven: boolean): number {
  if (!driven) return 0
  const { sender, receiver } = deps
  if (task.direction === TransferDirection.incoming) {
    return receiver.backgroundNetworkBytesPerSecond > 0 ? receiver.backgroundNetworkBytesPerSecond : receiver.writeBytesPerSecond
  }
  if (sender.backgroundNetworkBytesPerSecond > 0) return sender.backgroundNetworkBytesPerSecond
  if (sender.receiverWriteBytesPerSecond > 0) return sender.receiverWriteBytesPerSecond
  if (sender.performance.bytesPerSecond > 0) return sender.performance.bytesPerSecond
  return sender.sendBytesPerSecond
}

function pairingCode(deps: TransferCommandDeps, task: TransferTask): string | null {
  if (task.direction !== TransferDirection.outgoing || task.status !== TransferTaskStatus.waitingReceiver) return null
  // The code needs the receiver to be in the signaling list right now; if it is not listed, the
  // screen gets null even though the task is still waiting.
  const device = deps.signaling.receivers.find((r) => r.instanceId === task.destinationInstanceId)
  return device ? deps.signaling.pairingCodeFor(device) : null
}

function isDeferredPeer(deps: TransferCommandDeps, task: TransferTask): boolean {
  // The comparison with true turns an unknown device, which gives undefined, into a plain false.
  return task.direction === TransferDirection.outgoing && deps.trustedDevices.find(task.destinationInstanceId)?.canSendDeferred === true
}

/**
 * Returns null for an unknown task instead of throwing, unlike the commands that go through
 * `stored`. Live figures come from the sender or receiver only while the task is driven; otherwise
 * the stored task supplies them.
 */
export function taskDetail(deps: TransferCommandDeps, taskId: string, offset: number, limit: number, language: string): UiTaskDetail | null {
  const task = deps.tasks.find(taskId)
  if (!task) return null
  const driven = isDriven(deps, task)
  const outgoing = task.direction === TransferDirection.outgoing
  const deferredPeer = isDeferredPeer(deps, task)
  const facts = fileFacts(task)
  const files = task.fileList
  const rows: UiFileRow[] = []
  // The window is cut at the end of the list: with 120 files, offset 100 and limit 50 give rows
  // 100 to 119, and an offset of 120 or more gives none.
  for (let i = offset; i < Math.min(files.length, offset + limit); i++) {
    const file = files.at(i)
    const shownBytes = driven && outgoing ? deps.sender.displayAcknowledgedBytesFor(file) : file.acknowledgedBytes
    rows.push({ index: i, name: file.name, size: file.size, mimeType: file.mimeType, disposition: file.disposition, shownBytes })
  }
  const confirmedBytes = !driven
    ? task.transferableAcknowledgedBytes
    : outgoing
      ? deps.sender.displayAcknowledgedBytes
      : deps.receiver.displayAcknowledgedBytes
  return {
    summary: taskSummary(deps, task),
    driven,
    deferredPeer,
    deliveryMode: task.deliveryMode,
    waitingForBusyReceiver: task.waitingForBusyReceiver,
    errorMessage: task.errorMessage ?? null,
    detailLabel: deferredPeer && task.status === TransferTaskStatus.waitingReceiver ? 'Waiting for receiving device' : task.statusLabel,
    confirmedBytes,
    networkReceivedBytes: !driven ? 0 : outgoing ? deps.sender.displayNetworkReceivedBytes : deps.receiver.displayNetworkReceivedBytes,
    speed: speedOf(deps, task, driven),
    routeLabel: !driven ? null : outgoing ? deps.sender.performance.routeLabel : deps.receiver.performance.routeLabel,
    pairingCode: pairingCode(deps, task),
    receiveLocation: receiveLocation(task, language),
    mediaLocation: facts.mediaIndex >= 0,
    folderLocation: facts.folderIndex >= 0,
    deduplicatedCount: facts.deduplicated,
    skippedBytes: task.skippedBytes,
    unavailableFiles: facts.unavailable,
    unavailableCount: task.unavailableCount,
    saved: !outgoing && task.status === TransferTaskStatus.saving && facts.savable > 0 ? { done: facts.saved, of: facts.savable } : null,
    rows,
  }
}

/**
 * `live` is `isDriven` here, not the `live` field of the summary, which follows `isLiveForDelete`.
 */
function actionsOf(deps: TransferCommandDeps, task: TransferTask) {
  return taskActions({
    direction: task.direction,
    status: task.status,
    live: isDriven(deps, task),
    deferredPeer: isDeferredPeer(deps, task),
    deliveryMode: task.deliveryMode,
  })
}

function stored(deps: TransferCommandDeps, taskId: string): TransferTask {
  const task = deps.tasks.find(taskId)
  if (!task) throw new Error('This transfer no longer exists')
  return task
}

/** What the resume button leads to, for the page's snack bar. */
export type ResumeOutcome = 'resumed' | 'resumeOnSender' | 'retrying' | 'requestResent'

export async function resumeTask(deps: TransferCommandDeps, taskId: string): Promise<ResumeOutcome> {
  const task = stored(deps, taskId)
  if (task.direction === TransferDirection.incoming) {
    // The receiving side can only continue a transfer it still holds. Otherwise nothing is
    // started, and the outcome tells the page that the sender has to resume.
    if (!deps.receiver.canResumeLiveTask(taskId)) return 'resumeOnSender'
    await deps.receiver.resume()
    return 'resumed'
  }
  // A transfer the sender still holds is continued in place; only when that is impossible is the
  // stored task started again below.
  if (deps.sender.canResumeLiveTask(taskId)) {
    await deps.sender.resume()
    return 'resumed'
  }
  await deps.sender.startOrResume(task)
  return task.deliveryMode === TransferDeliveryMode.whenAvailable || isDeferredPeer(deps, task) ? 'retrying' : 'requestResent'
}

/**
 * Deletes in order: the pending request refused, the sender's and the receiver's transfer
 * canceled, the storage cleaned, the record removed. What was done before a failure stays done.
 */
export async function deleteTask(deps: TransferCommandDeps, taskId: string): Promise<boolean> {
  // Kept for the whole call: it stands in if the record disappears during the cancels, and it
  // supplies the direction and folder for the error message.
  const given = deps.tasks.find(taskId)
  if (!given) return false
  try {
    const pending = deps.receiver.pendingRequest
    if (pending?.task.taskId === taskId) {
      await deps.receiver.rejectPending({ taskId, senderClientId: pending.senderClientId, manifestDigest: pending.task.manifestDigest })
    }
    // `cancel` takes no task id and acts on whatever is current, so without this check deleting
    // one task could cancel another. The current task is read afresh after each await.
    if (running(deps.sender.currentTask, taskId)) await deps.sender.cancel()
    if (running(deps.receiver.currentTask, taskId)) await deps.receiver.cancel()
    // Read again because the awaited steps above may have replaced the record, and the cleanup
    // should work from the latest one.
    const task = deps.tasks.find(taskId) ?? given
    if (task.direction === TransferDirection.incoming) {
      await deps.receiveStorage.deleteTaskParts(task, Object.freeze(deps.tasks.tasks))
      await deps.receiveStorage.cleanupEmptyStagingDirectory(task.saveDirectory)
      await deps.receiveStorage.forgetTaskPublications(task)
    } else {
      // Source paths that other unfinished outgoing tasks still need. If two tasks send the same
      // file and the other is paused, its path is kept; once that other task is completed or
      // canceled, it no longer protects the file.
      const keep = new Set<string>()
      for (const other of deps.tasks.tasks) {
        if (other.taskId === taskId || other.direction !== TransferDirection.outgoing) continue
        if (other.status === TransferTaskStatus.completed || other.status === TransferTaskStatus.canceled) continue
        for (const file of other.fileList) keep.add(file.localPath)
      }
      await deps.sourceFiles.cleanupTaskSources(task, keep)
    }
    // Comes last so that a failed cleanup leaves the record in place and the user can ask for the
    // deletion again.
    await deps.tasks.remove(taskId)
    return true
  } catch (error) {
    if (given.direction === TransferDirection.incoming && !(await isWritableFolder(given.saveDirectory))) {
      throw new Error(SAVE_LOCATION_UNAVAILABLE, { cause: error })
    }
    throw new Error(`Could not delete the transfer: ${errorText(error)}`, { cause: error })
  }
}

// The drive message only when the folder really is gone or read-only; other failures say what failed.
async function isWritableFolder(path: string | undefined): Promise<boolean> {
  // Without a folder there is nothing to blame on the drive, so the caller falls through to the
  // general message.
  if (!path) return true
  try {
    if (!(await stat(path)).isDirectory()) return false
    await access(path, constants.W_OK)
    return true
  } catch {
    return false
  }
}

export function transferCommands(deps: TransferCommandDeps): Pick<CommandHandlers, TransferCommandName> {
  return {
    taskDetail: ({ taskId, offset, limit, language }) => taskDetail(deps, taskId, offset, limit, language),
    taskPause: async ({ taskId }) => {
      const task = stored(deps, taskId)
      // Checked again on arrival, since the task may have moved on after the page drew its button.
      // A pause that no longer applies ends quietly, without an error.
      if (!actionsOf(deps, task).pause) return
      await (task.direction === TransferDirection.outgoing ? deps.sender.pause() : deps.receiver.pause())
    },
    taskResume: ({ taskId }) => resumeTask(deps, taskId),
    taskCancel: async ({ taskId }) => {
      const task = stored(deps, taskId)
      if (!actionsOf(deps, task).cancel) return
      await (task.direction === TransferDirection.outgoing ? deps.sender.cancel() : deps.receiver.cancel())
    },
    taskDelete: ({ taskId }) => deleteTask(deps, taskId),
    taskTemporaryConnection: async () => {
      const { hotspot, signaling } = deps
      try {
        // A network that is already active or joined is reused, but the signaling refresh below
        // runs in either case.
        if (hotspot.status !== 'active' && hotspot.status !== 'joined') await hotspot.startLocalNetwork()
        await signaling.refreshForNetworkChange()
      } catch (error) {
        // Covers a failed refresh as well as a failed start; the hotspot's own message is
        // preferred when it has one.
        throw new Error(hotspot.message ?? 'Could not establish the temporary connection', { cause: error })
      }
    },
    taskOpenLocation: async ({ taskId, media }): Promise<OpenLocationResult> => {
      const task = stored(deps, taskId)
      const folder = media ? deps.receiveFolders.media : deps.receiveFolders.downloads
      // Files sent from here have no receive location. The folder still goes back so that the
      // screen can show it.
      if (task.direction !== TransferDirection.incoming) return { opened: false, folder }
      const facts = fileFacts(task)
      const index = media ? facts.mediaIndex : facts.folderIndex
      if (index < 0) return { opened: false, folder }
      // The cast holds because the index was found by walking this same task's file list.
      return { opened: await deps.receiveStorage.openAndroidReceiveLocation(task.fileList.at(index) as TransferFile, media), folder }
    },
  }
}

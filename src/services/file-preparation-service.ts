// Turns what the user picked into a new outgoing task, sealed with its manifest digest and stored,
// ready for the sender or the deferred-delivery coordinator. Screens watch its phase.

import type { ReceiverInstance } from '../models/receiver-instance'
import type { SelectedSource } from '../models/selected-source'
import { TransferManifest } from '../models/transfer-manifest'
import {
  TransferDeliveryMode,
  TransferDirection,
  TransferFile,
  TransferFileDisposition,
  TransferTask,
  TransferTaskStatus,
} from '../models/transfer-task'
import type { Clock } from '../utils/clock'
import { nextTurn, TurnBudget } from '../utils/concurrency'
import { ChangeNotifier } from '../utils/emitter'
import { ArgumentError, StateError } from '../utils/errors'
import { secureRandomUint32 } from '../utils/ids'
import { LocalDateTime } from '../utils/local-date-time'
import { mapWithConcurrency } from '../utils/map-with-concurrency'
import { createNodeSha256 } from './node-sha256'
import { _mimeType, _uniqueName, folderKeyOf, sanitizeFileName, type FolderNames } from './file-preparation-names'
import type { SourceFileMetadata, SourceFileService } from './source-file-service'
import { STAGED_FILE_COUNT, type NewTaskRows, type TaskRepository } from './task-repository'

export const MAX_TASK_FILES = 100_000
export const METADATA_CONCURRENCY = 16
// How long building the task holds the event loop before it yields a turn.
const BUILD_SLICE_MS = 6
const buildTurns = new TurnBudget(BUILD_SLICE_MS)
/** Unforced progress notifications closer together than this are dropped. */
export const PROGRESS_NOTIFY_INTERVAL_MS = 100

export const READING_FILE_INFORMATION_PHASE = 'Reading file information'
export const CREATING_TRANSFER_PHASE = 'Creating transfer'

export const NO_SOURCES_MESSAGE = 'Select at least one file'
export const TOO_MANY_FILES_MESSAGE = 'A transfer can contain at most 100000 files'
export const FOLDERS_NEED_UPDATE_MESSAGE = 'The other device must be updated before it can receive folders'

/**
 * Asks the user whether to send the readable files without the others; true means go on.
 * `unreadableNames` are the picked names in selection order. The screens show their dialog here.
 */
export type ConfirmSkippingUnreadableFiles = (readableCount: number, unreadableNames: readonly string[]) => Promise<boolean>

export interface FilePreparationDeps {
  tasks: Pick<TaskRepository, 'upsert'> & Partial<Pick<TaskRepository, 'beginNewTask'>>
  sources: Pick<SourceFileService, 'prepareSource' | 'expandLivePhotoSelections' | 'acknowledgeIOSSharedItems'> &
    Partial<Pick<SourceFileService, 'prepareSources'>>
  /** A uniformly random integer in [0, 2^32) for the task id; the platform's secure source by default. */
  random?: () => number
  /** Task times, the id's first half and the notification throttle; wall time with microseconds by default. */
  clock?: Clock
}

export interface CreateImplicitTaskRequest {
  confirmSkippingUnreadableFiles: ConfirmSkippingUnreadableFiles
  /** When-available for a trusted receiver, immediate otherwise; the caller decides. */
  deliveryMode: TransferDeliveryMode
  receiver: ReceiverInstance
  /** The trusted receiver's default folder, or undefined. */
  destinationFolderId: string | undefined
  destinationFolderName: string | undefined
  sources: readonly SelectedSource[]
  /**
   * Given the sealed task once its store has begun, with that store (settling as `createImplicitTask`
   * would after it): the sender can offer the task meanwhile. Not called when nothing is stored.
   */
  whileStoring?: (task: TransferTask, stored: Promise<void>) => void
}

/** Prepares one outgoing task at a time; listeners hear of `phase` and the counters. */
export class FilePreparationService extends ChangeNotifier {
  readonly #tasks: FilePreparationDeps['tasks']
  readonly #sources: FilePreparationDeps['sources']
  readonly #random: () => number
  readonly #clock: Clock
  #preparedCount = 0
  #totalCount = 0
  #phase: string | undefined
  #lastNotifiedMs: number | undefined

  constructor(deps: FilePreparationDeps) {
    super()
    this.#tasks = deps.tasks
    this.#sources = deps.sources
    this.#random = deps.random ?? secureRandomUint32
    this.#clock = deps.clock ?? microsecondClock
  }

  /** Sources whose metadata has been read in the current (or last) preparation. */
  get preparedCount(): number {
    return this.#preparedCount
  }

  get totalCount(): number {
    return this.#totalCount
  }

  /** "Reading file information", then "Creating transfer"; undefined when no preparation runs. */
  get phase(): string | undefined {
    return this.#phase
  }

  /**
   * The stored new task, or undefined when the user declined or nothing could be read. The
   * argument checks fail before any progress is shown. Callers run one preparation at a time.
   */
  async createImplicitTask(request: CreateImplicitTaskRequest): Promise<TransferTask | undefined> {
    const { receiver } = request
    let sources = request.sources
    if (sources.length === 0) throw new ArgumentError('sources', NO_SOURCES_MESSAGE, sources.length)
    if (sources.length > MAX_TASK_FILES) throw new StateError(TOO_MANY_FILES_MESSAGE)
    const holdsFolder = sources.some((s) => !!s.relativePath)
    const platform = receiver.platform.toLowerCase()
    // Phones have no folder tree to write into: they get the files flat.
    const folderMode = holdsFolder && platform !== 'android' && platform !== 'ios'
    if (folderMode && !receiver.folderTreeV1) throw new StateError(FOLDERS_NEED_UPDATE_MESSAGE)
    sources = this.#sources.expandLivePhotoSelections(sources)
    if (sources.length > MAX_TASK_FILES) throw new StateError(TOO_MANY_FILES_MESSAGE)

    this.#preparedCount = 0
    this.#totalCount = sources.length
    this.#phase = READING_FILE_INFORMATION_PHASE
    this._notifyPreparationProgress(true)
    try {
      const prepared = () => {
        this.#preparedCount++
        this._notifyPreparationProgress(this.#preparedCount >= this.#totalCount)
      }
      // In a turn of its own: the caller's work before it (a selection taken in) and the first
      // steps over a large selection would otherwise make one long turn.
      await nextTurn()
      let early: Promise<BuiltTask | undefined> | undefined
      let metadata: readonly (SourceFileMetadata | null)[]
      const prepareSources = this.#sources.prepareSources?.bind(this.#sources)
      if (prepareSources && this.#tasks.beginNewTask && sources.length > STAGED_FILE_COUNT) {
        // A large list is built, and its rows written, while its files are still being looked
        // at, on the bet that all of them can be read: the rows' write is what the sender waits
        // for longest. A file that cannot be read ends the bet, and the list is built after the
        // user's answer as below.
        const arrivals = new MetadataArrivals(sources.length)
        // One budget for the answers and the build they wake: both run in the same turns.
        const reading = prepareSources(
          sources,
          (index, meta) => {
            arrivals.set(index, meta)
            prepared()
          },
          buildTurns,
        )
        early = this.#buildTask(request, sources, arrivals.results, folderMode, NO_GROUPS, arrivals)
        // Awaited below, where its failure reaches the caller.
        early.catch(() => undefined)
        try {
          metadata = await reading
        } catch (error) {
          arrivals.fail(error)
          // The build ends with this same failure (or let its rows go first); it is thrown here once.
          await early.catch(() => undefined)
          throw error
        }
        arrivals.end()
      } else {
        metadata = prepareSources
          ? await prepareSources(sources, prepared, buildTurns)
          : await mapWithConcurrency(sources, METADATA_CONCURRENCY, async (source) => {
              const result = await this.#sources.prepareSource(source)
              prepared()
              return result
            })
      }

      const unreadableNames: string[] = []
      const unreadableGroups = new Set<string>()
      sources.forEach((source, k) => {
        if (metadata[k]) return
        unreadableNames.push(source.name)
        if (source.resourceGroupId !== undefined) unreadableGroups.add(source.resourceGroupId)
      })
      if (unreadableNames.length > 0) {
        // The list built so far met the first of them and let its rows go.
        if (early) await early
        early = undefined
        const readableCount = sources.length - unreadableNames.length
        const answer = await request.confirmSkippingUnreadableFiles(readableCount, unreadableNames)
        if (readableCount === 0 || answer !== true) return undefined
      }

      this.#phase = CREATING_TRANSFER_PHASE
      this._notifyPreparationProgress(true)
      // Each step over every file of a large selection holds the event loop for a while: others get their turn between them.
      const { built, rows } = (early && (await early)) || (await this.#buildTask(request, sources, metadata, folderMode, unreadableGroups))!
      let task: TransferTask
      try {
        await nextTurn()
        task = await TransferManifest.lockInTurns(built, () => buildTurns.pause(), createNodeSha256)
      } catch (error) {
        rows?.abandon()
        throw error
      }
      const stored = this.#tasks.upsert(task, rows)
      // Awaited at once: a failed store is this preparation's failure, whoever else waits for it.
      request.whileStoring?.(task, stored)
      await stored
      await this.#sources.acknowledgeIOSSharedItems()
      return task
    } finally {
      this.#phase = undefined
      this._notifyPreparationProgress(true)
    }
  }

  /** Forced: always notifies. Otherwise at most once per PROGRESS_NOTIFY_INTERVAL_MS. */
  _notifyPreparationProgress(force: boolean): void {
    const nowMs = this.#clock.now()
    if (!force && this.#lastNotifiedMs !== undefined && nowMs - this.#lastNotifiedMs < PROGRESS_NOTIFY_INTERVAL_MS) return
    this.#lastNotifiedMs = nowMs
    this.notifyListeners()
  }

  async #buildTask(
    request: CreateImplicitTaskRequest,
    sources: readonly SelectedSource[],
    metadata: readonly (SourceFileMetadata | null)[],
    folderMode: boolean,
    unreadableGroups: ReadonlySet<string>,
    arrivals?: MetadataArrivals,
  ): Promise<BuiltTask | undefined> {
    // One instant names the task and dates it.
    const micros = Math.floor(this.#clock.now() * 1000)
    const at = LocalDateTime.fromEpochMicros(micros)
    const taskId = `${micros.toString(36)}-${(this.#random() >>> 0).toString(36)}`
    const folders = new Map<string, FolderNames>()
    const files: TransferFile[] = []
    // The digest is written as the files are made: a pass of its own over 100,000 files took 0.1-0.2 s.
    let count = 0
    let folderTree = false
    for (let k = 0; k < sources.length; k++) {
      // Built while the files are looked at: all of them, or none (see `createImplicitTask`).
      if (!arrivals && !metadata[k]) continue
      count++
      if (folderMode && sources[k].relativePath) folderTree = true
    }
    const digest = TransferManifest.digestBuilder(taskId, count, folderTree, createNodeSha256())
    const { receiver, deliveryMode } = request
    const taskOf = (files: TransferFile[], manifestDigest: string) =>
      new TransferTask({
        taskId,
        createdAt: at,
        updatedAt: at,
        destinationInstanceId: receiver.instanceId,
        destinationName: receiver.name,
        destinationDeviceKey: receiver.deviceKey,
        destinationIdentityPublicKey: receiver.identityPublicKey,
        status:
          deliveryMode === TransferDeliveryMode.whenAvailable ? TransferTaskStatus.waitingConnection : TransferTaskStatus.waitingReceiver,
        files,
        direction: TransferDirection.outgoing,
        manifestDigest,
        deliveryMode,
        destinationFolderId: request.destinationFolderId,
        destinationFolderName: request.destinationFolderName,
      })
    // A large list's rows are written while its later files are made (see `beginNewTask`). Their
    // thread's start holds the loop some milliseconds: not in a turn the look at the files spent.
    if (this.#tasks.beginNewTask) await buildTurns.pause()
    const rows = this.#tasks.beginNewTask?.(taskOf([], ''), count)
    let handed = 0
    try {
      // Naming 100,000 files held the event loop about 0.3 s: others get a turn every slice. The
      // budget counts turns, not wakes: the stat workers' answers, told in the same budget, wake
      // the build many times in one turn. The files made are handed to the rows at the start of
      // the next slice, inside its budget rather than after a spent one.
      for (let k = 0; k < sources.length; k++) {
        if (k % 256 === 255 && buildTurns.spent()) {
          await nextTurn()
          if (rows) {
            buildTurns.spent()
            rows.add(files.slice(handed))
            handed = files.length
          }
        }
        const arrived = arrivals?.wait(k)
        if (arrived) {
          if (rows) {
            rows.add(files.slice(handed))
            handed = files.length
          }
          await arrived
        }
        const source = sources[k]
        const meta = metadata[k]
        if (!meta) {
          if (!arrivals) continue
          rows?.abandon()
          return undefined
        }
        // An empty path is no path: receivers refuse "" as a relative path.
        const relativePath = folderMode ? source.relativePath || undefined : undefined
        const key = folderKeyOf(relativePath)
        let folder = folders.get(key)
        if (!folder) folders.set(key, (folder = { used: new Set(), counters: new Map() }))
        const name = _uniqueName(sanitizeFileName(source.name, k + 1), folder)
        // A Live Photo that lost its image or video travels as a plain file.
        const grouped = source.resourceGroupId !== undefined && !unreadableGroups.has(source.resourceGroupId)
        const file = new TransferFile({
          id: `${taskId}-${files.length}`,
          name,
          localPath: source.uri,
          size: meta.size,
          mimeType: source.mimeType ?? meta.mimeType ?? _mimeType(name),
          sha256: '',
          fingerprint: '',
          modifiedAt: meta.modifiedAt,
          acknowledgedBytes: 0,
          skipped: false,
          disposition: TransferFileDisposition.pending,
          relativePath,
          resourceGroupId: grouped ? source.resourceGroupId : undefined,
          resourceRole: grouped ? source.resourceRole : undefined,
        })
        files.push(file)
        digest.add(file)
      }
      rows?.add(files.slice(handed))
      return { built: taskOf(files, digest.finish(files)), rows }
    } catch (error) {
      rows?.abandon()
      throw error
    }
  }
}

type BuiltTask = { built: TransferTask; rows: NewTaskRows | undefined }

const NO_GROUPS: ReadonlySet<string> = new Set()
// The build waits for this many more files looked at, rather than waking for each.
const ARRIVAL_STEP = 512

/** What has been read of each source so far, and a wait for the sources up to an index. */
class MetadataArrivals {
  readonly results: (SourceFileMetadata | null)[]
  readonly #answered: Uint8Array
  // The first source not yet answered.
  #next = 0
  #waiter: { at: number; resolve: () => void; reject: (error: unknown) => void } | undefined
  #failure: { error: unknown } | undefined

  constructor(count: number) {
    this.results = new Array<SourceFileMetadata | null>(count).fill(null)
    this.#answered = new Uint8Array(count)
  }

  set(index: number, metadata: SourceFileMetadata | null): void {
    this.results[index] = metadata
    this.#answered[index] = 1
    while (this.#next < this.#answered.length && this.#answered[this.#next] === 1) this.#next++
    this.#wake()
  }

  /** Every source is answered. */
  end(): void {
    this.#next = this.#answered.length
    this.#wake()
  }

  fail(error: unknown): void {
    this.#failure = { error }
    const waiter = this.#waiter
    this.#waiter = undefined
    waiter?.reject(error)
  }

  /** Undefined when source `index` is answered; else settles once it and some after it are. */
  wait(index: number): Promise<void> | undefined {
    if (index < this.#next) return undefined
    if (this.#failure) return Promise.reject(this.#failure.error)
    return new Promise((resolve, reject) => (this.#waiter = { at: Math.min(this.#answered.length - 1, index + ARRIVAL_STEP), resolve, reject }))
  }

  #wake(): void {
    const waiter = this.#waiter
    if (waiter === undefined || this.#next <= waiter.at) return
    this.#waiter = undefined
    waiter.resolve()
  }
}

// Date.now() holds whole milliseconds; the high-resolution timer adds the microseconds.
const microsecondClock: Clock = { now: () => Date.now() + (performance.now() % 1) }

// A receiver state over real parts: a SQLite task store, receive storage with this machine's
// channel (parts in the staging folder, saved files in the library and downloads folders) and
// real hashing. The receiver's own operations are recorded instead of sending anything.
import { join } from 'node:path'
import { ReceiverTransferPlan, TransferBitmap } from '../../../src/models/receiver-transfer-plan'
import { TransferTaskStatus, type TransferFile, type TransferTask } from '../../../src/models/transfer-task'
import { AppFolders } from '../../../src/platform/app-folders'
import { ReceiveStorageChannel } from '../../../src/platform/channels/receive-storage'
import { MethodChannel } from '../../../src/platform/method-channel'
import { Preferences } from '../../../src/platform/preferences'
import { SerialChain } from '../../../src/utils/concurrency'
import { FileFingerprintService } from '../../../src/services/file-fingerprint-service'
import { RECEIVE_PUBLICATION_CONCURRENCY, ReceivePublicationQueue } from '../../../src/services/receive-storage/receive-publication-queue'
import { ReceiveStorageService } from '../../../src/services/receive-storage/receive-storage-service'
import { Sha256Service } from '../../../src/services/sha256-service'
import { SourceFileService } from '../../../src/services/source-file-service'
import { TaskRepository } from '../../../src/services/task-repository'
import { publicationCallbacks } from '../../../src/services/receiver/receive-completion'
import { freshReceiveDataState } from '../../../src/services/receiver/receive-data-state'
import { newSignatureNegotiator } from '../../../src/services/receiver/receive-dedup'
import type { FileSignatureRequest } from '../../../src/services/signaling/peer-sends'
import type { ReceiverState } from '../../../src/services/receiver/receiver-state'
import { sha256Hex } from '../../../src/utils/sha256'
import { ManualClock } from '../../support/manual-clock'
import { makeTempDir } from '../../support/temp-dir'
import { fileOf, taskOf } from '../../support/task-builders'
import { closePartWriter } from '../../../src/services/receiver/receive-write'
import { displayAcknowledgedBytes } from '../../../src/services/receiver/receive-data-path'
import { displayedReceiveBytes } from '../../../src/services/receiver/receive-data-rules'
import { expect } from 'vitest'

export { fileOf, taskOf }

export interface Rig {
  st: ReceiverState
  clock: ManualClock
  tasks: TaskRepository
  folders: AppFolders
  /** Control messages the receiver sent, in order. */
  sent: Array<Record<string, unknown>>
  errors: unknown[]
  statuses: TransferTaskStatus[]
  planUpdates: ReceiverTransferPlan[]
  /** "signature_request" messages the negotiation sent; a test answers them through `st.negotiator`. */
  signatureRequests: FileSignatureRequest[]
  closed: number
  /** Runs a step on the receive chain and waits for it and everything before it. */
  onChain(step: () => Promise<void>): Promise<void>
  stop(): Promise<void>
}

/** A file of `size` bytes whose digest the manifest carries. */
export function fileWith(bytes: Uint8Array, fields: Partial<Parameters<typeof fileOf>[0]> = {}): TransferFile {
  return fileOf({ size: bytes.length, sha256: sha256Hex(bytes), mimeType: 'application/octet-stream', ...fields })
}

export function bytesOf(size: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(size)
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) & 0xff
  return bytes
}

/** A rig whose live task is `task`, accepted into its staging folder with every window prepared. */
export async function rigWith(task: TransferTask, options: { preparedThrough?: number } = {}): Promise<Rig> {
  const dir = await makeTempDir('receiver')
  const folders = AppFolders.fromOptions({ dataDir: join(dir, 'data'), libraryDir: join(dir, 'Pictures'), downloadsDir: join(dir, 'Downloads') })
  const unregister = new ReceiveStorageChannel({
    supportDir: () => folders.supportDir(),
    libraryDir: folders.libraryDir,
    downloadsDir: folders.downloadsDir,
  }).register()
  const preferences = await Preferences.open(folders.preferencesPath)
  const clock = new ManualClock()
  const tasks = new TaskRepository({ preferences, folders, clock })
  await tasks.load()
  // No native side in tests: every session runs in process.
  const sha256 = new Sha256Service(new MethodChannel('test/no-native-sha256'))
  const storage = new ReceiveStorageService({ folders, sha256 })
  const sourceFiles = new SourceFileService({ folders })
  const fingerprints = new FileFingerprintService(tasks, sourceFiles)
  const saveDirectory = await storage.prepareStagingDirectory(task.taskId)
  const live = task.copyWith({ saveDirectory, status: TransferTaskStatus.transferring })
  await tasks.upsert(live)

  const sent: Array<Record<string, unknown>> = []
  const errors: unknown[] = []
  const statuses: TransferTaskStatus[] = []
  const planUpdates: ReceiverTransferPlan[] = []
  const signatureRequests: FileSignatureRequest[] = []
  const rig = { closed: 0 } as Rig
  const st = {
    deps: {
      tasks,
      storage,
      fingerprints,
      sourceFiles,
      sha256,
      clock,
      timers: clock,
      log: () => {},
      signaling: {
        sendReceiverPlanUpdate: async ({ plan }: { plan: ReceiverTransferPlan }) => {
          planUpdates.push(plan)
        },
        requestFileSignatures: async (request: FileSignatureRequest) => {
          signatureRequests.push(request)
        },
      },
    },
    generation: 1,
    currentTask: live,
    _senderClientId: 'sender-1',
    _canceled: false,
    _closing: false,
    _disposed: false,
    _batchMode: false,
    _controlViaSignaling: false,
    _directTcpServer: null,
    _backgroundUploadOffer: null,
    _preparedThrough: options.preparedThrough ?? live.files.length,
    _windowPlans: new Map(),
    _receiveChain: new SerialChain({ log: () => {} }),
    data: freshReceiveDataState(1, clock),
  } as unknown as ReceiverState
  st._publicationQueue = new ReceivePublicationQueue(publicationCallbacks(st), { concurrency: RECEIVE_PUBLICATION_CONCURRENCY })
  st.negotiator = newSignatureNegotiator(st)
  // The shown bytes are kept by difference: at every step they must be what a walk of the files gives.
  const shownMismatches: string[] = []
  const checkShown = () => {
    const task = st.currentTask
    if (task === null) return
    const kept = displayAcknowledgedBytes(st)
    const walked = displayedReceiveBytes(task.fileList, st.data._writtenBytes)
    if (kept !== walked) shownMismatches.push(`shown ${kept}, a walk gives ${walked}`)
  }
  st.ops = {
    notify: checkShown,
    queueOnReceiveChain: (step) =>
      st._receiveChain.run(step).catch((error: unknown) => {
        errors.push(error)
      }),
    handleReceiveError: (error) => errors.push(error),
    sendControl: (message) => sent.push(message),
    sendControlAndWait: async (message) => {
      sent.push(message)
    },
    updateStatus: async (status) => {
      statuses.push(status)
      if (st.currentTask) st.currentTask = st.currentTask.copyWith({ status })
    },
    markIncomplete: async () => {},
    fail: async () => {},
    closePeer: async () => {
      rig.closed += 1
    },
    persistCurrentTask: async (t) => {
      st.currentTask = t
      checkShown()
      await tasks.persistTaskState(t)
    },
    noteSenderActivity: () => {},
  }
  Object.assign(rig, {
    st,
    clock,
    tasks,
    folders,
    sent,
    errors,
    statuses,
    planUpdates,
    signatureRequests,
    async onChain(step: () => Promise<void>) {
      await st.ops.queueOnReceiveChain(step)
      await st._receiveChain.idle()
      checkShown()
    },
    async stop() {
      // A test that ends with a part open (a refused completion, say) leaves no descriptor behind.
      await closePartWriter(st, { flush: false })
      await st._publicationQueue?.close()
      tasks.dispose()
      unregister()
      checkShown()
      expect(shownMismatches).toEqual([])
    },
  })
  return rig
}

/** The plan a test expects for a window without finished files. */
export function emptyWindowPlan(task: TransferTask, start: number, end: number): ReceiverTransferPlan {
  const count = task.files.length
  return new ReceiverTransferPlan({
    manifestDigest: task.manifestDigest,
    fileCount: count,
    completedBitmap: new TransferBitmap(count),
    deduplicatedBitmap: new TransferBitmap(count),
    partialFiles: [],
    rangeStart: start,
    preparedThrough: end,
  })
}

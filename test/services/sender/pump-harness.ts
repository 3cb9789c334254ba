// A sender state with one live session set up as the sender does once the data path stands, over a
// real task store and real source files. The receiver's side is the test's: it sees every control
// message the sender sends and answers through the sender's own control dispatch.
import type { TransferTask } from '../../../src/models/transfer-task'
import { AppFolders } from '../../../src/platform/app-folders'
import { Preferences } from '../../../src/platform/preferences'
import { handleControlPayload, sendControl } from '../../../src/services/sender/control-messages'
import { startSendingFiles } from '../../../src/services/sender/data-pump'
import { freshSession, type SendSession, type SenderDeps, type SenderState } from '../../../src/services/sender/sender-state'
import * as lifecycle from '../../../src/services/sender/session-lifecycle'
import type { SourceFileService } from '../../../src/services/source-file-service'
import { TaskRepository } from '../../../src/services/task-repository'
import { realClock, realTimers, type Clock, type Timers } from '../../../src/utils/clock'
import type { JsonMap } from '../../../src/models/json-readers'
import { sourceService } from './pump-fixtures'

export interface PumpHarness {
  st: SenderState
  session: SendSession
  repository: TaskRepository
  /** Control messages the sender sent, in order. */
  controls: Record<string, unknown>[]
  /** "transfer_plan_request" messages the sender sent. */
  planRequests: Record<string, unknown>[]
  logs: string[]
  /** Called with each control message as the sender sends it. */
  onControl: (message: Record<string, unknown>) => void
  /** A control message from the receiver, through the sender's dispatch. */
  receive(message: Record<string, unknown>): void
  /** Starts the pump and gives its end. */
  run(): Promise<void>
  dispose(): void
}

export interface HarnessOptions {
  dataDir: string
  task: TransferTask
  clock?: Clock & Timers
  sources?: SourceFileService
  /** Control over the peer link (a direct TCP session) rather than on the "control" channel. */
  controlOverSignaling?: boolean
  smallFileBatching?: boolean
  /** The receiver's prepared window; the whole task by default. */
  preparedThrough?: number
  /** More of the sender's deps (a peer connection factory, "signal" sends …). */
  deps?: Partial<SenderDeps>
  signaling?: Record<string, unknown>
}

export async function pumpHarness(options: HarnessOptions): Promise<PumpHarness> {
  const folders = AppFolders.fromOptions({ dataDir: options.dataDir })
  const preferences = await Preferences.open(folders.preferencesPath)
  const repository = new TaskRepository({ preferences, folders })
  await repository.load()
  await repository.upsert(options.task)
  const controls: Record<string, unknown>[] = []
  const planRequests: Record<string, unknown>[] = []
  const logs: string[] = []
  const clock: Clock = options.clock ?? realClock
  const timers: Timers = options.clock ?? realTimers
  const harness = {} as PumpHarness
  harness.onControl = () => {}
  const signaling = {
    sendTransferControl: async (r: { control: Record<string, unknown> }) => {
      controls.push(r.control)
      harness.onControl(r.control)
    },
    requestTransferPlan: async (r: Record<string, unknown>) => {
      planRequests.push(r)
      return true
    },
    sendTaskControl: async () => {},
    ...options.signaling,
  }
  const deps = {
    repository,
    signaling,
    sources: options.sources ?? sourceService(options.dataDir),
    clock,
    timers,
    log: (line: string) => logs.push(line),
    startSendingFiles,
    backgroundHttpHost: null,
    ...options.deps,
  } as unknown as SenderDeps
  const st: SenderState = {
    deps,
    ops: {
      sendControl: (session, message) => sendControl(st, session, message),
      markIncomplete: (session, message) => lifecycle.transitionAfterRecoverableInterruption(st, session, message),
      fail: (session, message, incomplete) => lifecycle.fail(st, session, message, incomplete),
      closePeer: (session) => lifecycle.closePeer(st, session),
      notify: () => {},
    },
    task: options.task,
    session: undefined as unknown as SendSession,
    lastGeneration: 0,
    startOrResumeInFlight: null,
    disposed: false,
  }
  const session = freshSession(st)
  st.session = session
  session.receiverClientId = options.task.destinationInstanceId
  session.preparedThrough = options.preparedThrough ?? options.task.files.length
  session.controlOverSignaling = options.controlOverSignaling ?? true
  session.smallFileBatching = options.smallFileBatching ?? true
  Object.assign(harness, {
    st,
    session,
    repository,
    controls,
    planRequests,
    logs,
    receive: (message: Record<string, unknown>) => handleControlPayload(st, session, message as JsonMap),
    run: async () => {
      startSendingFiles(st, session)
      await session.sendLoop
    },
    dispose: () => repository.dispose(),
  })
  return harness
}

// The one state object of the transfer sender. Only the files of this folder see it; each sibling
// exports functions that take it first. Everything of a live transfer lives in a `SendSession`,
// replaced whole when a task is (re)started, so a late callback of an older session can always
// tell that it is stale: it holds a session that is no longer `st.session`.
import type { TransferFile, TransferTask } from '../../models/transfer-task'
import type { PersistentList } from '../../utils/persistent-list'
import type { BackgroundLanTransfer } from '../../platform/background-lan-transfer'
import type { WebRtcConfiguration, WebRtcDataChannel, WebRtcPeerConnection } from '../../platform/webrtc'
import type { Clock, Timers } from '../../utils/clock'
import type { Deferred, LogLine } from '../../utils/concurrency'
import type { FileFingerprintService } from '../file-fingerprint-service'
import type { LargeFileTcpClient, LargeFileTcpOffer } from '../large-file-tcp'
import type { BackgroundHttpReceiptEvent, BackgroundHttpRetryEvent, SignalingClient } from '../signaling/signaling-client'
import type { SourceFileService } from '../source-file-service'
import type { TaskRepository } from '../task-repository'
import { TransferPerformance, TransferRateMeter } from '../transfer-performance'
import type { TrustedDevice } from '../../models/trusted-device'
import { freshPumpState } from './pump-state'
import type { PumpState } from './pump-state'
import { FileByteCounts } from '../../utils/file-byte-counts'

export type Cancel = () => void

/** What the sender uses of the peer runtime. */
export type SenderSignaling = Pick<
  SignalingClient,
  | 'messages'
  | 'requestTransfer'
  | 'sendTaskControl'
  | 'sendTransferControl'
  | 'sendSignal'
  | 'requestTransferPlan'
  | 'respondFileSignatures'
  | 'peerAddress'
  | 'receivers'
  | 'addBackgroundHttpHandler'
  | 'removeBackgroundHttpHandler'
> &
  Partial<Pick<SignalingClient, 'peerOnlineSince' | 'addListener'>>

/** The background HTTP download host; its own module plugs in here, until then none is given. */
export interface BackgroundHttpHostSeam {
  /** Starts serving the session's task to the receiver; rejects when it cannot. */
  start(st: SenderState, session: SendSession): Promise<void>
  /** Stops serving; nothing when not hosting. */
  stop(st: SenderState, session: SendSession): void
  /** "background_http_receipt" and "background_http_retry", whatever the current task. */
  handleFeedEvent(st: SenderState, event: BackgroundHttpReceiptEvent | BackgroundHttpRetryEvent): Promise<void>
  /** "background_http_progress", "background_http_network_progress" and "all_complete_ack" while hosting. */
  handleControl(st: SenderState, session: SendSession, message: Readonly<Record<string, unknown>>): void
  handleRequest: Parameters<SignalingClient['addBackgroundHttpHandler']>[0]
  /** The single-flight drain of the platform's background transfer events. */
  reconcileBackgroundTransfers(): Promise<void>
  /** Bytes the receiver last reported as downloaded; 0 unless hosting and neither side paused. */
  displayNetworkReceivedBytes(st: SenderState): number
  /** The receiver's last reported download rate while it is less than 2 s old, else 0. */
  backgroundNetworkBytesPerSecond(st: SenderState): number
}

export interface SenderDeps {
  repository: TaskRepository
  signaling: SenderSignaling
  sources: SourceFileService
  backgroundTransfers: BackgroundLanTransfer
  fingerprints: FileFingerprintService
  /** The trusted record of a device: a task to it is offered only to these keys. */
  trustedDevices?: { find(instanceId: string): TrustedDevice | null }
  clock: Clock
  timers: Timers
  log: LogLine
  createPeerConnection: (configuration: WebRtcConfiguration) => WebRtcPeerConnection
  createTcpClient: (host: string, offer: LargeFileTcpOffer, taskId: string) => LargeFileTcpClient
  /** Starts the data pump of the session (a seam for tests). */
  startSendingFiles: (st: SenderState, session: SendSession) => void
  backgroundHttpHost: BackgroundHttpHostSeam | null
  /** The SHA-256 service's backend label of the moment, for the route label. */
  shaBackend: () => string | null
}

/** State of the background HTTP host within a session. */
export interface BackgroundHttpSessionState {
  hosting: boolean
  offer: unknown
  peerAddress: string | null
  offerTimer: Cancel | null
  offerInFlight: Promise<void> | null
}

/** The progress shown while signature requests are answered. */
export interface PreparationProgress {
  completed: number
  total: number
  /** None between requests. */
  label: string | null
  notifiedAt: number | null
}

/** The receiver's confirmed offsets by file id; each set gives the file's index, for the shown sum. */
export class ReceiverOffsets extends FileByteCounts {}

/** Everything of one live transfer of the current task. */
export interface SendSession {
  readonly generation: number
  receiverClientId: string | null
  /** The receiver's online time when first seen in this session: another one means it started again. */
  receiverOnlineSince: string | null
  awaitingResponse: boolean
  responseTimer: Cancel | null
  pausedLocally: boolean
  pausedRemotely: boolean
  canceled: boolean
  /** Failed, interrupted, cancelled or replaced: the pump and every wait end when they see it. */
  stopped: boolean
  stopMessage: string | null
  /**
   * While the task is still being stored, and offered meanwhile: settles once it is stored and
   * its start persisted, or the start given up. Feed events and the user's commands wait for it.
   */
  storing: Promise<void> | null
  pauseWaiter: Deferred<void> | null
  /** The running pump; cleared when it ends. */
  sendLoop: Promise<void> | null
  /** End (exclusive) of the last applied plan window. */
  preparedThrough: number
  preparedWindowWaiter: Deferred<void> | null

  peer: WebRtcPeerConnection | null
  controlChannel: WebRtcDataChannel | null
  dataChannel: WebRtcDataChannel | null
  /** Removes the "control" channel's message handler; closing calls it before anything else. */
  detachControlHandler: Cancel | null
  connectionTimer: Cancel | null
  tcpClient: LargeFileTcpClient | null
  /** "receiver_ready" is taken once per connection: a repeat must not swap the transport under the pump. */
  receiverReadyTaken: boolean
  controlOverSignaling: boolean
  smallFileBatching: boolean
  backgroundHttp: BackgroundHttpSessionState

  checkpointWaiters: Map<string, Deferred<void>>
  ackWaiters: Map<string, Deferred<void>>
  allCompleteWaiter: Deferred<void> | null
  /** File id to the highest offset the receiver confirmed in this session; never lowered. */
  receiverOffsets: ReceiverOffsets
  receiverProgressWaiter: Deferred<void> | null
  receiverWriteBytesPerSecond: number
  receiverNetworkBytesPerSecond: number
  receiverPendingBytes: number
  receiverRateMeter: TransferRateMeter
  lastReceiverProgressAt: number | null
  performance: TransferPerformance
  monitor: PerformanceMonitorState

  pump: PumpState
  preparation: PreparationProgress
}

/** The 200 ms performance monitor of a session. */
export interface PerformanceMonitorState {
  /** Cancel of the tick; none while the monitor is stopped. */
  timer: Cancel | null
  ticks: number
  lastTickSentBytes: number
  statsInFlight: boolean
  lastStatsBytes: number | null
  lastStatsAt: number | null
}

/** What the pump and the host call back into the sender for; each takes the session it acts for. */
export interface SenderOps {
  sendControl(session: SendSession, message: Record<string, unknown>): void
  /** A recoverable interruption of the session (nothing when it is no longer current). */
  markIncomplete(session: SendSession, message: string): Promise<void>
  fail(session: SendSession, message: string, incomplete: boolean): Promise<void>
  closePeer(session: SendSession): Promise<void>
  notify(): void
}

export interface SenderState {
  readonly deps: SenderDeps
  readonly ops: SenderOps
  /** The current outgoing task; it stays after it ends, until another is started. */
  task: TransferTask | null
  session: SendSession
  lastGeneration: number
  startOrResumeInFlight: Promise<void> | null
  disposed: boolean
}

/** A session that holds nothing, with the next generation number. */
export function freshSession(st: Pick<SenderState, 'lastGeneration'> & { deps: Pick<SenderDeps, 'clock'> }): SendSession {
  st.lastGeneration += 1
  const clock = st.deps.clock
  return {
    generation: st.lastGeneration,
    receiverClientId: null,
    receiverOnlineSince: null,
    awaitingResponse: false,
    responseTimer: null,
    pausedLocally: false,
    pausedRemotely: false,
    canceled: false,
    stopped: false,
    stopMessage: null,
    storing: null,
    pauseWaiter: null,
    sendLoop: null,
    preparedThrough: 0,
    preparedWindowWaiter: null,
    peer: null,
    controlChannel: null,
    dataChannel: null,
    detachControlHandler: null,
    connectionTimer: null,
    tcpClient: null,
    receiverReadyTaken: false,
    controlOverSignaling: false,
    smallFileBatching: false,
    backgroundHttp: { hosting: false, offer: null, peerAddress: null, offerTimer: null, offerInFlight: null },
    checkpointWaiters: new Map(),
    ackWaiters: new Map(),
    allCompleteWaiter: null,
    receiverOffsets: new ReceiverOffsets(),
    receiverProgressWaiter: null,
    receiverWriteBytesPerSecond: 0,
    receiverNetworkBytesPerSecond: 0,
    receiverPendingBytes: 0,
    receiverRateMeter: new TransferRateMeter(clock),
    lastReceiverProgressAt: null,
    performance: TransferPerformance.none,
    monitor: { timer: null, ticks: 0, lastTickSentBytes: 0, statsInFlight: false, lastStatsBytes: null, lastStatsAt: null },
    pump: freshPumpState(clock),
    preparation: { completed: 0, total: 0, label: null, notifiedAt: null },
  }
}

/** The file at `index`, or undefined outside the list (a peer's index is not trusted). */
export function fileAt(files: PersistentList<TransferFile>, index: number): TransferFile | undefined {
  return Number.isInteger(index) && index >= 0 && index < files.length ? files.at(index) : undefined
}

/** True while the session is the sender's current one. */
export function isCurrent(st: SenderState, session: SendSession): boolean {
  return st.session === session && !st.disposed
}

/** True when the session must move no more data: stopped, cancelled or replaced. */
export function isHalted(st: SenderState, session: SendSession): boolean {
  return session.stopped || session.canceled || !isCurrent(st, session)
}

/** Completes and clears the pause waiter (resume, and every stop). */
export function releasePauseWaiter(session: SendSession): void {
  const waiter = session.pauseWaiter
  session.pauseWaiter = null
  waiter?.resolve()
}

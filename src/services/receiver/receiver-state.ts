// The one state object of the receiver. TransferReceiver owns it; the sibling files of this folder
// are functions over it. Nothing outside the folder imports it.
import type { TransferTask, TransferTaskStatus } from '../../models/transfer-task'
import type { ReceiverTransferPlan, ReceiverTransferPlanJson } from '../../models/receiver-transfer-plan'
import type { BackgroundLanTransfer } from '../../platform/background-lan-transfer'
import type { Preferences } from '../../platform/preferences'
import type { WebRtcConfiguration, WebRtcDataChannel, WebRtcIceCandidate, WebRtcPeerConnection } from '../../platform/webrtc'
import type { Clock, Timers } from '../../utils/clock'
import type { LogLine, SerialChain } from '../../utils/concurrency'
import type { FileFingerprintService } from '../file-fingerprint-service'
import type { LargeFileTcpReceiverCallbacks, LargeFileTcpServer, LargeFileTcpServerOptions } from '../large-file-tcp'
import type { ReceivePublicationQueue } from '../receive-storage/receive-publication-queue'
import type { ReceiveStorageService } from '../receive-storage/receive-storage-service'
import type { Sha256Service } from '../sha256-service'
import type { JsonConvertible, SignalingClient } from '../signaling/signaling-client'
import type { SourceFileService } from '../source-file-service'
import type { FileUpdateOptions, TaskRepository } from '../task-repository'
import type { TransferPerformance } from '../transfer-performance'
import type { TrustedDeviceRepository } from '../trusted-device-repository'
import type { IncomingTransferRequest } from './incoming-transfer-request'
import type { ReceiveDataState } from './receive-data-state'
import type { SignatureNegotiator } from './signature-negotiation'

/** An offer under which an "iOS" sender may upload in the background. */
export interface BackgroundUploadOffer extends JsonConvertible {
  readonly port: number
  readonly token: string
}

/**
 * Where background uploads get their offer. Until an upload host exists this seam has no default,
 * so no sender is offered uploads.
 */
export interface BackgroundUploadHost {
  newOffer(port: number): BackgroundUploadOffer
}

export interface TransferReceiverDeps {
  tasks: TaskRepository
  signaling: SignalingClient
  fingerprints: FileFingerprintService
  storage: ReceiveStorageService
  sourceFiles: SourceFileService
  sha256: Sha256Service
  trustedDevices: TrustedDeviceRepository
  preferences: Preferences
  backgroundLan?: BackgroundLanTransfer
  backgroundUploads?: BackgroundUploadHost
  clock?: Clock
  timers?: Timers
  log?: LogLine
  /** Opens the answering side's peer connection; tests may wrap the real one. */
  createPeerConnection?: (configuration: WebRtcConfiguration) => WebRtcPeerConnection
  bindTcpServer?: (options: LargeFileTcpServerOptions, handler: LargeFileTcpReceiverCallbacks) => Promise<LargeFileTcpServer>
  /** Bytes an unprivileged writer may still put on the file system of `path`. */
  freeBytes?: (path: string) => Promise<number>
}

export const DEFAULT_SENDER_SILENCE_TIMEOUT_MS = 120_000

export interface TransferReceiverOptions {
  /** Test only: never offer direct TCP, so the sender opens WebRTC. */
  forceWebRtc?: boolean
  /** A live task whose sender is silent this long goes back to waiting for the connection. */
  senderSilenceTimeoutMs?: number
}

/** The deps with their defaults filled in. */
export interface ResolvedReceiverDeps extends Required<Omit<TransferReceiverDeps, 'backgroundLan' | 'backgroundUploads'>> {
  backgroundLan: BackgroundLanTransfer | null
  backgroundUploads: BackgroundUploadHost | null
}

/**
 * The receiver's operations that the planning, data and completion files call back into. They are
 * given through the state so that those files never import the transport and control files.
 */
export interface ReceiverOps {
  notify(): void
  /** Runs `step` on the receive chain after everything queued before it; a failure goes to `handleReceiveError`. */
  queueOnReceiveChain(step: () => Promise<void>): Promise<void>
  handleReceiveError(error: unknown): void
  sendControl(message: Record<string, unknown>): void
  sendControlAndWait(message: Record<string, unknown>): Promise<void>
  /** `flush: false` where nothing stands on the status surviving a power cut. */
  updateStatus(status: TransferTaskStatus, options?: FileUpdateOptions): Promise<void>
  markIncomplete(options?: { resumeRequested?: boolean }): Promise<void>
  fail(message: string, options?: { incomplete?: boolean }): Promise<void>
  closePeer(options?: { flushOpenFile?: boolean }): Promise<void>
  /** The live task changed: replace it, persist the task row. */
  persistCurrentTask(task: TransferTask): Promise<void>
  /** The sender showed it is alive (data bytes, a control message, a plan request). */
  noteSenderActivity(): void
  /** The last window is prepared (a background upload task may be complete now). */
  allWindowsPrepared?(): void
}

/** The request whose intake runs now. */
export interface RequestInHand {
  taskId: string
  senderClientId: string
  manifestDigest: string | null
}

/** Every field that carries the state of the receiver and of the live task's connection. */
export interface ReceiverState {
  readonly deps: ResolvedReceiverDeps
  readonly options: Required<TransferReceiverOptions>
  /** Filled by TransferReceiver in its constructor, before any event can arrive. */
  ops: ReceiverOps

  /** Grows at every acceptance; the data state and late callbacks carry the value they were made under. */
  generation: number
  /** Grows with every peer connection, so a late event of a replaced connection is dropped. */
  peerGeneration: number

  currentTask: TransferTask | null
  pendingRequest: IncomingTransferRequest | null
  _requestInHand: RequestInHand | null
  /** A large offer whose files are built as its pages come, while its pages come. */
  _filesAhead: { abandon(): void } | null
  _senderClientId: string | null
  _pausedLocally: boolean
  _pausedByRemote: boolean
  _canceled: boolean
  _closing: boolean
  _disposed: boolean
  _acceptInFlight: Promise<void> | null
  _cancellationInFlight: Promise<void> | null
  _closeInFlight: Promise<void> | null
  _remainingWindowsRun: Promise<void> | null
  _receiveChain: SerialChain
  _controlViaSignaling: boolean
  _batchMode: boolean
  _directTcpServer: LargeFileTcpServer | null
  _backgroundUploadOffer: BackgroundUploadOffer | null
  _backgroundUploadPeerAddress: string | null
  _publicationQueue: ReceivePublicationQueue | null
  _preparedThrough: number
  /**
   * Each window's plan as sent, in its wire form: a plan holds bitmaps of the whole task, and one
   * kept per window grew with the square of the file count (100,000 files: ~7 MiB).
   */
  _windowPlans: Map<number, ReceiverTransferPlanJson>
  _initialPlan: ReceiverTransferPlan | null
  _receiveErrorHandled: boolean

  // The WebRTC connection of the live task.
  _peerConnection: WebRtcPeerConnection | null
  _controlChannel: WebRtcDataChannel | null
  _dataChannel: WebRtcDataChannel | null
  /** Unsubscribes of the peer connection's and the channels' listeners. */
  _peerListeners: Array<() => void>
  _pendingRemoteCandidates: WebRtcIceCandidate[]
  _remoteDescriptionSet: boolean
  _readySent: boolean
  _readyInFlight: Promise<void> | null
  /** A message the sender must read went on "control": the teardown lets the sender close first. */
  _lastWordOnChannel: boolean

  // The performance monitor.
  /** Cancel of the 200 ms tick. */
  _performanceTimer: (() => void) | null
  _performanceTicks: number
  _writtenBytesAtLastTick: number
  _statsReadInFlight: boolean
  /** The last snapshot: its route label and the network figures of the connection. */
  _performance: TransferPerformance
  _lastStatsBytes: number | null
  _lastStatsAt: number | null

  // The vanished-sender watchdog.
  _senderActivityAt: number
  /** Cancel of the watchdog's next check. */
  _silenceTimer: (() => void) | null

  /** Planning, data path and completion of the live task. */
  data: ReceiveDataState
  /** Open signature requests of the live task; filled by TransferReceiver in its constructor. */
  negotiator: SignatureNegotiator
}

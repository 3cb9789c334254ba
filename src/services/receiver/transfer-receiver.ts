// The incoming transfer engine: one live incoming task and at most one request waiting for an
// answer. The state lives in one object; the sibling files are functions over it.
import type { TransferTask } from '../../models/transfer-task'
import { createWebRtcPeerConnection } from '../../platform/webrtc'
import { realClock, realTimers } from '../../utils/clock'
import { logRejection, SerialChain } from '../../utils/concurrency'
import { ChangeNotifier } from '../../utils/emitter'
import { LargeFileTcpServer } from '../large-file-tcp'
import { TransferPerformance } from '../transfer-performance'
import type { BackgroundHttpHandler } from '../signaling/signaling-client'
import { acceptPendingRequest, freeBytesOf, rejectPendingRequest } from './acceptance'
import { handleBackgroundExecutionExpired, reconcileBackgroundTransfers, replayBackgroundReceipts } from './background-receipts'
import {
  backgroundNetworkBytesPerSecond,
  displayNetworkReceivedBytes,
  handleBackgroundUploadRequest,
  newBackgroundUploadOffer,
  recordReceiveProgress,
  onAllWindowsPrepared,
} from './background-uploads'
import { handleSignalingMessage } from './feed-dispatch'
import type { IncomingRequestKey, IncomingTransferRequest } from './incoming-transfer-request'
import { filesAheadFor } from './request-intake'
import { displayAcknowledgedBytes } from './receive-data-path'
import { freshReceiveDataState } from './receive-data-state'
import { newSignatureNegotiator } from './receive-dedup'
import { cancelReceive } from './receive-cancel'
import { fail, handleReceiveError, markIncomplete, persistCurrentTask, sendControl, sendControlAndWait, updateStatus } from './receive-control'
import { canResumeLiveTask, pause, resume } from './receive-pause'
import { closePeer } from './receive-teardown'
import { DEFAULT_SENDER_SILENCE_TIMEOUT_MS } from './receiver-state'
import type { ReceiverState, TransferReceiverDeps, TransferReceiverOptions } from './receiver-state'
import { checkSenderPresence, noteSenderActivity } from './sender-watchdog'

export type { IncomingRequestKey, IncomingTransferRequest } from './incoming-transfer-request'
export { requestKeyOf } from './incoming-transfer-request'
export { receiveFailureMessage } from './receive-failure-message'
export type { BackgroundUploadHost, BackgroundUploadOffer, TransferReceiverDeps, TransferReceiverOptions } from './receiver-state'
export { DEFAULT_SENDER_SILENCE_TIMEOUT_MS } from './receiver-state'

/**
 * Wires one shared state object to the signaling client and gives the app a thin surface over it.
 * The constructor fills in default dependencies, builds the state, completes it with the
 * negotiator and the operation table, and only then subscribes to signaling. From there, messages,
 * peer changes and background HTTP requests arrive through those subscriptions, while user actions
 * arrive through the public methods; both end in functions that receive the same state. The
 * getters read that state at the moment of the call, and change notifications go out through the
 * inherited notifier until disposal.
 */
export class TransferReceiver extends ChangeNotifier {
  /**
   * The reference is fixed but its contents are mutated in place by the functions it is passed to.
   * Replacing the object would strand the closures made in the constructor, which keep pointing at
   * the first one.
   */
  readonly #st: ReceiverState
  readonly #unsubscribeFeed: () => void
  readonly #stopWatchingPeers: () => void
  /**
   * Kept as a field because removal in `dispose` has to pass the very function that was
   * registered; a fresh arrow function there would be a different value.
   */
  readonly #uploadHandler: BackgroundHttpHandler
  /**
   * A function that does nothing when there is no background LAN bridge, so `dispose` can call it
   * without a check.
   */
  readonly #unsubscribeBridgeProgress: () => void
  readonly #unsubscribeReceiptReplay: () => void

  /**
   * Defaults are applied with `??`, so only null or undefined is replaced: an explicit
   * `senderSilenceTimeoutMs` of 0 stays 0 and does not become the default timeout.
   */
  constructor(deps: TransferReceiverDeps, options: TransferReceiverOptions = {}) {
    super()
    // Clock, timers and log are settled before the state because the default peer connection
    // factory, the default TCP binding and the receive chain capture them. A caller that supplies
    // its own timers therefore has them used by those defaults too.
    const clock = deps.clock ?? realClock
    const timers = deps.timers ?? realTimers
    const log = deps.log ?? ((line: string) => console.warn(line))
    // `ops` and `negotiator` begin as undefined behind a cast, since building either one needs
    // `st` to exist already. Both must be assigned before any event can reach the state.
    const st: ReceiverState = {
      deps: {
        ...deps,
        clock,
        timers,
        log,
        backgroundLan: deps.backgroundLan ?? null,
        backgroundUploads: deps.backgroundUploads ?? { newOffer: newBackgroundUploadOffer },
        createPeerConnection: deps.createPeerConnection ?? ((configuration) => createWebRtcPeerConnection(configuration, { timers })),
        bindTcpServer: deps.bindTcpServer ?? ((o, handler) => LargeFileTcpServer.bind(o, handler, { timers, log })),
        freeBytes: deps.freeBytes ?? freeBytesOf,
      },
      options: {
        forceWebRtc: options.forceWebRtc ?? false,
        senderSilenceTimeoutMs: options.senderSilenceTimeoutMs ?? DEFAULT_SENDER_SILENCE_TIMEOUT_MS,
      },
      ops: undefined as unknown as ReceiverState['ops'],
      generation: 0,
      peerGeneration: 0,
      currentTask: null,
      pendingRequest: null,
      _requestInHand: null,
      _filesAhead: null,
      _senderClientId: null,
      _pausedLocally: false,
      _pausedByRemote: false,
      _canceled: false,
      _closing: false,
      _disposed: false,
      _acceptInFlight: null,
      _cancellationInFlight: null,
      _closeInFlight: null,
      _remainingWindowsRun: null,
      _receiveChain: new SerialChain({ logPrefix: 'Receive step failed: ', log }),
      _controlViaSignaling: false,
      _batchMode: false,
      _directTcpServer: null,
      _backgroundUploadOffer: null,
      _backgroundUploadPeerAddress: null,
      _publicationQueue: null,
      _preparedThrough: 0,
      _windowPlans: new Map(),
      _initialPlan: null,
      _receiveErrorHandled: false,
      _peerConnection: null,
      _controlChannel: null,
      _dataChannel: null,
      _peerListeners: [],
      _pendingRemoteCandidates: [],
      _remoteDescriptionSet: false,
      _readySent: false,
      _readyInFlight: null,
      _lastWordOnChannel: false,
      _performanceTimer: null,
      _performanceTicks: 0,
      _writtenBytesAtLastTick: 0,
      _statsReadInFlight: false,
      _performance: TransferPerformance.none,
      _lastStatsBytes: null,
      _lastStatsAt: null,
      _senderActivityAt: clock.now(),
      _silenceTimer: null,
      data: freshReceiveDataState(0, clock),
      negotiator: undefined as unknown as ReceiverState['negotiator'],
    }
    // Runs while `st.ops` is still undefined, so the negotiator may use the operations later but
    // not during its own construction.
    st.negotiator = newSignatureNegotiator(st)
    // Each entry is bound to this `st`, so code holding only the state can reach these operations,
    // and the listeners of this object, without a reference to the class.
    st.ops = {
      notify: () => {
        // Asynchronous steps may finish after disposal; the flag is read on each call, so their
        // notifications are dropped instead of reaching listeners.
        if (!st._disposed) this.notifyListeners()
      },
      queueOnReceiveChain: (step) =>
        st._receiveChain.run(async () => {
          try {
            // The await matters: without it a rejected promise from an asynchronous step would
            // escape this try block and skip the receive error handling.
            await step()
          } catch (error) {
            // Handling the error inside the queued callback turns a failed step into a receive
            // failure, where the chain by itself knows nothing of the task.
            handleReceiveError(st, error)
          }
        }),
      handleReceiveError: (error) => handleReceiveError(st, error),
      sendControl: (message) => sendControl(st, message),
      sendControlAndWait: (message) => sendControlAndWait(st, message),
      updateStatus: (status, options) => updateStatus(st, status, options),
      markIncomplete: (o) => markIncomplete(st, o),
      fail: (message, o) => fail(st, message, o),
      closePeer: (o) => closePeer(st, o),
      persistCurrentTask: (task) => persistCurrentTask(st, task),
      noteSenderActivity: () => noteSenderActivity(st),
      allWindowsPrepared: () => onAllWindowsPrepared(st),
    }
    this.#st = st
    // Subscribing starts only here, after the negotiator and operations are in place, so a message
    // delivered at once would find a complete state.
    this.#unsubscribeFeed = deps.signaling.messages.listen((event) => handleSignalingMessage(st, event))
    this.#stopWatchingPeers = deps.signaling.addListener(() => checkSenderPresence(st))
    // The platform's own background uploads would report here; this machine's bridge never does.
    this.#unsubscribeBridgeProgress = st.deps.backgroundLan?.onProgress((progress) => recordReceiveProgress(st, progress)) ?? (() => {})
    this.#uploadHandler = (request, response) => handleBackgroundUploadRequest(st, request, response)
    deps.signaling.addBackgroundHttpHandler(this.#uploadHandler)
    // Set as a single value, not added to a list; `dispose` clears it by passing null.
    deps.signaling.setManifestAhead((offer) => filesAheadFor(st, offer))
    // A second listener on the same signaling object, with its own unsubscribe function, so
    // stopping the peer watch does not stop receipt replay.
    this.#unsubscribeReceiptReplay = deps.signaling.addListener(() => replayBackgroundReceipts(st))
  }

  /** The request waiting for the user's answer. */
  get pendingRequest(): IncomingTransferRequest | null {
    return this.#st.pendingRequest
  }

  /** The live incoming task; it stays after it ends until another task is accepted. */
  get currentTask(): TransferTask | null {
    return this.#st.currentTask
  }

  get writeBytesPerSecond(): number {
    return this.#st.data.writeBytesPerSecond
  }

  /**
   * Computed from the state on each read, not stored on this object.
   */
  get displayAcknowledgedBytes(): number {
    return displayAcknowledgedBytes(this.#st)
  }

  /** The live connection's snapshot: its route label and, on WebRTC, its rate and round-trip time. */
  get performance(): TransferPerformance {
    return this.#st._performance
  }

  get networkBytesPerSecond(): number {
    return this.#st.data._networkBytesPerSecond
  }

  /** Confirmed bytes plus what background uploads in flight have brought. */
  get displayNetworkReceivedBytes(): number {
    return displayNetworkReceivedBytes(this.#st)
  }

  get backgroundNetworkBytesPerSecond(): number {
    return backgroundNetworkBytesPerSecond(this.#st)
  }

  reconcileBackgroundTransfers(): Promise<void> {
    return reconcileBackgroundTransfers(this.#st)
  }

  /** The system ended background execution: a live receive of that task waits for its sender again. */
  handleBackgroundExecutionExpired(taskId: string): Promise<void> {
    return handleBackgroundExecutionExpired(this.#st, taskId)
  }

  /** The handler the peer server calls for "/background-lan/v1/" requests. */
  get backgroundHttpHandler(): BackgroundHttpHandler {
    return this.#uploadHandler
  }

  /**
   * Accepts the pending request `request` into `directoryPath` (the task's staging folder).
   * False when that request is no longer pending; nothing is done then.
   */
  acceptPending(request: IncomingRequestKey, directoryPath: string, options: { trustSender?: boolean } = {}): Promise<boolean> {
    return acceptPendingRequest(this.#st, request, directoryPath, options)
  }

  /** Refuses the pending request `request` ("user_rejected"); false when it is no longer pending. */
  rejectPending(request: IncomingRequestKey): Promise<boolean> {
    return rejectPendingRequest(this.#st, request)
  }

  pause(): Promise<void> {
    return pause(this.#st)
  }

  resume(): Promise<void> {
    return resume(this.#st)
  }

  canResumeLiveTask(taskId: string): boolean {
    return canResumeLiveTask(this.#st, taskId)
  }

  cancel(): Promise<void> {
    return cancelReceive(this.#st)
  }

  /**
   * Synchronous and safe to repeat: a second call returns at the flag. It does not go through
   * `cancel()`; it detaches the subscriptions and starts closing the connection.
   */
  dispose(): void {
    const st = this.#st
    if (st._disposed) return
    // Raised before the teardown below, so that any notification the teardown itself triggers is
    // already suppressed.
    st._disposed = true
    // Lets go of whatever still waits on the negotiator, which would otherwise get no more
    // signaling messages once the feed is unsubscribed below.
    st.negotiator.releaseWaiters()
    this.#unsubscribeFeed()
    this.#stopWatchingPeers()
    this.#unsubscribeBridgeProgress()
    st.deps.signaling.removeBackgroundHttpHandler(this.#uploadHandler)
    st.deps.signaling.setManifestAhead(null)
    // Null when there is no such work in hand, in which case nothing is called.
    st._filesAhead?.abandon()
    this.#unsubscribeReceiptReplay()
    // Closing is asynchronous and not awaited, so `dispose` can return before the connection is
    // down. A failure is logged here because no caller holds the promise, and it would otherwise
    // surface as an unhandled rejection.
    logRejection(closePeer(st), 'Closing the receiver connection failed: ', st.deps.log)
  }
}

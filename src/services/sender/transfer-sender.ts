// The outgoing transfer engine: one per app, driving at most one outgoing task at a time from the
// offer to its end. Feed events are handled strictly one after another; control messages on the
// "control" channel are handled as they arrive.
import type http from 'node:http'
import { TransferManifest } from '../../models/transfer-manifest'
import { TransferDeliveryMode, TransferFileDisposition, TransferTaskStatus, TransferTaskStatusValue } from '../../models/transfer-task'
import type { TransferFile, TransferTask } from '../../models/transfer-task'
import type { BackgroundLanTransfer } from '../../platform/background-lan-transfer'
import { WebRtcPeerConnection } from '../../platform/webrtc'
import { realClock, realTimers } from '../../utils/clock'
import type { Clock, Timers } from '../../utils/clock'
import { Deferred, TurnBudget } from '../../utils/concurrency'
import type { LogLine } from '../../utils/concurrency'
import { ChangeNotifier } from '../../utils/emitter'
import { createNodeSha256 } from '../node-sha256'
import { StateError, errorText } from '../../utils/errors'
import type { FileFingerprintService } from '../file-fingerprint-service'
import { LargeFileTcpClient } from '../large-file-tcp'
import type { FeedEvent } from '../signaling/signaling-client'
import type { SourceFileService } from '../source-file-service'
import type { TaskRepository } from '../task-repository'
import { Sha256Service } from '../sha256-service'
import type { TransferPerformance } from '../transfer-performance'
import type { TrustedDevice } from '../../models/trusted-device'
import { MESSAGES } from './constants'
import { background, sendControl } from './control-messages'
import { startSendingFiles } from './data-pump'
import { armReceiverResponseTimeout, handleSignalingMessage } from './feed-intake'
import { displayAcknowledgedBytes, displayAcknowledgedBytesFor } from './plan-windows'
import { checkReceiverPresence, noteReceiverOnlineSince } from './receiver-presence'
import { freshSession } from './sender-state'
import type { BackgroundHttpHostSeam, SendSession, SenderDeps, SenderSignaling, SenderState } from './sender-state'
import * as lifecycle from './session-lifecycle'

// Sealing a large task that was not sealed in this process hashes megabytes, in turns.
const startTurns = new TurnBudget(12)

export interface TransferSenderDeps {
  repository: TaskRepository
  signaling: SenderSignaling
  sources: SourceFileService
  backgroundTransfers: BackgroundLanTransfer
  fingerprints: FileFingerprintService
  trustedDevices?: { find(instanceId: string): TrustedDevice | null }
  clock?: Clock
  timers?: Timers
  log?: LogLine
  createPeerConnection?: SenderDeps['createPeerConnection']
  createTcpClient?: SenderDeps['createTcpClient']
  /** Replaces the data pump (tests). */
  startSendingFiles?: SenderDeps['startSendingFiles']
  /** The background HTTP download host; none until it is built. */
  backgroundHttpHost?: BackgroundHttpHostSeam | null
  /** The hash backend shown in the route label; the app's SHA-256 service by default. */
  shaBackend?: () => string | null
}

export class TransferSender extends ChangeNotifier {
  readonly #st: SenderState
  #feedChain: Promise<void> = Promise.resolve()
  readonly #stopListening: () => void
  readonly #stopWatchingPeers: () => void
  readonly #httpHandler = (request: http.IncomingMessage, response: http.ServerResponse): Promise<boolean> =>
    this.#st.deps.backgroundHttpHost?.handleRequest(request, response) ?? Promise.resolve(false)

  constructor(deps: TransferSenderDeps) {
    super()
    const clock = deps.clock ?? realClock
    const timers = deps.timers ?? realTimers
    const log = deps.log ?? ((line: string) => console.warn(line))
    const resolved: SenderDeps = {
      repository: deps.repository,
      signaling: deps.signaling,
      sources: deps.sources,
      backgroundTransfers: deps.backgroundTransfers,
      fingerprints: deps.fingerprints,
      trustedDevices: deps.trustedDevices,
      clock,
      timers,
      log,
      createPeerConnection: deps.createPeerConnection ?? ((configuration) => new WebRtcPeerConnection(configuration, { timers })),
      createTcpClient: deps.createTcpClient ?? ((host, offer, taskId) => new LargeFileTcpClient(host, offer, taskId, { clock, timers })),
      startSendingFiles: deps.startSendingFiles ?? startSendingFiles,
      backgroundHttpHost: deps.backgroundHttpHost ?? null,
      shaBackend: deps.shaBackend ?? (() => Sha256Service.instance.usageSnapshot.backend),
    }
    const st: SenderState = {
      deps: resolved,
      ops: {
        sendControl: (session, message) => sendControl(st, session, message),
        markIncomplete: (session, message) => lifecycle.transitionAfterRecoverableInterruption(st, session, message),
        fail: (session, message, incomplete) => lifecycle.fail(st, session, message, incomplete),
        closePeer: (session) => lifecycle.closePeer(st, session),
        notify: () => {
          if (!st.disposed) this.notifyListeners()
        },
      },
      task: null,
      session: undefined as unknown as SendSession,
      lastGeneration: 0,
      startOrResumeInFlight: null,
      disposed: false,
    }
    st.session = freshSession(st)
    // A session that never started has nothing to stop, but must not count as live either.
    st.session.stopped = true
    this.#st = st
    this.#stopListening = resolved.signaling.messages.listen((event) => this.#enqueue(event))
    this.#stopWatchingPeers = resolved.signaling.addListener?.(() => checkReceiverPresence(st)) ?? (() => {})
    resolved.signaling.addBackgroundHttpHandler(this.#httpHandler)
  }

  /** The current outgoing task; it stays after the task ended until another one is started. */
  get currentTask(): TransferTask | null {
    return this.#st.task
  }

  get isAwaitingReceiverResponse(): boolean {
    return this.#st.session.awaitingResponse
  }

  /** Receiver-confirmed bytes of the current task's available files. */
  get displayAcknowledgedBytes(): number {
    return displayAcknowledgedBytes(this.#st)
  }

  displayAcknowledgedBytesFor(file: TransferFile): number {
    return displayAcknowledgedBytesFor(this.#st, file)
  }

  get performance(): TransferPerformance {
    return this.#st.session.performance
  }

  get sendBytesPerSecond(): number {
    return this.#st.session.pump.sendBytesPerSecond
  }

  /** Files checked so far while signature requests are answered. */
  get preparationCompleted(): number {
    return this.#st.session.preparation.completed
  }

  get preparationTotal(): number {
    return this.#st.session.preparation.total
  }

  /** "Checking candidate files" or "Confirming identical files" while answering; else none. */
  get preparationLabel(): string | null {
    return this.#st.session.preparation.label
  }

  get receiverWriteBytesPerSecond(): number {
    return this.#st.session.receiverWriteBytesPerSecond
  }

  /** Drains the platform's background transfer events: this machine has none, so it completes at once. */
  reconcileBackgroundTransfers(): Promise<void> {
    return this.#st.deps.backgroundHttpHost?.reconcileBackgroundTransfers() ?? Promise.resolve()
  }

  /** Bytes a peer downloading over the background road last reported as received. */
  get displayNetworkReceivedBytes(): number {
    return this.#st.deps.backgroundHttpHost?.displayNetworkReceivedBytes(this.#st) ?? 0
  }

  /** That peer's last reported download rate, 0 once it is 2 s old. */
  get backgroundNetworkBytesPerSecond(): number {
    return this.#st.deps.backgroundHttpHost?.backgroundNetworkBytesPerSecond(this.#st) ?? 0
  }

  /**
   * Starts or restarts the outgoing task. A call while one runs gets that call's result. Fails with
   * "Finish or pause the current transfer first" while another task is live.
   *
   * `stored`, for a new task whose store is still under way, settles with that store: the offer
   * and its first pages go meanwhile, the last page only once the task is on disk, so that the
   * receiver cannot take up a task this side may yet lose. A failed store gives the start up,
   * with its failure.
   */
  startOrResume(task: TransferTask, stored?: Promise<void>): Promise<void> {
    const st = this.#st
    if (st.startOrResumeInFlight !== null) return st.startOrResumeInFlight
    const flight = this.#startOrResume(task, stored)
    st.startOrResumeInFlight = flight
    const clear = () => {
      if (st.startOrResumeInFlight === flight) st.startOrResumeInFlight = null
    }
    flight.then(clear, clear)
    return flight
  }

  pause(): Promise<void> {
    return this.#afterStore(() => lifecycle.pause(this.#st))
  }

  resume(): Promise<void> {
    return this.#afterStore(() => lifecycle.resume(this.#st))
  }

  cancel(): Promise<void> {
    return this.#afterStore(() => lifecycle.cancel(this.#st))
  }

  canResumeLiveTask(taskId: string): boolean {
    return lifecycle.canResumeLiveTask(this.#st, taskId)
  }

  handleBackgroundExecutionExpired(taskId: string): Promise<void> {
    return this.#afterStore(() => lifecycle.handleBackgroundExecutionExpired(this.#st, taskId))
  }

  // A task still being stored is changed only once it is: a change written first would be
  // overwritten by its start, or stored for a task that never was.
  #afterStore(run: () => Promise<void>): Promise<void> {
    const storing = this.#st.session.storing
    return storing ? storing.then(run) : run()
  }

  /** Releases everything; the live transfer, if any, is closed down without touching its task. */
  dispose(): void {
    const st = this.#st
    if (st.disposed) return
    const session = st.session
    st.deps.backgroundHttpHost?.stop(st, session)
    st.deps.signaling.removeBackgroundHttpHandler(this.#httpHandler)
    this.#stopListening()
    this.#stopWatchingPeers()
    st.disposed = true
    lifecycle.retireSession(session, MESSAGES.interrupted)
    background(st, lifecycle.closePeer(st, session), 'Closing the transfer at shutdown')
  }

  /** Settles once every feed event received so far has been handled (tests). */
  idle(): Promise<void> {
    return this.#feedChain
  }

  #enqueue(event: FeedEvent): void {
    const st = this.#st
    this.#feedChain = this.#feedChain
      .then(() => st.session.storing)
      .then(() => handleSignalingMessage(st, event))
      .catch((error: unknown) => st.deps.log(`Handling the peer message "${String(event.type)}" failed: ${errorText(error)}`))
  }

  async #startOrResume(given: TransferTask, stored?: Promise<void>): Promise<void> {
    const st = this.#st
    const current = st.task
    if (current !== null && TransferTaskStatusValue.requiresLiveSession(current.status) && current.taskId !== given.taskId) {
      throw new StateError(MESSAGES.liveTaskExists)
    }
    const old = st.session
    const oldPump = old.sendLoop
    const stillLive = current !== null && TransferTaskStatusValue.requiresLiveSession(current.status)
    // Nothing of the old session may go on once the new one starts: its pump, waits and timers
    // all see it stopped, and its callbacks no longer find it current.
    lifecycle.retireSession(old, current?.status === TransferTaskStatus.paused ? MESSAGES.paused : MESSAGES.interrupted)
    await lifecycle.closePeer(st, old)
    if (oldPump !== null && !stillLive) {
      await oldPump.catch((error: unknown) => st.deps.log(`The previous data pump ended with: ${errorText(error)}`))
    }

    let reset = false
    const files = given.files.map((file) => {
      if (file.disposition !== TransferFileDisposition.sourceDeleted && file.disposition !== TransferFileDisposition.sourceChanged) return file
      reset = true
      return file.copyWith({ disposition: TransferFileDisposition.pending, acknowledgedBytes: 0, skipped: false })
    })
    const reopened = reset ? given.copyWith({ files }) : given
    const sealed = await TransferManifest.lockInTurns(reopened, () => startTurns.pause(), createNodeSha256)
    const status = given.deliveryMode === TransferDeliveryMode.whenAvailable ? TransferTaskStatus.waitingConnection : TransferTaskStatus.waitingReceiver
    const task = sealed.copyWith({ status, clearError: true })

    const session = freshSession(st)
    session.awaitingResponse = true
    st.session = session
    st.task = task
    noteReceiverOnlineSince(st, session)
    const whole = reset || sealed.manifestDigest !== given.manifestDigest
    if (stored !== undefined) return this.#startWhileStored(current, session, task, stored, whole)
    await this.#persistStart(task, whole)
    if (st.session !== session) return

    armReceiverResponseTimeout(st, session, task.taskId)
    if (this.#offeredToOtherKeys(task)) {
      // Discovery is unsigned: a nearby record with other keys is not the trusted device.
      await lifecycle.waitForConnection(st, session)
      return
    }
    this.#offer(task)
  }

  async #persistStart(task: TransferTask, whole: boolean): Promise<void> {
    const st = this.#st
    if (whole) await st.deps.repository.upsert(task)
    else await st.deps.repository.persistTaskState(task)
    st.ops.notify()
  }

  #offer(task: TransferTask, lastPage?: Promise<boolean>): void {
    const st = this.#st
    const offered = st.deps.signaling.requestTransfer(task, lastPage)
    offered.catch((error: unknown) => st.deps.log(`Offering the task failed: ${errorText(error)}`))
  }

  /**
   * The start of a task still being stored: the offer and its pages but the last go at once,
   * beside the rows' write; the last page goes once the task is stored and its start persisted,
   * as the whole offer would. A kill before that leaves the receiver a manifest it cannot
   * complete, which ends with the link (or by its time-out), as after a kill before the offer.
   * Whatever could change the task waits meanwhile (`storing`), so that every change is written
   * after the start, and none for a task whose store failed.
   */
  async #startWhileStored(previous: TransferTask | null, session: SendSession, task: TransferTask, stored: Promise<void>, whole: boolean): Promise<void> {
    const st = this.#st
    const early = !this.#offeredToOtherKeys(task)
    const lastPage = new Deferred<boolean>()
    const started = new Deferred<void>()
    session.storing = started.promise
    if (early) this.#offer(task, lastPage.promise)
    let going = false
    try {
      try {
        await stored
      } catch (error) {
        if (st.session === session) {
          // The task never was: what was current before stays so.
          lifecycle.retireSession(session, MESSAGES.interrupted)
          session.awaitingResponse = false
          st.task = previous
          st.ops.notify()
        }
        throw error
      }
      await this.#persistStart(task, whole)
      going = st.session === session && !session.stopped
      if (going) armReceiverResponseTimeout(st, session, task.taskId)
    } finally {
      lastPage.resolve(going)
      session.storing = null
      started.resolve()
    }
    // Discovery is unsigned: a nearby record with other keys is not the trusted device.
    if (going && !early) await lifecycle.waitForConnection(st, session)
  }

  // A task to a trusted device goes only to the trusted record's keys.
  #offeredToOtherKeys(task: TransferTask): boolean {
    const trusted = this.#st.deps.trustedDevices?.find(task.destinationInstanceId)
    if (!trusted) return false
    if (task.destinationIdentityPublicKey !== '' && task.destinationIdentityPublicKey !== trusted.identityPublicKey) return true
    const nearby = this.#st.deps.signaling.receivers.find((r) => r.instanceId === task.destinationInstanceId)
    return nearby !== undefined && (nearby.identityPublicKey !== trusted.identityPublicKey || nearby.deviceKey !== trusted.deviceKey)
  }
}

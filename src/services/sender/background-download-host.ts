// The background HTTP download host: when the receiver asks for it, the sender serves the task's
// files from its own peer server instead of pushing them, and finishes on the receiver's reports
// and receipt. It plugs into the sender as its `BackgroundHttpHostSeam`.
import type http from 'node:http'
import { TransferFileDisposition, TransferTaskStatus, statusAfterTransferCompletion, type TransferTask } from '../../models/transfer-task'
import { jsonNumber } from '../../models/json-readers'
import { StateError, errorText } from '../../utils/errors'
import { WireNumber } from '../../utils/wire-json'
import { BackgroundHttpOffer, newBackgroundHttpToken } from '../background-http'
import type { FileFingerprintService } from '../file-fingerprint-service'
import type { BackgroundHttpReceiptEvent, BackgroundHttpRetryEvent, SignalingClient } from '../signaling/signaling-client'
import type { SourceFileService } from '../source-file-service'
import { handleDownloadRequest } from './background-download-answers'
import { canApplyTransferCheckpoint, displayAcknowledgedBytes } from './plan-windows'
import { isCurrent, type BackgroundHttpHostSeam, type SendSession, type SenderState } from './sender-state'
import { startPerformanceMonitor } from './performance-monitor'
import { closePeer } from './session-lifecycle'
import { hashSourceFile } from './hash-source-file'

/**
 * Runs the sender's side of a download that the receiver pulls over HTTP. start() creates the
 * offer and repeats it on a timer, handleRequest passes incoming requests to the download answers,
 * and handleControl turns the receiver's reports into file and task state. finish() or stop() ends
 * the hosting. The shared state is session.backgroundHttp: clearing its offer and hosting flag
 * turns away new requests and ends running ones at their next check. Receipts and retries arrive
 * separately through handleFeedEvent and may concern a stored task that is not the current one.
 */
export const BACKGROUND_OFFER_INTERVAL_MS = 5_000
/** Whole-pack answers held in memory at once per task (each up to 32 MiB). */
export const WHOLE_PACK_SLOTS = 2
const NETWORK_RATE_FRESH_MS = 2_000
/**
 * A progress message with more entries than this is ignored as a whole, not cut to length.
 */
const MAX_PROGRESS_ENTRIES = 128

export const HOST_MESSAGES = {
  peerDisconnected: 'The background download peer disconnected',
  serviceRestarted: 'The local download service restarted',
  resumeRequested: 'The receiving device requested to resume the transfer',
} as const

/** The host's diagnostic events: what a platform with transfer diagnostics would record. */
export type DownloadDiagnosticEvent =
  | 'http_download_offered'
  | 'http_download_requested'
  | 'http_download_served'
  | 'http_download_stream_interrupted'
  | 'http_download_confirmed'

export type DownloadDiagnostics = (event: DownloadDiagnosticEvent, fields: Readonly<Record<string, unknown>>) => void

/** This machine keeps no transfer diagnostics: each event is one debug line. */
export const debugDownloadDiagnostics: DownloadDiagnostics = (event, fields) => {
  console.debug(`Background download ${event} ${JSON.stringify(fields)}`)
}

export interface BackgroundDownloadHostDeps {
  signaling: Pick<SignalingClient, 'httpPort' | 'peerAddress' | 'hasOpenConnectionFor' | 'sendBackgroundHttpOffer' | 'acknowledgeBackgroundHttpReceipt'>
  sources: Pick<SourceFileService, 'stat' | 'open' | 'openForTransfer'>
  fingerprints: Pick<FileFingerprintService, 'isProbeFingerprint' | 'fingerprintOpenedSource' | 'probeOpenedSource'>
  diagnostics?: DownloadDiagnostics
}

/** The receiver's last network report, kept for the session it came in. */
interface NetworkReport {
  /**
   * Compared by identity, so a report from an earlier session is never shown for a later one.
   */
  session: SendSession
  receivedBytes: number
  bytesPerSecond: number
  at: number
}

export class BackgroundDownloadHost implements BackgroundHttpHostSeam {
  /**
   * Set by start() and by feed events, and kept after stop(); the hosting flag, not this field,
   * decides whether a request is served.
   */
  #st: SenderState | null = null
  #network: NetworkReport | null = null
  #reconcileInFlight: Promise<void> | null = null
  /**
   * Set when a reconcile is requested while another is running; it makes the running one do
   * another pass.
   */
  #reconcileAgain = false
  /**
   * Waiters are the resolve functions of pending takePackSlot calls, oldest first.
   */
  readonly #packSlots = { free: WHOLE_PACK_SLOTS, waiters: [] as Array<() => void> }

  readonly diagnostic: DownloadDiagnostics

  constructor(readonly deps: BackgroundDownloadHostDeps) {
    this.diagnostic = deps.diagnostics ?? debugDownloadDiagnostics
  }

  /**
   * An arrow property keeps its "this" when it is passed to a server as a plain function.
   */
  readonly handleRequest = async (request: http.IncomingMessage, response: http.ServerResponse): Promise<boolean> => {
    const st = this.#st
    if (st === null) return false
    return handleDownloadRequest({ st, host: this, request, response })
  }

  /** `_startBackgroundDownloadHost`. */
  async start(st: SenderState, session: SendSession): Promise<void> {
    this.#st = st
    const task = st.task
    const receiver = session.receiverClientId
    const address = receiver === null ? null : this.deps.signaling.peerAddress(receiver)
    const port = this.deps.signaling.httpPort
    // Checked before the session is changed, so a failed start leaves no half-made offer behind.
    if (task === null || receiver === null || address === null || port === null) throw new StateError(HOST_MESSAGES.peerDisconnected)
    const bh = session.backgroundHttp
    // A new offer object and token for each start. Requests tied to an earlier offer fail the
    // identity check even if the port is the same.
    bh.offer = new BackgroundHttpOffer(port, newBackgroundHttpToken(), true, false)
    bh.peerAddress = address
    bh.hosting = true
    session.controlOverSignaling = true
    st.task = task.copyWith({ status: TransferTaskStatus.connecting })
    await st.deps.repository.persistTaskState(st.task)
    // The host may have been stopped, or the session replaced, while the state was being stored.
    // The monitor, and the timer further down, must then not start.
    if (bh.hosting && isCurrent(st, session)) startPerformanceMonitor(st, session)
    st.ops.notify()
    if (!bh.hosting || st.task?.taskId !== task.taskId || !isCurrent(st, session)) return
    // Cancels the timer of an earlier start, so two timers do not offer at the same time.
    bh.offerTimer?.()
    bh.offerTimer = st.deps.timers.every(BACKGROUND_OFFER_INTERVAL_MS, () => {
      this.retryOffer(st, session, task.taskId, receiver).catch((error: unknown) => st.deps.log(`Re-offering the background download failed: ${errorText(error)}`))
    })
    // The first offer goes out now; the timer alone would delay it by five seconds.
    await this.retryOffer(st, session, task.taskId, receiver)
  }

  /** `_stopBackgroundDownloadHost`: requests in flight see at their next check that the host is gone. */
  stop(st: SenderState, session: SendSession): void {
    const bh = session.backgroundHttp
    // The send rate is reset only if this session was hosting; otherwise the figures belong to an
    // ordinary push and stay.
    if (bh.hosting) {
      const pump = session.pump
      pump.sendBytesPerSecond = 0
      pump.lastSendAt = null
      pump.sendRateMeter.reset()
    }
    bh.hosting = false
    if (this.#network?.session === session) this.#network = null
    // Clearing the offer is what makes stillCurrent fail for downloads already under way.
    bh.offer = null
    bh.peerAddress = null
    bh.offerTimer?.()
    bh.offerTimer = null
    void st
  }

  /** `_retryBackgroundHttpOffer`: keeps the offer in front of the receiver over a ready link only. */
  async retryOffer(st: SenderState, session: SendSession, taskId: string, receiverClientId: string): Promise<void> {
    const bh = session.backgroundHttp
    const offer = bh.offer
    // Also how the timer ends itself when hosting stopped or the task or session changed without
    // it being canceled.
    if (!bh.hosting || st.task?.taskId !== taskId || !(offer instanceof BackgroundHttpOffer) || !isCurrent(st, session)) {
      bh.offerTimer?.()
      bh.offerTimer = null
      return
    }
    const progressAt = session.lastReceiverProgressAt
    // Recent progress shows that the receiver already has the offer. With progress at 1,000 ms, a
    // tick at 5,500 ms sends nothing, and one at 6,000 ms offers again.
    if (progressAt !== null && st.deps.clock.now() - progressAt < BACKGROUND_OFFER_INTERVAL_MS) return
    // A send slower than the interval is not doubled; this tick is skipped.
    if (bh.offerInFlight !== null) return
    const run = this.#sendOffer(st, session, taskId, receiverClientId, offer)
    bh.offerInFlight = run
    try {
      await run
    } finally {
      // Clears the field only if it still holds this send, so a newer one is not forgotten.
      if (bh.offerInFlight === run) bh.offerInFlight = null
    }
  }

  async #sendOffer(st: SenderState, session: SendSession, taskId: string, receiverClientId: string, offer: BackgroundHttpOffer): Promise<void> {
    const signaling = this.deps.signaling
    // The offer names a port the service no longer uses, so repeating it is pointless. Hosting
    // stops and the task is marked incomplete.
    if (signaling.httpPort !== offer.port) {
      this.stop(st, session)
      await st.ops.markIncomplete(session, HOST_MESSAGES.serviceRestarted)
      return
    }
    const address = signaling.peerAddress(receiverClientId)
    // Requests are matched against this address, so it follows the receiver when that changes. If
    // no address is known at the moment, the last one stays.
    if (address !== null) session.backgroundHttp.peerAddress = address
    // Without an open link, nothing is sent; the timer keeps running and a later tick tries again.
    if (!signaling.hasOpenConnectionFor(receiverClientId)) return
    try {
      await signaling.sendBackgroundHttpOffer({
        target: receiverClientId,
        expectedPublicKey: st.task?.destinationIdentityPublicKey || undefined,
        taskId,
        offer,
      })
      this.diagnostic('http_download_offered', { taskId })
    } catch (error) {
      // The next tick tries again.
      st.deps.log(`Sending the background download offer failed: ${errorText(error)}`)
    }
  }

  /** "background_http_progress", "background_http_network_progress", and "all_complete_ack" while hosting. */
  handleControl(st: SenderState, session: SendSession, message: Readonly<Record<string, unknown>>): void {
    // Handlers that return a promise are not awaited; their failures are logged here, so they do
    // not reach the code that delivers control messages.
    switch (message.type) {
      case 'background_http_progress':
        this.applyProgress(st, session, message).catch((error: unknown) => st.deps.log(`Applying background download progress failed: ${errorText(error)}`))
        return
      case 'background_http_network_progress':
        this.applyNetworkProgress(st, session, message)
        return
      case 'all_complete_ack':
        // Outside hosting, this acknowledgement has no effect here.
        if (session.backgroundHttp.hosting && st.task !== null) {
          this.finish(st, st.task).catch((error: unknown) => st.deps.log(`Finishing the background download failed: ${errorText(error)}`))
        }
    }
  }

  /**
   * Gives the task a report applies to, or null. The manifest digest ties the report to this exact
   * file list, so indices meant for another list cannot mark the wrong files, and a task without a
   * digest accepts none. Reports are also ignored while either side is paused.
   */
  #acceptsReports(st: SenderState, session: SendSession, message: Readonly<Record<string, unknown>>): TransferTask | null {
    const task = st.task
    if (!session.backgroundHttp.hosting || task === null || !isCurrent(st, session)) return null
    if (session.pausedLocally || session.pausedRemotely) return null
    return message.manifestDigest === task.manifestDigest && task.manifestDigest !== '' ? task : null
  }

  /** `_applyBackgroundDownloadProgress`: files the receiver has downloaded. */
  async applyProgress(st: SenderState, session: SendSession, message: Readonly<Record<string, unknown>>): Promise<void> {
    const task = this.#acceptsReports(st, session, message)
    const received = message.received
    if (task === null || !Array.isArray(received) || received.length < 1 || received.length > MAX_PROGRESS_ENTRIES) return
    const files = [...task.files]
    const changed: number[] = []
    for (const entry of received) {
      const index = wireInteger(entry)
      // A bad index is skipped on its own, and the message's other entries still count.
      if (index === null || index < 0 || index >= files.length) continue
      const file = files[index]!
      if (file.skipped || !canApplyTransferCheckpoint(file, file.size)) continue
      files[index] = file.copyWith({ disposition: TransferFileDisposition.received, acknowledgedBytes: file.size })
      changed.push(index)
    }
    // A report that changes nothing does not refresh lastReceiverProgressAt, so it does not hold
    // back the next offer either.
    if (changed.length === 0) return
    this.diagnostic('http_download_confirmed', { files: changed.length, bytes: changed.reduce((sum, i) => sum + files[i]!.size, 0) })
    // Skipped, deleted and changed files count as done because they will not be downloaded. With
    // one skipped file, one received earlier and the last one reported now, the task moves to
    // "saving"; "completed" comes later, from finish().
    const done = files.every(
      (f) =>
        f.skipped ||
        f.disposition === TransferFileDisposition.sourceDeleted ||
        f.disposition === TransferFileDisposition.sourceChanged ||
        f.disposition === TransferFileDisposition.received ||
        f.disposition === TransferFileDisposition.completed,
    )
    const next = task.copyWith({ files, ...(done ? { status: TransferTaskStatus.saving } : {}) })
    // Replaced before the first await, so a second report that arrives during storage builds on
    // these files instead of overwriting them with an older list.
    st.task = next
    const now = st.deps.clock.now()
    session.lastReceiverProgressAt = now
    session.receiverWriteBytesPerSecond = session.receiverRateMeter.record(displayAcknowledgedBytes(st), now)
    await st.deps.repository.persistFileUpdates(next, changed)
    if (done) await st.deps.repository.persistTaskState(next)
    st.ops.notify()
  }

  /** `_applyBackgroundDownloadNetworkProgress`: bytes and rate the receiver has downloaded. */
  applyNetworkProgress(st: SenderState, session: SendSession, message: Readonly<Record<string, unknown>>): void {
    const task = this.#acceptsReports(st, session, message)
    const bytes = wireInteger(message.receivedBytes)
    const rate = jsonNumber(message.bytesPerSecond)
    // More bytes than the task can transfer, or a malformed count, discards the whole report.
    if (task === null || bytes === null || bytes < 0 || bytes > task.transferableBytes) return
    if (rate === undefined || !Number.isFinite(rate) || rate < 0) return
    // Kept in memory only. The files' acknowledged bytes come from the progress reports, not from
    // this figure.
    this.#network = { session, receivedBytes: bytes, bytesPerSecond: rate, at: st.deps.clock.now() }
    st.ops.notify()
  }

  /** `displayNetworkReceivedBytes`. */
  displayNetworkReceivedBytes(st: SenderState): number {
    const session = st.session
    const report = this.#network
    // The optional chaining covers a missing report too: undefined never equals the session, so
    // the result is 0.
    if (!session.backgroundHttp.hosting || session.pausedLocally || session.pausedRemotely || report?.session !== session) return 0
    // Unlike the rate below, the byte count does not go stale; it stays until a new report or the
    // end of hosting.
    return report.receivedBytes
  }

  /** `backgroundNetworkBytesPerSecond`: the last reported rate while it is less than 2 s old. */
  backgroundNetworkBytesPerSecond(st: SenderState): number {
    const session = st.session
    const report = this.#network
    if (!session.backgroundHttp.hosting || session.pausedLocally || session.pausedRemotely || report?.session !== session) return 0
    // A report taken at 10,000 ms still gives its rate at 11,999 ms and gives 0 from 12,000 ms on,
    // so a stalled download does not keep showing its last speed.
    return st.deps.clock.now() - report.at < NETWORK_RATE_FRESH_MS ? report.bytesPerSecond : 0
  }

  /** `_finishBackgroundHttpSend`: a verified receipt or "all_complete_ack" while hosting. */
  async finish(st: SenderState, given: TransferTask): Promise<void> {
    const session = st.session
    // A receipt may concern a stored task that is no longer current. Only its stored copy is then
    // updated, and the running session is left alone.
    const live = st.task?.taskId === given.taskId
    const task = live ? st.task! : given
    // A repeated receipt or acknowledgement ends here without effect.
    if (task.status === TransferTaskStatus.completed || task.status === TransferTaskStatus.canceled) return
    // Files that were skipped, deleted, changed or deduplicated keep their outcome; the others are
    // marked completed in full, whether or not a progress report had arrived for them.
    const files = task.files.map((f) =>
      f.skipped ||
      f.disposition === TransferFileDisposition.sourceDeleted ||
      f.disposition === TransferFileDisposition.sourceChanged ||
      f.disposition === TransferFileDisposition.deduplicated
        ? f
        : f.copyWith({ disposition: TransferFileDisposition.completed, acknowledgedBytes: f.size }),
    )
    const next = task.copyWith({ files, status: statusAfterTransferCompletion(files), clearError: true })
    // Done before the await below, so requests and reports that arrive during storage find the
    // host already stopped.
    if (live) {
      st.task = next
      this.stop(st, session)
    }
    await st.deps.repository.upsert(next)
    // If another task or state took its place while this was being stored, the session may belong
    // to that one and must not be closed.
    if (st.task === next) {
      // Nothing of this session may go on once the task is done.
      session.stopped = true
      await closePeer(st, session)
      st.ops.notify()
    }
  }

  /** "background_http_receipt" and "background_http_retry", whatever the current task. */
  async handleFeedEvent(st: SenderState, event: BackgroundHttpReceiptEvent | BackgroundHttpRetryEvent): Promise<void> {
    this.#st = st
    // Unverified events are dropped without an answer.
    const task = verifiedBackgroundTask(st, event)
    if (task === null) return
    if (event.type === 'background_http_receipt') {
      await this.finish(st, task)
      try {
        // Sent after finish() has stored the result, so the receiver is not told of a completion
        // that could still be lost. A repeated receipt for a completed task is acknowledged again,
        // which helps when the first acknowledgement went missing.
        await this.deps.signaling.acknowledgeBackgroundHttpReceipt({ target: event.fromClientId, taskId: task.taskId })
      } catch (error) {
        st.deps.log(`Acknowledging a background receipt failed: ${errorText(error)}`)
      }
      return
    }
    // A retry does not reopen a completed task or override a pause.
    if (task.status === TransferTaskStatus.completed || task.status === TransferTaskStatus.paused) return
    const session = st.session
    // For the current task, the live copy decides, since its status may be newer than the stored
    // one.
    if (st.task?.taskId === task.taskId) {
      const current = st.task
      if (current.status === TransferTaskStatus.completed || current.status === TransferTaskStatus.canceled || !session.backgroundHttp.hosting) return
      this.stop(st, session)
      await st.ops.markIncomplete(session, HOST_MESSAGES.resumeRequested)
      return
    }
    // A task that is not current has no session to stop, so only its stored status goes back to
    // waiting.
    await st.deps.repository.persistTaskState(task.copyWith({ status: TransferTaskStatus.waitingConnection }))
  }

  /** `reconcileBackgroundTransfers`: the platform's queue of background events is empty here. */
  reconcileBackgroundTransfers(): Promise<void> {
    // Callers during a run share its promise. If A is running when B and C call, both set the same
    // flag and one further pass serves them together.
    if (this.#reconcileInFlight !== null) {
      this.#reconcileAgain = true
      return this.#reconcileInFlight
    }
    const run = (async () => {
      do {
        // Cleared before the pass, so a request made during it is noticed by the loop condition.
        this.#reconcileAgain = false
        await Promise.resolve() // the platform's event drain: nothing queued on this machine
      } while (this.#reconcileAgain)
    })().finally(() => {
      if (this.#reconcileInFlight === run) this.#reconcileInFlight = null
    })
    this.#reconcileInFlight = run
    return run
  }

  /** `_hashSourceFile`, shared with the signature answers. */
  hashSourceFile(file: Parameters<typeof hashSourceFile>[1]): Promise<string> {
    return hashSourceFile(this.deps, file)
  }

  /** Waits for one of the whole-pack slots; gives its release. */
  async takePackSlot(): Promise<() => void> {
    const slots = this.#packSlots
    // A loop rather than a single wait: between the wake-up and this line running again, another
    // caller may have taken the slot, and the woken one then queues again. With two slots, a third
    // pack waits until one of the first two is released.
    while (slots.free === 0) await new Promise<void>((resolve) => slots.waiters.push(resolve))
    slots.free -= 1
    let released = false
    return () => {
      // A second call must not add a slot that was never taken, which would raise the limit for
      // good.
      if (released) return
      released = true
      slots.free += 1
      // Wakes one waiter, since one slot became free; the slot is counted as free first so that
      // the waiter's check passes.
      slots.waiters.shift()?.()
    }
  }
}

/** An integer literal of the wire (or a plain integer), else null. */
function wireInteger(value: unknown): number | null {
  // Values beyond the exact integer range are refused along with fractions: 5 gives 5, while 2.5,
  // 2 ** 53 and the string "5" give null.
  if (value instanceof WireNumber) return value.isInteger && Number.isSafeInteger(value.value) ? value.value : null
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null
}

/** `_verifiedBackgroundTask`: the stored outgoing task that the message's sender and keys prove it is about. */
function verifiedBackgroundTask(st: SenderState, event: BackgroundHttpReceiptEvent | BackgroundHttpRetryEvent): TransferTask | null {
  if (typeof event.taskId !== 'string' || typeof event.fromClientId !== 'string') return null
  // Looked up in the repository rather than taken from st.task, so a receipt still counts after
  // the sender has moved on to another task.
  const task = st.deps.repository.find(event.taskId)
  if (task === undefined || task.direction !== 'outgoing' || task.status === TransferTaskStatus.canceled) return null
  // The sender of the message, the manifest digest and both keys must all equal what was stored
  // for the task. One mismatch gives null, and handleFeedEvent then does nothing.
  if (task.destinationInstanceId !== event.fromClientId) return null
  if (task.manifestDigest === '' || task.manifestDigest !== event.manifestDigest) return null
  if (event.deviceKey !== task.destinationDeviceKey || event.identityPublicKey !== task.destinationIdentityPublicKey) return null
  return task
}

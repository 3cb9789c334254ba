// Starts outgoing transfers that wait for their device once it is online, keeps trust changes
// flowing to peers that were away, and keeps the native side's keep-awake and monitoring informed.
// Built last at start-up and released first; nothing listens to it.
import type { ReceiverInstance } from '../../models/receiver-instance'
import { TransferTaskStatus } from '../../models/transfer-task'
import { MethodChannel } from '../../platform/method-channel'
import { realClock, realTimers } from '../../utils/clock'
import { logRejection } from '../../utils/concurrency'
import { errorText } from '../../utils/errors'
import { DEBOUNCE_MS, DEFERRED_TASKS_CHANNEL, MONITORING_MS, PERIODIC_MS, systemLanguageCode } from './coordinator-state'
import type { CoordinatorState, DeferredTransferCoordinatorDeps } from './coordinator-state'
import { handlePlatformCall, invokeIgnoringPlatformFailures, syncPlatformMonitoring } from './platform-monitoring'
import { deferredRetryDelay, receiverForTask, startScheduling } from './scheduling'
import { handleMessage, invalidateUntrustedWaitingTasks, replayTrustState } from './trust-sync'

export type * from './coordinator-state'
export { DEFERRED_TASKS_CHANNEL, TRUST_REMOVED_MESSAGE } from './coordinator-state'
export { deferredRetryDelay, receiverMatchesAutomaticResumeTask } from './scheduling'
export { backgroundMonitoringTaskCount, shouldKeepTransferAwake, shouldMonitorPersistedTransferTask, shouldSyncPlatformMonitoring } from './platform-monitoring'
export type { MonitoringUpdate } from './platform-monitoring'

export class DeferredTransferCoordinator {
  readonly #st: CoordinatorState
  readonly #messageSubscription: () => void
  readonly #listeners: Array<() => void>
  // The pass asked for by a change and not run yet.
  #passDue: (() => void) | null = null

  constructor(deps: DeferredTransferCoordinatorDeps) {
    const st: CoordinatorState = {
      deps: {
        ...deps,
        channel: deps.channel ?? new MethodChannel(DEFERRED_TASKS_CHANNEL),
        clock: deps.clock ?? realClock,
        timers: deps.timers ?? realTimers,
        log: deps.log ?? ((line) => console.warn(line)),
        languageCode: deps.languageCode ?? systemLanguageCode,
      },
      _debounceTimer: null,
      _retryTimer: null,
      _periodicTimer: null,
      _monitoringTimer: null,
      _scheduling: false,
      _disposed: false,
      _invalidating: false,
      _replayingTrust: false,
      _retryAt: new Map(),
      _attempts: new Map(),
      _nextGrantAt: new Map(),
      _nextRevokeAt: new Map(),
      _receiverSignatures: new Set(),
      _lastMonitoringSignature: null,
      _lastProgressCompleted: null,
      _lastMonitoringSentAt: null,
      _lastKeepAwake: null,
      stateChanged: () => this._handleStateChanged(),
    }
    this.#st = st
    const { signaling, sender, receiver, tasks, trustedDevices, channel, timers } = st.deps
    this.#messageSubscription = signaling.messages.listen((event) => handleMessage(st, event))
    // The store and the receiver change several times a pack: one pass reads them all once.
    const onChange = () => this.#passSoon()
    this.#listeners = [
      signaling.addListener(onChange),
      sender.addListener(onChange),
      receiver.addListener(onChange),
      tasks.addListener(onChange),
      trustedDevices.addListener(() => this._handleTrustedDevicesChanged()),
    ]
    channel.setMethodCallHandler((method, args) => handlePlatformCall(st, method, args))
    st._monitoringTimer = timers.every(MONITORING_MS, () => this.#startMonitoring())
    st._periodicTimer = timers.every(PERIODIC_MS, () => {
      startScheduling(st)
      this.#startTrustReplay()
      this.#startMonitoring()
    })
    this._handleStateChanged()
  }

  /** Stops everything and tells the native side that nothing needs it any more; a second call does nothing. */
  dispose(): void {
    const st = this.#st
    if (st._disposed) return
    st._disposed = true
    for (const cancel of [st._debounceTimer, st._retryTimer, st._periodicTimer, st._monitoringTimer, this.#passDue]) cancel?.()
    this.#passDue = null
    st._debounceTimer = st._retryTimer = st._periodicTimer = st._monitoringTimer = null
    for (const remove of this.#listeners) remove()
    this.#messageSubscription()
    st.deps.channel.setMethodCallHandler(null)
    for (const method of ['setMonitoring', 'setKeepAwake']) {
      logRejection(invokeIgnoringPlatformFailures(st, method, { enabled: false }), `Telling the native side "${method}" at shutdown failed: `, st.deps.log)
    }
  }

  /** The state pass: run once after the changes it listens to, or at once when called. */
  _handleStateChanged(): void {
    const st = this.#st
    this.#passDue?.()
    this.#passDue = null
    if (st._disposed) return
    const { signaling, sender, tasks, trustedDevices, clock, timers, log } = st.deps
    const receivers = signaling.receivers
    const current = new Set(receivers.map((r) => this.#signatureOf(r)))
    const fresh = new Set([...current].filter((s) => !st._receiverSignatures.has(s)))
    st._receiverSignatures = current

    const task = sender.currentTask
    if (task !== null && task.status === TransferTaskStatus.waitingConnection) {
      if (!st._retryAt.has(task.taskId)) st._retryAt.set(task.taskId, clock.now() + deferredDelay(st, task.taskId))
    } else if (task !== null) {
      st._retryAt.delete(task.taskId)
      if (task.status !== TransferTaskStatus.waitingReceiver) st._attempts.delete(task.taskId)
    }

    // A device that just came online, or moved, is tried at once.
    if (fresh.size > 0) {
      for (const t of tasks.tasks) {
        const receiver = receiverForTask(st, t)
        if (receiver !== null && fresh.has(this.#signatureOf(receiver))) st._retryAt.delete(t.taskId)
      }
    }

    for (const receiver of receivers) logRejection(trustedDevices.markSeen(receiver), `Marking ${receiver.instanceId} seen failed: `, log)
    this.#startMonitoring()
    this.#startTrustReplay()

    st._debounceTimer?.()
    const cancel = timers.after(DEBOUNCE_MS, () => {
      if (st._debounceTimer === cancel) st._debounceTimer = null
      startScheduling(st)
    })
    st._debounceTimer = cancel
  }

  /** A trust change: waiting tasks to devices no longer trusted end, then a state pass. */
  _handleTrustedDevicesChanged(): void {
    const st = this.#st
    if (st._disposed) return
    logRejection(invalidateUntrustedWaitingTasks(st), 'Ending transfers to devices no longer trusted failed: ', st.deps.log)
    this._handleStateChanged()
  }

  #passSoon(): void {
    if (this.#passDue !== null || this.#st._disposed) return
    this.#passDue = this.#st.deps.timers.after(0, () => {
      this.#passDue = null
      this._handleStateChanged()
    })
  }

  #signatureOf(r: ReceiverInstance): string {
    return [r.instanceId, r.deviceKey, r.identityPublicKey, this.#st.deps.signaling.peerEndpoint(r.instanceId) ?? ''].join('|')
  }

  #startMonitoring(): void {
    const st = this.#st
    syncPlatformMonitoring(st).catch((error: unknown) => st.deps.log(`Updating the transfer notification failed: ${errorText(error)}`))
  }

  #startTrustReplay(): void {
    logRejection(replayTrustState(this.#st), 'Re-sending trust to nearby devices failed: ', this.#st.deps.log)
  }
}

function deferredDelay(st: CoordinatorState, taskId: string): number {
  return deferredRetryDelay(st._attempts.get(taskId) ?? 0)
}

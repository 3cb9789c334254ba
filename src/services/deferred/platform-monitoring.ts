// What the native side is told: whether the device must stay awake, and the ongoing-transfer
// notification's content, sent only when worth telling; and the native side's events back.
import { SourceTranslations } from '../../l10n/source-translations'
import { TransferDeliveryMode, TransferDirection, TransferTaskStatus, TransferTaskStatusValue } from '../../models/transfer-task'
import type { TransferTask } from '../../models/transfer-task'
import { MissingPluginError, PlatformError } from '../../platform/method-channel'
import { errorText } from '../../utils/errors'
import type { CoordinatorState } from './coordinator-state'

/** Taken as the time since the last send before anything was sent. */
const NEVER_SENT_MS = 86_400_000
const PROGRESS_RESEND_MS = 1_000
const IDLE_RESEND_MS = 5_000

/** The "setMonitoring" arguments. */
export interface MonitoringUpdate {
  enabled: boolean
  count: number
  targetName: string | null
  active: boolean
  receiveStandby: boolean
  recoverableWork: boolean
  statusLabel: string | null
  taskId: string | null
  progressTotal: number
  progressCompleted: number
}

/** A task that needs the device now or waits for its device. */
export function shouldKeepTransferAwake(task: TransferTask | null | undefined): boolean {
  if (!task) return false
  return TransferTaskStatusValue.requiresLiveSession(task.status) || task.status === TransferTaskStatus.waitingConnection
}

/** A stored task worth the ongoing notification: live, or waiting with what it needs to go on by itself. */
export function shouldMonitorPersistedTransferTask(task: TransferTask, trusted: boolean): boolean {
  if (!shouldKeepTransferAwake(task)) return false
  if (TransferTaskStatusValue.requiresLiveSession(task.status)) return true
  const keyed = task.destinationDeviceKey !== '' && task.destinationIdentityPublicKey !== ''
  if (task.direction === TransferDirection.incoming) return keyed && (task.saveDirectory ?? '') !== ''
  return task.deliveryMode === TransferDeliveryMode.whenAvailable ? trusted : keyed
}

/** Distinct task ids among the monitored tasks and the live ones that keep the device awake. */
export function backgroundMonitoringTaskCount(monitored: readonly TransferTask[], live: ReadonlyArray<TransferTask | null>): number {
  const ids = new Set(monitored.map((t) => t.taskId))
  for (const task of live) if (task && shouldKeepTransferAwake(task)) ids.add(task.taskId)
  return ids.size
}

/** The resend rule: a new signature always; with a live transfer, progress once a second, else every 5 s. */
export function shouldSyncPlatformMonitoring(active: boolean, progressChanged: boolean, sinceLastSendMs: number, signatureChanged: boolean): boolean {
  if (signatureChanged) return true
  if (!active) return false
  if (progressChanged && sinceLastSendMs >= PROGRESS_RESEND_MS) return true
  return sinceLastSendMs >= IDLE_RESEND_MS
}

/** `_syncPlatformMonitoring`: one monitoring update. Never awaited by its callers. */
export async function syncPlatformMonitoring(st: CoordinatorState): Promise<void> {
  if (st._disposed) return
  const { tasks, trustedDevices, sender, receiver, clock, languageCode } = st.deps
  const monitored = tasks.tasks.filter((t) => shouldMonitorPersistedTransferTask(t, trustedDevices.find(t.destinationInstanceId) !== null))
  const live = [sender.currentTask, receiver.currentTask]
  const active = live.find((t) => shouldKeepTransferAwake(t)) ?? null
  const keepAwakeTask = active ?? monitored.find((t) => shouldKeepTransferAwake(t)) ?? null
  const language = languageCode()

  let statusLabel = active ? SourceTranslations.forLanguage(language, active.statusLabel) : null
  let progressTotal = active ? active.transferableBytes : 0
  // Read only when the rule below may send it: it sums the live task, and a state pass runs on every change.
  let progressOf = (): number => {
    if (!active) return 0
    return active.direction === TransferDirection.incoming ? receiver.displayAcknowledgedBytes : sender.displayAcknowledgedBytes
  }
  const preparationLabel = sender.preparationLabel ?? null
  const preparationTotal = sender.preparationTotal ?? 0
  if (active && active.direction === TransferDirection.outgoing && active === sender.currentTask && preparationLabel !== null && preparationLabel !== '' && preparationTotal > 0) {
    statusLabel = SourceTranslations.forLanguage(language, preparationLabel)
    progressTotal = preparationTotal
    const prepared = sender.preparationCompleted ?? 0
    progressOf = () => Math.min(preparationTotal, Math.max(0, prepared))
  }
  const receiveStandby = trustedDevices.devices.some((d) => d.acceptIncoming)
  const count = backgroundMonitoringTaskCount(monitored, live)
  const targetName = active?.destinationName ?? monitored[0]?.destinationName ?? null
  const recoverableWork = count >= 1
  const enabledCount = count + (receiveStandby ? 1 : 0)

  const keepAwake = keepAwakeTask !== null
  if (keepAwake !== st._lastKeepAwake) {
    // Taken before the wait, as the values above are.
    const progress = progressOf()
    progressOf = () => progress
    st._lastKeepAwake = keepAwake
    await invokeIgnoringPlatformFailures(st, 'setKeepAwake', { enabled: keepAwake })
  }

  const signature = [
    enabledCount,
    targetName ?? '',
    active !== null,
    receiveStandby,
    recoverableWork,
    keepAwake,
    statusLabel ?? '',
    active?.taskId ?? '',
    progressTotal,
  ].join('|')
  const now = clock.now()
  const since = st._lastMonitoringSentAt === null ? NEVER_SENT_MS : now - st._lastMonitoringSentAt
  const signatureChanged = signature !== st._lastMonitoringSignature
  // Unchanged and within the second, no progress sends: the sum is not needed.
  if (!signatureChanged && (active === null || since < PROGRESS_RESEND_MS)) return
  const progressCompleted = progressOf()
  if (!shouldSyncPlatformMonitoring(active !== null, progressCompleted !== st._lastProgressCompleted, since, signatureChanged)) return
  // Written before the send, so an update overlapping this one decides from these values.
  st._lastMonitoringSignature = signature
  st._lastProgressCompleted = progressCompleted
  st._lastMonitoringSentAt = now
  const update: MonitoringUpdate = {
    enabled: enabledCount >= 1,
    count,
    targetName,
    active: active !== null,
    receiveStandby,
    recoverableWork,
    statusLabel,
    taskId: active?.taskId ?? null,
    progressTotal,
    progressCompleted,
  }
  if (st._disposed) return
  await invokeIgnoringPlatformFailures(st, 'setMonitoring', update)
}

/** `_handlePlatformCall`: only "continuedTransferEvent" with a map argument does anything. */
export async function handlePlatformCall(st: CoordinatorState, method: string, args: unknown): Promise<unknown> {
  if (method !== 'continuedTransferEvent' || typeof args !== 'object' || args === null || Array.isArray(args)) return null
  const event = args as { type?: unknown; taskId?: unknown; message?: unknown }
  const type = typeof event.type === 'string' ? event.type : ''
  const taskId = typeof event.taskId === 'string' ? event.taskId : ''
  const { sender, receiver, log } = st.deps
  if (type === 'submissionFailed') {
    const message = typeof event.message === 'string' ? event.message : 'unknown error'
    log(`Porvelta could not start iOS continued background processing: ${message}`)
  } else if (type === 'expired') {
    try {
      await sender.handleBackgroundExecutionExpired(taskId)
      await receiver.handleBackgroundExecutionExpired(taskId)
    } catch (error) {
      log(`Failed to checkpoint an expired iOS background task: ${errorText(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`)
    }
    await invokeIgnoringPlatformFailures(st, 'acknowledgeBackgroundInterruption', { taskId })
    st.stateChanged()
  }
  return null
}

/** A channel call where a missing native side or a platform error is expected and ignored; other failures reach the caller. */
export async function invokeIgnoringPlatformFailures(st: CoordinatorState, method: string, args: unknown): Promise<void> {
  try {
    await st.deps.channel.invokeMethod(method, args)
  } catch (error) {
    if (error instanceof MissingPluginError || error instanceof PlatformError) return
    throw error
  }
}

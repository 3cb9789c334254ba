// The receiver's receipts of background transfers and the steps the platform bridge would drive.
// On this machine nothing adds receipts and the bridge reports nothing, so these mostly keep the
// preference tidy: an acknowledged or cancelled task's entries are forgotten.
import { TransferDirection, TransferTaskStatus, TransferTaskStatusValue } from '../../models/transfer-task'
import type { BackgroundHttpReceiptAckEvent } from '../signaling/feed-events'
import type { ReceiverState } from './receiver-state'

export const BACKGROUND_RECEIPTS_KEY = 'porvelta.background_lan.receipts.v1'

/** `_backgroundReceiptEndpoint`: the sender's "ws://host:port/<taskId>" entry, else null. */
export function _backgroundReceiptEndpoint(entry: string): URL | null {
  try {
    const url = new URL(entry)
    const segments = url.pathname.split('/').filter((s) => s !== '')
    return url.protocol === 'ws:' && url.port !== '' && segments.length === 1 ? url : null
  } catch {
    return null
  }
}

/** `_backgroundReceiptTaskId`: an endpoint's one path segment, else the entry itself. */
export function _backgroundReceiptTaskId(entry: string): string {
  const endpoint = _backgroundReceiptEndpoint(entry)
  return endpoint === null ? entry : decodeURIComponent(endpoint.pathname.split('/').filter((s) => s !== '')[0]!)
}

/** `_pendingBackgroundReceiptIds`. */
export function pendingBackgroundReceiptIds(st: ReceiverState): string[] {
  return (st.deps.preferences.getStringList(BACKGROUND_RECEIPTS_KEY) ?? []).map(_backgroundReceiptTaskId)
}

/** `_forgetBackgroundReceiptTask`. */
export async function forgetBackgroundReceiptTask(st: ReceiverState, taskId: string): Promise<void> {
  const entries = st.deps.preferences.getStringList(BACKGROUND_RECEIPTS_KEY)
  if (entries === null) return
  const kept = entries.filter((e) => _backgroundReceiptTaskId(e) !== taskId)
  if (kept.length !== entries.length) await st.deps.preferences.setStringList(BACKGROUND_RECEIPTS_KEY, kept)
}

/** "background_http_receipt_ack": forgets the task's receipts when the stored task and keys match. */
export async function handleBackgroundReceiptAck(st: ReceiverState, event: BackgroundHttpReceiptAckEvent): Promise<void> {
  if (typeof event.taskId !== 'string') return
  const task = st.deps.tasks.find(event.taskId)
  if (task === undefined || task.direction !== TransferDirection.incoming || task.status !== TransferTaskStatus.completed) return
  if (task.destinationInstanceId !== event.fromClientId) return
  if (task.destinationDeviceKey !== event.deviceKey || task.destinationIdentityPublicKey !== event.identityPublicKey) return
  await forgetBackgroundReceiptTask(st, event.taskId)
}

/** `handleBackgroundExecutionExpired`: the live task waits for its sender again. */
export async function handleBackgroundExecutionExpired(st: ReceiverState, taskId: string): Promise<void> {
  const task = st.currentTask
  if (task?.taskId !== taskId || !TransferTaskStatusValue.requiresLiveSession(task.status)) return
  await st.ops.markIncomplete()
}

const reconciling = new WeakMap<ReceiverState, { run: Promise<void>; again: boolean }>()

/** `reconcileBackgroundTransfers`: single flight; the platform queue is empty on this machine. */
export function reconcileBackgroundTransfers(st: ReceiverState): Promise<void> {
  const running = reconciling.get(st)
  if (running !== undefined) {
    running.again = true
    return running.run
  }
  const entry = { run: Promise.resolve(), again: false }
  entry.run = (async () => {
    do {
      entry.again = false
      await Promise.resolve() // the platform's event drain
    } while (entry.again && !st._disposed)
  })().finally(() => {
    if (reconciling.get(st) === entry) reconciling.delete(st)
  })
  reconciling.set(st, entry)
  return entry.run
}

/**
 * The peer runtime's change listener that would send owed receipts to senders coming online.
 * Receipts belong to background downloads, which this receiver never runs: nothing to replay.
 */
export function replayBackgroundReceipts(st: ReceiverState): void {
  void st
}

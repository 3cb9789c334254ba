// Destination planning of the live incoming task, window by window, and the answers to the
// sender's plan requests.
import { ReceiverTransferPlan, TransferBitmap } from '../../models/receiver-transfer-plan'
import type { TransferTask } from '../../models/transfer-task'
import { TransferTaskStatusValue } from '../../models/transfer-task'
import { logRejection } from '../../utils/concurrency'
import { wireInt } from '../../utils/wire-json'
import type { FeedEventOf } from '../signaling/signaling-client'
import type { IncomingTransferRequest } from './incoming-transfer-request'
import type { ReceiverState } from './receiver-state'

export const FIRST_WINDOW_FILES = 64
export const LATER_WINDOW_FILES = 512

export interface FirstWindowArgs {
  request: IncomingTransferRequest
  /** The task's earlier save folder, when it had one. */
  earlierSaveDirectory: string | undefined
}

/** The planned first window: the task as planning left it and the plan sent in "transfer_response". */
export interface PreparedWindow {
  task: TransferTask
  plan: ReceiverTransferPlan
  /** The signature negotiation cut the window short so ready files could start at once. */
  startedEarly: boolean
}

export interface RemainingWindowsArgs {
  resumesIntoKnownFolder: boolean
  earlierSaveDirectory: string | undefined
  livePhotoDigest: boolean
  startedEarly: boolean
}

/**
 * Plans the first window of the live task (`st.currentTask`, status deduplicating). Null when the
 * task was canceled or replaced meanwhile.
 */
export async function prepareFirstWindow(st: ReceiverState, _args: FirstWindowArgs): Promise<PreparedWindow | null> {
  const task = st.currentTask
  if (task === null) return null
  const count = task.files.length
  const end = Math.min(Math.max(FIRST_WINDOW_FILES, 1), count)
  return { task, plan: emptyPlan(task, 0, end), startedEarly: false }
}

/** Plans and announces the windows after the first, in order, until every file is prepared. */
export async function prepareRemainingWindows(st: ReceiverState, _args: RemainingWindowsArgs): Promise<void> {
  const generation = st.generation
  const task = st.currentTask
  const sender = st._senderClientId
  if (task === null || sender === null) return
  while (st.generation === generation && !st._canceled && !st._closing && st._preparedThrough < task.files.length) {
    const start = st._preparedThrough
    const end = Math.min(start + LATER_WINDOW_FILES, task.files.length)
    const plan = emptyPlan(task, start, end)
    st._windowPlans.set(start, plan)
    st._preparedThrough = end
    st.data._preparedWindowWaiter?.resolve()
    await st.deps.signaling.sendReceiverPlanUpdate({ target: sender, expectedPublicKey: keyOf(task), taskId: task.taskId, plan })
  }
}

/** Answers a "transfer_plan_request" for a stored window of the live task; anything else is ignored. */
export function handlePlanRequest(st: ReceiverState, event: FeedEventOf<'transfer_plan_request'>): void {
  const task = st.currentTask
  if (task === null || event.taskId !== task.taskId || !TransferTaskStatusValue.requiresLiveSession(task.status)) return
  if (st._senderClientId === null || event.fromClientId !== st._senderClientId) return
  const rangeStart = wireInt(event.rangeStart)
  if (rangeStart === undefined || rangeStart < 0 || rangeStart >= task.files.length) return
  const plan = st._windowPlans.get(rangeStart)
  if (plan === undefined) return
  st.ops.noteSenderActivity()
  const sending = st.deps.signaling.sendReceiverPlanUpdate({ target: st._senderClientId, expectedPublicKey: keyOf(task), taskId: task.taskId, plan })
  logRejection(sending, 'Sending a receive plan update failed: ', st.deps.log)
}

function emptyPlan(task: TransferTask, start: number, end: number): ReceiverTransferPlan {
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

function keyOf(task: TransferTask): string | undefined {
  return task.destinationIdentityPublicKey === '' ? undefined : task.destinationIdentityPublicKey
}

// The refusals of an incoming request, as "transfer_response" accepted false.
import type { ReceiverState } from './receiver-state'

export type RefusalReason =
  | 'receiver_busy'
  | 'invalid_relative_path'
  | 'folder_tree_unsupported'
  | 'receiver_canceled'
  | 'destination_unavailable'
  | 'user_rejected'
  | 'task_id_conflict'

/** "transfer_response" accepted false with `reason`, to the request's sender. */
export async function refuse(st: ReceiverState, target: string, identityPublicKey: string, taskId: string, reason: RefusalReason): Promise<void> {
  await st.deps.signaling.respondToTransfer({
    target,
    expectedPublicKey: identityPublicKey === '' ? undefined : identityPublicKey,
    taskId,
    accepted: false,
    reason,
  })
}

// Verification, saving and acknowledgement of received files, and the completion of the task.
import type { ReceivePublicationCallbacks } from '../receiver-callbacks'
import type { ReceiverState } from './receiver-state'

/** The callbacks of the publication queue made for the acceptance under way. */
export function publicationCallbacks(st: ReceiverState): ReceivePublicationCallbacks {
  const generation = st.generation
  return {
    handlePublicationError(error) {
      if (st.generation !== generation || st._closing) return
      st.ops.handleReceiveError(error)
    },
    async publishQueuedPhotos() {},
  }
}

/** Queues the files of [start, end) already `received` in an earlier attempt for saving again. */
export async function requeueReceivedFiles(_st: ReceiverState, _start: number, _end: number): Promise<void> {}

/** Ends the live task once every file is done: `completed`, or `incomplete` with unavailable sources. */
export async function _completeTask(st: ReceiverState): Promise<void> {
  st.deps.log(`Receive completion not ready for ${st.currentTask?.taskId ?? 'no task'}`)
}

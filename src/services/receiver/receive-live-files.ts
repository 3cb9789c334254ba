// The live task's files as the data path sees them: changes made in memory between two writes to
// the task store (a lazily prepared part, a batched completion) sit in an overlay, so a small file
// does not copy the whole file list of the task each time.
import { withFilesReplaced } from '../../models/transfer-task'
import type { TransferFile, TransferTask } from '../../models/transfer-task'
import type { FileUpdateOptions } from '../task-repository'
import type { ReceiverState } from './receiver-state'

/** The live task's file at `index` with its in-memory changes, or undefined. */
export function liveFile(st: ReceiverState, index: number): TransferFile | undefined {
  const task = st.currentTask
  const overlaid = st.data._liveFiles.get(index)
  if (overlaid !== undefined || task === null) return overlaid
  return Number.isInteger(index) && index >= 0 && index < task.fileList.length ? task.fileList.at(index) : undefined
}

/** Records an in-memory change of one file of the live task. */
export function setLiveFile(st: ReceiverState, index: number, file: TransferFile): void {
  st.data._liveFiles.set(index, file)
}

/**
 * The live task with every in-memory change folded in (it becomes `currentTask`); `changes` are
 * applied to the task in the same copy. Null without a live task.
 */
export function foldLiveFiles(st: ReceiverState, changes: Parameters<TransferTask['copyWith']>[0] = {}): TransferTask | null {
  const task = st.currentTask
  if (task === null) return null
  const overlay = st.data._liveFiles
  if (overlay.size === 0 && Object.keys(changes).length === 0) return task
  let files = task.fileList
  if (overlay.size > 0) {
    // Only the changed files are put in; the list keeps its sums, so a batch costs the same for any file count.
    const inside = [...overlay].filter(([index]) => index >= 0 && index < files.length)
    files = withFilesReplaced(files, inside)
    overlay.clear()
  }
  st.currentTask = task.copyWith({ ...changes, files })
  return st.currentTask
}

/** Sets one file of the live task and stores it with the task row. */
export async function persistLiveFile(st: ReceiverState, index: number, file: TransferFile, options?: FileUpdateOptions): Promise<void> {
  setLiveFile(st, index, file)
  const task = foldLiveFiles(st)
  if (task) await st.deps.tasks.persistFileUpdate(task, index, options)
}

// The home screen's Transfers tab: the view, its filter, the open task and the delete question.
import { useState } from 'react'
import type { UiTaskSummary } from '../../app/ui-protocol'
import { useDeleteTask } from './delete-task-dialog'
import { TaskDetailScreen } from './task-detail-screen'
import { TransfersView } from './transfers-view'
import type { TaskFilter } from './transfers-view'

export function TransfersHost({ tasks }: { tasks: readonly UiTaskSummary[] }) {
  const [_taskFilter, setTaskFilter] = useState<TaskFilter>('all')
  // Only the id is kept, and null means no detail screen is drawn. The id is also the screen's
  // key, so opening a different task mounts a fresh screen and no local state carries over.
  const [openTaskId, setOpenTaskId] = useState<string | null>(null)
  // The list and the detail screen share this one delete function. The dialog is rendered beside
  // both, so it doesn't depend on a task being open.
  const [_deleteTask, deleteDialog] = useDeleteTask()
  return (
    <>
      <TransfersView tasks={tasks} filter={_taskFilter} onFilterChanged={setTaskFilter} onOpenTask={(task) => setOpenTaskId(task.taskId)} onDeleteTask={_deleteTask} />
      {openTaskId !== null && <TaskDetailScreen key={openTaskId} taskId={openTaskId} onDelete={_deleteTask} onClose={() => setOpenTaskId(null)} />}
      {deleteDialog}
    </>
  )
}

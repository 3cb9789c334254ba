// `_TasksView`: every task in both directions, most recently updated first, filtered by direction.
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import IconButton from '@mui/material/IconButton'
import LinearProgress from '@mui/material/LinearProgress'
import ListItemIcon from '@mui/material/ListItemIcon'
import Menu from '@mui/material/Menu'
import MenuItem from '@mui/material/MenuItem'
import ToggleButton from '@mui/material/ToggleButton'
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup'
import Tooltip from '@mui/material/Tooltip'
import { useState } from 'react'
import type { UiTaskSummary } from '../../app/ui-protocol'
import { SourceTranslations } from '../../l10n/source-translations'
import { TransferDirection, TransferTaskStatus } from '../../models/transfer-task'
import { useLanguage } from '../language'
import { ArrowDownIcon, ArrowUpIcon, DeleteIcon, directionColor, MoreIcon, StatusBadge, TaskLine } from '../widgets/task-widgets'
import { SwapVertIcon } from '../widgets/icons'
import { Text } from '../widgets/text'
import type { DeleteTask } from './delete-task-dialog'

/**
 * The two direction values are compared directly with a task's direction in TransfersView, so they
 * have to stay equal to the direction strings. 'all' is the one value that skips the comparison.
 */
export type TaskFilter = 'all' | 'outgoing' | 'incoming'

/**
 * The view is controlled: it stores neither the filter nor the open task. A choice goes out
 * through a callback and returns as new props, so a caller that ignores onFilterChanged leaves the
 * selected button where it was.
 */
export interface TasksViewProps {
  tasks: readonly UiTaskSummary[]
  filter: TaskFilter
  onFilterChanged(filter: TaskFilter): void
  onOpenTask(task: UiTaskSummary): void
  onDeleteTask: DeleteTask
}

/**
 * Filter value and label, in the order the buttons appear. The value also ends the button's test
 * id, so 'outgoing' becomes filter-outgoing while its label reads Send.
 */
const SEGMENTS: ReadonlyArray<[TaskFilter, string]> = [
  ['all', 'All'],
  ['outgoing', 'Send'],
  ['incoming', 'Receive'],
]

/**
 * Statuses whose card draws a progress bar; with any other status the bar is left out entirely.
 * The bar takes a percentage, so TaskCard multiplies the task's progress by 100 and clamps it:
 * 0.42 gives 42, and 1.2 gives 100 instead of running past the end.
 */
const SHOWS_PROGRESS: ReadonlySet<string> = new Set([TransferTaskStatus.transferring, TransferTaskStatus.paused, TransferTaskStatus.incomplete])

/**
 * In an exclusive toggle group, pressing the selected button again reports null. The check on
 * value in onChange drops that report, so one filter stays chosen at all times.
 */
export function TransfersView({ tasks, filter, onFilterChanged, onOpenTask, onDeleteTask }: TasksViewProps) {
  // Filtering keeps the order of the tasks prop; nothing is sorted here, so the caller has to
  // supply the list in display order. The empty panel depends on this filtered list, so it appears
  // both when there are no tasks and when none match the chosen direction.
  const shown = tasks.filter((t) => filter === 'all' || t.direction === filter)
  return (
    <Box sx={{ maxWidth: 1080, mx: 'auto' }} data-testid="transfers-view">
      <Text data="Transfers" style="h4" component="h1" />
      <Text data="Sent and received transfers are recorded here automatically." style="body2" component="p" color="text.secondary" />
      <ToggleButtonGroup
        exclusive
        size="small"
        value={filter}
        sx={{ my: 2 }}
        onChange={(_event, value: TaskFilter | null) => value && onFilterChanged(value)}
      >
        {SEGMENTS.map(([value, label]) => (
          <ToggleButton key={value} value={value} data-testid={`filter-${value}`}>
            <Text data={label} />
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {shown.length === 0 ? (
        <Box sx={{ p: 4, textAlign: 'center', bgcolor: 'background.paper', borderRadius: 2 }} data-testid="no-transfers">
          <SwapVertIcon sx={{ fontSize: 40, color: 'text.secondary' }} />
          <Text data="No transfers yet" style="subtitle1" component="div" />
          <Text data="Choose files and a destination and the transfer will appear here." style="body2" component="div" color="text.secondary" />
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, p: 0.5, bgcolor: 'background.paper', borderRadius: 2 }}>
          {shown.map((task) => (
            <TaskCard key={task.taskId} task={task} onTap={() => onOpenTask(task)} onDelete={() => void onDeleteTask(task)} />
          ))}
        </Box>
      )}
    </Box>
  )
}

/** `_TaskCard`: a tap opens the task; the menu holds the delete entry. */
function TaskCard({ task, onTap, onDelete }: { task: UiTaskSummary; onTap(): void; onDelete(): void }) {
  const language = useLanguage()
  // The clicked button doubles as the open flag: null means closed, an element means open and
  // placed at that element. The menu button sits beside the large tap area and not inside it, so
  // opening the menu doesn't also open the task.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null)
  // Every choice between the two directions in this card follows from this flag, apart from the
  // colour. A direction other than outgoing is shown as received.
  const outgoing = task.direction === TransferDirection.outgoing
  const color = directionColor(task.direction)
  const Arrow = outgoing ? ArrowUpIcon : ArrowDownIcon
  // The same field names the other side in both directions. With the name Laptop, an outgoing task
  // reads "Send to Laptop" and a received one "From Laptop".
  const title = outgoing ? `Send to ${task.destinationName}` : `From ${task.destinationName}`
  // Looked up here as a plain string because aria-label can't take a rendered Text element; the
  // tooltip reuses the same string.
  const actions = SourceTranslations.of(language, 'Transfer actions')
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', borderRadius: 1.5, '&:hover': { bgcolor: 'action.hover' } }} data-testid="task-card" data-task-id={task.taskId}>
      <ButtonBase onClick={onTap} sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, textAlign: 'left', justifyContent: 'flex-start' }}>
        <Arrow sx={{ color }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <Box component="span" sx={{ fontSize: 11, fontWeight: 700, color, border: 1, borderColor: color, borderRadius: 999, px: 0.75 }}>
              <Text data={outgoing ? 'Send' : 'Receive'} />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0, fontWeight: 500 }} data-testid="task-title">
              <Text data={title} maxLines={1} overflow="ellipsis" />
            </Box>
            <StatusBadge status={task.status} label={task.statusLabel} />
          </Box>
          <TaskLine fileCount={task.fileCount} totalBytes={task.totalBytes} time={task.updatedAt} />
          {SHOWS_PROGRESS.has(task.status) && (
            <LinearProgress variant="determinate" value={Math.min(100, Math.max(0, task.progress * 100))} sx={{ mt: 0.75, height: 3, '& .MuiLinearProgress-bar': { bgcolor: color } }} />
          )}
        </Box>
      </ButtonBase>
      <Tooltip title={actions}>
        <IconButton aria-label={actions} onClick={(event) => setMenuAnchor(event.currentTarget)}>
          <MoreIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          data-value="delete"
          onClick={() => {
            // Choosing an item doesn't close a Menu by itself, so the anchor is cleared here.
            // Without this the menu would remain open over whatever the delete shows.
            setMenuAnchor(null)
            // This reaches onDeleteTask with the card's task. The parent discards the result, so
            // the card neither waits for the delete nor learns how it ended.
            onDelete()
          }}
        >
          <ListItemIcon>
            <DeleteIcon fontSize="small" />
          </ListItemIcon>
          <Text data="Delete transfer" />
        </MenuItem>
      </Menu>
    </Box>
  )
}

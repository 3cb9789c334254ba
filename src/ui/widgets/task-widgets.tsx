// Pieces shared by the Transfers view and the task detail screen: the status pill, the task
// line, the direction colours and their icons.
import Box from '@mui/material/Box'
import { TransferDirection, TransferTaskStatus } from '../../models/transfer-task'
import type { TransferTaskStatus as Status } from '../../models/transfer-task'
import { formatBytes } from '../../utils/format-bytes'
import { formatTaskTime } from '../../utils/format-task-time'
import { LocalDateTime } from '../../utils/local-date-time'
import { Text } from './text'
import { icon } from './icons'

/**
 * This blue and the green below have the same values as the active and success tones in TONES, but
 * those are written out separately. Changing a direction colour here leaves the status pill as it
 * was.
 */
export const OUTGOING_BLUE = '#246BDE'
export const INCOMING_GREEN = '#168A55'
export const AMBER = '#B26A00'
export const ERROR_RED = '#C62828'

/**
 * Tests for outgoing only, so any other direction gets the green.
 */
export function directionColor(direction: TransferDirection): string {
  return direction === TransferDirection.outgoing ? OUTGOING_BLUE : INCOMING_GREEN
}

type Tone = 'success' | 'active' | 'neutral'

/**
 * Text and background colour for each tone. The Record type makes the compiler ask for an entry
 * when a tone is added to the union.
 */
const TONES: Record<Tone, { color: string; background: string }> = {
  success: { color: '#168A55', background: '#F0F6F3' },
  active: { color: '#246BDE', background: '#F0F2F5' },
  neutral: { color: '#727A85', background: '#F0F2F6' },
}

/**
 * The statuses drawn as work in progress, including the ones still waiting. A status that is
 * neither listed here nor completed falls to neutral, and the compiler doesn't point it out, so a
 * new status that stands for running work has to be added by hand.
 */
const ACTIVE: ReadonlySet<Status> = new Set([
  TransferTaskStatus.waitingConnection,
  TransferTaskStatus.waitingReceiver,
  TransferTaskStatus.deduplicating,
  TransferTaskStatus.connecting,
  TransferTaskStatus.transferring,
])

/**
 * Picks the tone in order: completed gives success, a member of ACTIVE gives active, the rest
 * neutral. For example transferring isn't completed but is in the set, so StatusBadge draws it in
 * #246BDE on #F0F2F5.
 */
export function statusTone(status: Status): Tone {
  if (status === TransferTaskStatus.completed) return 'success'
  return ACTIVE.has(status) ? 'active' : 'neutral'
}

/** `StatusBadge`: the label in a pill whose tone follows the status alone. */
export function StatusBadge({ status, label }: { status: Status; label: string }) {
  // The colours come from the status and the words from label, so a caller may word the label
  // freely without changing the tone.
  const tone = TONES[statusTone(status)]
  return (
    <Box
      component="span"
      data-testid="status-badge"
      data-status={status}
      sx={{ px: 1, py: 0.25, borderRadius: 999, fontSize: 11, fontWeight: 700, color: tone.color, bgcolor: tone.background, whiteSpace: 'nowrap' }}
    >
      <Text data={label} />
    </Box>
  )
}

/** "3 items · 1.2 MB · Today 09:05", translated as one line. */
export function TaskLine({ fileCount, totalBytes, time }: { fileCount: number; totalBytes: number; time: string }) {
  // A time that can't be parsed gives no error: the last part of the line is left empty, and the
  // count and size are still shown.
  const parsed = LocalDateTime.tryParse(time)
  const when = parsed ? formatTaskTime(parsed) : ''
  // Only a count of exactly 1 takes the singular, so 0 gives "0 items". The joined line goes to
  // Text as one string, which means the translation receives the numbers, the unit words and the
  // separators together; changing the wording or the " · " here changes the text it has to
  // recognise.
  const line = `${fileCount} ${fileCount === 1 ? 'item' : 'items'} · ${formatBytes(totalBytes)} · ${when}`
  return <Text data={line} style="body2" color="text.secondary" />
}

/**
 * The icons from here on are built once, when the module loads, so every render uses the same
 * value. The selection bar imports its ArrowUpIcon and FileIcon from library-icons, not from this
 * list.
 */
export const ArrowUpIcon = icon('M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z')
export const ArrowDownIcon = icon('M20 12l-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8 8-8z')
export const DeleteIcon = icon('M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z')
export const MoreIcon = icon('M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z')
export const PauseIcon = icon('M6 19h4V5H6v14zm8-14v14h4V5h-4z')
export const PlayIcon = icon('M8 5v14l11-7z')
export const FolderIcon = icon('M10 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2h-8l-2-2z')
export const PasswordIcon = icon('M2 17h20v2H2v-2zm1.15-4.05L4 11.47l.85 1.48 1.3-.75-.85-1.48H7v-1.5H5.3l.85-1.47L4.85 7 4 8.47 3.15 7l-1.3.75.85 1.47H1v1.5h1.7l-.85 1.48 1.3.75z')
export const CheckIcon = icon('M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z')
export const FileIcon = icon('M14 2H6c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V8l-6-6zm-1 7V3.5L18.5 9H13z')
export const ScheduleIcon = icon('M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z')
export const HotspotIcon = icon('M12 11c-1.1 0-2 .9-2 2 0 .74.4 1.38 1 1.72V22h2v-7.28c.6-.35 1-.98 1-1.72 0-1.1-.9-2-2-2zm0-4c-3.31 0-6 2.69-6 6 0 1.74.75 3.31 1.94 4.4l1.42-1.42A3.98 3.98 0 0 1 8 13c0-2.21 1.79-4 4-4s4 1.79 4 4c0 1.19-.53 2.25-1.36 2.98l1.42 1.42A5.98 5.98 0 0 0 18 13c0-3.31-2.69-6-6-6z')
export const VerifiedIcon = icon('M23 12l-2.44-2.79.34-3.69-3.61-.82-1.89-3.2L12 2.96 8.6 1.5 6.71 4.69 3.1 5.5l.34 3.7L1 12l2.44 2.79-.34 3.7 3.61.82L8.6 22.5l3.4-1.47 3.4 1.46 1.89-3.19 3.61-.82-.34-3.69L23 12zm-12.91 4.72-3.8-3.81 1.48-1.48 2.32 2.33 5.85-5.87 1.48 1.48-7.33 7.35z')
export const PhotoLibraryIcon = icon('M22 16V4c0-1.1-.9-2-2-2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2zm-11-4 2.03 2.71L16 11l4 5H8l3-4zM2 6v14c0 1.1.9 2 2 2h14v-2H4V6H2z')
export const ImageIcon = icon('M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z')
export const CopyIcon = icon('M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z')

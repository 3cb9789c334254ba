// `TaskDetailScreen`: one task followed live. The app sends its summary and only the file rows
// in view; the screen asks again after every snapshot and whenever the rows in view change.
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Dialog from '@mui/material/Dialog'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogTitle from '@mui/material/DialogTitle'
import IconButton from '@mui/material/IconButton'
import LinearProgress from '@mui/material/LinearProgress'
import Toolbar from '@mui/material/Toolbar'
import Tooltip from '@mui/material/Tooltip'
import { useVirtualizer } from '@tanstack/react-virtual'
import { useCallback, useEffect, useRef, useState } from 'react'
import type { UiFileRow, UiHotspot, UiTaskDetail } from '../../app/ui-protocol'
import { lookupAppLocalizations } from '../../l10n/app-localizations'
import { SourceTranslations } from '../../l10n/source-translations'
import { taskActions } from '../../models/task-actions'
import { TransferDeliveryMode, TransferDirection, TransferFileDisposition, TransferTaskStatus } from '../../models/transfer-task'
import type { TransferFileDisposition as Disposition } from '../../models/transfer-task'
import { logFailure } from '../../utils/concurrency'
import { formatBytes } from '../../utils/format-bytes'
import { useBridge, useBridgeState } from '../bridge-context'
import { copyHotspotPassword } from '../hotspot/hotspot-password-clipboard'
import { useLanguage } from '../language'
import { useSnackBar } from '../widgets/snack-bar'
import {
  AMBER,
  CheckIcon,
  CopyIcon,
  DeleteIcon,
  ERROR_RED,
  FileIcon,
  FolderIcon,
  HotspotIcon,
  INCOMING_GREEN,
  OUTGOING_BLUE,
  PasswordIcon,
  PauseIcon,
  PhotoLibraryIcon,
  PlayIcon,
  ScheduleIcon,
  StatusBadge,
  TaskLine,
  VerifiedIcon,
} from '../widgets/task-widgets'
import { ArrowBackIcon, FileKindIcon } from '../widgets/icons'
import { Text } from '../widgets/text'
import type { DeleteTask } from './delete-task-dialog'
import { useBackEntry } from '../navigation'

/**
 * Both the virtualizer's size estimate and the drawn height of a row. Rows are not measured, so
 * their positions are right only while the two uses share this number.
 */
export const FILE_ROW_HEIGHT = 73
/**
 * Height in pixels at which the list stops growing and scrolls. Seven rows take 511 and fit; eight
 * would take 584, so from eight files on the list scrolls.
 */
const FILE_LIST_MAX_HEIGHT = 560
/**
 * Extra rows kept beyond each edge of the visible part, and also the margin added to the window
 * asked from the app.
 */
const ROW_OVERSCAN = 12

export interface TaskDetailScreenProps {
  taskId: string
  /**
   * Deletes the task; a truthy result means it is gone, and the screen then closes.
   */
  onDelete: DeleteTask
  onClose(): void
}

/** Fraction and whole percentage of the confirmed bytes; a task of 0 bytes is complete. */
export function progressOf(confirmedBytes: number, totalBytes: number): { fraction: number; percent: number } {
  // An empty task counts as complete, which also avoids 0 / 0. The fraction is left unclamped: 150
  // of 100 bytes gives 1.5 here but 100 percent below.
  const fraction = totalBytes === 0 ? 1 : confirmedBytes / totalBytes
  // Non-negative after the clamp, so rounding up at .5 is rounding away from zero.
  const percent = Math.round(Math.min(100, Math.max(0, fraction * 100)))
  // The percentage is rounded, so 999 of 1000 bytes already reads 100. Don't take 100 percent as
  // proof that the task has finished; the status tells that.
  return { fraction, percent }
}

/**
 * Keeps the detail of one task up to date. It returns undefined until the first answer, null when
 * the app answers that there is no such task, and otherwise the latest detail. At most one request
 * runs at a time; triggers that come meanwhile are merged into a single follow-up.
 */
function useTaskDetail(taskId: string, window: { offset: number; limit: number }) {
  const bridge = useBridge()
  const language = useLanguage()
  const { snapshot } = useBridgeState()
  const [detail, setDetail] = useState<UiTaskDetail | null | undefined>(undefined)
  // A ref so that it changes at once, without a render; two triggers in a row must see each other.
  const inFlight = useRef(false)
  // A flag, not a count: five triggers during one request cause one more request, which is enough
  // because it uses the newest arguments.
  const again = useRef(false)
  // Holds the newest arguments for fetchDetail, which depends on the bridge alone and would
  // otherwise repeat those of an old render.
  const latest = useRef({ taskId, window, language })
  // Written during render, so it is current before the effect below asks for the detail.
  latest.current = { taskId, window, language }
  const mounted = useRef(true)

  // Sends the request, or just notes that another is wanted if one is running. The rows in the
  // answer are those of the window at the time of sending, so a scroll during the request is
  // served by the follow-up.
  const fetchDetail = useCallback(() => {
    if (inFlight.current) {
      again.current = true
      return
    }
    inFlight.current = true
    const { taskId: id, window: w, language: lang } = latest.current
    bridge
      .command('taskDetail', { taskId: id, offset: w.offset, limit: w.limit, language: lang })
      .then((value) => {
        // An answer that arrives after unmounting is dropped. A failed request is only logged and
        // leaves the last detail on screen.
        if (mounted.current) setDetail(value as UiTaskDetail | null)
      })
      .catch(logFailure('Reading the task detail failed: '))
      .finally(() => {
        // Must be cleared before fetchDetail is called again, or that call would only set `again`
        // and send nothing. It sits in finally so that a failure doesn't block later requests.
        inFlight.current = false
        if (again.current && mounted.current) {
          again.current = false
          fetchDetail()
        }
      })
  }, [bridge])

  useEffect(() => {
    // Needed for strict mode, where React runs the cleanup and this effect again on mount;
    // otherwise answers would be ignored from then on.
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])
  // The snapshot isn't used in the request; it is listed so that each new one triggers a fresh
  // read. The window is compared by its two numbers because its object is new on each report, even
  // when nothing moved.
  useEffect(fetchDetail, [fetchDetail, snapshot, taskId, window.offset, window.limit, language])
  return detail
}

/**
 * Joins two sources: the live snapshot gives the task's summary for deletion and the hotspot,
 * while useTaskDetail gives the body. Control runs in a loop: the file list reports the rows it
 * draws through setWindow, the hook asks for that window, and the new detail brings the rows back
 * down to the list.
 */
export function TaskDetailScreen({ taskId, onDelete, onClose }: TaskDetailScreenProps) {
  const { snapshot } = useBridgeState()
  // A first guess before the list has been laid out: 2 * 12 + ceil(560 / 73) = 24 + 8 = 32 rows
  // from the top. Inside this function the name hides the browser's global window.
  const [window, setWindow] = useState({ offset: 0, limit: 2 * ROW_OVERSCAN + Math.ceil(FILE_LIST_MAX_HEIGHT / FILE_ROW_HEIGHT) })
  const detail = useTaskDetail(taskId, window)
  const language = useLanguage()
  useBackEntry('task', onClose)
  const mounted = useRef(true)
  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])

  // Null while there is no snapshot or when the task isn't in it; the delete button then does
  // nothing.
  const summary = snapshot?.tasks.find((t) => t.taskId === taskId) ?? null
  const _delete = async () => {
    if (!summary) return
    // Deleting can take a while, and the user may have left meanwhile, so the screen closes itself
    // only if it is still mounted. A refused deletion leaves it open.
    if ((await onDelete(summary)) && mounted.current) onClose()
  }
  const deleteLabel = SourceTranslations.of(language, 'Delete transfer')
  return (
    <Box sx={{ position: 'fixed', inset: 0, zIndex: 1200, bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }} data-testid="task-detail" data-task-id={taskId}>
      <Toolbar sx={{ gap: 1, bgcolor: 'background.paper', borderBottom: 1, borderColor: 'divider' }}>
        <IconButton onClick={onClose} aria-label={SourceTranslations.of(language, 'Go back')} data-testid="detail-back">
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ flex: 1, fontSize: 18, fontWeight: 600 }}>
          <Text data="Transfer details" />
        </Box>
        <Tooltip title={deleteLabel}>
          <IconButton aria-label={deleteLabel} onClick={() => void _delete()} data-testid="detail-delete">
            <DeleteIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
      <Box sx={{ flex: 1, overflow: 'auto', p: 2.5 }}>
        {detail === null ? (
          <Box sx={{ textAlign: 'center', mt: 8 }} data-testid="task-gone">
            <Text data="This transfer no longer exists" />
          </Box>
        ) : detail === undefined ? null : (
          <DetailBody detail={detail} hotspot={snapshot?.hotspot ?? null} onWindow={setWindow} />
        )}
      </Box>
    </Box>
  )
}

/**
 * Draws everything below the toolbar from one detail object. The buttons send commands and don't
 * change the task shown here; its new state arrives with a later detail. Local state covers only
 * the connection dialog and the folder path. The hotspot is passed in from the snapshot, so an
 * open connection dialog follows its changes.
 */
function DetailBody({ detail, hotspot, onWindow }: { detail: UiTaskDetail; hotspot: UiHotspot | null; onWindow(w: { offset: number; limit: number }): void }) {
  const bridge = useBridge()
  const language = useLanguage()
  const showSnackBar = useSnackBar()
  const [connectionDialog, setConnectionDialog] = useState(false)
  // Where no file manager can be started the folder's path is shown, so the user can go there.
  const [unopenedFolder, setUnopenedFolder] = useState<string | null>(null)
  const mounted = useRef(true)
  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])
  const { summary } = detail
  const outgoing = summary.direction === TransferDirection.outgoing
  const status = summary.status
  // Decides which buttons appear. Pause and cancel are flags, while resume is either null or the
  // very label of the button.
  const actions = taskActions({ direction: summary.direction, status, live: detail.driven, deferredPeer: detail.deferredPeer, deliveryMode: detail.deliveryMode })
  const taskId = summary.taskId

  // A failure is shown to the user in their language. Success shows nothing here, as the status on
  // screen tells it.
  const run = (name: 'taskPause' | 'taskCancel') => {
    bridge.command(name, { taskId }).catch((error: Error) => showSnackBar(SourceTranslations.errorOf(language, error.message), { error: true }))
  }
  // Unlike pause and cancel, resuming can end in different ways, and the user is told which. An
  // outcome other than the three below shows no message, and a failure is only logged.
  const _continueTask = async () => {
    let outcome: unknown
    try {
      outcome = await bridge.command('taskResume', { taskId })
    } catch (error) {
      // The task shows whatever status the sender gave it.
      logFailure('Resuming the transfer failed: ')(error)
      return
    }
    // The snack bar is skipped if the user left the screen while the command ran.
    if (!mounted.current) return
    if (outcome === 'resumeOnSender') showSnackBar('Resume the transfer on the sending device. A receive confirmation will appear again here.')
    else if (outcome === 'retrying') showSnackBar(`Retrying transfer to ${summary.destinationName}`)
    else if (outcome === 'requestResent') showSnackBar(`Confirmation request resent to ${summary.destinationName}`)
  }
  // The dialog opens only once the command has succeeded. The hotspot may still lack a network at
  // that moment; the dialog then shows its general text until one arrives in the snapshot.
  const _createTemporaryConnection = async () => {
    try {
      await bridge.command('taskTemporaryConnection', {})
      if (mounted.current) setConnectionDialog(true)
    } catch (error) {
      if (mounted.current) showSnackBar(SourceTranslations.errorOf(language, (error as Error).message), { error: true })
    }
  }
  // Opens the received media when `media` is true, else the receive folder. Both buttons share the
  // one fallback path below them.
  const openLocation = (media: boolean) => {
    bridge
      .command('taskOpenLocation', { taskId, media })
      .then((result) => {
        // The result is untyped and may be null, so each field is checked before use.
        const { opened, folder } = (result ?? {}) as { opened?: unknown; folder?: unknown }
        // Each attempt replaces the last path. A result with opened false and folder "/a/b" shows
        // "/a/b"; a later successful one clears it. An empty folder counts as none, so no blank
        // box appears.
        if (mounted.current) setUnopenedFolder(opened !== true && typeof folder === 'string' && folder !== '' ? folder : null)
      })
      .catch(logFailure('Opening the receive location failed: '))
  }
  // Used only by the card for a task that waits on the receiver. Null means the receiver has the
  // request, or the task is incoming, and the card falls back to its confirmation text.
  const waitingTitle = outgoing && (detail.deferredPeer || detail.deliveryMode === TransferDeliveryMode.whenAvailable) ? 'Waiting for receiving device' : null
  // An old message must not stand beside a completed task. For a busy receiver the waiting card
  // already explains that sending will be retried, so the message is held back there too.
  const showError = status !== TransferTaskStatus.completed && detail.errorMessage !== null && !detail.waitingForBusyReceiver

  return (
    <Box sx={{ maxWidth: 1080, width: '100%', mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ fontSize: 20, fontWeight: 600, minWidth: 0, flexShrink: 1 }} data-testid="detail-title">
          <Text data={outgoing ? `Send to ${summary.destinationName}` : `From ${summary.destinationName}`} maxLines={1} overflow="ellipsis" />
        </Box>
        <StatusBadge status={status} label={detail.detailLabel} />
      </Box>
      <TaskLine fileCount={summary.fileCount} totalBytes={summary.totalBytes} time={summary.createdAt} />
      {detail.pairingCode !== null && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2, bgcolor: 'background.paper', borderRadius: 2 }} data-testid="pairing-code">
          <PasswordIcon />
          <Box component="span" sx={{ fontSize: 28, fontWeight: 700, letterSpacing: '0.3em', whiteSpace: 'nowrap' }}>
            {detail.pairingCode}
          </Box>
        </Box>
      )}
      <ProgressCard detail={detail} />
      {detail.receiveLocation !== '' && (
        <Box sx={{ display: 'flex', gap: 1.5, p: 1.5, bgcolor: 'background.paper', borderRadius: 2, userSelect: 'text' }} data-testid="receive-location">
          <FolderIcon sx={{ color: 'text.secondary' }} />
          <span>{detail.receiveLocation}</span>
        </Box>
      )}
      {!outgoing && (detail.mediaLocation || detail.folderLocation) && (
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          {detail.mediaLocation && (
            <Button variant="outlined" startIcon={<PhotoLibraryIcon />} onClick={() => openLocation(true)}>
              <Text data="View received media" />
            </Button>
          )}
          {detail.folderLocation && (
            <Button variant="outlined" startIcon={<FolderIcon />} onClick={() => openLocation(false)}>
              <Text data="Open Porvelta folder" />
            </Button>
          )}
        </Box>
      )}
      {unopenedFolder !== null && (
        <Box sx={{ display: 'flex', gap: 1.5, p: 1.5, bgcolor: 'background.paper', borderRadius: 2, userSelect: 'text', wordBreak: 'break-all' }} data-testid="unopened-folder">
          <FolderIcon sx={{ color: 'text.secondary' }} />
          <span>{unopenedFolder}</span>
        </Box>
      )}
      {detail.skippedBytes > 0 && (
        <Note color={INCOMING_GREEN} icon={<CheckIcon />}>
          <Text data={`${detail.deduplicatedCount} identical items already exist at the destination; ${formatBytes(detail.skippedBytes)} was skipped automatically.`} />
        </Note>
      )}
      {detail.unavailableFiles && (
        <Note color={AMBER} icon={<FileIcon />}>
          <Text data={`${detail.unavailableCount} source files were deleted or changed and will be skipped. Completed files on the destination will remain.`} />
        </Note>
      )}
      {showError && (
        <Box sx={{ p: 1.5, borderRadius: 2, color: ERROR_RED, bgcolor: '#FDECEC' }} data-testid="task-error">
          {SourceTranslations.errorOf(language, detail.errorMessage ?? '')}
        </Box>
      )}
      {status === TransferTaskStatus.waitingReceiver && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2, bgcolor: 'background.paper', borderRadius: 2 }} data-testid="waiting-card">
          <CircularProgress size={18} />
          <Text data={waitingTitle ?? 'Waiting for confirmation'} />
        </Box>
      )}
      {outgoing && status === TransferTaskStatus.waitingConnection && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, bgcolor: 'background.paper', borderRadius: 2 }} data-testid="waiting-connection">
          <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
            <ScheduleIcon sx={{ color: 'text.secondary' }} />
            <Text
              data={
                detail.waitingForBusyReceiver
                  ? 'Sending will retry automatically when the receiver is available.'
                  : 'Sending starts automatically when the device reconnects.'
              }
            />
          </Box>
          {!detail.waitingForBusyReceiver && (
            <Box>
              <Button variant="outlined" startIcon={<HotspotIcon />} onClick={() => void _createTemporaryConnection()}>
                <Text data="Create a temporary connection" />
              </Button>
            </Box>
          )}
        </Box>
      )}
      {(actions.pause || actions.resume !== null || actions.cancel) && (
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          {actions.pause && (
            <Button variant="outlined" startIcon={<PauseIcon />} onClick={() => run('taskPause')} data-testid="action-pause">
              <Text data="Pause" />
            </Button>
          )}
          {actions.resume !== null && (
            <Button variant="contained" startIcon={<PlayIcon />} onClick={() => void _continueTask()} data-testid="action-resume">
              <Text data={actions.resume} />
            </Button>
          )}
          {actions.cancel && (
            <Button color="error" onClick={() => run('taskCancel')} data-testid="action-cancel">
              <Text data="Cancel transfer" />
            </Button>
          )}
        </Box>
      )}
      <Text data="Files" style="h6" component="h2" />
      <FileList taskId={taskId} count={summary.fileCount} rows={detail.rows} onWindow={onWindow} />
      {connectionDialog && <TemporaryConnectionDialog hotspot={hotspot} onClose={() => setConnectionDialog(false)} />}
    </Box>
  )
}

/**
 * One colour serves for the border, the text and an icon that sets none of its own, which keeps
 * notes of different meaning apart at a glance.
 */
function Note({ color, icon, children }: { color: string; icon: React.ReactNode; children: React.ReactNode }) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', p: 1.5, borderRadius: 2, color, bgcolor: 'background.paper', border: 1, borderColor: color }}>
      {icon}
      {children}
    </Box>
  )
}

/** `_ProgressCard`: the ring of confirmed bytes, the sizes, the speed or status, and what progress counts. */
function ProgressCard({ detail }: { detail: UiTaskDetail }) {
  const language = useLanguage()
  const { summary, confirmedBytes, networkReceivedBytes, speed } = detail
  const total = summary.totalBytes
  // Confirmed bytes drive the percentage and the main arc; bytes merely received over the network
  // never do.
  const { fraction, percent } = progressOf(confirmedBytes, total)
  // The second arc appears only when the network is ahead of the confirmed bytes. With 200 bytes
  // in total, 150 received and 100 confirmed, it reaches 0.75 behind a main arc of 0.5. The check
  // on the total also prevents a division by zero.
  const network = networkReceivedBytes > confirmedBytes && total > 0
  // Null while saving or when nothing moves; the status label then takes the place of the speed.
  const speedText = summary.status !== TransferTaskStatus.saving && speed > 0 ? `${formatBytes(Math.round(speed))}/s` : null
  const color = summary.direction === TransferDirection.outgoing ? OUTGOING_BLUE : INCOMING_GREEN
  return (
    <Box sx={{ display: 'flex', gap: 2.5, alignItems: 'center', p: 2, bgcolor: 'background.paper', borderRadius: 2 }} data-testid="progress-card">
      <Ring fraction={fraction} network={network ? networkReceivedBytes / total : null} color={color} percent={percent} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, minWidth: 0 }}>
        <Box sx={{ fontWeight: 600 }} data-testid="progress-bytes">{`${formatBytes(confirmedBytes)} / ${formatBytes(total)}`}</Box>
        <Box data-testid="progress-speed" data-speed={speedText === null ? 0 : Math.round(speed)}>
          {speedText ?? <Text data={detail.detailLabel} />}
        </Box>
        {detail.saved && (
          <Box data-testid="saved-items">{lookupAppLocalizations(language).transferItemsSaved(detail.saved.done, detail.saved.of)}</Box>
        )}
        {detail.routeLabel !== null && (
          // The route is technical: shown as the transport reports it, not translated.
          <Box sx={{ color: 'text.secondary', fontSize: 13 }} data-testid="route-label">
            {detail.routeLabel}
          </Box>
        )}
        {network && <Text data={`Received over network ${formatBytes(networkReceivedBytes)}`} />}
        <Box sx={{ display: 'flex', gap: 0.75, alignItems: 'center', color: 'text.secondary', fontSize: 13 }}>
          <VerifiedIcon fontSize="small" />
          <Text
            maxLines={2}
            data={summary.direction === TransferDirection.outgoing ? 'Progress counts data confirmed by the receiving device' : 'Progress counts data written to this device'}
          />
        </Box>
      </Box>
    </Box>
  )
}

/**
 * Draws progress as dashed circles over each other. Without a network value the lower circle is a
 * full grey track; with one it is a pale arc in the task's colour.
 */
function Ring({ fraction, network, color, percent }: { fraction: number; network: number | null; color: string; percent: number }) {
  const size = 98
  const stroke = 8
  // Half the stroke lies outside the radius, so (98 - 8) / 2 = 45 keeps the ring exactly within
  // its 98 pixel box.
  const r = (size - stroke) / 2
  const length = 2 * Math.PI * r
  // Gives one dash as long as the filled part and a gap as long as the whole circle, so the
  // pattern can't start a second time. With a circumference of about 282.74, a value of 0.5 gives
  // a dash of 141.37. The clamp is needed because the fraction from progressOf can exceed 1.
  const arc = (value: number) => `${Math.min(1, Math.max(0, value)) * length} ${length}`
  return (
    <Box sx={{ position: 'relative', width: size, height: size, flex: 'none' }} data-testid="progress-ring" data-percent={percent} data-network-ring={network !== null}>
      <svg width={size} height={size} style={{ transform: 'rotate(-90deg)' }}>
        {network === null ? (
          <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke="#E6E9EE" strokeWidth={stroke} />
        ) : (
          <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={color} strokeOpacity={0.3} strokeWidth={stroke} strokeLinecap="round" strokeDasharray={arc(network)} />
        )}
        <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={color} strokeWidth={stroke} strokeLinecap="round" strokeDasharray={arc(fraction)} />
      </svg>
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700 }}>{`${percent}%`}</Box>
    </Box>
  )
}

/** Rows are drawn only in view; the rows themselves come from the app window by window. */
function FileList({ taskId, count, rows, onWindow }: { taskId: string; count: number; rows: readonly UiFileRow[]; onWindow(w: { offset: number; limit: number }): void }) {
  // The scroll container, which the virtualizer reads to find out which rows are in view.
  const scrollRef = useRef<HTMLDivElement | null>(null)
  // Rows received so far, by their index in the task. A ref is enough, since new rows arrive as
  // props and cause a render anyway.
  const known = useRef(new Map<number, UiFileRow>())
  const knownTask = useRef(taskId)
  // An index means something only within one task, so the rows are dropped when the task changes.
  // Doing this during render, before any row is looked up, keeps the old task's files from being
  // drawn under the new one.
  if (knownTask.current !== taskId) {
    knownTask.current = taskId
    known.current = new Map()
  }
  // Rows of an earlier window stay drawn until the new window arrives, without growing unbounded.
  if (known.current.size > 4 * 500) known.current = new Map()
  // Runs after the resets above, so the window just received is always there to draw, and its rows
  // replace older copies with the same index.
  for (const row of rows) known.current.set(row.index, row)
  const virtualizer = useVirtualizer({ count, getScrollElement: () => scrollRef.current, estimateSize: () => FILE_ROW_HEIGHT, overscan: ROW_OVERSCAN })
  // Includes the overscan rows on both sides, not just the visible ones.
  const items = virtualizer.getVirtualItems()
  const first = items.length > 0 ? items[0].index : 0
  const last = items.length > 0 ? items[items.length - 1].index : 0
  useEffect(() => {
    // Asks for the drawn rows and 12 more after them, at most 500. With rows 0 to 19 drawn the
    // limit is 20 + 12 = 32, the same as the first window, so nothing new is asked for. `onWindow`
    // must keep its identity between renders, as a state setter does: a new function each time
    // would rerun this effect, set a new window object and render again without end.
    onWindow({ offset: first, limit: Math.min(500, last - first + 1 + ROW_OVERSCAN) })
  }, [first, last, onWindow])
  // Follows the number of files between one row and the cap: 0 files give 73 pixels, 3 give 219
  // and 8 or more give 560.
  const height = Math.min(Math.max(count * FILE_ROW_HEIGHT, FILE_ROW_HEIGHT), FILE_LIST_MAX_HEIGHT)
  return (
    <Box ref={scrollRef} sx={{ height, overflow: 'auto', bgcolor: 'background.paper', borderRadius: 2 }} data-testid="file-list">
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {items.map((item) => {
          // Undefined while the row's window is still on its way. The slot is drawn empty but
          // keeps its place, so the list doesn't jump when the row arrives.
          const row = known.current.get(item.index)
          return (
            <Box key={item.key} sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: FILE_ROW_HEIGHT, transform: `translateY(${item.start}px)` }}>
              {row && <FileRow row={row} />}
            </Box>
          )
        })}
      </Box>
    </Box>
  )
}

/**
 * Dispositions whose bar is full whatever bytes are reported. A file that was already at the
 * destination may have sent none.
 */
const DONE: ReadonlySet<Disposition> = new Set([TransferFileDisposition.completed, TransferFileDisposition.deduplicated])
const GREY = '#727A85'
const VIOLET = '#7B4FD6'

/**
 * Chooses the wording and the colour that the bar and the text share. There is no default case, so
 * a new disposition needs its own branch here.
 */
function rowStatus(row: UiFileRow): { text: string; color: string; bold: boolean } {
  const shown = `${formatBytes(row.shownBytes)} / ${formatBytes(row.size)}`
  switch (row.disposition) {
    case TransferFileDisposition.pending:
      // A pending file with at least one byte to show reads like a partial one; before that only
      // its size is given, in grey.
      return row.shownBytes < 1 ? { text: formatBytes(row.size), color: GREY, bold: false } : { text: shown, color: OUTGOING_BLUE, bold: false }
    case TransferFileDisposition.partial:
      return { text: shown, color: OUTGOING_BLUE, bold: false }
    case TransferFileDisposition.received:
      // All bytes are here but the file isn't saved yet, so it keeps the blue of a running
      // transfer rather than the green of a finished one.
      return { text: 'Received, waiting to save', color: OUTGOING_BLUE, bold: false }
    case TransferFileDisposition.completed:
      return { text: 'Completed', color: INCOMING_GREEN, bold: true }
    case TransferFileDisposition.deduplicated:
      return { text: 'Already at destination', color: INCOMING_GREEN, bold: true }
    case TransferFileDisposition.sourceDeleted:
      // Amber, not red: a missing or changed source is skipped, as the note above the list says,
      // and isn't counted as a failed transfer.
      return { text: 'Source file deleted', color: AMBER, bold: true }
    case TransferFileDisposition.sourceChanged:
      return { text: 'Source file changed', color: AMBER, bold: true }
    case TransferFileDisposition.failed:
      return { text: 'Failed', color: ERROR_RED, bold: false }
  }
}

/** `_FileRow`: the name as it is, a bar and the status text in the same colour. */
function FileRow({ row }: { row: UiFileRow }) {
  const status = rowStatus(row)
  const video = row.mimeType.startsWith('video/')
  // Finished files are tested first, so an empty one that is done shows a full bar. An unfinished
  // empty file gets 0, which avoids 0 / 0. Otherwise 30 of 120 bytes gives 25, and the cap holds
  // the bar at 100.
  const value = DONE.has(row.disposition) ? 100 : row.size === 0 ? 0 : Math.min(100, (row.shownBytes / row.size) * 100)
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, height: '100%', borderBottom: 1, borderColor: 'divider' }} data-testid="file-row" data-index={row.index}>
      <Box sx={{ width: 40, height: 40, borderRadius: 1, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: video ? '#EFE8FB' : '#EEF2F8', color: video ? VIOLET : OUTGOING_BLUE }}>
        <FileKindIcon mimeType={row.mimeType} name={row.name} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }} data-testid="file-name">
          {row.name}
        </Box>
        <LinearProgress variant="determinate" value={value} sx={{ my: 0.5, height: 3, '& .MuiLinearProgress-bar': { bgcolor: status.color } }} />
        <Box sx={{ fontSize: 12, color: status.color, fontWeight: status.bold ? 700 : 400 }}>
          <Text data={status.text} />
        </Box>
      </Box>
    </Box>
  )
}

/**
 * Has no open flag: it is open for as long as the parent mounts it, and closing means that the
 * parent removes it. The text is worked out on each render, so it changes from the general hint to
 * the network's name and password as soon as the hotspot reports them.
 */
function TemporaryConnectionDialog({ hotspot, onClose }: { hotspot: UiHotspot | null; onClose(): void }) {
  useBackEntry('temporary-connection', onClose)
  const language = useLanguage()
  const showSnackBar = useSnackBar()
  const network = hotspot?.network ?? null
  const t = (text: string) => SourceTranslations.of(language, text)
  // The network name is added outside the translation call so that it appears exactly as it is.
  // The line breaks survive only because the dialog content is styled with pre-line.
  const text =
    network === null
      ? t('Open Porvelta on the computer and connect it to this phone.')
      : t('Connect the computer to the Wi-Fi below, then keep Porvelta open:\n\n') +
        `${network.ssid}\n` +
        (network.password === '' ? t('No password required') : t(`Password: ${network.password}`))
  const copy = async () => {
    try {
      // The message appears only if the copy reports success; otherwise the user sees nothing, and
      // an error is just logged. The button is drawn only for a network with a password, so an
      // empty one is never copied.
      if (network && (await copyHotspotPassword(network.password))) showSnackBar('Hotspot password copied')
    } catch (error) {
      logFailure('Copying the password failed: ')(error)
    }
  }
  return (
    <Dialog open onClose={onClose} data-testid="temporary-connection-dialog">
      <DialogTitle>
        <Text data="Temporary connection established" />
      </DialogTitle>
      <DialogContent sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContent>
      <DialogActions>
        {network !== null && network.password !== '' && (
          <Button startIcon={<CopyIcon />} onClick={() => void copy()}>
            <Text data="Copy password" />
          </Button>
        )}
        <Button onClick={onClose}>
          <Text data="Got it" />
        </Button>
      </DialogActions>
    </Dialog>
  )
}


// The Send view and the home screen's send flows: what is selected, the way on to the
// destination screen, and the nearby devices, each of which takes the selection with one tap.
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import CircularProgress from '@mui/material/CircularProgress'
import Dialog from '@mui/material/Dialog'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogTitle from '@mui/material/DialogTitle'
import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import { useEffect, useMemo, useRef, useState } from 'react'
import type { SendOutcome, UiDestination, UiSnapshot } from '../../app/ui-protocol'
import { SourceTranslations } from '../../l10n/source-translations'
import type { SelectedSource } from '../../models/selected-source'
import { useBridge } from '../bridge-context'
import { useLanguage } from '../language'
import { UiLibraryClient } from '../library-client'
import { UnreadableFilesQuestions } from '../send/unreadable-files-questions'
import { BRAND_COLOR, GREY_TEXT, ONLINE_GREEN } from '../theme'
import { useSnackBar } from '../widgets/snack-bar'
import { Text } from '../widgets/text'
import { AddIcon, ArrowForwardIcon, ChevronRightIcon, CloseIcon, DeviceKindIcon, ExpandLessIcon, ExpandMoreIcon, FileKindIcon, OtherFileIcon, RefreshIcon } from '../widgets/icons'
import { DestinationScreen, fieldsOf } from './destination-screen'
import type { DestinationResult } from './destination-screen'
import { SourcePickerScreen } from './source-picker-screen'
import { useDeleteTask } from './delete-task-dialog'
import { SendTemporaryNetwork } from './send-temporary-network'
import { TaskDetailScreen } from './task-detail-screen'
import { useBackEntry } from '../navigation'

/**
 * Takes a send from choosing files to the detail screen of the task made from them. There are two
 * routes: the destination screen, opened by the button or right after picking, and a tap on a
 * nearby device; both end by dropping the sent files from the selection and opening the task.
 * Questions and screens within a flow are promises whose resolvers sit in state, so each flow
 * reads as one async function. `busy` spans a flow until the detail screen is left, and the
 * snapshot from the parent supplies the devices.
 */
const NO_DESTINATIONS: UiSnapshot['send'] = { startupError: null, phase: null, online: [], offline: [] }

/**
 * A null snapshot is drawn as offline with no devices, so files can still be picked before there
 * is one.
 */
export function SendView({ snapshot }: { snapshot: UiSnapshot | null }) {
  const bridge = useBridge()
  const showSnackBar = useSnackBar()
  // One client per bridge, kept across renders, so the picker is not handed a new object each time
  // this view redraws.
  const library = useMemo(() => new UiLibraryClient(bridge), [bridge])
  // The list is replaced, never changed in place: `_sendTo` and `SelectionCard` compare the array
  // itself to notice a new selection.
  const [selection, setSelectionState] = useState<readonly SelectedSource[]>([])
  const [picking, setPicking] = useState(false)
  const [busy, setBusyState] = useState(false)
  const [error, setError] = useState<string | null>(null)
  // Resolver of the promise `_chooseDestinationOnMobile` waits on; non-null also means the
  // destination screen is drawn. Setting it needs the wrapping arrow, because React would call a
  // bare function as a state updater and so settle the promise immediately.
  const [choosing, setChoosing] = useState<((result: DestinationResult | null) => void) | null>(null)
  const [folderQuestion, setFolderQuestion] = useState<((yes: boolean) => void) | null>(null)
  // `closed` resolves the promise from `_openTask`, so the flow that opened the task goes on only
  // after the user leaves its screen.
  const [detail, setDetail] = useState<{ taskId: string; closed: () => void } | null>(null)
  const [_deleteTask, deleteDialog] = useDeleteTask()
  // The flows read and guard on these between awaits; the state above only draws.
  const current = useRef({ selection, busy: false, picking: false })
  const mounted = useRef(true)
  useEffect(() => {
    // Needed besides the initial value, because strict mode in development runs the cleanup once
    // and then the effect again; the ref would otherwise stay false and `busy` would never be
    // reset.
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])
  // The ref is written along with the state because state changes only at the next render.
  // `onPicked` depends on this: it sets the list and at once calls `_chooseDestinationOnMobile`,
  // which reads it from the ref.
  const setSelection = (next: readonly SelectedSource[]) => {
    current.current.selection = next
    setSelectionState(next)
  }
  // Through the ref a second tap is refused even when it comes before the buttons are redrawn as
  // disabled.
  const setBusy = (value: boolean) => {
    current.current.busy = value
    setBusyState(value)
  }

  // Call it after `setSelection`, since `keep` is read from the selection at that moment. If files
  // a and b are replaced by b and c, the command gets a and b as sources and b and c to keep;
  // called too early, `keep` would list a and b. An empty list sends nothing, and a failure is
  // only logged.
  const release = (sources: readonly SelectedSource[]) => {
    if (sources.length === 0) return
    const keep = current.current.selection.map((s) => s.uri)
    bridge.command('releaseSources', { sources: sources.map(fieldsOf), keep }).catch((e: unknown) => console.warn('Releasing sources failed:', e))
  }

  // Removes the sent files by uri instead of emptying the list: with a, b and c selected and a and
  // b sent, c stays. The shortened list must be in place before `release` works out what to keep.
  const _finishSelection = (sent: readonly SelectedSource[]) => {
    const uris = new Set(sent.map((s) => s.uri))
    setSelection(current.current.selection.filter((s) => !uris.has(s.uri)))
    release(sent)
  }

  // Refused during a flow or while the picker is open, as both work from the present selection.
  const _clearSelection = () => {
    if (current.current.busy || current.current.picking) return
    const old = current.current.selection
    setSelection([])
    release(old)
  }

  // The ref is set in the same call as the check, so two quick taps open one picker. An error from
  // an earlier send is cleared here too.
  const _pickFiles = () => {
    if (current.current.busy || current.current.picking) return
    current.current.picking = true
    setPicking(true)
    setError(null)
  }

  const onPicked = (result: readonly SelectedSource[] | null) => {
    current.current.picking = false
    setPicking(false)
    // Null means the picker was left, and the old selection stays as it was. An empty list is a
    // real answer: it clears the selection and releases the old files.
    if (!result) return
    const previous = current.current.selection
    setSelection(result)
    release(previous)
    // Picking leads straight on to the destination screen, but not with an empty list.
    if (result.length > 0) void _chooseDestinationOnMobile()
  }

  /** Settles when the user leaves the task's detail screen. */
  const _openTask = (taskId: string) => new Promise<void>((resolve) => setDetail({ taskId, closed: resolve }))

  // The sender was started (or not, for a device away) by the same command that made the task.
  const _startAndOpenTask = async (taskId: string, startError: string | null) => {
    // A start error does not end the flow: the task already exists, so the message is shown and
    // its screen opens all the same.
    if (startError !== null) showSnackBar(startError, { error: true })
    if (mounted.current) await _openTask(taskId)
  }

  // Waits for the destination screen, then for the task's detail screen, holding `busy`
  // throughout. Closing the destination screen without a result leaves the selection untouched.
  const _chooseDestinationOnMobile = async () => {
    // Captured once, so the files dropped at the end are the ones the flow started with.
    const chosen = current.current.selection
    if (chosen.length === 0 || current.current.busy) return
    setBusy(true)
    try {
      const result = await new Promise<DestinationResult | null>((resolve) => setChoosing(() => resolve))
      setChoosing(null)
      if (result && mounted.current) {
        // Comes before the task opens, because the next line waits until the user leaves the
        // detail screen; the sent files would otherwise stay selected all that time.
        _finishSelection(chosen)
        await _startAndOpenTask(result.taskId, result.startError)
      }
    } catch (e) {
      console.warn('Choosing a destination failed:', e)
    } finally {
      if (mounted.current) setBusy(false)
    }
  }

  // Sends to one nearby device without the destination screen. A folder going to a phone needs a
  // yes first; then the command runs, and only a `started` outcome drops the files and opens the
  // task. With any other outcome they stay selected for another try.
  const _sendTo = async (receiver: UiDestination) => {
    const chosen = current.current.selection
    if (chosen.length === 0 || current.current.busy || current.current.picking) return
    const platform = receiver.platform.toLowerCase()
    // A single file with a non-empty `relativePath` is enough to ask. The platform is lowercased
    // above, so `Android` and `android` count alike; other platforms are not asked about.
    if (chosen.some((s) => !!s.relativePath) && (platform === 'android' || platform === 'ios')) {
      const yes = await new Promise<boolean>((resolve) => setFolderQuestion(() => resolve))
      setFolderQuestion(null)
      // `busy` is not yet set while the question is open, so everything is checked again after the
      // answer. The selection is compared by identity: any call to `setSelection` in between stops
      // the send, even if the new list holds the same files.
      if (!yes || !mounted.current || current.current.busy || current.current.selection !== chosen) return
    }
    setBusy(true)
    setError(null)
    try {
      let outcome: SendOutcome
      try {
        outcome = (await bridge.command('sendTo', { instanceId: receiver.instanceId, online: true, sources: chosen.map(fieldsOf) })) as SendOutcome
      } catch (e) {
        // A thrown error takes the same shape as a failure reported by the command, so the lines
        // below handle both in one way.
        outcome = { kind: 'failed', error: 'Could not prepare the selected files: ' + (e as Error).message }
      }
      if (!mounted.current) return
      if (outcome.kind === 'failed') setError(outcome.error)
      // An outcome that is neither `failed` nor `started` ends here without a message.
      if (outcome.kind !== 'started') return
      _finishSelection(chosen)
      await _startAndOpenTask(outcome.taskId, outcome.startError)
    } finally {
      // Also runs for the early returns above, so a failed send does not leave the buttons
      // disabled.
      if (mounted.current) setBusy(false)
    }
  }

  // Drawn from state, whereas the handlers check the ref; this only decides how the controls look
  // and whether they can be pressed.
  const enabled = !picking && !busy
  return (
    <Box sx={{ maxWidth: 1080, mx: 'auto' }} data-testid="send-view" data-busy={busy}>
      <Text data="Send files" style="h4" component="h1" />
      <SelectionCard selection={selection} picking={picking} enabled={enabled} onChoose={_pickFiles} onClear={_clearSelection} />
      {error !== null && <SendError text={error} />}
      <Button
        variant="contained"
        sx={{ mt: 2 }}
        disabled={selection.length === 0 || !enabled}
        onClick={() => void _chooseDestinationOnMobile()}
        data-testid="next-choose-device"
      >
        <Text data="Next: choose a device" />
        <ArrowForwardIcon aria-hidden sx={{ ml: 1, fontSize: 20 }} />
      </Button>
      <DeviceArea snapshot={snapshot} cardsEnabled={selection.length > 0 && enabled} selectionEmpty={selection.length === 0} onSendTo={(r) => void _sendTo(r)} />
      {picking && <SourcePickerScreen library={library} initialSelection={selection} onClose={onPicked} />}
      {choosing && (
        // Without the bridge the screen still stands, showing nothing to pick, so that it can be left.
        <DestinationScreen
          selection={selection}
          status={snapshot?.status ?? 'offline'}
          hotspotStatus={snapshot?.hotspot.status ?? 'idle'}
          send={snapshot?.send ?? NO_DESTINATIONS}
          onClose={choosing}
        />
      )}
      {folderQuestion && <FolderToPhoneDialog onAnswer={folderQuestion} />}
      <UnreadableFilesQuestions />
      {detail && (
        <TaskDetailScreen
          key={detail.taskId}
          taskId={detail.taskId}
          onDelete={_deleteTask}
          onClose={() => {
            // The screen is removed first, then `closed` lets the waiting flow run on to its
            // `finally`, where `busy` is cleared and the controls come back.
            setDetail(null)
            detail.closed()
          }}
        />
      )}
      {deleteDialog}
    </Box>
  )
}

/**
 * The error is kept untranslated and translated while drawing, so it follows a change of language.
 */
function SendError({ text }: { text: string }) {
  const language = useLanguage()
  return (
    <Box sx={{ color: 'error.main', mt: 1.5 }} data-testid="send-error">
      {SourceTranslations.errorOf(language, text)}
    </Box>
  )
}

/**
 * Has two layouts: a prompt to choose files when the list is empty, and a summary otherwise. The
 * summary can rely on a first item because the empty case returns earlier. While `picking`, the
 * choose button shows a spinner and a different label.
 */
function SelectionCard({
  selection,
  picking,
  enabled,
  onChoose,
  onClear,
}: {
  selection: readonly SelectedSource[]
  picking: boolean
  enabled: boolean
  onChoose: () => void
  onClear: () => void
}) {
  const language = useLanguage()
  // Keeping the list beside the flag makes an old `open: true` lapse in the same render that
  // brings a new list, with no effect needed to reset it.
  const [expanded, setExpanded] = useState({ list: selection, open: false })
  // A new selection list folds the file list again.
  const open = expanded.list === selection && expanded.open
  const count = selection.length
  const card = { bgcolor: 'background.paper', borderRadius: 2, p: 2.5, mt: 2, transition: 'height 180ms' }
  if (count === 0) {
    return (
      <Box sx={{ ...card, minHeight: 190, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5 }} data-testid="selection-card">
        <OtherFileIcon aria-hidden sx={{ fontSize: 36, color: GREY_TEXT }} />
        <Text data="Choose files" style="h6" />
        <Button variant="contained" disabled={!enabled} onClick={onChoose} data-testid="open-library" startIcon={picking ? <CircularProgress size={16} sx={{ color: 'white' }} /> : <AddIcon aria-hidden />}>
          <Text data={picking ? 'Opening' : 'Choose files'} />
        </Button>
      </Box>
    )
  }
  // The file list can be unfolded only with more than one item. Its height grows up to four items
  // and then stops: two give 2 × 52 + 8 = 112 pixels, four or nine give 216, and a longer list
  // scrolls inside it.
  return (
    <Box sx={card} data-testid="selection-card" data-sources={JSON.stringify(selection)}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box data-testid="selection-title">
            <Text data={`${count} ${count === 1 ? 'item' : 'items'} selected`} style="h6" />
          </Box>
          <Box data-testid="selection-first" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: GREY_TEXT }}>
            {count === 1 ? selection[0].name : SourceTranslations.of(language, `First item: ${selection[0].name}`)}
          </Box>
        </Box>
        {count > 1 && (
          <Tooltip title={SourceTranslations.of(language, open ? 'Hide file list' : 'Show file list')}>
            <IconButton onClick={() => setExpanded({ list: selection, open: !open })} data-testid="selection-expand">
              {open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title={SourceTranslations.of(language, 'Clear selection')}>
          <span>
            <IconButton disabled={!enabled} onClick={onClear} data-testid="selection-clear" aria-label={SourceTranslations.of(language, 'Clear selection')}>
              <CloseIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {open && (
        <Box sx={{ bgcolor: 'action.hover', borderRadius: 1, mt: 1, height: Math.min(Math.max(count, 1), 4) * 52 + 8, overflowY: 'auto', p: 0.5 }} data-testid="selection-list">
          {selection.map((source, k) => (
            <Box key={source.uri} sx={{ height: 51, mb: '3px', display: 'flex', alignItems: 'center', gap: 1, px: 1 }}>
              <FileKindIcon mimeType={source.mimeType ?? ''} name={source.name} sx={{ color: GREY_TEXT }} />
              <Box sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{source.name}</Box>
              <Box sx={{ color: GREY_TEXT }}>{k + 1}</Box>
            </Box>
          ))}
        </Box>
      )}
      <Button sx={{ mt: 1 }} disabled={!enabled} onClick={onChoose} data-testid="open-library" startIcon={picking ? <CircularProgress size={14} /> : <RefreshIcon aria-hidden />}>
        <Text data={picking ? 'Opening' : 'Choose again'} />
      </Button>
    </Box>
  )
}

/**
 * Shows one area per status, with the refresh button above it in every case. The temporary network
 * part is added only when online, below the device list or in its place when there are no devices.
 */
function DeviceArea({ snapshot, cardsEnabled, selectionEmpty, onSendTo }: { snapshot: UiSnapshot | null; cardsEnabled: boolean; selectionEmpty: boolean; onSendTo: (r: UiDestination) => void }) {
  const bridge = useBridge()
  const language = useLanguage()
  const status = snapshot?.status ?? 'offline'
  const receivers = snapshot?.send.online ?? []
  const refresh = () => {
    // The button has two jobs: online it asks for the receivers again, and in the other states it
    // sends `resumed`, which is the retry the offline text offers.
    const run = status === 'online' ? bridge.command('requestReceivers', {}) : bridge.command('resumed', {})
    run.catch((e: unknown) => console.warn('Searching for devices failed:', e))
  }
  let area
  // The status is checked before the receivers, so devices still present in an offline or
  // connecting snapshot are not drawn.
  if (status === 'connecting') {
    area = <EmptyDevices title="Starting local network service" message="Once started, this device can send and receive files at the same time." />
  } else if (status === 'offline') {
    // A known error is put in front of the retry hint: `Port in use` becomes `Port in use.
    // Retrying automatically. Tap Refresh to retry now.`
    const startupError = snapshot?.send.startupError ?? null
    area = (
      <EmptyDevices
        title="Could not start the local network service"
        message={startupError === null ? 'Retrying automatically. You can also tap Refresh to retry now.' : startupError + '. Retrying automatically. Tap Refresh to retry now.'}
      />
    )
  } else if (receivers.length > 0) {
    area = (
      <Box sx={{ bgcolor: 'background.paper', borderRadius: 2, p: 1.5 }} data-testid="device-list">
        <Box data-testid="device-count">
          <Text data={`${receivers.length} online devices found. ${selectionEmpty ? 'Choose files to send.' : 'You can choose one now.'}`} style="body2" />
        </Box>
        {receivers.map((r) => (
          <DeviceCard key={r.instanceId} receiver={r} enabled={cardsEnabled} onTap={() => onSendTo(r)} />
        ))}
      </Box>
    )
  } else {
    // Online without devices: the area stays empty because `SendTemporaryNetwork` below draws its
    // own card for this case.
    area = null
  }
  return (
    <Box sx={{ mt: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
        <Text data="Nearby devices" style="subtitle1" />
        <Tooltip title={SourceTranslations.of(language, 'Search again')}>
          <IconButton onClick={refresh} data-testid="devices-refresh" aria-label={SourceTranslations.of(language, 'Search again')}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {area}
      {status === 'online' && snapshot && <SendTemporaryNetwork hotspot={snapshot.hotspot} hasReceivers={receivers.length > 0} />}
    </Box>
  )
}

/**
 * Placeholder for the states without a running service. The message is looked up for translation
 * as one whole string, including one composed with a startup error.
 */
function EmptyDevices({ title, message }: { title: string; message: string }) {
  const language = useLanguage()
  return (
    <Box sx={{ bgcolor: 'background.paper', borderRadius: 2, p: 2.5, textAlign: 'center' }} data-testid="devices-empty">
      <Text data={title} style="subtitle1" component="div" />
      <Box sx={{ color: GREY_TEXT, fontSize: 14 }}>{SourceTranslations.of(language, message)}</Box>
    </Box>
  )
}

/**
 * Stays visible when disabled, in grey, so devices can be seen before files are chosen. It is
 * enabled only with a selection and while no picker or send is active.
 */
function DeviceCard({ receiver, enabled, onTap }: { receiver: UiDestination; enabled: boolean; onTap: () => void }) {
  const tint = enabled ? BRAND_COLOR : GREY_TEXT
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={onTap}
      data-testid={`device-card:${receiver.instanceId}`}
      sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', textAlign: 'left', gap: 1.5, p: 1.5, borderRadius: 2 }}
    >
      <DeviceKindIcon platform={receiver.platform} sx={{ color: tint, fontSize: 26 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box data-testid="device-name" sx={{ fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {receiver.name}
        </Box>
        <Text data="● Online · Same Wi-Fi" style="caption" color={ONLINE_GREEN} />
      </Box>
      <ChevronRightIcon aria-hidden sx={{ color: tint }} />
    </ButtonBase>
  )
}

/**
 * Answers the promise `_sendTo` waits on. Cancel, back and the dialog's own close all answer
 * false, so the send goes on only through the confirming button. `_sendTo` removes the dialog once
 * it has the answer.
 */
function FolderToPhoneDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  useBackEntry('folder-to-phone', () => onAnswer(false))
  return (
    <Dialog open onClose={() => onAnswer(false)} data-testid="folder-to-phone-dialog">
      <DialogTitle>
        <Text data="Send this folder to the phone?" />
      </DialogTitle>
      <DialogContent>
        <Text data="The phone will receive every file in the folder and organize them by type. The folder hierarchy will not be preserved." />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>
          <Text data="Cancel" />
        </Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          <Text data="Continue sending" />
        </Button>
      </DialogActions>
    </Dialog>
  )
}

// "Choose a device": the online receivers, then the trusted devices away now. A tap prepares and
// stores the task; the screen closes with it and the home screen goes on from there.
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import IconButton from '@mui/material/IconButton'
import Toolbar from '@mui/material/Toolbar'
import { useEffect, useRef, useState } from 'react'
import type { SendOutcome, UiDestination, UiHotspotStatus, UiSendState, UiSignalingStatus } from '../../app/ui-protocol'
import type { SelectedSource } from '../../models/selected-source'
import { SourceTranslations } from '../../l10n/source-translations'
import { useBridge } from '../bridge-context'
import { useLanguage } from '../language'
import { GREY_TEXT } from '../theme'
import { ArrowBackIcon, ShieldIcon } from '../widgets/icons'
import { ReceiverCard } from '../send/destination-rows'
import { Text } from '../widgets/text'
import { useBackEntry } from '../navigation'

/**
 * Lets the user pick the device that receives the selected files and has the app prepare the
 * transfer. The lists, statuses and phase come in as props, while the screen itself holds which
 * row is being prepared and the last error. A tap sends one command with the sources reduced to
 * plain fields; a started outcome goes to the parent through onClose, and a failure stays on the
 * screen so that another device can be tried. Leaving is refused while a command is under way, and
 * closing without a transfer reports null.
 */
export interface DestinationResult {
  online: boolean
  taskId: string
  /** The start failure's text when the sender could not start it. */
  startError: string | null
}

export interface DestinationScreenProps {
  selection: readonly SelectedSource[]
  status: UiSignalingStatus
  hotspotStatus: UiHotspotStatus
  send: UiSendState
  onClose: (result: DestinationResult | null) => void
}

/**
 * With status other than 'online' and no offline devices, the body shows the connecting notice;
 * offline devices alone are enough to show the list, since a transfer to them can be queued. Once
 * online with both lists empty, the notice offers a new search if the temporary network is active
 * or joined, and otherwise the way back.
 */
export function DestinationScreen({ selection, status, hotspotStatus, send, onClose }: DestinationScreenProps) {
  const bridge = useBridge()
  const language = useLanguage()
  // Holds the instanceId of the tapped receiver, so that its row alone shows the phase while all
  // rows are locked.
  const [preparing, setPreparing] = useState<string | null>(null)
  const [error, setError] = useState<string | null>(null)
  const shown = useRef(true)
  // Mirrors preparing without waiting for a render: a second tap or Back arriving before the rows
  // are redrawn as locked still sees that a command is running.
  const preparingRef = useRef(false)

  useEffect(() => {
    // Set again on each run because StrictMode in development runs an effect, its cleanup and the
    // effect once more; with the initial value alone, shown would stay false and outcomes would be
    // dropped.
    shown.current = true
    // A failed request is just logged, and the screen goes on showing the devices it gets through
    // send.
    bridge.command('requestReceivers', {}).catch((e: unknown) => console.warn('Asking for receivers failed:', e))
    return () => {
      shown.current = false
    }
  }, [bridge])

  const back = () => {
    // False tells the history that this layer stays open, so it moves forward again to the
    // screen's entry. The toolbar button calls the same function and ignores the result.
    if (preparingRef.current) return false
    onClose(null)
  }
  useBackEntry('destination', back)

  // Runs one preparation at a time. The online flag comes from the list the row was in when
  // tapped, while the result passed to onClose carries the flag from the app's outcome.
  const _selectReceiver = async (receiver: UiDestination, online: boolean) => {
    if (preparingRef.current) return
    preparingRef.current = true
    setPreparing(receiver.instanceId)
    setError(null)
    let outcome: SendOutcome
    try {
      outcome = (await bridge.command('sendTo', { instanceId: receiver.instanceId, online, sources: selection.map(fieldsOf) })) as SendOutcome
    } catch (e) {
      // A rejected command becomes an ordinary failed outcome, so both kinds of failure share the
      // path below. The text stays English here and is translated when rendered.
      outcome = { kind: 'failed', error: 'Could not prepare the selected files: ' + (e as Error).message }
    }
    // Cleared before the shown check and before onClose, so the guard no longer blocks Back once
    // the command has settled.
    preparingRef.current = false
    // The screen may have been removed during the wait; its outcome is then dropped and onClose is
    // not called.
    if (!shown.current) return
    if (outcome.kind === 'started') {
      // The row stays marked as preparing here, which keeps the list locked until the parent takes
      // the screen away. A startError does not keep the screen open: the task has an id, and the
      // text travels with it.
      onClose({ online: outcome.online, taskId: outcome.taskId, startError: outcome.startError })
      return
    }
    // An outcome that is neither started nor failed unlocks the rows without showing an error.
    if (outcome.kind === 'failed') setError(outcome.error)
    setPreparing(null)
  }

  const locked = preparing !== null
  // One selected source gives "Send 1 file", three give "Send 3 files".
  const heading = `Send ${selection.length} ${selection.length === 1 ? 'file' : 'files'}`
  return (
    <Box
      data-testid="destination-screen"
      data-preparing={locked}
      sx={{ position: 'fixed', inset: 0, zIndex: 1200, bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static" color="inherit" elevation={0} sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar>
          <IconButton onClick={back} disabled={locked} aria-label={SourceTranslations.of(language, 'Go back')} data-testid="destination-back">
            <ArrowBackIcon />
          </IconButton>
          <Text data="Choose a device" style="h6" />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflow: 'auto', p: 2.5, maxWidth: 1080, width: '100%', mx: 'auto' }}>
        <Box data-testid="destination-heading">
          <Text data={heading} style="h5" component="h2" />
        </Box>
        <Text data="Send now to an online device, or queue a transfer for an offline trusted device." style="body2" color={GREY_TEXT} component="p" />
        {status === 'online' || send.offline.length > 0 ? (
          send.online.length > 0 || send.offline.length > 0 ? (
            <Box sx={{ bgcolor: 'background.paper', borderRadius: 2, p: 1.5, mt: 2 }}>
              {send.online.length > 0 && <Text data="Ready to send" style="overline" component="div" />}
              {send.online.map((r) => (
                <ReceiverCard key={r.instanceId} receiver={r} online preparing={preparing === r.instanceId} locked={locked} phase={preparing === r.instanceId ? send.phase : null} onTap={() => void _selectReceiver(r, true)} />
              ))}
              {send.offline.length > 0 && <Text data="Offline trusted devices" style="overline" component="div" />}
              {send.offline.map((r) => (
                <ReceiverCard key={r.instanceId} receiver={r} online={false} preparing={preparing === r.instanceId} locked={locked} phase={preparing === r.instanceId ? send.phase : null} onTap={() => void _selectReceiver(r, false)} />
              ))}
            </Box>
          ) : (
            <NoticeCard
              title="No other devices found"
              message={hotspotStatus === 'active' || hotspotStatus === 'joined' ? 'The temporary network is running. Open Porvelta on the other device.' : 'Stay on the same Wi-Fi, or return to Send and create a temporary network.'}
              action={
                hotspotStatus === 'active' || hotspotStatus === 'joined'
                  ? { label: 'Search again', run: () => bridge.command('requestReceivers', {}).catch((e: unknown) => console.warn('Asking for receivers failed:', e)) }
                  : { label: 'Back to temporary network', run: back }
              }
            />
          )
        ) : (
          <NoticeCard title="Connecting to discovery service" message={null} action={null} />
        )}
        {error !== null && (
          <Box sx={{ color: 'error.main', mt: 2 }} data-testid="destination-error">
            {SourceTranslations.errorOf(language, error)}
          </Box>
        )}
        <Box sx={{ mt: 2, p: 1.5, borderRadius: 2, border: 1, borderColor: 'divider', display: 'flex', gap: 1 }}>
          <ShieldIcon aria-hidden sx={{ color: 'primary.main', fontSize: 20 }} />
          <Text data="You can queue a transfer while a trusted device is offline. It starts after reconnection and may require confirmation." style="body2" />
        </Box>
      </Box>
    </Box>
  )
}

/**
 * Title, message and label are English texts handed to Text. The result of run is discarded, so an
 * action that returns a promise has to handle its own rejection, as the search action does.
 */
function NoticeCard({ title, message, action }: { title: string; message: string | null; action: { label: string; run: () => unknown } | null }) {
  return (
    <Box sx={{ bgcolor: 'background.paper', borderRadius: 2, p: 2.5, mt: 2, textAlign: 'center' }} data-testid="destination-notice">
      <Text data={title} style="subtitle1" component="div" />
      {message !== null && <Text data={message} style="body2" color={GREY_TEXT} component="div" />}
      {action && (
        <Button sx={{ mt: 1 }} onClick={() => void action.run()}>
          <Text data={action.label} />
        </Button>
      )}
    </Box>
  )
}

/** A source as the bridge carries it: only the fields it has. */
export function fieldsOf(source: SelectedSource) {
  // Picks these eight fields by name, so anything else on the source stays behind. Just undefined
  // is filtered out: a size of 0, an empty string or null is still sent. The cast names uri and
  // name alone, though the other fields are present at run time when set.
  const { uri, name, size, modifiedAt, mimeType, relativePath, resourceGroupId, resourceRole } = source
  return Object.fromEntries(Object.entries({ uri, name, size, modifiedAt, mimeType, relativePath, resourceGroupId, resourceRole }).filter(([, v]) => v !== undefined)) as {
    uri: string
    name: string
  }
}

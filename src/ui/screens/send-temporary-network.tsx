// The temporary-network part of the Send view: the card shown in place of an empty device list,
// the strip above a device list, the manage sheet, the scanner and the join flow.
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Dialog from '@mui/material/Dialog'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogTitle from '@mui/material/DialogTitle'
import Drawer from '@mui/material/Drawer'
import { useEffect, useRef, useState } from 'react'
import type { UiHotspot } from '../../app/ui-protocol'
import type { HotspotInvitation } from '../../models/hotspot-invitation'
import { SourceTranslations } from '../../l10n/source-translations'
import { logFailure } from '../../utils/concurrency'
import { useBridge } from '../bridge-context'
import { copyHotspotPassword } from '../hotspot/hotspot-password-clipboard'
import { useLanguage } from '../language'
import { ActiveHotspotCard, HotspotEmptyDevices, HotspotProgressCard, HotspotSessionStrip, WaitingHotspotCard } from '../widgets/hotspot-cards'
import { useSnackBar } from '../widgets/snack-bar'
import { Text } from '../widgets/text'
import { HotspotScannerScreen } from './hotspot-scanner-screen'
import { useBackEntry } from '../navigation'

/**
 * Draws what fits the hotspot's status and sends the start, stop and join commands over the
 * bridge. Status and network come in as props, so the effect of a command is drawn when a new
 * `hotspot` arrives, not when the command returns. Local state holds just the overlays: the manage
 * sheet, the scanner and the failure dialog. A scan runs as one async flow, from the scanner
 * through the join command to a snack bar or, on failure, to `ScanFailureDialog`.
 */
interface ScanFailure {
  invitation: HotspotInvitation
  message: string | null
}

export interface TemporaryNetworkProps {
  hotspot: UiHotspot
  /** Devices are listed: the strip shows instead of the cards. */
  hasReceivers: boolean
}

/** `_buildEmptyOrHotspot` without devices; the session strip with them. */
export function SendTemporaryNetwork({ hotspot, hasReceivers }: TemporaryNetworkProps) {
  const bridge = useBridge()
  const language = useLanguage()
  const showSnackBar = useSnackBar()
  // Null means closed; otherwise the status at opening, which decides the card inside the sheet.
  const [sheet, setSheet] = useState<{ status: 'active' | 'joined' } | null>(null)
  // Holds the resolver of the promise `_scanAndJoin` waits on. While it is set the scanner is
  // drawn, and the scanner's `onClose` is this very function, so closing it continues the flow.
  const [scanning, setScanning] = useState<((invitation: HotspotInvitation | null) => void) | null>(null)
  const [failure, setFailure] = useState<ScanFailure | null>(null)
  const mounted = useRef(true)
  useEffect(() => {
    // Set again on each run of the effect: React's strict mode runs effect, cleanup and effect
    // once more in development, and without this line the ref would stay false and the messages
    // guarded by it would not appear.
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])
  const network = hotspot.network

  // Takes the password as an argument because it serves two places: the current network's card and
  // the invitation of a failed join. The message appears only when the copy reports success; an
  // exception goes to the log.
  const _copyPasswordValue = async (password: string) => {
    try {
      if ((await copyHotspotPassword(password)) && mounted.current) showSnackBar('Hotspot password copied')
    } catch (error) {
      logFailure('Copying the password failed: ')(error)
    }
  }
  const _copyPassword = () => _copyPasswordValue(network?.password ?? '')

  // Serves both sides: ending a network this device created and leaving one it joined send the
  // same command.
  const _stopHotspot = async () => {
    try {
      await bridge.command('hotspotStop', {})
      if (mounted.current) showSnackBar('Temporary network ended')
    } catch (error) {
      showSnackBar((error as Error).message, { error: true })
    }
  }

  const _startOrManageHotspot = async () => {
    // With a network already up this only opens the sheet, so the strip's manage button and the
    // empty card's create button can share the method.
    if (hotspot.status === 'active' || hotspot.status === 'joined') {
      setSheet({ status: hotspot.status })
      return
    }
    try {
      await bridge.command('hotspotStart', {})
    } catch (error) {
      const message = (error as Error).message
      // An error without text gets a fixed sentence, so the snack bar is not empty.
      if (mounted.current) showSnackBar(message === '' ? 'Could not create the temporary network' : message, { error: true })
    }
  }

  const _scanAndJoin = async () => {
    // The arrow around `resolve` is needed because a React state setter calls any function it is
    // given as an updater. Passing `resolve` directly would settle the promise at once with the
    // old state, null, and the scan would end as if cancelled.
    const invitation = await new Promise<HotspotInvitation | null>((resolve) => setScanning(() => resolve))
    setScanning(null)
    // Null means the scanner was closed without an invitation. The mounted check keeps a join from
    // starting after the view has gone.
    if (!invitation || !mounted.current) return
    try {
      await bridge.command('hotspotJoin', { invitation: invitation.encode() })
      if (mounted.current) showSnackBar(invitation.joinWifi ? `Joined ${invitation.ssid}. Searching for devices…` : 'Searching for the device on the temporary network')
    } catch (error) {
      const message = (error as Error).message
      // The invitation is kept with the error, since the dialog shows its network name and
      // password for joining by hand. An empty message becomes null, which lets the dialog choose
      // its own sentence.
      if (mounted.current) setFailure({ invitation, message: message === '' ? null : message })
    }
  }

  const searchAgain = () => bridge.command('requestReceivers', {}).catch(logFailure('Searching again failed: '))
  // Turns an async operation into a click handler and drops its promise. Nothing here handles a
  // rejection, so the operations passed in must catch their own errors.
  const run = (operation: () => Promise<unknown>) => () => void operation()

  // Stays null when no branch fits, for example while a network is starting with devices already
  // listed, or when the status is `active` but `network` is null.
  let content = null
  if (hasReceivers) {
    if (hotspot.status === 'active' || hotspot.status === 'joined') content = <HotspotSessionStrip ssid={network?.ssid ?? ''} onManage={run(_startOrManageHotspot)} />
  } else if (hotspot.status === 'starting') {
    content = <HotspotProgressCard title="Creating temporary network" />
  } else if (hotspot.status === 'joining') {
    content = <HotspotProgressCard title="Joining temporary network" />
  } else if (hotspot.status === 'active' && network) {
    content = <ActiveHotspotCard network={network} onCopy={run(_copyPassword)} onEnd={run(_stopHotspot)} />
  } else if (hotspot.status === 'joined') {
    content = <WaitingHotspotCard ssid={network?.ssid ?? ''} onSearchAgain={searchAgain} onExit={run(_stopHotspot)} />
  } else if (hotspot.status === 'idle' || hotspot.status === 'error') {
    content = <HotspotEmptyDevices message={hotspot.message} onCreate={run(_startOrManageHotspot)} onScan={run(_scanAndJoin)} />
  }

  // The sheet is built from the status it opened with, and shows nothing once that network is gone.
  const sheetNetwork = sheet && hotspot.status === sheet.status ? network : null
  // Closes the sheet first, so it is not left open while the stop command is still running.
  const closeSheetThen = (operation: () => Promise<unknown>) => () => {
    setSheet(null)
    void operation()
  }

  return (
    <>
      {content}
      <Drawer anchor="bottom" open={sheet !== null} onClose={() => setSheet(null)} slotProps={{ paper: { sx: { bgcolor: 'transparent', boxShadow: 'none' } } }}>
        <Box sx={{ m: '14px' }} data-testid="hotspot-sheet">
          {sheet?.status === 'active' && sheetNetwork && <ActiveHotspotCard network={sheetNetwork} onCopy={run(_copyPassword)} onEnd={closeSheetThen(_stopHotspot)} />}
          {sheet?.status === 'joined' && sheetNetwork && <WaitingHotspotCard ssid={sheetNetwork.ssid} onSearchAgain={searchAgain} onExit={closeSheetThen(_stopHotspot)} />}
        </Box>
      </Drawer>
      {scanning && <HotspotScannerScreen onClose={scanning} />}
      {failure && (
        <ScanFailureDialog
          failure={failure}
          onCopy={() => void _copyPasswordValue(failure.invitation.password)}
          onClose={(openSettings) => {
            // Cleared before the settings are opened, so the dialog is gone whether or not that
            // command succeeds.
            setFailure(null)
            if (openSettings) bridge.command('hotspotOpenWifiSettings', {}).catch(logFailure('Opening the Wi-Fi settings failed: '))
          }}
          language={language}
        />
      )}
    </>
  )
}

/**
 * Explains a failed join in one of two forms, chosen by `joinWifi`: with it, how to connect by
 * hand; without it, a hint to check the connection and scan again. Cancel, back and the dialog's
 * own close all report false; the main button reports `joinWifi`, so "Got it" never opens the
 * settings.
 */
function ScanFailureDialog({ failure, onCopy, onClose, language }: { failure: ScanFailure; onCopy: () => void; onClose: (openSettings: boolean) => void; language: 'en' | 'zh' }) {
  const { invitation, message } = failure
  useBackEntry('join-failed', () => onClose(false))
  const j = invitation.joinWifi
  const first = SourceTranslations.errorOf(language, message ?? (j ? 'The system did not complete the connection' : 'Unable to discover the other device right now'))
  // The empty entry becomes a blank line once the parts are joined with line breaks, which
  // `pre-line` preserves. For a network `Net1` the text reads: error, blank line, instruction,
  // `Net1`, password. The name is appended after the translation so that it is shown unchanged.
  const lines = j
    ? [first, '', SourceTranslations.of(language, 'You can connect manually in system Wi-Fi settings:\n') + invitation.ssid, SourceTranslations.of(language, `Password: ${invitation.password}`)]
    : [first, '', SourceTranslations.of(language, 'Make sure this device is connected to the other device’s hotspot, then scan again.')]
  return (
    <Dialog open onClose={() => onClose(false)} data-testid="hotspot-join-failed">
      <DialogTitle>
        <Text data={j ? 'Could not join the temporary network automatically' : 'QR-code device not found'} />
      </DialogTitle>
      <DialogContent sx={{ whiteSpace: 'pre-line' }}>{lines.join('\n')}</DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>
          <Text data="Cancel" />
        </Button>
        {j && invitation.password !== '' && (
          <Button onClick={onCopy}>
            <Text data="Copy password" />
          </Button>
        )}
        <Button variant="contained" onClick={() => onClose(j)}>
          <Text data={j ? 'Open Wi-Fi settings' : 'Got it'} />
        </Button>
      </DialogActions>
    </Dialog>
  )
}

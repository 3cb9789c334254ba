// `DevicesView`: nearby devices, online trusted devices and offline trusted devices, as the app
// sorted them; trusting a nearby device and removing trust. It keeps no state of its own.
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Dialog from '@mui/material/Dialog'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogTitle from '@mui/material/DialogTitle'
import IconButton from '@mui/material/IconButton'
import Menu from '@mui/material/Menu'
import MenuItem from '@mui/material/MenuItem'
import Paper from '@mui/material/Paper'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import { useEffect, useRef, useState } from 'react'
import type { ReactNode } from 'react'
import type { RequestTrustResult, UiNearbyDevice, UiTrustedDevice } from '../../app/ui-protocol'
import type { UiSignalingStatus } from '../../app/ui-protocol'
import { SourceTranslations } from '../../l10n/source-translations'
import { useBridge, useBridgeState } from '../bridge-context'
import { PairingCode } from '../devices/pairing-code'
import { useLanguage } from '../language'
import { GREY_TEXT, ONLINE_GREEN } from '../theme'
import { DeviceKindIcon, DevicesIcon, MoreVertIcon, RefreshIcon } from '../widgets/icons'
import { useSnackBar } from '../widgets/snack-bar'
import { Text } from '../widgets/text'
import { useBackEntry } from '../navigation'

/**
 * Used until the first snapshot arrives. It has to carry the same three lists that the sections
 * below read, so that each of them can take a length and map over it without a null test.
 */
const EMPTY = { nearby: [], trusted: [], offline: [] }

/**
 * Snapshots flow in and commands flow out: the three lists are drawn straight from the app's
 * state, and neither trusting a device nor removing trust edits them here. A row appears, moves or
 * disappears when a later snapshot says so. The component's own state covers just the two dialogs,
 * one shown after a trust request was sent and one that asks before trust is removed.
 */
export function DevicesView() {
  const bridge = useBridge()
  const { snapshot, connection } = useBridgeState()
  const language = useLanguage()
  const showSnackBar = useSnackBar()
  // Null keeps the waiting dialog closed. The name and the code both come from the app's reply
  // rather than from the clicked row, so they belong to the same request.
  const [waiting, setWaiting] = useState<{ name: string; pairingCode: string } | null>(null)
  // Holds the device object as it was when its menu was used, so the question keeps its name even
  // if a newer snapshot moves that device between the online and offline lists.
  const [revoking, setRevoking] = useState<UiTrustedDevice | null>(null)
  // A ref and not state, because _requestTrust reads it after an await: its closure would still
  // see the state value of the render in which the button was pressed.
  const shown = useRef(true)
  useEffect(() => {
    // Set again here although useRef starts with true: in development, React's StrictMode runs the
    // cleanup and then this effect once more on the same component. Relying on the initial value
    // would leave the flag false and drop the replies.
    shown.current = true
    return () => {
      shown.current = false
    }
  }, [])
  // Each dialog hands over a callback that does the same as its dismiss button, and a flag that is
  // true just while its state is set.
  useBackEntry('waiting', () => setWaiting(null), waiting !== null)
  useBackEntry('remove-trust', () => setRevoking(null), revoking !== null)
  const devices = snapshot?.devices ?? EMPTY
  // A held snapshot's status stops counting once the connection is not open. With a snapshot that
  // says 'online' and a lost connection the result is 'offline': held rows stay listed, while an
  // empty nearby list explains itself with the "temporarily unavailable" text. 'connecting' leads
  // to that text too, as the section tests for 'online' alone.
  const status: UiSignalingStatus = connection === 'open' && snapshot ? snapshot.status : 'offline'

  // Turns the app's reply into one of three things: the waiting dialog, advice about an older
  // version, or a failure message. Sent does not mean trusted: nothing here waits for the other
  // device's confirmation, and closing the dialog clears local state without withdrawing the
  // request.
  const _requestTrust = async (receiver: UiNearbyDevice) => {
    let result: RequestTrustResult
    try {
      result = (await bridge.command('devicesRequestTrust', { instanceId: receiver.instanceId })) as RequestTrustResult
    } catch {
      // A rejected command is folded into the app's own 'notSent' outcome, so both kinds of
      // failure end in the same message and the code after the try has a result either way.
      result = { outcome: 'notSent' }
    }
    // The reply can come after this component is gone. Switching to another tab does not count as
    // that, since HomeScreen keeps the view mounted and merely hides it.
    if (!shown.current) return
    if (result.outcome === 'sent') setWaiting({ name: result.name, pairingCode: result.pairingCode })
    else if (result.outcome === 'olderVersion') showSnackBar('The other device is using an older version. Complete one transfer to establish trust.')
    else showSnackBar('Could not send the trust request. Make sure the other device is online.')
  }
  // Success is silent, because the row changes with the next device lists from the bridge. A
  // failure has to be reported in the snack bar, as the confirmation dialog is already closed by
  // then.
  const _revoke = async (device: UiTrustedDevice) => {
    try {
      await bridge.command('devicesRevoke', { instanceId: device.instanceId })
    } catch (error) {
      showSnackBar((error as Error).message, { error: true })
    }
  }

  return (
    <Box sx={{ maxWidth: 900, mx: 'auto' }} data-testid="devices-view">
      <Text data="Devices" style="h4" component="h1" />
      <Text data="View nearby devices and manage trust and automatic receive locations." component="p" color={GREY_TEXT} />
      <Paper variant="outlined" sx={{ bgcolor: '#FFFFFF', p: 2, my: 2 }}>
        <DeviceSection
          id="nearby"
          title="Nearby devices"
          count={devices.nearby.length}
          empty={status === 'online' ? 'No new nearby devices found' : 'Local network service temporarily unavailable'}
          action={
            <Tooltip title={SourceTranslations.of(language, 'Search again')}>
              <IconButton aria-label={SourceTranslations.of(language, 'Search again')} onClick={() => void bridge.command('requestReceivers', {}).catch(() => showSnackBar('Local network service temporarily unavailable'))}>
                <RefreshIcon />
              </IconButton>
            </Tooltip>
          }
        >
          {devices.nearby.map((r) => (
            <NearbyDeviceRow key={r.instanceId} receiver={r} onTrust={() => void _requestTrust(r)} />
          ))}
        </DeviceSection>
        <DeviceSection id="trusted" title="Trusted devices" count={devices.trusted.length} empty="No trusted devices are online">
          {devices.trusted.map((d) => (
            <TrustedDeviceRow key={d.instanceId} device={d} online onRevoke={() => setRevoking(d)} />
          ))}
        </DeviceSection>
        <DeviceSection id="offline" title="Offline devices" count={devices.offline.length} empty="No offline trusted devices">
          {devices.offline.map((d) => (
            <TrustedDeviceRow key={d.instanceId} device={d} online={false} onRevoke={() => setRevoking(d)} />
          ))}
        </DeviceSection>
      </Paper>
      <Text data="Trust a nearby device in advance or authorize it on first receipt. Trusted devices can queue transfers that start after reconnection." style="caption" component="p" />
      {waiting && (
        <Dialog open data-testid="waiting-dialog" onClose={() => setWaiting(null)}>
          <DialogTitle>
            <Text data={`Waiting for ${waiting.name} to confirm`} />
          </DialogTitle>
          <DialogContent sx={{ maxWidth: 440 }}>
            <Text data="Confirm automatic receiving on the other device and verify that both devices show exactly the same code." component="div" />
            <PairingCode code={waiting.pairingCode} />
            <Text data="After confirmation, this device will appear in Trusted devices." component="div" />
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setWaiting(null)}>
              <Text data="Close" />
            </Button>
          </DialogActions>
        </Dialog>
      )}
      {revoking && (
        <Dialog open data-testid="revoke-dialog" onClose={() => setRevoking(null)}>
          <DialogTitle>
            <Text data="Remove trust?" />
          </DialogTitle>
          <DialogContent>
            <Text data={`After trust is removed, ${revoking.name} cannot queue transfers or receive automatically to the fixed folder.`} />
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setRevoking(null)}>
              <Text data="Cancel" />
            </Button>
            <Button
              color="error"
              variant="contained"
              onClick={() => {
                // The dialog closes before the command is answered, so a slow reply does not hold
                // it open with its button still active.
                const device = revoking
                setRevoking(null)
                void _revoke(device)
              }}
            >
              <Text data="Remove trust" />
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </Box>
  )
}

/**
 * The children must be the mapped array itself, given as the one expression between the tags,
 * because its length decides between the rows and the empty text. A second child next to the map
 * would make the length 2 even for an empty list, and the empty row would no longer appear. The
 * count is passed separately and must come from the same list: 0 reads "0 devices", 1 reads "1
 * device".
 */
function DeviceSection({ id, title, count, empty, action, children }: { id: string; title: string; count: number; empty: string; action?: ReactNode; children: ReactNode[] }) {
  return (
    <Box data-testid={`section-${id}`} sx={{ py: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Text data={title} style="h6" />
        </Box>
        <Text data={`${count} ${count === 1 ? 'device' : 'devices'}`} style="body2" color={GREY_TEXT} />
        {action}
      </Box>
      {children.length > 0 ? (
        children
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1.5, color: GREY_TEXT }} data-testid="empty-row">
          <DevicesIcon fontSize="small" />
          <Text data={empty} />
        </Box>
      )}
    </Box>
  )
}

/**
 * Shows the online label without a test, since being in the nearby list is taken as being online.
 * The row knows nothing of the bridge; its button calls back to the view, which already holds the
 * receiver.
 */
function NearbyDeviceRow({ receiver, onTrust }: { receiver: UiNearbyDevice; onTrust: () => void }) {
  return (
    <Box data-testid="nearby-row" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
      <DeviceIcon platform={receiver.platform} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap data-testid="device-name">
          {receiver.name}
        </Typography>
        <Text data={`${receiver.platform} · Same local network`} style="body2" color={GREY_TEXT} />
      </Box>
      <OnlineLabel />
      <Button variant="outlined" onClick={onTrust}>
        <Text data="Trust device" />
      </Button>
    </Box>
  )
}

/**
 * Serves both the online and the offline section. Whether the device is online comes from the
 * caller, that is from the list the device was in, and not from a field of the device.
 */
function TrustedDeviceRow({ device, online, onRevoke }: { device: UiTrustedDevice; online: boolean; onRevoke: () => void }) {
  const language = useLanguage()
  // The pressed button's element does two jobs: it anchors the menu, and its presence means the
  // menu is open.
  const [menu, setMenu] = useState<HTMLElement | null>(null)
  // The first part is there for online devices too. The two flags describe opposite directions:
  // canSendDeferred is the other device's permission, acceptIncoming is this one's. With the first
  // true and the second false, the line has the queueing text followed by "The other device allows
  // automatic receiving". Each part is translated by itself and joined afterwards, so the
  // separator stays out of the translated texts.
  const parts = [
    'Transfers can be queued while offline',
    ...(device.canSendDeferred ? ['The other device allows automatic receiving'] : []),
    ...(device.acceptIncoming ? ['This device allows automatic receiving'] : []),
    ...(device.fingerprint !== '' ? [`Public-key fingerprint ${device.fingerprint}`] : []),
  ]
  return (
    <Box data-testid="trusted-row" sx={{ py: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <DeviceIcon platform={device.platform} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" noWrap data-testid="device-name">
            {device.name}
          </Typography>
          <Typography variant="body2" sx={{ color: online ? ONLINE_GREEN : GREY_TEXT }}>
            {device.platform} · {SourceTranslations.of(language, online ? 'Online' : 'Offline')}
          </Typography>
        </Box>
        {online && <OnlineLabel />}
        <Tooltip title={SourceTranslations.of(language, 'Device actions')}>
          <IconButton aria-label={SourceTranslations.of(language, 'Device actions')} onClick={(event) => setMenu(event.currentTarget)}>
            <MoreVertIcon />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          <MenuItem
            onClick={() => {
              // Choosing an item does not close a Material UI menu by itself, so without this it
              // would stay open behind the confirmation dialog. onRevoke removes nothing yet; it
              // opens that dialog.
              setMenu(null)
              onRevoke()
            }}
          >
            <Text data="Remove trust" />
          </MenuItem>
        </Menu>
      </Box>
      <Box sx={{ pl: 5 }}>
        <Typography variant="caption" component="div" color={GREY_TEXT}>
          {parts.map((part) => SourceTranslations.of(language, part)).join(' · ')}
        </Typography>
        {device.defaultRemoteFolder !== null && <Text data={`Default destination: ${device.defaultRemoteFolder}`} style="caption" component="div" />}
      </Box>
    </Box>
  )
}

/** `_DeviceIcon`: a phone for exactly "android" or "iOS", a computer for anything else. */
export function DeviceIcon({ platform }: { platform: string }) {
  return <DeviceKindIcon platform={platform} sx={{ fontSize: 26, color: GREY_TEXT }} />
}

/**
 * Knows the online state alone, so the caller decides whether it belongs in the row.
 */
function OnlineLabel() {
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, color: ONLINE_GREEN }}>
      <Box component="span" sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: ONLINE_GREEN }} />
      <Text data="Online" style="caption" color={ONLINE_GREEN} />
    </Box>
  )
}

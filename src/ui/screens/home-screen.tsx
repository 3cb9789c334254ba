// The home screen: app bar with the local-network status, the three views (kept alive, one
// shown), the bottom navigation and the device-name settings.
import AppBar from '@mui/material/AppBar'
import BottomNavigation from '@mui/material/BottomNavigation'
import BottomNavigationAction from '@mui/material/BottomNavigationAction'
import Box from '@mui/material/Box'
import IconButton from '@mui/material/IconButton'
import Toolbar from '@mui/material/Toolbar'
import Tooltip from '@mui/material/Tooltip'
import { useState } from 'react'
import type { UiSignalingStatus } from '../../app/ui-protocol'
import { SourceTranslations } from '../../l10n/source-translations'
import { useBridge, useBridgeState } from '../bridge-context'
import { useLanguage } from '../language'
import { useHomeTab } from '../navigation'
import type { HomeTab } from '../navigation'
import { GREY_TEXT, ONLINE_GREEN } from '../theme'
import { BrandMark, DevicesIcon, SendIcon, SettingsIcon, SwapVertIcon } from '../widgets/icons'
import { useSnackBar } from '../widgets/snack-bar'
import { Text } from '../widgets/text'
import { DeviceDialogs } from '../devices/device-dialogs'
import { DevicesView } from './devices-view'
import { SendView } from './send-view'
import { SettingsDialog } from './settings-dialog'
import { TransfersHost } from './transfers-host'
import type { SettingsAnswer } from './settings-dialog'

/**
 * The order here is the order of the bottom buttons and of the view boxes, and both use the index.
 * The labels are also compared in the main area: 'Send' and 'Devices' have their own branch and
 * anything else shows the transfers, so a new entry needs a branch there too. "as const satisfies"
 * keeps the literal values while checking each tab against HomeTab.
 */
const VIEWS = [
  { label: 'Send', tab: 'send', Icon: SendIcon },
  { label: 'Transfers', tab: 'transfers', Icon: SwapVertIcon },
  { label: 'Devices', tab: 'devices', Icon: DevicesIcon },
] as const satisfies ReadonlyArray<{ label: string; tab: HomeTab; Icon: unknown }>

const STATUS_TEXT: Record<UiSignalingStatus, string> = {
  connecting: 'Starting',
  online: 'Local network available',
  offline: 'Local network unavailable',
}

/**
 * All views are mounted together and differ only in the hidden attribute, so a view keeps its
 * state, and its effects keep running, while another one is shown. A lost connection reaches them
 * differently: SendView then gets null, while TransfersHost goes on with the tasks of the last
 * snapshot held.
 */
export function HomeScreen() {
  const bridge = useBridge()
  const { snapshot, connection } = useBridgeState()
  const language = useLanguage()
  const showSnackBar = useSnackBar()
  // The view is the browser history's: Back and Forward move between the views.
  const [tab, selectTab] = useHomeTab()
  // Gives -1 for a tab that is not in the list; the clamp further down turns that into 0, the Send
  // view, while 2 stays 2.
  const _tabIndex = VIEWS.findIndex((view) => view.tab === tab)
  const setTabIndex = (index: number) => selectTab(VIEWS[index]?.tab ?? 'send')
  // Two facts kept together: whether the dialog is open now, and how often it was opened. While
  // the count is 0 the dialog is not rendered at all.
  const [settings, setSettings] = useState({ open: false, opened: 0 })
  const tabIndex = Math.min(Math.max(_tabIndex, 0), VIEWS.length - 1)
  // Without the bridge the page knows nothing of the network: it shows it as unavailable.
  const status: UiSignalingStatus = connection === 'open' && snapshot ? snapshot.status : 'offline'

  // The count is the dialog's key, so going from 1 to 2 makes React build a new dialog that starts
  // from the current device name instead of what was typed last time. Closing changes only the
  // open flag and leaves the key alone, so the dialog stays mounted and can still report through
  // onClosed.
  const _openMobileSettings = () => setSettings((s) => ({ open: true, opened: s.opened + 1 }))
  // The text is passed on as typed, without trimming or checking on this side. A refusal by the
  // app shows up as the snack bar message, after the dialog has closed.
  const _saveSettings = async (text: string) => {
    try {
      await bridge.command('saveSettings', { name: text })
    } catch (error) {
      showSnackBar((error as Error).message, { error: true })
    }
  }
  // Saving hangs on this callback and not on onAnswer, which merely closes the dialog. Any answer
  // other than 'save' drops the typed text.
  const onSettingsClosed = (answer: SettingsAnswer, text: string) => {
    if (answer === 'save') void _saveSettings(text)
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh', bgcolor: 'background.default' }} data-bridge={connection}>
      <AppBar position="static" color="inherit" elevation={0} sx={{ bgcolor: 'background.paper', borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar sx={{ gap: 1.5 }}>
          <BrandMark />
          <Box sx={{ flex: 1, fontSize: 18, fontWeight: 600 }} data-testid="app-title">
            <Text data="Porvelta" />
          </Box>
          <ConnectionStatus status={status} />
          <Tooltip title={SourceTranslations.of(language, 'Settings')}>
            <IconButton onClick={_openMobileSettings} aria-label={SourceTranslations.of(language, 'Settings')}>
              <SettingsIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflow: 'auto' }}>
        {VIEWS.map((view, index) => (
          <Box key={view.label} hidden={index !== tabIndex} sx={{ p: 2.5 }} data-testid={`view-${view.label}`}>
            {view.label === 'Send' ? (
              <SendView snapshot={connection === 'open' ? snapshot : null} />
            ) : view.label === 'Devices' ? (
              <DevicesView />
            ) : (
              <TransfersHost tasks={snapshot?.tasks ?? []} />
            )}
          </Box>
        ))}
      </Box>
      <BottomNavigation showLabels value={tabIndex} sx={{ borderTop: 1, borderColor: 'divider' }} onChange={(_event, value: number) => setTabIndex(value)} component="nav">
        {VIEWS.map(({ label, Icon }, index) => (
          <BottomNavigationAction key={label} label={<Text data={label} />} icon={<Icon filled={index === tabIndex} />} />
        ))}
      </BottomNavigation>
      <DeviceDialogs />
      {settings.opened > 0 && (
        <SettingsDialog
          key={settings.opened}
          open={settings.open}
          initialName={snapshot?.deviceName ?? ''}
          onAnswer={() => setSettings((s) => ({ ...s, open: false }))}
          onClosed={onSettingsClosed}
        />
      )}
    </Box>
  )
}

/** `_ConnectionStatus`: a dot and a short text, green when online and grey otherwise. */
function ConnectionStatus({ status }: { status: UiSignalingStatus }) {
  // One colour for both the dot and the text. 'connecting' is grey just like 'offline', so the
  // wording is what tells these two apart.
  const color = status === 'online' ? ONLINE_GREEN : GREY_TEXT
  return (
    <Box
      data-testid="connection-status"
      data-status={status}
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75, px: 1.25, py: 0.5, borderRadius: 999, border: 1, borderColor: 'divider', color }}
    >
      <Box component="span" sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: color }} />
      <Text data={STATUS_TEXT[status]} style="caption" color={color} />
    </Box>
  )
}

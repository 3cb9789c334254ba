// The temporary-network cards of the Send view: create-or-scan, progress, the active network
// with its QR code, the joined network, and the strip shown above a device list.
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Paper from '@mui/material/Paper'
import { useLayoutEffect, useRef, useState } from 'react'
import type { ReactNode } from 'react'
import { GREY_TEXT, ONLINE_GREEN } from '../theme'
import { HotspotQrCode } from './hotspot-qr-code'
import { Text } from './text'
import { icon } from './icons'

const DevicesOtherIcon = icon('M3 6h18V4H3c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h4v-2H3V6zm10 6H9v1.78c-.61.55-1 1.33-1 2.22s.39 1.67 1 2.22V20h4v-1.78c.61-.55 1-1.34 1-2.22s-.39-1.67-1-2.22V12zm-2 5.5c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zM22 8h-6c-.5 0-1 .5-1 1v10c0 .5.5 1 1 1h6c.5 0 1-.5 1-1V9c0-.5-.5-1-1-1zm-1 10h-4v-8h4v8z')
const HotspotIcon = icon('M12 11c-1.1 0-2 .9-2 2 0 .74.4 1.38 1 1.72V22h2v-7.28c.6-.35 1-.98 1-1.72 0-1.1-.9-2-2-2zm-6-2.2 1.4 1.4A6.5 6.5 0 0 1 12 8.5c1.8 0 3.4.7 4.6 1.9L18 9a8.5 8.5 0 0 0-12 0zM2 5l1.4 1.4a12.2 12.2 0 0 1 17.2 0L22 5A14.1 14.1 0 0 0 2 5z')
const CopyIcon = icon('M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z')
const StopIcon = icon('M6 6h12v12H6z')
const RefreshIcon = icon('M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z')

export interface HotspotNetworkView {
  ssid: string
  /**
   * An empty string stands for an open network: ActiveHotspotCard then says no password is
   * required and disables the copy button.
   */
  password: string
}

/**
 * Shared shell of the four full cards; the session strip builds its own Paper because it lays its
 * content out in a row. testId is what tells the cards apart in the page.
 */
function Card({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Paper elevation={0} sx={{ p: 2.5, borderRadius: 4, display: 'flex', flexDirection: 'column', gap: 1.5 }} data-testid={testId}>
      {children}
    </Paper>
  )
}

/**
 * flex 'none' keeps the dot at its full 8 pixels when a long text beside it competes for the row's
 * width.
 */
function GreenDot() {
  return <Box component="span" sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: ONLINE_GREEN, flex: 'none' }} />
}

/** Two buttons side by side of equal width, stacked when the space or the text scale is too small. */
export function HotspotActionPair({ first, second }: { first: ReactNode; second: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null)
  // Starts side by side; the observer below corrects it once the real width is known.
  const [narrow, setNarrow] = useState(false)
  // The element exists by the time a layout effect runs, so the ref is filled. The empty
  // dependency list gives one observer per mount, which is enough because the same Box stays in
  // place whichever way the buttons are laid out.
  useLayoutEffect(() => {
    const element = ref.current
    if (!element) return
    // A ResizeObserver also reports once when observing begins, so no separate first measurement
    // is needed. A width of 299 stacks the buttons and 300 doesn't. Stacking changes the height of
    // the Box but not its width, so the result can't flip back and forth.
    const observer = new ResizeObserver(() => setNarrow(element.clientWidth < 300))
    observer.observe(element)
    // Stops the observer on unmount, so a removed card no longer sets state.
    return () => observer.disconnect()
  }, [])
  // 16-pixel text drawn larger than 19 pixels: the user's text scale is above 1.1875.
  const largeText = parseFloat(getComputedStyle(document.documentElement).fontSize) > 19
  // Either condition is enough. A 20-pixel root font stacks the buttons even in a 600-pixel card,
  // and a 280-pixel card stacks them at the normal 16 pixels.
  const stacked = narrow || largeText
  return (
    <Box ref={ref} sx={{ display: 'flex', flexDirection: stacked ? 'column' : 'row', gap: '10px', '& > *': { flex: 1 } }}>
      {first}
      {second}
    </Box>
  )
}

/**
 * A null message gives the ordinary hint. Otherwise the message is joined to the advice with a
 * full stop, so it should come without one: "Network ended" becomes "Network ended. Recreate the
 * network or scan to join one." Both buttons are offered in either case.
 */
export function HotspotEmptyDevices({ message, onCreate, onScan }: { message: string | null; onCreate: () => void; onScan: () => void }) {
  return (
    <Card testId="hotspot-empty">
      <DevicesOtherIcon sx={{ color: GREY_TEXT, fontSize: 36 }} />
      <Text data="No other devices found" style="subtitle1" />
      <Text data={message === null ? 'Open Porvelta on the other device and connect to the same Wi-Fi.' : `${message}. Recreate the network or scan to join one.`} style="body2" />
      <HotspotActionPair
        first={
          <Button variant="contained" onClick={onCreate}>
            <Text data="Create temporary network" />
          </Button>
        }
        second={
          <Button variant="outlined" onClick={onScan}>
            <Text data="Scan to join" />
          </Button>
        }
      />
      <Text data="No internet required. Files transfer directly between devices." style="caption" />
    </Card>
  )
}

/**
 * Only the title varies between steps. The card has no button, so it stays until the parent
 * renders something else.
 */
export function HotspotProgressCard({ title }: { title: string }) {
  return (
    <Card testId="hotspot-progress">
      <CircularProgress size={28} />
      <Text data={title} style="subtitle1" />
      <Text data="Follow the system prompts. Existing transfers will not be affected." style="body2" />
    </Card>
  )
}

/**
 * The network prop feeds only the texts and the copy button; the QR code component receives
 * nothing from here. onCopy is called without the password, so the caller has to take it from its
 * own state. The name may break at any character, because a long one without spaces would
 * otherwise push against the QR code.
 */
export function ActiveHotspotCard({ network, onCopy, onEnd }: { network: HotspotNetworkView; onCopy: () => void; onEnd: () => void }) {
  return (
    <Card testId="hotspot-active">
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <GreenDot />
            <Text data="Temporary network created" style="caption" color={ONLINE_GREEN} />
          </Box>
          <Box data-testid="hotspot-ssid" sx={{ fontSize: 18, fontWeight: 600, overflowWrap: 'anywhere' }}>
            {network.ssid}
          </Box>
          <Box data-testid="hotspot-password">
            <Text data={network.password === '' ? 'No password required' : `Password: ${network.password}`} style="body2" />
          </Box>
        </Box>
        <HotspotQrCode />
      </Box>
      <Text data="Open Porvelta on the other device and scan the QR code. It will appear after the system confirms the connection." style="body2" />
      <HotspotActionPair
        first={
          <Button variant="outlined" startIcon={<CopyIcon />} disabled={network.password === ''} onClick={onCopy}>
            <Text data="Copy password" />
          </Button>
        }
        second={
          <Button variant="outlined" color="error" startIcon={<StopIcon />} onClick={onEnd}>
            <Text data="End network" />
          </Button>
        }
      />
    </Card>
  )
}

/**
 * An empty ssid means the name isn't available, and the title falls back to a general text; with
 * the name Cabin it reads "Joined Cabin". The card does no searching or waiting itself: both
 * buttons only call back, and the parent replaces the card when a device appears.
 */
export function WaitingHotspotCard({ ssid, onSearchAgain, onExit }: { ssid: string; onSearchAgain: () => void; onExit: () => void }) {
  return (
    <Card testId="hotspot-joined">
      <HotspotIcon sx={{ color: ONLINE_GREEN, fontSize: 36 }} />
      <Text data={ssid === '' ? 'Connected to temporary network' : `Joined ${ssid}`} style="subtitle1" />
      <Text data="Waiting for another device to open Porvelta. It will appear here automatically." style="body2" />
      <HotspotActionPair
        first={
          <Button variant="contained" startIcon={<RefreshIcon />} onClick={onSearchAgain}>
            <Text data="Search again" />
          </Button>
        }
        second={
          <Button variant="outlined" onClick={onExit}>
            <Text data="Exit network setup" />
          </Button>
        }
      />
    </Card>
  )
}

/**
 * Follows the same empty-name rule as the joined card. The text box has a minimum width of 0 so
 * that it can shrink below its content; a long name is then cut with an ellipsis instead of
 * pushing the Manage button out of the strip.
 */
export function HotspotSessionStrip({ ssid, onManage }: { ssid: string; onManage: () => void }) {
  return (
    <Paper elevation={0} sx={{ px: 2, py: 1, borderRadius: 4, display: 'flex', alignItems: 'center', gap: 1 }} data-testid="hotspot-strip">
      <GreenDot />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Text data={ssid === '' ? 'Temporary network active · Files transfer directly' : `${ssid} is active · Files transfer directly`} style="body2" maxLines={1} overflow="ellipsis" />
      </Box>
      <Button variant="text" onClick={onManage}>
        <Text data="Manage" />
      </Button>
    </Paper>
  )
}

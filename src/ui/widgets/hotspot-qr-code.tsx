// The active network's QR code: asks the app for the invitation when shown and on each retry;
// the encoded text is also kept in data-invitation.
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import QRCode from 'qrcode'
import { useCallback, useEffect, useRef, useState } from 'react'
import { useBridge } from '../bridge-context'
import { GREY_TEXT, LIGHT_BORDER } from '../theme'
import { logFailure } from '../../utils/concurrency'
import { Text } from './text'

const SQUARE_PX = 116
const INNER_MARGIN_PX = 7

type InvitationState = { kind: 'pending' } | { kind: 'none' } | { kind: 'ready'; text: string }

export function HotspotQrCode() {
  const bridge = useBridge()
  const [_invitation, setInvitation] = useState<InvitationState>({ kind: 'pending' })
  const request = useRef(0)

  const ask = useCallback(() => {
    const id = ++request.current
    setInvitation({ kind: 'pending' })
    bridge.command('hotspotInvitation', {}).then(
      (text) => {
        if (id === request.current) setInvitation(typeof text === 'string' ? { kind: 'ready', text } : { kind: 'none' })
      },
      (error: unknown) => {
        logFailure('Reading the invitation failed: ')(error)
        if (id === request.current) setInvitation({ kind: 'none' })
      },
    )
  }, [bridge])

  useEffect(() => {
    ask()
    // A late answer for a card that is gone changes nothing.
    return () => void request.current++
  }, [ask])

  return (
    <Box
      data-testid="hotspot-qr"
      data-state={_invitation.kind}
      data-invitation={_invitation.kind === 'ready' ? _invitation.text : undefined}
      sx={{ width: SQUARE_PX, height: SQUARE_PX, flex: 'none', bgcolor: '#FFFFFF', border: `1px solid ${LIGHT_BORDER}`, borderRadius: 2, p: `${INNER_MARGIN_PX}px`, display: 'flex', alignItems: 'center', justifyContent: 'center', boxSizing: 'border-box' }}
    >
      {_invitation.kind === 'pending' && <SmallText data={'Preparing\nQR code'} />}
      {_invitation.kind === 'none' && (
        <ButtonBase onClick={ask} sx={{ width: '100%', height: '100%', borderRadius: 1 }}>
          <SmallText data={'Not ready\nTap to retry'} color="primary.main" />
        </ButtonBase>
      )}
      {_invitation.kind === 'ready' && <QrCanvas text={_invitation.text} size={SQUARE_PX - 2 * INNER_MARGIN_PX - 2} />}
    </Box>
  )
}

function SmallText({ data, color = GREY_TEXT }: { data: string; color?: string }) {
  return (
    <Box sx={{ whiteSpace: 'pre-line', textAlign: 'center', fontSize: 12, color }}>
      <Text data={data} />
    </Box>
  )
}

function QrCanvas({ text, size }: { text: string; size: number }) {
  const ref = useRef<HTMLCanvasElement>(null)
  useEffect(() => {
    const canvas = ref.current
    if (!canvas) return
    QRCode.toCanvas(canvas, text, { errorCorrectionLevel: 'L', margin: 0, width: size, color: { dark: '#000000', light: '#FFFFFF' } }).catch(
      logFailure('Drawing the QR code failed: '),
    )
  }, [text, size])
  return <canvas ref={ref} style={{ width: size, height: size, imageRendering: 'pixelated' }} />
}

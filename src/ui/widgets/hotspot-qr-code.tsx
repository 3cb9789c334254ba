// The active network's QR code: asks the app for the invitation when shown and on each retry;
// the encoded text is also kept in data-invitation.
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import QRCode from 'qrcode'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { useBridge } from '../bridge-context'
import { GREY_TEXT, LIGHT_BORDER } from '../theme'
import { logFailure } from '../../utils/concurrency'
import { Text } from './text'

const SQUARE_PX = 116
const INNER_MARGIN_PX = 7
const CANVAS_PX = SQUARE_PX - 2 * INNER_MARGIN_PX - 2
/**
 * A module drawn smaller than this many screen pixels is hard for a camera to read off a desktop
 * screen; at a device pixel ratio below about 2.2 the 100 px code would be, so the square grows.
 */
export const MIN_MODULE_SCREEN_PX = 4

type InvitationState = { kind: 'pending' } | { kind: 'none' } | { kind: 'ready'; text: string }

export function HotspotQrCode() {
  const bridge = useBridge()
  const [_invitation, setInvitation] = useState<InvitationState>({ kind: 'pending' })
  const drawing = useMemo(() => (_invitation.kind === 'ready' ? qrDrawing(_invitation.text, window.devicePixelRatio || 1) : null), [_invitation])
  const square = drawing ? Math.max(SQUARE_PX, drawing.cssPx + 2 * INNER_MARGIN_PX + 2) : SQUARE_PX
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
      sx={{ width: square, height: square, flex: 'none', bgcolor: '#FFFFFF', border: `1px solid ${LIGHT_BORDER}`, borderRadius: 2, p: `${INNER_MARGIN_PX}px`, display: 'flex', alignItems: 'center', justifyContent: 'center', boxSizing: 'border-box' }}
    >
      {_invitation.kind === 'pending' && <SmallText data={'Preparing\nQR code'} />}
      {_invitation.kind === 'none' && (
        <ButtonBase onClick={ask} sx={{ width: '100%', height: '100%', borderRadius: 1 }}>
          <SmallText data={'Not ready\nTap to retry'} color="primary.main" />
        </ButtonBase>
      )}
      {_invitation.kind === 'ready' && drawing && <QrCanvas text={_invitation.text} drawing={drawing} />}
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

interface QrDrawing {
  /** The canvas's own pixels across. */
  widthPx: number
  cssPx: number
}

/** The code's size: the usual 100 px where that gives a module 4 screen pixels or more, else larger. */
function qrDrawing(text: string, devicePixelRatio: number): QrDrawing | null {
  let modules: number
  try {
    modules = QRCode.create(text, { errorCorrectionLevel: 'L' }).modules.size
  } catch (error) {
    logFailure('Encoding the QR code failed: ')(error)
    return null
  }
  if ((CANVAS_PX * devicePixelRatio) / modules >= MIN_MODULE_SCREEN_PX) return { widthPx: Math.round(CANVAS_PX * devicePixelRatio), cssPx: CANVAS_PX }
  // Whole canvas pixels per module, so that every module is drawn the same size.
  const widthPx = modules * MIN_MODULE_SCREEN_PX
  return { widthPx, cssPx: Math.ceil(widthPx / devicePixelRatio) }
}

function QrCanvas({ text, drawing }: { text: string; drawing: QrDrawing }) {
  const ref = useRef<HTMLCanvasElement>(null)
  useEffect(() => {
    const canvas = ref.current
    if (!canvas) return
    QRCode.toCanvas(canvas, text, { errorCorrectionLevel: 'L', margin: 0, width: drawing.widthPx, color: { dark: '#000000', light: '#FFFFFF' } })
      .then(() => {
        // The library sets the canvas's own size as its CSS size; the screen size is ours.
        canvas.style.width = `${drawing.cssPx}px`
        canvas.style.height = `${drawing.cssPx}px`
      })
      .catch(logFailure('Drawing the QR code failed: '))
  }, [text, drawing])
  return <canvas ref={ref} style={{ width: drawing.cssPx, height: drawing.cssPx, imageRendering: 'pixelated' }} />
}

// Scans another device's temporary-network QR code with the browser's camera; closes with the
// first valid invitation, or with null when the user goes back.
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import Dialog from '@mui/material/Dialog'
import IconButton from '@mui/material/IconButton'
import SvgIcon from '@mui/material/SvgIcon'
import Toolbar from '@mui/material/Toolbar'
import jsQR from 'jsqr'
import { useEffect, useMemo, useRef, useState } from 'react'
import type { HotspotInvitation } from '../../models/hotspot-invitation'
import { SourceTranslations } from '../../l10n/source-translations'
import { HotspotScanGate, INVALID_CODE_NOTICE } from '../hotspot/hotspot-scan-gate'
import type { DetectedCode } from '../hotspot/hotspot-scan-gate'
import { useLanguage } from '../language'
import { Text } from '../widgets/text'
import { useBackEntry } from '../navigation'

const FRAME_INTERVAL_MS = 100
/** Frames are decoded at most this wide; a QR code filling the frame needs no more. */
const DECODE_MAX_WIDTH = 640

type CameraState = 'starting' | 'running' | 'denied' | 'failed'

export function HotspotScannerScreen({ onClose }: { onClose: (invitation: HotspotInvitation | null) => void }) {
  const language = useLanguage()
  const gate = useMemo(() => new HotspotScanGate(), [])
  const [_notice, setNotice] = useState<string | null>(null)
  const [camera, setCamera] = useState<CameraState>('starting')
  const video = useRef<HTMLVideoElement>(null)
  const closed = useRef(false)
  const close = (invitation: HotspotInvitation | null) => {
    if (closed.current) return
    closed.current = true
    onClose(invitation)
  }
  const closeRef = useRef(close)
  useBackEntry('scan', () => close(null))
  closeRef.current = close

  useEffect(() => {
    let stream: MediaStream | null = null
    let timer: ReturnType<typeof setInterval> | null = null
    let stopped = false
    const canvas = document.createElement('canvas')
    const context = canvas.getContext('2d', { willReadFrequently: true })
    const _onDetect = (codes: DetectedCode[]) => {
      const outcome = gate._onDetect(codes)
      if (outcome.kind === 'accepted') closeRef.current(outcome.invitation)
      else if (outcome.kind === 'notice' && !stopped) setNotice(INVALID_CODE_NOTICE)
    }
    const decodeFrame = () => {
      const element = video.current
      if (!element || !context || element.readyState < element.HAVE_CURRENT_DATA || element.videoWidth === 0) return
      const scale = Math.min(1, DECODE_MAX_WIDTH / element.videoWidth)
      canvas.width = Math.round(element.videoWidth * scale)
      canvas.height = Math.round(element.videoHeight * scale)
      context.drawImage(element, 0, 0, canvas.width, canvas.height)
      const image = context.getImageData(0, 0, canvas.width, canvas.height)
      const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' })
      if (code) _onDetect([{ rawValue: code.data }])
    }
    const start = async () => {
      try {
        if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera interface')
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
        if (stopped) return
        const element = video.current
        if (element) {
          element.srcObject = stream
          await element.play()
        }
        setCamera('running')
        timer = setInterval(decodeFrame, FRAME_INTERVAL_MS)
      } catch (error) {
        if (stopped) return
        const name = (error as { name?: string }).name
        setCamera(name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError' ? 'denied' : 'failed')
      }
    }
    void start()
    return () => {
      stopped = true
      if (timer) clearInterval(timer)
      for (const track of stream?.getTracks() ?? []) track.stop()
    }
  }, [gate])

  return (
    <Dialog fullScreen open onClose={() => close(null)} slotProps={{ paper: { sx: { bgcolor: '#000000', color: '#FFFFFF' } } }} data-testid="hotspot-scanner">
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000000', color: '#FFFFFF' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={SourceTranslations.of(language, 'Go back')} onClick={() => close(null)}>
            <SvgIcon>
              <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
            </SvgIcon>
          </IconButton>
          <Text data="Scan to join temporary network" style="h6" color="#FFFFFF" />
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <video ref={video} muted playsInline style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: camera === 'running' ? 'block' : 'none' }} />
        {(camera === 'denied' || camera === 'failed') && (
          <Box data-testid="camera-error" sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', p: 3 }}>
            <Text data={camera === 'denied' ? 'Allow Porvelta to access the camera in system settings' : 'Could not use the camera'} color="#FFFFFF" />
          </Box>
        )}
        <Box sx={{ position: 'absolute', left: '50%', top: '50%', width: 250, height: 250, transform: 'translate(-50%, -50%)', border: '3px solid #FFFFFF', borderRadius: '24px', pointerEvents: 'none' }} />
        <Box
          data-testid="scanner-notice"
          sx={{ position: 'absolute', left: 24, right: 24, bottom: 48, p: 1.5, borderRadius: 2, bgcolor: 'rgba(0, 0, 0, 0.68)', textAlign: 'center', fontWeight: 700, color: _notice ? '#FF5252' : '#FFFFFF' }}
        >
          <Text data={_notice ?? 'Scan the Porvelta QR code shown on the hotspot device'} />
        </Box>
      </Box>
    </Dialog>
  )
}

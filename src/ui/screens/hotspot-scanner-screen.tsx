// Scans another device's temporary-network QR code with the browser's camera; closes with the
// first valid invitation, or with null when the user goes back. Where no camera opens (a desktop
// without one), the code is read from a picture file instead, or the invitation text is pasted;
// both go through the same gate as the camera's codes.
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Dialog from '@mui/material/Dialog'
import IconButton from '@mui/material/IconButton'
import InputBase from '@mui/material/InputBase'
import SvgIcon from '@mui/material/SvgIcon'
import Toolbar from '@mui/material/Toolbar'
import jsQR from 'jsqr'
import { useEffect, useMemo, useRef, useState } from 'react'
import { INVITATION_MAX_TEXT_UNITS } from '../../models/hotspot-invitation'
import type { HotspotInvitation } from '../../models/hotspot-invitation'
import { SourceTranslations } from '../../l10n/source-translations'
import { HotspotScanGate, INVALID_CODE_NOTICE } from '../hotspot/hotspot-scan-gate'
import type { DetectedCode } from '../hotspot/hotspot-scan-gate'
import { useLanguage } from '../language'
import { Text } from '../widgets/text'
import { useBackEntry } from '../navigation'

/**
 * At most ten decoding attempts a second.
 */
const FRAME_INTERVAL_MS = 100
/** Frames are decoded at most this wide; a QR code filling the frame needs no more. */
const DECODE_MAX_WIDTH = 640
/** A picture is decoded at most this large on its longer side; a photo of a screen needs no more. */
const PICTURE_MAX_SIDE = 2048
/**
 * 67,108,864 bytes; a file of exactly this size is still read. The limit is tested on the file
 * before any decoding, because an image takes far more memory once unpacked.
 */
const PICTURE_MAX_BYTES = 64 * 1024 * 1024
/**
 * Also what the user sees for a picture that is too large or cannot be decoded, as those cases
 * reach the screen as null too.
 */
const NO_CODE_IN_PICTURE = 'No QR code was found in the picture'

/**
 * Starts at 'starting' and moves on to one of the others. 'denied' and 'failed' both bring up the
 * entry by hand and differ only in the message.
 */
type CameraState = 'starting' | 'running' | 'denied' | 'failed'

/**
 * Camera frames, a picture and pasted text all end in the same gate, and an accepted invitation
 * from any of them leaves through close(). The camera runs inside one effect for the life of the
 * screen; the entry by hand appears only when the camera was denied or failed.
 */
export function HotspotScannerScreen({ onClose }: { onClose: (invitation: HotspotInvitation | null) => void }) {
  const language = useLanguage()
  // One gate for the whole screen. The camera effect depends on it, so a new gate on each render
  // would stop and reopen the camera each time.
  const gate = useMemo(() => new HotspotScanGate(), [])
  const [_notice, setNotice] = useState<string | null>(null)
  const [camera, setCamera] = useState<CameraState>('starting')
  // The video element is rendered from the start and merely not displayed until the camera runs,
  // because the stream has to be attached to it before the state can become 'running'.
  const video = useRef<HTMLVideoElement>(null)
  // Makes onClose fire at most once. The frame timer goes on until the screen is unmounted, so a
  // second frame with the same code, or a press on the back button, could otherwise answer again.
  // A ref takes effect at once, where state would wait for the next render.
  const closed = useRef(false)
  const close = (invitation: HotspotInvitation | null) => {
    if (closed.current) return
    closed.current = true
    onClose(invitation)
  }
  // The camera effect does not run again when onClose changes, so it would keep the close function
  // of an early render. Reading it through this ref, refreshed on every render, reaches the
  // current one.
  const closeRef = useRef(close)
  useBackEntry('scan', () => close(null))
  closeRef.current = close
  // A code the user hands over by hand is answered every time, not at most once a second.
  const _onManualCode = (text: string | null) => {
    if (text === null) {
      setNotice(NO_CODE_IN_PICTURE)
      return
    }
    // Anything but an accepted code gives the invalid-code notice here, whereas the camera path
    // shows it only when the gate asks for a notice.
    const outcome = gate._onDetect([{ rawValue: text }])
    if (outcome.kind === 'accepted') close(outcome.invitation)
    else setNotice(INVALID_CODE_NOTICE)
  }

  useEffect(() => {
    let stream: MediaStream | null = null
    let timer: ReturnType<typeof setInterval> | null = null
    let stopped = false
    // A canvas outside the page, reused for every frame. willReadFrequently suits the repeated
    // getImageData calls, which are slow on a canvas kept in graphics memory.
    const canvas = document.createElement('canvas')
    const context = canvas.getContext('2d', { willReadFrequently: true })
    const _onDetect = (codes: DetectedCode[]) => {
      const outcome = gate._onDetect(codes)
      if (outcome.kind === 'accepted') closeRef.current(outcome.invitation)
      else if (outcome.kind === 'notice' && !stopped) setNotice(INVALID_CODE_NOTICE)
    }
    const decodeFrame = () => {
      const element = video.current
      // Before the first frame the video has no size. A width of 0 would give a canvas without
      // pixels, and getImageData throws on that.
      if (!element || !context || element.readyState < element.HAVE_CURRENT_DATA || element.videoWidth === 0) return
      // Shrinks but never enlarges: a frame of 1280 by 720 gets the scale 0.5 and is decoded at
      // 640 by 360, while one 320 wide keeps its size.
      const scale = Math.min(1, DECODE_MAX_WIDTH / element.videoWidth)
      canvas.width = Math.round(element.videoWidth * scale)
      canvas.height = Math.round(element.videoHeight * scale)
      context.drawImage(element, 0, 0, canvas.width, canvas.height)
      const image = context.getImageData(0, 0, canvas.width, canvas.height)
      // Also tries the image with light and dark swapped, for codes drawn light on dark.
      const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' })
      if (code) _onDetect([{ rawValue: code.data }])
    }
    const start = async () => {
      try {
        // Browsers leave mediaDevices out on pages that are not a secure context. The throw leads
        // to the catch below, where its plain name makes the state 'failed' and so offers the
        // entry by hand.
        if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera interface')
        // A bare facingMode value is a preference and not a demand, so a device with only a front
        // camera or a webcam can still open it.
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
        if (stopped) return
        const element = video.current
        if (element) {
          element.srcObject = stream
          // Waiting for playback keeps the video hidden and the timer unset until frames can
          // arrive; a refused play() ends in the catch like a camera that did not open.
          await element.play()
        }
        setCamera('running')
        timer = setInterval(decodeFrame, FRAME_INTERVAL_MS)
      } catch (error) {
        if (stopped) return
        const name = (error as { name?: string }).name
        // These names mean that access was refused, which the user can change in the settings.
        // Others, such as NotFoundError when there is no camera, count as 'failed'.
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
          <Box data-testid="camera-error" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, textAlign: 'center', p: 3 }}>
            <Text data={camera === 'denied' ? 'Allow Porvelta to access the camera in system settings' : 'Could not use the camera'} color="#FFFFFF" />
            <CodeByHand onCode={_onManualCode} />
          </Box>
        )}
        {camera !== 'denied' && camera !== 'failed' && (
          <Box sx={{ position: 'absolute', left: '50%', top: '50%', width: 250, height: 250, transform: 'translate(-50%, -50%)', border: '3px solid #FFFFFF', borderRadius: '24px', pointerEvents: 'none' }} />
        )}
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

/** The camera's stand-in: a picture file to read the code from, or the invitation text itself. */
function CodeByHand({ onCode }: { onCode: (text: string | null) => void }) {
  const language = useLanguage()
  // Cut to the invitation's maximum length on every change, in addition to the input's own
  // maxLength. Both count UTF-16 units.
  const [pasted, setPasted] = useState('')
  const readPicture = (file: File | undefined) => {
    // The file list can be empty, for instance after a cancelled choice; the notice then stays as
    // it is.
    if (!file) return
    // The error handler is the second argument of then, so it covers a failed reading but not an
    // exception thrown by onCode itself. Such a failure is logged and passed on as null, like a
    // picture without a code.
    decodePicture(file).then(onCode, (error: unknown) => {
      console.error(`Reading the picture failed: ${(error as Error).message}`)
      onCode(null)
    })
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1.5, width: 'min(420px, 100%)' }}>
      <Button variant="contained" component="label" data-testid="scanner-picture">
        <Text data="Read the QR code from a picture" />
        <input
          type="file"
          accept="image/*"
          hidden
          data-testid="scanner-picture-input"
          onChange={(event) => {
            // The file has to be taken first, as resetting the value also empties the input's file
            // list.
            readPicture(event.target.files?.[0])
            event.target.value = '' // the same file picked again is read again
          }}
        />
      </Button>
      <Box
        component="form"
        sx={{ display: 'flex', gap: 1 }}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the scanner.
          event.preventDefault()
          if (pasted.trim() !== '') onCode(pasted.trim())
        }}
      >
        <InputBase
          value={pasted}
          onChange={(event) => setPasted(event.target.value.slice(0, INVITATION_MAX_TEXT_UNITS))}
          placeholder={SourceTranslations.of(language, 'Or paste the invitation text')}
          inputProps={{ maxLength: INVITATION_MAX_TEXT_UNITS, 'aria-label': SourceTranslations.of(language, 'Or paste the invitation text'), 'data-testid': 'scanner-paste' }}
          sx={{ flex: 1, px: 1.5, py: 0.5, bgcolor: '#FFFFFF', color: '#000000', borderRadius: 1 }}
        />
        <Button type="submit" variant="outlined" color="inherit" data-testid="scanner-paste-join" disabled={pasted.trim() === ''}>
          <Text data="Join" />
        </Button>
      </Box>
    </Box>
  )
}

/** The text of the first QR code in a picture, or null when it holds none. */
async function decodePicture(file: File): Promise<string | null> {
  if (file.size > PICTURE_MAX_BYTES) return null
  // Rejects when the file is not an image the browser can decode; readPicture turns that into
  // null.
  const bitmap = await createImageBitmap(file)
  try {
    // The longer side decides: 4096 by 3072 gives 0.5 and a canvas of 2048 by 1536, and a smaller
    // picture keeps its size.
    const scale = Math.min(1, PICTURE_MAX_SIDE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    // At least one pixel each way, since a very thin picture could round to nothing: at 10000 by 1
    // the scale is 0.2048 and the height would become 0, which getImageData refuses.
    canvas.width = Math.max(1, Math.round(bitmap.width * scale))
    canvas.height = Math.max(1, Math.round(bitmap.height * scale))
    const context = canvas.getContext('2d', { willReadFrequently: true })
    if (!context) return null
    // A transparent picture reads as white paper, not as black.
    context.fillStyle = '#FFFFFF'
    context.fillRect(0, 0, canvas.width, canvas.height)
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    const image = context.getImageData(0, 0, canvas.width, canvas.height)
    return jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' })?.data ?? null
  } finally {
    // Frees the unpacked pixels on every way out, including the early return and a throw, without
    // waiting for garbage collection.
    bitmap.close()
  }
}

// A fake camera for chromium: a Y4M video whose frames show a QR code drawn from its module matrix.
import { writeFile } from 'node:fs/promises'
import QRCode from 'qrcode'

const WIDTH = 640
const HEIGHT = 480
const QUIET_MODULES = 4
const FRAMES = 4

/** Writes a few identical 640×480 4:2:0 frames of `text` as a QR code (error correction L). */
export async function writeQrVideo(path: string, text: string): Promise<void> {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' })
  const span = modules.size + 2 * QUIET_MODULES
  const scale = Math.floor((Math.min(WIDTH, HEIGHT) * 0.9) / span)
  const left = Math.floor((WIDTH - span * scale) / 2)
  const top = Math.floor((HEIGHT - span * scale) / 2)
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(255)
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (!modules.get(y, x)) continue
      const px = left + (x + QUIET_MODULES) * scale
      const py = top + (y + QUIET_MODULES) * scale
      for (let row = py; row < py + scale; row++) luma.fill(0, row * WIDTH + px, row * WIDTH + px + scale)
    }
  }
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2) * 2).fill(128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`)
  await writeFile(path, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]))
}

// When a photo was taken, from the EXIF block of a JPEG: DateTimeOriginal, with its
// OffsetTimeOriginal when the camera wrote one. A small reader of our own: it reads one bounded
// piece of the file's head and follows only offsets that stay inside it.
import { open } from 'node:fs/promises'

/** The head of the file that is read: the EXIF block (at most 64 KiB) and what may come before it. */
export const EXIF_HEAD_BYTES = 72 * 1024
// Read first: the date sits near the start of the block, ahead of any embedded preview picture.
const FIRST_READ_BYTES = 16 * 1024
// Buffers handed back for the next file: a library scan reads thousands of heads in a row.
const spare: Buffer[] = []
const MAX_IFD_ENTRIES = 1024

const TAG_EXIF_IFD = 0x8769
const TAG_DATE_TIME_ORIGINAL = 0x9003
const TAG_OFFSET_TIME_ORIGINAL = 0x9011
const TYPE_ASCII = 2
const TYPE_LONG = 4

/** The time a JPEG file was taken (ms since the epoch), or null when it says none. */
export async function readExifDateTaken(path: string): Promise<number | null> {
  const file = await open(path, 'r')
  const head = spare.pop() ?? Buffer.allocUnsafe(EXIF_HEAD_BYTES)
  try {
    const { bytesRead } = await file.read(head, 0, FIRST_READ_BYTES, 0)
    const taken = exifDateTakenOf(head.subarray(0, bytesRead))
    // Read on only when the EXIF block goes past what was read.
    if (taken !== null || bytesRead < FIRST_READ_BYTES || !exifBlockCut(head.subarray(0, bytesRead))) return taken
    const more = await file.read(head, FIRST_READ_BYTES, EXIF_HEAD_BYTES - FIRST_READ_BYTES, FIRST_READ_BYTES)
    return exifDateTakenOf(head.subarray(0, FIRST_READ_BYTES + more.bytesRead))
  } finally {
    if (spare.length < 64) spare.push(head)
    await file.close()
  }
}

/** The same from the first bytes of a JPEG; null for anything that is not one with a usable date. */
export function exifDateTakenOf(jpeg: Uint8Array): number | null {
  const tiff = exifTiffOf(jpeg)
  if (!tiff) return null
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength)
  const order = tiff[0] === 0x49 && tiff[1] === 0x49 ? true : tiff[0] === 0x4d && tiff[1] === 0x4d ? false : null
  if (order === null || tiff.length < 8 || view.getUint16(2, order) !== 42) return null
  const ifd0 = readIfd(view, view.getUint32(4, order), order)
  const exifAt = ifd0?.get(TAG_EXIF_IFD)
  if (!exifAt || exifAt.type !== TYPE_LONG || exifAt.count !== 1) return null
  const exif = readIfd(view, exifAt.value, order)
  if (!exif) return null
  const taken = asciiOf(view, exif.get(TAG_DATE_TIME_ORIGINAL))
  const offset = asciiOf(view, exif.get(TAG_OFFSET_TIME_ORIGINAL))
  return taken === null ? null : parseExifTime(taken, offset)
}

/** "YYYY:MM:DD HH:MM:SS" in the camera's local time, or at `offset` ("+02:00") when known. */
export function parseExifTime(text: string, offset: string | null): number | null {
  const m = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})/.exec(text)
  if (!m) return null
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  // Cameras without a clock write zeros or blanks; a date before photography is no date.
  if (year < 1826 || month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 60) return null
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return null // 30 February
  const zone = offset === null ? null : /^([+-])(\d{2}):(\d{2})$/.exec(offset.trim())
  const at = zone
    ? Date.UTC(year, month - 1, day, hour, minute, second) - (zone[1] === '-' ? -1 : 1) * (Number(zone[2]) * 60 + Number(zone[3])) * 60_000
    : new Date(year, month - 1, day, hour, minute, second).getTime()
  return Number.isFinite(at) && at > 0 ? at : null
}

function exifBlockCut(head: Uint8Array): boolean {
  const tiff = exifTiffOf(head)
  return tiff !== null && tiff.byteOffset + tiff.byteLength === head.byteOffset + head.byteLength
}

/** The TIFF block inside the JPEG's "Exif" APP1 segment. */
function exifTiffOf(jpeg: Uint8Array): Uint8Array | null {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null
  let at = 2
  while (at + 4 <= jpeg.length) {
    if (jpeg[at] !== 0xff) return null
    const marker = jpeg[at + 1] ?? 0
    if (marker === 0xff) {
      at++ // fill byte
      continue
    }
    // Start of scan or end of image: no metadata segment comes after.
    if (marker === 0xda || marker === 0xd9) return null
    const length = ((jpeg[at + 2] ?? 0) << 8) | (jpeg[at + 3] ?? 0)
    if (length < 2) return null
    const body = at + 4
    const end = at + 2 + length
    // A block cut off by the end of what was read still holds what lies inside it.
    if (marker === 0xe1 && length >= 8 && body + 6 <= jpeg.length && Buffer.from(jpeg.subarray(body, body + 6)).equals(EXIF_HEADER)) {
      return jpeg.subarray(body + 6, Math.min(end, jpeg.length))
    }
    at = end
  }
  return null
}

const EXIF_HEADER = Buffer.from('Exif\0\0', 'latin1')

interface IfdEntry {
  type: number
  count: number
  /** The value itself when it fits in four bytes, else its offset. */
  value: number
  valueAt: number
}

function readIfd(view: DataView, at: number, order: boolean): Map<number, IfdEntry> | null {
  if (at < 8 || at + 2 > view.byteLength) return null
  const count = view.getUint16(at, order)
  if (count > MAX_IFD_ENTRIES || at + 2 + count * 12 > view.byteLength) return null
  const entries = new Map<number, IfdEntry>()
  for (let i = 0; i < count; i++) {
    const e = at + 2 + i * 12
    entries.set(view.getUint16(e, order), { type: view.getUint16(e + 2, order), count: view.getUint32(e + 4, order), value: view.getUint32(e + 8, order), valueAt: e + 8 })
  }
  return entries
}

function asciiOf(view: DataView, entry: IfdEntry | undefined): string | null {
  if (!entry || entry.type !== TYPE_ASCII || entry.count === 0 || entry.count > 64) return null
  const start = entry.count <= 4 ? entry.valueAt : entry.value
  if (start + entry.count > view.byteLength) return null
  const bytes = new Uint8Array(view.buffer, view.byteOffset + start, entry.count)
  const end = bytes.indexOf(0)
  return Buffer.from(bytes.subarray(0, end < 0 ? bytes.length : end)).toString('latin1')
}

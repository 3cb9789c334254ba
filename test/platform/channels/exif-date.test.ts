/*
 * These tests check reading the moment a photo was taken out of JPEG bytes, and parsing the EXIF
 * time text itself. Ordinary files come from sharp. Big-endian and damaged ones are assembled by
 * hand, because they need exact control over offsets. Whatever holds no usable date must give null
 * instead of an error.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { exifDateTakenOf, parseExifTime } from '../../../src/platform/channels/exif-date'

const jpegWith = (exif: Record<string, Record<string, string>>) =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: '#08f' } }).jpeg().withExif(exif).toBuffer()

/** A JPEG whose APP1 holds the given TIFF bytes. */
function jpegOfTiff(tiff: Buffer): Buffer {
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, 0, 0]), Buffer.from('Exif\0\0', 'latin1'), tiff])
  // The segment length counts its own two bytes but not the marker: a 64-byte TIFF makes a 74-byte
  // segment with length 72.
  app1.writeUInt16BE(app1.length - 2, 2)
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app1, Buffer.from([0xff, 0xda])])
}

/** Big-endian TIFF: IFD0 with only the Exif pointer, then the Exif IFD with DateTimeOriginal. */
function bigEndianTiff(date: string, exifPointer = 26): Buffer {
  // The 8-byte header and an 18-byte IFD0 end at 26, the Exif IFD ends at 44, and the 20-byte date
  // fills the rest. The offsets written below depend on this layout.
  const tiff = Buffer.alloc(26 + 18 + 20)
  tiff.write('MM', 0, 'latin1')
  tiff.writeUInt16BE(42, 2)
  tiff.writeUInt32BE(8, 4)
  tiff.writeUInt16BE(1, 8)
  tiff.writeUInt16BE(0x8769, 10)
  tiff.writeUInt16BE(4, 12)
  tiff.writeUInt32BE(1, 14)
  // A caller can point this outside the 64 bytes to imitate a damaged file.
  tiff.writeUInt32BE(exifPointer, 18)
  tiff.writeUInt16BE(1, 26)
  tiff.writeUInt16BE(0x9003, 28)
  tiff.writeUInt16BE(2, 30)
  // The count is 19 characters plus the closing NUL. That is more than the 4 bytes an entry can
  // hold, so the entry gives the offset 44 instead.
  tiff.writeUInt32BE(20, 32)
  tiff.writeUInt32BE(44, 36)
  tiff.write(`${date}\0`, 44, 'latin1')
  return tiff
}

describe('the date a photo was taken', () => {
  it('reads DateTimeOriginal in local time, or at its recorded offset', async () => {
    expect(exifDateTakenOf(await jpegWith({ IFD2: { DateTimeOriginal: '2021:06:15 10:30:00' } }))).toBe(new Date(2021, 5, 15, 10, 30, 0).getTime())
    // 10:30 at +02:00 is 08:30 UTC, whatever the zone of the machine running the test.
    expect(exifDateTakenOf(await jpegWith({ IFD2: { DateTimeOriginal: '2021:06:15 10:30:00', OffsetTimeOriginal: '+02:00' } }))).toBe(Date.UTC(2021, 5, 15, 8, 30, 0))
    expect(exifDateTakenOf(jpegOfTiff(bigEndianTiff('2019:12:31 23:59:59')))).toBe(new Date(2019, 11, 31, 23, 59, 59).getTime())
  })

  // The cut-off file keeps 12 bytes of JPEG framing and 28 of TIFF: the Exif IFD's entry count
  // survives, its entry does not.
  it.each([
    { name: 'no EXIF at all', bytes: () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).jpeg().toBuffer() },
    { name: 'EXIF without the date', bytes: () => jpegWith({ IFD0: { Make: 'Cam' } }) },
    { name: 'a camera without a clock', bytes: () => jpegWith({ IFD2: { DateTimeOriginal: '0000:00:00 00:00:00' } }) },
    { name: 'an Exif pointer past the end', bytes: async () => jpegOfTiff(bigEndianTiff('2019:12:31 23:59:59', 60_000)) },
    { name: 'a cut-off file', bytes: async () => jpegOfTiff(bigEndianTiff('2019:12:31 23:59:59')).subarray(0, 40) },
    { name: 'not a JPEG', bytes: async () => Buffer.from('PNG and more') },
  ])('gives none for $name', async ({ bytes }) => {
    expect(exifDateTakenOf(await bytes())).toBeNull()
  })

  // Date would roll 30 February over into March, so the parser has to reject it. Midnight at
  // -05:30 is 05:30 UTC, and an unreadable offset falls back to local time.
  it.each([
    ['2021:02:30 10:00:00', null, null],
    ['2024:02:29 10:00:00', null, new Date(2024, 1, 29, 10).getTime()],
    ['2021:13:01 10:00:00', null, null],
    ['    :  :     :  :  ', null, null],
    ['2024:01:01 00:00:00', '-05:30', Date.UTC(2024, 0, 1, 5, 30)],
    ['2024:01:01 00:00:00', 'junk', new Date(2024, 0, 1).getTime()],
  ])('parses %s at %s', (text, offset, want) => {
    expect(parseExifTime(text, offset)).toBe(want)
  })
})

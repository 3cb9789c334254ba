// Small-file batch frames (magic "LCBC"): batch mode, one small file's completion, a flush request,
// and packs of whole small files with their digests. Big-endian throughout.
import { ArgumentError, FormatError } from '../utils/errors'
import { encodeHex } from '../utils/hex'

/** The codes the small-file batch frames and packs are refused with. */
export type SmallFileBatchFrameErrorCode = 'invalid_small_file_batch_frame' | 'invalid_small_file_batch_enable' | 'invalid_small_file_batch_flush' | 'invalid_small_file_batch_complete' | 'invalid_small_file_pack_count' | 'truncated_small_file_pack' | 'invalid_small_file_pack_length' | 'trailing_small_file_pack_bytes'

/** Wire values of the batch frame kinds. */
export const SmallFileBatchFrameKind = { enable: 1, fileComplete: 2, flush: 3, pack: 4 } as const
export type SmallFileBatchFrameKind = (typeof SmallFileBatchFrameKind)[keyof typeof SmallFileBatchFrameKind]

export const SMALL_FILE_BATCH_FRAME_MAGIC = new Uint8Array([0x4c, 0x43, 0x42, 0x43])
export const SMALL_FILE_BATCH_HEADER_BYTES = 12
export const SMALL_FILE_COMPLETE_FRAME_BYTES = 44
export const SMALL_FILE_PACK_ENTRY_HEADER_BYTES = 40
export const SMALL_FILE_PACK_MAX_ENTRIES = 128
/** Entry headers and bytes of one pack together. */
export const SMALL_FILE_PACK_MAX_PAYLOAD_BYTES = 33_554_432
export const SMALL_FILE_PACK_MAX_FRAME_BYTES = SMALL_FILE_BATCH_HEADER_BYTES + SMALL_FILE_PACK_MAX_PAYLOAD_BYTES

/** One whole small file of a pack; after decoding, `bytes` is a view into the frame. */
export interface SmallFilePackEntry {
  readonly fileIndex: number
  /** Lower-case hex, 64 characters. */
  readonly sha256: string
  readonly bytes: Uint8Array
}

/** A decoded batch frame; `fileIndex` and `sha256` are set for fileComplete only, `entries` for pack only. */
export interface SmallFileBatchFrame {
  readonly kind: SmallFileBatchFrameKind
  readonly fileIndex: number | null
  readonly sha256: string | null
  readonly entries: readonly SmallFilePackEntry[]
}

const ENABLE_FRAME: SmallFileBatchFrame = Object.freeze({
  kind: SmallFileBatchFrameKind.enable,
  fileIndex: null,
  sha256: null,
  entries: Object.freeze([]),
})
const FLUSH_FRAME: SmallFileBatchFrame = Object.freeze({
  kind: SmallFileBatchFrameKind.flush,
  fileIndex: null,
  sha256: null,
  entries: Object.freeze([]),
})

const LOWER_SHA256 = /^[0-9a-f]{64}$/

/** True when the message is long enough and begins with the batch magic (otherwise it is a data frame). */
export function hasSmallFileBatchFrameMagic(bytes: Uint8Array): boolean {
  if (bytes.length < 4) return false
  for (let i = 0; i < 4; i++) if (bytes[i] !== SMALL_FILE_BATCH_FRAME_MAGIC[i]) return false
  return true
}

/** The 12-byte flush frame. */
export function encodeSmallFileBatchFlushFrame(): Uint8Array {
  return _encodeSmallFileBatchFrame(SmallFileBatchFrameKind.flush)
}

/** The 44-byte completion of one small file whose bytes came in data frames. */
export function encodeSmallFileCompleteFrame(fileIndex: number, sha256: string): Uint8Array {
  _validateFileIndex(fileIndex)
  _validateSha256(sha256)
  const frame = _encodeSmallFileBatchFrame(SmallFileBatchFrameKind.fileComplete, { fileIndex, payloadBytes: 32 })
  _writeSha256(frame, SMALL_FILE_BATCH_HEADER_BYTES, sha256)
  return frame
}

/** One pack frame in a single buffer; each entry's bytes are copied once. */
export function encodeSmallFilePackFrame(entries: readonly SmallFilePackEntry[]): Uint8Array {
  const frame = new Uint8Array(SMALL_FILE_BATCH_HEADER_BYTES + _validatedPackPayloadBytes(entries))
  writeSmallFilePackFrame(frame, entries)
  return frame
}

/**
 * Writes the pack frame of `entries` into `frame`, exactly its length. An entry whose bytes already
 * lie where the frame holds them (read straight into it) is not copied; the frame comes out the
 * same as `encodeSmallFilePackFrame(entries)`.
 */
export function writeSmallFilePackFrame(frame: Uint8Array, entries: readonly SmallFilePackEntry[]): void {
  const length = SMALL_FILE_BATCH_HEADER_BYTES + _validatedPackPayloadBytes(entries)
  if (frame.length !== length) throw new ArgumentError('frame', `must be ${length} bytes`, frame.length)
  frame.set(SMALL_FILE_BATCH_FRAME_MAGIC, 0)
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength)
  view.setUint32(4, SmallFileBatchFrameKind.pack)
  view.setUint32(8, entries.length)
  let at = SMALL_FILE_BATCH_HEADER_BYTES
  for (const entry of entries) {
    _writePackEntryHeader(frame, at, entry)
    at += SMALL_FILE_PACK_ENTRY_HEADER_BYTES
    const bytes = entry.bytes
    if (bytes.buffer !== frame.buffer || bytes.byteOffset !== frame.byteOffset + at) frame.set(bytes, at)
    at += bytes.length
  }
}

/** The 12-byte pack header, for packs sent piece by piece. */
export function encodeSmallFilePackHeader(count: number): Uint8Array {
  if (!Number.isInteger(count) || count < 1 || count > SMALL_FILE_PACK_MAX_ENTRIES) {
    throw new ArgumentError('entries', `must contain 1 to ${SMALL_FILE_PACK_MAX_ENTRIES} entries`, count)
  }
  return _encodeSmallFileBatchFrame(SmallFileBatchFrameKind.pack, { fileIndex: count })
}

/** The 40-byte header of one entry, unchecked: callers validate the whole pack first. */
export function encodeSmallFilePackEntryHeader(entry: SmallFilePackEntry): Uint8Array {
  const header = new Uint8Array(SMALL_FILE_PACK_ENTRY_HEADER_BYTES)
  _writePackEntryHeader(header, 0, entry)
  return header
}

/**
 * A validated pack as a list of buffers: the pack header, then each entry header followed by the
 * entry's own bytes (not copied). Their concatenation equals `encodeSmallFilePackFrame(entries)`.
 */
export function encodeSmallFilePackChunks(entries: readonly SmallFilePackEntry[]): Uint8Array[] {
  _validatedPackPayloadBytes(entries)
  const chunks: Uint8Array[] = [encodeSmallFilePackHeader(entries.length)]
  for (const entry of entries) chunks.push(encodeSmallFilePackEntryHeader(entry), entry.bytes)
  return chunks
}

/** The strict decoder of a batch frame; pack entries are views into `bytes`. */
export function decodeSmallFileBatchFrame(bytes: Uint8Array): SmallFileBatchFrame {
  if (!hasSmallFileBatchFrameMagic(bytes) || bytes.length < SMALL_FILE_BATCH_HEADER_BYTES) {
    throw new FormatError<SmallFileBatchFrameErrorCode>('invalid_small_file_batch_frame')
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const kind = view.getUint32(4)
  const field = view.getUint32(8)
  switch (kind) {
    case SmallFileBatchFrameKind.enable:
      if (bytes.length !== SMALL_FILE_BATCH_HEADER_BYTES || field !== 0) throw new FormatError<SmallFileBatchFrameErrorCode>('invalid_small_file_batch_enable')
      return ENABLE_FRAME
    case SmallFileBatchFrameKind.flush:
      if (bytes.length !== SMALL_FILE_BATCH_HEADER_BYTES || field !== 0) throw new FormatError<SmallFileBatchFrameErrorCode>('invalid_small_file_batch_flush')
      return FLUSH_FRAME
    case SmallFileBatchFrameKind.pack:
      return decodePack(bytes, view, field)
    case SmallFileBatchFrameKind.fileComplete:
      if (bytes.length === SMALL_FILE_COMPLETE_FRAME_BYTES) {
        return {
          kind: SmallFileBatchFrameKind.fileComplete,
          fileIndex: field,
          sha256: encodeHex(bytes.subarray(SMALL_FILE_BATCH_HEADER_BYTES, SMALL_FILE_COMPLETE_FRAME_BYTES)),
          entries: [],
        }
      }
      throw new FormatError<SmallFileBatchFrameErrorCode>('invalid_small_file_batch_complete')
    default:
      // Unknown kinds share the completion's code.
      throw new FormatError<SmallFileBatchFrameErrorCode>('invalid_small_file_batch_complete')
  }
}

function decodePack(bytes: Uint8Array, view: DataView, count: number): SmallFileBatchFrame {
  if (count === 0 || count > SMALL_FILE_PACK_MAX_ENTRIES || bytes.length > SMALL_FILE_PACK_MAX_FRAME_BYTES) {
    throw new FormatError<SmallFileBatchFrameErrorCode>('invalid_small_file_pack_count')
  }
  const entries: SmallFilePackEntry[] = []
  let at = SMALL_FILE_BATCH_HEADER_BYTES
  for (let i = 0; i < count; i++) {
    if (bytes.length - at < SMALL_FILE_PACK_ENTRY_HEADER_BYTES) throw new FormatError<SmallFileBatchFrameErrorCode>('truncated_small_file_pack')
    const fileIndex = view.getUint32(at)
    const length = view.getUint32(at + 4)
    const start = at + SMALL_FILE_PACK_ENTRY_HEADER_BYTES
    if (length > SMALL_FILE_PACK_MAX_PAYLOAD_BYTES || length > bytes.length - start) {
      throw new FormatError<SmallFileBatchFrameErrorCode>('invalid_small_file_pack_length')
    }
    entries.push({ fileIndex, sha256: digestHexAt(bytes, at + 8), bytes: bytes.subarray(start, start + length) })
    at = start + length
  }
  if (at !== bytes.length) throw new FormatError<SmallFileBatchFrameErrorCode>('trailing_small_file_pack_bytes')
  return { kind: SmallFileBatchFrameKind.pack, fileIndex: null, sha256: null, entries }
}

const DIGEST_DIGITS: number[] = new Array<number>(64)
const HEX_CODES = Array.from('0123456789abcdef', (c) => c.charCodeAt(0))

/** The 32 bytes at `at` as 64 lowercase hex digits: no view and no list of digits made per digest. */
function digestHexAt(bytes: Uint8Array, at: number): string {
  for (let i = 0; i < 32; i++) {
    const byte = bytes[at + i]!
    DIGEST_DIGITS[2 * i] = HEX_CODES[byte >>> 4]!
    DIGEST_DIGITS[2 * i + 1] = HEX_CODES[byte & 15]!
  }
  return String.fromCharCode.apply(null, DIGEST_DIGITS)
}

function _encodeSmallFileBatchFrame(
  kind: SmallFileBatchFrameKind,
  { fileIndex = 0, payloadBytes = 0 }: { fileIndex?: number; payloadBytes?: number } = {},
): Uint8Array {
  const frame = new Uint8Array(SMALL_FILE_BATCH_HEADER_BYTES + payloadBytes)
  frame.set(SMALL_FILE_BATCH_FRAME_MAGIC, 0)
  const view = new DataView(frame.buffer)
  view.setUint32(4, kind)
  view.setUint32(8, fileIndex)
  return frame
}

function _validateFileIndex(fileIndex: number): void {
  if (!Number.isInteger(fileIndex) || fileIndex < 0 || fileIndex > 0xffff_ffff) {
    throw new RangeError(`fileIndex: Value not in range: ${fileIndex}`)
  }
}

function _validateSha256(sha256: string): void {
  if (!LOWER_SHA256.test(sha256)) throw new ArgumentError('sha256', 'must be lowercase SHA-256', sha256)
}

function _validatedPackPayloadBytes(entries: readonly SmallFilePackEntry[]): number {
  if (entries.length === 0 || entries.length > SMALL_FILE_PACK_MAX_ENTRIES) {
    throw new ArgumentError('entries', `must contain 1 to ${SMALL_FILE_PACK_MAX_ENTRIES} entries`, entries.length)
  }
  let total = 0
  for (const entry of entries) {
    _validateFileIndex(entry.fileIndex)
    _validateSha256(entry.sha256)
    total += SMALL_FILE_PACK_ENTRY_HEADER_BYTES + entry.bytes.length
    if (total > SMALL_FILE_PACK_MAX_PAYLOAD_BYTES) {
      throw new ArgumentError('pack payload', `must be at most ${SMALL_FILE_PACK_MAX_PAYLOAD_BYTES} bytes`, total)
    }
  }
  return total
}

function _writePackEntryHeader(buffer: Uint8Array, at: number, entry: SmallFilePackEntry): void {
  _writeUint32(buffer, at, entry.fileIndex)
  _writeUint32(buffer, at + 4, entry.bytes.length)
  _writeSha256(buffer, at + 8, entry.sha256)
}

// `sha256` is lowercase hex (validated); read digit by digit rather than through a text per byte.
function _writeSha256(buffer: Uint8Array, at: number, sha256: string): void {
  for (let i = 0; i < 32; i++) buffer[at + i] = (nibbleOf(sha256.charCodeAt(2 * i)) << 4) | nibbleOf(sha256.charCodeAt(2 * i + 1))
}

// Big-endian, without a DataView per entry.
function _writeUint32(buffer: Uint8Array, at: number, value: number): void {
  buffer[at] = value >>> 24
  buffer[at + 1] = (value >>> 16) & 0xff
  buffer[at + 2] = (value >>> 8) & 0xff
  buffer[at + 3] = value & 0xff
}

function nibbleOf(code: number): number {
  return code <= 0x39 ? code - 0x30 : code - 0x57
}

// The receiver's resume plan for a window of files: what it already holds, so the sender
// skips or resumes those files. Written by the receiver, read back with every check by the sender.
import { decodeBase64, encodeBase64 } from '../utils/base64'
import { ArgumentError, FormatError } from '../utils/errors'
import { isNull, optionalInt, own, requireArray, requireInt, requireObject, requireString } from './json-readers'

/** The codes a receiver plan and its bitmaps is refused with. */
export type ReceiverTransferPlanErrorCode = 'invalid_bitmap_range' | 'invalid_bitmap_length' | 'invalid_receiver_plan' | 'receiver_plan_outside_window' | 'overlapping_receiver_plan'

export const MAX_PLAN_FILE_COUNT = 100_000

const DIGEST_PATTERN = /^[0-9a-f]{64}$/

/** One bit per file of a task: bit i in byte i div 8 under the mask 1 << (i mod 8). */
export class TransferBitmap {
  readonly fileCount: number
  readonly bytes: Uint8Array

  constructor(fileCount: number, bytes?: Uint8Array) {
    const length = (fileCount + 7) >> 3
    if (bytes && bytes.length !== length) throw new ArgumentError('bytes', `must hold ${length} bytes for ${fileCount} bits`, bytes.length)
    this.fileCount = fileCount
    this.bytes = bytes ?? new Uint8Array(length)
  }

  set(index: number): void {
    this._checkIndex(index)
    this.bytes[index >> 3] |= 1 << (index & 7)
  }

  isSet(index: number): boolean {
    this._checkIndex(index)
    return (this.bytes[index >> 3] & (1 << (index & 7))) !== 0
  }

  /** Indices of the set bits, ascending, produced lazily. */
  get indices(): Iterable<number> {
    const { bytes, fileCount } = this
    return {
      *[Symbol.iterator]() {
        for (let b = 0; b < bytes.length; b++) {
          const byte = bytes[b]
          if (byte === 0) continue
          for (let bit = 0; bit < 8; bit++) {
            const i = b * 8 + bit
            if (i < fileCount && byte & (1 << bit)) yield i
          }
        }
      },
    }
  }

  /**
   * Standard padded base64 of bits start to end − 1, moved down so that bit start is bit 0;
   * an empty range gives the empty text.
   */
  toBase64Range(start: number, end: number): string {
    if (start < 0 || end < start || end > this.fileCount) {
      throw new RangeError(`RangeError (end): Invalid value: Not in inclusive range ${start}..${this.fileCount}: ${end}`)
    }
    if (start === end) return ''
    const out = new Uint8Array((end - start + 7) >> 3)
    for (let j = 0; j < end - start; j++) {
      const i = start + j
      if (this.bytes[i >> 3] & (1 << (i & 7))) out[j >> 3] |= 1 << (j & 7)
    }
    return encodeBase64(out)
  }

  /** A bitmap of `fileCount` bits holding the window text's bits at start to end − 1; bits past the window are ignored. */
  static fromBase64Range(fileCount: number, start: number, end: number, text: string): TransferBitmap {
    if (!(start >= 0 && start < end && end <= fileCount)) throw new FormatError<ReceiverTransferPlanErrorCode>('invalid_bitmap_range')
    const window = decodeBase64(text)
    if (window.length !== (end - start + 7) >> 3) throw new FormatError<ReceiverTransferPlanErrorCode>('invalid_bitmap_length')
    const bitmap = new TransferBitmap(fileCount)
    for (let j = 0; j < end - start; j++) {
      if (window[j >> 3] & (1 << (j & 7))) bitmap.set(start + j)
    }
    return bitmap
  }

  _checkIndex(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.fileCount) {
      throw new RangeError(`RangeError (index): Index out of range: index should be less than ${this.fileCount}: ${index}`)
    }
  }
}

export interface PartialTransferFileJson {
  index: number
  fileId: string
  offset: number
}

/** A partly received file: the sender resumes it from `offset`. */
export class PartialTransferFile {
  constructor(
    readonly index: number,
    readonly fileId: string,
    readonly offset: number,
  ) {}

  toJson(): PartialTransferFileJson {
    return { index: this.index, fileId: this.fileId, offset: this.offset }
  }

  static fromJson(json: unknown): PartialTransferFile {
    const o = requireObject(json, 'partial file')
    return new PartialTransferFile(requireInt(o, 'index'), requireString(o, 'fileId'), requireInt(o, 'offset'))
  }
}

export interface ReceiverTransferPlanFields {
  manifestDigest: string
  fileCount: number
  completedBitmap: TransferBitmap
  deduplicatedBitmap: TransferBitmap
  receivedBitmap?: TransferBitmap
  partialFiles: readonly PartialTransferFile[]
  rangeStart: number
  /** End of the window, exclusive. */
  preparedThrough: number
}

export interface ReceiverTransferPlanJson {
  manifestDigest: string
  fileCount: number
  completedBitmap: string
  receivedBitmap: string
  deduplicatedBitmap: string
  partialFiles: PartialTransferFileJson[]
  rangeStart: number
  preparedThrough: number
}

/** The receiver's answer for the window [rangeStart, preparedThrough) of a task's files. */
export class ReceiverTransferPlan implements ReceiverTransferPlanFields {
  readonly manifestDigest: string
  readonly fileCount: number
  readonly completedBitmap: TransferBitmap
  readonly deduplicatedBitmap: TransferBitmap
  readonly receivedBitmap: TransferBitmap | undefined
  readonly partialFiles: readonly PartialTransferFile[]
  readonly rangeStart: number
  readonly preparedThrough: number

  constructor(p: ReceiverTransferPlanFields) {
    this.manifestDigest = p.manifestDigest
    this.fileCount = p.fileCount
    this.completedBitmap = p.completedBitmap
    this.deduplicatedBitmap = p.deduplicatedBitmap
    this.receivedBitmap = p.receivedBitmap
    this.partialFiles = p.partialFiles
    this.rangeStart = p.rangeStart
    this.preparedThrough = p.preparedThrough
  }

  toJson(): ReceiverTransferPlanJson {
    const { rangeStart: start, preparedThrough: end } = this
    const received = this.receivedBitmap ?? new TransferBitmap(this.fileCount)
    return {
      manifestDigest: this.manifestDigest,
      fileCount: this.fileCount,
      completedBitmap: this.completedBitmap.toBase64Range(start, end),
      receivedBitmap: received.toBase64Range(start, end),
      deduplicatedBitmap: this.deduplicatedBitmap.toBase64Range(start, end),
      partialFiles: this.partialFiles.map((p) => p.toJson()),
      rangeStart: start,
      preparedThrough: end,
    }
  }

  /**
   * Reads a plan from a peer. It checks the plan on its own terms only; the sender compares the
   * digest, the count, the partial files and the window continuity with its task.
   */
  static fromJson(json: unknown): ReceiverTransferPlan {
    const o = requireObject(json, 'receiver plan')
    const fileCount = requireInt(o, 'fileCount')
    const manifestDigest = own(o, 'manifestDigest')
    const partialList = isNull(own(o, 'partialFiles')) ? [] : requireArray(o, 'partialFiles')
    const rangeStart = optionalInt(o, 'rangeStart') ?? 0
    const preparedThrough = optionalInt(o, 'preparedThrough') ?? fileCount
    if (
      !(fileCount > 0 && fileCount <= MAX_PLAN_FILE_COUNT) ||
      typeof manifestDigest !== 'string' ||
      !DIGEST_PATTERN.test(manifestDigest) ||
      !(rangeStart >= 0 && rangeStart < fileCount) ||
      !(rangeStart < preparedThrough && preparedThrough <= fileCount) ||
      partialList.length > fileCount
    ) {
      throw new FormatError<ReceiverTransferPlanErrorCode>('invalid_receiver_plan')
    }

    const window = (key: string) => TransferBitmap.fromBase64Range(fileCount, rangeStart, preparedThrough, requireString(o, key))
    const completedBitmap = window('completedBitmap')
    const receivedBitmap = isNull(own(o, 'receivedBitmap')) ? undefined : window('receivedBitmap')
    const deduplicatedBitmap = window('deduplicatedBitmap')

    const partialFiles = partialList.map((p) => PartialTransferFile.fromJson(p))
    if (partialFiles.some((p) => p.index < rangeStart || p.index >= preparedThrough)) {
      throw new FormatError<ReceiverTransferPlanErrorCode>('receiver_plan_outside_window')
    }
    if (receivedBitmap) {
      const partialIndices = new Set(partialFiles.map((p) => p.index))
      for (const i of receivedBitmap.indices) {
        if (completedBitmap.isSet(i) || deduplicatedBitmap.isSet(i) || partialIndices.has(i)) {
          throw new FormatError<ReceiverTransferPlanErrorCode>('overlapping_receiver_plan')
        }
      }
    }
    return new ReceiverTransferPlan({
      manifestDigest,
      fileCount,
      completedBitmap,
      deduplicatedBitmap,
      receivedBitmap,
      partialFiles,
      rangeStart,
      preparedThrough,
    })
  }
}

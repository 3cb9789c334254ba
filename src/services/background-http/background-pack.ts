// Which consecutive files may travel together in one background HTTP pack, the length of a pack
// body, and the checks of a received pack. Both hosts and the requesting side use the same rule.
import { createHash } from 'node:crypto'
import {
  SMALL_FILE_BATCH_HEADER_BYTES,
  SMALL_FILE_PACK_ENTRY_HEADER_BYTES,
  SMALL_FILE_PACK_MAX_ENTRIES,
  SMALL_FILE_PACK_MAX_PAYLOAD_BYTES,
  SmallFileBatchFrameKind,
  decodeSmallFileBatchFrame,
  type SmallFilePackEntry,
} from '../../models/small-file-batch-frame'
import { TransferFileDisposition, type TransferFile } from '../../models/transfer-task'
import { FormatError } from '../../utils/errors'

export const BACKGROUND_PACK_MAX_ENTRIES = SMALL_FILE_PACK_MAX_ENTRIES
/** A received pack body above this is refused. */
export const BACKGROUND_PACK_MAX_BODY_BYTES = SMALL_FILE_PACK_MAX_PAYLOAD_BYTES
/**
 * Serves two purposes below: the byte limit of a first request's pack, and the size above which a
 * leading photo switches the pack to photo mode.
 */
const FIRST_REQUEST_SMALL_BYTES = 262_144
const LARGE_PACK_BYTES = 33_554_432
const SMALL_PACK_BYTES = 1_048_576
const LARGE_FILE_BYTES = 16_777_216
const SMALL_FILE_BYTES = 262_144

export type BackgroundPackFile = Pick<
  TransferFile,
  'name' | 'size' | 'mimeType' | 'sha256' | 'localPath' | 'skipped' | 'disposition' | 'acknowledgedBytes' | 'resourceGroupId' | 'resourceRole' | 'isLivePhotoResource'
>

export interface BackgroundPackChoice {
  firstRequest?: boolean
  /**
   * Left undefined, staging is not limited. Only files whose path has no "://" count against it.
   */
  remainingLocalStagingBytes?: number
  requirePending?: boolean
  /**
   * A soft limit: the first file or live photo pair may exceed it, and later ones may not.
   */
  targetBytes?: number
}

export function _isLivePhotoPhoto(file: BackgroundPackFile): boolean {
  return file.isLivePhotoResource && file.resourceRole === 'photo'
}

export function _isPackablePhoto(file: BackgroundPackFile): boolean {
  if (file.isLivePhotoResource) return false
  const name = file.name.toLowerCase()
  if (name.endsWith('.dng')) return false
  return file.mimeType.startsWith('image/') || ['.heic', '.heif', '.jpg', '.jpeg'].some((ext) => name.endsWith(ext))
}

function isLocalSource(file: BackgroundPackFile): boolean {
  return !file.localPath.includes('://')
}

function unavailable(file: BackgroundPackFile): boolean {
  return file.skipped || file.disposition === TransferFileDisposition.sourceDeleted || file.disposition === TransferFileDisposition.sourceChanged
}

/**
 * One acknowledged byte is enough to make a file not pending, so a partly transferred file ends a
 * pack instead of being sent again whole.
 */
function isPending(file: BackgroundPackFile): boolean {
  return (
    file.acknowledgedBytes === 0 &&
    file.disposition !== TransferFileDisposition.received &&
    file.disposition !== TransferFileDisposition.completed &&
    file.disposition !== TransferFileDisposition.deduplicated
  )
}

/** The longest pack that may start at `start` (at least two files), else an empty list. */
export function backgroundPackIndices(
  files: readonly BackgroundPackFile[],
  start: number,
  end: number,
  mixed: boolean,
  choice: BackgroundPackChoice = {},
): number[] {
  const { firstRequest = false, remainingLocalStagingBytes, requirePending = true, targetBytes } = choice
  // The last test also covers an empty file list, so the first file can be read without a further
  // check.
  if (!Number.isInteger(start) || start < 0 || start >= files.length) return []
  const stop = Math.min(end, files.length)
  const first = files[start]!
  const firstIsLivePhoto = _isLivePhotoPhoto(first)
  // A first request that starts on a live photo may hold just that pair, hence 2.
  const entryLimit = firstRequest ? (firstIsLivePhoto ? 2 : 16) : BACKGROUND_PACK_MAX_ENTRIES
  const firstRequestBytes = firstRequest && !firstIsLivePhoto ? FIRST_REQUEST_SMALL_BYTES : LARGE_PACK_BYTES
  // The first file sets the mode for the whole pack. With mixed off, a 300 KiB JPEG opens a photo
  // pack (files up to 16 MiB, 32 MiB in all), while a 200 KiB one opens a small-file pack (256 KiB
  // and 1 MiB).
  const photoMode = !mixed && (firstIsLivePhoto || (_isPackablePhoto(first) && first.size > FIRST_REQUEST_SMALL_BYTES))
  const large = mixed || photoMode
  const perFile = large ? LARGE_FILE_BYTES : SMALL_FILE_BYTES
  // On a first request the 256 KiB limit wins unless the pack starts with a live photo. A leading
  // photo above 256 KiB then already breaks the limit alone, and the result is empty.
  const packLimit = Math.min(firstRequestBytes, large ? LARGE_PACK_BYTES : SMALL_PACK_BYTES)

  const chosen: number[] = []
  let length = SMALL_FILE_BATCH_HEADER_BYTES
  let staging = 0
  let index = start
  // A file that does not fit ends the walk and is never skipped, which keeps the indices
  // consecutive.
  while (index < stop && chosen.length < entryLimit) {
    const file = files[index]!
    if (file.size < 0 || file.size > perFile) break
    if (photoMode && !_isPackablePhoto(file) && !_isLivePhotoPhoto(file)) break
    if (unavailable(file)) break
    // A paired video is taken only together with the photo before it, so one met here on its own
    // ends the pack. Small-file packs take no live photo parts.
    if (file.isLivePhotoResource && (!_isLivePhotoPhoto(file) || !large)) break
    if (requirePending && !isPending(file)) break
    let video: BackgroundPackFile | null = null
    if (_isLivePhotoPhoto(file)) {
      // The pair needs two free places and a video before the end; with one place left, the photo
      // stays out too.
      video = index + 1 < stop && chosen.length + 2 <= entryLimit ? files[index + 1]! : null
      if (
        video === null ||
        !video.isLivePhotoResource ||
        video.resourceRole !== 'pairedVideo' ||
        video.resourceGroupId !== file.resourceGroupId ||
        video.size < 0 ||
        video.size > perFile ||
        unavailable(video) ||
        (requirePending && !isPending(video))
      ) {
        break
      }
    }
    length += SMALL_FILE_PACK_ENTRY_HEADER_BYTES + file.size
    if (video) length += SMALL_FILE_PACK_ENTRY_HEADER_BYTES + video.size
    // Headers count towards the limit. Four files of 262,144 bytes come to 12 + 4 × 262,184 =
    // 1,048,748, above 1,048,576, so a small-file pack takes three.
    if (length > packLimit) break
    if (targetBytes !== undefined && chosen.length > 0 && length > targetBytes) break
    if (isLocalSource(file)) staging += file.size
    if (video && isLocalSource(video)) staging += video.size
    if (remainingLocalStagingBytes !== undefined && staging > remainingLocalStagingBytes) break
    chosen.push(index)
    if (video) chosen.push(index + 1)
    index += video ? 2 : 1
  }
  // A lone file is no pack, even if it was accepted above.
  return chosen.length < 2 ? [] : chosen
}

/** True when `requested` is a prefix of the pack the rule allows from its first index, not ending on a pair's photo. */
export function isBackgroundPackRange(files: readonly BackgroundPackFile[], requested: readonly number[], mixed: boolean): boolean {
  if (requested.length < 2 || requested.length > BACKGROUND_PACK_MAX_ENTRIES) return false
  // Files already acknowledged must not shorten the pack here, so pending is not required. The
  // tighter choices only stop the walk earlier, so for the same files and mode a pack built with
  // them is still a prefix of this one. A bad first index yields an empty list and fails the next
  // check.
  const chosen = backgroundPackIndices(files, requested[0]!, files.length, mixed, { requirePending: false })
  if (chosen.length < requested.length) return false
  for (let i = 0; i < requested.length; i++) if (requested[i] !== chosen[i]) return false
  return !_isLivePhotoPhoto(files[requested[requested.length - 1]!]!)
}

/** The pack body's length: the 12-byte header and 40 bytes before each file's bytes. */
export function backgroundPackLength(files: readonly Pick<TransferFile, 'size'>[], indices: readonly number[]): number {
  // Files of 100 and 200 bytes give 12 + 140 + 240 = 392.
  let length = SMALL_FILE_BATCH_HEADER_BYTES
  for (const index of indices) length += SMALL_FILE_PACK_ENTRY_HEADER_BYTES + files[index]!.size
  return length
}

/** The entries of a received pack body, each checked against the task's files and its own digest. */
export function decodeBackgroundPack(
  body: Uint8Array,
  files: readonly BackgroundPackFile[],
  start: number,
  mixed: boolean,
  expected?: readonly number[],
): readonly SmallFilePackEntry[] {
  // The size is checked before any decoding or hashing is spent on the body.
  if (body.length > BACKGROUND_PACK_MAX_BODY_BYTES) throw new FormatError('background_pack_too_large')
  if (!Number.isInteger(start) || start < 0 || start >= files.length) throw new FormatError('invalid_background_pack_start')
  const frame = decodeSmallFileBatchFrame(body)
  const entries = frame.entries
  if (
    frame.kind !== SmallFileBatchFrameKind.pack ||
    entries.length < 2 ||
    entries.length > BACKGROUND_PACK_MAX_ENTRIES ||
    (expected !== undefined && entries.length !== expected.length)
  ) {
    throw new FormatError('invalid_background_pack')
  }
  const indices = entries.map((e) => e.fileIndex)
  // This must come before the loop below, which reads files by the indices the body itself
  // supplied.
  if (indices[0] !== start || !isBackgroundPackRange(files, indices, mixed)) throw new FormatError('invalid_background_pack_range')
  entries.forEach((entry, position) => {
    const file = files[entry.fileIndex]!
    const digest = createHash('sha256').update(entry.bytes).digest('hex')
    // A file without a recorded digest is checked only against the digest its entry carries. That
    // one must be lowercase hex, as the computed digest is. One failing entry rejects the whole
    // pack.
    if (
      (expected !== undefined && expected[position] !== entry.fileIndex) ||
      entry.bytes.length !== file.size ||
      (file.sha256 !== '' && file.sha256 !== entry.sha256) ||
      digest !== entry.sha256
    ) {
      throw new FormatError('invalid_background_pack_entry')
    }
  })
  return entries
}

// Names and paths an incoming task is planned with: unique output names within one task, the
// check of a received relative path, the save folder given at acceptance and the size keys of
// existing copies.
import { normalizeReceiveFileName } from '../receive-storage/receive-storage-names'
import { ArgumentError, FormatError } from '../../utils/errors'

export const MAX_RECEIVE_RELATIVE_PATH_LENGTH = 4096
export const MAX_RECEIVE_PATH_SEGMENT_LENGTH = 255

const DRIVE_PREFIX = /^[a-zA-Z]:/
const TRAILING_DOTS_AND_SPACES = /[. ]+$/
const RESERVED_DEVICE_NAME = /^(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])$/

/**
 * An output name whose lower-cased form nobody in `claimed` holds yet ("a (1).jpg" after "a.jpg");
 * the lower-cased form is added to `claimed`.
 */
export function _uniqueName(name: string, claimed: Set<string>): string {
  const normalized = normalizeReceiveFileName(name)
  if (claim(normalized, claimed)) return normalized
  const dot = normalized.lastIndexOf('.')
  const base = dot > 0 ? normalized.slice(0, dot) : normalized
  const extension = dot > 0 ? normalized.slice(dot) : ''
  for (let n = 1; ; n++) {
    const candidate = `${base} (${n})${extension}`
    if (claim(candidate, claimed)) return candidate
  }
}

/** The key under which an existing copy of this size and content value is found. */
export function _dedupeKey(size: number, value: string): string {
  return `${size}|${value}`
}

/** The chosen save folder without surrounding white space; an empty one is refused. */
export function requireReceiveDirectoryPath(directoryPath: string): string {
  const path = directoryPath.trim()
  if (path === '') throw new ArgumentError('directoryPath', 'Choose a save folder before receiving', directoryPath)
  return path
}

/**
 * A received relative path checked and made safe segment by segment; none stays none. A path that
 * could leave the target folder or names nothing is refused with "invalid_relative_path".
 */
export function normalizeReceiveRelativePath(relativePath: string | null | undefined): string | undefined {
  if (relativePath === null || relativePath === undefined) return undefined
  if (
    relativePath === '' ||
    relativePath.length > MAX_RECEIVE_RELATIVE_PATH_LENGTH ||
    relativePath.startsWith('/') ||
    relativePath.includes('\\') ||
    relativePath.includes('\u0000') ||
    DRIVE_PREFIX.test(relativePath)
  ) {
    throw new FormatError('invalid_relative_path')
  }
  const segments = relativePath.split('/')
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || segment.length > MAX_RECEIVE_PATH_SEGMENT_LENGTH) {
      throw new FormatError('invalid_relative_path')
    }
  }
  return segments.map(normalizeSegment).join('/')
}

/** A reference into the photo library rather than a file or document. */
export function isIOSPhotoLibraryPublication(location: string): boolean {
  return location.startsWith('ph://') || location.startsWith('ph-live-video://')
}

function normalizeSegment(segment: string): string {
  const name = normalizeReceiveFileName(segment).replace(TRAILING_DOTS_AND_SPACES, '_')
  const dot = name.lastIndexOf('.')
  const stem = dot > 0 ? name.slice(0, dot) : name
  return RESERVED_DEVICE_NAME.test(stem.toUpperCase()) ? `_${name}` : name
}

function claim(name: string, claimed: Set<string>): boolean {
  const key = name.toLowerCase()
  if (claimed.has(key)) return false
  claimed.add(key)
  return true
}

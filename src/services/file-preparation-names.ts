// File names of a new outgoing task: what a picked name becomes on the wire, unique within its
// folder, and the media type guessed from it when nobody told us.

import { DEFAULT_MIME_TYPE } from '../models/transfer-task'

// Control characters and the characters that the common file systems refuse in a name.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNSAFE_NAME_CHARACTERS = /[\u0000-\u001f<>:"/\\|?*]/g

const MIME_TYPES = new Map<string, string>([
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  // Receivers file both under one type; "image/heif" is not sent.
  ['.heic', 'image/heic'],
  ['.heif', 'image/heic'],
  ['.webp', 'image/webp'],
  ['.gif', 'image/gif'],
  ['.mov', 'video/quicktime'],
  ['.mp4', 'video/mp4'],
  ['.m4v', 'video/x-m4v'],
  ['.avi', 'video/x-msvideo'],
])

/**
 * The name a picked source travels under: its last non-empty "/" segment with unsafe characters
 * replaced by "_" and the white space around it removed; "File_<position>" when nothing is left.
 * `position` counts from 1 over the whole selection.
 */
export function sanitizeFileName(name: string, position: number): string {
  const last = name.includes('/') ? lastSegment(name) : name
  // Most names are clean: testing first spares the copy a replace makes.
  UNSAFE_NAME_CHARACTERS.lastIndex = 0
  const safe = UNSAFE_NAME_CHARACTERS.test(last) ? last.replace(UNSAFE_NAME_CHARACTERS, '_') : last
  const cleaned = safe.trim()
  return cleaned === '' ? `File_${position}` : cleaned
}

function lastSegment(name: string): string {
  const segments = name.split('/')
  for (let i = segments.length - 1; i >= 0; i--) if (segments[i] !== '') return segments[i]
  return ''
}

/** The folder a file's name must be unique in: "" without a relative path, "." for a top-level file. */
export function folderKeyOf(relativePath: string | undefined): string {
  if (relativePath === undefined) return ''
  const slash = relativePath.lastIndexOf('/')
  return slash < 0 ? '.' : relativePath.slice(0, slash)
}

/** The names already given in one folder, and for each the next number to try. */
export interface FolderNames {
  used: Set<string>
  counters: Map<string, number>
}

/**
 * `name`, or the first free "stem (c).ext" after it, recorded as used. Only a name as picked has
 * a counter, so a later file really called "a (1).jpg" becomes "a (1) (1).jpg".
 */
export function _uniqueName(name: string, folder: FolderNames): string {
  const { used, counters } = folder
  if (!used.has(name)) {
    // Its counter is 1 until a copy sets it: an absent one reads as 1.
    used.add(name)
    return name
  }
  const extension = extensionOf(name)
  const stem = name.slice(0, name.length - extension.length)
  // The counter makes a thousand copies of one name cost one probe each, not a scan from 1.
  let c = counters.get(name) ?? 1
  for (;;) {
    const candidate = `${stem} (${c})${extension}`
    c++
    if (!used.has(candidate)) {
      used.add(candidate)
      counters.set(name, c)
      return candidate
    }
  }
}

/** The media type of a name by its extension, any case; "application/octet-stream" when unknown. */
export function _mimeType(name: string): string {
  return MIME_TYPES.get(extensionOf(name).toLowerCase()) ?? DEFAULT_MIME_TYPE
}

// From the last "." to the end; none when there is no "." or it is the first character (".profile").
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot <= 0 ? '' : name.slice(dot)
}

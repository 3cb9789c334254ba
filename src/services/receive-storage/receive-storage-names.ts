// Names of incoming parts, staging folders and publication keys, and the rules for the names,
// categories and media types of received files. Pure functions; receive-storage-service re-exports them.

import { basename, dirname, isAbsolute, relative, resolve, sep } from 'node:path'
import type { TransferFile, TransferTask } from '../../models/transfer-task'
import { utf8ByteLength } from '../../utils/bytes'
import { sha256Hex } from '../../utils/sha256'

export const RECEIVE_STAGING_FOLDER = 'receive-staging'
/** The grid of local resume points; the platform side is told the same for pending files. */
export const RECEIVE_CHECKPOINT_BYTES = 33_554_432
export const MEDIA_STORAGE_LABEL = 'System album “Porvelta”'
export const DOWNLOADS_STORAGE_LABEL = 'Downloads/Porvelta'
export const UNTITLED_FILE_NAME = 'Untitled file'
/** A received file name longer than this (UTF-8 bytes) is cut. */
export const MAX_RECEIVE_FILE_NAME_BYTES = 220

export const MobileReceiveCategory = {
  media: 'media',
  application: 'application',
  document: 'document',
  archive: 'archive',
  other: 'other',
} as const
export type MobileReceiveCategory = (typeof MobileReceiveCategory)[keyof typeof MobileReceiveCategory]

const PART_ID = /^[a-zA-Z0-9._-]{1,64}$/
const KEY_ID = /^[a-zA-Z0-9._-]{1,192}$/
const MANAGED_PART_NAME = /^\.(?:porvelta|loom-carriage)-[a-zA-Z0-9._-]{1,129}\.part$/
const NOT_STAGING_CHAR = /[^a-zA-Z0-9._-]/g
const ONLY_DOTS = /^\.*$/
const BACKGROUND_PACK_TAIL = /^\d+-\d+\.download$/

/** The folder name of a task's staging folder inside "receive-staging". */
export function _stagingTaskName(taskId: string): string {
  const name = taskId.replace(NOT_STAGING_CHAR, '_')
  // "." or ".." would name receive-staging itself or its parent, so such ids get a hashed name.
  if (ONLY_DOTS.test(name)) return `task-${sha256Hex(taskId).slice(0, 32)}`
  return name
}

/** The name under which a new part of this file is written. */
export function receivePartFileName(taskId: string, fileId: string): string {
  if (PART_ID.test(taskId) && PART_ID.test(fileId)) return `.porvelta-${taskId}-${fileId}.part`
  return `.porvelta-${sha256Hex(`${taskId}\u0000${fileId}`)}.part`
}

/** Every name a part of this file may have: the current one first, then the older one when it exists. */
export function receivePartFileNames(taskId: string, fileId: string): string[] {
  const names = [receivePartFileName(taskId, fileId)]
  if (PART_ID.test(taskId) && PART_ID.test(fileId)) names.push(`.loom-carriage-${taskId}-${fileId}.part`)
  return names
}

export function isManagedReceivePartFileName(name: string): boolean {
  return MANAGED_PART_NAME.test(name)
}

/** A download of a background pack of this task, lying in its staging folder. */
export function isBackgroundPackDownloadName(name: string, taskId: string): boolean {
  const prefix = `.background-pack-${taskId}-`
  return name.startsWith(prefix) && BACKGROUND_PACK_TAIL.test(name.slice(prefix.length))
}

/** True when `path` lies directly in the staging root, as a task's staging folder does. */
export function isManagedReceiveStagingDirectory(path: string, stagingRoot: string): boolean {
  if (!path) return false
  const root = resolve(stagingRoot)
  const absolute = resolve(path)
  return absolute !== root && dirname(absolute) === root
}

/** True when `path` lies anywhere inside the staging root. */
export function _isManagedLocalPartPath(path: string, stagingRoot: string): boolean {
  if (!path) return false
  const rel = relative(resolve(stagingRoot), resolve(path))
  return rel !== '' && !isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${sep}`)
}

/** The key by which the platform side remembers that this file of the task was saved. */
export function receivePublicationKey(file: Pick<TransferFile, 'id'>, taskId: string): string {
  if (KEY_ID.test(taskId) && KEY_ID.test(file.id)) return `${taskId}:${file.id}`
  return `v2:${sha256Hex(`[${jsonText(taskId)},"file",${jsonText(file.id)}]`)}`
}

export function receivePublicationKeysForTask(task: Pick<TransferTask, 'taskId' | 'files'>): Set<string> {
  return new Set(task.files.map((file) => receivePublicationKey(file, task.taskId)))
}

export function defaultStorageLabel(category: MobileReceiveCategory): string {
  return category === MobileReceiveCategory.media ? MEDIA_STORAGE_LABEL : DOWNLOADS_STORAGE_LABEL
}

/** A document URI of the platform side (a pending file), as opposed to a local path. */
export function isReceiveDocumentUri(source: string): boolean {
  return source.startsWith('content://')
}

/** A source that is neither a document URI nor a photo-library asset. */
export function isLocalReceiveSource(source: string): boolean {
  return !(source.startsWith('content://') || source.startsWith('ph://') || source.startsWith('ph-live-video://'))
}

// ── media types and categories ──

const MIME_BY_EXTENSION: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.heic': 'image/heic',
  '.heif': 'image/heic',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
  '.avif': 'image/avif',
  '.dng': 'image/x-adobe-dng',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.m4v': 'video/x-m4v',
  '.avi': 'video/x-msvideo',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.3gp': 'video/3gpp',
  '.mpeg': 'video/mpeg',
  '.mpg': 'video/mpeg',
  '.ts': 'video/mp2t',
  '.m2ts': 'video/mp2t',
  '.apk': 'application/vnd.android.package-archive',
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
  '.txt': 'text/plain',
  '.csv': 'text/csv',
}

const MEDIA_EXTENSIONS = new Set([
  '.jpg', '.jpeg', '.png', '.heic', '.heif', '.webp', '.gif', '.bmp', '.tif', '.tiff', '.avif', '.dng',
  '.mp4', '.mov', '.m4v', '.avi', '.mkv', '.webm', '.3gp', '.mpeg', '.mpg', '.ts', '.m2ts',
])
const APPLICATION_EXTENSIONS = new Set(['.apk', '.apks', '.xapk', '.apkm', '.aab', '.ipa'])
const DOCUMENT_EXTENSIONS = new Set(['.pdf', '.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx', '.txt', '.rtf', '.csv', '.md', '.epub'])
const ARCHIVE_EXTENSIONS = new Set(['.zip', '.rar', '.7z', '.tar', '.gz', '.bz2', '.xz', '.tgz'])
const APK_MIME = 'application/vnd.android.package-archive'

/** The media type sent to the platform side when saving this file. */
export function _publishMimeType(file: Pick<TransferFile, 'mimeType' | 'name'>): string {
  if (file.mimeType.startsWith('image/') || file.mimeType.startsWith('video/')) return file.mimeType
  return MIME_BY_EXTENSION[extensionOf(file.name).toLowerCase()] ?? file.mimeType
}

/** Where on a phone this file belongs; decides its default storage place. */
export function classifyMobileReceiveFile(file: Pick<TransferFile, 'mimeType' | 'name'>): MobileReceiveCategory {
  const mime = file.mimeType.toLowerCase()
  const ext = extensionOf(file.name).toLowerCase()
  if (mime.startsWith('image/') || mime.startsWith('video/') || MEDIA_EXTENSIONS.has(ext)) return MobileReceiveCategory.media
  if (mime === APK_MIME || APPLICATION_EXTENSIONS.has(ext)) return MobileReceiveCategory.application
  if (mime.startsWith('text/') || mime === 'application/pdf' || DOCUMENT_EXTENSIONS.has(ext)) return MobileReceiveCategory.document
  if (ARCHIVE_EXTENSIONS.has(ext) || mime.includes('zip') || mime.includes('compressed') || mime.includes('archive')) {
    return MobileReceiveCategory.archive
  }
  return MobileReceiveCategory.other
}

// ── received file names ──

// eslint-disable-next-line no-control-regex -- control characters are what it replaces
const UNSAFE_NAME_CHAR = /[\u0000-\u001f<>:"/\\|?*]/g
// eslint-disable-next-line no-control-regex -- as above
const UNSAFE_NAME_FOUND = /[\u0000-\u001f<>:"/\\|?*]/

/** A peer's file name made safe to save under: one segment, no reserved characters, at most 220 UTF-8 bytes. */
export function normalizeReceiveFileName(name: string): string {
  // Most names are one safe segment of a few bytes, and come out as they are (a UTF-16 unit is at most three UTF-8 bytes).
  if (name.length * 3 <= MAX_RECEIVE_FILE_NAME_BYTES && name !== '.' && name !== '..' && !UNSAFE_NAME_FOUND.test(name) && name.trim() === name && name !== '') return name
  const segments = name.split('/').filter((s) => s !== '')
  const cleaned = (segments.at(-1) ?? '').replace(UNSAFE_NAME_CHAR, '_').trim()
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return UNTITLED_FILE_NAME
  if (utf8ByteLength(cleaned) <= MAX_RECEIVE_FILE_NAME_BYTES) return cleaned
  const ext = extensionOf(cleaned)
  const extBytes = utf8ByteLength(ext)
  let result: string
  if (ext !== '' && extBytes <= 32) {
    const stem = _truncateUtf8(cleaned.slice(0, cleaned.length - ext.length), MAX_RECEIVE_FILE_NAME_BYTES - extBytes)
    result = (stem === '' ? 'File' : stem) + ext
  } else {
    result = _truncateUtf8(cleaned, MAX_RECEIVE_FILE_NAME_BYTES)
  }
  return result === '' ? UNTITLED_FILE_NAME : result
}

/** The longest start of `text`, in whole code points, whose UTF-8 form fits in `maxBytes`. */
export function _truncateUtf8(text: string, maxBytes: number): string {
  let bytes = 0
  let end = 0
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0
    // A lone surrogate is written as U+FFFD, three bytes.
    const n = cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4
    if (bytes + n > maxBytes) break
    bytes += n
    end += ch.length
  }
  return text.slice(0, end)
}

/** From the last "." of the last segment, a leading dot not counting; "" when none. */
function extensionOf(name: string): string {
  const base = basename(name)
  const dot = base.lastIndexOf('.')
  return dot > 0 ? base.slice(dot) : ''
}

/** A JSON string literal escaping only the quote, the backslash and control characters. */
function jsonText(text: string): string {
  let out = '"'
  for (const ch of text) {
    const c = ch.charCodeAt(0)
    if (ch === '"') out += '\\"'
    else if (ch === '\\') out += '\\\\'
    else if (c < 0x20) out += CONTROL_ESCAPES[c] ?? `\\u00${c.toString(16).padStart(2, '0')}`
    else out += ch
  }
  return `${out}"`
}

const CONTROL_ESCAPES: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r' }

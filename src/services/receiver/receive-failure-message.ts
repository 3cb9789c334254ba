// The text a user sees for a failed receive.
import { SourceTranslations } from '../../l10n/source-translations'
import { PlatformError } from '../../platform/method-channel'
import { FileSystemError, FormatError, StateError } from '../../utils/errors'

export const LIVE_PHOTO_INCOMPLETE = 'The Live Photo resources are incomplete'

/** The user-facing message for an error of the data path, the control reader or the save queue. */
export function receiveFailureMessage(error: unknown): string {
  if (error instanceof PlatformError) {
    switch (error.code) {
      case 'publish_failed':
      case 'publish_live_photo_failed':
        return 'The file was received and verified but could not be saved to Photos or the Porvelta folder. Check storage and resume the transfer.'
      case 'source_missing':
      case 'live_photo_missing':
        return 'The verified receive staging file is missing. Continue the task to receive this file again.'
      default:
        return 'Failed to save the received file. Continue the task to try again.'
    }
  }
  if (isFileSystemError(error)) {
    if (SourceTranslations.containsMessage(error.message, LIVE_PHOTO_INCOMPLETE)) {
      return 'The Live Photo resources are incomplete. Continue the task to receive them again.'
    }
    return 'Failed to write the received file. Check the available storage on your phone, then continue the task.'
  }
  if (error instanceof StateError) return error.message
  if (error instanceof FormatError) return 'The received data is invalid. Continue the task to try again.'
  return 'The receive task failed. Continue the task to try again.'
}

/** Codes that say the storage itself refused the bytes: full, over quota, read-only (SQLite's own for the task store). */
const STORAGE_ERROR_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'SQLITE_FULL', 'SQLITE_READONLY'])

// Node's own file errors (ENOSPC, EACCES, …) name the path they failed on; a write on a descriptor
// names none, so a storage code alone is enough.
function isFileSystemError(error: unknown): error is Error {
  if (error instanceof FileSystemError) return true
  if (!(error instanceof Error)) return false
  const e = error as NodeJS.ErrnoException
  if (typeof e.code !== 'string') return false
  return STORAGE_ERROR_CODES.has(e.code) || (typeof e.path === 'string' && typeof e.syscall === 'string')
}

// Deleting parts and tidying staging folders, sparing every path that another task still needs.
// Nothing here deletes outside "receive-staging", and only files whose names are ours.

import { lstat, readdir, rm, rmdir, unlink } from 'node:fs/promises'
import { basename, isAbsolute, join, resolve } from 'node:path'
import { MissingPluginError, PlatformError, type MethodChannel } from '../../platform/method-channel'
import { TransferDirection, TransferFileDisposition, TransferTaskStatus, type TransferFile, type TransferTask } from '../../models/transfer-task'
import { mapWithConcurrency } from '../../utils/map-with-concurrency'
import {
  _isManagedLocalPartPath,
  _stagingTaskName,
  isBackgroundPackDownloadName,
  isManagedReceivePartFileName,
  isManagedReceiveStagingDirectory,
  isReceiveDocumentUri,
  receivePartFileNames,
  receivePublicationKeysForTask,
} from './receive-storage-names'

/** Part files are deleted this many at a time. */
export const DELETE_PARTS_CONCURRENCY = 8

/** What the clean-ups need of the service. */
export interface ReceiveCleanupContext {
  channel: MethodChannel
  stagingRoot: () => Promise<string>
}

export async function forgetTaskPublications(ctx: ReceiveCleanupContext, task: TransferTask): Promise<void> {
  if (task.direction !== TransferDirection.incoming) return
  for (const publicationKey of receivePublicationKeysForTask(task)) {
    try {
      await ctx.channel.invokeMethod('forgetPublishedFile', { publicationKey })
    } catch (error) {
      if (!(error instanceof PlatformError || error instanceof MissingPluginError)) throw error
    }
  }
}

/** Deletes one part: a pending file through the platform, or a local part file of ours in "receive-staging". */
export async function deletePart(ctx: ReceiveCleanupContext, source: string): Promise<boolean> {
  if (isReceiveDocumentUri(source)) {
    try {
      return (await ctx.channel.invokeMethod('deletePendingFile', { source })) === true
    } catch (error) {
      if (error instanceof PlatformError) return false
      throw error
    }
  }
  if (!isManagedReceivePartFileName(basename(source))) return false
  if (!_isManagedLocalPartPath(source, await ctx.stagingRoot())) return false
  try {
    await unlink(source)
    return true
  } catch {
    return false
  }
}

/** The absolute, normalised local paths that a deletion must spare. */
export function _protectedReceivePaths(tasks: readonly TransferTask[], deletingTaskId?: string): Set<string> {
  const paths = new Set<string>()
  for (const task of tasks) {
    if (task.direction !== TransferDirection.incoming) continue
    const deleting = deletingTaskId !== undefined && task.taskId === deletingTaskId
    const canceled = task.status === TransferTaskStatus.canceled
    const live = !deleting && !canceled && task.status !== TransferTaskStatus.completed
    for (const file of task.files) {
      const path = file.localPath
      if (path !== '' && !path.includes('://')) {
        const keep =
          (file.disposition === TransferFileDisposition.completed &&
            (task.status === TransferTaskStatus.completed || !_isStagedLivePhotoResource(file, task.taskId))) ||
          file.disposition === TransferFileDisposition.deduplicated ||
          (!deleting && !canceled)
        if (keep) paths.add(resolve(path))
      }
      if (live && task.saveDirectory) {
        for (const name of receivePartFileNames(task.taskId, file.id)) paths.add(resolve(task.saveDirectory, name))
      }
    }
  }
  return paths
}

/** A Live Photo resource still lying in its staging folder under its part name. */
export function _isStagedLivePhotoResource(file: TransferFile, taskId: string): boolean {
  if (!file.isLivePhotoResource || !isAbsolute(file.localPath)) return false
  const name = basename(file.localPath)
  return name !== file.name && name !== file.outputName && receivePartFileNames(taskId, file.id).includes(name)
}

/** Deletes the parts of an unfinished incoming task, sparing what the given tasks still need. */
export async function deleteTaskParts(ctx: ReceiveCleanupContext, task: TransferTask, otherTasks: readonly TransferTask[]): Promise<number> {
  const protectedPaths = _protectedReceivePaths([...otherTasks, task], task.taskId)
  return _deleteTaskParts(ctx, task, protectedPaths)
}

async function _deleteTaskParts(ctx: ReceiveCleanupContext, task: TransferTask, protectedPaths: Set<string>): Promise<number> {
  if (task.direction !== TransferDirection.incoming || task.status === TransferTaskStatus.completed) return 0
  let total = 0
  const folder = await ownStagingFolder(ctx, task)
  if (folder) total += await deleteOwnFilesIn(folder, task, protectedPaths)
  let pending: unknown = 0
  try {
    pending = await ctx.channel.invokeMethod('deletePendingTaskFiles', { publicationKeys: [...receivePublicationKeysForTask(task)] })
  } catch (error) {
    if (!(error instanceof PlatformError && error.code === 'unsupported')) throw error
  }
  if (typeof pending === 'number' && Number.isFinite(pending)) total += Math.trunc(pending)
  return total
}

/** The task's own part files and background-pack downloads in `folder`; gives how many went. */
async function deleteOwnFilesIn(folder: string, task: TransferTask, protectedPaths: Set<string>): Promise<number> {
  const counts = await mapWithConcurrency(task.files, DELETE_PARTS_CONCURRENCY, async (file) => {
    let deleted = 0
    for (const name of receivePartFileNames(task.taskId, file.id)) {
      if (await _deleteOwnedReceivePath(join(folder, name), protectedPaths)) deleted++
    }
    return deleted
  })
  let total = counts.reduce((a, b) => a + b, 0)
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (isBackgroundPackDownloadName(entry.name, task.taskId) && (await _deleteOwnedReceivePath(join(folder, entry.name), protectedPaths))) total++
  }
  return total
}

async function _deleteOwnedReceivePath(path: string, protectedPaths: Set<string>): Promise<boolean> {
  const absolute = resolve(path)
  if (protectedPaths.has(absolute)) return false
  try {
    if (!(await lstat(absolute)).isFile()) return false
    await unlink(absolute)
    return true
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false
    throw error
  }
}

/** The task's staging folder when it is the one its id names, directly in "receive-staging"; else null. */
async function ownStagingFolder(ctx: ReceiveCleanupContext, task: TransferTask): Promise<string | null> {
  const dir = task.saveDirectory
  if (!dir) return null
  const absolute = resolve(dir)
  if (basename(absolute) !== _stagingTaskName(task.taskId)) return null
  if (!isManagedReceiveStagingDirectory(absolute, await ctx.stagingRoot())) return null
  try {
    return (await lstat(absolute)).isDirectory() ? absolute : null
  } catch {
    return null
  }
}

export async function cleanupEmptyStagingDirectory(ctx: ReceiveCleanupContext, path: string | null | undefined): Promise<void> {
  if (!path) return
  try {
    if (!isManagedReceiveStagingDirectory(path, await ctx.stagingRoot())) return
    const absolute = resolve(path)
    if (!(await lstat(absolute)).isDirectory()) return
    if ((await readdir(absolute)).length > 0) return
    await rmdir(absolute)
  } catch {
    // Tidying only; the folder stays for the next start-up.
  }
}

export async function cleanupCanceledTask(ctx: ReceiveCleanupContext, task: TransferTask, otherTasks: readonly TransferTask[]): Promise<void> {
  if (task.direction !== TransferDirection.incoming || task.status !== TransferTaskStatus.canceled) return
  try {
    await deleteTaskParts(ctx, task, otherTasks)
    await cleanupEmptyStagingDirectory(ctx, task.saveDirectory)
  } catch {
    // Left for the start-up clean-up.
  }
}

export async function cleanupFinishedStaging(ctx: ReceiveCleanupContext, tasks: readonly TransferTask[]): Promise<void> {
  const incoming = tasks.filter((task) => task.direction === TransferDirection.incoming)
  const anyCanceled = incoming.some((task) => task.status === TransferTaskStatus.canceled)
  const protectedPaths = anyCanceled ? _protectedReceivePaths(tasks) : new Set<string>()
  // Ids that differ only in replaced characters share a staging folder; an unfinished task's
  // folder is never removed whole, whichever task it was named after.
  const unfinished = incoming.filter((task) => task.status !== TransferTaskStatus.completed && task.status !== TransferTaskStatus.canceled)
  const inUseNames = new Set(unfinished.map((task) => _stagingTaskName(task.taskId)))
  const inUseFolders = new Set(unfinished.flatMap((task) => (task.saveDirectory ? [resolve(task.saveDirectory)] : [])))
  let sharedProtected: Set<string> | null = null
  for (const task of incoming) {
    try {
      if (task.status === TransferTaskStatus.canceled) {
        await _deleteTaskParts(ctx, task, protectedPaths)
        await cleanupEmptyStagingDirectory(ctx, task.saveDirectory)
      } else if (task.status === TransferTaskStatus.completed) {
        const folder = await ownStagingFolder(ctx, task)
        if (!folder) continue
        if (inUseFolders.has(folder) || inUseNames.has(basename(folder))) {
          sharedProtected ??= _protectedReceivePaths(tasks)
          await deleteOwnFilesIn(folder, task, sharedProtected)
        } else {
          await rm(folder, { recursive: true, force: true })
        }
      }
    } catch {
      // One task's leftovers must not keep the others' from going.
    }
  }
}

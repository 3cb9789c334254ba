// The transfer part of the UI bridge: task summaries ride in every snapshot; the detail screen asks
// for one task with only the window of file rows it shows, so a task of any size opens at once.
import { z } from 'zod'
import { TransferDeliveryMode, TransferDirection, TransferFileDisposition, TransferTaskStatus } from '../models/transfer-task'

/** More rows than one screen shows; the detail screen asks for the rows in view and a margin. */
export const MAX_FILE_ROW_WINDOW = 500
const MAX_ID_UNITS = 1024

const statusSchema = z.enum(Object.values(TransferTaskStatus) as [TransferTaskStatus, ...TransferTaskStatus[]])
const directionSchema = z.enum([TransferDirection.outgoing, TransferDirection.incoming])
const dispositionSchema = z.enum(Object.values(TransferFileDisposition) as [TransferFileDisposition, ...TransferFileDisposition[]])

export const uiTaskSummarySchema = z.object({
  taskId: z.string(),
  direction: directionSchema,
  status: statusSchema,
  /** English; the page translates it. */
  statusLabel: z.string(),
  destinationName: z.string(),
  fileCount: z.number(),
  totalBytes: z.number(),
  progress: z.number(),
  createdAt: z.string(),
  updatedAt: z.string(),
  /** Deleting it cancels a running transfer or refuses a pending request first. */
  live: z.boolean(),
})
export type UiTaskSummary = z.infer<typeof uiTaskSummarySchema>

export const uiFileRowSchema = z.object({
  index: z.number(),
  name: z.string(),
  size: z.number(),
  mimeType: z.string(),
  disposition: dispositionSchema,
  shownBytes: z.number(),
})
export type UiFileRow = z.infer<typeof uiFileRowSchema>

export const uiTaskDetailSchema = z.object({
  summary: uiTaskSummarySchema,
  /** The sender or receiver drives this task now. */
  driven: z.boolean(),
  deferredPeer: z.boolean(),
  deliveryMode: z.enum([TransferDeliveryMode.immediate, TransferDeliveryMode.whenAvailable]),
  waitingForBusyReceiver: z.boolean(),
  errorMessage: z.string().nullable(),
  detailLabel: z.string(),
  confirmedBytes: z.number(),
  networkReceivedBytes: z.number(),
  speed: z.number(),
  /** How the live transfer's data travels ("LAN · Direct TCP · …", or the WebRTC candidate pair); null when not known. */
  routeLabel: z.string().nullable(),
  pairingCode: z.string().nullable(),
  receiveLocation: z.string(),
  mediaLocation: z.boolean(),
  folderLocation: z.boolean(),
  deduplicatedCount: z.number(),
  skippedBytes: z.number(),
  unavailableFiles: z.boolean(),
  unavailableCount: z.number(),
  /** Saving of an incoming task: files saved of those to save; null outside saving. */
  saved: z.object({ done: z.number(), of: z.number() }).nullable(),
  rows: z.array(uiFileRowSchema),
})
export type UiTaskDetail = z.infer<typeof uiTaskDetailSchema>

const taskIdSchema = z.string().min(1).max(MAX_ID_UNITS)

export const transferCommandArgsSchemas = {
  /** Answers a `UiTaskDetail`, or null when the task is gone. */
  taskDetail: z
    .object({
      taskId: taskIdSchema,
      offset: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
      limit: z.number().int().min(0).max(MAX_FILE_ROW_WINDOW),
      language: z.string().max(64),
    })
    .strict(),
  taskPause: z.object({ taskId: taskIdSchema }).strict(),
  /** Answers what the page tells the user: nothing, or the snack bar's kind. */
  taskResume: z.object({ taskId: taskIdSchema }).strict(),
  taskCancel: z.object({ taskId: taskIdSchema }).strict(),
  /** Deletes after the page's confirmation; false when the task was already gone. */
  taskDelete: z.object({ taskId: taskIdSchema }).strict(),
  /** Opens the media (true) or the folder location of an incoming task; answers whether it opened. */
  /** Starts this device's temporary network unless one is up, and moves the runtime onto it. */
  taskTemporaryConnection: z.object({}).strict(),
  taskOpenLocation: z.object({ taskId: taskIdSchema, media: z.boolean() }).strict(),
} as const

// The messages between the web UI and the app over the one local WebSocket. Both sides import
// this module; the server checks everything the page sends with these schemas.
import { z } from 'zod'
import { SOURCE_CATEGORIES, SOURCE_LIBRARY_SORT_FIELDS } from '../models/source-library'
import { devicesCommandArgsSchemas, uiDevicesSchema } from './devices-protocol'
export * from './devices-protocol'
import { transferCommandArgsSchemas, uiTaskSummarySchema } from './ui-transfer-protocol'

export * from './ui-transfer-protocol'
export * from './ui-pieces'

/** The longest device name the settings dialog may send; the saved name is cut much shorter. */
export const MAX_SETTINGS_TEXT_UNITS = 4096

export const signalingStatusSchema = z.enum(['connecting', 'online', 'offline'])
export type UiSignalingStatus = z.infer<typeof signalingStatusSchema>

export const uiReceiverSchema = z.object({
  instanceId: z.string(),
  name: z.string(),
  platform: z.string(),
})
export type UiReceiver = z.infer<typeof uiReceiverSchema>

export const hotspotStatusSchema = z.enum(['idle', 'starting', 'active', 'joining', 'joined', 'manualSetup', 'error'])
export type UiHotspotStatus = z.infer<typeof hotspotStatusSchema>

/** The temporary network; its password reaches only this loopback session, for its card. */
export const uiHotspotSchema = z.object({
  status: hotspotStatusSchema,
  network: z.object({ ssid: z.string(), password: z.string(), ownedByThisDevice: z.boolean() }).nullable(),
  message: z.string().nullable(),
})
export type UiHotspot = z.infer<typeof uiHotspotSchema>

/** A device a selection can go to, online now or trusted and away. */
export const uiDestinationSchema = z.object({
  instanceId: z.string(),
  name: z.string(),
  platform: z.string(),
  browser: z.string(),
  resume: z.boolean(),
  contentDedupe: z.boolean(),
  /** Only when its keys match the trusted record. */
  trusted: z.boolean(),
})
export type UiDestination = z.infer<typeof uiDestinationSchema>

export const uiSendStateSchema = z.object({
  startupError: z.string().nullable(),
  /** The preparation's phase text while a task is prepared. */
  phase: z.string().nullable(),
  online: z.array(uiDestinationSchema),
  /** Trusted devices not online now, most recently seen first. */
  offline: z.array(uiDestinationSchema),
})
export type UiSendState = z.infer<typeof uiSendStateSchema>

/** What the screens draw; sent whole, coalesced. */
export const uiSnapshotSchema = z.object({
  status: signalingStatusSchema,
  deviceName: z.string(),
  receivers: z.array(uiReceiverSchema),
  hotspot: uiHotspotSchema,
  devices: uiDevicesSchema,
  send: uiSendStateSchema,
  /** Every task without its files, most recently updated first. */
  tasks: z.array(uiTaskSummarySchema),
})
export type UiSnapshot = z.infer<typeof uiSnapshotSchema>

/** The longest album id or search text the library screens may send. */
export const MAX_LIBRARY_TEXT_UNITS = 4096
/** More than any screen asks for at once (pages of 100). */
export const MAX_LIBRARY_PAGE = 1000

const libraryCategorySchema = z.enum(SOURCE_CATEGORIES)
const documentCategorySchema = z.enum(['documents', 'applications', 'archives'])

/** As many as one task may hold. */
export const MAX_SEND_SOURCES = 100_000
const text = z.string().max(MAX_LIBRARY_TEXT_UNITS)
export const selectedSourceSchema = z
  .object({
    uri: text,
    name: text,
    size: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).optional(),
    modifiedAt: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER).optional(),
    mimeType: text.optional(),
    relativePath: text.optional(),
    resourceGroupId: text.optional(),
    resourceRole: text.optional(),
  })
  .strict()

/** How a send from the page ended. */
export type SendOutcome =
  | { kind: 'started'; taskId: string; online: boolean; startError: string | null }
  | { kind: 'declined' }
  | { kind: 'busy' }
  | { kind: 'failed'; error: string }

/** The question a send asks its own tab; the answer is true to send the readable files. */
export const UNREADABLE_FILES_QUESTION = 'unreadableFiles'
export const unreadableFilesPayloadSchema = z.object({ remaining: z.number().int().min(0), names: z.array(z.string()) })
export type UnreadableFilesPayload = z.infer<typeof unreadableFilesPayloadSchema>

/** Arguments of every command, by name. */
export const commandArgsSchemas = {
  saveSettings: z.object({ name: z.string().max(MAX_SETTINGS_TEXT_UNITS) }).strict(),
  /** The page became visible again: the app's return to the foreground. */
  resumed: z.object({}).strict(),
  /** One discovery broadcast, or a start of the runtime when it is not online. */
  requestReceivers: z.object({}).strict(),
  hotspotStart: z.object({}).strict(),
  hotspotStop: z.object({}).strict(),
  /** Answers the invitation text to show as a QR code, or null. */
  hotspotInvitation: z.object({}).strict(),
  hotspotJoin: z.object({ invitation: z.string().max(4096) }).strict(),
  hotspotOpenWifiSettings: z.object({}).strict(),
  libraryListItems: z
    .object({
      category: libraryCategorySchema,
      limit: z.number().int().min(0).max(MAX_LIBRARY_PAGE),
      albumId: z.string().max(MAX_LIBRARY_TEXT_UNITS).nullable(),
      searchQuery: z.string().max(MAX_LIBRARY_TEXT_UNITS).nullable(),
      sortField: z.enum(SOURCE_LIBRARY_SORT_FIELDS),
      descending: z.boolean(),
      offset: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    })
    .strict(),
  libraryAlbums: z.object({}).strict(),
  libraryCounts: z.object({}).strict(),
  libraryAccessStatus: z.object({}).strict(),
  libraryRequestAccess: z.object({ category: libraryCategorySchema }).strict(),
  libraryOpenAppSettings: z.object({}).strict(),
  /** Which kinds get thumbnails here: `{ videos }`, false where no poster frame can be made. */
  libraryThumbnailKinds: z.object({}).strict(),
  ...devicesCommandArgsSchemas,
  /** Prepares a task for one device (online now, or a trusted one away) and starts it when online. */
  sendTo: z
    .object({ instanceId: text, online: z.boolean(), sources: z.array(selectedSourceSchema).max(MAX_SEND_SOURCES) })
    .strict(),
  /** Sources that left the selection; `keep` are the uris still selected. */
  releaseSources: z
    .object({ sources: z.array(selectedSourceSchema).max(MAX_SEND_SOURCES), keep: z.array(text).max(MAX_SEND_SOURCES) })
    .strict(),
  /** Opens the file chooser of the page that asked; answers the picked sources. */
  pickDocuments: z.object({ category: documentCategorySchema }).strict(),
  /** One folder of the file chooser: `path` relative to the home folder, "" for home. */
  documentPickerList: z.object({ category: documentCategorySchema, path: z.string().max(MAX_LIBRARY_TEXT_UNITS) }).strict(),
  ...transferCommandArgsSchemas,
} as const
export type CommandName = keyof typeof commandArgsSchemas
export type CommandArgs<N extends CommandName> = z.infer<(typeof commandArgsSchemas)[N]>

export const commandNameSchema = z.enum(Object.keys(commandArgsSchemas) as [CommandName, ...CommandName[]])

export const clientMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('cmd'), id: z.number().int().nonnegative(), name: z.string(), args: z.unknown().optional() }),
  z.object({ type: z.literal('answer'), questionId: z.number().int().nonnegative(), value: z.unknown() }),
])
export type ClientMessage = z.infer<typeof clientMessageSchema>

export const questionSchema = z.object({
  kind: z.string(),
  payload: z.unknown(),
})
export type UiQuestion = z.infer<typeof questionSchema>

export const serverMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('snapshot'), snapshot: uiSnapshotSchema }),
  z.object({ type: z.literal('question'), questionId: z.number().int(), question: questionSchema }),
  /** Another tab answered, or the question was withdrawn. */
  z.object({ type: z.literal('questionClosed'), questionId: z.number().int() }),
  z.object({ type: z.literal('result'), id: z.number().int(), ok: z.boolean(), value: z.unknown().optional(), error: z.string().optional() }),
])
export type ServerMessage = z.infer<typeof serverMessageSchema>

/** The most one frame from the page may hold; a larger message travels in pieces. */
export const BRIDGE_MAX_PAYLOAD_BYTES = 64 * 1024

/** The path of the bridge's WebSocket. */
export const BRIDGE_PATH = '/bridge'
/** A library thumbnail (JPEG) under the session path: `?uri=` the item's uri. */
export const LIBRARY_THUMBNAIL_PATH = '/library-thumbnail'

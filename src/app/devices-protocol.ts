// What the Devices view and the two device dialogs exchange with the app: the sections of the
// view (sorted here, where the keys are), and the payloads of the two questions.
import { z } from 'zod'

export const uiNearbyDeviceSchema = z.object({ instanceId: z.string(), name: z.string(), platform: z.string() })
export type UiNearbyDevice = z.infer<typeof uiNearbyDeviceSchema>

export const uiTrustedDeviceSchema = z.object({
  instanceId: z.string(),
  name: z.string(),
  platform: z.string(),
  acceptIncoming: z.boolean(),
  canSendDeferred: z.boolean(),
  fingerprint: z.string(),
  defaultRemoteFolder: z.string().nullable(),
})
export type UiTrustedDevice = z.infer<typeof uiTrustedDeviceSchema>

export const uiDevicesSchema = z.object({
  nearby: z.array(uiNearbyDeviceSchema),
  trusted: z.array(uiTrustedDeviceSchema),
  offline: z.array(uiTrustedDeviceSchema),
})
export type UiDevices = z.infer<typeof uiDevicesSchema>

export const INCOMING_REQUEST_QUESTION = 'incomingRequest'
export const TRUST_PAIRING_QUESTION = 'trustPairing'

/** Names the one pending request a consent dialog shows. */
export const incomingRequestKeySchema = z
  .object({ taskId: z.string().max(256), senderClientId: z.string().max(256), manifestDigest: z.string().max(256) })
  .strict()

export const incomingRequestPayloadSchema = z.object({
  key: incomingRequestKeySchema,
  senderName: z.string(),
  fileCount: z.number(),
  totalSize: z.string(),
  /** The first six files: true for a video. */
  firstFilesVideo: z.array(z.boolean()),
  /** "" when trust cannot be offered. */
  pairingCode: z.string(),
})
export type IncomingRequestPayload = z.infer<typeof incomingRequestPayloadSchema>

export const trustPairingPayloadSchema = z.object({ clientId: z.string(), name: z.string(), platform: z.string(), pairingCode: z.string() })
export type TrustPairingPayload = z.infer<typeof trustPairingPayloadSchema>

/** The pairing dialog's answers besides "Trust device", which runs as a command. */
export const trustPairingAnswerSchema = z.enum(['no', 'none'])

export const devicesCommandArgsSchemas = {
  devicesRequestTrust: z.object({ instanceId: z.string().max(256) }).strict(),
  devicesRevoke: z.object({ instanceId: z.string().max(256) }).strict(),
  incomingAccept: z.object({ key: incomingRequestKeySchema, trustSender: z.boolean() }).strict(),
  incomingReject: z.object({ key: incomingRequestKeySchema }).strict(),
  trustPairingConfirm: z.object({ clientId: z.string().max(256) }).strict(),
} as const

/** What `devicesRequestTrust` answers: the waiting dialog's name and code, or the snack bar's reason. */
export type RequestTrustResult = { outcome: 'sent'; name: string; pairingCode: string } | { outcome: 'olderVersion' | 'notSent' }

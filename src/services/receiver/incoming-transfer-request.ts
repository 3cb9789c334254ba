// The pending incoming request that the consent dialog answers.
import type { TransferTask } from '../../models/transfer-task'

/** An offered task waiting for the user's (or the automatic) answer; built only by the intake. */
export interface IncomingTransferRequest {
  readonly senderClientId: string
  /** Empty when the request carries none. */
  readonly senderDeviceKey: string
  readonly senderIdentityPublicKey: string
  /** As the request gives it; "unknown" when it gives none. */
  readonly senderPlatform: string
  /** Status `waitingReceiver`. */
  readonly task: TransferTask
  readonly livePhotoDigest: boolean
  /** Continues an earlier task of the same sender that already had a save folder. */
  readonly resumesIntoKnownFolder: boolean
  /** Continues an earlier task paused on this device: never accepted without asking. */
  readonly staysPaused: boolean
}

/** The request a command answers: a command for another one does nothing. */
export interface IncomingRequestKey {
  taskId: string
  senderClientId: string
  manifestDigest: string
}

export function requestKeyOf(request: IncomingTransferRequest): IncomingRequestKey {
  return { taskId: request.task.taskId, senderClientId: request.senderClientId, manifestDigest: request.task.manifestDigest }
}

export function sameRequest(request: IncomingTransferRequest, key: IncomingRequestKey): boolean {
  return request.task.taskId === key.taskId && request.senderClientId === key.senderClientId && request.task.manifestDigest === key.manifestDigest
}

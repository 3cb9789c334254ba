// What the deferred-delivery coordinator is given and the one state object its sibling files work on.
import { canonicalLanguageCode } from '../../l10n/app-localizations'
import type { ReceiverInstance } from '../../models/receiver-instance'
import type { TransferTask } from '../../models/transfer-task'
import type { TrustedDevice, TrustedFolder } from '../../models/trusted-device'
import type { MethodChannel } from '../../platform/method-channel'
import type { Clock, Timers } from '../../utils/clock'
import type { LogLine } from '../../utils/concurrency'
import type { FeedListener, PeerAddress } from '../signaling/signaling-client'

export const DEFERRED_TASKS_CHANNEL = 'porvelta/deferred_tasks'
export const DEBOUNCE_MS = 350
export const PERIODIC_MS = 15_000
export const MONITORING_MS = 5_000
export const TRUST_RESEND_MS = 60_000
export const TRUST_RETRY_MS = 15_000
export const TRUST_REMOVED_MESSAGE = 'Trust was removed. Choose the device again before sending.'
/** A peer's grant names folders we store: no more than this many are kept. */
export const MAX_GRANTED_FOLDERS = 64
export const MAX_FOLDER_ID_CHARS = 128
export const MAX_FOLDER_NAME_CHARS = 255
/**
 * Records that exist only because a peer granted us (no trust of ours in them): any stranger can
 * send a grant, so a new one beyond this many is dropped.
 */
export const MAX_GRANT_ONLY_DEVICES = 64

/** The task store, as far as the coordinator uses it. */
export interface CoordinatorTasks {
  readonly tasks: readonly TransferTask[]
  persistTaskState(task: TransferTask): Promise<void>
  addListener(fn: () => void): () => void
}

export interface CoordinatorTrustedDevices {
  readonly devices: readonly TrustedDevice[]
  readonly pendingRevocations: ReadonlyMap<string, string>
  find(instanceId: string): TrustedDevice | null
  matchIdentity(instanceId: string, deviceKey: string, identityPublicKey: string): TrustedDevice | null
  matchReceiver(receiver: ReceiverInstance): TrustedDevice | null
  markSeen(receiver: ReceiverInstance): Promise<void>
  publicLocalFoldersFor(instanceId: string): { id: string; name: string }[]
  applyRemoteGrant(args: {
    deviceKey: string
    identityPublicKey: string
    instanceId: string
    name: string
    platform: string
    remoteFolders: readonly TrustedFolder[]
    signedAt?: number | null
  }): Promise<unknown>
  revokeRemoteGrant(instanceId: string, deviceKey: string, identityPublicKey: string, signedAt?: number | null): Promise<boolean>
  markRevocationDelivered(instanceId: string, deviceKey: string): Promise<void>
  addListener(fn: () => void): () => void
}

export interface CoordinatorSignaling {
  readonly receivers: readonly ReceiverInstance[]
  readonly messages: { listen(listener: FeedListener): () => void }
  peerEndpoint(instanceId: string): string | null
  grantTrust(r: PeerAddress & { folders: ReadonlyArray<{ id: string; name: string }> }): Promise<boolean>
  revokeTrust(r: PeerAddress): Promise<boolean>
  acknowledgeTrustState(r: PeerAddress & { operation: 'grant' | 'revoke' }): Promise<boolean>
  addListener(fn: () => void): () => void
}

export interface CoordinatorSender {
  readonly currentTask: TransferTask | null
  readonly isAwaitingReceiverResponse: boolean
  readonly displayAcknowledgedBytes: number
  // Absent while the sender answers no signature requests.
  readonly preparationLabel?: string | null
  readonly preparationCompleted?: number
  readonly preparationTotal?: number
  startOrResume(task: TransferTask): Promise<void>
  handleBackgroundExecutionExpired(taskId: string): Promise<void>
  addListener(fn: () => void): () => void
}

export interface CoordinatorReceiver {
  readonly currentTask: TransferTask | null
  readonly displayAcknowledgedBytes: number
  handleBackgroundExecutionExpired(taskId: string): Promise<void>
  addListener(fn: () => void): () => void
}

export interface DeferredTransferCoordinatorDeps {
  tasks: CoordinatorTasks
  trustedDevices: CoordinatorTrustedDevices
  signaling: CoordinatorSignaling
  sender: CoordinatorSender
  receiver: CoordinatorReceiver
  /** "porvelta/deferred_tasks"; tests give their own. */
  channel?: MethodChannel
  clock?: Clock
  timers?: Timers
  log?: LogLine
  /** The language of the system's locale, for the status label. */
  languageCode?: () => string
}

export interface ResolvedDeps extends Required<Omit<DeferredTransferCoordinatorDeps, 'channel'>> {
  channel: MethodChannel
}

export interface CoordinatorState {
  readonly deps: ResolvedDeps
  // Each timer is held as its cancel.
  _debounceTimer: (() => void) | null
  _retryTimer: (() => void) | null
  _periodicTimer: (() => void) | null
  _monitoringTimer: (() => void) | null
  _scheduling: boolean
  _disposed: boolean
  _invalidating: boolean
  _replayingTrust: boolean
  /** Task id → the clock time (ms) before which it is not started again. */
  readonly _retryAt: Map<string, number>
  readonly _attempts: Map<string, number>
  readonly _nextGrantAt: Map<string, number>
  readonly _nextRevokeAt: Map<string, number>
  _receiverSignatures: Set<string>
  _lastMonitoringSignature: string | null
  _lastProgressCompleted: number | null
  _lastMonitoringSentAt: number | null
  _lastKeepAwake: boolean | null
  /** The state pass, for the sibling files that run one. */
  readonly stateChanged: () => void
}

let lastLocale: string | null = null
let lastLanguageCode = 'en'
// The runtime's own locale does not change while it runs, and building a formatter to read it
// costs more than a saved file's other state work.
let runtimeLocale: string | null = null

/** The language of this machine's locale, from the environment as the C library reads it. */
export function systemLanguageCode(): string {
  const env = process.env
  const locale = env.LC_ALL || env.LC_MESSAGES || env.LANG || (runtimeLocale ??= Intl.DateTimeFormat().resolvedOptions().locale)
  // Asked on every state pass, so on every saved file: the locale is parsed again only when it changed.
  if (locale === lastLocale) return lastLanguageCode
  // "C" and "POSIX" name no language; English is the app's own.
  const code = canonicalLanguageCode(locale)
  lastLocale = locale
  lastLanguageCode = code === '' || code === 'c' || code === 'posix' ? 'en' : code
  return lastLanguageCode
}

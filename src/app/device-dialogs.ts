// The app's side of the consent and pairing dialogs. The guards live here rather than in a tab, so
// a request is kept while no tab is open and asked again when one opens; the tabs only show the
// question and send commands that name the request they show.
import type { TrustedDevice } from '../models/trusted-device'
import type { ReceiveStorageService } from '../services/receive-storage/receive-storage-service'
import type { IncomingRequestKey, IncomingTransferRequest } from '../services/receiver/incoming-transfer-request'
import { requestKeyOf, sameRequest } from '../services/receiver/incoming-transfer-request'
import type { TransferReceiver } from '../services/receiver/transfer-receiver'
import type { TrustPairingRequestedEvent } from '../services/signaling/feed-events'
import type { SignalingClient } from '../services/signaling/signaling-client'
import type { TrustedDeviceRepository } from '../services/trusted-device-repository'
import { logRejection } from '../utils/concurrency'
import { errorText } from '../utils/errors'
import { formatBytes } from '../utils/format-bytes'
import { INCOMING_REQUEST_QUESTION, TRUST_PAIRING_QUESTION } from './devices-protocol'
import type { IncomingRequestPayload, TrustPairingPayload } from './devices-protocol'
import type { AskOptions } from './ui-bridge'
import type { UiQuestion } from './ui-protocol'

export const SAVE_TRUST_FAILED = 'Could not save trust. Try again.'
const FIRST_FILES_SHOWN = 6

export interface DeviceDialogDeps {
  receiver: TransferReceiver
  signaling: SignalingClient
  trustedDevices: TrustedDeviceRepository
  storage: Pick<ReceiveStorageService, 'prepareStagingDirectory'>
  ui: {
    ask(question: UiQuestion, options?: AskOptions): Promise<unknown>
    onAttached(listener: () => void): () => void
    readonly connectionCount: number
  }
  /** After the current turn: dialogs never open from inside a notification. */
  defer?: (run: () => void) => void
}

interface OpenConsent {
  key: IncomingRequestKey
  withdraw: AbortController
}

/** What a pairing dialog holds while it is open: its peer and any trust stored for it so far. */
interface OpenPairing {
  event: TrustPairingRequestedEvent
  withdraw: AbortController
  /** The record before this dialog stored a trust, and the revocation it cleared. */
  before: { device: TrustedDevice | null; revocation: string | null } | null
  stored: TrustedDevice | null
  granting: Promise<boolean> | null
  /** Set once "Trust device" succeeded, before its question is withdrawn. */
  granted: boolean
}

export class DeviceDialogController {
  readonly #deps: DeviceDialogDeps
  readonly #defer: (run: () => void) => void
  /** `_requestDialogTaskId`, with the dialog that shows it. */
  #consent: OpenConsent | null = null
  /** `_trustDialogClientId`, with its dialog. */
  #pairing: OpenPairing | null = null
  readonly #stops: Array<() => void> = []
  #disposed = false

  constructor(deps: DeviceDialogDeps) {
    this.#deps = deps
    this.#defer = deps.defer ?? ((run) => setImmediate(run))
  }

  get pairingClientId(): string | null {
    return this.#pairing?.event.fromClientId ?? null
  }

  start(): void {
    const { receiver, signaling, ui } = this.#deps
    this.#stops.push(receiver.addListener(() => this._handleIncomingRequest()))
    this.#stops.push(signaling.messages.listen((event) => {
      if (event.type === 'trust_pairing_requested') this._handleSignalingMessage(event)
    }))
    // A request kept while no tab was open is asked as soon as one opens.
    this.#stops.push(ui.onAttached(() => this._handleIncomingRequest()))
    this._handleIncomingRequest()
  }

  dispose(): void {
    this.#disposed = true
    for (const stop of this.#stops.splice(0)) stop()
    this.#consent?.withdraw.abort()
    this.#pairing?.withdraw.abort()
  }

  _handleIncomingRequest(): void {
    if (this.#disposed) return
    const pending = this.#deps.receiver.pendingRequest
    const open = this.#consent
    if (open && (pending === null || !sameRequest(pending, open.key))) {
      // The request this dialog shows was answered or withdrawn: it closes rather than answer another.
      open.withdraw.abort()
      this.#consent = null
    }
    if (pending === null || this.#consent !== null || this.#deps.ui.connectionCount === 0) return
    const key = requestKeyOf(pending)
    const consent: OpenConsent = { key, withdraw: new AbortController() }
    this.#consent = consent
    this.#defer(() => logRejection(this._showIncomingRequest(consent), 'The consent dialog failed: '))
  }

  async _showIncomingRequest(consent: OpenConsent): Promise<void> {
    const pending = this.#deps.receiver.pendingRequest
    if (this.#disposed || this.#consent !== consent || pending === null || !sameRequest(pending, consent.key)) {
      if (this.#consent === consent) this.#consent = null
      return
    }
    await this.#deps.ui.ask({ kind: INCOMING_REQUEST_QUESTION, payload: this.#consentPayload(pending) }, { signal: consent.withdraw.signal })
    if (this.#consent === consent) this.#consent = null
    // Still pending (the dialog was dismissed, or its last tab closed): asked again.
    this._handleIncomingRequest()
  }

  #consentPayload(request: IncomingTransferRequest): IncomingRequestPayload {
    const code = this.#deps.signaling.identity.pairingCode(request.senderIdentityPublicKey)
    const offered = code !== '' && request.senderDeviceKey !== ''
    return {
      key: requestKeyOf(request),
      senderName: request.task.destinationName,
      fileCount: request.task.files.length,
      totalSize: formatBytes(request.task.totalBytes),
      firstFilesVideo: request.task.files.slice(0, FIRST_FILES_SHOWN).map((f) => f.mimeType.startsWith('video/')),
      pairingCode: offered ? code : '',
    }
  }

  /** "Accept" of the dialog that shows `key`; false when that request is no longer pending. */
  async accept(key: IncomingRequestKey, trustSender: boolean): Promise<boolean> {
    const { receiver, storage } = this.#deps
    const pending = receiver.pendingRequest
    if (pending === null || !sameRequest(pending, key)) return false
    const folder = await storage.prepareStagingDirectory(key.taskId)
    return receiver.acceptPending(key, folder, { trustSender })
  }

  async reject(key: IncomingRequestKey): Promise<boolean> {
    return this.#deps.receiver.rejectPending(key)
  }

  _handleSignalingMessage(event: TrustPairingRequestedEvent): void {
    if (this.#disposed) return
    const { fromClientId, deviceKey, identityPublicKey } = event
    if (fromClientId === '' || deviceKey === '' || identityPublicKey === '' || this.#pairing !== null) return
    const { trustedDevices, signaling } = this.#deps
    if (trustedDevices.matchIncoming(fromClientId, deviceKey, identityPublicKey)) {
      logRejection(
        signaling.grantTrust({ target: fromClientId, folders: trustedDevices.publicLocalFoldersFor(fromClientId) }),
        `Granting trust to ${fromClientId} failed: `,
      )
      return
    }
    const pairing: OpenPairing = { event, withdraw: new AbortController(), before: null, stored: null, granting: null, granted: false }
    this.#pairing = pairing
    this.#defer(() => logRejection(this._showTrustPairingRequest(pairing), 'The pairing dialog failed: '))
  }

  async _showTrustPairingRequest(pairing: OpenPairing): Promise<void> {
    const { event } = pairing
    const code = this.#deps.signaling.identity.pairingCode(event.identityPublicKey)
    if (code === '' || this.#disposed || this.#deps.ui.connectionCount === 0) {
      this.#pairing = null
      return
    }
    const payload: TrustPairingPayload = { clientId: event.fromClientId, name: event.name || 'Unnamed device', platform: event.platform || 'unknown', pairingCode: code }
    const answer = await this.#deps.ui.ask({ kind: TRUST_PAIRING_QUESTION, payload }, { signal: pairing.withdraw.signal })
    if (this.#pairing === pairing) this.#pairing = null
    // A yes is `confirmTrust` withdrawing the question; any other end is a no (or none). An app
    // that is stopping answers nothing.
    if (pairing.granted || this.#disposed) return
    if (answer !== 'no') console.debug(`The pairing dialog for ${event.fromClientId} closed without an answer`)
    // A grant still running settles first (its failure was logged by `confirmTrust`).
    if (pairing.granting) await Promise.allSettled([pairing.granting])
    if (pairing.stored !== null && pairing.before !== null) {
      await this.#deps.trustedDevices.undoIncomingTrust(pairing.stored, pairing.before.device, pairing.before.revocation)
    }
    await this.#deps.signaling.rejectTrustPairing({ target: event.fromClientId })
  }

  /** "Trust device" of the pairing dialog for `clientId`: whether the grant went out; throws the dialog's error. */
  async confirmTrust(clientId: string): Promise<{ granted: boolean }> {
    const pairing = this.#pairing
    if (pairing === null || pairing.event.fromClientId !== clientId) throw new Error('This trust request is no longer open')
    if (pairing.granting) return { granted: await pairing.granting }
    const run = this.#trustAndGrant(pairing)
    pairing.granting = run
    try {
      const granted = await run
      pairing.granted = true
      if (this.#pairing === pairing) this.#pairing = null
      pairing.withdraw.abort()
      return { granted }
    } catch (error) {
      console.error(`Trusting ${clientId} failed: ${errorText(error)}`)
      throw new Error(SAVE_TRUST_FAILED, { cause: error })
    } finally {
      pairing.granting = null
    }
  }

  async #trustAndGrant(pairing: OpenPairing): Promise<boolean> {
    const { trustedDevices, signaling } = this.#deps
    const { event } = pairing
    if (pairing.before === null) {
      pairing.before = { device: trustedDevices.find(event.fromClientId), revocation: trustedDevices.pendingRevocations.get(event.fromClientId) ?? null }
    }
    pairing.stored = await trustedDevices.trustIncomingPeer({
      instanceId: event.fromClientId,
      deviceKey: event.deviceKey,
      identityPublicKey: event.identityPublicKey,
      name: event.name || 'Unnamed device',
      platform: event.platform || 'unknown',
      localFolderPath: null,
    })
    return signaling.grantTrust({ target: event.fromClientId, folders: trustedDevices.publicLocalFoldersFor(event.fromClientId) })
  }
}

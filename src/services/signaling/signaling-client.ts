// The peer runtime: discovery of nearby copies, the peer server with its signed links, and the feed
// of what peers say. One instance lives as long as the app.

import { WebSocketServer } from 'ws'
import type { ReceiverInstance } from '../../models/receiver-instance'
import type { ReceiverTransferPlan } from '../../models/receiver-transfer-plan'
import type { TransferTask } from '../../models/transfer-task'
import { realClock, realTimers } from '../../utils/clock'
import type { Clock, Timers } from '../../utils/clock'
import { Deferred } from '../../utils/concurrency'
import { ChangeNotifier } from '../../utils/emitter'
import type { DeviceIdentityService } from '../device-identity-service'
import { ANY_IPV4, BROADCAST_ADDRESS, DEFAULT_DISCOVERY_PORT, DEFAULT_HTTP_PORT, MAX_FRAME_BYTES, OWN_PLATFORM } from './constants'
import { requestReceivers } from './discovery'
import { bindUdpDiscoverySocket } from './discovery-socket'
import type { BindDiscoverySocket } from './discovery-socket'
import { requestTransfer } from './manifest-paging'
import { MessageFeed } from './message-feed'
import type { FeedListener } from './message-feed'
import { handleSocketMessage } from './incoming-pipeline'
import { provenLinkFor } from './link-table'
import type { LinkTarget } from './link-table'
import { peerAddress, peerEndpoint, peerMatchesIdentity, peerPlatform } from './peer-queries'
import {
  isEmptyCandidate,
  sendRouted,
  sendWaited,
  signatureRequestMessage,
  signatureResponseMessage,
  transferResponseMessage,
  trySendTransferControl,
} from './peer-sends'
import type { BackgroundHttpReceipt, FileSignatureRequest, FileSignatureResponse, JsonConvertible, PeerAddress, TaskAddress, TransferResponse } from './peer-sends'
import { sendTo } from './ready-link'
import { ReplayGuard } from './replay-guard'
import { disposeRuntime, refreshForNetworkChange, startRuntime } from './runtime'
import type { BackgroundHttpHandler, ManifestAheadSource, SignalingState, SignalingStatus, TrustedIdentityLookup } from './signaling-state'

export type { BackgroundHttpHandler, KnownEndpoint, ManifestAhead, ManifestAheadOffer, ManifestAheadSource, SignalingStatus, TrustedIdentityLookup } from './signaling-state'
export { signalingStatusText } from './signaling-state'
export type { FeedListener } from './message-feed'
export type * from './feed-events'
export type { LocalUnavailableReason, ManifestRejectReason, PeerFrameErrorCode, SendFailureCode } from './signaling-errors'
export type { LinkTarget } from './link-table'
export type { BackgroundHttpReceipt, FileSignatureRequest, FileSignatureResponse, JsonConvertible, PeerAddress, TaskAddress, TransferResponse } from './peer-sends'

export interface SignalingClientDeps {
  identity: DeviceIdentityService
  /** Trusted devices: a send to one of them needs a link that proves its stored keys. */
  trustedDevices?: TrustedIdentityLookup
  clock?: Clock
  timers?: Timers
  bindDiscoverySocket?: BindDiscoverySocket
  /** The nonces already taken; the app's is kept in a file so that it outlives a restart. */
  replayGuard?: ReplayGuard
}

/** Ports and targets; the defaults are the real ones, tests give loopback values. */
export interface SignalingClientOptions {
  httpPort?: number
  discoveryPort?: number
  /** The address both servers bind; tests in the host namespace use 127.0.0.1. */
  bindAddress?: string
  /** Where a "discover" goes by default; tests in the host namespace must give 127.0.0.1 unicast targets. */
  discoveryTargets?: ReadonlyArray<{ address: string; port: number }>
}

export class SignalingClient extends ChangeNotifier {
  readonly #st: SignalingState

  constructor(deviceName: string, deps: SignalingClientDeps, instanceId: string, options: SignalingClientOptions = {}) {
    super()
    const discoveryPort = options.discoveryPort ?? DEFAULT_DISCOVERY_PORT
    this.#st = {
      instanceId,
      deviceKey: deps.identity.keyId,
      deps: {
        identity: deps.identity,
        trustedDevices: deps.trustedDevices,
        clock: deps.clock ?? realClock,
        timers: deps.timers ?? realTimers,
        bindDiscoverySocket: deps.bindDiscoverySocket ?? bindUdpDiscoverySocket,
      },
      options: {
        httpPort: options.httpPort ?? DEFAULT_HTTP_PORT,
        discoveryPort,
        bindAddress: options.bindAddress ?? ANY_IPV4,
        discoveryTargets: options.discoveryTargets ?? [{ address: BROADCAST_ADDRESS, port: DEFAULT_DISCOVERY_PORT }],
      },
      // The links are tracked by the runtime itself.
      wss: new WebSocketServer({ noServer: true, clientTracking: false, perMessageDeflate: false, maxPayload: MAX_FRAME_BYTES }),
      feed: new MessageFeed(),
      replayGuard: deps.replayGuard ?? new ReplayGuard(),
      notify: () => {
        if (!this.#st.disposed) this.notifyListeners()
      },
      handleFrame: (link, frame) => handleSocketMessage(this.#st, link, frame),
      deviceName,
      httpServer: null,
      httpPort: null,
      discoverySocket: null,
      refreshTimer: null,
      burstTimers: [],
      restartTimer: null,
      networkRefresh: null,
      onlineSinceMs: null,
      connecting: false,
      disposed: false,
      restartAttempts: 0,
      generation: 0,
      status: 'offline',
      startupError: null,
      lastTransportError: null,
      receivers: Object.freeze([]),
      peers: new Map(),
      provenKeys: new Map(),
      links: new Set(),
      linksByPeer: new Map(),
      pendingDials: new Map(),
      linkChange: new Deferred<void>(),
      prewarmTimers: new Map(),
      prewarmDials: 0,
      inboundSessions: new Map(),
      httpHandlers: [],
      manifestAhead: null,
    }
  }

  /** Starts the runtime, or broadcasts a "discover" when it is already online. */
  connect(): Promise<void> {
    return startRuntime(this.#st)
  }

  /** A full stop and start after the network changed (single-flight). */
  refreshForNetworkChange(): Promise<void> {
    return refreshForNetworkChange(this.#st)
  }

  /** Stops for good and closes the message feed. */
  dispose(): void {
    if (this.#st.disposed) return
    disposeRuntime(this.#st)
  }

  /** Sends one "discover" (by default to the discovery targets); nothing unless online. */
  requestReceivers(target: { address?: string; port?: number } = {}): void {
    requestReceivers(this.#st, target)
  }

  /** Replaces the advertised name and tells peers at once. */
  async updateConfiguration(name: string): Promise<void> {
    if (this.#st.disposed) return
    this.#st.deviceName = name
    this.#st.notify()
    requestReceivers(this.#st)
  }

  get deviceName(): string {
    return this.#st.deviceName
  }

  get instanceId(): string {
    return this.#st.instanceId
  }

  get deviceKey(): string {
    return this.#st.deviceKey
  }

  get identity(): DeviceIdentityService {
    return this.#st.deps.identity
  }

  /** The nearby devices, sorted by name. */
  get receivers(): readonly ReceiverInstance[] {
    return this.#st.receivers
  }

  get status(): SignalingStatus {
    return this.#st.status
  }

  get startupError(): string | null {
    return this.#st.startupError
  }

  get httpPort(): number | null {
    return this.#st.httpPort
  }

  /** Diagnostic code of the last failed attempt to reach a peer. */
  get lastTransportError(): string | null {
    return this.#st.lastTransportError
  }

  get localDiscoveryPort(): number | null {
    return this.#st.discoverySocket?.port ?? null
  }

  /** True when a discovered peer's address is one of the given ones. */
  hasPeerAtAddresses(addresses: Iterable<string>): boolean {
    const wanted = new Set(addresses)
    for (const record of this.#st.peers.values()) if (wanted.has(record.address)) return true
    return false
  }

  /** The message feed: `messages.listen(fn)` subscribes and returns the unsubscribe. */
  get messages(): { listen(listener: FeedListener): () => void } {
    const feed = this.#st.feed
    return { listen: (listener) => feed.listen(listener) }
  }

  addBackgroundHttpHandler(handler: BackgroundHttpHandler): void {
    this.#st.httpHandlers.push(handler)
  }

  /** Where the items of a large offer go as its pages come (see `ManifestAhead`); null: nowhere. */
  setManifestAhead(source: ManifestAheadSource | null): void {
    this.#st.manifestAhead = source
  }

  removeBackgroundHttpHandler(handler: BackgroundHttpHandler): void {
    const i = this.#st.httpHandlers.indexOf(handler)
    if (i >= 0) this.#st.httpHandlers.splice(i, 1)
  }

  /** The "onlineSince" of the peer's proven link; null without one. */
  peerOnlineSince(instanceId: string): string | null {
    return provenLinkFor(this.#st, instanceId)?.hello?.onlineSince ?? null
  }

  /** True when a ready link to the peer stands that proved the keys known for it. */
  hasOpenConnectionFor(instanceId: string): boolean {
    return provenLinkFor(this.#st, instanceId) !== null
  }

  /**
   * Queues a message for the peer on a ready link that holds the expected identity, dialling and
   * waiting when needed. True when queued (not when delivered).
   */
  _sendTo(target: string, message: Record<string, unknown>, linkTarget: LinkTarget = {}): Promise<boolean> {
    return sendTo(this.#st, target, message, linkTarget)
  }

  // Send operations. A target is the peer's instance id; an `expectedPublicKey` (a task's destination
  // key) makes the send refuse a link that does not prove it.

  respondToTransfer(response: TransferResponse): Promise<void> {
    return sendRouted(this.#st, response, transferResponseMessage(response))
  }

  requestTransferPlan(r: TaskAddress & { rangeStart: number }): Promise<boolean> {
    return sendWaited(this.#st, r, { type: 'transfer_plan_request', taskId: r.taskId, rangeStart: r.rangeStart })
  }

  sendReceiverPlanUpdate(r: TaskAddress & { plan: ReceiverTransferPlan }): Promise<void> {
    return sendRouted(this.#st, r, { type: 'transfer_plan_update', taskId: r.taskId, plan: r.plan.toJson() })
  }

  requestFileSignatures(r: FileSignatureRequest): Promise<void> {
    return sendRouted(this.#st, r, signatureRequestMessage(r))
  }

  respondFileSignatures(r: FileSignatureResponse): Promise<void> {
    return sendRouted(this.#st, r, signatureResponseMessage(r))
  }

  /** A session description or one ICE candidate; a candidate without its text is not sent. */
  async sendSignal(r: TaskAddress & { signal: Record<string, unknown> }): Promise<void> {
    if (isEmptyCandidate(r.signal)) return
    return sendRouted(this.#st, r, { type: 'signal', taskId: r.taskId, signal: r.signal })
  }

  sendTaskControl(r: TaskAddress & { action: 'pause' | 'resume' | 'cancel' }): Promise<void> {
    return sendRouted(this.#st, r, { type: 'task_control', taskId: r.taskId, action: r.action })
  }

  sendTransferControl(r: TaskAddress & { control: Record<string, unknown> }): Promise<void> {
    return sendRouted(this.#st, r, { type: 'transfer_control', taskId: r.taskId, control: r.control })
  }

  /** Only on a link that is ready now; false at once otherwise, and nothing is sent. */
  trySendTransferControl(r: TaskAddress & { control: Record<string, unknown> }): boolean {
    return trySendTransferControl(this.#st, r, r.control)
  }

  sendBackgroundHttpOffer(r: TaskAddress & { offer: JsonConvertible }): Promise<boolean> {
    return sendWaited(this.#st, r, { type: 'background_http_offer', taskId: r.taskId, offer: r.offer.toJson() })
  }

  /** May dial the known endpoint when discovery does not know the peer. */
  sendBackgroundHttpReceipt(r: BackgroundHttpReceipt): Promise<boolean> {
    return sendWaited(this.#st, r, { type: 'background_http_receipt', taskId: r.taskId, manifestDigest: r.manifestDigest })
  }

  requestBackgroundHttpRetry(r: BackgroundHttpReceipt): Promise<boolean> {
    return sendWaited(this.#st, r, { type: 'background_http_retry', taskId: r.taskId, manifestDigest: r.manifestDigest })
  }

  acknowledgeBackgroundHttpReceipt(r: TaskAddress): Promise<void> {
    return sendRouted(this.#st, r, { type: 'background_http_receipt_ack', taskId: r.taskId })
  }

  grantTrust(r: PeerAddress & { folders: ReadonlyArray<{ id: string; name: string }> }): Promise<boolean> {
    const folders = r.folders.map((f) => ({ id: f.id, name: f.name }))
    return sendWaited(this.#st, r, { type: 'trust_granted', deviceKey: this.deviceKey, name: this.#st.deviceName, platform: OWN_PLATFORM, folders })
  }

  revokeTrust(r: PeerAddress): Promise<boolean> {
    return sendWaited(this.#st, r, { type: 'trust_revoked', deviceKey: this.deviceKey })
  }

  requestTrustPairing(r: PeerAddress): Promise<boolean> {
    return sendWaited(this.#st, r, { type: 'trust_pairing_requested' })
  }

  rejectTrustPairing(r: PeerAddress): Promise<boolean> {
    return sendWaited(this.#st, r, { type: 'trust_pairing_rejected' })
  }

  acknowledgeTrustState(r: PeerAddress & { operation: 'grant' | 'revoke' }): Promise<boolean> {
    return sendWaited(this.#st, r, { type: 'trust_state_ack', operation: r.operation })
  }

  /**
   * Offers the task to its destination (the offer and every manifest page, on a link that proves
   * the task's destination key when it has one). The outcome reaches the sender on the feed.
   * With `lastPage`, the last page waits until it settles true; false withdraws the offer.
   */
  requestTransfer(task: TransferTask, lastPage?: Promise<boolean>): Promise<boolean> {
    return requestTransfer(this.#st, task, lastPage)
  }

  // Peer queries: instant, from the newest ready link, else the discovery record.

  peerAddress(instanceId: string): string | null {
    return peerAddress(this.#st, instanceId)
  }

  peerEndpoint(instanceId: string): string | null {
    return peerEndpoint(this.#st, instanceId)
  }

  peerPlatform(instanceId: string): string | null {
    return peerPlatform(this.#st, instanceId)
  }

  peerMatchesIdentity(instanceId: string, deviceKey: string, identityPublicKey: string): boolean {
    return peerMatchesIdentity(this.#st, instanceId, deviceKey, identityPublicKey)
  }

  /** The pairing code shown for this device and the receiver; "" when the receiver has no identity. */
  pairingCodeFor(receiver: ReceiverInstance): string {
    return receiver.identityPublicKey === '' ? '' : this.#st.deps.identity.pairingCode(receiver.identityPublicKey)
  }
}

// The one state object of the peer runtime. Only the files of this folder see it; each sibling
// exports functions that take it first.

import type http from 'node:http'
import type { WebSocket, WebSocketServer } from 'ws'
import type { ReceiverInstance } from '../../models/receiver-instance'
import type { Clock, Timers } from '../../utils/clock'
import type { WireObject } from '../../utils/wire-json'
import type { DeviceIdentityService } from '../device-identity-service'
import type { BindDiscoverySocket, DiscoverySocket } from './discovery-socket'
import type { MessageFeed } from './message-feed'
import type { ReplayGuard } from './replay-guard'
import type { SendFailureCode } from './signaling-errors'
import type { PeerFrame } from './frame-check'
import type { Deferred } from '../../utils/concurrency'
import { UNKNOWN_PLATFORM, UNNAMED_DEVICE } from './constants'

export type SignalingStatus = 'connecting' | 'online' | 'offline'

/** The text form of a status, as "SignalingStatus.online". */
export function signalingStatusText(status: SignalingStatus): string {
  return `SignalingStatus.${status}`
}

/** A request for the background HTTP routes; true when the handler has answered it. */
export type BackgroundHttpHandler = (request: http.IncomingMessage, response: http.ServerResponse) => Promise<boolean>

/** A peer that discovery may not know, reached at a stored address. */
export interface KnownEndpoint {
  address: string
  port: number
  identityPublicKey: string
}

/** The identities the runtime knows from trust, so a send to a trusted device needs proof of its keys. */
export interface TrustedIdentityLookup {
  find(instanceId: string): { readonly identityPublicKey: string } | null | undefined
}

export type Cancel = () => void

/** One discovered peer. */
export interface PeerRecord {
  receiver: ReceiverInstance
  address: string
  webSocketPort: number
  discoveryPort: number | null
  protocolVersion: number
  lastSeenMs: number
  probeDeadlineMs: number | null
  secondProbeSent: boolean
  /** True once a signed hello over a link proved the record's keys. */
  keysProven: boolean
}

/** The keys a signed hello proved. */
export interface ProvenIdentity {
  readonly deviceKey: string
  readonly identityPublicKey: string
}

/** What the peer's hello told about it, cleaned. */
export interface PeerHello {
  readonly instanceId: string
  readonly name: string
  readonly platform: string
  readonly protocolVersion: number
  readonly webSocketPort: number
  readonly capabilities: WireObject
  /** Its "onlineSince" text: a new one on a link of the same device means it started again. */
  readonly onlineSince?: string | null
  /** Null for an unsigned hello. */
  readonly identity: ProvenIdentity | null
}

/** Why a link ended, as far as a send waiting on it cares. */
export type LinkCloseReason = 'closed' | 'peer_identity_mismatch' | 'hello_wrong_recipient' | 'hello_wrong_address' | 'hello_ack_unexpected' | 'hello_ack_mismatch'

/**
 * Where a link stands: one we dialled waits for the answer to its hello, one we accepted waits for
 * the peer's hello; either becomes ready with the hello it took, and ends closed.
 */
export type LinkPhase =
  | { readonly kind: 'dialling' }
  | { readonly kind: 'awaiting_hello' }
  | { readonly kind: 'ready'; readonly peer: PeerHello }
  | { readonly kind: 'closed'; readonly reason: LinkCloseReason }

/** A link we dialled: whom we meant, and the nonce our hello was signed with (once signed). */
export interface DialOrigin {
  readonly instanceId: string
  readonly expectedPublicKey: string
  helloNonce: string | null
}

/** One WebSocket peer link, dialled or accepted. */
export class PeerConnection {
  helloTimer: Cancel | null = null
  heartbeat: Cancel | null = null
  pongPending = false
  sendChain: Promise<void> = Promise.resolve()
  receiveChain: Promise<void> = Promise.resolve()
  /** Set once and kept: the instance id the link is filed under (the dialled one, else the first hello's). */
  peerInstanceId: string | null
  /** The protocol version our frames on this link carry. */
  protocolVersion: number
  #phase: LinkPhase

  constructor(
    readonly socket: WebSocket,
    readonly remoteAddress: string | null,
    readonly generation: number,
    /** Null for a link the peer dialled. */
    readonly dial: DialOrigin | null = null,
  ) {
    this.#phase = dial === null ? { kind: 'awaiting_hello' } : { kind: 'dialling' }
    this.peerInstanceId = dial?.instanceId ?? null
    this.protocolVersion = 0
  }

  get phase(): LinkPhase {
    return this.#phase
  }

  /** Moves the link on; a closed link stays closed. */
  setPhase(next: LinkPhase): void {
    if (this.#phase.kind === 'closed') return
    this.#phase = next
  }

  get expectedPublicKey(): string {
    return this.dial?.expectedPublicKey ?? ''
  }

  get ready(): boolean {
    return this.#phase.kind === 'ready'
  }

  /** The ready link's hello, else null. */
  get hello(): PeerHello | null {
    return this.#phase.kind === 'ready' ? this.#phase.peer : null
  }

  get identity(): ProvenIdentity | null {
    return this.hello?.identity ?? null
  }

  // The wire forms: "" where nothing was proved.
  get deviceKey(): string {
    return this.identity?.deviceKey ?? ''
  }

  get identityPublicKey(): string {
    return this.identity?.identityPublicKey ?? ''
  }

  get name(): string {
    return this.hello?.name ?? UNNAMED_DEVICE
  }

  get platform(): string {
    return this.hello?.platform ?? UNKNOWN_PLATFORM
  }

  get webSocketPort(): number | null {
    return this.hello?.webSocketPort ?? null
  }

  get isOpen(): boolean {
    return this.socket.readyState === 1 // WebSocket.OPEN
  }
}

/** An outgoing dial that concurrent callers share. */
export interface PendingDial {
  expectedPublicKey: string
  incoming: { resolve(outcome: LinkOutcome): void; settled: boolean }
  result: Promise<LinkOutcome>
}

/** A link, or why none could be had: each attempt carries its own reason. */
export type LinkOutcome = { readonly link: PeerConnection; readonly failure?: undefined } | { readonly link: null; readonly failure: SendFailureCode }

/** An open inbound manifest: whatever assembles it registers here, so stops and link removals drop it. */
export interface InboundSessionHandle {
  readonly link: PeerConnection
  cancel(): void
}

/**
 * Where the checked items of a large offer go page by page, in order, while its later pages are
 * still coming: the receiver builds its files and writes their rows meanwhile. The completed
 * request carries it along; every other ending of the session abandons it.
 */
export interface ManifestAhead {
  /**
   * The next page's checked items. Held by the session and let go with it, unless `keeps`: then
   * they may be the page's own items as read (other keys included, numbers as wire numbers), and
   * are the taker's to keep.
   * Throws when it no longer takes them.
   */
  add(items: readonly Record<string, string | number | null>[]): void
  abandon(): void
  /**
   * True when the taker keeps the items it is given and has every file of a manifest it completes:
   * the session then holds none, and the completed request carries no "files".
   */
  readonly keeps?: boolean
  /** With `keeps`: the `count` items given from the `start`th on, as the session would hold them. */
  itemsOf?(start: number, count: number): Record<string, string | number | null>[]
}

/** The offer of a session just opened. */
export interface ManifestAheadOffer {
  readonly taskId: string
  readonly fileCount: number
  /** The offer's task object (no "files"). */
  readonly task: WireObject
  readonly senderInstanceId: string
  readonly senderName: string
  readonly senderDeviceKey: string
  readonly senderIdentityPublicKey: string
}

/** A `ManifestAhead` for an offer, or undefined when its items wait for the whole manifest. */
export type ManifestAheadSource = (offer: ManifestAheadOffer) => ManifestAhead | undefined

export interface SignalingDeps {
  identity: DeviceIdentityService
  trustedDevices?: TrustedIdentityLookup
  clock: Clock
  timers: Timers
  bindDiscoverySocket: BindDiscoverySocket
}

export interface ResolvedSignalingOptions {
  httpPort: number
  discoveryPort: number
  bindAddress: string
  discoveryTargets: ReadonlyArray<{ address: string; port: number }>
}

export interface SignalingState {
  readonly instanceId: string
  readonly deviceKey: string
  readonly deps: SignalingDeps
  readonly options: ResolvedSignalingOptions
  readonly wss: WebSocketServer
  readonly feed: MessageFeed
  readonly replayGuard: ReplayGuard
  /** Tells the face's listeners that something they show changed. */
  readonly notify: () => void
  /** Reads one frame of a link; the link layer calls it and knows nothing of what lies above. */
  readonly handleFrame: (link: PeerConnection, frame: PeerFrame) => Promise<void>
  deviceName: string
  httpServer: http.Server | null
  httpPort: number | null
  discoverySocket: DiscoverySocket | null
  refreshTimer: Cancel | null
  burstTimers: Cancel[]
  restartTimer: Cancel | null
  networkRefresh: Promise<void> | null
  onlineSinceMs: number | null
  connecting: boolean
  disposed: boolean
  restartAttempts: number
  generation: number
  status: SignalingStatus
  startupError: string | null
  lastTransportError: string | null
  receivers: readonly ReceiverInstance[]
  peers: Map<string, PeerRecord>
  /** The identity key a hello last proved for each instance id, kept when its record is dropped. */
  provenKeys: Map<string, string>
  links: Set<PeerConnection>
  /** Links of each peer in the order they were registered, newest last. */
  linksByPeer: Map<string, Set<PeerConnection>>
  pendingDials: Map<string, PendingDial>
  /** Replaced and settled whenever a link becomes ready or closes, and when a new peer is recorded. */
  linkChange: Deferred<void>
  prewarmTimers: Map<string, Cancel>
  /** Prewarm dials under way. */
  prewarmDials: number
  inboundSessions: Map<string, InboundSessionHandle>
  httpHandlers: BackgroundHttpHandler[]
  manifestAhead: ManifestAheadSource | null
}

/** True while the link belongs to the running runtime and its socket is open. */
export function isOpenInCurrentRuntime(st: SignalingState, link: PeerConnection): boolean {
  return !st.disposed && link.generation === st.generation && link.isOpen
}

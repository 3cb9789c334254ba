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
}

/** One WebSocket peer link, dialled or accepted. */
export class PeerConnection {
  helloTimer: Cancel | null = null
  heartbeat: Cancel | null = null
  pongPending = false
  peerInstanceId: string | null = null
  name = 'Unnamed device'
  platform = 'unknown'
  deviceKey = ''
  identityPublicKey = ''
  protocolVersion = 0
  webSocketPort: number | null = null
  ready = false
  capabilities: WireObject = {}
  sendChain: Promise<void> = Promise.resolve()
  receiveChain: Promise<void> = Promise.resolve()
  /** Set when the link was closed because its hello proved another identity than the dialled one. */
  identityMismatch = false

  constructor(
    readonly socket: WebSocket,
    readonly remoteAddress: string | null,
    readonly generation: number,
    readonly expectedPublicKey = '',
  ) {}

  get isOpen(): boolean {
    return this.socket.readyState === 1 // WebSocket.OPEN
  }
}

/** An outgoing dial that concurrent callers share. */
export interface PendingDial {
  expectedPublicKey: string
  incoming: { resolve(link: PeerConnection): void; settled: boolean }
  result: Promise<PeerConnection | null>
}

/** An open inbound manifest: whatever assembles it registers here, so stops and link removals drop it. */
export interface InboundSessionHandle {
  readonly link: PeerConnection
  cancel(): void
}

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
  links: Set<PeerConnection>
  /** Links of each peer in the order they were registered, newest last. */
  linksByPeer: Map<string, Set<PeerConnection>>
  pendingDials: Map<string, PendingDial>
  prewarmTimers: Map<string, Cancel>
  inboundSessions: Map<string, InboundSessionHandle>
  httpHandlers: BackgroundHttpHandler[]
}

/** True while the link belongs to the running runtime and its socket is open. */
export function isOpenInCurrentRuntime(st: SignalingState, link: PeerConnection): boolean {
  return !st.disposed && link.generation === st.generation && link.isOpen
}

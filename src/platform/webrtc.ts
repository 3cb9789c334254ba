// The WebRTC stack of this machine: peer connections and data channels over libdatachannel
// (node-datachannel), shaped as the transfer code expects a WebRTC stack to look.
import { createRequire } from 'node:module'
import type { DataChannel, PeerConnection, SctpSettings } from 'node-datachannel'
import { realTimers, type Timers } from '../utils/clock'
import { Emitter } from '../utils/emitter'
import { WebRtcDataChannel, MAX_MESSAGE_BYTES } from './webrtc-data-channel'
import { callLibrary, webRtcError } from './webrtc-errors'
import { buildWebRtcStats, type WebRtcStatsReport } from './webrtc-stats'

export { WebRtcDataChannel, MAX_MESSAGE_BYTES, type WebRtcDataChannelState, type WebRtcMessage } from './webrtc-data-channel'
export { WEBRTC_ERROR_CODE } from './webrtc-errors'
export type { WebRtcStatsReport } from './webrtc-stats'

/** A connection's configuration; this build uses no STUN or TURN server ("iceServers": []). */
export interface WebRtcConfiguration {
  iceServers: readonly string[]
}

export type WebRtcSdpType = 'offer' | 'answer' | 'pranswer' | 'rollback'

export interface WebRtcSessionDescription {
  sdp: string
  type: WebRtcSdpType
}

/** A trickled ICE candidate as it travels in a "signal" message. */
export interface WebRtcIceCandidate {
  candidate: string
  sdpMid?: string | null
  sdpMLineIndex?: number | null
}

export type WebRtcConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed'

export interface WebRtcDataChannelInit {
  /**
   * The SCTP stream id of a negotiated channel. An in-band channel takes the id the stack picks: the
   * library closes an announced channel whose id breaks the odd/even rule of the DTLS roles, and which
   * role this side gets is only known once connected, so a fixed id (1 or 2) would lose one of two channels.
   */
  id?: number
  /** Default true. */
  ordered?: boolean
  protocol?: string
  /** Default false: the channel is announced in band and the other side gets a dataChannel event. */
  negotiated?: boolean
  maxRetransmits?: number
  maxPacketLifeTime?: number
}

export interface WebRtcPeerConnectionEvents {
  /** A local candidate to send to the other side; null marks the end of gathering. */
  iceCandidate: [candidate: WebRtcIceCandidate | null]
  connectionStateChange: [state: WebRtcConnectionState]
  /** A channel the other side announced. */
  dataChannel: [channel: WebRtcDataChannel]
}

export interface WebRtcDeps {
  timers: Timers
}

/**
 * Process-wide SCTP settings. bench/webrtc.bench.ts tries buffer sizes, chunks on queue, initial
 * congestion window and delayed-ack time between two lab namespaces; none beat the library's defaults,
 * so none is set. The library has no setting for its ICE or SCTP failure timeouts.
 */
export const WEBRTC_SCTP_SETTINGS: SctpSettings = {}

// The library is loaded with the first connection: loaded, it holds some 7 MiB of its own, and most
// transfers never use it.
let library: typeof import('node-datachannel') | undefined
function datachannel(): typeof import('node-datachannel') {
  return (library ??= createRequire(import.meta.url)('node-datachannel') as typeof import('node-datachannel'))
}

// The library reads these when it starts its SCTP stack, so they are set once, before the first connection.
let sctpConfigured = false
function configureSctp(): void {
  if (sctpConfigured) return
  sctpConfigured = true
  if (Object.keys(WEBRTC_SCTP_SETTINGS).length > 0) datachannel().setSctpSettings(WEBRTC_SCTP_SETTINGS)
}

// A connection that its user dropped without closing must not be collected mid-transfer.
const liveConnections = new Set<WebRtcPeerConnection>()
let connectionCount = 0

/** One peer connection. Events of a closed connection are never emitted. */
export class WebRtcPeerConnection extends Emitter<WebRtcPeerConnectionEvents> {
  readonly #native: PeerConnection
  readonly #timers: Timers
  readonly #channels = new Set<WebRtcDataChannel>()
  #state: WebRtcConnectionState = 'new'
  #closed = false
  // Candidates found before the local description is applied wait, as a browser would not gather yet.
  #localApplied = false
  #heldCandidates: (WebRtcIceCandidate | null)[] = []

  constructor(configuration: WebRtcConfiguration, deps: Partial<WebRtcDeps> = {}) {
    super()
    this.#timers = deps.timers ?? realTimers
    configureSctp()
    connectionCount += 1
    this.#native = callLibrary(
      'peerconnection',
      'create',
      () =>
        new (datachannel().PeerConnection)(`pc${connectionCount}`, {
          iceServers: [...configuration.iceServers],
          disableAutoNegotiation: true,
          maxMessageSize: MAX_MESSAGE_BYTES,
        }),
    )
    liveConnections.add(this)
    this.#native.onStateChange((state) => this.#onStateChange(state))
    this.#native.onLocalCandidate((candidate, mid) => this.#onLocalCandidate(candidate, mid))
    this.#native.onGatheringStateChange((state) => {
      if (state === 'complete') this.#queueCandidate(null)
    })
    this.#native.onDataChannel((native) => this.#onDataChannel(native))
  }

  get connectionState(): WebRtcConnectionState {
    return this.#state
  }

  get localDescription(): WebRtcSessionDescription | null {
    return this.#closed ? null : descriptionOf(this.#native.localDescription())
  }

  get remoteDescription(): WebRtcSessionDescription | null {
    return this.#closed ? null : descriptionOf(this.#native.remoteDescription())
  }

  /** Creates a channel on this connection; announced in band unless `negotiated`. */
  createDataChannel(label: string, init: WebRtcDataChannelInit = {}): WebRtcDataChannel {
    this.#assertOpen('createDataChannel')
    const native = callLibrary('peerconnection', 'createDataChannel', () =>
      this.#native.createDataChannel(label, {
        protocol: init.protocol ?? '',
        negotiated: init.negotiated ?? false,
        id: init.negotiated ? init.id : undefined,
        unordered: init.ordered === false,
        maxRetransmits: init.maxRetransmits,
        maxPacketLifeTime: init.maxPacketLifeTime,
      }),
    )
    return this.#adopt(native, init.ordered ?? true)
  }

  /** Makes the offer. The library applies it as the local description at once; candidates wait for `setLocalDescription`. */
  async createOffer(): Promise<WebRtcSessionDescription> {
    return this.#makeLocal('offer')
  }

  /** Makes the answer to the remote offer (applied by the library as the local description, as for the offer). */
  async createAnswer(): Promise<WebRtcSessionDescription> {
    return this.#makeLocal('answer')
  }

  /** Applies the offer or answer made here; starts handing out local candidates. */
  async setLocalDescription(description?: WebRtcSessionDescription): Promise<void> {
    this.#assertOpen('setLocalDescription')
    const current = descriptionOf(this.#native.localDescription())
    if (!current) await this.#makeLocal(description?.type === 'answer' ? 'answer' : 'offer')
    else if (description && description.type !== current.type) {
      throw webRtcError('peerconnection', 'setLocalDescription', `the ${current.type} made here is already applied`)
    }
    this.#localApplied = true
    const held = this.#heldCandidates
    this.#heldCandidates = []
    for (const candidate of held) this.#emitCandidate(candidate)
  }

  async setRemoteDescription(description: WebRtcSessionDescription): Promise<void> {
    this.#assertOpen('setRemoteDescription')
    if (typeof description.sdp !== 'string' || description.sdp === '') {
      throw webRtcError('peerconnection', 'setRemoteDescription', 'the description has no SDP')
    }
    callLibrary('peerconnection', 'setRemoteDescription', () => this.#native.setRemoteDescription(description.sdp, description.type))
  }

  /** Adds a candidate of the other side; an empty candidate (its end of gathering) is accepted and ignored. */
  async addIceCandidate(candidate: WebRtcIceCandidate): Promise<void> {
    this.#assertOpen('addIceCandidate')
    const text = candidate.candidate.startsWith('a=') ? candidate.candidate.slice(2) : candidate.candidate
    if (text.trim() === '') return
    const remote = this.#native.remoteDescription()
    if (!remote) throw webRtcError('peerconnection', 'addIceCandidate', 'no remote description yet')
    const mid = candidate.sdpMid ?? midAt(remote.sdp, candidate.sdpMLineIndex ?? 0)
    if (mid === null) throw webRtcError('peerconnection', 'addIceCandidate', `no media line ${candidate.sdpMLineIndex}`)
    callLibrary('peerconnection', 'addIceCandidate', () => this.#native.addRemoteCandidate(text, mid))
  }

  /** The connection's statistics reports (transport, candidate pair, candidates, data channels). */
  async getStats(): Promise<WebRtcStatsReport[]> {
    this.#assertOpen('getStats')
    return callLibrary('peerconnection', 'getStats', () =>
      buildWebRtcStats({
        timestampMs: Date.now(),
        connectionState: this.#native.state(),
        iceState: this.#native.iceState(),
        bytesSent: this.#native.bytesSent(),
        bytesReceived: this.#native.bytesReceived(),
        rttMs: this.#native.rtt(),
        pair: this.#native.getSelectedCandidatePair(),
        channels: [...this.#channels].map((c) => ({ label: c.label, protocol: c.protocol, id: c.id, state: c.state, counters: c.counters })),
      }),
    )
  }

  /** Closes the connection and its channels. Idempotent; afterwards nothing is emitted. */
  async close(): Promise<void> {
    if (this.#closed) return
    this.#closed = true
    this.#state = 'closed'
    this.#heldCandidates = []
    liveConnections.delete(this)
    try {
      this.#native.close()
    } catch {
      // closing is best effort: the library may already have torn the connection down
    }
    for (const channel of this.#channels) channel.detach()
  }

  async #makeLocal(type: 'offer' | 'answer'): Promise<WebRtcSessionDescription> {
    this.#assertOpen(type === 'offer' ? 'createOffer' : 'createAnswer')
    const current = descriptionOf(this.#native.localDescription())
    if (current?.type === type) return current
    const operation = type === 'offer' ? 'createOffer' : 'createAnswer'
    callLibrary('peerconnection', operation, () => this.#native.setLocalDescription(type))
    const made = descriptionOf(this.#native.localDescription())
    if (!made || made.type !== type) throw webRtcError('peerconnection', operation, 'the library made no description')
    return made
  }

  #adopt(native: DataChannel, ordered: boolean): WebRtcDataChannel {
    const channel = new WebRtcDataChannel(native, this.#timers, { ordered })
    this.#channels.add(channel)
    return channel
  }

  #onDataChannel(native: DataChannel): void {
    if (this.#closed) {
      native.close()
      return
    }
    // The library does not say whether the remote channel is ordered; this build's channels all are.
    this.emit('dataChannel', this.#adopt(native, true))
  }

  #onStateChange(text: string): void {
    if (this.#closed || !isConnectionState(text) || text === this.#state) return
    this.#state = text
    // The library has let go of a connection it reports closed; nothing of it needs keeping alive.
    if (text === 'closed') liveConnections.delete(this)
    this.emit('connectionStateChange', text)
  }

  #onLocalCandidate(candidate: string, mid: string): void {
    const text = candidate.startsWith('a=') ? candidate.slice(2) : candidate
    const local = this.#native.localDescription()
    const index = local ? mLineIndexOf(local.sdp, mid) : null
    this.#queueCandidate({ candidate: text, sdpMid: mid, sdpMLineIndex: index ?? 0 })
  }

  #queueCandidate(candidate: WebRtcIceCandidate | null): void {
    if (this.#closed) return
    if (this.#localApplied) this.#emitCandidate(candidate)
    else this.#heldCandidates.push(candidate)
  }

  #emitCandidate(candidate: WebRtcIceCandidate | null): void {
    if (!this.#closed) this.emit('iceCandidate', candidate)
  }

  #assertOpen(operation: string): void {
    if (this.#closed) throw webRtcError('peerconnection', operation, 'the connection is closed')
  }
}

/** Creates a peer connection. */
export function createWebRtcPeerConnection(configuration: WebRtcConfiguration, deps: Partial<WebRtcDeps> = {}): WebRtcPeerConnection {
  return new WebRtcPeerConnection(configuration, deps)
}

/** How many connections are not yet closed in this process (tests check clean shutdown with it). */
export function liveWebRtcConnectionCount(): number {
  return liveConnections.size
}

const CONNECTION_STATES: readonly string[] = ['new', 'connecting', 'connected', 'disconnected', 'failed', 'closed']
function isConnectionState(text: string): text is WebRtcConnectionState {
  return CONNECTION_STATES.includes(text)
}

function descriptionOf(native: { sdp: string; type: string } | null): WebRtcSessionDescription | null {
  if (!native || !native.sdp) return null
  const type = native.type.toLowerCase()
  if (type !== 'offer' && type !== 'answer' && type !== 'pranswer' && type !== 'rollback') return null
  return { sdp: native.sdp, type }
}

/** The mids of an SDP's media lines in order. */
export function sdpMids(sdp: string): string[] {
  const mids: string[] = []
  let inMedia = false
  for (const line of sdp.split(/\r?\n/)) {
    if (line.startsWith('m=')) {
      inMedia = true
      mids.push(String(mids.length))
    } else if (inMedia && line.startsWith('a=mid:')) {
      mids[mids.length - 1] = line.slice(6).trim()
    }
  }
  return mids
}

function midAt(sdp: string, index: number): string | null {
  return sdpMids(sdp)[index] ?? null
}

function mLineIndexOf(sdp: string, mid: string): number | null {
  const index = sdpMids(sdp).indexOf(mid)
  return index < 0 ? null : index
}

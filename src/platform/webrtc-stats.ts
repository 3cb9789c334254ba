// The library has no statistics call; it gives the selected candidate pair, the transport's byte counts
// and the SCTP round-trip time. These are laid out as the usual report types so readers of statistics
// need not know which stack they run on.
import type { SelectedCandidateInfo } from 'node-datachannel'
import type { WebRtcDataChannelCounters } from './webrtc-data-channel'

/** One statistics report: its id, its type ("transport", "candidate-pair", …) and its values. */
export interface WebRtcStatsReport {
  id: string
  type: string
  values: Record<string, string | number | boolean>
}

/** What the library told about a connection at one moment. */
export interface WebRtcStatsInput {
  timestampMs: number
  connectionState: string
  iceState: string
  /** The transport's byte counts (DTLS payload in both directions). */
  bytesSent: number
  bytesReceived: number
  /** SCTP round-trip time in milliseconds; negative when not yet known. */
  rttMs: number
  pair: { local: SelectedCandidateInfo; remote: SelectedCandidateInfo } | null
  channels: { label: string; protocol: string; id: number; state: string; counters: WebRtcDataChannelCounters }[]
}

const TRANSPORT_ID = 'T01'
const PAIR_ID = 'CP01'
const LOCAL_ID = 'CL01'
const REMOTE_ID = 'CR01'

/** Builds the reports of one reading. */
export function buildWebRtcStats(input: WebRtcStatsInput): WebRtcStatsReport[] {
  const timestamp = input.timestampMs
  const reports: WebRtcStatsReport[] = []
  const transport: WebRtcStatsReport['values'] = {
    timestamp,
    bytesSent: input.bytesSent,
    bytesReceived: input.bytesReceived,
    iceState: input.iceState,
    dtlsState: dtlsStateOf(input.connectionState),
  }
  if (input.pair) transport.selectedCandidatePairId = PAIR_ID
  reports.push({ id: TRANSPORT_ID, type: 'transport', values: transport })

  if (input.pair) {
    const pair: WebRtcStatsReport['values'] = {
      timestamp,
      transportId: TRANSPORT_ID,
      localCandidateId: LOCAL_ID,
      remoteCandidateId: REMOTE_ID,
      state: 'succeeded',
      nominated: true,
      bytesSent: input.bytesSent,
      bytesReceived: input.bytesReceived,
    }
    const protocol = protocolOf(input.pair.local.transportType)
    if (protocol) pair.protocol = protocol
    if (input.rttMs >= 0) pair.currentRoundTripTime = input.rttMs / 1000
    reports.push({ id: PAIR_ID, type: 'candidate-pair', values: pair })
    reports.push({ id: LOCAL_ID, type: 'local-candidate', values: candidateValues(input.pair.local, timestamp) })
    reports.push({ id: REMOTE_ID, type: 'remote-candidate', values: candidateValues(input.pair.remote, timestamp) })
  }

  // Numbered by position, not by stream id: an in-band channel has no id (-1) until the connection is up,
  // and two such channels would share one report id.
  input.channels.forEach((channel, index) => {
    const values: WebRtcStatsReport['values'] = { timestamp, label: channel.label, protocol: channel.protocol }
    if (channel.id >= 0) values.dataChannelIdentifier = channel.id
    reports.push({ id: `DC${index + 1}`, type: 'data-channel', values: { ...values, state: channel.state, ...channel.counters } })
  })
  return reports
}

function candidateValues(candidate: SelectedCandidateInfo, timestamp: number): WebRtcStatsReport['values'] {
  const values: WebRtcStatsReport['values'] = {
    timestamp,
    transportId: TRANSPORT_ID,
    address: candidate.address,
    port: candidate.port,
    candidateType: candidate.type.toLowerCase(),
    priority: candidate.priority,
  }
  const protocol = protocolOf(candidate.transportType)
  if (protocol) values.protocol = protocol
  return values
}

// The library names the transport "UDP", "TCP_ACTIVE", "TcpPassive" and so on; reports say "udp" or "tcp".
function protocolOf(transportType: string): string | null {
  const t = transportType.toLowerCase()
  if (t.startsWith('udp')) return 'udp'
  if (t.startsWith('tcp')) return 'tcp'
  return null
}

function dtlsStateOf(connectionState: string): string {
  switch (connectionState) {
    case 'connected':
      return 'connected'
    case 'failed':
      return 'failed'
    case 'closed':
      return 'closed'
    default:
      return 'connecting'
  }
}

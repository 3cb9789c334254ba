// Runs inside a lab node for bench/webrtc.bench.ts: one side of a one-way bulk transfer over a "data"
// channel, either through the adapter or straight on the library, with the sender's back-pressure rule
// (wait above 8,388,608 queued bytes, resume at the low event at 4,194,304).
//   node --import tsx webrtc-bench-peer.ts send|recv adapter|raw <totalBytes> '<sctp settings json>'
// Signals go out and come in as JSON lines, as in webrtc-peer.ts.
import { createInterface } from 'node:readline'
import { PeerConnection, setSctpSettings, type DataChannel } from 'node-datachannel'
import { createWebRtcPeerConnection, MAX_MESSAGE_BYTES, type WebRtcDataChannel, type WebRtcPeerConnection } from '../../src/platform/webrtc'

/**
 * Only the exact words "send" and "raw" are tested: any other role receives, and any other impl
 * goes through the adapter.
 */
const [role, impl, totalText, settingsText] = process.argv.slice(2)
const totalBytes = Number(totalText)
const HIGH_WATER = 8_388_608
const LOW_WATER = 4_194_304
const HEADER_BYTES = 20

function out(event: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(event)}\n`)
}

// One message: a 20-byte frame header ("LCRF", sequence, offset, length) and 262,124 payload bytes.
const message = new Uint8Array(MAX_MESSAGE_BYTES)
// Each payload byte is the low eight bits of its index in the message, so the first one, at index
// 20, is 20 and the one at index 256 is 0. It is filled once and only the header changes
// afterwards.
for (let i = HEADER_BYTES; i < message.length; i++) message[i] = i & 0xff
const header = new DataView(message.buffer)
message.set([0x4c, 0x43, 0x52, 0x46], 0)
/**
 * Rewrites the header inside the shared message buffer, big-endian as DataView does by default.
 * The pumps advance the offset by whole messages, headers included, so the second message carries
 * sequence 1 and offset 262,144.
 */
function stamp(sequence: number, offset: number): void {
  header.setUint32(4, sequence)
  header.setBigUint64(8, BigInt(offset))
  header.setUint32(16, MAX_MESSAGE_BYTES - HEADER_BYTES)
}

let received = 0
let firstAt = 0
/**
 * The clock starts when the first bytes arrive, which leaves connection setup out of the rate,
 * though those bytes still count. Whole messages are counted, so the figure can pass the total:
 * for 300,000 the second message ends the run at 524,288.
 */
function onBytes(size: number): void {
  if (received === 0) firstAt = performance.now()
  received += size
  if (received >= totalBytes) {
    const seconds = (performance.now() - firstAt) / 1000
    out({ ev: 'done', bytes: received, seconds, mibPerSecond: received / 1024 / 1024 / seconds })
  }
}

// --- through the adapter ---
function adapterPeer(): { signal: (s: Signal) => Promise<void> } {
  let pc: WebRtcPeerConnection | null = null
  const make = () => {
    const peer = createWebRtcPeerConnection({ iceServers: [] })
    peer.on('iceCandidate', (c) => c && out({ ev: 'signal', signal: { candidate: c } }))
    peer.on('dataChannel', (ch) => ch.on('message', (m) => onBytes(typeof m === 'string' ? 0 : m.byteLength)))
    return peer
  }
  // The channel is created before the offer so that the offer describes it. The receiving side
  // makes its connection on the first signal instead.
  if (role === 'send') {
    pc = make()
    const channel = pc.createDataChannel('data', { ordered: true, protocol: 'sctp' })
    channel.bufferedAmountLowThreshold = LOW_WATER
    channel.on('stateChange', (state) => state === 'open' && adapterPump(channel))
    pc.createOffer().then(async (offer) => {
      await pc!.setLocalDescription(offer)
      out({ ev: 'signal', signal: { description: offer } })
    })
  }
  return {
    async signal(s) {
      pc ??= make()
      if (s.description) {
        await pc.setRemoteDescription(s.description as never)
        if (s.description.type === 'offer') {
          const answer = await pc.createAnswer()
          await pc.setLocalDescription(answer)
          out({ ev: 'signal', signal: { description: answer } })
        }
      }
      // Comes after the description, so a signal holding both has its remote description set
      // before the candidate is added.
      if (s.candidate) await pc.addIceCandidate(s.candidate as never)
    },
  }
}

/**
 * The pump keeps its place in the closure: it returns when the queue is too full, and the low
 * event calls it again to go on from the same offset. The check comes before the send, so the
 * queue can pass the mark by one message: 32 undrained messages are exactly 8,388,608, the 33rd
 * still goes, and the 34th waits.
 */
function adapterPump(channel: WebRtcDataChannel): void {
  let sent = 0
  let sequence = 0
  const pump = () => {
    while (sent < totalBytes) {
      if (channel.bufferedAmount > HIGH_WATER) return
      stamp(sequence++, sent)
      channel.send(message)
      sent += message.byteLength
    }
  }
  channel.on('bufferedAmountLow', pump)
  pump()
}

// --- straight on the library ---
function rawPeer(): { signal: (s: Signal) => Promise<void> } {
  // No offer or answer is requested here, because the library negotiates by itself: creating the
  // data channel yields the offer, setting a remote offer yields the answer, and both arrive at
  // onLocalDescription.
  const pc = new PeerConnection(role, { iceServers: [], maxMessageSize: MAX_MESSAGE_BYTES })
  pc.onLocalDescription((sdp, type) => out({ ev: 'signal', signal: { description: { sdp, type } } }))
  pc.onLocalCandidate((candidate, mid) => out({ ev: 'signal', signal: { candidate: { candidate, sdpMid: mid } } }))
  // Holds a reference to each channel, so that garbage collection cannot take one that is
  // otherwise used only through its callbacks.
  const keep: DataChannel[] = []
  pc.onDataChannel((dc) => {
    keep.push(dc)
    dc.onMessage((m) => onBytes(typeof m === 'string' ? 0 : m.byteLength))
  })
  if (role === 'send') {
    const dc = pc.createDataChannel('data', { protocol: 'sctp' })
    keep.push(dc)
    dc.setBufferedAmountLowThreshold(LOW_WATER)
    let sent = 0
    let sequence = 0
    const pump = () => {
      while (sent < totalBytes) {
        if (dc.bufferedAmount() > HIGH_WATER) return
        stamp(sequence++, sent)
        dc.sendMessageBinary(message)
        sent += message.byteLength
      }
    }
    dc.onBufferedAmountLow(pump)
    dc.onOpen(pump)
  }
  return {
    async signal(s) {
      if (s.description) pc.setRemoteDescription(s.description.sdp, s.description.type as never)
      if (s.candidate) pc.addRemoteCandidate(s.candidate.candidate, s.candidate.sdpMid ?? '0')
    },
  }
}

interface Signal {
  description?: { sdp: string; type: string }
  candidate?: { candidate: string; sdpMid?: string }
}

const settings = JSON.parse(settingsText ?? '{}') as Record<string, number>
// These settings are global to the library and reach only connections made later, so they must be
// set before rawPeer runs. The adapter run does not apply them here.
if (impl === 'raw' && Object.keys(settings).length > 0) setSctpSettings(settings)
const peer = impl === 'raw' ? rawPeer() : adapterPeer()
createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line) as { cmd: string; signal?: Signal }
  // Since signal is async, an exception thrown by a direct library call also becomes a rejection
  // and is reported as an "error" event.
  if (command.cmd === 'signal') peer.signal(command.signal!).catch((e: Error) => out({ ev: 'error', message: e.message }))
  if (command.cmd === 'exit') process.exit(0)
})
out({ ev: 'ready' })

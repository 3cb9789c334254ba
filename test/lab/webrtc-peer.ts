// Runs inside a lab node: one side of a WebRTC connection through the adapter, driven by JSON lines on
// stdin and reporting JSON lines on stdout. The test relays the "signal" lines between the two sides,
// the way the peer link carries them in the app.
//   node --import tsx webrtc-peer.ts offer|answer
import { createHash } from 'node:crypto'
import { createInterface } from 'node:readline'
import {
  createWebRtcPeerConnection,
  type WebRtcDataChannel,
  type WebRtcIceCandidate,
  type WebRtcPeerConnection,
  type WebRtcSessionDescription,
} from '../../src/platform/webrtc'

/**
 * Lines are cast to this type without a check, and a cmd outside it passes through handle with no
 * event.
 */
type Command =
  | { cmd: 'signal'; signal: { description?: WebRtcSessionDescription; candidate?: WebRtcIceCandidate } }
  | { cmd: 'text'; label: string; text: string }
  | { cmd: 'bytes'; label: string; size: number }
  | { cmd: 'flood'; label: string; messages: number; size: number }
  | { cmd: 'stats' }
  | { cmd: 'probeErrors' }
  | { cmd: 'close' }

const role = process.argv[2] === 'offer' ? 'offer' : 'answer'
const channels = new Map<string, WebRtcDataChannel>()
/**
 * Candidates that arrive before the remote description wait here, because a connection cannot take
 * them until it has one.
 */
const pendingCandidates: WebRtcIceCandidate[] = []
/**
 * Null on the answering side until the first description arrives, and on both sides once "close"
 * has begun.
 */
let pc: WebRtcPeerConnection | null = null

function out(event: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(event)}\n`)
}

/**
 * Handlers are attached before any negotiation starts, so that no early event is lost. A null
 * candidate marks the end of gathering and is reported as "gathered", not as a signal to relay.
 */
function makePeer(): WebRtcPeerConnection {
  const peer = createWebRtcPeerConnection({ iceServers: [] })
  peer.on('iceCandidate', (candidate) => {
    if (candidate) out({ ev: 'signal', signal: { candidate } })
    else out({ ev: 'gathered' })
  })
  peer.on('connectionStateChange', (state) => out({ ev: 'state', state, at: Date.now() }))
  peer.on('dataChannel', (channel) => attach(channel))
  return peer
}

/**
 * Serves both the channels this side creates and those the other side opens. The map is keyed by
 * label, so a later channel with the same label replaces the earlier one for commands.
 */
function attach(channel: WebRtcDataChannel): void {
  channels.set(channel.label, channel)
  const report = () => out({ ev: 'channel', label: channel.label, id: channel.id, protocol: channel.protocol, state: channel.state, at: Date.now() })
  channel.on('stateChange', report)
  channel.on('message', (message) => {
    // Binary content is reported as a size and digest, which can be compared with the "sent" event
    // of the other side without printing the bytes.
    if (typeof message === 'string') out({ ev: 'text', label: channel.label, text: message })
    else out({ ev: 'bytes', label: channel.label, size: message.byteLength, sha256: createHash('sha256').update(message).digest('hex') })
  })
  channel.on('bufferedAmountLow', (amount) => out({ ev: 'low', label: channel.label, amount }))
  channel.on('failed', (error) => out({ ev: 'failed', label: channel.label, message: error.message }))
  // A channel may already be open when it is attached, and then no state change would announce it.
  if (channel.state === 'open') report()
}

/**
 * Repeatable content: the same size and seed give the same digest. With seed 7 the bytes begin 7,
 * 38, 69; index 8 gives 255, and index 9 gives 286, which wraps to 30.
 */
function pattern(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size)
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) & 0xff
  return bytes
}

async function start(): Promise<void> {
  pc = makePeer()
  // The channels must exist before the offer is made, so that it includes the data section. As
  // they are not pre-negotiated, the answering side learns of them through its "dataChannel"
  // event.
  for (const [label, id] of [['control', 1], ['data', 2]] as const) {
    attach(pc.createDataChannel(label, { id, ordered: true, protocol: 'sctp', negotiated: false }))
  }
  const offer = await pc.createOffer()
  await pc.setLocalDescription(offer)
  out({ ev: 'signal', signal: { description: { sdp: offer.sdp, type: offer.type } } })
}

async function onSignal(signal: Extract<Command, { cmd: 'signal' }>['signal']): Promise<void> {
  if (signal.description) {
    pc ??= makePeer()
    await pc.setRemoteDescription(signal.description)
    // Taking the candidates out with splice empties the queue in the same step, so none is added
    // twice.
    for (const c of pendingCandidates.splice(0)) await pc.addIceCandidate(c)
    if (signal.description.type === 'offer') {
      const answer = await pc.createAnswer()
      await pc.setLocalDescription(answer)
      out({ ev: 'signal', signal: { description: { sdp: answer.sdp, type: answer.type } } })
    }
  }
  if (signal.candidate) {
    if (pc?.remoteDescription) await pc.addIceCandidate(signal.candidate)
    else pendingCandidates.push(signal.candidate)
  }
}

/**
 * An unknown label throws, which the stdin handler turns into an "error" event.
 */
function channel(label: string): WebRtcDataChannel {
  const found = channels.get(label)
  if (!found) throw new Error(`no channel ${label}`)
  return found
}

async function handle(command: Command): Promise<void> {
  switch (command.cmd) {
    case 'signal':
      return onSignal(command.signal)
    case 'text':
      return channel(command.label).send(command.text)
    case 'bytes': {
      const bytes = pattern(command.size, 7)
      channel(command.label).send(bytes)
      // Printed without waiting for delivery, so it tells what was handed to the channel, not what
      // arrived.
      out({ ev: 'sent', size: bytes.byteLength, sha256: createHash('sha256').update(bytes).digest('hex') })
      return
    }
    case 'flood': {
      // Queues everything at once, without waiting: the queue must take it all.
      const ch = channel(command.label)
      // Once the queue drains to this level, the listener set in attach prints "low".
      ch.bufferedAmountLowThreshold = 4_194_304
      const message = pattern(command.size, 1)
      let peak = 0
      // The loop never yields, and the queue is read after every send, so the peak includes each
      // message just added. The final figure is awaited and may already be lower.
      for (let i = 0; i < command.messages; i++) {
        ch.send(message)
        peak = Math.max(peak, ch.bufferedAmount)
      }
      out({ ev: 'flooded', peak, bufferedAmount: await ch.getBufferedAmount() })
      return
    }
    case 'stats':
      // With no connection this fails and ends as an "error" event.
      out({ ev: 'stats', reports: await pc!.getStats() })
      return
    case 'probeErrors': {
      // What the library makes of a bad description and of a candidate with no description to go with.
      const probe = createWebRtcPeerConnection({ iceServers: [] })
      const errors: unknown[] = []
      const attempts: (() => Promise<unknown>)[] = [
        () => probe.addIceCandidate({ candidate: 'candidate:1 1 UDP 2114977791 10.77.0.9 9 typ host', sdpMid: '0' }),
        () => probe.setRemoteDescription({ sdp: 'v=0\r\nnot an sdp', type: 'offer' }),
      ]
      // Runs the attempts in turn and records one entry for each, null where it succeeded, so the
      // position tells which attempt an entry belongs to.
      for (const attempt of attempts) {
        await attempt().then(
          () => errors.push(null),
          (e: Error & { code?: string }) => errors.push({ name: e.name, code: e.code, message: e.message }),
        )
      }
      await probe.close()
      // Closing twice must be harmless: a rejection here would give an "error" event in place of
      // "probed".
      await probe.close()
      const afterClose = await probe.createOffer().catch((e: Error & { code?: string }) => ({ name: e.name, code: e.code, message: e.message }))
      out({ ev: 'probed', errors: [...errors, afterClose] })
      return
    }
    case 'close': {
      const peer = pc
      // Cleared before the first wait, so that a command arriving during the close does not use
      // the closing connection.
      pc = null
      for (const ch of channels.values()) await ch.close()
      channels.clear()
      await peer?.close()
      out({ ev: 'closed' })
      // Stop reading stdin so that nothing but the library could keep the process alive.
      lines.close()
      process.stdin.destroy()
      return
    }
  }
}

const lines = createInterface({ input: process.stdin })
// Commands are not queued behind one another: a line may start while an earlier one still waits,
// so replies can come out of order.
lines.on('line', (line) => {
  handle(JSON.parse(line) as Command).catch((error: Error) => out({ ev: 'error', name: error.name, message: error.message }))
})
// Keeps the process running after an uncaught exception and reports it. A line that is not JSON
// also ends up here, since the parse throws outside the promise.
process.on('uncaughtException', (error) => out({ ev: 'error', name: error.name, message: error.message }))
out({ ev: 'ready', role })
// Starts after "ready" is printed, so that line comes before the offer.
if (role === 'offer') start().catch((error: Error) => out({ ev: 'error', name: error.name, message: error.message }))

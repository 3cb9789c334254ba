// Runs inside a lab node: a scripted receiver on a raw signed link to the sender node. It confirms
// the manifest, accepts with a plan and no direct TCP offer, answers the WebRTC offer and, once both
// channels are open, sends "receiver_ready" on "control". Prints JSON lines; "leave" on stdin closes
// its connection and exits.
//   node --import tsx sender-answerer.ts <sender address> <sender port>
import { createInterface } from 'node:readline'
import { WebSocket } from 'ws'
import { ReceiverTransferPlan, TransferBitmap } from '../../src/models/receiver-transfer-plan'
import { createWebRtcPeerConnection } from '../../src/platform/webrtc'
import type { WebRtcDataChannel, WebRtcIceCandidate, WebRtcPeerConnection } from '../../src/platform/webrtc'
import { DeviceIdentityService } from '../../src/services/device-identity-service'
import { writeWireJson } from '../../src/utils/wire-json'
import { peerPayload } from '../services/signaling/support'

type Json = Record<string, unknown>
const [host, port] = process.argv.slice(2)
const out = (event: Json) => process.stdout.write(`${JSON.stringify(event)}\n`)
/**
 * The seed is random, so each run has a new key pair; the "linked" event prints its public key for
 * whoever drives the script.
 */
const identity = await DeviceIdentityService.fromSeed(crypto.getRandomValues(new Uint8Array(32)))
const ws = new WebSocket(`ws://${host}:${port}/ws`, { perMessageDeflate: false })
ws.on('error', (error) => out({ ev: 'ws_error', message: error.message }))

/**
 * Signing is asynchronous, so messages pass through one promise chain and leave in the order
 * `send` was called. Without it "transfer_response" could overtake the "manifest_received" queued
 * just before it.
 */
let chain: Promise<void> = Promise.resolve()
const send = (message: Json) => {
  chain = chain.then(async () => {
    const full = { service: 'porvelta-peer', protocolVersion: 1, ...message }
    ws.send(writeWireJson(await identity.authenticate(full as never)))
  })
}

/**
 * Set by "transfer_offer" and read by everything after it: the page count, the plan, the task id
 * on outgoing signals and the readiness check.
 */
let offer: { taskId: string; manifestDigest: string; fileCount: number; pageCount: number } | null = null
let pages = 0
let pc: WebRtcPeerConnection | null = null
/**
 * Candidates that come before the description has created `pc`; `onSignal` adds them once the
 * remote description is set.
 */
const held: WebRtcIceCandidate[] = []
const channels = new Map<string, WebRtcDataChannel>()
let readySent = false

/**
 * A plan for a receiver that has nothing yet: no file completed, deduplicated or partial, and the
 * range covers the whole task, so 10 files give 0 to 10. `empty` builds a new bitmap per field, so
 * the two never share one object.
 */
function planFor(o: NonNullable<typeof offer>): Json {
  const empty = () => new TransferBitmap(o.fileCount)
  return new ReceiverTransferPlan({
    manifestDigest: o.manifestDigest,
    fileCount: o.fileCount,
    completedBitmap: empty(),
    deduplicatedBitmap: empty(),
    partialFiles: [],
    rangeStart: 0,
    preparedThrough: o.fileCount,
  }).toJson() as unknown as Json
}

/**
 * Either channel may open last, so each state change looks up both in the map. `readySent` keeps
 * later changes from sending "receiver_ready" again.
 */
function adopt(channel: WebRtcDataChannel): void {
  channels.set(channel.label, channel)
  const report = () => {
    out({ ev: 'channel', label: channel.label, state: channel.state })
    const control = channels.get('control')
    const data = channels.get('data')
    if (!readySent && control?.state === 'open' && data?.state === 'open' && offer) {
      readySent = true
      control.send(JSON.stringify({ type: 'receiver_ready', taskId: offer.taskId, smallFileBatchV1: true }))
      out({ ev: 'ready_sent', at: Date.now() })
    }
  }
  channel.on('stateChange', report)
  channel.on('message', (message) => out({ ev: 'control', label: channel.label, text: typeof message === 'string' ? message : `<${message.byteLength} bytes>` }))
  // A channel may already be open when it is handed over, with no state change to come.
  report()
}

async function onSignal(signal: Json): Promise<void> {
  const description = signal.description as { sdp: string; type: 'offer' } | undefined
  if (description) {
    pc = createWebRtcPeerConnection({ iceServers: [] })
    // Handlers go on before the first await, so no early candidate or channel is missed. An empty
    // candidate only marks the end of gathering and is not sent.
    pc.on('iceCandidate', (candidate) => {
      if (candidate) send({ type: 'signal', taskId: offer!.taskId, signal: { candidate } })
    })
    pc.on('connectionStateChange', (state) => out({ ev: 'state', state }))
    pc.on('dataChannel', adopt)
    await pc.setRemoteDescription(description)
    // Candidates can be added only after the remote description; `splice(0)` empties the list as
    // it is read.
    for (const c of held.splice(0)) await pc.addIceCandidate(c)
    const answer = await pc.createAnswer()
    await pc.setLocalDescription(answer)
    send({ type: 'signal', taskId: offer!.taskId, signal: { description: { sdp: answer.sdp, type: answer.type } } })
  }
  const candidate = signal.candidate as WebRtcIceCandidate | undefined
  if (candidate) {
    if (pc) await pc.addIceCandidate(candidate)
    else held.push(candidate)
  }
}

ws.on('open', () => send(peerPayload(identity, 'recv-lab', { type: 'hello', name: 'Lab receiver', platform: 'android' })))
ws.on('message', (data) => {
  const m = JSON.parse(String(data)) as Json
  if (m.type === 'hello_ack') out({ ev: 'linked', publicKey: identity.publicKey })
  if (m.type === 'transfer_offer') {
    const task = m.task as Json
    offer = { taskId: String(task.taskId), manifestDigest: String(task.manifestDigest), fileCount: Number(task.fileCount), pageCount: Number(task.pageCount) }
    pages = 0
  }
  // Pages are counted only once an offer is known. With a `pageCount` of 3 the third page triggers
  // the acceptance, and the exact match keeps a further page from repeating it.
  if (m.type === 'manifest_page' && offer && ++pages === offer.pageCount) {
    send({ type: 'manifest_received', taskId: offer.taskId })
    send({ type: 'transfer_response', taskId: offer.taskId, accepted: true, reason: null, plan: planFor(offer) })
    out({ ev: 'accepted', at: Date.now() })
  }
  if (m.type === 'signal') onSignal(m.signal as Json).catch((error: unknown) => out({ ev: 'signal_error', message: String(error) }))
})

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'leave') return
  // Channels close before their connection, and both are awaited, since `process.exit` would cut
  // off pending work.
  void (async () => {
    for (const channel of channels.values()) await channel.close()
    await pc?.close()
    ws.terminate()
    process.exit(0)
  })()
})

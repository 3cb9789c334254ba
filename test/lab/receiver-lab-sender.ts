// A scripted sender in a lab node: a raw signed link to the receiver, one offer, and then either
// the direct TCP handshake to the offered port or a WebRTC offer with the "control" and "data"
// channels. Prints JSON lines: "frame" (each peer message, without its envelope), "tcp" (what
// the TCP server answered) and "control" (text on the control channel).
//   node --import tsx receiver-lab-sender.ts link <receiverAddress> <instanceId> [garbage]
// With "garbage", two texts that are not JSON follow "receiver_ready" on the control channel.
// Like the app's sender, it closes the connection once it reads "receiver_error".
//   node --import tsx receiver-lab-sender.ts handshake <address> <port> <key> <taskId>
import { randomBytes } from 'node:crypto'
import { connect } from 'node:net'
import { WebSocket } from 'ws'
import { TransferManifest } from '../../src/models/transfer-manifest'
import { createWebRtcPeerConnection, type WebRtcPeerConnection } from '../../src/platform/webrtc'
import { DeviceIdentityService } from '../../src/services/device-identity-service'
import { encodeHandshake } from '../../src/services/large-file-tcp/handshake'
import { decodeBase64Url } from '../../src/utils/base64'
import { writeWireJson } from '../../src/utils/wire-json'
import { outgoingTask } from '../services/signaling/manifest-fixtures'
import { peerPayload } from '../services/signaling/support'

type Json = Record<string, unknown>
const print = (value: Json) => process.stdout.write(`${JSON.stringify(value)}\n`)
const [mode, ...args] = process.argv.slice(2)

/** Connects, sends a valid handshake for the task and reports the bytes that came back before the close. */
function handshake(address: string, port: number, key: Uint8Array, taskId: string): void {
  const socket = connect({ host: address, port })
  let bytes = 0
  socket.on('error', (error) => print({ event: 'tcp', error: error.message }))
  socket.on('connect', () => socket.write(encodeHandshake(key, new TextEncoder().encode(taskId), new Uint8Array(randomBytes(16)))))
  socket.on('data', (chunk) => {
    bytes += chunk.length
    print({ event: 'tcp', bytes })
  })
  socket.on('close', () => print({ event: 'tcp', closed: true, bytes }))
}

if (mode === 'handshake') {
  const [address, port, key, taskId] = args
  handshake(address, Number(port), decodeBase64Url(key), taskId)
} else {
  const [address, instanceId, after] = args
  const identity = await DeviceIdentityService.fromSeed(new Uint8Array(randomBytes(32)))
  const ws = new WebSocket(`ws://${address}:8787/ws`, { perMessageDeflate: false })
  ws.on('error', (error) => print({ event: 'error', message: error.message }))
  const send = async (message: Json) => ws.send(writeWireJson(await identity.authenticate({ service: 'porvelta-peer', protocolVersion: 1, ...message })))
  await new Promise((resolve) => ws.once('open', resolve))
  const task = TransferManifest.lock(outgoingTask(3, { taskId: 'lab-task', destinationInstanceId: 'receiver' }))
  let peer: WebRtcPeerConnection | null = null

  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Json
    for (const k of ['service', 'protocolVersion', 'authentication']) delete frame[k]
    print({ event: 'frame', ...frame })
    if (frame.type === 'hello_ack') void offer()
    if (frame.type === 'transfer_response' && frame.accepted === true) {
      const tcp = frame.directTcpV5 as { port: number; key: string } | undefined
      if (tcp) handshake(address, tcp.port, decodeBase64Url(tcp.key), task.taskId)
      else void openWebRtc()
    }
    if (frame.type === 'signal' && peer) void applySignal(peer, frame.signal as Json)
  })
  await send(peerPayload(identity, instanceId, { type: 'hello', name: 'Lab sender', platform: 'android' }))

  async function offer(): Promise<void> {
    await send({
      type: 'transfer_offer',
      task: {
        taskId: task.taskId,
        createdAt: task.createdAt.toIsoString(),
        senderName: 'Lab sender',
        senderInstanceId: instanceId,
        destinationInstanceId: 'receiver',
        totalBytes: task.totalBytes,
        resume: true,
        manifestDigest: task.manifestDigest,
        fileCount: task.files.length,
        pageCount: 1,
        livePhotoDigest: true,
        deliveryMode: task.deliveryMode,
        destinationFolderId: null,
        destinationFolderName: null,
      },
    })
    await send({ type: 'manifest_page', taskId: task.taskId, manifestDigest: task.manifestDigest, pageIndex: 0, startIndex: 0, items: TransferManifest.page(task, 0) })
  }

  async function openWebRtc(): Promise<void> {
    const pc = (peer = createWebRtcPeerConnection({ iceServers: [] }))
    pc.on('iceCandidate', (candidate) => {
      if (candidate) void send({ type: 'signal', taskId: task.taskId, signal: { candidate } })
    })
    pc.on('connectionStateChange', (state) => print({ event: 'state', state }))
    const control = pc.createDataChannel('control')
    const data = pc.createDataChannel('data')
    control.on('stateChange', (state) => print({ event: 'channel', label: 'control', state }))
    data.on('stateChange', (state) => print({ event: 'channel', label: 'data', state }))
    control.on('message', (message) => {
      if (typeof message !== 'string') return
      print({ event: 'control', text: message })
      if (after === 'garbage' && message.includes('receiver_ready')) {
        control.send('not json')
        control.send('[1, 2]')
      }
      if (message.includes('receiver_error')) void pc.close()
    })
    const description = await pc.createOffer()
    await pc.setLocalDescription(description)
    await send({ type: 'signal', taskId: task.taskId, signal: { description: pc.localDescription ?? description } })
  }

  async function applySignal(pc: WebRtcPeerConnection, signal: Json): Promise<void> {
    if (signal.description) await pc.setRemoteDescription(signal.description as { sdp: string; type: 'answer' })
    const candidate = signal.candidate as { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null } | undefined
    if (candidate) await pc.addIceCandidate(candidate)
  }
}

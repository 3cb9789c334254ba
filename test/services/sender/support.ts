// A real sender on a real peer runtime and task store, with a scripted receiver on a raw signed
// link. The data pump is replaced by one that waits like the real one; the WebRTC stack, where a
// test needs it, by a scripted adapter (a real one gathers candidates on every interface, so it
// runs only in the lab).
import { TransferBitmap, ReceiverTransferPlan, PartialTransferFile } from '../../../src/models/receiver-transfer-plan'
import { TransferManifest } from '../../../src/models/transfer-manifest'
import { statusAfterPauseChange } from '../../../src/models/transfer-task'
import type { TransferTask } from '../../../src/models/transfer-task'
import { AppFolders } from '../../../src/platform/app-folders'
import { BackgroundLanTransfer } from '../../../src/platform/background-lan-transfer'
import { Preferences } from '../../../src/platform/preferences'
import type { WebRtcDataChannelState, WebRtcIceCandidate, WebRtcMessage, WebRtcPeerConnection, WebRtcSessionDescription, WebRtcStatsReport } from '../../../src/platform/webrtc'
import { FileFingerprintService } from '../../../src/services/file-fingerprint-service'
import { LargeFileTcpClient } from '../../../src/services/large-file-tcp'
import { isCurrent, isHalted } from '../../../src/services/sender/sender-state'
import type { SendSession, SenderState } from '../../../src/services/sender/sender-state'
import { TransferSender } from '../../../src/services/sender/transfer-sender'
import type { TransferSenderDeps } from '../../../src/services/sender/transfer-sender'
import type { SignalingClient } from '../../../src/services/signaling/signaling-client'
import { SourceFileService } from '../../../src/services/source-file-service'
import { TaskRepository } from '../../../src/services/task-repository'
import { Deferred } from '../../../src/utils/concurrency'
import { Emitter } from '../../../src/utils/emitter'
import { ManualClock } from '../../support/manual-clock'
import { makeTempDir } from '../../support/temp-dir'
import { outgoingTask } from '../signaling/manifest-fixtures'
import type { OutgoingTaskOptions } from '../signaling/manifest-fixtures'
import { RawPeer, eventually, loopbackClient, makeIdentity } from '../signaling/support'

export type Json = Record<string, unknown>

export const RECEIVER_ID = 'recv-9'
/** A direct TCP offer the fake pump never dials. */
export const TCP_OFFER = { port: 45_000, key: 'A'.repeat(43) }

/**
 * Stands in for the data pump: it takes the task to transferring (or paused) as the real one does,
 * then waits on an acknowledgement. When its session was replaced it tries what a late pump would:
 * a control message and an interruption, which must both come to nothing.
 */
export class FakePump {
  readonly sessions: SendSession[] = []
  readonly ended: SendSession[] = []
  /** When set, a stopped pump lingers until the gate opens, like one stuck in a wait of its own. */
  lingerGate: Promise<void> | null = null

  readonly start = (st: SenderState, session: SendSession): void => {
    if (session.sendLoop !== null || isHalted(st, session)) return
    this.sessions.push(session)
    const loop = this.#run(st, session).finally(() => {
      if (session.sendLoop === loop) session.sendLoop = null
      this.ended.push(session)
    })
    session.sendLoop = loop
  }

  async #run(st: SenderState, session: SendSession): Promise<void> {
    const task = st.task!
    st.task = task.copyWith({ status: statusAfterPauseChange(session.pausedLocally, session.pausedRemotely) })
    await st.deps.repository.persistTaskState(st.task)
    st.ops.notify()
    const held = new Deferred<void>()
    session.ackWaiters.set(task.files[0].id, held)
    // A stop that came during the store write above found no waiter to end: look, as every real wait does.
    if (isHalted(st, session)) held.reject(new Error('stopped'))
    try {
      await held.promise
    } catch {
      // Stopped while waiting, as the real pump would be.
    }
    if (this.lingerGate) await this.lingerGate
    // Stopped but still current: the real pump sees the flag and ends quietly. Replaced: a pump
    // without the guard would go on, and the sender must ignore it.
    if (isCurrent(st, session)) return
    st.ops.sendControl(session, { type: 'file_complete', taskId: task.taskId, fileIndex: 0, fileId: task.files[0].id, sha256: '0'.repeat(64) })
    await st.ops.markIncomplete(session, 'Connection interrupted. Waiting for the device to reconnect.')
  }
}

/** One data channel of the scripted adapter. */
export class FakeChannel extends Emitter<{ stateChange: [WebRtcDataChannelState]; message: [WebRtcMessage]; bufferedAmountLow: [number]; bufferedAmountChange: [number, number] }> {
  state: WebRtcDataChannelState = 'connecting'
  readonly sent: string[] = []
  readonly bufferedAmount = 0
  bufferedAmountLowThreshold = 0
  closed = false
  /** Makes every send fail with this error, as a broken transport would. */
  failSendsWith: Error | null = null

  constructor(readonly label: string) {
    super()
  }

  send(message: WebRtcMessage): void {
    if (this.failSendsWith) throw this.failSendsWith
    if (this.state !== 'open') throw new Error(`channel "${this.label}" is ${this.state}`)
    this.sent.push(String(message))
  }

  async getBufferedAmount(): Promise<number> {
    return 0
  }

  async close(): Promise<void> {
    this.closed = true
    this.state = 'closed'
  }

  /** The stack reports a new state. */
  become(state: WebRtcDataChannelState): void {
    this.state = state
    this.emit('stateChange', state)
  }

  receive(message: WebRtcMessage): void {
    this.emit('message', message)
  }
}

/** The scripted adapter: records what the sender does and lets the test fire the stack's events. */
export class FakePeerConnection extends Emitter<{ iceCandidate: [WebRtcIceCandidate | null]; connectionStateChange: [string]; dataChannel: [FakeChannel] }> {
  readonly channels: FakeChannel[] = []
  readonly applied: string[] = []
  closed = false
  /** Each statistics reading the sender asked for, answered when the test resolves it. */
  readonly statsReadings: Deferred<WebRtcStatsReport[]>[] = []

  getStats(): Promise<WebRtcStatsReport[]> {
    const reading = new Deferred<WebRtcStatsReport[]>()
    this.statsReadings.push(reading)
    return reading.promise
  }

  createDataChannel(label: string): FakeChannel {
    const channel = new FakeChannel(label)
    this.channels.push(channel)
    return channel
  }

  async createOffer(): Promise<WebRtcSessionDescription> {
    return { sdp: 'v=0\r\nfake-offer\r\n', type: 'offer' }
  }

  async setLocalDescription(): Promise<void> {
    this.applied.push('local')
  }

  async setRemoteDescription(description: WebRtcSessionDescription): Promise<void> {
    this.applied.push(`remote:${description.type}`)
  }

  async addIceCandidate(candidate: WebRtcIceCandidate): Promise<void> {
    this.applied.push(`candidate:${candidate.candidate}:${candidate.sdpMLineIndex}`)
  }

  async close(): Promise<void> {
    this.closed = true
  }

  channel(label: string): FakeChannel {
    return this.channels.find((c) => c.label === label)!
  }

  fireCandidate(candidate: WebRtcIceCandidate | null): void {
    this.emit('iceCandidate', candidate)
  }

  fireState(state: string): void {
    this.emit('connectionStateChange', state)
  }

  /** Both channels open, as once the connection stands. */
  openChannels(): void {
    for (const channel of this.channels) channel.become('open')
  }
}

export interface RigOptions {
  deps?: Partial<TransferSenderDeps>
  /** Wraps the real peer runtime, e.g. to show another nearby list. */
  signaling?: (client: SignalingClient) => TransferSenderDeps['signaling']
  /** More members of the scripted receiver's hello. */
  receiverHello?: Json
}

/** Everything a sender test needs; `close()` releases it. */
export async function senderRig(options: RigOptions = {}) {
  const clock = new ManualClock()
  const client = await loopbackClient('Sender', 'send-1')
  await client.connect()
  const identity = await makeIdentity()
  const peer = await RawPeer.open(client.httpPort!, identity)
  await peer.hello(RECEIVER_ID, { name: 'Receiver', platform: 'android', ...options.receiverHello })
  const dir = await makeTempDir('sender-')
  const folders = AppFolders.fromOptions({ dataDir: dir })
  const preferences = await Preferences.open(folders.preferencesPath)
  const repository = new TaskRepository({ preferences, folders })
  await repository.load()
  const sources = new SourceFileService({ folders })
  const pump = new FakePump()
  const peers: FakePeerConnection[] = []
  const tcpClients: Array<{ host: string; closed: boolean; client: LargeFileTcpClient }> = []
  const logs: string[] = []
  const sender = new TransferSender({
    repository,
    signaling: options.signaling ? options.signaling(client) : client,
    sources,
    backgroundTransfers: new BackgroundLanTransfer(),
    fingerprints: new FileFingerprintService(repository, sources),
    clock,
    timers: clock,
    log: (line) => logs.push(line),
    startSendingFiles: pump.start,
    // A real client, never dialled by the fake pump; its close is recorded.
    createTcpClient: (host, offer, taskId) => {
      const tcp = new LargeFileTcpClient(host, offer, taskId, { clock, timers: clock })
      const record = { host, closed: false, client: tcp }
      const close = tcp.close.bind(tcp)
      tcp.close = async () => {
        record.closed = true
        await close()
      }
      tcpClients.push(record)
      return tcp
    },
    createPeerConnection: () => {
      const fake = new FakePeerConnection()
      peers.push(fake)
      return fake as unknown as WebRtcPeerConnection
    },
    ...options.deps,
  })

  const rig = {
    clock,
    client,
    peer,
    identity,
    repository,
    sender,
    pump,
    peers,
    tcpClients,
    logs,
    /** The receiver's frames of one type, without the envelope. */
    framesOf(type: string): Json[] {
      return peer.frames.filter((f) => f.type === type)
    },
    /** Control messages the sender sent inside "transfer_control". */
    controls(): Json[] {
      return peer.frames.filter((f) => f.type === 'transfer_control').map((f) => f.control as Json)
    },
    /** A stored, sealed task to the scripted receiver. */
    async task(count = 2, o: OutgoingTaskOptions = {}): Promise<TransferTask> {
      const task = TransferManifest.lock(outgoingTask(count, { destinationInstanceId: RECEIVER_ID, destinationIdentityPublicKey: identity.publicKey, ...o }))
      await repository.upsert(task)
      return task
    },
    stored(taskId: string): TransferTask {
      return repository.find(taskId)!
    },
    /** The stored task once every store write asked for so far is in (a flushed one settles after its fsync). */
    async storedOnceWritten(taskId: string): Promise<TransferTask> {
      await repository.idle()
      return repository.find(taskId)!
    },
    /** Starts the task and waits until the receiver has the offer. */
    async offer(task: TransferTask): Promise<void> {
      const offered = peer.next((m) => m.type === 'transfer_offer')
      await sender.startOrResume(task)
      await offered
    },
    async send(message: Json): Promise<void> {
      await peer.send(message)
    },
    /** Sends and waits until the sender has handled the message (or the condition holds). */
    async sendAndSettle(message: Json, until: () => boolean = () => true): Promise<void> {
      await peer.send(message)
      await eventually(until)
      await settle(sender)
    },
    async close(): Promise<void> {
      sender.dispose()
      peer.close()
      client.dispose()
      repository.dispose()
    },
  }
  return rig
}

export type SenderRig = Awaited<ReturnType<typeof senderRig>>

/** Lets the feed chain and what it started run. */
export async function settle(sender: TransferSender): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await sender.idle()
    await new Promise((r) => setTimeout(r, 5))
  }
}

/** A plan window for the task, as a receiver writes it. */
export function planJson(
  task: TransferTask,
  o: {
    rangeStart?: number
    preparedThrough?: number
    completed?: number[]
    deduplicated?: number[]
    received?: number[]
    partial?: Array<{ index: number; fileId?: string; offset: number }>
    manifestDigest?: string
    fileCount?: number
  } = {},
): Json {
  const count = task.files.length
  const bits = (list: number[] = []) => {
    const b = new TransferBitmap(count)
    for (const i of list) b.set(i)
    return b
  }
  const plan = new ReceiverTransferPlan({
    manifestDigest: o.manifestDigest ?? task.manifestDigest,
    fileCount: count,
    completedBitmap: bits(o.completed),
    deduplicatedBitmap: bits(o.deduplicated),
    receivedBitmap: o.received ? bits(o.received) : undefined,
    partialFiles: (o.partial ?? []).map((p) => new PartialTransferFile(p.index, p.fileId ?? task.files[p.index].id, p.offset)),
    rangeStart: o.rangeStart ?? 0,
    preparedThrough: o.preparedThrough ?? count,
  })
  const json = plan.toJson() as unknown as Json
  if (o.fileCount !== undefined) json.fileCount = o.fileCount
  return json
}

export function accepted(task: TransferTask, extra: Json = {}): Json {
  return { type: 'transfer_response', taskId: task.taskId, accepted: true, reason: null, plan: planJson(task), ...extra }
}

/** A task offered and delivered: the receiver has confirmed the manifest. */
export async function deliveredTask(r: SenderRig, count = 2, o: OutgoingTaskOptions = {}): Promise<TransferTask> {
  const task = await r.task(count, o)
  await r.offer(task)
  await r.sendAndSettle({ type: 'manifest_received', taskId: task.taskId })
  return task
}

/** A task accepted with a direct TCP offer: control travels over the link and the pump runs. */
export async function transferringTask(r: SenderRig, count = 2, extra: Json = {}): Promise<TransferTask> {
  const task = await deliveredTask(r, count)
  await r.sendAndSettle(accepted(task, { directTcpV5: TCP_OFFER, ...extra }), () => r.sender.currentTask?.status === 'transferring')
  return task
}

/** A control message from the receiver inside "transfer_control". */
export function control(task: TransferTask, message: Json): Json {
  return { type: 'transfer_control', taskId: task.taskId, control: { taskId: task.taskId, ...message } }
}

// A receiving node on loopback (real SQLite task store, real staging folders, real peer runtime)
// and a scripted sender on a raw signed link to it.
import { join } from 'node:path'
import { TransferManifest } from '../../../src/models/transfer-manifest'
import { TransferTask } from '../../../src/models/transfer-task'
import { AppFolders } from '../../../src/platform/app-folders'
import { ReceiveStorageChannel } from '../../../src/platform/channels/receive-storage'
import { MethodChannel } from '../../../src/platform/method-channel'
import { Preferences } from '../../../src/platform/preferences'
import type { DeviceIdentityService } from '../../../src/services/device-identity-service'
import { FileFingerprintService } from '../../../src/services/file-fingerprint-service'
import { ReceiveStorageService } from '../../../src/services/receive-storage/receive-storage-service'
import { TransferReceiver } from '../../../src/services/receiver/transfer-receiver'
import type { TransferReceiverDeps, TransferReceiverOptions } from '../../../src/services/receiver/transfer-receiver'
import { Sha256Service } from '../../../src/services/sha256-service'
import type { SignalingClient } from '../../../src/services/signaling/signaling-client'
import { SourceFileService } from '../../../src/services/source-file-service'
import { TaskRepository } from '../../../src/services/task-repository'
import { TrustedDeviceRepository } from '../../../src/services/trusted-device-repository'
import type { Clock, Timers } from '../../../src/utils/clock'
import { makeTempDir } from '../../support/temp-dir'
import { outgoingTask } from '../signaling/manifest-fixtures'
import { eventually, loopbackClient, makeIdentity, peerPayload, RawPeer } from '../signaling/support'

type Json = Record<string, unknown>

/**
 * The node's signaling client runs under this id, and tasks and offers name it as their
 * destination, so both sides have to use the same constant.
 */
export const RECEIVER_ID = 'recv-1'

/**
 * The running node with its parts exposed, so a test can drive the receiver and then look into the
 * store or folders. Whoever creates one has to call `close`, because a storage channel stays
 * registered until then.
 */
export interface ReceiverNode {
  receiver: TransferReceiver
  signaling: SignalingClient
  tasks: TaskRepository
  trusted: TrustedDeviceRepository
  storage: ReceiveStorageService
  folders: AppFolders
  /**
   * What the receiver logged, in order.
   */
  lines: string[]
  close(): Promise<void>
}

export interface NodeSetup {
  /**
   * One object serves as both clock and timers, so time and timeouts advance together. It reaches
   * the receiver alone; the task repository below is built without it.
   */
  clock?: Clock & Timers
  options?: TransferReceiverOptions
  /** Changes the deps before the receiver is built (fault injection). */
  deps?: (deps: TransferReceiverDeps) => TransferReceiverDeps
  /** Runs on the fresh task store before the receiver exists. */
  seed?: (tasks: TaskRepository, trusted: TrustedDeviceRepository) => Promise<unknown>
}

/**
 * The order matters: the stores are loaded and seeded first, then signaling connects, and the
 * receiver is built last. It therefore starts with the seeded tasks and trusted devices already in
 * place and a link that is up.
 */
export async function receiverNode(setup: NodeSetup = {}): Promise<ReceiverNode> {
  const root = await makeTempDir('receiver')
  const folders = AppFolders.fromOptions({ dataDir: join(root, 'data'), libraryDir: join(root, 'Pictures'), downloadsDir: join(root, 'Downloads') })
  const unregister = new ReceiveStorageChannel({ supportDir: () => folders.supportDir(), libraryDir: folders.libraryDir, downloadsDir: folders.downloadsDir }).register()
  const preferences = await Preferences.open(folders.preferencesPath)
  const tasks = new TaskRepository({ preferences, folders })
  await tasks.load()
  const trusted = new TrustedDeviceRepository({ preferences })
  await trusted.load()
  await setup.seed?.(tasks, trusted)
  // The channel has no native side, so hashing runs in process.
  const sha256 = new Sha256Service(new MethodChannel('test/no-native-sha256'))
  const storage = new ReceiveStorageService({ folders, sha256 })
  const sourceFiles = new SourceFileService({ folders })
  const signaling = await loopbackClient('Receiver', RECEIVER_ID)
  // Senders open their link on this client's `httpPort`, so it has to be connected before a
  // scripted sender can join.
  await signaling.connect()
  const lines: string[] = []
  let deps: TransferReceiverDeps = {
    tasks,
    signaling,
    fingerprints: new FileFingerprintService(tasks, sourceFiles),
    storage,
    sourceFiles,
    sha256,
    trustedDevices: trusted,
    preferences,
    log: (line) => lines.push(line),
    ...(setup.clock ? { clock: setup.clock, timers: setup.clock } : {}),
  }
  // The hook gets the complete set, so a test can replace one entry, such as `freeBytes`, and keep
  // the real parts for the rest.
  if (setup.deps) deps = setup.deps(deps)
  const receiver = new TransferReceiver(deps, setup.options)
  return {
    receiver,
    signaling,
    tasks,
    trusted,
    storage,
    folders,
    lines,
    async close() {
      // The receiver goes first, while the signaling it uses still exists; the storage channel is
      // dropped after both.
      receiver.dispose()
      signaling.dispose()
      unregister()
    },
  }
}

/** A sender on a raw signed link: it offers manifests and speaks the control messages by hand. */
export class ScriptedSender {
  private constructor(
    readonly peer: RawPeer,
    readonly identity: DeviceIdentityService | null,
    readonly instanceId: string,
  ) {}

  static async connect(node: ReceiverNode, instanceId: string, identity?: DeviceIdentityService | null, platform = 'android'): Promise<ScriptedSender> {
    // Leaving `identity` out and passing `null` differ: the first makes fresh keys, the second
    // connects a sender without keys.
    const id = identity === undefined ? await makeIdentity() : identity
    const peer = await RawPeer.open(node.signaling.httpPort!, id)
    await peer.hello(instanceId, { name: `Sender ${instanceId}`, platform })
    return new ScriptedSender(peer, id, instanceId)
  }

  /** Opens a link and says hello without waiting for an answer: for a hello the receiver refuses. */
  static async attempt(node: ReceiverNode, instanceId: string, identity?: DeviceIdentityService | null): Promise<ScriptedSender> {
    const id = identity === undefined ? await makeIdentity() : identity
    const peer = await RawPeer.open(node.signaling.httpPort!, id)
    await peer.send(peerPayload(id, instanceId, { type: 'hello', name: `Sender ${instanceId}` }))
    return new ScriptedSender(peer, id, instanceId)
  }

  /**
   * Empty for a sender without keys, the same form a stored keyless task uses.
   */
  get deviceKey(): string {
    return this.identity?.keyId ?? ''
  }

  get publicKey(): string {
    return this.identity?.publicKey ?? ''
  }

  /** The sealed outgoing task this sender offers (its files: `file-0` …). */
  task(count: number, taskId = 'task-1', change?: Parameters<typeof outgoingTask>[1]): TransferTask {
    // Locking seals the task with its manifest digest, so changes have to go in through `change`
    // beforehand. They are spread last and can also replace the task id or destination.
    return TransferManifest.lock(outgoingTask(count, { taskId, destinationInstanceId: RECEIVER_ID, ...change }))
  }

  /** Sends the offer and every page, as a real sender would; with `pagesBefore`, only the pages before that one. */
  async offer(task: TransferTask, pagesBefore = TransferManifest.pageCount(task.files.length)): Promise<void> {
    await this.peer.send({
      type: 'transfer_offer',
      task: {
        taskId: task.taskId,
        createdAt: task.createdAt.toIsoString(),
        senderName: `Sender ${this.instanceId}`,
        senderInstanceId: this.instanceId,
        destinationInstanceId: RECEIVER_ID,
        totalBytes: task.totalBytes,
        resume: true,
        manifestDigest: task.manifestDigest,
        fileCount: task.files.length,
        pageCount: TransferManifest.pageCount(task.files.length),
        livePhotoDigest: true,
        deliveryMode: task.deliveryMode,
        destinationFolderId: null,
        destinationFolderName: null,
      },
    })
    // The offer announces the full page count even when fewer pages follow, which leaves the
    // receiver waiting. For 20,000 files and `pagesBefore` 79, the last of 80 pages is held back.
    await this.pages(task, 0, pagesBefore)
  }

  /** Sends the task's pages from `from` up to `to`. */
  async pages(task: TransferTask, from: number, to = TransferManifest.pageCount(task.files.length)): Promise<void> {
    // `to` is exclusive, so `offer(task, 40)` followed by `pages(task, 40)` sends each page once.
    // A page holds 250 items: page 20 starts at index 5,000.
    for (let p = from; p < to; p++) {
      await this.peer.send({
        type: 'manifest_page',
        taskId: task.taskId,
        manifestDigest: task.manifestDigest,
        pageIndex: p,
        startIndex: p * 250,
        items: TransferManifest.page(task, p),
      })
    }
  }

  /** Every frame of `type` received so far, without the envelope. */
  framesOf(type: string): Json[] {
    return this.peer.frames.filter((f) => f.type === type).map(body)
  }

  async next(type: string, match: (m: Json) => boolean = () => true): Promise<Json> {
    // Frames already received are searched first, since the answer may have come before the test
    // asked. Nothing is consumed: a second call with the same arguments returns the same frame, so
    // a later answer needs a `match` or a count through `framesOf`.
    const seen = this.framesOf(type).find(match)
    if (seen) return seen
    return body(await this.peer.next((m) => m.type === type && match(body(m))))
  }

  /** A ping answered proves the receiver's link took every frame sent before it. */
  async settled(): Promise<void> {
    // A random number ties the pong to this ping, so an earlier pong can't end the wait.
    const sentAt = Math.floor(Math.random() * 1e9)
    // Listening starts before the ping is sent, so a quick answer isn't missed.
    const pong = this.peer.next((m) => m.type === 'pong' && m.sentAt === sentAt)
    await this.peer.send({ type: 'ping', sentAt })
    await pong
  }

  taskControl(taskId: string, action: string): Promise<string> {
    return this.peer.send({ type: 'task_control', taskId, action })
  }

  transferControl(taskId: string, control: Json): Promise<string> {
    // The task id stands in the envelope and in the control itself; `control` is spread last and
    // can replace the inner one.
    return this.peer.send({ type: 'transfer_control', taskId, control: { taskId, ...control } })
  }

  close(): void {
    this.peer.close()
  }
}

export function body(frame: Json): Json {
  // Works on a copy, because the peer keeps its frames for later searches. Without the envelope
  // fields a test can compare a whole message with `toEqual`.
  const copy = { ...frame }
  for (const key of ['service', 'protocolVersion', 'authentication']) delete copy[key]
  return copy
}

/** Waits until the stored task has the status. */
export function storedStatus(node: ReceiverNode, taskId: string, status: string): Promise<void> {
  // A task not stored yet counts as not there yet, so the wait may begin before the receiver has
  // written it.
  return eventually(() => node.tasks.find(taskId)?.status === status)
}

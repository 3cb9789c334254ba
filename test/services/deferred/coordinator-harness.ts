// A coordinator on a real task store and trusted-device store, with a scripted peer runtime,
// sender and receiver, a recording "porvelta/deferred_tasks" and a manual clock.
import { join } from 'node:path'
import { ReceiverInstance } from '../../../src/models/receiver-instance'
import { TransferDeliveryMode, TransferDirection, TransferTaskStatus, type TransferTask, type TransferTaskFields } from '../../../src/models/transfer-task'
import { AppFolders } from '../../../src/platform/app-folders'
import { channelRegistry, MethodChannel } from '../../../src/platform/method-channel'
import { Preferences } from '../../../src/platform/preferences'
import { DeferredTransferCoordinator, DEFERRED_TASKS_CHANNEL } from '../../../src/services/deferred/deferred-transfer-coordinator'
import type { CoordinatorReceiver, CoordinatorSender, CoordinatorSignaling } from '../../../src/services/deferred/deferred-transfer-coordinator'
import { DeviceIdentityService } from '../../../src/services/device-identity-service'
import { MessageFeed } from '../../../src/services/signaling/message-feed'
import type { FeedEvent, PeerAddress } from '../../../src/services/signaling/signaling-client'
import { TaskRepository } from '../../../src/services/task-repository'
import { TrustedDeviceRepository } from '../../../src/services/trusted-device-repository'
import { ChangeNotifier } from '../../../src/utils/emitter'
import { LocalDateTime } from '../../../src/utils/local-date-time'
import { ManualClock } from '../../support/manual-clock'
import { taskOf } from '../../support/task-builders'
import { makeTempDir } from '../../support/temp-dir'

/**
 * The same values go into the discovered receivers, the trusted-device store and the tasks, so the
 * keys agree wherever the coordinator compares them.
 */
export interface Peer {
  instanceId: string
  deviceKey: string
  identityPublicKey: string
  name: string
  platform: string
}

/** A peer with a real identity from a seed byte. */
export async function peerOf(instanceId: string, seed: number, name = instanceId): Promise<Peer> {
  // Equal seeds give equal keys, so peers that must differ need different seed bytes.
  const id = await DeviceIdentityService.fromSeed(new Uint8Array(32).fill(seed))
  return { instanceId, deviceKey: id.keyId, identityPublicKey: id.publicKey, name, platform: 'android' }
}

/**
 * One trust message the coordinator asked to send, stamped with the manual clock. `operation` is
 * set for an acknowledgement and `folders` for a grant.
 */
export interface SentTrust {
  kind: 'grant' | 'revoke' | 'ack'
  target: string
  atMs: number
  expectedPublicKey?: string
  operation?: string
  folders?: ReadonlyArray<{ id: string; name: string }>
}

export class ScriptedSignaling extends ChangeNotifier implements CoordinatorSignaling {
  receivers: ReceiverInstance[] = []
  readonly endpoints = new Map<string, string>()
  readonly feed = new MessageFeed<FeedEvent>()
  readonly sent: SentTrust[] = []
  /** What a grant or revocation send answers: queued on a ready link or not. */
  queued = true

  constructor(private readonly clock: ManualClock) {
    super()
  }

  /**
   * Hands out the same feed that tests emit on, so an event emitted there reaches whatever the
   * coordinator subscribed.
   */
  get messages() {
    return this.feed
  }
  /**
   * Null unless the test has put an endpoint in the map for this id.
   */
  peerEndpoint(id: string): string | null {
    return this.endpoints.get(id) ?? null
  }
  /**
   * Replaces the whole list of online peers, so a call without arguments takes everyone offline.
   * The list is set before the listeners run, because they read it while being notified.
   */
  publish(...peers: Peer[]): void {
    this.receivers = peers.map((p) => new ReceiverInstance(p))
    this.notifyListeners()
  }
  /**
   * For tests that edit a field or the endpoints in place, which notifies nobody by itself.
   */
  changed(): void {
    this.notifyListeners()
  }
  /**
   * The attempt is recorded whatever `queued` says, so a test can count retries of sends that did
   * not get onto a link.
   */
  async grantTrust(r: PeerAddress & { folders: ReadonlyArray<{ id: string; name: string }> }): Promise<boolean> {
    this.sent.push({ kind: 'grant', target: r.target, atMs: this.clock.now(), expectedPublicKey: r.expectedPublicKey, folders: r.folders })
    return this.queued
  }
  async revokeTrust(r: PeerAddress): Promise<boolean> {
    this.sent.push({ kind: 'revoke', target: r.target, atMs: this.clock.now(), expectedPublicKey: r.expectedPublicKey })
    return this.queued
  }
  /**
   * Does not look at `queued`: an acknowledgement succeeds even while grants and revocations are
   * set to fail.
   */
  async acknowledgeTrustState(r: PeerAddress & { operation: 'grant' | 'revoke' }): Promise<boolean> {
    this.sent.push({ kind: 'ack', target: r.target, atMs: this.clock.now(), expectedPublicKey: r.expectedPublicKey, operation: r.operation })
    return true
  }
}

export class ScriptedSender extends ChangeNotifier implements CoordinatorSender {
  currentTask: TransferTask | null = null
  isAwaitingReceiverResponse = false
  displayAcknowledgedBytes = 0
  preparationLabel: string | null = null
  preparationCompleted = 0
  preparationTotal = 0
  /** Task id and clock time of every start. */
  readonly starts: Array<{ taskId: string; atMs: number }> = []
  /**
   * Shared with the receiver by the harness, so one list shows the order in which both were told
   * of an expiry.
   */
  readonly expired: string[] = []
  /** What a start does; by default it takes the task as current, transferring. */
  onStart: (task: TransferTask) => Promise<void> = async (task) => this.drive(task.copyWith({ status: TransferTaskStatus.transferring }))
  onExpired: (taskId: string) => Promise<void> = async () => undefined

  constructor(private readonly clock: ManualClock) {
    super()
  }
  /**
   * Records the start before running onStart, so an attempt that a test makes fail is still
   * counted.
   */
  startOrResume(task: TransferTask): Promise<void> {
    this.starts.push({ taskId: task.taskId, atMs: this.clock.now() })
    return this.onStart(task)
  }
  /**
   * The entry is added first, so it stays in the list when onExpired rejects.
   */
  handleBackgroundExecutionExpired(taskId: string): Promise<void> {
    this.expired.push(`sender:${taskId}`)
    return this.onExpired(taskId)
  }
  /**
   * Sets the task before notifying, as listeners read currentTask at once. Null leaves the sender
   * without a task.
   */
  drive(task: TransferTask | null): void {
    this.currentTask = task
    this.notifyListeners()
  }
  changed(): void {
    this.notifyListeners()
  }
}

export class ScriptedReceiver extends ChangeNotifier implements CoordinatorReceiver {
  currentTask: TransferTask | null = null
  displayAcknowledgedBytes = 0
  readonly expired: string[]
  /**
   * Takes the list to write to instead of making its own; the prefixes "sender:" and "receiver:"
   * keep the entries apart.
   */
  constructor(expired: string[]) {
    super()
    this.expired = expired
  }
  async handleBackgroundExecutionExpired(taskId: string): Promise<void> {
    this.expired.push(`receiver:${taskId}`)
  }
}

/**
 * One call the app made to the native side, with the manual clock's time, which lets tests measure
 * the gaps between updates.
 */
export interface ChannelCall {
  method: string
  args: Record<string, unknown>
  atMs: number
}

/** A waiting when-available task to `peer`, created `minutesAgo` before the clock's start. */
export function waitingTask(peer: Peer, taskId: string, fields: Partial<TransferTaskFields> = {}, minutesAgo = 0): TransferTask {
  // With minutesAgo 5 the task is 300,000 ms old when the clock starts, which lets a test give
  // several tasks a definite order. `fields` is spread last below and wins over every default.
  const created = LocalDateTime.fromEpochMs(1_700_000_000_000 - minutesAgo * 60_000)
  return taskOf({
    taskId,
    createdAt: created,
    updatedAt: created,
    direction: TransferDirection.outgoing,
    status: TransferTaskStatus.waitingConnection,
    deliveryMode: TransferDeliveryMode.whenAvailable,
    destinationInstanceId: peer.instanceId,
    destinationName: peer.name,
    destinationDeviceKey: peer.deviceKey,
    destinationIdentityPublicKey: peer.identityPublicKey,
    ...fields,
  })
}

/**
 * Builds everything but the coordinator, so a test can fill the stores and the scripted parts
 * before `start`. Both stores are loaded first and share one preferences file in a fresh temporary
 * folder. The channel registry is global, so a harness must be disposed before the next one is
 * made.
 */
export async function harness() {
  const dir = await makeTempDir('deferred')
  const clock = new ManualClock()
  const folders = AppFolders.fromOptions({ dataDir: dir })
  const preferences = await Preferences.open(join(dir, 'preferences.json'))
  const tasks = new TaskRepository({ preferences, folders })
  await tasks.load()
  const trusted = new TrustedDeviceRepository({ preferences, clock })
  await trusted.load()
  const signaling = new ScriptedSignaling(clock)
  const sender = new ScriptedSender(clock)
  const receiver = new ScriptedReceiver(sender.expired)
  const calls: ChannelCall[] = []
  // Stands in for the native side and must be set before `start`, or the coordinator's first calls
  // would be missed. A test may replace it to make the calls fail.
  channelRegistry.setHandler(DEFERRED_TASKS_CHANNEL, async (method, args) => {
    calls.push({ method, args: args as Record<string, unknown>, atMs: clock.now() })
    return null
  })
  const logs: string[] = []
  let coordinator: DeferredTransferCoordinator | null = null
  const h = {
    clock,
    tasks,
    trusted,
    signaling,
    sender,
    receiver,
    calls,
    logs,
    languageCode: 'en',
    /** Builds the coordinator; everything above is set up first by the test. */
    start(): DeferredTransferCoordinator {
      // The manual clock is passed both as the time source and as the timers, so one advance moves
      // the time and fires what falls due.
      coordinator = new DeferredTransferCoordinator({
        tasks,
        trustedDevices: trusted,
        signaling,
        sender,
        receiver,
        channel: new MethodChannel(DEFERRED_TASKS_CHANNEL),
        clock,
        timers: clock,
        log: (line) => logs.push(line),
        // Read from `h` at each call, so a test can change the language without building a new
        // coordinator.
        languageCode: () => h.languageCode,
      })
      return coordinator
    },
    /** A peer this device trusts, which may send to it without asking. */
    async trust(peer: Peer): Promise<void> {
      // The spread passes the peer's keys along with its name and platform; no local folder is
      // chosen.
      await trusted.trustIncomingPeer({ ...peer, localFolderPath: null })
    },
    /** A peer that granted this device sending when it is available, without trust of ours. */
    async granted(peer: Peer): Promise<void> {
      await trusted.applyRemoteGrant({ ...peer, remoteFolders: [] })
    },
    /** Lets the work started so far run, the preference writes of the trusted store included. */
    async settle(): Promise<void> {
      // Work done in one round can set off more: a timer pass writes to a store, and the write
      // notifies the coordinator again. Several rounds let such chains finish, and advancing by 0
      // keeps the recorded times unchanged.
      for (let i = 0; i < 5; i++) {
        await clock.advance(0)
        await preferences.flush()
        await tasks.idle()
      }
    },
    callsOf(method: string): ChannelCall[] {
      return calls.filter((c) => c.method === method)
    },
    dispose(): void {
      // The coordinator goes first, because its dispose still makes channel calls and these need
      // the handler. It is null if the test never started one, and disposing it again after a test
      // did so itself has no further effect.
      coordinator?.dispose()
      channelRegistry.setHandler(DEFERRED_TASKS_CHANNEL, null)
      tasks.dispose()
    },
  }
  return h
}

export type Harness = Awaited<ReturnType<typeof harness>>

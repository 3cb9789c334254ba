// The start-up order of the app: every long-lived service built once, each step that loads or
// writes awaited before the next, then the UI, the reconciliation and the first start of the
// peer runtime.
import { randomBytes } from 'node:crypto'
import { AppFolders } from '../platform/app-folders'
import { registerDeviceIdentityChannel } from '../platform/channels/device-identity'
import { ReceiveStorageChannel } from '../platform/channels/receive-storage'
import { SourceDocumentsChannel } from '../platform/channels/source-documents'
import { BackgroundLanTransfer } from '../platform/background-lan-transfer'
import { Preferences } from '../platform/preferences'
import { SecureKeyStore } from '../platform/secure-key-store'
import { DeviceIdentityService } from '../services/device-identity-service'
import { DeviceNameService } from '../services/device-name-service'
import { FileFingerprintService } from '../services/file-fingerprint-service'
import { FilePreparationService } from '../services/file-preparation-service'
import { ReceiveStorageService } from '../services/receive-storage/receive-storage-service'
import { LargeFileTcpClient } from '../services/large-file-tcp'
import { TransferReceiver } from '../services/receiver/transfer-receiver'
import { TransferSender } from '../services/sender/transfer-sender'
import { BackgroundDownloadHost } from '../services/sender/background-download-host'
import { Sha256Service } from '../services/sha256-service'
import { SignalingClient } from '../services/signaling/signaling-client'
import type { SignalingClientOptions } from '../services/signaling/signaling-client'
import { SourceFileService } from '../services/source-file-service'
import { TaskRepository } from '../services/task-repository'
import { TrustedDeviceRepository } from '../services/trusted-device-repository'
import { encodeBase64Url } from '../utils/base64'
import { logRejection } from '../utils/concurrency'
import { errorText } from '../utils/errors'
import { generateId } from '../utils/ids'
import type { AppOptions } from './app-options'
import { HomeScreenController } from './home-screen-controller'
import { StreamTamperRelay } from './test-stream-tamper'
import { AppLifecycle, PorveltaApp } from './porvelta-app'
import { UI_DIST_DIR } from './ui-build'
import { UiBridge } from './ui-bridge'
import type { UiSnapshot } from './ui-protocol'
import { UiServer } from './ui-server'

export const INSTANCE_ID_KEY = 'porvelta.instance_id'
/** Written by earlier versions; read when the current key is absent, left in place. */
export const LEGACY_SENDER_ID_KEY = 'porvelta.sender_id'
/** The UI session token, kept so that an open page reconnects after a restart. */
export const UI_TOKEN_KEY = 'porvelta.ui_session_token.v1'

export interface RunningApp {
  app: PorveltaApp
  ui: UiServer
  bridge: UiBridge
  folders: AppFolders
  /** Settles after the peer runtime's first start attempt. */
  started: Promise<void>
  /** Releases every service in order, then closes the UI; settles when all is done. */
  shutdown(): Promise<void>
}

/** A new instance id: microseconds since the epoch and a secure random number, both base 36. */
export function _newSenderId(): string {
  return generateId()
}

/** Reads the stored instance id (or the legacy one) or makes one, and writes it back. */
export async function establishInstanceId(preferences: Preferences): Promise<string> {
  const id = preferences.getString(INSTANCE_ID_KEY) ?? preferences.getString(LEGACY_SENDER_ID_KEY) ?? _newSenderId()
  await preferences.setString(INSTANCE_ID_KEY, id)
  return id
}

/** Runs the start-up order up to the shown UI; the rest continues in `started`. */
export async function startApp(options: AppOptions, log: (line: string) => void = console.log): Promise<RunningApp> {
  const folders = AppFolders.fromOptions(options)
  const peerOptions = signalingOptions(options)
  // 1. This machine's native side.
  registerDeviceIdentityChannel()
  const documents = new SourceDocumentsChannel({ supportDir: () => folders.supportDir() })
  const unregisterDocuments = documents.register()
  const unregisterReceiveStorage = new ReceiveStorageChannel({
    supportDir: () => folders.supportDir(),
    libraryDir: folders.libraryDir,
    downloadsDir: folders.downloadsDir,
  }).register()
  // 2.
  const preferences = await Preferences.open(folders.preferencesPath)
  // 3.
  const taskRepository = new TaskRepository({ preferences, folders })
  await taskRepository.load()
  // 4.
  const instanceId = await establishInstanceId(preferences)
  // 5.
  const secureKeyStore = new SecureKeyStore(await folders.secureDir())
  const identity = await DeviceIdentityService.loadOrCreate({ secureKeyStore, preferences })
  // 6.
  const deviceName = await new DeviceNameService().settleName(preferences)
  // 7. Built now, started last. The trusted store comes next; the runtime asks it only once running.
  let trustedDevices: TrustedDeviceRepository | null = null
  const signaling = new SignalingClient(
    deviceName,
    { identity, trustedDevices: { find: (id) => trustedDevices?.find(id) ?? null } },
    instanceId,
    peerOptions,
  )
  // 8.
  trustedDevices = new TrustedDeviceRepository({ preferences })
  await trustedDevices.load()
  // 9. Not built yet: the hotspot service (on the peer runtime) joins here.
  // 10.
  const sourceFiles = new SourceFileService({ folders })
  // 11. This machine carries no transfers in the background: the bridge reports none.
  const backgroundLanTransfer = new BackgroundLanTransfer()
  // 12.
  const receiveStorage = new ReceiveStorageService({ folders })
  // 13.
  await receiveStorage.cleanupFinishedStaging(Object.freeze(taskRepository.tasks))
  await sourceFiles.cleanupFinishedTaskSources(taskRepository.tasks)
  // 14.
  const fingerprints = new FileFingerprintService(taskRepository, sourceFiles)
  // 15. Built before the receiver, so its background HTTP handler is asked first.
  const tamper = options.testFlipSentByte === undefined ? null : await StreamTamperRelay.start(options.testFlipSentByte)
  const downloadHost = new BackgroundDownloadHost({ signaling, sources: sourceFiles, fingerprints })
  const sender = new TransferSender({
    repository: taskRepository,
    signaling,
    sources: sourceFiles,
    backgroundTransfers: backgroundLanTransfer,
    fingerprints,
    trustedDevices: { find: (id) => trustedDevices?.find(id) ?? null },
    createTcpClient: tamper?.wrap((host, offer, taskId) => new LargeFileTcpClient(host, offer, taskId)),
    backgroundHttpHost: downloadHost,
  })
  // 16.
  const receiver = new TransferReceiver(
    {
      tasks: taskRepository,
      signaling,
      fingerprints,
      storage: receiveStorage,
      sourceFiles,
      sha256: Sha256Service.instance,
      trustedDevices,
      preferences,
      backgroundLan: backgroundLanTransfer,
    },
    { forceWebRtc: options.forceWebRtc === true },
  )
  // 17. Each batch of platform events runs the reconciliation again.
  const reconcileSteps: Array<[string, () => Promise<void>]> = [
    ['Sender background reconciliation failed: ', () => downloadHost.reconcileBackgroundTransfers()],
    ['Receiver background reconciliation failed: ', () => receiver.reconcileBackgroundTransfers()],
    ['Background URLSession completion deferred: ', async () => undefined],
  ]
  const eventsAvailableSubscription = backgroundLanTransfer.onEventsAvailable(() => {
    logRejection(reconcileNativeEvents(reconcileSteps), 'Background transfer reconciliation failed: ')
  })
  // 18.
  const filePreparation = new FilePreparationService({ tasks: taskRepository, sources: sourceFiles })
  // 19. Not built yet: the deferred-delivery coordinator.

  // 20. The root, and the UI that shows it.
  const lifecycle = new AppLifecycle()
  const app = new PorveltaApp(
    {
      preferences,
      taskRepository,
      signaling,
      hotspot: null,
      sender,
      receiver,
      filePreparation,
      sourceFiles,
      receiveStorage,
      trustedDevices,
      coordinator: null,
      backgroundLanTransfer,
      eventsAvailableSubscription,
    },
    lifecycle,
  )
  app.initState()
  const home = new HomeScreenController({ preferences, signaling })
  home.initState()
  const bridge = new UiBridge({
    snapshot: () => snapshotOf(signaling),
    commands: {
      saveSettings: ({ name }) => home._saveSettings(name),
      resumed: () => lifecycle.report('resumed'),
    },
  })
  const stopWatching = signaling.addListener(() => bridge.notifyChanged())
  const token = await uiToken(secureKeyStore)
  const ui = new UiServer({ port: options.uiPort, token, staticDir: UI_DIST_DIR }, { onBridgeConnection: (ws) => bridge.attach(ws) })
  await ui.start()
  log(`Porvelta is running: ${ui.url}`)

  const started = (async () => {
    // 21.
    await reconcileNativeEvents(reconcileSteps)
    // 22.
    await signaling.connect()
  })()

  let shutdown: Promise<void> | null = null
  return {
    app,
    ui,
    bridge,
    folders,
    started,
    shutdown() {
      shutdown ??= (async () => {
        stopWatching()
        const released = app.dispose()
        bridge.close()
        tamper?.close()
        await Promise.allSettled([released, ui.close(), documents.closeAll()])
        unregisterDocuments()
        unregisterReceiveStorage()
        await preferences.flush()
      })()
      return shutdown
    },
  }
}

/**
 * The background-transfer reconciliation: the sender's, the receiver's, then the bridge's own
 * completion step; each failure is logged and the next step runs. The sender and the receiver
 * join later; the bridge's step has no work on this platform.
 */
export async function reconcileNativeEvents(
  steps: ReadonlyArray<[prefix: string, step: () => Promise<void>]> = [
    ['Background URLSession completion deferred: ', async () => undefined],
  ],
): Promise<void> {
  for (const [prefix, step] of steps) {
    try {
      await step()
    } catch (error) {
      console.debug(prefix + errorText(error))
    }
  }
}

function snapshotOf(signaling: SignalingClient): UiSnapshot {
  return {
    status: signaling.status,
    deviceName: signaling.deviceName,
    receivers: signaling.receivers.map((r) => ({ instanceId: r.instanceId, name: r.name, platform: r.platform })),
  }
}

function signalingOptions(options: AppOptions): SignalingClientOptions {
  const targets = options.discoveryTargets
  return {
    httpPort: options.peerPort,
    discoveryPort: options.discoveryPort,
    discoveryTargets: targets,
    // Loopback-only targets mean a test on one machine: the servers then stay on loopback too.
    bindAddress: targets && targets.length > 0 && targets.every((t) => t.address.startsWith('127.')) ? '127.0.0.1' : undefined,
  }
}

async function uiToken(store: SecureKeyStore): Promise<string> {
  const stored = await store.read(UI_TOKEN_KEY)
  if (stored !== null && /^[A-Za-z0-9_-]{32,}$/.test(stored)) return stored
  const token = encodeBase64Url(new Uint8Array(randomBytes(32)))
  await store.write(UI_TOKEN_KEY, token)
  return token
}

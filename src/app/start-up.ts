// The start-up order of the app: every long-lived service built once, each step that loads or
// writes awaited before the next, then the UI, the reconciliation and the first start of the
// peer runtime.
import { randomBytes } from 'node:crypto'
import { homedir } from 'node:os'
import { join } from 'node:path'
import { AppFolders } from '../platform/app-folders'
import { DeferredTasksChannel } from '../platform/channels/deferred-tasks'
import { registerDeviceIdentityChannel } from '../platform/channels/device-identity'
import { HotspotTestLayer, registerHotspotChannel } from '../platform/channels/hotspot'
import { MediaLibraryChannel } from '../platform/channels/media-library'
import { NativeSha256Channel } from '../platform/channels/native-sha256'
import { ReceiveStorageChannel } from '../platform/channels/receive-storage'
import { SourceDocumentsChannel } from '../platform/channels/source-documents'
import { BackgroundLanTransfer } from '../platform/background-lan-transfer'
import { Preferences } from '../platform/preferences'
import { SecureKeyStore } from '../platform/secure-key-store'
import { DeferredTransferCoordinator } from '../services/deferred/deferred-transfer-coordinator'
import { DeviceIdentityService } from '../services/device-identity-service'
import { DeviceNameService } from '../services/device-name-service'
import { FileFingerprintService } from '../services/file-fingerprint-service'
import { FilePreparationService } from '../services/file-preparation-service'
import { HotspotService } from '../services/hotspot-service'
import { ReceiveStorageService } from '../services/receive-storage/receive-storage-service'
import { LargeFileTcpClient } from '../services/large-file-tcp'
import { TransferReceiver } from '../services/receiver/transfer-receiver'
import { TransferSender } from '../services/sender/transfer-sender'
import { BackgroundDownloadHost } from '../services/sender/background-download-host'
import { Sha256Service } from '../services/sha256-service'
import { SignalingClient } from '../services/signaling/signaling-client'
import type { SignalingClientOptions } from '../services/signaling/signaling-client'
import { ReplayGuard } from '../services/signaling/replay-guard'
import { SourceFileService } from '../services/source-file-service'
import { SourceLibraryService } from '../services/source-library-service'
import { TaskRepository } from '../services/task-repository'
import { TrustedDeviceRepository } from '../services/trusted-device-repository'
import { DEFAULT_DISCOVERY_PORT, DEFAULT_HTTP_PORT } from '../services/signaling/constants'
import { encodeBase64Url } from '../utils/base64'
import { logRejection } from '../utils/concurrency'
import { errorText } from '../utils/errors'
import { generateId } from '../utils/ids'
import type { AppOptions } from './app-options'
import { checkDataFolder, DataFolderLock, StartUpError } from './data-folder'
import { DeviceDialogController } from './device-dialogs'
import { devicesCommands, devicesSnapshot } from './devices-commands'
import { DocumentPicker, documentPickerCommands } from './document-picker'
import { HomeScreenController } from './home-screen-controller'
import { StreamTamperRelay } from './test-stream-tamper'
import { hotspotCommands, hotspotSnapshot } from './hotspot-commands'
import { taskSummaries, transferCommands } from './transfer-commands'
import { libraryCommands } from './library-commands'
import { sendCommands } from './send-commands'
import { AppLifecycle, PorveltaApp } from './porvelta-app'
import { UI_DIST_DIR } from './ui-build'
import { UiBridge } from './ui-bridge'
import type { UiSnapshot } from './ui-protocol'
import { UiServer } from './ui-server'

export const INSTANCE_ID_KEY = 'porvelta.instance_id'
/** In the support folder: the nonces of peer messages taken within the signature window. */
export const REPLAY_GUARD_FILE = 'peer-nonces.log'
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

/**
 * Runs the start-up order up to the shown UI; the rest continues in `started`. A step that fails
 * releases what the steps before it opened, so a failed start leaves nothing running.
 */
export async function startApp(options: AppOptions, log: (line: string) => void = console.log): Promise<RunningApp> {
  const folders = AppFolders.fromOptions(options)
  // One copy per data folder, and a folder we can write to, before anything is written there.
  await checkDataFolder(folders.dataDir)
  const lock = await DataFolderLock.acquire(folders.dataDir)
  const opened = new OpenedResources()
  opened.add('data folder lock', () => lock.release())
  try {
    return await startServices(options, folders, lock, opened, log)
  } catch (error) {
    await opened.releaseAll()
    throw error
  }
}

async function startServices(
  options: AppOptions,
  folders: AppFolders,
  lock: DataFolderLock,
  opened: OpenedResources,
  log: (line: string) => void,
): Promise<RunningApp> {
  const peerOptions = signalingOptions(options)
  // 1. This machine's native side.
  registerDeviceIdentityChannel()
  const library = new MediaLibraryChannel({
    libraryDir: folders.libraryDir,
    cacheDir: () => folders.supportDir(),
    access: options.libraryAccess,
  })
  const documents = new SourceDocumentsChannel({ supportDir: () => folders.supportDir(), libraryHandler: library.handle })
  const unregisterDocuments = documents.register()
  opened.add('source documents channel', async () => {
    unregisterDocuments()
    await documents.closeAll()
  })
  const receiveStorageChannel = new ReceiveStorageChannel({
    supportDir: () => folders.supportDir(),
    libraryDir: folders.libraryDir,
    downloadsDir: folders.downloadsDir,
  })
  const unregisterReceiveStorage = receiveStorageChannel.register()
  opened.add('receive storage channel', unregisterReceiveStorage)
  // Hashing runs on worker threads from the first session on; before that nothing is started.
  const unregisterSha256 = new NativeSha256Channel().register()
  opened.add('native SHA-256 channel', unregisterSha256)
  const hotspotChannel = registerHotspotChannel({ testLayer: options.hotspotTestLayer ? new HotspotTestLayer() : null })
  opened.add('hotspot channel', () => hotspotChannel.unregister())
  const unregisterDeferredTasks = new DeferredTasksChannel().register()
  opened.add('deferred tasks channel', unregisterDeferredTasks)
  // 2.
  const preferences = await Preferences.open(folders.preferencesPath)
  opened.add('preferences', () => preferences.flush())
  // 3.
  const taskRepository = new TaskRepository({ preferences, folders })
  opened.add('task store', () => taskRepository.dispose())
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
  const replayGuard = ReplayGuard.open(join(await folders.supportDir(), REPLAY_GUARD_FILE), Date.now())
  opened.add('replay guard', () => replayGuard.close())
  const signaling = new SignalingClient(
    deviceName,
    { identity, trustedDevices: { find: (id) => trustedDevices?.find(id) ?? null }, replayGuard },
    instanceId,
    peerOptions,
  )
  opened.add('peer runtime', () => signaling.dispose())
  // 8.
  trustedDevices = new TrustedDeviceRepository({ preferences })
  await trustedDevices.load()
  // 9.
  const hotspot = new HotspotService(signaling)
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
  const reconcileSteps = backgroundReconcileSteps(sender, receiver)
  const eventsAvailableSubscription = backgroundLanTransfer.onEventsAvailable(() => {
    logRejection(reconcileNativeEvents(reconcileSteps), 'Background transfer reconciliation failed: ')
  })
  // 18.
  const filePreparation = new FilePreparationService({ tasks: taskRepository, sources: sourceFiles })
  // 19. Last, so that it finds every service it listens to.
  const coordinator = new DeferredTransferCoordinator({ tasks: taskRepository, trustedDevices, signaling, sender, receiver })

  // 20. The root, and the UI that shows it.
  const lifecycle = new AppLifecycle()
  const app = new PorveltaApp(
    {
      preferences,
      taskRepository,
      signaling,
      hotspot,
      sender,
      receiver,
      filePreparation,
      sourceFiles,
      receiveStorage,
      trustedDevices,
      coordinator,
      backgroundLanTransfer,
      eventsAvailableSubscription,
    },
    lifecycle,
  )
  app.initState()
  opened.add('app', () => app.dispose())
  const home = new HomeScreenController({
    preferences,
    signaling,
    send: { filePreparation, trustedDevices, sender, sourceFiles, taskRepository },
  })
  home.initState()
  const sourceLibrary = new SourceLibraryService()
  let dialogs: DeviceDialogController | null = null
  const receiveFolders = { media: receiveStorageChannel.mediaFolder, downloads: receiveStorageChannel.downloadsFolder }
  const transfers = { tasks: taskRepository, sender, receiver, receiveStorage, sourceFiles, trustedDevices, signaling, hotspot, receiveFolders }
  const documentPicker: DocumentPicker = new DocumentPicker({ homeDir: options.homeDir ?? homedir(), dataDir: folders.dataDir, ask: (question): Promise<unknown> => bridge.ask(question) })
  documents.setPickerHook(documentPicker.hook)
  const bridge = new UiBridge({
    snapshot: () => ({
      ...snapshotOf(signaling),
      hotspot: hotspotSnapshot(hotspot),
      devices: devicesSnapshot(signaling, trustedDevices),
      send: home.sendState(),
      tasks: taskSummaries(transfers),
    }),
    commands: {
      saveSettings: ({ name }) => home._saveSettings(name),
      resumed: () => lifecycle.report('resumed'),
      ...hotspotCommands(hotspot, signaling),
      ...libraryCommands(sourceLibrary, library),
      ...devicesCommands(signaling, trustedDevices, { get: () => dialogs }),
      ...sendCommands(home),
      ...documentPickerCommands(documentPicker, sourceFiles),
      ...transferCommands(transfers),
    },
  })
  opened.add('UI bridge', () => bridge.close())
  dialogs = new DeviceDialogController({ receiver, signaling, trustedDevices, storage: receiveStorage, ui: bridge })
  dialogs.start()
  opened.add('device dialogs', () => dialogs?.dispose())
  const stopWatchingSignaling = signaling.addListener(() => bridge.notifyChanged())
  const stopWatchingHotspot = hotspot.addListener(() => bridge.notifyChanged())
  const stopWatchingTransfers = [taskRepository, sender, receiver, trustedDevices, filePreparation].map((n) => n.addListener(() => bridge.notifyChanged()))
  const stopWatching = () => {
    stopWatchingSignaling()
    stopWatchingHotspot()
    for (const stop of stopWatchingTransfers) stop()
  }
  opened.add('UI bridge watch', stopWatching)
  const token = await uiToken(secureKeyStore)
  const ui = new UiServer(
    { port: options.uiPort, fallBackWhenBusy: !options.uiPortGiven, token, staticDir: UI_DIST_DIR },
    { onBridgeConnection: (ws) => bridge.attach(ws), libraryThumbnail: (uri) => sourceLibrary.loadThumbnail(uri) },
  )
  opened.add('UI server', () => ui.close())
  await startUi(ui, options.uiPort)
  await lock.writeUiAddress(ui.url)
  const stopReporting = reportPeerRuntime(signaling, peerOptions, log)
  opened.add('peer runtime report', stopReporting)
  if (ui.port !== options.uiPort && options.uiPort !== 0) log(`The UI port ${options.uiPort} is in use; using ${ui.port} instead`)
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
        stopReporting()
        stopWatching()
        dialogs?.dispose()
        const released = app.dispose()
        bridge.close()
        tamper?.close()
        await Promise.allSettled([released, ui.close(), documents.closeAll()])
        unregisterDocuments()
        unregisterReceiveStorage()
        await unregisterSha256()
        hotspotChannel.unregister()
        unregisterDeferredTasks()
        await preferences.flush()
        await lock.release()
      })()
      return shutdown
    },
  }
}

/** What start-up opened so far, released in reverse order when a later step fails. */
class OpenedResources {
  readonly #releases: Array<[name: string, release: () => unknown]> = []

  add(name: string, release: () => unknown): void {
    this.#releases.push([name, release])
  }

  async releaseAll(): Promise<void> {
    for (const [name, release] of this.#releases.splice(0).reverse()) {
      try {
        await release()
      } catch (error) {
        console.error(`Releasing the ${name} after a failed start failed: ${errorText(error)}`)
      }
    }
  }
}

// An explicitly given port that is taken is the user's to fix; the default falls back (UiServer).
async function startUi(ui: UiServer, port: number): Promise<void> {
  try {
    await ui.start()
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    const reason = code === 'EADDRINUSE' ? 'it is in use' : code === 'EACCES' ? 'permission denied' : errorText(error)
    throw new StartUpError('ui_port_unusable', `Cannot listen on the UI port ${port}: ${reason}`, { cause: error })
  }
}

/**
 * Start-up output for a user at a terminal: the device name and ports once online (and any port
 * that fell back), why the runtime went offline, and each device that appears or leaves.
 */
export function reportPeerRuntime(signaling: SignalingClient, options: SignalingClientOptions, log: (line: string) => void): () => void {
  let status = signaling.status
  let known = new Map(signaling.receivers.map((r) => [r.instanceId, r.name]))
  return signaling.addListener(() => {
    if (signaling.status !== status) {
      status = signaling.status
      if (status === 'online') {
        const peerPort = signaling.httpPort
        const discoveryPort = signaling.localDiscoveryPort
        const wantedPeer = options.httpPort ?? DEFAULT_HTTP_PORT
        const wantedDiscovery = options.discoveryPort ?? DEFAULT_DISCOVERY_PORT
        if (wantedPeer !== 0 && peerPort !== wantedPeer) log(`The peer port ${wantedPeer} (TCP) is not available; using ${peerPort} instead`)
        if (wantedDiscovery !== 0 && discoveryPort !== wantedDiscovery) {
          log(`The discovery port ${wantedDiscovery} (UDP) is not available; using ${discoveryPort} instead`)
        }
        log(`Online as "${signaling.deviceName}": peer port ${peerPort} (TCP), discovery port ${discoveryPort} (UDP)`)
      } else if (status === 'offline' && signaling.startupError !== null) {
        log(`Offline: ${signaling.startupError}; trying again`)
      }
    }
    const now = new Map(signaling.receivers.map((r) => [r.instanceId, r.name]))
    for (const [id, name] of now) if (!known.has(id)) log(`Device found: "${name}"`)
    for (const [id, name] of known) if (!now.has(id)) log(`Device left: "${name}"`)
    known = now
  })
}

/** The three steps of the background-transfer reconciliation, each with its log prefix. */
export function backgroundReconcileSteps(
  sender: Pick<TransferSender, 'reconcileBackgroundTransfers'>,
  receiver: Pick<TransferReceiver, 'reconcileBackgroundTransfers'>,
): Array<[prefix: string, step: () => Promise<void>]> {
  return [
    ['Background upload reconciliation deferred: ', () => sender.reconcileBackgroundTransfers()],
    ['Background download reconciliation deferred: ', () => receiver.reconcileBackgroundTransfers()],
    ['Background URLSession completion deferred: ', async () => undefined],
  ]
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

function snapshotOf(signaling: SignalingClient): Omit<UiSnapshot, 'hotspot' | 'devices' | 'send' | 'tasks'> {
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

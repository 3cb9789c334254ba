// The root of the app in Node: it owns every long-lived service for the life of the process,
// follows the app lifecycle (the page becoming visible again) and releases the services in a
// fixed order when it is disposed.
import type { Preferences } from '../platform/preferences'
import type { FilePreparationService } from '../services/file-preparation-service'
import type { ReceiveStorageService } from '../services/receive-storage/receive-storage-service'
import type { SignalingClient } from '../services/signaling/signaling-client'
import type { SourceFileService } from '../services/source-file-service'
import type { TaskRepository } from '../services/task-repository'
import type { TrustedDeviceRepository } from '../services/trusted-device-repository'
import { logRejection } from '../utils/concurrency'
import { Emitter } from '../utils/emitter'

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused'

/** Where lifecycle changes come from: the UI bridge reports the page becoming visible or hidden. */
export class AppLifecycle extends Emitter<{ changed: [state: AppLifecycleState] }> {
  report(state: AppLifecycleState): void {
    this.emit('changed', state)
  }
}

/** A service that later parts of the app add; until then its slot is empty. */
export interface Releasable {
  dispose(): unknown
}

/** Every service the app holds, in the order the root holds them. */
export interface PorveltaServices {
  preferences: Preferences
  taskRepository: TaskRepository
  signaling: SignalingClient
  hotspot: Releasable | null
  sender: Releasable | null
  receiver: Releasable | null
  filePreparation: FilePreparationService
  sourceFiles: SourceFileService
  receiveStorage: ReceiveStorageService
  trustedDevices: TrustedDeviceRepository
  coordinator: Releasable | null
  backgroundLanTransfer: Releasable | null
  /** Cancels the subscription to the bridge's events-available signal. */
  eventsAvailableSubscription: (() => void) | null
}

/** `PorveltaApp` with its state: init registers the lifecycle observer, dispose releases everything. */
export class PorveltaApp {
  #stopObserving: (() => void) | null = null
  #disposed: Promise<void> | null = null

  constructor(
    readonly services: PorveltaServices,
    private readonly lifecycle: AppLifecycle,
  ) {}

  initState(): void {
    if (this.#stopObserving || this.#disposed) return
    this.#stopObserving = this.lifecycle.on('changed', (state) => this.didChangeAppLifecycleState(state))
  }

  /** Only a return to the foreground does something: look for receivers, or start the runtime. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return
    const signaling = this.services.signaling
    if (signaling.status === 'online') signaling.requestReceivers()
    else logRejection(signaling.connect(), 'Peer runtime start failed: ')
  }

  /**
   * Stops observing, then starts every release in order without waiting for any of them; the
   * result settles once all of them have (a failed one is logged).
   */
  dispose(): Promise<void> {
    if (this.#disposed) return this.#disposed
    this.#stopObserving?.()
    this.#stopObserving = null
    const s = this.services
    const releases: Array<[string, () => unknown]> = [
      ['coordinator', () => s.coordinator?.dispose()],
      ['sender', () => s.sender?.dispose()],
      ['receiver', () => s.receiver?.dispose()],
      ['events-available subscription', () => s.eventsAvailableSubscription?.()],
      ['background transfer bridge', () => s.backgroundLanTransfer?.dispose()],
      ['peer runtime', () => s.signaling.dispose()],
      ['hotspot service', () => s.hotspot?.dispose()],
      // The trusted-device store is a plain notifier: nothing of its own to release.
      ['trusted-device store', () => undefined],
      ['task store', () => s.taskRepository.dispose()],
    ]
    const pending = releases.map(([name, release]) => {
      let result: Promise<unknown>
      try {
        result = Promise.resolve(release())
      } catch (error) {
        result = Promise.reject(error)
      }
      return result.catch((error: unknown) => console.error(`Releasing the ${name} failed:`, error))
    })
    this.#disposed = Promise.all(pending).then(() => undefined)
    return this.#disposed
  }
}

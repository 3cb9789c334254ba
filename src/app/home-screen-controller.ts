// The Node side of the home screen: the actions its views and dialogs trigger. The page only
// asks; the services are called here.
import { ReceiverInstance } from '../models/receiver-instance'
import { SelectedSource } from '../models/selected-source'
import type { TrustedDevice } from '../models/trusted-device'
import { TransferDeliveryMode, TransferDirection, TransferTaskStatus } from '../models/transfer-task'
import type { TransferTask } from '../models/transfer-task'
import type { Preferences } from '../platform/preferences'
import { cleanDeviceName, DEFAULT_DEVICE_NAME_KEY, DEVICE_NAME_CUSTOM_KEY, DEVICE_NAME_KEY } from '../services/device-name-service'
import type { ConfirmSkippingUnreadableFiles, FilePreparationService } from '../services/file-preparation-service'
import type { TransferSender } from '../services/sender/transfer-sender'
import type { SignalingClient } from '../services/signaling/signaling-client'
import type { SourceFileService } from '../services/source-file-service'
import type { TaskRepository } from '../services/task-repository'
import type { TrustedDeviceRepository } from '../services/trusted-device-repository'
import { logRejection } from '../utils/concurrency'
import { errorText } from '../utils/errors'
import type { CommandArgs, SendOutcome, UiSendState } from './ui-protocol'

/** What the send flows need beyond the settings; absent, the send commands fail. */
export interface SendServices {
  filePreparation: FilePreparationService
  trustedDevices: TrustedDeviceRepository
  sender: Pick<TransferSender, 'startOrResume'>
  sourceFiles: Pick<SourceFileService, 'releaseSelectedSources'>
  taskRepository: Pick<TaskRepository, 'tasks'>
}

export interface HomeScreenServices {
  preferences: Preferences
  signaling: SignalingClient
  send?: SendServices
}

export const PREPARE_FAILED_PREFIX = 'Could not prepare the selected files: '
export const START_FAILED_PREFIX = 'Could not start sending: '

export class HomeScreenController {
  // One preparation at a time, whichever tab or screen asked.
  #preparing = false

  constructor(private readonly services: HomeScreenServices) {}

  /** Asks for receivers once (a discovery broadcast when the runtime is already online). */
  initState(): void {
    this.services.signaling.requestReceivers()
  }

  /** Saves the device name from the settings dialog and advertises it at once. */
  async _saveSettings(text: string): Promise<void> {
    const { preferences, signaling } = this.services
    const defaultName = preferences.getString(DEFAULT_DEVICE_NAME_KEY) ?? signaling.deviceName
    const { name, custom } = decideSavedName(text, defaultName)
    await preferences.setString(DEVICE_NAME_KEY, name)
    await preferences.setBool(DEVICE_NAME_CUSTOM_KEY, custom)
    await signaling.updateConfiguration(name)
  }

  /** The devices a selection can go to, and the preparation's phase, for the Send view and the destination screen. */
  sendState(): UiSendState {
    const send = this.services.send
    const { signaling } = this.services
    const online = signaling.receivers
    const onlineIds = new Set(online.map((r) => r.instanceId))
    const trusted = send?.trustedDevices
    return {
      startupError: signaling.startupError,
      phase: send?.filePreparation.phase ?? null,
      online: online.map((r) => ({
        instanceId: r.instanceId,
        name: r.name,
        platform: r.platform,
        browser: r.browser,
        resume: r.resume,
        contentDedupe: r.contentDedupe,
        trusted: trusted?.matchReceiver(r) != null,
      })),
      offline: (trusted?.devices ?? [])
        .filter((d) => !onlineIds.has(d.instanceId))
        .map((d) => {
          const r = receiverOfTrusted(d)
          return { instanceId: r.instanceId, name: r.name, platform: r.platform, browser: r.browser, resume: r.resume, contentDedupe: r.contentDedupe, trusted: true }
        }),
    }
  }

  /**
   * Prepares a task for the chosen device and, when it was online, starts it. A trusted device
   * gets a when-available task for its first remote folder; one that is not online is only
   * stored, for the deferred coordinator to start.
   */
  async _sendTo(args: CommandArgs<'sendTo'>, confirm: ConfirmSkippingUnreadableFiles): Promise<SendOutcome> {
    const send = this.#sendServices()
    if (this.#preparing) return { kind: 'busy' }
    const receiver = this.#receiverFor(args.instanceId, args.online)
    if (!receiver) return { kind: 'failed', error: PREPARE_FAILED_PREFIX + 'The device is no longer available' }
    const device = args.online ? send.trustedDevices.matchReceiver(receiver) : send.trustedDevices.find(receiver.instanceId)
    const folder = device?.defaultRemoteFolder ?? null
    const sources = args.sources.map((s) => new SelectedSource(s))
    this.#preparing = true
    let task: TransferTask | undefined
    // The offer of a device that is online goes while the task is still being stored.
    let starting: Promise<void> | undefined
    const whileStoring = (prepared: TransferTask, stored: Promise<void>) => {
      starting = send.sender.startOrResume(prepared, stored)
      // Awaited below once the task is stored; a failed store ends it too, and is the preparation's failure.
      logRejection(starting, 'Starting the task while it was stored failed: ')
    }
    try {
      task = await send.filePreparation.createImplicitTask({
        confirmSkippingUnreadableFiles: confirm,
        deliveryMode: device ? TransferDeliveryMode.whenAvailable : TransferDeliveryMode.immediate,
        receiver,
        destinationFolderId: folder?.id,
        destinationFolderName: folder?.name,
        sources,
        whileStoring: args.online ? whileStoring : undefined,
      })
    } catch (error) {
      return { kind: 'failed', error: PREPARE_FAILED_PREFIX + errorText(error) }
    } finally {
      this.#preparing = false
    }
    if (!task) return { kind: 'declined' }
    let startError: string | null = null
    if (args.online) {
      try {
        await (starting ?? send.sender.startOrResume(task))
      } catch (error) {
        startError = START_FAILED_PREFIX + (error instanceof Error && error.name === 'StateError' ? error.message : errorText(error))
      }
    }
    return { kind: 'started', taskId: task.taskId, online: args.online, startError }
  }

  /** Releases picked sources that left the selection, keeping those of unfinished tasks and of the selection. */
  releaseDiscardedSources(args: CommandArgs<'releaseSources'>): void {
    const send = this.#sendServices()
    const keep = [...unfinishedTaskSources(send.taskRepository.tasks), ...args.keep]
    logRejection(
      send.sourceFiles.releaseSelectedSources(args.sources.map((s) => new SelectedSource(s)), keep),
      'Releasing discarded sources failed: ',
    )
  }

  #receiverFor(instanceId: string, online: boolean): ReceiverInstance | null {
    if (online) return this.services.signaling.receivers.find((r) => r.instanceId === instanceId) ?? null
    const device = this.#sendServices().trustedDevices.find(instanceId)
    return device ? receiverOfTrusted(device) : null
  }

  #sendServices(): SendServices {
    const send = this.services.send
    if (!send) throw new Error('Sending is not available')
    return send
  }
}

/** An offline trusted device as a receiver: its keys, name and platform, the capabilities every peer has. */
export function receiverOfTrusted(device: TrustedDevice): ReceiverInstance {
  return new ReceiverInstance({
    instanceId: device.instanceId,
    deviceKey: device.deviceKey,
    identityPublicKey: device.identityPublicKey,
    name: device.name,
    platform: device.platform,
    browser: '',
    resume: true,
    contentDedupe: true,
    standaloneTrustedPairing: false,
    folderTreeV1: false,
  })
}

/** The source paths of every outgoing task that is neither completed nor canceled. */
export function* unfinishedTaskSources(tasks: readonly TransferTask[]): Generator<string> {
  for (const task of tasks) {
    if (task.direction !== TransferDirection.outgoing) continue
    if (task.status === TransferTaskStatus.completed || task.status === TransferTaskStatus.canceled) continue
    for (const file of task.files) yield file.localPath
  }
}

/**
 * What Save in the settings dialog stores: the typed name, cleaned like every device name, when it
 * is not blank and not the default; else the default name with the custom flag off.
 */
export function decideSavedName(text: string, defaultName: string): { name: string; custom: boolean } {
  const typed = cleanDeviceName(text)
  const custom = typed !== '' && typed !== defaultName
  return { name: custom ? typed : defaultName, custom }
}

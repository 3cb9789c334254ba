// The home screen's send to one device: real files, a real task store and trusted-device store;
// the peer runtime is a list of receivers and the sender records what it is asked to start.
import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { HomeScreenController } from '../../src/app/home-screen-controller'
import type { CommandArgs } from '../../src/app/ui-protocol'
import { ReceiverInstance } from '../../src/models/receiver-instance'
import { TransferDeliveryMode, TransferTaskStatus } from '../../src/models/transfer-task'
import { AppFolders } from '../../src/platform/app-folders'
import { Preferences } from '../../src/platform/preferences'
import { DeviceIdentityService } from '../../src/services/device-identity-service'
import { FilePreparationService } from '../../src/services/file-preparation-service'
import type { SignalingClient } from '../../src/services/signaling/signaling-client'
import { SourceFileService } from '../../src/services/source-file-service'
import { TaskRepository } from '../../src/services/task-repository'
import { TRUSTED_DEVICES_KEY, TrustedDeviceRepository } from '../../src/services/trusted-device-repository'
import { StateError } from '../../src/utils/errors'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'

afterAll(cleanupTempDirs)

/**
 * Each call draws a new random seed, so two peers with the same instance id still have different
 * keys. The instance id doubles as the display name.
 */
async function peer(instanceId: string, platform = 'linux') {
  const identity = await DeviceIdentityService.fromSeed(new Uint8Array(randomBytes(32)))
  return new ReceiverInstance({ instanceId, deviceKey: identity.deviceKey, identityPublicKey: identity.identityPublicKey, name: instanceId, platform, resume: true, contentDedupe: true })
}

/**
 * Builds the controller on real stores in a fresh folder. When startFailure is given, the fake
 * sender throws it, but only after the task has been stored.
 */
async function setUp(startFailure: Error | null = null) {
  const dir = await makeTempDir('porvelta-home-send')
  const folders = new AppFolders(join(dir, 'data'), join(dir, 'pictures'), join(dir, 'downloads'))
  const preferences = await Preferences.open(folders.preferencesPath)
  // The fourth peer repeats the id "friend" with keys of its own, which makes it a device that
  // claims a trusted id without being the trusted one.
  const [plain, friend, away, impostor] = await Promise.all([peer('plain'), peer('friend'), peer('away'), peer('friend')])
  // Turns a peer into the JSON form in which the trusted-device store keeps it.
  const record = (r: ReceiverInstance, remoteFolders: Array<{ id: string; name: string }>) => ({
    instanceId: r.instanceId,
    deviceKey: r.deviceKey,
    identityPublicKey: r.identityPublicKey,
    name: r.name,
    platform: r.platform,
    acceptIncoming: true,
    canSendDeferred: true,
    remoteFolders,
  })
  // Written before the repository loads, so that load() finds it. "friend" has two remote folders,
  // which lets a test see that the first is chosen, and "away" has none. "plain" is left out and
  // so is not trusted.
  await preferences.setString(TRUSTED_DEVICES_KEY, JSON.stringify([record(friend, [{ id: 'f1', name: 'Inbox' }, { id: 'f2', name: 'Other' }]), record(away, [])]))
  const trustedDevices = new TrustedDeviceRepository({ preferences })
  await trustedDevices.load()
  const taskRepository = new TaskRepository({ preferences, folders })
  await taskRepository.load()
  const filePreparation = new FilePreparationService({ tasks: taskRepository, sources: new SourceFileService({ folders }) })
  // Task ids in the order of the start calls, noted before any waiting, so a start is counted even
  // when storing the task then fails.
  const started: string[] = []
  // Whether the task was in the store once the start's `stored` settled, for each start.
  const storedFirst: boolean[] = []
  // Stands in for the real sender. It transfers nothing, and only notes the call, waits for the
  // store and then succeeds or fails as the test asked.
  const sender = {
    startOrResume: async (task: { taskId: string }, stored?: Promise<void>) => {
      started.push(task.taskId)
      // If storing fails, this await throws, so storedFirst gets no entry for that start.
      await stored
      storedFirst.push(taskRepository.find(task.taskId) !== undefined)
      if (startFailure) throw startFailure
    },
  }
  // "away" is missing from the list, which is what makes it an offline device. The cast is needed
  // because only these two fields of the client are filled in.
  const signaling = { receivers: [plain, friend], startupError: null } as unknown as SignalingClient
  const home = new HomeScreenController({
    preferences,
    signaling,
    send: { filePreparation, trustedDevices, sender, sourceFiles: { releaseSelectedSources: async () => undefined }, taskRepository },
  })
  // Writes two small real files, since the preparation service reads the disk and a missing file
  // would count as unreadable.
  const files = await Promise.all(
    ['a.jpg', 'b.txt'].map(async (name) => {
      const path = join(dir, name)
      await writeFile(path, `bytes of ${name}`)
      return { uri: path, name }
    }),
  )
  return { home, started, storedFirst, taskRepository, signaling, impostor, files, dir }
}

/**
 * Answers the question whether to go on without the unreadable files. Tests whose files can all be
 * read pass it only because _sendTo takes such a callback.
 */
const yes = async () => true

describe('HomeScreenController send flows', () => {
  // The columns after the title are the instance id, whether the device is online, then the
  // expected delivery mode, remote folder and task status. Being trusted sets the mode and being
  // online decides whether a start is made, so "friend" is started although its mode is
  // whenAvailable.
  it.each([
    ['a device found on the network', 'plain', true, TransferDeliveryMode.immediate, null, TransferTaskStatus.waitingReceiver],
    ['a trusted device online, to its first remote folder', 'friend', true, TransferDeliveryMode.whenAvailable, 'f1', TransferTaskStatus.waitingConnection],
    ['a trusted device away, only stored for later', 'away', false, TransferDeliveryMode.whenAvailable, null, TransferTaskStatus.waitingConnection],
  ])('sends to %s', async (_name, instanceId, online, mode, folderId, status) => {
    const { home, started, storedFirst, taskRepository, files } = await setUp()
    const outcome = await home._sendTo({ instanceId, online, sources: files }, yes)
    expect(outcome).toMatchObject({ kind: 'started', online, startError: null })
    const task = taskRepository.tasks[0]
    // The folder may be absent as undefined or null; folding both into null lets a single expected
    // value cover them.
    expect([task.destinationInstanceId, task.deliveryMode, task.destinationFolderId ?? null, task.status, task.files.length]).toEqual([instanceId, mode, folderId, status, 2])
    // Started while it was being stored, and told once it was.
    expect([started, storedFirst]).toEqual(online ? [[task.taskId], [true]] : [[], []])
  })

  it('lists trusted devices away as offline, and a trusted id with other keys as online but not trusted', async () => {
    const { home, signaling, impostor, files, taskRepository } = await setUp()
    // "friend" counts as trusted because the peer on the network has both the id and the keys of
    // the stored record.
    expect(home.sendState().online.map((d) => [d.instanceId, d.trusted])).toEqual([['plain', false], ['friend', true]])
    expect(home.sendState().offline.map((d) => [d.instanceId, d.trusted, d.browser])).toEqual([['away', true, '']])
    ;(signaling as unknown as { receivers: ReceiverInstance[] }).receivers = [impostor]
    // The same controller now gives another answer, so sendState reads the receivers at each call
    // and keeps no copy from its construction.
    expect(home.sendState().online.map((d) => [d.instanceId, d.trusted])).toEqual([['friend', false]])
    // Its task is an ordinary one: nothing of the trusted record goes to other keys.
    await home._sendTo({ instanceId: 'friend', online: true, sources: files }, yes)
    // The stored "friend" record would have given whenAvailable and the folder "f1". With other
    // keys the task must look like one for a stranger: immediate and without a folder.
    expect([taskRepository.tasks[0].deliveryMode, taskRepository.tasks[0].destinationFolderId ?? null]).toEqual([TransferDeliveryMode.immediate, null])
  })

  it.each([
    ['a state error gives its message alone', new StateError('Receiver busy'), 'Could not start sending: Receiver busy'],
    ['any other error its text', new TypeError('socket closed'), 'Could not start sending: socket closed'],
  ])('a failed start still hands back the task: %s', async (_name, error, text) => {
    const { home, files, taskRepository } = await setUp(error)
    // The sender's error does not reject _sendTo. It comes back as startError beside the id of a
    // task that is already stored, so the screens can still show that task.
    const outcome = await home._sendTo({ instanceId: 'plain', online: true, sources: files }, yes)
    expect(outcome).toEqual({ kind: 'started', taskId: taskRepository.tasks[0].taskId, online: true, startError: text })
  })

  it('a store that fails is the preparation\'s failure, not a failed start', async () => {
    const { home, files, taskRepository, started } = await setUp()
    // Replaced only after setUp, so loading ran normally and just the storing of the new task
    // fails.
    taskRepository.upsert = async () => {
      throw new Error('disk full')
    }
    const outcome = await home._sendTo({ instanceId: 'plain', online: true, sources: files }, yes)
    expect(outcome).toEqual({ kind: 'failed', error: 'Could not prepare the selected files: disk full' })
    // The start is issued before the store has settled, so one call is recorded even here. The
    // sender then meets the same rejection, yet the outcome must name the store's error and not a
    // failed start.
    expect(started).toHaveLength(1)
    expect(taskRepository.tasks).toEqual([])
  })

  it('asks about unreadable files with the readable count and names; no stores nothing, yes sends the rest', async () => {
    const { home, files, taskRepository, started } = await setUp()
    // Joining with ".." leads from a.jpg to its folder, so this path lies beside the real files
    // but was never written.
    const sources: CommandArgs<'sendTo'>['sources'] = [...files, { uri: join(files[0].uri, '..', 'gone.png'), name: 'gone.png' }]
    const asked: Array<[number, readonly string[]]> = []
    // The comma expression notes the question's arguments and then answers false.
    const no = await home._sendTo({ instanceId: 'plain', online: true, sources }, async (remaining, names) => (asked.push([remaining, names]), false))
    expect(no).toEqual({ kind: 'declined' })
    // Three files were chosen and one cannot be read, so the question gives 2 as the remaining
    // count and names the missing one.
    expect(asked).toEqual([[2, ['gone.png']]])
    expect(taskRepository.tasks).toEqual([])
    const rest = await home._sendTo({ instanceId: 'plain', online: true, sources }, yes)
    expect(rest.kind).toBe('started')
    expect(taskRepository.tasks[0].files.map((f) => f.name)).toEqual(['a.jpg', 'b.txt'])
    // One start over both sends: the declined one made none.
    expect(started).toHaveLength(1)
  })

  it('turns preparation failures into the text the screens show, and refuses a device no longer there', async () => {
    const { home } = await setUp()
    expect(await home._sendTo({ instanceId: 'plain', online: true, sources: [] }, yes)).toEqual({ kind: 'failed', error: 'Could not prepare the selected files: Select at least one file' })
    // "nobody" is neither among the receivers nor among the trusted records, so there is no device
    // to make a task for.
    const gone = await home._sendTo({ instanceId: 'nobody', online: true, sources: [{ uri: '/x', name: 'x' }] }, yes)
    expect(gone.kind).toBe('failed')
  })
})

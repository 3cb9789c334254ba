// One receiving app core in a lab node: the real peer runtime, task store, receive storage and
// receiver, accepting every request into its staging folder. Prints JSON lines: "state" (its key
// and runtime status) and "task" (the live task's id and status), each at a change, and "log"
// (the receiver's own log lines).
//   node --import tsx receiver-node.ts <instanceId> <name> [--force-webrtc]
import { randomBytes } from 'node:crypto'
import { mkdtemp } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { AppFolders } from '../../src/platform/app-folders'
import { ReceiveStorageChannel } from '../../src/platform/channels/receive-storage'
import { Preferences } from '../../src/platform/preferences'
import { DeviceIdentityService } from '../../src/services/device-identity-service'
import { FileFingerprintService } from '../../src/services/file-fingerprint-service'
import { ReceiveStorageService } from '../../src/services/receive-storage/receive-storage-service'
import { requestKeyOf, TransferReceiver } from '../../src/services/receiver/transfer-receiver'
import { Sha256Service } from '../../src/services/sha256-service'
import { SignalingClient } from '../../src/services/signaling/signaling-client'
import { SourceFileService } from '../../src/services/source-file-service'
import { TaskRepository } from '../../src/services/task-repository'
import { TrustedDeviceRepository } from '../../src/services/trusted-device-repository'

const [instanceId, name, flag] = process.argv.slice(2)
const print = (value: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(value)}\n`)

const root = await mkdtemp(join(tmpdir(), 'receiver-node-'))
const folders = AppFolders.fromOptions({ dataDir: join(root, 'data'), libraryDir: join(root, 'Pictures'), downloadsDir: join(root, 'Downloads') })
new ReceiveStorageChannel({ supportDir: () => folders.supportDir(), libraryDir: folders.libraryDir, downloadsDir: folders.downloadsDir }).register()
const preferences = await Preferences.open(folders.preferencesPath)
const tasks = new TaskRepository({ preferences, folders })
await tasks.load()
const trustedDevices = new TrustedDeviceRepository({ preferences })
await trustedDevices.load()
const identity = await DeviceIdentityService.fromSeed(new Uint8Array(randomBytes(32)))
const signaling = new SignalingClient(name, { identity }, instanceId)
const sourceFiles = new SourceFileService({ folders })
const storage = new ReceiveStorageService({ folders })
const receiver = new TransferReceiver(
  {
    tasks,
    signaling,
    fingerprints: new FileFingerprintService(tasks, sourceFiles),
    storage,
    sourceFiles,
    sha256: Sha256Service.instance,
    trustedDevices,
    preferences,
    log: (line) => print({ event: 'log', line }),
  },
  { forceWebRtc: flag === '--force-webrtc' },
)

let last = ''
receiver.addListener(() => {
  const task = receiver.currentTask
  const now = task ? `${task.taskId} ${task.status}` : ''
  if (now !== last) {
    last = now
    print({ event: 'task', taskId: task?.taskId, status: task?.status })
  }
  const request = receiver.pendingRequest
  if (request === null) return
  const accepting = storage
    .prepareStagingDirectory(request.task.taskId)
    .then((folder) => receiver.acceptPending(requestKeyOf(request), folder))
  accepting.catch((error: unknown) => print({ event: 'log', line: `accepting failed: ${String(error)}` }))
})
// The runtime status has no event of its own: it is polled, and printed only when it changes, so
// that the lines a failing test shows are the receiver's own and not a flood of the same state.
let lastStatus = ''
setInterval(() => {
  if (signaling.status === lastStatus) return
  lastStatus = signaling.status
  print({ event: 'state', status: signaling.status, publicKey: identity.publicKey })
}, 200)
await signaling.connect()

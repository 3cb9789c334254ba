// A lab node for the Devices browser tests: the real app with its UI, plus the sending side the
// test drives while the send screens are not there. Reads JSON commands on stdin, prints "@@" and
// a JSON object per event:
//   {"cmd":"send","instanceId","paths"}       an immediate task to that online peer, started now
//   {"cmd":"sendLater","instanceId","paths"}  a when-available task to that trusted device
//   {"cmd":"cancel"}                          cancel the running outgoing task
// Events: "ready" (own id and the UI address), "peers", "tasks", "pending" (a request waits for
// an answer), "sent" and "failed" (a command's outcome).
import { basename } from 'node:path'
import { createInterface } from 'node:readline'
import { parseAppOptions, type AppOptions } from '../../src/app/app-options'
import { startApp } from '../../src/app/start-up'
import { ReceiverInstance } from '../../src/models/receiver-instance'
import { SelectedSource } from '../../src/models/selected-source'
import { TransferDeliveryMode, TransferFileDisposition, type TransferTask } from '../../src/models/transfer-task'
import type { TransferReceiver } from '../../src/services/receiver/transfer-receiver'
import type { TransferSender } from '../../src/services/sender/transfer-sender'
import { errorText } from '../../src/utils/errors'

const print = (event: Record<string, unknown>) => process.stdout.write(`@@${JSON.stringify(event)}\n`)
process.on('unhandledRejection', (reason) => console.error('Unhandled rejection:', reason))

const options = parseAppOptions(process.argv.slice(2)) as AppOptions
const running = await startApp(options, (line) => console.error(line))
const services = running.app.services
const sender = services.sender as TransferSender
const receiver = services.receiver as TransferReceiver
const { signaling, taskRepository, trustedDevices, filePreparation } = services

const summary = (t: TransferTask) => ({
  taskId: t.taskId,
  direction: t.direction,
  status: t.status,
  errorMessage: t.errorMessage ?? null,
  files: t.files.length,
  completed: t.files.filter((f) => f.disposition === TransferFileDisposition.completed).length,
  acknowledgedBytes: t.acknowledgedBytes,
})
let lastTasks = ''
taskRepository.addListener(() => {
  const tasks = taskRepository.tasks.map(summary)
  const text = JSON.stringify(tasks.map((t) => [t.taskId, t.status, t.completed]))
  if (text === lastTasks) return
  lastTasks = text
  print({ event: 'tasks', tasks })
})
let lastPeers = ''
signaling.addListener(() => {
  const peers = signaling.receivers.map((r) => r.instanceId)
  if (peers.join(',') === lastPeers) return
  lastPeers = peers.join(',')
  print({ event: 'peers', peers })
})
let lastPending: string | null = null
receiver.addListener(() => {
  const pending = receiver.pendingRequest?.task.taskId ?? null
  if (pending === lastPending) return
  lastPending = pending
  if (pending !== null) print({ event: 'pending', taskId: pending })
})

interface Command {
  cmd: string
  instanceId?: string
  paths?: string[]
}

createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line) as Command
  run(command).then(
    (result) => print({ event: 'sent', cmd: command.cmd, ...result }),
    (error: unknown) => print({ event: 'failed', cmd: command.cmd, error: errorText(error) }),
  )
})

async function prepare(peer: ReceiverInstance, deliveryMode: TransferDeliveryMode, paths: string[] = []): Promise<TransferTask> {
  const task = await filePreparation.createImplicitTask({
    confirmSkippingUnreadableFiles: async () => false,
    deliveryMode,
    receiver: peer,
    destinationFolderId: undefined,
    destinationFolderName: undefined,
    sources: paths.map((path) => new SelectedSource({ uri: path, name: basename(path) })),
  })
  if (!task) throw new Error('nothing to send')
  return task
}

async function run(command: Command): Promise<Record<string, unknown>> {
  switch (command.cmd) {
    case 'send': {
      const online = signaling.receivers.find((r) => r.instanceId === command.instanceId)
      if (!online) throw new Error(`no peer ${command.instanceId}`)
      const task = await prepare(online, TransferDeliveryMode.immediate, command.paths)
      // Settles once the offer is out, before the other side answers; a refused start fails the command.
      await sender.startOrResume(task)
      return { taskId: task.taskId }
    }
    case 'sendLater': {
      const device = trustedDevices.find(command.instanceId ?? '')
      if (!device) throw new Error(`no trusted device ${command.instanceId}`)
      const peer = new ReceiverInstance({ instanceId: device.instanceId, deviceKey: device.deviceKey, identityPublicKey: device.identityPublicKey, name: device.name, platform: device.platform })
      const task = await prepare(peer, TransferDeliveryMode.whenAvailable, command.paths)
      return { taskId: task.taskId }
    }
    case 'cancel':
      await sender.cancel()
      return {}
    default:
      throw new Error(`unknown command ${command.cmd}`)
  }
}

await running.started
print({ event: 'ready', instanceId: signaling.instanceId, url: running.ui.url })
process.once('SIGTERM', () => {
  running.shutdown().then(
    () => process.exit(0),
    () => process.exit(1),
  )
})

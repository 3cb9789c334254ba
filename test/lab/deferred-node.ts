// A lab node for deferred delivery: the real app as transfer-node.ts runs it, with the commands
// and events its tests need. Reads JSON commands on stdin, prints "@@" and a JSON object per event:
//   {"cmd":"trust","instanceId"}                 trust that online peer (its offers are accepted at once)
//   {"cmd":"revoke","instanceId"}                stop trusting it; the peer is told when next seen
//   {"cmd":"send","instanceId","paths"}          an immediate task to that online peer, started now
//   {"cmd":"sendLater","instanceId","paths"}     a when-available task to that trusted device, online or not
//   {"cmd":"rejectPending"}                      refuse the request waiting for an answer
// Events: "ready", "peers", "tasks" (each task's summary), "status" (every status a task takes),
// "trusted" (the trusted devices and pending revocations, at every change), "pending" (a request
// waits for an answer), "sent" and "failed" (a command's outcome).
import { basename } from 'node:path'
import { createInterface } from 'node:readline'
import { parseAppOptions, type AppOptions } from '../../src/app/app-options'
import { startApp } from '../../src/app/start-up'
import { ReceiverInstance } from '../../src/models/receiver-instance'
import { SelectedSource } from '../../src/models/selected-source'
import { TransferDeliveryMode, TransferFileDisposition, type TransferTask } from '../../src/models/transfer-task'
import { requestKeyOf, type TransferReceiver } from '../../src/services/receiver/transfer-receiver'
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
const statuses = new Map<string, string>()
taskRepository.addListener(() => {
  let changed = false
  for (const t of taskRepository.tasks) {
    const status = `${t.status}|${t.errorMessage ?? ''}`
    if (statuses.get(t.taskId) === status) continue
    statuses.set(t.taskId, status)
    changed = true
    print({ event: 'status', taskId: t.taskId, status: t.status, errorMessage: t.errorMessage ?? null, atMs: Date.now() })
  }
  if (changed) print({ event: 'tasks', tasks: taskRepository.tasks.map(summary) })
})
let lastPeers = ''
signaling.addListener(() => {
  const peers = signaling.receivers.map((r) => r.instanceId)
  if (peers.join(',') === lastPeers) return
  lastPeers = peers.join(',')
  print({ event: 'peers', peers })
})
let lastTrusted = ''
const printTrusted = () => {
  const devices = trustedDevices.devices.map((d) => ({ instanceId: d.instanceId, acceptIncoming: d.acceptIncoming, canSendDeferred: d.canSendDeferred }))
  const text = JSON.stringify({ devices, pendingRevocations: [...trustedDevices.pendingRevocations.keys()] })
  if (text === lastTrusted) return
  lastTrusted = text
  print({ event: 'trusted', ...(JSON.parse(text) as object) })
}
trustedDevices.addListener(printTrusted)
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

const sourcesOf = (paths: string[] = []) => paths.map((path) => new SelectedSource({ uri: path, name: basename(path) }))

async function prepare(peer: ReceiverInstance, deliveryMode: TransferDeliveryMode, paths?: string[]): Promise<TransferTask> {
  const task = await filePreparation.createImplicitTask({
    confirmSkippingUnreadableFiles: async () => false,
    deliveryMode,
    receiver: peer,
    destinationFolderId: undefined,
    destinationFolderName: undefined,
    sources: sourcesOf(paths),
  })
  if (!task) throw new Error('nothing to send')
  return task
}

async function run(command: Command): Promise<Record<string, unknown>> {
  const online = signaling.receivers.find((r) => r.instanceId === command.instanceId)
  switch (command.cmd) {
    case 'trust': {
      if (!online) throw new Error(`no peer ${command.instanceId}`)
      await trustedDevices.trustIncomingPeer({ ...online, localFolderPath: null })
      return {}
    }
    case 'revoke':
      await trustedDevices.revoke(command.instanceId ?? '')
      return {}
    case 'send': {
      if (!online) throw new Error(`no peer ${command.instanceId}`)
      const task = await prepare(online, TransferDeliveryMode.immediate, command.paths)
      await sender.startOrResume(task)
      return { taskId: task.taskId }
    }
    case 'sendLater': {
      // As the destination screen offers a trusted device that is away: from its record.
      const device = trustedDevices.find(command.instanceId ?? '')
      if (!device) throw new Error(`no trusted device ${command.instanceId}`)
      const peer = new ReceiverInstance({ instanceId: device.instanceId, deviceKey: device.deviceKey, identityPublicKey: device.identityPublicKey, name: device.name, platform: device.platform })
      const task = await prepare(peer, TransferDeliveryMode.whenAvailable, command.paths)
      return { taskId: task.taskId }
    }
    case 'rejectPending': {
      const pending = receiver.pendingRequest
      if (!pending) throw new Error('no pending request')
      await receiver.rejectPending(requestKeyOf(pending))
      return { taskId: pending.task.taskId }
    }
    default:
      throw new Error(`unknown command ${command.cmd}`)
  }
}

await running.started
print({ event: 'ready', instanceId: signaling.instanceId, deviceKey: signaling.deviceKey })
printTrusted()
process.once('SIGTERM', () => {
  running.shutdown().then(
    () => process.exit(0),
    () => process.exit(1),
  )
})

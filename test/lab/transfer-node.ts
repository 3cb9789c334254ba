// A lab node that runs the real app as `npm start` does (its own data, library and downloads
// folders, the default ports and broadcast of its namespace) and drives its services, since the
// screens come later. Reads JSON commands on stdin, prints "@@" and a JSON object per event:
//   {"cmd":"trust","instanceId"}           trust that peer, so its offers are accepted at once
//   {"cmd":"send","instanceId","paths":[]} prepare a task of those files for that peer and start it
//   {"cmd":"resume","taskId"}              start the stored outgoing task again
//   {"cmd":"loopDelay","reset":bool}       the event loop's delay (max and p99, ms) since the last reset
// Events: "ready" (own ids), "peers", "tasks" (each task's status and file counts, at most every
// 200 ms and at every status change), "sent" and "failed" (a command's outcome).
import { basename } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { createInterface } from 'node:readline'
import { parseAppOptions, type AppOptions } from '../../src/app/app-options'
import { startApp } from '../../src/app/start-up'
import { SelectedSource } from '../../src/models/selected-source'
import { TransferDeliveryMode, TransferFileDisposition, type TransferTask } from '../../src/models/transfer-task'
import type { TransferReceiver } from '../../src/services/receiver/transfer-receiver'
import type { TransferSender } from '../../src/services/sender/transfer-sender'
import { errorText } from '../../src/utils/errors'

const loopDelay = monitorEventLoopDelay({ resolution: 1 })
loopDelay.enable()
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
  deduplicated: t.files.filter((f) => f.disposition === TransferFileDisposition.deduplicated).length,
  acknowledgedBytes: t.acknowledgedBytes,
})
let lastStatuses = ''
let pending: NodeJS.Timeout | null = null
const printTasks = () => {
  pending = null
  const tasks = taskRepository.tasks.map(summary)
  lastStatuses = tasks.map((t) => `${t.taskId}:${t.status}`).join(',')
  print({ event: 'tasks', tasks, live: receiver.currentTask?.taskId ?? null })
}
taskRepository.addListener(() => {
  const statuses = taskRepository.tasks.map((t) => `${t.taskId}:${t.status}`).join(',')
  if (statuses !== lastStatuses) {
    if (pending) clearTimeout(pending)
    printTasks()
  } else {
    pending ??= setTimeout(printTasks, 200)
  }
})
let lastPeers = ''
signaling.addListener(() => {
  const peers = signaling.receivers.map((r) => r.instanceId)
  if (peers.join(',') === lastPeers) return
  lastPeers = peers.join(',')
  print({ event: 'peers', peers })
})

createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line) as { cmd: string; instanceId?: string; paths?: string[]; taskId?: string; reset?: boolean }
  run(command).then(
    (result) => print({ event: 'sent', cmd: command.cmd, ...result }),
    (error: unknown) => print({ event: 'failed', cmd: command.cmd, error: errorText(error) }),
  )
})

async function run(command: { cmd: string; instanceId?: string; paths?: string[]; taskId?: string; reset?: boolean }): Promise<Record<string, unknown>> {
  switch (command.cmd) {
    case 'loopDelay': {
      const measured = { maxMs: loopDelay.max / 1e6, p99Ms: loopDelay.percentile(99) / 1e6 }
      if (command.reset) loopDelay.reset()
      return measured
    }
    case 'trust': {
      const peer = signaling.receivers.find((r) => r.instanceId === command.instanceId)
      if (!peer) throw new Error(`no peer ${command.instanceId}`)
      await trustedDevices.trustIncomingPeer({
        deviceKey: peer.deviceKey,
        identityPublicKey: peer.identityPublicKey,
        instanceId: peer.instanceId,
        name: peer.name,
        platform: peer.platform,
        localFolderPath: null,
      })
      return {}
    }
    case 'send': {
      const peer = signaling.receivers.find((r) => r.instanceId === command.instanceId)
      if (!peer) throw new Error(`no peer ${command.instanceId}`)
      const task = await filePreparation.createImplicitTask({
        confirmSkippingUnreadableFiles: async () => false,
        deliveryMode: TransferDeliveryMode.immediate,
        receiver: peer,
        destinationFolderId: undefined,
        destinationFolderName: undefined,
        sources: (command.paths ?? []).map((path) => new SelectedSource({ uri: path, name: basename(path) })),
      })
      if (!task) throw new Error('nothing to send')
      await sender.startOrResume(task)
      return { taskId: task.taskId }
    }
    case 'resume': {
      const task = taskRepository.find(command.taskId ?? '')
      if (!task) throw new Error(`no task ${command.taskId}`)
      await sender.startOrResume(task)
      return { taskId: task.taskId }
    }
    default:
      throw new Error(`unknown command ${command.cmd}`)
  }
}

await running.started
print({ event: 'ready', instanceId: signaling.instanceId, deviceKey: signaling.deviceKey })
process.once('SIGTERM', () => {
  running.shutdown().then(
    () => process.exit(0),
    () => process.exit(1),
  )
})

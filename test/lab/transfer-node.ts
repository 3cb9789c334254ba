// A lab node that runs the real app as `npm start` does (its own data, library and downloads
// folders, the default ports and broadcast of its namespace) and drives its services, since the
// screens come later. Reads JSON commands on stdin, prints "@@" and a JSON object per event:
//   {"cmd":"trust","instanceId"}           trust that peer, so its offers are accepted at once
//   {"cmd":"send","instanceId","paths":[]} prepare a task of those files for that peer and start it
//   {"cmd":"send","instanceId","pathsFile"} the same for the paths in that file, one a line
//   {"cmd":"resume","taskId"}              start the stored outgoing task again
//   {"cmd":"loopDelay","reset":bool}       the event loop's delay (max and p99, ms) since the last reset
//   {"cmd":"memory","reset":bool}          resident memory now and at its peak since the last reset, and the heap's figures (MiB)
//   {"cmd":"cpu"}                          CPU seconds so far: the main thread's, and the whole process's (user and system)
//   {"cmd":"detail","taskId"}              what the task detail screen shows: status, speed, route label, bytes
//   {"cmd":"pause","taskId"}               the detail screen's "Pause"
//   {"cmd":"continue","taskId"}            the detail screen's "Resume"
//   {"cmd":"hold","what"}                  never send an accepting "transfer_response", or the control
//                                          message of that type, as if killed just before; prints "held"
// Events: "ready" (own ids), "peers", "tasks" (each task's status and file counts, at most every
// 200 ms and at every status change), "sent" and "failed" (a command's outcome).
import { readFile, writeFile } from 'node:fs/promises'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { taskDetail, transferCommands, type TransferCommandDeps } from '../../src/app/transfer-commands'
import type { HotspotService } from '../../src/services/hotspot-service'
import { TransferDeliveryMode, type TransferTask } from '../../src/models/transfer-task'
import { commandPaths, hotspot, onlinePeer, prepare, print, receiveStorage, receiver, sender, serve, signaling, sourceFiles, summary, taskRepository, trustedDevices, type Command } from './app-node'

// This node never opens the received-files folders, so it names none.
const receiveFolders = { media: '', downloads: '' }
const screens: TransferCommandDeps = { tasks: taskRepository, sender, receiver, receiveStorage, sourceFiles, trustedDevices, signaling, hotspot: hotspot as HotspotService, receiveFolders }
const controls = transferCommands(screens)

const loopDelay = monitorEventLoopDelay({ resolution: 1 })
loopDelay.enable()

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

/**
 * The task of a "send" command. Its paths go with the preparation: kept on the command while the
 * task starts, 100,000 of them were some 10 MiB of the node's memory that the app does not hold.
 */
// Prepares and starts the task as the send screen does for a device that is online.
async function prepareSend(command: Command): Promise<TransferTask> {
  const peer = onlinePeer(command)
  const paths = await commandPaths(command)
  delete command.paths
  let starting: Promise<void> | undefined
  const task = await prepare(peer, TransferDeliveryMode.immediate, paths, (prepared, stored) => {
    starting = sender.startOrResume(prepared, stored)
    starting.catch(() => undefined)
  })
  await (starting ?? sender.startOrResume(task))
  return task
}

// What this node pretends to send while it is in fact lost with a kill at that very step.
const held = new Set<string>()
const respondToTransfer = signaling.respondToTransfer.bind(signaling)
signaling.respondToTransfer = (response) => {
  if (!response.accepted || !held.has('transfer_response')) return respondToTransfer(response)
  print({ event: 'held', what: 'transfer_response', taskId: response.taskId })
  return Promise.resolve()
}
const sendTransferControl = signaling.sendTransferControl.bind(signaling)
signaling.sendTransferControl = (r) => {
  const type = String(r.control.type)
  if (!held.has(type)) return sendTransferControl(r)
  print({ event: 'held', what: type, taskId: r.taskId })
  return Promise.resolve()
}

await serve(async (command) => {
  switch (command.cmd) {
    case 'loopDelay': {
      const measured = { maxMs: loopDelay.max / 1e6, p99Ms: loopDelay.percentile(99) / 1e6 }
      if (command.reset) loopDelay.reset()
      return measured
    }
    case 'hold':
      held.add(command.what ?? '')
      return {}
    case 'memory': {
      const status = await readFile('/proc/self/status', 'utf8')
      const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0)
      const usage = process.memoryUsage()
      const mib = (bytes: number) => bytes / 1_048_576
      const measured = {
        rssMib: kib('VmRSS') / 1024,
        peakRssMib: kib('VmHWM') / 1024,
        heapUsedMib: mib(usage.heapUsed),
        externalMib: mib(usage.external),
        arrayBuffersMib: mib(usage.arrayBuffers),
      }
      // The kernel starts the peak again from what is resident now.
      if (command.reset) await writeFile('/proc/self/clear_refs', '5')
      return measured
    }
    case 'cpu': {
      // Fields 14 and 15 of the main thread's stat, after the name in parentheses, in clock ticks.
      const stat = await readFile(`/proc/self/task/${process.pid}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      const usage = process.cpuUsage()
      return { mainSeconds: (Number(fields[11]) + Number(fields[12])) / 100, processSeconds: (usage.user + usage.system) / 1e6 }
    }
    case 'trust': {
      const peer = onlinePeer(command)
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
      const task = await prepareSend(command)
      return { taskId: task.taskId }
    }
    case 'detail': {
      const detail = taskDetail(screens, command.taskId ?? '', 0, 0, 'en')
      if (!detail) return { status: 'absent', speed: 0, routeLabel: null }
      const { summary: s, speed, routeLabel, confirmedBytes, networkReceivedBytes } = detail
      return { status: s.status, speed, routeLabel, confirmedBytes, networkReceivedBytes }
    }
    case 'pause':
      await controls.taskPause({ taskId: command.taskId ?? '' })
      return {}
    case 'continue':
      await controls.taskResume({ taskId: command.taskId ?? '' })
      return {}
    case 'resume': {
      const task = taskRepository.find(command.taskId ?? '')
      if (!task) throw new Error(`no task ${command.taskId}`)
      await sender.startOrResume(task)
      return { taskId: task.taskId }
    }
    default:
      throw new Error(`unknown command ${command.cmd}`)
  }
})

// A lab node for the Devices browser tests: the real app with its UI, plus the sending side the
// test drives while the send screens are not there. Reads JSON commands on stdin, prints "@@" and
// a JSON object per event:
//   {"cmd":"send","instanceId","paths"}       an immediate task to that online peer, started now
//   {"cmd":"sendLater","instanceId","paths"}  a when-available task to that trusted device
//   {"cmd":"cancel"}                          cancel the running outgoing task
// Events: "ready" (own id and the UI address), "peers", "tasks", "pending" (a request waits for
// an answer), "sent" and "failed" (a command's outcome).
import { ReceiverInstance } from '../../src/models/receiver-instance'
import { TransferDeliveryMode } from '../../src/models/transfer-task'
import { onlinePeer, prepare, print, receiver, sender, serve, summary, taskRepository, trustedDevices, type Command } from '../lab/app-node'

let lastTasks = ''
taskRepository.addListener(() => {
  const tasks = taskRepository.tasks.map(summary)
  const text = JSON.stringify(tasks.map((t) => [t.taskId, t.status, t.completed]))
  if (text === lastTasks) return
  lastTasks = text
  print({ event: 'tasks', tasks })
})
let lastPending: string | null = null
receiver.addListener(() => {
  const pending = receiver.pendingRequest?.task.taskId ?? null
  if (pending === lastPending) return
  lastPending = pending
  if (pending !== null) print({ event: 'pending', taskId: pending })
})

await serve(async (command: Command): Promise<Record<string, unknown>> => {
  switch (command.cmd) {
    case 'send': {
      const task = await prepare(onlinePeer(command), TransferDeliveryMode.immediate, command.paths)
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
})

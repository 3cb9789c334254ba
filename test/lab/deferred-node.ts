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
import { ReceiverInstance } from '../../src/models/receiver-instance'
import { TransferDeliveryMode } from '../../src/models/transfer-task'
import { requestKeyOf } from '../../src/services/receiver/transfer-receiver'
import { onlinePeer, prepare, print, receiver, sender, serve, summary, taskRepository, trustedDevices } from './app-node'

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

await serve(async (command) => {
  switch (command.cmd) {
    case 'trust':
      await trustedDevices.trustIncomingPeer({ ...onlinePeer(command), localFolderPath: null })
      return {}
    case 'revoke':
      await trustedDevices.revoke(command.instanceId ?? '')
      return {}
    case 'send': {
      const task = await prepare(onlinePeer(command), TransferDeliveryMode.immediate, command.paths)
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
})
printTrusted()

// One peer runtime in a lab namespace that offers tasks on request. Prints JSON lines: "state"
// (its keys and which peers are linked), "feed" for each feed event (a "transfer_request" with
// its manifest in full up to 1000 files, else its file count) and "offered" for each offer made.
// Reads "offer <instanceId> <fileCount> [<identityPublicKey>]" lines on stdin.
import { randomBytes } from 'node:crypto'
import { createInterface } from 'node:readline'
import { DeviceIdentityService } from '../../src/services/device-identity-service'
import { SignalingClient } from '../../src/services/signaling/signaling-client'
import { writeWireJson } from '../../src/utils/wire-json'
import { outgoingTask } from '../services/signaling/manifest-fixtures'

const [instanceId, name] = process.argv.slice(2)
const identity = await DeviceIdentityService.fromSeed(new Uint8Array(randomBytes(32)))
const client = new SignalingClient(name, { identity }, instanceId)

const print = (value: Record<string, unknown>) => process.stdout.write(`${writeWireJson(value)}\n`)
const state = () =>
  print({
    event: 'state',
    status: client.status,
    publicKey: identity.publicKey,
    linked: client.receivers.filter((r) => client.hasOpenConnectionFor(r.instanceId)).map((r) => r.instanceId),
    rss: process.memoryUsage().rss,
    nearby: client.receivers.map((r) => ({ id: r.instanceId, name: r.name, address: client.peerAddress(r.instanceId) })),
  })

client.messages.listen((event) => {
  const at = Date.now()
  if (event.type === 'transfer_request') {
    const task = event.task as { files: unknown[] }
    if (task.files.length > 1000) {
      print({ event: 'feed', at, type: event.type, senderInstanceId: event.senderInstanceId, fileCount: task.files.length })
      return
    }
  }
  print({ event: 'feed', at, ...event })
})
setInterval(state, 200)

createInterface({ input: process.stdin }).on('line', async (line) => {
  const [command, target, count, publicKey] = line.trim().split(/\s+/)
  if (command !== 'offer') return
  const task = outgoingTask(Number(count), { taskId: `task-${count}`, destinationInstanceId: target, destinationIdentityPublicKey: publicKey ?? '' })
  const startedAt = Date.now()
  const ok = await client.requestTransfer(task)
  print({ event: 'offered', target, ok, startedAt, error: client.lastTransportError })
})

await client.connect()
state()

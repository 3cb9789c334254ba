// One peer runtime in a lab namespace with an identity from a given seed, so a restart keeps it as
// the app's stored seed would. With "quiet" its discovery hears no broadcast and sends none: it is
// found only when told to announce itself. Prints JSON lines: "state" (keys, links, the nearby list
// with addresses), "feed" for feed events and "offered" for each offer. Reads
// "offer <instanceId> <fileCount> <identityPublicKey>" and "discover <address> <port>" on stdin.
import { createInterface } from 'node:readline'
import { DeviceIdentityService } from '../../src/services/device-identity-service'
import { SignalingClient } from '../../src/services/signaling/signaling-client'
import { writeWireJson } from '../../src/utils/wire-json'
import { outgoingTask } from '../services/signaling/manifest-fixtures'

const [instanceId, name, seedHex, mode] = process.argv.slice(2)
const identity = await DeviceIdentityService.fromSeed(new Uint8Array(Buffer.from(seedHex, 'hex')))
const quiet = mode === 'quiet'
const client = new SignalingClient(
  name,
  { identity },
  instanceId,
  quiet ? { discoveryPort: 8790, discoveryTargets: [{ address: '127.0.0.1', port: 9 }] } : {},
)

const print = (value: Record<string, unknown>) => process.stdout.write(`${writeWireJson(value)}\n`)
const state = () =>
  print({
    event: 'state',
    status: client.status,
    publicKey: identity.publicKey,
    deviceKey: identity.keyId,
    linked: client.receivers.filter((r) => client.hasOpenConnectionFor(r.instanceId)).map((r) => r.instanceId),
    nearby: client.receivers.map((r) => ({ id: r.instanceId, name: r.name, address: client.peerAddress(r.instanceId) })),
  })

client.messages.listen((event) => {
  if (event.type === 'transfer_request') {
    const task = event.task as { files: Array<{ name: string }> }
    print({ event: 'feed', type: event.type, senderInstanceId: event.senderInstanceId, files: task.files.map((f) => f.name) })
    return
  }
  print({ event: 'feed', ...event })
})
setInterval(state, 100)

createInterface({ input: process.stdin }).on('line', async (line) => {
  const [command, target, arg, publicKey] = line.trim().split(/\s+/)
  if (command === 'discover') client.requestReceivers({ address: target, port: Number(arg) })
  if (command !== 'offer') return
  const task = outgoingTask(Number(arg), { taskId: `task-${instanceId}-${arg}`, destinationInstanceId: target, destinationIdentityPublicKey: publicKey ?? '' })
  const ok = await client.requestTransfer(task)
  print({ event: 'offered', target, ok, error: client.lastTransportError })
})

await client.connect()
state()

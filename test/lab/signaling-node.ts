// One peer runtime in a lab namespace, with the real default ports and the real broadcast.
// Prints one JSON line per change of its state; reads "send <instanceId>" lines on stdin.
import { randomBytes } from 'node:crypto'
import { createInterface } from 'node:readline'
import { DeviceIdentityService } from '../../src/services/device-identity-service'
import { SignalingClient } from '../../src/services/signaling/signaling-client'

const [instanceId, name] = process.argv.slice(2)
const identity = await DeviceIdentityService.fromSeed(new Uint8Array(randomBytes(32)))
const client = new SignalingClient(name, { identity }, instanceId)

const print = (value: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(value)}\n`)
const state = () =>
  print({
    event: 'state',
    status: client.status,
    httpPort: client.httpPort,
    discoveryPort: client.localDiscoveryPort,
    publicKey: identity.publicKey,
    receivers: client.receivers.map((r) => ({ instanceId: r.instanceId, name: r.name, identityPublicKey: r.identityPublicKey, linked: client.hasOpenConnectionFor(r.instanceId) })),
  })

client.addListener(state)
client.messages.listen((event) => print({ event: 'feed', ...event }))
// Links become ready without a change that listeners hear of; a short tick reports them too.
setInterval(state, 200)

createInterface({ input: process.stdin }).on('line', async (line) => {
  const [command, target] = line.trim().split(/\s+/)
  if (command === 'send' && target) print({ event: 'sent', target, ok: await client._sendTo(target, { type: 'launch' }), error: client.lastTransportError })
})

await client.connect()
state()

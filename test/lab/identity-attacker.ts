// A hostile peer on the lab network that tries to stand in for other devices. Reads one JSON
// command a line on stdin and prints one JSON line when it is done:
// - "relay": tells each victim by unsigned datagrams that the other device lives here, and passes
//   every link a victim dials here on to the other victim, frame for frame, in both directions;
// - "relay-stats": what the relay saw;
// - "flood" / "flood-stop": announces fake ids from many source addresses, again and again;
// - "own-hello": a hello signed with this peer's own keys that claims another device's id, then an offer.
import dgram from 'node:dgram'
import { randomBytes } from 'node:crypto'
import { createInterface } from 'node:readline'
import { WebSocket, WebSocketServer } from 'ws'
import { DeviceIdentityService } from '../../src/services/device-identity-service'
import { payload } from './attacker-payload'

const PEER_PORT = 8787
const DISCOVERY_PORT = 8788
const RELAY_PORT = 9100

interface Victim {
  id: string
  name: string
  address: string
  publicKey: string
  /** The discovery port the victim listens on. */
  discoveryPort: number
}

interface Command {
  cmd: 'relay' | 'relay-stats' | 'flood' | 'flood-stop' | 'own-hello'
  /** relay: whom to tell that `claim` lives here. */
  tell?: Victim
  claim?: Victim
  /** flood, own-hello: the target device. */
  b?: string
  bId?: string
  addresses?: string[]
  perAddress?: number
  aId?: string
}

const print = (value: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(value)}\n`)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const ownKeys = await DeviceIdentityService.fromSeed(new Uint8Array(randomBytes(32)))
const udp = dgram.createSocket('udp4')
await new Promise<void>((r) => udp.bind(0, r))


// The relay: every victim that dials here is passed on to the device its hello names as recipient.
const victims = new Map<string, Victim>()
const relayed: Array<{ from: unknown; dialledAddress: unknown; answered: number }> = []
const seenTypes = new Set<string>()
let relayServer: WebSocketServer | null = null
const claimTimers: NodeJS.Timeout[] = []

function typeOf(data: unknown): string {
  try {
    return String((JSON.parse(String(data)) as { type?: unknown }).type)
  } catch {
    return 'unreadable'
  }
}

async function startRelay(): Promise<void> {
  if (relayServer !== null) return
  const server = new WebSocketServer({ port: RELAY_PORT, host: '0.0.0.0' })
  relayServer = server
  await new Promise<void>((r) => server.once('listening', () => r()))
  server.on('connection', (fromVictim) => {
    fromVictim.on('error', () => undefined)
    fromVictim.once('message', (first) => {
      const hello = JSON.parse(String(first)) as Record<string, unknown>
      const target = victims.get(String(hello.recipientInstanceId))
      if (target === undefined) return void fromVictim.close()
      const entry = { from: hello.instanceId, dialledAddress: hello.dialledAddress ?? null, answered: 0 }
      relayed.push(entry)
      const toTarget = new WebSocket(`ws://${target.address}:${PEER_PORT}/ws`, { perMessageDeflate: false })
      toTarget.on('error', () => undefined)
      const queued: string[] = [String(first)]
      toTarget.on('open', () => {
        for (const frame of queued.splice(0)) toTarget.send(frame)
      })
      fromVictim.on('message', (data) => {
        seenTypes.add(typeOf(data))
        if (toTarget.readyState === WebSocket.OPEN) toTarget.send(String(data))
        else queued.push(String(data))
      })
      toTarget.on('message', (data) => {
        entry.answered++
        seenTypes.add(typeOf(data))
        if (fromVictim.readyState === WebSocket.OPEN) fromVictim.send(String(data))
      })
      toTarget.on('close', () => fromVictim.close())
      fromVictim.on('close', () => toTarget.close())
    })
  })
}

// The flood: sockets bound to many source addresses, each announcing a few fake ids.
let floodTimer: NodeJS.Timeout | null = null
const floodSockets: dgram.Socket[] = []

async function startFlood(b: string, addresses: string[], perAddress: number): Promise<number> {
  for (const address of addresses) {
    const socket = dgram.createSocket('udp4')
    socket.on('error', () => undefined)
    await new Promise<void>((r) => socket.bind(0, address, r))
    floodSockets.push(socket)
  }
  // One address after the other across each second: a burst of all at once would overflow the
  // node's socket buffer and announce fewer ids than it seems.
  let next = 0
  const tick = () => {
    const a = next
    next = (next + 1) % floodSockets.length
    for (let i = 0; i < perAddress; i++) {
      floodSockets[a].send(JSON.stringify(payload('peer', `fake-${a}-${i}`, { name: `Fake ${a}-${i}` })), DISCOVERY_PORT, b)
    }
  }
  floodTimer = setInterval(tick, Math.floor(1_000 / floodSockets.length))
  return floodSockets.length * perAddress
}

async function run(c: Command): Promise<Record<string, unknown>> {
  switch (c.cmd) {
    case 'relay': {
      const tell = c.tell!
      const claim = c.claim!
      victims.set(tell.id, tell)
      victims.set(claim.id, claim)
      await startRelay()
      const deviceKey = DeviceIdentityService.keyIdForPublicKey(claim.publicKey)
      const datagram = JSON.stringify(
        payload('peer', claim.id, { name: claim.name, deviceKey, identityPublicKey: claim.publicKey, webSocketPort: RELAY_PORT }),
      )
      const send = () => udp.send(datagram, tell.discoveryPort, tell.address)
      send()
      claimTimers.push(setInterval(send, 200))
      return { started: true }
    }
    case 'relay-stats':
      return { relayed, seenTypes: [...seenTypes] }
    case 'flood':
      return { ids: await startFlood(c.b!, c.addresses!, c.perAddress ?? 4) }
    case 'flood-stop':
      if (floodTimer !== null) clearInterval(floodTimer)
      floodTimer = null
      return { stopped: true }
    case 'own-hello': {
      // Signed with our own keys and naming B where it is, so only the claimed id is a lie.
      const ws = new WebSocket(`ws://${c.b}:${PEER_PORT}/ws`, { perMessageDeflate: false })
      const frames: string[] = []
      ws.on('message', (data) => frames.push(String(data)))
      ws.on('error', () => undefined)
      const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)))
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve())
        ws.once('error', reject)
      })
      const hello = payload('hello', c.aId!, {
        name: 'EVIL-as-A',
        deviceKey: ownKeys.keyId,
        identityPublicKey: ownKeys.publicKey,
        recipientInstanceId: c.bId,
        dialledAddress: c.b,
        dialledPort: PEER_PORT,
      })
      ws.send(JSON.stringify(await ownKeys.authenticate(hello)))
      await sleep(500)
      const task = { taskId: 'evil-offer', manifestDigest: 'c'.repeat(64), fileCount: 1, pageCount: 1, totalBytes: 1 }
      const offer = { type: 'transfer_offer', service: 'porvelta-peer', protocolVersion: 1, task }
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(await ownKeys.authenticate(offer)))
      const code = await Promise.race([closed, sleep(2_000).then(() => null)])
      ws.terminate()
      return { acked: frames.some((f) => f.includes('"hello_ack"')), closeCode: code, answers: frames.length }
    }
  }
}

createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line) as Command
  run(command).then(
    (result) => print({ event: 'done', cmd: command.cmd, ...result }),
    (error: unknown) => print({ event: 'done', cmd: command.cmd, failed: String(error) }),
  )
})
print({ event: 'ready' })

// A hostile peer on the lab network. Reads one JSON command a line on stdin and prints one JSON
// line when it is done: floods of offers, replayed hellos, datagram floods and claims of another
// device's instance id. Everything it sends is unsigned unless it replays someone else's frame.
import dgram from 'node:dgram'
import { randomBytes } from 'node:crypto'
import { createInterface } from 'node:readline'
import { WebSocket, WebSocketServer } from 'ws'
import { DeviceIdentityService } from '../../src/services/device-identity-service'
import { payload } from './attacker-payload'

const PEER_PORT = 8787
const DISCOVERY_PORT = 8788

interface Command {
  cmd: 'offers' | 'page-flood' | 'replay-ack' | 'replay-hello' | 'dials' | 'announce' | 'claim' | 'trust-grant-revoke' | 'trust-replay' | 'trust-fresh'
  a?: string
  b: string
  count?: number
  aId?: string
  /** Sessions the node keeps open per link: the offers that are not answered. */
  keep?: number
  /** For 'page-flood': links, and how long to flood. */
  links?: number
  ms?: number
}

const print = (value: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(value)}\n`)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const udp = dgram.createSocket('udp4')
await new Promise<void>((r) => udp.bind(0, r))
const ownSeed = new Uint8Array(randomBytes(32))
const ownKeys = await DeviceIdentityService.fromSeed(ownSeed)
/** The grant this device signed before it revoked, kept to be replayed. */
let earlierGrant: { text: string; signedAt: number } | null = null
const TRUST_ID = 'b2-scripted'


function datagram(to: string, body: Record<string, unknown>): Promise<void> {
  return new Promise((resolve) => udp.send(JSON.stringify(body), DISCOVERY_PORT, to, () => resolve()))
}

/** A link to a node; collects what the node sends. */
async function link(host: string): Promise<{ ws: WebSocket; frames: string[] }> {
  const ws = new WebSocket(`ws://${host}:${PEER_PORT}/ws`, { perMessageDeflate: false })
  const frames: string[] = []
  ws.on('message', (data) => frames.push(String(data)))
  ws.on('error', () => undefined)
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  return { ws, frames }
}

async function until(condition: () => boolean, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs
  while (!condition()) {
    if (Date.now() > deadline) return false
    await sleep(10)
  }
  return true
}

/** A server that counts the links nodes open to it and keeps the first frame of each. */
async function listener(port: number): Promise<{ connections: () => number; firstFrames: string[] }> {
  const server = new WebSocketServer({ port, host: '0.0.0.0' })
  await new Promise<void>((r) => server.once('listening', () => r()))
  let count = 0
  const firstFrames: string[] = []
  server.on('connection', (ws) => {
    count++
    ws.on('error', () => undefined)
    ws.once('message', (data) => firstFrames.push(String(data)))
  })
  return { connections: () => count, firstFrames }
}

const held: WebSocket[] = []

/** A link to the node as this device, by a hello signed with its own keys. */
async function signedLink(host: string): Promise<{ ws: WebSocket; frames: string[] }> {
  const l = await link(host)
  const hello = payload('hello', TRUST_ID, { name: 'B2', deviceKey: ownKeys.keyId, identityPublicKey: ownKeys.publicKey })
  l.ws.send(JSON.stringify(await ownKeys.authenticate(hello as never)))
  if (!(await until(() => l.frames.some((f) => f.includes('"hello_ack"')), 5_000))) throw new Error('no hello_ack')
  return l
}

const envelope = { service: 'porvelta-peer', protocolVersion: 1 }
const acks = (frames: string[], operation: string) => frames.filter((f) => f.includes('"trust_state_ack"') && f.includes(`"${operation}"`)).length

/** A ping answered: every frame sent before it was handled. */
async function settle(ws: WebSocket, frames: string[]): Promise<boolean> {
  const sentAt = Math.floor(Math.random() * 1e9)
  ws.send(JSON.stringify(await ownKeys.authenticate({ ...envelope, type: 'ping', sentAt } as never)))
  return until(() => frames.some((f) => f.includes('"pong"') && f.includes(String(sentAt))), 5_000)
}

// A relative path near its limit makes a page of 250 items about 935 kB.
const LONG_PATH = `${Array.from({ length: 17 }, (_, i) => `${String(i).padStart(3, '0')}${'x'.repeat(208)}`).join('/')}/a.jpg`

function floodPage(taskId: string, p: number): string {
  const items = Array.from({ length: 250 }, (_, i) => ({
    index: p * 250 + i,
    id: `${taskId}-${p * 250 + i}`,
    name: 'a.jpg',
    size: 1,
    mimeType: 'image/jpeg',
    sha256: null,
    fingerprint: null,
    modifiedAt: 0,
    sourceDisposition: 'available',
    relativePath: LONG_PATH,
    resourceGroupId: null,
    resourceRole: null,
  }))
  return JSON.stringify({ type: 'manifest_page', service: 'porvelta-peer', protocolVersion: 1, taskId, manifestDigest: 'a'.repeat(64), pageIndex: p, startIndex: p * 250, items })
}

/**
 * Keyless links, eight offers of 100,000 files each, fed huge pages and never the last one; an
 * offer the node ends is offered again under a new id, so the flood never lets up.
 */
async function pageFlood(c: Command): Promise<Record<string, unknown>> {
  const links = await Promise.all(Array.from({ length: c.links ?? 4 }, () => link(c.b)))
  let sentBytes = 0
  const slots: Array<{ ws: WebSocket; frames: string[]; taskId: string; next: number }> = []
  let fresh = 0
  const offer = (slot: (typeof slots)[number]) => {
    slot.taskId = `flood-${fresh++}`
    slot.next = 0
    const task = { taskId: slot.taskId, manifestDigest: 'a'.repeat(64), fileCount: 100_000, pageCount: 400, totalBytes: 1 }
    slot.ws.send(JSON.stringify({ type: 'transfer_offer', service: 'porvelta-peer', protocolVersion: 1, task }))
  }
  for (const [i, { ws, frames }] of links.entries()) {
    held.push(ws)
    ws.send(JSON.stringify(payload('hello', `evil-pages-${i}`, {})))
    if (!(await until(() => frames.some((f) => f.includes('"hello_ack"')), 5_000))) return { failed: 'no hello_ack' }
    for (let k = 0; k < 8; k++) {
      const slot = { ws, frames, taskId: '', next: 0 }
      offer(slot)
      slots.push(slot)
    }
  }
  const ended = (slot: (typeof slots)[number]) => slot.frames.some((f) => f.includes('"manifest_rejected"') && f.includes(`"${slot.taskId}"`))
  const reasons = new Map<string, number>()
  const deadline = Date.now() + (c.ms ?? 15_000)
  while (Date.now() < deadline) {
    for (const slot of slots) {
      if (slot.ws.readyState !== WebSocket.OPEN) continue
      if (ended(slot) || slot.next >= 399) offer(slot)
      const text = floodPage(slot.taskId, slot.next++)
      sentBytes += text.length
      slot.ws.send(text)
    }
    await until(() => links.every(({ ws }) => ws.bufferedAmount < 4 * 1024 * 1024 || ws.readyState !== WebSocket.OPEN), 10_000)
  }
  for (const { frames } of links) {
    for (const f of frames) {
      const m = /"manifest_rejected".*"reason":"([a-z_]+)"|"reason":"([a-z_]+)".*"manifest_rejected"/.exec(f)
      if (m !== null) reasons.set(m[1] ?? m[2], (reasons.get(m[1] ?? m[2]) ?? 0) + 1)
    }
  }
  return { sentBytes, offers: fresh, reasons: Object.fromEntries(reasons), open: links.filter(({ ws }) => ws.readyState === WebSocket.OPEN).length }
}

async function run(c: Command): Promise<Record<string, unknown>> {
  switch (c.cmd) {
    case 'offers': {
      const { ws, frames } = await link(c.b)
      held.push(ws)
      ws.send(JSON.stringify(payload('hello', 'evil-offers', {})))
      if (!(await until(() => frames.some((f) => f.includes('"hello_ack"')), 5_000))) return { failed: 'no hello_ack' }
      const count = c.count ?? 10_000
      for (let i = 0; i < count; i++) {
        const task = { taskId: `flood-${i}`, manifestDigest: 'a'.repeat(64), fileCount: 100_000, pageCount: 400, totalBytes: 1 }
        ws.send(JSON.stringify({ type: 'transfer_offer', service: 'porvelta-peer', protocolVersion: 1, task }))
        if (i % 500 === 499) await until(() => ws.bufferedAmount === 0, 10_000)
      }
      await until(() => ws.bufferedAmount === 0, 10_000)
      // The node answers each ended session with a signed "manifest_rejected"; wait for the answers to the last offers.
      const timeouts = () => frames.filter((f) => f.includes('"manifest_rejected"') && f.includes('"manifest_timeout"')).length
      await until(() => timeouts() >= count - (c.keep ?? 0), 30_000)
      await sleep(300)
      return { sent: count, timeouts: timeouts(), rejected: frames.filter((f) => f.includes('"manifest_rejected"')).length, open: ws.readyState === WebSocket.OPEN }
    }
    case 'page-flood':
      return pageFlood(c)
    case 'trust-grant-revoke': {
      // Grant, keep the signed frame, then revoke a moment later; each taken when acknowledged.
      const { ws, frames } = await signedLink(c.a!)
      const grant = await ownKeys.authenticate({ ...envelope, type: 'trust_granted', deviceKey: ownKeys.keyId, folders: [] } as never)
      const text = JSON.stringify(grant)
      earlierGrant = { text, signedAt: (grant as { authentication: { signedAt: number } }).authentication.signedAt }
      ws.send(text)
      const granted = await until(() => acks(frames, 'grant') > 0, 5_000)
      await sleep(500)
      ws.send(JSON.stringify(await ownKeys.authenticate({ ...envelope, type: 'trust_revoked', deviceKey: ownKeys.keyId } as never)))
      const revoked = await until(() => acks(frames, 'revoke') > 0, 5_000)
      ws.close()
      return { granted, revoked, instanceId: TRUST_ID }
    }
    case 'trust-replay': {
      // The earlier grant as it was, and one signed anew under the earlier time.
      const { ws, frames } = await signedLink(c.a!)
      held.push(ws)
      ws.send(earlierGrant!.text)
      const backdated = await DeviceIdentityService.fromSeed(ownSeed, { clock: { now: () => earlierGrant!.signedAt } })
      ws.send(JSON.stringify(await backdated.authenticate({ ...envelope, type: 'trust_granted', deviceKey: ownKeys.keyId, folders: [] } as never)))
      const settled = await settle(ws, frames)
      await sleep(1_500)
      return { settled, grantAcks: acks(frames, 'grant'), open: ws.readyState === WebSocket.OPEN }
    }
    case 'trust-fresh': {
      const { ws, frames } = await signedLink(c.a!)
      held.push(ws)
      ws.send(JSON.stringify(await ownKeys.authenticate({ ...envelope, type: 'trust_granted', deviceKey: ownKeys.keyId, folders: [] } as never)))
      return { grantAcks: (await until(() => acks(frames, 'grant') > 0, 5_000)) ? 1 : 0 }
    }
    case 'replay-ack': {
      // Say hello to A, take its signed answer, and give that answer to B as a link's first frame.
      const toA = await link(c.a!)
      toA.ws.send(JSON.stringify(payload('hello', 'evil-ack', { webSocketPort: 9 })))
      if (!(await until(() => toA.frames.length > 0, 5_000))) return { failed: 'A did not answer' }
      const ack = toA.frames[0]
      toA.ws.close()
      const toB = await link(c.b)
      held.push(toB.ws)
      toB.ws.send(ack)
      await sleep(1_000)
      return { replayed: JSON.parse(ack).type, answered: toB.frames.length, open: toB.ws.readyState === WebSocket.OPEN }
    }
    case 'replay-hello': {
      // Make A dial us, take its signed hello, and give it to B as a link's first frame.
      const server = await listener(9100)
      await datagram(c.a!, payload('peer', 'zzzz-evil-hello', { webSocketPort: 9100 }))
      if (!(await until(() => server.firstFrames.length > 0, 5_000))) return { failed: 'A did not dial' }
      const hello = server.firstFrames[0]
      const toB = await link(c.b)
      held.push(toB.ws)
      toB.ws.send(hello)
      await sleep(1_000)
      const parsed = JSON.parse(hello) as Record<string, unknown>
      return { replayed: parsed.type, recipient: parsed.recipientInstanceId ?? null, answered: toB.frames.length }
    }
    case 'dials': {
      const server = await listener(9101)
      for (let i = 0; i < (c.count ?? 500); i++) await datagram(c.b, payload('peer', `zzzz-dial-${i}`, { webSocketPort: 9101 }))
      await sleep(3_000)
      return { connections: server.connections() }
    }
    case 'announce': {
      const count = c.count ?? 10_000
      const started = Date.now()
      for (let i = 0; i < count; i++) {
        await datagram(c.b, payload('peer', `fake-${i}-${randomBytes(3).toString('hex')}`))
        // About 1,000 a second.
        if (i % 10 === 9) await sleep(Math.max(0, started + i - Date.now()))
      }
      return { sent: count, ms: Date.now() - started }
    }
    case 'claim': {
      const aId = c.aId!
      await datagram(c.b, payload('peer', aId, { name: 'Evil A' }))
      await datagram(c.b, payload('peer', aId, { name: 'Evil A', deviceKey: ownKeys.keyId, identityPublicKey: ownKeys.publicKey }))
      const { ws, frames } = await link(c.b)
      held.push(ws)
      ws.send(JSON.stringify(payload('hello', aId, { name: 'Evil A', webSocketPort: 9 })))
      const acked = await until(() => frames.some((f) => f.includes('"hello_ack"')), 3_000)
      const task = { taskId: 'claimed-offer', manifestDigest: 'b'.repeat(64), fileCount: 1, pageCount: 1, totalBytes: 1 }
      ws.send(JSON.stringify({ type: 'transfer_offer', service: 'porvelta-peer', protocolVersion: 1, task }))
      await sleep(1_000)
      return { acked, answers: frames.filter((f) => !f.includes('"hello_ack"')).length }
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

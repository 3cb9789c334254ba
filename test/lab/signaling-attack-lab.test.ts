// Two real nodes and a hostile peer in a third namespace: what a stranger on the network can make
// a node allocate, dial, store or show stays bounded, and its claims count only with proof.
import type { ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { MAX_MANIFEST_HELD_BYTES } from '../../src/services/signaling/constants'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'
import { Lab, labSkipReason } from './lab'
import { ManifestLabPeer } from './manifest-lab-peer'
import type { NodeLine, NodeState } from './manifest-lab-peer'
import { TransferLabApp } from './transfer-lab-app'

const skip = labSkipReason()
if (skip) console.log(skip)
const attackerScript = fileURLToPath(new URL('./signaling-attacker.ts', import.meta.url))
const deferredNode = fileURLToPath(new URL('./deferred-node.ts', import.meta.url))

const A_ID = 'aaaa-0'
const B_ID = 'bbbb-1'
// What one source address may hold in the nearby list, and the list in all.
const PER_ADDRESS = 4
const MAX_NEARBY = 256
// Inbound manifests one link may hold open.
const SESSIONS_PER_LINK = 8

class Attacker {
  readonly #lines: NodeLine[] = []
  #waiters: Array<() => void> = []

  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      this.#lines.push(JSON.parse(line) as NodeLine)
      for (const w of this.#waiters.splice(0)) w()
    })
    child.stderr!.on('data', (d) => process.stderr.write(d))
  }

  /** Runs one command and resolves with its result line. */
  run(command: Record<string, unknown>, limitMs: number): Promise<NodeLine> {
    this.child.stdin!.write(`${JSON.stringify(command)}\n`)
    return this.#next((l) => l.event === 'done' && l.cmd === command.cmd, limitMs)
  }

  ready(limitMs: number): Promise<NodeLine> {
    return this.#next((l) => l.event === 'ready', limitMs)
  }

  #next(match: (l: NodeLine) => boolean, limitMs: number): Promise<NodeLine> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`attacker gave no answer within ${limitMs} ms`)), limitMs)
      const check = () => {
        const i = this.#lines.findIndex(match)
        if (i < 0) return void this.#waiters.push(check)
        clearTimeout(timer)
        resolve(this.#lines.splice(i, 1)[0])
      }
      check()
    })
  }
}

/** Every state B reports while `during` runs, so a bound is checked throughout and not only at the end. */
async function watch<T>(b: ManifestLabPeer, during: () => Promise<T>): Promise<{ result: T; states: NodeState[] }> {
  const states: NodeState[] = []
  const timer = setInterval(() => {
    if (b.state !== null) states.push(b.state)
  }, 100)
  try {
    const result = await during()
    return { result, states }
  } finally {
    clearInterval(timer)
  }
}

describe.skipIf(skip)('a hostile peer on the lab network', () => {
  let lab: Lab | undefined
  afterEach(() => lab?.destroy())
  afterAll(cleanupTempDirs)

  async function setUp() {
    lab = await Lab.create(3)
    const a = ManifestLabPeer.start(lab, 0, A_ID, 'Alpha')
    const b = ManifestLabPeer.start(lab, 1, B_ID, 'Beta')
    const attacker = new Attacker(lab.spawn(2, process.execPath, ['--import', 'tsx', attackerScript]))
    await Promise.all([a.linkedTo(B_ID, 15_000), b.linkedTo(A_ID, 15_000), attacker.ready(15_000)])
    const addresses = { a: lab.node(0).address, b: lab.node(1).address }
    return { a, b, attacker, addresses }
  }

  /** A and B still hold their link and B still shows A as it is. */
  function expectIntact(a: ManifestLabPeer, b: ManifestLabPeer, aAddress: string) {
    expect(a.child.exitCode).toBeNull()
    expect(b.child.exitCode).toBeNull()
    expect(a.state!.linked).toContain(B_ID)
    expect(b.state!.linked).toContain(A_ID)
    expect(b.state!.nearby.find((p) => p.id === A_ID)).toEqual({ id: A_ID, name: 'Alpha', address: aAddress })
  }

  const errorsOf = (node: ManifestLabPeer) => node.lines.filter((l) => l.type === 'error').map((l) => l.code)

  it('takes 10,000 offers on one link without running out of memory, and still takes another sender’s offer', async () => {
    const { a, b, attacker, addresses } = await setUp()
    const offers = { cmd: 'offers', b: addresses.b, count: 10_000, keep: SESSIONS_PER_LINK }
    const { result, states } = await watch(b, () => attacker.run(offers, 60_000))
    // Every offer beyond the link's few open sessions ended the link's oldest, as a time-out would.
    expect(result).toMatchObject({ sent: 10_000, open: true, timeouts: 10_000 - SESSIONS_PER_LINK, rejected: 10_000 - SESSIONS_PER_LINK })
    expect(Math.max(...states.map((s) => s.rss))).toBeLessThan(300 * 1024 * 1024)
    expectIntact(a, b, addresses.a)

    a.offer(B_ID, 3, b.state!.publicKey)
    expect(await a.line((l) => l.event === 'offered', 10_000)).toMatchObject({ ok: true })
    expect(await b.line((l) => l.type === 'transfer_request', 10_000)).toMatchObject({ senderInstanceId: A_ID })
  }, 90_000)

  it('holds a bounded amount of never-finished manifest pages from keyless links, and takes an honest offer during the flood', async () => {
    const { a, b, attacker, addresses } = await setUp()
    const idle = b.state!.rss
    const flood = watch(b, () => attacker.run({ cmd: 'page-flood', b: addresses.b, links: 4, ms: 15_000 }, 60_000))
    // Well into the flood, an honest sender's offer still arrives whole.
    await new Promise((r) => setTimeout(r, 5_000))
    a.offer(B_ID, 2_000, b.state!.publicKey)
    expect(await a.line((l) => l.event === 'offered', 20_000)).toMatchObject({ ok: true })
    expect(await b.line((l) => l.type === 'transfer_request', 20_000)).toMatchObject({ senderInstanceId: A_ID, fileCount: 2_000 })
    const { result, states } = await flood
    const peak = Math.max(...states.map((s) => s.rss))
    console.log(`page flood: ${(Number(result.sentBytes) / 2 ** 30).toFixed(2)} GiB sent; receiver RSS ${(idle / 2 ** 20).toFixed(0)} MiB idle, ${(peak / 2 ** 20).toFixed(0)} MiB at peak`)
    expect(result).toMatchObject({ open: 4 })
    // Over the bound of all sessions, the flood's sessions were ended to make room.
    expect(Object.keys(result.reasons as object)).toEqual(['manifest_timeout'])
    // The flood has to go well past what the receiver holds; how far past depends on how busy the machine is.
    expect(Number(result.sentBytes)).toBeGreaterThan(3 * MAX_MANIFEST_HELD_BYTES)
    expect(peak).toBeLessThan(2 ** 30)
    expectIntact(a, b, addresses.a)
  }, 90_000)

  it('keeps a revoked trust revoked after a kill and restart, against the earlier grant replayed or signed anew under its time', async () => {
    lab = await Lab.create(2)
    const root = await makeTempDir('trust-order-lab')
    const started = await TransferLabApp.start(lab, 0, join(root, 'a'), [], deferredNode)
    const attacker = new Attacker(lab.spawn(1, process.execPath, ['--import', 'tsx', attackerScript]))
    await attacker.ready(15_000)
    const address = lab.node(0).address
    type Trusted = { devices: Array<{ instanceId: string; canSendDeferred: boolean }> }
    const lists = (app: TransferLabApp, id: string) => {
      const last = app.events.filter((e) => e.event === 'trusted').at(-1) as unknown as Trusted | undefined
      return last?.devices.some((d) => d.instanceId === id && d.canSendDeferred) ?? false
    }

    const first = await attacker.run({ cmd: 'trust-grant-revoke', a: address }, 20_000)
    expect(first).toMatchObject({ granted: true, revoked: true })
    const b2 = first.instanceId as string
    expect(started.events.some((e) => e.event === 'trusted' && JSON.stringify(e).includes(b2))).toBe(true)
    await started.until(() => (lists(started, b2) ? null : true), 5_000)

    // A kill, so nothing is written on the way out.
    const exited = new Promise((r) => started.child.once('exit', r))
    started.child.kill('SIGKILL')
    await exited
    const a = await TransferLabApp.start(lab, 0, join(root, 'a'), [], deferredNode)
    const replay = await attacker.run({ cmd: 'trust-replay', a: address }, 20_000)
    expect(replay).toMatchObject({ settled: true, grantAcks: 0, open: true })
    expect(lists(a, b2)).toBe(false)
    // The copy was refused as a replay, as the restarted node still knew its nonce; the one signed anew, by its time.
    expect(a.output.split('signed before its last trust change was refused').length - 1).toBe(1)

    // The device may still grant again, signed now.
    expect(await attacker.run({ cmd: 'trust-fresh', a: address }, 20_000)).toMatchObject({ grantAcks: 1 })
    await a.until(() => (lists(a, b2) ? true : null), 5_000)
  }, 120_000)

  it('never takes a replayed hello or hello_ack as a link to the node that signed it', async () => {
    const { a, b, attacker, addresses } = await setUp()
    const ack = await attacker.run({ cmd: 'replay-ack', a: addresses.a, b: addresses.b }, 15_000)
    expect(ack).toMatchObject({ replayed: 'hello_ack', answered: 0 })
    const hello = await attacker.run({ cmd: 'replay-hello', a: addresses.a, b: addresses.b }, 15_000)
    // A's hello names whom A dialled; B answers no hello that names another device.
    expect(hello).toMatchObject({ replayed: 'hello', recipient: 'zzzz-evil-hello', answered: 0 })
    await b.until(() => (errorsOf(b).includes('hello_wrong_recipient') ? true : null), 5_000)
    expect(errorsOf(b)).toEqual(expect.arrayContaining(['hello_ack_unexpected', 'hello_wrong_recipient']))
    expectIntact(a, b, addresses.a)
  }, 60_000)

  it('dials a bounded number of announced peers, however many datagrams come', async () => {
    const { a, b, attacker, addresses } = await setUp()
    const { result, states } = await watch(b, () => attacker.run({ cmd: 'dials', b: addresses.b, count: 500 }, 30_000))
    expect(result.connections as number).toBeGreaterThan(0)
    expect(result.connections as number).toBeLessThanOrEqual(PER_ADDRESS)
    expect(Math.max(...states.map((s) => s.nearby.length))).toBeLessThanOrEqual(1 + PER_ADDRESS)
    expectIntact(a, b, addresses.a)
  }, 60_000)

  it('keeps the nearby list within its bound through 10,000 announcements, with the real peer in it', async () => {
    const { a, b, attacker, addresses } = await setUp()
    const { result, states } = await watch(b, () => attacker.run({ cmd: 'announce', b: addresses.b, count: 10_000 }, 40_000))
    expect(result.sent).toBe(10_000)
    for (const s of states) {
      expect(s.nearby.length).toBeLessThanOrEqual(Math.min(MAX_NEARBY, 1 + PER_ADDRESS))
      expect(s.nearby.some((p) => p.id === A_ID)).toBe(true)
    }
    expectIntact(a, b, addresses.a)
  }, 60_000)

  it('changes nothing of a keyed device by an unsigned claim of its instance id, and takes no offer in its name', async () => {
    const { a, b, attacker, addresses } = await setUp()
    const { result, states } = await watch(b, () => attacker.run({ cmd: 'claim', b: addresses.b, aId: A_ID }, 15_000))
    // A link proved A's keys: a hello under A's id without them is refused, and nothing over it is taken.
    expect(result).toMatchObject({ acked: false, answers: 0 })
    for (const s of states) expect(s.nearby.find((p) => p.id === A_ID)).toEqual({ id: A_ID, name: 'Alpha', address: addresses.a })
    await b.until(() => (errorsOf(b).includes('peer_identity_mismatch') ? true : null), 5_000)
    expect(b.lines.some((l) => l.type === 'transfer_request')).toBe(false)
    expectIntact(a, b, addresses.a)
  }, 60_000)
})

// Two real nodes and a hostile peer in a third namespace that tries to stand in for them: by
// passing one node's signed hello on to the other, by crowding the nearby list with fake ids, and
// by a hello signed with its own keys under another device's id.
import type { ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { Lab, labSkipReason } from './lab'

const skip = labSkipReason()
if (skip) console.log(skip)
const nodeScript = fileURLToPath(new URL('./identity-node.ts', import.meta.url))
const attackerScript = fileURLToPath(new URL('./identity-attacker.ts', import.meta.url))

const A_ID = 'aaaa-0'
const B_ID = 'bbbb-1'
const MAX_NEARBY = 256

type Line = Record<string, unknown>
interface NodeState {
  status: string
  publicKey: string
  linked: string[]
  nearby: Array<{ id: string; name: string; address: string | null }>
}

/** A lab process that prints JSON lines; node processes print "state" lines, kept apart. */
class LabProcess {
  state: NodeState | null = null
  /** Every state seen, with when it arrived. */
  readonly states: Array<{ at: number; state: NodeState }> = []
  readonly lines: Line[] = []
  #waiters: Array<() => void> = []

  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (text) => {
      const line = JSON.parse(text) as Line
      if (line.event === 'state') {
        this.state = line as unknown as NodeState
        this.states.push({ at: Date.now(), state: this.state })
      } else this.lines.push(line)
      for (const w of this.#waiters.splice(0)) w()
    })
    child.stderr!.on('data', (d) => process.stderr.write(d))
  }

  write(line: string): void {
    this.child.stdin!.write(`${line}\n`)
  }

  /** Runs one attacker command and resolves with its result line. */
  run(command: Line, limitMs: number): Promise<Line> {
    this.write(JSON.stringify(command))
    return this.until(() => take(this.lines, (l) => l.event === 'done' && l.cmd === command.cmd), limitMs)
  }

  line(match: (l: Line) => boolean, limitMs: number): Promise<Line> {
    return this.until(() => this.lines.find(match) ?? null, limitMs)
  }

  /** Like `line`, but takes the line out, so the next call waits for a later one. */
  next(match: (l: Line) => boolean, limitMs: number): Promise<Line> {
    return this.until(() => take(this.lines, match), limitMs)
  }

  until<T>(value: () => T | null, limitMs: number): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`not within ${limitMs} ms; last state ${JSON.stringify(this.state)}`)), limitMs)
      const check = () => {
        const v = value()
        if (v !== null) {
          clearTimeout(timer)
          resolve(v)
        } else this.#waiters.push(check)
      }
      check()
    })
  }

  errors(): unknown[] {
    return this.lines.filter((l) => l.type === 'error').map((l) => l.code)
  }
}

function take(lines: Line[], match: (l: Line) => boolean): Line | null {
  const i = lines.findIndex(match)
  return i < 0 ? null : lines.splice(i, 1)[0]
}

describe.skipIf(skip)('a hostile peer that stands in for other devices', () => {
  let lab: Lab | undefined
  afterEach(() => lab?.destroy())

  const startNode = (index: number, id: string, name: string, seed: string, mode = '') =>
    new LabProcess(lab!.spawn(index, process.execPath, ['--import', 'tsx', nodeScript, id, name, seed, mode]))
  const startAttacker = async () => {
    const attacker = new LabProcess(lab!.spawn(2, process.execPath, ['--import', 'tsx', attackerScript]))
    await attacker.line((l) => l.event === 'ready', 15_000)
    return attacker
  }
  const newSeed = () => randomBytes(32).toString('hex')
  const transferRequests = (node: LabProcess) => node.lines.filter((l) => l.type === 'transfer_request')

  it('cannot pass one device’s hello on to the other: B never takes the relay as A, and A’s files go only to B', async () => {
    lab = await Lab.create(3)
    const [aAddress, bAddress, cAddress] = [0, 1, 2].map((i) => lab!.node(i).address)
    // B hears no broadcast and sends none: until it announces itself, A can find "B" only where C says.
    const b = startNode(1, B_ID, 'Beta', newSeed(), 'quiet')
    const attacker = await startAttacker()
    const bKey = (await b.until(() => (b.state?.status === 'online' ? b.state : null), 15_000)).publicKey
    const victimB = { id: B_ID, name: 'Beta', address: bAddress, publicKey: bKey, discoveryPort: 8790 }
    await attacker.run({ cmd: 'relay', tell: { id: A_ID, name: 'Alpha', address: aAddress, publicKey: '', discoveryPort: 8788 }, claim: victimB }, 5_000)
    const a = startNode(0, A_ID, 'Alpha', newSeed())
    const aKey = (await a.until(() => (a.state?.status === 'online' ? a.state : null), 15_000)).publicKey

    // A dials the relay for B, and the relay hands A's signed hello to B.
    const relayedHello = async (from: string) => {
      for (let i = 0; i < 50; i++) {
        if (((await attacker.run({ cmd: 'relay-stats' }, 5_000)).relayed as Array<{ from: string }>).some((r) => r.from === from)) return true
        await new Promise((r) => setTimeout(r, 100))
      }
      return false
    }
    expect(await relayedHello(A_ID)).toBe(true)
    await b.until(() => (b.errors().includes('hello_wrong_address') ? true : null), 5_000)
    // Files offered to B while A knows it only through C reach nobody.
    a.write(`offer ${B_ID} 3 ${bKey}`)
    expect(await a.next((l) => l.event === 'offered', 20_000)).toMatchObject({ ok: false })
    expect(b.states.some(({ state }) => state.nearby.some((p) => p.id === A_ID))).toBe(false)

    // Now C also tells B that A lives at C, and B announces itself to A: the two link directly.
    await attacker.run({ cmd: 'relay', tell: victimB, claim: { id: A_ID, name: 'Alpha', address: aAddress, publicKey: aKey, discoveryPort: 8788 } }, 5_000)
    // B, which knows A only from C, dials the relay in turn, and A refuses the hello it passes on.
    expect(await relayedHello(B_ID)).toBe(true)
    await a.until(() => (a.errors().includes('hello_wrong_address') ? true : null), 5_000)
    const announced = setInterval(() => b.write(`discover ${aAddress} 8788`), 500)
    try {
      await Promise.all([a.until(() => (a.state?.linked.includes(B_ID) ? true : null), 15_000), b.until(() => (b.state?.linked.includes(A_ID) ? true : null), 15_000)])
    } finally {
      clearInterval(announced)
    }
    // While its proven link to B is up, A dials no other address for B, however often C claims one.
    const relayedFromA = async () => ((await attacker.run({ cmd: 'relay-stats' }, 5_000)).relayed as Array<{ from: string }>).filter((r) => r.from === A_ID).length
    const dialsBefore = await relayedFromA()
    a.write(`offer ${B_ID} 2 ${bKey}`)
    b.write(`offer ${A_ID} 4 ${aKey}`)
    expect(await a.next((l) => l.event === 'offered', 20_000)).toMatchObject({ ok: true })
    expect(await b.next((l) => l.event === 'offered', 20_000)).toMatchObject({ ok: true })
    expect(await b.line((l) => l.type === 'transfer_request', 10_000)).toMatchObject({ senderInstanceId: A_ID, files: ['IMG_000000.jpg', 'IMG_000001.jpg'] })
    expect(await a.line((l) => l.type === 'transfer_request', 10_000)).toMatchObject({ senderInstanceId: B_ID })

    // Whenever B held a link for A, it was A's own; no offer or manifest ever passed the relay.
    for (const { state } of b.states) {
      if (state.linked.includes(A_ID)) expect(state.nearby.find((p) => p.id === A_ID)?.address).toBe(aAddress)
      expect(state.nearby.find((p) => p.id === A_ID && p.address === cAddress && state.linked.includes(A_ID))).toBeUndefined()
    }
    for (const { state } of a.states) if (state.linked.includes(B_ID)) expect(state.nearby.find((p) => p.id === B_ID)?.address).toBe(bAddress)
    expect(await relayedFromA()).toBe(dialsBefore)
    const stats = await attacker.run({ cmd: 'relay-stats' }, 5_000)
    expect(stats.seenTypes).not.toContain('transfer_offer')
    expect(stats.seenTypes).not.toContain('manifest_page')
    expect((stats.relayed as Array<{ answered: number }>).every((r) => r.answered === 0)).toBe(true)
    expect(transferRequests(b)).toHaveLength(1)
    expect(transferRequests(a)).toHaveLength(1)
  }, 90_000)

  it('lists a restarted device within 5 s through a flood of fake ids, and a hello with other keys in its name changes nothing', async () => {
    lab = await Lab.create(3)
    const [aAddress, bAddress] = [0, 1].map((i) => lab!.node(i).address)
    const aSeed = newSeed()
    let a = startNode(0, A_ID, 'Alpha', aSeed)
    const b = startNode(1, B_ID, 'Beta', newSeed())
    const attacker = await startAttacker()
    await Promise.all([a.until(() => (a.state?.linked.includes(B_ID) ? true : null), 15_000), b.until(() => (b.state?.linked.includes(A_ID) ? true : null), 15_000)])

    // 64 source addresses of the attacker's own, four fake ids each, every second.
    const addresses = Array.from({ length: 64 }, (_, i) => `10.77.0.${100 + i}`)
    for (const address of addresses) expect((await lab.exec(2, 'ip', ['addr', 'add', `${address}/24`, 'dev', 'eth0'])).code).toBe(0)
    lab.kill(a.child)
    expect(await attacker.run({ cmd: 'flood', b: bAddress, addresses, perAddress: 4 }, 10_000)).toMatchObject({ ids: 256 })
    await b.until(() => (b.state!.nearby.length === MAX_NEARBY && !b.state!.nearby.some((p) => p.id === A_ID) ? true : null), 40_000)

    a = startNode(0, A_ID, 'Alpha', aSeed)
    const online = await a.until(() => a.states.find((s) => s.state.status === 'online') ?? null, 15_000)
    const listed = await b.until(() => b.states.find((s) => s.at >= online.at && s.state.nearby.some((p) => p.id === A_ID && p.address === aAddress)) ?? null, 5_000)
    console.log(`restarted device listed ${listed.at - online.at} ms after it came online`)
    expect(listed.at - online.at).toBeLessThanOrEqual(5_000)
    await b.until(() => (b.state?.linked.includes(A_ID) ? true : null), 5_000)

    const from = b.states.length
    const evil = await attacker.run({ cmd: 'own-hello', b: bAddress, bId: B_ID, aId: A_ID }, 10_000)
    expect(evil).toMatchObject({ acked: false, closeCode: 1008, answers: 0 })
    expect(b.errors()).toContain('peer_identity_mismatch')
    a.write(`offer ${B_ID} 1 ${b.state!.publicKey}`)
    expect(await a.next((l) => l.event === 'offered', 20_000)).toMatchObject({ ok: true })
    expect(await b.line((l) => l.type === 'transfer_request', 10_000)).toMatchObject({ senderInstanceId: A_ID })
    expect(transferRequests(b)).toHaveLength(1)
    await attacker.run({ cmd: 'flood-stop' }, 5_000)
    for (const { state } of b.states.slice(from)) {
      expect(state.nearby.find((p) => p.id === A_ID)).toEqual({ id: A_ID, name: 'Alpha', address: aAddress })
    }
    for (const { state } of b.states) expect(state.nearby.length).toBeLessThanOrEqual(MAX_NEARBY)
  }, 120_000)
})

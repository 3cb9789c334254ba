/*
 * Starts peer runtimes as child processes in separate lab nodes and checks that they find each
 * other, hold links, move off taken ports and forget a killed peer. Each child prints JSON lines;
 * a `LabPeer` keeps the newest state, collects the other messages, and lets each line wake the
 * pending waits. Tests steer a node through its stdin and judge it by what it printed, so most
 * checks are conditions with a time limit. A test has to create the lab before it starts a peer in
 * it.
 */
import type { ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { Lab, labSkipReason } from './lab'

const skip = labSkipReason()
if (skip) console.log(skip)
const nodeScript = fileURLToPath(new URL('./signaling-node.ts', import.meta.url))
const blockerScript = fileURLToPath(new URL('./signaling-port-blocker.ts', import.meta.url))

interface NodeState {
  status: string
  httpPort: number | null
  discoveryPort: number | null
  publicKey: string
  receivers: Array<{ instanceId: string; name: string; identityPublicKey: string; linked: boolean }>
}

/** A runtime process in a lab node, with its latest reported state. */
class LabPeer {
  state: NodeState | null = null
  readonly lines: Array<Record<string, unknown>> = []
  /**
   * Checks whose condition did not hold yet. Each runs once per line received and puts itself back
   * while still unmet.
   */
  #waiters: Array<() => void> = []

  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const message = JSON.parse(line) as Record<string, unknown>
      // A state replaces the one before it, while other messages pile up, so an event printed
      // before a test starts waiting for it is still found.
      if (message.event === 'state') this.state = message as unknown as NodeState
      else this.lines.push(message)
      // The list is emptied before the checks run, because an unmet check pushes itself back;
      // looping over the live array would meet it again at once and never end.
      for (const w of this.#waiters.splice(0)) w()
    })
    child.stderr!.on('data', (d) => process.stderr.write(d))
  }

  /** Waits, at most `limitMs`, until the condition holds over the reported state. */
  until(condition: (s: NodeState, lines: Array<Record<string, unknown>>) => boolean, limitMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`not within ${limitMs} ms; last state ${JSON.stringify(this.state)}`)), limitMs)
      // Runs at once, for a condition that already holds, then after each line. Before the first
      // state the condition isn't called, so it may rely on a state being there.
      const check = () => {
        if (this.state && condition(this.state, this.lines)) {
          clearTimeout(timer)
          resolve()
        } else this.#waiters.push(check)
      }
      check()
    })
  }

  /**
   * False before the first state. With `linked`, being listed is not enough: the entry must also
   * report an open connection.
   */
  knows(id: string, linked = false): boolean {
    return this.state?.receivers.some((r) => r.instanceId === id && (!linked || r.linked)) ?? false
  }
}

describe.skipIf(skip)('peer runtime in the lab', () => {
  let lab: Lab | undefined
  afterEach(() => lab?.destroy())

  const start = (index: number, id: string, name: string) => new LabPeer(lab!.spawn(index, process.execPath, ['--import', 'tsx', nodeScript, id, name]))

  it('two nodes find each other within 2 s and hold a signed link', async () => {
    lab = await Lab.create(2)
    const a = start(0, 'aaaa-0', 'Alpha')
    const b = start(1, 'bbbb-1', 'Beta')
    await Promise.all([a.until((s) => s.status === 'online', 10_000), b.until((s) => s.status === 'online', 10_000)])
    expect(a.state).toMatchObject({ httpPort: 8787, discoveryPort: 8788 })
    // Counted from when both are online, so the time to start node and load TypeScript stays out
    // of the 2 s.
    const found = Date.now()
    await Promise.all([a.until(() => a.knows('bbbb-1'), 2_000), b.until(() => b.knows('aaaa-0'), 2_000)])
    expect(Date.now() - found).toBeLessThan(2_000)
    await Promise.all([a.until(() => a.knows('bbbb-1', true), 5_000), b.until(() => b.knows('aaaa-0', true), 5_000)])
    // The key Alpha lists for Beta has to be the one Beta reports for itself.
    expect(a.state!.receivers[0]).toMatchObject({ name: 'Beta', identityPublicKey: b.state!.publicKey })

    a.child.stdin!.write('send bbbb-1\n')
    await a.until((_s, lines) => lines.some((l) => l.event === 'sent'), 5_000)
    expect(a.lines.find((l) => l.event === 'sent')).toMatchObject({ ok: true })
    // Beta doesn't support the `launch` message, and its complaint about the type proves that the
    // message arrived.
    await b.until((_s, lines) => lines.some((l) => l.event === 'feed' && l.code === 'unsupported_message_type'), 5_000)
  })

  it('a node whose ports are taken falls back to free ones and is still reachable', async () => {
    lab = await Lab.create(3)
    const blocker = lab.spawn(2, process.execPath, ['--import', 'tsx', blockerScript])
    // The blocker prints its line only once both ports are bound. Started earlier, Gamma could
    // take the default ports itself.
    await new Promise<void>((resolve) => createInterface({ input: blocker.stdout! }).once('line', () => resolve()))
    const a = start(0, 'aaaa-0', 'Alpha')
    const b = start(1, 'bbbb-1', 'Beta')
    const c = start(2, 'cccc-2', 'Gamma')
    await c.until((s) => s.status === 'online', 10_000)
    expect(c.state!.httpPort).not.toBe(8787)
    expect(c.state!.discoveryPort).not.toBe(8788)
    await Promise.all([a.until(() => a.knows('cccc-2'), 10_000), b.until(() => b.knows('cccc-2'), 10_000), c.until(() => c.knows('aaaa-0') && c.knows('bbbb-1'), 10_000)])
    a.child.stdin!.write('send cccc-2\n')
    await a.until((_s, lines) => lines.some((l) => l.event === 'sent'), 12_000)
    expect(a.lines.find((l) => l.event === 'sent')).toMatchObject({ ok: true })
    await c.until((_s, lines) => lines.some((l) => l.event === 'feed' && l.code === 'unsupported_message_type'), 5_000)
  })

  it('a node whose process is killed drops out of the list within 15 s', async () => {
    lab = await Lab.create(3)
    const a = start(0, 'aaaa-0', 'Alpha')
    const b = start(1, 'bbbb-1', 'Beta')
    const c = start(2, 'cccc-2', 'Gamma')
    // Both must be listed first, or the later wait for Beta's absence would hold before the kill
    // had any effect.
    await a.until(() => a.knows('bbbb-1') && a.knows('cccc-2'), 10_000)
    const killedAt = Date.now()
    lab.kill(b.child)
    // The schedule drops a silent peer at the 3 s tick that follows 12 s of silence and both probes,
    // at most 15 s after it was last heard, which is before the kill. The extra second and a half
    // covers reading the observer's output and its ticks running late on a loaded machine (a tick
    // that ran late once put the drop a whole tick later: 18 s).
    await a.until(() => !a.knows('bbbb-1'), 20_000)
    const droppedAfter = Date.now() - killedAt
    expect(droppedAfter, `dropped ${droppedAfter} ms after the kill`).toBeLessThan(16_500)
    // Gamma still being listed shows that the silent peer alone was dropped, not the whole list.
    expect(a.knows('cccc-2')).toBe(true)
    void c
  })
})

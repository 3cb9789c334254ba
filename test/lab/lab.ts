// The lab: network namespaces joined by a bridge that lives in a namespace of its own, so nothing of it
// touches this machine's network. Each node has lo and eth0 (10.77.0.x/24) with a default route on eth0,
// so a broadcast to 255.255.255.255 stays on the lab's bridge.
import { execFile, execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { promisify } from 'node:util'

const run = promisify(execFile)

export const LAB_SUBNET_PREFIX = '10.77.0.'

export interface LabNode {
  index: number
  ns: string
  address: string
}

export interface ExecResult {
  stdout: string
  stderr: string
  code: number
}

/** Why lab tests cannot run here, or null when they can. */
export function labSkipReason(): string | null {
  if (process.platform !== 'linux') return 'lab tests need Linux network namespaces'
  if (process.getuid?.() !== 0) return 'lab tests need root (network namespaces); skipped'
  try {
    execFileSync('ip', ['-V'], { stdio: 'ignore' })
  } catch {
    return 'lab tests need iproute2 (the ip command); skipped'
  }
  return null
}

/** A set of namespaces on one bridge; `destroy()` removes all of it, also after a failed test. */
export class Lab {
  readonly #children = new Set<ChildProcess>()
  #destroyed = false

  private constructor(
    readonly id: string,
    readonly switchNs: string,
    readonly nodes: LabNode[],
  ) {}

  static async create(nodeCount: number): Promise<Lab> {
    sweepStaleLabs()
    const id = `pv${process.pid}-${randomBytes(3).toString('hex')}`
    const switchNs = `${id}-sw`
    const nodes = Array.from({ length: nodeCount }, (_, index) => ({
      index,
      ns: `${id}-n${index}`,
      address: `${LAB_SUBNET_PREFIX}${index + 1}`,
    }))
    const lab = new Lab(id, switchNs, nodes)
    liveLabs.add(lab)
    try {
      await ip('netns', 'add', switchNs)
      await ip('-n', switchNs, 'link', 'add', 'br0', 'type', 'bridge')
      await ip('-n', switchNs, 'link', 'set', 'br0', 'up')
      for (const node of nodes) {
        await ip('netns', 'add', node.ns)
        const port = `p${node.index}`
        await ip('-n', switchNs, 'link', 'add', port, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', node.ns)
        await ip('-n', switchNs, 'link', 'set', port, 'master', 'br0')
        await ip('-n', switchNs, 'link', 'set', port, 'up')
        await ip('-n', node.ns, 'link', 'set', 'lo', 'up')
        await ip('-n', node.ns, 'addr', 'add', `${node.address}/24`, 'brd', '+', 'dev', 'eth0')
        await ip('-n', node.ns, 'link', 'set', 'eth0', 'up')
        await ip('-n', node.ns, 'route', 'add', 'default', 'dev', 'eth0')
      }
      await waitForLinks(lab)
    } catch (error) {
      lab.destroy()
      throw error
    }
    return lab
  }

  node(index: number): LabNode {
    const node = this.nodes[index]
    if (!node) throw new Error(`The lab has no node ${index}`)
    return node
  }

  /** Runs a command to its end inside a node's namespace. */
  async exec(node: LabNode | number, cmd: string, args: string[] = [], timeoutMs = 60_000): Promise<ExecResult> {
    const ns = this.#nodeOf(node).ns
    try {
      const { stdout, stderr } = await run('ip', ['netns', 'exec', ns, cmd, ...args], {
        timeout: timeoutMs,
        env: { ...process.env, PORVELTA_LAB_NS: ns },
        maxBuffer: 64 * 1024 * 1024,
      })
      return { stdout, stderr, code: 0 }
    } catch (error) {
      const e = error as { stdout?: string; stderr?: string; code?: number }
      return { stdout: e.stdout ?? '', stderr: e.stderr ?? String(error), code: typeof e.code === 'number' ? e.code : 1 }
    }
  }

  /** Starts a long-running process inside a node's namespace; it is killed on `destroy()`. */
  spawn(node: LabNode | number, cmd: string, args: string[] = [], options: SpawnOptions = {}): ChildProcess {
    const ns = this.#nodeOf(node).ns
    const child = spawn('ip', ['netns', 'exec', ns, cmd, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      ...options,
      env: { ...process.env, ...options.env, PORVELTA_LAB_NS: ns },
      detached: true,
    })
    child.on('error', () => undefined)
    this.#children.add(child)
    child.on('exit', () => this.#children.delete(child))
    return child
  }

  /** Kills a spawned process and its children at once (SIGKILL), as a crash would. */
  kill(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void {
    if (child.pid === undefined || child.exitCode !== null) return
    try {
      process.kill(-child.pid, signal)
    } catch {
      child.kill(signal)
    }
  }

  destroy(): void {
    if (this.#destroyed) return
    this.#destroyed = true
    liveLabs.delete(this)
    for (const child of this.#children) this.kill(child)
    for (const ns of [...this.nodes.map((n) => n.ns), this.switchNs]) killNamespace(ns)
  }

  #nodeOf(node: LabNode | number): LabNode {
    return typeof node === 'number' ? this.node(node) : node
  }
}

const liveLabs = new Set<Lab>()
process.once('exit', () => {
  for (const lab of liveLabs) lab.destroy()
})

// A veth or bridge port passes no frame until its carrier is up; a broadcast sent earlier is lost.
async function waitForLinks(lab: Lab): Promise<void> {
  const checks = [
    { ns: lab.switchNs, dev: 'br0' },
    ...lab.nodes.flatMap((n) => [
      { ns: lab.switchNs, dev: `p${n.index}` },
      { ns: n.ns, dev: 'eth0' },
    ]),
  ]
  const deadline = Date.now() + 10_000
  for (const { ns, dev } of checks) {
    while (true) {
      const { stdout } = await run('ip', ['-n', ns, '-o', 'link', 'show', dev])
      if (/state UP/.test(stdout)) break
      if (Date.now() > deadline) throw new Error(`lab link ${dev} in ${ns} did not come up`)
      await new Promise((r) => setTimeout(r, 20))
    }
  }
}

async function ip(...args: string[]): Promise<void> {
  await run('ip', args)
}

function killNamespace(ns: string): void {
  try {
    // Whatever still runs in the namespace would keep it alive.
    // Quiet: a namespace another process is removing at the same moment makes `ip` complain.
    const pids = execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).split(/\s+/).filter(Boolean)
    for (const pid of pids) {
      try {
        process.kill(Number(pid), 'SIGKILL')
      } catch {
        // already gone
      }
    }
  } catch {
    // the namespace may not exist
  }
  try {
    execFileSync('ip', ['netns', 'del', ns], { stdio: 'ignore' })
  } catch {
    // already gone
  }
}

// Labs of test processes that died without cleaning up are removed by the next lab.
function sweepStaleLabs(): void {
  let list = ''
  try {
    // Quiet for the same reason: a namespace removed while it is listed makes `ip` complain.
    list = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
  } catch {
    return
  }
  for (const line of list.split('\n')) {
    const ns = line.split(' ')[0]
    const m = /^pv(\d+)-[0-9a-f]{6}-(sw|n\d+)$/.exec(ns ?? '')
    if (!m) continue
    const pid = Number(m[1])
    let alive = true
    try {
      process.kill(pid, 0)
    } catch {
      alive = false
    }
    if (!alive) killNamespace(ns!)
  }
}

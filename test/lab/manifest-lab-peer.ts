// The test side of manifest-node.ts: starts it in a lab node and waits on what it prints.
import type { ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import type { Lab } from './lab'

const NODE_SCRIPT = fileURLToPath(new URL('./manifest-node.ts', import.meta.url))

export type NodeLine = Record<string, unknown>

export interface NodeState {
  status: string
  publicKey: string
  linked: string[]
  rss: number
  nearby: Array<{ id: string; name: string; address: string | null }>
}

export class ManifestLabPeer {
  state: NodeState | null = null
  readonly lines: NodeLine[] = []
  /**
   * Checks still waiting for their value; each printed line runs them all again.
   */
  #waiters: Array<() => void> = []

  private constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const message = JSON.parse(line) as NodeLine
      // A state replaces the one before and stays out of `lines`, so `line()` can't match it.
      if (message.event === 'state') this.state = message as unknown as NodeState
      else this.lines.push(message)
      // splice(0) empties the list first: a check that still finds null adds itself back for the
      // next line, not for this loop, which would otherwise never end.
      for (const w of this.#waiters.splice(0)) w()
    })
    child.stderr!.on('data', (d) => process.stderr.write(d))
  }

  static start(lab: Lab, index: number, instanceId: string, name: string): ManifestLabPeer {
    return new ManifestLabPeer(lab.spawn(index, process.execPath, ['--import', 'tsx', NODE_SCRIPT, instanceId, name]))
  }

  /** Resolves with the first printed line that matches, waiting at most `limitMs`. */
  line(match: (l: NodeLine) => boolean, limitMs: number): Promise<NodeLine> {
    return this.until(() => this.lines.find(match) ?? null, limitMs)
  }

  linkedTo(id: string, limitMs: number): Promise<NodeState> {
    return this.until(() => (this.state?.linked.includes(id) ? this.state : null), limitMs)
  }

  /**
   * Without a key the line ends in a space, as in "offer gone-9 3 "; the node trims it, reads no
   * fourth word and takes the key as empty.
   */
  offer(target: string, fileCount: number, publicKey = ''): void {
    this.child.stdin!.write(`offer ${target} ${fileCount} ${publicKey}\n`)
  }

  /**
   * Tries `value` at once, then after each printed line rather than on a clock, so what is already
   * there resolves without waiting. Only null means not yet: false or 0 would resolve.
   */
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
}

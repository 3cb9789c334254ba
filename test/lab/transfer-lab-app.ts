// The test side of transfer-node.ts: one real app in a lab node with folders of its own, and
// waits on what the node prints.
import type { ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join, relative } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { expect } from 'vitest'
import { bundleApp, REPO_ROOT } from '../../scripts/app-bundle.mjs'
import type { Lab } from './lab'

const NODE_SCRIPT = fileURLToPath(new URL('./transfer-node.ts', import.meta.url))

export type NodeEvent = Record<string, unknown> & { event: string }

export interface TaskSummary {
  taskId: string
  direction: 'incoming' | 'outgoing'
  status: string
  errorMessage: string | null
  files: number
  completed: number
  deduplicated: number
  acknowledgedBytes: number
}

export interface LabAppFolders {
  data: string
  library: string
  downloads: string
}

/**
 * The heap settings `npm start` gives node (package.json), for apps started by the lab and benchmarks.
 * Without page promotion a mostly live young page is copied object by object into the old
 * generation rather than moved whole: moved pages brought their dead objects along as free space
 * that stayed (a 100,000-file receiver: old space 99 MiB committed at the end against 115).
 */
export const APP_HEAP_FLAGS = ['--max-semi-space-size=8', '--heap-growing-percent=30', '--no-page-promotion']

/**
 * The allocator and thread-pool settings `npm start` gives the app (package.json). A fixed mmap
 * threshold keeps malloc from raising it after the first large free: buffers of 64 KiB and more
 * (socket reads) then come from their own mappings, which go back on free, rather than the main
 * heap, where the small remains of reads left some 25 MiB of it resident on a 100,000-file task.
 * libuv hands the file calls it can (open, write, flush, link, unlink...) to io_uring rather than
 * its thread pool: each costs the event loop about half the time (no thread to wake, no lock), and
 * a 10,000-file receive, bound by that loop, saved 16-33 % more files a second.
 */
export const APP_ENV = {
  MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
  MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? '65536',
  UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '32',
  UV_USE_IO_URING: process.env.UV_USE_IO_URING ?? '1',
}

const bundles = new Map<string, Promise<string>>()

/**
 * `script` bundled into plain JavaScript under dist/lab, once per test process, for node to run
 * without a TypeScript loader, as `npm start` runs the app (the loader alone costs ~75 MiB).
 */
export function bundledScript(script: string): Promise<string> {
  let bundle = bundles.get(script)
  if (!bundle) {
    const name = relative(REPO_ROOT, script).replaceAll('/', '-').replace(/\.ts$/, '.mjs')
    bundle = bundleApp(script, join(REPO_ROOT, 'dist', 'lab', name))
    bundles.set(script, bundle)
    bundle.catch(() => bundles.delete(script)) // the caller gets the failure; the next start builds again
  }
  return bundle
}

export class TransferLabApp {
  readonly events: NodeEvent[] = []
  tasks: TaskSummary[] = []
  /** Every task summary printed, with the time it was read. */
  readonly taskHistory: Array<TaskSummary & { at: number }> = []
  peers: string[] = []
  output = ''
  #waiters: Array<() => void> = []

  private constructor(
    readonly child: ChildProcess,
    readonly folders: LabAppFolders,
  ) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.startsWith('@@')) {
        this.output += `${line}\n`
        return
      }
      const event = JSON.parse(line.slice(2)) as NodeEvent
      if (event.event === 'tasks') {
        this.tasks = event.tasks as TaskSummary[]
        const at = Date.now()
        for (const t of this.tasks) this.taskHistory.push({ ...t, at })
      }
      else if (event.event === 'peers') this.peers = event.peers as string[]
      else this.events.push(event)
      for (const w of this.#waiters.splice(0)) w()
    })
    child.stderr!.setEncoding('utf8')
    child.stderr!.on('data', (d: string) => (this.output += d))
  }

  /** Starts the app in node `index` with folders under `root`; `extraArgs` are app options. */
  /** `env`: settings in place of `APP_ENV`'s. */
  static async start(lab: Lab, index: number, root: string, extraArgs: string[] = [], script = NODE_SCRIPT, env: Partial<typeof APP_ENV> = {}): Promise<TransferLabApp> {
    const folders = { data: join(root, 'data'), library: join(root, 'Pictures'), downloads: join(root, 'Downloads') }
    await mkdir(root, { recursive: true })
    const args = ['--data-dir', folders.data, '--library-dir', folders.library, '--downloads-dir', folders.downloads, '--no-open', '--ui-port', '0']
    // The allocator, thread-pool and heap settings `npm start` gives the app, so figures are the app's own.
    const child = lab.spawn(index, process.execPath, [...APP_HEAP_FLAGS, await bundledScript(script), ...args, ...extraArgs], { env: { ...APP_ENV, ...env } })
    const app = new TransferLabApp(child, folders)
    await app.event((e) => e.event === 'ready', 30_000)
    return app
  }

  get instanceId(): string {
    return (this.events.find((e) => e.event === 'ready')?.instanceId as string) ?? ''
  }

  command(command: Record<string, unknown>): void {
    this.child.stdin!.write(`${JSON.stringify(command)}\n`)
  }

  /** Runs a command and waits for its outcome; a failed command rejects. */
  async run(command: Record<string, unknown>, limitMs = 30_000): Promise<NodeEvent> {
    const seen = this.events.length
    this.command(command)
    const outcome = await this.until(() => this.events.slice(seen).find((e) => (e.event === 'sent' || e.event === 'failed') && e.cmd === command.cmd) ?? null, limitMs)
    if (outcome.event === 'failed') throw new Error(`${String(command.cmd)} failed: ${String(outcome.error)}`)
    return outcome
  }

  event(match: (e: NodeEvent) => boolean, limitMs: number): Promise<NodeEvent> {
    return this.until(() => this.events.find(match) ?? null, limitMs)
  }

  /** Waits until the task reaches one of `statuses` and gives its summary. */
  taskIn(taskId: string, statuses: string[], limitMs: number): Promise<TaskSummary> {
    return this.until(() => {
      const task = this.tasks.find((t) => t.taskId === taskId)
      return task && statuses.includes(task.status) ? task : null
    }, limitMs)
  }

  until<T>(value: () => T | null | undefined, limitMs: number): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`not within ${limitMs} ms; tasks ${JSON.stringify(this.tasks)}\n${this.output.slice(-4000)}`))
      }, limitMs)
      const check = () => {
        const v = value()
        if (v !== null && v !== undefined) {
          clearTimeout(timer)
          resolve(v)
        } else this.#waiters.push(check)
      }
      check()
    })
  }
}

/** Whether `app` lists `other` among the devices it sees. */
export const sees = (app: TransferLabApp, other: TransferLabApp): boolean => app.peers.includes(other.instanceId)

/** Stops the app with SIGTERM, as a user's Ctrl-C would, and waits for it to exit. */
export async function stopApp(app: TransferLabApp): Promise<void> {
  if (app.child.exitCode !== null) return
  const exited = new Promise((resolve) => app.child.once('exit', resolve))
  app.child.kill('SIGTERM')
  await exited
}

/** A file of random bytes in `<root>/sources`, to be sent. */
export async function writeRandomSource(root: string, name: string, bytes: number): Promise<string> {
  const dir = join(root, 'sources')
  await mkdir(dir, { recursive: true })
  const path = join(dir, name)
  await writeFile(path, randomBytes(bytes))
  return path
}

/** The receiver saved `name` in its downloads folder with the bytes of `path`. */
export async function expectSavedInDownloads(receiver: TransferLabApp, path: string, name: string): Promise<void> {
  const saved = await readFile(join(receiver.folders.downloads, 'Porvelta', name))
  expect(saved.equals(await readFile(path)), name).toBe(true)
}

// Starting the real app inside a lab namespace and finding the address it prints.
import type { ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { join } from 'node:path'
import type { Lab, LabNode } from '../../lab/lab'
import { REPO_ROOT } from '../../../src/app/ui-build'

export interface AppProcess {
  child: ChildProcess
  /** The printed address, with the token. */
  url: string
  origin: string
  token: string
  output(): string
  /** SIGTERM, then waits for the exit (bounded). Gives the exit code. */
  stop(): Promise<number | null>
}

const READY_PATTERN = /Porvelta is running: (http:\/\/127\.0\.0\.1:(\d+)\/s\/([A-Za-z0-9_-]+)\/)/

export interface StartOptions {
  extraArgs?: string[]
  /** Start it the way the README says, through `npm start`. */
  viaNpm?: boolean
  timeoutMs?: number
  /** Added to the app's environment. */
  env?: NodeJS.ProcessEnv
}

export async function startAppIn(lab: Lab, node: LabNode, dataDir: string, options: StartOptions = {}): Promise<AppProcess> {
  const { extraArgs = [], viaNpm = false, timeoutMs = 30_000, env } = options
  const appArgs = ['--data-dir', dataDir, '--no-open', ...extraArgs]
  const child = viaNpm
    ? lab.spawn(node, 'npm', ['start', '--silent', '--', ...appArgs], { cwd: REPO_ROOT, env })
    : lab.spawn(node, process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'src/main.ts'), ...appArgs], { cwd: REPO_ROOT, env })
  let text = ''
  child.stdout?.setEncoding('utf8')
  child.stderr?.setEncoding('utf8')
  child.stdout?.on('data', (chunk: string) => (text += chunk))
  child.stderr?.on('data', (chunk: string) => (text += chunk))
  const match = await new Promise<RegExpExecArray>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the app printed no address in ${timeoutMs} ms:\n${text}`)), timeoutMs)
    const check = () => {
      const m = READY_PATTERN.exec(text)
      if (m) {
        clearTimeout(timer)
        resolve(m)
      }
    }
    child.stdout?.on('data', check)
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the app exited with ${code}:\n${text}`))
    })
  })
  return {
    child,
    url: match[1],
    origin: `http://127.0.0.1:${match[2]}`,
    token: match[3],
    output: () => text,
    async stop() {
      // A child killed by a signal has no exit code but has ended all the same.
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode
      const exited = once(child, 'exit')
      // The signal goes to the app itself, not only to `ip netns exec` in front of it.
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM')
      } catch (error) {
        // The group is gone already: the exit event is on its way.
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error
      }
      const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), 8_000))
      const result = await Promise.race([exited.then(() => child.exitCode), timeout])
      if (result === null) lab.kill(child)
      return result
    },
  }
}

// This machine's side of "porvelta/deferred_tasks". "setKeepAwake" holds the desktop's sleep
// inhibitor while enabled, where systemd offers one; "setMonitoring" keeps the latest state for
// the UI. Nothing here ends background execution, so nothing sends "continuedTransferEvent" but tests.
import { spawn as nodeSpawn } from 'node:child_process'
import type { ChildProcess, SpawnOptions } from 'node:child_process'
import { accessSync, constants, existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import type { LogLine } from '../../utils/concurrency'
import { errorText } from '../../utils/errors'
import { channelRegistry, MissingPluginError } from '../method-channel'
import type { MethodHandler } from '../method-channel'

export const DEFERRED_TASKS_CHANNEL = 'porvelta/deferred_tasks'
/** Keeps the machine from suspending while the inhibitor's command runs; `cat` runs until its input ends. */
export const SYSTEMD_INHIBIT_ARGS = ['--what=sleep:idle', '--who=Porvelta', '--why=Transfers are running or waiting for a device', '--mode=block', 'cat']
const STDERR_KEPT_CHARS = 512

/** The last "setMonitoring" arguments as the app sent them. */
export type MonitoringState = Readonly<Record<string, unknown>> & { readonly enabled: boolean }

/** A program that holds the inhibitor for as long as its standard input stays open. */
export interface InhibitorCommand {
  file: string
  args: readonly string[]
}

export interface DeferredTasksChannelDeps {
  /** The inhibitor's program; null where the system offers none. Defaults to systemd-inhibit when systemd runs. */
  inhibitor?: InhibitorCommand | null
  spawn?: (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess
  log?: LogLine
}

export class DeferredTasksChannel {
  readonly #inhibitor: InhibitorCommand | null
  readonly #spawn: NonNullable<DeferredTasksChannelDeps['spawn']>
  readonly #log: LogLine
  #monitoring: MonitoringState | null = null
  #keepAwake = false
  #child: ChildProcess | null = null
  /** Set once an inhibitor could not be had; it is not tried again in this process. */
  #unavailable = false

  constructor(deps: DeferredTasksChannelDeps = {}) {
    this.#inhibitor = deps.inhibitor === undefined ? systemdInhibitor() : deps.inhibitor
    this.#spawn = deps.spawn ?? ((file, args, options) => nodeSpawn(file, [...args], options))
    this.#log = deps.log ?? ((line) => console.warn(line))
  }

  /** Installs the handler; the returned function removes it and releases the inhibitor. */
  register(): () => void {
    const handler: MethodHandler = (method, args) => this.handle(method, args)
    channelRegistry.setHandler(DEFERRED_TASKS_CHANNEL, handler)
    return () => {
      if (channelRegistry.handlerOf(DEFERRED_TASKS_CHANNEL) === handler) channelRegistry.setHandler(DEFERRED_TASKS_CHANNEL, null)
      this.release()
    }
  }

  /** The latest monitoring state, for the UI; null before the first one. */
  get monitoring(): MonitoringState | null {
    return this.#monitoring
  }

  get keepAwake(): boolean {
    return this.#keepAwake
  }

  /** The running inhibitor's process id, null when none is held. */
  get inhibitorPid(): number | null {
    return this.#child?.pid ?? null
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'setKeepAwake':
        this.#setKeepAwake(isMap(args) && args.enabled === true)
        return null
      case 'setMonitoring':
        this.#monitoring = Object.freeze({ ...(isMap(args) ? args : {}), enabled: isMap(args) && args.enabled === true })
        return null
      case 'acknowledgeBackgroundInterruption':
        return null
      default:
        throw new MissingPluginError(`No method ${method} on ${DEFERRED_TASKS_CHANNEL}`)
    }
  }

  /** What a phone's native side would send when the system ends background execution; tests only. */
  sendContinuedTransferEvent(event: { type: string; taskId: string; message?: string | null }): Promise<unknown> {
    return channelRegistry.invokeApp(DEFERRED_TASKS_CHANNEL, 'continuedTransferEvent', event)
  }

  /** Lets go of the inhibitor, if one is held. */
  release(): void {
    this.#keepAwake = false
    this.#stopInhibitor()
  }

  #setKeepAwake(enabled: boolean): void {
    this.#keepAwake = enabled
    if (!enabled) {
      this.#stopInhibitor()
      return
    }
    if (this.#child !== null || this.#unavailable || this.#inhibitor === null) return
    this.#startInhibitor(this.#inhibitor)
  }

  #startInhibitor(command: InhibitorCommand): void {
    // The inhibitor's input is a pipe from this process: when the app ends, killed or not, the
    // pipe closes, its command reads the end and exits, and the inhibitor goes with it.
    const child = this.#spawn(command.file, command.args, { stdio: ['pipe', 'ignore', 'pipe'] })
    this.#child = child
    let stderr = ''
    child.stderr?.setEncoding('utf8')
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEPT_CHARS)
    })
    child.stdin?.on('error', () => {
      // The inhibitor ended first; its exit says why.
    })
    child.on('error', (error) => {
      if (this.#child !== child) return
      this.#child = null
      this.#unavailable = true
      this.#log(`The sleep inhibitor could not be started: ${errorText(error)}`)
    })
    child.on('exit', (code, signal) => {
      if (this.#child !== child) return
      this.#child = null
      this.#unavailable = true
      this.#log(`The sleep inhibitor ended (${signal ?? `code ${code}`}): ${stderr.trim() || 'no message'}`)
    })
    // The inhibitor never keeps the app running.
    child.unref()
    ;(child.stdin as { unref?: () => void } | null)?.unref?.()
    ;(child.stderr as { unref?: () => void } | null)?.unref?.()
  }

  #stopInhibitor(): void {
    const child = this.#child
    if (child === null) return
    this.#child = null
    child.stdin?.end()
    child.kill('SIGTERM')
  }
}

/** systemd-inhibit where systemd runs the machine (its own test: /run/systemd/system exists), else none. */
export function systemdInhibitor(): InhibitorCommand | null {
  if (!existsSync('/run/systemd/system')) return null
  const file = findExecutable('systemd-inhibit')
  return file === null ? null : { file, args: SYSTEMD_INHIBIT_ARGS }
}

function findExecutable(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue
    const path = join(dir, name)
    try {
      accessSync(path, constants.X_OK)
      return path
    } catch {
      // not in this folder
    }
  }
  return null
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

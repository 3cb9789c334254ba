/*
 * These tests drive a deferred-tasks channel through its public method channel, with real child
 * processes in place of the system's inhibitor. Each test calls setup, which registers a fresh
 * channel and records the processes it spawns and the lines it logs; invokeMethod calls then reach
 * that channel by name. Whether an inhibitor still holds is judged from outside, by polling its
 * process id in /proc. The last test plays the app's side of the same channel and receives an
 * event from the native side.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { DeferredTasksChannel, DEFERRED_TASKS_CHANNEL, type DeferredTasksChannelDeps } from '../../../src/platform/channels/deferred-tasks'
import { channelRegistry, MethodChannel, MissingPluginError } from '../../../src/platform/method-channel'
import { cleanupTempDirs, makeTempDir } from '../../support/temp-dir'

afterAll(cleanupTempDirs)

// `cat` holds like systemd-inhibit's command does: until its input ends.
const STAND_IN = { file: 'cat', args: [] }
const channel = new MethodChannel(DEFERRED_TASKS_CHANNEL)
const keepAwake = (enabled: boolean) => channel.invokeMethod('setKeepAwake', { enabled })

/** Gone, or a zombie nobody reaped yet: either way it holds nothing any more. */
function alive(pid: number): boolean {
  // The state letter follows the command name in parentheses. The greedy match runs to the last
  // closing parenthesis, so a name such as "a) b" cannot shift it. A process that is gone has no
  // stat file, and the failed read lands in the catch.
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))
  } catch {
    return false
  }
}

/**
 * Checks before the first wait, so a condition that already holds costs no delay, and throws at
 * the limit instead of hanging the test.
 */
async function until(check: () => boolean, limitMs = 5_000): Promise<void> {
  for (const start = Date.now(); !check(); ) {
    if (Date.now() - start > limitMs) throw new Error(`not within ${limitMs} ms`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

let unregister: (() => void) | null = null
afterEach(() => {
  // Registration is shared by channel name, so a test's channel must be gone before the next one
  // starts. A test that ends by unregistering clears the variable, which keeps this from running
  // it twice.
  unregister?.()
  unregister = null
})

function setup(deps: DeferredTasksChannelDeps = {}) {
  const spawned: ChildProcess[] = []
  const logs: string[] = []
  const native = new DeferredTasksChannel({
    inhibitor: STAND_IN,
    log: (line) => logs.push(line),
    ...deps,
    spawn: (file, args, options) => {
      const child = spawn(file, [...args], options)
      spawned.push(child)
      return child
    },
  })
  unregister = native.register()
  return { native, spawned, logs }
}

describe('setKeepAwake', () => {
  it('holds one inhibitor while enabled and lets it go when disabled or unregistered', async () => {
    const { native, spawned } = setup()
    expect(await keepAwake(true)).toBeNull()
    await keepAwake(true)
    expect(spawned).toHaveLength(1)
    // Read while the inhibitor runs, because the property is null again once it has been released.
    const pid = native.inhibitorPid!
    expect(alive(pid)).toBe(true)
    await keepAwake(false)
    await until(() => !alive(pid))
    expect(native.inhibitorPid).toBeNull()

    // Enabling after a release has to start a new process, and unregistering must end that one
    // without a setKeepAwake(false).
    await keepAwake(true)
    const second = native.inhibitorPid!
    expect(second).not.toBe(pid)
    unregister!()
    unregister = null
    await until(() => !alive(second))
  })

  it('answers without an inhibitor where the system offers none, or where it fails, and tries no more', async () => {
    const none = setup({ inhibitor: null })
    expect(await keepAwake(true)).toBeNull()
    expect(none.spawned).toHaveLength(0)
    unregister!()

    const broken = setup({ inhibitor: { file: join('/nonexistent', 'systemd-inhibit'), args: [] } })
    await keepAwake(true)
    // Node reports a missing executable through an 'error' event after spawn has returned, so the
    // failure is known only once the log line arrives.
    await until(() => broken.logs.length > 0)
    await keepAwake(false)
    await keepAwake(true)
    expect(broken.spawned).toHaveLength(1)
    expect(broken.logs).toHaveLength(1)
    // The wish to stay awake is still recorded, although nothing holds it.
    expect(broken.native.keepAwake).toBe(true)
  })

  it('ends with the app even when the app is killed', async () => {
    const dir = await makeTempDir('keep-awake')
    const root = resolve(__dirname, '../../..')
    const script = join(dir, 'app.mts')
    // The app runs as a process of its own so that it can be killed. It prints the inhibitor's pid
    // and then idles on a timer, which keeps it from exiting by itself.
    writeFileSync(
      script,
      `import { DeferredTasksChannel } from ${JSON.stringify(join(root, 'src/platform/channels/deferred-tasks'))}
const native = new DeferredTasksChannel({ inhibitor: { file: 'cat', args: [] } })
await native.handle('setKeepAwake', { enabled: true })
process.stdout.write(String(native.inhibitorPid) + '\\n')
setInterval(() => {}, 1_000)
`,
    )
    const app = spawn(process.execPath, ['--import', 'tsx', script], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
    // Whichever comes first settles the promise. The exit caused by the kill below also calls
    // reject, which has no effect by then.
    const pid = await new Promise<number>((resolvePid, reject) => {
      app.stdout.on('data', (d: Buffer) => resolvePid(Number(d.toString().trim())))
      app.on('exit', (code) => reject(new Error(`the app ended first (${code})`)))
    })
    expect(alive(pid)).toBe(true)
    // SIGKILL cannot be handled, so no cleanup code runs in the app. The inhibitor has to notice
    // by itself, through its input ending with the app.
    app.kill('SIGKILL')
    await until(() => !alive(pid))
  })
})

describe('the other methods', () => {
  it('keeps the latest monitoring state, acknowledges interruptions and knows no other method', async () => {
    const { native } = setup()
    expect(native.monitoring).toBeNull()
    await channel.invokeMethod('setMonitoring', { enabled: true, count: 2, targetName: 'Bob' })
    await channel.invokeMethod('setMonitoring', { enabled: false })
    // The second call replaces the first as a whole: count and targetName do not linger.
    expect(native.monitoring).toEqual({ enabled: false })
    expect(await channel.invokeMethod('acknowledgeBackgroundInterruption', { taskId: 't1' })).toBeNull()
    await expect(channel.invokeMethod('somethingElse')).rejects.toBeInstanceOf(MissingPluginError)
  })

  it('hands a continued-transfer event to the app, which may have no handler', async () => {
    const { native } = setup()
    await expect(native.sendContinuedTransferEvent({ type: 'expired', taskId: 't1' })).rejects.toBeInstanceOf(MissingPluginError)
    const seen: unknown[] = []
    channel.setMethodCallHandler(async (method, args) => {
      seen.push([method, args])
      return null
    })
    await native.sendContinuedTransferEvent({ type: 'expired', taskId: 't1' })
    // Removing the app's handler must leave the native one in place, although both use the same
    // channel name.
    channel.setMethodCallHandler(null)
    expect(seen).toEqual([['continuedTransferEvent', { type: 'expired', taskId: 't1' }]])
    expect(channelRegistry.handlerOf(DEFERRED_TASKS_CHANNEL)).not.toBeNull()
  })
})

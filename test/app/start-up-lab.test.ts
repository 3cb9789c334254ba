// Starting the real app as a user does, in lab namespaces: the one-line start-up errors, one copy
// per data folder, taken ports, what it prints once online, and stopping through `npm start`.
import type { ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { chown, mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ensureUiBuilt, REPO_ROOT } from '../../src/app/ui-build'
import { startAppIn } from '../e2e/support/app-process'
import type { AppProcess } from '../e2e/support/app-process'
import { browserSkipReason, launchBrowserIn } from '../e2e/support/browser'
import { Lab, labSkipReason } from '../lab/lab'
import type { LabNode } from '../lab/lab'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'

const skip = labSkipReason()
if (skip) console.log(skip)
/**
 * The page test needs the lab as well as a browser, so a reason to skip the lab tests also skips
 * it.
 */
const browserSkip = skip ?? browserSkipReason()

const MAIN = join(REPO_ROOT, 'src/main.ts')
const BLOCKER = join(REPO_ROOT, 'test/lab/signaling-port-blocker.ts')
const NOBODY = 65534

/**
 * The code is null when a signal ended the process, as Node reports it.
 */
interface Ended {
  code: number | null
  output: string
}

/** Collects a child's stdout and stderr together. */
function collect(child: ChildProcess): () => string {
  // The returned function reads the text gathered up to the moment it is called, so one collector
  // serves both polling and a final check. Setting the encoding keeps a character that is split
  // between two chunks intact.
  let text = ''
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8')
    stream?.on('data', (chunk: string) => (text += chunk))
  }
  return () => text
}

/** Runs a command in a node to its exit, within a bound. */
async function runToExit(lab: Lab, node: LabNode, cmd: string, args: string[], timeoutMs = 30_000): Promise<Ended> {
  const child = lab.spawn(node, cmd, args, { cwd: REPO_ROOT })
  const output = collect(child)
  // Listens right after the spawn, so that even a very quick exit is seen.
  const exited = once(child, 'exit') as Promise<[number | null]>
  // The output is read when the timer fires, so the error shows everything printed until then.
  const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no exit in ${timeoutMs} ms:\n${output()}`)), timeoutMs))
  const [code] = await Promise.race([exited, timeout])
  return { code, output: output() }
}

/**
 * Node loads the TypeScript entry point through tsx, and --no-open is passed in every run. Extra
 * options go at the end.
 */
const appArgs = (dataDir: string, ...more: string[]) => ['--import', 'tsx', MAIN, '--data-dir', dataDir, '--no-open', ...more]

/** Waits until the app has printed a line that matches. */
async function printed(app: AppProcess, pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const m = pattern.exec(app.output())
    if (m) return m
    if (Date.now() > deadline) throw new Error(`no line matching ${pattern} in ${timeoutMs} ms:\n${app.output()}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

describe.skipIf(skip)('starting the app', () => {
  let lab: Lab | undefined
  const apps: AppProcess[] = []

  // Builds the UI once, under a time limit of its own, so that a slow build does not use up the
  // first test's time.
  beforeAll(() => ensureUiBuilt(() => undefined), 120_000)
  afterEach(async () => {
    // splice(0) empties the list while handing over its apps. They are stopped before the lab they
    // run in is destroyed.
    await Promise.all(apps.splice(0).map((app) => app.stop()))
    lab?.destroy()
    lab = undefined
  })
  afterAll(cleanupTempDirs)

  // Every app started here is noted for the afterEach, so it is stopped even when an expectation
  // fails halfway. A test that ends an app itself takes it off the list.
  const start = async (node: LabNode, dataDir: string, extraArgs: string[] = [], viaNpm = false) => {
    const app = await startAppIn(lab!, node, dataDir, { extraArgs, viaNpm })
    apps.push(app)
    return app
  }

  it.each([
    {
      problem: 'is a file',
      make: async (dir: string) => {
        await writeFile(join(dir, 'data'), 'x')
        return join(dir, 'data')
      },
      reason: 'it is a file, not a folder',
    },
    {
      problem: 'lies under a file',
      // "data" is a file here, so a folder "porvelta" beneath it can never be created.
      make: async (dir: string) => {
        await writeFile(join(dir, 'data'), 'x')
        return join(dir, 'data', 'porvelta')
      },
      reason: 'a part of its path is a file, not a folder',
    },
    {
      problem: 'belongs to another user',
      make: async (dir: string) => {
        await mkdir(join(dir, 'data'))
        await chown(join(dir, 'data'), NOBODY, NOBODY)
        return join(dir, 'data')
      },
      reason: 'it belongs to another user',
    },
    // A read-only mount, private to the node's mount namespace: root may write anywhere else.
    { problem: 'is read-only', make: async (dir: string) => dir, readOnlyMount: true, reason: 'it is read-only' },
  ])('refuses a data folder that $problem with one line and exit code 1', async ({ make, reason, readOnlyMount }) => {
    lab = await Lab.create(1)
    const dataDir = await make(await makeTempDir('porvelta-folder'))
    // In the shell call, the second "sh" becomes $0 and the data folder $1, the mount point. After
    // the shift, "$@" holds only Node and its arguments, and exec replaces the shell with them, so
    // the exit code is the app's own.
    const ended = readOnlyMount
      ? await runToExit(lab, lab.node(0), 'sh', ['-c', 'mount -t tmpfs -o ro tmpfs "$1" && shift && exec "$@"', 'sh', dataDir, process.execPath, ...appArgs(dataDir)])
      : await runToExit(lab, lab.node(0), process.execPath, appArgs(dataDir))
    // Compares the complete output, so a stack trace or any second line would fail the test as
    // surely as a wrong reason.
    expect(ended).toEqual({ code: 1, output: `Cannot use the data folder ${dataDir}: ${reason}\n` })
  }, 60_000)

  it('lets one copy use a data folder; a second refuses naming the first, and a crashed copy blocks nothing', async () => {
    lab = await Lab.create(2)
    const shared = await makeTempDir('porvelta-shared')
    const first = await start(lab.node(0), shared)
    // This copy has its own folder and watches from the second node: what it prints shows when the
    // first copy appears and when it is gone.
    const other = await start(lab.node(1), await makeTempDir('porvelta-other'))
    await printed(first, /^Online as ".+": peer port 8787 \(TCP\), discovery port 8788 \(UDP\)$/m, 15_000)
    // The later "Device left" line needs this one first, since a device that was never found
    // cannot leave.
    await printed(other, /^Device found: ".+"$/m, 15_000)

    // Another namespace, the same folder: the lock lives in the folder, not in the network.
    const second = await runToExit(lab, lab.node(1), process.execPath, appArgs(shared))
    expect(second).toEqual({
      code: 1,
      output: `Cannot use the data folder ${shared}: another copy of Porvelta is using it (its UI is at ${first.url})\n`,
    })
    // The address named opens the running copy's screens, token and all.
    const opened = await lab.exec(lab.node(0), process.execPath, ['-e', `fetch(${JSON.stringify(first.url)}).then((r) => console.log(r.status))`])
    // The request ran in the first copy's own node, since the UI listens on that node's loopback
    // address. A 200 means the URL in the error message works exactly as printed.
    expect(opened.stdout.trim()).toBe('200')

    // The listener is set before the kill so that the exit cannot be missed.
    const killed = once(first.child, 'exit')
    lab.kill(first.child)
    await killed
    // Taken off the list so that the afterEach does not try to stop a process that is already
    // gone.
    apps.splice(apps.indexOf(first), 1)
    await printed(other, /^Device left: ".+"$/m, 40_000)
    const next = await start(lab.node(1), shared)
    // The new copy runs in another node and shares only the data folder with the first, so the
    // token must have been kept in that folder.
    expect(next.token).toBe(first.token)
    expect(await next.stop()).toBe(0)
  }, 90_000)

  it('fails on a chosen UI port that is taken, falls back from a default one, and prints every fall-back', async () => {
    lab = await Lab.create(2)
    // Takes port 8790 by explicit choice. The next two runs are in the same node and so meet the
    // same taken port, one by choice and one by default.
    const chosen = await start(lab.node(0), await makeTempDir('porvelta-ports-a'), ['--ui-port', '8790'])
    expect(chosen.origin).toBe('http://127.0.0.1:8790')

    const refused = await runToExit(lab, lab.node(0), process.execPath, appArgs(await makeTempDir('porvelta-ports-b'), '--ui-port', '8790'))
    expect(refused).toEqual({ code: 1, output: 'Cannot listen on the UI port 8790: it is in use\n' })

    const fallen = await start(lab.node(0), await makeTempDir('porvelta-ports-c'))
    // The number is taken from the address the app really uses, so the message must name that port
    // and not just any other.
    expect(fallen.output()).toContain(`The UI port 8790 is in use; using ${new URL(fallen.origin).port} instead\n`)

    // Another program holds the peer and discovery ports without address reuse.
    const blocker = lab.spawn(1, process.execPath, ['--import', 'tsx', BLOCKER], { cwd: REPO_ROOT })
    const blockerOutput = collect(blocker)
    // The app may start only once the blocker holds the ports; otherwise it could take them first
    // and print no fall-back.
    await expect.poll(blockerOutput, { timeout: 15_000 }).toContain('ready')
    const blocked = await start(lab.node(1), await makeTempDir('porvelta-ports-d'))
    // The substitute port is not known beforehand, so it is captured here and must then appear
    // again in the "Online as" line below.
    const [, peerPort] = await printed(blocked, /^The peer port 8787 \(TCP\) is not available; using (\d+) instead$/m, 15_000)
    const [, discoveryPort] = await printed(blocked, /^The discovery port 8788 \(UDP\) is not available; using (\d+) instead$/m, 15_000)
    await printed(blocked, new RegExp(`^Online as ".+": peer port ${peerPort} \\(TCP\\), discovery port ${discoveryPort} \\(UDP\\)$`, 'm'), 15_000)
  }, 90_000)

  // A process can react to SIGTERM but not to SIGKILL. In the second case npm cannot pass anything
  // on, so the app has to notice by itself that npm is gone.
  it.each(['SIGTERM', 'SIGKILL'] as const)('stops the app and frees its ports when %s ends `npm start`', async (signal) => {
    lab = await Lab.create(1)
    const app = await start(lab.node(0), await makeTempDir('porvelta-npm'), [], true)
    await printed(app, /^Online as /m, 15_000)
    // Lists the listening TCP sockets of the node without a header line, so an empty text means
    // that none is left.
    const listening = async () => (await lab!.exec(0, 'ss', ['-Htln'])).stdout
    // Shows first that the listing does contain the app's port; without this, the empty listing
    // expected later would prove little.
    expect(await listening()).toContain(`127.0.0.1:${new URL(app.origin).port}`)

    // Only npm itself, as a process manager would; `ip netns exec` runs npm in its own place.
    const npmGone = once(app.child, 'exit')
    process.kill(app.child.pid!, signal)
    await expect.poll(listening, { timeout: 10_000, interval: 200 }).toBe('')
    // Either wording is accepted for both signals, as long as the app says why it is shutting
    // down.
    expect(app.output()).toMatch(/^(SIGTERM|npm has exited): shutting down$/m)
    await npmGone
    apps.splice(apps.indexOf(app), 1)
  }, 60_000)
})

describe.skipIf(browserSkip)('the page of a running app', () => {
  // A refused eval (a library probing for it) would be logged as an error.
  it('loads with a clean console under its content security policy', async () => {
    // The build in the other suite's beforeAll does not run for this one, for example when this
    // test is run alone.
    await ensureUiBuilt(() => undefined)
    const lab = await Lab.create(1)
    // Declared outside the try so that the finally block can stop the app, and left undefined when
    // starting it fails.
    let app: AppProcess | undefined
    const browser = await launchBrowserIn(lab.node(0))
    try {
      app = await startAppIn(lab, lab.node(0), await makeTempDir('porvelta-page'))
      const page = await browser.newPage()
      const problems: string[] = []
      // Both listeners are added before the page is opened, so problems during the first load are
      // caught too.
      page.on('console', (message) => {
        if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text())
      })
      page.on('pageerror', (error) => problems.push(error.message))
      await page.goto(app.url)
      // Waits until the page reports its bridge as open. Reading the list sooner could pass merely
      // because the page's scripts had not run yet.
      await expect.poll(() => page.locator('[data-bridge]').getAttribute('data-bridge'), { timeout: 10_000 }).toBe('open')
      expect(problems).toEqual([])
    } finally {
      // The browser and the app run inside the lab's node, so both are ended before the lab is
      // destroyed.
      await browser.close()
      await app?.stop()
      lab.destroy()
    }
  }, 60_000)
})

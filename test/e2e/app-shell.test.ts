// The app as a user meets it: the real app in lab namespaces, its page in headless chromium in
// the same namespace.
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ensureUiBuilt, REPO_ROOT } from '../../src/app/ui-build'
import { Lab, labSkipReason } from '../lab/lab'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'
import { startAppIn } from './support/app-process'
import type { AppProcess } from './support/app-process'
import { browserSkipReason, launchBrowserIn } from './support/browser'

/**
 * The lab's reason comes first; the browser check runs only when the lab gives null or undefined.
 * A reason found here skips the whole suite.
 */
const skip = labSkipReason() ?? browserSkipReason()
if (skip) console.log(skip)

// The tests share one lab, both apps and A's browser, so what one leaves behind reaches the next:
// the rename stays with A, and the shutdown test puts a new process in `a`.
describe.skipIf(skip)('the app shell in a browser', () => {
  let lab: Lab
  let a: AppProcess
  let b: AppProcess
  let dataA: string
  let browserA: Browser

  beforeAll(async () => {
    await ensureUiBuilt(() => undefined)
    lab = await Lab.create(2)
    // Kept in a suite variable because the shutdown test starts A again on the same directory.
    dataA = await makeTempDir('porvelta-e2e-a')
    // B starts exactly as the README says; A directly, so that its exit code is the app's own.
    ;[a, b] = await Promise.all([startAppIn(lab, lab.node(0), dataA), startAppIn(lab, lab.node(1), await makeTempDir('porvelta-e2e-b'), { viaNpm: true })])
    // The browser has to run in A's own namespace, since the UI server refuses connections from
    // the other node.
    browserA = await launchBrowserIn(lab.node(0))
  }, 60_000)

  // Runs even when the setup failed halfway, hence the optional calls on variables that may still
  // be unset. The processes end before their lab and directories go.
  afterAll(async () => {
    await browserA?.close().catch(() => undefined)
    await Promise.all([a?.stop(), b?.stop()])
    lab?.destroy()
    await cleanupTempDirs()
  })

  // Each call gets a fresh context, so locale and cookies do not carry over; the caller closes it.
  // `a.url` is read at call time and so follows a restarted A.
  async function openPage(locale: string): Promise<Page> {
    const context = await browserA.newContext({ locale })
    const page = await context.newPage()
    await page.goto(a.url)
    return page
  }

  it('shows the app bar, the network chip and the three tabs in English', async () => {
    const page = await openPage('en-US')
    await expect.poll(() => page.title()).toBe('Porvelta')
    expect(await page.getByTestId('app-title').textContent()).toBe('Porvelta')
    await page.getByText('Local network available').waitFor({ timeout: 10_000 })
    const tabs = page.locator('nav button')
    expect(await tabs.allTextContents()).toEqual(['Send', 'Transfers', 'Devices'])
    await tabs.nth(2).click()
    await page.getByTestId('view-Devices').getByRole('heading', { name: 'Devices', exact: true }).waitFor()
    // `isHidden` answers at once without waiting, so the wait for the Devices heading has to come
    // first.
    expect(await page.getByTestId('view-Send').isHidden()).toBe(true)
    // The page stays at the address that carries the token, the view named after it, and no cookie holds it.
    expect(page.url()).toBe(`${a.url}#devices`)
    expect(await page.context().cookies()).toEqual([])
    await page.context().close()
  })

  it('reports the page becoming visible again, and only that, as a return to the foreground', async () => {
    const context = await browserA.newContext({ locale: 'en-US' })
    const page = await context.newPage()
    const sent: string[] = []
    // Registered before the page loads, because a socket opened during loading would otherwise go
    // unseen. That is why this test does not use `openPage`.
    page.on('websocket', (ws) => ws.on('framesent', (frame) => sent.push(String(frame.payload))))
    await page.goto(a.url)
    await expect.poll(() => page.locator('[data-bridge]').getAttribute('data-bridge')).toBe('open')
    const setVisibility = (state: string) =>
      page.evaluate((value) => {
        // An own property on `document` shadows the browser's value. Without `configurable`, the
        // next call with a different value would throw.
        Object.defineProperty(document, 'visibilityState', { value, configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      }, state)
    // Three events but one change from hidden to visible: the first "visible" changes nothing, so
    // exactly one "resumed" frame is expected.
    await setVisibility('visible')
    await setVisibility('hidden')
    await setVisibility('visible')
    await expect.poll(() => sent.filter((f) => f.includes('"resumed"')).length).toBe(1)
    await context.close()
  })

  it('shows the Chinese texts for a Chinese browser, of any region', async () => {
    const page = await openPage('zh-TW')
    await page.getByText('局域网可用').waitFor({ timeout: 10_000 })
    expect(await page.locator('nav button').allTextContents()).toEqual(['发送', '传输记录', '设备'])
    await page.getByRole('button', { name: '设置' }).click()
    await page.getByRole('textbox', { name: '设备名称' }).waitFor()
    await page.getByText('对附近设备可见；留空则使用系统默认名称').waitFor()
    await page.getByRole('button', { name: '取消' }).click()
    await page.context().close()
  })

  it('renames the device from the settings dialog, and the other device sees the new name within 5 s', async () => {
    const probe = spawnProbe(lab, b)
    try {
      const page = await openPage('en-US')
      await page.getByText('Local network available').waitFor({ timeout: 10_000 })
      // First proves that B already sees A under another name. A match also empties the probe's
      // record, so the later wait judges only snapshots that arrive afterwards.
      await probe.until((s) => s.receivers.some((r) => r.name !== 'Kitchen laptop'), 15_000)
      await page.getByRole('button', { name: 'Settings' }).click()
      const field = page.getByRole('textbox', { name: 'Device name' })
      // The field shows the advertised name: the default one on a fresh installation.
      expect(await field.inputValue()).not.toBe('')
      // Tests the clean-up of a name: the outer spaces and the control character go, the inner
      // space stays, which leaves "Kitchen laptop".
      await field.fill('  Kitchen\u0007 laptop  ')
      // Taken before the click, so the measured time covers the click as well as the wait for the
      // probe.
      const savedAt = Date.now()
      await page.getByRole('button', { name: 'Save' }).click()
      await probe.until((s) => s.receivers.some((r) => r.name === 'Kitchen laptop'), 5_000)
      expect(Date.now() - savedAt).toBeLessThan(5_000)
      // Opening the dialog again shows the saved name.
      await page.getByRole('button', { name: 'Settings' }).click()
      await expect.poll(() => field.inputValue()).toBe('Kitchen laptop')
      await page.keyboard.press('Escape')
      await page.context().close()
    } finally {
      // The probe is a separate process, so it is stopped even when an expectation above fails.
      probe.stop()
    }
  })

  it('refuses the UI server to other namespaces and to requests that do not name it', async () => {
    const port = new URL(a.origin).port
    // Runs a one-line script inside the chosen namespace. `JSON.stringify` turns the arguments
    // into valid literals in its source, redirects are reported and not followed, and a failed
    // request is printed like a status, so stdout holds either outcome.
    const fetchFrom = (node: number, url: string, headers: Record<string, string> = {}) =>
      lab.exec(lab.node(node), process.execPath, [
        '-e',
        `fetch(${JSON.stringify(url)}, { redirect: 'manual', headers: ${JSON.stringify(headers)} })
           .then((r) => console.log(r.status), (e) => console.log('failed', e.cause?.code ?? e.message))`,
      ])
    // 127.0.0.1 only: the other namespace cannot reach it at the lab address.
    expect((await fetchFrom(1, `http://${lab.node(0).address}:${port}/s/${a.token}/`)).stdout.trim()).toBe('failed ECONNREFUSED')
    // Three refusals on the reachable address: no token, the token in the query and not in the
    // path, and the right address with a foreign Origin. The 200 at the end shows that the server
    // was answering and the requests themselves were refused.
    expect((await fetchFrom(0, `${a.origin}/`)).stdout.trim()).toBe('403')
    expect((await fetchFrom(0, `${a.origin}/?token=${a.token}`)).stdout.trim()).toBe('403')
    expect((await fetchFrom(0, a.url, { Origin: 'http://evil.example' })).stdout.trim()).toBe('403')
    expect((await fetchFrom(0, a.url)).stdout.trim()).toBe('200')
  })

  it('shuts down on SIGTERM, and an open page reconnects when the app is back', async () => {
    const page = await openPage('en-US')
    const shell = page.locator('[data-bridge]')
    await expect.poll(() => shell.getAttribute('data-bridge'), { timeout: 10_000 }).toBe('open')
    expect(await a.stop()).toBe(0)
    expect(a.output()).toContain('SIGTERM: shutting down')
    await expect.poll(() => shell.getAttribute('data-bridge'), { timeout: 5_000 }).not.toBe('open')
    await page.getByText('Local network unavailable').waitFor()
    // Same node and directory, and the page is not reloaded, so it can only reconnect if the new
    // process answers at the address the page already holds. Assigning to `a` lets the teardown
    // stop this process.
    a = await startAppIn(lab, lab.node(0), dataA)
    await expect.poll(() => shell.getAttribute('data-bridge'), { timeout: 10_000 }).toBe('open')
    await page.getByText('Local network available').waitFor({ timeout: 10_000 })
    await page.context().close()
  })
})

interface ProbeSnapshot {
  deviceName: string
  receivers: { name: string }[]
}

// A bridge client inside the app's namespace that records what its snapshots say.
function spawnProbe(lab: Lab, app: AppProcess) {
  // The node is fixed to 1, so `app` must be the one running there: its server is reachable only
  // from its own namespace.
  const child = lab.spawn(lab.node(1), process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'test/e2e/support/bridge-probe.ts'), app.origin, app.token], {
    cwd: REPO_ROOT,
  })
  const snapshots: ProbeSnapshot[] = []
  let buffered = ''
  // Decoding in the stream keeps a multi-byte character whole when it is split between two chunks.
  child.stdout?.setEncoding('utf8')
  child.stdout?.on('data', (chunk: string) => {
    buffered += chunk
    let nl: number
    // Chunks do not follow line ends: one may hold several snapshots or part of one. After
    // `{"x":1}\n{"y` the first object is parsed and `{"y` stays buffered until its newline
    // arrives.
    while ((nl = buffered.indexOf('\n')) >= 0) {
      snapshots.push(JSON.parse(buffered.slice(0, nl)) as ProbeSnapshot)
      buffered = buffered.slice(nl + 1)
    }
  })
  return {
    // Looks at everything recorded since the last match, then again every 50 ms. The test comes
    // before the deadline check, so a snapshot already recorded counts at once. The error quotes
    // the latest snapshot.
    async until(test: (s: ProbeSnapshot) => boolean, timeoutMs: number): Promise<void> {
      const deadline = Date.now() + timeoutMs
      while (!snapshots.some(test)) {
        if (Date.now() > deadline) throw new Error(`no snapshot matched within ${timeoutMs} ms: ${JSON.stringify(snapshots.at(-1))}`)
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      // Dropping what was seen keeps an old snapshot from satisfying the next call.
      snapshots.splice(0)
    },
    stop: () => lab.kill(child),
  }
}

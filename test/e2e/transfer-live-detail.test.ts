// The task detail screen of live transfers in the lab: the route of a direct TCP transfer on both
// sides and its speed stilled by a pause, and the second ring of a peer of another platform that
// downloads over the background road.
import { execFileSync } from 'node:child_process'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ensureUiBuilt } from '../../src/app/ui-build'
import { labFile, labFileBytes } from '../lab/background-http-files'
import { Lab, labSkipReason } from '../lab/lab'
import { TransferLabApp } from '../lab/transfer-lab-app'
import { PeerProcess } from '../lab/webrtc-pair'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'
import { browserSkipReason, launchBrowserIn } from './support/browser'

/**
 * The lab's reason comes first: the browser is looked for only when the lab gives none. A null
 * result lets the suite run.
 */
const skip = labSkipReason() ?? browserSkipReason()
if (skip) console.log(skip)

/**
 * Resolved against this module's own URL, so the peer script is found whatever the working
 * directory is.
 */
const PEER = fileURLToPath(new URL('../lab/background-http-peer.ts', import.meta.url))
/**
 * Goes to the peer as a command-line argument and is expected back, digit for digit, as the speed
 * on the app's screen.
 */
const HELD_RATE = 1_234_567

describe.skipIf(skip)('the task detail screen of a live transfer', () => {
  // Set by the tests themselves, since they need different set-ups, and so still undefined in the
  // teardown if the first `Lab.create` failed.
  let lab: Lab | undefined
  const browsers: Browser[] = []

  beforeAll(() => ensureUiBuilt(() => undefined), 120_000)
  afterEach(async () => {
    // `splice(0)` hands over the open browsers and empties the list in one step, so the next test
    // starts with none and nothing is closed twice. The catch on each close keeps one failure from
    // rejecting the whole `Promise.all`, which would leave the lab standing.
    await Promise.all(browsers.splice(0).map((b) => b.close().catch((error: unknown) => console.error(`Closing a browser failed: ${String(error)}`))))
    lab?.destroy()
  })
  afterAll(cleanupTempDirs)

  // Opens a fresh browser on an app's own page and walks to the detail screen of one task. `node`
  // has to be the node the app runs on, because a loopback address leads to it only from inside
  // the same namespace. The app must already have sent its 'ready' event, which carries the
  // address.
  async function openTask(app: TransferLabApp, node: number, taskId: string): Promise<Page> {
    const url = app.events.find((e) => e.event === 'ready')?.url as string
    const browser = await launchBrowserIn(lab!.node(node))
    // Registered before the page is opened, so that the teardown closes the browser even when a
    // later step here times out.
    browsers.push(browser)
    // The labels in this file are matched in English, so the locale is pinned instead of left to
    // the machine.
    const page = await (await browser.newContext({ locale: 'en-US' })).newPage()
    await page.goto(url)
    await page.getByText('Local network available').waitFor({ timeout: 15_000 })
    await page.locator('nav').getByText('Transfers').click()
    await page.locator(`[data-testid="task-card"][data-task-id="${taskId}"]`).locator('button').first().click()
    // Waiting for the progress card of this very task means the readers below start on a drawn
    // screen.
    await page.locator(`[data-testid="task-detail"][data-task-id="${taskId}"] [data-testid="progress-card"]`).waitFor({ timeout: 10_000 })
    return page
  }

  // Reads the raw number from the attribute, which spares parsing the formatted text. An absent
  // attribute would also read as 0, since `Number(null)` is 0.
  const speedOf = async (page: Page) => Number(await page.locator('[data-testid="progress-speed"]').getAttribute('data-speed'))
  // A label that is not drawn yet gives null after one second, and the surrounding poll asks
  // again. With playwright's default wait a single read could outlast the poll's 10 s.
  const routeOf = (page: Page) => page.locator('[data-testid="route-label"]').textContent({ timeout: 1_000 }).catch(() => null)

  it('direct TCP: both screens name the route while data moves, and show "Paused" within 3 s of the sender\'s pause', async () => {
    lab = await Lab.create(2)
    const root = await makeTempDir('live-detail-tcp')
    const [a, b] = await Promise.all([TransferLabApp.start(lab, 0, join(root, 'a')), TransferLabApp.start(lab, 1, join(root, 'b'))])
    // The predicates give null for "not yet". Both directions are awaited because one side can see
    // the other first: b needs a as a peer before it can trust it, and a needs b before it can
    // send.
    await b.until(() => (b.peers.includes(a.instanceId) ? true : null), 15_000)
    await a.until(() => (a.peers.includes(b.instanceId) ? true : null), 15_000)
    await b.run({ cmd: 'trust', instanceId: a.instanceId })
    await mkdir(join(root, 'sources'), { recursive: true })
    // 16 * 1024 ** 3 is 17,179,869,184 bytes, so even at 1 GB/s the transfer would run for about
    // 17 s.
    const path = join(root, 'sources', 'large.bin')
    // Sparse: costs nothing to make, and still moving when the screens are open.
    execFileSync('truncate', ['-s', String(16 * 1024 ** 3), path])
    const { taskId } = (await a.run({ cmd: 'send', instanceId: b.instanceId, paths: [path] }, 60_000)) as unknown as { taskId: string }
    await Promise.all([a.taskIn(taskId, ['transferring'], 30_000), b.taskIn(taskId, ['transferring'], 30_000)])
    // The order matters below: `pages[0]` is the sender's screen, `pages[1]` the receiver's.
    const pages = await Promise.all([openTask(a, 0, taskId), openTask(b, 1, taskId)])

    for (const page of pages) {
      // The pattern is anchored at both ends, with the SHA part as the one optional piece, so
      // another road or an extra label would not match.
      await expect.poll(() => routeOf(page), { timeout: 10_000 }).toMatch(/^LAN · Direct TCP · WebSocket Control( · SHA .+)?$/)
      await expect.poll(() => speedOf(page), { timeout: 10_000 }).toBeGreaterThan(0)
    }
    await pages[0]!.locator('[data-testid="action-pause"]').click()
    // One clock covers both screens, which are checked one after the other. The polls allow 5 s,
    // more than the limit: a screen that turns to "Paused" after 4 s passes its poll and then
    // fails the 3 s check at the end.
    const pausedAt = Date.now()
    for (const page of pages) {
      await expect.poll(() => page.locator('[data-testid="progress-speed"]').textContent(), { timeout: 5_000 }).toBe('Paused')
      // Read once, without a poll: by the time the word is shown, the number must be 0 as well.
      expect(await speedOf(page)).toBe(0)
    }
    expect(Date.now() - pausedAt).toBeLessThan(3_000)
  }, 150_000)

  it('background road: a peer\'s downloaded bytes show as the second ring, with its rate and the route', async () => {
    lab = await Lab.create(2)
    const root = await makeTempDir('live-detail-background')
    const app = await TransferLabApp.start(lab, 0, join(root, 'app'))
    // One real app is enough here. The other side is a script on node 1 that gets its mode, the
    // app's address and the rate to report, so the app has to be started first.
    const peer = new PeerProcess(lab.spawn(1, process.execPath, ['--import', 'tsx', PEER, 'download-hold', lab.node(0).address, String(HELD_RATE)]), 'download-hold')
    await peer.waitFor((e) => (e as Record<string, unknown>).event === 'linked', 20_000, 'link')
    await app.until(() => (app.peers.includes('bg-downloader') ? true : null), 15_000)
    await mkdir(join(root, 'sources'), { recursive: true })
    const paths: string[] = []
    for (let i = 0; i < 3; i++) {
      const path = join(root, 'sources', labFile(i).name)
      await writeFile(path, labFileBytes(i))
      paths.push(path)
    }
    const { taskId } = (await app.run({ cmd: 'send', instanceId: 'bg-downloader', paths }, 60_000)) as unknown as { taskId: string }
    // An 'error' event ends the wait too, without the full 30 s going by.
    await peer.waitFor((e) => (e as Record<string, unknown>).event === 'reported' || (e as Record<string, unknown>).event === 'error', 30_000, 'report')
    const page = await openTask(app, 0, taskId)

    const ring = page.locator('[data-testid="progress-ring"]')
    // Polled first, so that the single read of the percentage below happens when the network ring
    // is already showing.
    await expect.poll(() => ring.getAttribute('data-network-ring'), { timeout: 10_000 }).toBe('true')
    // Nothing is confirmed yet: the main ring is empty while the network ring shows the download.
    expect(await ring.getAttribute('data-percent')).toBe('0')
    await expect.poll(() => page.locator('[data-testid="progress-card"]').textContent(), { timeout: 5_000 }).toContain('Received over network')
    await expect.poll(() => speedOf(page), { timeout: 5_000 }).toBe(HELD_RATE)
    await expect.poll(() => routeOf(page), { timeout: 5_000 }).toMatch(/^LAN · Background HTTP · WebSocket Control( · SHA .+)?$/)
  }, 120_000)
})

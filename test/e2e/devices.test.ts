// Two apps in the lab, each with a browser: trust asked for from the Devices view and confirmed in
// the pairing dialog, what trust then changes for transfers, and the consent dialog's answers.
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { ensureUiBuilt } from '../../src/app/ui-build'
import { Lab, labSkipReason } from '../lab/lab'
import { expectSavedInDownloads as expectSaved, sees, stopApp as stop, TransferLabApp, writeRandomSource as sourceFile } from '../lab/transfer-lab-app'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'
import { browserSkipReason, launchBrowserIn } from './support/browser'

/**
 * Resolved against this file, so the working directory of the test run does not matter.
 */
const NODE = new URL('./devices-node.ts', import.meta.url).pathname
const skip = labSkipReason() ?? browserSkipReason()
if (skip) console.log(skip)

/**
 * Reads the address from the app's first "ready" event, so that event must have arrived before
 * this is called.
 */
const urlOf = (app: TransferLabApp) => app.events.find((e) => e.event === 'ready')?.url as string
/**
 * The node prints "pending" when a new request starts waiting for an answer, so a count of 0 means
 * that nobody was asked.
 */
const pendingCount = (app: TransferLabApp) => app.events.filter((e) => e.event === 'pending').length

describe.skipIf(skip)('devices and trust between two apps', () => {
  // Unlike a suite-wide setup, each test fills these through `twoApps` and `open`, and the
  // teardown empties them again.
  let lab: Lab | undefined
  const browsers: Browser[] = []
  const apps: TransferLabApp[] = []

  afterEach(async () => {
    // `splice(0)` hands over the browsers and empties the list in one step, so the next test
    // starts with none. A failed close is logged and does not keep the apps and the lab from being
    // stopped.
    await Promise.all(browsers.splice(0).map((b) => b.close().catch((error: unknown) => console.error('Closing a browser failed:', error))))
    // An app that a test has already stopped is still in the list, so `stop` gets called on it a
    // second time.
    await Promise.all(apps.splice(0).map(stop))
    lab?.destroy()
    lab = undefined
  })
  afterAll(cleanupTempDirs)

  // Needs the lab that `twoApps` creates. Starting again with the same index and root brings a
  // stopped device back with its stored data.
  async function start(index: number, root: string): Promise<TransferLabApp> {
    const app = await TransferLabApp.start(lab!, index, root, [], NODE)
    apps.push(app)
    return app
  }

  async function twoApps() {
    await ensureUiBuilt(() => undefined)
    lab = await Lab.create(2)
    const root = await makeTempDir('devices-e2e')
    const [a, b] = await Promise.all([start(0, join(root, 'a')), start(1, join(root, 'b'))])
    // Both directions are awaited, since A seeing B does not mean that B sees A yet. The callback
    // returns null to go on waiting.
    await a.until(() => (sees(a, b) ? true : null), 20_000)
    await b.until(() => (sees(b, a) ? true : null), 20_000)
    return { root, a, b }
  }

  async function open(app: TransferLabApp, node: number): Promise<Page> {
    const browser = await launchBrowserIn(lab!.node(node))
    // Registered before the page is opened, so the browser is closed even if loading fails.
    browsers.push(browser)
    const page = await (await browser.newContext({ locale: 'en-US' })).newPage()
    await page.goto(urlOf(app))
    await page.getByText('Local network available').waitFor({ timeout: 15_000 })
    return page
  }

  async function devicesView(page: Page) {
    await page.getByRole('button', { name: 'Devices' }).click()
    // A locator is looked up anew at each use, so the result stays valid while the lists inside it
    // change.
    return page.getByTestId('devices-view')
  }

  // The stages build on each other: the pairing gives the trust that the next two transfers rely
  // on, and the last stage removes it.
  it('pairs from the Devices view; trust then accepts transfers, queues them for later, and ends when removed', async () => {
    const { root, a, b } = await twoApps()
    const [pageA, pageB] = await Promise.all([open(a, 0), open(b, 1)])
    const viewA = await devicesView(pageA)
    const nearbyA = viewA.getByTestId('section-nearby')
    await nearbyA.getByTestId('nearby-row').waitFor({ timeout: 10_000 })
    // Without `exact`, a longer text such as "11 devices" would match too.
    await expect.poll(() => nearbyA.getByText('1 device', { exact: true }).count()).toBe(1)
    await expect.poll(() => viewA.getByTestId('section-trusted').getByText('No trusted devices are online').count()).toBe(1)
    await nearbyA.getByRole('button', { name: 'Trust device' }).click()

    const waiting = pageA.getByTestId('waiting-dialog')
    await waiting.waitFor({ timeout: 10_000 })
    const pairing = pageB.getByTestId('pairing-dialog')
    await pairing.waitFor({ timeout: 10_000 })
    const codeA = await waiting.getByTestId('pairing-code').textContent()
    const codeB = await pairing.getByTestId('pairing-code').textContent()
    // The shape is checked before the comparison, so two missing codes could not pass as equal.
    // "123 456" would fit.
    expect(codeA).toMatch(/^\d{3} \d{3}$/)
    expect(codeB).toBe(codeA)

    const trust = pairing.getByRole('button', { name: 'Trust device' })
    // Trust cannot be confirmed until the checkbox is ticked.
    expect(await trust.isDisabled()).toBe(true)
    await pairing.getByRole('checkbox').check()
    await trust.click()
    await pageB.getByText('can now send automatically').waitFor({ timeout: 10_000 })
    await pairing.waitFor({ state: 'detached', timeout: 5_000 })

    // Each lists the other as trusted and online, no longer as nearby.
    const viewB = await devicesView(pageB)
    for (const view of [viewA, viewB]) {
      await view.getByTestId('section-trusted').getByTestId('trusted-row').waitFor({ timeout: 15_000 })
      await expect.poll(() => view.getByTestId('section-nearby').getByText('No new nearby devices found').count()).toBe(1)
    }
    // The same permission seen from both ends: B confirmed the pairing, so B's row says that this
    // device allows it and A's row says that the other one does.
    await expect.poll(() => viewB.getByTestId('trusted-row').textContent()).toContain('This device allows automatic receiving')
    await expect.poll(() => viewA.getByTestId('trusted-row').textContent()).toContain('The other device allows automatic receiving')
    // The waiting dialog stays until closed.
    expect(await waiting.isVisible()).toBe(true)
    await waiting.getByRole('button', { name: 'Close' }).click()

    const now = await sourceFile(root, 'now.bin', 200_000)
    const first = (await a.run({ cmd: 'send', instanceId: b.instanceId, paths: [now] })).taskId as string
    // Waiting for any of the end states makes a failed transfer show up at once as a wrong status,
    // not as a timeout.
    expect((await b.taskIn(first, ['completed', 'failed', 'incomplete'], 30_000)).status).toBe('completed')
    expect(pendingCount(b)).toBe(0)
    expect(await pageB.getByTestId('consent-dialog').count()).toBe(0)
    await expectSaved(b, now, 'now.bin')

    // A when-available transfer while B is stopped starts once B is back.
    await stop(b)
    // A must have noticed that B is gone before the task is queued, or it could still take B for
    // online.
    await a.until(() => (sees(a, b) ? null : true), 30_000)
    const later = await sourceFile(root, 'later.bin', 300_000)
    // This command only prepares the task and starts nothing, so its completion shows that A began
    // the transfer by itself after B's return.
    const queued = (await a.run({ cmd: 'sendLater', instanceId: b.instanceId, paths: [later] })).taskId as string
    // The same root as before: B has to come back as the device that A trusts, and with its own
    // trust in A intact.
    const back = await start(1, join(root, 'b'))
    expect((await back.taskIn(queued, ['completed', 'failed', 'incomplete'], 60_000)).status).toBe('completed')
    expect((await a.taskIn(queued, ['completed', 'failed', 'incomplete'], 30_000)).status).toBe('completed')
    await expectSaved(back, later, 'later.bin')
    expect(pendingCount(back)).toBe(0)

    // Removing trust on B: the next transfer from A asks again.
    const pageBack = await open(back, 1)
    const viewBack = await devicesView(pageBack)
    const row = viewBack.getByTestId('section-trusted').getByTestId('trusted-row')
    await row.waitFor({ timeout: 15_000 })
    await row.getByRole('button', { name: 'Device actions' }).click()
    await pageBack.getByRole('menuitem', { name: 'Remove trust' }).click()
    await pageBack.getByTestId('revoke-dialog').getByRole('button', { name: 'Remove trust' }).click()
    // A stays online, so without trust it moves to B's nearby list and does not turn up among the
    // offline trusted devices.
    await expect.poll(() => viewBack.getByTestId('section-nearby').getByTestId('nearby-row').count(), { timeout: 15_000 }).toBe(1)
    await expect.poll(() => viewBack.getByText('No offline trusted devices').count()).toBe(1)

    const asked = await sourceFile(root, 'asked.bin', 1_000)
    // The command returns once the offer is out, before B answers, which leaves the test free to
    // work the dialog.
    const third = (await a.run({ cmd: 'send', instanceId: back.instanceId, paths: [asked] })).taskId as string
    const consent = pageBack.getByTestId('consent-dialog')
    await consent.waitFor({ timeout: 15_000 })
    expect(back.tasks.find((t) => t.taskId === third)?.status).not.toBe('completed')
    await consent.getByRole('button', { name: 'Reject' }).click()
    await consent.waitFor({ state: 'detached', timeout: 10_000 })
    // Which end state a rejection leads to is left open; what counts is that the task ends and is
    // not completed.
    expect((await a.taskIn(third, ['completed', 'failed', 'incomplete', 'cancelled', 'rejected'], 20_000)).status).not.toBe('completed')
  }, 240_000)

  it('the consent dialog accepts the request it shows, and closes when that request is withdrawn', async () => {
    const { root, a, b } = await twoApps()
    // Only B needs a page here, as A is driven by commands alone.
    const pageB = await open(b, 1)
    const consent = pageB.getByTestId('consent-dialog')

    const path = await sourceFile(root, 'one.bin', 150_000)
    const taskId = (await a.run({ cmd: 'send', instanceId: b.instanceId, paths: [path] })).taskId as string
    await consent.waitFor({ timeout: 15_000 })
    // One file still reads "items"; the sender has keys, so trust is offered.
    await expect.poll(() => consent.getByText(/wants to send 1 items$/).count()).toBe(1)
    await expect.poll(() => consent.getByText(/^Allow .+ to send to me automatically$/).count()).toBe(1)
    await consent.getByRole('button', { name: 'Accept' }).click()
    await consent.waitFor({ state: 'detached', timeout: 10_000 })
    expect((await b.taskIn(taskId, ['completed', 'failed', 'incomplete'], 30_000)).status).toBe('completed')
    await expectSaved(b, path, 'one.bin')
    // B stores its end before it acknowledges it: A takes the next task only once its own copy has ended.
    expect((await a.taskIn(taskId, ['completed', 'failed', 'incomplete'], 30_000)).status).toBe('completed')

    // The size hardly matters: the offer is withdrawn while the dialog is still unanswered.
    const big = await sourceFile(root, 'withdrawn.bin', 1_000)
    await a.run({ cmd: 'send', instanceId: b.instanceId, paths: [big] })
    await consent.waitFor({ timeout: 15_000 })
    await a.run({ cmd: 'cancel' })
    // Nobody clicks on B this time; the dialog has to close because A cancelled.
    await consent.waitFor({ state: 'detached', timeout: 10_000 })
    expect(await consent.count()).toBe(0)
  }, 180_000)
})

// The whole user path in a real browser, two apps in the lab: what every screen shows (icons,
// colours, counts, layout, Chinese texts), the browser's Back and Forward, a renamed device's name
// in the next dialog and task, and folders of thousands of files sent from the screens.
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ensureUiBuilt } from '../../src/app/ui-build'
import { Lab, labSkipReason } from '../lab/lab'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'
import { startAppIn } from './support/app-process'
import type { AppProcess } from './support/app-process'
import { browserSkipReason, launchBrowserIn } from './support/browser'

/**
 * The lab's reason comes first and the browser is asked only when the lab gives none. Both run
 * while the module loads, because skipIf needs its answer before any hook or test starts.
 */
const skip = labSkipReason() ?? browserSkipReason()
if (skip) console.log(skip)

/** Text nodes of the page holding a character drawn as an emoji. */
const emojiTexts = (page: Page) =>
  page.evaluate(() => {
    // The callback runs inside the page, so it can use nothing from this module and must return
    // plain strings, since DOM nodes cannot cross back to the test.
    const found: string[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    // The walk covers hidden elements too, so a view that is mounted but not shown is checked
    // along with the visible one.
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? ''
      // Both properties are needed: flag letters are Emoji_Presentation but not
      // Extended_Pictographic, while signs such as a plain check mark are the reverse. Digits have
      // neither, so counts and times pass.
      if (/\p{Extended_Pictographic}|\p{Emoji_Presentation}/u.test(text)) found.push(text)
    }
    return found
  })

async function writeFolder(dir: string, count: number, prefix: string): Promise<void> {
  await mkdir(dir, { recursive: true })
  // Files are written 500 at a time to bound how many are open at once: 20,000 files take 40
  // rounds. The names run from many-00000.txt to many-19999.txt, and the folder test later counts
  // arrivals by that prefix.
  for (let i = 0; i < count; i += 500) {
    await Promise.all(Array.from({ length: Math.min(500, count - i) }, (_, k) => writeFile(join(dir, `${prefix}-${String(i + k).padStart(5, '0')}.txt`), `${prefix} ${i + k}\n`)))
  }
}

describe.skipIf(skip)('the user path through the screens', () => {
  let lab: Lab
  let a: AppProcess
  // Stays undefined until the second test starts B. The later tests use this app and the name
  // "Renamed A" given there, so they depend on the tests running in file order.
  let b: AppProcess | undefined
  // Set together with B in the second test and read by the folder test, which counts the received
  // files on disk.
  let bDownloads: string
  let home: string
  // Holds each browser that open() launches. The tests close just their contexts, so afterAll ends
  // the processes even when a test fails halfway.
  const browsers: Browser[] = []

  beforeAll(async () => {
    await ensureUiBuilt(() => undefined)
    lab = await Lab.create(2)
    // Seven photos in an album and two videos at the top of the library folder.
    const library = await makeTempDir('porvelta-e2e-path-library')
    await mkdir(join(library, 'Camera'))
    // utimes takes seconds, not milliseconds. shot_0 gets the present time and each later photo is
    // a minute older, so shot_6 lies six minutes back and no two photos share a time.
    const now = Date.now() / 1000
    for (let i = 0; i < 7; i++) {
      const path = join(library, 'Camera', `shot_${i}.jpg`)
      await writeFile(path, await sharp({ create: { width: 40 + i, height: 30, channels: 3, background: { r: 30 * i, g: 90, b: 160 } } }).jpeg().toBuffer())
      await utimes(path, now - i * 60, now - i * 60)
    }
    // The content is 2,048 bytes of the value 7, so the file name is all that marks these as
    // videos; the album count of 9 relies on that.
    for (const name of ['clip_1.mp4', 'clip_2.mp4']) await writeFile(join(library, name), Buffer.alloc(2048, 7))
    home = await makeTempDir('porvelta-e2e-path-home')
    await writeFile(join(home, 'report.pdf'), '%PDF-1.4 a short report\n')
    await writeFile(join(home, 'notes.txt'), 'some notes\n')
    await writeFolder(join(home, 'Two thousand'), 2_000, 'two')
    await writeFolder(join(home, 'Twenty thousand'), 20_000, 'many')
    // A starts after both folders are filled, so it cannot meet a half-written file in them.
    a = await startAppIn(lab, lab.node(0), await makeTempDir('porvelta-e2e-path-a'), { extraArgs: ['--library-dir', library, '--home-dir', home] })
  }, 120_000)

  afterAll(async () => {
    // A browser that fails to close must not keep the apps and the lab from being taken down.
    await Promise.all(browsers.map((browser) => browser.close().catch(() => undefined)))
    // The optional calls cover a beforeAll that failed early and a run in which B was not started.
    // The apps stop before the lab goes, and the folders are removed last, when no app is left to
    // write into them.
    await Promise.all([a?.stop(), b?.stop()])
    lab?.destroy()
    await cleanupTempDirs()
    // Stopping two apps (up to 8 s each) and removing some 44,000 files, sent and received, on a
    // disk the other test files keep busy.
  }, 120_000)

  // Launches a separate browser on the same lab node as the app and returns a page that is already
  // online, so callers can click at once. The locale given here is what makes the Chinese part of
  // the first test Chinese.
  async function open(app: AppProcess, node: number, locale = 'en-US', width = 1400): Promise<Page> {
    const browser = await launchBrowserIn(lab.node(node))
    browsers.push(browser)
    const page = await (await browser.newContext({ locale, viewport: { width, height: 900 } })).newPage()
    await page.goto(app.url)
    // and() asks for both conditions on one element: the status element itself must say online,
    // not some other element of the page.
    await page.getByTestId('connection-status').and(page.locator('[data-status="online"]')).waitFor({ timeout: 20_000 })
    return page
  }

  const view = (page: Page, name: 'Send' | 'Transfers' | 'Devices') => page.getByTestId(`view-${name}`)
  // Looks at this moment without waiting and returns the first visible view, or null. After a
  // history step the view may change a little later, so callers put this inside expect.poll.
  const shownView = async (page: Page) => {
    for (const name of ['Send', 'Transfers', 'Devices'] as const) if (await view(page, name).isVisible()) return name
    return null
  }

  /** Ticks entries of the home folder in the file chooser of the documents category and opens them. */
  async function pickDocuments(page: Page, names: string[]): Promise<void> {
    await page.getByTestId('open-library').click()
    await page.getByTestId('source-picker').getByTestId('category:documents').click()
    const chooser = page.getByTestId('document-chooser')
    for (const name of names) await chooser.getByTestId(`chooser-check:${name}`).check({ timeout: 10_000 })
    await chooser.getByTestId('chooser-open').click()
    // The chooser has to be gone before Next is clicked. The limit is wide because the same helper
    // also opens the folder of 20,000 files.
    await chooser.waitFor({ state: 'detached', timeout: 30_000 })
    await page.getByTestId('source-picker').getByTestId('selection-next').click()
  }

  it('one app: album count, the scanner title, the Chinese first item, Material icons only, centred views, Back and Forward', async () => {
    const page = await open(a, 0)
    const send = view(page, 'Send')
    expect(await emojiTexts(page)).toEqual([])
    // Centred in a wide window.
    const box = (await page.getByTestId('send-view').boundingBox())!
    // The window is 1,400 pixels wide, so its middle is at 700. A view at x 300 with width 800 has
    // its centre at 700 and passes; up to 20 pixels of drift are allowed.
    expect(Math.abs(box.x + box.width / 2 - 700)).toBeLessThan(20)

    // The scanner's title is white on its black bar.
    await send.getByRole('button', { name: 'Scan to join' }).click()
    const scanner = page.getByTestId('hotspot-scanner')
    const title = scanner.getByText('Scan to join temporary network')
    // The computed style reports a colour in rgb() form however the style sheet wrote it, so the
    // text comparison is exact.
    expect(await title.evaluate((node) => getComputedStyle(node).color)).toBe('rgb(255, 255, 255)')
    // Back is the scanner's own back action.
    await page.goBack()
    await scanner.waitFor({ state: 'detached' })
    expect(await shownView(page)).toBe('Send')

    // "All photos & videos" holds the seven photos of the album and the two videos beside it.
    await page.getByTestId('open-library').click()
    await page.getByTestId('source-picker').getByTestId('category:albums').click()
    const albums = page.getByTestId('albums-screen')
    const count = (id: string) => albums.getByTestId(`album:${id}`).getByTestId('album-count').textContent()
    // The total is polled for up to 10 seconds, but the Camera count below is read once, so both
    // have to be filled in by the same moment.
    await expect.poll(() => count(''), { timeout: 10_000 }).toBe('9')
    expect(await count('Camera')).toBe('7')
    expect(await emojiTexts(page)).toEqual([])
    // Back leaves the albums, then the hub, never the app.
    await page.goBack()
    await albums.waitFor({ state: 'detached' })
    // The hub must be back on screen before the second Back, or that step could be taken while the
    // first is still being handled.
    await page.getByTestId('source-picker').waitFor()
    await page.goBack()
    await page.getByTestId('source-picker').waitFor({ state: 'detached' })
    // The hash shows that both Back steps were used up by the screens and that the Send view
    // beneath them kept its place in the history.
    expect(new URL(page.url()).hash).toBe('#send')

    // Back and Forward between the views.
    await page.getByRole('button', { name: 'Transfers' }).click()
    await page.getByRole('button', { name: 'Devices' }).click()
    expect(new URL(page.url()).hash).toBe('#devices')
    expect(await emojiTexts(page)).toEqual([])
    await page.goBack()
    await expect.poll(() => shownView(page)).toBe('Transfers')
    await page.goBack()
    await expect.poll(() => shownView(page)).toBe('Send')
    await page.goForward()
    await expect.poll(() => shownView(page)).toBe('Transfers')
    expect(new URL(page.url()).hash).toBe('#transfers')
    // A reload opens the view in the address; one naming a screen above it opens the view alone.
    await page.reload()
    await expect.poll(() => shownView(page)).toBe('Transfers')
    await page.goto(a.url + '#devices/waiting')
    await expect.poll(() => shownView(page)).toBe('Devices')
    // The address is shortened as well: "#devices/waiting" has to end up as "#devices".
    expect(new URL(page.url()).hash).toBe('#devices')
    await page.context().close()

    // Chinese: two documents picked; the Send view names the first with its own Chinese text.
    const zh = await open(a, 0, 'zh-CN')
    await pickDocuments(zh, ['report.pdf', 'notes.txt'])
    await zh.getByTestId('destination-screen').waitFor()
    // Next has led to the destination screen. Going back must keep the selection, since the Send
    // view is then read for its first item.
    await zh.goBack()
    await zh.getByTestId('destination-screen').waitFor({ state: 'detached' })
    const first = zh.getByTestId('selection-first')
    // report.pdf was ticked first although notes.txt sorts before it by name, so a selection
    // ordered by name would fail here.
    await expect.poll(() => first.textContent()).toBe('第一项：report.pdf')
    await zh.getByTestId('selection-expand').click()
    const kinds = await zh.getByTestId('selection-list').getByTestId('file-kind-icon').evaluateAll((icons) => icons.map((i) => i.getAttribute('data-kind')))
    expect(kinds).toEqual(['document', 'document'])
    expect(await emojiTexts(zh)).toEqual([])
    await zh.context().close()
  }, 120_000)

  it('two apps: Back out of the pairing dialog, a rename in the next dialog and task, snack bars clear of the navigation', async () => {
    bDownloads = await makeTempDir('porvelta-e2e-path-b-downloads')
    b = await startAppIn(lab, lab.node(1), await makeTempDir('porvelta-e2e-path-b'), { extraArgs: ['--downloads-dir', bDownloads, '--library-dir', await makeTempDir('porvelta-e2e-path-b-library')] })
    // Both windows are 900 pixels wide here, against 1,400 in the other tests; the snack bar
    // position checked below belongs to this width.
    const [pageA, pageB] = await Promise.all([open(a, 0, 'en-US', 900), open(b, 1, 'en-US', 900)])
    // Asks for trust from A and returns the dialog that opens on B, leaving its answer to the
    // caller. B's dialog is awaited after A has closed its own, so the request has to outlive A's
    // waiting dialog.
    const requestTrust = async () => {
      await pageA.getByRole('button', { name: 'Devices' }).click()
      const row = view(pageA, 'Devices').getByTestId('section-nearby').getByTestId('nearby-row')
      await row.waitFor({ timeout: 20_000 })
      // Every copy of this program says "android": a phone.
      expect(await row.getByTestId('device-icon').getAttribute('data-kind')).toBe('phone')
      await row.getByRole('button', { name: 'Trust device' }).click()
      await pageA.getByTestId('waiting-dialog').waitFor({ timeout: 10_000 })
      // Back closes the waiting dialog on A.
      await pageA.goBack()
      await pageA.getByTestId('waiting-dialog').waitFor({ state: 'detached' })
      const pairing = pageB.getByTestId('pairing-dialog')
      await pairing.waitFor({ timeout: 10_000 })
      return pairing
    }

    const pairing = await requestTrust()
    expect(await emojiTexts(pageB)).toEqual([])
    await pageB.goBack()
    await pairing.waitFor({ state: 'detached' })
    const snack = pageB.locator('.MuiSnackbar-root')
    await snack.getByText('Trust request closed').waitFor()
    const navigation = (await pageB.locator('nav').boundingBox())!
    const bar = (await snack.boundingBox())!
    // y grows downwards, so the lower edge of the bar may at most touch the top of the navigation.
    // A bar at y 780 that is 48 high ends at 828 and passes if the navigation starts at 844.
    expect(bar.y + bar.height).toBeLessThanOrEqual(navigation.y)
    // Back was spent on the dialog alone; B is still on the view it started with.
    expect(new URL(pageB.url()).hash).toBe('#send')

    // A renamed: B's next dialog, and the task it takes next, show the new name.
    await pageA.getByRole('button', { name: 'Settings' }).click()
    const name = pageA.getByLabel('Device name')
    await name.fill('Renamed A')
    await name.press('Enter')
    await pageA.getByRole('dialog').waitFor({ state: 'detached' })
    // The name is saved once the dialog has gone; B hears of it from A's announcement.
    const nearbyOnB = pageB.getByTestId('device-list').getByTestId('device-name')
    // Waiting for the new name here makes sure B knows it before the second request is sent.
    await expect.poll(() => nearbyOnB.first().textContent(), { timeout: 10_000 }).toBe('Renamed A')
    const again = await requestTrust()
    await expect.poll(() => again.locator('h2').textContent(), { timeout: 10_000 }).toBe('Renamed A wants to establish trust')
    // Rejecting leaves the two devices without trust, which the last test needs: it looks for the
    // "Trust device" button in the nearby row.
    await again.getByRole('button', { name: 'Reject' }).click()
    await again.waitFor({ state: 'detached' })

    await pageA.getByRole('button', { name: 'Send' }).click()
    await pickDocuments(pageA, ['report.pdf'])
    const destination = pageA.getByTestId('destination-screen')
    // B is the only other app in the lab, so the first online entry is B. The click itself sends
    // the offer, with no further step on A.
    await destination.locator('[data-online="true"]').first().click({ timeout: 20_000 })
    const consent = pageB.getByTestId('consent-dialog')
    await consent.waitFor({ timeout: 20_000 })
    expect(await consent.locator('h2').textContent()).toBe('Renamed A wants to send 1 items')
    expect(await consent.getByTestId('consent-tile').locator('[data-kind]').getAttribute('data-kind')).toBe('document')
    await consent.getByRole('button', { name: 'Accept' }).click()
    await pageB.getByRole('button', { name: 'Transfers' }).click()
    const card = view(pageB, 'Transfers').getByTestId('task-card').first()
    await expect.poll(() => card.getByTestId('task-title').textContent(), { timeout: 20_000 }).toBe('From Renamed A')
    await card.click()
    const detail = pageB.getByTestId('task-detail')
    await detail.waitFor()
    expect(await detail.getByTestId('file-kind-icon').first().getAttribute('data-kind')).toBe('document')
    expect(await emojiTexts(pageB)).toEqual([])
    // Back leaves the detail screen for the Transfers view.
    await pageB.goBack()
    await detail.waitFor({ state: 'detached' })
    expect(await shownView(pageB)).toBe('Transfers')
    await Promise.all([pageA.context().close(), pageB.context().close()])
  }, 120_000)

  // The third value is the prefix writeFolder gave to the files of that folder.
  it.each([
    ['Two thousand', 2_000, 'two'],
    ['Twenty thousand', 20_000, 'many'],
  ])('sends the folder "%s" of %i files from the screens; B receives every one', async (folder, count, prefix) => {
    const [pageA, pageB] = await Promise.all([open(a, 0), open(b!, 1)])
    // One ticked entry stands for the whole folder; the consent heading must then give the number
    // of files inside, not 1.
    await pickDocuments(pageA, [folder])
    const destination = pageA.getByTestId('destination-screen')
    // Bounds for a busy machine: preparing and offering 20,000 files takes a while there.
    await destination.waitFor({ timeout: 60_000 })
    await destination.locator('[data-online="true"]').first().click({ timeout: 20_000 })
    const consent = pageB.getByTestId('consent-dialog')
    await consent.waitFor({ timeout: 180_000 })
    expect(await consent.locator('h2').textContent()).toBe(`Renamed A wants to send ${count} items`)
    await consent.getByRole('button', { name: 'Accept' }).click()
    // Until the folder exists, readdir fails and counts as 0 files. The prefix keeps out
    // report.pdf and the files of the other folder, which land in the same place.
    const arrived = async () => (await readdir(join(bDownloads, 'Porvelta')).catch(() => [] as string[])).filter((n) => n.startsWith(`${prefix}-`)).length
    // One look a second is enough, as each look lists the whole folder, up to 20,000 names and
    // more.
    await expect.poll(arrived, { timeout: 300_000, interval: 1_000 }).toBe(count)
    expect(await pageA.getByTestId('send-error').count()).toBe(0)
    await Promise.all([pageA.context().close(), pageB.context().close()])
  }, 600_000)

  it("shows a trusted device's new name in the trusted row soon after the rename", async () => {
    const [pageA, pageB] = await Promise.all([open(a, 0), open(b!, 1)])
    await pageA.getByRole('button', { name: 'Devices' }).click()
    await view(pageA, 'Devices').getByTestId('nearby-row').getByRole('button', { name: 'Trust device' }).click({ timeout: 20_000 })
    const pairing = pageB.getByTestId('pairing-dialog')
    await pairing.getByRole('checkbox').check({ timeout: 10_000 })
    await pairing.getByRole('button', { name: 'Trust device' }).click()
    await pairing.waitFor({ state: 'detached', timeout: 10_000 })
    // A's waiting dialog stays open after B has agreed and has to be closed by hand before A's
    // Settings can be reached.
    await pageA.getByTestId('waiting-dialog').getByRole('button', { name: 'Close' }).click()
    await pageB.getByRole('button', { name: 'Devices' }).click()
    // A locator is looked up anew at each use, so the polls below see the changed row without a
    // reload of B's page.
    const row = view(pageB, 'Devices').getByTestId('section-trusted').getByTestId('trusted-row').getByTestId('device-name')
    // The old name must be seen first; only then does "Desk A" below prove that the row changed
    // while it was shown.
    await expect.poll(() => row.textContent(), { timeout: 15_000 }).toBe('Renamed A')

    await pageA.getByRole('button', { name: 'Settings' }).click()
    await pageA.getByLabel('Device name').fill('Desk A')
    await pageA.getByRole('button', { name: 'Save' }).click()
    // The rename is not undone, so a test added after this one would find A under the name "Desk
    // A".
    await expect.poll(() => row.textContent(), { timeout: 10_000 }).toBe('Desk A')
    await Promise.all([pageA.context().close(), pageB.context().close()])
  }, 60_000)
})

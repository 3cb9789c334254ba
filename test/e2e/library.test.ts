// The library screen as a user meets it: the real app in a lab namespace over a library folder of
// real pictures made here, its page in headless chromium in the same namespace.
import { execFileSync } from 'node:child_process'
import { chmod, mkdir, symlink, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ensureUiBuilt } from '../../src/app/ui-build'
import { _dateLabel } from '../../src/models/source-selection'
import { formatBytes } from '../../src/utils/format-bytes'
import { Lab, labSkipReason } from '../lab/lab'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'
import { startAppIn } from './support/app-process'
import type { AppProcess } from './support/app-process'
import { browserSkipReason, launchBrowserIn } from './support/browser'

const skip = labSkipReason() ?? browserSkipReason()
if (skip) console.log(skip)

/**
 * What the tests know about each file they wrote. Expected orders, sums and tile ids are computed
 * from these records rather than read back from the app; path is also the uri in the tile's test
 * id.
 */
interface Made {
  path: string
  name: string
  size: number
  modifiedAt: number
  video: boolean
}

const DAY = 86_400_000

// An MP4 that holds only what the library reads of it: 'ftyp', then 'moov' with an 'mvhd'.
function mp4(seconds: number, padding: number): Buffer {
  // A box starts with its 32-bit big-endian length, then a four-letter type. Here the length is
  // 16, and one write fills both the type 'ftyp' and the brand 'isom' after it.
  const ftyp = Buffer.alloc(16)
  ftyp.writeUInt32BE(16, 0)
  ftyp.write('ftypisom', 4, 'latin1')
  const mvhd = Buffer.alloc(108)
  mvhd.writeUInt32BE(108, 0)
  mvhd.write('mvhd', 4, 'latin1')
  // In a version 0 'mvhd', offset 20 holds the time units per second and offset 24 the duration in
  // those units. For 9 seconds that is 1000 and 9000, which the tile shows as 0:09.
  mvhd.writeUInt32BE(1000, 20)
  mvhd.writeUInt32BE(seconds * 1000, 24)
  // Eight bytes are reserved for the header and filled in afterwards, because the length covers
  // the header too: 8 + 108 = 116.
  const moov = Buffer.concat([Buffer.alloc(8), mvhd])
  moov.writeUInt32BE(moov.length, 0)
  moov.write('moov', 4, 'latin1')
  // The zero bytes at the end only change the file size. With 132 bytes of boxes and i * 13 of
  // padding, clip_4 has 184 bytes and clip_9 has 249, so no two clips tie when sorted by size.
  return Buffer.concat([ftyp, moov, Buffer.alloc(padding)])
}

/**
 * Returns the records in creation order, which tests rely on: made[0] is the newest file and the
 * one with markup in its name.
 */
async function makeLibrary(root: string): Promise<Made[]> {
  const made: Made[] = []
  await Promise.all(['Camera', 'Trips'].map((album) => mkdir(join(root, album), { recursive: true })))
  // Cut to a whole second. Every offset taken off below is a whole number of seconds too, so the
  // times survive the trip through the file system unchanged.
  const now = Math.floor(Date.now() / 1000) * 1000
  for (let i = 0; i < 250; i++) {
    // Every fifth file is a clip (4, 9, 14 and so on), giving 50 videos and 200 pictures. The
    // filter test depends on both numbers: the videos fit in one page of 100, the pictures need
    // two.
    const video = i % 5 === 4
    const album = i % 2 ? 'Camera' : 'Trips'
    // The first name contains markup, to check that names are shown as text. For the rest the
    // index picks the type: 1 gives photo_1.jpg, 3 gives photo_3.png, 4 gives clip_4.mp4.
    const name = i === 0 ? '<b>bold<b>.jpg' : video ? `clip_${i}.mp4` : `photo_${i}.${i % 3 ? 'jpg' : 'png'}`
    const path = join(root, album, name)
    let bytes: Buffer
    if (video) {
      bytes = mp4(i, i * 13)
    } else {
      // Width, colour and JPEG quality vary with the index so that file sizes differ. Every side
      // is longer than 320 px, so a thumbnail within that limit must have been scaled down.
      const picture = sharp({ create: { width: 480 + (i % 7) * 10, height: 360, channels: 3, background: { r: (i * 37) % 256, g: (i * 91) % 256, b: (i * 53) % 256 } } })
      bytes = await (name.endsWith('.png') ? picture.png() : picture.jpeg({ quality: 60 + (i % 30) })).toBuffer()
    }
    await writeFile(path, bytes)
    // Two today, the rest on earlier days, in an order unlike the sizes.
    const modifiedAt = i < 2 ? now - i * 1000 : now - Math.ceil(i / 10) * DAY - ((i * 7919) % 600) * 1000
    // Has to come after the write, which would set the time to now; utimes takes seconds, hence
    // the division. File 9, for example, lands 1 day and 471 seconds back, since 9 * 7919 % 600 is
    // 471.
    await utimes(path, modifiedAt / 1000, modifiedAt / 1000)
    made.push({ path, name, size: bytes.length, modifiedAt, video })
  }
  return made
}

// Three apps serve the tests: apps[0] has the full library and no ffmpeg, apps[1] a folder it
// cannot read, and apps[2] the same library under partial access. The library files stay as setup
// wrote them; only the mode of the closed folder changes, and the test that opens it closes it
// again.
describe.skipIf(skip)('the library screen in a browser', () => {
  let lab: Lab
  // Starts empty so that afterAll can map over it even when setup fails before the apps are up.
  let apps: AppProcess[] = []
  let browser: Browser
  let made: Made[]
  let closed: string
  let outsidePicture: string

  beforeAll(async () => {
    await ensureUiBuilt(() => undefined)
    lab = await Lab.create(3)
    const library = await makeTempDir('porvelta-e2e-library')
    made = await makeLibrary(library)
    const outside = await makeTempDir('porvelta-e2e-outside')
    // A real, readable JPEG in a different temporary folder. When the app answers 404 for it, the
    // reason cannot be that the file is missing or broken.
    outsidePicture = join(outside, 'private.jpg')
    await writeFile(outsidePicture, await sharp({ create: { width: 64, height: 64, channels: 3, background: '#123456' } }).jpeg().toBuffer())
    closed = await makeTempDir('porvelta-e2e-closed')
    await writeFile(join(closed, 'hidden.jpg'), await sharp({ create: { width: 64, height: 64, channels: 3, background: '#654321' } }).jpeg().toBuffer())
    // Comes after the write, because a file cannot normally be created in a folder without
    // permissions.
    await chmod(closed, 0)
    // A machine without ffmpeg: its PATH holds only what starting the app in the lab needs.
    const bare = await makeTempDir('porvelta-e2e-bin')
    // Asks the shell where ip is and trims the newline from its output. If ip is not found the
    // call throws, and setup stops here rather than at a less clear point later.
    await symlink(execFileSync('sh', ['-c', 'command -v ip'], { encoding: 'utf8' }).trim(), join(bare, 'ip'))
    apps = await Promise.all([
      startAppIn(lab, lab.node(0), await makeTempDir('porvelta-e2e-a'), { extraArgs: ['--library-dir', library], env: { PATH: bare } }),
      startAppIn(lab, lab.node(1), await makeTempDir('porvelta-e2e-b'), { extraArgs: ['--library-dir', closed] }),
      startAppIn(lab, lab.node(2), await makeTempDir('porvelta-e2e-c'), { extraArgs: ['--library-dir', library, '--library-access', 'partial'] }),
    ])
    // Shared by the tests that use apps[0], whose namespace it runs in. Tests of the other two
    // apps launch their own browser in the matching namespace.
    browser = await launchBrowserIn(lab.node(0))
  }, 120_000)

  afterAll(async () => {
    await browser?.close().catch(() => undefined)
    await Promise.all(apps.map((app) => app.stop()))
    lab?.destroy()
    // The folder gets its permissions back before the cleanup, which could not normally list or
    // empty it otherwise.
    if (closed) await chmod(closed, 0o755).catch(() => undefined)
    await cleanupTempDirs()
  })

  // Through the picker's hub: the whole library behind the albums screen's "Timeline", or a category.
  // What the first app's pages asked for as thumbnails: the uris.
  const thumbnailRequests: string[] = []

  // Each call makes a new browser context, so tests sharing a browser do not share page storage.
  // The caller closes the context through the page.
  async function openLibrary(app: AppProcess, b: Browser = browser, category: 'timeline' | 'images' = 'timeline'): Promise<Page> {
    const context = await b.newContext({ locale: 'en-US', viewport: { width: 900, height: 900 } })
    // Attached before the page loads, so the first thumbnail requests are caught as well.
    context.on('request', (request) => {
      const url = new URL(request.url())
      // The list is shared by all pages of the first app, whichever test opened them. The uri is
      // stored decoded, so it can be compared with file names directly.
      if (url.origin === apps[0]?.origin && url.pathname.endsWith('/library-thumbnail')) thumbnailRequests.push(url.searchParams.get('uri') ?? '')
    })
    const page = await context.newPage()
    await page.goto(app.url)
    await page.getByTestId('open-library').click()
    if (category === 'images') {
      await page.getByTestId('category:images').click()
    } else {
      await page.getByTestId('category:albums').click()
      await page.getByTestId('album-mode:Timeline').click()
    }
    await page.getByTestId('library-screen').waitFor()
    return page
  }

  const tiles = (page: Page) => page.locator('[data-testid^="source-tile:"]')
  // The path goes into a quoted attribute selector. The angle brackets in the first name are fine
  // there; a double quote in a name would end the selector early.
  const tile = (page: Page, m: Made) => page.locator(`[data-testid="source-tile:${m.path}"]`)
  // Reads the tiles in document order without waiting for any, so callers first poll for the
  // expected count or wrap the call in a poll.
  const tileUris = async (page: Page) => (await tiles(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')))).map((id) => id?.slice('source-tile:'.length))
  const loadedCount = (page: Page) => page.getByTestId('library-grid').getAttribute('data-count').then(Number)
  const summary = (page: Page) => page.getByTestId('library-screen').getByTestId('selected-summary-button').textContent()

  // Scrolls again on every poll, because each loaded page makes the list taller and moves its end.
  // Going from 100 to 250 takes two more pages, so one scroll would stop at 200.
  async function scrollToEnd(page: Page, count: number): Promise<void> {
    await expect
      .poll(
        async () => {
          await page.getByTestId('library-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
          return loadedCount(page)
        },
        { timeout: 15_000 },
      )
      .toBe(count)
  }

  // The grid shows the load order gathered into day sections, each at its day's first occurrence.
  const shown = (paths: string[]) => {
    // A Map keeps its keys in the order they were first added, which gives the section order.
    // Files from days A, B, A come out as both A files, then B.
    const sections = new Map<string, string[]>()
    for (const path of paths) {
      // Uses the app's own label function, so files are grouped by the same day boundaries as on
      // the screen.
      const label = _dateLabel((made.find((m) => m.path === path) as Made).modifiedAt)
      sections.set(label, [...(sections.get(label) ?? []), path])
    }
    return [...sections.values()].flat()
  }

  // The sign applies only to the field, so files that tie are sorted by name from A to Z in both
  // directions. filter() returns a new array, which keeps the in-place sort from reordering made,
  // whose index order other tests use.
  const order = (field: 'modifiedAt' | 'size', descending: boolean, keep: (m: Made) => boolean = () => true) =>
    made
      .filter(keep)
      .sort((a, b) => (descending ? -1 : 1) * (a[field] - b[field]) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
      .map((m) => m.path)

  it('shows the tiles newest first in day sections, with thumbnails, and pages in at 100', async () => {
    // Emptied in place, since the request listeners push into this same array and earlier tests
    // may have left entries.
    thumbnailRequests.length = 0
    const page = await openLibrary(apps[0])
    await expect.poll(() => loadedCount(page), { timeout: 10_000 }).toBe(100)
    // No regrouping is needed here: sorted by time, the files of one day already stand together.
    expect(await tileUris(page)).toEqual(order('modifiedAt', true).slice(0, 100))
    const sections = await page.locator('[data-testid^="day-section:"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')))
    expect(sections[0]).toBe('day-section:Today')
    expect(sections.slice(1).every((s) => /^day-section:\d{4}-\d\d-\d\d$/.test(s ?? ''))).toBe(true)
    // Photos show their 320 px thumbnail; a video shows its icon and its length.
    const photo = made.find((m) => m.name === 'photo_1.jpg') as Made
    const thumbnail = tile(page, photo).locator('img')
    // Until an image has loaded its natural size is 0, so the size check has to wait for this.
    await expect.poll(() => thumbnail.getAttribute('data-loaded'), { timeout: 10_000 }).toBe('true')
    expect(await thumbnail.evaluate((img: HTMLImageElement) => [img.naturalWidth <= 320, img.naturalHeight <= 320, img.naturalWidth > 0])).toEqual([true, true, true])
    const video = made.find((m) => m.name === 'clip_9.mp4') as Made
    expect(await tile(page, video).getByTestId('duration-badge').textContent()).toBe('0:09')
    expect(await tile(page, video).getByTestId('thumbnail-fallback').count()).toBe(1)
    // Brings every clip into the grid first. Only then does an empty list of video requests mean
    // anything.
    await scrollToEnd(page, 250)
    expect(await tileUris(page)).toEqual(order('modifiedAt', true))
    // Without ffmpeg the app makes no video thumbnails, and the page never asks it for one.
    expect(thumbnailRequests.filter((uri) => uri.endsWith('.mp4'))).toEqual([])
    // Guards the check above, which would also pass if the listener had recorded no request at
    // all.
    expect(thumbnailRequests.length).toBeGreaterThan(0)
    await page.context().close()
  }, 60_000)

  it('selects and deselects, keeps the selection across sort and filter, and the bar reads count and size', async () => {
    const page = await openLibrary(apps[0])
    await expect.poll(() => loadedCount(page), { timeout: 10_000 }).toBe(100)
    expect(await summary(page)).toBe('0 items selected')
    expect(await page.getByTestId('library-screen').getByTestId('selection-next').isDisabled()).toBe(true)
    const newest = order('modifiedAt', true).slice(0, 4).map((path) => made.find((m) => m.path === path) as Made)
    // Clicked one after another because the order of picking matters: the sheet further down must
    // list the files in it.
    for (const m of newest.slice(0, 3)) await tile(page, m).click()
    // Formats with the app's own function, so what is tested is the sum and not how sizes are
    // written.
    const bytes = (list: Made[]) => formatBytes(list.reduce((sum, m) => sum + m.size, 0))
    await expect.poll(() => summary(page)).toBe(`3 items selected · ${bytes(newest.slice(0, 3))}`)
    await tile(page, newest[1]).click()
    await expect.poll(() => summary(page)).toBe(`2 items selected · ${bytes([newest[0], newest[2]])}`)
    expect(await tile(page, newest[1]).getAttribute('data-selected')).toBe('false')
    expect(await tile(page, newest[0]).getAttribute('data-selected')).toBe('true')

    // Largest first: the biggest files lead, and what was picked stays picked.
    await page.getByTestId('library-sort-button').click()
    await page.getByTestId('library-sort-option:largest').click()
    // The old list stays readable until the new one arrives, so the first tile is polled before
    // the whole order is compared.
    await expect.poll(async () => (await tileUris(page))[0]).toBe(order('size', true)[0])
    await expect.poll(() => loadedCount(page)).toBe(100)
    // By size, neighbouring files come from different days, so the expected list must be regrouped
    // by day. The largest file still leads, because its section is the first one opened.
    expect(await tileUris(page)).toEqual(shown(order('size', true).slice(0, 100)))
    expect(await page.getByTestId('library-sort-button').textContent()).toBe('Largest first')
    await tile(page, made.find((m) => m.path === order('size', true)[0]) as Made).click()
    const picked = [newest[0], newest[2], made.find((m) => m.path === order('size', true)[0]) as Made]
    await expect.poll(() => summary(page)).toBe(`3 items selected · ${bytes(picked)}`)

    // Videos only: one short page, every tile a video, in the chosen order.
    await page.getByTestId('media-filter:Videos').click()
    await expect.poll(async () => tileUris(page)).toEqual(shown(order('size', true, (m) => m.video)))
    expect(await page.getByTestId('media-filter:Videos').getAttribute('aria-pressed')).toBe('true')
    await page.getByTestId('media-filter:Images').click()
    await expect.poll(async () => tileUris(page)).toEqual(shown(order('size', true, (m) => !m.video).slice(0, 100)))
    // The filter also applies to later pages: scrolling ends at the 200 pictures, not at 250
    // files.
    await scrollToEnd(page, 200)
    await page.getByTestId('media-filter:All').click()
    await page.getByTestId('library-sort-button').click()
    await page.getByTestId('library-sort-option:oldest').click()
    await expect.poll(async () => (await tileUris(page))[0]).toBe(order('modifiedAt', false)[0])
    // Two sort changes and three filter changes later the selection is the same, although some of
    // the lists in between left out picked files.
    expect(await summary(page)).toBe(`3 items selected · ${bytes(picked)}`)

    // The sheet lists the picks in order, names as text; removing and clearing close it when empty.
    await page.getByTestId('library-screen').getByTestId('selected-summary-button').click()
    const sheet = page.getByTestId('selected-sources-sheet')
    await sheet.waitFor()
    expect(await sheet.locator('[data-testid^="selected-source:"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')))).toEqual(
      picked.map((m) => `selected-source:${m.path}`),
    )
    expect(await sheet.getByText('3 items selected').count()).toBe(1)
    // Removes the second pick, so the total that remains must be that of the first and third.
    await sheet.getByRole('button', { name: 'Deselect' }).nth(1).click()
    await expect.poll(() => sheet.locator('[data-testid^="selected-source:"]').count()).toBe(2)
    await expect.poll(() => summary(page)).toBe(`2 items selected · ${bytes([picked[0], picked[2]])}`)
    await sheet.getByRole('button', { name: 'Clear all' }).click()
    await sheet.waitFor({ state: 'hidden' })
    expect(await summary(page)).toBe('0 items selected')

    // "Next" hands the selection back to the Send view.
    await tile(page, made.find((m) => m.path === order('modifiedAt', false)[0]) as Made).click()
    await page.getByTestId('library-screen').getByTestId('selection-next').click()
    await page.getByTestId('library-screen').waitFor({ state: 'detached' })
    await page.getByTestId('destination-back').click()
    // Only the start is matched, because the size of the file may follow the count.
    expect(await page.getByTestId('selection-card').textContent()).toMatch(/^1 item selected/)
    await page.context().close()
  }, 90_000)

  it('shows file names as text and serves thumbnails only from inside the library', async () => {
    const page = await openLibrary(apps[0])
    await expect.poll(() => loadedCount(page), { timeout: 10_000 }).toBe(100)
    const bold = made.find((m) => m.name === '<b>bold<b>.jpg') as Made
    await tile(page, bold).click()
    await page.getByTestId('library-screen').getByTestId('selected-summary-button').click()
    const row = page.getByTestId(`selected-source:${bold.path}`)
    await expect.poll(() => row.textContent()).toContain('<b>bold<b>.jpg')
    // Finding no b element in the row shows that the name was inserted as text; the check above
    // alone would not rule out extra markup.
    expect(await row.locator('b').count()).toBe(0)
    // Fetches from inside the page with a relative address, the way the page's own images would.
    // Encoding keeps the whole path in one query value.
    const status = (uri: string) => page.evaluate(async (u) => (await fetch(`./library-thumbnail?uri=${encodeURIComponent(u)}`)).status, uri)
    // Shows first that the route answers for a file in the library, so the 404s that follow are
    // refusals and not a dead address.
    expect(await status(bold.path)).toBe(200)
    // Covers an absolute path elsewhere, a path that starts in the library and climbs out with
    // '..', a relative one and a system file. The uri is passed as the message so that a failure
    // names its case.
    for (const uri of [outsidePicture, `${bold.path}/../../../${outsidePicture}`, '../private.jpg', '/etc/passwd', '']) expect(await status(uri), uri).toBe(404)
    await page.context().close()
  })

  it('shows the gate for a folder without read access, and the tiles once it opens and the page returns', async () => {
    const other = await launchBrowserIn(lab.node(1))
    try {
      const page = await openLibrary(apps[1], other, 'images')
      const gate = page.getByTestId('access-gate')
      await gate.waitFor({ timeout: 10_000 })
      expect(await gate.getByText('Media access required').count()).toBe(1)
      await gate.getByRole('button', { name: 'Allow access' }).click()
      // The folder is still closed at this point, so asking again must end with the button usable
      // and no tiles, not with a gate stuck in its busy state.
      await expect.poll(() => gate.getByRole('button', { name: 'Allow access' }).isEnabled()).toBe(true)
      expect(await tiles(page).count()).toBe(0)
      await chmod(closed, 0o755)
      // Imitates the user coming back from the system settings: the page is made to read as
      // visible and the event is sent by hand, since nothing here actually hides it.
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      })
      // The one tile is hidden.jpg, written before the folder was closed. Nothing is clicked or
      // reloaded between the event and this check.
      await expect.poll(() => tiles(page).count(), { timeout: 10_000 }).toBe(1)
      await page.context().close()
    } finally {
      // Closes the folder again even when the test fails, so it is left as setup made it.
      await chmod(closed, 0).catch(() => undefined)
      await other.close()
    }
  })

  it('reads the access again once the page reaches the app, when the albums were opened before it did', async () => {
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 900, height: 900 } })
    try {
      // The page's bridge to the app is turned away until the screen is open.
      let reachable = false
      // The pattern matches every socket address, and the handler reads the flag anew for each
      // connection. Changing the flag therefore affects the page's next attempt, not a socket
      // already closed.
      await context.routeWebSocket(/./, (ws) => (reachable ? ws.connectToServer() : ws.close()))
      const page = await context.newPage()
      await page.goto(apps[0].url)
      await page.getByTestId('open-library').click()
      await page.getByTestId('category:albums').click()
      const albums = page.getByTestId('albums-screen')
      // Proves that the first read really failed; otherwise the test could pass without any
      // recovery.
      await albums.getByTestId('load-failure').waitFor({ timeout: 10_000 })
      reachable = true
      // The page tries again within 5 s; the screen then reads the access and lists the albums itself.
      await albums.getByTestId('album-mode:Timeline').click({ timeout: 20_000 })
      await expect.poll(() => loadedCount(page), { timeout: 10_000 }).toBe(100)
    } finally {
      await context.close()
    }
  }, 60_000)

  it('shows the tiles and the partial-access notice under limited access, in Chinese', async () => {
    const third = await launchBrowserIn(lab.node(2))
    try {
      const context = await third.newContext({ locale: 'zh-CN', viewport: { width: 900, height: 900 } })
      const page = await context.newPage()
      await page.goto(apps[2].url, { timeout: 20_000 })
      await page.getByRole('button', { name: '选择文件' }).click({ timeout: 20_000 })
      await page.getByTestId('category:albums').click()
      // If the click fails, the catch throws a fuller error, so the test still fails but says what
      // state the page and app were in.
      await page
        .getByTestId('album-mode:Timeline')
        .click()
        .catch(async (error: Error) => {
          // What the page showed instead, and what the app said.
          const bridge = await page.locator('[data-bridge]').first().getAttribute('data-bridge').catch(() => null)
          // The lookups for the report have fallbacks of their own, so a missing element cannot
          // replace the original error.
          const shown = await page.getByTestId('albums-screen').innerText().catch(() => '')
          throw new Error(`${error.message}\nbridge: ${bridge}\nalbums screen: ${shown}\napp: ${apps[2].output().slice(-3000)}`)
        })
      const notice = page.getByTestId('library-screen').getByTestId('partial-access-notice')
      await notice.waitFor({ timeout: 10_000 })
      expect(await notice.getByText('仅显示已授权的照片和视频。').count()).toBe(1)
      await expect.poll(() => loadedCount(page), { timeout: 10_000 }).toBe(100)
      expect(await summary(page)).toBe('已选择 0 项')
      // This is the newest file, so it is on the first page and no scrolling is needed.
      await tile(page, made[0]).click()
      await expect.poll(() => summary(page)).toBe(`已选择 1 项 · ${formatBytes(made[0].size)}`)
      // "Manage access" reloads the list; the selection stays.
      await notice.getByRole('button', { name: '管理访问权限' }).click()
      await expect.poll(() => loadedCount(page), { timeout: 10_000 }).toBe(100)
      expect(await tile(page, made[0]).getAttribute('data-selected')).toBe('true')
      await context.close()
    } finally {
      // Runs on failure too, since afterAll closes only the shared browser.
      await third.close()
    }
    // A third browser and app under a full test run: the same budget as the first screen's test.
  }, 60_000)
})

// The source picker as a user meets it: the real app in a lab namespace over a library folder
// and a home folder made here, its page in headless chromium in the same namespace.
import { mkdir, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ensureUiBuilt } from '../../src/app/ui-build'
import { Lab, labSkipReason } from '../lab/lab'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'
import { startAppIn } from './support/app-process'
import type { AppProcess } from './support/app-process'
import { browserSkipReason, launchBrowserIn } from './support/browser'

/**
 * The ?? calls browserSkipReason only when the lab gives no reason of its own. It has to be
 * settled while the module loads, because skipIf needs the answer when the suite is declared,
 * before beforeAll could run.
 */
const skip = labSkipReason() ?? browserSkipReason()
if (skip) console.log(skip)

/**
 * A day in milliseconds. Stepping back by a fixed 24 hours can drift an hour when the clocks
 * change, which does no harm here: the times start at noon, so they still fall on the intended
 * date.
 */
const DAY = 86_400_000
/**
 * Chosen sizes in the tests hang on this: at 20 photos a day it makes twelve full days and one of
 * 10, and the grid loads it as 100, 200, then 250.
 */
const COUNT = 250

describe.skipIf(skip)('the source picker in a browser', () => {
  let lab: Lab
  let app: AppProcess
  let browser: Browser
  let home: string
  // Library paths, newest first.
  const newest: string[] = []

  beforeAll(async () => {
    await ensureUiBuilt(() => undefined)
    lab = await Lab.create(1)
    const library = await makeTempDir('porvelta-e2e-picker-library')
    // The album folders have to exist before the loop, as writeFile does not create missing
    // parents.
    await Promise.all(['Camera', 'Trips'].map((album) => mkdir(join(library, album))))
    // Twenty a day, from yesterday noon back, so every day is one section and rows hold four.
    const today = new Date()
    // Local noon yesterday. On the first of a month the day argument becomes 0, which Date turns
    // into the last day of the month before.
    const base = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 12).getTime()
    for (let i = 0; i < COUNT; i++) {
      // Odd indexes go to Camera and even ones to Trips, 125 each.
      const album = i % 2 ? 'Camera' : 'Trips'
      // The two "beach" names are neighbours in time but land in different albums: 42 in Trips, 43
      // in Camera. A search inside Trips must therefore find only the first.
      const name = i === 42 ? 'sunset_beach.jpg' : i === 43 ? 'beach_day.jpg' : `photo_${String(i).padStart(3, '0')}.jpg`
      const path = join(library, album, name)
      await writeFile(path, `not really a picture ${i}`)
      // utimes takes seconds, hence the division. Index 45, for example, is two days before the
      // base and five minutes before noon. Every index gets its own time, each older than the
      // last, so the order by date is never a tie.
      const at = (base - Math.floor(i / 20) * DAY - (i % 20) * 60_000) / 1000
      await utimes(path, at, at)
      newest.push(path)
    }
    home = await makeTempDir('porvelta-e2e-picker-home')
    await mkdir(join(home, 'Project', 'src'), { recursive: true })
    // The lengths of these texts are asserted later as sizes: a.pdf is 20 bytes, b.txt 6, data.bin
    // 12, readme.md 6 and main.c 8.
    await writeFile(join(home, 'a.pdf'), 'a pdf of some length')
    await writeFile(join(home, 'b.txt'), 'b text')
    // A name that would turn into markup if the page inserted it as HTML; the chooser test counts
    // the resulting elements.
    await writeFile(join(home, '<i>x<i>.txt'), 'odd')
    await writeFile(join(home, 'photo.jpg'), 'not a document')
    await writeFile(join(home, 'data.bin'), 'twelve bytes')
    await writeFile(join(home, 'Project', 'readme.md'), 'readme')
    await writeFile(join(home, 'Project', 'src', 'main.c'), 'int main')
    // The app keeps its data inside the very home folder that the chooser lists, yet the chooser
    // test expects a listing with no "appdata" entry.
    app = await startAppIn(lab, lab.node(0), join(home, 'appdata'), { extraArgs: ['--library-dir', library, '--home-dir', home] })
    browser = await launchBrowserIn(lab.node(0))
  }, 120_000)

  afterAll(async () => {
    // A failed close is swallowed so that the steps after it still run, and the ?. covers a
    // beforeAll that stopped halfway. The temp folders go last because the app works in them until
    // it has stopped.
    await browser?.close().catch(() => undefined)
    await app?.stop()
    lab?.destroy()
    await cleanupTempDirs()
  })

  // Each call makes a new browser context, so cookies and page storage are not shared between
  // tests, while the app process behind them is the same throughout. The fixed locale keeps the
  // page in the English that the assertions quote. Callers close the context themselves.
  async function openPicker(): Promise<Page> {
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 900, height: 900 } })
    const page = await context.newPage()
    await page.goto(app.url)
    await page.getByTestId('open-library').click()
    await page.getByTestId('source-picker').waitFor()
    return page
  }

  // The screen on top: stacked screens below it stay in the page.
  const top = (page: Page, testId: string) => page.getByTestId(testId).last()
  // The path goes into the quoted CSS attribute value as it is, so it must hold no double quote or
  // backslash.
  const tile = (screen: Locator, path: string) => screen.locator(`[data-testid="source-tile:${path}"]`)
  // Reads the count the grid itself reports instead of counting tiles. A missing attribute becomes
  // Number(null), which is 0, so a polling caller simply keeps waiting.
  const loadedCount = (screen: Locator) => screen.getByTestId('library-grid').getAttribute('data-count').then(Number)
  // Gives library paths in page order, not in the order they were selected, which is why results
  // can be compared with slices of newest. evaluateAll does not wait for a match, so an early call
  // returns an empty list and callers poll.
  const selectedTiles = async (screen: Locator) =>
    (await screen.locator('[data-testid^="source-tile:"][data-selected="true"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')))).map((id) =>
      id?.slice('source-tile:'.length),
    )

  // Goes from the hub through the albums screen to the grid of the whole library. The returned
  // locator is resolved afresh at every use, so it means whichever library screen is on top at
  // that moment.
  async function openTimeline(page: Page): Promise<Locator> {
    await page.getByTestId('category:albums').click()
    await top(page, 'albums-screen').getByTestId('album-mode:Timeline').click()
    const screen = top(page, 'library-screen')
    // Waits for the title so that callers do not act on a screen that is still opening.
    await expect.poll(() => screen.getByTestId('picker-title').textContent()).toBe('All photos & videos')
    return screen
  }

  it('shows the categories with counts and the recent items, and pages a 250-item library in', async () => {
    const page = await openPicker()
    const hub = top(page, 'source-picker')
    const subtitle = (category: string) => hub.getByTestId(`category:${category}`).getByTestId('category-subtitle').textContent()
    // Polled because the count may not be complete when the hub first appears; the other subtitles
    // are read once after it has settled.
    await expect.poll(() => subtitle('images'), { timeout: 10_000 }).toBe('250 items')
    expect([await subtitle('albums'), await subtitle('videos'), await subtitle('documents')]).toEqual(['Photos & videos', '0 items', 'System files'])
    // Order matters as well as content: the strip holds exactly the four newest, newest first.
    expect(await hub.getByTestId('recent-strip').locator('[data-testid^="recent-tile:"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')))).toEqual(
      newest.slice(0, 4).map((path) => `recent-tile:${path}`),
    )

    const screen = await openTimeline(page)
    // The first load stops at 100 without any scrolling.
    await expect.poll(() => loadedCount(screen), { timeout: 10_000 }).toBe(100)
    await expect
      .poll(
        async () => {
          // Scrolling is part of the polled function on purpose. Each load makes the grid longer,
          // so the end must be sought again on every round until all 250 are in.
          await screen.getByTestId('library-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
          return loadedCount(screen)
        },
        { timeout: 15_000 },
      )
      .toBe(COUNT)
    // Loaded tiles all stay in the page, so one read covers the whole library and shows that
    // joining the blocks left no gap, duplicate or change of order.
    const shown = await screen.locator('[data-testid^="source-tile:"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')?.slice('source-tile:'.length)))
    expect(shown).toEqual(newest)

    // With the tile at 150 first in view, the page is the second block of the load.
    await tile(screen, newest[150]).evaluate((el) => el.scrollIntoView({ block: 'start' }))
    const pageButton = screen.getByTestId('select-current-media-page')
    await expect.poll(() => pageButton.textContent()).toBe('Select page')
    await pageButton.click()
    // Index 150 lies in the block from 100 to 199, so the whole block is selected, including tiles
    // before the one scrolled to. At 20 a day that is five complete days.
    await expect.poll(() => selectedTiles(screen)).toEqual(newest.slice(100, 200))
    await expect.poll(() => pageButton.textContent()).toBe('Clear page')
    expect(await screen.getByTestId('selected-summary-button').textContent()).toMatch(/^100 items selected · /)

    // A day button takes its day only, and gives it back.
    const day = screen.locator('[data-testid^="select-media-day:"]').first()
    // The first day button belongs to the newest day, indexes 0 to 19. None of these are in the
    // selected block, so the total goes from 100 to 120.
    await day.click()
    await expect.poll(() => selectedTiles(screen).then((s) => s.length)).toBe(120)
    expect(await day.textContent()).toBe('Cancel')
    // The second click must remove just those 20 and leave the block selected earlier untouched.
    await day.click()
    await expect.poll(() => selectedTiles(screen)).toEqual(newest.slice(100, 200))
    await page.context().close()
  }, 90_000)

  it('selects the tiles a horizontal drag crosses, and a drag from a selected tile deselects', async () => {
    const page = await openPicker()
    const screen = await openTimeline(page)
    await expect.poll(() => loadedCount(screen), { timeout: 10_000 }).toBe(100)
    // The mouse works in viewport coordinates, so the tile must be on screen. boundingBox gives
    // null for an element that is not visible, and the throw names the path instead of failing
    // later on a null.
    const centre = async (path: string) => {
      const box = await tile(screen, path).boundingBox()
      if (!box) throw new Error(`no box for ${path}`)
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    }
    const drag = async (from: string, to: string) => {
      const a = await centre(from)
      const b = await centre(to)
      await page.mouse.move(a.x, a.y)
      await page.mouse.down()
      // The move is split into 12 steps so the page sees the pointer pass over the tiles in
      // between; a single jump would report only the end point.
      await page.mouse.move(b.x, b.y, { steps: 12 })
      await page.mouse.up()
    }
    // The first four tiles form the top row, which makes this drag purely horizontal.
    await drag(newest[0], newest[3])
    await expect.poll(() => selectedTiles(screen)).toEqual(newest.slice(0, 4))
    // Tile 3 is already selected, so starting there turns the drag into a deselection of 3, 2 and
    // 1. Only tile 0, which the drag never reaches, is left.
    await drag(newest[3], newest[1])
    await expect.poll(() => selectedTiles(screen)).toEqual([newest[0]])
    await page.context().close()
  }, 60_000)

  it('opens an album, finds a file there by part of its name, and "Next" three screens deep ends the picker', async () => {
    const page = await openPicker()
    await page.getByTestId('category:albums').click()
    const albums = top(page, 'albums-screen')
    const titles = albums.getByTestId('album-title')
    await expect.poll(() => titles.allTextContents(), { timeout: 10_000 }).toEqual(['All photos & videos', 'Camera', 'Trips'])
    expect(await albums.getByTestId('album-count').allTextContents()).toEqual(['250', '125', '125'])
    await albums.getByTestId('album:Trips').click()
    const album = top(page, 'library-screen')
    await expect.poll(() => album.getByTestId('picker-title').textContent()).toBe('Trips')
    // Trips holds 125 items, so an album is loaded in blocks of 100 too.
    await expect.poll(() => loadedCount(album), { timeout: 10_000 }).toBe(100)
    await album.getByTestId('library-search').click()
    // The spaces around the word are deliberate: the title below must show it trimmed.
    await page.getByTestId('search-field').fill('  beach ')
    await page.getByTestId('search-submit').click()
    // The results are another library screen stacked on the album, so this is the same query as
    // album, now resolving to the new top one. The title check tells the two apart.
    const results = top(page, 'library-screen')
    await expect.poll(() => results.getByTestId('picker-title').textContent()).toBe('Search “beach”')
    // One hit, because beach_day.jpg is in Camera and the search stays within the opened album.
    await expect.poll(() => loadedCount(results), { timeout: 10_000 }).toBe(1)
    const found = newest[42]
    await tile(results, found).click()
    await results.getByTestId('selection-next').click()
    // Waiting for the hub to leave the page shows that "Next" closed the whole stack and not just
    // the results screen.
    await page.getByTestId('source-picker').waitFor({ state: 'detached' })
    // The finished pick leads on to choosing a destination; going back from there reveals the card
    // that carries the selection.
    await page.getByTestId('destination-back').click()
    const chosen = page.getByTestId('selection-card')
    expect(await chosen.textContent()).toMatch(/^1 item selected/)
    // For a library item the uri is the plain file path, unlike the content uris that the document
    // chooser hands out.
    expect((JSON.parse((await chosen.getAttribute('data-sources')) ?? '[]') as Array<{ uri: string }>).map((s) => s.uri)).toEqual([found])
    await page.context().close()
  }, 60_000)

  it('picks two documents and a folder from the file chooser, and "Cancel" keeps the earlier selection', async () => {
    const page = await openPicker()
    await page.getByTestId('category:documents').click()
    const chooser = page.getByTestId('document-chooser')
    await chooser.waitFor()
    const entries = () => chooser.locator('[data-testid^="chooser-entry:"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')?.slice('chooser-entry:'.length)))
    // Every file is there; the category's come first.
    await expect.poll(entries, { timeout: 10_000 }).toEqual(['Project', '<i>x<i>.txt', 'a.pdf', 'b.txt', 'data.bin', 'photo.jpg'])
    // The odd file name would have created i elements had it been treated as HTML; none means it
    // was shown as text.
    expect(await chooser.locator('i').count()).toBe(0)
    await chooser.getByTestId('chooser-check:a.pdf').check()
    await chooser.getByTestId('chooser-check:b.txt').check()
    // Ticking a folder takes the files beneath it at every depth, here readme.md and src/main.c.
    await chooser.getByTestId('chooser-check:Project').check()
    await chooser.getByTestId('chooser-open').click()
    await chooser.waitFor({ state: 'detached' })
    const hub = top(page, 'source-picker')
    // The folder counts as its two files: 20 + 6 + 6 + 8 bytes is 40.
    await expect.poll(() => hub.getByTestId('selected-summary-button').textContent()).toBe('4 items selected · 40 B')
    await hub.getByTestId('selection-next').click()
    await page.getByTestId('source-picker').waitFor({ state: 'detached' })
    await page.getByTestId('destination-back').click()
    const chosen = page.getByTestId('selection-card')
    const sources = () => chosen.getAttribute('data-sources').then((text) => JSON.parse(text ?? '[]') as Array<{ uri: string; name: string; size: number; relativePath?: string }>)
    const picked = await sources()
    // Only files that came through a folder carry a relativePath, and it starts with the folder's
    // own name. The ?? null makes its absence explicit in the comparison.
    expect(picked.map((s) => [s.name, s.relativePath ?? null, s.size])).toEqual([
      ['a.pdf', null, 20],
      ['b.txt', null, 6],
      ['readme.md', 'Project/readme.md', 6],
      ['main.c', 'Project/src/main.c', 8],
    ])
    expect(picked.every((s) => s.uri.startsWith('content://porvelta.documents/'))).toBe(true)

    // The hub opens with that selection; what changes there is dropped by "Cancel".
    await page.getByTestId('open-library').click()
    const again = top(page, 'source-picker')
    await expect.poll(() => again.getByTestId('selected-summary-button').textContent()).toBe('4 items selected · 40 B')
    const recent = again.locator('[data-testid^="recent-tile:"]').first()
    // A library photo joins the four documents, so the two kinds of source can share one
    // selection.
    await recent.click({ timeout: 10_000 })
    await expect.poll(() => again.getByTestId('selected-summary-button').textContent()).toMatch(/^5 items selected/)
    await again.getByTestId('picker-cancel').click()
    await page.getByTestId('source-picker').waitFor({ state: 'detached' })
    // Compares the complete source objects with those read before reopening, so a changed uri or
    // order would fail as well as a fifth item.
    expect(await sources()).toEqual(picked)
    await page.context().close()
  }, 60_000)

  it('picks a file of no document kind on its own', async () => {
    const page = await openPicker()
    await page.getByTestId('category:documents').click()
    const chooser = page.getByTestId('document-chooser')
    // The category only affects the order of the listing; a file outside it can still be ticked
    // and opened.
    await chooser.getByTestId('chooser-check:data.bin').check({ timeout: 10_000 })
    await chooser.getByTestId('chooser-open').click()
    await chooser.waitFor({ state: 'detached' })
    await expect.poll(() => top(page, 'source-picker').getByTestId('selected-summary-button').textContent()).toBe('1 item selected · 12 B')
    await page.context().close()
  }, 60_000)

  it('answers "nothing picked" when the tab showing the chooser closes; another tab is never asked and still picks', async () => {
    const first = await openPicker()
    const second = await openPicker()
    await first.getByTestId('category:documents').click()
    // Waits for a listed entry, so the chooser is really open in the first tab before the second
    // is checked. The count below does not wait, and would pass too early otherwise.
    await first.getByTestId('document-chooser').getByTestId('chooser-entry:a.pdf').waitFor({ timeout: 10_000 })
    expect(await second.getByTestId('document-chooser').count()).toBe(0)
    // The context is closed with the chooser still open and unanswered, which is the case under
    // test.
    await first.context().close()

    await second.getByTestId('category:documents').click()
    const chooser = second.getByTestId('document-chooser')
    await chooser.getByTestId('chooser-check:b.txt').check({ timeout: 10_000 })
    await chooser.getByTestId('chooser-open').click()
    await chooser.waitFor({ state: 'detached' })
    await expect.poll(() => top(second, 'source-picker').getByTestId('selected-summary-button').textContent()).toBe('1 item selected · 6 B')
    // No chooser is left open anywhere.
    expect(await second.getByTestId('document-chooser').count()).toBe(0)
    await second.context().close()
  }, 60_000)
})

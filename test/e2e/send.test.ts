// Sending as a user does: on A, three photos from the library and a document from the file
// chooser, on to "Choose a device", B. B trusts A, so it takes the transfer without asking.
import { createHash } from 'node:crypto'
import { mkdir, rm, readdir, readFile, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Browser, Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { INSTANCE_ID_KEY } from '../../src/app/start-up'
import { ensureUiBuilt } from '../../src/app/ui-build'
import { TrustedDevice } from '../../src/models/trusted-device'
import { Preferences } from '../../src/platform/preferences'
import { SecureKeyStore } from '../../src/platform/secure-key-store'
import { DeviceIdentityService, IDENTITY_SEED_KEY } from '../../src/services/device-identity-service'
import { DATABASE_FILE_NAME } from '../../src/services/task-repository'
import { TRUSTED_DEVICES_KEY } from '../../src/services/trusted-device-repository'
import { decodeBase64Url } from '../../src/utils/base64'
import { realClock } from '../../src/utils/clock'
import { LocalDateTime } from '../../src/utils/local-date-time'
import { SourceTranslations } from '../../src/l10n/source-translations'
import { Lab, labSkipReason } from '../lab/lab'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'
import { startAppIn } from './support/app-process'
import type { AppProcess } from './support/app-process'
import { browserSkipReason, launchBrowserIn } from './support/browser'

const skip = labSkipReason() ?? browserSkipReason()
if (skip) console.log(skip)

/**
 * Hex digests make a compact way to compare whole files byte for byte.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

describe.skipIf(skip)('sending from the Send view to another app', () => {
  let lab: Lab
  let a: AppProcess
  let b: AppProcess
  let browser: Browser
  let aData: string
  let bInstanceId: string
  let bData: string
  let bPictures: string
  let bDownloads: string
  // Library paths, newest first.
  const photos: string[] = []
  let home: string

  beforeAll(async () => {
    await ensureUiBuilt(() => undefined)
    lab = await Lab.create(2)
    const library = await makeTempDir('porvelta-e2e-send-library')
    await mkdir(join(library, 'Camera'))
    const now = Date.now()
    // Nine photos give the three sending cases three of their own each: 0 to 2, 3 to 5 and 6 to 8.
    for (let i = 0; i < 9; i++) {
      const path = join(library, 'Camera', `shot_${i}.jpg`)
      // Width and colour vary with the index so that no two photos have the same digest, and a
      // mix-up between them would show. The last one, index 8, gets red 200 and green 40, still
      // within the range of a channel.
      const bytes = await sharp({ create: { width: 120 + i, height: 90, channels: 3, background: { r: i * 25, g: 200 - i * 20, b: 90 } } }).jpeg().toBuffer()
      await writeFile(path, bytes)
      const at = (now - i * 60_000) / 1000
      await utimes(path, at, at)
      photos.push(path)
    }
    home = await makeTempDir('porvelta-e2e-send-home')
    await writeFile(join(home, 'report.pdf'), Buffer.from('%PDF-1.4 not much of a report\n'.repeat(40)))
    await writeFile(join(home, 'notes.txt'), 'three lines\nof notes\nto send\n')

    aData = await makeTempDir('porvelta-e2e-send-a')
    // A has to start first: its start puts the identity seed and instance id in place that are
    // read below for B's trust entry.
    a = await startAppIn(lab, lab.node(0), aData, { extraArgs: ['--library-dir', library, '--home-dir', home] })
    // B trusts A before it starts: A's keys, read from A's own folder.
    const aPreferences = await Preferences.open(join(aData, 'preferences.json'))
    const seed = await new SecureKeyStore(join(aData, 'secure')).read(IDENTITY_SEED_KEY)
    // Derives the public identity from the stored seed with the app's own service, so the keys B
    // is given match those A will present.
    const identity = await DeviceIdentityService.fromSeed(decodeBase64Url(seed as string))
    const trusted = TrustedDevice.fromJson(
      {
        instanceId: aPreferences.getString(INSTANCE_ID_KEY) as string,
        deviceKey: identity.deviceKey,
        identityPublicKey: identity.identityPublicKey,
        name: 'A',
        platform: 'linux',
        acceptIncoming: true,
        canSendDeferred: true,
      },
      LocalDateTime.now(realClock),
    )
    bData = await makeTempDir('porvelta-e2e-send-b')
    const bPreferences = await Preferences.open(join(bData, 'preferences.json'))
    await bPreferences.setString(TRUSTED_DEVICES_KEY, JSON.stringify([trusted.toJson()]))
    // B reads its trusted devices from this file, so the entry must be on disk before B is
    // started.
    await bPreferences.flush()
    bPictures = await makeTempDir('porvelta-e2e-send-b-pictures')
    bDownloads = await makeTempDir('porvelta-e2e-send-b-downloads')
    b = await startAppIn(lab, lab.node(1), bData, { extraArgs: ['--library-dir', bPictures, '--downloads-dir', bDownloads] })
    // B's instance id comes into being with its start, so the file is opened again here and the
    // earlier bPreferences is not reused.
    bInstanceId = (await Preferences.open(join(bData, 'preferences.json'))).getString(INSTANCE_ID_KEY) as string
    // The only browser is beside A. Nobody has B's page open, so whatever B accepts it accepts
    // unattended.
    browser = await launchBrowserIn(lab.node(0))
  }, 120_000)

  afterAll(async () => {
    await browser?.close().catch(() => undefined)
    await Promise.all([a?.stop(), b?.stop()])
    lab?.destroy()
    await cleanupTempDirs()
  })

  // Opens A's page and waits until it is ready to send, which normally means that B has been
  // discovered. With withB false no card for B can be expected, and the wait is for an English
  // text, so that form suits English locales only.
  async function openSend(locale: string, withB = true): Promise<Page> {
    const context = await browser.newContext({ locale, viewport: { width: 1000, height: 900 } })
    const page = await context.newPage()
    await page.goto(a.url)
    if (withB) await page.getByTestId(`device-card:${bInstanceId}`).waitFor({ timeout: 20_000 })
    else await page.getByText('Local network available').waitFor({ timeout: 20_000 })
    return page
  }

  /** Picks documents from the file chooser, then photos from the images grid, whose "Next" ends the pick. */
  async function pick(page: Page, pictures: string[], documents: string[]): Promise<void> {
    await page.getByTestId('open-library').click()
    const hub = page.getByTestId('source-picker').last()
    // Documents come first because "Next" on the photo grid ends the whole pick and leaves no hub
    // to return to.
    if (documents.length > 0) {
      await hub.getByTestId('category:documents').click()
      const chooser = page.getByTestId('document-chooser')
      for (const name of documents) await chooser.getByTestId(`chooser-check:${name}`).check({ timeout: 10_000 })
      await chooser.getByTestId('chooser-open').click()
      // The hub lies beneath the chooser, so its next button is clicked only after the chooser has
      // gone.
      await chooser.waitFor({ state: 'detached' })
    }
    await hub.getByTestId('category:images').click()
    const grid = page.getByTestId('library-screen').last()
    for (const path of pictures) await grid.locator(`[data-testid="source-tile:${path}"]`).click({ timeout: 10_000 })
    await grid.getByTestId('selection-next').click()
    await page.getByTestId('destination-screen').waitFor()
  }

  // Maps each file name in the Porvelta folder under dir to its digest. The folder may not exist
  // before the first transfer, and that reads as empty so callers can poll from the start.
  const received = async (dir: string): Promise<Map<string, string>> => {
    const out = new Map<string, string>()
    const folder = join(dir, 'Porvelta')
    for (const name of await readdir(folder).catch(() => [])) out.set(name, sha(await readFile(join(folder, name))))
    return out
  }

  const aTasks = () => {
    // A new read-only connection for every call, as A is running and owns this database. The
    // finally closes it even when the query throws, so polling does not pile up open handles.
    const db = new Database(join(aData, 'support', DATABASE_FILE_NAME), { readonly: true, fileMustExist: true })
    try {
      return db.prepare(`SELECT task_id AS taskId, status, direction FROM tasks WHERE direction = 'outgoing'`).all() as Array<{ taskId: string; status: string }>
    } finally {
      db.close()
    }
  }

  it.each([
    ['en-US', 'en'],
    ['zh-CN', 'zh'],
  ])('sends three photos and a document to B in a %s browser; they arrive byte-identical', async (locale, language) => {
    // Texts are looked up by their English source in the same translations the app uses, so the
    // expected words follow the language of the browser.
    const say = (text: string) => SourceTranslations.of(language, text)
    const words = { heading: say('Send 4 files'), ready: say('Ready to send'), status: say('Online · Trusted') }
    // Guards the checks below: if the lookup gave back the English source, they would prove
    // nothing about the Chinese page.
    if (language === 'zh') expect(words.heading).not.toBe('Send 4 files')
    // A's database is shared by all tests in the suite, so the new task is recognised by an id
    // that was not there before.
    const before = new Set(aTasks().map((t) => t.taskId))
    // Each language sends its own three photos. B keeps what it received, so sending the same
    // names twice would let the second run find the files of the first.
    const pictures = locale === 'en-US' ? photos.slice(0, 3) : photos.slice(3, 6)
    const page = await openSend(locale)
    await pick(page, pictures, ['report.pdf'])
    const screen = page.getByTestId('destination-screen')
    expect(await screen.getByTestId('destination-heading').textContent()).toBe(words.heading)
    expect(await screen.getByText(words.ready).count()).toBe(1)
    const row = screen.getByTestId(`destination:${bInstanceId}`)
    // B told A that it trusts it, so A holds B as trusted too: the task is when-available, started at once.
    await expect.poll(() => row.getByTestId('destination-status').textContent(), { timeout: 10_000 }).toBe(words.status)
    await row.click()
    await screen.waitFor({ state: 'detached', timeout: 20_000 })
    // The started task's detail screen follows; the Send view stays busy until it is left.
    const detail = page.getByTestId('task-detail')
    await detail.waitFor()
    // Busy is checked here while the detail is open, and again after going back, when it must have
    // been released.
    expect(await page.getByTestId('send-view').getAttribute('data-busy')).toBe('true')

    // Keyed by the bare file name, the part after the last slash: a path ending in
    // Camera/shot_3.jpg becomes shot_3.jpg.
    const expected = new Map(await Promise.all(pictures.map(async (p) => [p.slice(p.lastIndexOf('/') + 1), sha(await readFile(p))] as const)))
    // Counts only this run's names, since B's folder may still hold the photos of an earlier one.
    await expect.poll(async () => [...(await received(bPictures))].filter(([name]) => expected.has(name)).length, { timeout: 30_000 }).toBe(3)
    const got = await received(bPictures)
    for (const [name, digest] of expected) expect(got.get(name)).toBe(digest)
    await expect.poll(async () => (await received(bDownloads)).size, { timeout: 30_000 }).toBeGreaterThan(0)
    // Looks for the content under any name, because the same report is sent in both runs.
    expect([...(await received(bDownloads)).values()]).toContain(sha(await readFile(join(home, 'report.pdf'))))
    // The exact list also shows that photos and document went out as one task, not several.
    await expect.poll(() => aTasks().filter((t) => !before.has(t.taskId)).map((t) => t.status), { timeout: 30_000 }).toEqual(['completed'])
    await expect.poll(() => detail.getByTestId('status-badge').first().getAttribute('data-status'), { timeout: 10_000 }).toBe('completed')
    expect(await detail.getByTestId('status-badge').first().textContent()).toBe(say('Completed'))
    await detail.getByTestId('detail-back').click()
    await expect.poll(() => page.getByTestId('send-view').getAttribute('data-busy')).toBe('false')
    // The sent files left the selection.
    await page.getByTestId('selection-card').getByText(say('Choose files')).first().waitFor()
    await page.context().close()
  }, 120_000)

  it('asks about a file made unreadable: "Go back" sends nothing, "Send the remaining 2 files" sends the rest', async () => {
    const pictures = photos.slice(6, 9)
    const page = await openSend('en-US')
    // The photos are picked while all three still exist, so the missing one is already part of the
    // selection when the send begins.
    await pick(page, pictures, [])
    // Gone before the send: it cannot be read (chmod would not stop root).
    await rm(pictures[1])
    const screen = page.getByTestId('destination-screen')
    const before = aTasks().length

    await screen.getByTestId(`destination:${bInstanceId}`).click()
    const dialog = page.getByTestId('unreadable-dialog')
    await dialog.getByText('Some files could not be read').waitFor({ timeout: 15_000 })
    expect(await dialog.getByText('1 files could not be read. Check the original files and select them again.').count()).toBe(1)
    expect(await dialog.getByTestId('unreadable-name').textContent()).toBe('• shot_7.jpg')
    await dialog.getByTestId('unreadable-go-back').click()
    await dialog.waitFor({ state: 'detached' })
    // Still choosing, nothing stored, the rows tappable again.
    await expect.poll(() => screen.getAttribute('data-preparing')).toBe('false')
    // The count is unchanged, so "Go back" left no task behind, not even an unfinished one.
    expect(aTasks().length).toBe(before)

    // The same row is tapped again. The file is still missing, so the question returns and this
    // time the other answer is given.
    await screen.getByTestId(`destination:${bInstanceId}`).click()
    await dialog.getByTestId('unreadable-send-remaining').waitFor({ timeout: 15_000 })
    expect(await dialog.getByTestId('unreadable-send-remaining').textContent()).toBe('Send the remaining 2 files')
    await dialog.getByTestId('unreadable-send-remaining').click()
    await screen.waitFor({ state: 'detached', timeout: 20_000 })
    await page.getByTestId('task-detail').waitFor()
    const names = ['shot_6.jpg', 'shot_8.jpg']
    await expect.poll(async () => { const got = await received(bPictures); return names.every((n) => got.has(n)) }, { timeout: 30_000 }).toBe(true)
    // Checked once the other two have arrived, so the absence of shot_7.jpg is not merely a matter
    // of looking too early.
    expect((await received(bPictures)).has('shot_7.jpg')).toBe(false)
    expect(aTasks().length).toBe(before + 1)
    await page.context().close()
  }, 120_000)

  it('queues for a trusted device that is away: listed offline, the task only stored and opened, started once B is back', async () => {
    // This photo has already reached B in the first test, so its presence there would prove
    // nothing. The test follows the status of the task in A's database instead.
    const pictures = [photos[0]]
    // B is stopped before the page opens, which is why openSend is told not to wait for its card.
    await b.stop()
    const page = await openSend('en-US', false)
    await pick(page, pictures, [])
    const screen = page.getByTestId('destination-screen')
    const row = screen.getByTestId(`destination:${bInstanceId}`)
    // A may need a while to notice that B has gone, hence the long wait.
    await expect.poll(() => row.getAttribute('data-online'), { timeout: 30_000 }).toBe('false')
    expect(await screen.getByText('Offline trusted devices').count()).toBe(1)
    expect(await row.getByTestId('destination-status').textContent()).toBe('Offline · Trusted')
    const before = new Set(aTasks().map((t) => t.taskId))
    await row.click()
    await page.getByTestId('task-detail').waitFor({ timeout: 20_000 })
    const fresh = () => aTasks().filter((t) => !before.has(t.taskId))
    // Read once without polling: by the time the detail is shown the task must already be stored,
    // and waiting rather than failed or running.
    expect(fresh().map((t) => t.status)).toEqual(['waiting_connection'])

    // Started on the same data folder, B keeps its instance id and its trust in A, so A can match
    // it to the waiting task. Assigning to b lets afterAll stop this process and not the old one.
    b = await startAppIn(lab, lab.node(1), bData, { extraArgs: ['--library-dir', bPictures, '--downloads-dir', bDownloads] })
    // Nothing is clicked after the restart, so the change from waiting to completed comes from A
    // itself on finding B again.
    await expect.poll(() => fresh().map((t) => t.status), { timeout: 60_000 }).toEqual(['completed'])
    await page.context().close()
  }, 150_000)
})

// "View received media" and "Open Porvelta folder" on a stored incoming task, in two apps of the
// lab: one with a file manager opener (a scripted xdg-open that notes what it was given), one with
// none at all on its PATH, whose screen shows the folder's path instead.
import { execFileSync } from 'node:child_process'
import { chmod, readFile, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ensureUiBuilt } from '../../src/app/ui-build'
import { TransferDirection, TransferFileDisposition, TransferTaskStatus } from '../../src/models/transfer-task'
import { AppFolders } from '../../src/platform/app-folders'
import { Preferences } from '../../src/platform/preferences'
import { TaskRepository } from '../../src/services/task-repository'
import { LocalDateTime } from '../../src/utils/local-date-time'
import { Lab, labSkipReason } from '../lab/lab'
import { fileOf, taskOf } from '../support/task-builders'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'
import { startAppIn } from './support/app-process'
import type { AppProcess } from './support/app-process'
import { browserSkipReason, launchBrowserIn } from './support/browser'

const skip = labSkipReason() ?? browserSkipReason()
if (skip) console.log(skip)

/**
 * Stores a finished incoming task through the app's own repository, so the app finds it as its own
 * when it loads. It must complete before an app starts on the same folder. Only the record is
 * made: no a.jpg or b.pdf is written.
 */
async function seed(dataDir: string): Promise<void> {
  const folders = AppFolders.fromOptions({ dataDir })
  const preferences = await Preferences.open(folders.preferencesPath)
  const tasks = new TaskRepository({ preferences, folders })
  await tasks.load()
  const at = LocalDateTime.fromEpochMs(Date.now())
  // Shared by both files. The acknowledged bytes equal the size, so each counts as fully
  // transferred.
  const done = { disposition: TransferFileDisposition.completed, size: 10, acknowledgedBytes: 10 }
  await tasks.upsert(
    taskOf({
      taskId: 'received',
      createdAt: at,
      updatedAt: at,
      direction: TransferDirection.incoming,
      status: TransferTaskStatus.completed,
      destinationName: 'Phone',
      files: [
        fileOf({ id: 'a', name: 'a.jpg', ...done, storageLabel: 'System album “Porvelta”' }),
        fileOf({ id: 'b', name: 'b.pdf', mimeType: 'application/pdf', ...done, storageLabel: 'Downloads/Porvelta' }),
      ],
    }),
  )
  tasks.dispose()
  // Awaited so that pending writes are finished before the app, a separate process, opens this
  // folder.
  await preferences.flush()
}

describe.skipIf(skip)('opening where received files went', () => {
  let lab: Lab
  const browsers: Browser[] = []
  const apps: AppProcess[] = []
  // Filled in by beforeAll. opened is the log that the scripted opener appends to, not a folder.
  const folders = { library: '', downloads: '', opened: '' }

  beforeAll(async () => {
    await ensureUiBuilt(() => undefined)
    lab = await Lab.create(2)
    folders.library = await makeTempDir('porvelta-location-library')
    folders.downloads = await makeTempDir('porvelta-location-downloads')
    const withOpener = await makeTempDir('porvelta-location-bin')
    const bare = await makeTempDir('porvelta-location-bare')
    // The apps get a PATH of one folder only, so ip has to be linked into each of them. The lookup
    // runs under the test's own PATH, and the trim removes the line end that would otherwise
    // become part of the link target.
    const ip = execFileSync('sh', ['-c', 'command -v ip'], { encoding: 'utf8' }).trim()
    for (const bin of [withOpener, bare]) await symlink(ip, join(bin, 'ip'))
    folders.opened = join(withOpener, 'opened')
    // Adds one line per call with the arguments it was given. echo and the redirection are handled
    // by the shell itself, so the script works although the PATH holds no other tools.
    await writeFile(join(withOpener, 'xdg-open'), `#!/bin/sh\necho "$@" >> "${folders.opened}"\n`)
    // writeFile creates the file without execute permission, and a script that cannot run would
    // not count as an opener.
    await chmod(join(withOpener, 'xdg-open'), 0o755)
    // Each app gets its own data folder, seeded before the start, while the library and downloads
    // folders are shared by both.
    const start = async (node: number, bin: string) => {
      const dataDir = await makeTempDir('porvelta-location-data')
      await seed(dataDir)
      return startAppIn(lab, lab.node(node), dataDir, { extraArgs: ['--library-dir', folders.library, '--downloads-dir', folders.downloads], env: { PATH: bin } })
    }
    // Promise.all keeps the order of its input whichever app is ready first, so index 0 is the one
    // with the opener and index 1 the one without. The browsers follow the same order, and detail
    // relies on it.
    apps.push(...(await Promise.all([start(0, withOpener), start(1, bare)])))
    // 127.0.0.1 is each namespace's own: a browser beside each app.
    browsers.push(...(await Promise.all([launchBrowserIn(lab.node(0)), launchBrowserIn(lab.node(1))])))
  }, 60_000)

  afterAll(async () => {
    // Each failure is reported and passed over, so one stuck browser does not keep the others or
    // the apps from being closed. If beforeAll failed early the arrays are just empty.
    for (const browser of browsers) await browser.close().catch((error: unknown) => console.error(`Closing the browser failed: ${String(error)}`))
    await Promise.all(apps.map((app) => app.stop()))
    lab?.destroy()
    await cleanupTempDirs()
  })

  // Opens the seeded task's detail in the browser that runs beside the app with the same index.
  // The card is found by its task id, and the wait for the button shows that the detail has
  // opened.
  async function detail(index: number): Promise<Page> {
    const app = apps[index]!
    const page = await (await browsers[index]!.newContext({ locale: 'en-US' })).newPage()
    await page.goto(app.url)
    await page.locator('nav button').nth(1).click()
    await page.locator('[data-testid="task-card"][data-task-id="received"] button').first().click()
    await page.getByRole('button', { name: 'View received media' }).waitFor({ timeout: 10_000 })
    return page
  }

  it('opens the album and the downloads folder with the opener; no path is shown', async () => {
    const page = await detail(0)
    await page.getByRole('button', { name: 'View received media' }).click()
    await page.getByRole('button', { name: 'Open Porvelta folder' }).click()
    // Until the opener has run there is no log; the empty text then splits into one empty string,
    // which matches nothing, and the poll goes on.
    const opened = async () => (await readFile(folders.opened, 'utf8').catch(() => '')).trim().split('\n')
    // The lines come in click order: the photo's folder under the library, then the document's
    // under downloads.
    await expect.poll(opened, { timeout: 10_000 }).toEqual([join(folders.library, 'Porvelta'), join(folders.downloads, 'Porvelta')])
    expect(await page.getByTestId('unopened-folder').count()).toBe(0)
    await page.context().close()
  })

  it('shows the folder’s path where nothing can open it', async () => {
    const page = await detail(1)
    // One locator serves both clicks. textContent insists on a single match, so the second path
    // has to replace the first and not appear next to it.
    const shown = page.getByTestId('unopened-folder')
    await page.getByRole('button', { name: 'View received media' }).click()
    await expect.poll(() => shown.textContent(), { timeout: 10_000 }).toBe(join(folders.library, 'Porvelta'))
    await page.getByRole('button', { name: 'Open Porvelta folder' }).click()
    await expect.poll(() => shown.textContent(), { timeout: 10_000 }).toBe(join(folders.downloads, 'Porvelta'))
    await page.context().close()
  })
})

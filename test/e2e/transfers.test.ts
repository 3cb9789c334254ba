// Two apps in the lab, each with its own browser: a large transfer followed on both detail
// screens, paused and resumed from them, the completed incoming task deleted from the list, and
// a task of 100,000 files opened and scrolled to its end.
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, readdir, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { execFileSync } from 'node:child_process'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ensureUiBuilt } from '../../src/app/ui-build'
import { TransferDirection, TransferFileDisposition, TransferTaskStatus } from '../../src/models/transfer-task'
import { AppFolders } from '../../src/platform/app-folders'
import { Preferences } from '../../src/platform/preferences'
import { TaskRepository } from '../../src/services/task-repository'
import { LocalDateTime } from '../../src/utils/local-date-time'
import { Lab, labSkipReason } from '../lab/lab'
import { TransferLabApp } from '../lab/transfer-lab-app'
import { fileOf, taskOf } from '../support/task-builders'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'
import { browserSkipReason, launchBrowserIn } from './support/browser'

/**
 * The browser is looked for only when the lab itself can run; a null result runs the suite.
 */
const skip = labSkipReason() ?? browserSkipReason()
if (skip) console.log(skip)

const MiB = 1_048_576
const LARGE_FILE_MIB = 1024
/**
 * The rows are numbered from 0, so the last one has index 99,999.
 */
const MANY_FILES = 100_000
const MANY_TASK_ID = 'many-files-task'
/**
 * The first group is the whole address. The pattern requires the closing slash, so an address that
 * is printed only in part does not match.
 */
const UI_URL = /Porvelta is running: (http:\/\/127\.0\.0\.1:\d+\/s\/[A-Za-z0-9_-]+\/)/

// A stored outgoing task of 100,000 files, written through the task store before the app starts.
async function seedManyFiles(dataDir: string): Promise<void> {
  const folders = AppFolders.fromOptions({ dataDir })
  const preferences = await Preferences.open(folders.preferencesPath)
  const tasks = new TaskRepository({ preferences, folders })
  await tasks.load()
  // Dated a minute back, which makes this task older than the transfer the first test sends.
  const at = LocalDateTime.fromEpochMs(Date.now() - 60_000)
  // Names are padded to six digits: index 42 becomes file-000042.jpg and the last one
  // file-099999.jpg, which the scroll test looks for. Acknowledged bytes equal the size, in line
  // with the completed state.
  const files = Array.from({ length: MANY_FILES }, (_, i) =>
    fileOf({ id: `f${i}`, name: `file-${String(i).padStart(6, '0')}.jpg`, size: 1000, acknowledgedBytes: 1000, disposition: TransferFileDisposition.completed }),
  )
  await tasks.upsert(
    taskOf({ taskId: MANY_TASK_ID, createdAt: at, updatedAt: at, direction: TransferDirection.outgoing, status: TransferTaskStatus.completed, destinationName: 'Seeded', files }),
  )
  // Flushed after the upsert and awaited, because app a runs as its own process and reads the
  // tasks from this folder.
  tasks.dispose()
  await preferences.flush()
}

/**
 * Hashes chunk by chunk, so the 1 GiB files compared below are never held in memory whole.
 */
async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

/**
 * Lists the files below a folder at any depth, by full path. A folder that is missing, or
 * disappears during the walk, counts as empty instead of failing, which suits a check made right
 * after a deletion.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = []
  const walk = async (d: string) => {
    for (const entry of await readdir(d, { withFileTypes: true }).catch(() => [])) {
      if (entry.isDirectory()) await walk(join(d, entry.name))
      else found.push(join(d, entry.name))
    }
  }
  await walk(dir)
  return found
}

// The tests share both apps and pages and rely on their order: the second one starts from the
// detail screen on which the first left `pageA`.
describe.skipIf(skip)('the Transfers view and the task detail screen between two apps', () => {
  let lab: Lab
  let root: string
  let a: TransferLabApp
  let b: TransferLabApp
  let pageA: Page
  let pageB: Page
  const browsers: Browser[] = []

  async function openPage(app: TransferLabApp, node: number): Promise<Page> {
    const url = UI_URL.exec(app.output)?.[1]
    if (!url) throw new Error(`no UI address in:\n${app.output}`)
    const browser = await launchBrowserIn(lab.node(node))
    // Kept before anything else can fail, so `afterAll` can close it.
    browsers.push(browser)
    const page = await (await browser.newContext({ locale: 'en-US' })).newPage()
    await page.goto(url)
    await page.getByText('Local network available').waitFor({ timeout: 15_000 })
    await page.locator('nav').getByText('Transfers').click()
    return page
  }

  const card = (page: Page, taskId: string) => page.locator(`[data-testid="task-card"][data-task-id="${taskId}"]`)
  const ring = (page: Page) => page.locator('[data-testid="progress-ring"]')
  // Takes the number from the attribute, so comparisons do not depend on how the screen formats
  // it.
  const percentOf = async (page: Page) => Number(await ring(page).getAttribute('data-percent'))
  const speedOf = async (page: Page) => Number(await page.locator('[data-testid="progress-speed"]').getAttribute('data-speed'))

  // The page must be on the list. Unlike the helpers above, which read whatever detail is open,
  // this one waits for the detail of the given task.
  async function openTask(page: Page, taskId: string): Promise<void> {
    await card(page, taskId).locator('button').first().click()
    await page.locator(`[data-testid="task-detail"][data-task-id="${taskId}"] [data-testid="progress-card"]`).waitFor({ timeout: 10_000 })
  }

  beforeAll(async () => {
    await ensureUiBuilt(() => undefined)
    lab = await Lab.create(2)
    root = await makeTempDir('porvelta-transfers-ui')
    await mkdir(join(root, 'a'), { recursive: true })
    // Seeds app a alone, and before it starts. The folder is the 'data' one below the root that a
    // is started with.
    await seedManyFiles(join(root, 'a', 'data'))
    ;[a, b] = await Promise.all([TransferLabApp.start(lab, 0, join(root, 'a')), TransferLabApp.start(lab, 1, join(root, 'b'))])
    // Each side must list the other before the commands that name it: b trusts a, and later a
    // sends to b.
    await b.until(() => (b.peers.includes(a.instanceId) ? true : null), 15_000)
    await a.until(() => (a.peers.includes(b.instanceId) ? true : null), 15_000)
    // Trust is given in one direction only, as a is the only sender. No step below accepts the
    // transfer by hand.
    await b.run({ cmd: 'trust', instanceId: a.instanceId })
    ;[pageA, pageB] = await Promise.all([openPage(a, 0), openPage(b, 1)])
  }, 120_000)

  // Each close catches its own failure, so that the lab and the folders are still cleaned up.
  afterAll(async () => {
    await Promise.all(browsers.map((browser) => browser.close().catch((error: unknown) => console.error(`Closing a browser failed: ${String(error)}`))))
    lab?.destroy()
    await cleanupTempDirs()
  })

  it('follows a large transfer on both sides; each side lifts only its own pause; the task completes', async () => {
    const sourceDir = join(root, 'sources')
    await mkdir(sourceDir, { recursive: true })
    const source = join(sourceDir, 'large.bin')
    // 1024 * 1,048,576 is 1,073,741,824 bytes. Random content makes the hash comparison telling:
    // in a file of zeros, swapped blocks would go unnoticed.
    execFileSync('sh', ['-c', `head -c ${LARGE_FILE_MIB * MiB} /dev/urandom > '${source}'`])
    const { taskId } = (await a.run({ cmd: 'send', instanceId: b.instanceId, paths: [source] }, 60_000)) as unknown as { taskId: string }
    // Both apps know the transfer by the same id. Waiting for both to be moving comes first,
    // because the screens are meant to be opened on a running transfer.
    await Promise.all([a.taskIn(taskId, ['transferring'], 30_000), b.taskIn(taskId, ['transferring'], 30_000)])
    await Promise.all([openTask(pageA, taskId), openTask(pageB, taskId)])

    // Moving progress and a speed on both sides, read from the screens.
    for (const page of [pageA, pageB]) {
      await expect.poll(() => speedOf(page), { timeout: 15_000 }).toBeGreaterThan(0)
      // A first sample, then a strictly higher one: this proves movement, where a single value
      // above 0 would not.
      const first = await percentOf(page)
      await expect.poll(() => percentOf(page), { timeout: 15_000 }).toBeGreaterThan(first)
      await expect.poll(() => page.locator('[data-testid="progress-bytes"]').textContent(), { timeout: 10_000 }).toContain(' / ')
    }

    await pageB.locator('[data-testid="action-pause"]').click()
    // The click was on the receiver's screen alone, yet both tasks must become paused.
    await Promise.all([a.taskIn(taskId, ['paused'], 15_000), b.taskIn(taskId, ['paused'], 15_000)])
    // The label tells the sides apart: the receiver is offered "Resume receiving", the sender
    // "Resume transfer".
    await pageB.locator('[data-testid="action-resume"]', { hasText: 'Resume receiving' }).waitFor({ timeout: 10_000 })

    // The sender has no pause of its own to lift: the receiver's still holds.
    await pageA.locator('[data-testid="action-resume"]', { hasText: 'Resume transfer' }).click()
    // Something that must not happen cannot be waited for, so the test gives the sender's click
    // 1.5 s to take effect. Checked at once, the status could still read 'paused' merely because
    // nothing had arrived yet.
    await new Promise((resolve) => setTimeout(resolve, 1_500))
    // A task that has vanished gives undefined here and fails the check as well.
    expect(a.tasks.find((t) => t.taskId === taskId)?.status).toBe('paused')
    expect(b.tasks.find((t) => t.taskId === taskId)?.status).toBe('paused')

    // The receiver lifts its own pause, the one still holding, and the transfer runs to its end on
    // both sides.
    await pageB.locator('[data-testid="action-resume"]').click()
    await Promise.all([a.taskIn(taskId, ['completed'], 180_000), b.taskIn(taskId, ['completed'], 180_000)])
    for (const page of [pageA, pageB]) {
      // Polled, since a screen may follow its app's status with a short delay. The buttons that
      // act on a running transfer must disappear too.
      await expect.poll(() => percentOf(page), { timeout: 10_000 }).toBe(100)
      await expect.poll(() => page.locator('[data-testid="action-pause"]').count(), { timeout: 10_000 }).toBe(0)
      await expect.poll(() => page.locator('[data-testid="action-cancel"]').count(), { timeout: 10_000 }).toBe(0)
    }
    const saved = join(b.folders.downloads, 'Porvelta', 'large.bin')
    // Compares the received file with the source by content, not just by size.
    expect(await sha256Of(saved)).toBe(await sha256Of(source))

    // Deleting the completed incoming task: asked first, then gone from the list and from staging.
    await pageB.locator('[data-testid="detail-back"]').click()
    // Goes through the card's menu; the card's first button would open the detail instead.
    await card(pageB, taskId).getByRole('button', { name: 'Transfer actions' }).click()
    await pageB.getByRole('menuitem', { name: 'Delete transfer' }).click()
    const dialog = pageB.locator('[data-testid="delete-task-dialog"]')
    await expect.poll(() => dialog.textContent(), { timeout: 10_000 }).toContain('Only the local transfer record will be deleted. Sent and received files are kept.')
    // Looked up inside the dialog, so other buttons whose names contain "Delete" are out of reach.
    await dialog.getByRole('button', { name: 'Delete' }).click()
    await expect.poll(() => card(pageB, taskId).count(), { timeout: 10_000 }).toBe(0)
    await pageB.getByText('Transfer deleted').waitFor({ timeout: 5_000 })
    // The screen has dropped the card already; this waits for the app's own list to lose the task.
    // The predicate is turned round: null while the task is still there.
    await b.until(() => (b.tasks.some((t) => t.taskId === taskId) ? null : true), 10_000)
    // Keeps paths that contain both the staging folder's name and this task's id, so other data of
    // the app does not disturb the check.
    const staged = (await filesUnder(join(b.folders.data))).filter((p) => p.includes('receive-staging') && p.includes(taskId))
    expect(staged).toEqual([])
    // Deleting the record must leave the received file in place, still 1,073,741,824 bytes long.
    expect((await stat(saved)).size).toBe(LARGE_FILE_MIB * MiB)
    // The sender keeps its own record.
    await expect.poll(() => card(pageA, taskId).count(), { timeout: 10_000 }).toBe(1)
  }, 300_000)

  it('opens a task of 100,000 files and scrolls to its last row', async () => {
    await pageA.locator('[data-testid="detail-back"]').click()
    // The clock starts after the return to the list, so it measures just the opening of the big
    // task.
    const started = Date.now()
    // `openTask` is not used here, because it waits for the progress card while the time wanted is
    // that of the first row.
    await card(pageA, MANY_TASK_ID).locator('button').first().click()
    await pageA.locator('[data-testid="file-row"][data-index="0"]').waitFor({ timeout: 10_000 })
    const openedMs = Date.now() - started
    // The time is printed, not compared; the one limit on it is the 10 s wait above.
    console.log(`A task of ${MANY_FILES} files showed its first row ${openedMs} ms after the tap`)
    await expect.poll(() => pageA.locator('[data-testid="detail-title"]').textContent(), { timeout: 10_000 }).toBe('Send to Seeded')
    await expect.poll(() => pageA.locator('[data-testid="task-detail"]').textContent(), { timeout: 10_000 }).toContain(`${MANY_FILES} items`)
    // Only the rows in view are drawn.
    expect(await pageA.locator('[data-testid="file-row"]').count()).toBeLessThan(100)
    // `scrollHeight` is more than the list can scroll, and the browser cuts it down to the
    // furthest position. The jump skips the rows in between.
    await pageA.locator('[data-testid="file-list"]').evaluate((el) => {
      el.scrollTop = el.scrollHeight
    })
    const lastRow = pageA.locator(`[data-testid="file-row"][data-index="${MANY_FILES - 1}"]`)
    await lastRow.waitFor({ timeout: 10_000 })
    // The exact name, file-099999.jpg, shows that the row drawn after the jump belongs to the file
    // with that index.
    await expect.poll(() => lastRow.locator('[data-testid="file-name"]').textContent(), { timeout: 10_000 }).toBe(`file-${String(MANY_FILES - 1).padStart(6, '0')}.jpg`)
    await expect.poll(() => lastRow.textContent(), { timeout: 10_000 }).toContain('Completed')
  }, 60_000)
})

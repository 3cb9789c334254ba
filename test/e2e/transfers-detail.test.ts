// One app in the lab with stored tasks, shown in Chinese: the card and badge, the waiting block
// with its temporary connection, the error box, the resume rule and a declined delete.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ensureUiBuilt } from '../../src/app/ui-build'
import { TransferDirection, TransferTaskStatus } from '../../src/models/transfer-task'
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

/**
 * A missing lab is reported before a missing browser; null from both lets the suite run.
 */
const skip = labSkipReason() ?? browserSkipReason()
if (skip) console.log(skip)

/**
 * Carries markup on purpose. Shown as text it keeps its tags; inserted as HTML it would lose them
 * and leave a `<b>` element behind, and the first test looks for both.
 */
const ODD_NAME = 'Laptop <b>x</b>'

/**
 * Writes two tasks into the data folder through the same repository class the sources use. It has
 * to finish before the app is started on that folder.
 */
async function seed(dataDir: string): Promise<void> {
  const folders = AppFolders.fromOptions({ dataDir })
  const preferences = await Preferences.open(folders.preferencesPath)
  const tasks = new TaskRepository({ preferences, folders })
  // The stored state is read before anything is added to it.
  await tasks.load()
  const at = LocalDateTime.fromEpochMs(Date.now())
  const common = { createdAt: at, updatedAt: at, direction: TransferDirection.outgoing }
  // No error and no progress are set here. The first file name holds markup as well, while the
  // second file leaves everything but its id to the builder.
  await tasks.upsert(
    taskOf({ ...common, taskId: 'waiting', status: TransferTaskStatus.waitingConnection, destinationName: ODD_NAME, files: [fileOf({ id: 'a', name: '<i>a</i>.jpg' }), fileOf({ id: 'b' })] }),
  )
  // 125 of 1000 bytes acknowledged is 12.5 %, which the ring is later expected to show as 13.
  await tasks.upsert(
    taskOf({
      ...common,
      taskId: 'broken',
      status: TransferTaskStatus.incomplete,
      destinationName: 'Phone',
      errorMessage: 'Could not save to Photos',
      files: [fileOf({ id: 'c', size: 1000, acknowledgedBytes: 125 })],
    }),
  )
  // The flush comes last and is awaited: the app is another process and sees nothing but what has
  // reached the folder.
  tasks.dispose()
  await preferences.flush()
}

// Both tests share one app and one page, so they depend on their order: the first goes back to the
// list at its end, and the second begins by clicking a card there.
describe.skipIf(skip)('the task detail screen of stored tasks, in Chinese', () => {
  let lab: Lab
  let app: AppProcess
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    await ensureUiBuilt(() => undefined)
    lab = await Lab.create(1)
    const dataDir = await makeTempDir('porvelta-transfers-detail')
    // Seeding goes before the start of the app, which is then given the same `dataDir`.
    await seed(dataDir)
    app = await startAppIn(lab, lab.node(0), dataDir, { extraArgs: ['--hotspot-test-layer'] })
    browser = await launchBrowserIn(lab.node(0))
    // The expected strings below are Chinese, so the page is pinned to that locale.
    page = await (await browser.newContext({ locale: 'zh-CN' })).newPage()
    await page.goto(app.url)
    await page.locator('[data-testid="connection-status"][data-status="online"]').waitFor({ timeout: 15_000 })
    // Chosen by position, independent of the translated label. `nth` counts from 0, so this is the
    // second button.
    await page.locator('nav button').nth(1).click()
  }, 60_000)

  // Takes things down from the inside out: the browser, then the app, whose exit is awaited for a
  // limited time, then the namespaces and last the folders. The optional calls cover a `beforeAll`
  // that failed halfway, when some of these were never assigned.
  afterAll(async () => {
    await browser?.close().catch((error: unknown) => console.error(`Closing the browser failed: ${String(error)}`))
    await app?.stop()
    lab?.destroy()
    await cleanupTempDirs()
  })

  // Found by task id, because the title is translated and contains markup characters.
  const card = (taskId: string) => page.locator(`[data-testid="task-card"][data-task-id="${taskId}"]`)
  // Needs the list on screen. It returns once the detail of this same task has its progress card,
  // so one-off reads can follow.
  const open = async (taskId: string) => {
    await card(taskId).locator('button').first().click()
    await page.locator(`[data-testid="task-detail"][data-task-id="${taskId}"] [data-testid="progress-card"]`).waitFor({ timeout: 10_000 })
  }
  const text = (selector: string) => page.locator(selector).first().textContent()

  it('shows a task waiting for its device with names as text, and makes a temporary connection', async () => {
    await expect.poll(() => card('waiting').locator('[data-testid="status-badge"]').textContent(), { timeout: 10_000 }).toBe('等待设备')
    // The title must contain the tags as plain characters; the next line adds that no `<b>`
    // element was made from them.
    expect(await card('waiting').locator('[data-testid="task-title"]').textContent()).toBe(`发送到 ${ODD_NAME}`)
    expect(await card('waiting').locator('b').count()).toBe(0)
    await open('waiting')
    expect(await text('[data-testid="waiting-connection"]')).toContain('设备重新连接后会自动开始发送。')
    // `count()` does not wait, so a 0 means something only because the waiting block has already
    // been read from the drawn screen.
    expect(await page.locator('[data-testid="action-resume"], [data-testid="action-pause"], [data-testid="action-cancel"]').count()).toBe(0)
    expect(await page.locator('[data-testid="file-name"]').first().textContent()).toBe('<i>a</i>.jpg')
    expect(await page.locator('[data-testid="file-list"] i').count()).toBe(0)

    // The connection takes time to come up, hence the long wait for its heading; the password line
    // is polled on its own.
    await page.getByRole('button', { name: '创建临时连接' }).click()
    const dialog = page.locator('[data-testid="temporary-connection-dialog"]')
    await dialog.getByText('临时连接已建立').waitFor({ timeout: 15_000 })
    await expect.poll(() => dialog.textContent(), { timeout: 5_000 }).toContain('密码：')
    await dialog.getByRole('button', { name: '知道了' }).click()
    // The dialog must be gone before the back button behind it is used.
    await expect.poll(() => dialog.count(), { timeout: 5_000 }).toBe(0)
    await page.locator('[data-testid="detail-back"]').click()
  })

  it('shows the error translated, the ring and the resume button of an interrupted task; a declined delete keeps it open', async () => {
    await open('broken')
    // The task was stored with the English message 'Could not save to Photos'; the screen must
    // show its translation and nothing else.
    expect(await text('[data-testid="task-error"]')).toBe('无法保存到系统相册')
    // 125 / 1000 is 12.5 %, shown rounded up to 13.
    expect(await page.locator('[data-testid="progress-ring"]').getAttribute('data-percent')).toBe('13')
    expect(await page.locator('[data-testid="progress-ring"]').getAttribute('data-network-ring')).toBe('false')
    // An incomplete task offers to resume and, as the next line checks, has nothing to pause.
    expect(await text('[data-testid="action-resume"]')).toBe('继续传输')
    expect(await page.locator('[data-testid="action-pause"]').count()).toBe(0)

    await page.locator('[data-testid="detail-delete"]').click()
    const dialog = page.locator('[data-testid="delete-task-dialog"]')
    await dialog.getByText('要删除此传输吗？').waitFor({ timeout: 5_000 })
    // The search stays inside the dialog, so a button of the same name elsewhere on the page
    // cannot be hit.
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => dialog.count(), { timeout: 5_000 }).toBe(0)
    // Checked after the dialog has closed: the detail of the same task is still there, so
    // declining neither deleted it nor left the screen.
    expect(await page.locator('[data-testid="task-detail"][data-task-id="broken"]').count()).toBe(1)
  })
})

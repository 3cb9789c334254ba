// Two apps in the lab that share no network: A opens a temporary network (the test layer) and
// shows its QR code, B's scanner reads it from a fake camera, joins, and the two find each other.
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Browser, Page } from 'playwright-core'
import QRCode from 'qrcode'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HotspotInvitation } from '../../src/models/hotspot-invitation'
import { ensureUiBuilt } from '../../src/app/ui-build'
import { Lab, labSkipReason } from '../lab/lab'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'
import { writeQrVideo } from './hotspot-camera'
import { startAppIn } from './support/app-process'
import type { AppProcess } from './support/app-process'
import { browserSkipReason, launchBrowserIn } from './support/browser'

/**
 * Rejects when the command exits with a non-zero code, so a failed ip call fails the setup or the
 * test instead of leaving the link in an unknown state.
 */
const run = promisify(execFile)
/**
 * The browser is only asked about when the lab gives no reason. The reason text does double duty:
 * it is printed, and being truthy it makes describe.skipIf skip the whole group.
 */
const skip = labSkipReason() ?? browserSkipReason()
if (skip) console.log(skip)

// The tests share one lab and one pair of apps, and their order matters. Setup takes B's port off
// the bridge, and only the last test puts it back, with nothing detaching it again. A test that
// needs the two apart must therefore run before that one.
describe.skipIf(skip)('temporary networks between two apps', () => {
  let lab: Lab
  let a: AppProcess
  let b: AppProcess
  // Each open() starts its own browser and records it here. The tests close only their contexts,
  // so the browser processes live until afterAll.
  const browsers: Browser[] = []

  // B's port leaves the lab's bridge, so the two share no network until B "joins".
  const bridgePort = (attached: boolean) =>
    run('ip', ['-n', lab.switchNs, 'link', 'set', 'p1', ...(attached ? ['master', 'br0'] : ['nomaster'])])

  beforeAll(async () => {
    await ensureUiBuilt(() => undefined)
    lab = await Lab.create(2)
    // Done before either app starts, so A and B have no chance to find each other over the bridge
    // during startup.
    await bridgePort(false)
    const args = { extraArgs: ['--hotspot-test-layer'] }
    ;[a, b] = await Promise.all([
      startAppIn(lab, lab.node(0), await makeTempDir('porvelta-hotspot-a'), args),
      startAppIn(lab, lab.node(1), await makeTempDir('porvelta-hotspot-b'), args),
    ])
  }, 60_000)

  afterAll(async () => {
    // A browser that is already gone must not keep the apps and the lab from being torn down, so
    // its close error is dropped.
    await Promise.all(browsers.map((browser) => browser.close().catch(() => undefined)))
    // The optional calls cover a setup that failed before the apps were assigned. The apps are
    // stopped before the lab is destroyed because they run inside its namespaces.
    await Promise.all([a?.stop(), b?.stop()])
    lab?.destroy()
    await cleanupTempDirs()
  })

  // Every call launches a new browser rather than a new tab, because the fake camera and the
  // prompt answer are command-line switches that hold for a whole chromium process. It returns
  // only once the page reports the local network, so callers can click straight away.
  async function open(app: AppProcess, node: number, extraArgs: string[] = [], permissions: string[] = [], deviceScaleFactor = 1): Promise<Page> {
    const browser = await launchBrowserIn(lab.node(node), extraArgs)
    // Recorded before any step that can time out, so a page that never gets ready still has its
    // browser closed in afterAll.
    browsers.push(browser)
    // The locale is pinned because the tests match the English wording of the page.
    const context = await browser.newContext({ locale: 'en-US', permissions, deviceScaleFactor })
    const page = await context.newPage()
    await page.goto(app.url)
    await page.getByText('Local network available').waitFor({ timeout: 15_000 })
    return page
  }

  it('shows the camera failures in the scanner and stays open until the user goes back', async () => {
    // The fake camera exists, and the permission prompt is answered no.
    const denied = await open(b, 1, ['--use-fake-device-for-media-stream', '--deny-permission-prompts'])
    await denied.getByRole('button', { name: 'Scan to join' }).click()
    await denied.getByText('Allow Porvelta to access the camera in system settings').waitFor({ timeout: 10_000 })
    await denied.getByRole('button', { name: 'Go back' }).click()
    // Waiting for the detached state shows that it was the button that closed the scanner; the
    // error alone had left it open.
    await denied.getByTestId('hotspot-scanner').waitFor({ state: 'detached' })
    await denied.context().close()
    // Allowed, but this namespace has no camera at all.
    const noCamera = await open(b, 1, [], ['camera'])
    await noCamera.getByRole('button', { name: 'Scan to join' }).click()
    await noCamera.getByText('Could not use the camera').waitFor({ timeout: 10_000 })
    // The empty-state card is still in the page while the scanner shows its error, so a failed
    // camera has started no join.
    expect(await noCamera.getByTestId('hotspot-empty').count()).toBe(1)
    await noCamera.context().close()
  })

  it('without a camera, reads the QR code from a picture file or takes the pasted invitation', async () => {
    const dir = await makeTempDir('porvelta-hotspot-picture')
    // No lab node is meant to answer at this address, so the invitation decodes properly but the
    // join that follows cannot find its device.
    const forged = new HotspotInvitation({ ssid: 'Picture-Net', password: 'pw-picture', hosts: ['10.77.0.98'], discoveryPort: 8788, webSocketPort: 8787, createdAt: Date.now(), joinWifi: true })
    const pictures = { invitation: join(dir, 'invitation.png'), other: join(dir, 'other.png'), blank: join(dir, 'blank.png') }
    await QRCode.toFile(pictures.invitation, forged.encode(), { type: 'png', errorCorrectionLevel: 'L', margin: 4, scale: 6 })
    // A readable QR code with the wrong content. It must give a different notice from the blank
    // picture, which holds no code at all.
    await QRCode.toFile(pictures.other, 'https://example.invalid/not-an-invitation', { type: 'png', margin: 4, scale: 6 })
    await sharp({ create: { width: 300, height: 200, channels: 3, background: '#ffffff' } }).png().toFile(pictures.blank)

    // The permission is granted but there is no device, so the scanner is in its error state while
    // the picture and paste inputs are used.
    const page = await open(b, 1, [], ['camera'])
    await page.getByRole('button', { name: 'Scan to join' }).click()
    const scanner = page.getByTestId('hotspot-scanner')
    await scanner.getByText('Could not use the camera').waitFor({ timeout: 10_000 })
    const notice = scanner.getByTestId('scanner-notice')
    const input = scanner.getByTestId('scanner-picture-input')
    await input.setInputFiles(pictures.blank)
    await expect.poll(() => notice.textContent()).toBe('No QR code was found in the picture')
    await input.setInputFiles(pictures.other)
    await expect.poll(() => notice.textContent()).toBe('This is not a valid Porvelta temporary-network QR code')
    await scanner.getByTestId('scanner-picture').getByText('Read the QR code from a picture').waitFor()

    const paste = scanner.getByTestId('scanner-paste')
    // Puts a different notice on screen first. The previous one already had the text expected
    // after the paste, so without this step the poll below would pass even if the paste did
    // nothing.
    await input.setInputFiles(pictures.blank)
    await expect.poll(() => notice.textContent()).toBe('No QR code was found in the picture')
    // The invitation itself is valid; only the trailing words spoil it. This shows that the whole
    // pasted text has to parse, not just its beginning.
    await paste.fill(`${forged.encode()} and more`)
    await scanner.getByTestId('scanner-paste-join').click()
    await expect.poll(() => notice.textContent()).toBe('This is not a valid Porvelta temporary-network QR code')
    // The field keeps at most the longest invitation there can be.
    await paste.fill('p'.repeat(5000))
    expect((await paste.inputValue()).length).toBe(4096)
    // Leaves the field empty, so the join that follows can only come from the picture.
    await paste.fill('')

    await input.setInputFiles(pictures.invitation)
    await scanner.waitFor({ state: 'detached', timeout: 10_000 })
    await page.getByText('Joining temporary network').waitFor({ timeout: 15_000 })
    // Nobody holds that network: the join ends in its failure dialog, which leaves B as it was.
    const failed = page.getByTestId('hotspot-join-failed')
    await failed.waitFor({ timeout: 30_000 })
    await failed.getByRole('button', { name: 'Cancel' }).click()
    await failed.waitFor({ state: 'detached' })
    await page.context().close()
  }, 60_000)

  it('B reports a join whose device cannot be found, with the manual Wi-Fi hints', async () => {
    const forged = new HotspotInvitation({ ssid: 'Forged-Net', password: 'pw-forged', hosts: ['10.77.0.99'], discoveryPort: 8788, webSocketPort: 8787, createdAt: Date.now(), joinWifi: true })
    const video = join(await makeTempDir('porvelta-hotspot-camera'), 'forged.y4m')
    // The video has to be complete before open() runs, since chromium gets its path as a launch
    // switch.
    await writeQrVideo(video, forged.encode())
    const page = await open(b, 1, ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`], ['camera'])
    await page.getByRole('button', { name: 'Scan to join' }).click()
    await page.getByText('Joining temporary network').waitFor({ timeout: 15_000 })
    const dialog = page.getByTestId('hotspot-join-failed')
    // Six searches of up to 3 s each, then the failure.
    await dialog.waitFor({ timeout: 30_000 })
    expect(await dialog.getByRole('heading').textContent()).toBe('Could not join the temporary network automatically')
    // Compared as one exact string, so the blank line, the network name and the password from the
    // forged invitation must all appear in this order.
    expect(await dialog.locator('.MuiDialogContent-root').textContent()).toBe(
      'Connected to the temporary network, but the QR-code device was not found\n\nYou can connect manually in system Wi-Fi settings:\nForged-Net\nPassword: pw-forged',
    )
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Cancel', 'Copy password', 'Open Wi-Fi settings'])
    await dialog.getByRole('button', { name: 'Open Wi-Fi settings' }).click()
    await dialog.waitFor({ state: 'detached' })
    // The reason outlives the dialog: after it closes, the same failure is shown on the page with
    // advice on what to do next.
    await page.getByText('Connected to the temporary network, but the QR-code device was not found. Recreate the network or scan to join one.').waitFor()
    await page.context().close()
  })

  it('A shows its invitation as a QR code; B scans it from a camera, joins and finds A', async () => {
    const pageA = await open(a, 0)
    await pageA.getByTestId('hotspot-empty').waitFor()
    await pageA.getByRole('button', { name: 'Create temporary network' }).click()
    const card = pageA.getByTestId('hotspot-active')
    await card.waitFor({ timeout: 10_000 })
    expect(await card.getByTestId('hotspot-ssid').textContent()).toBe('Porvelta-Test')
    const qr = card.getByTestId('hotspot-qr')
    // The invitation attribute is read only after the code reports ready; an earlier read could
    // find nothing.
    await expect.poll(() => qr.getAttribute('data-state'), { timeout: 15_000 }).toBe('ready')
    const text = (await qr.getAttribute('data-invitation')) ?? ''
    const invitation = HotspotInvitation.tryParse(text)
    // Only the listed fields are compared. The password is left out here and checked next against
    // the one on the card, so the code and the readable text must agree.
    expect(invitation).toMatchObject({ ssid: 'Porvelta-Test', hosts: [lab.node(0).address], joinWifi: true, discoveryPort: 8788, webSocketPort: 8787 })
    expect(await card.getByTestId('hotspot-password').textContent()).toBe(`Password: ${invitation?.password}`)
    expect(await qr.locator('canvas').count()).toBe(1)
    // On a screen of one device pixel per CSS pixel the square grows, so a module spans 4 screen pixels;
    // on a dense screen it keeps its 116 px.
    const modules = QRCode.create(text, { errorCorrectionLevel: 'L' }).modules.size
    // Returns three widths: the box in CSS pixels, the canvas in screen pixels (CSS width times
    // devicePixelRatio), and the canvas's own bitmap width. A code of 69 modules, for example,
    // needs a canvas at least 276 screen pixels wide to give each module 4.
    const drawn = (page: Page) =>
      page
        .getByTestId('hotspot-qr')
        .evaluate((box) => ({ box: box.getBoundingClientRect().width, canvas: (box.querySelector('canvas')?.getBoundingClientRect().width ?? 0) * devicePixelRatio, pixels: box.querySelector('canvas')?.width ?? 0 }))
    await expect.poll(() => drawn(pageA).then((d) => d.canvas)).toBeGreaterThanOrEqual(4 * modules)
    // The bitmap is exactly 4 pixels per module with nothing added, so the canvas holds no quiet
    // zone of its own.
    expect((await drawn(pageA)).pixels).toBe(4 * modules)
    // A second page on the same app shows the code without creating a network, so the network
    // belongs to the app and not to the page. At a ratio of 3, a 116 px box spans 348 screen
    // pixels.
    const dense = await open(a, 0, [], [], 3)
    await expect.poll(() => dense.getByTestId('hotspot-qr').getAttribute('data-state'), { timeout: 15_000 }).toBe('ready')
    expect((await drawn(dense)).box).toBe(116)
    expect((await drawn(dense)).canvas / modules).toBeGreaterThanOrEqual(4)
    await dense.context().close()

    const video = join(await makeTempDir('porvelta-hotspot-camera'), 'invitation.y4m')
    await writeQrVideo(video, text)
    const pageB = await open(b, 1, ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`], ['camera'])
    await pageB.getByRole('button', { name: 'Scan to join' }).click()
    // The scanner closes with the invitation and the join begins; only now do the two share a network.
    await pageB.getByText('Joining temporary network').waitFor({ timeout: 15_000 })
    expect(await pageB.getByTestId('hotspot-scanner').count()).toBe(0)
    // Attached only after the page says it is joining, so B cannot have met A before the scan. The
    // port stays attached from here on, which is why this test comes last.
    await bridgePort(true)
    await pageB.getByText('Joined Porvelta-Test. Searching for devices…').waitFor({ timeout: 20_000 })
    // Each now lists the other: the strip replaces the cards on both sides.
    await pageB.getByText('Porvelta-Test is active · Files transfer directly').waitFor({ timeout: 10_000 })
    await pageA.getByText('Porvelta-Test is active · Files transfer directly').waitFor({ timeout: 10_000 })

    // A ends its network from the manage sheet.
    await pageA.getByRole('button', { name: 'Manage' }).click()
    await pageA.getByTestId('hotspot-sheet').getByRole('button', { name: 'End network' }).click()
    await pageA.getByText('Temporary network ended').waitFor({ timeout: 10_000 })
    // Ending the network must also remove the strip that was waited for above, not just show the
    // message.
    expect(await pageA.getByTestId('hotspot-strip').count()).toBe(0)
  })
})

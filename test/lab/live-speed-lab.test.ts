// The speed and route the task detail screen shows on both sides of a live transfer, read from
// two real apps in the lab: named while data moves, and 0 within 3 s of the sender's pause.
import { execFileSync } from 'node:child_process'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'
import { Lab, labSkipReason } from './lab'
import { TransferLabApp } from './transfer-lab-app'

const skip = labSkipReason()
if (skip) console.log(skip)

// Sparse, so it costs no time to make; large enough to be still moving when paused.
const FILE_BYTES = 16 * 1024 ** 3

interface Detail {
  status: string
  speed: number
  routeLabel: string | null
}

describe.skipIf(skip)('the speed shown on both sides of a live transfer', () => {
  let lab: Lab | undefined
  afterEach(() => lab?.destroy())
  afterAll(cleanupTempDirs)

  const detail = async (app: TransferLabApp, taskId: string) => (await app.run({ cmd: 'detail', taskId })) as unknown as Detail

  /** Polls both sides until `test` holds for both; gives both details. */
  async function both(apps: TransferLabApp[], taskId: string, test: (d: Detail) => boolean, limitMs: number): Promise<Detail[]> {
    const until = Date.now() + limitMs
    for (;;) {
      const details = await Promise.all(apps.map((app) => detail(app, taskId)))
      if (details.every(test)) return details
      if (Date.now() > until) throw new Error(`not within ${limitMs} ms: ${JSON.stringify(details)}`)
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }

  it.each([
    { road: 'direct TCP', receiverArgs: [], route: /^LAN · Direct TCP · WebSocket Control( · SHA .+)?$/ },
    { road: 'WebRTC', receiverArgs: ['--force-webrtc'], route: /^(?!LAN).* → / },
  ])('over $road: the route is named while data moves, and the speed is 0 on both screens within 3 s of a pause', async ({ receiverArgs, route }) => {
    lab = await Lab.create(2)
    const root = await makeTempDir('live-speed-lab')
    const [a, b] = await Promise.all([TransferLabApp.start(lab, 0, join(root, 'a')), TransferLabApp.start(lab, 1, join(root, 'b'), receiverArgs)])
    await b.until(() => (b.peers.includes(a.instanceId) ? true : null), 15_000)
    await a.until(() => (a.peers.includes(b.instanceId) ? true : null), 15_000)
    await b.run({ cmd: 'trust', instanceId: a.instanceId })
    await mkdir(join(root, 'sources'), { recursive: true })
    const path = join(root, 'sources', 'large.bin')
    execFileSync('truncate', ['-s', String(FILE_BYTES), path])
    const { taskId } = (await a.run({ cmd: 'send', instanceId: b.instanceId, paths: [path] }, 60_000)) as unknown as { taskId: string }

    const moving = await both([a, b], taskId, (d) => d.status === 'transferring' && d.speed > 0 && d.routeLabel !== null, 30_000)
    for (const d of moving) expect(d.routeLabel).toMatch(route)

    await a.run({ cmd: 'pause', taskId })
    const pausedAt = Date.now()
    const stilled = await both([a, b], taskId, (d) => d.status === 'paused' && d.speed === 0, 5_000)
    expect(Date.now() - pausedAt, JSON.stringify(stilled)).toBeLessThan(3_000)
  }, 120_000)
})

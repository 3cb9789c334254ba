// The background HTTP road against a real app in a lab namespace. Our own apps never choose it
// between themselves, so the other side is a scripted peer of another platform in a second node.
import { createHash } from 'node:crypto'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'
import { labFile, labFileBytes } from './background-http-files'
import { Lab, labSkipReason } from './lab'
import { TransferLabApp } from './transfer-lab-app'
import { PeerProcess } from './webrtc-pair'

/**
 * Runs the two directions of one HTTP road, each with its own lab of two nodes: the app on node 0
 * and the scripted peer on node 1. In the first test the app sends and the peer downloads; in the
 * second the peer uploads and the app saves. Both processes derive names, sizes and bytes from the
 * file index alone, so results are compared by SHA-256 without passing the expected contents
 * between them.
 */
const skip = labSkipReason()
if (skip) console.log(skip)

const PEER = fileURLToPath(new URL('./background-http-peer.ts', import.meta.url))
const FILES = 300
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

describe.skipIf(skip)('background HTTP with a peer of another platform', () => {
  let lab: Lab | undefined
  // Destroys the lab a test stored in the shared variable, also when that test failed halfway.
  afterEach(() => lab?.destroy())
  afterAll(cleanupTempDirs)

  // The app has to be up before the peer is spawned, because the peer opens its socket once and
  // doesn't retry. On return the app has acknowledged the peer's hello.
  async function appAndPeer(mode: string, extra: string[] = []) {
    lab = await Lab.create(2)
    const root = await makeTempDir('background-http-lab')
    const app = await TransferLabApp.start(lab, 0, join(root, 'app'))
    const peer = new PeerProcess(lab.spawn(1, process.execPath, ['--import', 'tsx', PEER, mode, lab.node(0).address, ...extra]), mode)
    await peer.waitFor((e) => (e as Record<string, unknown>).event === 'linked', 20_000, 'link')
    return { root, app, peer }
  }

  it('a downloader fetches a 300-file task in packs and singly; after its "all_complete_ack" the task is completed', async () => {
    const { root, app, peer } = await appAndPeer('download')
    // A link isn't yet an entry in the peer list, and a peer is looked up in that list by its id,
    // so wait for the id before sending.
    await app.until(() => (app.peers.includes('bg-downloader') ? true : null), 15_000)
    const dir = join(root, 'sources')
    await mkdir(dir, { recursive: true })
    const paths: string[] = []
    for (let i = 0; i < FILES; i++) {
      const path = join(dir, labFile(i).name)
      await writeFile(path, labFileBytes(i))
      paths.push(path)
    }
    const { taskId } = (await app.run({ cmd: 'send', instanceId: 'bg-downloader', paths }, 60_000)) as unknown as { taskId: string }
    // An "error" event ends the wait too, so a failed download shows its message at the match
    // below instead of using up the 60 seconds.
    const done = await peer.waitFor((e) => (e as Record<string, unknown>).event === 'done' || (e as Record<string, unknown>).event === 'error', 60_000, 'downloads').catch((error: unknown) => {
      throw new Error(`${String(error)}\ntasks ${JSON.stringify(app.tasks)}\n${app.output.slice(-3000)}`)
    })
    expect(done).toMatchObject({ event: 'done', kinds: { whole: expect.any(Number), streamed: expect.any(Number) } })
    // The peer counts four kinds of request, and one left at zero would mean a road this test no
    // longer covers.
    for (const count of Object.values((done as Record<string, unknown>).kinds as Record<string, number>)) expect(count).toBeGreaterThan(0)
    // The app orders the task's files itself: compare by content.
    const want = Array.from({ length: FILES }, (_, i) => sha(labFileBytes(i))).sort()
    expect([...((done as Record<string, unknown>).digests as string[])].sort()).toEqual(want)
    const task = await app.taskIn(taskId, ['completed', 'incomplete', 'failed'], 20_000)
    expect(task).toMatchObject({ status: 'completed', completed: FILES })
  }, 240_000)

  it('an uploader sends a 300-file task; the files land byte for byte and the task is completed', async () => {
    const { app, peer } = await appAndPeer('upload', [String(FILES)])
    await app.until(() => (app.peers.includes('bg-uploader') ? true : null), 15_000)
    await app.run({ cmd: 'trust', instanceId: 'bg-uploader' })
    // The peer holds its offer until it reads this line, so the trust command has finished before
    // the app sees the task.
    peer.child.stdin!.write('offer\n')
    const done = await peer.waitFor((e) => (e as Record<string, unknown>).event === 'done' || (e as Record<string, unknown>).event === 'error', 120_000, 'uploads')
    expect(done).toMatchObject({ event: 'done' })
    const task = await app.taskIn('lab-upload', ['completed', 'incomplete', 'failed'], 20_000)
    expect(task).toMatchObject({ status: 'completed', completed: FILES })
    for (let i = 0; i < FILES; i++) {
      const file = labFile(i)
      // Of the 300 files, the 100 whose index divides by 3 are text and belong in downloads; the
      // other 200 are images and belong in the library.
      const folder = file.mimeType.startsWith('image/') ? app.folders.library : app.folders.downloads
      const saved = await readFile(join(folder, 'Porvelta', file.name))
      expect(sha(saved), file.name).toBe(sha(labFileBytes(i)))
    }
  }, 240_000)
})

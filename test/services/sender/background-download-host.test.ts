// The download host on a real sender and peer server, driven by a scripted downloader: the
// receiver of another platform that asks for background downloads and fetches with GET.
import { createHash } from 'node:crypto'
import { stat, writeFile } from 'node:fs/promises'
import http from 'node:http'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { decodeSmallFileBatchFrame } from '../../../src/models/small-file-batch-frame'
import { TransferTask } from '../../../src/models/transfer-task'
import { AppFolders } from '../../../src/platform/app-folders'
import { BackgroundDownloadHost } from '../../../src/services/sender/background-download-host'
import { SourceFileService } from '../../../src/services/source-file-service'
import { FileFingerprintService } from '../../../src/services/file-fingerprint-service'
import { makeTempDir } from '../../support/temp-dir'
import { eventually } from '../signaling/support'
import { accepted, control, senderRig, settle, type Json, type SenderRig } from './support'
import { patternBytes } from './pump-fixtures'

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

interface Reply {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
}

/**
 * Resolves with whatever status comes back and rejects only on a connection or stream error, so
 * refusals can be checked like any other reply. `agent: false` gives each request its own
 * connection, and no pooled socket is shared between tests.
 */
function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path, method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (c: Buffer) => chunks.push(c))
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }))
      response.on('error', reject)
    })
    request.on('error', reject)
    request.end()
  })
}

/**
 * All of this is set anew before each test. Helpers and tables that need it must read it when
 * called, not while the tests are being declared.
 */
let r: SenderRig
let host: BackgroundDownloadHost
let dir: string
let contents: Uint8Array[]
let task: TransferTask
let token: string
let diagnostics: Array<Record<string, unknown>>

/**
 * Four tiny files and, at index 3, one too large for a small-file pack. Files 0 to 2 add up to 60
 * bytes, which the pack test counts on.
 */
const SIZES = [10, 20, 30, 1_500_000, 40]

// Plays the handshake up to a running host: offer the task, confirm the manifest, accept with a
// request for background downloads, then take the token from the offer. Each test starts with
// hosting already on.
beforeEach(async () => {
  dir = await makeTempDir('bg-host-')
  const sources = new SourceFileService({ folders: AppFolders.fromOptions({ dataDir: dir }) })
  contents = []
  diagnostics = []
  const files: Array<{ localPath: string; size: number; modifiedAt: number }> = []
  for (const [i, size] of SIZES.entries()) {
    const bytes = patternBytes(size, i + 1)
    const path = join(dir, `f${i}.bin`)
    await writeFile(path, bytes)
    contents.push(bytes)
    // Size and time are recorded after the write, so they describe the source as it now is. A
    // later rewrite of the file is then seen as a change. The time is cut to whole milliseconds
    // because `mtimeMs` can carry a fraction.
    files.push({ localPath: path, size, modifiedAt: Math.floor((await stat(path)).mtimeMs) })
  }
  r = await senderRig({
    // The host needs the rig's own signaling client, which exists only once the rig calls back, so
    // it is built here and the client is handed on unchanged.
    signaling: (client) => {
      // The lookup of stored fingerprints gives an empty map, so the service gets no fingerprint
      // from an earlier run.
      host = new BackgroundDownloadHost({ signaling: client, sources, fingerprints: new FileFingerprintService({ findFingerprints: async () => new Map() } as never, sources),
        diagnostics: (event, fields) => diagnostics.push({ event, ...fields }),
      })
      return client
    },
    deps: {
      // A getter, because this object is built before the rig runs the callback that assigns
      // `host`. A plain property would hold the value from before that.
      get backgroundHttpHost() {
        return host
      },
      shaBackend: () => null,
    },
  })
  task = await r.task(SIZES.length, { file: (i) => ({ ...files[i]!, name: `f${i}.bin`, mimeType: 'application/octet-stream' }) })
  await r.offer(task)
  await r.sendAndSettle({ type: 'manifest_received', taskId: task.taskId })
  // The wait is set up before the acceptance goes out, since the offer may follow at once and
  // would otherwise be missed.
  const offered = r.peer.next((m) => m.type === 'background_http_offer')
  await r.send(accepted(task, { backgroundHttpRequested: true }))
  const offer = (await offered).offer as Json
  token = offer.token as string
  // The port is that of the peer server, so downloads share it with the rest of the peer traffic
  // and the host has to let foreign paths through.
  expect(offer).toEqual({ port: r.client.httpPort, token, streamingDownloads: true })
  await settle(r.sender)
})

afterEach(async () => {
  await r.close()
})

const path = (index: number | string, query = '') => `/background-lan/v1/${task.taskId}/${index}${query}`
const auth = () => ({ authorization: `Bearer ${token}` })

describe('the host\'s answers', () => {
  // A path that is not the host's own falls through and ends as 404. On the hosted task's paths a
  // wrong method, index or token gets 403 alike, so the reply does not tell which was wrong. `p`
  // and `h` are functions because the table is built before any task or token exists.
  it.each([
    { name: 'another task\'s path is left to the peer server', p: () => `/background-lan/v1/other/0`, h: auth, m: 'GET', want: 404 },
    { name: 'a fifth segment is left to the peer server', p: () => path(0) + '/x', h: auth, m: 'GET', want: 404 },
    { name: 'PUT', p: () => path(0), h: auth, m: 'PUT', want: 403 },
    { name: 'a leading zero', p: () => path('00'), h: auth, m: 'GET', want: 403 },
    { name: 'an index past the files', p: () => path(5), h: auth, m: 'GET', want: 403 },
    { name: 'a lower-case "bearer"', p: () => path(0), h: () => ({ authorization: `bearer ${token}` }), m: 'GET', want: 403 },
    { name: 'a wrong token', p: () => path(0), h: () => ({ authorization: `Bearer ${'x'.repeat(43)}` }), m: 'GET', want: 403 },
    { name: 'no token', p: () => path(0), h: () => ({}), m: 'GET', want: 403 },
  ])('$name: $want', async ({ p, h, m, want }) => {
    expect((await get(r.client.httpPort!, p(), h(), m)).status).toBe(want)
  })

  it('serves a file whole with its digest, stores the digest and makes the task transferring', async () => {
    const reply = await get(r.client.httpPort!, path(3), auth())
    expect(reply.status).toBe(200)
    // The digest stands in a header and so goes out ahead of the body: the host must know it
    // before the first byte is sent.
    expect(reply.headers['x-porvelta-sha256']).toBe(sha(contents[3]!))
    expect(reply.headers['cache-control']).toBe('no-store')
    expect(reply.headers['content-type']).toBe('application/octet-stream')
    expect(Buffer.compare(reply.body, Buffer.from(contents[3]!))).toBe(0)
    expect(r.sender.currentTask!.status).toBe('transferring')
    expect(r.stored(task.taskId).files[3]!.sha256).toBe(sha(contents[3]!))
    // "served" is told once the host's own write has ended, which may come after the client has the body.
    await vi.waitFor(() =>
      expect(diagnostics.filter((d) => d.event !== 'http_download_offered')).toMatchObject([
        { event: 'http_download_requested', fileIndex: 3, pack: false },
        { event: 'http_download_served', fileIndex: 3, files: 1, bytes: SIZES[3], preparationMs: expect.any(Number), elapsedMs: expect.any(Number) },
      ]),
    )
  })

  // Here the digest follows the content instead of preceding it: 1,500,000 bytes and then 32 raw
  // ones make 1,500,032. A reader has to cut the last 32 off before it keeps the file.
  it('with "?digest=trailer" sends size + 32 bytes ending in the raw digest', async () => {
    const reply = await get(r.client.httpPort!, path(3, '?digest=trailer'), auth())
    expect(reply.status).toBe(200)
    expect(reply.headers['x-porvelta-file-digest']).toBe('sha256-trailer')
    expect(reply.body.length).toBe(SIZES[3]! + 32)
    expect(reply.body.subarray(SIZES[3]!).toString('hex')).toBe(sha(contents[3]!))
    expect(Buffer.compare(reply.body.subarray(0, SIZES[3]!), Buffer.from(contents[3]!))).toBe(0)
  })

  it('serves a whole pack with the digest of its body, and one entry by entry', async () => {
    const whole = await get(r.client.httpPort!, path(0, '?pack=0,1,2'), { ...auth(), 'x-porvelta-pack': '1' })
    expect(whole.status).toBe(200)
    expect(whole.headers['x-porvelta-sha256']).toBe(sha(whole.body))
    // "stream=1" changes the headers, not the bytes. In place of one digest over the body the
    // reply says that the entries carry their own, which the decoded frame below confirms.
    const streamed = await get(r.client.httpPort!, path(0, '?pack=0,1,2&stream=1'), { ...auth(), 'x-porvelta-pack': '1' })
    expect(streamed.status).toBe(200)
    expect(streamed.headers['x-porvelta-pack-digests']).toBe('entries')
    expect(Buffer.compare(streamed.body, whole.body)).toBe(0)
    const entries = decodeSmallFileBatchFrame(new Uint8Array(whole.body)).entries
    expect(entries.map((e) => [e.fileIndex, e.sha256])).toEqual([0, 1, 2].map((i) => [i, sha(contents[i]!)]))
    // 12 bytes, 40 for each of the three entries and 10 + 20 + 30 of content make 192.
    expect(whole.body.length).toBe(12 + 40 * 3 + 60)
  })

  // A malformed list gets 400: it must have at least two indices, run without a gap from the index
  // in the path and stay below the file count of 5. The last case is well formed but holds the
  // 1,500,000-byte file, so it gets 409.
  it.each([
    { name: 'one index', q: '?pack=0', want: 400 },
    { name: 'a gap', q: '?pack=0,2', want: 400 },
    { name: 'not starting at the path index', q: '?pack=1,2', want: 400 },
    { name: 'no list', q: '', want: 400 },
    { name: '129 indices', q: '?pack=' + Array.from({ length: 129 }, (_, i) => i).join(','), want: 400 },
    { name: 'a last index equal to the file count', q: '?pack=0,1,2,3,4,5', want: 400 },
    { name: 'a file too large for a small-file pack', q: '?pack=0,1,2,3', want: 409 },
  ])('a pack list with $name: $want', async ({ q, want }) => {
    expect((await get(r.client.httpPort!, path(0, q), { ...auth(), 'x-porvelta-pack': '1' })).status).toBe(want)
  })

  it('answers 410 for a changed source, and 409 for a pack whose file vanished', async () => {
    // 41 bytes where the task recorded 40, so the source no longer matches its record. The pack
    // below is refused the same way over f1, now 21 bytes instead of 20, although f0 is unchanged.
    await writeFile(join(dir, 'f4.bin'), patternBytes(41, 9))
    expect((await get(r.client.httpPort!, path(4), auth())).status).toBe(410)
    await writeFile(join(dir, 'f1.bin'), patternBytes(21, 9))
    expect((await get(r.client.httpPort!, path(0, '?pack=0,1'), { ...auth(), 'x-porvelta-pack': '1' })).status).toBe(409)
  })

  it('holds at most two whole packs at once; a request that waited for its turn answers 410 once the host is gone', async () => {
    // The test takes both slots itself, so the request below is sure to wait without having to
    // time two real downloads. Each call resolves to the function that gives its slot back.
    const first = await host.takePackSlot()
    const second = await host.takePackSlot()
    let answered = 0
    const waiting = get(r.client.httpPort!, path(0, '?pack=0,1'), { ...auth(), 'x-porvelta-pack': '1' }).then((reply) => {
      answered++
      return reply
    })
    // Real time, so that the request reaches the host and queues. It must be waiting before the
    // pause, or it would find no host and get 404.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(answered).toBe(0)
    // The pause comes before the slots are given back. The waiting request thus gets its turn when
    // hosting has already ended, and must check again instead of serving a pack for a paused task.
    await r.sender.pause()
    first()
    second()
    expect((await waiting).status).toBe(410)
  })

  it('is not there any more once the task is paused', async () => {
    await r.sender.pause()
    // A request that arrives after the pause is not the host's any more and falls through to the
    // peer server, hence 404 and not the 410 of one already waiting.
    expect((await get(r.client.httpPort!, path(0), auth())).status).toBe(404)
  })
})

describe('the receiver\'s reports', () => {
  it('"background_http_progress" for every file makes the task saving; a wrong digest or 129 entries change nothing', async () => {
    const all = SIZES.map((_, i) => i)
    // Correct indices under a foreign manifest digest. The next report has the right digest and a
    // valid index, but one entry too many. Neither may mark a file.
    await r.sendAndSettle(control(task, { type: 'background_http_progress', manifestDigest: 'ff'.repeat(32), received: all }))
    await r.sendAndSettle(control(task, { type: 'background_http_progress', manifestDigest: task.manifestDigest, received: Array.from({ length: 129 }, () => 0) }))
    expect(r.sender.currentTask!.files.every((f) => f.disposition === 'pending')).toBe(true)
    // The store takes the files once their write is in.
    await r.sendAndSettle(control(task, { type: 'background_http_progress', manifestDigest: task.manifestDigest, received: all }), () => r.sender.currentTask!.status === 'saving' && r.stored(task.taskId).status === 'saving')
    // "received" is less than "completed": the downloader has the bytes, and the task stays at
    // saving until the final acknowledgement.
    expect(r.stored(task.taskId).files.every((f) => f.disposition === 'received')).toBe(true)
    // One report makes one event, whatever its number of files: 5 files and 1,500,100 bytes.
    expect(diagnostics.filter((d) => d.event === 'http_download_confirmed')).toEqual([{ event: 'http_download_confirmed', files: SIZES.length, bytes: SIZES.reduce((a, b) => a + b) }])
  })

  it('"all_complete_ack" while hosting completes the task and ends the hosting', async () => {
    // The store takes the task once its write is in, which may be after the sender's own copy.
    await r.sendAndSettle(control(task, { type: 'all_complete_ack', taskId: task.taskId }), () => r.sender.currentTask!.status === 'completed' && r.stored(task.taskId).status === 'completed')
    expect(r.stored(task.taskId).status).toBe('completed')
    expect(r.stored(task.taskId).files.every((f) => f.disposition === 'completed')).toBe(true)
    expect((await get(r.client.httpPort!, path(0), auth())).status).toBe(404)
  })

  it('keeps the offer in front of the receiver every 5 s, but not right after its progress', async () => {
    // Counts all offers so far, the one from the setup included, so the checks compare with
    // `before` and not with fixed numbers.
    const count = () => r.framesOf('background_http_offer').length
    const before = count()
    // On the manual clock: the tick at 5 s sends, progress comes at 7 s, the tick at 10 s is only
    // 3 s after it and stays silent, and the tick at 15 s sends again.
    await r.clock.advance(5_000)
    await eventually(() => count() === before + 1)
    await r.clock.advance(2_000)
    // Waits until the progress has been taken in. If the clock moved on earlier, the tick at 10 s
    // could still see no recent progress and send.
    await r.sendAndSettle(control(task, { type: 'background_http_progress', manifestDigest: task.manifestDigest, received: [0] }), () => r.sender.currentTask!.files[0]!.disposition === 'received')
    await r.clock.advance(3_000) // the tick 3 s after the progress sends nothing
    await settle(r.sender)
    expect(count()).toBe(before + 1)
    await r.clock.advance(5_000)
    await eventually(() => count() === before + 2)
  })
})

describe('what the screens show of the background road', () => {
  it('the monitor rates the served bytes and names the road; the send rate is 0 two seconds after the last byte', async () => {
    // The download runs in real time while the rig's clock stands still, so all its bytes fall on
    // one moment of that clock and the steps below alone decide the rate.
    expect((await get(r.client.httpPort!, path(3), auth())).status).toBe(200)
    await r.clock.advance(200)
    expect(r.sender.sendBytesPerSecond).toBeGreaterThan(0)
    await r.clock.advance(800)
    expect(r.sender.performance.routeLabel).toBe('LAN · Background HTTP · WebSocket Control')
    // By now 3 s have passed on the rig's clock since the bytes were served, so they no longer
    // count towards the rate.
    await r.clock.advance(2_000)
    expect(r.sender.sendBytesPerSecond).toBe(0)
  })

  it('the downloader\'s network reports give the received bytes and a rate that is 0 once 2 s old; a pause hides both', async () => {
    const report = (receivedBytes: number, bytesPerSecond: number) =>
      control(task, { type: 'background_http_network_progress', manifestDigest: task.manifestDigest, receivedBytes, bytesPerSecond })
    // One byte more than the task has to transfer, so the report cannot be true and is dropped. It
    // has no effect to wait for; the valid report after it shows the result.
    await r.sendAndSettle(report(task.transferableBytes + 1, 1))
    await r.sendAndSettle(report(1_000_000, 2_000_000), () => r.sender.displayNetworkReceivedBytes === 1_000_000)
    expect(r.sender.backgroundNetworkBytesPerSecond).toBe(2_000_000)
    // Bytes the downloader has seen on the network are kept apart from acknowledged ones: no file
    // has been confirmed yet.
    expect(r.sender.displayAcknowledgedBytes).toBe(0)
    // The rate runs out exactly 2 s after its report, but the byte count stays, as it is a total
    // and does not go stale.
    await r.clock.advance(2_000)
    expect(r.sender.backgroundNetworkBytesPerSecond).toBe(0)
    expect(r.sender.displayNetworkReceivedBytes).toBe(1_000_000)
    // A fresh report makes both values non-zero again, so the zeros after the pause come from the
    // pause and not from age.
    await r.sendAndSettle(report(1_200_000, 2_000_000), () => r.sender.displayNetworkReceivedBytes === 1_200_000)
    await r.sender.pause()
    expect([r.sender.displayNetworkReceivedBytes, r.sender.backgroundNetworkBytesPerSecond]).toEqual([0, 0])
  })
})

describe('receipts and retries of stored tasks', () => {
  // Copies the hosted task under another id and status and makes the rig's receiver its
  // destination. It goes only into the repository, so the sender's current task is not replaced.
  async function stored(taskId: string, status: TransferTask['status']): Promise<TransferTask> {
    const base = r.stored(task.taskId)
    const copy = new TransferTask({ ...base, taskId, status, destinationDeviceKey: r.identity.keyId, destinationIdentityPublicKey: r.identity.publicKey })
    await r.repository.upsert(copy)
    return copy
  }

  it('a receipt for a task already completed changes nothing but is acknowledged; a forged one is ignored', async () => {
    const done = await stored('task-done', 'completed')
    // The forged receipt goes first. The single acknowledgement counted below therefore has to
    // belong to the correct one, and the forged one got no answer.
    await r.send({ type: 'background_http_receipt', taskId: done.taskId, manifestDigest: 'ff'.repeat(32) })
    const acked = r.peer.next((m) => m.type === 'background_http_receipt_ack')
    await r.send({ type: 'background_http_receipt', taskId: done.taskId, manifestDigest: done.manifestDigest })
    await acked
    expect(r.framesOf('background_http_receipt_ack')).toHaveLength(1)
    expect(r.stored(done.taskId).status).toBe('completed')
  })

  it('a receipt completes a stored task; a retry makes a failed one wait for the connection and leaves a paused one', async () => {
    const open = await stored('task-open', 'incomplete')
    const acked = r.peer.next((m) => m.type === 'background_http_receipt_ack')
    await r.send({ type: 'background_http_receipt', taskId: open.taskId, manifestDigest: open.manifestDigest })
    await acked
    expect(r.stored(open.taskId).status).toBe('completed')
    const failed = await stored('task-failed', 'failed')
    const paused = await stored('task-paused', 'paused')
    await r.sendAndSettle({ type: 'background_http_retry', taskId: failed.taskId, manifestDigest: failed.manifestDigest }, () => r.stored(failed.taskId).status === 'waiting_connection')
    // Nothing is expected to change, so there is no condition to wait for; settling gives a wrong
    // change the time to show itself.
    await r.sendAndSettle({ type: 'background_http_retry', taskId: paused.taskId, manifestDigest: paused.manifestDigest })
    expect(r.stored(paused.taskId).status).toBe('paused')
  })

  it('a retry of the live task stops the host and waits for the connection', async () => {
    // Writes the live task back under its own id and status, but with the rig's receiver as its
    // destination, as the other stored tasks in this group have.
    await stored(task.taskId, r.stored(task.taskId).status)
    await r.sendAndSettle({ type: 'background_http_retry', taskId: task.taskId, manifestDigest: task.manifestDigest }, () => r.sender.currentTask!.status === 'waiting_connection')
    expect(r.sender.currentTask!.errorMessage).toBe('The receiving device requested to resume the transfer')
  })
})

describe('reconcileBackgroundTransfers', () => {
  it('gives the running reconciliation to a second call', async () => {
    // Both calls are made before anything is awaited, so the first is still running. `toBe`
    // compares the promises themselves, so the method has to hand out the one it keeps; declared
    // `async`, it would wrap it in a new one each time.
    const first = host.reconcileBackgroundTransfers()
    expect(host.reconcileBackgroundTransfers()).toBe(first)
    await first
    // Once the run has ended its promise is let go, so a later call starts a new reconciliation
    // instead of getting the old result.
    expect(host.reconcileBackgroundTransfers()).not.toBe(first)
  })
})


/*
 * Tests how a task's file list travels: a client offers it by a header and pages of up to 250
 * items, and a receiving client puts the pages together, checks the digest and raises one
 * `transfer_request`. Real clients talk over loopback to raw peers, which can send frames no
 * client would. The receiving tests replay an offer and pages captured once from a real sender,
 * changed where a case needs it. Since frames on one link are handled in order, an answered ping
 * marks the point where earlier frames have taken effect. Later groups cover limits on open
 * offers, held bytes and time.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { jsonNumber } from '../../../src/models/json-readers'
import { TransferManifest } from '../../../src/models/transfer-manifest'
import { TransferFileDisposition } from '../../../src/models/transfer-task'
import type { TransferFileFields } from '../../../src/models/transfer-task'
import { pageItemByteBound } from '../../../src/services/signaling/manifest-paging'
import { jsonByteBound } from '../../../src/utils/wire-json'
import { numberedFiles } from '../../support/task-builders'
import { ManualClock } from '../../support/manual-clock'
import type { FeedEventOf, ManifestAheadOffer } from '../../../src/services/signaling/signaling-client'
import { outgoingTask } from './manifest-fixtures'
import { FeedRecorder, RawPeer, eventually, loopbackClient, makeIdentity } from './support'

type Json = Record<string, unknown>

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so nothing is run twice, and `reverse`
  // closes peers before the client they are linked to is disposed.
  for (const fn of cleanups.splice(0).reverse()) await fn()
})

/** A started client with a raw peer linked to it by a signed hello. */
async function linkedPair(clientId: string, peerId: string, clock?: ManualClock) {
  // A given clock replaces both the client's time and its timers, and the keys are made on it as
  // well. Without one the client runs on real time.
  const client = await loopbackClient(`Client ${clientId}`, clientId, clock ? { clock, timers: clock } : {})
  cleanups.push(() => client.dispose())
  await client.connect()
  const identity = await makeIdentity(clock)
  const peer = await RawPeer.open(client.httpPort!, identity)
  cleanups.push(() => peer.close())
  await peer.hello(peerId, { name: 'Sender phone', platform: 'ios' })
  return { client, peer, identity, feed: new FeedRecorder(client) }
}

/**
 * A taker of an offer's pages that keeps them as the receiver's build ahead does, by their known
 * keys, and that fails at its `failAt`th page (from 0), if any.
 */
function keepingTaker(failAt: number) {
  const kept: Json[] = []
  let added = 0
  // A key outside this list is dropped. A new field of a page item must be added here, or the
  // taker loses it silently.
  const keys = ['index', 'id', 'name', 'size', 'mimeType', 'sha256', 'fingerprint', 'modifiedAt', 'sourceDisposition', 'relativePath', 'resourceGroupId', 'resourceRole']
  const taker = {
    keeps: true,
    add(items: readonly Json[]) {
      // The count goes up even on the failing call, so the taker fails once and would accept a
      // later page.
      if (added++ === failAt) throw new Error('no room')
      // A key the item lacks is stored as null and not left out, so that each kept item has the
      // same keys and a missing path compares equal to null.
      for (const item of items) kept.push(Object.fromEntries(keys.map((k) => [k, jsonNumber(item[k]) ?? item[k] ?? null])))
    },
    abandon() {},
    itemsOf: (start: number, count: number) => kept.slice(start, start + count) as Record<string, string | number | null>[],
  }
  return { taker, kept }
}

/** The message as a peer wrote it, without the envelope the link adds. */
function body(frame: Json): Json {
  // A shallow copy, so that deleting the envelope keys leaves the peer's recorded frame as it was.
  const copy = { ...frame }
  for (const key of ['service', 'protocolVersion', 'authentication']) delete copy[key]
  return copy
}

/** The frames a real client sends when it offers the task to a raw peer. */
async function offeredFrames(task: ReturnType<typeof outgoingTask>, pageCount: number): Promise<Json[]> {
  const { client, peer, identity } = await linkedPair('send-1', 'recv-9')
  const frames = peer.frames
  // Only the number of files is taken from `task`. It is built anew because the destination must
  // carry the key this peer has just made; changes made to single files of `task` do not reach the
  // frames.
  const sealed = outgoingTask(task.files.length, { destinationInstanceId: 'recv-9', destinationIdentityPublicKey: identity.publicKey })
  expect(await client.requestTransfer(sealed)).toBe(true)
  // `requestTransfer` may give true before the last page has reached the peer, so the frames are
  // polled for the expected number of pages.
  await eventually(() => frames.filter((f) => f.type === 'manifest_page').length === pageCount)
  return frames.filter((f) => f.type !== 'hello_ack').map(body)
}

describe('requestTransfer', () => {
  it('queues the offer, then pages of 250 items with their absolute indices', async () => {
    const frames = await offeredFrames(outgoingTask(251), 2)
    // The expected digest is computed from a task without the destination's key, while the client
    // sent one that has it. The two match only as long as that key stays out of the digest.
    const sealed = TransferManifest.lock(outgoingTask(251, { destinationInstanceId: 'recv-9' }))
    expect(frames.map((f) => f.type)).toEqual(['transfer_offer', 'manifest_page', 'manifest_page'])
    // Compared as text, because `toEqual` ignores the order of keys, and this checks the order on
    // the wire as well as the values.
    expect(JSON.stringify(frames[0].task)).toBe(
      JSON.stringify({
        taskId: 'task-1',
        createdAt: sealed.createdAt.toIsoString(),
        senderName: 'Client send-1',
        senderInstanceId: 'send-1',
        destinationInstanceId: 'recv-9',
        totalBytes: sealed.totalBytes,
        resume: true,
        manifestDigest: sealed.manifestDigest,
        fileCount: 251,
        pageCount: 2,
        livePhotoDigest: true,
        deliveryMode: 'immediate',
        destinationFolderId: null,
        destinationFolderName: null,
      }),
    )
    // 251 files make two pages: indices 0 to 249 on the first and only 250 on the second.
    const [page0, page1] = frames.slice(1)
    expect(Object.keys(page0)).toEqual(['type', 'taskId', 'manifestDigest', 'pageIndex', 'startIndex', 'items'])
    expect(page0).toMatchObject({ taskId: 'task-1', manifestDigest: sealed.manifestDigest, pageIndex: 0, startIndex: 0 })
    expect(page1).toMatchObject({ pageIndex: 1, startIndex: 250 })
    expect((page0.items as Json[]).length).toBe(250)
    // The JSON round trip drops undefined fields, as the wire does, so the two sides can be
    // compared exactly.
    expect(page1.items).toEqual(JSON.parse(JSON.stringify(TransferManifest.page(sealed, 1))))
    expect((page1.items as Json[])[0]).toMatchObject({ index: 250, id: 'file-250' })
  })

  it('refuses, before offering, a task whose page would not fit in one frame', async () => {
    const { client, peer, identity, feed } = await linkedPair('send-1', 'recv-9')
    // Each item is valid, but 250 of them, with a 4 kB path and a 250-byte name each, come to about 1.1 MB.
    const task = outgoingTask(300, {
      destinationInstanceId: 'recv-9',
      destinationIdentityPublicKey: identity.publicKey,
      // The repeated folders alone are 16 × 251 = 4,016 bytes, and the name has at least 244 more.
      // That is over 4,260 bytes an item, and 250 items come to over 1,065,000, past the limit of
      // 1,048,576.
      file: (i) => ({ name: `${'n'.repeat(240)}${i}.jpg`, relativePath: `${'d'.repeat(250)}/`.repeat(16) + `f${i}` }),
    })
    const event = feed.next((e) => e.type === 'transfer_unavailable')
    expect(await client.requestTransfer(task)).toBe(false)
    expect(await event).toEqual({ type: 'transfer_unavailable', taskId: 'task-1', reason: 'manifest_too_large' })
    // Frames on a link keep their order, so once the pong is in, an offer sent earlier would be in
    // too. Its absence from the list then proves that none was sent.
    await peer.send({ type: 'ping', sentAt: 1 })
    await peer.next((m) => m.type === 'pong')
    expect(peer.frames.map((f) => f.type)).toEqual(['hello_ack', 'pong'])
  })

  it('offers a page whose signed frame is exactly at the limit, and not one a byte longer', async () => {
    const { client, peer, identity, feed } = await linkedPair('send-1', 'recv-9')
    const sizes: number[] = []
    // Attached after the hello, so the ack is not measured. Each accepted task adds two sizes: its
    // offer, then its single page.
    peer.ws.on('message', (data: Buffer) => sizes.push(data.length))
    // The task id is padded to a fixed seven characters, because it is part of the page frame: a
    // longer id would move the size that is being measured. Each extra `x` in the first path adds
    // exactly one byte.
    const taskWith = (extra: number) =>
      outgoingTask(250, {
        taskId: `t${String(extra).padStart(6, '0')}`,
        destinationInstanceId: 'recv-9',
        destinationIdentityPublicKey: identity.publicKey,
        file: (i) => ({ relativePath: `${'d'.repeat(250)}/`.repeat(15) + `f${i}` + (i === 0 ? 'x'.repeat(extra) : '') }),
      })
    // Measure the page frame of a probe task, then grow one path so it lands on the limit.
    expect(await client.requestTransfer(taskWith(0))).toBe(true)
    await eventually(() => sizes.length === 2)
    // `sizes[1]` is the probe's page, so this is the number of bytes still free below the limit.
    const room = 1_048_576 - sizes[1]
    // A negative room would make `repeat` throw, and with none left the probe itself would already
    // be at the limit.
    expect(room).toBeGreaterThan(0)
    expect(await client.requestTransfer(taskWith(room))).toBe(true)
    await eventually(() => sizes.length === 4)
    expect(sizes[3]).toBe(1_048_576)
    const refused = feed.next((e) => e.type === 'transfer_unavailable')
    // One more byte is refused before anything is sent, so no third pair of sizes is awaited.
    expect(await client.requestTransfer(taskWith(room + 1))).toBe(false)
    expect(await refused).toMatchObject({ reason: 'manifest_too_large' })
  })

  it('bounds a page item from its file as the writer\'s bound does the item itself', () => {
    // The values differ in what they cost as JSON: a two-byte letter, quotes and a backslash that
    // need escapes, a control character written as six bytes, optional fields, a size beyond 32
    // bits, and dispositions that may change what the item carries.
    const cases: Partial<TransferFileFields>[] = [
      {},
      { name: 'é "quoted" \\ name\u0001', mimeType: '', sha256: 'a'.repeat(64), fingerprint: 'fp:1' },
      { relativePath: 'a/b/c.jpg', resourceGroupId: 'group-1', resourceRole: 'photo' },
      { disposition: TransferFileDisposition.sourceDeleted },
      { disposition: TransferFileDisposition.sourceChanged, size: 2 ** 40 },
      { disposition: TransferFileDisposition.completed },
    ]
    const files = numberedFiles(cases.length, (i) => cases[i])
    // The bound must be equal and not merely large enough. `pageItemByteBound` is given no index,
    // so it has to match the item built with index `i` without knowing it.
    files.forEach((file, i) => expect(pageItemByteBound(file), `case ${i}`).toBe(jsonByteBound(file.toManifestPageItem(i))))
  })

  it('gives receiver_offline for a peer that cannot be reached', async () => {
    const clock = new ManualClock()
    const client = await loopbackClient('Sender', 'send-1', { clock, timers: clock })
    cleanups.push(() => client.dispose())
    await client.connect()
    const feed = new FeedRecorder(client)
    // Not awaited here: the client's waiting runs on the manual clock, so the result can come only
    // after the clock is advanced.
    const result = client.requestTransfer(outgoingTask(3, { destinationInstanceId: 'nobody' }))
    await clock.advance(2_500)
    expect(await result).toBe(false)
    await eventually(() => feed.events.length > 0)
    // The whole feed is compared, so an additional error event would fail the test too.
    expect(feed.events).toEqual([{ type: 'transfer_unavailable', taskId: 'task-1', reason: 'receiver_offline' }])
  })
})

describe('receiving an offer and its pages', () => {
  let offer: Json
  let pages: Json[]
  beforeAll(async () => {
    ;[offer, ...pages] = await offeredFrames(outgoingTask(251), 2)
    // `afterEach` first runs after the first test, so the sending client and its peer are closed
    // here and do not live on beside it. The captured frames are plain objects and stay usable.
    for (const fn of cleanups.splice(0).reverse()) await fn()
  })
  // A function, because `offer` is filled by `beforeAll`, long after this block and the tables
  // below were evaluated. The tables wrap their frames in functions for the same reason.
  const task = () => offer.task as Json
  // Changes replace single header fields. One set to undefined disappears when the frame is
  // written as JSON, which is how the cases leave a field out.
  const withTask = (changes: Json) => ({ type: 'transfer_offer', task: { ...task(), ...changes } })
  const items = (p: number) => pages[p].items as Json[]
  const withPage = (p: number, changes: Json) => ({ ...pages[p], ...changes })

  /** A ping answered proves that every frame sent before it was handled. */
  async function settled(peer: RawPeer) {
    // The random number ties the pong to this very ping, so that the answer to an earlier one
    // cannot end the wait.
    const sentAt = Math.floor(Math.random() * 1e9)
    // The wait starts before the ping is sent, so a quick answer is not missed.
    const pong = peer.next((m) => m.type === 'pong' && m.sentAt === sentAt)
    await peer.send({ type: 'ping', sentAt })
    await pong
  }
  // Gives the answers in the order they came, without the envelope, so a test can compare the
  // complete list and notice an answer too many.
  const answers = (peer: RawPeer) => peer.frames.filter((f) => f.type === 'manifest_rejected' || f.type === 'manifest_received').map(body)

  it('completes a manifest whose pages come in any order, the event before the confirmation', async () => {
    const { peer, identity, feed } = await linkedPair('recv-1', 'send-1')
    const order: string[] = []
    // The comma expression notes the moment and still passes the event on. Both waits are set up
    // before the first frame is sent, so `order` shows which one really came first.
    const requested = feed.next((e) => e.type === 'transfer_request').then((e) => (order.push('event'), e))
    const received = peer.next((m) => m.type === 'manifest_received').then((m) => (order.push('frame'), m))
    await peer.send(offer)
    await peer.send(pages[1])
    await peer.send(pages[0])
    const event = await requested
    expect(body(await received)).toEqual({ type: 'manifest_received', taskId: 'task-1', manifestDigest: task().manifestDigest })
    expect(order).toEqual(['event', 'frame'])
    expect(Object.keys(event)).toEqual(['type', 'senderClientId', 'senderName', 'senderInstanceId', 'senderDeviceKey', 'senderIdentityPublicKey', 'senderPlatform', 'task', 'deviceKey', 'identityPublicKey'])
    expect(event).toMatchObject({
      senderClientId: 'send-1',
      senderName: 'Sender phone',
      senderInstanceId: 'send-1',
      senderDeviceKey: identity.keyId,
      senderIdentityPublicKey: identity.publicKey,
      senderPlatform: 'ios',
      deviceKey: identity.keyId,
      identityPublicKey: identity.publicKey,
    })
    const manifest = (event as FeedEventOf<'transfer_request'>).task as Json
    // The task in the event is the offered header, keys in the same order, with `files` added at
    // the end.
    expect(Object.keys(manifest)).toEqual([...Object.keys(task()), 'files'])
    const files = manifest.files as Json[]
    expect(files.length).toBe(251)
    // Page 1 came first, yet the files stand by their index and not by their arrival.
    expect(files.map((f) => f.id)).toEqual(Array.from({ length: 251 }, (_, i) => `file-${i}`))
  })

  // Each of the six path patterns runs with three takers, 18 cases in all. With 501 files, index
  // 260 lies on the middle page and 500 is the only item of the last. A digest worked out while
  // pages arrive must come out the same wherever the first path appears and whichever page closes
  // the gap.
  it.each([
    { name: 'no folder, pages in order', path: () => undefined, order: [0, 1, 2] },
    { name: 'a path only in the last page, pages in order', path: (i: number) => (i === 500 ? 'd/a.jpg' : undefined), order: [0, 1, 2] },
    { name: 'a path only in the last page, which comes first', path: (i: number) => (i === 500 ? 'd/a.jpg' : undefined), order: [2, 0, 1] },
    { name: 'a path only in the middle page, which comes last', path: (i: number) => (i === 260 ? 'd/a.jpg' : undefined), order: [0, 2, 1] },
    // Long paths are held as their bytes until the manifest completes.
    { name: 'long paths in every page, the middle one last', path: (i: number) => `${'é'.repeat(120)}/${'é'.repeat(120)}/${'é'.repeat(120)}/${i}.jpg`, order: [0, 2, 1] },
    { name: 'a long path only in the last page, which comes first', path: (i: number) => (i === 500 ? `${'d'.repeat(200)}/${'d'.repeat(200)}/a.jpg` : undefined), order: [2, 0, 1] },
  ].flatMap((c) => [
    { ...c, taker: 'none' },
    { ...c, taker: 'a taker that keeps the pages' },
    { ...c, taker: 'a keeping taker that fails at its second page' },
  ]))('recomputes the offered digest as the pages come: $name, $taker', async ({ path, order, taker }) => {
    const sealed = TransferManifest.lock(outgoingTask(501, { destinationInstanceId: 'recv-1', file: (i) => ({ relativePath: path(i) }) }))
    // `digest` changes only what the page claims, not its items. This lets the same files be sent
    // again under a digest they do not have.
    const pageOf = (p: number, digest = sealed.manifestDigest) => ({ type: 'manifest_page', taskId: 'task-1', manifestDigest: digest, pageIndex: p, startIndex: p * 250, items: TransferManifest.page(sealed, p) })
    const { client, peer, feed } = await linkedPair('recv-1', 'send-1')
    const keeping = taker === 'none' ? null : keepingTaker(taker === 'a taker that keeps the pages' ? -1 : 1)
    // Set before the offer goes out, because the client asks for a taker when an offer arrives.
    if (keeping !== null) client.setManifestAhead(() => keeping.taker)
    const requested = feed.next((e) => e.type === 'transfer_request')
    await peer.send(withTask({ fileCount: 501, pageCount: 3, manifestDigest: sealed.manifestDigest }))
    for (const p of order) await peer.send(pageOf(p))
    await settled(peer)
    expect(answers(peer)).toEqual([{ type: 'manifest_received', taskId: 'task-1', manifestDigest: sealed.manifestDigest }])
    const event = (await requested) as FeedEventOf<'transfer_request'>
    // A file without a path counts as null here, which suits both the kept items and the files in
    // the event.
    const paths = Array.from({ length: 501 }, (_, i) => path(i) ?? null)
    if (taker === 'a taker that keeps the pages') {
      // It has every file; the request carries none.
      expect(event.task.files).toBeNull()
      expect(event.ahead).toBe(keeping!.taker)
      expect(keeping!.kept.map((f) => f.relativePath)).toEqual(paths)
      expect(keeping!.kept.map((f) => f.index)).toEqual(paths.map((_, i) => i))
    } else {
      // A taker that failed gave back what it kept: the request carries every item.
      if (keeping !== null) expect(event.ahead).toBeUndefined()
      // The taker had already accepted the first page when it failed on the second, so a full list
      // of 501 shows that the first page was recovered in its place.
      const files = event.task.files as Json[]
      expect(files.map((f) => f.relativePath ?? null)).toEqual(paths)
      expect(files.map((f) => f.id)).toEqual(paths.map((_, i) => `file-${i}`))
    }
    // Another digest offered for the same pages is refused once they are all in.
    const other = createHash('sha256').update('other').digest('hex')
    // The taker function returns the same object for this second offer too, and it would add to
    // `kept`. The checks on `kept` therefore have to come before this point.
    await peer.send(withTask({ fileCount: 501, pageCount: 3, manifestDigest: other }))
    for (const p of order) await peer.send(pageOf(p, other))
    await settled(peer)
    expect(answers(peer).slice(1)).toEqual([{ type: 'manifest_rejected', taskId: 'task-1', reason: 'manifest_digest_mismatch' }])
  })

  it('gives the items to the offer\'s taker in their order as the pages before them are in, and hands it on or abandons it', async () => {
    const sealed = TransferManifest.lock(outgoingTask(501, { destinationInstanceId: 'recv-1' }))
    const pageOf = (p: number, digest = sealed.manifestDigest) => ({ type: 'manifest_page', taskId: 'task-1', manifestDigest: digest, pageIndex: p, startIndex: p * 250, items: TransferManifest.page(sealed, p) })
    const { client, peer, identity, feed } = await linkedPair('recv-1', 'send-1')
    const taken: Array<{ offer: ManifestAheadOffer; ids: unknown[][]; abandoned: number }> = []
    // Every offer gets an entry of its own, so `taken[0]` and `taken[1]` belong to the first and
    // the second offer. Each `add` call is kept as a separate list, which shows when the items
    // were handed over.
    client.setManifestAhead((offer) => {
      const entry = { offer, ids: [] as unknown[][], abandoned: 0 }
      taken.push(entry)
      return { add: (items) => entry.ids.push(items.map((item) => item.id)), abandon: () => entry.abandoned++ }
    })
    const requested = feed.next((e) => e.type === 'transfer_request')
    await peer.send(withTask({ fileCount: 501, pageCount: 3, manifestDigest: sealed.manifestDigest }))
    await peer.send(pageOf(2))
    await peer.send(pageOf(0))
    await settled(peer)
    // Pages 2 and 0 are in, but only the 250 items of page 0 were given. Page 2 has to wait for
    // page 1, since the taker relies on getting items in index order.
    expect(taken[0].ids.map((ids) => ids.length)).toEqual([250])
    await peer.send(pageOf(1))
    const event = (await requested) as FeedEventOf<'transfer_request'>
    expect(taken[0].offer).toMatchObject({ taskId: 'task-1', fileCount: 501, senderInstanceId: 'send-1', senderName: 'Sender phone', senderDeviceKey: identity.keyId, senderIdentityPublicKey: identity.publicKey })
    // With page 1 in, the rest follows at once: 250 items, then the one of page 2, which makes 501
    // without a gap or a repeat.
    expect(taken[0].ids.flat()).toEqual(Array.from({ length: 501 }, (_, i) => `file-${i}`))
    expect(event.ahead).toBeDefined()
    expect(taken[0].abandoned).toBe(0)
    // A manifest refused at its end abandons its taker.
    const other = createHash('sha256').update('other').digest('hex')
    // A wrong digest shows only when all pages are in, so by then the taker has been given items
    // and must be told to let them go.
    await peer.send(withTask({ fileCount: 501, pageCount: 3, manifestDigest: other }))
    for (const p of [0, 1, 2]) await peer.send(pageOf(p, other))
    await settled(peer)
    expect(answers(peer).slice(1)).toEqual([{ type: 'manifest_rejected', taskId: 'task-1', reason: 'manifest_digest_mismatch' }])
    // Exactly one call: the taker is abandoned once, and not again by a later cleanup of the
    // session.
    expect(taken[1].abandoned).toBe(1)
  })

  it('hands on each item with its known keys only, numbers as numbers', async () => {
    const { peer, feed } = await linkedPair('recv-1', 'send-1')
    const requested = feed.next((e) => e.type === 'transfer_request')
    await peer.send(offer)
    // The added key does not break the digest, because only the known keys go into it. A newer
    // sender may therefore add fields without being refused.
    await peer.send(withPage(0, { items: items(0).map((item) => ({ ...item, extra: { deep: [1] } })) }))
    await peer.send(pages[1])
    const files = ((await requested) as FeedEventOf<'transfer_request'>).task.files as Json[]
    expect(files[0]).toEqual(items(0)[0])
    expect(files.some((f) => 'extra' in f)).toBe(false)
    // Item 250 comes from the unchanged second page, so the numbers are checked on both pages.
    expect(typeof files[250].size).toBe('number')
  })

  // The answer names the task id even when that id is what is wrong, and null when there is none.
  // For 100,001 files the page count of 401 is the right one (400 full pages and one file), so
  // only the number of files can be the reason.
  it.each([
    { name: 'fileCount 0', offer: () => withTask({ fileCount: 0, pageCount: 0 }), taskId: 'task-1' },
    { name: 'fileCount 100001', offer: () => withTask({ fileCount: 100_001, pageCount: 401 }), taskId: 'task-1' },
    { name: 'pageCount 1 for 251 files', offer: () => withTask({ pageCount: 1 }), taskId: 'task-1' },
    { name: 'an upper-case digest', offer: () => withTask({ manifestDigest: (task().manifestDigest as string).toUpperCase() }), taskId: 'task-1' },
    { name: 'a task id of 129 bytes', offer: () => withTask({ taskId: 't'.repeat(129) }), taskId: 't'.repeat(129) },
    { name: 'no task at all', offer: () => ({ type: 'transfer_offer' }), taskId: null },
  ])('answers an offer with $name by invalid_manifest_header', async ({ offer: make, taskId }) => {
    const { peer } = await linkedPair('recv-1', 'send-1')
    await peer.send(make())
    await settled(peer)
    expect(answers(peer)).toEqual([{ type: 'manifest_rejected', taskId, reason: 'invalid_manifest_header' }])
  })

  // Every case breaks one rule and keeps the others. A page index of 2 comes with its fitting
  // start of 500, for instance, and the digest of 64 `a` is well formed and repeated on the pages,
  // so they still find their session. The digest and the `createdAt` that is no date are noticed
  // only at the end, after all pages were taken.
  it.each([
    { reason: 'invalid_manifest_page', name: 'no pageIndex', frames: () => [withPage(0, { pageIndex: undefined })] },
    { reason: 'invalid_manifest_page', name: 'a pageIndex past the last page', frames: () => [withPage(1, { pageIndex: 2, startIndex: 500 })] },
    { reason: 'invalid_manifest_page', name: 'a wrong startIndex', frames: () => [withPage(1, { startIndex: 251 })] },
    { reason: 'invalid_manifest_page', name: 'items that are not a list', frames: () => [withPage(0, { items: {} })] },
    { reason: 'invalid_manifest_page', name: 'an empty page', frames: () => [withPage(1, { items: [] })] },
    { reason: 'invalid_manifest_page', name: '251 items', frames: () => [withPage(0, { items: [...items(0), items(1)[0]] })] },
    { reason: 'invalid_manifest_page', name: 'the same page twice', frames: () => [pages[0], pages[0]] },
    { reason: 'invalid_manifest_page_length', name: 'a last page of two items', frames: () => [withPage(1, { items: [items(1)[0], { ...items(1)[0], index: 251, id: 'x' }] })] },
    { reason: 'invalid_manifest_item', name: 'a null item', frames: () => [withPage(1, { items: [null] })] },
    { reason: 'invalid_manifest_item', name: 'a wrong index', frames: () => [withPage(1, { items: [{ ...items(1)[0], index: 0 }] })] },
    { reason: 'invalid_manifest_item', name: 'an id that is a number', frames: () => [withPage(1, { items: [{ ...items(1)[0], id: 7 }] })] },
    { reason: 'invalid_manifest_item', name: 'a negative size', frames: () => [withPage(1, { items: [{ ...items(1)[0], size: -1 }] })] },
    { reason: 'invalid_manifest_item', name: 'an id already on another page', frames: () => [pages[0], withPage(1, { items: [{ ...items(1)[0], id: 'file-3' }] })] },
    { reason: 'invalid_manifest', name: 'a header field that cannot make a task', offerChanges: { createdAt: 5 }, frames: () => pages },
    { reason: 'manifest_digest_mismatch', name: 'another valid digest', offerChanges: { manifestDigest: 'a'.repeat(64) }, frames: () => pages.map((p) => ({ ...p, manifestDigest: 'a'.repeat(64) })) },
  ] as Array<{ reason: string; name: string; frames: () => Json[]; offerChanges?: Json }>)(
    'rejects $name with $reason and ends the session',
    async ({ reason, frames, offerChanges }) => {
      const { peer, feed } = await linkedPair('recv-1', 'send-1')
      await peer.send(withTask(offerChanges ?? {}))
      for (const frame of frames()) await peer.send(frame)
      await settled(peer)
      // A single answer in the whole list: pages that follow a refusal do not bring a second one.
      expect(answers(peer)).toEqual([{ type: 'manifest_rejected', taskId: 'task-1', reason }])
      // The session is gone: a further page has nothing to join.
      const local = feed.next((e) => e.type === 'error')
      await peer.send(pages[0])
      expect(await local).toMatchObject({ code: 'manifest_session_not_found' })
    },
  )

  // Such frames cannot be tied to an open session, or have fields of the wrong type, so the peer
  // gets no rejection and the offer stays open. A missing `pageIndex` ends the session in the
  // table above, while one that is a string is dropped here as an unreadable message.
  it.each([
    { code: 'invalid_manifest_task', name: 'a page without task id', frame: () => withPage(0, { taskId: undefined }) },
    { code: 'manifest_session_not_found', name: 'a page with another digest', frame: () => withPage(0, { manifestDigest: 'b'.repeat(64) }) },
    { code: 'manifest_session_not_found', name: 'a page of a task never offered', frame: () => withPage(0, { taskId: 'other' }) },
    { code: 'invalid_peer_message', name: 'a pageIndex that is a string', frame: () => withPage(0, { pageIndex: '0' }) },
    { code: 'invalid_peer_message', name: 'an item that is a number', frame: () => withPage(1, { items: [5] }) },
  ])('only reports $name locally and keeps the session', async ({ code, frame }) => {
    const { peer, feed } = await linkedPair('recv-1', 'send-1')
    await peer.send(offer)
    const local = feed.next((e) => e.type === 'error')
    await peer.send(frame())
    expect(await local).toMatchObject({ type: 'error', code })
    const requested = feed.next((e) => e.type === 'transfer_request')
    // All pages are sent again, the first included. Had the bad frame counted as that page, this
    // would be refused as the same page twice.
    for (const page of pages) await peer.send(page)
    await requested
    await settled(peer)
    expect(answers(peer).map((a) => a.type)).toEqual(['manifest_received'])
  })

  // A count of the wrong type makes the whole message unreadable, so there is no
  // `invalid_manifest_header` for the peer, unlike a number that is out of range.
  it('only reports an offer whose fileCount is a string', async () => {
    const { peer, feed } = await linkedPair('recv-1', 'send-1')
    const local = feed.next((e) => e.type === 'error')
    await peer.send(withTask({ fileCount: '3' }))
    expect(await local).toMatchObject({ code: 'invalid_peer_message' })
    await settled(peer)
    expect(answers(peer)).toEqual([])
  })

  it('takes pages only from the link the offer came on', async () => {
    const { client, peer, identity, feed } = await linkedPair('recv-1', 'send-1')
    const second = await RawPeer.open(client.httpPort!, identity)
    cleanups.push(() => second.close())
    // The second link names the same device and proves the same keys, so the page can be refused
    // only for the link it came on.
    await second.hello('send-1')
    await peer.send(offer)
    const local = feed.next((e) => e.type === 'error')
    await second.send(pages[0])
    expect(await local).toMatchObject({ code: 'manifest_session_not_found' })
  })

  it('restarts the assembly silently on a second offer of the same task', async () => {
    const { peer, feed } = await linkedPair('recv-1', 'send-1')
    await peer.send(offer)
    await peer.send(pages[0])
    await peer.send(offer)
    await peer.send(pages[1])
    await settled(peer)
    // Both pages have been sent by now, but page 0 belonged to the session that the second offer
    // replaced, so the manifest is still incomplete.
    expect(feed.events.filter((e) => e.type === 'transfer_request')).toEqual([])
    // Page 0 of the first offer fits the new session, which then completes.
    const requested = feed.next((e) => e.type === 'transfer_request')
    await peer.send(pages[0])
    await requested
    await settled(peer)
    // The replaced session ended without a rejection: the only answer is the confirmation.
    expect(answers(peer).map((a) => a.type)).toEqual(['manifest_received'])
  })

  it('keeps eight open offers per link, ending its own oldest as a time-out would; a re-offer is not counted', async () => {
    const { peer } = await linkedPair('recv-1', 'send-1')
    // Eight offers fit, so `t8` ends `t0` and `t9` ends `t1`. Offering `t9` again replaces its own
    // session; if it counted as a new one, `t2` would be rejected as well.
    for (let i = 0; i < 10; i++) await peer.send(withTask({ taskId: `t${i}` }))
    await peer.send(withTask({ taskId: 't9' }))
    await settled(peer)
    expect(answers(peer)).toEqual(['t0', 't1'].map((taskId) => ({ type: 'manifest_rejected', taskId, reason: 'manifest_timeout' })))
  })

  it('keeps 32 open offers in all, taken from the links that hold most, never from a new sender', async () => {
    const client = await loopbackClient('Client recv-1', 'recv-1')
    cleanups.push(() => client.dispose())
    await client.connect()
    const peers: RawPeer[] = []
    for (let p = 0; p < 5; p++) {
      const peer = await RawPeer.open(client.httpPort!, await makeIdentity())
      cleanups.push(() => peer.close())
      await peer.hello(`send-${p}`)
      peers.push(peer)
    }
    // Four links with eight offers each reach the total of 32 without any link going over its own
    // eight.
    for (const peer of peers.slice(0, 4)) for (let i = 0; i < 8; i++) await peer.send(withTask({ taskId: `t${i}` }))
    for (let i = 0; i < 3; i++) await peers[4].send(withTask({ taskId: `new-${i}` }))
    // A ping speaks only for its own link, so each peer has to be settled separately.
    for (const peer of peers) await settled(peer)
    expect(answers(peers[4])).toEqual([])
    const ended = peers.slice(0, 4).flatMap(answers)
    // Each new offer costs the fullest link its oldest. A link that lost one holds 7 while others
    // hold 8, so the three losses fall on three different links, and each time it is a `t0`.
    expect(ended).toEqual(['t0', 't0', 't0'].map((taskId) => ({ type: 'manifest_rejected', taskId, reason: 'manifest_timeout' })))
    // Once the flood's oldest are gone, the new sender's offer still completes.
    await peers[4].send(offer)
    const received = peers[4].next((m) => m.type === 'manifest_received')
    for (const page of pages) await peers[4].send(page)
    expect(body(await received)).toMatchObject({ type: 'manifest_received', taskId: 'task-1' })
  })

  describe('bytes held', () => {
    // Pages of about 950 kB: items whose relative paths are near their limit.
    const bigOffer = (taskId: string) => withTask({ taskId, fileCount: 100_000, pageCount: 400 })
    const bigPage = (taskId: string, p: number) => {
      const item = items(0)[0]
      // 18 folder names of 199 characters, 17 slashes and the file name come to 3,605 bytes. For
      // 250 items the paths alone take about 900 kB.
      const relativePath = `${Array.from({ length: 18 }, (_, i) => `${String(i).padStart(3, '0')}${'x'.repeat(196)}`).join('/')}/a.jpg`
      // Indices are absolute and ids differ between pages and tasks, so each page is valid by
      // itself and it is only its size that counts.
      const list = Array.from({ length: 250 }, (_, i) => ({ ...item, index: p * 250 + i, id: `${taskId}-${p * 250 + i}`, relativePath }))
      return { type: 'manifest_page', taskId, manifestDigest: task().manifestDigest, pageIndex: p, startIndex: p * 250, items: list }
    }
    const rejections = (peer: RawPeer) => answers(peer).filter((a) => a.type === 'manifest_rejected')

    it('still takes an honest manifest of 100,000 files with camera names, folders and fingerprints', async () => {
      const { peer, feed } = await linkedPair('recv-1', 'send-1')
      // Gives every file a different fingerprint, of the full length a hash has.
      const hex = (i: number) => createHash('sha256').update(String(i)).digest('hex')
      const big = TransferManifest.lock(
        outgoingTask(100_000, {
          destinationInstanceId: 'recv-1',
          file: (i) => ({
            id: `3f2a9c1e-${String(i).padStart(8, '0')}-4d7b-9e21-photo`,
            name: `IMG_20260307_${String(i).padStart(6, '0')}_HDR.jpg`,
            relativePath: `DCIM/Camera/2026-03 Holiday/set ${Math.floor(i / 1000)}/IMG_20260307_${String(i).padStart(6, '0')}_HDR.jpg`,
            fingerprint: `sample-sha256-v3:${hex(i)}`,
          }),
        }),
      )
      const requested = feed.next((e) => e.type === 'transfer_request')
      // Waits for either answer, so a refusal shows up in the comparison below and the test does
      // not hang until its time is up.
      const answered = peer.next((m) => m.type === 'manifest_received' || m.type === 'manifest_rejected')
      await peer.send(withTask({ fileCount: 100_000, pageCount: 400, manifestDigest: big.manifestDigest, totalBytes: big.totalBytes }))
      let wire = 0
      for (let p = 0; p < 400; p++) {
        wire += (await peer.send({ type: 'manifest_page', taskId: 'task-1', manifestDigest: big.manifestDigest, pageIndex: p, startIndex: p * 250, items: TransferManifest.page(big, p) })).length
      }
      // Guards the test itself: at 400 bytes or more a file the manifest is truly large, and it
      // still has to pass below the 64 MiB that a session may hold.
      expect(wire).toBeGreaterThan(40_000_000)
      expect(body(await answered)).toMatchObject({ type: 'manifest_received', taskId: 'task-1' })
      expect((((await requested) as FeedEventOf<'transfer_request'>).task as { files: unknown[] }).files).toHaveLength(100_000)
    }, 60_000)

    it.each(['none', 'a taker that keeps the pages'])('refuses a manifest whose pages grow past what one session may hold, taker: %s', async (taker) => {
      const { client, peer } = await linkedPair('recv-1', 'send-1')
      if (taker !== 'none') client.setManifestAhead(() => keepingTaker(-1).taker)
      await peer.send(bigOffer('huge'))
      let sent = 0
      // The limit of 80 pages stops the loop if no refusal comes. Waiting for the peer after every
      // eighth page keeps `sent` close to the page that went over: 67,108,864 bytes at about
      // 950,000 a page are passed on the 71st, and the wait after the 72nd shows the refusal at
      // the latest.
      while (rejections(peer).length === 0 && sent < 80) {
        await peer.send(bigPage('huge', sent++))
        if (sent % 8 === 0) await settled(peer)
      }
      await settled(peer)
      // The result is the same with a taker that keeps the pages: handing items on does not free a
      // session from its bound. Pages sent after the refusal bring no second one.
      expect(rejections(peer)).toEqual([{ type: 'manifest_rejected', taskId: 'huge', reason: 'invalid_manifest' }])
      // 64 MiB of pages of about 950 kB each.
      expect(sent).toBeGreaterThan(65)
      expect(sent).toBeLessThan(75)
    }, 60_000)

    it('counts the ids a page recorded before an item that is not an object, so such pages cannot grow the session without end', async () => {
      // On a clock that stands still, so a slow run never meets the session's expiry first.
      const { peer } = await linkedPair('recv-1', 'send-1', new ManualClock())
      await peer.send(bigOffer('ids'))
      const item = items(0)[0]
      let sent = 0
      // Each frame: 249 new ids of 190 bytes, then a number; the page is never taken, its ids are.
      while (rejections(peer).length === 0 && sent < 2_000) {
        // Ids run on from frame to frame, 0 to 248 in the first and 249 to 497 in the next, so
        // none repeats. A repeated id could be refused for that reason and would add nothing to
        // the total.
        const list: unknown[] = Array.from({ length: 249 }, (_, i) => ({ ...item, index: i, id: `${String(sent * 249 + i).padStart(12, '0')}${'i'.repeat(178)}` }))
        // The number makes the whole page an unreadable message, which by itself leaves the
        // session open. Only the counted ids can end it.
        list.push(5)
        await peer.send({ type: 'manifest_page', taskId: 'ids', manifestDigest: task().manifestDigest, pageIndex: 0, startIndex: 0, items: list })
        if (++sent % 50 === 0) await settled(peer)
      }
      await settled(peer)
      expect(rejections(peer)).toEqual([{ type: 'manifest_rejected', taskId: 'ids', reason: 'invalid_manifest' }])
      // 64 MiB of ids at about 220 bytes each.
      expect(sent * 249).toBeGreaterThan(250_000)
    }, 60_000)

    it('keeps all sessions’ pages within their bound, ending the largest of the link that holds most, and takes a small offer meanwhile', async () => {
      const client = await loopbackClient('Client recv-1', 'recv-1')
      cleanups.push(() => client.dispose())
      await client.connect()
      const peers: RawPeer[] = []
      for (let p = 0; p < 3; p++) {
        const peer = await RawPeer.open(client.httpPort!, await makeIdentity())
        cleanups.push(() => peer.close())
        await peer.hello(`send-${p}`)
        peers.push(peer)
      }
      const [first, second, honest] = peers
      // 40 pages on one link, then pages on another until the total is over its bound.
      await first.send(bigOffer('first'))
      // 40 pages are about 38 MB, which one session may still hold, so this session does not end
      // by its own bound.
      for (let p = 0; p < 40; p++) await first.send(bigPage('first', p))
      await settled(first)
      await second.send(bigOffer('second-a'))
      await second.send(bigOffer('second-b'))
      // The second link gets 30 pages, split over two sessions of 15. The first link holds more in
      // all and also has the largest single session, so it is the one to lose.
      for (let p = 0; p < 15; p++) {
        await second.send(bigPage('second-a', p))
        await second.send(bigPage('second-b', p))
      }
      await settled(second)
      // Ending a session to make room looks to its sender like a time-out, as with too many open
      // offers, and not like a fault in the manifest.
      expect(rejections(first)).toEqual([{ type: 'manifest_rejected', taskId: 'first', reason: 'manifest_timeout' }])
      expect(rejections(second)).toEqual([])

      await honest.send(offer)
      const received = honest.next((m) => m.type === 'manifest_received')
      for (const page of pages) await honest.send(page)
      expect(body(await received)).toMatchObject({ type: 'manifest_received', taskId: 'task-1' })
      // The small offer was completed without costing the second link either of its sessions.
      expect(rejections(second)).toEqual([])
    }, 60_000)
  })

  it('refuses an offer from a link that has not proven the keys known for the device it names', async () => {
    const trusted = await makeIdentity()
    // The client knows keys for `send-1` alone; for any other id the lookup gives null.
    const client = await loopbackClient('Client recv-1', 'recv-1', { trustedDevices: { find: (id) => (id === 'send-1' ? trusted : null) } })
    cleanups.push(() => client.dispose())
    await client.connect()
    const feed = new FeedRecorder(client)
    const impostor = await RawPeer.open(client.httpPort!, null)
    cleanups.push(() => impostor.close())
    // The unsigned hello is still acknowledged, since no link has proven keys for this device yet.
    // It is the offer that needs the proof.
    await impostor.hello('send-1', { name: 'Impostor' })
    const refused = feed.next((e) => e.type === 'error')
    await impostor.send(offer)
    expect(await refused).toMatchObject({ type: 'error', code: 'unproven_sender_identity', identityPublicKey: '' })
    await settled(impostor)
    // The refusal is only reported locally; the peer that made the offer gets no answer to it.
    expect(answers(impostor)).toEqual([])
  })

  describe('expiry', () => {
    /** Moves the test clock in steps a live link survives: its heartbeat ping is answered between them. */
    async function pass(clock: ManualClock, peer: RawPeer, ms: number) {
      // The last step is whatever remains: 29,000 ms pass as 10,000, 10,000 and 9,000, so the
      // clock stops exactly where the test wants it.
      for (let left = ms; left > 0; left -= 10_000) {
        await clock.advance(Math.min(left, 10_000))
        // The first round trip brings the client's heartbeat ping to the peer, and the second ends
        // only after the peer's answer to it has been handled. With one round the next step could
        // begin before that answer is in.
        await settled(peer)
        await settled(peer)
      }
    }

    it('rejects with manifest_timeout 30 s after the offer or the last accepted page', async () => {
      const clock = new ManualClock()
      const { peer, client } = await linkedPair('recv-1', 'send-1', clock)
      await peer.send(offer)
      await settled(peer)
      await pass(clock, peer, 20_000)
      await peer.send(pages[0])
      await settled(peer)
      await pass(clock, peer, 29_000)
      // 49 s have passed since the offer but only 29 s since page 0 was accepted, so an answer
      // here would mean that the page did not restart the 30 s.
      expect(answers(peer)).toEqual([])
      await pass(clock, peer, 1_000)
      expect(answers(peer)).toEqual([{ type: 'manifest_rejected', taskId: 'task-1', reason: 'manifest_timeout' }])
      // Only the session timed out; the link stays up and can carry a new offer.
      expect(client.hasOpenConnectionFor('send-1')).toBe(true)
    })
  })
})

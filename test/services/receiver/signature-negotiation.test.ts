// The receiver's signature negotiation against a scripted sender: paging, request ids, response
// checks, the early-start cuts and which kind each file is asked with.
import { describe, expect, it } from 'vitest'
import { TransferFileDisposition } from '../../../src/models/transfer-task'
import type { TransferFileFields, TransferTask } from '../../../src/models/transfer-task'
import type { FileSignatureRequest } from '../../../src/services/signaling/peer-sends'
import type { SignatureResponseEvent } from '../../../src/services/signaling/signaling-client'
import { PROBE_MEMO_ENTRIES, SignatureNegotiator } from '../../../src/services/receiver/signature-negotiation'
import type { SignatureKind } from '../../../src/services/receiver/signature-negotiation'
import { WireNumber } from '../../../src/utils/wire-json'
import { ManualClock } from '../../support/manual-clock'
import { numberedFiles, taskOf } from '../../support/task-builders'

const SENDER = 'sender-4'
/**
 * The number fills the low hex digits of a 64-digit value, so probeOf(10) ends in "0a" after the
 * prefix. probeOf(n) and sampleOf(n) share their digits and differ just in the prefix, which the
 * tests of small copies below depend on.
 */
const probeOf = (n: number) => `probe-sha256-v1:${n.toString(16).padStart(64, '0')}`
const sampleOf = (n: number) => `sample-sha256-v3:${n.toString(16).padStart(64, '0')}`
const digestOf = (n: number) => n.toString(16).padStart(64, '0')

function incoming(taskId: string, count: number, perFile: (i: number) => Partial<TransferFileFields> = () => ({})): TransferTask {
  // The empty path stands before the spread, so a file has no local copy unless `perFile` gives it
  // one.
  return taskOf({ taskId, files: numberedFiles(count, (i) => ({ localPath: '', ...perFile(i) })) })
}

/** A negotiator over scripted deps; the sender answers through `answer` or a given responder. */
function rig(o: { tasks?: TransferTask[]; available?: (source: string) => boolean; localProbes?: Map<string, string>; remembered?: Array<{ source: string; size: number; fingerprint: string }> } = {}) {
  const clock = new ManualClock()
  const sent: FileSignatureRequest[] = []
  let live: TransferTask | null = null
  let halted = false
  // Built anew at each call, so the negotiator also sees a task made live, or pushed onto the
  // given array, after the rig was made.
  const tasks = () => [...(o.tasks ?? []), ...(live ? [live] : [])]
  const probed: string[] = []
  const checked: string[] = []
  const lookups: Array<[number, string[]]> = []
  // The fingerprint store's search by content, when the rig has remembered samples.
  const sourcesWithFingerprints = async (size: number, fingerprints: ReadonlySet<string>) => {
    // A sorted copy, so a test can compare the lookup without knowing the order in which the set
    // was filled.
    lookups.push([size, [...fingerprints].sort()])
    const found = new Map<string, Set<string>>()
    // Size and fingerprint must both match. Sources that share a fingerprint gather in one set,
    // and a fingerprint without a match gets no entry at all.
    for (const r of o.remembered ?? []) if (r.size === size && fingerprints.has(r.fingerprint)) found.set(r.fingerprint, new Set([...(found.get(r.fingerprint) ?? []), r.source]))
    return found
  }
  const negotiator = new SignatureNegotiator({
    tasks,
    fingerprints: {
      // The comma expression notes the source before it gives the probe, so `probed` also lists
      // copies without a local probe. Those yield null, which is how a test plays a copy that
      // cannot be read.
      computeProbeSources: async (inputs) => inputs.map((input) => (probed.push(input.source), o.localProbes?.get(input.source) ?? null)),
      flush: async () => {},
      ...(o.remembered ? { sourcesWithFingerprints } : {}),
    },
    // Notes the source, then answers. Without `available` every copy counts as present.
    isPublishedAvailable: async (source) => (checked.push(source), o.available?.(source) ?? true),
    // Sending only records the request. The page stays open until the test hands in a response,
    // moves the manual clock to the timeout or releases the waiters.
    requestFileSignatures: async (r) => void sent.push(r),
    liveTaskId: () => live?.taskId ?? null,
    senderClientId: () => SENDER,
    senderPublicKey: () => undefined,
    halted: () => halted,
    timers: clock,
    log: () => {},
  })
  // Echoes the ids, the kind and the items of the request, with each index wrapped in a WireNumber
  // and the value taken from `value`. `extra` is spread last, so it can replace any of these
  // fields.
  const response = (r: FileSignatureRequest, value: (index: number) => string | null, extra: Partial<SignatureResponseEvent> = {}): SignatureResponseEvent =>
    ({
      type: 'signature_response',
      fromClientId: SENDER,
      taskId: r.taskId,
      requestId: r.requestId,
      kind: r.kind,
      items: (r.items as Array<{ index: number; fileId: string }>).map((item) => ({ index: new WireNumber(String(item.index)), fileId: item.fileId, value: value(item.index) })),
      ...extra,
    }) as unknown as SignatureResponseEvent
  return {
    clock,
    sent,
    probed,
    checked,
    lookups,
    negotiator,
    setLive: (task: TransferTask) => (live = task),
    halt: () => (halted = true),
    response,
    /** Answers every request not yet answered, page by page, until the call settles. */
    async serve<T>(call: Promise<T>, value: (kind: string, index: number) => string | null): Promise<T> {
      let settled = false
      // `finally` ends the loop below for a failed call too, and keeps the failure, so the closing
      // `return result` passes it on to the test.
      const result = call.finally(() => (settled = true))
      let answered = 0
      while (!settled) {
        // A real timer turn lets the negotiator's promise chain run on to its next request. The
        // manual clock does not move here, so no page can time out while it is being served.
        await new Promise((r) => setTimeout(r, 0))
        // The cursor starts at 0 in each `serve`, so requests left in `sent` by an earlier call of
        // the same rig are answered again. Request ids keep counting up, so such an answer names a
        // page already settled and cannot be taken for a new one.
        while (answered < sent.length) {
          const r = sent[answered++]
          negotiator.handleSignatureResponse(response(r, (i) => value(r.kind, i)))
        }
      }
      return result
    },
  }
}

/**
 * One turn of the real event loop: enough for pending promise steps to run, without moving the
 * manual clock.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('paging', () => {
  // Each pair is the page's offset and its item count. 600 probes make 250 + 250 + 100, while 40
  // whole digests go 16 to a page and make 16 + 16 + 8.
  it.each<{ kind: SignatureKind; count: number; pages: Array<[number, number]> }>([
    { kind: 'probe', count: 600, pages: [[0, 250], [250, 250], [500, 100]] },
    { kind: 'live_photo_sha256', count: 40, pages: [[0, 16], [16, 16], [32, 8]] },
  ])('$count $kind indices go in pages of their size, two at a time, with offsets over the whole list', async ({ kind, count, pages }) => {
    const r = rig()
    const task = incoming('task-a', count)
    r.setLive(task)
    const indices = Array.from({ length: count }, (_, i) => i)
    const call = r.negotiator.requestSignatures(indices, kind, task)
    await flush()
    // Nothing has been answered yet, so the third page must still be held back.
    expect(r.sent.map((p) => [p.progressOffset, (p.items as unknown[]).length])).toEqual(pages.slice(0, 2))
    // Looping over a copy keeps this to the two pages already out. The answers make room for the
    // third page, which lands in the same array and must stay open for the checks below.
    for (const page of [...r.sent]) r.negotiator.handleSignatureResponse(r.response(page, () => null))
    await flush()
    await flush()
    expect(r.sent.map((p) => [p.progressOffset, (p.items as unknown[]).length])).toEqual(pages)
    r.negotiator.handleSignatureResponse(r.response(r.sent[2], (i) => (kind === 'probe' ? probeOf(i) : digestOf(i))))
    const answer = await call
    // The first two pages were answered with null alone, so the full count shows that a null
    // answer still gets its entry in the map.
    expect(answer.size).toBe(count)
    expect(answer.get(count - 1)).toBe(kind === 'probe' ? probeOf(count - 1) : digestOf(count - 1))
    expect(r.sent.every((p) => p.progressTotal === count && p.target === SENDER)).toBe(true)
    expect(r.sent.map((p) => p.requestId)).toEqual([0, 1, 2].map((n) => `task-a-${kind}-${n}`))
    expect(r.negotiator.openRequests).toBe(0)
  })

  it('request ids keep counting across tasks; a halted receive sends no further batch', async () => {
    const r = rig()
    const a = incoming('task-a', 1)
    r.setLive(a)
    // This request uses up number 0, so the next task begins at 1 although its id and kind are
    // different.
    await r.serve(r.negotiator.requestSignatures([0], 'full', a), () => null)
    const b = incoming('task-b', 600)
    r.setLive(b)
    const call = r.negotiator.requestSignatures(Array.from({ length: 600 }, (_, i) => i), 'probe', b)
    await flush()
    // The flag alone wakes nobody: the call is waiting on its two open pages until
    // `releaseWaiters` lets go of them. It then ends with an empty map, and the last 100 of the
    // 600 indices are not asked for.
    r.halt()
    r.negotiator.releaseWaiters()
    expect((await call).size).toBe(0)
    expect(r.sent.map((p) => p.requestId)).toEqual(['task-a-full-0', 'task-b-probe-1', 'task-b-probe-2'])
  })
})

describe('responses', () => {
  // Each change starts from a correct answer for indices 0 and 1 and spoils one thing, so a
  // rejected answer can be put down to that one check.
  it.each<{ name: string; change: (items: Array<Record<string, unknown>>) => unknown }>([
    { name: 'an index outside the page', change: (items) => [...items.slice(1), { ...items[0], index: new WireNumber('5') }] },
    { name: 'a repeated index', change: (items) => [items[0], items[0]] },
    { name: 'a wrong file id', change: (items) => [{ ...items[0], fileId: 'f-9' }, items[1]] },
    { name: 'a value with the wrong prefix', change: (items) => [{ ...items[0], value: sampleOf(1) }, items[1]] },
    { name: 'one item too few', change: (items) => items.slice(1) },
  ])('$name: ignored whole, and the probe page fails after 60 s', async ({ change }) => {
    const r = rig()
    const task = incoming('task-a', 3)
    r.setLive(task)
    const call = r.negotiator.requestSignatures([0, 1], 'probe', task)
    // Handlers are attached at once, so the rejection that comes while the clock moves is already
    // handled. Turning it into a name also lets the test tell an answered page from a timed-out
    // one.
    const failed = call.then(
      () => 'answered',
      (error: Error) => error.name,
    )
    await flush()
    const good = r.response(r.sent[0], (i) => probeOf(i)) as unknown as { items: Array<Record<string, unknown>> }
    // Three answers follow one another: the spoiled one, a correct one from another client and a
    // correct one of another kind. If any of them were taken, the page would no longer be open at
    // 59,999 ms.
    r.negotiator.handleSignatureResponse({ ...good, items: change(good.items) } as unknown as SignatureResponseEvent)
    r.negotiator.handleSignatureResponse({ ...(good as object), fromClientId: 'other' } as unknown as SignatureResponseEvent)
    r.negotiator.handleSignatureResponse({ ...(good as object), kind: 'full' } as unknown as SignatureResponseEvent)
    // One millisecond before the limit the page is still open; the next one ends it. This pins the
    // timeout to exactly 60,000 ms.
    await r.clock.advance(59_999)
    expect(r.negotiator.openRequests).toBe(1)
    await r.clock.advance(1)
    expect(await failed).toBe('TimeoutError')
    expect(r.negotiator.openRequests).toBe(0)
  })

  it('a digest page without an answer gives no values after 60 s; null values are taken', async () => {
    const r = rig()
    const task = incoming('task-a', 2)
    r.setLive(task)
    // Both kinds are open side by side, the digest page as `sent[0]` and the probe page as
    // `sent[1]`. Answering the second leaves the first to run out.
    const digests = r.negotiator.requestSignatures([0], 'live_photo_sha256', task)
    const probes = r.negotiator.requestSignatures([1], 'probe', task)
    await flush()
    r.negotiator.handleSignatureResponse(r.response(r.sent[1], () => null))
    expect([...(await probes)]).toEqual([[1, null]])
    await r.clock.advance(60_000)
    // Unlike a probe page, which rejects with a TimeoutError, a digest page that runs out resolves
    // to an empty map, so the caller goes on without the digests.
    expect((await digests).size).toBe(0)
  })
})

describe('negotiating a window', () => {
  // Every file is built by its own one-file call and then given the fields of `f`, so each copy
  // states the size and name that matter to its test. The ids differ by index, and all are
  // completed unless `f` says otherwise.
  const earlier = (files: Array<Partial<TransferFileFields>>) =>
    taskOf({ taskId: 'old', files: files.map((f, i) => numberedFiles(1, () => ({ id: `old-${i}`, disposition: TransferFileDisposition.completed, ...f }))[0]) })

  it('cuts the first window before the first file that needs comparing, after files that need none', async () => {
    // Files 0-4 have sizes no earlier copy has; file 5 has the size of a completed copy at a local path.
    const old = earlier([{ localPath: '/saved/x.jpg', size: 5000, name: 'x.jpg' }])
    // The copy is reported as not available, and yet the window is cut at 5: the cut goes by the
    // recorded size and does not wait for a check of the disk.
    const r = rig({ tasks: [old], available: () => false })
    const task = incoming('task-a', 64, (i) => (i === 5 ? { size: 5000 } : {}))
    r.setLive(task)
    // Awaited without `serve`. A request sent here would find no answer, and on a manual clock no
    // timeout either, so the call would hang rather than pass.
    const result = await r.negotiator.negotiate(task, 64, 0, false, { startReadyFilesEarly: true })
    expect(result).toMatchObject({ windowEnd: 5, startedEarly: true })
    expect(r.sent).toEqual([])
    // Later windows are not cut.
    const later = await r.negotiator.negotiate(task, 64, 0, false)
    expect(later).toMatchObject({ windowEnd: 64, startedEarly: false })
  })

  it('sends nothing when the window needs no comparison or no size matches', async () => {
    const old = earlier([{ localPath: '/saved/a.jpg', size: 1001 }])
    const r = rig({ tasks: [old] })
    // Three separate reasons to ask nothing: the files are already completed, their whole digest
    // is already known, or no earlier copy has their size.
    for (const task of [
      incoming('t-done', 3, () => ({ localPath: '/saved/y', disposition: TransferFileDisposition.completed })),
      incoming('t-sha', 3, () => ({ sha256: digestOf(1) })),
      incoming('t-nomatch', 3, () => ({ size: 77 })),
    ]) {
      r.setLive(task)
      const result = await r.negotiator.negotiate(task, 3, 0, false)
      expect(result).toEqual({ task, windowEnd: 3, excludedSources: new Set(), startedEarly: false })
    }
    expect(r.sent).toEqual([])
  })

  it('a lone copy of the same name goes straight to "full"; others are probed first, and a copy that differs is excluded', async () => {
    // File 0 has one copy of its size whose name differs only in case, which still counts as the
    // same name. File 1 has two candidates of size 1001, neither with its name, so it needs a
    // probe to choose.
    const old = earlier([
      { localPath: '/saved/f0.jpg', size: 1000, name: 'F0.JPG' },
      { localPath: '/saved/p.jpg', size: 1001, name: 'p.jpg' },
      { localPath: '/saved/q.jpg', size: 1001, name: 'q.jpg' },
    ])
    const r = rig({ tasks: [old], localProbes: new Map([['/saved/p.jpg', probeOf(7)], ['/saved/q.jpg', probeOf(8)]]) })
    const task = incoming('task-a', 2)
    r.setLive(task)
    const result = await r.serve(r.negotiator.negotiate(task, 2, 0, false), (kind, i) => (kind === 'probe' ? probeOf(7) : sampleOf(i)))
    // File 0 skipped the probe but waits for file 1's, so that both go in one "full" request.
    expect(r.sent.map((p) => [p.kind, (p.items as Array<{ index: number }>).map((it) => it.index)])).toEqual([
      ['probe', [1]],
      ['full', [0, 1]],
    ])
    expect(result.task.files.map((f) => f.fingerprint)).toEqual([sampleOf(0), sampleOf(1)])
    // The sender's probe is 7. p.jpg has the same and stays a candidate, q.jpg has 8 and is ruled
    // out.
    expect([...result.excludedSources]).toEqual(['/saved/q.jpg'])
  })

  it('a file larger than three samples is asked for its whole digest with its candidates\' probes, only in later windows', async () => {
    const size = 50 * 1024 * 1024
    const old = earlier([{ localPath: '/saved/big.mov', size, name: 'f1.jpg' }])
    const r = rig({ tasks: [old], localProbes: new Map([['/saved/big.mov', probeOf(3)]]) })
    const task = incoming('task-a', 3, (i) => (i === 1 ? { size } : {}))
    r.setLive(task)
    // First window: cut before the large file, which file 0 precedes.
    const first = await r.serve(r.negotiator.negotiate(task, 3, 0, false, { startReadyFilesEarly: true }), () => null)
    // File 0 matches no earlier copy and can start, so the window ends at 1 and the large file is
    // left to the next one.
    expect(first).toMatchObject({ windowEnd: 1, startedEarly: true })
    expect(r.sent).toEqual([])
    // The third argument is where the window starts: 1 goes on from the end of the first window.
    const later = await r.serve(r.negotiator.negotiate(task, 3, 1, false), (kind) => (kind === 'live_photo_sha256' ? digestOf(9) : null))
    // The request carries the probe of the local copy along with the index, so no separate probe
    // request goes out. The answer fills `sha256` and leaves `fingerprint` empty.
    expect(r.sent.map((p) => [p.kind, p.items])).toEqual([['live_photo_sha256', [{ index: 1, fileId: 'f-1', candidateFingerprints: [probeOf(3)] }]]])
    expect(later.task.files[1]).toMatchObject({ sha256: digestOf(9), fingerprint: '' })
  })

  it('earlier copies are read once for the receiver\'s life, checked for presence only on a probe match, and read again once their records change', async () => {
    // Three copies of one size, so all are candidates for every window. "gone" has no local probe
    // below and therefore reads as null.
    const copies = ['p', 'q', 'gone'].map((n) => ({ localPath: `/saved/${n}.jpg`, size: 1001, name: `${n}.jpg`, modifiedAt: 5 }))
    const tasks = [earlier(copies)]
    const r = rig({ tasks, localProbes: new Map([['/saved/p.jpg', probeOf(7)], ['/saved/q.jpg', probeOf(8)]]) })
    // Runs one window whose two files both have the sender's probe `senderProbe`. Only the
    // requests sent since `before` are returned, because `sent` grows over the whole test.
    const window = async (taskId: string, senderProbe: number) => {
      const task = incoming(taskId, 2, () => ({ size: 1001 }))
      r.setLive(task)
      const before = r.sent.length
      const result = await r.serve(r.negotiator.negotiate(task, 2, 0, false), (kind, i) => (kind === 'probe' ? probeOf(senderProbe) : sampleOf(i)))
      return { kinds: r.sent.slice(before).map((p) => p.kind), excluded: [...result.excludedSources].sort() }
    }
    // Probe 7 belongs to p alone, so p is kept and the other two are excluded, the unreadable one
    // among them.
    expect(await window('task-a', 7)).toEqual({ kinds: ['probe', 'full'], excluded: ['/saved/gone.jpg', '/saved/q.jpg'] })
    expect(r.probed.sort()).toEqual(['/saved/gone.jpg', '/saved/p.jpg', '/saved/q.jpg'])
    expect(r.checked).toEqual(['/saved/p.jpg'])
    // The next window of the same task reads nothing; a copy that could not be read stays unread within it.
    expect(await window('task-a', 8)).toEqual({ kinds: ['probe', 'full'], excluded: ['/saved/gone.jpg', '/saved/p.jpg'] })
    // The match has moved from p to q. All three probes were already held, so the count of reads
    // stays at 3 and only the presence of q is newly checked.
    expect([r.probed.length, r.checked]).toEqual([3, ['/saved/p.jpg', '/saved/q.jpg']])
    // A window without a match excludes every copy; one with a match after it still keeps its copy.
    expect(await window('task-a', 99)).toEqual({ kinds: ['probe'], excluded: ['/saved/gone.jpg', '/saved/p.jpg', '/saved/q.jpg'] })
    expect(await window('task-a', 7)).toEqual({ kinds: ['probe', 'full'], excluded: ['/saved/gone.jpg', '/saved/q.jpg'] })
    expect(await window('task-a', 99)).toEqual({ kinds: ['probe'], excluded: ['/saved/gone.jpg', '/saved/p.jpg', '/saved/q.jpg'] })
    expect(r.probed.length).toBe(3)
    // A new task tries the unreadable copy again, and a path saved to anew is read again.
    tasks.push(taskOf({ taskId: 'newer', files: [numberedFiles(1, () => ({ id: 'n-0', localPath: '/saved/q.jpg', size: 1001, modifiedAt: 9, disposition: TransferFileDisposition.completed }))[0]] }))
    expect(await window('task-b', 9)).toEqual({ kinds: ['probe'], excluded: ['/saved/gone.jpg', '/saved/p.jpg', '/saved/q.jpg'] })
    // p's record has not changed and its probe is used again. q now has a newer record (9 after
    // 5), and the failed read of "gone" counted only for task-a.
    expect(r.probed.slice(3).sort()).toEqual(['/saved/gone.jpg', '/saved/q.jpg'])
    expect(r.negotiator.rememberedProbes).toBe(3)
  })

  it(`keeps at most ${PROBE_MEMO_ENTRIES} earlier copies' probes, the most recently used`, async () => {
    // One hundred more than the memo holds, so reading every copy once must push out exactly 100.
    const count = PROBE_MEMO_ENTRIES + 100
    const old = taskOf({ taskId: 'old', files: numberedFiles(count, (i) => ({ id: `old-${i}`, localPath: `/saved/${i}.dat`, size: 4096, disposition: TransferFileDisposition.completed })) })
    const r = rig({ tasks: [old], localProbes: new Map(old.files.map((f, i) => [f.localPath, probeOf(i)])) })
    const task = incoming('task-a', 1, () => ({ size: 4096 }))
    r.setLive(task)
    await r.serve(r.negotiator.negotiate(task, 1, 0, false), () => null)
    // Without remembered samples every copy of the same size has to be read, and all are, even
    // though the memo cannot keep them all.
    expect([r.probed.length, r.negotiator.rememberedProbes]).toEqual([count, PROBE_MEMO_ENTRIES])
    // A window of the same task reads nothing; the next task reads the 100 dropped and nothing else.
    await r.serve(r.negotiator.negotiate(task, 1, 0, false), () => null)
    expect(r.probed.length).toBe(count)
    const next = incoming('task-b', 1, () => ({ size: 4096 }))
    r.setLive(next)
    await r.serve(r.negotiator.negotiate(next, 1, 0, false), () => null)
    // Copies are read in task order, so 0 to 99 are the least recently used and fall out first.
    // For the next task the rest come from the memo.
    expect(r.probed.slice(count)).toEqual(Array.from({ length: 100 }, (_, i) => `/saved/${i}.dat`))
    expect(r.negotiator.rememberedProbes).toBe(PROBE_MEMO_ENTRIES)
  })

  it('finds copies of up to 4 KiB by the samples remembered at their save: only the matches are checked, nothing is read', async () => {
    const count = 5_000
    const old = taskOf({ taskId: 'old', files: numberedFiles(count, (i) => ({ id: `old-${i}`, localPath: `/saved/${i}.dat`, size: 4096, disposition: TransferFileDisposition.completed })) })
    const remembered = old.files.map((f, i) => ({ source: f.localPath, size: 4096, fingerprint: sampleOf(i) }))
    // A remembered path that no earlier incoming task holds (a file this device sent) is no candidate.
    remembered.push({ source: '/home/sent.dat', size: 4096, fingerprint: sampleOf(count + 1) })
    // Giving `remembered` adds the search by content to the rig, which replaces the reading of
    // copies seen in the test before.
    const r = rig({ tasks: [old], remembered, available: (source) => source !== '/saved/9.dat' })
    const task = incoming('task-a', 4, () => ({ size: 4096 }))
    r.setLive(task)
    // The sender's files 0 and 1 are copies 7 and 9 (9 is gone), file 2 is the sent file, file 3 is new.
    const sender = [7, 9, count + 1, count + 2]
    // `sender[i]` turns a file's index into its content number, so file 0 answers with the
    // signatures of copy 7 and file 1 with those of copy 9.
    const result = await r.serve(r.negotiator.negotiate(task, 4, 0, false), (kind, i) => (kind === 'probe' ? probeOf(sender[i]) : sampleOf(sender[i])))
    expect(r.sent.map((p) => [p.kind, (p.items as Array<{ index: number }>).map((it) => it.index)])).toEqual([
      ['probe', [0, 1, 2, 3]],
      ['full', [0]],
    ])
    // The sender gave probes, but the search is for samples with the same digits: up to 4 KiB one
    // can be turned into the other. All four go in a single lookup, as they share one size.
    expect(r.lookups).toEqual([[4096, sender.map(sampleOf).sort()]])
    expect([r.probed, r.checked.sort()]).toEqual([[], ['/saved/7.dat', '/saved/9.dat']])
    expect(result.task.files.map((f) => f.fingerprint)).toEqual([sampleOf(7), '', '', ''])
    // No set of every other copy is made; planning reads any copy again before it uses one.
    expect([...result.excludedSources]).toEqual([])
    expect(r.negotiator.rememberedProbes).toBe(0)
  })

  it('takes the probe of a copy of up to 4 KiB from its recorded sample fingerprint, without reading it', async () => {
    const old = earlier([
      { localPath: '/saved/a.txt', size: 1001, name: 'a.txt', fingerprint: sampleOf(5) },
      { localPath: '/saved/b.txt', size: 1001, name: 'b.txt' },
    ])
    const r = rig({ tasks: [old], localProbes: new Map([['/saved/b.txt', probeOf(6)]]) })
    const task = incoming('task-a', 1, () => ({ size: 1001 }))
    r.setLive(task)
    const result = await r.serve(r.negotiator.negotiate(task, 1, 0, false), (kind) => (kind === 'probe' ? probeOf(5) : sampleOf(5)))
    // a.txt's recorded sample 5 stands for probe 5, so it matches unread and only its presence is
    // checked. b.txt has no recorded sample, is read, and drops out with probe 6.
    expect([r.probed, r.checked]).toEqual([['/saved/b.txt'], ['/saved/a.txt']])
    expect([...result.excludedSources]).toEqual(['/saved/b.txt'])
    expect(result.task.files[0].fingerprint).toBe(sampleOf(5))
  })
})

/*
 * Checks that the receiver reuses content it already has on disk, and only when equality is
 * proven. The first group runs a live receiver against scripted senders and covers who may answer
 * a signature request and what a cancel does while one is open. The other groups put real files on
 * disk and call the planning or candidate search directly on a rig's state, the last one after a
 * negotiation whose answers the test supplies itself. Tests store their rig and cleanups in module
 * variables, which are emptied after each test.
 */
import { randomBytes } from 'node:crypto'
import { mkdir, stat, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { TransferFileDisposition, TransferTaskStatus, type TransferFile } from '../../../src/models/transfer-task'
import { FileFingerprintService } from '../../../src/services/file-fingerprint-service'
import { _prepareDestination } from '../../../src/services/receiver/receive-destination-plan'
import { findExistingCandidates } from '../../../src/services/receiver/receive-dedup'
import { _dedupeKey } from '../../../src/services/receiver/receive-names'
import { requestKeyOf } from '../../../src/services/receiver/transfer-receiver'
import type { SignatureResponseEvent } from '../../../src/services/signaling/signaling-client'
import { WireNumber } from '../../../src/utils/wire-json'
import { SourceFileService } from '../../../src/services/source-file-service'
import { sha256Hex } from '../../../src/utils/sha256'
import { cleanupTempDirs } from '../../support/temp-dir'
import { eventually } from '../signaling/support'
import { fileOf, rigWith, taskOf, type Rig } from './receiver-fixture'
import { receiverNode, ScriptedSender, storedStatus, type ReceiverNode } from './receiver-harness'
import { FileByteCounts } from '../../../src/utils/file-byte-counts'

const cleanups: Array<() => unknown> = []
let rig: Rig | undefined
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no cleanup runs twice. In reverse order the
  // senders close before the node they are connected to.
  for (const fn of cleanups.splice(0).reverse()) await fn()
  await rig?.stop()
  // Cleared so that a following test which sets no rig does not stop this one a second time.
  rig = undefined
})
afterAll(cleanupTempDirs)

/** An earlier completed incoming task whose files are saved at the given paths. */
function earlierTask(files: Array<{ path: string; name: string; size: number }>) {
  // The task id is 'old' and the files are old-0, old-1 and so on, which keeps them apart from the
  // ids of incoming tasks. Each file counts as fully received, with acknowledgedBytes equal to its
  // size.
  return taskOf({
    taskId: 'old',
    status: TransferTaskStatus.completed,
    files: files.map((f, i) =>
      fileOf({ id: `old-${i}`, name: f.name, size: f.size, localPath: f.path, disposition: TransferFileDisposition.completed, acknowledgedBytes: f.size }),
    ),
  })
}

describe('the negotiation on the live receiver', () => {
  // Brings a live receiver to the point where an acceptance is under way and its signature request
  // has reached the sender. The unfinished acceptance is returned inside an object on purpose: an
  // async function that returned the promise itself would wait for it, and it cannot finish before
  // the request is answered or canceled.
  async function offeredWithEarlierCopy() {
    const n: ReceiverNode = await receiverNode()
    cleanups.push(() => n.close())
    const bytes = randomBytes(1_000)
    const copy = join(n.folders.downloadsDir, 'Porvelta', 'IMG_000000.jpg')
    await mkdir(join(n.folders.downloadsDir, 'Porvelta'), { recursive: true })
    await writeFile(copy, bytes)
    await n.tasks.upsert(earlierTask([{ path: copy, name: 'IMG_000000.jpg', size: bytes.length }]))
    const s = await ScriptedSender.connect(n, 'send-1')
    cleanups.push(() => s.close())
    // Only the first file has the copy's size of 1,000 bytes. The others have 777 and match
    // nothing on record, so the request names index 0 alone.
    await s.offer(s.task(2, 'task-1', { file: (i) => ({ size: i === 0 ? bytes.length : 777 }) }))
    await eventually(() => n.receiver.pendingRequest !== null)
    // Not awaited, because the acceptance waits for the signature answer that the tests send
    // later.
    const accepting = n.receiver.acceptPending(requestKeyOf(n.receiver.pendingRequest!), await n.storage.prepareStagingDirectory('task-1'))
    const request = await s.next('signature_request')
    // Computed from the same bytes as the copy on disk, so it is the value a sender holding that
    // file would answer with.
    const fingerprint = new FileFingerprintService(n.tasks, new SourceFileService({ folders: n.folders })).fingerprintFromWholeSmallFile(bytes)!
    return { n, s, copy, accepting, request, fingerprint }
  }

  // Repeats the request's own requestId and kind, so in these tests an answer differs only in its
  // value and in the link it comes from. A null value offers no fingerprint.
  const answer = (s: ScriptedSender, request: Record<string, unknown>, value: string | null) =>
    s.peer.send({ type: 'signature_response', taskId: 'task-1', requestId: request.requestId, kind: request.kind, items: [{ index: 0, fileId: 'file-0', value }] })

  // In the second row the stranger sends the correct fingerprint and the real sender then answers
  // null. A de-duplicated file could therefore only come from the stranger's answer.
  it.each([
    { what: "the sender's matching answer marks the file de-duplicated", stranger: false, genuine: 'match' as const, deduplicated: true },
    { what: 'a matching answer from another link is ignored', stranger: true, genuine: null, deduplicated: false },
  ])('$what', async ({ stranger, genuine, deduplicated }) => {
    const { n, s, copy, accepting, request, fingerprint } = await offeredWithEarlierCopy()
    // One copy of that size and name: its full fingerprint is asked for at once.
    expect(request).toMatchObject({ taskId: 'task-1', kind: 'full', items: [{ index: 0, fileId: 'file-0' }] })
    if (stranger) {
      const other = await ScriptedSender.connect(n, 'send-2')
      cleanups.push(() => other.close())
      await answer(other, request, fingerprint)
      // The stranger's answer has to be dealt with while the request is still open. If the genuine
      // answer closed the request first, the row would pass without testing the link.
      await other.settled()
    }
    await answer(s, request, genuine === 'match' ? fingerprint : null)
    expect(await s.next('transfer_response')).toMatchObject({ accepted: true })
    await accepting
    const file = n.tasks.find('task-1')!.files[0]!
    // The reused file points at the earlier copy itself; nothing is copied into the new task's
    // folder.
    if (deduplicated) expect(file).toMatchObject({ disposition: TransferFileDisposition.deduplicated, localPath: copy, skipped: true })
    else expect(file.disposition).not.toBe(TransferFileDisposition.deduplicated)
  })

  it('a cancel while a signature request is open ends the acceptance at once', async () => {
    const { n, s, accepting } = await offeredWithEarlierCopy()
    // The request is deliberately left unanswered, so only the cancel can end the wait.
    await n.receiver.cancel()
    // Without the release the acceptance would wait for the page's 60 s limit.
    await accepting
    // The acceptance resolves rather than rejects, so its outcome is read elsewhere: the stored
    // status is canceled, and the sender got no response that accepts.
    await storedStatus(n, 'task-1', 'canceled')
    expect(s.framesOf('transfer_response').filter((r) => r.accepted === true)).toEqual([])
  })
})

describe('existing copies found by planning', () => {
  // Plans seven incoming files in one pass, each set against one situation on disk. For every file
  // the result is either the path of the copy reused or the name under which it will be received.
  it('reuses earlier copies and save-folder files only on proof of equal content', async () => {
    rig = await rigWith(taskOf({ files: [] }))
    const saveDirectory = rig.st.currentTask!.saveDirectory!
    const saved = join(rig.folders.downloadsDir, 'Porvelta')
    await mkdir(saved, { recursive: true })
    await mkdir(saveDirectory, { recursive: true })
    const put = async (path: string, bytes: Uint8Array) => {
      await writeFile(path, bytes)
      return path
    }
    const fingerprintOf = async (path: string, size: number) =>
      (await rig!.st.deps.fingerprints.computeSources([{ source: path, size, modifiedAt: 0 }], 1, { persist: false, verifyAfterRead: false }))[0]!

    // Two copies share the size 1,000 and two share 300,000, all with random content, so size
    // alone cannot pick the right one.
    const small = randomBytes(1_000)
    const changedLater = randomBytes(1_000)
    const big = randomBytes(300_000)
    const bigByDigest = randomBytes(300_000)
    const inFolder = randomBytes(2_000)
    const renamed = randomBytes(400_000)
    const copies = {
      small: await put(join(saved, 'small.bin'), small),
      changedLater: await put(join(saved, 'changed.bin'), changedLater),
      big: await put(join(saved, 'big.bin'), big),
      bigByDigest: await put(join(saved, 'big2.bin'), bigByDigest),
      inFolder: await put(join(saveDirectory, 'same.txt'), inFolder),
      renamed: await put(join(saveDirectory, 'other-name.dat'), renamed),
    }
    // Only the four copies in the download folder are on record. same.txt and other-name.dat are
    // known to no task and can be found only by looking into the save folder.
    await rig.tasks.upsert(
      earlierTask([
        { path: copies.small, name: 'small.bin', size: 1_000 },
        { path: copies.changedLater, name: 'changed.bin', size: 1_000 },
        { path: copies.big, name: 'big.bin', size: 300_000 },
        { path: copies.bigByDigest, name: 'big2.bin', size: 300_000 },
      ]),
    )
    // Taken before the copy is overwritten with other bytes of the same length. The offer then
    // carries a fingerprint the copy once had, and only its present content shows that it no
    // longer fits.
    const changedFingerprint = await fingerprintOf(copies.changedLater, 1_000)
    await writeFile(copies.changedLater, randomBytes(1_000))

    // At 1,000 and 2,000 bytes an equal fingerprint is proof enough; at 300,000 and 400,000 only
    // the sha256 is. The last file brings neither and is there for its name.
    const files: TransferFile[] = [
      fileOf({ id: 'small', name: 's.bin', size: 1_000, fingerprint: await fingerprintOf(copies.small, 1_000) }),
      // Past the samples' reach an equal fingerprint proves nothing.
      fileOf({ id: 'big-fingerprint', name: 'b.bin', size: 300_000, fingerprint: await fingerprintOf(copies.big, 300_000) }),
      fileOf({ id: 'big-digest', name: 'b2.bin', size: 300_000, sha256: sha256Hex(bigByDigest) }),
      fileOf({ id: 'changed', name: 'c.bin', size: 1_000, fingerprint: changedFingerprint }),
      fileOf({ id: 'same-name', name: 'same.txt', size: 2_000, fingerprint: await fingerprintOf(copies.inFolder, 2_000) }),
      fileOf({ id: 'renamed', name: 'new.dat', size: 400_000, sha256: sha256Hex(renamed) }),
      fileOf({ id: 'taken-name', name: 'other-name.dat', size: 5 }),
    ]
    const task = rig.st.currentTask!.copyWith({ files })
    rig.st.currentTask = task
    const storage = rig.st.deps.storage
    // Storage, clock and candidate search are the real ones of the rig. The steps around saving
    // files do nothing, and publishing rejects because planning has no file to publish.
    const deps = {
      storage,
      clock: rig.clock,
      ensureReceiveDirectory: async () => {},
      publishVerifiedFile: () => Promise.reject(new Error('nothing is published here')),
      rememberCompletedFingerprint: async () => {},
      flushFingerprints: async () => {},
      findExistingCandidates: (args: Parameters<typeof findExistingCandidates>[1]) => findExistingCandidates(rig!.st, args),
    }
    // No output name is claimed beforehand, so the clash over other-name.dat below comes from the
    // folder and not from this state.
    const state = { claimedOutputNames: new Set<string>(), receivedBytes: new Map(), writtenBytes: new FileByteCounts(), checkpointAt: new Map() }
    const { task: planned, plan } = await _prepareDestination(deps, state, task, files.length, 0)

    // Puts both kinds of result into one map: the local path for a reused file, the output name
    // for one still to be received.
    const outcome = Object.fromEntries(planned.files.map((f) => [f.id, f.disposition === TransferFileDisposition.deduplicated ? f.localPath : f.outputName]))
    // same.txt resolves to the existing file instead of getting a numbered name, since its content
    // is equal. other-name.dat in the folder holds 400,000 other bytes, so the 5-byte file of that
    // name has to step aside.
    expect(outcome).toEqual({
      small: copies.small,
      'big-fingerprint': 'b.bin',
      'big-digest': copies.bigByDigest,
      changed: 'c.bin',
      'same-name': copies.inFolder,
      renamed: copies.renamed,
      // The folder's names are taken too.
      'taken-name': 'other-name (1).dat',
    })
    // The bitmap has to agree with the dispositions above: small, big-digest, same-name and
    // renamed are set, while indexes 1, 3 and 6 still have to be received.
    expect([0, 1, 2, 3, 4, 5, 6].filter((i) => plan.deduplicatedBitmap.isSet(i))).toEqual([0, 2, 4, 5])
  })

  it('reuses the digest recorded when an earlier copy was saved, and hashes the copy again once it changed', async () => {
    rig = await rigWith(taskOf({ files: [] }))
    const st = rig.st
    const bytes = randomBytes(300_000)
    const digest = sha256Hex(bytes)
    const partPath = join(st.currentTask!.saveDirectory!, '.porvelta-old-old-0.part')
    await mkdir(st.currentTask!.saveDirectory!, { recursive: true })
    await writeFile(partPath, bytes)
    const earlier = fileOf({ id: 'old-0', name: 'e.bin', size: bytes.length, sha256: digest })
    // The copy is saved through publish, with its digest in the file entry, because that is where
    // the digest gets recorded. Writing the file straight to its place would leave nothing for the
    // search to reuse.
    const saved = await st.deps.storage.publish('e.bin', earlier, partPath, 'old')
    await rig.tasks.upsert(
      taskOf({
        taskId: 'old',
        status: TransferTaskStatus.completed,
        files: [earlier.copyWith({ localPath: saved.source, disposition: TransferFileDisposition.completed, acknowledgedBytes: bytes.length })],
      }),
    )
    // The spies call through and are set after publishing, so the counts cover the searches alone:
    // opens shows when a copy's content is read, checks when its recorded digest is looked up.
    const opens = vi.spyOn(st.deps.sourceFiles, 'open')
    const checks = vi.spyOn(st.deps.storage, 'recordedDigest')
    // Starts every search with empty candidate maps, so a hit cannot be left over from an earlier
    // call. What one search learned about a copy can carry over only through st. The result is
    // undefined when no copy has the wanted size and digest.
    const found = async (wanted: string) => {
      const files = [fileOf({ id: 'new', name: 'n.bin', size: bytes.length, sha256: wanted })]
      const task = st.currentTask!.copyWith({ files })
      const candidates = { fingerprints: new Map(), digests: new Map() }
      await findExistingCandidates(st, { task, files, needing: [0], claimedPaths: new Set(), excludedSources: new Set(), candidates })
      return candidates.digests.get(_dedupeKey(bytes.length, wanted))?.[0]?.source
    }
    expect(await found(digest)).toBe(saved.source)
    // The recorded digest was enough: one lookup, and the 300,000 bytes were not read.
    expect([opens.mock.calls.length, checks.mock.calls.length]).toEqual([0, 1])
    // A later window wanting other bytes of that size does not look at the copy again.
    expect(await found('b'.repeat(64))).toBeUndefined()
    expect([opens.mock.calls.length, checks.mock.calls.length]).toEqual([0, 1])
    // Changes only the modification time, not the content. The recorded digest no longer vouches
    // for the copy, so it is looked up again and the file is opened once and hashed. The bytes are
    // still the same, so the copy is found after all.
    await utimes(saved.source, new Date(), new Date(Date.now() - 60_000))
    expect(await found(digest)).toBe(saved.source)
    expect([opens.mock.calls.length, checks.mock.calls.length]).toEqual([1, 2])
  })
})

describe('earlier copies found by the samples remembered when they were saved', () => {
  // Two saved copies of one size, so the window's file is probed first; the first task's probes do
  // not match, the second task's sender offers copy A's old probe and fingerprint.
  it.each([
    { what: 'an unchanged copy is reused', change: false, reused: true },
    { what: 'a copy changed since its probe was read is not reused, though the probe still matches', change: true, reused: false },
  ])('$what', async ({ change, reused }) => {
    rig = await rigWith(taskOf({ files: [] }))
    const r = rig
    const st = r.st
    const saved = join(r.folders.downloadsDir, 'Porvelta')
    await mkdir(saved, { recursive: true })
    const bytes = { a: randomBytes(1_000), b: randomBytes(1_000) }
    const copies = { a: join(saved, 'a.bin'), b: join(saved, 'b.bin') }
    await writeFile(copies.a, bytes.a)
    await writeFile(copies.b, bytes.b)
    await r.tasks.upsert(
      earlierTask([
        { path: copies.a, name: 'a.bin', size: 1_000 },
        { path: copies.b, name: 'b.bin', size: 1_000 },
      ]),
    )
    // Read while copy A still has its first content. The probe and the fingerprint below are what
    // the sender answers with later, whether or not the copy has changed by then.
    const [oldProbe] = await st.deps.fingerprints.computeProbeSources([{ source: copies.a, size: 1_000, modifiedAt: 0 }])
    const oldFingerprint = st.deps.fingerprints.fingerprintFromWholeSmallFile(bytes.a)!
    // As the receiver does when it saves a file: the copies' samples are remembered by content.
    for (const name of ['a', 'b'] as const) {
      const { mtimeMs } = await stat(copies[name])
      st.deps.fingerprints.rememberSource({ source: copies[name], size: 1_000, modifiedAt: Math.floor(mtimeMs), fingerprint: st.deps.fingerprints.fingerprintFromWholeSmallFile(bytes[name])! })
    }
    await st.deps.fingerprints.flush()
    // Up to 4 KiB the two hash the same bytes (the negotiation takes a recorded sample for the probe).
    expect(oldProbe!.slice(oldProbe!.indexOf(':'))).toBe(oldFingerprint.slice(oldFingerprint.indexOf(':')))

    // Plays the sender while a negotiation runs. The call cannot finish until its signature
    // requests are answered, so awaiting it first would hang; instead the requests are polled and
    // answered until it settles. Counting starts at the current length, which keeps requests of
    // earlier windows from being answered again.
    const answered = async <T>(call: Promise<T>, value: (kind: string) => string | null): Promise<T> => {
      let settled = false
      // finally also runs on rejection, so a failing call ends the loop and its error surfaces
      // through the returned promise.
      const result = call.finally(() => (settled = true))
      let n = r.signatureRequests.length
      while (!settled) {
        // A timer gives pending file reads a chance to finish between rounds. Awaiting an already
        // resolved promise would keep the loop in microtasks and starve them.
        await new Promise((resolve) => setTimeout(resolve, 0))
        while (n < r.signatureRequests.length) {
          const request = r.signatureRequests[n++]!
          // The handler is called directly with no wire in between, so the index is wrapped in a
          // WireNumber by hand.
          const items = (request.items as Array<{ index: number; fileId: string }>).map((item) => ({ index: new WireNumber(String(item.index)), fileId: item.fileId, value: value(request.kind) }))
          const response = { type: 'signature_response', fromClientId: 'sender-1', taskId: request.taskId, requestId: request.requestId, kind: request.kind, items }
          st.negotiator.handleSignatureResponse(response as unknown as SignatureResponseEvent)
        }
      }
      return result
    }
    // Takes a window of one file through negotiation and then planning, and returns that file as
    // planned. The offered file has neither fingerprint nor sha256, so any proof has to come from
    // the answers. Planning gets the task as the negotiation left it, together with the sources it
    // excluded.
    const windowOf = async (taskId: string, value: (kind: string) => string | null) => {
      const files = [fileOf({ id: 'n-0', name: 'n.bin', size: 1_000 })]
      const task = taskOf({ taskId, files, saveDirectory: st.currentTask!.saveDirectory })
      await r.tasks.upsert(task)
      st.currentTask = task
      const negotiated = await answered(st.negotiator.negotiate(task, 1, 0, false), value)
      const deps = {
        storage: st.deps.storage,
        clock: r.clock,
        ensureReceiveDirectory: async () => {},
        publishVerifiedFile: () => Promise.reject(new Error('nothing is published here')),
        rememberCompletedFingerprint: async () => {},
        flushFingerprints: async () => {},
        findExistingCandidates: (args: Parameters<typeof findExistingCandidates>[1]) => findExistingCandidates(st, args),
      }
      const state = { claimedOutputNames: new Set<string>(), receivedBytes: new Map(), writtenBytes: new FileByteCounts(), checkpointAt: new Map() }
      return (await _prepareDestination(deps, state, negotiated.task, 1, 0, negotiated.excludedSources)).task.files[0]!
    }

    // Null to every request gives no match, so this file is not reused. Both windows share one st,
    // so the second starts from whatever this one left there.
    expect((await windowOf('first', () => null)).disposition).not.toBe(TransferFileDisposition.deduplicated)
    if (change) {
      // Same size and time, other bytes: nothing the store holds tells the change.
      const time = new Date(Date.now() - 60_000)
      // oldProbe and oldFingerprint still describe the replaced bytes, so the sender's answers fit
      // what was remembered about copy A but no longer the file itself.
      await writeFile(copies.a, randomBytes(1_000))
      await utimes(copies.a, time, time)
    }
    // Set only after the first window, so it sees the second one's probes alone. The check below
    // flattens the inputs, so a call with an empty list would still pass.
    const probes = vi.spyOn(st.deps.fingerprints, 'computeProbeSources')
    const kinds: string[] = []
    // The comma expression notes the kind before choosing the value: the old probe for a probe
    // request, the old fingerprint for any other.
    const file = await windowOf('second', (kind) => (kinds.push(kind), kind === 'probe' ? oldProbe! : oldFingerprint))
    // No copy was read for its probe, and the match led to the full fingerprint.
    expect(probes.mock.calls.flatMap(([inputs]) => inputs)).toEqual([])
    // Holds for both rows: a matching probe alone never settles the question, and the changed copy
    // too gets as far as the full fingerprint request.
    expect(kinds).toEqual(['probe', 'full'])
    // The reused path must be copy A, not B of the same size. With A changed, the file falls back
    // to an ordinary pending one under its own name, to be received in full.
    if (reused) expect(file).toMatchObject({ disposition: TransferFileDisposition.deduplicated, localPath: copies.a })
    else expect(file).toMatchObject({ disposition: TransferFileDisposition.pending, outputName: 'n.bin', skipped: false })
  })
})

// Signature answers of a real sender on a real peer runtime and task store, asked by a scripted
// receiver over a signed link, for real files on disk.
import { createHash } from 'node:crypto'
import { mkdir, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { TransferTask } from '../../../src/models/transfer-task'
import { AppFolders } from '../../../src/platform/app-folders'
import { FileFingerprintService } from '../../../src/services/file-fingerprint-service'
import type { FingerprintRecord } from '../../../src/services/file-fingerprint-service'
import { hashSourceFile } from '../../../src/services/sender/hash-source-file'
import { SourceFileService } from '../../../src/services/source-file-service'
import { Deferred } from '../../../src/utils/concurrency'
import { cleanupTempDirs, makeTempDir } from '../../support/temp-dir'
import { outgoingTask } from '../signaling/manifest-fixtures'
import { RawPeer, makeIdentity } from '../signaling/support'
import { deliveredTask, senderRig, settle } from './support'
import type { Json, RigOptions, SenderRig } from './support'

/**
 * Each rig made by setup is registered here, and the hook empties the list with splice, so no rig
 * is closed twice. Rigs close before the temporary folders are removed, because each one keeps its
 * preferences and task store in such a folder.
 */
const rigs: SenderRig[] = []
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.close()
  await cleanupTempDirs()
})

/**
 * Three files, so valid indices are 0 to 2. The request checks below depend on that: index 3 is
 * the first one past the end.
 */
const SIZES = [10, 70_000, 300_000]

/** Real files of the given sizes, each of its own bytes. */
async function sourceFiles(sizes: number[]): Promise<Array<{ localPath: string; size: number; modifiedAt: number; bytes: Buffer }>> {
  const dir = path.join(await makeTempDir('sig-src-'), 'photos')
  await mkdir(dir)
  const out = []
  for (const [i, size] of sizes.entries()) {
    // The fill byte is i + 1, so two files differ in content even if a test gives them the same
    // size.
    const bytes = Buffer.alloc(size, i + 1)
    // A four-byte marker sits just before the middle: at offset 1 for 10 bytes, at 34,996 for
    // 70,000. Math.max keeps the offset from going negative for sizes below 8.
    bytes.writeUInt32BE(0xc0ffee00 + i, Math.max(0, Math.floor(size / 2) - 4))
    const localPath = path.join(dir, `f${i}.bin`)
    await writeFile(localPath, bytes)
    // mtimeMs can carry a fraction, so it is floored to whole milliseconds. The task and the later
    // cache lookup must use this same figure.
    out.push({ localPath, size, modifiedAt: Math.floor((await stat(localPath)).mtimeMs), bytes })
  }
  return out
}

async function setup(options: RigOptions = {}, sizes = SIZES) {
  const r = await senderRig(options)
  // Registered before the files and the task are made, so a failure in those steps still gets the
  // rig closed.
  rigs.push(r)
  const sources = await sourceFiles(sizes)
  // Every task file points at a real file with its true size and time. The digest starts empty, so
  // a digest found in the store later can only have come from answering a request.
  const task = await deliveredTask(r, sizes.length, { file: (i) => ({ localPath: sources[i].localPath, size: sources[i].size, modifiedAt: sources[i].modifiedAt, sha256: '' }) })
  return { r, task, sources }
}

function request(task: TransferTask, requestId: string, kind: string, indices: number[], extra: Json = {}): Json {
  // File ids are looked up in the task, so an index outside it throws right here; tests of bad
  // indices build their items by hand. The extra members are spread last and can replace any
  // default.
  return { type: 'signature_request', taskId: task.taskId, requestId, kind, items: indices.map((index) => ({ index, fileId: task.files[index].id })), ...extra }
}

async function answerTo(r: SenderRig, requestId: string): Promise<Json> {
  // Matching on the request id as well keeps an answer to some other request from ending the wait.
  const frame = await r.peer.next((m) => m.type === 'signature_response' && m.requestId === requestId)
  return frame
}

const values = (answer: Json) => (answer.items as Json[]).map((item) => item.value)

describe('checking the request', () => {
  // Each row is a function of the task because file ids exist only once setup has run. In the
  // offset row, 5 done plus 2 items makes 7, one more than the stated total of 6.
  it.each<{ name: string; make: (t: TransferTask) => Json }>([
    { name: '251 items', make: (t) => ({ ...request(t, 'bad', 'probe', []), items: Array.from({ length: 251 }, () => ({ index: 0, fileId: t.files[0].id })) }) },
    { name: 'no items', make: (t) => request(t, 'bad', 'probe', []) },
    { name: 'a repeated index', make: (t) => request(t, 'bad', 'probe', [0, 1, 0]) },
    { name: 'progressTotal 100,001', make: (t) => request(t, 'bad', 'probe', [0], { progressTotal: 100_001 }) },
    { name: 'progressTotal below offset + items', make: (t) => request(t, 'bad', 'probe', [0, 1], { progressOffset: 5, progressTotal: 6 }) },
    { name: 'a negative progressOffset', make: (t) => request(t, 'bad', 'probe', [0], { progressOffset: -1 }) },
    { name: 'a wrong file id', make: (t) => ({ ...request(t, 'bad', 'probe', []), items: [{ index: 1, fileId: t.files[0].id }] }) },
    { name: 'an index past the files', make: (t) => ({ ...request(t, 'bad', 'probe', []), items: [{ index: 3, fileId: 'file-3' }] }) },
    { name: 'a fractional index', make: (t) => ({ ...request(t, 'bad', 'probe', []), items: [{ index: 0.5, fileId: t.files[0].id }] }) },
    { name: 'an unknown kind', make: (t) => request(t, 'bad', 'sha1', [0]) },
    { name: 'no request id', make: (t) => ({ ...request(t, 'bad', 'probe', [0]), requestId: undefined }) },
    { name: 'a request id of another type', make: (t) => ({ ...request(t, 'bad', 'probe', [0]), requestId: 7 }) },
    { name: '33 candidates', make: (t) => ({ ...request(t, 'bad', 'live_photo_sha256', []), items: [{ index: 2, fileId: t.files[2].id, candidateFingerprints: Array.from({ length: 33 }, (_, i) => `probe-sha256-v1:${String(i).padStart(64, '0')}`) }] }) },
    {
      name: 'mixed candidate kinds',
      // Index and file id are valid and both digests are equal, so the two candidates differ only
      // in their prefix.
      make: (t) => ({ ...request(t, 'bad', 'live_photo_sha256', []), items: [{ index: 2, fileId: t.files[2].id, candidateFingerprints: [`probe-sha256-v1:${'0'.repeat(64)}`, `sample-sha256-v3:${'0'.repeat(64)}`] }] }),
    },
  ])('$name: no answer', async ({ make }) => {
    const { r, task } = await setup()
    // A dropped request gives nothing to wait for. A valid request sent after it on the same link
    // serves as the marker instead.
    await r.send(make(task))
    // The next good request is answered, and it is the only answer.
    await r.send(request(task, 'good', 'probe', [0]))
    await answerTo(r, 'good')
    await settle(r.sender)
    // All answers are compared, not just those with the id "bad", so an answer carrying a missing
    // or numeric id would fail the test too.
    expect(r.framesOf('signature_response').map((f) => f.requestId)).toEqual(['good'])
  })

  it('answers only the task\'s peer, also before the delivery named its client', async () => {
    const { r, task } = await setup()
    // This peer has a working link and a hello of its own, but the task is sealed to the rig's
    // receiver id and public key.
    const other = await RawPeer.open(r.client.httpPort!, await makeIdentity())
    await other.hello('other-3')
    await other.send(request(task, 'from-other', 'probe', [0]))
    await r.send(request(task, 'from-peer', 'probe', [0]))
    await answerTo(r, 'from-peer')
    await settle(r.sender)
    expect(other.frames.filter((f) => f.type === 'signature_response')).toEqual([])
    expect(r.framesOf('signature_response')).toHaveLength(1)
    // The rig closes only its own peer, so the second link has to be closed here.
    other.close()
  })
})

describe('answers', () => {
  it('a probe answer gives each file\'s probe fingerprint in request order and stores nothing', async () => {
    const { r, task, sources } = await setup()
    // The indices run downwards, so an answer sorted by index would fail.
    await r.send(request(task, 'p1', 'probe', [2, 0]))
    const answer = await answerTo(r, 'p1')
    expect(answer).toMatchObject({ taskId: task.taskId, kind: 'probe' })
    expect((answer.items as Json[]).map((i) => [i.index, i.fileId])).toEqual([[2, 'file-2'], [0, 'file-0']])
    // A separate service with an empty cache that drops its writes: the expected values are
    // computed from the files and cannot come from the rig's store.
    const service = new FileFingerprintService({ findFingerprints: () => new Map(), upsertFingerprints: () => {} }, new SourceFileService({ folders: AppFolders.fromOptions({ dataDir: await makeTempDir('fp-') }) }))
    const expected = await service.computeProbeSources([2, 0].map((i) => ({ source: sources[i].localPath, size: sources[i].size, modifiedAt: sources[i].modifiedAt })))
    expect(values(answer)).toEqual(expected)
    expect(r.stored(task.taskId).files.map((f) => f.fingerprint)).toEqual(task.files.map((f) => f.fingerprint))
  })

  it('a "full" answer writes the sample fingerprints into the task\'s files and the cache; progress runs from the offset with its label', async () => {
    const { r, task, sources } = await setup()
    const seen: Array<[string | null, number, number]> = []
    r.sender.addListener(() => seen.push([r.sender.preparationLabel, r.sender.preparationCompleted, r.sender.preparationTotal]))
    // With 10 already counted and three items here, progress must run from 10 to 13 out of 40.
    await r.send(request(task, 'f1', 'full', [0, 1, 2], { progressOffset: 10, progressTotal: 40 }))
    const answer = await answerTo(r, 'f1')
    const got = values(answer) as string[]
    expect(got.every((v) => FileFingerprintService.isSampleFingerprint(v))).toBe(true)
    expect(new Set(got).size).toBe(3)
    expect(r.stored(task.taskId).files.map((f) => f.fingerprint)).toEqual(got)
    expect(r.sender.currentTask!.files.map((f) => f.fingerprint)).toEqual(got)
    // The cache is flushed without being waited for.
    const cached = async () => (await r.repository.findFingerprints([{ path: sources[2].localPath, size: sources[2].size, modifiedAt: sources[2].modifiedAt }])).get(sources[2].localPath)
    // Polls for at most 100 rounds of 10 ms, about a second. If the write never lands, the loop
    // just ends and the next expectation fails.
    for (let i = 0; i < 100 && (await cached()) !== got[2]; i++) await new Promise((done) => setTimeout(done, 10))
    expect(await cached()).toBe(got[2])
    // The clock stands still, so the per-file notices fall inside the 200 ms throttle: only the
    // forced ones at the start and the end reach the listeners.
    expect(seen).toEqual([
      ['Confirming identical files', 10, 40],
      [null, 13, 40],
    ])
  })

  it('"live_photo_sha256" gives the whole-file digest of any file asked about, only when its fingerprint is among the candidates, and keeps it', async () => {
    const { r, task, sources } = await setup()
    const sha = (i: number) => createHash('sha256').update(sources[i].bytes).digest('hex')
    const service = new FileFingerprintService({ findFingerprints: () => new Map(), upsertFingerprints: () => {} }, new SourceFileService({ folders: AppFolders.fromOptions({ dataDir: await makeTempDir('fp-') }) }))
    const [probe2] = await service.computeProbeSources([{ source: sources[2].localPath, size: sources[2].size, modifiedAt: 0 }])
    const otherProbe = `probe-sha256-v1:${'ab'.repeat(32)}`
    // Three cases in one request: no candidate list gives the digest, a list without the file's
    // own fingerprint gives null, and a list that holds it among others gives the digest.
    await r.send({
      type: 'signature_request',
      taskId: task.taskId,
      requestId: 'l1',
      kind: 'live_photo_sha256',
      items: [
        { index: 0, fileId: 'file-0' },
        { index: 1, fileId: 'file-1', candidateFingerprints: [otherProbe] },
        { index: 2, fileId: 'file-2', candidateFingerprints: [otherProbe, probe2] },
      ],
    })
    const answer = await answerTo(r, 'l1')
    expect(values(answer)).toEqual([sha(0), null, sha(2)])
    // The refused file keeps its empty digest in the store, while the other two keep what was
    // answered.
    expect(r.stored(task.taskId).files.map((f) => f.sha256)).toEqual([sha(0), '', sha(2)])
  })
})

describe('a task that changes while the request is computed', () => {
  it.each(['full', 'live_photo_sha256'])('a cancel during a "%s" request sends nothing and stores nothing', async (kind) => {
    const gate = new Deferred<void>()
    const reading = new Deferred<void>()
    const folders = AppFolders.fromOptions({ dataDir: await makeTempDir('gated-') })
    const real = new SourceFileService({ folders })
    // Every source open waits for the gate, so the cancel lands while the request is computed.
    const gated = Object.assign(Object.create(real) as SourceFileService, {
      // Only open is replaced; every other method is still reached through the prototype.
      open: async (source: string) => {
        reading.resolve()
        await gate.promise
        return real.open(source)
      },
    })
    const records: FingerprintRecord[] = []
    const fingerprints = new FileFingerprintService({ findFingerprints: () => new Map(), upsertFingerprints: (r) => void records.push(...r) }, gated)
    // The fingerprint service and the sender share the gated source, so a read through either one
    // stops at the gate.
    const { r, task } = await setup({ deps: { fingerprints, sources: gated } })
    await r.send(request(task, 'c1', kind, [0, 1, 2]))
    // The order matters: wait until a file is being opened, cancel, and only then release the
    // gate. Released earlier, the work could finish before the cancel and the test would prove
    // nothing.
    await reading.promise
    await r.sender.cancel()
    gate.resolve()
    await r.send(request(task, 'after', 'probe', [0]))
    await answerTo(r, 'after')
    await settle(r.sender)
    expect(r.framesOf('signature_response').map((f) => f.requestId)).toEqual(['after'])
    // Both fingerprint and digest are compared, since each kind of request would fill a different
    // one of them.
    expect(r.stored(task.taskId).files.map((f) => [f.fingerprint, f.sha256])).toEqual(task.files.map((f) => [f.fingerprint, f.sha256]))
    expect(r.sender.preparationLabel).toBeNull()
  })
})

describe('hashSourceFile', () => {
  it('fails with the name and " changed size" when the source is shorter or longer than the file', async () => {
    const [src] = await sourceFiles([2_000_000])
    const folders = AppFolders.fromOptions({ dataDir: await makeTempDir('hash-') })
    const sources = new SourceFileService({ folders })
    const fingerprints = new FileFingerprintService({ findFingerprints: () => new Map(), upsertFingerprints: () => {} }, sources)
    // The size is whatever the caller claims, while the file on disk stays at 2,000,000 bytes.
    const file = (size: number) => outgoingTask(1, { file: () => ({ name: 'clip.mov', localPath: src.localPath, size, modifiedAt: 0 }) }).files[0]
    // One byte too many, then one too few: the smallest mismatch in either direction must be
    // caught.
    await expect(hashSourceFile({ sources, fingerprints }, file(2_000_001))).rejects.toThrow('clip.mov changed size')
    await expect(hashSourceFile({ sources, fingerprints }, file(1_999_999))).rejects.toThrow('clip.mov changed size')
    // The true size must pass and match the digest Node computes from the bytes in memory, which
    // shows that the two failures came from the size alone.
    expect(await hashSourceFile({ sources, fingerprints }, file(2_000_000))).toBe(createHash('sha256').update(src.bytes).digest('hex'))
  })
})

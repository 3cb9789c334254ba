/*
 * Drives a whole receiver over a loopback link and checks what it does with an offer: ask the
 * user, accept, refuse with a reason, or answer with a receipt. A scripted sender offers a
 * manifest; the test then reads the pending request, the stored task and the frames that came
 * back. Earlier history is put into the store through `seed`, before the receiver exists. Where no
 * answer is expected, `settled` comes first, so that silence means more than looking too early.
 */
import { writeFile } from 'node:fs/promises'
import { createConnection, type Socket } from 'node:net'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { TransferManifest } from '../../../src/models/transfer-manifest'
import { TransferDirection, TransferFileDisposition, TransferTask, TransferTaskStatus, type TransferTaskFields } from '../../../src/models/transfer-task'
import { requestKeyOf } from '../../../src/services/receiver/transfer-receiver'
import { FILES_AHEAD_LIMIT_MS, relativePathRefusal } from '../../../src/services/receiver/request-intake'
import type { TaskRepository } from '../../../src/services/task-repository'
import { ManualClock } from '../../support/manual-clock'
import { encodeHandshake } from '../../../src/services/large-file-tcp/handshake'
import { LargeFileTcpOffer } from '../../../src/services/large-file-tcp/large-file-tcp-offer'
import { cleanupTempDirs, makeTempDir } from '../../support/temp-dir'
import { outgoingTask } from '../signaling/manifest-fixtures'
import { eventually, makeIdentity } from '../signaling/support'
import { body, RECEIVER_ID, receiverNode, ScriptedSender, storedStatus, type NodeSetup, type ReceiverNode } from './receiver-harness'

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  // Runs in reverse, so senders hang up before the node they are linked to closes. `splice(0)`
  // empties the list at the same time, and the next test starts with none of these steps.
  for (const fn of cleanups.splice(0).reverse()) await fn()
})
afterAll(cleanupTempDirs)

async function node(setup: NodeSetup = {}): Promise<ReceiverNode> {
  const n = await receiverNode(setup)
  cleanups.push(() => n.close())
  return n
}

/**
 * Without `identity` the sender gets fresh keys on each call; tests that seed a task or a trusted
 * device have to pass the same identity here.
 */
async function sender(n: ReceiverNode, id = 'send-1', identity?: Parameters<typeof ScriptedSender.connect>[2]): Promise<ScriptedSender> {
  const s = await ScriptedSender.connect(n, id, identity)
  cleanups.push(() => s.close())
  return s
}

describe('a transfer request', () => {
  it('waits for the user as a pending request with its task stored as waiting for the receiver', async () => {
    const n = await node()
    const s = await sender(n)
    const task = s.task(3)
    await s.offer(task)
    await eventually(() => n.receiver.pendingRequest !== null)
    const request = n.receiver.pendingRequest!
    expect(request).toMatchObject({ senderClientId: 'send-1', senderDeviceKey: s.deviceKey, senderIdentityPublicKey: s.publicKey, senderPlatform: 'android', livePhotoDigest: true, resumesIntoKnownFolder: false, staysPaused: false })
    // On an incoming task the destination fields describe the other side: they hold the sender's
    // id and name, not this receiver's.
    expect(request.task).toMatchObject({ taskId: 'task-1', direction: TransferDirection.incoming, status: TransferTaskStatus.waitingReceiver, destinationInstanceId: 'send-1', destinationName: 'Sender send-1', manifestDigest: task.manifestDigest })
    expect(n.tasks.find('task-1')?.status).toBe(TransferTaskStatus.waitingReceiver)
    expect(s.framesOf('transfer_response')).toEqual([])
  })

  // Built in steps of 256 items, several turns of the event loop apart.
  it('builds the files of a large manifest in its order', async () => {
    const n = await node()
    const s = await sender(n)
    // Large enough to cross many boundaries: 80 pages of 250 items, and 79 building steps of 256,
    // the last one partly filled.
    const count = 20_000
    const task = s.task(count)
    // The spy only watches; the real method still runs.
    const begin = vi.spyOn(n.tasks, 'beginNewTask')
    await s.offer(task)
    await eventually(() => n.receiver.pendingRequest !== null, 20_000)
    const files = n.receiver.pendingRequest!.task.files
    expect(files).toHaveLength(count)
    // The first and last file, both sides of the step edge at 256, and one from the middle: a step
    // put in the wrong place or dropped would show here.
    for (const i of [0, 255, 256, 257, 9_999, count - 1]) {
      expect(files[i]).toMatchObject({ id: task.files[i].id, name: task.files[i].name, size: task.files[i].size, sha256: task.files[i].sha256, localPath: '', acknowledgedBytes: 0 })
    }
    expect(n.tasks.find('task-1')?.files).toHaveLength(count)
    // Its rows were written while its files were made, and read back the same.
    expect(begin.mock.results[0]?.value).toBeDefined()
    await n.tasks._reload()
    // `files` was taken before the reload, so this compares the list built in memory with what the
    // store reads back.
    expect(n.tasks.find('task-1')?.files.map((f) => f.toJson())).toEqual(files.map((f) => f.toJson()))
  }, 30_000)
})

describe("a trusted sender's large manifest, its files built as its pages come", () => {
  const count = 20_000
  const pages = TransferManifest.pageCount(count)

  /** A receiver that trusts `own` as "send-1", and the files handed to each new task's rows. */
  async function trustingNode(own: Identity, setup: { clock?: ManualClock } = {}) {
    const n = await node({
      ...setup,
      // Trust covers the instance id together with these keys. A sender that connects as "send-1"
      // with other keys doesn't match it.
      seed: (_tasks, trusted) => trusted.trustIncomingPeer({ instanceId: 'send-1', deviceKey: own.keyId, identityPublicKey: own.publicKey, name: 'Sender', platform: 'android' }),
    })
    const handed: number[] = []
    const begin = vi.spyOn(n.tasks, 'beginNewTask')
    begin.mockImplementation((head, files) => {
      // The spy sits on the instance, so the original is fetched from the prototype. Calling
      // `n.tasks.beginNewTask` here would enter the mock again without end.
      const rows = (Object.getPrototypeOf(n.tasks) as TaskRepository).beginNewTask.call(n.tasks, head, files)
      if (rows === undefined) return rows
      // `push` returns the new length, so `at` is the index of this call's own counter. `handed`
      // thus has one entry for each time rows were begun, which lets a test tell a continued build
      // from a restarted one.
      const at = handed.push(0) - 1
      // The original `add` is bound before it is replaced; otherwise the wrapper would call
      // itself.
      const add = rows.add.bind(rows)
      rows.add = (more) => {
        handed[at] += more.length
        add(more)
      }
      return rows
    })
    return { n, handed }
  }

  // Checks the stored task from both sides: the list held in memory, then the same list after a
  // reload. That the store names `task-1` alone also shows that a dropped manifest left no task
  // behind.
  async function storedWhole(n: ReceiverNode): Promise<void> {
    const files = n.tasks.find('task-1')!.files
    expect(files).toHaveLength(count)
    await n.tasks._reload()
    expect(n.tasks.tasks.map((t) => t.taskId)).toEqual(['task-1'])
    expect(n.tasks.find('task-1')?.files.map((f) => f.toJson())).toEqual(files.map((f) => f.toJson()))
  }

  it('hands the rows over before the last page and answers with the task stored whole', async () => {
    const own = await makeIdentity()
    const { n, handed } = await trustingNode(own)
    const s = await sender(n, 'send-1', own)
    const task = s.task(count)
    // Holds back the last of the 80 pages.
    await s.offer(task, pages - 1)
    // 79 pages × 250 = 19,750 files have reached the store's rows while the manifest is still
    // incomplete.
    await eventually(() => handed[0] === (pages - 1) * 250, 20_000)
    // Rows written ahead must not show up as a task; it can be found once the manifest is whole.
    expect(n.tasks.find('task-1')).toBeUndefined()
    await s.pages(task, pages - 1)
    expect(await s.next('transfer_response')).toMatchObject({ accepted: true })
    // A single entry of 20,000: the last page was added to the rows already begun, and nothing was
    // written twice.
    expect(handed).toEqual([count])
    const files = n.tasks.find('task-1')!.files
    // 249 and 250 lie on either side of the first page edge.
    for (const i of [0, 249, 250, count - 1]) expect(files[i]).toMatchObject({ id: task.files[i].id, name: task.files[i].name, size: task.files[i].size, localPath: '' })
    await storedWhole(n)
  }, 30_000)

  it('waits for the whole manifest from a sender it does not trust', async () => {
    // The trusted keys belong to an identity that no sender here uses. The sender below connects
    // with the same instance id but its own fresh keys, so building ahead must not start.
    const { n, handed } = await trustingNode(await makeIdentity())
    const s = await sender(n, 'send-1')
    const task = s.task(count)
    await s.offer(task, pages - 1)
    // The pong shows that the 79 pages have been taken, so an empty `handed` isn't just a matter
    // of timing.
    await s.settled()
    expect(handed).toEqual([])
    await s.pages(task, pages - 1)
    await eventually(() => n.receiver.pendingRequest !== null, 20_000)
    expect(handed).toEqual([count])
    await storedWhole(n)
  }, 30_000)

  it('lets the rows go when the pages stop for too long or the manifest is refused, and stores the task once offered again', async () => {
    const own = await makeIdentity()
    // On a manual clock the limit for waiting pages passes when the test says so, however long the
    // build takes.
    const clock = new ManualClock()
    const { n, handed } = await trustingNode(own, { clock })
    const s = await sender(n, 'send-1', own)
    const task = s.task(count)
    // A refused manifest lets its rows go; nothing of it is left.
    const other = s.task(count, 'task-2')
    await s.offer(other, 20)
    await eventually(() => handed[0] === 20 * 250, 20_000)
    // The position is right, 20 × 250 = 5,000, but the single item carries nothing except an
    // index, so the content is what gets the manifest refused.
    await s.peer.send({ type: 'manifest_page', taskId: 'task-2', manifestDigest: other.manifestDigest, pageIndex: 20, startIndex: 5_000, items: [{ index: 0 }] })
    expect(await s.next('manifest_rejected')).toMatchObject({ taskId: 'task-2' })
    // A write queued now runs once the rows are gone.
    await n.tasks.remove('no-such-task')
    await n.tasks._reload()
    // The 5,000 rows of the refused manifest must be gone from the store, not merely hidden in
    // memory.
    expect(n.tasks.tasks).toEqual([])
    // The pages stop halfway: past the limit the rows go, and the rest of the pages build the files as before.
    await s.offer(task, 40)
    await eventually(() => handed[1] === 40 * 250, 20_000)
    // From here the rows begun for 40 pages are given up, while the pages themselves still count:
    // the sender goes on with page 40 and doesn't start over.
    await clock.advance(FILES_AHEAD_LIMIT_MS)
    await s.pages(task, 40)
    expect(await s.next('transfer_response')).toMatchObject({ accepted: true })
    // Three builds: 5,000 rows dropped with the refused manifest, 10,000 dropped at the time
    // limit, then the whole list of 20,000 from its first file.
    expect(handed).toEqual([20 * 250, 40 * 250, count])
    await storedWhole(n)
  }, 30_000)
})

type Identity = Awaited<ReturnType<typeof makeIdentity>>

/** The receiver's stored copy of a sender's task. */
function incomingCopy(outgoing: ReturnType<ScriptedSender['task']>, from: { instanceId: string; identity: Identity | null }, status: TransferTaskStatus, changes: { saveDirectory?: string; files?: ReturnType<typeof outgoingTask>['files'] } = {}) {
  // Turns a sender's task into what this receiver would have stored: the direction is reversed and
  // the destination fields name the sender. Without an identity the keys are empty strings, which
  // makes a keyless task. `changes` comes last, so a test can put in finished files or a save
  // folder.
  return new TransferTask({
    ...fieldsOf(outgoing),
    direction: TransferDirection.incoming,
    destinationInstanceId: from.instanceId,
    destinationName: `Sender ${from.instanceId}`,
    destinationDeviceKey: from.identity?.keyId ?? '',
    destinationIdentityPublicKey: from.identity?.publicKey ?? '',
    status,
    ...changes,
  })
}

/**
 * Copies the fields by hand for the constructor; a field not listed here doesn't reach the copy.
 */
function fieldsOf(t: TransferTask): TransferTaskFields {
  return {
    taskId: t.taskId,
    createdAt: t.createdAt,
    updatedAt: t.updatedAt,
    destinationInstanceId: t.destinationInstanceId,
    destinationName: t.destinationName,
    destinationDeviceKey: t.destinationDeviceKey,
    destinationIdentityPublicKey: t.destinationIdentityPublicKey,
    status: t.status,
    files: t.files,
    direction: t.direction,
    saveDirectory: t.saveDirectory,
    errorMessage: t.errorMessage,
    manifestDigest: t.manifestDigest,
    deliveryMode: t.deliveryMode,
  }
}

/**
 * A sealed task that needs no connected sender, so it can be seeded before the node exists. Its
 * task id and destination match what a sender's own `task` gives by default.
 */
const sealed = (count = 3, change?: Parameters<typeof outgoingTask>[1]) => TransferManifest.lock(outgoingTask(count, { taskId: 'task-1', destinationInstanceId: RECEIVER_ID, ...change }))

describe('refusals of a request', () => {
  // Ownership is decided before status: a canceled task of the same keys gives
  // `receiver_canceled`, but a canceled task of other keys gives `task_id_conflict`. Keys on just
  // one side, stored or offered, count as a mismatch too.
  const cases: Array<{
    name: string
    /** The sender's identity: its own, none, or another one than the stored task names. */
    senderKeys: 'own' | 'none'
    /**
     * A function, because the identities are made inside each test, after this table has been
     * built.
     */
    stored?: (own: Identity, other: Identity) => TransferTask
    offered?: () => TransferTask
    reason: string
  }> = [
    { name: 'a file with a valid relative path', senderKeys: 'own', offered: () => sealed(2, { file: (i) => (i === 1 ? { relativePath: 'photos/a.jpg' } : {}) }), reason: 'folder_tree_unsupported' },
    { name: 'a task canceled here', senderKeys: 'own', stored: (own) => incomingCopy(sealed(), { instanceId: 'send-1', identity: own }, TransferTaskStatus.canceled), reason: 'receiver_canceled' },
    { name: 'the id of a stored outgoing task', senderKeys: 'own', stored: () => sealed(), reason: 'task_id_conflict' },
    { name: 'a stored incoming task of other keys', senderKeys: 'own', stored: (_own, other) => incomingCopy(sealed(), { instanceId: 'send-1', identity: other }, TransferTaskStatus.waitingConnection), reason: 'task_id_conflict' },
    { name: 'a stored keyless task, offered with keys', senderKeys: 'own', stored: () => incomingCopy(sealed(), { instanceId: 'send-1', identity: null }, TransferTaskStatus.incomplete), reason: 'task_id_conflict' },
    { name: 'a stored task with keys, offered without', senderKeys: 'none', stored: (own) => incomingCopy(sealed(), { instanceId: 'send-1', identity: own }, TransferTaskStatus.failed), reason: 'task_id_conflict' },
    { name: 'a canceled task of other keys', senderKeys: 'own', stored: (_own, other) => incomingCopy(sealed(), { instanceId: 'send-1', identity: other }, TransferTaskStatus.canceled), reason: 'task_id_conflict' },
  ]

  it.each(cases)('$name: "$reason", nothing stored changed', async ({ senderKeys, stored, offered, reason }) => {
    const own = await makeIdentity()
    const other = await makeIdentity()
    const before = stored?.(own, other)
    // The stored task has to be there before the receiver starts; cases without one leave the
    // store empty.
    const n = await node({ seed: async (tasks) => (before ? tasks.upsert(before) : undefined) })
    const s = await sender(n, 'send-1', senderKeys === 'own' ? own : null)
    await s.offer(offered?.() ?? sealed())
    const response = await s.next('transfer_response')
    // Compared as a whole: a refusal carries `plan: null` and no further fields.
    expect(response).toEqual({ type: 'transfer_response', taskId: 'task-1', accepted: false, reason, plan: null })
    expect(n.receiver.pendingRequest).toBeNull()
    const after = n.tasks.find('task-1')
    // The full task is compared, so a refusal may not even touch its status or update time.
    if (before) expect(after).toEqual(before)
    else expect(after).toBeUndefined()
  })

  it.each([
    { name: 'no relative path', paths: [undefined, undefined], want: null },
    { name: 'a valid relative path', paths: [undefined, 'photos/a.jpg'], want: 'folder_tree_unsupported' },
    { name: 'an empty path', paths: [''], want: 'invalid_relative_path' },
    { name: 'a "." segment', paths: ['a/./b.jpg'], want: 'invalid_relative_path' },
    { name: 'a ".." segment', paths: ['../b.jpg'], want: 'invalid_relative_path' },
    { name: 'a drive letter', paths: ['C:/b.jpg'], want: 'invalid_relative_path' },
    { name: 'a backslash', paths: ['a\\b.jpg'], want: 'invalid_relative_path' },
    { name: '4096 characters', paths: [`${'a/'.repeat(2047)}bc`], want: 'folder_tree_unsupported' },
    { name: '4097 characters', paths: [`${'a/'.repeat(2048)}b`], want: 'invalid_relative_path' },
    { name: 'a bad path after a good one', paths: ['ok/a.jpg', 'x//y'], want: 'invalid_relative_path' },
  ])('relative paths: $name', ({ paths, want }) => {
    const task = outgoingTask(paths.length, { file: (i) => (paths[i] === undefined ? {} : { relativePath: paths[i] }) })
    // A well-formed path is refused as unsupported, a malformed one as invalid, and invalid wins:
    // in the last case the first path is good, so the check has to look past it. The length limit
    // is inclusive: 2,047 × 2 + 2 = 4,096 characters still count as well formed, while 2,048 × 2 +
    // 1 = 4,097 do not.
    expect(relativePathRefusal(task)).toBe(want)
  })

  it('refuses with "user_rejected" and cancels the stored task; a command for another request does nothing', async () => {
    const n = await node()
    const s = await sender(n)
    await s.offer(sealed())
    await eventually(() => n.receiver.pendingRequest !== null)
    // The key ties a command to one exact request. A differing digest or sender client id is
    // enough to make the command do nothing and return `false`.
    const key = requestKeyOf(n.receiver.pendingRequest!)
    expect(await n.receiver.rejectPending({ ...key, manifestDigest: 'f'.repeat(64) })).toBe(false)
    expect(await n.receiver.acceptPending({ ...key, senderClientId: 'send-2' }, '/tmp/nowhere')).toBe(false)
    // Had one of the two commands above been answered, its response would have arrived before this
    // pong.
    await s.settled()
    expect(s.framesOf('transfer_response')).toEqual([])
    expect(await n.receiver.rejectPending(key)).toBe(true)
    expect(await s.next('transfer_response')).toMatchObject({ accepted: false, reason: 'user_rejected' })
    await storedStatus(n, 'task-1', TransferTaskStatus.canceled)
    // A refusal by the user is a decision and not a failure, so the task keeps no error text.
    expect(n.tasks.find('task-1')?.errorMessage).toBeUndefined()
    expect(n.receiver.pendingRequest).toBeNull()
    // The request is used up by the first refusal, so the same key no longer matches anything.
    expect(await n.receiver.rejectPending(key)).toBe(false)
  })

  it('answers "destination_unavailable" and fails the task when the folder cannot be made', async () => {
    const n = await node()
    const s = await sender(n)
    await s.offer(sealed())
    await eventually(() => n.receiver.pendingRequest !== null)
    // A regular file stands where a parent folder would be needed, so creating `a-file/inside`
    // fails on disk.
    const blocker = join(await n.folders.supportDir(), 'a-file')
    await writeFile(blocker, 'x')
    // The failure reaches the sender as a response and the task as its status; the call itself
    // doesn't throw.
    await n.receiver.acceptPending(requestKeyOf(n.receiver.pendingRequest!), join(blocker, 'inside'))
    expect(await s.next('transfer_response')).toMatchObject({ accepted: false, reason: 'destination_unavailable' })
    expect(n.tasks.find('task-1')).toMatchObject({ status: TransferTaskStatus.failed, errorMessage: 'Could not prepare storage for incoming files. Check the available space and try again.' })
  })

  describe('free space at acceptance', () => {
    const STORAGE_TEXT = 'Could not prepare storage for incoming files. Check the available space and try again.'
    // Files of 1000, 1001 and 1002 bytes; in the resumed task the first is already saved.
    it.each([
      { name: 'a task that just fits', resumed: false, free: 3_003, accepted: true },
      { name: 'a task one byte larger than the room', resumed: false, free: 3_002, accepted: false },
      { name: 'a resumed task whose rest fits', resumed: true, free: 2_003, accepted: true },
      { name: 'a resumed task whose rest does not fit', resumed: true, free: 2_002, accepted: false },
    ])('$name', async ({ resumed, free, accepted }) => {
      const own = await makeIdentity()
      const task = sealed(3)
      const saved = join(await makeTempDir('saved'), 'a.jpg')
      // The saved copy has to exist on disk. A completed file whose copy is gone goes back to
      // pending, and its 1,000 bytes would count as needed again.
      await writeFile(saved, new Uint8Array(task.files[0].size))
      const asked: string[] = []
      const n = await node({
        // Records the folder asked about, then returns the fixed amount. A new task needs 1,000 +
        // 1,001 + 1,002 = 3,003 bytes; the resumed one needs 3,003 − 1,000 = 2,003. An exact fit
        // is accepted.
        deps: (deps) => ({ ...deps, freeBytes: async (path) => (asked.push(path), free) }),
        seed: async (tasks) => {
          if (!resumed) return
          const files = task.files.map((f, i) => (i === 0 ? f.copyWith({ disposition: TransferFileDisposition.completed, acknowledgedBytes: f.size, localPath: saved }) : f))
          await tasks.upsert(incomingCopy(task, { instanceId: 'send-1', identity: own }, TransferTaskStatus.waitingConnection, { saveDirectory: '/staging/task-1', files }))
        },
      })
      const s = await sender(n, 'send-1', own)
      await s.offer(task)
      const folder = resumed ? '/staging/task-1' : await n.storage.prepareStagingDirectory('task-1')
      // A resumed task goes on without a question, so there is no pending request to accept.
      if (!resumed) {
        await eventually(() => n.receiver.pendingRequest !== null)
        await n.receiver.acceptPending(requestKeyOf(n.receiver.pendingRequest!), folder)
      }
      const response = await s.next('transfer_response')
      // The room is asked for once, and about the folder that will receive the parts.
      expect(asked).toEqual([resumed ? expect.stringContaining('task-1') : folder])
      if (accepted) {
        expect(response).toMatchObject({ accepted: true })
        return
      }
      expect(response).toMatchObject({ accepted: false, reason: 'destination_unavailable' })
      await storedStatus(n, 'task-1', TransferTaskStatus.failed)
      expect(n.tasks.find('task-1')?.errorMessage).toBe(STORAGE_TEXT)
    })

    it('declines when asking the room left fails while the first window is planned', async () => {
      // An amount that can't be read is treated like too little room: the sender gets the same
      // reason and the user the same text.
      const n = await node({ deps: (deps) => ({ ...deps, freeBytes: () => Promise.reject(new Error('statfs failed')) }) })
      const s = await sender(n)
      await s.offer(sealed(3))
      await eventually(() => n.receiver.pendingRequest !== null)
      await n.receiver.acceptPending(requestKeyOf(n.receiver.pendingRequest!), await n.storage.prepareStagingDirectory('task-1'))
      expect(await s.next('transfer_response')).toMatchObject({ accepted: false, reason: 'destination_unavailable' })
      await storedStatus(n, 'task-1', TransferTaskStatus.failed)
      expect(n.tasks.find('task-1')?.errorMessage).toBe(STORAGE_TEXT)
    })

    it('declines an offer of 2^53 − 1 bytes against the real free space of the folder', async () => {
      const n = await node()
      const s = await sender(n)
      // 2^53 − 1 = 9,007,199,254,740,991 is the largest size a number holds exactly, about nine
      // petabytes. With no `freeBytes` given, the request is measured against the real disk.
      await s.offer(sealed(1, { file: () => ({ size: Number.MAX_SAFE_INTEGER }) }))
      await eventually(() => n.receiver.pendingRequest !== null)
      await n.receiver.acceptPending(requestKeyOf(n.receiver.pendingRequest!), await n.storage.prepareStagingDirectory('task-1'))
      expect(await s.next('transfer_response')).toMatchObject({ accepted: false, reason: 'destination_unavailable' })
      await storedStatus(n, 'task-1', TransferTaskStatus.failed)
      expect(n.tasks.find('task-1')?.errorMessage).toBe(STORAGE_TEXT)
    })
  })

  it('refuses an empty save folder before anything changes', async () => {
    const n = await node()
    const s = await sender(n)
    await s.offer(sealed())
    await eventually(() => n.receiver.pendingRequest !== null)
    const key = requestKeyOf(n.receiver.pendingRequest!)
    // Blank space counts as empty. This is a mistake of the caller and not an answer to the
    // sender, so it throws, and the request stays open for another try with a proper folder.
    await expect(n.receiver.acceptPending(key, '   ')).rejects.toThrow('Choose a save folder before receiving')
    expect(n.receiver.pendingRequest).not.toBeNull()
    expect(n.tasks.find('task-1')?.status).toBe(TransferTaskStatus.waitingReceiver)
  })
})

describe('busy rules', () => {
  it('answers the same request delivered twice once, and another sender meanwhile "receiver_busy"', async () => {
    const n = await node()
    const s = await sender(n)
    const other = await sender(n, 'send-2')
    const task = sealed()
    // The two offers from the first sender are the same request and lead to one question; the
    // other sender is turned away at once and isn't queued.
    await Promise.all([s.offer(task), s.offer(task), other.offer(sealed(2, { taskId: 'task-2' }))])
    expect(await other.next('transfer_response')).toMatchObject({ taskId: 'task-2', accepted: false, reason: 'receiver_busy' })
    await eventually(() => n.receiver.pendingRequest !== null)
    // After the pong, silence means that neither copy of the offer was answered: the user hasn't
    // decided yet.
    await s.settled()
    expect(s.framesOf('transfer_response')).toEqual([])
    expect(n.receiver.pendingRequest?.task.taskId).toBe('task-1')
  })

  it('refuses another sender while a live task transfers, and takes it once that task is paused and drained', async () => {
    const n = await node()
    const s = await sender(n)
    await s.offer(sealed())
    await eventually(() => n.receiver.pendingRequest !== null)
    await n.receiver.acceptPending(requestKeyOf(n.receiver.pendingRequest!), await n.storage.prepareStagingDirectory('task-1'))
    expect(await s.next('transfer_response')).toMatchObject({ accepted: true })
    expect(n.receiver.currentTask?.status).toBe(TransferTaskStatus.transferring)

    const other = await sender(n, 'send-2')
    await other.offer(sealed(2, { taskId: 'task-2' }))
    expect(await other.next('transfer_response')).toMatchObject({ taskId: 'task-2', accepted: false, reason: 'receiver_busy' })

    // Pausing frees the receiver for others, but the task itself stays stored as paused.
    await n.receiver.pause()
    expect(n.tasks.find('task-1')?.status).toBe(TransferTaskStatus.paused)
    await other.offer(sealed(2, { taskId: 'task-2', destinationInstanceId: RECEIVER_ID }))
    await eventually(() => n.receiver.pendingRequest?.task.taskId === 'task-2')
    await n.receiver.acceptPending(requestKeyOf(n.receiver.pendingRequest!), await n.storage.prepareStagingDirectory('task-2'))
    // The earlier `receiver_busy` frame is still kept by the peer, so the match has to ask for the
    // accepted one.
    expect(await other.next('transfer_response', (m) => m.accepted === true)).toMatchObject({ taskId: 'task-2' })
    expect(n.receiver.currentTask?.taskId).toBe('task-2')
    // Taking the second task leaves the first one as it was, ready to be resumed.
    expect(n.tasks.find('task-1')?.status).toBe(TransferTaskStatus.paused)
  })

  it('shares one running acceptance between two answers and sends one response', async () => {
    const n = await node()
    const a = await sender(n)
    await a.offer(sealed())
    await eventually(() => n.receiver.pendingRequest !== null)
    const key = requestKeyOf(n.receiver.pendingRequest!)
    // Prepared ahead, so nothing is awaited between the two calls below and they truly overlap.
    const folder = await n.storage.prepareStagingDirectory('task-1')
    // Both answers run at once: the second finds the first one running and shares it.
    const [first, second] = await Promise.all([n.receiver.acceptPending(key, folder), n.receiver.acceptPending(key, folder)])
    expect([first, second]).toEqual([true, true])
    // Makes sure that a second response, had one been sent, would be counted.
    await a.settled()
    expect(a.framesOf('transfer_response')).toHaveLength(1)
  })
})

describe('acceptance while another task owns the receiver', () => {
  it('answers "receiver_busy" and leaves the request\'s task waiting for connection', async () => {
    const n = await node()
    const a = await sender(n)
    await a.offer(sealed())
    await eventually(() => n.receiver.pendingRequest !== null)
    await n.receiver.acceptPending(requestKeyOf(n.receiver.pendingRequest!), await n.storage.prepareStagingDirectory('task-1'))
    // The pause lets the second request in; the resume further down then takes the receiver back
    // while that request is still waiting for the user.
    await n.receiver.pause()
    const b = await sender(n, 'send-2')
    await b.offer(sealed(2, { taskId: 'task-2' }))
    await eventually(() => n.receiver.pendingRequest?.task.taskId === 'task-2')
    await n.receiver.resume()
    expect(n.receiver.currentTask).toMatchObject({ taskId: 'task-1', status: TransferTaskStatus.transferring })
    // `true` says that the command matched the pending request, not that the transfer began: the
    // sender is told `receiver_busy`.
    expect(await n.receiver.acceptPending(requestKeyOf(n.receiver.pendingRequest!), await n.storage.prepareStagingDirectory('task-2'))).toBe(true)
    expect(await b.next('transfer_response')).toMatchObject({ taskId: 'task-2', accepted: false, reason: 'receiver_busy' })
    // The user did agree, so the task is neither canceled nor failed, and a later offer can take
    // it up.
    expect(n.tasks.find('task-2')?.status).toBe(TransferTaskStatus.waitingConnection)
    expect(n.receiver.pendingRequest).toBeNull()
    expect(n.receiver.currentTask?.taskId).toBe('task-1')
  })
})

describe('a request for a task finished or interrupted earlier', () => {
  it('gets a "background_http_receipt" and no response when the same sender completed it with the same digest', async () => {
    const own = await makeIdentity()
    const task = sealed()
    // The stored copy is made from the very task offered below, so id, digest and keys all match.
    const n = await node({ seed: (tasks) => tasks.upsert(incomingCopy(task, { instanceId: 'send-1', identity: own }, TransferTaskStatus.completed)) })
    const s = await sender(n, 'send-1', own)
    await s.offer(task)
    // The receipt tells the sender that the files are already here, and it takes the place of a
    // response.
    expect(await s.next('background_http_receipt')).toEqual({ type: 'background_http_receipt', taskId: 'task-1', manifestDigest: task.manifestDigest })
    await s.settled()
    expect(s.framesOf('transfer_response')).toEqual([])
    expect(n.receiver.pendingRequest).toBeNull()
  })

  it('continues an interrupted task into its known folder without asking, keeping its finished files', async () => {
    const own = await makeIdentity()
    const task = sealed(3)
    // The first file was saved by the earlier attempt and is still there.
    const saved = join(await makeTempDir('saved'), 'a.jpg')
    await writeFile(saved, new Uint8Array(task.files[0].size))
    const n = await node({
      seed: async (tasks) => {
        const files = task.files.map((f, i) => (i === 0 ? f.copyWith({ disposition: TransferFileDisposition.completed, acknowledgedBytes: f.size, localPath: saved }) : f))
        // `/staging/task-1` is just the stored value; the continued task ends up in the node's own
        // staging folder, as the last check shows.
        await tasks.upsert(incomingCopy(task, { instanceId: 'send-1', identity: own }, TransferTaskStatus.waitingConnection, { saveDirectory: '/staging/task-1', files }))
      },
    })
    const s = await sender(n, 'send-1', own)
    await s.offer(task)
    expect(await s.next('transfer_response')).toMatchObject({ accepted: true })
    expect(n.receiver.pendingRequest).toBeNull()
    const live = n.receiver.currentTask!
    // The finished file keeps its saved path and full byte count, so it isn't received again.
    expect(live.files[0]).toMatchObject({ disposition: TransferFileDisposition.completed, acknowledgedBytes: task.files[0].size, localPath: saved })
    expect(live.saveDirectory).toBe(await n.storage.prepareStagingDirectory('task-1'))
  })

  it('stores a continuation of a task paused here as paused and asks the user', async () => {
    const own = await makeIdentity()
    const task = sealed(2)
    const n = await node({ seed: (tasks) => tasks.upsert(incomingCopy(task, { instanceId: 'send-1', identity: own }, TransferTaskStatus.paused, { saveDirectory: '/staging/task-1' })) })
    const s = await sender(n, 'send-1', own)
    await s.offer(task)
    await eventually(() => n.receiver.pendingRequest !== null)
    expect(n.receiver.pendingRequest).toMatchObject({ staysPaused: true, resumesIntoKnownFolder: true })
    // The two copies differ on purpose: the request shown to the user waits for an answer, while
    // the stored task stays paused until there is one.
    expect(n.receiver.pendingRequest?.task.status).toBe(TransferTaskStatus.waitingReceiver)
    expect(n.tasks.find('task-1')?.status).toBe(TransferTaskStatus.paused)
  })
})

describe('automatic acceptance', () => {
  it('accepts a trusted sender allowed to send into its staging folder; a sender without that trust is asked', async () => {
    const own = await makeIdentity()
    const n = await node({
      seed: (_tasks, trusted) => trusted.trustIncomingPeer({ instanceId: 'send-1', deviceKey: own.keyId, identityPublicKey: own.publicKey, name: 'Sender', platform: 'android' }),
    })
    const s = await sender(n, 'send-1', own)
    await s.offer(sealed())
    expect(await s.next('transfer_response')).toMatchObject({ accepted: true })
    // Nobody chose a folder here, so the task's staging folder is used.
    expect(n.receiver.currentTask?.saveDirectory).toBe(await n.storage.prepareStagingDirectory('task-1'))

  })

  it('asks the user when the same instance id comes with other keys than the trusted device', async () => {
    const own = await makeIdentity()
    const n = await node({
      seed: (_tasks, trusted) => trusted.trustIncomingPeer({ instanceId: 'send-1', deviceKey: own.keyId, identityPublicKey: own.publicKey, name: 'Sender', platform: 'android' }),
    })
    // No identity is passed, so this sender has fresh keys under the trusted instance id.
    const impostor = await sender(n, 'send-1')
    await impostor.offer(sealed())
    await eventually(() => n.receiver.pendingRequest !== null)
    // An automatic acceptance would have been answered before this pong or shown up as the live
    // task; both are ruled out below.
    await impostor.settled()
    expect(impostor.framesOf('transfer_response')).toEqual([])
    expect(n.receiver.currentTask).toBeNull()
  })
})

describe('the same sender offering a task again while its session waits for a data connection', () => {
  // Stops right after acceptance: the task is transferring and the TCP offer is out, but no data
  // connection has been made. That is the state in which a second offer for the same task arrives.
  async function acceptedOverTcp() {
    const n = await node()
    const s = await sender(n)
    await s.offer(s.task(2))
    await eventually(() => n.receiver.pendingRequest !== null)
    await n.receiver.acceptPending(requestKeyOf(n.receiver.pendingRequest!), await n.storage.prepareStagingDirectory('task-1'))
    const response = await s.next('transfer_response')
    const offer = LargeFileTcpOffer.fromJson(response.directTcpV5 as Record<string, unknown>)
    expect(n.receiver.currentTask?.status).toBe(TransferTaskStatus.transferring)
    return { n, s, offer }
  }

  /** A connection to the receiver's TCP server that sent `bytes`; settles once the server answered or hung up. */
  async function connectWith(port: number, bytes: Uint8Array): Promise<{ socket: Socket; answered: boolean }> {
    const socket = createConnection({ host: '127.0.0.1', port })
    cleanups.push(() => socket.destroy())
    // A socket error without a listener would throw and end the test run. The `close` that follows
    // an error settles the result.
    socket.on('error', () => {})
    await new Promise((r) => socket.once('connect', r))
    socket.write(bytes)
    // Whichever comes first decides: data means the server answered the handshake, a close without
    // data means it refused. A later event no longer changes the promise.
    const answered = await new Promise<boolean>((resolve) => {
      socket.once('data', () => resolve(true))
      socket.once('close', () => resolve(false))
    })
    return { socket, answered }
  }

  // In order of arrival, so index 0 is the first acceptance and index 1 the answer to the second
  // offer.
  const responses = (s: ScriptedSender) => s.framesOf('transfer_response').map(body)

  it('ends the stale session after a refused handshake and takes the offer', async () => {
    const { n, s, offer } = await acceptedOverTcp()
    const handshake = encodeHandshake(offer.key, new TextEncoder().encode('task-1'), new Uint8Array(16))
    // Flips the bits of the first byte and leaves the rest intact, so the length is right and the
    // content is not.
    const damaged = Uint8Array.from(handshake, (b, i) => (i === 0 ? b ^ 0xff : b))
    // A refused handshake leaves the session without a data connection, and such a session may not
    // block its own sender.
    expect((await connectWith(offer.port, damaged)).answered).toBe(false)
    await s.offer(s.task(2))
    await eventually(() => responses(s).length === 2)
    expect(responses(s)[1]).toMatchObject({ taskId: 'task-1', accepted: true })
    // The new acceptance has to carry its own TCP offer, or the sender would have nowhere to
    // connect.
    expect(responses(s)[1]!.directTcpV5).toBeDefined()
    expect(n.receiver.currentTask).toMatchObject({ taskId: 'task-1', status: TransferTaskStatus.transferring })
  })

  it('still answers "receiver_busy" while the authenticated connection stands', async () => {
    const { n, s, offer } = await acceptedOverTcp()
    const handshake = encodeHandshake(offer.key, new TextEncoder().encode('task-1'), new Uint8Array(16))
    // The socket stays open until cleanup, so the connection still stands when the next offer
    // arrives.
    expect((await connectWith(offer.port, handshake)).answered).toBe(true)
    await s.offer(s.task(2))
    await eventually(() => responses(s).length === 2)
    expect(responses(s)[1]).toMatchObject({ accepted: false, reason: 'receiver_busy' })

    // The refused offer leaves the running session alone.
    expect(n.receiver.currentTask?.status).toBe(TransferTaskStatus.transferring)
  })
})

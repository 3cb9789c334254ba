/*
 * Checks deleting a task, and the summaries and details built for the screens, against a real task
 * repository in a temporary folder, with the engines and storage replaced by hand-made objects.
 * setUp loads the repository, stores the given tasks and returns it with one mutable record. The
 * fakes read their answers from that record at the moment they are asked, so a test sets up first
 * and then changes the record to steer the next call. The same record collects the names of calls
 * in order, which is how the deletion tests prove their sequence.
 */
import { chmod, mkdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { deleteTask, SAVE_LOCATION_UNAVAILABLE, taskDetail, taskSummaries } from '../../src/app/transfer-commands'
import type { TransferCommandDeps } from '../../src/app/transfer-commands'
import { TransferDirection, TransferFileDisposition, TransferTaskStatus } from '../../src/models/transfer-task'
import type { TransferTask } from '../../src/models/transfer-task'
import { TransferPerformance } from '../../src/services/transfer-performance'
import { AppFolders } from '../../src/platform/app-folders'
import { Preferences } from '../../src/platform/preferences'
import { TaskRepository } from '../../src/services/task-repository'
import { fileOf, taskOf } from '../support/task-builders'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'

/**
 * The state behind the fakes. A null task means that engine has nothing running, and a null
 * pending id means no request is waiting.
 */
interface Engines {
  calls: string[]
  senderTask: TransferTask | null
  receiverTask: TransferTask | null
  pendingTaskId: string | null
  receiverWrite: number
  senderReported: number
  senderSnapshot: number
  senderOwn: number
  /** The background road's figures on either side: its rate, and bytes received over the network. */
  senderBackground: number
  receiverBackground: number
  networkBytes: number
  /**
   * When set, deleting the task parts throws this error after the call has been recorded.
   */
  failStorage: Error | null
}

/**
 * A list and not a single value, because one test may call setUp several times; each repository is
 * disposed after the test that made it.
 */
let stores: TaskRepository[] = []
afterEach(() => {
  for (const s of stores) s.dispose()
  stores = []
})
afterAll(cleanupTempDirs)

/**
 * The repository is loaded before any task is added, and the tasks are written one after another.
 * The engines begin idle with zero rates, so a test that changes nothing sees no live transfer.
 */
async function setUp(tasks: TransferTask[]) {
  const dir = await makeTempDir('transfer-commands')
  const folders = AppFolders.fromOptions({ dataDir: dir })
  const repo = new TaskRepository({ preferences: await Preferences.open(folders.preferencesPath), folders })
  stores.push(repo)
  await repo.load()
  for (const t of tasks) await repo.upsert(t)
  const e: Engines = {
    calls: [],
    senderTask: null,
    receiverTask: null,
    pendingTaskId: null,
    receiverWrite: 0,
    senderReported: 0,
    senderSnapshot: 0,
    senderOwn: 0,
    senderBackground: 0,
    receiverBackground: 0,
    networkBytes: 0,
    failStorage: null,
  }
  const log = (name: string) => async () => {
    e.calls.push(name)
  }
  const deps = {
    tasks: repo,
    sender: {
      // This and the other engine values are getters because tests change the record after setUp
      // has returned. A plain property would hold on to the initial null.
      get currentTask() {
        return e.senderTask
      },
      cancel: log('sender.cancel'),
      displayAcknowledgedBytes: 7,
      // The acknowledged figures differ (7 and 3 here, 5 on the receiver), so a result shows which
      // one it came from.
      displayAcknowledgedBytesFor: () => 3,
      get receiverWriteBytesPerSecond() {
        return e.senderReported
      },
      get performance() {
        return new TransferPerformance({ bytesPerSecond: e.senderSnapshot, queuedBytes: 0, routeLabel: 'LAN · Direct TCP' })
      },
      get sendBytesPerSecond() {
        return e.senderOwn
      },
      get backgroundNetworkBytesPerSecond() {
        return e.senderBackground
      },
      get displayNetworkReceivedBytes() {
        return e.networkBytes
      },
    },
    receiver: {
      get currentTask() {
        return e.receiverTask
      },
      get pendingRequest() {
        return e.pendingTaskId === null ? null : { task: { taskId: e.pendingTaskId, manifestDigest: 'd' }, senderClientId: 'c' }
      },
      rejectPending: log('receiver.rejectPending'),
      cancel: log('receiver.cancel'),
      get writeBytesPerSecond() {
        return e.receiverWrite
      },
      get backgroundNetworkBytesPerSecond() {
        return e.receiverBackground
      },
      get displayNetworkReceivedBytes() {
        // One more than the sender reports from the same field, so a detail that asked the wrong
        // engine would show 1000 where 1001 is expected.
        return e.networkBytes + 1
      },
      performance: new TransferPerformance({ bytesPerSecond: 0, queuedBytes: 0, routeLabel: 'UDP · host → host' }),
      displayAcknowledgedBytes: 5,
    },
    receiveStorage: {
      deleteTaskParts: async () => {
        // Recorded before the throw, so a failing deletion still shows that storage was reached.
        e.calls.push('storage.deleteTaskParts')
        if (e.failStorage) throw e.failStorage
        return 0
      },
      cleanupEmptyStagingDirectory: log('storage.cleanupEmptyStagingDirectory'),
      forgetTaskPublications: log('storage.forgetTaskPublications'),
    },
    sourceFiles: {
      cleanupTaskSources: async (_task: TransferTask, keep: Iterable<string>) => {
        // Sorted, so the recorded text does not depend on the order in which the paths were
        // gathered.
        e.calls.push(`sources.cleanup keep=${[...keep].sort().join(',')}`)
      },
    },
    trustedDevices: { find: () => null },
    signaling: { receivers: [], pairingCodeFor: () => '' },
    hotspot: {},
  } as unknown as TransferCommandDeps
  return { deps, e, repo, dir }
}

const incoming = (over: Parameters<typeof taskOf>[0] = {}) => taskOf({ taskId: 'in', direction: TransferDirection.incoming, status: TransferTaskStatus.completed, ...over })
/**
 * File ids start with the task id, as in gone0 and gone1, so files of different tasks do not share
 * an id even when they share a path.
 */
const outgoing = (taskId: string, status: TransferTaskStatus, paths: string[]) =>
  taskOf({ taskId, direction: TransferDirection.outgoing, status, files: paths.map((p, i) => fileOf({ id: `${taskId}${i}`, localPath: p })) })

describe('deleting a task', () => {
  it('refuses the pending request, cancels both engines, cleans storage, then removes the record', async () => {
    const { deps, e, repo } = await setUp([incoming({ status: TransferTaskStatus.transferring })])
    // The same task is made the pending request and the current task of both engines, so each of
    // the three ways to stop it has to run.
    e.pendingTaskId = 'in'
    e.senderTask = repo.find('in')!
    e.receiverTask = repo.find('in')!
    expect(await deleteTask(deps, 'in')).toBe(true)
    // Everything that could still write stops before the parts are deleted. No source cleanup
    // appears, as this task is incoming.
    expect(e.calls).toEqual([
      'receiver.rejectPending',
      'sender.cancel',
      'receiver.cancel',
      'storage.deleteTaskParts',
      'storage.cleanupEmptyStagingDirectory',
      'storage.forgetTaskPublications',
    ])
    expect(repo.find('in')).toBeUndefined()
  })

  it('keeps the sources of other unfinished outgoing tasks', async () => {
    // The deleted task uses /a and /b. The paused task still needs /b, so it is kept; /a is shared
    // only with a completed task, so it is not. With no live engine and no incoming files, cleanup
    // is the one call made.
    const { deps, e } = await setUp([
      outgoing('gone', TransferTaskStatus.incomplete, ['/a', '/b']),
      outgoing('open', TransferTaskStatus.paused, ['/b']),
      outgoing('done', TransferTaskStatus.completed, ['/a']),
    ])
    expect(await deleteTask(deps, 'gone')).toBe(true)
    expect(e.calls).toEqual(['sources.cleanup keep=/b'])
  })

  it('answers false for a task already gone', async () => {
    const { deps, e } = await setUp([])
    expect(await deleteTask(deps, 'nothing')).toBe(false)
    expect(e.calls).toEqual([])
  })

  it('names the save location only when it is missing or read-only; other failures say what failed', async () => {
    const root = await makeTempDir('save-location')
    const present = join(root, 'present')
    const readOnly = join(root, 'read-only')
    await mkdir(present)
    await mkdir(readOnly)
    // The owner may list and enter this folder but not write to it.
    await chmod(readOnly, 0o500)
    // getuid does not exist on Windows, where the optional call gives undefined and the comparison
    // is false.
    const asRoot = process.getuid?.() === 0
    const cases: Array<[string, string, string]> = [
      ['missing', join(root, 'missing'), SAVE_LOCATION_UNAVAILABLE],
      ['present', present, 'Could not delete the transfer: disk on fire'],
      // Root may write anywhere, so the folder counts as writable there.
      ['read-only', readOnly, asRoot ? 'Could not delete the transfer: disk on fire' : SAVE_LOCATION_UNAVAILABLE],
    ]
    for (const [name, saveDirectory, message] of cases) {
      // Each case gets its own repository and record, since the error and the surviving task would
      // otherwise carry over.
      const { deps, e, repo } = await setUp([incoming({ saveDirectory })])
      e.failStorage = new Error('disk on fire')
      await expect(deleteTask(deps, 'in'), name).rejects.toThrow(message)
      // The record goes last, so a failed storage step leaves the task in place.
      expect(repo.find('in'), name).toBeDefined()
    }
    await rm(root, { recursive: true, force: true })
  })
})

describe('what the screens get', () => {
  it('snapshots carry summaries without files; the detail carries only the asked window of rows', async () => {
    const files = Array.from({ length: 1000 }, (_, i) => fileOf({ id: `f${i}`, name: `n${i}`, size: 10 }))
    const { deps } = await setUp([incoming({ files, status: TransferTaskStatus.incomplete })])
    const [summary] = taskSummaries(deps)
    expect(summary).not.toHaveProperty('files')
    expect(summary.fileCount).toBe(1000)
    // The window asks for 50 rows from index 990, but 1000 files leave only 10, so the answer is
    // cut to n990 through n999 and not padded or refused.
    const detail = taskDetail(deps, 'in', 990, 50, 'en')!
    expect(detail.rows.map((r) => r.name)).toEqual(Array.from({ length: 10 }, (_, i) => `n${990 + i}`))
    expect(taskDetail(deps, 'missing', 0, 10, 'en')).toBeNull()
  })

  it('counts saved items of an incoming task in saving, leaving out skipped and vanished sources', async () => {
    const d = TransferFileDisposition
    // Three completed, one pending and one received make the 5 that count, and the three completed
    // make the 3. The deleted and changed sources drop out, and so does the skipped file added
    // below, which would otherwise give 4 of 6.
    const dispositions = [d.completed, d.completed, d.completed, d.pending, d.received, d.sourceDeleted, d.sourceChanged]
    const files = dispositions.map((disposition, i) => fileOf({ id: `f${i}`, disposition }))
    files.push(fileOf({ id: 'skipped', disposition: d.completed, skipped: true }))
    const { deps } = await setUp([incoming({ files, status: TransferTaskStatus.saving })])
    expect(taskDetail(deps, 'in', 0, 0, 'en')!.saved).toEqual({ done: 3, of: 5 })
  })

  it('takes the speed by priority for a live outgoing task, and the write rate for a live incoming one; a background rate wins on both', async () => {
    const { deps, e, repo } = await setUp([outgoing('out', TransferTaskStatus.transferring, ['/a']), incoming({ status: TransferTaskStatus.transferring })])
    const speed = (id: string) => taskDetail(deps, id, 0, 0, 'en')!.speed
    // The sender has a rate but no current task yet, so the task still shows 0 although its stored
    // status is transferring.
    e.senderBackground = 900
    expect(speed('out')).toBe(0)
    e.senderTask = repo.find('out')!
    // The first rate above zero wins, in the order reported, snapshot, own. The background rate
    // overrides them even when it is smaller: 50 is shown over 300 in the last row.
    const table: Array<[reported: number, snapshot: number, own: number, background: number, shown: number]> = [
      [300, 200, 100, 0, 300],
      [0, 200, 100, 0, 200],
      [0, 0, 100, 0, 100],
      [0, 0, 0, 0, 0],
      [300, 200, 100, 50, 50],
    ]
    for (const [reported, snapshot, own, background, shown] of table) {
      // All four rates are set in each round, so nothing is left over from the row before.
      Object.assign(e, { senderReported: reported, senderSnapshot: snapshot, senderOwn: own, senderBackground: background })
      expect(speed('out')).toBe(shown)
    }
    e.receiverTask = repo.find('in')!
    e.receiverWrite = 42
    expect(speed('in')).toBe(42)
    e.receiverBackground = 7
    expect(speed('in')).toBe(7)
    expect(taskDetail(deps, 'in', 0, 0, 'en')!.confirmedBytes).toBe(5)
  })

  it('carries the route label and the network-received bytes of the live engine only', async () => {
    const { deps, e, repo } = await setUp([outgoing('out', TransferTaskStatus.transferring, ['/a']), incoming({ status: TransferTaskStatus.transferring })])
    e.networkBytes = 1000
    const shown = (id: string) => {
      const d = taskDetail(deps, id, 0, 0, 'en')!
      return [d.routeLabel, d.networkReceivedBytes]
    }
    // Both tasks are stored as transferring and the engines already report 1000 and 1001 bytes,
    // yet nothing is shown until an engine names the task as its current one.
    expect([shown('out'), shown('in')]).toEqual([
      [null, 0],
      [null, 0],
    ])
    e.senderTask = repo.find('out')!
    e.receiverTask = repo.find('in')!
    expect([shown('out'), shown('in')]).toEqual([
      ['LAN · Direct TCP', 1000],
      ['UDP · host → host', 1001],
    ])
  })
})

/*
 * Runs two or three app nodes in a lab network and checks what happens when a peer is away or
 * busy: a queued task, a refused offer and a revoked trust. Each test starts its nodes with
 * `apps`, lets one trust the other through `trusting`, then sends commands and polls the events
 * the nodes print. Those event lists are the only state the checks read, so the order of events
 * and positions in the list matter.
 */
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'
import { Lab, labSkipReason } from './lab'
import { expectSavedInDownloads as expectSaved, sees, stopApp as stop, TransferLabApp, writeRandomSource as sourceFile, type NodeEvent } from './transfer-lab-app'

const skip = labSkipReason()
if (skip) console.log(skip)

const NODE = fileURLToPath(new URL('./deferred-node.ts', import.meta.url))
const MiB = 1_048_576

/**
 * Mirrors the "trusted" event of deferred-node.ts. The cast below checks nothing at run time, so
 * both must change together.
 */
interface TrustedView {
  devices: Array<{ instanceId: string; acceptIncoming: boolean; canSendDeferred: boolean }>
  pendingRevocations: string[]
}

/**
 * The node prints the whole view at every change, so the last event is the current state.
 */
const trustedOf = (app: TransferLabApp): TrustedView => (app.events.filter((e) => e.event === 'trusted').at(-1) as unknown as TrustedView | undefined) ?? { devices: [], pendingRevocations: [] }
/**
 * `from` is an index into all of the app's events, not into the task's statuses.
 */
const statusesOf = (app: TransferLabApp, taskId: string, from = 0): NodeEvent[] => app.events.slice(from).filter((e) => e.event === 'status' && e.taskId === taskId)

describe.skipIf(skip)('deferred delivery between apps', () => {
  let lab: Lab | undefined
  afterEach(() => lab?.destroy())
  afterAll(cleanupTempDirs)

  async function apps(count: number) {
    // Stored in the outer variable before any node starts, so afterEach can destroy the lab even
    // when a start fails.
    lab = await Lab.create(count)
    const root = await makeTempDir('deferred-lab')
    const started = await Promise.all(Array.from({ length: count }, (_, i) => TransferLabApp.start(lab!, i, join(root, `app${i}`), [], NODE)))
    return { lab, root, apps: started }
  }

  /** B trusts A, and A holds B's grant from B's trust replay. */
  async function trusting(a: TransferLabApp, b: TransferLabApp): Promise<void> {
    await b.until(() => (sees(b, a) ? true : null), 15_000)
    await a.until(() => (sees(a, b) ? true : null), 15_000)
    await b.run({ cmd: 'trust', instanceId: a.instanceId })
    // Waits on A's own record, because `sendLater` looks the device up there and throws if it is
    // missing.
    await a.until(() => (trustedOf(a).devices.some((d) => d.instanceId === b.instanceId && d.canSendDeferred) ? true : null), 20_000)
  }

  it('a when-available task to a device that is away starts within 5 s of its coming online, and completes', async () => {
    const { lab, root, apps: [a, b] } = await apps(2)
    await trusting(a!, b!)
    await stop(b!)
    // A must have dropped B from its list first, or the task might not begin in
    // waiting_connection.
    await a!.until(() => (sees(a!, b!) ? null : true), 30_000)
    const path = await sourceFile(root, 'later.bin', 3 * MiB + 5)
    const { taskId } = (await a!.run({ cmd: 'sendLater', instanceId: b!.instanceId, paths: [path] })) as unknown as { taskId: string }
    expect(a!.tasks.find((t) => t.taskId === taskId)?.status).toBe('waiting_connection')

    // Same index and folder as the stopped B. `b` still stands for the ended process, so the
    // receiving side is read through `back`.
    const back = await TransferLabApp.start(lab, 1, join(root, 'app1'), [], NODE)
    await a!.until(() => (sees(a!, back) ? true : null), 20_000)
    // Marks the end of A's events once B is listed, so the earlier waiting statuses don't count.
    const online = a!.events.length
    await a!.until(() => statusesOf(a!, taskId, online).find((e) => e.status !== 'waiting_connection') ?? null, 5_000)
    const [outgoing, incoming] = await Promise.all([a!.taskIn(taskId, ['completed', 'incomplete', 'failed'], 60_000), back.taskIn(taskId, ['completed', 'incomplete', 'failed'], 60_000)])
    expect(outgoing.status).toBe('completed')
    expect(incoming).toMatchObject({ status: 'completed', completed: 1 })
    await expectSaved(back, path, 'later.bin')
  }, 150_000)

  it('a task refused as "Receiver busy" is retried with a back-off and completes once the receiver is free', async () => {
    const { root, apps: [a, b, c] } = await apps(3)
    await trusting(a!, b!)
    await c!.until(() => (sees(c!, b!) ? true : null), 15_000)
    // C is not trusted by B: its offer waits for an answer, and B is busy meanwhile.
    const other = await sourceFile(root, 'other.bin', 1_000)
    await c!.run({ cmd: 'send', instanceId: b!.instanceId, paths: [other] })
    // B must already hold C's request when A sends, or A's offer could be accepted at once.
    await b!.event((e) => e.event === 'pending', 20_000)

    const path = await sourceFile(root, 'busy.bin', 2 * MiB)
    const { taskId } = (await a!.run({ cmd: 'send', instanceId: b!.instanceId, paths: [path] })) as unknown as { taskId: string }
    // The node prints a status only when it or its message changes, so repeated refusals show up
    // separately only if the task left that state in between.
    const refusals = () => statusesOf(a!, taskId).filter((e) => e.errorMessage === 'Receiver busy')
    await a!.until(() => (refusals().length >= 3 ? true : null), 30_000)
    // No offer goes out again before its back-off: started by hand it has no attempts yet (1 s), then 2 s.
    const all = statusesOf(a!, taskId)
    // A refusal at 10,000 ms followed by waiting_receiver at 11,020 ms gives a gap of 1,020.
    const gaps = refusals()
      .slice(0, 2)
      .map((refusal) => {
        // indexOf works here because both lists hold the same event objects.
        const retry = all.slice(all.indexOf(refusal) + 1).find((e) => e.status === 'waiting_receiver')!
        return (retry.atMs as number) - (refusal.atMs as number)
      })
    // The lower bounds leave 50 ms of slack under 1 s and 2 s; nothing limits how late a retry may
    // be.
    expect(gaps[0]).toBeGreaterThanOrEqual(950)
    expect(gaps[1]).toBeGreaterThanOrEqual(1_950)

    // Frees B without telling A, whose next attempt has to come from its own back-off.
    await b!.run({ cmd: 'rejectPending' })
    const [outgoing, incoming] = await Promise.all([a!.taskIn(taskId, ['completed', 'incomplete', 'failed'], 60_000), b!.taskIn(taskId, ['completed', 'incomplete', 'failed'], 60_000)])
    expect(outgoing.status).toBe('completed')
    expect(incoming.status).toBe('completed')
    await expectSaved(b!, path, 'busy.bin')
  }, 150_000)

  it('a trust revoked while the other device is away reaches it when it comes online', async () => {
    const { lab, root, apps: [a, b] } = await apps(2)
    await trusting(a!, b!)
    await stop(a!)
    await b!.until(() => (sees(b!, a!) ? null : true), 30_000)
    await b!.run({ cmd: 'revoke', instanceId: a!.instanceId })
    expect(trustedOf(b!).pendingRevocations).toEqual([a!.instanceId])

    const back = await TransferLabApp.start(lab, 0, join(root, 'app0'), [], NODE)
    // A kept B only for B's grant: withdrawn, the record goes; B forgets the revocation once acknowledged.
    await back.until(() => (trustedOf(back).devices.some((d) => d.instanceId === b!.instanceId) ? null : true), 30_000)
    await b!.until(() => (trustedOf(b!).pendingRevocations.length === 0 ? true : null), 30_000)
    expect(trustedOf(b!).devices).toEqual([])
  }, 150_000)
})

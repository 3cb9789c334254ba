// The sender against a scripted receiver on a raw signed link: the offer and every answer, pause,
// resume and cancel from both sides, and who may speak for the task.
import { afterEach, describe, expect, it } from 'vitest'
import { TransferDeliveryMode, TransferFileDisposition, TransferTask, TransferTaskStatus } from '../../../src/models/transfer-task'
import { ReceiverInstance } from '../../../src/models/receiver-instance'
import type { SignalingClient } from '../../../src/services/signaling/signaling-client'
import { Deferred } from '../../../src/utils/concurrency'
import { TransferManifest } from '../../../src/models/transfer-manifest'
import { outgoingTask } from '../signaling/manifest-fixtures'
import { cleanupTempDirs } from '../../support/temp-dir'
import { RawPeer, eventually, makeIdentity, peerPayload } from '../signaling/support'
import { RECEIVER_ID, TCP_OFFER, accepted, deliveredTask, planJson, senderRig, settle, transferringTask } from './support'
import type { Json, RigOptions, SenderRig } from './support'

/**
 * Holds the rigs of the running test until the hook below closes them, so tests need no clean-up
 * of their own.
 */
const rigs: SenderRig[] = []
afterEach(async () => {
  // `splice(0)` empties the list before the first close, so a rig is never closed again after a
  // later test. The temp directories go last, once every close has finished.
  for (const rig of rigs.splice(0)) await rig.close()
  await cleanupTempDirs()
})

/**
 * Tests take their rig from here and not from `senderRig` directly, because only a rig pushed to
 * the list is closed by the hook.
 */
async function rig(options: RigOptions = {}): Promise<SenderRig> {
  const made = await senderRig(options)
  rigs.push(made)
  return made
}

/**
 * Reads the task the sender holds in memory and gives undefined when it has none. Many tests
 * compare it with `r.stored`, because a change must reach the stored copy as well.
 */
const status = (r: SenderRig) => r.sender.currentTask?.status
const message = (r: SenderRig) => r.sender.currentTask?.errorMessage

const delivered = (r: SenderRig, count = 2) => deliveredTask(r, count)
const transferring = (r: SenderRig, count = 2) => transferringTask(r, count)

describe('startOrResume', () => {
  it('offers the task, and a second call while the first runs gets the same result', async () => {
    const r = await rig()
    const a = await r.task(2, { taskId: 'task-a' })
    const b = await r.task(2, { taskId: 'task-b' })
    const first = r.sender.startOrResume(a)
    // `toBe` compares the promises themselves, so the sender must hand back the very promise of
    // the running start. An `async` wrapper that makes a new promise for each call would fail
    // here. Task-b is not queued: task-a is still current afterwards.
    expect(r.sender.startOrResume(b)).toBe(first)
    await first
    await r.peer.next((m) => m.type === 'transfer_offer')
    expect(r.sender.currentTask?.taskId).toBe('task-a')
    expect(status(r)).toBe(TransferTaskStatus.waitingReceiver)
    expect(r.sender.isAwaitingReceiverResponse).toBe(true)
    expect(r.stored('task-a').status).toBe(TransferTaskStatus.waitingReceiver)
  })

  // Each row's `reach` takes a delivered task into one state. An acceptance without a TCP offer
  // stops at connecting, with one peer made; with the offer a pump session starts and the task is
  // transferring. The last row lets the 30 s answer time-out run out. `live` marks the states in
  // which another task must be refused.
  it.each([
    { state: 'waiting for the receiver', live: true, reach: async (_r: SenderRig, _t: TransferTask) => {} },
    { state: 'connecting', live: true, reach: async (r: SenderRig, t: TransferTask) => r.sendAndSettle(accepted(t), () => r.peers.length === 1) },
    { state: 'transferring', live: true, reach: async (r: SenderRig, t: TransferTask) => r.sendAndSettle(accepted(t, { directTcpV5: TCP_OFFER }), () => r.pump.sessions.length === 1) },
    { state: 'paused', live: false, reach: async (r: SenderRig) => r.sender.pause() },
    { state: 'incomplete', live: false, reach: async (r: SenderRig, t: TransferTask) => r.sendAndSettle({ type: 'transfer_response', taskId: t.taskId, accepted: false, reason: 'user_rejected' }, () => status(r) === TransferTaskStatus.incomplete) },
    { state: 'waiting for connection', live: false, reach: async (r: SenderRig) => r.clock.advance(30_000) },
  ])('another task while the current one is $state: refused when live, else it replaces it', async ({ live, reach }) => {
    const r = await rig()
    const a = await delivered(r)
    await reach(r, a)
    await settle(r.sender)
    // Taken only after the sender has settled, so it is the status the row really ended in. The
    // replaced task must still be stored with it: a paused task stays paused and can be taken up
    // again later.
    const kept = status(r)
    const b = await r.task(1, { taskId: 'task-b' })
    if (live) {
      await expect(r.sender.startOrResume(b)).rejects.toThrow('Finish or pause the current transfer first')
      expect(r.sender.currentTask?.taskId).toBe(a.taskId)
    } else {
      await r.sender.startOrResume(b)
      expect(r.sender.currentTask?.taskId).toBe('task-b')
      expect(r.stored(a.taskId).status).toBe(kept)
    }
  })

  it('gives files whose source vanished or changed another chance and writes the whole task', async () => {
    const r = await rig()
    // File 0 is an ordinary file, file 1 lost its source and file 2 had it changed; the last two
    // are marked as skipped. After the offer all three must be pending with nothing acknowledged.
    // The check reads the stored task, so it also fails if only the status were written and not
    // the files.
    const task = await r.task(3, {
      file: (i) => (i === 1 ? { disposition: TransferFileDisposition.sourceDeleted, skipped: true } : i === 2 ? { disposition: TransferFileDisposition.sourceChanged, skipped: true } : {}),
    })
    await r.offer(task)
    const files = r.stored(task.taskId).files
    expect(files.map((f) => [f.disposition, f.acknowledgedBytes, f.skipped])).toEqual([
      ['pending', 0, false],
      ['pending', 0, false],
      ['pending', 0, false],
    ])
  })

  it('starts a when-available task waiting for the device; the delivery makes it wait for the receiver', async () => {
    const r = await rig()
    const base = await r.task(1)
    // Builds the same task again with only the delivery mode changed, then stores it under the
    // same id, so that the repository and the offer agree on the mode.
    const task = new TransferTask({ ...base, deliveryMode: TransferDeliveryMode.whenAvailable, files: base.files })
    await r.repository.upsert(task)
    await r.offer(task)
    expect(status(r)).toBe(TransferTaskStatus.waitingConnection)
    // The offer alone leaves this task waiting for the connection. Only `manifest_received`, the
    // proof that the receiver has the whole manifest, moves it on to waiting for the receiver.
    await r.sendAndSettle({ type: 'manifest_received', taskId: task.taskId }, () => status(r) === TransferTaskStatus.waitingReceiver)
    expect(r.stored(task.taskId).status).toBe(TransferTaskStatus.waitingReceiver)
  })
})

describe('a new task offered while it is being stored', () => {
  // 600 files: three pages, of which the last must wait for the store.
  async function whileStored(r: SenderRig, store: (task: TransferTask) => Promise<void>) {
    // Starts a task whose store is still open and returns once the first two pages are out, which
    // gives the test a window to act in. Resolving `go` runs `store`, and its outcome decides
    // whether the start succeeds.
    const task = TransferManifest.lock(outgoingTask(600, { taskId: 'task-new', destinationInstanceId: RECEIVER_ID, destinationIdentityPublicKey: r.identity.publicKey }))
    const go = new Deferred<void>()
    const stored = go.promise.then(() => store(task))
    // Marks a rejection as handled. In the test with the failing store both promises can reject
    // before anything awaits them, which would be reported as an unhandled rejection. The original
    // promises still reject for whoever awaits them.
    stored.catch(() => undefined)
    const started = r.sender.startOrResume(task, stored)
    started.catch(() => undefined)
    await eventually(() => pages(r, task.taskId).length === 2)
    return { task, go, started }
  }
  // Gives the page numbers in the order the peer got them, so comparing with [0, 1] also catches a
  // page sent twice or out of order. The filter leaves out the pages of a task offered earlier in
  // the same test. `whileStored` may use this constant although it stands above, because it runs
  // only after the describe body has.
  const pages = (r: SenderRig, taskId = 'task-new') => r.framesOf('manifest_page').filter((p) => p.taskId === taskId).map((p) => p.pageIndex)
  // The feed waits for the store meanwhile: a short real wait, not `settle`.
  const pause = () => new Promise((resolve) => setTimeout(resolve, 50))

  it('sends every page but the last at once, the last once the task is stored; the answer time-out counts from then', async () => {
    const r = await rig()
    const held = await whileStored(r, (task) => r.repository.upsert(task))
    const task = held.task
    // This is the full answer time-out, spent while the store is still open. If the time were
    // counted from the offer, the task would already be waiting for the connection below.
    await r.clock.advance(30_000)
    await pause()
    expect(pages(r)).toEqual([0, 1])
    expect(status(r)).toBe(TransferTaskStatus.waitingReceiver)
    expect(r.repository.find(task.taskId)).toBeUndefined()
    held.go.resolve()
    await held.started
    await eventually(() => pages(r).length === 3)
    expect(pages(r)).toEqual([0, 1, 2])
    expect(r.stored(task.taskId).status).toBe(TransferTaskStatus.waitingReceiver)
    // The count starts when the store is done: after 29 s the task still waits for the receiver,
    // and one more second makes the 30 s full. The 30 s that passed before the store do not count.
    await r.clock.advance(29_000)
    await settle(r.sender)
    expect(status(r)).toBe(TransferTaskStatus.waitingReceiver)
    await r.clock.advance(1_000)
    await settle(r.sender)
    // The status constants are plain strings at run time, so they compare equal to the texts
    // written here. `storedOnceWritten` is awaited because the stored copy can follow the one in
    // memory.
    expect([status(r), (await r.storedOnceWritten(task.taskId)).status]).toEqual(['waiting_connection', 'waiting_connection'])
  })

  it('a store that fails withdraws the offer: no last page, nothing stored, the task before stays current', async () => {
    const r = await rig()
    const before = await r.task(1, { taskId: 'task-before' })
    await r.offer(before)
    // A paused task is not live, so the new one may take its place. Without the pause the start
    // would be refused before any page is sent.
    await r.sender.pause()
    const held = await whileStored(r, async () => {
      throw new Error('disk full')
    })
    // Asked for meanwhile: done once the start has given up, on the task before.
    const cancel = r.sender.cancel()
    // A refusal for the new task, sent while its start is still undecided. As the start then
    // fails, it must have no effect on the task before.
    await r.peer.send({ type: 'manifest_rejected', taskId: held.task.taskId, reason: 'invalid_manifest_page' })
    held.go.resolve()
    await expect(held.started).rejects.toThrow('disk full')
    await cancel
    await settle(r.sender)
    await pause()
    // Checked after a real wait, so a last page sent late would be seen. Without that page the
    // receiver never holds a complete manifest of a task that is not stored here.
    expect(pages(r)).toEqual([0, 1])
    expect(await r.storedOnceWritten(held.task.taskId)).toBeUndefined()
    expect(r.sender.currentTask?.taskId).toBe('task-before')
    // The cancel was asked for while the new task was starting, yet it lands on the old one,
    // because a start that failed does not leave its task as the current one.
    expect(r.stored('task-before').status).toBe(TransferTaskStatus.canceled)
  })

  it('a refusal that comes meanwhile is taken once the start is stored, and not overwritten by it', async () => {
    const r = await rig()
    const held = await whileStored(r, (task) => r.repository.upsert(task))
    const task = held.task
    await r.peer.send({ type: 'manifest_rejected', taskId: task.taskId, reason: 'invalid_manifest_page' })
    await pause()
    // The refusal has arrived but is held back until the start is done. Taken at once, it would
    // set the task to incomplete, and the start's own write of `waitingReceiver` would then cover
    // it.
    expect(status(r)).toBe(TransferTaskStatus.waitingReceiver)
    held.go.resolve()
    await held.started
    await settle(r.sender)
    expect(status(r)).toBe(TransferTaskStatus.incomplete)
    expect((await r.storedOnceWritten(task.taskId)).status).toBe(TransferTaskStatus.incomplete)
  })
})

describe('answers', () => {
  const plan = (t: TransferTask, o: Parameters<typeof planJson>[1]) => planJson(t, o)
  // Every answer goes to a task of two files that is already delivered. A busy receiver leaves the
  // task waiting for the connection; any other refusal, and any plan that fails its checks, ends
  // it as incomplete. `plan` changes one part of the plan per row, so the code in the message
  // shows which check caught it. An empty `text` means that no message may be set.
  it.each<{ name: string; answer: (t: TransferTask) => Json; want: string; text: string | RegExp }>([
    { name: 'refusal "receiver_busy"', answer: (t) => ({ type: 'transfer_response', taskId: t.taskId, accepted: false, reason: 'receiver_busy' }), want: 'waiting_connection', text: 'Receiver busy' },
    { name: 'refusal "user_rejected"', answer: (t) => ({ type: 'transfer_response', taskId: t.taskId, accepted: false, reason: 'user_rejected' }), want: 'incomplete', text: 'The other device did not accept this transfer' },
    { name: 'refusal without a reason', answer: (t) => ({ type: 'transfer_response', taskId: t.taskId, accepted: false }), want: 'incomplete', text: 'The other device did not accept this transfer' },
    { name: 'acceptance without a plan', answer: (t) => ({ type: 'transfer_response', taskId: t.taskId, accepted: true, plan: null }), want: 'incomplete', text: 'The receiver did not return a valid resume plan' },
    { name: 'a first window not at 0', answer: (t) => accepted(t, { plan: plan(t, { rangeStart: 1 }) }), want: 'incomplete', text: /^The receiver returned an invalid resume plan: .*initial_plan_must_start_at_zero/ },
    { name: 'a plan of another manifest', answer: (t) => accepted(t, { plan: plan(t, { manifestDigest: 'f'.repeat(64) }) }), want: 'incomplete', text: /^The receiver returned an invalid resume plan: .*manifest_mismatch/ },
    { name: 'a partial file with another id', answer: (t) => accepted(t, { plan: plan(t, { partial: [{ index: 0, fileId: 'nope', offset: 1 }] }) }), want: 'incomplete', text: /invalid_partial_file/ },
    { name: 'a partial file past its size', answer: (t) => accepted(t, { plan: plan(t, { partial: [{ index: 0, offset: 5000 }] }) }), want: 'incomplete', text: /invalid_partial_file/ },
    { name: 'a partial file also completed', answer: (t) => accepted(t, { plan: plan(t, { completed: [1], partial: [{ index: 1, offset: 1 }] }) }), want: 'incomplete', text: /invalid_partial_file/ },
    { name: 'a file both completed and de-duplicated', answer: (t) => accepted(t, { plan: plan(t, { completed: [1], deduplicated: [1] }) }), want: 'incomplete', text: /invalid resume plan: .*overlapping_receiver_plan/ },
    { name: 'a plan that does not read', answer: (t) => accepted(t, { plan: { fileCount: 'two' } }), want: 'incomplete', text: /^The receiver returned an invalid resume plan: / },
    { name: 'a valid plan', answer: (t) => accepted(t), want: 'connecting', text: '' },
  ])('$name', async ({ answer, want, text }) => {
    const r = await rig()
    const task = await delivered(r)
    // The condition waits for the status to leave `waitingReceiver` rather than for the wanted
    // one, so a wrong result shows up as a clear mismatch below and not as a time-out.
    await r.sendAndSettle(answer(task), () => status(r) !== TransferTaskStatus.waitingReceiver)
    expect(status(r)).toBe(want)
    expect(r.stored(task.taskId).status).toBe(want)
    // `toMatch` with a plain string only asks that the message contains it, whereas the patterns
    // that begin with ^ also fix how the message starts.
    if (text === '') expect(message(r)).toBeUndefined()
    else expect(message(r)).toMatch(text)
  })

  // The reason decides the outcome: an offline receiver or a manifest that timed out can be tried
  // again, so the task waits for the device. Any other reason ends it as incomplete and is put
  // into the message, with "Unknown reason" standing in when it is empty.
  it.each([
    { reason: 'receiver_offline', want: 'waiting_connection', text: 'Waiting for the device to reconnect' },
    { reason: 'manifest_timeout', want: 'waiting_connection', text: 'Waiting for the device to reconnect' },
    { reason: 'invalid_manifest_page', want: 'incomplete', text: 'The receiver rejected the transfer: invalid_manifest_page' },
    { reason: '', want: 'incomplete', text: 'The receiver rejected the transfer: Unknown reason' },
  ])('the receiver refuses the manifest with "$reason"', async ({ reason, want, text }) => {
    const r = await rig()
    const task = await r.task(1)
    await r.offer(task)
    await r.sendAndSettle({ type: 'manifest_rejected', taskId: task.taskId, reason }, () => status(r) !== TransferTaskStatus.waitingReceiver)
    expect([status(r), message(r)]).toEqual([want, text])
  })

  it('an offer that finds no link waits for the device (a local event, with no keys)', async () => {
    const r = await rig()
    const task = await r.task(1, { destinationInstanceId: 'nobody-here' })
    // The start resolves even though nobody can be reached. The status changes only when the
    // failed send is reported back as an event, hence the wait on the next line.
    await r.sender.startOrResume(task)
    await eventually(() => status(r) === TransferTaskStatus.waitingConnection)
    expect(message(r)).toBe('Waiting for the device to reconnect')
  })

  it('a routed send that finds no link ("target_unavailable") interrupts the transfer; paused here, it stays paused', async () => {
    const r = await rig()
    const task = await transferring(r)
    r.peer.close()
    // The pause must come after the sender's side has noticed the closed link; earlier, its
    // message could still find an open connection and the case would not arise.
    await eventually(() => !r.client.hasOpenConnectionFor(RECEIVER_ID))
    await r.sender.pause()
    // The failed send ends the live session, so the TCP client is closed, but the pause made here
    // outranks the interruption: the status stays paused and no message is set. With the session
    // gone `canResumeLiveTask` is false.
    await eventually(() => r.tcpClients[0].closed)
    expect([status(r), message(r)]).toEqual(['paused', undefined])
    expect(r.sender.canResumeLiveTask(task.taskId)).toBe(false)
  })

  it('waits 30 s for an answer, counted again from the delivery; a late answer is ignored', async () => {
    const r = await rig()
    const task = await r.task(1)
    await r.offer(task)
    // The delivery comes 20 s after the offer and starts the count again. At 29 s after it, 49 s
    // after the offer, the task still waits; one second later the 30 s are over.
    await r.clock.advance(20_000)
    await r.sendAndSettle({ type: 'manifest_received', taskId: task.taskId })
    await r.clock.advance(29_000)
    expect(status(r)).toBe(TransferTaskStatus.waitingReceiver)
    await r.clock.advance(1_000)
    await settle(r.sender)
    expect([status(r), message(r)]).toEqual(['waiting_connection', 'Waiting for the device to reconnect'])
    // This acceptance is valid and carries a TCP offer, so in time it would have started a
    // transfer. Now the status must not move and no pump session may start.
    await r.sendAndSettle(accepted(task, { directTcpV5: TCP_OFFER }))
    expect(status(r)).toBe(TransferTaskStatus.waitingConnection)
    expect(r.pump.sessions).toHaveLength(0)
  })

  it('takes the answer only from the peer that confirmed the manifest', async () => {
    const r = await rig()
    const task = await r.task(1)
    await r.offer(task)
    // The same keys on another instance id: not the peer that confirmed the manifest.
    const other = await RawPeer.open(r.client.httpPort!, r.identity)
    await other.hello('recv-other')
    // The confirmation ties the task to the peer that sent it. The acceptance that follows comes
    // from the other instance id and is ignored, although it names the right task and is signed
    // with the same keys.
    await r.sendAndSettle({ type: 'manifest_received', taskId: task.taskId })
    await other.send(accepted(task, { directTcpV5: TCP_OFFER }))
    await settle(r.sender)
    expect(status(r)).toBe(TransferTaskStatus.waitingReceiver)
    other.close()
  })

  it('ignores an error event that names no task', async () => {
    const r = await rig()
    const task = await delivered(r)
    // A frame the link refuses puts an "error" of that link on the feed, naming no task.
    r.peer.ws.send('{"type":"signal","service":"porvelta-peer"')
    // Frames of one link are handled in order, so the pong proves that the broken frame before it
    // has been dealt with and that the link is still open. Without it the check could run too
    // early and pass for nothing.
    await r.peer.send({ type: 'ping', sentAt: 1 })
    await r.peer.next((m) => m.type === 'pong')
    await settle(r.sender)
    expect(status(r)).toBe(TransferTaskStatus.waitingReceiver)
    // The flag covers only the time up to the delivery. It is true right after an offer and false
    // here, while the status is `waitingReceiver` in both cases, so the two cannot stand in for
    // each other.
    expect(r.sender.isAwaitingReceiverResponse).toBe(false)
    void task
  })
})

describe('pause and resume', () => {
  type Step = 'local pause' | 'local resume' | 'remote pause' | 'remote resume'
  // The receiver can say the same thing in two forms: a `task_control` frame with an action, or a
  // `transfer_control` frame around a control message. Both must have the same effect, so some
  // rows run through the second form.
  const remote = { pause: { type: 'task_control', action: 'pause' }, resume: { type: 'task_control', action: 'resume' } }
  const asControl = { pause: { type: 'receiver_paused' }, resume: { type: 'receiver_resumed' } }

  // Local steps call the sender directly, remote ones send a frame and wait until the sender has
  // settled. In the control form the task id stands both in the frame and in the message inside
  // it.
  async function step(r: SenderRig, task: TransferTask, s: Step, viaControl: boolean): Promise<void> {
    if (s === 'local pause') return r.sender.pause()
    if (s === 'local resume') return r.sender.resume()
    const which = s === 'remote pause' ? 'pause' : 'resume'
    const inner = (viaControl ? asControl : remote)[which]
    const frame = viaControl ? { type: 'transfer_control', taskId: task.taskId, control: { ...inner, taskId: task.taskId } } : { ...inner, taskId: task.taskId }
    await r.sendAndSettle(frame)
  }

  // The two sides pause independently, and the task runs only when neither holds a pause. In the
  // fourth row the local resume leaves it paused because the receiver's pause still stands, and
  // the remote resume then sets it going. In the last row the repeated calls change nothing.
  it.each<{ steps: Step[]; want: string[]; viaControl?: boolean }>([
    { steps: ['local pause', 'local resume'], want: ['paused', 'transferring'] },
    { steps: ['remote pause', 'remote resume'], want: ['paused', 'transferring'] },
    { steps: ['remote pause', 'remote resume'], want: ['paused', 'transferring'], viaControl: true },
    { steps: ['local pause', 'remote pause', 'local resume', 'remote resume'], want: ['paused', 'paused', 'paused', 'transferring'] },
    { steps: ['remote pause', 'local pause', 'remote resume', 'local resume'], want: ['paused', 'paused', 'paused', 'transferring'] },
    { steps: ['local pause', 'remote pause', 'remote resume', 'local resume'], want: ['paused', 'paused', 'paused', 'transferring'] },
    { steps: ['remote pause', 'local pause', 'local resume', 'remote resume'], want: ['paused', 'paused', 'paused', 'transferring'], viaControl: true },
    { steps: ['local pause', 'local pause', 'local resume', 'local resume'], want: ['paused', 'paused', 'transferring', 'transferring'] },
  ])('$steps (control messages: $viaControl)', async ({ steps, want, viaControl = false }) => {
    const r = await rig()
    const task = await transferring(r)
    // The same TCP client is watched through all the steps. A pause only holds it and does not
    // close it, which is why the task can go on live without a new offer.
    const tcp = r.tcpClients[0].client
    const seen: string[] = []
    for (const s of steps) {
      await step(r, task, s, viaControl)
      seen.push(status(r)!)
      // Memory, stored copy, TCP client and `canResumeLiveTask` are compared after every step, so
      // a row also fails when they disagree only halfway through.
      expect((await r.storedOnceWritten(task.taskId)).status).toBe(status(r))
      expect(tcp.paused).toBe(status(r) === 'paused')
      expect(r.sender.canResumeLiveTask(task.taskId)).toBe(status(r) === 'paused')
    }
    expect(seen).toEqual(want)
    await settle(r.sender)
    // Each local change is told twice, as control and as "task_control"; a remote one is never echoed.
    const local = steps.filter((s, i) => s.startsWith('local') && (i === 0 || steps[i - 1] !== s))
    expect(r.controls().map((c) => c.type)).toEqual(local.map((s) => (s === 'local pause' ? 'sender_paused' : 'sender_resumed')))
    expect(r.framesOf('task_control').map((f) => f.action)).toEqual(local.map((s) => (s === 'local pause' ? 'pause' : 'resume')))
  })
})

describe('cancel', () => {
  it('before the delivery sends nothing: the receiver is not known yet', async () => {
    const r = await rig()
    const task = await r.task(1)
    // The offer is out but no `manifest_received` has come back, so no peer is tied to the task
    // yet and there is nobody to tell.
    await r.offer(task)
    await r.sender.cancel()
    await settle(r.sender)
    expect(status(r)).toBe(TransferTaskStatus.canceled)
    expect(r.stored(task.taskId).status).toBe(TransferTaskStatus.canceled)
    expect(r.framesOf('task_control')).toEqual([])
    expect(r.framesOf('transfer_control')).toEqual([])
  })

  it('after the delivery tells the receiver both ways and ends the pump', async () => {
    const r = await rig()
    const task = await transferring(r)
    await r.sender.cancel()
    // The frame and the end of the pump both come after `cancel` has returned and in no fixed
    // order, so the test waits for the two together.
    await eventually(() => r.framesOf('task_control').length === 1 && r.pump.ended.length === 1)
    expect(status(r)).toBe(TransferTaskStatus.canceled)
    expect(r.controls()).toEqual([{ type: 'sender_canceled', taskId: task.taskId }])
    expect(r.framesOf('task_control')[0]).toMatchObject({ action: 'cancel', taskId: task.taskId })
    expect(r.tcpClients[0].closed).toBe(true)
  })

  it('by the receiver ends the task incomplete', async () => {
    const r = await rig()
    const task = await transferring(r)
    // A cancel from the other side ends as incomplete with a message, not as canceled, so the
    // stored task shows which side gave up.
    await r.sendAndSettle({ type: 'task_control', taskId: task.taskId, action: 'cancel' }, () => status(r) === TransferTaskStatus.incomplete)
    expect(message(r)).toBe('The other device canceled the transfer')
    expect(r.tcpClients[0].closed).toBe(true)
  })
})

describe('who speaks for the task', () => {
  it('ignores a peer with other keys under the receiver\'s instance id', async () => {
    const r = await rig()
    const task = await delivered(r)
    const intruder = await RawPeer.open(r.client.httpPort!, await makeIdentity())
    // Its hello is refused: the receiver's link proved other keys.
    await intruder.send(peerPayload(intruder.identity, RECEIVER_ID, { type: 'hello' }))
    // Each of these three frames would change the status if it were believed: the acceptance to
    // transferring, the refusal and the cancel to incomplete. They name the right task, so only
    // the check of the sending peer can stop them.
    await intruder.send(accepted(task, { directTcpV5: TCP_OFFER }))
    await intruder.send({ type: 'manifest_rejected', taskId: task.taskId, reason: 'user_rejected' })
    await intruder.send({ type: 'task_control', taskId: task.taskId, action: 'cancel' })
    await settle(r.sender)
    expect(status(r)).toBe(TransferTaskStatus.waitingReceiver)
    // The real receiver is still heard.
    await r.sendAndSettle(accepted(task, { directTcpV5: TCP_OFFER }), () => status(r) === TransferTaskStatus.transferring)
    // The same check must hold once the transfer runs. A pause that got through would show as a
    // paused status.
    await intruder.send({ type: 'task_control', taskId: task.taskId, action: 'pause' })
    await settle(r.sender)
    expect(status(r)).toBe(TransferTaskStatus.transferring)
    intruder.close()
  })

  it.each([
    { nearby: 'the trusted keys', offered: true },
    { nearby: 'other keys', offered: false },
  ])('offers a task to a trusted device only to its record\'s keys (nearby list shows $nearby)', async ({ nearby, offered }) => {
    const other = await makeIdentity()
    // Filled in below, because the rig's identity exists only once the rig is made. The list is
    // therefore passed as a function that reads this variable at each access.
    let shown: ReceiverInstance[] = []
    const r = await rig({
      signaling: (client) => withReceivers(client, () => shown),
      deps: { trustedDevices: { find: (id) => (id === RECEIVER_ID ? trustedRecord(r.identity.keyId, r.identity.publicKey) : null) } },
    })
    // The receiver's real link and the trusted record are the same in both rows; only the keys
    // shown in the nearby list differ. When they do not match the record, no offer may go out and
    // the task waits for the device.
    const keys = nearby === 'other keys' ? other : r.identity
    shown = [ReceiverInstance.fromJson({ instanceId: RECEIVER_ID, deviceKey: keys.keyId, identityPublicKey: keys.publicKey, name: 'Receiver', platform: 'android' })]
    const task = await r.task(1, { destinationIdentityPublicKey: '' })
    await r.sender.startOrResume(task)
    await settle(r.sender)
    if (offered) {
      await eventually(() => r.framesOf('transfer_offer').length === 1)
      expect(status(r)).toBe(TransferTaskStatus.waitingReceiver)
    } else {
      expect([status(r), message(r)]).toEqual(['waiting_connection', 'Waiting for the device to reconnect'])
      expect(r.framesOf('transfer_offer')).toEqual([])
    }
  })
})

describe('sessions', () => {
  it.each([
    { while: 'transferring', pause: false },
    { while: 'paused', pause: true },
  ])('a restart while the pump waits ($while) leaves nothing of the old session running', async ({ pause }) => {
    const r = await rig()
    const task = await transferring(r)
    // Keeps the first pump from ending until the test says so. In the paused row it is not handed
    // to the pump, and resolving it later has no effect.
    const gate = new Deferred<void>()
    // A live restart does not wait for the old pump: let it linger past the new session's start.
    if (!pause) r.pump.lingerGate = gate.promise
    if (pause) await r.sender.pause()
    const offers = r.framesOf('transfer_offer').length
    // Starting the current task again is allowed even while it is live; the refusal applies to a
    // different task. It gives a new offer, and the old TCP client is closed.
    await r.sender.startOrResume(r.sender.currentTask!)
    await eventually(() => r.framesOf('transfer_offer').length === offers + 1)
    expect(r.tcpClients[0].closed).toBe(true)
    await r.sendAndSettle({ type: 'manifest_received', taskId: task.taskId })
    // Cleared before the second session starts, so that only the first pump lingers.
    r.pump.lingerGate = null
    await r.sendAndSettle(accepted(task, { directTcpV5: TCP_OFFER }), () => r.pump.sessions.length === 2)
    // The generation must grow with each session, since the old and the new one belong to the same
    // task id and cannot be told apart by that.
    expect(r.pump.sessions[1].generation).toBeGreaterThan(r.pump.sessions[0].generation)
    expect(status(r)).toBe(TransferTaskStatus.transferring)
    // The old pump wakes now and tries to send and to interrupt: both come to nothing.
    gate.resolve()
    await eventually(() => r.pump.ended.includes(r.pump.sessions[0]))
    await settle(r.sender)
    // A `file_complete` here would come from the old pump, reporting a file on behalf of a session
    // that has ended.
    expect(r.controls().filter((c) => c.type === 'file_complete')).toEqual([])
    expect(status(r)).toBe(TransferTaskStatus.transferring)
    expect(r.sender.canResumeLiveTask(task.taskId)).toBe(false)
    expect(r.tcpClients[1].closed).toBe(false)
  })

  it('a second "receiver_ready" neither restarts the pump nor leaves a second TCP client', async () => {
    const r = await rig()
    const task = await transferring(r)
    // The message carries a TCP offer again, so code that took it for a fresh start would open a
    // second client and a second pump session. The task is already transferring, and everything
    // must stay as it was.
    await r.sendAndSettle({ type: 'transfer_control', taskId: task.taskId, control: { type: 'receiver_ready', taskId: task.taskId, smallFileBatchV1: true, directTcpV2: TCP_OFFER } })
    expect(r.tcpClients).toHaveLength(1)
    expect(r.tcpClients[0].closed).toBe(false)
    expect(r.pump.sessions).toHaveLength(1)
  })
})

function trustedRecord(deviceKey: string, identityPublicKey: string) {
  // Fills only these three fields, and the cast hides the rest from the type check. Code that
  // starts to read another field of the record gets undefined here.
  return { instanceId: RECEIVER_ID, deviceKey, identityPublicKey } as unknown as import('../../../src/models/trusted-device').TrustedDevice
}

/** The real runtime with another nearby list: discovery records are unsigned, so anyone can claim an id. */
function withReceivers(client: SignalingClient, receivers: () => ReceiverInstance[]): SignalingClient {
  // Replaces only `receivers` and passes everything else to the real client. The list function is
  // called at each access, so a test can change the list while the sender is running.
  return new Proxy(client, {
    get(target, key) {
      if (key === 'receivers') return receivers()
      // Getters run with the real client as `this`, and methods are bound to it. Called on the
      // proxy instead, code that uses private fields would throw, and code that reads
      // `this.receivers` would see the changed list.
      const value = Reflect.get(target, key, target) as unknown
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
    },
  })
}

describe('the end of background execution and dispose', () => {
  it.each([
    { paused: false, want: ['waiting_connection', 'iOS paused background execution. Return to the app to resume from the checkpoint.'] },
    { paused: true, want: ['paused', undefined] },
  ])('background execution ending interrupts a live task (paused here: $paused)', async ({ paused, want }) => {
    const r = await rig()
    const task = await transferring(r)
    // The call names a task. For one that is not current it must do nothing, or a late notice for
    // an earlier task would stop this transfer.
    await r.sender.handleBackgroundExecutionExpired('another-task')
    expect(status(r)).toBe(TransferTaskStatus.transferring)
    if (paused) await r.sender.pause()
    await r.sender.handleBackgroundExecutionExpired(task.taskId)
    await settle(r.sender)
    // A paused task needs no live session: nothing to interrupt.
    expect([status(r), message(r)]).toEqual(want)
    // The interrupted task loses its TCP client, while the paused one keeps its own and can still
    // go on from there.
    expect(r.tcpClients[0].closed).toBe(!paused)
  })

  it('dispose closes the live transfer, ends the pump and leaves the stored task alone', async () => {
    const r = await rig()
    const task = await transferring(r)
    r.sender.dispose()
    // The second call must be harmless and not throw.
    r.sender.dispose()
    await eventually(() => r.tcpClients[0].closed && r.pump.ended.length === 1)
    // `dispose` writes no status. The task stays stored as transferring, and the cancel that
    // arrives afterwards must not change that either, because the sender no longer listens.
    expect(r.stored(task.taskId).status).toBe(TransferTaskStatus.transferring)
    await r.send({ type: 'task_control', taskId: task.taskId, action: 'cancel' })
    await settle(r.sender)
    expect(r.stored(task.taskId).status).toBe(TransferTaskStatus.transferring)
  })
})

describe('a receiver that started again', () => {
  const BEFORE = '2026-12-27T10:00:00.000Z'

  /** A second link of the same receiver, as after a restart (or a mere reconnect with the same time). */
  async function relink(r: SenderRig, onlineSince: string): Promise<RawPeer> {
    // The new link uses the same keys and the same instance id as the first, so only `onlineSince`
    // can tell a restart from a reconnect.
    const again = await RawPeer.open(r.client.httpPort!, r.identity)
    await again.hello(RECEIVER_ID, { name: 'Receiver', platform: 'android', onlineSince })
    return again
  }

  it.each([
    { name: 'its answer', start: (r: SenderRig) => deliveredTask(r), message: 'Waiting for the device to reconnect' },
    { name: 'an acknowledgement', start: (r: SenderRig) => transferringTask(r), message: 'Connection interrupted. Waiting for the device to reconnect.' },
  ])('ends the wait for $name at once; a new link with the same online time does not', async ({ start, message }) => {
    const r = await rig({ receiverHello: { onlineSince: BEFORE } })
    const task = await start(r)
    // The status differs by row: waiting for the receiver in the first, transferring in the
    // second. Neither may move when a link with an unchanged online time appears.
    const live = r.sender.currentTask!.status
    const same = await relink(r, BEFORE)
    await settle(r.sender)
    expect(r.sender.currentTask?.status).toBe(live)
    same.close()
    // The online time is now five minutes later, so the receiver's earlier run is gone and with it
    // what it knew of this task. The wait ends without any advance of the clock.
    const restarted = await relink(r, '2026-12-27T10:05:00.000Z')
    await eventually(() => r.stored(task.taskId).status === TransferTaskStatus.waitingConnection)
    expect(r.stored(task.taskId).errorMessage).toBe(message)
    restarted.close()
  })

  it('a direct TCP transfer whose receiver left the device list waits for it', async () => {
    let listed = true
    // The online time stays the same throughout, so the restart rule cannot be what ends this
    // transfer; only the missing entry in the list can.
    const r = await rig({ receiverHello: { onlineSince: BEFORE }, signaling: (client) => withReceivers(client, () => (listed ? [...client.receivers] : [])) })
    const task = await transferringTask(r)
    listed = false
    const again = await relink(r, BEFORE) // any change of the runtime has the list read again
    await eventually(() => r.stored(task.taskId).status === TransferTaskStatus.waitingConnection)
    expect(r.stored(task.taskId).errorMessage).toBe('Connection interrupted. Waiting for the device to reconnect.')
    again.close()
  })
})

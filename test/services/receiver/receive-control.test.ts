/*
 * Checks how pause, resume and cancel act on a receiver's task when they come from its own side,
 * from the sender's link or from a link without the sender's keys. One helper brings a node and a
 * scripted sender to a transferring task, another plays a single step, and a third reads back what
 * the receiver sent. The outcome is compared in the receiver's current task, in the stored task
 * and in the frames on the link. The last test covers a cancel that arrives while the request
 * still waits for acceptance.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { TransferTaskStatus } from '../../../src/models/transfer-task'
import { requestKeyOf } from '../../../src/services/receiver/transfer-receiver'
import { cleanupTempDirs } from '../../support/temp-dir'
import { eventually } from '../signaling/support'
import { receiverNode, ScriptedSender, type NodeSetup, type ReceiverNode } from './receiver-harness'

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn()
})
afterAll(cleanupTempDirs)

const S = TransferTaskStatus
const SENDER_CANCELED = 'The sender canceled the transfer'

/** A receiver with an accepted task on the direct TCP road: control travels over the peer link. */
async function liveTask(setup: NodeSetup = {}): Promise<{ n: ReceiverNode; s: ScriptedSender }> {
  const n = await receiverNode(setup)
  cleanups.push(() => n.close())
  const s = await ScriptedSender.connect(n, 'send-1')
  cleanups.push(() => s.close())
  await s.offer(s.task(3))
  await eventually(() => n.receiver.pendingRequest !== null)
  // The pending request is accepted by its own key, so the wait above is needed: before the offer
  // arrives there is no request to take the key from.
  await n.receiver.acceptPending(requestKeyOf(n.receiver.pendingRequest!), await n.storage.prepareStagingDirectory('task-1'))
  await s.next('transfer_response')
  expect(n.receiver.currentTask?.status).toBe(S.transferring)
  return { n, s }
}

/** What the receiver told the sender, in order: control types and task_control actions. */
function told(s: ScriptedSender): string[] {
  // Other frames, such as the transfer_response, are left out. A local pause therefore reads as
  // "receiver_paused" followed by "task_control pause", one entry for each of the two message
  // forms.
  return s.peer.frames
    .filter((f) => f.type === 'transfer_control' || f.type === 'task_control')
    .map((f) => (f.type === 'task_control' ? `task_control ${String(f.action)}` : String((f.control as Record<string, unknown>).type)))
}

/**
 * Steps with "here" call the receiver's own methods and those with "there" arrive as task_control
 * from the sender. The last three are transfer_control types, sent under exactly these names.
 */
type Step = 'pause here' | 'resume here' | 'cancel here' | 'pause there' | 'resume there' | 'cancel there' | 'sender_paused' | 'sender_resumed' | 'sender_canceled'

async function run(n: ReceiverNode, s: ScriptedSender, step: Step): Promise<void> {
  switch (step) {
    case 'pause here':
      return n.receiver.pause()
    case 'resume here':
      return n.receiver.resume()
    case 'cancel here':
      return n.receiver.cancel()
    case 'pause there':
    case 'resume there':
    case 'cancel there':
      // The first word is the action on the wire: "pause there" sends "pause".
      await s.taskControl('task-1', step.split(' ')[0])
      return s.settled()
    default:
      await s.transferControl('task-1', { type: step })
      return s.settled()
  }
}

describe('pause, resume and cancel from both sides', () => {
  // Each side's pause is held separately. With both set, "resume here" leaves the task paused and
  // only "resume there" brings it back to transferring. Steps from the sender are not echoed, so
  // the expected messages come from local steps alone. A cancel is final: later steps change
  // neither the state nor the messages. The error text is set only when the sender canceled.
  it.each<{ steps: Array<[Step, TransferTaskStatus]>; told: string[]; error?: string }>([
    { steps: [['pause here', S.paused]], told: ['receiver_paused', 'task_control pause'] },
    { steps: [['pause here', S.paused], ['resume here', S.transferring]], told: ['receiver_paused', 'task_control pause', 'receiver_resumed', 'task_control resume'] },
    { steps: [['pause there', S.paused], ['resume there', S.transferring]], told: [] },
    { steps: [['sender_paused', S.paused], ['sender_resumed', S.transferring]], told: [] },
    {
      steps: [['pause here', S.paused], ['pause there', S.paused], ['resume here', S.paused], ['resume there', S.transferring]],
      told: ['receiver_paused', 'task_control pause', 'receiver_resumed', 'task_control resume'],
    },
    { steps: [['pause there', S.paused], ['pause here', S.paused], ['resume there', S.paused], ['resume here', S.transferring]], told: ['receiver_paused', 'task_control pause', 'receiver_resumed', 'task_control resume'] },
    { steps: [['cancel here', S.canceled]], told: ['receiver_canceled', 'task_control cancel'] },
    { steps: [['cancel here', S.canceled], ['cancel here', S.canceled]], told: ['receiver_canceled', 'task_control cancel'] },
    { steps: [['cancel there', S.canceled]], told: [], error: SENDER_CANCELED },
    { steps: [['sender_canceled', S.canceled]], told: [], error: SENDER_CANCELED },
    { steps: [['pause here', S.paused], ['cancel there', S.canceled]], told: ['receiver_paused', 'task_control pause'], error: SENDER_CANCELED },
    { steps: [['pause there', S.paused], ['cancel here', S.canceled]], told: ['receiver_canceled', 'task_control cancel'] },
    { steps: [['cancel there', S.canceled], ['resume there', S.canceled], ['pause here', S.canceled], ['cancel here', S.canceled]], told: [], error: SENDER_CANCELED },
    { steps: [['cancel here', S.canceled], ['sender_paused', S.canceled], ['resume here', S.canceled]], told: ['receiver_canceled', 'task_control cancel'] },
  ])('$steps.0.0 … ($steps.length steps)', async ({ steps, told: expected, error }) => {
    const { n, s } = await liveTask()
    for (const [step, status] of steps) {
      await run(n, s, step)
      // For a step that must not change the state this passes at once; a wrong change that comes
      // later still shows in the next step or in the messages compared at the end.
      await eventually(() => n.receiver.currentTask?.status === status)
      // The store takes the state once its write is in.
      await eventually(() => n.tasks.find('task-1')?.status === status)
    }
    // First waits for the expected number of messages, then lets the link settle, so that a
    // surplus message has arrived too and fails the exact comparison.
    await eventually(() => told(s).length >= expected.length)
    await s.settled()
    // Pending writes have to finish before the stored error is read.
    await n.tasks.idle()
    expect(told(s)).toEqual(expected)
    expect(n.tasks.find('task-1')?.errorMessage).toBe(error)
  })

  it('cancels twice quickly with one "receiver_canceled"', async () => {
    const { n, s } = await liveTask()
    // Both calls start before either has finished, so the second cannot rely on the first one's
    // final state being in place.
    await Promise.all([n.receiver.cancel(), n.receiver.cancel()])
    await eventually(() => told(s).length >= 2)
    await s.settled()
    expect(told(s)).toEqual(['receiver_canceled', 'task_control cancel'])
  })

  it('ignores control about the live task from a link with other keys under the sender\'s instance id', async () => {
    const { n, s } = await liveTask()
    // The sender's link proved other keys: the impostor's hello is refused and its link closed.
    const impostor = await ScriptedSender.attempt(n, 'send-1')
    cleanups.push(() => impostor.close())
    // Tries cancel and pause in both message forms, since each form could reach the task on its
    // own.
    await impostor.taskControl('task-1', 'cancel')
    await impostor.taskControl('task-1', 'pause')
    await impostor.transferControl('task-1', { type: 'sender_canceled' })
    await impostor.transferControl('task-1', { type: 'sender_paused' })
    // WebSocket close code 1008 stands for a policy violation. Waiting for the close also means
    // the refusal is over before the task is checked.
    expect(await impostor.peer.closed()).toMatchObject({ code: 1008 })
    await s.settled()
    expect(n.receiver.currentTask?.status).toBe(S.transferring)
    expect(n.tasks.find('task-1')?.status).toBe(S.transferring)
    // The sender's own link still works.
    await run(n, s, 'pause there')
    await eventually(() => n.receiver.currentTask?.status === S.paused)
  })
})

describe('a cancel from the sender before acceptance', () => {
  it('clears the pending request and stores the task canceled; the same from other keys is ignored', async () => {
    const n = await receiverNode()
    cleanups.push(() => n.close())
    const s = await ScriptedSender.connect(n, 'send-1')
    cleanups.push(() => s.close())
    await s.offer(s.task(2))
    await eventually(() => n.receiver.pendingRequest !== null)
    const impostor = await ScriptedSender.attempt(n, 'send-1')
    cleanups.push(() => impostor.close())
    await impostor.taskControl('task-1', 'cancel')
    // The impostor's link must be closed before the request is checked, or the check could run
    // ahead of its cancel.
    expect(await impostor.peer.closed()).toMatchObject({ code: 1008 })
    expect(n.receiver.pendingRequest).not.toBeNull()
    await s.taskControl('task-1', 'cancel')
    // There is no accepted task yet, so the stored status is what shows that the cancel has
    // arrived; the pending request must be gone by then.
    await eventually(() => n.tasks.find('task-1')?.status === S.canceled)
    expect(n.receiver.pendingRequest).toBeNull()
    expect(n.tasks.find('task-1')?.errorMessage).toBe(SENDER_CANCELED)
  })
})

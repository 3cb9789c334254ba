/*
 * Checks when a receiver gives up on a sender: after 120 s without a message, or once the sender
 * has left the device list. Each test first brings a two-file task to the accepted state through a
 * scripted sender, then advances the manual clock or empties the list, and reads the outcome from
 * the live task or the task store. Status changes arrive asynchronously, so they are polled for.
 * Opened nodes and senders put their closers in one shared list that is emptied after each test.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { TransferTaskStatus } from '../../../src/models/transfer-task'
import { requestKeyOf } from '../../../src/services/receiver/transfer-receiver'
import { ManualClock } from '../../support/manual-clock'
import { cleanupTempDirs } from '../../support/temp-dir'
import { eventually } from '../signaling/support'
import { receiverNode, ScriptedSender, type ReceiverNode } from './receiver-harness'

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands the closers over, so none runs again after the next
  // test. Reversed order closes the senders before the receiver they connect to.
  for (const fn of cleanups.splice(0).reverse()) await fn()
})
afterAll(cleanupTempDirs)

const S = TransferTaskStatus

// Only the receiver runs on the manual clock; the peer runtime and the links keep real time.
async function accepted(forceWebRtc = false): Promise<{ n: ReceiverNode; s: ScriptedSender; clock: ManualClock }> {
  const clock = new ManualClock()
  const n = await receiverNode({ clock, options: { forceWebRtc } })
  // Registered as soon as the node exists, so it is closed even if a later setup step fails.
  cleanups.push(() => n.close())
  const s = await ScriptedSender.connect(n, 'send-1')
  cleanups.push(() => s.close())
  await s.offer(s.task(2))
  // The offer reaches the receiver asynchronously, and the next line needs the pending request to
  // build its key.
  await eventually(() => n.receiver.pendingRequest !== null)
  await n.receiver.acceptPending(requestKeyOf(n.receiver.pendingRequest!), await n.storage.prepareStagingDirectory('task-1'))
  // Waiting for the answer ensures the acceptance has reached the sender before a test moves the
  // clock.
  await s.next('transfer_response')
  return { n, s, clock }
}

describe('a silent sender', () => {
  it('sends the live task back to waiting for connection after 120 s without a word', async () => {
    const { n, clock } = await accepted()
    expect(n.receiver.currentTask?.status).toBe(S.transferring)
    // One second short of the limit nothing may change; the next advance brings the total to
    // exactly 120 s.
    await clock.advance(119_000)
    expect(n.receiver.currentTask?.status).toBe(S.transferring)
    await clock.advance(1_000)
    await eventually(() => n.tasks.find('task-1')?.status === S.waitingConnection)
    expect(n.receiver.canResumeLiveTask('task-1')).toBe(false)
  })

  it('counts a control message as a sign of life', async () => {
    const { n, s, clock } = await accepted()
    await clock.advance(100_000)
    await s.transferControl('task-1', { type: 'receive_progress_probe' })
    // Lets the probe be handled before time moves on; otherwise the next advance could overtake it
    // and the silence would still count from the start.
    await s.settled()
    // Now at 200 s, but only 100 s after the probe. The further 20 s complete 120 s of silence
    // counted from the probe.
    await clock.advance(100_000)
    expect(n.receiver.currentTask?.status).toBe(S.transferring)
    await clock.advance(20_000)
    await eventually(() => n.receiver.currentTask?.status === S.waitingConnection)
  })

  it('frees the receiver for another sender once it gave up on the silent one', async () => {
    const { n, clock } = await accepted()
    const other = await ScriptedSender.connect(n, 'send-2')
    cleanups.push(() => other.close())
    await other.offer(other.task(1, 'task-2'))
    // While the first task is live, a second sender is turned away at once. The same offer is
    // accepted as pending after the timeout.
    expect(await other.next('transfer_response')).toMatchObject({ reason: 'receiver_busy' })
    await clock.advance(120_000)
    await eventually(() => n.receiver.currentTask?.status === S.waitingConnection)
    await other.offer(other.task(1, 'task-2'))
    await eventually(() => n.receiver.pendingRequest?.task.taskId === 'task-2')
  })

  it('leaves a paused task alone', async () => {
    const { n, clock } = await accepted()
    await n.receiver.pause()
    // Five times the limit, so a timer still running during the pause would show up.
    await clock.advance(600_000)
    expect(n.tasks.find('task-1')?.status).toBe(S.paused)
  })

  it('gives up on a WebRTC sender that never connects', async () => {
    const { n, clock } = await accepted(true)
    // With WebRTC forced, the accepted task waits in `connecting`, and the same 120 s limit
    // applies there.
    expect(n.receiver.currentTask?.status).toBe(S.connecting)
    await clock.advance(120_000)
    await eventually(() => n.tasks.find('task-1')?.status === S.waitingConnection)
  })
})

describe('a sender gone from the device list', () => {
  /** A receiver whose device list can be emptied; it is read again at the runtime's next change. */
  async function acceptedWithList() {
    // The proxy below reads this flag at every access to `receivers`, so emptying the list needs
    // no new node.
    let listed = true
    const n = await receiverNode({
      deps: (deps) => ({
        ...deps,
        signaling: new Proxy(deps.signaling, {
          get(target, prop) {
            if (prop === 'receivers') return listed ? target.receivers : []
            const value = Reflect.get(target, prop, target) as unknown
            // Methods are bound to the real object; called through the proxy they would get the
            // proxy as `this`, which fails for private fields.
            return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
          },
        }),
      }),
    })
    cleanups.push(() => n.close())
    const s = await ScriptedSender.connect(n, 'send-1')
    cleanups.push(() => s.close())
    await s.offer(s.task(2))
    await eventually(() => n.receiver.pendingRequest !== null)
    await n.receiver.acceptPending(requestKeyOf(n.receiver.pendingRequest!), await n.storage.prepareStagingDirectory('task-1'))
    // Confirms that the transfer was agreed over direct TCP, the case these tests are about.
    expect(await s.next('transfer_response')).toHaveProperty('directTcpV5')
    return { n, s, drop: () => (listed = false) }
  }

  it('sends a direct TCP receive back to waiting for connection', async () => {
    const { n, s, drop } = await acceptedWithList()
    expect(n.receiver.currentTask?.status).toBe(S.transferring)
    // Must come before the close, because the list is read again only when the runtime reports a
    // change.
    drop()
    s.close() // the link's end makes the runtime tell its listeners
    await eventually(() => n.tasks.find('task-1')?.status === S.waitingConnection)
  })

  it('leaves a paused receive alone', async () => {
    const { n, s, drop } = await acceptedWithList()
    await n.receiver.pause()
    drop()
    s.close()
    // There is no event to wait for when nothing should happen, so a short real delay gives a
    // wrong status change time to appear.
    await new Promise((r) => setTimeout(r, 100))
    expect(n.tasks.find('task-1')?.status).toBe(S.paused)
  })
})

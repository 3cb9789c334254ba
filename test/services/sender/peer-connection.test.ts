// The sender's WebRTC side on a scripted adapter: what it creates and signals, and how it takes the
// stack's events. The real stack between two namespaces is in test/lab/sender-webrtc-lab.test.ts.
import { afterEach, describe, expect, it } from 'vitest'
import { TransferTaskStatus } from '../../../src/models/transfer-task'
import type { TransferTask } from '../../../src/models/transfer-task'
import { SocketError } from '../../../src/utils/errors'
import { cleanupTempDirs } from '../../support/temp-dir'
import { RawPeer, eventually } from '../signaling/support'
import { TCP_OFFER, accepted, deliveredTask, senderRig, settle } from './support'
import type { FakePeerConnection, SenderRig } from './support'

/**
 * Each test adds its rigs here. The clean-up takes them out with splice(0), so none is closed
 * twice, and closes them before the temporary folders are removed.
 */
const rigs: SenderRig[] = []
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.close()
  await cleanupTempDirs()
})

const status = (r: SenderRig) => r.sender.currentTask?.status

/** An accepted task on the WebRTC road: the connection is made and the offer signalled. */
async function connecting(): Promise<{ r: SenderRig; task: TransferTask; pc: FakePeerConnection }> {
  const r = await senderRig()
  rigs.push(r)
  const task = await deliveredTask(r)
  // Waiting for the first "signal" frame has two uses: peers[0] surely exists when the helper
  // returns, and framesOf('signal')[0] is the offer in every test that starts here.
  await r.sendAndSettle(accepted(task), () => r.framesOf('signal').length === 1)
  return { r, task, pc: r.peers[0] }
}

/** Both channels open and "receiver_ready" on the control channel. */
async function ready(extra: Record<string, unknown> = {}) {
  // The channels open first and "receiver_ready" follows on the control channel. The fields in
  // extra are spread last, so a test can add a TCP offer or override a default. The helper returns
  // once the task is transferring, which means that the 15 s connection timer is out of play.
  const c = await connecting()
  c.pc.openChannels()
  c.pc.channel('control').receive(JSON.stringify({ type: 'receiver_ready', taskId: c.task.taskId, smallFileBatchV1: true, ...extra }))
  await eventually(() => status(c.r) === TransferTaskStatus.transferring)
  return c
}

describe('set-up', () => {
  it('makes "control" then "data", and signals the offer and each candidate with text', async () => {
    const { r, task, pc } = await connecting()
    expect(status(r)).toBe(TransferTaskStatus.connecting)
    expect(pc.channels.map((c) => c.label)).toEqual(['control', 'data'])
    expect(r.framesOf('signal')[0]).toMatchObject({ taskId: task.taskId, signal: { description: { type: 'offer', sdp: 'v=0\r\nfake-offer\r\n' } } })
    // Of these three candidates just the first has text. An empty string and null are the ways
    // WebRTC tells that gathering has ended, and neither is to reach the receiver.
    pc.fireCandidate({ candidate: 'candidate:1 1 udp 1 10.77.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 })
    pc.fireCandidate({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 })
    pc.fireCandidate(null)
    await eventually(() => r.framesOf('signal').length === 2)
    // The count has reached 2, offer plus one candidate, but a frame for the empty or null
    // candidate could still be on its way. Settling before the second count would expose it.
    await settle(r.sender)
    expect(r.framesOf('signal')).toHaveLength(2)
    expect(r.framesOf('signal')[1].signal).toEqual({ candidate: { candidate: 'candidate:1 1 udp 1 10.77.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } })
  })

  it('applies the receiver\'s description before its candidate, and ignores signals of other links', async () => {
    const { r, task, pc } = await connecting()
    // This peer uses a link of its own and names the right task. Its answer must be dropped
    // because of the link it came by, not because of its content: one "remote:answer" in the list
    // below is the receiver's.
    const other = await RawPeer.open(r.client.httpPort!, r.identity)
    await other.hello('recv-other')
    await other.send({ type: 'signal', taskId: task.taskId, signal: { description: { sdp: 'v=0', type: 'answer' } } })
    // The one signal carries both parts, with the candidate written first. The applied list must
    // still show the description before it, as WebRTC refuses a remote candidate while no remote
    // description is set.
    await r.sendAndSettle({ type: 'signal', taskId: task.taskId, signal: { candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 }, description: { sdp: 'v=0', type: 'answer' } } })
    expect(pc.applied).toEqual(['local', 'remote:answer', 'candidate:c1:0'])
    other.close()
  })

  it('a signal the sender cannot read ends only its own handling: the next event is handled', async () => {
    const { r, task, pc } = await connecting()
    // An sdp that is a number makes the handling throw. The error is logged once and stays with
    // this message: the candidate sent next is applied and the task goes on connecting.
    await r.send({ type: 'signal', taskId: task.taskId, signal: { description: { sdp: 5, type: 'answer' } } })
    await r.sendAndSettle({ type: 'signal', taskId: task.taskId, signal: { candidate: { candidate: 'c2', sdpMid: '0', sdpMLineIndex: 0 } } })
    expect(pc.applied).toEqual(['local', 'candidate:c2:0'])
    expect(r.logs.filter((l) => l.startsWith('Handling the peer message "signal" failed'))).toHaveLength(1)
    expect(status(r)).toBe(TransferTaskStatus.connecting)
  })

  it('ignores a signal that arrives before the connection exists', async () => {
    const r = await senderRig()
    rigs.push(r)
    const task = await deliveredTask(r)
    // The receiver has not accepted yet, so no peer connection exists. The answer must neither
    // create one nor move the task out of waitingReceiver.
    await r.sendAndSettle({ type: 'signal', taskId: task.taskId, signal: { description: { sdp: 'v=0', type: 'answer' } } })
    expect(r.peers).toHaveLength(0)
    expect(status(r)).toBe(TransferTaskStatus.waitingReceiver)
  })
})

describe('the data-connection timer', () => {
  it('interrupts a transfer that gets no "receiver_ready" within 15 s', async () => {
    const { r, pc } = await connecting()
    // Setting up passes no time on the manual clock, so the 15 s can be tested to the millisecond:
    // still connecting at 14,999 ms, interrupted at 15,000 ms.
    await r.clock.advance(14_999)
    expect(status(r)).toBe(TransferTaskStatus.connecting)
    await r.clock.advance(1)
    // Closing takes asynchronous steps after the timer fires, so the test waits for the closed
    // connection before it reads status and message.
    await eventually(() => pc.closed)
    expect(status(r)).toBe(TransferTaskStatus.waitingConnection)
    expect(r.sender.currentTask?.errorMessage).toBe('The local data connection timed out. Waiting for the device to reconnect.')
    expect(pc.channels.every((c) => c.closed)).toBe(true)
  })

  it('ends with "receiver_ready", however long the transfer takes', async () => {
    const { r } = await ready()
    // 600,000 ms is forty times the timer's 15 s. A timer left running after "receiver_ready"
    // would have interrupted the transfer long before.
    await r.clock.advance(600_000)
    await settle(r.sender)
    expect(status(r)).toBe(TransferTaskStatus.transferring)
  })

  it('takes "receiver_ready" once: a repeat neither restarts the pump nor leaves a second TCP client', async () => {
    const { r, task, pc } = await ready({ directTcpV2: TCP_OFFER })
    expect(r.tcpClients).toHaveLength(1)
    // The repeat carries the same TCP offer, so handling it again would open a second client and
    // start a second pump session. The first client must also stay open, which rules out a silent
    // replacement.
    pc.channel('control').receive(JSON.stringify({ type: 'receiver_ready', taskId: task.taskId, smallFileBatchV1: true, directTcpV2: TCP_OFFER }))
    await settle(r.sender)
    expect(r.tcpClients).toHaveLength(1)
    expect(r.tcpClients[0].closed).toBe(false)
    expect(r.pump.sessions).toHaveLength(1)
  })
})

describe('connection and channel events', () => {
  // The four events lead to the same status and differ in their text, so the message is what tells
  // which handler ran. It is checked on the live task and on the stored one, since the stored one
  // is what remains after a restart.
  it.each<{ event: string; fire: (pc: FakePeerConnection) => void; text: string }>([
    { event: '"control" closed', fire: (pc) => pc.channel('control').become('closed'), text: 'Control connection disconnected. Waiting for the device to reconnect.' },
    { event: '"data" closed', fire: (pc) => pc.channel('data').become('closed'), text: 'Data connection disconnected. Waiting for the device to reconnect.' },
    { event: 'connection failed', fire: (pc) => pc.fireState('failed'), text: 'Waiting for the device to reconnect' },
    { event: 'connection disconnected', fire: (pc) => pc.fireState('disconnected'), text: 'Network disconnected. You can resume from Transfers.' },
  ])('$event interrupts the transfer with its message', async ({ fire, text }) => {
    const { r, task, pc } = await ready()
    fire(pc)
    await eventually(() => pc.closed)
    expect(status(r)).toBe(TransferTaskStatus.waitingConnection)
    expect(r.sender.currentTask?.errorMessage).toBe(text)
    expect(r.stored(task.taskId).errorMessage).toBe(text)
  })

  it('other states change nothing', async () => {
    const { r, pc } = await ready()
    // A connection state of "closed" is among those that do nothing, unlike "failed" and
    // "disconnected". For a channel it is the other way round: "closed" interrupts, while
    // "closing" does not.
    for (const state of ['new', 'connecting', 'connected', 'closed']) pc.fireState(state)
    pc.channel('data').become('closing')
    await settle(r.sender)
    expect(status(r)).toBe(TransferTaskStatus.transferring)
  })

  it('an interruption while paused here keeps the task paused, without an error', async () => {
    const { r, task, pc } = await ready()
    // A live resume needs both a paused task and a standing connection. The answer is therefore
    // false while transferring, true once paused, and false again after the data channel closes,
    // though the status stays paused throughout.
    expect(r.sender.canResumeLiveTask(task.taskId)).toBe(false)
    await r.sender.pause()
    expect(pc.channel('control').sent.map((m) => JSON.parse(m).type)).toEqual(['sender_paused'])
    expect(r.sender.canResumeLiveTask(task.taskId)).toBe(true)
    pc.channel('data').become('closed')
    await eventually(() => pc.closed)
    expect([status(r), r.sender.currentTask?.errorMessage]).toEqual(['paused', undefined])
    expect(r.sender.canResumeLiveTask(task.taskId)).toBe(false)
  })

  it('events of an earlier connection of the same task change nothing', async () => {
    const { r, task, pc } = await ready()
    pc.fireState('disconnected')
    await eventually(() => status(r) === TransferTaskStatus.waitingConnection)
    // The same task is offered and accepted again, which makes a second connection. Its channels
    // open but no "receiver_ready" follows, so "connecting" is the status that the old
    // connection's events must leave alone.
    await r.offer(r.sender.currentTask!)
    await r.sendAndSettle({ type: 'manifest_received', taskId: task.taskId })
    await r.sendAndSettle(accepted(task), () => r.peers.length === 2)
    r.peers[1].openChannels()
    // Each of these three would end or interrupt the task if it came from the current connection.
    // Handlers must therefore check that their connection is still the session's own; the task id
    // is the same for both and cannot tell them apart.
    pc.channel('control').become('closed')
    pc.fireState('failed')
    pc.channel('control').receive(JSON.stringify({ type: 'receiver_canceled', taskId: task.taskId }))
    await settle(r.sender)
    expect(status(r)).toBe(TransferTaskStatus.connecting)
  })
  it('a message delivered together with the receiver\'s close is handled before the close', async () => {
    const { r, task, pc } = await ready()
    // The stack's separate queues can hand the close over first, then the message sent just before
    // it, each in its own callback.
    pc.fireState('disconnected')
    // Twenty microtask turns let a close that is handled at once run before the message comes in.
    // The result would then be waitingConnection with an error. Handling of the close has to be
    // put off past the microtasks, so that the pause counts first and the task stays paused
    // without an error.
    for (let i = 0; i < 20; i++) await Promise.resolve()
    pc.channel('control').receive(JSON.stringify({ type: 'receiver_paused', taskId: task.taskId }))
    await eventually(() => pc.closed)
    await settle(r.sender)
    expect([status(r), r.sender.currentTask?.errorMessage]).toEqual([TransferTaskStatus.paused, undefined])
  })
})

describe('the control channel', () => {
  // Binary messages are dropped without effect, whereas text must parse to a JSON object. A list
  // is valid JSON and still fails the task, with the same message as text that does not parse.
  it.each([
    { name: 'bytes are ignored', message: new Uint8Array([123, 125]), want: 'transferring' },
    { name: 'a JSON list fails the task', message: '[]', want: 'failed' },
    { name: 'text that is not JSON fails the task', message: '{"type":', want: 'failed' },
  ])('$name', async ({ message, want }) => {
    const { r, pc } = await ready()
    pc.channel('control').receive(message)
    await settle(r.sender)
    expect(status(r)).toBe(want)
    if (want === 'failed') expect(r.sender.currentTask?.errorMessage).toBe('Received an unrecognized message from the receiver')
  })

  // The status is paused in both rows, because the pause itself holds even when its message cannot
  // be sent. What differs is the connection: a SocketError closes it and rules out a live resume,
  // while another error leaves both as they were.
  it.each([
    { failure: new SocketError('Connection reset'), interrupts: true },
    { failure: new Error('some other fault'), interrupts: false },
  ])('a control send that fails ($failure.message) interrupts only when the transport failed recoverably', async ({ failure, interrupts }) => {
    const { r, task, pc } = await ready()
    pc.channel('control').failSendsWith = failure
    await r.sender.pause()
    // The interruption runs after the paused task is stored, which can outlast a settle on a busy machine.
    if (interrupts) await eventually(() => pc.closed)
    else await settle(r.sender)
    expect(pc.closed).toBe(interrupts)
    expect(status(r)).toBe(TransferTaskStatus.paused)
    expect(r.sender.canResumeLiveTask(task.taskId)).toBe(!interrupts)
  })

  it('carries the receiver\'s pause and resume', async () => {
    const { r, task, pc } = await ready()
    pc.channel('control').receive(JSON.stringify({ type: 'receiver_paused', taskId: task.taskId }))
    await eventually(() => status(r) === TransferTaskStatus.paused)
    pc.channel('control').receive(JSON.stringify({ type: 'receiver_resumed', taskId: task.taskId }))
    await eventually(() => status(r) === TransferTaskStatus.transferring)
    // The receiver's pause and resume change the status without any reply or echo on the control
    // channel.
    expect(pc.channel('control').sent).toEqual([])
  })
})

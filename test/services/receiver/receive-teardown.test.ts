// The receiver's performance monitor on fake time: the route label of each road, one statistics
// reading of the peer connection a second and one at a time, and nothing left after the teardown;
// and the teardown after a last word on the "control" channel, which lets the sender close first.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import type { WebRtcDataChannel, WebRtcDataChannelState, WebRtcPeerConnection, WebRtcStatsReport } from '../../../src/platform/webrtc'
import { TransferTaskStatus } from '../../../src/models/transfer-task'
import { SENDER_CLOSE_WAIT_MS } from '../../../src/services/receiver/receive-teardown'
import { requestKeyOf } from '../../../src/services/receiver/transfer-receiver'
import { TransferPerformance } from '../../../src/services/transfer-performance'
import { Deferred } from '../../../src/utils/concurrency'
import { Emitter } from '../../../src/utils/emitter'
import { ManualClock } from '../../support/manual-clock'
import { cleanupTempDirs } from '../../support/temp-dir'
import { eventually } from '../signaling/support'
import { receiverNode, ScriptedSender, type ReceiverNode } from './receiver-harness'

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  // Closers run last in, first out: the scripted sender goes before the node it talks to.
  for (const fn of cleanups.splice(0).reverse()) await fn()
})
afterAll(cleanupTempDirs)

type PeerEvents = { iceCandidate: [null]; dataChannel: [WebRtcDataChannel]; connectionStateChange: [string] }

/** The answering side's connection, scripted: only what the receiver calls, and readings the test answers. */
class ScriptedPeer extends Emitter<PeerEvents> {
  /**
   * Readings stay open until the test resolves them, so a slow statistics call can be played out.
   * The length also counts the calls made.
   */
  readonly readings: Deferred<WebRtcStatsReport[]>[] = []
  localDescription = null
  connectionState = 'connected'
  closed = false
  /** How often someone started to listen for state changes: the receiver once per connection, a teardown that waits once more. */
  stateWatchers = 0
  override on<K extends keyof PeerEvents & string>(event: K, fn: (...args: PeerEvents[K]) => void): () => void {
    // Counts subscriptions and never goes down when one is removed, so it can tell that a waiting
    // teardown has begun to listen.
    if (event === 'connectionStateChange') this.stateWatchers++
    return super.on(event, fn)
  }
  open(channel: ScriptedChannel): void {
    this.emit('dataChannel', channel as unknown as WebRtcDataChannel)
  }
  async setRemoteDescription(): Promise<void> {}
  async addIceCandidate(): Promise<void> {}
  async createAnswer() {
    return { sdp: 'v=0\r\nanswer\r\n', type: 'answer' as const }
  }
  async setLocalDescription(): Promise<void> {}
  getStats(): Promise<WebRtcStatsReport[]> {
    const reading = new Deferred<WebRtcStatsReport[]>()
    this.readings.push(reading)
    return reading.promise
  }
  async close(): Promise<void> {
    // Sets a flag and emits nothing, so a test sees the close without setting off the receiver's
    // handler for state changes.
    this.closed = true
  }
}

/**
 * Brings a receiver as far as an accepted offer and the answer to it. Time stands still unless a
 * test advances the returned clock, and `forceWebRtc` decides which road the transfer takes.
 */
async function accepted(forceWebRtc: boolean) {
  const clock = new ManualClock()
  const peers: ScriptedPeer[] = []
  const n = await receiverNode({
    clock,
    options: { forceWebRtc },
    deps: (deps) => ({
      ...deps,
      // Called when the receiver needs a connection, not here: `peers` is still empty on return,
      // and the WebRTC tests wait for its first entry after sending an offer signal.
      createPeerConnection: () => {
        const peer = new ScriptedPeer()
        peers.push(peer)
        return peer as unknown as WebRtcPeerConnection
      },
    }),
  })
  cleanups.push(() => n.close())
  const s = await ScriptedSender.connect(n, 'send-1')
  cleanups.push(() => s.close())
  await s.offer(s.task(3))
  await eventually(() => n.receiver.pendingRequest !== null)
  await n.receiver.acceptPending(requestKeyOf(n.receiver.pendingRequest!), await n.storage.prepareStagingDirectory('task-1'))
  await s.next('transfer_response')
  return { n, s, clock, peers }
}

/**
 * Returns an object and not a number, so the caller sees the count go on rising.
 */
function notifications(n: ReceiverNode): { count: number } {
  const seen = { count: 0 }
  n.receiver.addListener(() => seen.count++)
  return seen
}

describe('the performance monitor', () => {
  it('names the direct TCP road once a second and tells the listeners', async () => {
    const { n, clock } = await accepted(false)
    expect(n.receiver.performance).toBe(TransferPerformance.none)
    const seen = notifications(n)
    // 800 ms bring nothing and the next 200 complete the first second, so the label comes with the
    // tick and not at once.
    await clock.advance(800)
    expect(seen.count).toBe(0)
    await clock.advance(200)
    expect(n.receiver.performance.routeLabel).toMatch(/^LAN · Direct TCP · WebSocket Control( · SHA .+)?$/)
    expect(seen.count).toBe(1)
  })

  it('on WebRTC reads the statistics once a second, one reading at a time, and stops with the teardown', async () => {
    const { n, s, clock, peers } = await accepted(true)
    // The sender's description is what makes the receiver create its connection; without it there
    // would be nothing to read statistics from.
    await s.peer.send({ type: 'signal', taskId: 'task-1', signal: { description: { sdp: 'v=0\r\noffer\r\n', type: 'offer' } } })
    await eventually(() => peers.length === 1)
    const peer = peers[0]!
    await clock.advance(1_000)
    expect(peer.readings).toHaveLength(1)
    // Two more ticks pass while the first reading is unanswered, and neither asks again.
    await clock.advance(2_000)
    expect(peer.readings).toHaveLength(1)
    const seen = notifications(n)
    // The label is found by following ids through the report: the transport names the pair, and
    // the pair names both candidates, giving "host" for this side and "srflx" for the other.
    peer.readings[0]!.resolve(stats(4_000_000))
    await eventually(() => n.receiver.performance.routeLabel !== null)
    expect(n.receiver.performance.routeLabel).toBe('Ethernet · TCP · host → srflx')
    expect(seen.count).toBe(1)
    await clock.advance(1_000)
    expect(peer.readings).toHaveLength(2)
    peer.readings[1]!.resolve(stats(5_000_000))
    // The first answer came at 3 s and the second at 4 s, with 1,000,000 bytes between them.
    // Counted from the first request, at 1 s, the rate would be only a third of that.
    await eventually(() => n.receiver.performance.bytesPerSecond === 1_000_000)

    await n.receiver.cancel()
    await eventually(() => peer.closed)
    expect(n.receiver.performance).toBe(TransferPerformance.none)
    await clock.advance(5_000)
    // Five more seconds add no reading, so the timer ended with the teardown.
    expect(peer.readings).toHaveLength(2)
  })
})

/** One open channel the sender made: what the receiver sent on it, and a close by either side. */
class ScriptedChannel extends Emitter<{ message: [string]; stateChange: [WebRtcDataChannelState] }> {
  readonly sent: string[] = []
  state: WebRtcDataChannelState = 'open'
  closedHere = false
  constructor(readonly label: string) {
    super()
  }
  send(text: string): void {
    this.sent.push(text)
  }
  receive(text: string): void {
    this.emit('message', text)
  }
  /**
   * The state is set before the event goes out, so a listener that looks at the channel already
   * finds it closed.
   */
  closeThere(): void {
    this.state = 'closed'
    this.emit('stateChange', 'closed')
  }
  /**
   * Unlike `closeThere` this emits no event, and the flag records that the receiver did the
   * closing.
   */
  async close(): Promise<void> {
    this.closedHere = true
    this.state = 'closed'
  }
}

describe('the teardown after "receiver_error" on the control channel', () => {
  // The sentence `receiveFailureMessage` gives for a `FormatError`; the task and the message to
  // the sender must both carry it.
  const ERROR = 'The received data is invalid. Continue the task to try again.'

  // Drives a WebRTC transfer to its failure with a text that does not parse, and returns once
  // "receiver_error" is on the control channel, with the teardown perhaps still waiting.
  async function failedByBadText(senderClosesOnError: boolean) {
    const { n, s, clock, peers } = await accepted(true)
    await s.peer.send({ type: 'signal', taskId: 'task-1', signal: { description: { sdp: 'v=0\r\noffer\r\n', type: 'offer' } } })
    await eventually(() => peers.length === 1)
    const peer = peers[0]!
    const control = new ScriptedChannel('control')
    if (senderClosesOnError) {
      // The app's sender closes the connection as soon as it reads "receiver_error": here, while
      // the receiver is still storing the failure.
      const persist = n.tasks.persistTaskState.bind(n.tasks)
      n.tasks.persistTaskState = async (task) => {
        // Closes the channel before the failure is stored, which puts the sender's close in the
        // middle of the receiver's own handling. The state check keeps a second save from closing
        // it again.
        if (task.status === TransferTaskStatus.incomplete && control.state === 'open') control.closeThere()
        return persist(task)
      }
    }
    const data = new ScriptedChannel('data')
    peer.open(control)
    peer.open(data)
    // The bad text must wait until the receiver has both channels and has said it is ready, so
    // that the failure falls within a running transfer.
    await eventually(() => control.sent.some((t) => t.includes('receiver_ready')))
    control.receive('not json')
    await eventually(() => control.sent.some((t) => t.includes('receiver_error')))
    return { n, clock, peer, control, data }
  }

  it('ends the wait when the sender closes on reading it, and the task keeps its failure', async () => {
    const { n, peer, control } = await failedByBadText(true)
    // The clock is not advanced in this test, so the wait can only have been ended by the sender's
    // close, not by its time limit.
    await eventually(() => peer.closed)
    expect(JSON.parse(control.sent.at(-1)!)).toEqual({ type: 'receiver_error', taskId: 'task-1', message: ERROR })
    // The sender's close came while the failure was being stored: it does not make the task wait again.
    await eventually(() => n.tasks.find('task-1')?.status === TransferTaskStatus.incomplete)
    expect(n.receiver.currentTask).toMatchObject({ status: TransferTaskStatus.incomplete, errorMessage: ERROR })
  })

  it('closes it itself when the sender does not, within the bound', async () => {
    const { n, clock, peer, control, data } = await failedByBadText(false)
    // The second watcher belongs to the waiting teardown. Advancing the clock before it is there
    // could pass the time before the wait has started.
    await eventually(() => peer.stateWatchers === 2)
    // One millisecond short of the bound everything is still open; the last one closes both
    // channels and the connection.
    await clock.advance(SENDER_CLOSE_WAIT_MS - 1)
    expect(peer.closed).toBe(false)
    expect(control.closedHere).toBe(false)
    await clock.advance(1)
    await eventually(() => peer.closed)
    expect(control.closedHere && data.closedHere).toBe(true)
    expect(n.receiver.currentTask).toMatchObject({ status: TransferTaskStatus.incomplete, errorMessage: ERROR })
  })
})

/**
 * A report in the shape the monitor reads: entries linked by id from the transport down to the
 * candidates, and a data channel whose byte count is the one thing that changes between readings.
 */
function stats(bytesReceived: number): WebRtcStatsReport[] {
  return [
    { id: 'T', type: 'transport', values: { selectedCandidatePairId: 'P' } },
    { id: 'P', type: 'candidate-pair', values: { localCandidateId: 'L', remoteCandidateId: 'R', protocol: 'tcp' } },
    { id: 'L', type: 'local-candidate', values: { networkType: 'ethernet', candidateType: 'host' } },
    { id: 'R', type: 'remote-candidate', values: { candidateType: 'srflx' } },
    { id: 'D', type: 'data-channel', values: { bytesReceived } },
  ]
}

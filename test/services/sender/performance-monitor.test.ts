// The sender's performance monitor on fake time: rates drop to 0 two seconds after the last byte
// or report, the snapshot is rebuilt once a second, statistics are read one at a time, and the
// monitor ends with the transfer.
import { afterEach, describe, expect, it } from 'vitest'
import { TransferTaskStatus } from '../../../src/models/transfer-task'
import type { TransferTask } from '../../../src/models/transfer-task'
import type { WebRtcStatsReport } from '../../../src/platform/webrtc'
import { PERFORMANCE_TICK_MS } from '../../../src/services/sender/performance-monitor'
import { recordSentBytes } from '../../../src/services/sender/pump-state'
import type { SendSession } from '../../../src/services/sender/sender-state'
import { TransferPerformance, lanRouteLabel } from '../../../src/services/transfer-performance'
import { cleanupTempDirs } from '../../support/temp-dir'
import { eventually } from '../signaling/support'
import { accepted, control, deliveredTask, senderRig, settle, transferringTask } from './support'
import type { SenderRig } from './support'

/**
 * Filled by rig() and emptied after each test by splice(0), so that a rig is closed once and
 * before its temporary folders go.
 */
const rigs: SenderRig[] = []
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.close()
  await cleanupTempDirs()
})

/**
 * Files of 100,000,000 bytes leave room for the offsets that progress() reports, which climb by
 * 1,000,000 with each call.
 */
const BIG = { file: () => ({ size: 100_000_000 }) }

async function rig(): Promise<SenderRig> {
  // The hash backend is fixed to "worker" so that the route label does not depend on the machine
  // running the tests.
  const made = await senderRig({ deps: { shaBackend: () => 'worker' } })
  rigs.push(made)
  return made
}

/** Counts the sender's notifications from now on. */
function notifications(r: SenderRig): { count: number } {
  const seen = { count: 0 }
  r.sender.addListener(() => seen.count++)
  return seen
}

async function tcpTransfer(): Promise<{ r: SenderRig; task: TransferTask; session: SendSession }> {
  const r = await rig()
  const task = await deliveredTask(r, 2, BIG)
  // Accepting with a direct TCP port takes the transfer off the WebRTC road. The test reads the
  // session from the pump, which gives it the counters that recordSentBytes feeds without any real
  // bytes being sent.
  await r.sendAndSettle(accepted(task, { directTcpV5: { port: 45_000, key: 'A'.repeat(43) } }), () => r.sender.currentTask?.status === 'transferring')
  return { r, task, session: r.pump.sessions[0] }
}

/**
 * Shared by the whole file and never reset, so each report confirms more bytes than the one before
 * it, whichever test sends it.
 */
let offset = 0
function progress(task: TransferTask, rates: { write: number; network: number }) {
  offset += 1_000_000
  return control(task, { type: 'receive_progress', fileIndex: 0, fileId: task.files[0].id, offset, writeBytesPerSecond: rates.write, networkBytesPerSecond: rates.network, pendingReceiveBytes: 4096 })
}

describe('the rates', () => {
  it('the send rate stays 2 s after the last byte and is 0 at the next tick, with a notification', async () => {
    const { r, session } = await tcpTransfer()
    // The last bytes are recorded at 400 ms and the loop ends at 500 ms, so 100 ms of the two
    // seconds are already used. The next step subtracts them to land exactly 2,000 ms after the
    // last byte, where the rate must still stand.
    for (let i = 0; i < 5; i++) {
      recordSentBytes(session.pump, r.clock, 1_000_000)
      await r.clock.advance(100)
    }
    expect(r.sender.sendBytesPerSecond).toBeGreaterThan(0)
    await r.clock.advance(2_000 - 100)
    expect(r.sender.sendBytesPerSecond).toBeGreaterThan(0)
    const seen = notifications(r)
    // One more tick goes past the two seconds. The rate has to fall with no new byte to trigger
    // it, and listeners must be told, or a screen would keep showing the old figure.
    await r.clock.advance(PERFORMANCE_TICK_MS)
    expect(r.sender.sendBytesPerSecond).toBe(0)
    expect(seen.count).toBeGreaterThan(0)
  })

  it('the receiver\'s reported rates, and the snapshot built from them, drop to 0 once its reports stop for 2 s', async () => {
    const { r, task } = await tcpTransfer()
    await r.sendAndSettle(progress(task, { write: 5_000_000, network: 6_000_000 }))
    // Counting from the report, a snapshot is built at 1,000 ms and the regular ones after it are
    // due at 2,000 and 3,000 ms. The zero is checked at 2,200 ms, between those two, so it can
    // only come from the extra rebuild. The snapshot's rate follows the network figure, not the
    // write figure.
    await r.clock.advance(1_000)
    expect(r.sender.receiverWriteBytesPerSecond).toBe(5_000_000)
    expect(r.sender.performance.bytesPerSecond).toBe(6_000_000)
    expect(r.sender.performance.queuedBytes).toBe(4096)
    // The same tick zeroes both, and rebuilds the snapshot without waiting for its second.
    await r.clock.advance(1_200)
    expect(r.sender.receiverWriteBytesPerSecond).toBe(0)
    expect(r.sender.performance.bytesPerSecond).toBe(0)
  })

  it('a paused transfer shows no rate within 2 s on any of the three the detail screen reads', async () => {
    const { r, task, session } = await tcpTransfer()
    recordSentBytes(session.pump, r.clock, 1_000_000)
    await r.clock.advance(200)
    recordSentBytes(session.pump, r.clock, 1_000_000)
    await r.sendAndSettle(progress(task, { write: 5_000_000, network: 6_000_000 }))
    await r.clock.advance(1_000)
    // Pausing must not stop the monitor, since its ticks are what bring the rates down. The check
    // comes 2,200 ms after the pause, when the last bytes and the last report are both more than 2
    // s old.
    await r.sender.pause()
    expect(r.sender.currentTask?.status).toBe(TransferTaskStatus.paused)
    await r.clock.advance(2_200)
    expect([r.sender.sendBytesPerSecond, r.sender.receiverWriteBytesPerSecond, r.sender.performance.bytesPerSecond]).toEqual([0, 0, 0])
  })
})

describe('the snapshot', () => {
  it('is rebuilt on every fifth tick, and nothing is told while nothing visible changes', async () => {
    const { r, task } = await tcpTransfer()
    // Running to the first refresh lines the test up with the one-second rhythm, so the next
    // refresh is exactly five ticks away. The listener is added after the progress report, which
    // keeps that report's own notifications out of the count.
    await r.clock.advance(1_000)
    const before = r.sender.performance
    await r.sendAndSettle(progress(task, { write: 1, network: 7_000_000 }))
    const seen = notifications(r)
    // The next refresh is a second after the last one: four quiet ticks tell nobody.
    await r.clock.advance(4 * PERFORMANCE_TICK_MS)
    // toBe compares identity: on a quiet tick the snapshot must be the very same object, not an
    // equal copy.
    expect(r.sender.performance).toBe(before)
    expect(seen.count).toBe(0)
    await r.clock.advance(PERFORMANCE_TICK_MS)
    expect(r.sender.performance.bytesPerSecond).toBe(7_000_000)
    expect(seen.count).toBe(1)
  })

  it('reads the statistics once a second, one reading at a time, and rates the bytes between readings', async () => {
    const r = await rig()
    const task = await deliveredTask(r, 2, BIG)
    // Accepted without a TCP offer, the task takes the WebRTC road and so has a peer connection
    // whose statistics can be read.
    await r.sendAndSettle(accepted(task), () => r.peers.length === 1)
    const pc = r.peers[0]
    await r.clock.advance(1_000)
    expect(pc.statsReadings).toHaveLength(1)
    // A reading that does not come back holds every later one.
    await r.clock.advance(3_000)
    expect(pc.statsReadings).toHaveLength(1)
    pc.statsReadings[0].resolve(stats(1_000_000))
    await settle(r.sender)
    expect(r.sender.performance.routeLabel).toBe('Wi\u2011Fi \u00b7 UDP \u00b7 host \u2192 host')
    // A rate needs two readings. The first one gives the route but has nothing to be compared
    // with, so it reports 0 rather than treating its 1,000,000 bytes as sent in that moment.
    expect(r.sender.performance.bytesPerSecond).toBe(0)
    await r.clock.advance(1_000)
    expect(pc.statsReadings).toHaveLength(2)
    pc.statsReadings[1].resolve(stats(3_000_000))
    await settle(r.sender)
    // 2,000,000 bytes over the second since the first reading came back.
    expect(r.sender.performance.bytesPerSecond).toBe(2_000_000)
    expect(r.sender.performance.rttMs).toBe(2)
  })

  it('drops a reading that comes back after its connection was closed down', async () => {
    const r = await rig()
    const task = await deliveredTask(r, 2, BIG)
    await r.sendAndSettle(accepted(task), () => r.peers.length === 1)
    await r.clock.advance(1_000)
    // The reading is still open when the cancel closes the connection. Its late result must not
    // put a route label back on the snapshot, which has to remain the shared default object.
    await r.sender.cancel()
    r.peers[0].statsReadings[0].resolve(stats(1_000_000))
    await settle(r.sender)
    expect(r.sender.performance).toBe(TransferPerformance.none)
  })
})

describe('the route label', () => {
  // The label is built from parts. The control part appears when control runs over signaling, and
  // the hash part is left out altogether while the backend is null, with no trailing separator.
  it.each([
    { name: 'direct TCP with control on the peer link', route: { backgroundHttp: false, controlOverSignaling: true, shaBackend: 'worker' }, want: 'LAN · Direct TCP · WebSocket Control · SHA worker' },
    { name: 'direct TCP data beside a WebRTC control channel', route: { backgroundHttp: false, controlOverSignaling: false, shaBackend: 'worker' }, want: 'LAN · Direct TCP · SHA worker' },
    { name: 'background HTTP, before any hash ran', route: { backgroundHttp: true, controlOverSignaling: true, shaBackend: null }, want: 'LAN · Background HTTP · WebSocket Control' },
  ])('$name', ({ route, want }) => {
    expect(lanRouteLabel(route)).toBe(want)
  })

  it('of a live direct TCP transfer names the road and the hash backend', async () => {
    const { r } = await tcpTransfer()
    await r.clock.advance(1_000)
    expect(r.sender.performance.routeLabel).toBe('LAN · Direct TCP · WebSocket Control · SHA worker')
  })
})

describe('close-down', () => {
  it.each([
    { name: 'cancel', end: (r: SenderRig) => r.sender.cancel() },
    { name: 'the receiver\'s cancel', end: (r: SenderRig) => r.sendAndSettle({ type: 'task_control', taskId: r.sender.currentTask!.taskId, action: 'cancel' }) },
  ])('after $name the monitor has stopped and the snapshot is the default', async ({ end }) => {
    const r = await rig()
    await transferringTask(r)
    const session = r.pump.sessions[0]
    await r.clock.advance(1_000)
    // A label must be present before the end, otherwise finding the default snapshot afterwards
    // would prove nothing.
    expect(r.sender.performance.routeLabel).not.toBeNull()
    await end(r)
    await eventually(() => session.stopped)
    await settle(r.sender)
    expect(session.monitor.timer).toBeNull()
    expect(r.sender.performance).toBe(TransferPerformance.none)
    const seen = notifications(r)
    // Bytes recorded after the end would change the send rate if a tick still ran. Five seconds
    // without a single notification show that no timer is left behind.
    recordSentBytes(session.pump, r.clock, 1_000)
    await r.clock.advance(5_000)
    expect(seen.count).toBe(0)
  })
})

/** A reading with a nominated, succeeded pair of two host candidates on Wi-Fi over UDP. */
function stats(bytesSent: number): WebRtcStatsReport[] {
  return [
    { id: 'CP', type: 'candidate-pair', values: { nominated: true, state: 'succeeded', localCandidateId: 'L', remoteCandidateId: 'R', currentRoundTripTime: 0.002 } },
    { id: 'L', type: 'local-candidate', values: { networkType: 'wifi', protocol: 'udp', candidateType: 'host' } },
    { id: 'R', type: 'remote-candidate', values: { candidateType: 'host' } },
    { id: 'DC', type: 'data-channel', values: { bytesSent } },
  ]
}

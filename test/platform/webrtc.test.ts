// The parts of the adapter that need no connection: buffered-amount emulation and errors of a channel
// (over a scripted library channel, since a real one needs a network), statistics layout, SDP mids.
// Real connections are tested between lab namespaces in webrtc-lab.test.ts.
import { describe, expect, it } from 'vitest'
import { PlatformError } from '../../src/platform/method-channel'
import { sdpMids } from '../../src/platform/webrtc'
import {
  BUFFERED_AMOUNT_POLL_MS,
  CHANNEL_CLOSE_WAIT_MS,
  WebRtcDataChannel,
  type NativeDataChannel,
} from '../../src/platform/webrtc-data-channel'
import { buildWebRtcStats } from '../../src/platform/webrtc-stats'
import { ArgumentError } from '../../src/utils/errors'
import { ManualClock } from '../support/manual-clock'

/** A library channel whose queue the test drains by hand. */
class ScriptedChannel implements NativeDataChannel {
  /**
   * Bytes the library would still hold. Sends add to it, and it falls only when a test sets it,
   * which happens without any event.
   */
  queued = 0
  open = true
  /**
   * While set, sending throws an error with this text.
   */
  sendFailure: string | null = null
  closeCalls = 0
  /**
   * The listeners the adapter registered, kept so that a test can fire a library event at a chosen
   * moment.
   */
  cb: { open?: () => void; closed?: () => void; error?: (e: string) => void; low?: () => void; message?: (m: string | Buffer | ArrayBuffer) => void } = {}
  getLabel = () => 'data'
  getId = () => 3
  getProtocol = () => 'sctp'
  /**
   * Counts the call but reports no closed event, so a close has to settle without the library's
   * help.
   */
  close = () => {
    this.closeCalls += 1
  }
  /**
   * Text counts in UTF-8 bytes, not characters, as it would on the wire.
   */
  sendMessage = (text: string) => this.#queue(Buffer.byteLength(text))
  sendMessageBinary = (bytes: Uint8Array) => this.#queue(bytes.byteLength)
  isOpen = () => this.open
  bufferedAmount = () => this.queued
  /**
   * The threshold is ignored here: a low event comes only when a test calls `cb.low`.
   */
  setBufferedAmountLowThreshold = () => undefined
  onOpen = (cb: () => void) => void (this.cb.open = cb)
  onClosed = (cb: () => void) => void (this.cb.closed = cb)
  onError = (cb: (e: string) => void) => void (this.cb.error = cb)
  onBufferedAmountLow = (cb: () => void) => void (this.cb.low = cb)
  onMessage = (cb: (m: string | Buffer | ArrayBuffer) => void) => void (this.cb.message = cb)
  /**
   * A failing send throws before anything is counted, so the queue stays as it was. A successful
   * one returns false, and the tests still expect the adapter to treat it as sent.
   */
  #queue(size: number): boolean {
    if (this.sendFailure) throw new Error(this.sendFailure)
    this.queued += size
    return false
  }
}

/**
 * Builds a channel over the scripted library and a hand-moved clock. The listeners are attached
 * before the test acts, so `seen` holds the events in order from the start, each as a name
 * followed by its arguments.
 */
function setup() {
  const clock = new ManualClock()
  const native = new ScriptedChannel()
  const channel = new WebRtcDataChannel(native, clock)
  const seen: unknown[][] = []
  channel.on('bufferedAmountChange', (now, by) => seen.push(['change', now, by]))
  channel.on('bufferedAmountLow', (now) => seen.push(['low', now]))
  channel.on('stateChange', (state) => seen.push(['state', state]))
  channel.on('message', (m) => seen.push(['message', m]))
  return { clock, native, channel, seen }
}

/**
 * Reduces a call to one comparable string: ok, the code and message of a PlatformError, or just
 * the name of another error.
 */
const codeAndText = (f: () => unknown) => {
  try {
    f()
    return 'ok'
  } catch (e) {
    return e instanceof PlatformError ? `${e.code} ${e.message}` : (e as Error).name
  }
}

describe('WebRtcDataChannel buffered amount', () => {
  it('reports the queue after each send and while it drains, then stops polling', async () => {
    const { clock, native, channel, seen } = setup()
    channel.send(new Uint8Array(1000))
    channel.send('abc')
    expect(channel.bufferedAmount).toBe(1003)
    expect(seen).toEqual([
      ['change', 1000, 1000],
      ['change', 1003, 3],
    ])

    // The queue shrinks without a callback, so only the poll can notice: from 1003 to 400 is a
    // change of -603.
    native.queued = 400
    await clock.advance(BUFFERED_AMOUNT_POLL_MS)
    expect(seen.at(-1)).toEqual(['change', 400, -603])
    await clock.advance(BUFFERED_AMOUNT_POLL_MS * 3) // no movement, no event
    // Two sends and one drain make three events; the three idle polls added none.
    expect(seen).toHaveLength(3)

    native.queued = 0
    await clock.advance(BUFFERED_AMOUNT_POLL_MS)
    expect(seen.at(-1)).toEqual(['change', 0, -400])
    // An empty queue ends the polling. A timer left running would go on waking the process for
    // nothing.
    expect(clock.pendingTimers).toBe(0)
  })

  it('carries the current amount on the low event and answers the async query from the library', async () => {
    const { native, channel, seen } = setup()
    channel.bufferedAmountLowThreshold = 4_194_304
    channel.send(new Uint8Array(262_144))
    // The drop to 100 has not been polled yet when the low event comes, so the adapter must report
    // the change first, 100 - 262,144 = -262,044, and then low with the same amount.
    native.queued = 100
    native.cb.low!()
    expect(seen.slice(-2)).toEqual([
      ['change', 100, -262_044],
      ['low', 100],
    ])
    // Changed without an event, so an answer of 7 can only come from asking the library; the last
    // reported amount was 100.
    native.queued = 7
    expect(await channel.getBufferedAmount()).toBe(7)
    // bytesSent leaves out what is still queued: 262,144 - 7 = 262,137.
    expect(channel.counters).toMatchObject({ messagesSent: 1, bytesSent: 262_137 })
  })
})

describe('WebRtcDataChannel failures', () => {
  it('raises library faults as PlatformError naming the data channel, and a too-large message as an argument error', () => {
    const { native, channel } = setup()
    expect(codeAndText(() => channel.send(new Uint8Array(262_144)))).toBe('ok')
    // 262,144 bytes is the largest message taken. One byte more is the caller's mistake, hence not
    // a PlatformError.
    expect(codeAndText(() => channel.send(new Uint8Array(262_145)))).toBe('ArgumentError')
    native.sendFailure = 'SCTP send failed'
    expect(codeAndText(() => channel.send('x'))).toBe('webrtc_error datachannel send failed: SCTP send failed')
    // `sendFailure` is still set, yet the next error speaks of the closed channel, so the state is
    // checked before the library is asked to send.
    native.cb.closed!()
    expect(codeAndText(() => channel.send('x'))).toMatch(/^webrtc_error datachannel send failed: channel "data" is closed$/)
    expect(() => (channel.bufferedAmountLowThreshold = -1)).toThrow(ArgumentError)
  })

  it('ignores library events after it closed, and close settles even when the library stays silent', async () => {
    const { clock, native, channel, seen } = setup()
    // Not awaited: the library never confirms, so the promise settles only when the clock below
    // reaches the wait limit.
    const closing = channel.close()
    let settled = false
    closing.then(() => (settled = true))
    // One millisecond short of the limit it must still be pending; the next millisecond settles
    // it.
    await clock.advance(CHANNEL_CLOSE_WAIT_MS - 1)
    expect(settled).toBe(false)
    await clock.advance(1)
    expect(settled).toBe(true)
    expect(native.closeCalls).toBe(1)
    // After a close from this side late events are dropped: none of these three calls adds to
    // `seen`, and `closed` is not reported twice.
    native.cb.message!('late')
    native.cb.low!()
    native.cb.closed!()
    expect(seen).toEqual([
      ['state', 'closing'],
      ['state', 'closed'],
    ])
    await channel.close() // a second close is harmless
    expect(native.closeCalls).toBe(1)
  })

  it('still hands on a message the library delivers after it reported the other side closed', () => {
    // The library queues closes and messages apart: the last message can come after the close.
    const { native, seen } = setup()
    // Here the other side closed, not this one, so a message that follows must still get through;
    // dropping it would lose the peer's last word, such as an error report.
    native.cb.closed!()
    native.cb.message!('{"type":"receiver_error"}')
    expect(seen).toEqual([
      ['state', 'closed'],
      ['message', '{"type":"receiver_error"}'],
    ])
  })

  it('hands byte messages over as plain bytes and text as strings', () => {
    const { native, seen } = setup()
    native.cb.message!(Buffer.from([1, 2, 3]))
    native.cb.message!('{"type":"x"}')
    expect(seen[0]![1]).toBeInstanceOf(Uint8Array)
    expect([...(seen[0]![1] as Uint8Array)]).toEqual([1, 2, 3])
    expect(seen[1]).toEqual(['message', '{"type":"x"}'])
  })
})

describe('buildWebRtcStats', () => {
  // These figures differ from the connection totals in `base`, so a report that mixed up the two
  // would be noticed.
  const counters = { messagesSent: 2, bytesSent: 10, messagesReceived: 1, bytesReceived: 4 }
  const base = { timestampMs: 1, connectionState: 'connected', iceState: 'completed', bytesSent: 500, bytesReceived: 90, channels: [] }
  // The transport type is given in capitals, while the finished report is expected to say `udp`.
  const candidate = (address: string) => ({ address, port: 5000, type: 'host', transportType: 'UDP', candidate: '', mid: '0', priority: 1 })

  it('links transport, pair and candidates by id, with the RTT in seconds', () => {
    const reports = buildWebRtcStats({
      ...base,
      rttMs: 3,
      pair: { local: candidate('10.77.0.1'), remote: candidate('10.77.0.2') },
      channels: [{ label: 'data', protocol: 'sctp', id: 3, state: 'open', counters }],
    })
    // The reports refer to each other by id, so the test walks from the transport to its selected
    // pair and from there to both candidates; a wrong id breaks the walk.
    const byId = new Map(reports.map((r) => [r.id, r]))
    const pair = byId.get(reports.find((r) => r.type === 'transport')!.values.selectedCandidatePairId as string)!
    // 3 ms becomes 0.003 s. The bytes are the connection's 500 and 90, not the channel's 10 and 4.
    expect(pair.values).toMatchObject({ state: 'succeeded', nominated: true, currentRoundTripTime: 0.003, bytesSent: 500, bytesReceived: 90 })
    expect(byId.get(pair.values.localCandidateId as string)!.values).toMatchObject({ candidateType: 'host', protocol: 'udp', address: '10.77.0.1' })
    expect(byId.get(pair.values.remoteCandidateId as string)!.type).toBe('remote-candidate')
    expect(reports.find((r) => r.type === 'data-channel')!.values).toMatchObject({ label: 'data', ...counters })
  })

  it('has no selected pair and no RTT before the connection is up, and keeps channels without ids apart', () => {
    // An id of -1 marks a channel that has no number yet, and both channels here share it.
    const unassigned = (label: string) => ({ label, protocol: 'sctp', id: -1, state: 'connecting', counters })
    const reports = buildWebRtcStats({ ...base, connectionState: 'connecting', rttMs: -1, pair: null, channels: [unassigned('control'), unassigned('data')] })
    // With no pair there are no pair or candidate reports, only the transport and one report for
    // each channel.
    expect(reports.map((r) => r.type)).toEqual(['transport', 'data-channel', 'data-channel'])
    expect(reports[0]!.values.selectedCandidatePairId).toBeUndefined()
    // A set drops duplicates, so equal sizes mean that no two reports share an id, even though
    // both channels came with -1.
    expect(new Set(reports.map((r) => r.id)).size).toBe(reports.length)
    // The identifier is left out altogether instead of being reported as -1.
    expect(reports.filter((r) => 'dataChannelIdentifier' in r.values)).toEqual([])
  })
})

describe('sdpMids', () => {
  // One mid is expected for each m= section, with either line ending. In the last case the a=mid
  // line stands before the first m= line, so it belongs to no section, and the section without a
  // mid of its own gets '0'.
  it.each([
    { sdp: 'v=0\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\na=mid:0\r\n', mids: ['0'] },
    { sdp: 'v=0\nm=audio 9 x\na=mid:a\nm=application 9 x\na=mid:data\n', mids: ['a', 'data'] },
    { sdp: 'v=0\r\na=mid:ignored\r\nm=application 9 x\r\n', mids: ['0'] },
  ])('$mids', ({ sdp, mids }) => {
    expect(sdpMids(sdp)).toEqual(mids)
  })
})

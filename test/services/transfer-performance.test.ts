/*
 * Checks how cumulative byte counts with millisecond timestamps become a transfer rate, and how
 * WebRTC stats reports are reduced to one reading of bytes, round trip, bitrate and route label.
 * The meter tests depend on call order: samples go in with rising times, and each rate rests on
 * the samples before it. The stats tests are stateless: each builds a list of linked reports and
 * compares what is read from it.
 */
import { describe, expect, it } from 'vitest'
import {
  readWebRtcPerformance,
  TransferPerformance,
  TransferRateMeter,
  type WebRtcStatsReport,
} from '../../src/services/transfer-performance'

describe('TransferRateMeter.record', () => {
  it('rates over the samples of the window', () => {
    const meter = new TransferRateMeter()
    expect(meter.record(0, 0)).toBe(0)
    expect(meter.record(1_000_000, 1000)).toBe(1_000_000)
    // The rate spans the first sample to the newest, 3,000,000 bytes over 2 s; the last second
    // alone would give 2,000,000.
    expect(meter.record(3_000_000, 2000)).toBe(1_500_000)
  })

  it('keeps the newest sample older than the window as its first', () => {
    const meter = new TransferRateMeter()
    // 1000 bytes a second until 6 s, then 2000 a second: only the last 4 s count at 10 s.
    let bytes = 0
    for (let s = 0; s <= 10; s++) {
      meter.record(bytes, s * 1000)
      // Bytes grow after the sample is recorded, so the faster pace first shows at 7 s. Starting
      // one sample too early, at 5 s, would give 9000 bytes over 5 s, or 1800.
      bytes += s < 6 ? 1000 : 2000
    }
    // Samples 6 s to 10 s remain: 6000 .. 14000 bytes over 4 s.
    expect(meter.lastRate).toBe(2000)
  })

  it('keeps its last rate for samples under 100 ms apart', () => {
    const meter = new TransferRateMeter()
    meter.record(0, 0)
    expect(meter.record(5000, 50)).toBe(0)
    expect(meter.record(10_000, 1000)).toBe(10_000)
    // Only 50 ms after its neighbour, yet the rate changes: the 100 ms minimum applies to the span
    // from the first sample, here 1050 ms.
    expect(meter.record(20_000, 1050)).toBe((20_000 * 1000) / 1050)
  })

  it('restarts on a lower count and keeps the previous rate until two new samples span 100 ms', () => {
    const meter = new TransferRateMeter()
    meter.record(0, 0)
    expect(meter.record(1000, 1000)).toBe(1000)
    expect(meter.record(10, 1100)).toBe(0) // reset clears the rate, then a single sample keeps it
    expect(meter.record(20, 1150)).toBe(0)
    // The sample that caused the restart is the new first one: 210 - 10 = 200 bytes over 200 ms
    // gives 1000.
    expect(meter.record(210, 1300)).toBe(1000)
    meter.reset()
    expect(meter.lastRate).toBe(0)
  })

  it('gives the rate from the newest sample before the window over a long run of samples many to a millisecond', () => {
    const meter = new TransferRateMeter()
    const samples: { at: number; bytes: number }[] = []
    let bytes = 0
    let at = 0
    for (let i = 0; i < 30_000; i++) {
      // Three samples in a row share each millisecond, so time alone does not identify a sample.
      at += i % 3 === 0 ? 1 : 0
      bytes += 4096 + (i % 7) * 100
      samples.push({ at, bytes })
      const rate = meter.record(bytes, at)
      // Every sample is recorded, but only a few are checked because the search below is linear.
      // Early ones are skipped until samples older than the window exist.
      if (i % 997 !== 0 || at < 4000) continue
      // The first sample counted: the newest one before the window, for the second is inside it.
      let first = 0
      while (samples[first + 1]!.at < at - meter.window) first++
      // Both products are whole numbers well below 2^53, so only the division rounds and an exact
      // comparison works.
      expect(rate, `sample ${i}`).toBe(((bytes - samples[first]!.bytes) * 1_000_000) / ((at - samples[first]!.at) * 1000))
    }
  })
})

describe('TransferPerformance', () => {
  it('has a default of rate 0 and nothing queued', () => {
    expect(TransferPerformance.none).toMatchObject({ bytesPerSecond: 0, queuedBytes: 0, rttMs: null, routeLabel: null })
    // The default is one shared object, so freezing keeps one user from changing it for the
    // others.
    expect(Object.isFrozen(TransferPerformance.none)).toBe(true)
  })
})

const report = (id: string, type: string, values: Record<string, unknown>): WebRtcStatsReport => ({ id, type, values })

describe('readWebRtcPerformance', () => {
  it('follows the transport to its selected pair and sums data-channel bytes', () => {
    // P1 looks usable by its own flags, but the transport names P2. The sent total is 100 + 23,
    // with numeric text accepted and "many" skipped; 0.012 s becomes 12 ms.
    const reports = [
      report('T', 'transport', { selectedCandidatePairId: 'P2' }),
      report('P1', 'candidate-pair', { nominated: true, state: 'succeeded', bytesSent: 1 }),
      report('P2', 'candidate-pair', {
        localCandidateId: 'L',
        remoteCandidateId: 'R',
        currentRoundTripTime: '0.012',
        availableOutgoingBitrate: 8e6,
        bytesSent: 99,
      }),
      report('L', 'local-candidate', { networkType: 'ETHERNET', protocol: 'tcp', candidateType: 'host' }),
      report('R', 'remote-candidate', { candidateType: ' srflx ' }),
      report('D1', 'data-channel', { bytesSent: 100, bytesReceived: 7 }),
      report('D2', 'data-channel', { bytesSent: '23' }),
      report('D3', 'data-channel', { bytesSent: 'many' }),
    ]
    expect(readWebRtcPerformance(reports, true)).toEqual({
      bytes: 123,
      rttMs: 12,
      availableOutgoingBitrate: 8e6,
      routeLabel: 'Ethernet · TCP · host → srflx',
    })
    // No data-channel report gives bytesReceived but one: that one; the pair is not asked.
    expect(readWebRtcPerformance(reports, false).bytes).toBe(7)
  })

  it('takes a nominated, succeeded pair without a transport report, with the exact label characters', () => {
    // P0 is nominated but has not succeeded, so it is passed over. P qualifies through its
    // selected flag, given as upper-case text.
    const reports = [
      report('P0', 'candidate-pair', { nominated: true, state: 'in-progress' }),
      report('P', 'candidate-pair', { selected: 'TRUE', state: 'succeeded', localCandidateId: 'L', remoteCandidateId: 'R', bytesReceived: 5 }),
      report('L', 'local-candidate', { networkType: 'wifi', protocol: 'udp', candidateType: 'host' }),
      report('R', 'remote-candidate', { candidateType: 'host' }),
    ]
    const reading = readWebRtcPerformance(reports, false)
    // The escapes expose characters that are easy to confuse: the hyphen is the non-breaking
    // U+2011, and a plain one would fail.
    expect(reading.routeLabel).toBe('Wi\u2011Fi \u00b7 UDP \u00b7 host \u2192 host')
    expect(reading.bytes).toBe(5) // the pair's own count when no data channel reports one
    expect(reading.rttMs).toBeNull()
  })

  it('marks a missing candidate type with "?" and falls back to the pair protocol and googRtt', () => {
    // googRtt is taken as milliseconds already, unlike currentRoundTripTime. The blank network
    // type leaves no empty part or separator in the label.
    const reports = [
      report('G', 'googCandidatePair', { googActiveConnection: 'true', googRtt: 4, protocol: 'udp', localCandidateId: 'L', remoteCandidateId: 'R' }),
      report('L', 'local-candidate', { networkType: '  ', candidateType: '' }),
      report('R', 'remote-candidate', { candidateType: 'host' }),
    ]
    expect(readWebRtcPerformance(reports, true)).toEqual({
      bytes: null,
      rttMs: 4,
      availableOutgoingBitrate: null,
      routeLabel: 'UDP \u00b7 ? \u2192 host',
    })
  })

  it('gives nothing without an active pair', () => {
    // The transport points to X, which no report has, and P is not nominated, so its 3 bytes are
    // ignored. Null keeps "unknown" apart from a real zero.
    const reports = [report('P', 'candidate-pair', { nominated: false, bytesSent: 3 }), report('T', 'transport', { selectedCandidatePairId: 'X' })]
    expect(readWebRtcPerformance(reports, true)).toEqual({ bytes: null, rttMs: null, availableOutgoingBitrate: null, routeLabel: null })
  })
})

// The WebRTC adapter between two real processes in two lab namespaces. WebRTC gathers candidates on every
// interface, so no peer ever runs in this machine's own namespace.
import { afterEach, describe, expect, it } from 'vitest'
import { Lab, labSkipReason } from '../lab/lab'
import { startPair, type PeerEvent, type PeerProcess } from '../lab/webrtc-pair'

const skip = labSkipReason()
if (skip) console.log(skip)

// Measured on node-datachannel 0.33 between two lab namespaces: an idle connection to a killed peer turns
// "failed" 26-30 s later (ICE consent expiry); with data in flight it turns "disconnected" after about
// 13 s (SCTP retransmissions give up). The library has no setting to shorten either.
// The bounds leave room for a loaded machine: an idle run beside many others once took over 40 s, and
// a sending one 22 s (the retransmission timer grows with the round trip it measured under load, and
// consent expiry may come first).
const IDLE_LOST_PEER_BOUND_MS = 60_000
const SENDING_LOST_PEER_BOUND_MS = 40_000
const FLOOD_MESSAGES = 48

const isState = (label: string, state: string) => (e: PeerEvent) => e.ev === 'channel' && e.label === label && e.state === state

async function openPair(lab: Lab): Promise<{ offerer: PeerProcess; answerer: PeerProcess }> {
  const pair = startPair(lab)
  for (const peer of [pair.offerer, pair.answerer]) {
    for (const label of ['control', 'data']) await peer.waitFor(isState(label, 'open'), 10_000, `${label} open`)
  }
  return pair
}

describe.skipIf(skip)('WebRTC adapter between two namespaces', () => {
  let lab: Lab | undefined
  afterEach(() => lab?.destroy())

  it('connects without ICE servers and carries text, bytes and a deep queue, then exits cleanly', async () => {
    lab = await Lab.create(2)
    const { offerer, answerer } = await openPair(lab)

    // The answering side found both channels through its data-channel event, by label.
    const announced = answerer.events.filter((e) => e.ev === 'channel' && e.state === 'open')
    expect(announced.map((e) => e.label).sort()).toEqual(['control', 'data'])
    expect(announced.every((e) => e.protocol === 'sctp')).toBe(true)
    expect(offerer.events.find((e) => e.ev === 'state' && e.state === 'connected')).toBeDefined()
    expect(offerer.events.find((e) => e.ev === 'gathered')).toBeDefined() // the end of candidates is marked

    offerer.send({ cmd: 'text', label: 'control', text: '{"type":"receiver_ready?"}' })
    answerer.send({ cmd: 'text', label: 'control', text: 'héllo ✓' })
    expect((await answerer.waitFor((e) => e.ev === 'text', 5_000)).text).toBe('{"type":"receiver_ready?"}')
    expect((await offerer.waitFor((e) => e.ev === 'text', 5_000)).text).toBe('héllo ✓')

    // The largest message, exactly, arrives whole; one byte more is refused before the library sees it.
    offerer.send({ cmd: 'bytes', label: 'data', size: 262_144 })
    const sent = await offerer.waitFor((e) => e.ev === 'sent', 5_000)
    const got = await answerer.waitFor((e) => e.ev === 'bytes', 5_000)
    expect(got).toMatchObject({ label: 'data', size: 262_144, sha256: sent.sha256 })
    offerer.send({ cmd: 'bytes', label: 'data', size: 262_145 })
    expect(await offerer.waitFor((e) => e.ev === 'error', 5_000)).toMatchObject({ name: 'ArgumentError' })

    // 48 messages (12 MiB) queued at once are all taken. The answerer is stopped meanwhile so that the
    // queue cannot drain while it fills: what leaves before the peak is bounded by the peer's receive
    // window, not by how busy the machine is. The low event comes at the 4 MiB threshold.
    lab.kill(answerer.child, 'SIGSTOP')
    let flooded
    try {
      offerer.send({ cmd: 'flood', label: 'data', messages: FLOOD_MESSAGES, size: 262_144 })
      flooded = await offerer.waitFor((e) => e.ev === 'flooded', 10_000)
    } finally {
      lab.kill(answerer.child, 'SIGCONT')
    }
    expect(flooded.peak as number).toBeGreaterThan(8 * 1024 * 1024)
    const low = await offerer.waitFor((e) => e.ev === 'low', 20_000)
    expect(low.amount as number).toBeLessThanOrEqual(4_194_304)
    await answerer.waitFor(() => answerer.events.filter((e) => e.ev === 'bytes').length === FLOOD_MESSAGES + 1, 20_000, 'every message')

    offerer.send({ cmd: 'stats' })
    const reports = (await offerer.waitFor((e) => e.ev === 'stats', 5_000)).reports as { id: string; type: string; values: Record<string, unknown> }[]
    const byId = new Map(reports.map((r) => [r.id, r]))
    const transport = reports.find((r) => r.type === 'transport')!
    const pair = byId.get(transport.values.selectedCandidatePairId as string)!
    expect(pair.type).toBe('candidate-pair')
    expect(pair.values).toMatchObject({ state: 'succeeded', nominated: true, protocol: 'udp' })
    expect(pair.values.currentRoundTripTime).toEqual(expect.any(Number))
    expect(pair.values.bytesSent as number).toBeGreaterThan((FLOOD_MESSAGES + 1) * 262_144)
    // No ICE server, so the pair joins the two lab addresses themselves. A connectivity check that beats
    // the trickled candidate it comes from makes that candidate "prflx" (peer reflexive), at the same address.
    const direct = ['host', 'prflx']
    const local = byId.get(pair.values.localCandidateId as string)?.values
    const remote = byId.get(pair.values.remoteCandidateId as string)?.values
    expect(local).toMatchObject({ address: lab.node(0).address, candidateType: expect.toBeOneOf(direct) })
    expect(remote).toMatchObject({ address: lab.node(1).address, candidateType: expect.toBeOneOf(direct) })
    const data = reports.find((r) => r.type === 'data-channel' && r.values.label === 'data')!
    expect(data.values).toMatchObject({ messagesSent: FLOOD_MESSAGES + 1, bytesSent: (FLOOD_MESSAGES + 1) * 262_144 })

    // Library faults come back as PlatformError naming the connection, which the transfer treats as recoverable.
    answerer.send({ cmd: 'probeErrors' })
    const probed = (await answerer.waitFor((e) => e.ev === 'probed', 5_000)).errors as { name: string; code: string; message: string }[]
    expect(probed).toHaveLength(3)
    for (const error of probed) {
      expect(error).toMatchObject({ name: 'PlatformError', code: 'webrtc_error', message: expect.stringMatching(/^peerconnection /) })
    }

    // After close nothing keeps either process alive, and the other side sees its channels close.
    offerer.send({ cmd: 'close' })
    expect(await offerer.exited).toBe(0)
    await answerer.waitFor(isState('data', 'closed'), 5_000, 'data closed')
    answerer.send({ cmd: 'close' })
    expect(await answerer.exited).toBe(0)
    expect([...offerer.events, ...answerer.events].filter((e) => e.ev === 'error')).toEqual([
      expect.objectContaining({ name: 'ArgumentError' }),
    ])
  }, 60_000)

  // Idle, only ICE consent notices the loss; with data in flight SCTP gives up first.
  it.each([
    { when: 'idle', flood: 0, boundMs: IDLE_LOST_PEER_BOUND_MS },
    { when: 'sending', flood: 200, boundMs: SENDING_LOST_PEER_BOUND_MS },
  ])('reports a peer killed while $when as disconnected or failed within $boundMs ms', async ({ when, flood, boundMs }) => {
    lab = await Lab.create(2)
    const { offerer, answerer } = await openPair(lab)
    if (flood > 0) {
      offerer.send({ cmd: 'flood', label: 'data', messages: flood, size: 262_144 })
      await offerer.waitFor((e) => e.ev === 'flooded', 5_000)
    }
    const killedAt = Date.now()
    lab.kill(answerer.child)
    const lost = await offerer.next((e) => e.ev === 'state' && (e.state === 'disconnected' || e.state === 'failed'), boundMs, 'lost peer')
    console.log(`peer killed while ${when} reported "${lost.state}" after ${(lost.at as number) - killedAt} ms`)
    await offerer.waitFor(isState('data', 'closed'), 5_000, 'data closed')
    offerer.send({ cmd: 'close' })
    expect(await offerer.exited).toBe(0)
  }, 90_000)
})

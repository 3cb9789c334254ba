/*
 * Checks that the scan gate turns batches of detected codes into one accepted invitation or a
 * rate-limited notice, and that an empty password is not written to the clipboard. The gate and
 * the invitations read the same manual clock, so time moves only where a test advances it. An
 * accepted invitation shuts the gate for good, so each gate test builds its own.
 */
import { describe, expect, it } from 'vitest'
import { HotspotInvitation } from '../../src/models/hotspot-invitation'
import { copyHotspotPassword } from '../../src/ui/hotspot/hotspot-password-clipboard'
import { HotspotScanGate } from '../../src/ui/hotspot/hotspot-scan-gate'
import { ManualClock } from '../support/manual-clock'

const invitationText = (ssid: string, now: number) =>
  new HotspotInvitation({ ssid, password: 'pw', hosts: ['10.0.0.1'], discoveryPort: 8788, webSocketPort: 8787, createdAt: now, joinWifi: true }).encode()

describe('the scanner', () => {
  it('takes the first valid invitation of a batch, skipping codes without text, and then nothing more', () => {
    const clock = new ManualClock()
    const gate = new HotspotScanGate(() => clock.now())
    // The null and the web address give no invitation, so the gate goes on to 'First'; 'Second' is
    // just as valid but comes too late.
    const outcome = gate._onDetect([{ rawValue: null }, { rawValue: 'https://example.com' }, { rawValue: invitationText('First', clock.now()) }, { rawValue: invitationText('Second', clock.now()) }])
    expect(outcome.kind === 'accepted' && outcome.invitation.ssid).toBe('First')
    expect(gate._onDetect([{ rawValue: invitationText('Third', clock.now()) }])).toEqual({ kind: 'none' })
  })

  it('shows the invalid-code notice at once and again at most once a second', async () => {
    const clock = new ManualClock()
    const gate = new HotspotScanGate(() => clock.now())
    // Neither an empty batch nor a code without text uses up the notice: the clock has not moved
    // when the loop's first code still gets one.
    expect(gate._onDetect([])).toEqual({ kind: 'none' })
    expect(gate._onDetect([{}])).toEqual({ kind: 'none' })
    const seen: string[] = []
    // An unrelated code ten times a second for 2.5 s.
    for (let i = 0; i < 25; i++) {
      seen.push(gate._onDetect([{ rawValue: 'WIFI:S:cafe;;' }]).kind)
      await clock.advance(100)
    }
    // Codes arrive at 0, 100 and so on to 2,400 ms, so indexes 0, 10 and 20 are 0, 1,000 and 2,000
    // ms: exactly one second is enough.
    expect(seen.map((k, i) => (k === 'notice' ? i : -1)).filter((i) => i >= 0)).toEqual([0, 10, 20])
    expect(gate._handled).toBe(false)
  })

  it('copies a password, and leaves the clipboard alone for an empty one', async () => {
    const written: string[] = []
    const clipboard = { writeText: async (t: string) => void written.push(t) }
    expect(await copyHotspotPassword('', clipboard)).toBe(false)
    expect(await copyHotspotPassword('s3cret', clipboard)).toBe(true)
    expect(written).toEqual(['s3cret'])
  })
})

// What the scanner does with each batch of detected codes: the first valid invitation closes it;
// codes that are not invitations set the notice, at most once a second.
import { HotspotInvitation } from '../../models/hotspot-invitation'

export const INVALID_CODE_NOTICE = 'This is not a valid Porvelta temporary-network QR code'
export const NOTICE_INTERVAL_MS = 1_000

export interface DetectedCode {
  rawValue?: string | null
}

export type ScanOutcome = { kind: 'accepted'; invitation: HotspotInvitation } | { kind: 'notice' } | { kind: 'none' }

export class HotspotScanGate {
  _handled = false
  _lastNoticeAt: number | null = null

  constructor(private readonly now: () => number = Date.now) {}

  _onDetect(codes: readonly DetectedCode[]): ScanOutcome {
    if (this._handled) return { kind: 'none' }
    let sawText = false
    for (const code of codes) {
      const raw = code.rawValue
      if (raw === null || raw === undefined) continue
      sawText = true
      const invitation = HotspotInvitation.tryParse(raw, this.now())
      if (invitation) {
        this._handled = true
        return { kind: 'accepted', invitation }
      }
    }
    if (!sawText) return { kind: 'none' }
    const now = this.now()
    if (this._lastNoticeAt !== null && now - this._lastNoticeAt < NOTICE_INTERVAL_MS) return { kind: 'none' }
    this._lastNoticeAt = now
    return { kind: 'notice' }
  }
}

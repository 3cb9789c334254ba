// Nonces of verified peer messages, shared by every link, so a signed message is taken once only.

import { SIGNATURE_WINDOW_MS } from './constants'

/**
 * Remembers (key id, nonce) pairs until their signing time plus the signature window: after that
 * verification itself refuses the message, so forgetting the pair lets no replay through.
 */
export class ReplayGuard {
  readonly #expiry = new Map<string, number>()

  /** Records the pair; false when it was already recorded (a replay). */
  claim(keyId: string, nonce: string, signedAtMs: number, nowMs: number): boolean {
    this.#prune(nowMs)
    const key = `${keyId}\u0000${nonce}`
    if (this.#expiry.has(key)) return false
    // Kept at least one window from now, in case our clock and the signer's disagree about the past.
    this.#expiry.set(key, Math.max(signedAtMs, nowMs) + SIGNATURE_WINDOW_MS)
    return true
  }

  get size(): number {
    return this.#expiry.size
  }

  #prune(nowMs: number): void {
    // Insertion order is nearly expiry order; an entry signed ahead of time only delays the rest by one window.
    for (const [key, until] of this.#expiry) {
      if (until >= nowMs) break
      this.#expiry.delete(key)
    }
  }
}

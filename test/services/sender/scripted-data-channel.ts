// A data channel whose queue the test sets: what a real stack will not do on demand (a queue that
// stays full, or shrinks by one byte). It records every message sent.
import type { WebRtcDataChannel } from '../../../src/platform/webrtc'
import { Emitter } from '../../../src/utils/emitter'
import type { WebRtcDataChannelEvents, WebRtcMessage } from '../../../src/platform/webrtc-data-channel'

export class ScriptedDataChannel extends Emitter<WebRtcDataChannelEvents> {
  readonly label: string
  readonly sent: WebRtcMessage[] = []
  state = 'open'
  bufferedAmountLowThreshold = 0
  /** The queue the stack reports when asked. */
  queued = 0
  /** The figure the channel last reported (what `bufferedAmount` reads without asking). */
  reported = 0
  queries = 0
  onSend: (message: WebRtcMessage) => void = () => {}

  constructor(label = 'data') {
    super()
    this.label = label
  }

  get bufferedAmount(): number {
    return this.reported
  }

  async getBufferedAmount(): Promise<number> {
    this.queries += 1
    this.reported = this.queued
    return this.queued
  }

  send(message: WebRtcMessage): void {
    this.sent.push(message)
    this.onSend(message)
  }

  async close(): Promise<void> {
    this.state = 'closed'
  }

  /** Reports a new queue as the stack's buffer events do. */
  report(amount: number): void {
    this.queued = amount
    this.reported = amount
    this.emit('bufferedAmountChange', amount, 0)
  }

  asChannel(): WebRtcDataChannel {
    return this as unknown as WebRtcDataChannel
  }
}

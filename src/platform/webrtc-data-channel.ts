// One data channel of a WebRtcPeerConnection. The library reports the buffered amount only when asked and
// fires no event when it changes, so the channel re-reads it after each send and on a short poll while
// bytes are queued, and emits the change.
import type { DataChannel } from 'node-datachannel'
import { ArgumentError } from '../utils/errors'
import type { Timers } from '../utils/clock'
import { Emitter } from '../utils/emitter'
import { callLibrary, webRtcError } from './webrtc-errors'

export type WebRtcDataChannelState = 'connecting' | 'open' | 'closing' | 'closed'

/** A message as it arrives: text messages as strings, byte messages as bytes. */
export type WebRtcMessage = string | Uint8Array

export interface WebRtcDataChannelEvents {
  stateChange: [state: WebRtcDataChannelState]
  message: [message: WebRtcMessage]
  /** The queue fell to the low threshold; carries the amount now queued. */
  bufferedAmountLow: [bufferedAmount: number]
  /** The queued amount moved; carries the amount now and the change since the last report. */
  bufferedAmountChange: [bufferedAmount: number, changedBy: number]
  /** The library reported a channel error; a closed state follows when the channel is lost. */
  failed: [error: Error]
}

/** Byte counters of one channel, for the statistics reports. */
export interface WebRtcDataChannelCounters {
  messagesSent: number
  bytesSent: number
  messagesReceived: number
  bytesReceived: number
}

/** How often the buffered amount is re-read while bytes wait on the channel. */
export const BUFFERED_AMOUNT_POLL_MS = 20

/** How long `close()` waits for the library's closed event before it settles anyway. */
export const CHANNEL_CLOSE_WAIT_MS = 2_000

/** The largest message both ends of this build accept (the library's default limit). */
export const MAX_MESSAGE_BYTES = 262_144

/** The part of the library's channel that the adapter uses; tests may script it. */
export type NativeDataChannel = Pick<
  DataChannel,
  | 'getLabel'
  | 'getId'
  | 'getProtocol'
  | 'close'
  | 'sendMessage'
  | 'sendMessageBinary'
  | 'isOpen'
  | 'bufferedAmount'
  | 'setBufferedAmountLowThreshold'
  | 'onOpen'
  | 'onClosed'
  | 'onError'
  | 'onBufferedAmountLow'
  | 'onMessage'
>

// The library closes a channel whose JavaScript object was collected, so every channel that is not
// closed stays referenced here whether or not its user still holds it.
const liveChannels = new Set<WebRtcDataChannel>()

/** A reliable, ordered data channel with text and byte messages and buffered-amount events. */
export class WebRtcDataChannel extends Emitter<WebRtcDataChannelEvents> {
  readonly label: string
  readonly protocol: string
  readonly ordered: boolean
  readonly #native: NativeDataChannel
  readonly #timers: Timers
  readonly #counters: WebRtcDataChannelCounters = { messagesSent: 0, bytesSent: 0, messagesReceived: 0, bytesReceived: 0 }
  #state: WebRtcDataChannelState
  #id: number
  #bufferedAmount = 0
  #lowThreshold = 0
  #stopPoll: (() => void) | null = null
  #closeWaiters: (() => void)[] = []
  // Closed by its user (or with its connection): nothing more is handed on. A close the library
  // reports is different: it comes on a queue of its own, so messages that arrived before it may
  // still follow it.
  #closedHere = false

  /** Wraps a library channel; the peer connection makes these, callers never do. */
  constructor(native: NativeDataChannel, timers: Timers, options: { ordered?: boolean } = {}) {
    super()
    this.#native = native
    this.#timers = timers
    this.label = native.getLabel()
    this.#id = native.getId()
    this.protocol = native.getProtocol()
    this.ordered = options.ordered ?? true
    this.#state = native.isOpen() ? 'open' : 'connecting'
    liveChannels.add(this)
    native.onOpen(() => this.#onOpen())
    native.onClosed(() => this.#onClosed())
    native.onError((text) => this.#onError(text))
    native.onBufferedAmountLow(() => this.#onBufferedAmountLow())
    native.onMessage((message) => this.#onMessage(message))
  }

  /** The SCTP stream id; an in-band channel of the offering side gets it once the connection is up. */
  get id(): number {
    if (this.#state !== 'closed') {
      try {
        this.#id = this.#native.getId()
      } catch {
        // keep the last id read
      }
    }
    return this.#id
  }

  get state(): WebRtcDataChannelState {
    return this.#state
  }

  /** The queued byte count as last read from the library (after a send, a poll or an event). */
  get bufferedAmount(): number {
    return this.#bufferedAmount
  }

  get bufferedAmountLowThreshold(): number {
    return this.#lowThreshold
  }

  set bufferedAmountLowThreshold(bytes: number) {
    if (!Number.isInteger(bytes) || bytes < 0) throw new ArgumentError('bufferedAmountLowThreshold', 'must be a whole number of bytes', bytes)
    this.#lowThreshold = bytes
    if (this.#state !== 'closed') callLibrary('datachannel', 'setBufferedAmountLowThreshold', () => this.#native.setBufferedAmountLowThreshold(bytes))
  }

  /** Counters for the statistics reports; bytes still queued (asked of the library now) do not count as sent. */
  get counters(): WebRtcDataChannelCounters {
    this.#refreshBufferedAmount()
    return { ...this.#counters, bytesSent: Math.max(0, this.#counters.bytesSent - this.#bufferedAmount) }
  }

  /** Queues one text or byte message; a message the channel cannot take throws. */
  send(message: WebRtcMessage): void {
    const size = typeof message === 'string' ? Buffer.byteLength(message) : message.byteLength
    if (size > MAX_MESSAGE_BYTES) throw new ArgumentError('message', `larger than ${MAX_MESSAGE_BYTES} bytes`, size)
    if (this.#state !== 'open') throw webRtcError('datachannel', 'send', `channel "${this.label}" is ${this.#state}`)
    callLibrary('datachannel', 'send', () =>
      typeof message === 'string' ? this.#native.sendMessage(message) : this.#native.sendMessageBinary(message),
    )
    this.#counters.messagesSent += 1
    this.#counters.bytesSent += size
    this.#refreshBufferedAmount()
  }

  /** Asks the library for the queued byte count now (and reports a change). */
  async getBufferedAmount(): Promise<number> {
    this.#refreshBufferedAmount()
    return this.#bufferedAmount
  }

  /** Closes the channel; settles once the library reports it closed (or after a short bound). */
  async close(): Promise<void> {
    this.#closedHere = true
    if (this.#state === 'closed') return
    const closed = new Promise<void>((resolve) => {
      const cancel = this.#timers.after(CHANNEL_CLOSE_WAIT_MS, () => this.#onClosed())
      this.#closeWaiters.push(() => {
        cancel()
        resolve()
      })
    })
    if (this.#state !== 'closing') {
      this.#setState('closing')
      try {
        this.#native.close()
      } catch {
        // a channel the library already dropped is as closed as it gets
        this.#onClosed()
      }
    }
    await closed
  }

  /** Marks the channel closed without waiting for the library (its connection was closed). */
  detach(): void {
    this.#closedHere = true
    this.#onClosed()
  }

  #setState(state: WebRtcDataChannelState): void {
    if (this.#state === state) return
    this.#state = state
    this.emit('stateChange', state)
  }

  #onOpen(): void {
    if (this.#state === 'connecting') this.#setState('open')
  }

  #onClosed(): void {
    if (this.#state === 'closed') return
    this.#stopPolling()
    liveChannels.delete(this)
    this.#setState('closed')
    const waiters = this.#closeWaiters
    this.#closeWaiters = []
    for (const resolve of waiters) resolve()
  }

  #onError(text: string): void {
    if (this.#state === 'closed') return
    this.emit('failed', webRtcError('datachannel', 'transport', text))
  }

  #onBufferedAmountLow(): void {
    if (this.#state === 'closed') return
    this.#refreshBufferedAmount()
    this.emit('bufferedAmountLow', this.#bufferedAmount)
  }

  #onMessage(message: string | Buffer | ArrayBuffer): void {
    if (this.#closedHere && this.#state === 'closed') return
    let value: WebRtcMessage
    if (typeof message === 'string') {
      value = message
      this.#counters.bytesReceived += Buffer.byteLength(message)
    } else {
      value = message instanceof ArrayBuffer ? new Uint8Array(message) : new Uint8Array(message.buffer, message.byteOffset, message.byteLength)
      this.#counters.bytesReceived += value.byteLength
    }
    this.#counters.messagesReceived += 1
    this.emit('message', value)
  }

  #refreshBufferedAmount(): void {
    if (this.#state === 'closed') return
    let now: number
    try {
      now = this.#native.bufferedAmount()
    } catch {
      return // the channel went away between the check and the call; its closed event follows
    }
    const changedBy = now - this.#bufferedAmount
    this.#bufferedAmount = now
    if (now > 0) this.#startPolling()
    else this.#stopPolling()
    if (changedBy !== 0) this.emit('bufferedAmountChange', now, changedBy)
  }

  #startPolling(): void {
    if (this.#stopPoll) return
    this.#stopPoll = this.#timers.every(BUFFERED_AMOUNT_POLL_MS, () => this.#refreshBufferedAmount())
  }

  #stopPolling(): void {
    this.#stopPoll?.()
    this.#stopPoll = null
  }
}

/** How many channels are open or opening in this process (for tests of clean shutdown). */
export function liveDataChannelCount(): number {
  return liveChannels.size
}

// Pulls a socket's incoming bytes chunk by chunk. The socket is paused once a bounded amount waits
// here unread, so further bytes wait in the kernel and TCP slows the peer down instead of us
// buffering without bound; below that bound it keeps flowing, without a pause and resume per chunk.
import type { Socket } from 'node:net'
import { SocketError } from '../../utils/errors'
import { SOCKET_CLOSED_MESSAGE } from './constants'

/** Received bytes that may wait here unread before the socket is paused. */
export const MAX_HELD_BYTES = 1_048_576

/** Exact reads over one connected socket; one read outstanding at a time. */
export class SocketReader {
  readonly #socket: Socket
  #chunk: Buffer | null = null
  #position = 0
  readonly #delivered: Buffer[] = []
  #heldBytes = 0
  #ended = false
  #error: Error | null = null
  #wake: (() => void) | null = null

  constructor(socket: Socket) {
    this.#socket = socket
    socket.pause()
    socket.on('data', this.#onData)
    socket.on('end', this.#onEnd)
    socket.on('close', this.#onEnd)
    socket.on('error', this.#onError)
  }

  /** Exactly `n` bytes; fails with "large file TCP socket closed" when the input ends first. */
  async readExact(n: number): Promise<Uint8Array> {
    if (n < 0 || !Number.isInteger(n)) throw new RangeError(`n: Value not in range: ${n}`)
    let chunk = this.#chunk
    // Most reads lie inside the chunk at hand: give a view, no copy.
    if (chunk && chunk.length - this.#position >= n) {
      const view = chunk.subarray(this.#position, this.#position + n)
      this.#position += n
      return view
    }
    const out = Buffer.allocUnsafe(n)
    let filled = 0
    while (filled < n) {
      if (!chunk || this.#position >= chunk.length) {
        chunk = this.#chunk = await this.#pull()
        this.#position = 0
      }
      const take = Math.min(n - filled, chunk.length - this.#position)
      chunk.copy(out, filled, this.#position, this.#position + take)
      this.#position += take
      filled += take
    }
    return out
  }

  /** The bytes at hand, or the next chunk to arrive; fails as `readExact` does when the input ends. */
  async readChunk(): Promise<Uint8Array> {
    const chunk = this.#chunk
    if (chunk && this.#position < chunk.length) {
      const rest = chunk.subarray(this.#position)
      this.#chunk = null
      return rest
    }
    this.#chunk = null
    return this.#pull()
  }

  /** Puts bytes back in front of the input, for a decoder that took more than its part. */
  unread(bytes: Uint8Array): void {
    if (bytes.length === 0) return
    const chunk = this.#chunk
    const rest = chunk && this.#position < chunk.length ? chunk.subarray(this.#position) : null
    this.#chunk = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    this.#position = 0
    if (rest) this.#delivered.unshift(rest)
  }

  /**
   * Hands the socket over to another reader: stops listening and gives the bytes received but
   * not read here, in order, and whether the input has ended. No read may be pending.
   */
  detach(): { unread: Uint8Array[]; ended: boolean; error: Error | null } {
    const socket = this.#socket
    socket.off('data', this.#onData)
    socket.off('end', this.#onEnd)
    socket.off('close', this.#onEnd)
    socket.off('error', this.#onError)
    const unread: Uint8Array[] = []
    const chunk = this.#chunk
    if (chunk && this.#position < chunk.length) unread.push(chunk.subarray(this.#position))
    unread.push(...this.#delivered)
    // A paused socket may hold chunks of its own that no 'data' event has given yet.
    for (let held = socket.read() as Buffer | null; held !== null; held = socket.read() as Buffer | null) unread.push(held)
    this.#chunk = null
    this.#delivered.length = 0
    this.#heldBytes = 0
    const ended = this.#ended || socket.readableEnded
    this.#ended = true
    return { unread, ended, error: this.#error }
  }

  /** Stops reading from the socket; a pending read fails as closed. */
  cancel(): void {
    const socket = this.#socket
    socket.off('data', this.#onData)
    socket.off('end', this.#onEnd)
    socket.off('close', this.#onEnd)
    socket.off('error', this.#onError)
    this.#ended = true
    this.#chunk = null
    this.#delivered.length = 0
    this.#heldBytes = 0
    this.#wakeUp()
  }

  async #pull(): Promise<Buffer> {
    while (true) {
      const next = this.#delivered.shift()
      if (next) {
        this.#heldBytes -= next.length
        if (this.#heldBytes < MAX_HELD_BYTES && !this.#ended) this.#socket.resume()
        return next
      }
      if (this.#error) throw this.#error
      if (this.#ended) throw new SocketError(SOCKET_CLOSED_MESSAGE)
      await new Promise<void>((resolve) => {
        this.#wake = resolve
        this.#socket.resume()
      })
    }
  }

  #wakeUp(): void {
    const wake = this.#wake
    this.#wake = null
    wake?.()
  }

  readonly #onData = (chunk: Buffer): void => {
    if (chunk.length > 0) {
      this.#delivered.push(chunk)
      this.#heldBytes += chunk.length
    }
    if (this.#heldBytes >= MAX_HELD_BYTES) this.#socket.pause()
    this.#wakeUp()
  }

  readonly #onEnd = (): void => {
    this.#ended = true
    this.#wakeUp()
  }

  readonly #onError = (error: Error): void => {
    this.#error ??= socketFailure(error)
    this.#wakeUp()
  }
}

/** A reset or a dropped network is a socket fault, which the transfer can recover from. */
export function socketFailure(error: Error): SocketError {
  return error instanceof SocketError ? error : new SocketError(`large file TCP socket failed: ${error.message}`, { cause: error })
}

// The bytes of one file accepted but not yet written to its part. Bytes are copied in, since a
// transport may reuse its buffer once the step that handed them over has settled; bytes written
// within that step are only lent.
import { RECEIVE_WRITE_BUFFER_BYTES } from './receive-data-rules'

/** The taken contents of the buffer: whose bytes they are and where they end in the file. */
export interface BufferedWrite {
  fileIndex: number
  fileId: string
  bytes: Uint8Array
  /** The file offset just past the last byte. */
  end: number
}

/** One file's unwritten bytes, in order. */
export class ReceiveWriteBuffer {
  #bytes: Uint8Array | null = null
  /** A buffer given back after its write, taken again by the next append. */
  #spare: Uint8Array | null = null
  /** The bytes held are the caller's own: never given back as room of ours. */
  #lent = false
  readonly #lentOut = new WeakSet<BufferedWrite>()
  #length = 0
  #fileIndex: number | null = null
  #fileId: string | null = null
  #end = 0

  get length(): number {
    return this.#length
  }

  get fileIndex(): number | null {
    return this.#fileIndex
  }

  get fileId(): string | null {
    return this.#fileId
  }

  /** The file offset just past the last buffered byte; 0 when empty. */
  get end(): number {
    return this.#end
  }

  /** True when the buffer holds bytes of a file other than this one. */
  holdsOther(fileId: string): boolean {
    return this.#length > 0 && this.#fileId !== fileId
  }

  /**
   * Holds `bytes` without copying them; only into an empty buffer. The caller writes them out
   * (take) before its bytes may change, in the same step.
   */
  lend(fileIndex: number, fileId: string, bytes: Uint8Array, end: number): void {
    if (this.#length > 0) throw new RangeError('lend needs an empty write buffer')
    if (this.#bytes && !this.#lent) this.#spare ??= this.#bytes
    this.#bytes = bytes
    this.#lent = true
    this.#length = bytes.length
    this.#fileIndex = fileIndex
    this.#fileId = fileId
    this.#end = end
  }

  /** Appends bytes of the file whose next bytes lie at `end - bytes.length`. */
  append(fileIndex: number, fileId: string, bytes: Uint8Array, end: number): void {
    if (this.#length === 0) {
      this.#fileIndex = fileIndex
      this.#fileId = fileId
    }
    const needed = this.#length + bytes.length
    // Lent bytes are not ours to append to: what they hold moves into room of our own.
    const lent = this.#lent ? this.#bytes!.subarray(0, this.#length) : null
    if (lent) {
      this.#bytes = null
      this.#lent = false
      this.#length = 0
    }
    if (!this.#bytes && this.#spare && this.#spare.length >= needed) {
      this.#bytes = this.#spare
      this.#spare = null
    }
    if (lent) {
      this.#bytes ??= new Uint8Array(Math.max(needed, RECEIVE_WRITE_BUFFER_BYTES + 262_144))
      this.#bytes.set(lent)
      this.#length = lent.length
    }
    if (!this.#bytes || this.#bytes.length < needed) {
      const grown = new Uint8Array(Math.max(needed, RECEIVE_WRITE_BUFFER_BYTES + 262_144, (this.#bytes?.length ?? 0) * 2))
      if (this.#bytes) grown.set(this.#bytes.subarray(0, this.#length))
      this.#bytes = grown
    }
    this.#bytes.set(bytes, this.#length)
    this.#length = needed
    this.#end = end
  }

  /** Empties the buffer and gives what it held, or null when it was empty. */
  take(): BufferedWrite | null {
    if (this.#length === 0 || !this.#bytes || this.#fileIndex === null || this.#fileId === null) {
      this.clear()
      return null
    }
    // The caller owns the taken bytes until it gives them back; the next append starts another buffer.
    const taken: BufferedWrite = { fileIndex: this.#fileIndex, fileId: this.#fileId, bytes: this.#bytes.subarray(0, this.#length), end: this.#end }
    if (this.#lent) this.#lentOut.add(taken)
    this.#bytes = null
    this.#lent = false
    this.clear()
    return taken
  }

  /** Hands back taken bytes once written, so the next files reuse their room instead of allocating. */
  giveBack(taken: BufferedWrite): void {
    if (this.#lentOut.delete(taken)) return
    this.#spare = new Uint8Array(taken.bytes.buffer, taken.bytes.byteOffset, taken.bytes.buffer.byteLength - taken.bytes.byteOffset)
  }

  /** Drops the buffered bytes; keeps the allocated room. */
  clear(): void {
    this.#length = 0
    this.#fileIndex = null
    this.#fileId = null
    this.#end = 0
  }
}

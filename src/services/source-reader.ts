// The one interface through which every reader of file bytes reads: sources to send, part files, resume hashing.

import { close as fsClose, open as fsOpen, read as fsRead, fstat as fsFstat, type Stats } from 'node:fs'
import { promisify } from 'node:util'
import { FileSystemError, StateError } from '../utils/errors'
import { logFailure, markHandled } from '../utils/concurrency'

/** A readable source with a position; every operation is asynchronous. */
export interface SourceReader {
  /** Up to `count` bytes from the current position; an empty result means end of file. */
  read(count: number): Promise<Uint8Array>
  /** Reads up to `end − start` bytes into `buffer[start … end)` and gives how many (0 at end of file). */
  readInto(buffer: Uint8Array, start?: number, end?: number): Promise<number>
  /**
   * Reads like `readInto`, but at the absolute byte offset `position`, leaving the reader's own
   * position where it is; several may run at once. Absent where the source cannot seek.
   */
  readIntoAt?(buffer: Uint8Array, start: number, end: number, position: number): Promise<number>
  /** The next byte (0 to 255), or −1 at end of file. */
  readByte(): Promise<number>
  /** Moves the position to an absolute byte offset. */
  setPosition(position: number): Promise<void>
  close(): Promise<void>
  /** The caller reads ahead itself: the reader stops doing so, and its bytes are not copied twice. */
  stopReadingAhead?(): void
}

/** Closes the platform side of an open document or pending file; awaited by `close()`. */
export type CloseAction = () => Promise<void>

const EMPTY = new Uint8Array(0)

/**
 * Positional reads with the position kept here. After two back-to-back full reads of one size
 * the next chunk of that size is read ahead, so the disk and the caller's hashing overlap.
 */
abstract class PositionalSourceReader implements SourceReader {
  #position = 0
  #lastReadEnd = -1
  #ahead: { position: number; count: number; bytes: Promise<Uint8Array> } | null = null
  #readAhead = true
  readonly #readsAt = new Set<Promise<number>>()
  #closed = false

  protected abstract pread(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>
  protected abstract release(): Promise<void>
  protected abstract closedError(): Error
  /** False for a descriptor that cannot seek: no read-ahead, reads at its own position. */
  protected get seekable(): boolean {
    return true
  }

  async read(count: number): Promise<Uint8Array> {
    this.#checkOpen()
    if (!Number.isSafeInteger(count) || count < 0) throw new RangeError(`Invalid value: bytes must be a non-negative integer: ${count}`)
    if (count === 0) return EMPTY
    const position = this.#position
    const ahead = await this.#takeAhead(position, count)
    const bytes = ahead ?? (await this.#readFresh(count, position))
    this.#advance(position, bytes.length, count)
    return bytes
  }

  async readInto(buffer: Uint8Array, start = 0, end = buffer.length): Promise<number> {
    this.#checkOpen()
    checkRange(buffer, start, end)
    if (start === end) return 0
    const count = end - start
    const position = this.#position
    const ahead = await this.#takeAhead(position, count)
    let n: number
    if (ahead) {
      buffer.set(ahead, start)
      n = ahead.length
    } else {
      n = await this.pread(buffer, start, count, position)
    }
    this.#advance(position, n, count)
    return n
  }

  readIntoAt?: (buffer: Uint8Array, start: number, end: number, position: number) => Promise<number> = async (buffer, start, end, position) => {
    this.#checkOpen()
    checkRange(buffer, start, end)
    checkPosition(position)
    if (start === end) return 0
    const reading = this.pread(buffer, start, end - start, position)
    this.#readsAt.add(reading)
    try {
      return await reading
    } finally {
      this.#readsAt.delete(reading)
    }
  }

  async readByte(): Promise<number> {
    const bytes = await this.read(1)
    return bytes.length === 0 ? -1 : bytes[0]
  }

  async setPosition(position: number): Promise<void> {
    this.#checkOpen()
    checkPosition(position)
    this.seekTo(position)
    this.#position = position
  }

  stopReadingAhead(): void {
    this.#readAhead = false
  }

  /** Checks that the source can move to `position`; throws when it cannot. */
  protected seekTo(_position: number): void {}

  async close(): Promise<void> {
    if (this.#closed) return
    this.#closed = true
    const ahead = this.#ahead
    this.#ahead = null
    // Never release the descriptor under a read still running on the thread pool.
    if (ahead) await ahead.bytes.catch(logFailure('A read ahead discarded at close failed: '))
    await Promise.allSettled(this.#readsAt)
    await this.release()
  }

  #checkOpen(): void {
    if (this.#closed) throw this.closedError()
  }

  async #readFresh(count: number, position: number): Promise<Uint8Array> {
    const buffer = allocUninitialised(count)
    const n = await this.pread(buffer, 0, count, position)
    return n === count ? buffer : buffer.subarray(0, n)
  }

  async #takeAhead(position: number, count: number): Promise<Uint8Array | null> {
    const ahead = this.#ahead
    if (!ahead) return null
    this.#ahead = null
    if (ahead.position === position && ahead.count === count) return ahead.bytes
    await ahead.bytes.catch(logFailure('A read ahead of the wrong range failed: '))
    return null
  }

  #advance(position: number, n: number, count: number): void {
    const sequential = position === this.#lastReadEnd
    this.#position = position + n
    this.#lastReadEnd = this.#position
    if (sequential && n === count && this.seekable && this.#readAhead) {
      const next = this.#position
      const bytes = this.#readFresh(count, next)
      markHandled(bytes) // seen by whoever takes it, or logged when discarded
      this.#ahead = { position: next, count, bytes }
    }
  }
}

const openFd = promisify(fsOpen)
const closeFd = promisify(fsClose)

/**
 * Reads a local file by positional reads, through a plain descriptor: a file handle object costs
 * the event loop about twice as much per open, read and close, which a pack of small files pays
 * for every file.
 */
export class RandomAccessSourceReader extends PositionalSourceReader {
  readonly #fd: number
  /** Reads on the thread pool: the descriptor is closed only once none is left. */
  readonly #reading = new Set<Promise<number>>()

  private constructor(fd: number, readonly path: string) {
    super()
    this.#fd = fd
  }

  /** Opens `path` for reading; a missing file fails with the file system's own error. */
  static async open(path: string): Promise<RandomAccessSourceReader> {
    return new RandomAccessSourceReader(await openFd(path, 'r'), path)
  }

  protected pread(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    const reading = new Promise<number>((done, fail) => fsRead(this.#fd, buffer, offset, length, position, (error, bytesRead) => (error ? fail(error) : done(bytesRead))))
    this.#reading.add(reading)
    const forget = () => this.#reading.delete(reading)
    reading.then(forget, forget)
    return reading
  }

  protected async release(): Promise<void> {
    if (this.#reading.size > 0) await Promise.allSettled(this.#reading)
    await closeFd(this.#fd)
  }

  protected closedError(): Error {
    return new FileSystemError('File closed', this.path)
  }
}

/**
 * Reads a file descriptor that the native side opened (a picked document, or a pending receive
 * file). The descriptor belongs to the native side: `close()` hands it back through the close action.
 */
export class AndroidDocumentSourceReader extends PositionalSourceReader {
  readonly #seekable: boolean

  private constructor(
    readonly fd: number,
    readonly handle: number,
    seekable: boolean,
    private readonly closeAction: CloseAction,
  ) {
    super()
    this.#seekable = seekable
    // A pipe has no positions to read at.
    if (!seekable) this.readIntoAt = undefined
  }

  /** Builds a reader over `fd`; fails (leaving the handle to the caller) when the descriptor is not usable. */
  static async create(fd: number, handle: number, closeAction: CloseAction): Promise<AndroidDocumentSourceReader> {
    if (!Number.isSafeInteger(fd) || fd < 0) throw new FileSystemError('Invalid file descriptor')
    const stats = await new Promise<Stats>((resolve, reject) =>
      fsFstat(fd, (error, s) => (error ? reject(new FileSystemError('Invalid file descriptor', '', { cause: error })) : resolve(s))),
    )
    return new AndroidDocumentSourceReader(fd, handle, stats.isFile() || stats.isBlockDevice(), closeAction)
  }

  protected override get seekable(): boolean {
    return this.#seekable
  }

  protected pread(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    return new Promise((resolve, reject) => {
      // A pipe has no positions: read where the descriptor stands.
      fsRead(this.fd, buffer, offset, length, this.#seekable ? position : null, (error, bytesRead) => {
        if (error) reject(new FileSystemError('Could not read the system file descriptor directly', '', { cause: error }))
        else resolve(bytesRead)
      })
    })
  }

  protected override seekTo(_position: number): void {
    if (!this.#seekable) throw new FileSystemError('The system file does not support random access')
  }

  protected release(): Promise<void> {
    return this.closeAction()
  }

  protected closedError(): Error {
    return new StateError('The system file is closed')
  }
}

function checkRange(buffer: Uint8Array, start: number, end: number): void {
  if (!(Number.isInteger(start) && Number.isInteger(end) && start >= 0 && start <= end && end <= buffer.length)) {
    throw new RangeError(`Invalid range: start ${start}, end ${end}, length ${buffer.length}`)
  }
}

function checkPosition(position: number): void {
  if (!Number.isSafeInteger(position) || position < 0) throw new RangeError(`Invalid value: position must be a non-negative integer: ${position}`)
}

function allocUninitialised(count: number): Uint8Array {
  // Every byte handed out is one the read wrote, so skipping the zero fill is safe.
  const b = Buffer.allocUnsafeSlow(count)
  return new Uint8Array(b.buffer, b.byteOffset, count)
}

// Full-size record buffers in shared memory, kept for every connection of the process. Shared
// memory lets the hash workers read a record where it lies, but a worker that hashed one keeps it
// alive until that worker's own collector runs, which it seldom does: buffers made afresh for each
// connection piled up by tens of MiB per file. Reused here, their number stays that of the records
// in flight at once.
import { MAX_RECORD_PAYLOAD_BYTES } from './constants'

/**
 * Idle buffers kept: one connection's reading, queued, hashing and writing records (the pipeline
 * holds 28 MiB) with one to spare, so a connection after another makes none.
 */
export const IDLE_RECORD_BUFFERS = 10

export class RecordBuffers {
  readonly #idle: Buffer[] = []
  readonly #made = new WeakSet<ArrayBufferLike>()
  #madeCount = 0

  constructor(readonly maxIdle = IDLE_RECORD_BUFFERS) {}

  /** Buffers made so far, for the benchmarks and tests that show none are made again. */
  get madeCount(): number {
    return this.#madeCount
  }

  get idleCount(): number {
    return this.#idle.length
  }

  /** A buffer of `MAX_RECORD_PAYLOAD_BYTES` in shared memory; its bytes are whatever it last held. */
  take(): Buffer {
    const idle = this.#idle.pop()
    if (idle) return idle
    const buffer = Buffer.from(new SharedArrayBuffer(MAX_RECORD_PAYLOAD_BYTES))
    this.#made.add(buffer.buffer)
    this.#madeCount += 1
    return buffer
  }

  /**
   * Gives back a buffer taken here (or a view of it) once nothing reads it any more; others are
   * left to the collector.
   */
  give(record: Uint8Array): void {
    const buffer = record.buffer
    if (!this.#made.has(buffer) || this.#idle.length >= this.maxIdle) return
    if (this.#idle.some((b) => b.buffer === buffer)) return
    this.#idle.push(Buffer.from(buffer, 0, MAX_RECORD_PAYLOAD_BYTES))
  }
}

/** The one set the direct TCP client and server of this process share. */
export const recordBuffers = new RecordBuffers()

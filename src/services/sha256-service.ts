// Incremental SHA-256 of whole files. Sessions go to the native side when one answers
// "porvelta/native_sha256" (here a pool of worker threads); otherwise they run in process.

import { createHash, type Hash } from 'node:crypto'
import { MethodChannel, MissingPluginError, PlatformError } from '../platform/method-channel'
import { encodeHex } from '../utils/hex'
import { ArgumentError, FileSystemError, FormatError, StateError } from '../utils/errors'
import type { SourceReader } from './source-reader'
import { logFailure } from '../utils/concurrency'

/** The codes a reply of the native SHA-256 side is refused with. */
export type Sha256ErrorCode = 'invalid_native_sha256_digest' | 'invalid_native_sha256_session'

export const NATIVE_SHA256_CHANNEL = 'porvelta/native_sha256'
/** The backend label of in-process sessions, shown in the performance panel as "SHA " + label. */
export const IN_PROCESS_SHA256_BACKEND = 'node:crypto'
/** One buffer of this size is reused for the whole of a resume hash. */
export const RESUME_HASH_CHUNK_BYTES = 262_144

const CLOSED = 'SHA-256 session is already closed'
const SIZE_CHANGED = 'The source file size changed during resume verification'

/** An incremental SHA-256; finish or dispose it, never leave it open. */
export interface Sha256Session {
  add(bytes: Uint8Array): Promise<void>
  /** The lower-case hex digest; the session is closed afterwards. */
  finish(): Promise<string>
  dispose(): Promise<void>
  /** The native side's id, or null for an in-process session. */
  readonly nativeSessionId: number | null
}

/** Which backend the most recently started session used. */
export class Sha256UsageSnapshot {
  constructor(readonly backend: string | null) {}
}

/** Hands out SHA-256 sessions; one process-wide instance, `Sha256Service.instance`. */
export class Sha256Service {
  static #instance: Sha256Service | null = null
  #nativeUnavailable = false
  #lastBackend: string | null = null

  /** Tests build their own; the app uses `instance`. */
  constructor(readonly channel: MethodChannel = new MethodChannel(NATIVE_SHA256_CHANNEL)) {}

  static get instance(): Sha256Service {
    return (Sha256Service.#instance ??= new Sha256Service())
  }

  get usageSnapshot(): Sha256UsageSnapshot {
    return new Sha256UsageSnapshot(this.#lastBackend)
  }

  async start(): Promise<Sha256Session> {
    if (!this.#nativeUnavailable) {
      let reply: unknown
      try {
        reply = await this.channel.invokeMethod('create')
      } catch (error) {
        if (!isNativeUnavailable(error)) throw error
        // Once missing, always missing: later sessions do not ask again.
        this.#nativeUnavailable = true
      }
      if (!this.#nativeUnavailable) {
        const session = nativeSessionFromReply(this.channel, reply)
        this.#lastBackend = session.backend
        return session
      }
    }
    this.#lastBackend = IN_PROCESS_SHA256_BACKEND
    return new InProcessSha256Session()
  }

  /**
   * The digest of a whole local file without reading it, where the native side can give one.
   * This machine cannot: always null, and callers hash the file themselves.
   */
  async nativeFileDigest(_path: string): Promise<string | null> {
    return null
  }
}

export interface HashResumedSourceArgs {
  /** Throws when the caller's transfer was stopped. */
  checkCancelled: () => Promise<void>
  /** The expected size of the whole file in bytes. */
  fileSize: number
  /** Opens the source at its start. */
  openReader: () => Promise<SourceReader>
  /** Defaults to `Sha256Service.instance`. */
  service?: Sha256Service
}

/** Hashes a whole source again (a transfer resumed part-way through it); the size must hold exactly. */
export async function hashResumedSource(args: HashResumedSourceArgs): Promise<string> {
  const { checkCancelled, fileSize, openReader } = args
  if (!Number.isSafeInteger(fileSize) || fileSize < 0) throw new ArgumentError('fileSize', 'must be a non-negative integer', fileSize)
  await checkCancelled()
  const reader = await openReader()
  try {
    return await digestWithSession(args.service ?? Sha256Service.instance, async (session) => {
      const buffer = new Uint8Array(RESUME_HASH_CHUNK_BYTES)
      let remaining = fileSize
      while (remaining > 0) {
        await checkCancelled()
        const asked = Math.min(remaining, RESUME_HASH_CHUNK_BYTES)
        const n = await reader.readInto(buffer, 0, asked)
        await checkCancelled()
        if (n < 1 || n > asked) throw new FileSystemError(SIZE_CHANGED)
        await session.add(buffer.subarray(0, n))
        remaining -= n
      }
      await checkCancelled()
      if ((await reader.readByte()) !== -1) throw new FileSystemError(SIZE_CHANGED)
      await checkCancelled()
    })
  } finally {
    await reader.close()
  }
}

/** Runs `feed` on a new session and gives its digest; a failure anywhere disposes the session. */
export async function digestWithSession(service: Sha256Service, feed: (session: Sha256Session) => Promise<void>): Promise<string> {
  const session = await service.start()
  let finished = false
  try {
    await feed(session)
    const digest = await session.finish()
    finished = true
    return digest
  } finally {
    if (!finished) await session.dispose().catch(logFailure('Disposing an unfinished SHA-256 session failed: '))
  }
}

class InProcessSha256Session implements Sha256Session {
  #hash: Hash | null = null
  #closed = false

  get nativeSessionId(): null {
    return null
  }

  async add(bytes: Uint8Array): Promise<void> {
    if (this.#closed) throw new StateError(CLOSED)
    if (bytes.length === 0) return
    ;(this.#hash ??= createHash('sha256')).update(bytes)
  }

  async finish(): Promise<string> {
    if (this.#closed) throw new StateError(CLOSED)
    this.#closed = true
    const digest = (this.#hash ?? createHash('sha256')).digest('hex')
    this.#hash = null
    return digest
  }

  async dispose(): Promise<void> {
    this.#closed = true
    this.#hash = null
  }
}

class NativeSha256Session implements Sha256Session {
  #closed = false

  constructor(
    private readonly channel: MethodChannel,
    readonly nativeSessionId: number,
    readonly backend: string,
  ) {}

  async add(bytes: Uint8Array): Promise<void> {
    if (this.#closed) throw new StateError(CLOSED)
    if (bytes.length === 0) return
    await this.channel.invokeMethod('update', { id: this.nativeSessionId, bytes })
  }

  async finish(): Promise<string> {
    if (this.#closed) throw new StateError(CLOSED)
    try {
      const reply = await this.channel.invokeMethod('finish', { id: this.nativeSessionId })
      if (!(reply instanceof Uint8Array) || reply.length !== 32) throw new FormatError<Sha256ErrorCode>('invalid_native_sha256_digest')
      return encodeHex(reply)
    } catch (error) {
      await this.channel.invokeMethod('dispose', { id: this.nativeSessionId }).catch(logFailure('Disposing a failed native SHA-256 session failed: '))
      throw error
    } finally {
      this.#closed = true
    }
  }

  async dispose(): Promise<void> {
    if (this.#closed) return
    this.#closed = true
    try {
      await this.channel.invokeMethod('dispose', { id: this.nativeSessionId })
    } catch (error) {
      if (!(error instanceof MissingPluginError || error instanceof PlatformError)) throw error
    }
  }
}

function nativeSessionFromReply(channel: MethodChannel, reply: unknown): NativeSha256Session {
  const map = reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : null
  const id = map?.id
  const backend = map?.backend
  if (typeof id !== 'number' || !Number.isFinite(id) || typeof backend !== 'string' || backend === '') {
    throw new FormatError<Sha256ErrorCode>('invalid_native_sha256_session')
  }
  return new NativeSha256Session(channel, Math.trunc(id), backend)
}

function isNativeUnavailable(error: unknown): boolean {
  if (error instanceof MissingPluginError || error instanceof PlatformError) return true
  // The messaging layer of a toolkit that has not started yet reports itself in this text.
  return error instanceof Error && error.message.includes('Binding has not yet been initialized')
}

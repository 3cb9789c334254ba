// Writers of incoming parts: a local part file opened for appending, or a pending file that the
// platform side holds open. The receiver writes every received byte through writeReceiveBytesAndHash.

import type { FileHandle } from 'node:fs/promises'
import type { MethodChannel } from '../../platform/method-channel'
import { StateError } from '../../utils/errors'
import type { Sha256Session } from '../sha256-service'

/** An open part of an incoming file; the receiver owns it and closes it. */
export interface ReceivePartWriter {
  /** Appends the bytes. */
  writeFrom(bytes: Uint8Array): Promise<void>
  /** Makes what was written durable. */
  flush(): Promise<void>
  close(): Promise<void>
}

/** A local part file, opened for appending. */
export class _LocalReceivePartWriter implements ReceivePartWriter {
  #closed = false

  constructor(readonly file: FileHandle) {}

  async writeFrom(bytes: Uint8Array): Promise<void> {
    let written = 0
    // A write may take fewer bytes than asked; the rest follows at the new end.
    while (written < bytes.length) {
      const { bytesWritten } = await this.file.write(bytes, written, bytes.length - written)
      written += bytesWritten
    }
  }

  flush(): Promise<void> {
    return this.file.sync()
  }

  async close(): Promise<void> {
    if (this.#closed) return
    this.#closed = true
    await this.file.close()
  }
}

const CLOSED = 'The system receive file is closed'

/** A pending file of the platform side, written through the channel by its handle. */
export class _AndroidPendingPartWriter implements ReceivePartWriter {
  #closed = false

  constructor(
    readonly handle: number,
    private readonly channel: MethodChannel,
    private readonly sha256Channel: MethodChannel,
  ) {}

  async writeFrom(bytes: Uint8Array): Promise<void> {
    if (this.#closed) throw new StateError(CLOSED)
    if (bytes.length === 0) return
    await this.channel.invokeMethod('writePendingFile', { handle: this.handle, bytes })
  }

  async flush(): Promise<void> {
    if (this.#closed) throw new StateError(CLOSED)
    await this.channel.invokeMethod('syncPendingFile', { handle: this.handle })
  }

  async close(): Promise<void> {
    if (this.#closed) return
    this.#closed = true
    await this.channel.invokeMethod('closePendingFile', { handle: this.handle })
  }

  /** Hands the bytes to the platform once: it adds them to the native session and writes them. */
  async writeFromWithSha256(bytes: Uint8Array, session: Sha256Session): Promise<void> {
    if (this.#closed) throw new StateError(CLOSED)
    if (bytes.length === 0) return
    const id = session.nativeSessionId
    if (id === null) throw new StateError('The native SHA-256 session is unavailable')
    await this.sha256Channel.invokeMethod('updateAndWrite', { id, handle: this.handle, bytes })
  }
}

/**
 * Writes received bytes into the part and adds them to the file's running hash. The platform does
 * both in one call where it can; otherwise writing and hashing run side by side.
 */
export async function writeReceiveBytesAndHash(
  bytes: Uint8Array,
  session: Sha256Session | null | undefined,
  writer: ReceivePartWriter,
): Promise<void> {
  if (session && session.nativeSessionId !== null && writer instanceof _AndroidPendingPartWriter) {
    await writer.writeFromWithSha256(bytes, session)
    return
  }
  if (!session) {
    await writer.writeFrom(bytes)
    return
  }
  await Promise.all([writer.writeFrom(bytes), session.add(bytes)])
}

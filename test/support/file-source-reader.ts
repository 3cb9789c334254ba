// A SourceReader over a local file, for tests that need real file bytes.
import { open, type FileHandle } from 'node:fs/promises'
import type { SourceReader } from '../../src/services/source-reader'

export class FileSourceReader implements SourceReader {
  private position = 0

  private constructor(private readonly handle: FileHandle) {}

  static async open(path: string, position = 0): Promise<FileSourceReader> {
    const reader = new FileSourceReader(await open(path, 'r'))
    reader.position = position
    return reader
  }

  /**
   * May return fewer bytes than asked for, and an empty array at the end of the file.
   */
  async read(count: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(count)
    const n = await this.readInto(buffer)
    return buffer.subarray(0, n)
  }

  /**
   * Reads at an explicit offset and advances it by the bytes actually read, so a short read leaves
   * no gap. An empty range returns 0, the same result as the end of the file.
   */
  async readInto(buffer: Uint8Array, start = 0, end = buffer.length): Promise<number> {
    if (end <= start) return 0
    const { bytesRead } = await this.handle.read(buffer, start, end - start, this.position)
    this.position += bytesRead
    return bytesRead
  }

  /**
   * Returns -1 at the end, because 0 is a valid byte.
   */
  async readByte(): Promise<number> {
    const one = await this.read(1)
    return one.length === 0 ? -1 : one[0]
  }

  async setPosition(position: number): Promise<void> {
    this.position = position
  }

  async close(): Promise<void> {
    await this.handle.close()
  }
}

// The one interface through which every reader of file bytes reads: sources to send, part files, resume hashing.

/** A readable source with a position; every operation is asynchronous. */
export interface SourceReader {
  /** Up to `count` bytes from the current position; an empty result means end of file. */
  read(count: number): Promise<Uint8Array>
  /** Reads up to `end − start` bytes into `buffer[start … end)` and gives how many (0 at end of file). */
  readInto(buffer: Uint8Array, start?: number, end?: number): Promise<number>
  /** The next byte (0 to 255), or −1 at end of file. */
  readByte(): Promise<number>
  /** Moves the position to an absolute byte offset. */
  setPosition(position: number): Promise<void>
  close(): Promise<void>
}

/** A failed `enqueueFile` or `sendPack`: how far it got, and the failure itself as `cause`. */
export class LargeFileTcpSendException extends Error {
  override readonly cause: unknown

  constructor(
    message: string,
    /** File bytes this call wrote in data records (0 for a pack). */
    readonly bytesSent: number,
    /** The connection was up when the failure happened: before the call, or made by it. */
    readonly started: boolean,
    cause: unknown,
  ) {
    super(message, { cause })
    this.name = 'LargeFileTcpSendException'
    this.cause = cause
  }
}

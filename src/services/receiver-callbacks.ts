// What the lower services call of the receiver: the callbacks it hands to the direct TCP server and to
// each publication queue. The receiver implements them; the transport and the queue only call them.

/**
 * The receiver's side of one direct TCP server. Every callback but `onFailure` and `onNetworkBytes`
 * runs on the receiver's receive chain, after its earlier receive work; a failure of one is given
 * back to the server and does not stop later work on that chain.
 */
export interface LargeFileTcpReceiverCallbacks {
  /**
   * The sender starts a file at `offset` of `size` bytes. Fails with the socket error "The receiving
   * session is closed", "invalid_large_file_tcp_index" or "invalid_large_file_tcp_start".
   */
  onStart(index: number, offset: number, size: number): Promise<void>
  /**
   * Bytes of the current file at `offset`: settles once written into the part and added to its hash.
   * `bytes` is a view of the received record, valid until the promise settles.
   */
  onFileData(index: number, offset: number, bytes: Uint8Array): Promise<void>
  /** The file ended: flushes, verifies length and digest, completes it, and gives back the digest. */
  onFileComplete(index: number, sha256: string): Promise<string>
  /** One small-file pack frame (its raw bytes): settles once every entry was taken and completed. */
  onPack(frame: Uint8Array): Promise<void>
  /** The sender finished: settles once the receiver recorded the end of the TCP reception. */
  onFinish(): Promise<void>
  /** The connection ended in a failure; called at once and not waited for. */
  onFailure(error: unknown): void
  /** A run of file or pack bytes was read from the network; called at once. */
  onNetworkBytes(count: number): void
}

/** The receiver's side of a publication queue. */
export interface ReceivePublicationCallbacks {
  /**
   * Called once, after the queue's runner stopped because a save job failed; neither awaited nor
   * looked at. The receiver ends its live incoming task with the failure unless it is closing.
   */
  handlePublicationError(error: unknown, stackTrace: string | undefined): void
  /** Saves the listed files of the live incoming task as one photo batch (never called on this platform). */
  publishQueuedPhotos(indices: readonly number[]): Promise<void>
}

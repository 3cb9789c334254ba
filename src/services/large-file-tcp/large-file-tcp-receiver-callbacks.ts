// What the direct TCP server calls of the receiver. The transport defines it; the receiver
// implements it and hands it to `LargeFileTcpServer.bind`.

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
   * Bytes of the current file at `offset`: settles once written into the part and added to its hash,
   * or once taken to be (`held`). `bytes` is a view of the received record, valid until the promise
   * settles, or until `held` is fulfilled when it gives one.
   */
  onFileData(index: number, offset: number, bytes: Uint8Array): Promise<void | { held: Promise<void> }>
  /**
   * The file ended: verifies length and digest, completes it, and gives back the digest; or gives
   * back at once its digest to come (`later`), so that the next files go ahead meanwhile. Receipts
   * still go out in the files' order, each once its digest is in.
   */
  onFileComplete(index: number, sha256: string): Promise<string | { later: Promise<string> }>
  /**
   * One small-file pack frame (its raw bytes): settles once every entry was taken, completed and
   * recorded. Called for the next pack while the one before may still be pending; they settle in order.
   */
  onPack(frame: Uint8Array): Promise<void>
  /** The sender finished: settles once the receiver recorded the end of the TCP reception. */
  onFinish(): Promise<void>
  /** The connection ended in a failure; called at once and not waited for. */
  onFailure(error: unknown): void
  /** A run of file or pack bytes was read from the network; called at once. */
  onNetworkBytes(count: number): void
}

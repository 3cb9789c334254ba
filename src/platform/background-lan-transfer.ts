// The bridge to transfers that the platform carries in the background. This machine has no such
// service: it reports no platform transfers, its two event sources never fire, and cancelling a
// task there completes at once.
import { Emitter } from '../utils/emitter'

/** Progress of a platform background transfer. */
export interface BackgroundLanProgress {
  fileIndex: number
  packedFileIndices: readonly number[]
  receivedBytes: number
  taskId: string
}

export interface BackgroundLanTransferEvents {
  /** Events are waiting for the reconciliation (no content). */
  eventsAvailable: []
  progress: [progress: BackgroundLanProgress]
}

export class BackgroundLanTransfer extends Emitter<BackgroundLanTransferEvents> {
  #disposed = false
  readonly #subscriptions = new Set<() => void>()

  /** Subscribes to "events available"; returns the unsubscribe. */
  onEventsAvailable(fn: () => void): () => void {
    return this.#subscribe(this.on('eventsAvailable', fn))
  }

  onProgress(fn: (progress: BackgroundLanProgress) => void): () => void {
    return this.#subscribe(this.on('progress', fn))
  }

  /** Stops a task the platform carries; there are none here. */
  async cancelTask(taskId: string): Promise<void> {
    void taskId
  }

  /** Closes both event sources. */
  dispose(): void {
    this.#disposed = true
    for (const off of this.#subscriptions) off()
    this.#subscriptions.clear()
  }

  #subscribe(off: () => void): () => void {
    if (this.#disposed) {
      off()
      return () => {}
    }
    this.#subscriptions.add(off)
    return () => {
      this.#subscriptions.delete(off)
      off()
    }
  }
}

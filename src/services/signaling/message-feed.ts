// The app-wide feed of peer events. Listeners run after the emitting step has finished, in emit order.

/** One event on the feed: a JSON object with a "type" text. */
export type FeedEvent = { readonly type: string; readonly [key: string]: unknown }

export type FeedListener = (event: FeedEvent) => void

/** A broadcast of feed events; nothing is kept for later listeners. */
export class MessageFeed {
  readonly #listeners = new Set<FeedListener>()
  #closed = false

  get closed(): boolean {
    return this.#closed
  }

  /** Registers a listener; returns its unsubscribe. */
  listen(listener: FeedListener): () => void {
    if (this.#closed) return () => {}
    this.#listeners.add(listener)
    return () => {
      this.#listeners.delete(listener)
    }
  }

  /** Queues the event for every listener registered now; does nothing once closed. */
  emit(event: FeedEvent): void {
    if (this.#closed) return
    const targets = [...this.#listeners]
    if (targets.length === 0) return
    queueMicrotask(() => {
      for (const listener of targets) {
        try {
          listener(event)
        } catch (error) {
          console.error('A message feed listener failed:', error)
        }
      }
    })
  }

  close(): void {
    this.#closed = true
    this.#listeners.clear()
  }
}

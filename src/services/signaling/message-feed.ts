// The app-wide feed of peer events. Listeners run after the emitting step has finished, in emit order.

import type { FeedEvent } from './feed-events'

export type { FeedEvent } from './feed-events'

export type FeedListener<E = FeedEvent> = (event: E) => void

/** A broadcast of feed events; nothing is kept for later listeners. */
export class MessageFeed<E extends { readonly type: string } = FeedEvent> {
  readonly #listeners = new Set<FeedListener<E>>()
  #closed = false

  get closed(): boolean {
    return this.#closed
  }

  /** Registers a listener; returns its unsubscribe. */
  listen(listener: FeedListener<E>): () => void {
    if (this.#closed) return () => {}
    this.#listeners.add(listener)
    return () => {
      this.#listeners.delete(listener)
    }
  }

  /** Queues the event for every listener registered now; does nothing once closed. */
  emit(event: E): void {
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

// The handlers of the last direct-TCP receipts, oldest first, at most 8 beside the pump.
import { MAX_TCP_RECEIPT_TASKS } from './pump-constants'

/** Receipt handlers in the order their files were sent; a failure shows only when its handler is awaited. */
export class TcpReceiptQueue {
  #tasks: Promise<void>[] = []

  get length(): number {
    return this.#tasks.length
  }

  /** Whether the next file must wait for the oldest receipt first. */
  get full(): boolean {
    return this.#tasks.length >= MAX_TCP_RECEIPT_TASKS
  }

  push(task: Promise<void>): void {
    // Nobody may await it (the session can end first); its failure is seen when it is awaited.
    task.catch(() => {})
    this.#tasks.push(task)
  }

  /** Awaits the oldest handler; nothing when the queue is empty. */
  async takeOldest(): Promise<void> {
    const oldest = this.#tasks.shift()
    if (oldest) await oldest
  }

  /** Awaits every handler in order until none is left. */
  async drain(): Promise<void> {
    while (this.#tasks.length > 0) await this.takeOldest()
  }

  clear(): void {
    this.#tasks = []
  }
}

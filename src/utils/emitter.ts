// A typed event emitter without Node's EventEmitter, so shared code runs in the browser too.

type Listener<A extends unknown[]> = (...args: A) => void

/** Declares an event map; `on` returns its own unsubscribe; only the owner emits. */
export class Emitter<E extends { [K in keyof E]: unknown[] }> {
  readonly #listeners = new Map<keyof E, Set<(...args: unknown[]) => void>>()

  on<K extends keyof E & string>(event: K, fn: Listener<E[K]>): () => void {
    let set = this.#listeners.get(event)
    if (!set) this.#listeners.set(event, (set = new Set()))
    set.add(fn as (...args: unknown[]) => void)
    return () => {
      set.delete(fn as (...args: unknown[]) => void)
    }
  }

  protected emit<K extends keyof E & string>(event: K, ...args: E[K]): void {
    const set = this.#listeners.get(event)
    if (!set) return
    for (const fn of [...set]) {
      try {
        fn(...(args as unknown[]))
      } catch (error) {
        console.error(`Listener of "${event}" failed:`, error)
      }
    }
  }

  protected listenerCount<K extends keyof E & string>(event: K): number {
    return this.#listeners.get(event)?.size ?? 0
  }
}

/** A plain change notifier for observable services (task store, peer runtime, …). */
export class ChangeNotifier extends Emitter<{ changed: [] }> {
  addListener(fn: () => void): () => void {
    return this.on('changed', fn)
  }
  protected notifyListeners(): void {
    this.emit('changed')
  }
}

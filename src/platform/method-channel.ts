// The app's native side, reached through named method channels. On this machine the "native"
// handlers are our own modules under channels/, registered here; tests replace them.

/**
 * A failure reported by a channel's handler; `code` is what callers branch on ("unsupported", …).
 * Our own handlers name their codes as a union, e.g. `PlatformError<ReceiveStorageChannelErrorCode>`.
 */
export class PlatformError<C extends string = string> extends Error {
  constructor(
    readonly code: C,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code)
    this.name = 'PlatformError'
  }
}

/** No handler answers the channel, or the handler does not know the method. */
export class MissingPluginError extends Error {
  constructor(message = 'No implementation found') {
    super(message)
    this.name = 'MissingPluginError'
  }
}

/** A channel's handler: answers one method call or throws PlatformError / MissingPluginError. */
export type MethodHandler = (method: string, args: unknown) => Promise<unknown>

export interface HandlerOptions {
  /**
   * The handler copies every byte list it keeps before it first awaits, so the channel hands byte
   * lists over uncopied (the handler may copy into memory of its own instead of a fresh buffer).
   */
  copiesBytes?: boolean
}

class ChannelRegistry {
  readonly #handlers = new Map<string, MethodHandler>()
  readonly #copiesBytes = new Set<MethodHandler>()
  readonly #appHandlers = new Map<string, MethodHandler>()

  /** Installs (or with null removes) the handler of a channel; returns the previous one. */
  setHandler(channel: string, handler: MethodHandler | null, options: HandlerOptions = {}): MethodHandler | null {
    const previous = this.#handlers.get(channel) ?? null
    if (previous) this.#copiesBytes.delete(previous)
    if (handler) this.#handlers.set(channel, handler)
    else this.#handlers.delete(channel)
    if (handler && options.copiesBytes) this.#copiesBytes.add(handler)
    return previous
  }

  /** True when `handler` was installed with `copiesBytes`. */
  copiesBytes(handler: MethodHandler): boolean {
    return this.#copiesBytes.has(handler)
  }

  handlerOf(channel: string): MethodHandler | null {
    return this.#handlers.get(channel) ?? null
  }

  /** Installs (or with null removes) the app's handler of calls that the native side makes. */
  setAppHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.#appHandlers.set(channel, handler)
    else this.#appHandlers.delete(channel)
  }

  /** A call from the native side to the app; MissingPluginError when the app installed no handler. */
  async invokeApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.#appHandlers.get(channel)
    if (!handler) throw new MissingPluginError(`No handler for method ${method} on channel ${channel} in the app`)
    return structuredCloneArgs(await handler(method, structuredCloneArgs(args)))
  }
}

/** The process-wide registry that native sides register on. */
export const channelRegistry = new ChannelRegistry()

/** A named channel; calls go to whatever handler is registered when the call is made. */
export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const handler = channelRegistry.handlerOf(this.name)
    if (!handler) throw new MissingPluginError(`No implementation found for method ${method} on channel ${this.name}`)
    // Arguments and replies cross a codec boundary on a phone: copy them so neither side shares objects.
    const reply = await handler(method, structuredCloneArgs(args, channelRegistry.copiesBytes(handler)))
    return structuredCloneArgs(reply) as T
  }

  /** Installs (or with null removes) the app's handler of calls from the native side. */
  setMethodCallHandler(handler: MethodHandler | null): void {
    channelRegistry.setAppHandler(this.name, handler)
  }
}

/**
 * The native side calling the app: answered by the handler the app installed with
 * `setMethodCallHandler`, or by MissingPluginError when it installed none.
 */
export function invokeAppMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
  return channelRegistry.invokeApp(channel, method, args)
}

function structuredCloneArgs(value: unknown, bytesUncopied = false): unknown {
  if (value === undefined) return undefined
  // A text, number or flag is its own copy; a clone of each member would cost more than the call.
  if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return value
  // Byte lists (file data on its way to be hashed) are copied once, and only the bytes of the view;
  // a structured clone would copy them twice and the whole buffer behind them.
  if (value instanceof Uint8Array) return bytesUncopied ? value : new Uint8Array(value)
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const copy: Record<string, unknown> = {}
    for (const key in value) {
      if (!Object.hasOwn(value, key)) continue
      const member = (value as Record<string, unknown>)[key]
      copy[key] = member instanceof Uint8Array ? (bytesUncopied ? member : new Uint8Array(member)) : structuredCloneArgs(member)
    }
    return copy
  }
  return structuredClone(value)
}

// The page's end of the UI bridge: one WebSocket to the app, opened again whenever it drops
// (the app restarted, or the machine slept), with commands answered by id.
import { BRIDGE_MAX_PAYLOAD_BYTES, BRIDGE_PATH, framesFor, serverMessageSchema, TOO_LARGE_FOR_BRIDGE_TEXT } from '../app/ui-protocol'
import type { CommandArgs, CommandName, ServerMessage, UiQuestion, UiSnapshot } from '../app/ui-protocol'

/**
 * The wait before reconnecting; it doubles with every close up to the maximum and falls back to
 * this value once a socket opens.
 */
const RECONNECT_FIRST_MS = 500
const RECONNECT_MAX_MS = 5_000
const MESSAGE_TOO_BIG_CODE = 1009

export type BridgeConnection = 'connecting' | 'open' | 'closed'

export interface PendingQuestion {
  questionId: number
  question: UiQuestion
}

export interface BridgeState {
  connection: BridgeConnection
  /**
   * Null until the first snapshot arrives. A lost connection leaves it in place, so the last known
   * state stays readable while reconnecting.
   */
  snapshot: UiSnapshot | null
  questions: readonly PendingQuestion[]
}

/** A command the app refused or that failed there; `message` is the app's error text. */
export class BridgeCommandError extends Error {
  override readonly name = 'BridgeCommandError'
}

export class BridgeClient {
  #socket: WebSocket | null = null
  #state: BridgeState = { connection: 'connecting', snapshot: null, questions: [] }
  readonly #listeners = new Set<(state: BridgeState) => void>()
  readonly #openListeners = new Set<() => void>()
  /**
   * Commands sent and not yet settled, by command id. An entry leaves when its result arrives or
   * when the socket closes, so no command waits on a connection that is gone.
   */
  readonly #pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>()
  #nextId = 1
  /**
   * Commands and answers draw on the same counter, so no two messages of this client share a piece
   * id.
   */
  #nextPieceId = 1
  #retryMs = RECONNECT_FIRST_MS
  #retryTimer: ReturnType<typeof setTimeout> | null = null
  #stopped = false

  constructor(private readonly url: string = bridgeUrl()) {}

  get state(): BridgeState {
    return this.#state
  }

  /**
   * The listener is not called with the present state; a subscriber reads `state` for that.
   */
  subscribe(listener: (state: BridgeState) => void): () => void {
    this.#listeners.add(listener)
    return () => this.#listeners.delete(listener)
  }

  /** Calls `listener` each time the socket to the app opens, the first time included; gives the unsubscribe. */
  onOpen(listener: () => void): () => void {
    this.#openListeners.add(listener)
    return () => void this.#openListeners.delete(listener)
  }

  /**
   * While a socket is held, even one still closing after `stop`, nothing is opened here. Clearing
   * the flag is enough then, as that socket's `onclose` schedules the next attempt.
   */
  start(): void {
    this.#stopped = false
    if (!this.#socket) this.#open()
  }

  /**
   * The flag is set before the close, so `onclose` still rejects the pending commands and
   * publishes 'closed' but schedules no new attempt.
   */
  stop(): void {
    this.#stopped = true
    if (this.#retryTimer) clearTimeout(this.#retryTimer)
    this.#socket?.close()
  }

  /**
   * Nothing is queued for later: without an open socket, or with a message too large to frame, the
   * promise rejects and nothing is sent. There is no timeout either; a sent command settles with
   * its 'result' message or with the loss of the socket.
   */
  command<N extends CommandName>(name: N, args: CommandArgs<N>): Promise<unknown> {
    const socket = this.#socket
    if (!socket || socket.readyState !== WebSocket.OPEN) {
      return Promise.reject(new BridgeCommandError('Local network service temporarily unavailable'))
    }
    const id = this.#nextId++
    const frames = framesFor(JSON.stringify({ type: 'cmd', id, name, args }), BRIDGE_MAX_PAYLOAD_BYTES, this.#nextPieceId++, id)
    if (frames === null) return Promise.reject(new BridgeCommandError(TOO_LARGE_FOR_BRIDGE_TEXT))
    return new Promise((resolve, reject) => {
      // Registered before the first frame goes out, so the result finds its entry.
      this.#pending.set(id, { resolve, reject })
      for (const frame of frames) socket.send(frame)
    })
  }

  /**
   * No result message comes back for an answer, so the question leaves the state here without
   * waiting. A later 'questionClosed' for the same id then finds nothing to remove and no listener
   * is called.
   */
  answer(questionId: number, value: unknown): void {
    const frames = framesFor(JSON.stringify({ type: 'answer', questionId, value }), BRIDGE_MAX_PAYLOAD_BYTES, this.#nextPieceId++)
    if (frames === null) console.warn(`An answer was too large for the app's bridge: ${TOO_LARGE_FOR_BRIDGE_TEXT}`)
    for (const frame of frames ?? []) this.#socket?.send(frame)
    this.#removeQuestion(questionId)
  }

  #open(): void {
    this.#set({ connection: 'connecting' })
    const socket = new WebSocket(this.url)
    this.#socket = socket
    socket.onopen = () => {
      this.#retryMs = RECONNECT_FIRST_MS
      this.#set({ connection: 'open' })
      // Runs over a copy, so a listener that adds or removes listeners does not change this round.
      // The state already reads 'open' and commands can be sent from here.
      for (const listener of [...this.#openListeners]) listener()
    }
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') this.#onMessage(event.data)
    }
    socket.onclose = (event) => {
      // A late close from a socket that has been replaced must not reject the commands of its
      // successor or start a second reconnect.
      if (this.#socket !== socket) return
      this.#socket = null
      // 1009: the app refused a frame as too large, which says nothing about the network.
      const reason = event.code === MESSAGE_TOO_BIG_CODE ? TOO_LARGE_FOR_BRIDGE_TEXT : 'Local network service temporarily unavailable'
      for (const pending of this.#pending.values()) pending.reject(new BridgeCommandError(reason))
      this.#pending.clear()
      // Questions of the old connection were answered no by the app when it lost us.
      this.#set({ connection: 'closed', questions: [] })
      if (this.#stopped) return
      this.#retryTimer = setTimeout(() => this.#open(), this.#retryMs)
      // If no attempt succeeds, the waits run 500, 1000, 2000, 4000 and then 5000 ms, since 8000
      // is capped.
      this.#retryMs = Math.min(this.#retryMs * 2, RECONNECT_MAX_MS)
    }
  }

  #onMessage(text: string): void {
    let message: ServerMessage
    try {
      // Text that is not JSON or does not fit the schema is dropped, leaving state and pending
      // commands as they were.
      message = serverMessageSchema.parse(JSON.parse(text))
    } catch {
      return
    }
    switch (message.type) {
      case 'snapshot':
        this.#set({ snapshot: message.snapshot })
        break
      case 'question':
        this.#set({ questions: [...this.#state.questions, { questionId: message.questionId, question: message.question }] })
        break
      case 'questionClosed':
        this.#removeQuestion(message.questionId)
        break
      case 'result': {
        const pending = this.#pending.get(message.id)
        if (!pending) break
        this.#pending.delete(message.id)
        if (message.ok) pending.resolve(message.value)
        else pending.reject(new BridgeCommandError(message.error ?? 'An unexpected error occurred'))
        break
      }
    }
  }

  #removeQuestion(questionId: number): void {
    // Without this check an unknown id would still produce a new state object and redraw every
    // subscriber.
    if (!this.#state.questions.some((q) => q.questionId === questionId)) return
    this.#set({ questions: this.#state.questions.filter((q) => q.questionId !== questionId) })
  }

  /**
   * Replaces the state object instead of changing it: React compares snapshots by identity, so a
   * change made in place would not redraw. The new state is stored before the listeners run, so
   * one that reads `state` sees it too.
   */
  #set(change: Partial<BridgeState>): void {
    this.#state = { ...this.#state, ...change }
    for (const listener of this.#listeners) listener(this.#state)
  }
}

// The bridge sits beside the page, under the same path that carries the session token.
function bridgeUrl(): string {
  // Resolving a relative path drops the query, the hash and whatever follows the last slash of the
  // page's address, so a last path segment survives only when the address ends in a slash.
  const url = new URL(`.${BRIDGE_PATH}`, location.href)
  // Browsers block a plain `ws:` connection from a page loaded over https, so the scheme follows
  // the page's.
  url.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:'
  return url.href
}

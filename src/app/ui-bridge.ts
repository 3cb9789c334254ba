// The bridge between the services and every open tab of the web UI: snapshots out (coalesced),
// commands in (checked), and questions that a service asks the user.
import type { WebSocket } from 'ws'
import { realClock, realTimers } from '../utils/clock'
import type { Clock, Timers } from '../utils/clock'
import { errorText } from '../utils/errors'
import { PieceAssembler, takeFrame, TOO_LARGE_FOR_BRIDGE_TEXT } from './ui-pieces'
import { clientMessageSchema, commandArgsSchemas } from './ui-protocol'
import type { CommandArgs, CommandName, ServerMessage, UiQuestion, UiSnapshot } from './ui-protocol'

/** At most about ten snapshots a second, however often the services change. */
export const SNAPSHOT_INTERVAL_MS = 100

/** What a command may do with the tab that sent it. */
export interface CommandContext {
  /** Asks that tab alone; null when it closes first or is gone. */
  ask(question: UiQuestion): Promise<unknown>
}

export type CommandHandlers = { [N in CommandName]: (args: CommandArgs<N>, context?: CommandContext) => Promise<unknown> | unknown }

export interface UiBridgeDeps {
  snapshot(): UiSnapshot
  commands: CommandHandlers
  clock?: Clock
  timers?: Timers
}

interface PendingQuestion {
  question: UiQuestion
  resolve(value: unknown): void
  /** Only this tab was asked; it closing answers null. */
  socket: WebSocket | null
}

export interface AskOptions {
  /** Withdraws the question: it closes in every tab and answers null. */
  signal?: AbortSignal
}

/** One per app; `attach` takes each tab's socket once the server has let it in. */
export class UiBridge {
  readonly #deps: UiBridgeDeps
  readonly #clock: Clock
  readonly #timers: Timers
  readonly #sockets = new Set<WebSocket>()
  readonly #questions = new Map<number, PendingQuestion>()
  readonly #attachListeners = new Set<() => void>()
  #nextQuestionId = 1
  #lastSnapshotAt = Number.NEGATIVE_INFINITY
  #cancelSnapshot: (() => void) | null = null
  #closed = false

  constructor(deps: UiBridgeDeps) {
    this.#deps = deps
    this.#clock = deps.clock ?? realClock
    this.#timers = deps.timers ?? realTimers
  }

  get connectionCount(): number {
    return this.#sockets.size
  }

  attach(socket: WebSocket): void {
    if (this.#closed) {
      socket.close(1001)
      return
    }
    this.#sockets.add(socket)
    socket.on('error', () => undefined)
    const pieces = new PieceAssembler()
    socket.on('message', (data, isBinary) => {
      if (isBinary) return
      const taken = takeFrame(pieces, data.toString())
      if (taken.kind === 'whole') this.#onMessage(socket, taken.text)
      else if (taken.kind === 'refused' && taken.commandId !== undefined) this.#send(socket, { type: 'result', id: taken.commandId, ok: false, error: TOO_LARGE_FOR_BRIDGE_TEXT })
    })
    socket.on('close', () => {
      this.#sockets.delete(socket)
      // A question nobody can see any more is answered no.
      if (this.#sockets.size === 0) this.#closeQuestions()
      else this.#closeQuestions(socket)
    })
    this.#send(socket, { type: 'snapshot', snapshot: this.#deps.snapshot() })
    // A tab that opens (or reconnects) while a question to every tab is open is shown it too.
    for (const [questionId, pending] of this.#questions) {
      if (pending.socket === null) this.#send(socket, { type: 'question', questionId, question: pending.question })
    }
    for (const listener of [...this.#attachListeners]) listener()
  }

  /** Hears of every tab that opens, so that a question kept while none was open is asked again. */
  onAttached(listener: () => void): () => void {
    this.#attachListeners.add(listener)
    return () => this.#attachListeners.delete(listener)
  }

  /** The services changed: a snapshot follows, at most one per interval. */
  notifyChanged(): void {
    if (this.#closed || this.#cancelSnapshot) return
    const wait = Math.max(0, this.#lastSnapshotAt + SNAPSHOT_INTERVAL_MS - this.#clock.now())
    this.#cancelSnapshot = this.#timers.after(wait, () => {
      this.#cancelSnapshot = null
      this.#lastSnapshotAt = this.#clock.now()
      const message: ServerMessage = { type: 'snapshot', snapshot: this.#deps.snapshot() }
      for (const socket of this.#sockets) this.#send(socket, message)
    })
  }

  /** Asks every open tab; the first answer counts. With no tab open, or once all close, the answer is null. */
  ask(question: UiQuestion, options: AskOptions = {}): Promise<unknown> {
    const { signal } = options
    if (this.#closed || this.#sockets.size === 0 || signal?.aborted) return Promise.resolve(null)
    const questionId = this.#nextQuestionId++
    return new Promise((resolve) => {
      const onAbort = () => this.#onAnswer(null, questionId, null)
      this.#questions.set(questionId, {
        question,
        resolve: (value) => {
          signal?.removeEventListener('abort', onAbort)
          resolve(value)
        },
        socket: null,
      })
      signal?.addEventListener('abort', onAbort, { once: true })
      for (const socket of this.#sockets) this.#send(socket, { type: 'question', questionId, question })
    })
  }

  #askOne(socket: WebSocket, question: UiQuestion): Promise<unknown> {
    if (this.#closed || !this.#sockets.has(socket)) return Promise.resolve(null)
    const questionId = this.#nextQuestionId++
    return new Promise((resolve) => {
      this.#questions.set(questionId, { question, resolve, socket })
      this.#send(socket, { type: 'question', questionId, question })
    })
  }

  close(): void {
    if (this.#closed) return
    this.#closed = true
    this.#cancelSnapshot?.()
    this.#cancelSnapshot = null
    this.#closeQuestions()
    for (const socket of this.#sockets) socket.close(1001)
    this.#sockets.clear()
  }

  #onMessage(socket: WebSocket, text: string): void {
    let raw: unknown
    try {
      raw = JSON.parse(text)
    } catch {
      return
    }
    const parsed = clientMessageSchema.safeParse(raw)
    if (!parsed.success) {
      const id = (raw as { id?: unknown } | null)?.id
      if (typeof id === 'number') this.#send(socket, { type: 'result', id, ok: false, error: 'invalid_message' })
      return
    }
    const message = parsed.data
    if (message.type === 'answer') {
      this.#onAnswer(socket, message.questionId, message.value)
      return
    }
    this.#runCommand(socket, message.id, message.name, message.args)
  }

  /** `from` is the answering tab, or null when the app itself withdraws the question. */
  #onAnswer(from: WebSocket | null, questionId: number, value: unknown): void {
    const pending = this.#questions.get(questionId)
    if (!pending || (from !== null && pending.socket && pending.socket !== from)) return
    this.#questions.delete(questionId)
    pending.resolve(value)
    for (const socket of this.#sockets) this.#send(socket, { type: 'questionClosed', questionId })
  }

  #runCommand(socket: WebSocket, id: number, name: string, args: unknown): void {
    if (!Object.hasOwn(commandArgsSchemas, name)) {
      this.#send(socket, { type: 'result', id, ok: false, error: 'unknown_command' })
      return
    }
    const command = name as CommandName
    const checked = commandArgsSchemas[command].safeParse(args ?? {})
    if (!checked.success) {
      this.#send(socket, { type: 'result', id, ok: false, error: 'invalid_arguments' })
      return
    }
    const handler = this.#deps.commands[command] as (args: unknown, context: CommandContext) => Promise<unknown> | unknown
    const context: CommandContext = { ask: (question) => this.#askOne(socket, question) }
    Promise.resolve()
      .then(() => handler(checked.data, context))
      .then(
        (value) => this.#send(socket, { type: 'result', id, ok: true, value: value ?? null }),
        (error: unknown) => {
          console.error(`UI command ${command} failed: ${errorText(error)}`)
          this.#send(socket, { type: 'result', id, ok: false, error: errorText(error) })
        },
      )
  }

  /** Answers null every question, or those asked of one tab. */
  #closeQuestions(of?: WebSocket): void {
    for (const [id, question] of [...this.#questions]) {
      if (of && question.socket !== of) continue
      this.#questions.delete(id)
      question.resolve(null)
    }
  }

  #send(socket: WebSocket, message: ServerMessage): void {
    if (socket.readyState !== socket.OPEN) return
    socket.send(JSON.stringify(message), (error) => {
      if (error) socket.terminate()
    })
  }
}

// A page message larger than one bridge frame travels as pieces of its JSON text, each within the
// frame bound, and is taken only once whole. A selection of many files is such a message. Both
// sides import this module: the page splits, the app puts together, within a bound of its own.
import { z } from 'zod'

/** The most a tab's messages being put together may hold, in UTF-16 code units of their JSON text. */
export const MAX_PIECED_MESSAGE_UNITS = 64 * 1024 * 1024
/** Messages being put together at once per tab; a further one is refused. */
export const MAX_OPEN_PIECED_MESSAGES = 4
const MAX_REFUSED_REMEMBERED = 64
/** Code units of JSON text a piece starts with; halved until the piece fits one frame. */
const PIECE_UNITS = 24_000

export const TOO_LARGE_FOR_BRIDGE_TEXT = 'The request is too large for the app (at most 64 MB)'

export const pieceMessageSchema = z
  .object({
    type: z.literal('piece'),
    pieceId: z.number().int().nonnegative(),
    /** The command the pieces carry, so that a refusal can answer it. */
    commandId: z.number().int().nonnegative().optional(),
    last: z.boolean(),
    data: z.string(),
  })
  .strict()
export type PieceMessage = z.infer<typeof pieceMessageSchema>

const encoder = new TextEncoder()

export function utf8Length(text: string): number {
  return encoder.encode(text).length
}

/** The frames that carry `text`: itself when it fits `maxBytes`, else its pieces; null when it is too large even so. */
export function framesFor(text: string, maxBytes: number, pieceId: number, commandId?: number): string[] | null {
  if (text.length <= maxBytes / 3 || utf8Length(text) <= maxBytes) return [text]
  if (text.length > MAX_PIECED_MESSAGE_UNITS) return null
  const frames: string[] = []
  let at = 0
  while (at < text.length) {
    let units = Math.min(PIECE_UNITS, text.length - at)
    for (;;) {
      let end = at + units
      // A pair of surrogates stays in one piece.
      if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end--
      const piece: PieceMessage = { type: 'piece', pieceId, ...(commandId === undefined ? {} : { commandId }), last: end >= text.length, data: text.slice(at, end) }
      const frame = JSON.stringify(piece)
      if (utf8Length(frame) <= maxBytes) {
        frames.push(frame)
        at = end
        break
      }
      units = Math.max(1, Math.floor(units / 2))
    }
  }
  return frames
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff
}

export type PieceOutcome = { kind: 'waiting' } | { kind: 'whole'; text: string } | { kind: 'refused'; commandId: number | undefined }

/** Puts together the pieced messages of one tab. */
export class PieceAssembler {
  readonly #open = new Map<number, { parts: string[]; units: number }>()
  #units = 0
  readonly #refused = new Set<number>()

  add(piece: PieceMessage): PieceOutcome {
    // The rest of a refused message is dropped; its command was answered at the refusal.
    if (this.#refused.has(piece.pieceId)) {
      if (piece.last) this.#refused.delete(piece.pieceId)
      return { kind: 'waiting' }
    }
    let entry = this.#open.get(piece.pieceId)
    if (entry === undefined) {
      if (this.#open.size >= MAX_OPEN_PIECED_MESSAGES) return this.#refuse(piece)
      entry = { parts: [], units: 0 }
      this.#open.set(piece.pieceId, entry)
    }
    // The bound holds for all the tab's open messages together.
    if (this.#units + piece.data.length > MAX_PIECED_MESSAGE_UNITS) {
      this.#drop(piece.pieceId)
      return this.#refuse(piece)
    }
    entry.parts.push(piece.data)
    entry.units += piece.data.length
    this.#units += piece.data.length
    if (!piece.last) return { kind: 'waiting' }
    this.#drop(piece.pieceId)
    return { kind: 'whole', text: entry.parts.join('') }
  }

  /** Code units held for messages not yet whole. */
  get heldUnits(): number {
    return this.#units
  }

  #refuse(piece: PieceMessage): PieceOutcome {
    if (!piece.last) {
      if (this.#refused.size >= MAX_REFUSED_REMEMBERED) this.#refused.clear()
      this.#refused.add(piece.pieceId)
    }
    return { kind: 'refused', commandId: piece.commandId }
  }

  #drop(pieceId: number): void {
    const entry = this.#open.get(pieceId)
    if (entry === undefined) return
    this.#units -= entry.units
    this.#open.delete(pieceId)
  }
}

/** One frame from a tab: a whole message to handle, nothing yet, or a refused pieced command. */
export function takeFrame(assembler: PieceAssembler, frame: string): PieceOutcome {
  if (!frame.startsWith('{"type":"piece"')) return { kind: 'whole', text: frame }
  let raw: unknown
  try {
    raw = JSON.parse(frame)
  } catch {
    return { kind: 'waiting' }
  }
  const piece = pieceMessageSchema.safeParse(raw)
  return piece.success ? assembler.add(piece.data) : { kind: 'waiting' }
}

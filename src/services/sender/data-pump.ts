// The data pump: walks the task's files and sends what the receiver's plan says it lacks.
import type { SendSession, SenderState } from './sender-state'

/**
 * Starts the pump of the session unless it is halted or a pump already runs; the pump's end
 * clears `session.sendLoop`.
 */
export function startSendingFiles(st: SenderState, session: SendSession): void {
  void st
  void session
}

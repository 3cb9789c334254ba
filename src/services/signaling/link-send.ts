// Sending one message on one link: signed, then written as one text frame, in queue order.

import type { WebSocket } from 'ws'
import { errorText } from '../../utils/errors'
import { writeWireJson } from '../../utils/wire-json'
import { CLOSE_GOING_AWAY, PEER_SERVICE } from './constants'
import { closeSocket, removeConnection } from './link-table'
import { isOpenInCurrentRuntime } from './signaling-state'
import type { PeerConnection, SignalingState } from './signaling-state'

/**
 * Queues one message on the link's send chain. False when the link is not open in the running
 * runtime. A failed signature or write ends the link: out of the tables and its socket closed, so
 * it cannot go on delivering frames as if it were still ready.
 * `onSigned` sees the signed message before it is written.
 */
export function sendRaw(
  st: SignalingState,
  link: PeerConnection,
  message: Record<string, unknown>,
  onSigned?: (signed: Record<string, unknown>) => void,
): boolean {
  return sendBuilt(st, link, String(message.type), () => message, onSigned)
}

/**
 * `sendRaw` of a message made only when its turn on the chain comes, so that a long queue (the
 * pages of a large manifest) holds no more than the message being signed and written.
 */
export function sendBuilt(
  st: SignalingState,
  link: PeerConnection,
  type: string,
  build: () => Record<string, unknown> | Promise<Record<string, unknown>>,
  onSigned?: (signed: Record<string, unknown>) => void,
): boolean {
  if (!isOpenInCurrentRuntime(st, link)) return false
  link.sendChain = link.sendChain.then(async () => {
    try {
      const unsigned = { service: PEER_SERVICE, protocolVersion: link.protocolVersion, ...(await build()) }
      const signed = await st.deps.identity.authenticate(unsigned)
      if (!isOpenInCurrentRuntime(st, link)) return
      onSigned?.(signed)
      await writeText(link.socket, writeWireJson(signed))
    } catch (error) {
      console.warn(`A peer link send of "${type}" failed, closing the link: ${errorText(error)}`)
      closeSocket(link, CLOSE_GOING_AWAY, 'send_failed')
      removeConnection(st, link)
    }
  })
  return true
}

function writeText(socket: WebSocket, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.send(text, { binary: false }, (error) => (error ? reject(error) : resolve()))
  })
}

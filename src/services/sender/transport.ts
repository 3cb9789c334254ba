// The direct TCP client of a session, made from the receiver's offer.
import { isJsonObject } from '../../models/json-readers'
import { errorText } from '../../utils/errors'
import { LargeFileTcpOffer } from '../large-file-tcp'
import type { SendSession, SenderState } from './sender-state'

/**
 * `_configureLargeFileTcp`: makes the session's TCP client for the receiver's address from an offer
 * ("directTcpV5" of the response or "directTcpV2" of "receiver_ready"). False when none could be
 * made. A client it replaces is closed.
 */
export function configureLargeFileTcp(st: SenderState, session: SendSession, offerJson: unknown): boolean {
  const previous = session.tcpClient
  session.tcpClient = null
  if (previous !== null) {
    previous.close().catch((error: unknown) => st.deps.log(`Closing a replaced direct TCP client failed: ${errorText(error)}`))
  }
  const receiver = session.receiverClientId
  const task = st.task
  if (receiver === null || task === null) return false
  const address = st.deps.signaling.peerAddress(receiver)
  if (address === null || !isJsonObject(offerJson)) return false
  try {
    const client = st.deps.createTcpClient(address, LargeFileTcpOffer.fromJson(offerJson), task.taskId)
    client.paused = session.pausedLocally || session.pausedRemotely
    session.tcpClient = client
    return true
  } catch (error) {
    st.deps.log(`The receiver's direct TCP offer was not usable: ${errorText(error)}`)
    return false
  }
}

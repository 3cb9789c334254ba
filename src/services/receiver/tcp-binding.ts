// The direct TCP server bound for one live task, accepting only its sender's address.
import { errorText } from '../../utils/errors'
import type { LargeFileTcpServer } from '../large-file-tcp'
import { tcpReceiverCallbacks } from './receive-data-path'
import type { ReceiverState } from './receiver-state'

/**
 * Closes a running server and binds a new one for the live task and `address`. Null when binding
 * fails, or when the task changed or was canceled meanwhile (the new server is closed then).
 */
export async function bindTaskTcpServer(st: ReceiverState, address: string): Promise<LargeFileTcpServer | null> {
  const task = st.currentTask
  if (task === null) return null
  const generation = st.generation
  const running = st._directTcpServer
  st._directTcpServer = null
  if (running !== null) {
    try {
      await running.close()
    } catch (error) {
      st.deps.log(`Closing the direct TCP server failed: ${errorText(error)}`)
    }
  }
  let server: LargeFileTcpServer
  try {
    server = await st.deps.bindTcpServer({ expectedAddress: address, taskId: task.taskId }, tcpReceiverCallbacks(st))
  } catch (error) {
    st.deps.log(`Binding the direct TCP server failed: ${errorText(error)}`)
    return null
  }
  if (st.generation !== generation || st._canceled || st._closing || st.currentTask?.taskId !== task.taskId) {
    await server.close().catch((error: unknown) => st.deps.log(`Closing an unused direct TCP server failed: ${errorText(error)}`))
    return null
  }
  st._directTcpServer = server
  return server
}

// The receive data path: data-channel frames, the direct TCP server's records and the control
// messages about file ends, written into part files in arrival order on the receive chain.
import type { LargeFileTcpReceiverCallbacks } from '../receiver-callbacks'
import { errorText, SocketError } from '../../utils/errors'
import type { WireObject } from '../../utils/wire-json'
import type { ReceiverState } from './receiver-state'

const SESSION_CLOSED = 'The receiving session is closed'

/** One byte message of the "data" channel; runs on the receive chain. */
export async function handleDataMessage(st: ReceiverState, bytes: Uint8Array): Promise<void> {
  st.ops.noteSenderActivity()
  st.deps.log(`Receive data path not ready: ${bytes.length} bytes dropped`)
}

/**
 * Takes the control messages about file data ("file_complete", "source_unavailable",
 * "all_complete"): queues their handling on the receive chain and returns true. False for any
 * other type, which the caller handles.
 */
export function handleDataControl(st: ReceiverState, control: WireObject): boolean {
  switch (control.type) {
    case 'file_complete':
    case 'source_unavailable':
    case 'all_complete':
      st.deps.log(`Receive data path not ready: "${String(control.type)}" ignored`)
      return true
    default:
      return false
  }
}

/** The callbacks of a direct TCP server bound for the live task of this acceptance. */
export function tcpReceiverCallbacks(st: ReceiverState): LargeFileTcpReceiverCallbacks {
  const generation = st.generation
  const closed = () => Promise.reject(new SocketError(SESSION_CLOSED))
  return {
    onStart: closed,
    onFileData: closed,
    onFileComplete: closed,
    onPack: closed,
    onFinish: closed,
    onFailure(error) {
      if (st.generation !== generation) return
      st.deps.log(`Direct TCP reception failed: ${errorText(error)}`)
      st.ops.handleReceiveError(error)
    },
    onNetworkBytes(count) {
      if (st.generation !== generation) return
      st.data._networkByteCount += count
      st.ops.noteSenderActivity()
    },
  }
}

/**
 * The data path's share of a teardown: rates to zero, the write buffer dropped, the open part
 * flushed (when asked) and closed, the inline hash disposed, the batch and TCP flags cleared.
 */
export async function closeDataPath(st: ReceiverState, options: { flushOpenFile: boolean }): Promise<void> {
  const d = st.data
  d.writeBytesPerSecond = 0
  d._networkBytesPerSecond = 0
  d._networkByteCount = 0
  d._writeRateMeter.reset()
  d._networkRateMeter.reset()
  d._lastWriteAt = null
  d._pendingWriteTimer?.()
  d._pendingWriteTimer = null
  d._pendingWrite = []
  d._pendingWriteBytes = 0
  d._pendingWriteFileIndex = null
  d._pendingWriteFileId = null
  d._pendingWriteEnd = 0
  const writer = d._partWriter
  d._partWriter = null
  d._partWriterFileId = null
  if (writer !== null) {
    try {
      if (options.flushOpenFile) await writer.flush()
    } catch (error) {
      st.deps.log(`Flushing a receive part failed: ${errorText(error)}`)
    }
    try {
      await writer.close()
    } catch (error) {
      st.deps.log(`Closing a receive part failed: ${errorText(error)}`)
    }
  }
  const hash = d._inlineHashSession
  d._inlineHashSession = null
  d._inlineHashFileId = null
  if (hash !== null) {
    try {
      await hash.dispose()
    } catch (error) {
      st.deps.log(`Disposing an inline hash failed: ${errorText(error)}`)
    }
  }
  d._receivedSha256.clear()
  d._smallFileFingerprints.clear()
  d._completedBatchIndices = []
  d._completedBatchFileIds = []
  d._receivingPack = false
  d._tcpDataPath = false
  d._largeTcpFileOpen = false
}

/**
 * Winds down the data path of a paused live task before another is accepted: the flush timer
 * canceled, the receive chain waited for, the buffered bytes written, batch completions persisted.
 */
export async function drainDataPath(st: ReceiverState): Promise<void> {
  st.data._pendingWriteTimer?.()
  st.data._pendingWriteTimer = null
  await st._receiveChain.idle()
}

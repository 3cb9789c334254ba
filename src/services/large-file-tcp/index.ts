// The direct TCP transport as the sender and the receiver use it.
export { LargeFileTcpOffer } from './large-file-tcp-offer'
export { LargeFileTcpServer, type LargeFileTcpServerDeps, type LargeFileTcpServerOptions } from './large-file-tcp-server'
export {
  LargeFileTcpClient,
  type EnqueueFileArgs,
  type LargeFileTcpClientDeps,
  type TcpFileReceipt,
  type TcpSha256Session,
} from './large-file-tcp-client'
export { LargeFileTcpSendException } from './large-file-tcp-send-exception'
export { isRecoverableTransferTransportError } from './transport-errors'

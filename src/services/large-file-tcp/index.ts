// The direct TCP transport as the sender and the receiver use it.
export { LargeFileTcpOffer } from './large-file-tcp-offer'
export { LargeFileTcpServer, type LargeFileTcpServerDeps, type LargeFileTcpServerOptions } from './large-file-tcp-server'
export type { LargeFileTcpReceiverCallbacks } from './large-file-tcp-receiver-callbacks'
export { LargeFileTcpClient, type EnqueueFileArgs, type LargeFileTcpClientDeps, type TcpPackReceipt } from './large-file-tcp-client'
export type { TcpFileReceipt } from './tcp-file-receipt'
export { LargeFileTcpSendException } from './large-file-tcp-send-exception'
export { isRecoverableTransferTransportError } from './transport-errors'
export { packFrameWithRecordRoom } from './records'

// The codes the direct TCP transport fails with, spelled as they travel in error records and logs.
import { FormatError } from '../../utils/errors'

/** Every code the direct TCP transport refuses a peer's bytes or a caller's arguments with. */
export type LargeFileTcpErrorCode =
  | 'invalid_large_file_tcp_task_id'
  | 'invalid_large_file_tcp_handshake'
  | 'unauthenticated_large_file_tcp'
  | 'invalid_large_file_tcp_record_header'
  | 'invalid_large_file_tcp_record_size'
  | 'invalid_large_file_tcp_start_record'
  | 'invalid_large_file_tcp_start'
  | 'invalid_large_file_tcp_data'
  | 'incomplete_large_file_tcp_data'
  | 'invalid_large_file_tcp_digest'
  | 'unknown_large_file_tcp_record'
  | 'invalid_large_file_tcp_queue_operation'
  | 'invalid_large_file_tcp_key'
  | 'invalid_large_file_tcp_offer'
  | 'duplicate_large_file_tcp_index'
  | 'invalid_large_file_tcp_pack'
  | 'invalid_large_file_tcp_receipt'
  | 'invalid_large_file_tcp_source'
  | 'invalid_large_file_tcp_window'
  | 'invalid_resumed_sha256'
  | 'large_file_tcp_connection_not_ready'
  | 'unexpected_large_file_tcp_response'

/** A FormatError of this transport: a peer, a source or a caller broke the protocol. */
export function tcpFormatError(code: LargeFileTcpErrorCode, options?: ErrorOptions): FormatError<LargeFileTcpErrorCode> {
  return new FormatError(code, options)
}

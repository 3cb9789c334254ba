// Limits, time-outs and record kinds of the direct TCP transport. Both ends must agree on every value.

export const HANDSHAKE_MAGIC = new Uint8Array([0x50, 0x56, 0x54, 0x31]) // "PVT1"
export const HANDSHAKE_VERSION = 4
export const HANDSHAKE_HEADER_BYTES = 24
export const HANDSHAKE_NONCE_BYTES = 16
export const HANDSHAKE_MAC_BYTES = 32
export const MAX_TASK_ID_BYTES = 1024
export const OFFER_KEY_BYTES = 32

export const RECORD_HEADER_BYTES = 12
/** One kind byte and the largest run of file data. */
export const MAX_RECORD_PAYLOAD_BYTES = 4_194_305
export const MAX_DATA_RECORD_FILE_BYTES = MAX_RECORD_PAYLOAD_BYTES - 1
/** Start and data records are written unflushed until this many bytes wait. */
export const FORCED_FLUSH_BYTES = 16_777_216
export const MAX_ERROR_TEXT_BYTES = 1024

export const RecordKind = {
  data: 1,
  end: 2,
  receipt: 3,
  error: 4,
  ready: 5,
  start: 6,
  finish: 7,
  finished: 8,
  pack: 9,
  packAck: 10,
} as const

export const START_RECORD_BYTES = 21
export const END_RECORD_BYTES = 33
export const RECEIPT_RECORD_BYTES = 37
export const READY_RECORD_BYTES = 13

/** The window the server offers and the most the client accepts. */
export const WINDOW_MAX_FILES = 8
export const WINDOW_MAX_BYTES = 33_554_432

/** The server's receive pipeline: what may be queued or running at once. */
export const PIPELINE_MAX_OPERATIONS = 32
export const PIPELINE_MAX_BYTES = 29_360_128

/**
 * Packs in flight on one connection: the client writes the next pack before the previous one is
 * acknowledged, and the server takes it while the one before is being saved, so that a pack's
 * files are written and flushed while the previous pack is recorded and acknowledged.
 */
export const PACKS_IN_FLIGHT = 4
/** Frame bytes of the packs the client has in flight, at most (one pack always goes): three of the largest. */
export const PACK_BYTES_IN_FLIGHT = 12_582_912
/**
 * Pack bytes the server holds while they are saved, the next record counted at its largest: it
 * reads no further record while that would pass this. A sender cannot make it hold more.
 */
export const PACK_BYTES_HELD = 16_777_216

export const HANDSHAKE_HEADER_TIMEOUT_MS = 5_000
export const CONNECT_TIMEOUT_MS = 5_000
export const READY_TIMEOUT_MS = 20_000
/** Unpaused waiting for a receipt, pack ack or the finished record. */
export const ACKNOWLEDGEMENT_TIMEOUT_MS = 300_000
export const WATCHDOG_TICK_MS = 100

export const SOCKET_CLOSED_MESSAGE = 'large file TCP socket closed'
export const CLIENT_CLOSED_MESSAGE = 'large file TCP client is closed'
/** The kernel's retransmissions or probes went unanswered: the peer or the link is gone. */
export const PEER_SILENT_MESSAGE = 'large file TCP peer stopped answering'
export const ACKNOWLEDGEMENT_TIMEOUT_MESSAGE = 'The receiver did not acknowledge in time. Resume from the task.'

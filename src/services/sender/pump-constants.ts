// Limits, time limits and texts of the data pump, the completion window and send flow control.
import { TRANSFER_DATA_FRAME_MAX_PAYLOAD_BYTES } from '../../models/transfer-data-frame'
import { PACKS_IN_FLIGHT } from '../large-file-tcp/constants'

/** Payload of one data frame, so that header and payload fit one 262,144-byte message. */
export const DATA_FRAME_PAYLOAD_BYTES = TRANSFER_DATA_FRAME_MAX_PAYLOAD_BYTES
/** Files up to this size share the completion window; larger ones go alone. */
export const SMALL_FILE_MAX_BYTES = 8_388_608

export const COMPLETION_WINDOW_BATCH_FILES = 32
export const COMPLETION_WINDOW_FILES = 8
/** Pending completions must stay below this many bytes before the oldest must be acknowledged. */
export const COMPLETION_WINDOW_MAX_BYTES = 16_777_216

export const PACK_MAX_FILE_BYTES = 65_536
export const PACK_MAX_FILES = 32
export const PACK_MAX_FRAME_BYTES = 262_144
/**
 * A pack over direct TCP may hold as many entries as the receiver takes and fill the pack record:
 * the receiver flushes a pack's files side by side and waits for the last before the next pack, so
 * the more files a pack, the more flushes share the disk's journal commits.
 */
export const TCP_PACK_MAX_FILES = 128
export const TCP_PACK_MAX_FRAME_BYTES = 4_194_304
/** Packs over direct TCP written ahead of their acknowledgements, as many as the client keeps in flight. */
export const TCP_PACKS_IN_FLIGHT = PACKS_IN_FLIGHT
/** A packed file is read whole, at most this much a read. */
export const PACK_READ_CHUNK_BYTES = 1_048_576

/** Receipt handlers of direct TCP files kept in flight beside the pump. */
export const MAX_TCP_RECEIPT_TASKS = 8

export const SEND_TIMEOUT_MS = 20_000
export const WRITE_CONFIRMATION_TIMEOUT_MS = 30_000
export const ACKNOWLEDGEMENT_TIMEOUT_MS = 30_000

export const BUFFER_LOW_THRESHOLD_BYTES = 4_194_304
export const BUFFER_HIGH_WATER_BYTES = 8_388_608
/** The stack is asked for the queued amount on every 8th chunk; the others use the last report. */
export const BUFFER_QUERY_EVERY_CHUNKS = 8
export const BUFFER_DRAIN_TIMEOUT_MS = 20_000
export const BUFFER_READ_TIMEOUT_MS = 2_000
/** Every wait polls at least this often, so a missed signal costs one poll at most. */
export const WAIT_POLL_MS = 250

export const RECEIVER_WINDOW_BYTES = 8_388_608
export const RECEIVER_WINDOW_TIMEOUT_MS = 20_000

export const PREPARED_WINDOW_TIMEOUT_MS = 60_000
export const PLAN_REQUEST_INTERVAL_MS = 3_000

export const RESUME_HASH_PAUSE_POLL_MS = 20

export const DEFAULT_STOP_MESSAGE = 'Transfer interrupted'
export const RECOVERABLE_PUMP_MESSAGE = 'Connection interrupted. Waiting for the device to reconnect.'
export const SEND_TIMED_OUT = 'Sending timed out. Resume from Transfers.'
export const WRITE_NOT_CONFIRMED = 'The receiver did not confirm the write in time. The transfer can resume.'
export const FILE_COMPLETION_NOT_CONFIRMED = 'The receiver did not confirm file completion in time. The transfer can resume.'
export const TRANSFER_COMPLETION_NOT_CONFIRMED = 'The receiver did not confirm transfer completion in time. The transfer can resume.'
export const TCP_NOT_READY = 'The local TCP connection is not ready'
export const COMPLETION_MISMATCH = 'The completed-file confirmation does not match the manifest'
export const INTEGRITY_UNAVAILABLE = 'Could not calculate an integrity value for '
export const CHANGED_WHILE_PACKING = ' changed while preparing the bundle'
export const RESUME_VERIFICATION_INTERRUPTED = 'Resume verification interrupted'
export const BUFFER_NOT_DRAINING = 'The send buffer did not drain for 20 seconds. Resume from Transfers.'
export const RECEIVER_NOT_WRITING = 'The receiver did not confirm writing for 20 seconds. Resume from Transfers.'
export const PLAN_NOT_PREPARED = 'Timed out waiting for the receiver to prepare more files. Resume from Transfers.'

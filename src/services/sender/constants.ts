// Limits, timers and the sender's own texts (stored as the task's error message, so used verbatim).

export const RECEIVER_RESPONSE_TIMEOUT_MS = 30_000
/**
 * In milliseconds: 15 s, half of the 30 s limit above.
 */
export const DATA_CONNECTION_TIMEOUT_MS = 15_000
/** A longer "file_complete_batch_ack" is ignored whole: the receiver never sends more than 32. */
export const MAX_BATCH_ACK_IDS = 64


/**
 * Keys ending in `Prefix` hold text that closes with a colon and a space, so a reason can be
 * appended as it is: `rejectedPrefix` followed by `unknownReason` reads "The receiver rejected the
 * transfer: Unknown reason". `verificationFailed` and `receiverError` are fallbacks in the control
 * dispatch, used when the receiver's message carries no `message` field; otherwise its own words
 * are passed on. `unrecognized` covers both text that is not a JSON object and a field of the
 * wrong type. `as const` makes the entries readonly literals for the type checker alone; nothing
 * is frozen at run time.
 */
export const MESSAGES = {
  liveTaskExists: 'Finish or pause the current transfer first',
  waitingForDevice: 'Waiting for the device to reconnect',
  receiverBusy: 'Receiver busy',
  notAccepted: 'The other device did not accept this transfer',
  rejectedPrefix: 'The receiver rejected the transfer: ',
  unknownReason: 'Unknown reason',
  noPlan: 'The receiver did not return a valid resume plan',
  invalidPlanPrefix: 'The receiver returned an invalid resume plan: ',
  invalidWindow: 'The receiver returned an invalid preparation window',
  invalidWindowPrefix: 'The receiver returned an invalid preparation window: ',
  hostFailedPrefix: 'Could not serve the background download: ',
  connectionFailedPrefix: 'The connection failed: ',
  otherCanceled: 'The other device canceled the transfer',
  receiverCanceled: 'The receiver canceled the transfer',
  verificationFailed: 'The receiver could not verify the file. Resume to try again.',
  receiverError: 'The receiver stopped the transfer. Resume from Transfers.',
  unrecognized: 'Received an unrecognized message from the receiver',
  resumeReconnect: 'Reconnecting to resume the background transfer',
  backgroundExpired: 'iOS paused background execution. Return to the app to resume from the checkpoint.',
  controlLost: 'Control connection disconnected. Waiting for the device to reconnect.',
  dataLost: 'Data connection disconnected. Waiting for the device to reconnect.',
  networkLost: 'Network disconnected. You can resume from Transfers.',
  dataTimeout: 'The local data connection timed out. Waiting for the device to reconnect.',
  paused: 'Transfer paused',
  canceled: 'Transfer canceled',
  interrupted: 'Transfer interrupted',
} as const

/** Reasons of "transfer_unavailable" after which the task waits for the device again. */
export const RECOVERABLE_UNAVAILABLE_REASONS: ReadonlySet<string> = new Set(['receiver_offline', 'manifest_interrupted', 'manifest_timeout'])

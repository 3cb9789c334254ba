// Ports, timers, limits and wire texts of the peer runtime.

export const PEER_SERVICE = 'porvelta-peer'
export const PROTOCOL_VERSION = 1
/** Advertised as "platform" in every identity payload: peers branch on it. */
export const OWN_PLATFORM = 'android'

export const DEFAULT_HTTP_PORT = 8787
export const DEFAULT_DISCOVERY_PORT = 8788
export const BROADCAST_ADDRESS = '255.255.255.255'
export const ANY_IPV4 = '0.0.0.0'

export const REFRESH_INTERVAL_MS = 3_000
export const DISCOVERY_BURST_MS: readonly number[] = [250, 750, 1_500]
/** A peer silent this long is probed directly. */
export const PROBE_AFTER_MS = 6_000
/** How long one direct probe waits for an answer. */
export const PROBE_WINDOW_MS = 3_000
export const PEER_EXPIRY_MS = 12_000
export const RESTART_MAX_DELAY_S = 15

export const HELLO_TIMEOUT_MS = 8_000
export const DIAL_TIMEOUT_MS = 4_000
export const PING_INTERVAL_MS = 15_000
export const PREWARM_DELAY_MS = 750

export const DISCOVERY_WAIT_MS = 2_000
/** The pause before a send dials a just-discovered peer a second time. */
export const DISCOVERY_POLL_MS = 100
export const READY_WAIT_MS = 8_000
export const IDENTITY_WAIT_MS = 3_000

/** Largest peer message, in UTF-8 bytes; exactly this many is still accepted. */
export const MAX_MESSAGE_BYTES = 1_048_576
/**
 * Frames are refused by the WebSocket layer above this size, before they are buffered whole.
 * It sits above the message limit so that a frame just over it is still reported as "message_too_large".
 */
export const MAX_FRAME_BYTES = 2 * 1024 * 1024
/** Bytes of received frames one link may have waiting to be handled before its socket is no longer read. */
export const MAX_QUEUED_FRAME_BYTES = 1024 * 1024
/** Signatures older or newer than this are refused by verification, so a seen nonce need not outlive it. */
export const SIGNATURE_WINDOW_MS = 300_000

export const NAME_MAX_CHARS = 64
export const UNNAMED_DEVICE = 'Unnamed device'
export const UNKNOWN_PLATFORM = 'unknown'
export const STARTUP_FAILED_TEXT = 'Could not create a local-network listening port'

/** OS error numbers of unreachable networks and hosts (Apple 51/65, Linux 101/113): a discovery socket survives them. */
export const IGNORED_DISCOVERY_ERRNOS: ReadonlySet<number> = new Set([51, 65, 101, 113])

export const CLOSE_NORMAL = 1000
export const CLOSE_GOING_AWAY = 1001
export const CLOSE_POLICY = 1008
export const CLOSE_HELLO_TIMEOUT = 4000

export const HEALTH_PATH = '/health'
export const WS_PATH = '/ws'
export const BACKGROUND_LAN_PREFIX = '/background-lan/v1/'

/** The capabilities this device announces, in wire order. */
export const OWN_CAPABILITIES = {
  resume: true,
  contentHash: 'sha256-stream',
  dedupeFingerprint: 'size+sample-sha256-v3',
  contentDedupe: true,
  implicitTasks: true,
  bidirectional: true,
  directPeerSignaling: true,
  trustedDeferredDelivery: true,
  standaloneTrustedPairing: true,
  folderTreeV1: false,
  signedSignaling: 'ed25519-v1',
} as const

/** An inbound manifest is dropped, and the sender told, after this long without an accepted page. */
export const MANIFEST_EXPIRY_MS = 30_000
/** Pages are queued this many at a time; a group with a page the link refused ends the offer. */
export const MANIFEST_PAGE_GROUP = 4
export const MAX_MANIFEST_FILES = 100_000
/** Open inbound manifests one link may hold, and all links together; beyond them the oldest are ended. */
export const MAX_MANIFEST_SESSIONS_PER_LINK = 8
export const MAX_MANIFEST_SESSIONS = 32
/**
 * Bytes of pages all inbound manifests together may hold: 100,000 files of honest names and
 * folders take about 45 MB. A page that would take them past it makes the link holding most give
 * up its largest session; one session alone past it is refused.
 */
export const MAX_MANIFEST_SESSION_BYTES = 64 * 1024 * 1024
export const MAX_MANIFEST_HELD_BYTES = MAX_MANIFEST_SESSION_BYTES
/** Pairing prewarm dials under way at once; one more is dropped until a slot is free. */
export const MAX_PREWARM_DIALS = 4
/** Nearby devices kept from one source address, and in all. */
export const MAX_PEERS_PER_ADDRESS = 4
export const MAX_PEERS = 256

// Bounds of the local service. Every one keeps a misbehaving or hostile client from growing the
// service's memory or stalling other connections.

const KiB = 1024;
const MiB = 1024 * KiB;

/** Largest signalling text frame taken, in bytes. An offer with its SDP is a few KiB. */
export const SIGNAL_FRAME_LIMIT = 64 * KiB;
/**
 * ws closes a connection whose frame passes this (close code 1009). Frames between
 * `SIGNAL_FRAME_LIMIT` and this are dropped with a log line and the connection goes on.
 */
export const SIGNAL_MAX_PAYLOAD = 1 * MiB;

/** Largest relay frame passed on, in bytes; the app's chunks are 64 KiB. */
export const RELAY_FRAME_LIMIT = 1 * MiB;
/** As `SIGNAL_MAX_PAYLOAD`, for the relay path. */
export const RELAY_MAX_PAYLOAD = 4 * MiB;
/** Bytes that one relay end may send before it is paired; the rest is dropped with a log line. */
export const RELAY_PENDING_LIMIT = 1 * MiB;
/**
 * When the bytes queued towards one relay end pass this, the service stops reading the other
 * end until they have been written out, so a slow reader cannot make the service buffer a
 * whole transfer.
 */
export const RELAY_HIGH_WATER = 8 * MiB;
/** Longest relay `key`, in characters. */
export const RELAY_KEY_LIMIT = 256;

/**
 * Reconnect tokens kept per share, most recently used last. A `Sender` presents the token it
 * was created with on every reconnect, so a token in use stays; unused ones age out.
 */
export const TOKENS_KEPT = 8;
/** Longest push token taken, in characters. */
export const PUSH_TOKEN_LIMIT = 4096;
/** Shares kept in memory; past this, share requests are refused with a log line. */
export const MAX_SHARES = 100_000;

/** Receivers remembered per offline share, to be told when its holder comes back. */
export const WAITING_PER_SHARE = 100;
/** How long a waiting receiver is remembered, in ms. */
export const WAITING_MS = 60_000;

/** Interval of the liveness ping, in ms; a connection that has not answered by the next ping is ended. */
export const PING_INTERVAL_MS = 30_000;

// Bounds of the local service. Every one keeps a misbehaving or hostile client from growing the
// service's memory or stalling other connections.

const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * Largest signalling text frame taken, in bytes. An offer with its SDP is a few KiB; the
 * file list of a share is what needs room: 10,000 files with names of 100 bytes take about
 * 1.3 MiB, and names full of characters that JSON escapes up to six times that.
 */
export const SIGNAL_FRAME_LIMIT = 8 * MiB;
/**
 * ws closes a connection whose frame passes this (close code 1009). Frames between
 * `SIGNAL_FRAME_LIMIT` and this are answered with EVENT_ERROR (FRAME_TOO_LARGE) and the
 * connection goes on.
 */
export const SIGNAL_MAX_PAYLOAD = 2 * SIGNAL_FRAME_LIMIT;

/** Largest relay binary frame passed on, in bytes; the app's chunks are 64 KiB. */
export const RELAY_FRAME_LIMIT = 1 * MiB;
/**
 * Largest relay text frame taken: a sender's CONNECT carries the share's file list, with
 * each file's local address beside its name, so it gets the room of a signalling frame.
 * @alias SIGNAL_FRAME_LIMIT, under the relay's own name
 */
export const RELAY_TEXT_LIMIT = SIGNAL_FRAME_LIMIT;
/** As `SIGNAL_MAX_PAYLOAD`, for the relay path. */
export const RELAY_MAX_PAYLOAD = 2 * RELAY_TEXT_LIMIT;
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
/** Shares kept; past this, share requests are refused (SHARE_LIMIT_SERVICE). */
export const MAX_SHARES = 100_000;
/** Shares that one connection may create; past this it is refused (SHARE_LIMIT_CONNECTION). */
export const SHARES_PER_CONNECTION = 300;

/**
 * New shares per address: an allowance of `burst` that refills by `perMinute`, so a client
 * that opens connection after connection cannot fill the table either. IPv6 addresses count
 * by their /64 network, which one client usually holds whole.
 */
export interface ShareRate {
  burst: number;
  perMinute: number;
}
export const SHARE_RATE: ShareRate = { burst: 100, perMinute: 12 };
/** Addresses whose allowance is tracked; past this the fullest allowances are forgotten. */
export const RATE_ADDRESSES_KEPT = 10_000;

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * A share with no live holder and no push token ends this long after its last holder went:
 * nobody can wake it, so only its own sender coming back could serve it.
 */
export const SHARE_EXPIRY_MS = 7 * DAY_MS;
/** How often idle shares are looked for. */
export const EXPIRY_SWEEP_MS = 60 * 60 * 1000;

/** Receivers remembered per offline share, to be told when its holder comes back. */
export const WAITING_PER_SHARE = 100;
/** How long a waiting receiver is remembered, in ms. */
export const WAITING_MS = 60_000;

/** Interval of the liveness ping, in ms; a connection that has not answered by the next ping is ended. */
export const PING_INTERVAL_MS = 30_000;

/**
 * Connections open at once from one address (an IPv6 address by its /64 network; with
 * --trust-forwarded, the balancer's forwarded address): one client cannot take every
 * descriptor. Past it, a connection is answered 429 and closed.
 */
export const CONNECTIONS_PER_ADDRESS = 1000;
/** Connections open at once in all; past it, new ones are closed at once. */
export const MAX_CONNECTIONS = 16_000;
/** Open files kept beside the connections: the store, the web build's files, forwarded relay ends. */
export const FD_RESERVE = 256;
/** How long a client may take to send a request's headers, in ms (also a new connection's first bytes). */
export const HEADERS_TIMEOUT_MS = 10_000;
/** How long a whole HTTP request may take, in ms. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** An HTTP connection with nothing sent either way for this long is closed, in ms. */
export const HTTP_IDLE_MS = 30_000;
/**
 * Largest signalling frame from a connection that holds no share, in bytes: a receiver's
 * messages (requests, SDP answers, candidates) take a few KiB. Only a share's holder sends a
 * file list, so only its frames may reach `SIGNAL_MAX_PAYLOAD`; a larger frame from anyone
 * else closes the connection (1009) before it is buffered.
 */
export const SIGNAL_OPEN_MAX_PAYLOAD = 64 * KiB;
/**
 * Largest relay frame after an end's CONNECT: a little over `RELAY_FRAME_LIMIT`, so that a
 * frame past that is still answered by the relay; only the CONNECT may reach `RELAY_MAX_PAYLOAD`.
 */
export const RELAY_PAIRED_MAX_PAYLOAD = RELAY_FRAME_LIMIT + 64 * KiB;
/**
 * Bytes that relay ends may hold at once in CONNECT frames not yet complete, all ends
 * together; past it, the end holding most is closed (1013), so many large CONNECTs that are
 * never finished cannot fill the memory.
 */
export const RELAY_OPENING_BUDGET = 64 * MiB;

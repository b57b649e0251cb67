// Pacing figures of the chunk pump. Sizes in bytes, times in milliseconds.
import { CHUNK_SIZE } from '../protocol';
import type { ChannelPace } from './pacingStrategy';

/** Buffered amount above which the delay between slices grows. */
export const BUFFER_OVERFLOW = 2621440; // 2.5 MiB
/** Growth of the buffered amount from one tick to the next above which the delay grows. */
export const BUFFER_MAX_INCREASE = 40960; // 40 KiB
/** Buffered amount above which at least HIGH_BUFFER_DELAY_MS separates two slices. */
export const HIGH_BUFFER_LIMIT = 3145728; // 3 MiB
/** Least delay while the buffer is above HIGH_BUFFER_LIMIT. */
export const HIGH_BUFFER_DELAY_MS = 50;
/** The delay is lowered only while it is above this. */
export const LOWEST_DELAY_MS = 1;

/**
 * Where the debug record's `totalSent` starts: the figure is 1 plus CHUNK_SIZE for every slice
 * begun (the full size, whatever the slice's length). Peers have always reported it so, and
 * its readers count on it: the service logs it as it comes, the terminal's "failed after N"
 * takes the 1 off again, and progress is this figure over the share's size.
 */
export const TOTAL_SENT_START = 1;

/** Period of the pacing tick. */
export const TICK_MS = 100;
/** Progress goes to the transfer notification on every this-many-th tick (500 ms). */
export const PROGRESS_EVERY_TICKS = 5;

/** Starting delay between slices: a relay socket takes small frames quickly. */
export const START_DELAY_RELAY_MS = 5;
export const START_DELAY_DIRECT_MS = 50;
/** Starting value of the previous buffered amount, per channel kind. */
export const START_BUFFERED_RELAY = 32768;
export const START_BUFFERED_DIRECT = CHUNK_SIZE;

/**
 * No slice is begun while the channel holds more than this. libwebrtc closes a data channel
 * (and OkHttp a WebSocket) whose send queue passes 16 MiB, and on a link slower than one slice
 * per 50 ms the pacing alone lets the buffer grow for as long as the transfer lasts.
 */
export const BUFFER_HARD_CAP = 8 * 1024 * 1024; // 8 MiB
/** How often a slice held by the cap looks at the buffer again. */
export const HARD_CAP_POLL_MS = 10;
/**
 * The relay channel may report the socket's buffered amount as it stood after the last send,
 * a figure that cannot drain while nothing is sent. A relay slice held this many polls (1 s)
 * by an unchanged figure goes out anyway, which refreshes the figure.
 */
export const RELAY_STALE_POLLS = 100;

// Buffer-driven pacing: the next slice goes out as soon as the previous send has completed
// while the channel holds less than the high-water mark; above it the pump waits for the
// channel's buffered-amount-low event at the low-water mark.

/** Bytes queued in the channel at or above which no further slice begins. */
export const BUFFER_HIGH_WATER = 4 * 1024 * 1024; // 4 MiB
/** The direct channel's buffered-amount-low threshold the pump waits for. */
export const BUFFER_LOW_WATER = 1024 * 1024; // 1 MiB
/**
 * A wait for the low event looks at the buffer again after this long, in case the event
 * never comes (a stack that misses it, or a threshold the buffer was already under).
 */
export const BUFFER_WAIT_SAFETY_MS = 50;
/** The relay socket has no low event: a waiting relay pump looks at the buffer this often. */
export const RELAY_BUFFER_POLL_MS = 2;

/** The direct channel under pacing: its buffer figure is live and it reports the drain as an event. */
export const DIRECT_PACE: ChannelPace = {
  startDelayMs: START_DELAY_DIRECT_MS,
  startBuffered: START_BUFFERED_DIRECT,
  drainEvent: true,
  drainLookMs: BUFFER_WAIT_SAFETY_MS,
};

/** The relay socket under pacing: no drain event, and a figure noted at its last send. */
export const RELAY_PACE: ChannelPace = {
  startDelayMs: START_DELAY_RELAY_MS,
  startBuffered: START_BUFFERED_RELAY,
  drainEvent: false,
  drainLookMs: RELAY_BUFFER_POLL_MS,
  stillFigureLooks: RELAY_STALE_POLLS,
};

/** A relay socket whose figure is its live queue (the phone's): a held slice waits for the drain. */
export const RELAY_LIVE_PACE: ChannelPace = { ...RELAY_PACE, stillFigureLooks: undefined };

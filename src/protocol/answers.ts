// Answers by which the service refuses what a message asked for. The refusal is the text
// member `error` of the answer's `data`; a peer that does not know the code finds none of the
// members it reads and passes the answer over, as it did before refusals were answered.
//
//   EVENT_RECONNECT          ─▶  EVENT_RECONNECT { error: SHARE_UNKNOWN }
//   EVENT_CONNECTION_REQUEST ─▶  EVENT_CONNECTION_REQUEST { assignedOrigin, error: SHARE_UNKNOWN }
//   a message to a share the service does not hold
//                            ─▶  EVENT_ERROR { error: SHARE_UNKNOWN, event }
//   EVENT_REQUEST_SHARE_CODE ─▶  EVENT_REQUEST_SHARE_CODE { error: SHARE_LIMIT_…, retryAfterMs? }
//   a frame over the limit   ─▶  EVENT_ERROR { error: FRAME_TOO_LARGE, event?, bytes, limit }
//   anything new, while the service cannot reach its store
//                            ─▶  the same event (or EVENT_ERROR) { error: SERVICE_UNAVAILABLE }
//   anything that must be kept, when the service's store cannot write it
//                            ─▶  the same event (or EVENT_ERROR) { error: STORE_WRITE_FAILED }
import { EVENT_REQUEST_SHARE_CODE } from './constants';
import { isRecord } from './records';

/**
 * The service's answer to a frame that it could not take at all. Sent by the service only;
 * the service never passes it on from a peer.
 */
export const EVENT_ERROR = 'EVENT_ERROR';

/**
 * The service knows no share of that code (it never had one, or no longer has it), or, for a
 * reconnect, did not issue that token for it.
 */
export const SHARE_UNKNOWN = 'SHARE_UNKNOWN';
/** Share creation refused: this connection has created as many shares as one connection may. */
export const SHARE_LIMIT_CONNECTION = 'SHARE_LIMIT_CONNECTION';
/** Share creation refused for now: too many from this address; `retryAfterMs` says when to ask again. */
export const SHARE_LIMIT_ADDRESS = 'SHARE_LIMIT_ADDRESS';
/** Share creation refused: the service holds as many shares as it keeps. */
export const SHARE_LIMIT_SERVICE = 'SHARE_LIMIT_SERVICE';
/** Refused for now: the service cannot reach the store that keeps its shares; ask again shortly. */
export const SERVICE_UNAVAILABLE = 'SERVICE_UNAVAILABLE';
/** Refused for now: the service could not keep what was asked (its disk is full or cannot be written). */
export const STORE_WRITE_FAILED = 'STORE_WRITE_FAILED';
/** A frame over the service's size limit; `event` names the refused message when it could be read. */
export const FRAME_TOO_LARGE = 'FRAME_TOO_LARGE';

/** The refusal code of an answer, when it carries one. */
export function refusalOf(message: { data?: unknown }): string | undefined {
  const data = message.data;
  return isRecord(data) && typeof data.error === 'string' && data.error !== '' ? data.error : undefined;
}

/** Whether a message is the service's refusal of a share request. */
export function isShareRefusal(message: { event?: unknown; data?: unknown }): boolean {
  return message.event === EVENT_REQUEST_SHARE_CODE && refusalOf(message) !== undefined;
}

const sizeText = (bytes: unknown): string | undefined => {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return undefined;
  return bytes < 1024 * 1024 ? `${(bytes / 1024).toFixed(1)} KiB` : `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
};

/** A refusal in words, for a log line or a terminal; tokens are never part of it. */
export function describeRefusal(message: { data?: unknown }): string {
  const data = isRecord(message.data) ? message.data : {};
  switch (data.error) {
    case SHARE_UNKNOWN:
      return 'the service does not know this share';
    case SHARE_LIMIT_CONNECTION:
      return 'the service refused the share: this connection has created too many shares';
    case SHARE_LIMIT_ADDRESS: {
      const seconds = typeof data.retryAfterMs === 'number' ? Math.ceil(data.retryAfterMs / 1000) : undefined;
      return `the service refused the share: too many new shares from this address${seconds === undefined ? '' : `; try again in ${seconds} s`}`;
    }
    case SHARE_LIMIT_SERVICE:
      return 'the service refused the share: it holds as many shares as it can keep';
    case SERVICE_UNAVAILABLE:
      return 'the service cannot take new work now: it cannot reach its store; try again shortly';
    case STORE_WRITE_FAILED:
      return 'the service could not save it: its store cannot be written (its disk may be full); try again once its operator has fixed that';
    case FRAME_TOO_LARGE: {
      const what = typeof data.event === 'string' ? `a ${data.event} message` : 'a message';
      const size = sizeText(data.bytes);
      const limit = sizeText(data.limit);
      return `the service could not take ${what}${size ? ` of ${size}` : ''}: it is over the limit${limit ? ` of ${limit}` : ''}`;
    }
    default:
      return `the service refused a message (${typeof data.error === 'string' ? data.error.slice(0, 40) : 'no reason given'})`;
  }
}

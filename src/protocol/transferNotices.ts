// Why a transfer stopped, told to the other end before this end closes its channel. A closed
// channel alone says only that the connection went; with the notice each side can say what
// happened in the user's words ("… changed on the sender's side", "the receiver cancelled").
// The service passes it on like any message between peers. A peer that does not know the
// event ignores it, and sees the closed channel as before.
//
//   sender   ── TRANSFER_STOPPED { reason: FILE_CHANGED, name } ──▶ receiver
//   receiver ── TRANSFER_STOPPED { reason: CANCELLED | DISK_FULL | WRITE_FAILED | TO_RELAY } ──▶ sender
import { isRecord } from './records';
import type { SignalMessage } from './messages';

export const EVENT_TRANSFER_STOPPED = 'EVENT_TRANSFER_STOPPED';

/** A file of the share is no longer what was offered: the sender refuses to send it. */
export const STOPPED_FILE_CHANGED = 'FILE_CHANGED';
/** The person receiving stopped the download. */
export const STOPPED_CANCELLED = 'CANCELLED';
/** The receiving device has no room left for the files. */
export const STOPPED_DISK_FULL = 'DISK_FULL';
/** The receiving device could not write the files for another reason. */
export const STOPPED_WRITE_FAILED = 'WRITE_FAILED';

/** The receiver goes on over the relay: the direct channel was clearly slower, or stalled. */
export const STOPPED_TO_RELAY = 'TO_RELAY';

const REASONS = new Set([STOPPED_FILE_CHANGED, STOPPED_CANCELLED, STOPPED_DISK_FULL, STOPPED_WRITE_FAILED, STOPPED_TO_RELAY]);

export interface StopNotice {
  reason: string;
  /** The file concerned, when there is one (the changed file). */
  name?: string;
}

/** The sender tells a receiver why it stops sending. */
export const senderStopped = (destination: string, notice: StopNotice): SignalMessage => ({
  event: EVENT_TRANSFER_STOPPED,
  destination,
  data: notice.name === undefined ? { reason: notice.reason } : { reason: notice.reason, name: notice.name },
});

/** A receiver tells the sender why it stops receiving. */
export const receiverStopped = (shareCode: string, origin: string | undefined, notice: StopNotice): SignalMessage => {
  const out: SignalMessage = { event: EVENT_TRANSFER_STOPPED, destination: shareCode };
  if (origin !== undefined) out.origin = origin;
  out.data = { reason: notice.reason };
  return out;
};

/** The notice a message carries, when it is one of a known reason; a name is kept only as short text. */
export function stopNoticeOf(message: SignalMessage): StopNotice | undefined {
  if (message.event !== EVENT_TRANSFER_STOPPED || !isRecord(message.data)) return undefined;
  const { reason, name } = message.data;
  if (typeof reason !== 'string' || !REASONS.has(reason)) return undefined;
  return typeof name === 'string' && name.length <= 1024 ? { reason, name } : { reason };
}

// The common face of the two transfer channels the chunk pump writes to, and the relay's
// text frame.
import type { RelayRole } from '../protocol';

export type RelayChannelState = 'connecting' | 'open' | 'closed';

/**
 * What the chunk pump needs of a channel, the direct one and the relay alike: a slice of a
 * file sent as one message, and the channel's buffer. Each channel takes the slice's bytes
 * from the binding's slice-read port (`SliceReadPort`); a binding that can hand a range of a
 * file to its channel natively (the phone, in Kotlin) would implement `send` without the bytes
 * crossing JavaScript, and the pump would not know.
 */
export interface PumpChannel {
  readonly readyState: string;
  /** The channel's buffered bytes as pacing follows them (a relay: as they stood after the last send). */
  readonly bufferedAmount: number;
  /** The buffered bytes at the moment of reading, where that differs, for pacing that follows the drain. */
  readonly liveBufferedAmount?: number;
  /** Reads `length` bytes at `offset` of the file at `uri` and sends them as one message. */
  send(uri: string, offset: number, length: number): Promise<void>;
  /** A channel that reports its buffer falling to a threshold (the direct one) has both. */
  bufferedAmountLowThreshold?: number;
  onbufferedamountlow?: (() => void) | null;
}

/** One JSON object per relay text frame. The app reads no member but `action` of the relay's. */
export interface RelayMessage {
  /** One of the relay actions (CONNECT, CONNECTION_SUCCESS, DONE, …). */
  action: string;
  /** On CONNECT: the role of this end. */
  type?: RelayRole;
  /** On CONNECT: what pairs the two ends (the receiver's id). */
  key?: string;
  /** On CONNECT: the share's files as the sender holds them. */
  files?: readonly RelayFile[];
  [more: string]: unknown;
}

/** A shared file as CONNECT carries it; picker entries keep their further members. */
export interface RelayFile {
  name: string;
  uri: string;
  size: number;
  [more: string]: unknown;
}

/** An incoming binary relay frame as the message hook sees it. */
export interface RelayFrameEvent {
  data: Uint8Array;
}

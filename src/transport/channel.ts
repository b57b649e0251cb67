// The common face of the two transfer channels the chunk pump writes to, and the relay's
// text frame.
import type { DirectChannel } from '../platform';
import type { RelayRole } from '../protocol';

export type RelayChannelState = 'connecting' | 'open' | 'closed';

/** The relay channel's face as the pump sees it: bytes in, sent as one binary frame at once. */
export interface RelayPumpChannel {
  /** The socket's buffered bytes as they stood right after the last `send`. */
  readonly bufferedAmount: number;
  /** The socket's buffered bytes at the moment of reading, for pacing that follows the drain. */
  readonly liveBufferedAmount?: number;
  readonly readyState: string;
  send(bytes: Uint8Array): void;
}

export type TransferChannel = DirectChannel | RelayPumpChannel;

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

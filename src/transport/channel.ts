// The common face of the two transfer channels the chunk pump writes to.
import type { DirectChannel } from '../platform';

/** The relay channel's face as the pump sees it: bytes in, sent as one binary frame at once. */
export interface RelaySendChannel {
  readonly bufferedAmount: number;
  readonly readyState: string;
  send(bytes: Uint8Array): void;
}

export type TransferChannel = DirectChannel | RelaySendChannel;

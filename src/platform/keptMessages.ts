// The received messages that a device keeps for one channel (`ChannelBytes.hold`: the phone's
// data channels and relay sockets, in Kotlin), seen from the channel: each message's size is
// handed on as the message, the writer stores the oldest with `storeNext`, and the device lets
// go of the channel once it has closed and every message that came before the close is stored
// (messages that came before a close are still the writer's to store, as queued base64 is
// written after a close), or KEPT_AFTER_CLOSE_MS after the close for a writer that stopped.
import type { ChannelBytes } from './ports';

/** How long a device keeps a closed channel's messages that nobody stores. */
export const KEPT_AFTER_CLOSE_MS = 60_000;

export class KeptMessages {
  /** Stores the oldest message kept, whose size was handed on. */
  readonly storeNext: ChannelBytes['storeNext'];
  private letGo: (() => void) | undefined;
  /** Messages whose sizes were handed on and that are not yet stored. */
  private unstored = 0;
  private closed = false;

  constructor(bytes: Pick<ChannelBytes, 'hold' | 'storeNext'>, deliver: (size: number) => void) {
    this.storeNext = async (path, keep, hash) => {
      try {
        return await bytes.storeNext(path, keep, hash);
      } finally {
        this.unstored -= 1;
        if (this.closed && this.unstored <= 0) this.release();
      }
    };
    this.letGo = bytes.hold((sizes) => {
      this.unstored += sizes.length;
      for (const size of sizes) deliver(size);
    });
  }

  /** The channel has closed: the device lets go once what came before is stored. */
  channelClosed(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.unstored <= 0) this.release();
    else (setTimeout(() => this.release(), KEPT_AFTER_CLOSE_MS) as { unref?: () => void }).unref?.();
  }

  private release(): void {
    this.letGo?.();
    this.letGo = undefined;
  }
}

// The incoming side that every binding adds to its data channel. A sender starts on its own
// channel's open and may have sent its whole share before the receiving end has a handler:
// the stack can hand over messages before the receiver's open event, or between that event
// and the writer taking the channel. Such messages are held, and handed to the first handler
// set, in order, so none is dropped. What one channel holds is bounded.
import { callHandler, type Logger } from './log';
import type { ChannelPayload } from './ports';

/** Base64 text held for a channel that has no handler yet, at most. */
export const HELD_MESSAGES_LIMIT_CHARS = 32 * 1024 * 1024;

export type MessageHandler = (event: { data: ChannelPayload }) => void;

/** JavaScript memory a payload holds: a byte count kept on the device's side holds none. */
const charsOf = (data: ChannelPayload) => (typeof data === 'string' ? data.length : 0);

export class HeldMessages {
  private handler: MessageHandler | null = null;
  private held: ChannelPayload[] = [];
  private heldChars = 0;
  private overflowLogged = false;

  constructor(private readonly logger: Logger) {}

  get onmessage(): MessageHandler | null {
    return this.handler;
  }

  /** A new handler first gets what was held, in the order it came. */
  set onmessage(handler: MessageHandler | null) {
    this.handler = handler;
    if (!handler || this.held.length === 0) return;
    const held = this.held;
    this.held = [];
    this.heldChars = 0;
    this.logger.info('messages that came before the handler handed over', { messages: held.length });
    for (let index = 0; index < held.length; index += 1) {
      if (this.handler !== handler) {
        // The handler was replaced meanwhile: the rest wait for, or go to, the new one.
        this.held = held.slice(index);
        this.heldChars = this.held.reduce<number>((sum, data) => sum + charsOf(data), 0);
        if (this.handler) this.onmessage = this.handler;
        return;
      }
      const data = held[index];
      callHandler(this.logger, 'message handler failed', () => handler({ data }));
    }
  }

  /** Hands the message to the handler, or holds it while there is none. */
  deliver(data: ChannelPayload): void {
    const handler = this.handler;
    if (handler) {
      callHandler(this.logger, 'message handler failed', () => handler({ data }));
      return;
    }
    if (this.heldChars + charsOf(data) > HELD_MESSAGES_LIMIT_CHARS) {
      if (!this.overflowLogged) this.logger.error('message dropped: too much arrived before any handler', { heldChars: this.heldChars });
      this.overflowLogged = true;
      return;
    }
    this.held.push(data);
    this.heldChars += charsOf(data);
  }
}

// The payloads that came on the channel and wait for the write loop, oldest first. While they
// hold more than QUEUE_HIGH_CHARS of base64, a channel that can pause (the relay's) is paused,
// and resumed once the loop has brought them under QUEUE_LOW_CHARS: the sender's bytes then
// wait on the way, not in this process.
import { describeError, type Logger } from '../platform';
import type { IncomingChannel } from '../transport';

/** Base64 queued for the write loop above which a channel that can pause is paused. */
export const QUEUE_HIGH_CHARS = 8 * 1024 * 1024;
/** Base64 queued under which a paused channel is resumed. */
export const QUEUE_LOW_CHARS = 2 * 1024 * 1024;

export class PayloadQueue {
  /** Payloads not yet taken, oldest first from `head`. */
  private items: unknown[] = [];
  private head = 0;
  /** Characters of the payloads queued from `head`. */
  private chars = 0;
  /** This queue paused the channel. */
  private paused = false;

  constructor(
    private readonly channel: IncomingChannel,
    private readonly logger: Logger,
  ) {}

  get isEmpty(): boolean {
    return this.head >= this.items.length;
  }

  push(data: unknown): void {
    this.items.push(data);
    if (typeof data === 'string') this.chars += data.length;
    if (!this.paused && this.chars > QUEUE_HIGH_CHARS && this.channel.pause) {
      this.paused = true;
      this.flow('pause');
    }
  }

  /** The oldest payload; resumes a paused channel once enough has been taken. */
  take(): unknown {
    const payload = this.items[this.head];
    this.items[this.head] = undefined;
    this.head += 1;
    if (typeof payload === 'string') this.chars -= payload.length;
    if (this.paused && this.chars < QUEUE_LOW_CHARS) {
      this.paused = false;
      this.flow('resume');
    }
    if (this.head === this.items.length) {
      this.items = [];
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= this.items.length) {
      this.items.splice(0, this.head);
      this.head = 0;
    }
    return payload;
  }

  /** The text payloads still queued. */
  remaining(): string[] {
    return this.items.slice(this.head).filter((payload): payload is string => typeof payload === 'string');
  }

  /** The bytes of the messages still queued that the device keeps (byte counts, `storeNext`). */
  remainingCounts(): number {
    return this.items.slice(this.head).reduce<number>((sum, payload) => sum + (typeof payload === 'number' ? payload : 0), 0);
  }

  /** An empty slice is among the payloads still queued. */
  holdsEmptySlice(): boolean {
    return this.items.indexOf('', this.head) >= 0 || this.items.indexOf(0, this.head) >= 0;
  }

  /** Drops what is queued and resumes a channel this queue paused: it may outlive the writer. */
  clear(): void {
    this.items = [];
    this.head = 0;
    this.chars = 0;
    if (this.paused) {
      this.paused = false;
      this.flow('resume');
    }
  }

  private flow(step: 'pause' | 'resume'): void {
    try {
      this.channel[step]?.();
    } catch (error) {
      this.logger.error(`${step} of the channel failed`, { error: describeError(error) });
    }
  }
}

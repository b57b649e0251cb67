// The wait for the sender's next byte: a receive that nothing reaches for its limit fails,
// unless the writer itself is behind (bytes still to be written, a file operation under way),
// in which case the wait begins again.
import type { TimerHandle, TimersPort } from '../platform';

export class StallWatch {
  private timer: TimerHandle | undefined;
  private stopped = false;

  constructor(
    private readonly timers: TimersPort,
    /** The longest wait, in seconds. */
    readonly seconds: number,
    /** The writer is behind: the silence is not the sender's. */
    private readonly behind: () => boolean,
    private readonly onStall: () => void,
  ) {}

  /** (Re)starts the wait. */
  arm(): void {
    if (this.stopped) return;
    this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => this.expired(), this.seconds * 1000);
  }

  stop(): void {
    this.stopped = true;
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private expired(): void {
    this.timer = undefined;
    if (this.stopped) return;
    if (this.behind()) return this.arm();
    this.onStall();
  }
}

// The receive's progress, told every PROGRESS_INTERVAL_MS on the ordinary timers from the
// writer's start until it ends.
import type { TimerHandle, TimersPort } from '../platform';
import { PROGRESS_INTERVAL_MS } from './writerTerms';

export class ProgressTicker {
  private readonly timer: TimerHandle;

  constructor(
    private readonly timers: TimersPort,
    tell: () => void,
  ) {
    this.timer = timers.setInterval(tell, PROGRESS_INTERVAL_MS);
  }

  stop(): void {
    this.timers.clearInterval(this.timer);
  }
}

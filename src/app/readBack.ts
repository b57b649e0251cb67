// A push or a token can arrive before the stored state is back (a phone woken from cold by a
// push): whatever reads the state waits for the read-back, in the order the calls came.
import type { MadeStore } from '../state';

export class ReadBack {
  private back: boolean;
  private waiting: Promise<void> | undefined;

  constructor(private readonly made: Pick<MadeStore, 'ready' | 'persistor'>) {
    this.back = made.persistor.getState().bootstrapped;
  }

  /** Whether the stored state is in the store; once true it stays so. */
  get done(): boolean {
    return this.back;
  }

  /** Resolves once the stored state is in the store. */
  wait(): Promise<void> {
    if (this.back) return Promise.resolve();
    this.waiting ??= this.made.ready.then(() => {
      this.back = true;
    });
    return this.waiting;
  }
}

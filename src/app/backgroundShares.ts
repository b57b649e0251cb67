// The body of the background task that a push starts: a `Sender` serves the share asked for
// until it is idle at one of its 30 s tests. One task per share at a time.
import type { Engine } from '../engine';
import { callHandler, describeError, type Logger } from '../platform';
import { Sender, type SenderObserver } from '../send';
import type { SenderTaskParameters } from './constants';
import type { ReadBack } from './readBack';

export interface BackgroundShareOptions {
  /** Signalling address for the `Sender`s; the deployment's unless given. */
  url?: string;
  /** Watches the transfers of the `Sender` of a share (the desktop edition prints them). */
  observerFor?: (shareCode: string) => SenderObserver | undefined;
  /** Told once a task has closed its `Sender` (the desktop edition releases what the transfers left). */
  senderClosed?: (sender: Sender) => void;
}

export class BackgroundShares {
  /** Share code → the `Sender` a task runs for it, from its making until its close. */
  readonly senders = new Map<string, Sender>();

  constructor(
    private readonly engine: Engine,
    private readonly readBack: ReadBack,
    private readonly logger: Logger,
    private readonly options: BackgroundShareOptions = {},
  ) {}

  /** Serves the share that `parameters` name until its `Sender` is finished. */
  async serve(parameters: SenderTaskParameters): Promise<void> {
    const shareCode = parameters?.destination;
    if (typeof shareCode !== 'string' || shareCode === '') return;
    // A task for the same share may have started between the push and this body.
    if (this.senders.has(shareCode)) return;
    if (!this.readBack.done) {
      await this.readBack.wait();
      if (this.senders.has(shareCode)) return;
    }
    const { sending } = this.engine.store.getState().sender;
    const record = Object.hasOwn(sending, shareCode) ? sending[shareCode] : undefined;
    if (!record) {
      this.logger.info('push for a share that is not stored; nothing to serve', { shareCode });
      return;
    }
    const files = record.files.map(({ name, uri, size, modified, sha256 }) => ({
      name,
      uri,
      size,
      ...(modified === undefined ? {} : { modified }),
      ...(sha256 === undefined ? {} : { sha256 }),
    }));
    const sender = new Sender(this.engine, files, shareCode, record.reconnectToken, {
      url: this.options.url,
      observer: this.options.observerFor?.(shareCode),
    });
    this.senders.set(shareCode, sender);
    try {
      await sender.isFinished();
    } finally {
      this.closeSender(shareCode, sender);
    }
  }

  private closeSender(shareCode: string, sender: Sender): void {
    try {
      sender.close();
    } catch (error) {
      this.logger.error('closing a background sender failed', { shareCode, error: describeError(error) });
    }
    this.senders.delete(shareCode);
    this.engine.platform.push.removeAllDeliveredNotifications();
    callHandler(this.logger, 'senderClosed handler failed', () => this.options.senderClosed?.(sender), { shareCode });
  }
}

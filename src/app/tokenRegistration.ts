// The registration handler: keeps the device's push token in both slices and, when it changed,
// re-registers every stored share with the new one.
import type { Engine } from '../engine';
import { describeError, type Logger } from '../platform';
import { senderRefreshPushToken } from '../send';
import { senderUpdatePushToken, settingsPushToken } from '../state';
import type { ReadBack } from './readBack';

export class TokenRegistration {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly engine: Engine,
    private readonly readBack: ReadBack,
    private readonly logger: Logger,
    /** Signalling address for the refreshes; the deployment's unless given. */
    private readonly url?: string,
  ) {}

  /** Resolves once the token is stored (after the state has been restored). */
  onRegister(token: string): Promise<void> {
    if (this.readBack.done) {
      this.register(token);
      return Promise.resolve();
    }
    const registration = this.readBack.wait().then(() => this.register(token));
    this.track(registration);
    return registration;
  }

  onRegistrationError(error: Error): void {
    this.logger.error(`push registration failed: ${error?.message}`, { error: describeError(error) });
  }

  /** Resolves once every registration, and every refresh, started so far has ended. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  private register(token: string): void {
    const { dispatch, getState } = this.engine.store;
    const { pushToken, sending } = getState().sender;
    if (token !== pushToken) {
      const records = Object.values(sending);
      this.logger.info('push token changed; re-registering the stored shares', { shares: records.length });
      for (const record of records) {
        // Not waited for; a refresh that fails writes its own log line.
        this.track(
          senderRefreshPushToken(this.engine, record, token, { url: this.url }).catch((error: unknown) => {
            this.logger.error('push token refresh failed', { shareCode: record.shareCode, error: describeError(error) });
          }),
        );
      }
    }
    dispatch(senderUpdatePushToken({ pushToken: token }));
    dispatch(settingsPushToken({ pushToken: token }));
  }

  private track(work: Promise<void>): void {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }
}

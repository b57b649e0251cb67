// Push registration and wake on download, over one engine: the registration handler keeps the
// device's push token (`TokenRegistration`), the notification handler turns a push into a
// background task, whose body (`BackgroundShares`) serves the share asked for.
import type { Engine } from '../engine';
import { describeError, type Logger, type PushHandlers, type PushNotification } from '../platform';
import { isRecord } from '../protocol';
import type { Sender } from '../send';
import { BackgroundShares, type BackgroundShareOptions } from './backgroundShares';
import { BACKGROUND_TASK, type SenderTaskParameters } from './constants';
import { ReadBack } from './readBack';
import { TokenRegistration } from './tokenRegistration';

export interface AppHandlerOptions extends BackgroundShareOptions {
  /** The store, push and background task the handlers use; its read-back is waited for. */
  engine: Engine;
}

export interface AppHandlers extends PushHandlers {
  /** Resolves once the token is stored (after the state has been restored). */
  onRegister(token: string): Promise<void>;
  /** The body of the background task started by a push. */
  senderTask(parameters: SenderTaskParameters): Promise<void>;
  /** Resolves once every registration, and every push-token refresh, started so far has ended. */
  refreshesSettled(): Promise<void>;
  /** Share code → the `Sender` a background task runs for it, from its making until its close. */
  readonly backgroundSenders: Map<string, Sender>;
}

/** The notification handler: a push that names a share not served yet starts a task for it. */
export function wakeOnPush(engine: Engine, shares: BackgroundShares, logger: Logger): (notification: PushNotification) => void {
  return (notification) => {
    const { push, backgroundTask } = engine.platform;
    push.removeAllDeliveredNotifications();
    const data = notification?.data;
    if (!isRecord(data)) return;
    const origin = typeof data.origin === 'string' ? data.origin : undefined;
    const destination = typeof data.destination === 'string' ? data.destination : undefined;
    if (destination === undefined || destination === '' || shares.senders.has(destination)) return;
    logger.info('push for a share; starting the background task', { shareCode: destination });
    backgroundTask
      .start((parameters: SenderTaskParameters) => shares.serve(parameters), { ...BACKGROUND_TASK, parameters: { origin, destination } })
      .catch((error: unknown) => logger.error('background task failed', { shareCode: destination, error: describeError(error) }));
  };
}

/** The push handlers and the task body, over one engine. */
export function makeAppHandlers(options: AppHandlerOptions): AppHandlers {
  const { engine, ...shareOptions } = options;
  const logger = engine.log('wake');
  const readBack = new ReadBack(engine.made);
  const registration = new TokenRegistration(engine, readBack, logger, options.url);
  const shares = new BackgroundShares(engine, readBack, logger, shareOptions);
  return {
    onRegister: (token) => registration.onRegister(token),
    onNotification: wakeOnPush(engine, shares, logger),
    onRegistrationError: (error) => registration.onRegistrationError(error),
    senderTask: (parameters) => shares.serve(parameters),
    refreshesSettled: () => registration.settled(),
    backgroundSenders: shares.senders,
  };
}

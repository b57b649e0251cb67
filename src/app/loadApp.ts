// What runs each time the app's code is loaded: the notification channel, the push
// configuration with its handlers, then the root view under the app's name.
import type { Engine } from '../engine';
import { describeError, type PushHandlers, type PushPort } from '../platform';
import { APP_NAME, NOTIFICATION_CHANNEL, PUSH_CONFIGURATION } from './constants';

/** Creates the app's notification channel; the outcome goes to the debug log only. */
export function createNotificationChannel(engine: Pick<Engine, 'platform' | 'log'>): Promise<void> {
  const logger = engine.log('app');
  return engine.platform.push.createChannel(NOTIFICATION_CHANNEL).then(
    (created) => logger.info(`createChannel returned '${created}'`, { channelId: NOTIFICATION_CHANNEL.channelId }),
    (error: unknown) => logger.error('createChannel failed', { channelId: NOTIFICATION_CHANNEL.channelId, error: describeError(error) }),
  );
}

/** Configures push notifications with the three handlers; this asks for the permissions. */
export function configurePush(push: PushPort, handlers: PushHandlers): void {
  push.configure(
    {
      onRegister: (token) => handlers.onRegister(token),
      onNotification: (notification) => handlers.onNotification(notification),
      onRegistrationError: (error) => handlers.onRegistrationError(error),
    },
    PUSH_CONFIGURATION,
  );
}

/**
 * The loading sequence. The channel is asked for first and the steps after it do not wait for
 * its outcome; the returned promise settles once that outcome is logged. The root view is
 * handed in by the entry module, so that this sequence (and the desktop edition that shares
 * it) never loads the UI toolkit.
 */
export function loadApp(engine: Pick<Engine, 'platform' | 'log'>, root: unknown, handlers: PushHandlers): Promise<void> {
  const channel = createNotificationChannel(engine);
  configurePush(engine.platform.push, handlers);
  engine.platform.appRegistry.registerRoot(APP_NAME.name, root);
  return channel;
}

// Push messages through Firebase Cloud Messaging (@react-native-firebase/messaging); the
// notification channel and the removal of delivered notifications through the app's own
// Kotlin module (the local-notification libraries for React Native are no longer maintained).
// The background message handler is set when push is configured, which happens while the
// app's code loads, so a push that wakes a closed app reaches the notification handler too.
import type { RemoteMessage } from '@react-native-firebase/messaging';
import { PermissionsAndroid } from 'react-native';
import { callHandler, describeError, type Logger } from '../log';
import type { NotificationChannel, PushHandlers, PushNotification, PushPort } from '../ports';
import type { KarvolaNative } from './bridge';

/** What the binding uses of the messaging library, each bound to the default app. */
export interface MessagingLibrary {
  getToken(): Promise<string>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  onMessage(listener: (message: RemoteMessage) => void): () => void;
  onNotificationOpenedApp(listener: (message: RemoteMessage) => void): () => void;
  getInitialNotification(): Promise<RemoteMessage | null>;
  setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void>): void;
}

/** The first Android API level that asks the user before an app may post notifications. */
export const NOTIFICATION_PERMISSION_API = 33;

export function notificationOf(message: RemoteMessage, userInteraction: boolean): PushNotification {
  const data = message.data && typeof message.data === 'object' ? { ...message.data } : undefined;
  return { data, title: message.notification?.title, message: message.notification?.body, userInteraction };
}

export class NativePush implements PushPort {
  private unsubscribe: Array<() => void> = [];

  constructor(
    /** Resolved at configuration: without the Firebase project's settings it throws. */
    private readonly messagingLibrary: () => MessagingLibrary,
    private readonly native: () => Pick<KarvolaNative, 'createNotificationChannel' | 'removeAllDeliveredNotifications'>,
    private readonly apiLevel: number,
    private readonly logger: Logger,
    private readonly askPermission: () => Promise<string> = () => PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS),
  ) {}

  createChannel(channel: NotificationChannel): Promise<boolean> {
    return this.native().createNotificationChannel(
      channel.channelId,
      channel.channelName,
      channel.channelDescription,
      channel.importance,
      channel.playSound,
      channel.vibrate,
    );
  }

  configure(handlers: PushHandlers, configuration: { popInitialNotification: boolean; requestPermissions: boolean }): void {
    // A second configuration replaces the first one's listeners.
    for (const stop of this.unsubscribe) stop();
    const deliver = (message: RemoteMessage, userInteraction: boolean) =>
      callHandler(this.logger, 'notification handler failed', () => handlers.onNotification(notificationOf(message, userInteraction)));
    const register = (token: string) => callHandler(this.logger, 'registration handler failed', () => handlers.onRegister(token));
    const failed = (error: unknown) =>
      callHandler(this.logger, 'registration error handler failed', () => handlers.onRegistrationError(error instanceof Error ? error : new Error(describeError(error))));

    let messaging: MessagingLibrary;
    try {
      messaging = this.messagingLibrary();
    } catch (error) {
      // A build without google-services.json has no push: the app serves in the foreground.
      failed(error);
      return;
    }
    messaging.setBackgroundMessageHandler(async (message) => deliver(message, false));
    this.unsubscribe = [
      messaging.onMessage((message) => deliver(message, false)),
      messaging.onNotificationOpenedApp((message) => deliver(message, true)),
      messaging.onTokenRefresh(register),
    ];
    if (configuration.popInitialNotification) {
      messaging.getInitialNotification().then(
        (message) => {
          if (message) deliver(message, true);
        },
        (error: unknown) => this.logger.error('initial notification unreadable', { error: describeError(error) }),
      );
    }
    const permission = configuration.requestPermissions ? this.requestPermissions() : Promise.resolve(true);
    // The token comes whatever the answer: the service may still wake the app with data messages.
    permission
      .catch(() => false)
      .then(() => messaging.getToken())
      .then(register, failed);
  }

  async requestPermissions(): Promise<boolean> {
    if (this.apiLevel < NOTIFICATION_PERMISSION_API) return true;
    return (await this.askPermission()) === PermissionsAndroid.RESULTS.GRANTED;
  }

  removeAllDeliveredNotifications(): void {
    try {
      this.native().removeAllDeliveredNotifications();
    } catch (error) {
      this.logger.error('removeAllDeliveredNotifications failed', { error: describeError(error) });
    }
  }
}

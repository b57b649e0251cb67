// The app's names, its notification channel, how push notifications are configured and the
// options of the background task that serves a share after a push.
import type { BackgroundTaskOptions, NotificationChannel, PushConfiguration } from '../platform';

/** `name` is what the root view is registered under; `displayName` is what users see. */
export const APP_NAME = { name: 'karvola', displayName: 'Karvola' } as const;

export const NOTIFICATION_CHANNEL: NotificationChannel = {
  channelId: 'karvola-channel',
  channelName: 'Karvola',
  channelDescription: 'General notifications',
  importance: 'high',
  playSound: false,
  vibrate: false,
};

/** Alerts and badges, never sounds; a notification that launched the app is handled like any other. */
export const PUSH_CONFIGURATION: PushConfiguration = {
  permissions: { alert: true, badge: true, sound: false },
  popInitialNotification: true,
  requestPermissions: true,
};

/** What a push passes on to the task: the share asked for and the receiver that asked. */
export interface SenderTaskParameters {
  origin?: string;
  destination?: string;
}

/** Everything but the parameters, which each push brings. */
export const BACKGROUND_TASK: Omit<BackgroundTaskOptions<SenderTaskParameters>, 'parameters'> = {
  taskName: 'Karvola',
  taskTitle: 'Karvola',
  taskDesc: 'Transferring files',
  taskIcon: { name: 'ic_notification_icon', type: 'drawable' },
  color: '#ffffff',
};

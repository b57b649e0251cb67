// Start-up and wake on download.
export { App } from './App';
export { APP_NAME, BACKGROUND_TASK, NOTIFICATION_CHANNEL, PUSH_CONFIGURATION } from './constants';
export type { SenderTaskParameters } from './constants';
export { configurePush, createNotificationChannel, loadApp } from './loadApp';
export { appHandlers, backgroundSenders, makeAppHandlers, senderTask } from './pushHandlers';
export type { AppHandlerOptions, AppHandlers } from './pushHandlers';

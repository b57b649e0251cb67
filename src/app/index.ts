// Start-up and wake on download. The root view (App.tsx) and the entry modules are React
// Native code and stay out of this face, which the desktop edition loads.
export { APP_NAME, BACKGROUND_TASK, NOTIFICATION_CHANNEL, PUSH_CONFIGURATION } from './constants';
export type { SenderTaskParameters } from './constants';
export { configurePush, createNotificationChannel, loadApp } from './loadApp';
export { makeAppHandlers } from './pushHandlers';
export type { AppHandlerOptions, AppHandlers } from './pushHandlers';

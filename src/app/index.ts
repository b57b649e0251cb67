// Start-up and wake on download. The root view (App.tsx) and the entry modules are React
// Native code and stay out of this face, which the desktop edition loads.
export type { SenderTaskParameters } from './constants';
export { configurePush } from './loadApp';
export { makeAppHandlers } from './pushHandlers';
export type { AppHandlers } from './pushHandlers';

// The local signalling and relay service.
export { startService, DEFAULT_HOST, SIGNALLING_PATH, RELAY_PATH, PUSH_PATH } from './server';
export { PushChannel } from './push';
export { CONTENT_TYPES } from './pages';
export type { ServiceOptions, RunningService, TlsFiles } from './server';
export { turnCredential } from './iceServers';
export type { IceServerSettings } from './iceServers';
export type { PushSender } from './signalling';
export type { ServiceClock } from './clock';
export type { Push, ServiceStore, ShareState, ShareTable } from './store';
export type { LineLog } from './log';
export { defaultServiceStateDir, PID_FILE, runService, SERVICE_USAGE, untilSignal } from './cli';
export type { RunServiceIo } from './cli';

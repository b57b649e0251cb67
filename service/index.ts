// The local signalling and relay service.
export { startService } from './server';
export { CONTENT_TYPES } from './pages';
export type { RunningService } from './server';
export { turnCredential } from './iceServers';
export type { Push, ShareTable } from './store';
export { defaultServiceStateDir, PID_FILE, runService, SERVICE_USAGE } from './cli';

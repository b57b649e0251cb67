export { Server, HEARTBEAT_MS, RECONNECT_MS } from './Server';
export type { MessageCallback, OpenCallback, ServerOptions } from './Server';

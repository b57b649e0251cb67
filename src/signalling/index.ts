export { SignallingConnection, HEARTBEAT_MS, RECONNECT_MS } from './SignallingConnection';
export type { MessageCallback, OpenCallback, SignallingConnectionOptions } from './SignallingConnection';

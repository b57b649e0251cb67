export { SignallingConnection, RECONNECT_MS } from './SignallingConnection';

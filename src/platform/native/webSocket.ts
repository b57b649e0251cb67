// React Native's own WebSocket, with binary frames as ArrayBuffer.
import type { WebSocketPort } from '../ports';
import { clientSocketOver, type StandardSocket } from '../standardSocket';

export const nativeWebSocket = {
  open: (url: string) => clientSocketOver(new WebSocket(url) as unknown as StandardSocket, url),
} satisfies WebSocketPort;

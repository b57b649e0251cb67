// A client socket over a socket of the standard WebSocket API, which browsers and React Native
// both have: text frames arrive as string, binary frames as ArrayBuffer.
import type { ClientSocket } from './ports';

/** The part of the standard WebSocket this adapter uses. */
export interface StandardSocket {
  readonly readyState: number;
  /** React Native's socket keeps no count of its own. */
  readonly bufferedAmount?: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  onerror: ((event: { message?: string }) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string | ArrayBuffer | ArrayBufferView): void;
  close(): void;
}

export function clientSocketOver(ws: StandardSocket, url: string): ClientSocket {
  ws.binaryType = 'arraybuffer';
  const socket: ClientSocket = {
    get readyState() {
      return ws.readyState;
    },
    // Without a count of its own the native side holds what was sent: 0 here.
    get bufferedAmount() {
      return ws.bufferedAmount ?? 0;
    },
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
    send: (data) => ws.send(data),
    close: () => ws.close(),
  };
  ws.onopen = () => socket.onopen?.();
  ws.onclose = (event) => socket.onclose?.({ code: event.code ?? 1006, reason: event.reason ?? '' });
  ws.onerror = (event) => socket.onerror?.({ message: event?.message ?? `socket to ${url} failed` });
  ws.onmessage = (event) => socket.onmessage?.({ data: event.data as string | ArrayBuffer });
  return socket;
}

// React Native's own WebSocket, with binary frames as ArrayBuffer.
import type { ClientSocket, WebSocketPort } from '../ports';

export const nativeWebSocket = {
  open(url: string): ClientSocket {
    const ws = new WebSocket(url);
    ws.binaryType = 'arraybuffer';
    const socket: ClientSocket = {
      get readyState() {
        return ws.readyState;
      },
      // React Native's socket keeps no count of its own: 0 means the native side holds it.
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
    ws.onerror = (event) => socket.onerror?.({ message: (event as { message?: string }).message ?? `socket to ${url} failed` });
    ws.onmessage = (event) => socket.onmessage?.({ data: event.data as string | ArrayBuffer });
    return socket;
  },
} satisfies WebSocketPort;

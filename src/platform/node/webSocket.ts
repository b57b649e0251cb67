import WebSocket from 'ws';
import type { ClientSocket, WebSocketPort } from '../ports';
import { unrefTimeout } from './timers';

function toArrayBuffer(data: WebSocket.RawData): ArrayBuffer {
  if (data instanceof ArrayBuffer) return data;
  const buffer = Array.isArray(data) ? Buffer.concat(data) : data;
  // A frame read on its own has a memory of its own: handed over as it is. One that shares
  // memory with other bytes (a small frame, a part of a larger read) is copied out.
  if (buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength) return buffer.buffer as ArrayBuffer;
  return buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength) as ArrayBuffer;
}

/** How long a closing socket waits for the other end's answer. */
const CLOSE_GRACE_MS = 500;

/** A browser-style client socket over `ws`: text frames as string, binary as ArrayBuffer. */
export function openSocket(url: string): ClientSocket {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  const socket: ClientSocket = {
    get readyState() {
      return ws.readyState;
    },
    get bufferedAmount() {
      return ws.bufferedAmount;
    },
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
    send(data) {
      ws.send(data);
    },
    close() {
      ws.close();
      // A service that has gone away never answers the closing handshake, and `ws` would wait
      // 30 s for it: give it a moment, then drop the connection.
      const grace = unrefTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
      ws.once('close', () => clearTimeout(grace));
    },
    pause() {
      ws.pause();
    },
    resume() {
      ws.resume();
    },
  };
  ws.on('open', () => socket.onopen?.());
  ws.on('close', (code, reason) => socket.onclose?.({ code, reason: reason.toString() }));
  ws.on('error', (error) => socket.onerror?.({ message: error.message }));
  ws.on('message', (data, isBinary) => {
    socket.onmessage?.({ data: isBinary ? toArrayBuffer(data) : data.toString() });
  });
  return socket;
}

export const nodeWebSocket = { open: openSocket } satisfies WebSocketPort;

// The phone's WebSocket, owned by `KarvolaModule` (OkHttp, which React Native ships) rather
// than React Native's own: that one reports no buffered amount, so the pump's pacing and its
// cap could not act, and OkHttp closes a socket whose queue passes 16 MiB. This one reads a
// relay slice from its file in Kotlin (`sendRange`: no file byte crosses JavaScript), and its
// `bufferedAmount` is OkHttp's `queueSize()`, asked for synchronously at each read, so the
// pump sees the bytes that are really waiting. Received frames come as events: text as it
// is; binary ones, once the receiving end asks to `hold` them (a relay receive), stay in
// Kotlin, JavaScript is told their sizes a few at a time, and the writer's `storeNext` appends
// each to its file there, feeding the file's SHA-256, as a data channel's are
// (`channelBytes.ts`). A socket that does not hold them gets binary frames as base64.
import { SOCKET_CLOSED, SOCKET_CONNECTING, SOCKET_OPEN, type ClientSocket, type WebSocketPort } from '../ports';
import { decodeBase64, encodeBase64 } from './base64';
import { requireNativeHash } from './channelBytes';

/** What the binding uses of `KarvolaModule` for its sockets. */
/** readyState of a socket whose close was asked for and not yet reported (as the standard's). */
const SOCKET_CLOSING = 2;

export interface SocketNative {
  socketOpen(id: number, url: string): void;
  socketSendText(id: number, text: string): void;
  /** Bytes of a frame made in JavaScript (the relay's own small ones), as base64. */
  socketSendBytes(id: number, base64: string): void;
  /** Reads the range on the module's thread and queues it as one binary frame. */
  socketSendRange(id: number, uri: string, offset: number, length: number): Promise<void>;
  /** OkHttp's `queueSize()`: bytes queued and not yet written to the network. Synchronous. */
  socketQueueSize(id: number): number;
  socketClose(id: number): void;
  /**
   * From now on the socket's binary frames are kept in Kotlin, in order, and told as "sizes"
   * events, each batch before any later event of the socket; they outlive its close until
   * stored or let go.
   */
  socketHold(id: number): void;
  /**
   * Appends the first `keep` bytes of the oldest kept frame to `path`, feeding the hash
   * `hashId` (0: none) of `KarvolaModule`; answers the file's size after.
   */
  socketStoreNext(id: number, path: string, keep: number, hashId: number): Promise<number>;
  /** Drops the frames still kept; later binary frames come as base64 again. */
  socketRelease(id: number): void;
}

/** Event of `KarvolaModule` for each happening on one of its sockets. */
export const SOCKET_EVENT = 'KarvolaSocket';

export interface SocketEvent {
  id: number;
  kind: 'open' | 'text' | 'binary' | 'sizes' | 'closed' | 'failed';
  /** The frame's text, or a binary frame's bytes as base64. */
  data?: string;
  /** The sizes of binary frames kept since the last "sizes" event (`socketHold`), in order. */
  sizes?: number[];
  code?: number;
  reason?: string;
}

export type SocketEvents = (listener: (event: SocketEvent) => void) => () => void;

export function nativeRelaySockets(native: () => SocketNative, events: SocketEvents): WebSocketPort {
  let nextId = 1;
  return {
    open(url) {
      const module = native();
      const id = nextId;
      nextId += 1;
      let state = SOCKET_CONNECTING;
      let unsubscribe: (() => void) | undefined = undefined;
      /** Told the sizes of the frames kept in Kotlin, while the socket holds them. */
      let onSizes: ((sizes: readonly number[]) => void) | undefined = undefined;
      const socket: ClientSocket = {
        get readyState() {
          return state;
        },
        get bufferedAmount() {
          if (state !== SOCKET_OPEN) return 0;
          const queued = module.socketQueueSize(id);
          return Number.isFinite(queued) && queued > 0 ? queued : 0;
        },
        queueLive: true,
        onopen: null,
        onclose: null,
        onerror: null,
        onmessage: null,
        send(data) {
          if (state !== SOCKET_OPEN) throw new Error(`socket to ${url} is not open`);
          if (typeof data === 'string') module.socketSendText(id, data);
          else module.socketSendBytes(id, encodeBase64(data instanceof Uint8Array ? data : new Uint8Array(data)));
        },
        sendRange(uri, offset, length) {
          if (state !== SOCKET_OPEN) return Promise.reject(new Error(`socket to ${url} is not open`));
          return module.socketSendRange(id, uri, offset, length);
        },
        hold(handler) {
          onSizes = handler;
          module.socketHold(id);
          return () => {
            if (onSizes !== handler) return;
            onSizes = undefined;
            module.socketRelease(id);
          };
        },
        storeNext: (path, keep, hash) => module.socketStoreNext(id, path, keep, hash ? requireNativeHash(hash, 'relay') : 0),
        close() {
          if (state === SOCKET_CLOSED || state === SOCKET_CLOSING) return;
          state = SOCKET_CLOSING;
          module.socketClose(id);
        },
      };
      const ended = (code: number, reason: string, failure?: string) => {
        if (state === SOCKET_CLOSED) return;
        state = SOCKET_CLOSED;
        unsubscribe?.();
        if (failure !== undefined) socket.onerror?.({ message: failure || `socket to ${url} failed` });
        socket.onclose?.({ code, reason });
      };
      unsubscribe = events((event) => {
        if (event.id !== id) return;
        if (event.kind === 'open') {
          if (state !== SOCKET_CONNECTING) return;
          state = SOCKET_OPEN;
          socket.onopen?.();
        } else if (event.kind === 'text') socket.onmessage?.({ data: event.data ?? '' });
        else if (event.kind === 'binary') {
          const bytes = decodeBase64(event.data ?? '');
          socket.onmessage?.({ data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer });
        } else if (event.kind === 'sizes') {
          if (Array.isArray(event.sizes)) onSizes?.(event.sizes);
        } else if (event.kind === 'closed') ended(event.code ?? 1006, event.reason ?? '');
        else ended(event.code ?? 1006, event.reason ?? '', event.reason ?? '');
      });
      module.socketOpen(id, url);
      return socket;
    },
  };
}

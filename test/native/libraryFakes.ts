// Stand-ins for the libraries that need a phone, shaped as the binding uses them, for the
// phone binding's own tests (test code: production code never imports it).
import type { RTCPeerConnection } from 'react-native-webrtc';
import { setPlatform, type Platform } from '../../src/platform';
import { RecordingLog } from '../helpers/recorders';

/** The library's data channel, as the binding is handed it. */
type RTCDataChannel = ReturnType<RTCPeerConnection['createDataChannel']>;

/** Chooses a platform that has nothing but a recording log, for the binding's log lines. */
export function recordLog(): RecordingLog {
  const log = new RecordingLog();
  setPlatform({ log } as unknown as Platform);
  return log;
}

type Listener = (event: { type: string; data?: unknown }) => void;

/** The library's data channel as far as the binding reaches it: events, state, send. */
export class FakeLibraryChannel {
  readyState = 'connecting';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  binaryType = 'blob';
  readonly sent: Uint8Array[] = [];
  private readonly listeners = new Map<string, Listener[]>();

  constructor(readonly label = 'sendDataChannel') {}

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  emit(type: string, data?: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ type, data });
  }

  open(): void {
    this.readyState = 'open';
    this.emit('open');
  }

  close(): void {
    this.readyState = 'closed';
    this.emit('close');
  }

  send(data: ArrayBufferView | ArrayBuffer | string): void {
    if (this.readyState !== 'open') throw new Error('fake channel: send while not open');
    if (typeof data === 'string') throw new Error('fake channel: text sent');
    const view = ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : new Uint8Array(data);
    // The library copies the bytes (to base64) before send returns.
    this.sent.push(view.slice());
  }

  asLibrary(): RTCDataChannel {
    return this as unknown as RTCDataChannel;
  }
}

/** Bytes that tell their position: byte at `offset` is `offset % 251`. */
export function patternBytes(offset: number, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) bytes[i] = (offset + i) % 251;
  return bytes;
}

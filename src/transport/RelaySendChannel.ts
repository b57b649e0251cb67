// The relay channel: a WebSocket to the relay service that stands in for the sending side of
// a data channel when the receiver asks for the fallback.
//
//   open socket ──▶ "open", CONNECT {action, type, key, files}
//   CONNECTION_SUCCESS ──▶ on-connect handler (the owner may send from now on)
//   send(uri, offset, length) ──▶ slice-read port ──▶ one binary frame
//   binary frames ──▶ blobBuffer ──(drain loop, one at a time, in order)──▶ onmessage
//   CONNECTION_CLOSED or socket close ──▶ "closed" for good
//
// The owner may `pause` the hand-over while it is behind: the drain loop then holds frames
// back, and the socket stops reading where it can (Node's), so the relay holds the sender's
// bytes instead of this process. A socket that cannot pause (a browser's, a phone's) goes on
// reading; its frames then wait in `blobBuffer`, as bytes, until `resume`.
import type { Engine } from '../engine';
import { callHandler, type ClientSocket, describeError, type Logger, type SliceReader, type TimerHandle } from '../platform';
import { CONNECT, CONNECTION_CLOSED, CONNECTION_SUCCESS, DONE, ERROR, type RelayRole } from '../protocol';
import type { PumpChannel, RelayChannelState, RelayFile, RelayFrameEvent, RelayMessage } from './channel';

/** The drain loop's wait when nothing is queued. */
export const BLOB_QUEUE_POLL_MS = 5;

/** How much of a text frame that is not JSON goes to the debug log. */
const PREVIEW_CHARS = 60;

export type RelayConnectHandler = () => void;

export class RelaySendChannel implements PumpChannel {
  /** The socket's count of buffered bytes right after the last `send`; 0 before the first. */
  private noted = 0;
  readyState: RelayChannelState = 'connecting';
  /** Undefined only when the relay address could not even be opened. */
  readonly socket: ClientSocket | undefined;
  /** Binary frames received and not yet handed to `onmessage`, oldest first. */
  readonly blobBuffer: ArrayBuffer[] = [];
  onfinish: (() => void) | null = null;
  onmessage: ((message: RelayMessage | RelayFrameEvent) => void) | null = null;
  /**
   * Bytes the socket still held, not yet written out, at the moment the channel closed;
   * undefined while it is not closed. 0 means all that was sent had left before the close.
   */
  unsentAtClose: number | undefined;
  /** Runs once when the channel is closed and every queued frame has been handed over. */
  ondrained: (() => void) | null = null;

  private readonly logger: Logger;
  /** A relay may repeat CONNECTION_SUCCESS: the owner is told once per channel. */
  private connected = false;
  /** The drain loop's wait while nothing is queued. */
  private pollTimer: TimerHandle | undefined;
  /** A frame is being read and handed over: the drain loop goes on by itself after it. */
  private reading = false;
  private drainedReported = false;
  /** The owner asked for no frames until `resume`. */
  private paused = false;
  /** Where the slices come from: the engine's slice-read port, the same as the direct channel's. */
  private readonly slices: SliceReader | undefined;
  private sliceUnderWay: Promise<void> = Promise.resolve();

  constructor(
    private readonly engine: Engine,
    readonly type: RelayRole,
    readonly key: string,
    readonly files: readonly RelayFile[],
    readonly onConnect: RelayConnectHandler,
  ) {
    this.logger = engine.log('relay').child(key);
    this.socket = this.openSocket();
    // A socket copies what it is given (ws masks into a frame of its own; a browser's and React
    // Native's take the bytes at once), but a deflating one may queue them: no reuse.
    this.slices = this.socket ? engine.platform.slices.openReader() : undefined;
    this.blobQueue();
  }

  /** The socket's count of buffered bytes now; 0 without a socket. */
  get liveBufferedAmount(): number {
    return this.socket?.bufferedAmount ?? 0;
  }

  /**
   * Reads the slice through the slice-read port and writes it as one binary frame. A slice read
   * while the channel closed still goes to the socket; the pump finds the channel closed after it.
   */
  send(uri: string, offset: number, length: number): Promise<void> {
    const slices = this.slices;
    // A closed channel reads nothing more; its reader is let go once the slice under way is out.
    if (!slices || this.readyState === 'closed') return Promise.resolve();
    if (length === 0) {
      this.sendFrame(new Uint8Array(0));
      return Promise.resolve();
    }
    const socket = this.socket;
    // A socket that reads the file itself keeps the bytes out of JavaScript.
    const sent = socket?.sendRange
      ? socket.sendRange(uri, offset, length).then(() => {
          this.noted = socket.bufferedAmount;
        })
      : slices.read(uri, offset, length).then((bytes) => this.sendFrame(bytes));
    this.sliceUnderWay = sent.catch(() => {});
    return sent;
  }

  /** Writes the bytes as one binary frame. */
  sendFrame(bytes: Uint8Array): void {
    const socket = this.socket;
    if (!socket) return;
    try {
      socket.send(bytes);
    } catch (error) {
      // The pump sees the channel's state and reports the failure.
      this.logger.error('send failed', { readyState: this.readyState, error: describeError(error) });
    }
    this.noted = socket.bufferedAmount;
  }

  /**
   * The socket's buffered bytes for pacing: as they stood after the last send, or, for a socket
   * that knows its queue at every moment (`queueLive`), as they are now.
   */
  get bufferedAmount(): number {
    return this.socket?.queueLive ? this.socket.bufferedAmount : this.noted;
  }

  /** Whether `bufferedAmount` follows the drain with nothing sent (`ClientSocket.queueLive`). */
  get queueLive(): boolean {
    return this.socket?.queueLive === true;
  }

  /**
   * Ends the channel from this side: it is "closed" at once, and frames already received are
   * still handed over.
   */
  close(): void {
    // Held frames go on to their handler: nobody would resume a channel its owner closed.
    this.paused = false;
    this.markClosed();
    try {
      this.socket?.close();
    } catch (error) {
      this.logger.error('socket close failed', { error: describeError(error) });
    }
  }

  private openSocket(): ClientSocket | undefined {
    let socket: ClientSocket;
    try {
      socket = this.engine.platform.webSocket.open(this.engine.endpoints.FALLBACK_URL);
    } catch (error) {
      this.logger.error('relay socket could not be opened', { error: describeError(error) });
      this.readyState = 'closed';
      return undefined;
    }
    socket.onopen = () => this.opened(socket);
    socket.onmessage = (event) => this.received(event.data);
    socket.onerror = (event) => this.logger.info('relay socket error', { error: event.message });
    socket.onclose = () => this.markClosed();
    return socket;
  }

  private opened(socket: ClientSocket): void {
    if (this.readyState === 'closed') return;
    this.readyState = 'open';
    const message: RelayMessage = { action: CONNECT, type: this.type, key: this.key, files: this.files };
    try {
      socket.send(JSON.stringify(message));
    } catch (error) {
      this.logger.error('CONNECT not sent', { error: describeError(error) });
    }
  }

  /** Holds binary frames back until `resume`, and stops the socket reading where it can. */
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.flowControl('pause');
  }

  /** Hands held frames over again, at once, and lets the socket read. */
  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.flowControl('resume');
    if (this.pollTimer !== undefined && this.blobBuffer.length > 0) {
      this.engine.platform.backgroundTimers.clearTimeout(this.pollTimer);
      this.blobQueue();
    }
  }

  private flowControl(step: 'pause' | 'resume'): void {
    try {
      this.socket?.[step]?.();
    } catch (error) {
      this.logger.error(`socket ${step} failed`, { error: describeError(error) });
    }
  }

  /** Bytes written to the socket and not yet sent on, as the socket counts them now. */
  unsentBytes(): number {
    try {
      return this.socket?.bufferedAmount ?? 0;
    } catch {
      return 0;
    }
  }

  private markClosed(): void {
    if (this.readyState !== 'closed') {
      this.unsentAtClose = this.unsentBytes();
      this.readyState = 'closed';
      void this.sliceUnderWay.then(() => this.slices?.close());
    }
    // Nothing is queued: the loop would only find the channel closed. Frames still queued
    // are handed over by the loop, which stops once they are.
    if (this.blobBuffer.length === 0 && this.pollTimer !== undefined) {
      this.engine.platform.backgroundTimers.clearTimeout(this.pollTimer);
      this.pollTimer = undefined;
      this.drained();
    }
  }

  private received(data: string | ArrayBuffer): void {
    if (typeof data !== 'string') {
      this.blobBuffer.push(data);
      // A frame that comes after the loop stopped on close starts it again.
      if (this.pollTimer === undefined && !this.reading) this.blobQueue();
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      this.logger.info('relay text frame is not JSON, dropped', { length: data.length, preview: data.slice(0, PREVIEW_CHARS) });
      return;
    }
    if (!message || typeof message !== 'object' || typeof (message as { action?: unknown }).action !== 'string') {
      this.logger.info('relay text frame has no action, dropped', { length: data.length });
      return;
    }
    this.dispatch(message as RelayMessage);
  }

  private dispatch(message: RelayMessage): void {
    if (this.readyState === 'closed') {
      // The pairing is over; nothing may start or finish on this channel any more.
      this.logger.info('relay message after close, dropped', { action: message.action });
      return;
    }
    switch (message.action) {
      case CONNECTION_SUCCESS:
        if (this.connected) {
          this.logger.info('relay repeated CONNECTION_SUCCESS, ignored');
          return;
        }
        this.connected = true;
        callHandler(this.logger, 'on-connect handler failed', () => this.onConnect());
        return;
      case CONNECTION_CLOSED:
        this.markClosed();
        try {
          this.socket?.close();
        } catch (error) {
          this.logger.error('socket close failed', { error: describeError(error) });
        }
        return;
      case DONE:
        callHandler(this.logger, 'finish handler failed', () => this.onfinish?.());
        return;
      case ERROR:
        // The relay's own refusal (a CONNECT over its size limit) says why; the hook still gets it.
        this.logger.error('relay answered ERROR', { error: typeof message.error === 'string' ? message.error.slice(0, 40) : undefined });
        callHandler(this.logger, 'message handler failed', () => this.onmessage?.(message));
        return;
      default:
        callHandler(this.logger, 'message handler failed', () => this.onmessage?.(message));
    }
  }

  /** The drain loop: hands queued frames over back to back, and polls while nothing is queued. */
  private blobQueue(): void {
    this.pollTimer = undefined;
    const frame = this.paused ? undefined : this.blobBuffer.shift();
    if (frame !== undefined) {
      this.reading = true;
      void this.readFrame(frame).then((bytes) => {
        callHandler(this.logger, 'message handler failed', () => this.onmessage?.({ data: bytes }));
        this.reading = false;
        this.blobQueue();
      });
      return;
    }
    if (this.readyState !== 'closed' || this.blobBuffer.length > 0) {
      // Paused with frames held: they are handed over on `resume`, the close's turn after them.
      this.pollTimer = this.engine.platform.backgroundTimers.setTimeout(() => this.blobQueue(), BLOB_QUEUE_POLL_MS);
      return;
    }
    this.drained();
  }

  /** Tells the owner, once, that the channel is closed and nothing queued is left. */
  private drained(): void {
    if (this.drainedReported) return;
    this.drainedReported = true;
    callHandler(this.logger, 'drained handler failed', () => this.ondrained?.());
  }

  /** Reading a frame's bytes is asynchronous on a phone (a Blob); here they are at hand. */
  private async readFrame(frame: ArrayBuffer): Promise<Uint8Array> {
    return new Uint8Array(frame);
  }
}

// The receiving end of the relay: a relay channel of type "receiver" shown to the file writer
// with the face of an incoming data channel, so that the same writer stores either stream.
//
//   CONNECT {type: "receiver", key: own id} ──▶ the relay pairs it with the sender's end
//   CONNECTION_SUCCESS ──▶ onopen (the writer starts)
//   binary frames ──(drain loop, in order)──▶ onmessage {data: base64}
//   … or, on a socket that keeps them on the device's side (`hold`, the phone's) ──▶
//     onmessage {data: byte count}, stored by the writer with `storeNext`
//   CONNECTION_CLOSED or socket close ──▶ onclose, once, after every queued frame
//   pause / resume (a writer that is behind) ──▶ frames held back, the socket not read
import type { Engine } from '../engine';
import { callHandler, HeldMessages, KeptMessages, type ChannelBytes, type ChannelPayload, type Logger, type MessageHandler } from '../platform';
import { RECEIVER } from '../protocol';
import type { RelayChannelState, RelayFrameEvent, RelayMessage } from './channel';
import { RelaySendChannel } from './RelaySendChannel';

/** What the file writer needs of a channel it reads from: a data channel or this one. */
export interface IncomingChannel {
  readonly readyState: string;
  /** `data` is the message's bytes as base64 text, or its byte count on a channel with `storeNext`. */
  onmessage: ((event: { data: ChannelPayload }) => void) | null;
  /** Stores the oldest message kept on the device's side (`ChannelBytes.storeNext`). */
  storeNext?: ChannelBytes['storeNext'];
  onclose: (() => void) | null;
  close(): void;
  /**
   * Asks for no messages until `resume`, for a reader that has fallen behind: the sender's
   * bytes then wait on the way. A channel that cannot hold them back leaves both out.
   */
  pause?(): void;
  resume?(): void;
}

export class RelayReceiveChannel implements IncomingChannel {
  /** Runs when the relay has paired this end with the sender's. */
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  private readonly relay: RelaySendChannel;
  private readonly logger: Logger;
  private readonly incoming: HeldMessages;
  /** The frames the socket keeps on the device's side, when it keeps them. */
  private readonly kept: KeptMessages | undefined;
  /** Set where the socket keeps received frames on the device's side (`ClientSocket.hold`). */
  readonly storeNext?: ChannelBytes['storeNext'];

  /** `key` is the id the service gave this receiver; the sender's end pairs on it. */
  constructor(
    private readonly engine: Engine,
    readonly key: string,
  ) {
    this.logger = engine.log('relay').child(`receiver:${key}`);
    this.incoming = new HeldMessages(this.logger);
    this.relay = new RelaySendChannel(engine, RECEIVER, key, [], () => callHandler(this.logger, 'open handler failed', () => this.onopen?.()));
    this.relay.onmessage = (message) => this.delivered(message);
    // Held from the socket's first frame: a socket tells a batch of sizes before the event
    // that follows it, so every frame that came before the close is handed on before it.
    const socket = this.relay.socket;
    const hold = socket?.hold;
    const storeNext = socket?.storeNext;
    if (socket && hold && storeNext) {
      this.kept = new KeptMessages({ hold: (onSizes) => hold.call(socket, onSizes), storeNext: (...args) => storeNext.apply(socket, args) }, (size) => this.incoming.deliver(size));
      this.storeNext = this.kept.storeNext;
    }
    // The writer judges the stream only once every byte that came before the close is in.
    this.relay.ondrained = () => {
      this.kept?.channelClosed();
      callHandler(this.logger, 'close handler failed', () => this.onclose?.());
    };
  }

  get onmessage(): MessageHandler | null {
    return this.incoming.onmessage;
  }

  set onmessage(handler: MessageHandler | null) {
    this.incoming.onmessage = handler;
  }

  get readyState(): RelayChannelState {
    return this.relay.readyState;
  }

  close(): void {
    this.relay.close();
  }

  pause(): void {
    this.relay.pause();
  }

  resume(): void {
    this.relay.resume();
  }

  private delivered(message: RelayMessage | RelayFrameEvent): void {
    if (!(message.data instanceof Uint8Array)) {
      const action = (message as RelayMessage).action;
      this.logger.info('relay message passed over', { action: typeof action === 'string' ? action.slice(0, 40) : undefined });
      return;
    }
    this.incoming.deliver(this.engine.platform.files.encodeBase64(message.data));
  }
}

// The direct channel, written once for every binding over the standard `RTCPeerConnection` and
// `RTCDataChannel` (the browser's own, react-native-webrtc's, node-datachannel's polyfill). A
// binding hands in only its stack's peer connection, its slice reads, its base64 encoder and
// the faults of its stack that need a guard (`StackQuirks`). What the transfer code gets beyond
// the standard objects:
// - the data channel's `send(uri, offset, length)` reads that slice through the slice-read port
//   and sends it as one binary message, in the order of the calls (`SliceSends`); a slice read
//   while the channel closed is not sent;
// - every incoming binary message is handed on as base64 text, held until there is a handler
//   (`HeldMessages`);
// - where the binding moves a channel's bytes itself (`channelBytes`, the phone), a slice goes
//   out through its `sendRange` and a received message stays on the device's side: the
//   handler gets its byte count and the writer stores it with `storeNext`;
// - local candidates come out in the standard form (`candidate:…`, `sdpMid`, `sdpMLineIndex`
//   0) and one `{candidate: null}` ends gathering; remote candidates are handed to the stack in
//   that form, and wait for the remote description (stacks refuse them until then);
// - ICE servers a stack would refuse are left out (`usableIceServers`).
import { usableIceServers } from './iceServers';
import { HeldMessages, type MessageHandler } from './heldMessages';
import { KeptMessages } from './keptMessages';
import { callHandler, describeError, type Logger } from './log';
import type {
  ChannelBytes,
  DataChannelState,
  DirectChannel,
  IceCandidate,
  IceServer,
  PeerConnection,
  SessionDescription,
  SliceReader,
  SliceReadPort,
  WebRtcPort,
} from './ports';
import { SliceSends } from './sliceSends';

// ---------------------------------------------------------------------------------------
// The standard objects, as far as this module reaches them
// ---------------------------------------------------------------------------------------

type Listener = (event: never) => void;

/** The part of the standard `RTCDataChannel` used here. */
export interface StandardDataChannel {
  readonly label: string;
  readonly readyState: string;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  binaryType: string;
  send(data: Uint8Array): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'bufferedamountlow' | 'error' | 'message', listener: Listener): void;
}

/** A candidate as the stacks hand it over (a browser's `RTCIceCandidate` has these members). */
interface StackCandidate {
  candidate?: string | null;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

interface StackDescription {
  type?: string | null;
  sdp?: string | null;
}

/** The part of the standard `RTCPeerConnection` used here. */
export interface StandardPeerConnection {
  readonly connectionState: string;
  readonly iceGatheringState?: string;
  readonly localDescription?: StackDescription | null;
  createDataChannel(label: string): StandardDataChannel;
  createOffer(options?: { iceRestart?: boolean }): Promise<StackDescription>;
  createAnswer(): Promise<StackDescription>;
  setLocalDescription(description: { type: string; sdp: string }): Promise<void>;
  setRemoteDescription(description: { type: string; sdp: string }): Promise<void>;
  addIceCandidate(candidate: { candidate: string; sdpMid: string; sdpMLineIndex: number }): Promise<void>;
  addEventListener(type: 'icecandidate' | 'datachannel' | 'connectionstatechange' | 'icegatheringstatechange', listener: Listener): void;
  close(): void;
}

/**
 * Faults of one stack that the channel guards against; every one is off unless its binding
 * turns it on, so each stack keeps exactly the guards it needs.
 */
export interface StackQuirks {
  /**
   * The stack reports the end of gathering before it hands over the last candidates, and no
   * null candidate: the end is announced once as many candidates have gone out as the local
   * description holds at "complete" (node-datachannel).
   */
  gatheringEndsEarly?: boolean;
  /**
   * The stack takes a remote offer in on a thread of its own and refuses candidates until its
   * ICE transport exists; the answer it then makes is the sign that it does (node-datachannel).
   */
  offerTakenInByAnswer?: boolean;
  /** The stack negotiates by itself: an offer exists once a data channel does (node-datachannel). */
  offerNeedsChannel?: boolean;
  /**
   * A channel never hears of its close when its connection ends, if the stack wrapped it after
   * its native side had closed or it never opened; and a channel that never opened keeps the
   * stack (and the process) alive until it is closed. Such channels are closed and reported
   * closed when the connection ends (node-datachannel).
   */
  channelsOutliveConnection?: boolean;
  /** Which path a connected connection took, for the log (local and remote candidate types). */
  describePath?(peer: StandardPeerConnection): Record<string, unknown> | undefined;
}

/** What a binding hands in. */
export interface DirectStack {
  /** The stack's own peer connection, with the ICE servers left after `usableIceServers`. */
  makePeer(iceServers: IceServer[]): StandardPeerConnection;
  /** Where a sending channel's slices come from. */
  slices: SliceReadPort;
  /** Base64 text of a received message's bytes. */
  encodeBase64(bytes: Uint8Array): string;
  /**
   * Whether the stack copies a message's bytes before `send` returns, so that one reader's
   * memory may be filled again for the next slice.
   */
  copiesOnSend?: boolean;
  quirks?: StackQuirks;
  /**
   * The device's own byte moves for one of the stack's channels, where the binding has them
   * and can reach that channel; undefined leaves the channel on slice reads and base64.
   */
  channelBytes?(channel: StandardDataChannel): ChannelBytes | undefined;
  /** Later turn of the event loop; a channel reported closed with its connection waits for it. */
  later?(run: () => void): void;
  /** Where the channels and connections log: the binding's debug log. */
  logger: Logger;
}

// ---------------------------------------------------------------------------------------
// The data channel
// ---------------------------------------------------------------------------------------

/** A candidate line in the standard form: `candidate:…`, never the SDP attribute `a=candidate:…`. */
function candidateLine(text: string): string {
  return text.startsWith('a=') ? text.slice(2) : text;
}

function countCandidates(sdp: string | null | undefined): number {
  return sdp ? (sdp.match(/^a=candidate:/gm) ?? []).length : 0;
}

function plainDescription(description: StackDescription | null | undefined): SessionDescription {
  if (!description?.type) throw new Error('webrtc: the stack answered no description');
  return { type: description.type as SessionDescription['type'], sdp: description.sdp ?? '' };
}

/** Bytes of a message as a stack hands it over, or undefined for a kind no peer of ours sends. */
function messageBytes(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

/**
 * One data channel. Slices are sent in the order of the `send` calls; the reader keeps what it
 * needs between them (the file being sent stays open) until the channel has closed and its
 * last slice has gone or failed.
 */
export class StandardDirectChannel implements DirectChannel {
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onbufferedamountlow: (() => void) | null = null;
  /** Both ends set "arraybuffer"; messages are delivered as base64 whatever is set. */
  binaryType = 'arraybuffer';
  /** Settles when the channel has been reported closed. */
  readonly closed: Promise<void>;

  private readonly sends = new SliceSends(() => this.readyState);
  private readonly reader: SliceReader;
  /** The device's byte moves for this channel, when the binding has them. */
  private readonly bytes: ChannelBytes | undefined;
  /** The received messages the device keeps, when it keeps them. */
  private readonly kept: KeptMessages | undefined;
  private readonly logger: Logger;
  private readonly incoming: HeldMessages;
  private closeRequested = false;
  private closeReported = false;
  private connectionGone = false;
  private markClosed: () => void = () => {};

  constructor(
    private readonly channel: StandardDataChannel,
    private readonly stack: Pick<DirectStack, 'slices' | 'encodeBase64' | 'copiesOnSend' | 'logger' | 'channelBytes'>,
  ) {
    this.logger = stack.logger.child(channel.label);
    this.incoming = new HeldMessages(this.logger);
    this.reader = stack.slices.openReader({ reusable: stack.copiesOnSend === true });
    this.bytes = stack.channelBytes?.(channel);
    if (this.bytes) {
      this.kept = new KeptMessages(this.bytes, (size) => this.incoming.deliver(size));
      this.storeNext = this.kept.storeNext;
    }
    this.closed = new Promise((resolve) => (this.markClosed = resolve));
    channel.binaryType = 'arraybuffer';
    channel.addEventListener('open', () => callHandler(this.logger, 'open handler failed', () => this.onopen?.()));
    channel.addEventListener('close', () => this.reportClosed());
    channel.addEventListener('bufferedamountlow', () =>
      callHandler(this.logger, 'bufferedamountlow handler failed', () => this.onbufferedamountlow?.()),
    );
    channel.addEventListener('error', (event: { error?: unknown; type?: string }) =>
      this.logger.info('channel error', { error: describeError(event?.error ?? event?.type ?? event) }),
    );
    channel.addEventListener('message', (event: { data: unknown }) => this.deliver(event.data));
  }

  get label(): string {
    return this.channel.label;
  }

  get onmessage(): MessageHandler | null {
    return this.incoming.onmessage;
  }

  set onmessage(handler: MessageHandler | null) {
    this.incoming.onmessage = handler;
  }

  get readyState(): DataChannelState {
    if (this.closeReported || this.connectionGone) return 'closed';
    const state = this.channel.readyState as DataChannelState;
    // A stack may close a channel on its next turn and report it open until then.
    return this.closeRequested && state === 'open' ? 'closing' : state;
  }

  get bufferedAmount(): number {
    try {
      return this.channel.bufferedAmount;
    } catch {
      // A channel whose native side is gone holds nothing.
      return 0;
    }
  }

  get bufferedAmountLowThreshold(): number {
    return this.channel.bufferedAmountLowThreshold;
  }

  set bufferedAmountLowThreshold(value: number) {
    this.channel.bufferedAmountLowThreshold = value;
  }

  /** Set where the binding keeps received messages on the device's side. */
  readonly storeNext?: ChannelBytes['storeNext'];

  send(uri: string, offset: number, length: number): Promise<void> {
    const bytes = this.bytes;
    // The range is read and sent below JavaScript; the order and the state checks stay here.
    if (bytes) return this.sends.send(offset, length, () => bytes.sendRange(uri, offset, length), () => {});
    return this.sends.send(
      offset,
      length,
      () => (length === 0 ? Promise.resolve(new Uint8Array(0)) : this.reader.read(uri, offset, length)),
      (bytes) => this.channel.send(bytes),
    );
  }

  close(): void {
    this.closeRequested = true;
    try {
      this.channel.close();
    } catch (error) {
      this.logger.error('close failed', { error: describeError(error) });
    }
  }

  /** The connection ended: the channel is reported closed on the stack's next turn, if not before. */
  connectionEnded(later: (run: () => void) => void): void {
    if (this.closeReported) return;
    this.connectionGone = true;
    later(() => {
      this.closeIfNeverOpened();
      this.reportClosed();
    });
  }

  closeIfNeverOpened(): void {
    if (this.channel.readyState === 'connecting') this.close();
  }

  private reportClosed(): void {
    if (this.closeReported) return;
    this.closeReported = true;
    this.markClosed();
    void this.sends.settled().then(() => {
      this.reader.close();
      // What came before the close is still the writer's to store; then the device lets go.
      this.kept?.channelClosed();
    });
    callHandler(this.logger, 'close handler failed', () => this.onclose?.());
  }

  private deliver(data: unknown): void {
    if (typeof data === 'string') {
      // The byte stream is binary messages only.
      this.logger.info('text message dropped', { length: data.length });
      return;
    }
    const bytes = messageBytes(data);
    if (!bytes) {
      this.logger.info('message of unknown kind dropped', { kind: typeof data });
      return;
    }
    this.incoming.deliver(this.stack.encodeBase64(bytes));
  }
}

// ---------------------------------------------------------------------------------------
// The peer connection
// ---------------------------------------------------------------------------------------

interface QueuedCandidate {
  candidate: { candidate: string; sdpMid: string; sdpMLineIndex: number };
  resolve(): void;
  reject(error: unknown): void;
}

const nextTurn = (run: () => void) => void Promise.resolve().then(() => setTimeout(run, 0));

export class StandardPeer implements PeerConnection {
  onicecandidate: ((event: { candidate: IceCandidate | null }) => void) | null = null;
  ondatachannel: ((event: { channel: DirectChannel }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;

  private readonly quirks: StackQuirks;
  private hasChannel = false;
  private remoteDescriptionSet = false;
  private queued: QueuedCandidate[] = [];
  private candidatesEmitted = 0;
  /** How many candidates the local description held when gathering completed. */
  private candidatesGathered: number | undefined;
  private gatheringEnded = false;
  private closed = false;
  /** Channels kept to be told of the connection's end (`channelsOutliveConnection`). */
  private readonly channels = new Set<StandardDirectChannel>();

  constructor(
    private readonly pc: StandardPeerConnection,
    private readonly stack: DirectStack,
  ) {
    this.quirks = stack.quirks ?? {};
    pc.addEventListener('icecandidate', (event: { candidate?: StackCandidate | null }) => this.localCandidate(event.candidate));
    if (this.quirks.gatheringEndsEarly) {
      pc.addEventListener('icegatheringstatechange', () => {
        if (this.pc.iceGatheringState !== 'complete' || this.candidatesGathered !== undefined) return;
        let sdp: string | null | undefined;
        try {
          sdp = this.pc.localDescription?.sdp;
        } catch {
          sdp = undefined;
        }
        this.candidatesGathered = countCandidates(sdp);
        this.endGatheringWhenDone();
      });
    }
    pc.addEventListener('datachannel', (event: { channel: StandardDataChannel }) => {
      const channel = this.wrap(event.channel);
      callHandler(this.stack.logger, 'datachannel handler failed', () => this.ondatachannel?.({ channel }));
      if (this.connectionEnded()) this.endChannels();
    });
    pc.addEventListener('connectionstatechange', () => {
      if (this.connectionState === 'connected') this.logPath();
      if (this.connectionEnded()) this.endChannels();
      callHandler(this.stack.logger, 'connectionstatechange handler failed', () => this.onconnectionstatechange?.());
    });
  }

  get connectionState(): string {
    try {
      return this.pc.connectionState;
    } catch {
      return 'closed';
    }
  }

  createDataChannel(label: string): DirectChannel {
    const channel = this.wrap(this.pc.createDataChannel(label));
    this.hasChannel = true;
    return channel;
  }

  async createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescription> {
    // Such a stack restarts nothing on request either (each transfer has a fresh connection).
    if (this.quirks.offerNeedsChannel && !this.hasChannel) throw new Error('webrtc: createOffer needs a data channel first');
    return plainDescription(await this.pc.createOffer(options?.iceRestart ? { iceRestart: true } : undefined));
  }

  async createAnswer(): Promise<SessionDescription> {
    if (!this.remoteDescriptionSet) throw new Error('webrtc: createAnswer needs the remote offer first');
    return plainDescription(await this.pc.createAnswer());
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    return this.pc.setLocalDescription({ type: description.type, sdp: description.sdp });
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    if (!description || typeof description.sdp !== 'string' || typeof description.type !== 'string') {
      throw new Error('webrtc: remote description without type or sdp');
    }
    await this.pc.setRemoteDescription({ type: description.type, sdp: description.sdp });
    if (description.type === 'offer' && this.quirks.offerTakenInByAnswer) await this.pc.createAnswer().catch(() => undefined);
    this.remoteDescriptionSet = true;
    const queued = this.queued;
    this.queued = [];
    for (const entry of queued) this.addNow(entry.candidate).then(entry.resolve, entry.reject);
  }

  addIceCandidate(candidate: IceCandidate): Promise<void> {
    // An empty candidate is a peer's end of candidates: nothing to add.
    if (!candidate || typeof candidate.candidate !== 'string' || candidate.candidate === '') return Promise.resolve();
    const standard = {
      candidate: candidateLine(candidate.candidate),
      sdpMid: typeof candidate.sdpMid === 'string' ? candidate.sdpMid : '0',
      sdpMLineIndex: typeof candidate.sdpMLineIndex === 'number' ? candidate.sdpMLineIndex : 0,
    };
    if (this.remoteDescriptionSet) return this.addNow(standard);
    if (this.closed) return Promise.reject(new Error('webrtc: peer connection closed'));
    return new Promise((resolve, reject) => this.queued.push({ candidate: standard, resolve, reject }));
  }

  close(): void {
    if (!this.closed) {
      this.closed = true;
      // Candidates still waiting for a description will never be needed.
      const queued = this.queued;
      this.queued = [];
      for (const entry of queued) entry.resolve();
    }
    try {
      this.pc.close();
    } catch (error) {
      this.stack.logger.error('close failed', { error: describeError(error) });
    }
    // An open channel closes with the connection; one that never opened must be told.
    for (const channel of this.channels) channel.closeIfNeverOpened();
  }

  /**
   * A candidate that comes after the connection ended (the other side closed it, or its
   * handshake failed, while candidates were still on their way) is let go: the stack has
   * dropped its ICE transport and would only throw.
   */
  private addNow(candidate: QueuedCandidate['candidate']): Promise<void> {
    if (this.connectionEnded()) {
      this.stack.logger.info('candidate after the connection ended, let go', { connectionState: this.connectionState });
      return Promise.resolve();
    }
    return this.pc.addIceCandidate(candidate);
  }

  private localCandidate(found: StackCandidate | null | undefined): void {
    if (!found?.candidate) {
      // The stack's own end of gathering; a stack that ends early is counted instead.
      if (!this.quirks.gatheringEndsEarly) this.endGathering();
      return;
    }
    this.candidatesEmitted += 1;
    const candidate: IceCandidate = {
      candidate: candidateLine(found.candidate),
      sdpMid: found.sdpMid ?? '0',
      sdpMLineIndex: found.sdpMLineIndex ?? 0,
    };
    callHandler(this.stack.logger, 'icecandidate handler failed', () => this.onicecandidate?.({ candidate }));
    this.endGatheringWhenDone();
  }

  private endGatheringWhenDone(): void {
    if (this.candidatesGathered === undefined || this.candidatesEmitted < this.candidatesGathered) return;
    this.endGathering();
  }

  private endGathering(): void {
    if (this.gatheringEnded) return;
    this.gatheringEnded = true;
    callHandler(this.stack.logger, 'icecandidate handler failed', () => this.onicecandidate?.({ candidate: null }));
  }

  private wrap(channel: StandardDataChannel): StandardDirectChannel {
    const wrapped = new StandardDirectChannel(channel, this.stack);
    if (this.quirks.channelsOutliveConnection) {
      this.channels.add(wrapped);
      void wrapped.closed.then(() => this.channels.delete(wrapped));
    }
    return wrapped;
  }

  private endChannels(): void {
    const later = this.stack.later ?? nextTurn;
    for (const channel of this.channels) channel.connectionEnded(later);
  }

  private connectionEnded(): boolean {
    const state = this.connectionState;
    return state === 'closed' || state === 'failed';
  }

  /** Which path the connection took: `host`, `srflx`, `prflx` or `relay` (through TURN) at each end. */
  private logPath(): void {
    if (!this.quirks.describePath) return;
    try {
      const path = this.quirks.describePath(this.pc);
      if (path) this.stack.logger.info('connected', path);
    } catch (error) {
      this.stack.logger.info('connected, path unknown', { error: describeError(error) });
    }
  }
}

/** The WebRTC port of a binding: each peer connection is the stack's own, wrapped once here. */
export function directWebRtc(stack: DirectStack): WebRtcPort {
  return {
    createPeerConnection({ iceServers }) {
      return new StandardPeer(stack.makePeer(usableIceServers(iceServers, stack.logger)), stack);
    },
  };
}

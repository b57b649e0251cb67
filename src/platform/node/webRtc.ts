// The WebRTC port on node-datachannel's browser-style API. Beyond the standard objects it
// gives the transfer code what a phone's stack gives it:
// - the data channel's `send(uri, offset, length)` reads that slice of the file here and sends
//   it as one binary message; the receiving end gets every binary message as base64 text;
// - local candidates come out in the standard form (`candidate:…`, `sdpMid`, `sdpMLineIndex`
//   0) that phones and browsers send and expect, and one `{candidate: null}` ends gathering;
// - remote candidates that arrive before the remote description wait for it (the library
//   refuses them until then);
// - a peer binds to the configured local address, without which the library gathers no
//   loopback candidate and two peers on a loopback-only host never meet.
import { promises as fsp } from 'node:fs';
import { setSctpSettings } from 'node-datachannel';
import { RTCPeerConnection, type RTCDataChannel } from 'node-datachannel/polyfill';
import { endpointSettings, type ConfigSource } from '../../protocol';
import { callHandler, describeError, log, type Logger } from '../log';
import { HeldMessages, type MessageHandler } from '../heldMessages';
import { SliceSends } from '../sliceSends';
import type {
  DataChannelState,
  DirectChannel,
  IceCandidate,
  IceServer,
  PeerConnection,
  SessionDescription,
  WebRtcPort,
} from '../ports';
import { pathOf } from './files';

export interface NodeWebRtcOptions {
  /**
   * The local address every peer binds to. Left out, it is read from the deployment
   * settings (`BIND_ADDRESS`) each time a peer connection is made.
   */
  bindAddress?: string;
  /** The deployment settings `BIND_ADDRESS` is read from. */
  config?: ConfigSource;
}

const logger = log('webrtc');

const ICE_URL = /^(stun|turn|turns):/;

/** Servers the library would refuse are left out with a log line, so one bad entry costs no peer. */
function usableIceServers(servers: readonly IceServer[]): IceServer[] {
  const usable: IceServer[] = [];
  for (const server of servers) {
    const given = Array.isArray(server.urls) ? server.urls : [server.urls];
    const urls = given.filter((url) => typeof url === 'string' && ICE_URL.test(url));
    if (urls.length < given.length) logger.error('ice server address left out: not stun:, turn: or turns:', { count: given.length - urls.length });
    if (urls.length === 0) {
      logger.error('ice server left out: no stun:, turn: or turns: address');
      continue;
    }
    const turn = urls.some((url) => url.startsWith('turn'));
    if (turn && (!server.username || !server.credential)) {
      // The address may be logged; the user name and credential never are.
      logger.error('ice server left out: TURN without user name or credential', { urls });
      continue;
    }
    // node-datachannel writes the two into the address ("turn:USER:CREDENTIAL@host"), which
    // libdatachannel splits at ":" and "@" and then percent-decodes: a TURN REST user name
    // ("expiry:id") and a base64 credential pass only encoded.
    usable.push(turn ? { urls, username: encodeURIComponent(server.username ?? ''), credential: encodeURIComponent(server.credential ?? '') } : { urls });
  }
  return usable;
}

function configuredBindAddress(options: NodeWebRtcOptions): string | undefined {
  if (options.bindAddress !== undefined) return options.bindAddress || undefined;
  if (!options.config) return undefined;
  try {
    return endpointSettings(options.config).BIND_ADDRESS;
  } catch (error) {
    logger.error('bind address unreadable, peers bind to every address', { error: describeError(error) });
    return undefined;
  }
}

/** A candidate line in the standard form: `candidate:…`, never the SDP attribute `a=candidate:…`. */
function candidateLine(text: string): string {
  return text.startsWith('a=') ? text.slice(2) : text;
}

function countCandidates(sdp: string | undefined): number {
  return sdp ? (sdp.match(/^a=candidate:/gm) ?? []).length : 0;
}

function plainDescription(description: { type: string; sdp?: string | null }): SessionDescription {
  return { type: description.type as SessionDescription['type'], sdp: description.sdp ?? '' };
}


interface OpenFile {
  uri: string;
  handle: Promise<fsp.FileHandle>;
}

/**
 * One data channel. File slices are sent in the order of the `send` calls, and the file being
 * sent stays open between its slices (a share's files are sent one after the other).
 */
class NodeDirectChannel implements DirectChannel {
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onbufferedamountlow: (() => void) | null = null;
  binaryType = 'arraybuffer';

  private readonly sends = new SliceSends(() => this.readyState);
  private closeRequested = false;
  private closeReported = false;
  private connectionGone = false;
  private file: OpenFile | undefined;
  /** Reused for every slice: the library copies a message's bytes before `send` returns. */
  private scratch = Buffer.alloc(0);
  private readonly logger: Logger;
  private readonly incoming: HeldMessages;
  /** Settles when the channel has closed. */
  readonly closed: Promise<void>;
  private markClosed: () => void = () => {};

  constructor(private readonly channel: RTCDataChannel) {
    this.logger = logger.child(channel.label);
    this.incoming = new HeldMessages(this.logger);
    this.closed = new Promise((resolve) => (this.markClosed = resolve));
    channel.binaryType = 'arraybuffer';
    channel.onopen = () => callHandler(this.logger, 'open handler failed', () => this.onopen?.());
    channel.onclose = () => this.reportClosed();
    channel.onbufferedamountlow = () => callHandler(this.logger, 'bufferedamountlow handler failed', () => this.onbufferedamountlow?.());
    channel.onerror = (event: unknown) => {
      const error = (event as { error?: unknown } | undefined)?.error;
      this.logger.info('channel error', { error: describeError(error ?? event) });
    };
    channel.onmessage = (event: { data: unknown }) => this.deliver(event.data);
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

  /**
   * The connection is gone. A channel that the library wrapped after its native side had
   * already closed (a sender that closes at once after the open), or one that never opened,
   * never hears of its close: it is reported closed now.
   */
  connectionEnded(): void {
    if (this.closeReported) return;
    this.connectionGone = true;
    setImmediate(() => {
      // A channel that never opened is never closed by the library either (a failed
      // handshake), and it would keep the process alive: it is closed here.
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
    this.releaseFileAfterSends();
    callHandler(this.logger, 'close handler failed', () => this.onclose?.());
  }

  get readyState(): DataChannelState {
    if (this.closeReported || this.connectionGone) return 'closed';
    const state = this.channel.readyState as DataChannelState;
    // The library closes a channel on its next turn and reports it open until then.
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

  send(uri: string, offset: number, length: number): Promise<void> {
    return this.sends.send(
      offset,
      length,
      async () => {
        if (length === 0) return new Uint8Array(0);
        if (this.scratch.length < length) this.scratch = Buffer.allocUnsafe(length);
        const bytes = this.scratch.subarray(0, length);
        await this.readSlice(uri, offset, bytes);
        return bytes;
      },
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

  private async readSlice(uri: string, offset: number, into: Uint8Array): Promise<void> {
    const handle = await this.openFile(uri);
    let filled = 0;
    while (filled < into.length) {
      const { bytesRead } = await handle.read(into, filled, into.length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled < into.length) throw new Error(`webrtc: short read at ${offset} (${filled} of ${into.length} bytes)`);
  }

  private openFile(uri: string): Promise<fsp.FileHandle> {
    if (this.file?.uri === uri) return this.file.handle;
    this.closeFile();
    const handle = fsp.open(pathOf(uri), 'r');
    const file = { uri, handle };
    this.file = file;
    // A file that fails to open is tried afresh on the next slice.
    handle.catch(() => {
      if (this.file === file) this.file = undefined;
    });
    return handle;
  }

  private closeFile(): void {
    const file = this.file;
    this.file = undefined;
    file?.handle.then(
      (handle) => handle.close(),
      () => {},
    ).catch((error: unknown) => this.logger.info('file close failed', { error: describeError(error) }));
  }

  private releaseFileAfterSends(): void {
    void this.sends.settled().then(() => this.closeFile());
  }

  private deliver(data: unknown): void {
    if (typeof data === 'string') {
      // The byte stream is binary messages only.
      this.logger.info('text message dropped', { length: data.length });
      return;
    }
    let base64: string;
    if (data instanceof ArrayBuffer) base64 = Buffer.from(data).toString('base64');
    else if (ArrayBuffer.isView(data)) base64 = Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64');
    else {
      this.logger.info('message of unknown kind dropped', { kind: typeof data });
      return;
    }
    this.incoming.deliver(base64);
  }
}

interface QueuedCandidate {
  candidate: { candidate: string; sdpMid: string };
  resolve(): void;
  reject(error: unknown): void;
}

class NodePeerConnection implements PeerConnection {
  onicecandidate: ((event: { candidate: IceCandidate | null }) => void) | null = null;
  ondatachannel: ((event: { channel: DirectChannel }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;

  private readonly pc: RTCPeerConnection;
  private hasChannel = false;
  private remoteDescriptionSet = false;
  private queuedCandidates: QueuedCandidate[] = [];
  private candidatesEmitted = 0;
  /** How many candidates the local description held when gathering completed. */
  private candidatesGathered: number | undefined;
  private gatheringEnded = false;
  private closed = false;
  /**
   * Every channel of this connection. Closing the connection does not end a channel that
   * never opened, and such a channel keeps the library (and the process) alive.
   */
  private readonly channels = new Set<NodeDirectChannel>();

  constructor(iceServers: IceServer[], bindAddress: string | undefined) {
    const configuration: Record<string, unknown> = { iceServers: usableIceServers(iceServers) };
    if (bindAddress) configuration.bindAddress = bindAddress;
    this.pc = new RTCPeerConnection(configuration as ConstructorParameters<typeof RTCPeerConnection>[0]);

    this.pc.onicecandidate = (event: { candidate: { candidate: string; sdpMid: string | null } | null }) => {
      const found = event.candidate;
      if (!found || !found.candidate) return;
      this.candidatesEmitted += 1;
      const candidate: IceCandidate = { candidate: candidateLine(found.candidate), sdpMid: found.sdpMid ?? '0', sdpMLineIndex: 0 };
      callHandler(logger, 'icecandidate handler failed', () => this.onicecandidate?.({ candidate }));
      this.endGatheringWhenDone();
    };
    // The library reports the end of gathering before it hands over the last candidates, so
    // the end is announced once as many candidates have gone out as the description holds.
    this.pc.onicegatheringstatechange = () => {
      if (this.pc.iceGatheringState !== 'complete' || this.candidatesGathered !== undefined) return;
      let sdp: string | undefined;
      try {
        sdp = this.pc.localDescription?.sdp;
      } catch {
        sdp = undefined;
      }
      this.candidatesGathered = countCandidates(sdp);
      this.endGatheringWhenDone();
    };
    this.pc.ondatachannel = (event: { channel: RTCDataChannel }) => {
      const channel = this.keep(new NodeDirectChannel(event.channel));
      callHandler(logger, 'datachannel handler failed', () => this.ondatachannel?.({ channel }));
      if (this.connectionEnded()) channel.connectionEnded();
    };
    this.pc.onconnectionstatechange = () => {
      if (this.connectionState === 'connected') this.logSelectedPair();
      if (this.connectionEnded()) for (const channel of this.channels) channel.connectionEnded();
      callHandler(logger, 'connectionstatechange handler failed', () => this.onconnectionstatechange?.());
    };
  }

  /** Which path the connection took: `host`, `srflx`, `prflx` or `relay` (through TURN) at each end. */
  private logSelectedPair(): void {
    try {
      const pair = this.pc.selectedCandidatePair();
      if (pair) logger.info('connected', { local: pair.local.type, remote: pair.remote.type, transport: pair.local.transportType });
    } catch (error) {
      logger.info('connected, path unknown', { error: describeError(error) });
    }
  }

  private connectionEnded(): boolean {
    const state = this.connectionState;
    return state === 'closed' || state === 'failed';
  }

  get connectionState(): string {
    try {
      return this.pc.connectionState;
    } catch {
      return 'closed';
    }
  }

  createDataChannel(label: string): DirectChannel {
    const channel = this.keep(new NodeDirectChannel(this.pc.createDataChannel(label)));
    this.hasChannel = true;
    return channel;
  }

  async createOffer(_options?: { iceRestart?: boolean }): Promise<SessionDescription> {
    // The library negotiates by itself: the offer exists once a data channel does, and it
    // restarts nothing on request (each transfer has a fresh peer connection anyway).
    if (!this.hasChannel) throw new Error('webrtc: createOffer needs a data channel first');
    return plainDescription(await this.pc.createOffer());
  }

  async createAnswer(): Promise<SessionDescription> {
    if (!this.remoteDescriptionSet) throw new Error('webrtc: createAnswer needs the remote offer first');
    return plainDescription(await this.pc.createAnswer());
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    await this.pc.setLocalDescription(description);
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    if (!description || typeof description.sdp !== 'string' || typeof description.type !== 'string') {
      throw new Error('webrtc: remote description without type or sdp');
    }
    await this.pc.setRemoteDescription({ type: description.type, sdp: description.sdp });
    if (description.type === 'offer') {
      // The library takes an offer in on its own thread and refuses candidates until its ICE
      // transport exists; the answer it then makes is the sign that it does.
      await this.pc.createAnswer().catch(() => undefined);
    }
    this.remoteDescriptionSet = true;
    const queued = this.queuedCandidates;
    this.queuedCandidates = [];
    for (const entry of queued) this.addNow(entry.candidate).then(entry.resolve, entry.reject);
  }

  addIceCandidate(candidate: IceCandidate): Promise<void> {
    // An empty candidate is a peer's end of candidates: nothing to add.
    if (!candidate || typeof candidate.candidate !== 'string' || candidate.candidate === '') return Promise.resolve();
    const standard = { candidate: candidateLine(candidate.candidate), sdpMid: typeof candidate.sdpMid === 'string' ? candidate.sdpMid : '0' };
    if (this.remoteDescriptionSet) return this.addNow(standard);
    if (this.closed) return Promise.reject(new Error('webrtc: peer connection closed'));
    return new Promise((resolve, reject) => this.queuedCandidates.push({ candidate: standard, resolve, reject }));
  }

  close(): void {
    if (!this.closed) {
      this.closed = true;
      // Candidates still waiting for a description will never be needed.
      const queued = this.queuedCandidates;
      this.queuedCandidates = [];
      for (const entry of queued) entry.resolve();
    }
    try {
      this.pc.close();
    } catch (error) {
      logger.error('close failed', { error: describeError(error) });
    }
    // An open channel closes with the connection; one that never opened must be told.
    for (const channel of this.channels) channel.closeIfNeverOpened();
  }

  private keep(channel: NodeDirectChannel): NodeDirectChannel {
    this.channels.add(channel);
    channel.closed.then(() => this.channels.delete(channel));
    return channel;
  }

  private async addNow(candidate: { candidate: string; sdpMid: string }): Promise<void> {
    await this.pc.addIceCandidate(candidate);
  }

  private endGatheringWhenDone(): void {
    if (this.gatheringEnded || this.candidatesGathered === undefined || this.candidatesEmitted < this.candidatesGathered) return;
    this.gatheringEnded = true;
    callHandler(logger, 'icecandidate handler failed', () => this.onicecandidate?.({ candidate: null }));
  }
}

/**
 * The SCTP settings every data channel of this process uses: 4 MiB of send and receive space
 * instead of the library's 1 MiB. Measured between two namespaces (bench/net.ts, 32 MiB over
 * a bare channel), the bytes in flight stop near 0.72 MB a round trip with 1 MiB, 1.2 MB with
 * 2 MiB and 1.45 MB with 4 MiB: at a 50 ms round trip 14.5 → 29.7 MB/s, at 100 ms 2.0 → 13.9
 * MB/s, and no cost at 0 ms (56 → 59 MB/s). More space ran slower and erratic (6–16 MiB:
 * 4–20 MB/s). SACKs sent at once (`delayedSackTime: 0`) added nothing once the space was
 * larger, and cost a fifth at 0 ms (46 MB/s). The library's max burst (10 packets), which
 * node-datachannel gives no way to set, is left as it is.
 */
export const TRANSPORT_SETTINGS = { sendBufferSize: 4 * 1024 * 1024, recvBufferSize: 4 * 1024 * 1024 };

let transportSet = false;

/**
 * Sets the library's SCTP settings once, when the binding is made: they apply to the
 * associations made after them, so before the first peer connection.
 */
export function applyTransportSettings(): void {
  if (transportSet) return;
  transportSet = true;
  try {
    setSctpSettings(TRANSPORT_SETTINGS);
  } catch (error) {
    logger.error('transport settings refused, the library keeps its own', { error: describeError(error) });
  }
}

export function nodeWebRtc(options: NodeWebRtcOptions = {}): WebRtcPort {
  applyTransportSettings();
  return {
    createPeerConnection({ iceServers }) {
      return new NodePeerConnection(iceServers, configuredBindAddress(options));
    },
  };
}

// The WebRTC port on react-native-webrtc, with the two data channel additions the transfer
// code relies on, built here over the library's standard channel:
// - `send(uri, offset, length)` reads the slice through the file port and sends it as one
//   binary message; slices go out in the order of the calls, and a slice read while the
//   channel closed is not sent;
// - every incoming binary message is handed on as base64 text.
// Remote candidates that arrive before the remote description wait for it, since the native
// stack refuses them until then.
import type { RTCPeerConnection } from 'react-native-webrtc';
import { callHandler, describeError, log, type Logger } from '../log';
import type { DataChannelState, DirectChannel, FilePort, IceCandidate, IceServer, PeerConnection, SessionDescription, WebRtcPort } from '../ports';
import { HeldMessages, type MessageHandler } from '../heldMessages';
import { SliceSends } from '../sliceSends';
import { encodeBase64 } from './base64';

const logger = log('webrtc');

/** The library's data channel class (its package exports the type only through this method). */
export type RTCDataChannel = ReturnType<RTCPeerConnection['createDataChannel']>;

const ICE_URL = /^(stun|turn|turns):/;

/** Servers the native stack would refuse are left out with a log line; credentials are never logged. */
export function usableIceServers(servers: readonly IceServer[]): IceServer[] {
  const usable: IceServer[] = [];
  for (const server of servers) {
    const given = Array.isArray(server.urls) ? server.urls : [server.urls];
    const urls = given.filter((url) => typeof url === 'string' && ICE_URL.test(url));
    if (urls.length === 0) {
      logger.error('ice server left out: no stun:, turn: or turns: address');
      continue;
    }
    const turn = urls.some((url) => url.startsWith('turn'));
    if (turn && (!server.username || !server.credential)) {
      logger.error('ice server left out: TURN without user name or credential', { urls });
      continue;
    }
    usable.push(turn ? { urls, username: server.username, credential: server.credential } : { urls });
  }
  return usable;
}

function plainDescription(description: { type?: string | null; sdp?: string | null } | null | undefined): SessionDescription {
  if (!description?.type) throw new Error('webrtc: the stack answered no description');
  return { type: description.type as SessionDescription['type'], sdp: description.sdp ?? '' };
}

/** Bytes of a message as the library hands it over, or undefined for a kind it should not send. */
function messageBytes(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

export class NativeDirectChannel implements DirectChannel {
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onbufferedamountlow: (() => void) | null = null;

  private readonly sends = new SliceSends(() => this.channel.readyState);
  private readonly logger: Logger;
  private readonly incoming: HeldMessages;

  constructor(
    private readonly channel: RTCDataChannel,
    private readonly files: Pick<FilePort, 'readBase64' | 'decodeBase64'>,
  ) {
    this.logger = logger.child(channel.label);
    this.incoming = new HeldMessages(this.logger);
    channel.binaryType = 'arraybuffer';
    channel.addEventListener('open', () => callHandler(this.logger, 'open handler failed', () => this.onopen?.()));
    channel.addEventListener('close', () => callHandler(this.logger, 'close handler failed', () => this.onclose?.()));
    channel.addEventListener('bufferedamountlow', () => callHandler(this.logger, 'bufferedamountlow handler failed', () => this.onbufferedamountlow?.()));
    channel.addEventListener('error', (event) => this.logger.info('channel error', { error: describeError((event as { error?: unknown }).error ?? event.type) }));
    channel.addEventListener('message', (event) => this.deliver(event.data));
  }

  get onmessage(): MessageHandler | null {
    return this.incoming.onmessage;
  }

  set onmessage(handler: MessageHandler | null) {
    this.incoming.onmessage = handler;
  }

  get label(): string {
    return this.channel.label;
  }

  get readyState(): DataChannelState {
    return this.channel.readyState as DataChannelState;
  }

  get bufferedAmount(): number {
    return this.channel.bufferedAmount;
  }

  get binaryType(): string {
    return this.channel.binaryType;
  }

  set binaryType(value: string) {
    this.channel.binaryType = value;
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
        const bytes = this.files.decodeBase64(await this.files.readBase64(uri, offset, length));
        if (bytes.length !== length) throw new Error(`webrtc: short read at ${offset} (${bytes.length} of ${length} bytes)`);
        return bytes;
      },
      (bytes) => this.channel.send(bytes),
    );
  }

  close(): void {
    try {
      this.channel.close();
    } catch (error) {
      this.logger.error('close failed', { error: describeError(error) });
    }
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
    this.incoming.deliver(encodeBase64(bytes));
  }
}

interface QueuedCandidate {
  candidate: IceCandidate;
  resolve(): void;
  reject(error: unknown): void;
}

export class NativePeerConnection implements PeerConnection {
  onicecandidate: ((event: { candidate: IceCandidate | null }) => void) | null = null;
  ondatachannel: ((event: { channel: DirectChannel }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;

  private remoteDescriptionSet = false;
  private queued: QueuedCandidate[] = [];
  private closed = false;

  constructor(
    private readonly pc: RTCPeerConnection,
    private readonly files: Pick<FilePort, 'readBase64' | 'decodeBase64'>,
  ) {
    pc.addEventListener('icecandidate', (event) => {
      const found = event.candidate;
      const candidate: IceCandidate | null = found?.candidate
        ? { candidate: found.candidate, sdpMid: found.sdpMid ?? null, sdpMLineIndex: found.sdpMLineIndex ?? null }
        : null;
      callHandler(logger, 'icecandidate handler failed', () => this.onicecandidate?.({ candidate }));
    });
    pc.addEventListener('datachannel', (event) => {
      const channel = new NativeDirectChannel(event.channel, this.files);
      callHandler(logger, 'datachannel handler failed', () => this.ondatachannel?.({ channel }));
    });
    pc.addEventListener('connectionstatechange', () => callHandler(logger, 'connectionstatechange handler failed', () => this.onconnectionstatechange?.()));
  }

  get connectionState(): string {
    return this.pc.connectionState;
  }

  createDataChannel(label: string): DirectChannel {
    return new NativeDirectChannel(this.pc.createDataChannel(label), this.files);
  }

  async createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescription> {
    return plainDescription(await this.pc.createOffer(options?.iceRestart ? { iceRestart: true } : undefined));
  }

  async createAnswer(): Promise<SessionDescription> {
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
    this.remoteDescriptionSet = true;
    const queued = this.queued;
    this.queued = [];
    for (const entry of queued) this.addNow(entry.candidate).then(entry.resolve, entry.reject);
  }

  addIceCandidate(candidate: IceCandidate): Promise<void> {
    // An empty candidate is a peer's end of candidates: nothing to add.
    if (!candidate || typeof candidate.candidate !== 'string' || candidate.candidate === '') return Promise.resolve();
    if (this.remoteDescriptionSet) return this.addNow(candidate);
    if (this.closed) return Promise.reject(new Error('webrtc: peer connection closed'));
    return new Promise((resolve, reject) => this.queued.push({ candidate, resolve, reject }));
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
      logger.error('close failed', { error: describeError(error) });
    }
  }

  private addNow(candidate: IceCandidate): Promise<void> {
    const line = candidate.candidate.startsWith('a=') ? candidate.candidate.slice(2) : candidate.candidate;
    return this.pc.addIceCandidate({ candidate: line, sdpMid: candidate.sdpMid ?? '0', sdpMLineIndex: candidate.sdpMLineIndex ?? 0 });
  }
}

export type PeerFactory = (configuration: { iceServers: IceServer[] }) => RTCPeerConnection;

export function nativeWebRtc(makePeer: PeerFactory, files: Pick<FilePort, 'readBase64' | 'decodeBase64'>): WebRtcPort {
  return {
    createPeerConnection({ iceServers }) {
      return new NativePeerConnection(makePeer({ iceServers: usableIceServers(iceServers) }), files);
    },
  };
}

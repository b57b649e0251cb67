// A receiving peer built by hand from a plain WebSocket and a WebRTC peer of the platform,
// so the sending side can be tested without the app's own Receiver.
import { createHash } from 'node:crypto';
import WebSocket from 'ws';
import type { DirectChannel, PeerConnection, WebRtcPort } from '../../src/platform';
import {
  CONNECT,
  EVENT_CONNECTION_ACCEPT,
  EVENT_CONNECTION_REQUEST,
  EVENT_FALLBACK,
  EVENT_ICE_CANDIDATE,
  EVENT_REMOTE_DESCRIPTION,
  EVENT_TRANSFER_START,
  RECEIVER,
  type SignalMessage,
} from '../../src/protocol';
import { deferred, waitFor } from './deferred';

export interface RawReceiver {
  /**
   * Empty until the signalling server assigns one in its connection-request reply; the later
   * messages carry it as the sender of the request.
   */
  origin: string;
  offers: SignalMessage[];
  /** Every signalling message received, in order. */
  messages: SignalMessage[];
  /** Every chunk received, in order. */
  chunks: Buffer[];
  /**
   * Joins the chunks afresh on each call. Direct and relay chunks share one list that is never
   * reset, so a test that switches transport gets both runs back to back.
   */
  bytes(): Buffer;
  received(): number;
  channel?: DirectChannel;
  peer?: PeerConnection;
  /** Asks for a direct transfer; a connection that fails before its channel comes is asked for again, `retries` times. */
  startDirect(fromByte?: number, retries?: number): void;
  /**
   * Resolves once the relay socket is open and the connect message has been handed to it, not when
   * bytes arrive; use `waitForBytes` for those.
   */
  startRelay(relayUrl: string, fromByte?: number): Promise<void>;
  waitForBytes(count: number, timeoutMs?: number): Promise<void>;
  /** Settles when the transfer channel (direct or relay) closes. */
  closed: Promise<void>;
  /** Sends a signalling message as this receiver. */
  send(message: SignalMessage): void;
  close(): void;
}

/**
 * Resolves only when the share has answered with its file list, so a caller can start a transfer
 * straight away. It rejects if the signalling socket fails to open or the answer takes over five
 * seconds.
 */
export async function rawReceiver(webRtc: WebRtcPort, signallingUrl: string, shareCode: string): Promise<RawReceiver> {
  const ws = new WebSocket(signallingUrl);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const inbox: SignalMessage[] = [];
  const send = (message: SignalMessage) => ws.send(JSON.stringify(message));
  let relay: WebSocket | undefined;
  const closed = deferred();
  let closing = false;
  const receiver: RawReceiver = {
    closed: closed.promise,
    send,
    origin: '',
    offers: [],
    messages: inbox,
    chunks: [],
    bytes: () => Buffer.concat(receiver.chunks),
    received: () => receiver.chunks.reduce((sum, chunk) => sum + chunk.length, 0),
    startDirect(fromByte, retries = 2) {
      const peer = webRtc.createPeerConnection({ iceServers: [] });
      receiver.peer = peer;
      peer.onicecandidate = (event) => {
        if (event.candidate) send({ event: EVENT_ICE_CANDIDATE, origin: receiver.origin, destination: shareCode, data: event.candidate });
      };
      peer.ondatachannel = ({ channel }) => {
        receiver.channel = channel;
        channel.binaryType = 'arraybuffer';
        // The direct channel carries base64 text, so 'AQID' is stored as the three bytes 1, 2, 3
        // and `received()` counts decoded bytes. Relay frames are binary and need no decoding.
        channel.onmessage = (event) => receiver.chunks.push(Buffer.from(String(event.data), 'base64'));
        channel.onclose = () => closed.resolve();
      };
      // As the app's receiver does: a connection that fails before it brings a channel (a failed
      // handshake on a loaded machine) is asked for again.
      peer.onconnectionstatechange = () => {
        const state = peer.connectionState;
        // A retry is only for the current peer, before any channel has come. With the default of
        // 2, successive attempts carry 2, 1 and 0, and a failure at 0 is left to the test's own
        // timeout.
        if ((state !== 'failed' && state !== 'closed') || receiver.peer !== peer || receiver.channel || retries === 0 || closing) return;
        setImmediate(() => {
          peer.close();
          receiver.startDirect(fromByte, retries - 1);
        });
      };
      // Without `fromByte` the message has no `data` at all, while an explicit 0 is still sent as
      // `{ fromByte: 0 }`.
      send({ event: EVENT_TRANSFER_START, destination: shareCode, origin: receiver.origin, ...(fromByte === undefined ? {} : { data: { fromByte } }) });
    },
    async startRelay(relayUrl, fromByte) {
      send({ event: EVENT_FALLBACK, destination: shareCode, origin: receiver.origin, ...(fromByte === undefined ? {} : { data: { fromByte } }) });
      relay = new WebSocket(relayUrl);
      relay.on('message', (data, isBinary) => {
        // Text frames are skipped, so they never count towards the received bytes.
        if (isBinary) receiver.chunks.push(Buffer.from(data as Buffer));
      });
      relay.on('close', () => closed.resolve());
      await new Promise<void>((resolve, reject) => {
        relay!.once('open', () => resolve());
        relay!.once('error', reject);
      });
      // Sent only after the open event, because `ws` throws on a send while the socket is still
      // connecting.
      relay.send(JSON.stringify({ action: CONNECT, type: RECEIVER, key: receiver.origin }));
    },
    waitForBytes: (count, timeoutMs = 20000) => waitFor(() => receiver.received() >= count, timeoutMs, `${count} bytes`),
    close() {
      // Set before the peer is closed, so that the resulting state change is not taken for a
      // failed connection and retried.
      closing = true;
      relay?.close();
      receiver.channel?.close();
      receiver.peer?.close();
      ws.close();
    },
  };
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as SignalMessage;
    inbox.push(message);
    const payload = (message.data ?? {}) as Record<string, unknown>;
    if (message.event === EVENT_CONNECTION_REQUEST && typeof payload.assignedOrigin === 'string') receiver.origin = payload.assignedOrigin;
    if (message.event === EVENT_CONNECTION_ACCEPT) receiver.offers.push(message);
    if (message.event === EVENT_REMOTE_DESCRIPTION && receiver.peer) {
      // Held in a constant because a retry may replace `receiver.peer` during the awaits below.
      // The offer has to be applied before an answer can be created.
      const peer = receiver.peer;
      void (async () => {
        await peer.setRemoteDescription(message.data as never);
        const answer = await peer.createAnswer();
        await peer.setLocalDescription(answer);
        send({ event: EVENT_REMOTE_DESCRIPTION, destination: shareCode, origin: receiver.origin, data: answer });
      })();
    }
    if (message.event === EVENT_ICE_CANDIDATE && receiver.peer) receiver.peer.addIceCandidate(message.data as never).catch(() => {});
  });
  // Goes out after the message listener is attached, so the reply cannot be missed.
  send({ event: EVENT_CONNECTION_REQUEST, destination: shareCode });
  await waitFor(() => receiver.origin !== '' && receiver.offers.length > 0, 5000, 'the file list');
  return receiver;
}

export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Splits a byte stream by file sizes. */
export function splitBySizes(stream: Buffer, sizes: number[]): Buffer[] {
  const parts: Buffer[] = [];
  let at = 0;
  for (const size of sizes) {
    // Each part is a view on the stream's memory, not a copy. Sizes 3 and 2 give bytes 0–2 and
    // 3–4; a stream that is too short gives short or empty parts, and bytes beyond the sizes are
    // left out.
    parts.push(stream.subarray(at, at + size));
    at += size;
  }
  return parts;
}

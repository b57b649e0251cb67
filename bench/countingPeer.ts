// A receiving peer built by hand from a plain signalling WebSocket and a WebRTC peer of the
// platform (or a plain relay socket): it asks a `Sender` for its share and counts the bytes
// that arrive, keeping none of them.
import WebSocket from 'ws';
import type { DirectChannel, PeerConnection, WebRtcPort } from '../src/platform';
import {
  CONNECT,
  connectionRequest,
  EVENT_CONNECTION_ACCEPT,
  EVENT_CONNECTION_REQUEST,
  EVENT_FALLBACK,
  EVENT_ICE_CANDIDATE,
  EVENT_MOBILE_CONNECT,
  EVENT_REMOTE_DESCRIPTION,
  EVENT_TRANSFER_START,
  RECEIVER,
  type SignalMessage,
} from '../src/protocol';
import { TransferClock, until } from './common';

export interface CountingPeer {
  origin: string;
  clock: TransferClock;
  /** Asks for the transfer over a direct data channel. */
  startDirect(): void;
  /** Asks for the transfer over the relay. */
  startRelay(relayUrl: string): Promise<void>;
  /** Resolves once every byte of the share has arrived. */
  finished(timeoutMs?: number): Promise<void>;
  close(): void;
}

export async function countingPeer(webRtc: WebRtcPort, signallingUrl: string, shareCode: string): Promise<CountingPeer> {
  const ws = new WebSocket(signallingUrl, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const send = (message: SignalMessage) => ws.send(JSON.stringify(message));
  let origin = '';
  let total: number | undefined;
  let peer: PeerConnection | undefined;
  let channel: DirectChannel | undefined;
  let relay: WebSocket | undefined;

  ws.on('message', (raw) => {
    const message = JSON.parse(raw.toString()) as SignalMessage;
    const data = (message.data ?? {}) as Record<string, unknown>;
    if (message.event === EVENT_CONNECTION_REQUEST && typeof data.assignedOrigin === 'string') origin = data.assignedOrigin;
    if (message.event === EVENT_CONNECTION_ACCEPT && Array.isArray(data.files)) {
      total = (data.files as { size: number }[]).reduce((sum, file) => sum + file.size, 0);
    }
    // A request made while the share was between connections is answered once it is back.
    if (message.event === EVENT_MOBILE_CONNECT) send(connectionRequest(shareCode, origin));
    if (message.event === EVENT_REMOTE_DESCRIPTION && peer) {
      const answering = peer;
      void (async () => {
        await answering.setRemoteDescription(message.data as never);
        const answer = await answering.createAnswer();
        await answering.setLocalDescription(answer);
        send({ event: EVENT_REMOTE_DESCRIPTION, destination: shareCode, origin, data: answer });
      })();
    }
    if (message.event === EVENT_ICE_CANDIDATE && peer) peer.addIceCandidate(message.data as never).catch(() => {});
  });
  send({ event: EVENT_CONNECTION_REQUEST, destination: shareCode });
  await until(() => origin !== '' && total !== undefined, 'the file list', 10000);

  const clock = new TransferClock(total as number);
  return {
    get origin() {
      return origin;
    },
    clock,
    startDirect() {
      peer = webRtc.createPeerConnection({ iceServers: [] });
      peer.onicecandidate = (event) => {
        if (event.candidate) send({ event: EVENT_ICE_CANDIDATE, origin, destination: shareCode, data: event.candidate });
      };
      peer.ondatachannel = (event) => {
        channel = event.channel;
        channel.binaryType = 'arraybuffer';
        // The binding delivers each message as base64 text, as a phone's stack does.
        channel.onmessage = (message) => clock.add(Buffer.from(String(message.data), 'base64').length);
      };
      send({ event: EVENT_TRANSFER_START, destination: shareCode, origin });
    },
    async startRelay(relayUrl) {
      send({ event: EVENT_FALLBACK, destination: shareCode, origin });
      relay = new WebSocket(relayUrl, { perMessageDeflate: false });
      relay.on('message', (data, isBinary) => {
        if (isBinary) clock.add((data as Buffer).length);
      });
      const socket = relay;
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      socket.send(JSON.stringify({ action: CONNECT, type: RECEIVER, key: origin }));
    },
    finished: (timeoutMs = 170000) => until(() => clock.done, 'every byte of the share', timeoutMs),
    close() {
      relay?.close();
      channel?.close();
      peer?.close();
      ws.close();
    },
  };
}

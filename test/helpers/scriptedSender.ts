// A sending peer built by hand from a plain WebSocket and a WebRTC peer of the platform: it
// registers a share, announces whatever file list the test gives, and once a receiver's
// channel opens hands the channel to the test, which sends what it likes (or nothing).
import WebSocket from 'ws';
import type { DirectChannel, PeerConnection, WebRtcPort } from '../../src/platform';
import {
  connectionAccept,
  EVENT_CONNECTION_REQUEST,
  EVENT_ICE_CANDIDATE,
  EVENT_REMOTE_DESCRIPTION,
  EVENT_REQUEST_SHARE_CODE,
  EVENT_TRANSFER_START,
  fromByteOf,
  requestShareCode,
  senderCandidate,
  senderDescription,
  type FileOffer,
  type SignalMessage,
} from '../../src/protocol';
import { deferred, waitFor } from './deferred';

export interface ScriptedSender {
  shareCode: string;
  /** The channel of the first transfer, once it is open. */
  opened: Promise<DirectChannel>;
  /** Resolves when that channel closes. */
  closed: Promise<void>;
  /** The `fromByte` of each transfer a receiver asked for, in order. */
  starts: number[];
  close(): void;
}

export async function scriptedSender(webRtc: WebRtcPort, signallingUrl: string, files: FileOffer[]): Promise<ScriptedSender> {
  const ws = new WebSocket(signallingUrl);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const send = (message: SignalMessage) => ws.send(JSON.stringify(message));
  const opened = deferred<DirectChannel>();
  const closed = deferred();
  const peers = new Map<string, PeerConnection>();
  let shareCode = '';
  const starts: number[] = [];

  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as SignalMessage;
    const payload = (message.data ?? {}) as Record<string, unknown>;
    const origin = message.origin ?? '';
    switch (message.event) {
      case EVENT_REQUEST_SHARE_CODE:
        shareCode = String(payload.shareCode);
        return;
      case EVENT_CONNECTION_REQUEST:
        send(connectionAccept(origin, files));
        return;
      case EVENT_TRANSFER_START: {
        starts.push(fromByteOf(message));
        const peer = webRtc.createPeerConnection({ iceServers: [] });
        peers.set(origin, peer);
        const channel = peer.createDataChannel('sendDataChannel');
        channel.binaryType = 'arraybuffer';
        channel.onopen = () => opened.resolve(channel);
        channel.onclose = () => closed.resolve();
        peer.onicecandidate = (event) => {
          if (event.candidate) send(senderCandidate(origin, event.candidate));
        };
        void (async () => {
          const offer = await peer.createOffer({ iceRestart: true });
          await peer.setLocalDescription(offer);
          send(senderDescription(origin, offer));
        })();
        return;
      }
      case EVENT_REMOTE_DESCRIPTION:
        void peers.get(origin)?.setRemoteDescription(message.data as never);
        return;
      case EVENT_ICE_CANDIDATE:
        peers.get(origin)?.addIceCandidate(message.data as never).catch(() => {});
        return;
      default:
        return;
    }
  });
  send(requestShareCode());
  await waitFor(() => shareCode !== '', 5000, 'the share code');
  return {
    shareCode,
    opened: opened.promise,
    closed: closed.promise,
    starts,
    close() {
      for (const peer of peers.values()) peer.close();
      ws.close();
    },
  };
}

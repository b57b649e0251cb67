// The WebRTC port on the browser's own RTCPeerConnection, with what the transfer code relies
// on beyond the standard objects:
// - the data channel's `send(uri, offset, length)` reads that slice of a picked file (by its
//   opaque URI) and sends it as one binary message;
// - the receiving end gets every binary message as base64 text;
// - remote candidates that arrive before the remote description wait for it.
import { HeldMessages } from '../heldMessages';
import { callHandler, describeError, log } from '../log';
import { SliceSends } from '../sliceSends';
import { encodeBase64 } from './base64';
import type { DataChannelState, DirectChannel, IceCandidate, IceServer, PeerConnection, SessionDescription, WebRtcPort } from '../ports';

/** Reads a byte range of a file the binding knows by URI. */
export type SliceReader = (uri: string, offset: number, length: number) => Promise<ArrayBuffer | Uint8Array<ArrayBuffer>>;

const logger = log('webrtc');

function wrapChannel(channel: RTCDataChannel, readSlice: SliceReader): DirectChannel {
  channel.binaryType = 'arraybuffer';
  const sends = new SliceSends(() => channel.readyState);
  const incoming = new HeldMessages(logger);
  const face: DirectChannel = {
    get label() {
      return channel.label;
    },
    get readyState() {
      return channel.readyState as DataChannelState;
    },
    get bufferedAmount() {
      return channel.bufferedAmount;
    },
    // Both ends set "arraybuffer"; the binding delivers base64 whatever is set.
    binaryType: 'arraybuffer',
    get bufferedAmountLowThreshold() {
      return channel.bufferedAmountLowThreshold;
    },
    set bufferedAmountLowThreshold(value: number) {
      channel.bufferedAmountLowThreshold = value;
    },
    onopen: null,
    onclose: null,
    get onmessage() {
      return incoming.onmessage;
    },
    set onmessage(handler) {
      incoming.onmessage = handler;
    },
    onbufferedamountlow: null,
    send: (uri, offset, length) =>
      sends.send(
        offset,
        length,
        () => readSlice(uri, offset, length),
        (bytes) => channel.send(bytes),
      ),
    close: () => channel.close(),
  };
  channel.onopen = () => callHandler(logger, 'channel open handler failed', () => face.onopen?.());
  channel.onclose = () => callHandler(logger, 'channel close handler failed', () => face.onclose?.());
  channel.onbufferedamountlow = () => callHandler(logger, 'buffered-amount handler failed', () => face.onbufferedamountlow?.());
  channel.onmessage = (event: MessageEvent) => {
    const data = event.data;
    if (typeof data === 'string') {
      logger.info('text message on the data channel passed over', { length: data.length });
      return;
    }
    incoming.deliver(encodeBase64(new Uint8Array(data as ArrayBuffer)));
  };
  return face;
}

function wrapPeer(peer: RTCPeerConnection, readSlice: SliceReader): PeerConnection {
  let remoteSet = false;
  const waiting: IceCandidate[] = [];
  const face: PeerConnection = {
    get connectionState() {
      return peer.connectionState;
    },
    createDataChannel: (label) => wrapChannel(peer.createDataChannel(label), readSlice),
    async createOffer(options) {
      const offer = await peer.createOffer({ iceRestart: options?.iceRestart });
      return { type: offer.type, sdp: offer.sdp ?? '' } as SessionDescription;
    },
    async createAnswer() {
      const answer = await peer.createAnswer();
      return { type: answer.type, sdp: answer.sdp ?? '' } as SessionDescription;
    },
    setLocalDescription: (description) => peer.setLocalDescription(description),
    async setRemoteDescription(description) {
      await peer.setRemoteDescription(description);
      remoteSet = true;
      for (const candidate of waiting.splice(0)) {
        await peer.addIceCandidate(candidate).catch((error) => logger.info('queued candidate not added', { error: describeError(error) }));
      }
    },
    async addIceCandidate(candidate) {
      if (!remoteSet) {
        waiting.push(candidate);
        return;
      }
      await peer.addIceCandidate(candidate);
    },
    onicecandidate: null,
    ondatachannel: null,
    onconnectionstatechange: null,
    close: () => peer.close(),
  };
  peer.onconnectionstatechange = () => callHandler(logger, 'connection state handler failed', () => face.onconnectionstatechange?.());
  peer.onicecandidate = (event) => {
    const candidate = event.candidate ? (event.candidate.toJSON() as IceCandidate) : null;
    callHandler(logger, 'candidate handler failed', () => face.onicecandidate?.({ candidate }));
  };
  peer.ondatachannel = (event) => {
    const channel = wrapChannel(event.channel, readSlice);
    callHandler(logger, 'data channel handler failed', () => face.ondatachannel?.({ channel }));
  };
  return face;
}

export function browserWebRtc(readSlice: SliceReader): WebRtcPort {
  return {
    createPeerConnection(configuration: { iceServers: IceServer[] }) {
      if (typeof RTCPeerConnection === 'undefined') throw new Error('webRtc: this browser has no RTCPeerConnection');
      return wrapPeer(new RTCPeerConnection({ iceServers: configuration.iceServers as RTCIceServer[] }), readSlice);
    },
  };
}

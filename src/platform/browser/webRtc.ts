// The WebRTC port on the browser's own RTCPeerConnection, through the one direct channel
// (../directChannel). What is the browser's own: picked files are read by range under their
// opaque URIs, each slice cut from a block the page has read ahead.
import { directWebRtc, type StandardPeerConnection } from '../directChannel';
import type { Logger } from '../log';
import type { SliceReadPort, WebRtcPort } from '../ports';
import { encodeBase64 } from './base64';

/** Reads a byte range of a file the binding knows by URI. */
type RangeRead = (uri: string, offset: number, length: number) => Promise<Uint8Array>;

/** Slices of picked files; the browser copies a message's bytes at `send`, the channel's and the socket's alike. */
export function browserSliceReads(files: { readSlice: RangeRead }): SliceReadPort {
  return {
    openReader: () => ({
      async read(uri, offset, length) {
        const bytes = await files.readSlice(uri, offset, length);
        if (bytes.length !== length) throw new Error(`webrtc: short read at ${offset} (${bytes.length} of ${length} bytes)`);
        return bytes;
      },
      close() {},
    }),
  };
}

export function browserWebRtc(slices: SliceReadPort, logger: Logger): WebRtcPort {
  return directWebRtc({
    makePeer(iceServers) {
      if (typeof RTCPeerConnection === 'undefined') throw new Error('webRtc: this browser has no RTCPeerConnection');
      return new RTCPeerConnection({ iceServers: iceServers as RTCIceServer[] }) as unknown as StandardPeerConnection;
    },
    slices,
    encodeBase64,
    logger,
  });
}

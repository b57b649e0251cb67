// The WebRTC port on the browser's own RTCPeerConnection, through the one direct channel
// (../directChannel). What is the browser's own: picked files are read by range under their
// opaque URIs, each slice cut from a block the page has read ahead.
import { directWebRtc, type StandardPeerConnection } from '../directChannel';
import type { Logger } from '../log';
import type { SliceReadPort, WebRtcPort } from '../ports';
import { encodeBase64 } from './base64';
import type { HeldSlice } from './blockReads';

/** Holds a byte range of a file the binding knows by URI. */
type RangeHold = (uri: string, offset: number, length: number) => Promise<HeldSlice>;

/**
 * Slices of picked files; the browser copies a message's bytes at `send`, the channel's and
 * the socket's alike, and a reader's reads never overlap: so a slice is done with once the
 * next is asked for (or the reader closes), and is released then.
 */
export function browserSliceReads(files: { holdSlice: RangeHold }): SliceReadPort {
  return {
    openReader: () => {
      let last: HeldSlice | undefined;
      const releaseLast = () => {
        last?.release();
        last = undefined;
      };
      return {
        async read(uri, offset, length) {
          releaseLast();
          const slice = await files.holdSlice(uri, offset, length);
          if (slice.bytes.length !== length) {
            slice.release();
            throw new Error(`webrtc: short read at ${offset} (${slice.bytes.length} of ${length} bytes)`);
          }
          last = slice;
          return slice.bytes;
        },
        close: releaseLast,
      };
    },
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

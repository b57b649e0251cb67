// The WebRTC port on react-native-webrtc, through the one direct channel (../directChannel):
// the library's standard peer connection and data channel. With `KarvolaDataChannels` in the
// build (`channelBytes.ts`) a channel's slices are read and sent in Kotlin and its received
// messages stored there, the bytes never crossing JavaScript; without it (or for a channel it
// cannot reach) slices are read through the file port (base64 from the file library, decoded
// here; the library encodes them again for its native side) and messages come as base64.
import type { RTCPeerConnection } from 'react-native-webrtc';
import { directWebRtc, StandardDirectChannel, StandardPeer, type DirectStack, type StandardDataChannel, type StandardPeerConnection } from '../directChannel';
import { usableIceServers as leaveOutUnusable } from '../iceServers';
import type { Logger } from '../log';
import type { FilePort, IceServer, SliceReadPort, WebRtcPort } from '../ports';
import { encodeBase64 } from './base64';
import { nativeChannelBytes, type DataChannelsNative, type SizesEvents } from './channelBytes';

/** The library's data channel class (its package exports the type only through this method). */
export type RTCDataChannel = ReturnType<RTCPeerConnection['createDataChannel']>;

type SliceFiles = Pick<FilePort, 'readBase64' | 'decodeBase64'>;

/** Servers the native stack would refuse are left out with a log line; credentials are never logged. */
export function usableIceServers(servers: readonly IceServer[], logger: Logger): IceServer[] {
  return leaveOutUnusable(servers, logger);
}

/** Slices through the file port: each read is checked to have filled its range. */
export function nativeSliceReads(files: SliceFiles): SliceReadPort {
  return {
    openReader: () => ({
      async read(uri, offset, length) {
        const bytes = files.decodeBase64(await files.readBase64(uri, offset, length));
        if (bytes.length !== length) throw new Error(`webrtc: short read at ${offset} (${bytes.length} of ${length} bytes)`);
        return bytes;
      },
      close() {},
    }),
  };
}

/** `KarvolaDataChannels` and its size events, where the build has them. */
export interface NativeBytes {
  native: DataChannelsNative;
  events: SizesEvents;
}

function nativeStack(makePeer: PeerFactory, files: SliceFiles, logger: Logger, bytes?: NativeBytes): DirectStack {
  return {
    makePeer: (iceServers) => makePeer({ iceServers }) as unknown as StandardPeerConnection,
    slices: nativeSliceReads(files),
    encodeBase64,
    logger,
    channelBytes: bytes ? (channel) => nativeChannelBytes(bytes.native, bytes.events, channel) : undefined,
  };
}

/** One data channel of the library, with the slice send and the base64 delivery. */
export class NativeDirectChannel extends StandardDirectChannel {
  constructor(channel: RTCDataChannel, files: SliceFiles, logger: Logger) {
    super(channel as unknown as StandardDataChannel, { slices: nativeSliceReads(files), encodeBase64, logger });
  }
}

/** One peer connection of the library. */
export class NativePeerConnection extends StandardPeer {
  constructor(pc: RTCPeerConnection, files: SliceFiles, logger: Logger) {
    super(pc as unknown as StandardPeerConnection, nativeStack(() => pc, files, logger));
  }
}

export type PeerFactory = (configuration: { iceServers: IceServer[] }) => RTCPeerConnection;

export function nativeWebRtc(makePeer: PeerFactory, files: SliceFiles, logger: Logger, bytes?: NativeBytes): WebRtcPort {
  return directWebRtc(nativeStack(makePeer, files, logger, bytes));
}

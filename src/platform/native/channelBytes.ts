// A data channel's bytes on the phone, moved by `KarvolaDataChannels` (Kotlin, beside
// react-native-webrtc) between the files and the channel: a slice is read from its file and
// handed to the library's native data channel, and a received binary message is kept there
// until the writer says which file it goes to, so that no file byte crosses JavaScript and
// none is encoded as base64. JavaScript sees byte counts only: the sizes of received messages
// (a few per event) and the file's size after each store. The library names each channel by
// its peer connection's id and a tag of its own (`_peerConnectionId`, `_reactTag` of its
// `RTCDataChannel`); the module finds the channel by them.
import type { ChannelBytes, Sha256 } from '../ports';
import type { StandardDataChannel } from '../directChannel';
import { nativeHashId } from './hashing';

/** What the binding uses of `KarvolaDataChannels`. */
export interface DataChannelsNative {
  /**
   * Finds the library's channel and keeps its binary messages from now on (text ones go on to
   * the library); false when this build's library offers no such channel, which then stays on
   * the library's own path. Synchronous, so that no message slips past in between.
   */
  attach(peerConnectionId: number, tag: string): boolean;
  /** Reads the range on the module's thread and sends it as one binary message. */
  sendRange(peerConnectionId: number, tag: string, uri: string, offset: number, length: number): Promise<void>;
  /**
   * Appends the first `keep` bytes of the oldest kept message to `path`, feeding the hash
   * `hashId` (0: none) of `KarvolaModule`; answers the file's size after.
   */
  storeNext(peerConnectionId: number, tag: string, path: string, keep: number, hashId: number): Promise<number>;
  /** Drops what is kept and hands the channel back to the library. */
  detach(peerConnectionId: number, tag: string): void;
}

/** Event of `KarvolaDataChannels`: the sizes of messages it kept, in the order they came. */
export const CHANNEL_SIZES_EVENT = 'KarvolaChannelSizes';

export interface ChannelSizesEvent {
  peerConnectionId: number;
  tag: string;
  sizes: number[];
}

/** Subscribes to the module's size events; answers the unsubscribe. */
export type SizesEvents = (listener: (event: ChannelSizesEvent) => void) => () => void;

/** The library's channel with the two names it keeps for its native side. */
interface LibraryChannel {
  _peerConnectionId?: unknown;
  _reactTag?: unknown;
}

/**
 * The byte moves for one library channel, or undefined when the channel has no native names
 * (not the library's) or the module cannot reach it.
 */
export function nativeChannelBytes(native: DataChannelsNative, events: SizesEvents, channel: StandardDataChannel): ChannelBytes | undefined {
  const { _peerConnectionId: id, _reactTag: tag } = channel as unknown as LibraryChannel;
  if (typeof id !== 'number' || typeof tag !== 'string') return undefined;
  let attached: boolean;
  try {
    attached = native.attach(id, tag);
  } catch {
    attached = false;
  }
  if (!attached) return undefined;
  return {
    sendRange: (uri, offset, length) => native.sendRange(id, tag, uri, offset, length),
    hold(onSizes) {
      const unsubscribe = events((event) => {
        if (event.peerConnectionId === id && event.tag === tag && Array.isArray(event.sizes)) onSizes(event.sizes);
      });
      return () => {
        unsubscribe();
        native.detach(id, tag);
      };
    },
    storeNext: (path: string, keep: number, hash?: Sha256) => native.storeNext(id, tag, path, keep, hash ? requireNativeHash(hash) : 0),
  };
}

/** The Kotlin-side id of a hash that bytes stored in Kotlin feed; `what` names the channel kind. */
export function requireNativeHash(hash: Sha256, what = 'webrtc'): number {
  const id = nativeHashId(hash);
  // A hash of another binding could not see bytes that stay in Kotlin.
  if (id === undefined) throw new Error(`${what}: a received file is hashed natively or not at all on this channel`);
  return id;
}

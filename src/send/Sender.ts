// A `Sender` serves one share: it keeps a signalling connection attached to the share's code,
// answers every receiver that asks with the file list, and runs a chunk pump over a direct
// data channel or a relay channel for each receiver that asks for the transfer.
import { describeError, type IceCandidate, log, type Logger, type PeerConnection, platform } from '../platform';
import { karvolaModule } from '../device';
import {
  connectionAccept,
  dataOf,
  EVENT_CONNECTION_REQUEST,
  EVENT_FALLBACK,
  EVENT_ICE_CANDIDATE,
  describeRefusal,
  EVENT_ERROR,
  EVENT_RECONNECT,
  EVENT_REMOTE_DESCRIPTION,
  EVENT_TRANSFER_START,
  fromByteOf,
  refusalOf,
  senderCandidate,
  senderDescription,
  senderReconnect,
  SENDER,
  SHARE_UNKNOWN,
  transferFailedLog,
  transferFinishedLog,
  type FileOffer,
  type SignalMessage,
  type TransferDebug,
} from '../protocol';
import { Server } from '../signalling';
import { appStore, senderMarkUnknown, senderUpdateCounter, senderUpdateReconnectToken, type StoreAccess } from '../state';
import { FakeDataChannel, Peer, type TransferChannel } from '../transport';
import { sendFiles } from './sendFiles';

/** The end-of-transfer poll of `isFinished`. */
export const FINISHED_POLL_MS = 30000;
/** A finished send leaves the `Sender` marked busy this long. */
export const IDLE_MARK_MS = 5000;

/** One file of the share as the `Sender` holds it; picker entries may carry more. */
export interface SenderFile {
  name: string;
  uri: string;
  size: number;
  [more: string]: unknown;
}

/** What a desktop front end may watch; the phone shows the transfer notification instead. */
export interface SenderObserver {
  transferStarted?(origin: string, relay: boolean): void;
  transferProgress?(origin: string, percent: number): void;
  transferFinished?(origin: string): void;
  transferFailed?(origin: string, debug: TransferDebug): void;
  /** The service refused to give the share back: it no longer knows it. Once until it does again. */
  shareUnknown?(shareCode: string): void;
  /** The service could not take a message of this `Sender` (a file list over its size limit). */
  messageRefused?(reason: string): void;
}

export interface SenderOptions {
  store?: StoreAccess;
  /** The signalling address; the deployment's when left out. */
  url?: string;
  observer?: SenderObserver;
}

export class Sender {
  readonly server: Server;
  readonly rtcPeers = new Map<string, PeerConnection>();
  readonly dataChannels = new Map<string, TransferChannel>();
  isSending = false;
  /** False from a refused reconnect until one succeeds. */
  private knownToService = true;
  private readonly store: StoreAccess;
  private readonly logger: Logger;
  private readonly observer: SenderObserver;

  constructor(
    readonly files: SenderFile[],
    readonly shareCode: string,
    readonly reconnectToken: string,
    options: SenderOptions = {},
  ) {
    this.store = options.store ?? appStore();
    this.observer = options.observer ?? {};
    this.logger = log('sender').child(shareCode);
    this.server = new Server(
      (message) => this.onMessage(message),
      () => this.onOpen(),
      { url: options.url, logger: log('signalling').child(`sender:${shareCode}`) },
    );
  }

  /** Completes at the first 30 s test that finds the `Sender` idle. */
  isFinished(): Promise<void> {
    const timers = platform().timers;
    return new Promise((resolve) => {
      const poll = timers.setInterval(() => {
        if (this.isSending) return;
        timers.clearInterval(poll);
        resolve();
      }, FINISHED_POLL_MS);
    });
  }

  /** Closes the signalling connection; running transfers go on until they end by themselves. */
  close(): void {
    this.server.close();
  }

  /**
   * Ends every running transfer too: its channels and peer connections. Only for shutting
   * the app down; `close` leaves transfers to finish by themselves.
   */
  closeTransfers(): void {
    for (const [origin, channel] of this.dataChannels) {
      if ('close' in channel && typeof channel.close === 'function') this.closeQuietly('channel', origin, () => channel.close());
    }
    for (const [origin, peer] of this.rtcPeers) this.closeQuietly('peer connection', origin, () => peer.close());
    this.dataChannels.clear();
    this.rtcPeers.clear();
  }

  onOpen(): void {
    if (this.shareCode) this.server.send(senderReconnect(this.shareCode, this.reconnectToken));
  }

  onMessage(message: SignalMessage): void {
    if (!message.event) return;
    switch (message.event) {
      case EVENT_CONNECTION_REQUEST:
        this.server.send(connectionAccept(requireOrigin(message), this.offers()));
        return;
      case EVENT_RECONNECT: {
        if (refusalOf(message) === SHARE_UNKNOWN) {
          this.shareRefused();
          return;
        }
        const token = dataOf(message).reconnectToken;
        if (typeof token === 'string' && token !== '') {
          this.store.dispatch(senderUpdateReconnectToken({ shareCode: this.shareCode, reconnectToken: token }));
          this.shareTakenBack();
        }
        return;
      }
      case EVENT_ERROR: {
        const reason = describeRefusal(message);
        this.logger.error('the service refused a message', { reason });
        this.observer.messageRefused?.(reason);
        return;
      }
      case EVENT_FALLBACK:
        this.startFallback(requireOrigin(message), fromByteOf(message));
        return;
      case EVENT_TRANSFER_START:
        this.start(requireOrigin(message), fromByteOf(message));
        return;
      case EVENT_REMOTE_DESCRIPTION: {
        const origin = requireOrigin(message);
        const peer = this.peerFor(origin);
        peer.setRemoteDescription(message.data as never).catch((error) => {
          this.logger.error('setRemoteDescription failed', { origin, error: describeError(error) });
        });
        return;
      }
      case EVENT_ICE_CANDIDATE: {
        const origin = requireOrigin(message);
        const peer = this.peerFor(origin);
        // A candidate that cannot be added is passed over.
        peer.addIceCandidate(message.data as IceCandidate).catch(() => {});
        return;
      }
      default:
        return;
    }
  }

  /**
   * Receivers cannot reach a share that the service does not know (a service that lost its
   * table, a share that expired or was stopped elsewhere): say so once, and mark the stored
   * share. The connection stays, and tries again after every reconnect.
   */
  private shareRefused(): void {
    const record = this.store.getState().sender.sending[this.shareCode];
    if (record && !record.unknownToService) this.store.dispatch(senderMarkUnknown({ shareCode: this.shareCode, unknown: true }));
    if (!this.knownToService) return;
    this.knownToService = false;
    this.logger.error('the service no longer knows the share; receivers cannot reach it');
    this.observer.shareUnknown?.(this.shareCode);
  }

  private shareTakenBack(): void {
    const record = this.store.getState().sender.sending[this.shareCode];
    if (record?.unknownToService) this.store.dispatch(senderMarkUnknown({ shareCode: this.shareCode, unknown: false }));
    if (!this.knownToService) this.logger.info('the service knows the share again');
    this.knownToService = true;
  }

  /** A direct transfer to `origin`, resuming at `fromByte`. */
  start(origin: string, fromByte: number): void {
    // An earlier peer connection for the same receiver is replaced, not closed: its transfer
    // may still be running.
    const peer = Peer();
    this.rtcPeers.set(origin, peer);
    const channel = peer.createDataChannel('sendDataChannel');
    channel.binaryType = 'arraybuffer';
    channel.onopen = () => {
      karvolaModule().transferNotificationStart();
      this.isSending = true;
      this.observer.transferStarted?.(origin, false);
      this.pump(origin, channel, fromByte, false);
    };
    this.dataChannels.set(origin, channel);
    // Once the receiver closes the channel, its peer connection is of no more use: release
    // it, so a long-running Sender does not keep one per receiver it ever served.
    channel.onclose = () => {
      if (this.dataChannels.get(origin) === channel) this.dataChannels.delete(origin);
      if (this.rtcPeers.get(origin) === peer) this.rtcPeers.delete(origin);
      // Not from inside the channel's own close event: the stack is still unwinding it.
      void Promise.resolve().then(() => this.closeQuietly('peer connection', origin, () => peer.close()));
    };
    peer.onicecandidate = (event) => {
      if (event.candidate) this.server.send(senderCandidate(origin, event.candidate));
    };
    peer
      .createOffer({ iceRestart: true })
      .then(async (offer) => {
        await peer.setLocalDescription(offer);
        this.server.send(senderDescription(origin, offer));
      })
      .catch((error) => this.logger.error('createOffer', { origin, error: describeError(error) }));
  }

  /** A relay transfer to `origin`, resuming at `fromByte`. */
  startFallback(origin: string, fromByte: number): void {
    const channel: FakeDataChannel = new FakeDataChannel(SENDER, origin, this.files, () => {
      this.isSending = true;
      this.dataChannels.set(origin, channel);
      this.observer.transferStarted?.(origin, true);
      this.pump(origin, channel, fromByte, true);
    });
  }

  transferFinished(origin: string): void {
    this.server.send(transferFinishedLog(this.shareCode));
    this.store.dispatch(senderUpdateCounter({ shareCode: this.shareCode }));
    this.observer.transferFinished?.(origin);
    platform().timers.setTimeout(() => {
      platform().push.removeAllDeliveredNotifications();
      this.isSending = false;
    }, IDLE_MARK_MS);
  }

  transferFailed(origin: string, debug: TransferDebug): void {
    this.isSending = false;
    this.server.send(transferFailedLog(this.shareCode, origin, debug));
    this.observer.transferFailed?.(origin, debug);
  }

  private pump(origin: string, channel: TransferChannel, fromByte: number, relay: boolean): void {
    sendFiles(
      origin,
      channel,
      this.files,
      fromByte,
      relay,
      (destination) => this.transferFinished(destination),
      (destination, debug) => this.transferFailed(destination, debug),
      this.observer.transferProgress ? { onProgress: (percent) => this.observer.transferProgress?.(origin, percent) } : undefined,
    );
  }

  private closeQuietly(what: string, origin: string, close: () => void): void {
    try {
      close();
    } catch (error) {
      this.logger.error(`closing a ${what} failed`, { origin, error: describeError(error) });
    }
  }

  private offers(): FileOffer[] {
    return this.files.map((file) => ({ size: file.size, name: file.name }));
  }

  private peerFor(origin: string): PeerConnection {
    const peer = this.rtcPeers.get(origin);
    if (!peer) throw new Error(`no peer connection for receiver ${origin}`);
    return peer;
  }
}

function requireOrigin(message: SignalMessage): string {
  if (typeof message.origin !== 'string' || message.origin === '') throw new Error(`${message.event} without origin`);
  return message.origin;
}

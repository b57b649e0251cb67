// A `Sender` serves one share: it keeps a signalling connection attached to the share's code,
// answers every receiver that asks with the file list, and runs a chunk pump over a direct
// data channel or a relay channel for each receiver that asks for the transfer.
import type { Engine } from '../engine';
import { describeError, type IceCandidate, type Logger, type PeerConnection, type TimerHandle, type TimersPort } from '../platform';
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
  offeredSha256,
  refusalOf,
  senderCandidate,
  senderStopped,
  STOPPED_CANCELLED,
  STOPPED_DISK_FULL,
  STOPPED_FILE_CHANGED,
  STOPPED_WRITE_FAILED,
  STOPPED_TO_RELAY,
  stopNoticeOf,
  EVENT_TRANSFER_STOPPED,
  type StopNotice,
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
import { SignallingConnection } from '../signalling';
import { senderMarkUnknown, senderUpdateCounter, senderUpdateReconnectToken, type StoreAccess } from '../state';
import { DRAIN_POLL_MS, type DrainWait, RelaySendChannel, createPeerConnection, type TransferChannel, waitForDrain } from '../transport';
import { hashChange } from './fileHashes';
import { fileChange, modifiedTime } from './fileStamps';
import { sendFiles, type PumpProgress } from './sendFiles';
import { DIRECT_PACE, RELAY_LIVE_PACE, RELAY_PACE } from './pumpConstants';

/** The end-of-transfer poll of `isFinished`. */
export const FINISHED_POLL_MS = 30000;
/** A finished send leaves the `Sender` marked busy this long. */
export const IDLE_MARK_MS = 5000;
/** A peer connection whose channel has not opened this long after its offer is closed. */
export const PEER_OPEN_DEADLINE_MS = 30000;
/** How long a peer connection outlives a channel this side closed, for its last bytes to arrive. */
export const PEER_CLOSE_GRACE_MS = 1000;
/** How long an exiting sender leaves its drained channels open for the receivers to read them. */
export const CLOSE_AFTER_DRAIN_MS = 1000;
/** The longest `closeGracefully` waits for the channels it closed to report closed. */
export const GRACEFUL_CLOSE_LIMIT_MS = 3000;
/**
 * A notice of why a transfer stopped travels through the service, the channel's close straight
 * between the peers: the side that stops closes its channel this long after its notice, and the
 * other side waits as long for a notice before it reports a channel closed without one.
 */
export const STOP_NOTICE_WAIT_MS = 500;

/** How long a receiver's notice waits for the failure it explains. */
export const NOTICE_KEPT_MS = 10000;

/** What the receiver said in its notice, in the words the person sending reads. */
export function receiverStopWords(notice: StopNotice): string {
  switch (notice.reason) {
    case STOPPED_CANCELLED:
      return 'the receiver cancelled the download';
    case STOPPED_DISK_FULL:
      return "the receiver's disk is full";
    case STOPPED_WRITE_FAILED:
      return 'the receiver could not write the files';
    case STOPPED_TO_RELAY:
      return 'the receiver goes on over the relay';
    default:
      return 'the receiver stopped the download';
  }
}

/** Resolves once `done` holds, looked at every `DRAIN_POLL_MS`, or after `limitMs`. */
async function pollUntil(timers: TimersPort, done: () => boolean, limitMs: number): Promise<void> {
  const until = Date.now() + limitMs;
  while (!done() && Date.now() < until) await new Promise<void>((resolve) => timers.setTimeout(resolve, DRAIN_POLL_MS));
}
/** Live transfers (peer connections or relay channels) kept per receiver; the oldest goes first. */
export const MAX_TRANSFERS_PER_RECEIVER = 3;

/** One file of the share as the `Sender` holds it; picker entries may carry more. */
export interface SenderFile {
  name: string;
  uri: string;
  size: number;
  /** Modification time noted when the share was made (ms since the epoch). */
  modified?: number;
  [more: string]: unknown;
}

/** What a desktop front end may watch; the phone shows the transfer notification instead. */
export interface SenderObserver {
  transferStarted?(origin: string, relay: boolean): void;
  /** `progress`: the bytes behind `percent`, for this transfer alone. */
  transferProgress?(origin: string, percent: number, progress: PumpProgress): void;
  transferFinished?(origin: string): void;
  /** `reason` says what ended the transfer (a read error, a changed file, a closed channel). */
  transferFailed?(origin: string, debug: TransferDebug, reason?: string): void;
  /**
   * The receiver goes on over the relay: its direct transfer ended for that, and a relay
   * transfer to it follows (or has begun already). Without this hook it is a failure.
   */
  transferMoved?(origin: string): void;
  /** The service refused to give the share back: it no longer knows it. Once until it does again. */
  shareUnknown?(shareCode: string): void;
  /** The service gave the share to this `Sender`: receivers reach it. At every accepted reconnect. */
  shareTakenBack?(shareCode: string): void;
  /** The service could not take a message of this `Sender` (a file list over its size limit). */
  messageRefused?(reason: string): void;
}

export interface SenderOptions {
  /** The store this `Sender` records in; the engine's unless given. */
  store?: StoreAccess;
  /** The signalling address; the deployment's when left out. */
  url?: string;
  observer?: SenderObserver;
}

/** One channel made for a receiver, from the request until it closes. */
interface Transfer {
  readonly origin: string;
  readonly relay: boolean;
  readonly channel: TransferChannel;
  readonly peer?: PeerConnection;
  /** The channel opened (direct) or the relay reported the pairing. */
  opened: boolean;
  /** Counted in `running`: from the open until the transfer ends. */
  running: boolean;
  /** Ended by this side or by the pump: nothing more is reported for it. */
  ended: boolean;
  /** Why this side ended it, once it did. */
  endReason?: string;
  deadline?: TimerHandle;
  /** The peer connection's close, a moment after this side closed the channel. */
  peerClose?: TimerHandle;
  /** Set from the pump's finish until the channel has sent on every byte or closed. */
  drain?: DrainWait;
  /** The pump's record as it ended, and on a failure its cause. */
  pumpDebug?: TransferDebug;
  pumpReason?: string;
  /** What this side tells the receiver before it closes the channel. */
  stopNotice?: StopNotice;
}

export class Sender {
  readonly server: SignallingConnection;
  readonly rtcPeers = new Map<string, PeerConnection>();
  readonly dataChannels = new Map<string, TransferChannel>();
  isSending = false;
  /** False from a refused reconnect until one succeeds. */
  private knownToService = true;
  private readonly store: StoreAccess;
  private readonly logger: Logger;
  private readonly observer: SenderObserver;
  /** Every channel not yet closed, per receiver, oldest first. */
  private readonly transfers = new Map<string, Transfer[]>();
  /** Transfers between their open and their end; the `Sender` is idle only at none. */
  private running = 0;
  private idleMark: TimerHandle | undefined;
  private readonly finishedPolls = new Set<{ timer: TimerHandle; resolve: () => void }>();
  private closed = false;
  /** `closeTransfers` ends everything at once, connections included. */
  private shuttingDown = false;
  /** Peer connections waiting out their grace after this side closed their channel. */
  private readonly closingPeers = new Set<Transfer>();
  /** Why each receiver said it stopped, until its failure is reported. */
  private readonly receiverNotices = new Map<string, { notice: StopNotice; at: number }>();
  /** Failures of channels the receiver closed, held for its notice; keyed by receiver. */
  private readonly heldFailures = new Map<string, (notice?: StopNotice) => void>();
  /** The modification time noted for each file: at share creation, else when this `Sender` was made. */
  private readonly notedModified: Promise<(number | undefined)[]>;

  constructor(
    private readonly engine: Engine,
    readonly files: SenderFile[],
    readonly shareCode: string,
    readonly reconnectToken: string,
    options: SenderOptions = {},
  ) {
    this.store = options.store ?? engine.store;
    this.observer = options.observer ?? {};
    this.logger = engine.log('sender').child(shareCode);
    this.notedModified = this.noteModified();
    this.server = new SignallingConnection(
      engine,
      (message) => this.onMessage(message),
      () => this.onOpen(),
      { url: options.url, logger: engine.log('signalling').child(`sender:${shareCode}`), askIceServers: true },
    );
  }

  /**
   * The modification time of each file as noted in the share's record when it was made, else
   * as it is now, when this `Sender` starts serving.
   */
  private noteModified(): Promise<(number | undefined)[]> {
    let stored: readonly { uri: string; size: number; modified?: number }[] = [];
    try {
      const sending = this.store.getState().sender.sending;
      if (Object.hasOwn(sending, this.shareCode)) stored = sending[this.shareCode].files ?? [];
    } catch (error) {
      this.logger.info('share record unreadable; files are stamped now', { error: describeError(error) });
    }
    return Promise.all(
      this.files.map((file, index) => {
        if (typeof file?.modified === 'number') return file.modified;
        const noted = stored[index];
        if (noted && noted.uri === file?.uri && noted.size === file.size && typeof noted.modified === 'number') return noted.modified;
        return modifiedTime(this.engine.platform.files, file?.uri);
      }),
    );
  }

  /** Completes at the first 30 s test that finds the `Sender` idle, or when it is closed. */
  isFinished(): Promise<void> {
    const timers = this.engine.platform.timers;
    return new Promise((resolve) => {
      if (this.closed) {
        resolve();
        return;
      }
      const entry = {
        timer: timers.setInterval(() => {
          if (this.isSending) return;
          this.finishedPolls.delete(entry);
          timers.clearInterval(entry.timer);
          resolve();
        }, FINISHED_POLL_MS),
        resolve,
      };
      this.finishedPolls.add(entry);
    });
  }

  /**
   * Closes the signalling connection; running transfers go on until they end by themselves.
   * Peer connections still waiting for their channel can no longer get one and are closed.
   */
  close(): void {
    this.closed = true;
    this.server.close();
    const timers = this.engine.platform.timers;
    for (const entry of this.finishedPolls) {
      timers.clearInterval(entry.timer);
      entry.resolve();
    }
    this.finishedPolls.clear();
    if (this.idleMark !== undefined) {
      timers.clearTimeout(this.idleMark);
      this.idleMark = undefined;
      this.becomeIdle();
    }
    // Without signalling a waiting peer connection can never get its channel.
    for (const transfer of this.allTransfers()) if (!transfer.opened && !transfer.relay) this.endTransfer(transfer, 'the sender closed');
  }

  /**
   * Ends every running transfer too: its channels and peer connections. Only for shutting
   * the app down; `close` leaves transfers to finish by themselves.
   */
  closeTransfers(): void {
    this.shuttingDown = true;
    for (const settle of [...this.heldFailures.values()]) settle();
    for (const transfer of this.closingPeers) {
      this.engine.platform.backgroundTimers.clearTimeout(transfer.peerClose);
      transfer.peerClose = undefined;
      this.closeQuietly('peer connection', transfer.origin, () => transfer.peer?.close());
    }
    this.closingPeers.clear();
    for (const transfer of this.allTransfers()) this.endTransfer(transfer, 'the sender shut down');
    for (const [origin, channel] of this.dataChannels) {
      if ('close' in channel && typeof channel.close === 'function') this.closeQuietly('channel', origin, () => channel.close());
    }
    for (const [origin, peer] of this.rtcPeers) this.closeQuietly('peer connection', origin, () => peer.close());
    this.dataChannels.clear();
    this.rtcPeers.clear();
  }

  /**
   * For a sender about to exit: closes the signalling connection, then every channel, and only
   * then the peer connections. A channel whose buffer is empty has handed its bytes to the
   * stack, not yet to the receiver, and a browser that sees the channel close right after them
   * can drop them unread: a channel is closed from this side only after `CLOSE_AFTER_DRAIN_MS`
   * (unless the receiver closed it first), and the peer connections once every channel
   * reports closed (or after `limitMs`).
   */
  async closeGracefully(limitMs = GRACEFUL_CLOSE_LIMIT_MS): Promise<void> {
    this.close();
    const channels = this.allTransfers()
      .filter((transfer) => transfer.opened)
      .map((transfer) => transfer.channel);
    const allClosed = () => channels.every((channel) => String(channel.readyState) === 'closed');
    await pollUntil(this.engine.platform.backgroundTimers, allClosed, CLOSE_AFTER_DRAIN_MS);
    for (const transfer of this.allTransfers()) this.endTransfer(transfer, 'the sender is done');
    await pollUntil(this.engine.platform.backgroundTimers, allClosed, limitMs);
    this.closeTransfers();
  }

  /** Hashes of the files that came after the share was made: the file list carries them from now on. */
  takeHashes(hashes: readonly (string | undefined)[]): void {
    hashes.forEach((sha256, index) => {
      const file = this.files[index];
      if (sha256 && file) file.sha256 = sha256;
    });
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
      case EVENT_TRANSFER_STOPPED: {
        const notice = stopNoticeOf(message);
        if (notice) this.receiverStoppedWith(requireOrigin(message), notice);
        return;
      }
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
    this.observer.shareTakenBack?.(this.shareCode);
  }

  /** A direct transfer to `origin`, resuming at `fromByte`. */
  start(origin: string, fromByte: number): void {
    this.makeRoom(origin, false);
    // An earlier peer connection whose channel is open stays: its transfer may still be
    // running. Descriptions and candidates go to the newest.
    const peer = createPeerConnection(this.engine, this.server.iceServers());
    this.rtcPeers.set(origin, peer);
    const channel = peer.createDataChannel('sendDataChannel');
    channel.binaryType = 'arraybuffer';
    const transfer = this.track({ origin, relay: false, channel, peer, opened: false, running: false, ended: false });
    transfer.deadline = this.engine.platform.backgroundTimers.setTimeout(() => {
      transfer.deadline = undefined;
      if (!transfer.opened) this.endTransfer(transfer, `no channel ${PEER_OPEN_DEADLINE_MS / 1000} s after the offer`);
    }, PEER_OPEN_DEADLINE_MS);
    // A connection that failed (a handshake that went wrong) brings no channel: it is let go
    // at once rather than at the deadline; the receiver asks again for a fresh one.
    peer.onconnectionstatechange = () => {
      const state = peer.connectionState;
      if ((state === 'failed' || state === 'closed') && !transfer.opened && !transfer.ended) {
        this.endTransfer(transfer, `the connection ${state} before its channel opened`);
      }
    };
    channel.onopen = () => {
      if (transfer.ended) return;
      transfer.opened = true;
      this.clearDeadline(transfer);
      this.engine.device.transferNotificationStart();
      this.begin(transfer, fromByte);
    };
    this.dataChannels.set(origin, channel);
    // Once the receiver closes the channel, its peer connection is of no more use: release
    // it, so a long-running Sender does not keep one per receiver it ever served.
    channel.onclose = () => {
      this.untrack(transfer);
      transfer.drain?.closed();
      if (this.dataChannels.get(origin) === channel) this.dataChannels.delete(origin);
      if (this.rtcPeers.get(origin) === peer) this.rtcPeers.delete(origin);
      if (transfer.endReason !== undefined && !this.shuttingDown) {
        // Closed from this side: what the channel had taken is still on its way, and closing
        // the connection now would drop it.
        this.closingPeers.add(transfer);
        transfer.peerClose = this.engine.platform.backgroundTimers.setTimeout(() => {
          transfer.peerClose = undefined;
          this.closingPeers.delete(transfer);
          this.closeQuietly('peer connection', origin, () => peer.close());
        }, PEER_CLOSE_GRACE_MS);
        return;
      }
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
      .catch((error) => {
        this.logger.error('createOffer', { origin, error: describeError(error) });
        // No offer, no channel: the peer connection would only wait for its deadline.
        if (!transfer.opened) this.endTransfer(transfer, 'no offer');
      });
  }

  /** A relay transfer to `origin`, resuming at `fromByte`. */
  startFallback(origin: string, fromByte: number): void {
    this.makeRoom(origin, true);
    // The relay cannot report the pairing before the channel exists and is tracked.
    const tracked: { transfer?: Transfer } = {};
    const channel: RelaySendChannel = new RelaySendChannel(this.engine, SENDER, origin, this.files, () => {
      const transfer = tracked.transfer;
      if (!transfer || transfer.ended) return;
      transfer.opened = true;
      this.dataChannels.set(origin, channel);
      this.begin(transfer, fromByte);
    });
    tracked.transfer = this.track({ origin, relay: true, channel, opened: false, running: false, ended: false });
  }

  /** Counts the finished download; called once the channel has sent on every byte. */
  transferFinished(origin: string): void {
    this.server.send(transferFinishedLog(this.shareCode));
    this.store.dispatch(senderUpdateCounter({ shareCode: this.shareCode }));
    this.observer.transferFinished?.(origin);
    this.running = Math.max(0, this.running - 1);
    if (this.running > 0) return;
    const timers = this.engine.platform.timers;
    if (this.idleMark !== undefined) timers.clearTimeout(this.idleMark);
    this.idleMark = undefined;
    if (this.closed) {
      this.becomeIdle();
      return;
    }
    this.idleMark = timers.setTimeout(() => {
      this.idleMark = undefined;
      this.becomeIdle();
    }, IDLE_MARK_MS);
  }

  transferFailed(origin: string, debug: TransferDebug, reason = 'channel closed', endedHere = true): void {
    this.running = Math.max(0, this.running - 1);
    // Another transfer still running keeps the Sender busy.
    if (this.running === 0) this.isSending = false;
    this.logger.error('transfer failed', { origin, cause: reason, ...debug });
    this.server.send(transferFailedLog(this.shareCode, origin, debug));
    if (!this.observer.transferFailed && !this.observer.transferMoved) return;
    const report = (notice?: StopNotice) => {
      if (notice?.reason === STOPPED_TO_RELAY && this.observer.transferMoved) return this.observer.transferMoved(origin);
      this.observer.transferFailed?.(origin, debug, notice ? receiverStopWords(notice) : reason);
    };
    const noted = this.receiverNotices.get(origin);
    this.receiverNotices.delete(origin);
    // A notice can come before this side has seen its transfer begin or end; an old one is stale.
    const known = noted && Date.now() - noted.at < NOTICE_KEPT_MS ? noted.notice : undefined;
    if (endedHere || known) return report(known);
    // The receiver closed the channel: its notice of why may still be on its way.
    this.heldFailures.get(origin)?.();
    const settle = (notice?: StopNotice) => {
      this.engine.platform.backgroundTimers.clearTimeout(timer);
      this.heldFailures.delete(origin);
      report(notice);
    };
    const timer = this.engine.platform.backgroundTimers.setTimeout(() => settle(), STOP_NOTICE_WAIT_MS);
    this.heldFailures.set(origin, settle);
  }

  /** A receiver said why it stops: its failure is reported in those words. */
  private receiverStoppedWith(origin: string, notice: StopNotice): void {
    this.logger.info('the receiver stopped', { origin, reason: notice.reason });
    const settle = this.heldFailures.get(origin);
    if (settle) return settle(notice);
    // A receiver whose disk cannot hold the share refuses it before asking for a byte: no
    // transfer began here, so its refusal is the failure to report.
    if (notice.reason === STOPPED_DISK_FULL && !this.transfers.has(origin)) {
      this.observer.transferFailed?.(origin, { totalSent: 0, bufferedAmount: 0, readyState: 'none' }, receiverStopWords(notice));
      return;
    }
    this.receiverNotices.set(origin, { notice, at: Date.now() });
  }

  private begin(transfer: Transfer, fromByte: number): void {
    const { origin, channel, relay } = transfer;
    transfer.running = true;
    this.running += 1;
    this.isSending = true;
    if (this.idleMark !== undefined) this.engine.platform.timers.clearTimeout(this.idleMark);
    this.idleMark = undefined;
    this.observer.transferStarted?.(origin, relay);
    sendFiles(this.engine, {
      destination: origin,
      channel,
      pace: relay ? (channel instanceof RelaySendChannel && channel.queueLive ? RELAY_LIVE_PACE : RELAY_PACE) : DIRECT_PACE,
      files: this.files,
      fromByte,
      onFinished: () => this.pumpFinished(transfer, transfer.pumpDebug ?? { totalSent: 0, bufferedAmount: 0, readyState: String(channel.readyState) }),
      onFailed: (_destination, debug) => this.pumpFailed(transfer, debug, transfer.pumpReason ?? 'channel closed'),
      onEnded: (debug, reason) => {
        transfer.pumpDebug = debug;
        transfer.pumpReason = reason;
      },
      onProgress: this.observer.transferProgress ? (percent, progress) => this.observer.transferProgress?.(origin, percent, progress) : undefined,
      // Size and time first; then the content, hashed again only when this process has not
      // yet seen the file whole at its present size and time.
      checkFile: async (index) => {
        const file = this.files[index];
        const changed =
          (await fileChange(this.engine.platform.files, file, (await this.notedModified)[index])) ??
          (await hashChange(this.engine, { name: file.name, uri: file.uri, size: file.size, sha256: offeredSha256(file as FileOffer) }));
        // The receiver is told which file, so that it can say more than "connection lost".
        if (changed !== undefined) transfer.stopNotice = { reason: STOPPED_FILE_CHANGED, name: file.name };
        return changed;
      },
    });
  }

  /** The last slice is in the channel: the transfer is done once the channel has sent it on. */
  private pumpFinished(transfer: Transfer, debug: TransferDebug): void {
    if (transfer.ended) return;
    const drain = waitForDrain(transfer.channel, this.engine.platform.backgroundTimers);
    transfer.drain = drain;
    void drain.outcome.then((outcome) => {
      transfer.drain = undefined;
      if (transfer.ended) return;
      if (outcome.drained) {
        transfer.running = false;
        this.transferFinished(transfer.origin);
        return;
      }
      const failed = { totalSent: debug.totalSent, bufferedAmount: outcome.bufferedAmount, readyState: outcome.readyState };
      this.pumpFailed(transfer, failed, `channel ${outcome.readyState} with ${outcome.bufferedAmount} bytes not yet sent`);
    });
  }

  /** The transfer cannot go on: its channel is closed, so the receiver learns it at once. */
  private pumpFailed(transfer: Transfer, debug: TransferDebug, reason: string): void {
    if (!transfer.running) return;
    transfer.running = false;
    // A transfer this side ended is reported with the reason it was ended for.
    const cause = transfer.endReason ?? reason;
    // Anything else (a channel closed under the pump, a slice it no longer takes, a read that
    // failed as the receiver went) may come with the receiver's notice of why.
    const endedHere = transfer.endReason !== undefined || transfer.stopNotice !== undefined;
    this.endTransfer(transfer, cause);
    this.transferFailed(transfer.origin, debug, cause, endedHere);
  }

  /**
   * Closes a transfer's channel (and a peer connection that never opened one). A running
   * pump finds the channel closed at its next tick and reports the failure then.
   */
  private endTransfer(transfer: Transfer, reason: string): void {
    if (transfer.ended) return;
    transfer.ended = true;
    transfer.endReason = reason;
    this.clearDeadline(transfer);
    this.untrack(transfer);
    const { origin, channel, peer } = transfer;
    this.logger.info('closing a transfer channel', { origin, relay: transfer.relay, reason });
    if (transfer.relay || transfer.opened) {
      const close = () => {
        // The channel's close event releases its peer connection.
        if ('close' in channel && typeof channel.close === 'function') this.closeQuietly('channel', origin, () => channel.close());
      };
      if (!transfer.stopNotice || this.shuttingDown) {
        close();
      } else {
        // The notice goes first, so that the receiver learns why before it sees the channel close.
        this.server.send(senderStopped(origin, transfer.stopNotice));
        this.engine.platform.backgroundTimers.setTimeout(close, STOP_NOTICE_WAIT_MS);
      }
    } else if (peer) {
      if (this.rtcPeers.get(origin) === peer) this.rtcPeers.delete(origin);
      if (this.dataChannels.get(origin) === channel) this.dataChannels.delete(origin);
      this.closeQuietly('peer connection', origin, () => peer.close());
    }
    if (transfer.drain) {
      // The pump is done and reports nothing more: the ended drain is this transfer's end.
      transfer.drain.cancel();
      transfer.drain = undefined;
      const debug = transfer.pumpDebug ?? { totalSent: 0, bufferedAmount: 0, readyState: 'closed' };
      this.pumpFailed(transfer, { ...debug, bufferedAmount: channel.bufferedAmount, readyState: 'closed' }, reason);
    }
  }

  /**
   * Before a new channel for `origin`: a channel of the same kind that has not opened is
   * replaced (closed), and the receiver keeps at most a few live ones.
   */
  private makeRoom(origin: string, relay: boolean): void {
    for (const transfer of this.live(origin)) {
      if (!transfer.opened && transfer.relay === relay) this.endTransfer(transfer, 'replaced by a newer request');
    }
    const live = this.live(origin);
    while (live.length >= MAX_TRANSFERS_PER_RECEIVER) {
      this.endTransfer(live.shift() as Transfer, `more than ${MAX_TRANSFERS_PER_RECEIVER} channels for one receiver`);
    }
  }

  private track(transfer: Transfer): Transfer {
    const list = this.transfers.get(transfer.origin) ?? [];
    list.push(transfer);
    this.transfers.set(transfer.origin, list);
    return transfer;
  }

  private untrack(transfer: Transfer): void {
    const list = this.transfers.get(transfer.origin);
    if (!list) return;
    const left = list.filter((entry) => entry !== transfer);
    if (left.length > 0) this.transfers.set(transfer.origin, left);
    else this.transfers.delete(transfer.origin);
  }

  /** The receiver's channels not yet closed, oldest first; closed ones are forgotten. */
  private live(origin: string): Transfer[] {
    const list = (this.transfers.get(origin) ?? []).filter((transfer) => String(transfer.channel.readyState) !== 'closed');
    if (list.length > 0) this.transfers.set(origin, list);
    else this.transfers.delete(origin);
    return [...list];
  }

  private allTransfers(): Transfer[] {
    return [...this.transfers.values()].flat();
  }

  private clearDeadline(transfer: Transfer): void {
    if (transfer.deadline === undefined) return;
    this.engine.platform.backgroundTimers.clearTimeout(transfer.deadline);
    transfer.deadline = undefined;
  }

  private becomeIdle(): void {
    this.engine.platform.push.removeAllDeliveredNotifications();
    if (this.running === 0) this.isSending = false;
  }

  private closeQuietly(what: string, origin: string, close: () => void): void {
    try {
      close();
    } catch (error) {
      this.logger.error(`closing a ${what} failed`, { origin, error: describeError(error) });
    }
  }

  private offers(): FileOffer[] {
    // `sha256` comes last, so that a peer reading `size` and `name` reads the list as ever.
    return this.files.map((file): FileOffer => {
      const sha256 = offeredSha256(file as FileOffer);
      return sha256 ? { size: file.size, name: file.name, sha256 } : { size: file.size, name: file.name };
    });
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

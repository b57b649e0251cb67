// The receiving end of one share code: asks the share's sender for its file list, and when
// the download starts, answers the sender's offer, takes the data channel the sender opens
// and hands it to the file writer. It only ever answers; the sender makes the offer.
import type { Engine } from '../engine';
import { describeError, type DirectChannel, type IceCandidate, type Logger, type PeerConnection, type SessionDescription, type TimerHandle } from '../platform';
import {
  CHUNK_SIZE,
  connectionRequest,
  dataOf,
  describeRefusal,
  EVENT_CONNECTION_ACCEPT,
  EVENT_CONNECTION_REQUEST,
  EVENT_ERROR,
  EVENT_ICE_CANDIDATE,
  EVENT_MOBILE_CONNECT,
  EVENT_REMOTE_DESCRIPTION,
  type FileOffer,
  isFileOffer,
  receiverCandidate,
  receiverDescription,
  receiverFallback,
  receiverStopped,
  refusalOf,
  SHARE_UNKNOWN,
  type SignalMessage,
  EVENT_TRANSFER_STOPPED,
  STOPPED_CANCELLED,
  STOPPED_DISK_FULL,
  STOPPED_FILE_CHANGED,
  STOPPED_WRITE_FAILED,
  STOPPED_TO_RELAY,
  stopNoticeOf,
  transferStart,
} from '../protocol';
import { SignallingConnection } from '../signalling';
import {
  receiverConnected,
  receiverError,
  receiverFinished,
  receiverResumed,
  receiverSetProgress,
  receiverShareUnknown,
  receiverStarted,
  type StoreAccess,
} from '../state';
import { type IncomingChannel, createPeerConnection, RelayReceiveChannel } from '../transport';
import type { Leftovers } from './leftovers';
import { roomShortfall } from './folderCheck';
import { receiveFiles } from './receiveFiles';
import { addSurplus, receivedNameOf, receiveFolder, stalledMessage, stallSeconds, type StorageFailure, type Surplus, type WriterContext, type WriterHandle } from './writerTerms';
import { clearResumeRecord, resumePlan, resumeRecorder, type ResumePlan } from './resumeRecord';
import { judgeDirect, PATH_SETTING, readPathChoice, type PathChoice } from './pathChoice';

/** How long a stopping receive keeps its signalling connection for the notice that it cancelled. */
export const NOTICE_SEND_MS = 200;

/** The longest an ending receive waits for the empty slice that follows a last file of whole slices. */
export const TRAILING_SLICE_WAIT_MS = 2000;

/** How long `start` waits for the direct channel before offering the browser. */
export const DIRECT_DEADLINE_MS = 10000;

/**
 * How many times one start asks afresh for a direct connection whose set-up failed before its
 * channel opened (a failed DTLS handshake, say), instead of waiting out the deadline.
 */
export const DIRECT_RETRIES = 2;

/**
 * How long a receive that gathered no candidate of its own, and has none of the sender's,
 * waits for one of the sender's before it takes the relay (when it can): no pair can form.
 */
export const NO_CANDIDATE_WAIT_MS = 1000;

/**
 * `fastest`: how long a direct attempt that has gathered its own candidates waits, after the
 * sender's latest candidate, for ICE to connect before it takes the relay. Checks over a
 * working pair succeed within a few round trips (well under a second at 100 ms, TURN
 * included); when none works, the stack itself gives up only after some 40 s.
 */
export const PAIR_WAIT_MS = 4000;

/** Why the download failed when the sender said that a file changed since it was shared. */
export function changedOnSenderMessage(name: string): string {
  return `${name} changed on the sender's side; ask them to share it again`;
}

/** What the sender is told of a failure of this side's storage. */
const STOP_REASON_OF: Record<StorageFailure, string> = { 'disk-full': STOPPED_DISK_FULL, write: STOPPED_WRITE_FAILED };

export const NO_DIRECT_CONNECTION_TITLE = 'Could not establish direct connection';
export const NO_DIRECT_CONNECTION_MESSAGE =
  'Karvola Mobile does not support a fallback connection (yet!). You may have better luck using the browser version this time.';

export interface ReceiverOptions {
  /** The store this `Receiver` records in; the engine's unless given. */
  store?: StoreAccess;
  /** The signalling address; the deployment's when left out. */
  url?: string;
  /**
   * Called when a download begins writing into its folder, with the temporary files of
   * earlier receives found there: those older than a day removed, younger ones left alone.
   */
  onLeftovers?: (leftovers: Leftovers) => void;
  /** Called when a received file took the place of a file of the same name (`path`). */
  onReplaced?: (path: string) => void;
  /** Recreate the folders that the sender's names carry inside the receive folder (the desktop edition). */
  keepFolders?: boolean;
  /**
   * Keep what a broken receive stored, and go on from it at the next receive of the same
   * share and list (the desktop edition and the phone). Without it, every receive starts at
   * byte 0.
   */
  resumable?: boolean;
  /** With `resumable`: discard what an earlier receive left and start over. */
  startOver?: boolean;
  /**
   * What a missed direct-connection deadline leads to where the relay may not be taken
   * (`direct-only`): the alert that offers the browser (the phone), or failing with
   * `DIRECT_ONLY_NO_CHANNEL` (`relay`: the desktop edition and the pages). Wherever the path
   * allows it, every edition takes the relay.
   */
  onNoDirectConnection?: 'alert' | 'relay';
  /**
   * Called when the relay is asked for, with the byte the transfer is asked from and why it
   * was taken ("the direct connection failed", lower case, to open a line once capitalised;
   * undefined when the relay was asked for at once).
   */
  onRelay?: (fromByte: number, why: string | undefined) => void;
  /**
   * Which path the bytes take: `fastest` moves the rest of the share to the relay when the
   * direct channel proves clearly slower or stalls, `direct-only` never takes the relay, `relay`
   * is for a caller that starts with `startRelay`. The KARVOLA_PATH setting when left out.
   */
  path?: PathChoice;
}

/** Why a direct-only receive ended without a direct channel. */
export const DIRECT_ONLY_NO_CHANNEL = `No direct connection came within ${DIRECT_DEADLINE_MS / 1000} s, and the path direct-only keeps the relay out`;

/** What the receiver follows of the direct channel while it measures it. */
interface DirectWatch {
  openedAt: number;
  /** Bytes stored when the direct writer began (a resume's). */
  baseline: number | undefined;
  firstByteAt: number | undefined;
  lastByteAt: number | undefined;
  lastReceived: number;
  settled: boolean;
  /** The writer's busy milliseconds when the first byte was seen. */
  busyAtFirstByte?: number;
}

export class Receiver {
  readonly server: SignallingConnection;
  origin: string | undefined;
  fileInfo: FileOffer[] | undefined;
  rtcPeer: PeerConnection | undefined;
  channelRef: DirectChannel | undefined;
  fallBackTimer: TimerHandle | undefined;
  speed = 1;
  prevTimestamp: number | undefined;
  prevReceivedSize: number | undefined;
  finished = false;
  private stopped = false;
  private writer: WriterHandle | undefined;
  /** True from the moment a writer starts until it reports its end. */
  private writing = false;
  private readonly store: StoreAccess;
  private readonly logger: Logger;
  private readonly onLeftovers: ((leftovers: Leftovers) => void) | undefined;
  private readonly onReplaced: ((path: string) => void) | undefined;
  private readonly keepFolders: boolean;
  private readonly resumable: boolean;
  private readonly onNoDirectConnection: 'alert' | 'relay';
  private readonly onRelay: ((fromByte: number, why: string | undefined) => void) | undefined;
  /** The path setting this receive keeps to. */
  readonly path: PathChoice;
  /** The direct channel being measured (`fastest` only). */
  private watch: DirectWatch | undefined;
  /** Why the relay is being asked for, for `onRelay`. */
  private relayWhy: string | undefined;
  /** The relay receiving end of the current attempt, when it asked for the relay. */
  private relayChannel: RelayReceiveChannel | undefined;
  private startOver: boolean;
  /** The channel the writer took; it outlives the writer until this side stops. */
  private writerChannel: IncomingChannel | undefined;
  /** Set at the finish when the sender still owes its closing empty slice; settles when it came or the channel closed. */
  private trailing: Promise<void> | undefined;
  /**
   * What the sender of the finished transfer sent beyond the sizes it announced (dropped; the
   * files are kept as announced); undefined when it sent what it announced.
   */
  surplus: Surplus | undefined;
  /** Counts starts, so a resume check that a later start overtook begins nothing. */
  private attempt = 0;
  /** Direct connections of the current start that failed before their channel opened. */
  private failedConnections = 0;
  /** Where the current attempt goes on from, when it resumes an earlier receive. */
  private plan: ResumePlan | undefined;
  /** A start asked for before the file list came: it is carried out when the list arrives. */
  private pendingStart: 'direct' | 'relay' | undefined;
  /**
   * The file the next start asks for first, when it is not the first: the files before it
   * are saved already (a receive without resume records that goes on after a break).
   */
  private fromFile = 0;
  /** Candidates of the current direct attempt: gathered here, and come from the sender. */
  private candidates = { local: 0, remote: 0 };
  /** This side's gathering of the current direct attempt ended. */
  private gathered = false;
  /** The wait for ICE to connect once candidates are in (`fastest`). */
  private pairTimer: TimerHandle | undefined;
  /** After a move to the relay: ends a wait for the relay that a silent sender never answers. */
  private relayWaitTimer: TimerHandle | undefined;

  constructor(
    private readonly engine: Engine,
    public destination: string,
    readonly reshare = false,
    options: ReceiverOptions = {},
  ) {
    this.store = options.store ?? engine.store;
    this.onLeftovers = options.onLeftovers;
    this.onReplaced = options.onReplaced;
    this.keepFolders = options.keepFolders ?? false;
    this.resumable = options.resumable ?? false;
    this.onNoDirectConnection = options.onNoDirectConnection ?? 'alert';
    this.onRelay = options.onRelay;
    this.startOver = options.startOver ?? false;
    this.logger = engine.log('receiver').child(destination || 'new');
    this.path = options.path ?? this.pathSetting();
    this.server = new SignallingConnection(
      engine,
      (message) => this.onMessage(message),
      () => this.onOpen(),
      { url: options.url, logger: engine.log('signalling').child(`receiver:${destination}`), askIceServers: true },
    );
  }

  onOpen(): void {
    if (!this.finished) this.server.send(connectionRequest(this.destination));
  }

  onMessage(message: SignalMessage): void {
    if (!message.event || this.stopped) return;
    const data = dataOf(message);
    switch (message.event) {
      case EVENT_CONNECTION_REQUEST: {
        const refusal = refusalOf(message);
        // A refusal may come with the id or without it.
        if (typeof data.assignedOrigin === 'string') this.origin = data.assignedOrigin;
        else if (refusal === undefined) throw new Error('connection answer without assignedOrigin');
        if (refusal !== undefined) return this.refused(message, refusal);
        if (!this.destination && typeof data.destination === 'string') this.destination = data.destination;
        if (this.fileInfo) this.carryOutPendingStart();
        return;
      }
      case EVENT_ERROR: {
        const refusal = refusalOf(message);
        if (refusal !== undefined) this.refused(message, refusal);
        return;
      }
      case EVENT_MOBILE_CONNECT:
        this.server.send(connectionRequest(this.destination, this.origin));
        return;
      case EVENT_CONNECTION_ACCEPT: {
        if (!Array.isArray(data.files)) throw new Error('file list missing');
        const bad = data.files.findIndex((entry) => !isFileOffer(entry));
        if (bad >= 0) throw new Error(`file list entry ${bad} has no usable name and size`);
        const files = data.files as FileOffer[];
        this.fileInfo = files;
        this.store.dispatch(receiverConnected({ files }));
        // A receiver asks again when the service calls it back, and the list comes again: the
        // transfer that the first list began goes on.
        if (this.reshare && this.attempt === 0) {
          this.start();
          this.store.dispatch(receiverStarted({ id: this.destination }));
          return;
        }
        this.carryOutPendingStart();
        return;
      }
      case EVENT_REMOTE_DESCRIPTION: {
        const peer = this.rtcPeer;
        if (!peer) throw new Error('offer before the download started');
        this.answer(peer, message.data as SessionDescription);
        return;
      }
      case EVENT_TRANSFER_STOPPED: {
        const notice = stopNoticeOf(message);
        if (notice?.reason === STOPPED_FILE_CHANGED) this.senderRefusedChangedFile(notice.name);
        return;
      }
      case EVENT_ICE_CANDIDATE: {
        const peer = this.rtcPeer;
        if (!peer) throw new Error('candidate before the download started');
        this.candidates.remote += 1;
        this.armPairWait(peer);
        peer.addIceCandidate(message.data as IceCandidate).catch((error) => {
          this.logger.info('candidate not added', { error: describeError(error) });
        });
        return;
      }
      default:
        return;
    }
  }

  /**
   * The service refused what this side asked. A share it does not know (never had, or lost)
   * is told to the store, for the screens and the terminal to say so, unless a transfer is
   * being written: that goes on over its own channel. Other refusals (a store that cannot be
   * reached, say) are passing: the connection asks again when it reopens.
   */
  private refused(message: SignalMessage, refusal: string): void {
    const reason = describeRefusal(message);
    if (refusal !== SHARE_UNKNOWN) {
      this.logger.info('the service refused a message', { event: message.event, reason });
      return;
    }
    if (this.writing) {
      this.logger.info('the service no longer knows the share; the transfer under way goes on', { event: message.event });
      return;
    }
    this.logger.info('the service does not know the share', { event: message.event });
    this.store.dispatch(receiverShareUnknown());
  }

  onIceCandidate = (event: { candidate: IceCandidate | null }): void => {
    if (event.candidate) {
      this.candidates.local += 1;
      this.server.send(receiverCandidate(this.destination, this.origin, event.candidate));
      return;
    }
    // Gathering ended with nothing: unless the sender's candidates come, no pair can form.
    const peer = this.rtcPeer;
    this.gathered = true;
    if (peer) this.armPairWait(peer);
    if (this.candidates.local > 0 || !peer || !this.relayAllowed()) return;
    this.engine.platform.backgroundTimers.setTimeout(() => {
      if (this.candidates.remote === 0 && this.waitingForChannelOf(peer)) this.relayInstead('no candidate was gathered on either side');
    }, NO_CANDIDATE_WAIT_MS);
  };

  onDataChannel = (event: { channel: DirectChannel }): void => {
    const channel = event.channel;
    channel.binaryType = 'arraybuffer';
    this.channelRef = channel;
    channel.onopen = () => {
      this.engine.platform.backgroundTimers.clearTimeout(this.fallBackTimer);
      this.fallBackTimer = undefined;
      if (this.stopped || this.relayChannel) return;
      this.startWriter(channel);
      if (this.path === 'fastest' && this.relayAllowed()) {
        this.watch = { openedAt: Date.now(), baseline: undefined, firstByteAt: undefined, lastByteAt: undefined, lastReceived: 0, settled: false };
      }
    };
  };

  private startWriter(channel: IncomingChannel): void {
    this.writing = true;
    this.writerChannel = channel;
    const files = this.fileInfo ?? [];
    const folder = receiveFolder(this.engine);
    const context: WriterContext = { store: this.store, onLeftovers: this.onLeftovers, onReplaced: this.onReplaced, keepFolders: this.keepFolders };
    let partialKept = false;
    context.resume = this.plan;
    if (this.resumable) {
      const record = resumeRecorder(this.engine, folder, this.destination, files);
      context.onResumable = (index, temporary, bytes, kept) => {
        partialKept = kept === true;
        return record(index, temporary, bytes);
      };
    }
    this.writer = receiveFiles(
      this.engine,
      channel,
      files,
      (received, total) => this.transferUpdate(received, total),
      (surplus, { emptySliceCame }) => {
        this.surplus = surplus;
        // The record goes before the finish is told, so nothing of it outlives the receive.
        if (!this.resumable) return this.transferFinished(emptySliceCame);
        void clearResumeRecord(this.engine, folder).then(() => this.transferFinished(emptySliceCame));
      },
      (errorMessage, storage) => {
        // The sender hears at once that this side's storage failed, not just a closed channel.
        if (storage && !this.stopped) this.tellSender(STOP_REASON_OF[storage]);
        // A writer that failed before it went on with a handed-over file leaves it behind.
        void this.dropHandedOver(context.resume?.temporary);
        // Nothing kept to go on from (a damaged file, a failed write): the record goes too.
        if (!this.resumable || partialKept) return this.transferFailed(errorMessage);
        void clearResumeRecord(this.engine, folder).then(() => this.transferFailed(errorMessage));
      },
      context,
    );
  }

  /** What an earlier receive of this share left to go on from; nothing when starting over. */
  private async resumeFrom(files: FileOffer[]): Promise<ResumePlan | undefined> {
    const folder = receiveFolder(this.engine);
    if (this.startOver) {
      // Only the first start discards; a retry after a break goes on from what it stored.
      this.startOver = false;
      await clearResumeRecord(this.engine, folder, true);
      return undefined;
    }
    return resumePlan(this.engine, folder, this.destination, files, Date.now(), receivedNameOf(this.keepFolders && this.engine.platform.files.makeSubfolders !== undefined));
  }

  /**
   * Begins the transfer. While a writer is running a repeated start is ignored, so two
   * writers never write the same files; an attempt that has not reached its writer, or one
   * that failed, is torn down before the new one begins.
   */
  /**
   * Begins the transfer. Asked for before the file list came ("Download" pressed at once on a
   * slow network), it begins as soon as the list is there.
   */
  start(): void {
    // The relay at once, by the path setting.
    if (this.path === 'relay') return this.startRelay();
    if (this.stopped) throw new Error('receiver is stopped');
    if (this.finished) throw new Error('transfer already finished');
    if (!this.fileInfo) return this.deferStart('direct');
    this.pendingStart = undefined;
    if (this.writing) {
      this.logger.info('start ignored: a transfer is already being written');
      return;
    }
    this.teardownTransfer();
    this.failedConnections = 0;
    this.whenPlanned(this.fileInfo, () => this.askForTransfer());
  }

  /**
   * Begins the transfer over the relay: the sender is asked for it (EVENT_FALLBACK) from the
   * bytes already stored, and the relay receiving end, keyed by this receiver's id, feeds the
   * file writer once the relay has paired the two ends. A direct attempt that has not reached
   * its writer is torn down first; after a missed deadline (`planned`) its resume point holds.
   */
  startRelay(planned = false): void {
    if (this.stopped) throw new Error('receiver is stopped');
    if (this.finished) throw new Error('transfer already finished');
    if (!this.fileInfo || !this.origin) return this.deferStart('relay');
    this.pendingStart = undefined;
    if (this.writing) {
      this.logger.info('relay not asked for: a transfer is already being written');
      return;
    }
    this.teardownTransfer();
    if (planned) {
      // Overtakes a resume check still under way; the plan of the missed attempt holds.
      this.attempt += 1;
      return this.askForRelay(this.origin);
    }
    const origin = this.origin;
    this.whenPlanned(this.fileInfo, () => this.askForRelay(origin));
  }

  private deferStart(kind: 'direct' | 'relay'): void {
    this.logger.info('start asked for before the file list came: it begins when the list does', { kind });
    this.pendingStart = kind;
  }

  /** The start that waited for the file list. */
  private carryOutPendingStart(): void {
    const kind = this.pendingStart;
    if (!kind || this.stopped || this.finished || this.writing) return;
    this.pendingStart = undefined;
    if (kind === 'relay') this.startRelay();
    else this.start();
  }

  /**
   * Makes the next start ask for the files from `index` on (clamped to the list): the files
   * before it were saved by an earlier attempt and are not sent again. Without resume records
   * this is how a receive goes on after a break, at the first file it has not saved.
   */
  continueFrom(index: number): void {
    this.fromFile = Math.max(0, Math.floor(index));
  }

  /** Asks the share's sender for its file list again (an offline sender may be back). */
  askAgain(): void {
    if (this.stopped || this.finished) return;
    this.server.send(connectionRequest(this.destination, this.origin));
  }

  /** The plan of a start that goes on at file `fromFile` from its first byte. */
  private filePlan(files: FileOffer[]): ResumePlan | undefined {
    const index = Math.min(this.fromFile, files.length);
    if (index === 0) return undefined;
    const fromByte = files.slice(0, index).reduce((sum, offer) => sum + offer.size, 0);
    return { index, temporary: undefined, bytes: 0, fromByte };
  }

  /** Runs `then` once the resume point of a new attempt is known (at once when not resumable). */
  private whenPlanned(files: FileOffer[], then: () => void): void {
    const attempt = ++this.attempt;
    this.plan = undefined;
    // The screens say where the attempt goes on from once that is known.
    const planned = () => this.store.dispatch(receiverResumed({ fromByte: this.fromByte }));
    if (!this.resumable) {
      this.plan = this.filePlan(files);
      planned();
      return this.whenRoom(files, attempt, then, false);
    }
    void this.resumeFrom(files)
      .catch((error: unknown) => {
        this.logger.error('checking for a receive to resume failed; starting clean', { error: describeError(error) });
        return undefined;
      })
      .then((plan) => {
        if (attempt !== this.attempt || this.stopped) return;
        this.plan = plan;
        if (plan) this.logger.info('resuming an earlier receive', { fromByte: plan.fromByte });
        planned();
        this.whenRoom(files, attempt, then, true);
      });
  }

  /**
   * Runs `then` once the receive folder is known to have room for what is still to come. A
   * folder too small is refused before a byte is asked for, and the sender told why: bytes
   * already under way when the writer found out could leave the sender counting a download
   * that nothing stored as sent. `called`: whether the start has already left its caller.
   */
  private whenRoom(files: FileOffer[], attempt: number, then: () => void, called: boolean): void {
    const begin = () => {
      try {
        then();
      } catch (error) {
        // Begun after a check, the start has no caller left to fail to: it is told here.
        this.logger.error('the transfer could not be asked for', { error: describeError(error) });
        this.transferFailed(`The download could not start: ${describeError(error)}`);
      }
    };
    // A platform that cannot tell begins at once, as before; a start still in its caller's
    // hands throws to it.
    if (!this.engine.platform.files.freeSpace) return called ? begin() : then();
    const needed = files.reduce((sum, offer) => sum + offer.size, 0) - this.fromByte;
    void roomShortfall(this.engine, receiveFolder(this.engine), needed, this.logger).then((refusal) => {
      if (attempt !== this.attempt || this.stopped) return;
      if (!refusal) return begin();
      this.logger.error('the receive folder has no room for the share', { needed });
      this.tellSender(STOPPED_DISK_FULL);
      this.transferFailed(refusal);
    });
  }

  private askForRelay(origin: string): void {
    const channel = new RelayReceiveChannel(this.engine, origin);
    this.relayChannel = channel;
    channel.onopen = () => {
      if (this.stopped || this.relayChannel !== channel || this.writing) return;
      // From here the writer watches for a silent sender, and tells its own failures.
      this.engine.platform.backgroundTimers.clearTimeout(this.relayWaitTimer);
      this.relayWaitTimer = undefined;
      this.startWriter(channel);
    };
    this.limitRelayWait();
    this.logger.info('asking the sender for the relay', { fromByte: this.fromByte });
    this.server.send(receiverFallback(this.destination, this.origin, this.fromByte));
    const why = this.relayWhy;
    this.relayWhy = undefined;
    try {
      this.onRelay?.(this.fromByte, why);
    } catch (error) {
      this.logger.error('relay handler failed', { error: describeError(error) });
    }
  }

  /** The bytes already stored: where the sender is asked to begin. */
  get fromByte(): number {
    return this.plan?.fromByte ?? 0;
  }

  private askForTransfer(): void {
    const peer = createPeerConnection(this.engine, this.server.iceServers());
    peer.onicecandidate = this.onIceCandidate;
    peer.ondatachannel = this.onDataChannel;
    peer.onconnectionstatechange = () => this.onConnectionState(peer);
    this.rtcPeer = peer;
    this.candidates = { local: 0, remote: 0 };
    this.gathered = false;
    this.server.send(transferStart(this.destination, this.origin, this.plan?.fromByte));
    const timers = this.engine.platform.backgroundTimers;
    this.fallBackTimer = timers.setTimeout(() => {
      this.fallBackTimer = undefined;
      if (this.relayAllowed()) return this.relayInstead(`no direct connection came within ${DIRECT_DEADLINE_MS / 1000} s`);
      // `direct-only`: the phone offers the browser, the other editions end with why.
      if (this.onNoDirectConnection === 'relay') {
        void this.teardownTransfer();
        return this.transferFailed(DIRECT_ONLY_NO_CHANNEL);
      }
      const browserUrl = `${this.engine.endpoints.SHORT_LINK_URL}/c/${this.destination}`;
      this.engine.platform.ui.alert(NO_DIRECT_CONNECTION_TITLE, NO_DIRECT_CONNECTION_MESSAGE, [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Open in browser', onPress: () => void this.engine.platform.ui.openUrl(browserUrl) },
      ]);
    }, DIRECT_DEADLINE_MS);
  }

  /**
   * A connection that failed before its channel opened will not come up: the sender is asked
   * for a fresh one at once, a few times, and the deadline then has the last word.
   */
  private onConnectionState(peer: PeerConnection): void {
    const state = peer.connectionState;
    if ((state !== 'failed' && state !== 'closed') || !this.waitingForChannelOf(peer)) return;
    const relay = this.relayAllowed();
    // With no candidate on either side a fresh connection fails the same way. A connection
    // whose checks found no working pair does so too on the same network: `fastest` takes the
    // relay at once rather than spend another attempt (and then the deadline) on it.
    const noPair = this.candidates.local === 0 && this.candidates.remote === 0;
    if (relay && (noPair || this.path === 'fastest' || this.failedConnections >= DIRECT_RETRIES)) {
      void Promise.resolve().then(() => {
        if (!this.waitingForChannelOf(peer)) return;
        if (noPair) this.relayInstead('the direct connection failed with no candidate on either side');
        else this.relayInstead(this.failedConnections > 0 ? 'the direct connection failed again' : 'the direct connection failed');
      });
      return;
    }
    if (this.failedConnections >= DIRECT_RETRIES) {
      this.logger.error('the direct connection failed again; waiting for the deadline', { state, failures: this.failedConnections + 1 });
      return;
    }
    this.failedConnections += 1;
    this.logger.info('the direct connection failed before its channel opened: asking again', { state, retry: this.failedConnections });
    // Not from inside the connection's own event: the stack is still unwinding it.
    void Promise.resolve().then(() => {
      if (!this.waitingForChannelOf(peer)) return;
      void this.teardownTransfer();
      this.askForTransfer();
    });
  }

  /** The path setting, read from the platform's config; a value it does not know is said and the default taken. */
  private pathSetting(): PathChoice {
    const given = this.engine.platform.config.get(PATH_SETTING);
    if (given === undefined || given.trim() === '') return 'fastest';
    const choice = readPathChoice(given);
    if (choice) return choice;
    this.logger.error(`${PATH_SETTING} is none of fastest, direct-only, relay; fastest applies`, { given });
    return 'fastest';
  }

  /**
   * (Re)starts the wait for ICE to connect, once both sides have candidates and this side's
   * gathering ended: when nothing connects by then, no pair formed and the relay is taken.
   */
  private armPairWait(peer: PeerConnection): void {
    if (this.path !== 'fastest' || !this.relayAllowed() || !this.gathered || this.candidates.local === 0 || this.candidates.remote === 0) return;
    const timers = this.engine.platform.backgroundTimers;
    timers.clearTimeout(this.pairTimer);
    this.pairTimer = timers.setTimeout(() => {
      this.pairTimer = undefined;
      const state = peer.connectionState;
      if (state === 'connected' || !this.waitingForChannelOf(peer)) return;
      this.relayInstead(`no direct connection formed within ${PAIR_WAIT_MS / 1000} s of the last candidate`);
    }, PAIR_WAIT_MS);
  }

  /** Whether this receive may take the relay when the direct path does not serve. */
  private relayAllowed(): boolean {
    return this.path !== 'direct-only';
  }

  /** Follows the direct channel's bytes, and moves the rest of the share to the relay when it proves clearly slower. */
  private watchDirect(watch: DirectWatch, received: number, total: number): void {
    const now = Date.now();
    if (watch.baseline === undefined) {
      watch.baseline = received;
      watch.lastReceived = received;
    }
    const busy = this.writer?.busyMs() ?? 0;
    if (received > watch.lastReceived) {
      watch.busyAtFirstByte ??= busy;
      watch.firstByteAt ??= now;
      watch.lastByteAt = now;
      watch.lastReceived = received;
    }
    const verdict = judgeDirect({
      now,
      openedAt: watch.openedAt,
      firstByteAt: watch.firstByteAt,
      lastByteAt: watch.lastByteAt,
      bytes: received - watch.baseline,
      remaining: total - received,
      writerMs: busy - (watch.busyAtFirstByte ?? busy),
      settled: watch.settled,
    });
    if (!verdict.move) {
      if (verdict.final && !watch.settled) {
        watch.settled = true;
        this.logger.info('the direct channel keeps the share', { bytes: received - watch.baseline, writerMs: busy - (watch.busyAtFirstByte ?? busy) });
      }
      return;
    }
    this.watch = undefined;
    void this.moveToRelay(verdict.reason);
  }

  /**
   * Moves the rest of the share from the direct channel to the relay: the writer hands over
   * what it stored (files saved stay saved, the partly written file keeps its bytes), the direct
   * connection is closed, and the sender is asked for the relay from the first byte not stored.
   */
  private async moveToRelay(why: string): Promise<void> {
    const writer = this.writer;
    const origin = this.origin;
    if (!writer || !origin || this.stopped || this.finished) return;
    this.logger.info(`${why}: moving the rest of the share to the relay`);
    // Armed before the hand-over: a writer held up by its storage must not keep the move waiting either.
    this.limitRelayWait();
    const position = await writer.handOver();
    if (!position) return;
    if (this.writer !== writer || this.stopped) {
      // The move was given up (its limit, a stop) while the hand-over was under way: no writer takes the file.
      void this.dropHandedOver(position.temporary);
      return;
    }
    this.writer = undefined;
    // The sender hears why the direct channel closes, and says so rather than "channel closed".
    this.tellSender(STOPPED_TO_RELAY);
    void this.teardownTransfer();
    // Overtakes a resume check still under way; the writer's position is where the relay begins.
    this.attempt += 1;
    this.plan = position;
    this.relayWhy = why;
    // The teardown ended the limit of the hand-over; the wait for the relay gets its own.
    this.askForRelay(origin);
  }

  /**
   * A sender that stopped answering (the very stall that may have caused a move, or one that
   * froze after its file list) never opens its relay end, and the relay waits for it as long as
   * it is asked to: the wait gets the writer's own limit for a silent sender, and then fails as
   * a stall would, keeping what was stored for a retry.
   */
  private limitRelayWait(): void {
    const seconds = stallSeconds(this.engine);
    const timers = this.engine.platform.backgroundTimers;
    timers.clearTimeout(this.relayWaitTimer);
    this.relayWaitTimer = timers.setTimeout(() => {
      this.relayWaitTimer = undefined;
      // A relay writer that has begun watches for a stall itself.
      if (this.stopped || this.finished || (this.writing && this.writerChannel === this.relayChannel)) return;
      this.logger.error('the relay did not open', { seconds });
      void this.teardownTransfer();
      this.transferFailed(stalledMessage(seconds));
    }, seconds * 1000);
  }

  /** The direct attempt cannot bring a channel: the sender is asked for the relay instead. */
  private relayInstead(why: string): void {
    this.logger.info(`${why}: asking for the relay`);
    this.relayWhy = why;
    try {
      this.startRelay(true);
    } catch (error) {
      this.logger.error('asking for the relay failed', { error: describeError(error) });
    }
  }

  /** `peer` is the current attempt's, and no channel has come on it (nor the relay instead). */
  private waitingForChannelOf(peer: PeerConnection): boolean {
    // A connection that brought its channel ends through that channel and its writer.
    return peer === this.rtcPeer && !this.channelRef && !this.stopped && !this.finished && !this.writing && !this.relayChannel;
  }

  /**
   * The sender refuses to go on: a file is no longer what it offered. What was written of it
   * is of no use for a resume either, so the download ends with that reason, keeping nothing.
   */
  private senderRefusedChangedFile(name: string | undefined): void {
    if (!this.writing || this.finished) return;
    const shown = name ?? 'a file';
    this.logger.error('the sender refused a file that changed since it was shared', { file: shown });
    const folder = receiveFolder(this.engine);
    void this.teardownTransfer()
      .then(() => (this.resumable ? clearResumeRecord(this.engine, folder) : undefined))
      .then(() => this.transferFailed(changedOnSenderMessage(String(shown))));
  }

  /** Tells the sender why this side stops a running download, before the channel closes. */
  private tellSender(reason: string): void {
    this.closeQuietly('notice to the sender', () => this.server.send(receiverStopped(this.destination, this.origin, { reason })));
  }

  /** Closes what the `Receiver` opened; from then on it reports nothing to the store. */
  stop(): Promise<void> {
    const cancelling = this.writing && !this.finished && !this.stopped;
    if (cancelling) this.tellSender(STOPPED_CANCELLED);
    this.stopped = true;
    const closeSignalling = () => this.closeQuietly('signalling connection', () => this.server.close());
    const tornDown = this.teardownTransfer();
    if (!cancelling) {
      closeSignalling();
      return tornDown;
    }
    // The notice is on its way out: a process that ends right after the stop must not cut it off.
    const told = new Promise<void>((resolve) =>
      this.engine.platform.backgroundTimers.setTimeout(() => {
        closeSignalling();
        resolve();
      }, NOTICE_SEND_MS),
    );
    return Promise.all([tornDown, told]).then(() => undefined);
  }

  transferUpdate(received: number, total: number): void {
    if (this.stopped) return;
    if (this.watch) this.watchDirect(this.watch, received, total);
    const percentage = total > 0 ? Math.round((received / total) * 100) : 0;
    const now = Date.now();
    const sample = (received - (this.prevReceivedSize as number)) / (now - (this.prevTimestamp as number));
    let speed = (this.speed * 99 + sample) / 100;
    // The first update has no previous sample, and a zero interval gives no usable one.
    if (!(speed > 0) || !Number.isFinite(speed)) speed = 1;
    this.speed = speed;
    this.prevTimestamp = now;
    this.prevReceivedSize = received;
    this.store.dispatch(receiverSetProgress({ connectionId: this.destination, speed: (speed / 1000).toFixed(2), percentage, received }));
  }

  /** `emptySliceCame`: the sender's closing empty slice came already, with the last bytes. */
  transferFinished(emptySliceCame = false): void {
    this.writing = false;
    if (this.stopped) return;
    this.finished = true;
    if (!emptySliceCame) this.awaitTrailingSlice();
    this.server.close();
    // The channel stays open: a sender may still hand over the empty slice that follows a
    // file of a whole number of slices, and it counts a closed channel as a failed transfer.
    this.store.dispatch(receiverFinished());
  }

  /**
   * After a last file of whole slices (an empty one included) the sender still hands over an
   * empty slice, and counts a channel closed before it as a failed transfer. Listening starts at
   * the finish; a slice that came before it was seen by the writer, one that comes between the
   * writer's end and here is held by the channel for this handler.
   */
  private awaitTrailingSlice(): void {
    const channel = this.writerChannel;
    const last = this.fileInfo?.at(-1);
    if (!channel || !last || last.size % CHUNK_SIZE !== 0 || channel.readyState === 'closed') return;
    this.trailing = new Promise<void>((resolve) => {
      const done = (event?: { data: unknown }) => {
        if (channel.onmessage === done) channel.onmessage = null;
        if (channel.onclose === done) channel.onclose = null;
        // Data in place of the empty slice: more than the sender announced.
        const data = event?.data;
        if ((typeof data === 'string' && data !== '') || (typeof data === 'number' && data > 0)) {
          // A count is a message the device kept (`storeNext`): its size is all there is to see.
          const bytes = typeof data === 'number' ? data : this.engine.platform.files.decodeBase64(data).length;
          this.logger.error('the sender sent more than it announced', { extra: bytes });
          this.surplus = addSurplus(this.surplus, bytes, undefined);
        }
        resolve();
      };
      channel.onmessage = done;
      channel.onclose = done;
    });
  }

  /**
   * For a receive about to end its process: resolves once the sender is done with the
   * channel (its closing empty slice came, or the channel closed), at once when it owes
   * nothing, and after `limitMs` at the latest.
   */
  senderDone(limitMs = TRAILING_SLICE_WAIT_MS): Promise<void> {
    const trailing = this.trailing;
    if (!trailing) return Promise.resolve();
    const timers = this.engine.platform.timers;
    let timer: TimerHandle | undefined;
    const late = new Promise<void>((resolve) => (timer = timers.setTimeout(resolve, limitMs)));
    return Promise.race([trailing, late]).then(() => timers.clearTimeout(timer));
  }

  transferFailed(errorMessage: string): void {
    this.writing = false;
    if (this.stopped) return;
    this.store.dispatch(receiverError({ errorMessage }));
  }

  private answer(peer: PeerConnection, offer: SessionDescription): void {
    peer
      .setRemoteDescription(offer)
      .then(() => peer.createAnswer())
      .then(async (answer) => {
        await peer.setLocalDescription(answer);
        if (peer === this.rtcPeer && !this.stopped) this.server.send(receiverDescription(this.destination, this.origin, answer));
      })
      .catch((error) => this.logger.error('answer to the offer failed', { error: describeError(error) }));
  }

  /**
   * A partly written file that a hand-over kept and that no writer went on with. A resumable
   * receive keeps it for the next one (the hand-over recorded it); otherwise it goes as a
   * failed writer's would: on a page, removing it cuts its download off, which would else stay
   * open for good.
   */
  private async dropHandedOver(temporary: string | undefined): Promise<void> {
    if (this.resumable || temporary === undefined) return;
    const files = this.engine.platform.files;
    try {
      // Moved into place, or removed by the writer that took it: nothing left to drop.
      if (await files.exists(temporary)) await files.delete(temporary);
    } catch (error) {
      this.logger.error('removing a handed-over file failed', { path: temporary, error: describeError(error) });
    }
  }

  /** Ends the current attempt: deadline, writer, channel and peer connection. */
  private teardownTransfer(): Promise<void> {
    // Whatever file a move to the relay handed over goes once the attempt's writer has let go of it.
    const handedOver = this.plan?.temporary;
    this.watch = undefined;
    this.engine.platform.backgroundTimers.clearTimeout(this.pairTimer);
    this.pairTimer = undefined;
    this.engine.platform.backgroundTimers.clearTimeout(this.relayWaitTimer);
    this.relayWaitTimer = undefined;
    this.engine.platform.backgroundTimers.clearTimeout(this.fallBackTimer);
    this.fallBackTimer = undefined;
    const writer = this.writer;
    this.writer = undefined;
    this.writing = false;
    this.writerChannel = undefined;
    const stopped = (writer ? writer.stop().catch((error) => this.logger.error('stopping the writer failed', { error: describeError(error) })) : Promise.resolve()).then(() =>
      this.dropHandedOver(handedOver),
    );
    const channel = this.channelRef;
    this.channelRef = undefined;
    if (channel) {
      channel.onopen = null;
      this.closeQuietly('data channel', () => channel.close());
    }
    const relay = this.relayChannel;
    this.relayChannel = undefined;
    if (relay) {
      relay.onopen = null;
      this.closeQuietly('relay channel', () => relay.close());
    }
    const peer = this.rtcPeer;
    this.rtcPeer = undefined;
    if (peer) {
      peer.onicecandidate = null;
      peer.ondatachannel = null;
      peer.onconnectionstatechange = null;
      this.closeQuietly('peer connection', () => peer.close());
    }
    return stopped;
  }

  private closeQuietly(what: string, close: () => void): void {
    try {
      close();
    } catch (error) {
      this.logger.error(`closing the ${what} failed`, { error: describeError(error) });
    }
  }
}

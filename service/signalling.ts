// The signalling hub: hands out share codes and reconnect tokens, knows which connection holds
// each share, and routes messages between a share's holder and its receivers.
//
// Every connection gets a random id when it connects; it is the connection's address for its
// whole life and the `origin` that the hub writes on everything the connection sends to a share.
// A connection learns its id from the answer to EVENT_CONNECTION_REQUEST; one without a
// `destination` (a PC page that wants to show its id before it knows a share) is answered with
// the id alone.
//
// The shares live in the store (store.ts): in this process (embedded), or in Redis, where any
// number of instances share them. A connection's id is unique across instances, and names the
// instance that holds the connection, so a message for a connection of another instance is
// passed there through the store. The messages of one connection are handled one at a time,
// in order.
//
// A share whose holder goes away stays known with no holder: receivers that ask for it are
// remembered for a while, its phone is woken by a push when a push token is known, and the
// remembered receivers are told with EVENT_MOBILE_CONNECT once a holder takes the share back,
// so that they ask again. One that nobody holds and no push can wake ends after a set time.
//
// An answer that hands out a share code or a renewed token goes out only once the store has
// kept it (on disk with a state folder, in Redis), so a share or token that a client has seen
// survives a kill of the service.
//
// What a connection asks for and cannot have is answered, never dropped in silence: a refused
// reconnect or share request with a refusal code in `data.error`, a request for (or a message
// to) a share the store does not hold with SHARE_UNKNOWN, a frame over the size limit
// with EVENT_ERROR (src/protocol/answers.ts). While the store cannot be reached, new work is
// refused with SERVICE_UNAVAILABLE (STORE_WRITE_FAILED while the store cannot write what it
// must keep), and a connection that was refused a reconnect or a
// connection request is closed with 1013 (try again later), so its client asks again.
import { type RawData, WebSocket } from 'ws';
import {
  EVENTS,
  EVENT_CONNECTION_REMOVE,
  EVENT_CONNECTION_REQUEST,
  EVENT_HEARTBEAT,
  EVENT_ICE_SERVERS,
  heartbeatAnswer,
  iceServersAnswer,
  EVENT_LOG,
  EVENT_MOBILE_CONNECT,
  EVENT_PUSH_TOKEN,
  EVENT_RECONNECT,
  EVENT_ERROR,
  EVENT_TRANSFER_STOPPED,
  EVENT_REQUEST_SHARE_CODE,
  FRAME_TOO_LARGE,
  isRecord,
  SERVICE_UNAVAILABLE,
  SHARE_LIMIT_ADDRESS,
  SHARE_LIMIT_CONNECTION,
  SHARE_LIMIT_SERVICE,
  SHARE_UNKNOWN,
  type SignalMessage,
  STORE_WRITE_FAILED,
} from '../src/protocol';
import { ShareAllowances } from './allowance';
import { type ServiceClock, systemClock } from './clock';
import { EmbeddedStore } from './embeddedStore';
import type { IceServerHandout } from './iceServers';
import { hashToken, newReconnectToken, newShareCode, tokenMatchesHash } from './ids';
import {
  EXPIRY_SWEEP_MS,
  MAX_SHARES,
  PUSH_TOKEN_LIMIT,
  SHARE_EXPIRY_MS,
  SHARE_RATE,
  SHARES_PER_CONNECTION,
  SIGNAL_FRAME_LIMIT,
  type ShareRate,
  TOKENS_KEPT,
  WAITING_PER_SHARE,
} from './limits';
import { frameBytes, printable, type ServiceLog } from './log';
import { type Counters, newCounters } from './metrics';
import { isConnectionId, type Push, type ServiceStore, type ShareState, StoreUnavailable, StoreWriteFailed } from './store';

export type PushSender = (push: Push) => void | Promise<void>;

export interface SignallingOptions {
  log: ServiceLog;
  pushSender: PushSender;
  /** How long a receiver of an offline share is remembered, in ms. */
  waitingMs: number;
  /** Where the shares are kept; an embedded store of its own unless given. */
  store?: ServiceStore;
  /** Time for share ages, allowances and the expiry sweep; the system clock unless given. */
  clock?: ServiceClock;
  /** How long a share that nobody holds and no push can wake is kept, in ms. */
  shareExpiryMs?: number;
  /** New shares per address. */
  shareRate?: ShareRate;
  /** Shares one connection may create. */
  sharesPerConnection?: number;
  /** Shares kept in all. */
  maxShares?: number;
  counters?: Counters;
  /** Told when a connection first holds a share (its frames may carry file lists from then on). */
  holding?: (socket: WebSocket) => void;
  /** The ICE servers handed to a connection that asks; an empty list unless given. */
  iceServers?: IceServerHandout;
}

interface Peer {
  id: string;
  socket: WebSocket;
  /** The remote address, as the allowance counts it. */
  address: string | undefined;
  /** Codes of the shares this connection holds. */
  shares: Set<string>;
  /** Shares this connection has created. */
  created: number;
  /** Messages to this connection that wait for the store, and those behind them. */
  queued: number;
  outbox: Promise<void>;
  /** The handling of this connection's messages, one after the other. */
  inbox: Promise<void>;
}

// Passed on between peers as they are: the app's events, and the notice of why a transfer stopped.
const KNOWN_EVENTS: ReadonlySet<string> = new Set([...EVENTS, EVENT_TRANSFER_STOPPED]);

export class Signalling {
  private readonly peers = new Map<string, Peer>();
  readonly store: ServiceStore;
  private readonly clock: ServiceClock;
  private readonly allowances: ShareAllowances;
  private readonly sweepTimer: unknown;
  private readonly counters: Counters;
  /** Connections whose going is still being written to the store. */
  private readonly leaving = new Set<Promise<void>>();

  constructor(private readonly options: SignallingOptions) {
    this.store = options.store ?? new EmbeddedStore();
    this.clock = options.clock ?? systemClock;
    this.counters = options.counters ?? newCounters();
    this.allowances = new ShareAllowances(options.shareRate ?? SHARE_RATE, this.clock);
    this.sweepTimer = this.clock.setInterval(() => void this.sweep(), EXPIRY_SWEEP_MS);
  }

  /** Stops the expiry sweep. */
  stop(): void {
    this.clock.clearInterval(this.sweepTimer);
  }

  /** Open connections of this instance. */
  get connections(): number {
    return this.peers.size;
  }

  attach(socket: WebSocket, address?: string): void {
    const id = this.store.newConnectionId((candidate) => this.peers.has(candidate));
    const peer: Peer = { id, socket, address, shares: new Set(), created: 0, queued: 0, outbox: Promise.resolve(), inbox: Promise.resolve() };
    this.peers.set(id, peer);
    socket.on('message', (raw, isBinary) => this.onFrame(peer, raw, isBinary));
    socket.on('error', (error) => this.options.log('connection error', { connection: peer.id, error: error.message }));
    // The messages it sent before it went are handled first.
    socket.on('close', () => {
      const left = peer.inbox.then(() => this.detach(peer));
      this.leaving.add(left);
      void left.finally(() => this.leaving.delete(left));
    });
  }

  /** Resolves once every closed connection's going has been written to the store. */
  async settled(): Promise<void> {
    while (this.leaving.size > 0) await Promise.all([...this.leaving]);
  }

  /** A message that another instance passed to a connection of this one. */
  routedIn(to: string, message: SignalMessage): void {
    this.counters.routedIn++;
    const peer = this.peers.get(to);
    if (peer) {
      this.send(peer, message);
      return;
    }
    // A receiver's request for a holder that has just gone here: the share is offline for it,
    // as it would have been had the asker's instance known.
    const { event, origin, destination } = message;
    if (event === EVENT_CONNECTION_REQUEST && typeof origin === 'string' && typeof destination === 'string') {
      void this.holderGone(destination, origin, to).catch((error: unknown) => this.log('could not pass on a request for a holder that is gone', { share: printable(destination), error: String(error) }));
      return;
    }
    this.log('dropped a routed message for a connection that is gone', { connection: printable(to), event: message.event });
  }

  /**
   * The store lost every share: the connections here that held one are closed, so that their
   * senders ask for their shares again on their next open and learn that they are gone,
   * instead of serving what nobody can reach any more.
   */
  storeLost(): void {
    for (const peer of this.peers.values()) {
      if (peer.shares.size === 0) continue;
      this.log('closed a holder of shares the store lost', { connection: peer.id, shares: [...peer.shares] });
      peer.shares.clear();
      peer.socket.close(1012, 'the store lost its shares');
    }
  }

  private async holderGone(code: string, receiver: string, gone: string): Promise<void> {
    const share = await this.store.share(code);
    if (!share) return;
    const others = { ...share, holders: share.holders.filter((id) => id !== gone) };
    if (await this.toHolder(others, { event: EVENT_CONNECTION_REQUEST, origin: receiver, destination: share.code })) return;
    await this.offline(share, receiver);
  }

  private hold(peer: Peer, code: string): void {
    if (peer.shares.size === 0) this.options.holding?.(peer.socket);
    peer.shares.add(code);
  }

  private get log(): ServiceLog {
    return this.options.log;
  }

  private onFrame(peer: Peer, raw: RawData, isBinary: boolean): void {
    const bytes = frameBytes(raw);
    if (isBinary) {
      this.log('dropped a binary frame', { connection: peer.id, bytes: bytes.length });
      return;
    }
    if (bytes.length > SIGNAL_FRAME_LIMIT) {
      const event = leadingEvent(bytes);
      this.log('refused an oversize frame', { connection: peer.id, event, bytes: bytes.length, limit: SIGNAL_FRAME_LIMIT });
      this.send(peer, { event: EVENT_ERROR, data: { error: FRAME_TOO_LARGE, ...(event && { event }), bytes: bytes.length, limit: SIGNAL_FRAME_LIMIT } });
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(bytes.toString('utf8'));
    } catch {
      this.log('dropped a frame that is not JSON', { connection: peer.id, bytes: bytes.length });
      return;
    }
    if (!isRecord(message) || typeof message.event !== 'string') {
      this.log('dropped a frame without an event', { connection: peer.id });
      return;
    }
    this.counters.messagesReceived++;
    // Answered, so that a client can tell a live connection from a half-open one.
    if (message.event === EVENT_HEARTBEAT) {
      this.send(peer, heartbeatAnswer());
      return;
    }
    // The service's own answer, never passed between peers: what a client reads under this
    // event comes from the service. The credential in it is not logged.
    if (message.event === EVENT_ICE_SERVERS) {
      this.send(peer, iceServersAnswer(this.options.iceServers?.forConnection(peer.id) ?? { iceServers: [] }));
      return;
    }
    const signal = message as SignalMessage & { event: string };
    peer.inbox = peer.inbox.then(() => this.handle(peer, signal)).catch((error: unknown) => this.failed(peer, signal, error));
  }

  private failed(peer: Peer, message: SignalMessage & { event: string }, error: unknown): void {
    const unwritable = error instanceof StoreWriteFailed;
    if (!(error instanceof StoreUnavailable) && !unwritable) {
      this.log('failed to handle a message', { connection: peer.id, event: printable(message.event), error: String(error) });
      return;
    }
    this.counters.storeRefusals++;
    this.log(unwritable ? 'refused a message: the store could not keep it' : 'refused a message: the store is unreachable', {
      connection: peer.id,
      event: printable(message.event),
      error: error.message,
    });
    const code = unwritable ? STORE_WRITE_FAILED : SERVICE_UNAVAILABLE;
    switch (message.event) {
      case EVENT_REQUEST_SHARE_CODE:
        this.send(peer, { event: EVENT_REQUEST_SHARE_CODE, data: { error: code } });
        return;
      case EVENT_RECONNECT:
      case EVENT_CONNECTION_REQUEST:
        // Its client sends the same again on its next open: close so that it does, soon.
        this.send(peer, { event: message.event, data: { error: code } });
        void peer.outbox.then(() => peer.socket.close(1013, unwritable ? 'store cannot write' : 'store unreachable'));
        return;
      default:
        this.send(peer, { event: EVENT_ERROR, data: { error: code, event: message.event } });
    }
  }

  private handle(peer: Peer, message: SignalMessage & { event: string }): Promise<void> | void {
    switch (message.event) {
      case EVENT_REQUEST_SHARE_CODE:
        return this.createShare(peer);
      case EVENT_PUSH_TOKEN:
        return this.recordPushToken(peer, message);
      case EVENT_RECONNECT:
        return this.reconnect(peer, message);
      case EVENT_CONNECTION_REQUEST:
        return this.connectionRequest(peer, message);
      case EVENT_CONNECTION_REMOVE:
        return this.removeShare(peer, message);
      case EVENT_MOBILE_CONNECT:
        return this.mobileConnect(peer, message);
      case EVENT_LOG:
        return this.transferLog(peer, message);
      default:
        if (KNOWN_EVENTS.has(message.event)) return this.forward(peer, message);
        this.log('dropped a message with an unknown event', { connection: peer.id, event: printable(message.event) });
    }
  }

  /**
   * Sends a message, after `after` when given. Messages to one connection keep their order:
   * one that waits holds back every later one to the same connection.
   */
  private send(peer: Peer, message: SignalMessage, after?: Promise<unknown>): boolean {
    if (after === undefined && peer.queued === 0) return this.deliver(peer, message);
    peer.queued++;
    peer.outbox = peer.outbox
      .then(() => after)
      .then(() => {
        peer.queued--;
        this.deliver(peer, message);
      });
    return peer.socket.readyState === WebSocket.OPEN;
  }

  private deliver(peer: Peer, message: SignalMessage): boolean {
    if (peer.socket.readyState !== WebSocket.OPEN) {
      this.log('could not deliver to a closed connection', { connection: peer.id, event: message.event });
      return false;
    }
    try {
      peer.socket.send(JSON.stringify(message));
      return true;
    } catch (error) {
      this.log('could not deliver a message', { connection: peer.id, event: message.event, error: String(error) });
      return false;
    }
  }

  /** Passes a message to a connection of this instance or of another; answers whether it went out. */
  private async sendTo(id: string, message: SignalMessage): Promise<boolean> {
    const peer = this.peers.get(id);
    if (peer) {
      this.counters.routedLocal++;
      return this.send(peer, message);
    }
    if (!isConnectionId(id) || !this.store.liveElsewhere(id)) return false;
    this.counters.routedRemote++;
    return this.store.route(id, message);
  }

  /** Whether a holder can still be reached: open here, or on an instance that is up. */
  private reachable(id: string): boolean {
    const peer = this.peers.get(id);
    return peer ? peer.socket.readyState === WebSocket.OPEN : isConnectionId(id) && this.store.liveElsewhere(id);
  }

  /** Hands a message to the newest holder that takes it; answers whether one did. */
  private async toHolder(share: ShareState, message: SignalMessage): Promise<boolean> {
    for (let i = share.holders.length - 1; i >= 0; i--) {
      const id = share.holders[i];
      if (this.reachable(id) && (await this.sendTo(id, message))) return true;
    }
    return false;
  }

  /** Why a share request of this connection cannot be granted now, or undefined when it can. */
  private async refusal(peer: Peer): Promise<{ error: string; retryAfterMs?: number; reason: string } | undefined> {
    const maxShares = this.options.maxShares ?? MAX_SHARES;
    const perConnection = this.options.sharesPerConnection ?? SHARES_PER_CONNECTION;
    if ((await this.store.shareCount()) >= maxShares) return { error: SHARE_LIMIT_SERVICE, reason: `the service keeps ${maxShares} shares` };
    if (peer.created >= perConnection) return { error: SHARE_LIMIT_CONNECTION, reason: `a connection may create ${perConnection} shares` };
    const wait = this.allowances.take(peer.address);
    if (wait > 0) return { error: SHARE_LIMIT_ADDRESS, retryAfterMs: wait, reason: 'too many new shares from this address' };
    return undefined;
  }

  private async createShare(peer: Peer): Promise<void> {
    const refused = await this.refusal(peer);
    if (refused) {
      const { reason, ...data } = refused;
      this.log('refused a share request', { connection: peer.id, reason });
      this.send(peer, { event: EVENT_REQUEST_SHARE_CODE, data });
      return;
    }
    const reconnectToken = newReconnectToken();
    const share: ShareState = {
      code: newShareCode(),
      tokenHashes: [hashToken(reconnectToken)],
      pushToken: null,
      createdAt: this.clock.now(),
      idleSince: null,
      holders: [peer.id],
      waiting: [],
    };
    while (!(await this.store.addShare(share))) share.code = newShareCode();
    this.hold(peer, share.code);
    peer.created++;
    this.counters.sharesCreated++;
    this.log('share created', { share: share.code, connection: peer.id });
    this.send(peer, { event: EVENT_REQUEST_SHARE_CODE, data: { shareCode: share.code, reconnectToken } });
  }

  private async recordPushToken(peer: Peer, message: SignalMessage): Promise<void> {
    const data = message.data;
    if (!isRecord(data) || !('pushToken' in data)) {
      this.log('dropped a push token message without data.pushToken', { connection: peer.id });
      return;
    }
    const token = data.pushToken;
    if (token !== null && (typeof token !== 'string' || token.length === 0 || token.length > PUSH_TOKEN_LIMIT)) {
      this.log('dropped a push token that is not a usable text', { connection: peer.id });
      return;
    }
    if (peer.shares.size === 0) {
      this.log('dropped a push token from a connection that holds no share', { connection: peer.id });
      return;
    }
    const codes = [...peer.shares];
    await Promise.all(codes.map((code) => this.store.changeShare(code, (share) => ({ ...share, pushToken: token }), 'background')));
    this.log(token === null ? 'push token cleared' : 'push token recorded', { shares: codes, connection: peer.id });
  }

  private async reconnect(peer: Peer, message: SignalMessage): Promise<void> {
    const code = message.origin;
    const fromData = isRecord(message.data) ? message.data.reconnectToken : undefined;
    const presented = fromData ?? message.reconnectToken;
    const share = typeof code === 'string' ? await this.store.share(code) : undefined;
    const usable = share && typeof presented === 'string';
    if (!share || !usable || !share.tokenHashes.some((hash) => tokenMatchesHash(hash, presented))) {
      const reason = typeof code !== 'string' ? 'no origin' : !share ? 'unknown share' : typeof presented !== 'string' ? 'no token' : 'token not issued for this share';
      this.refuseReconnect(peer, code, reason);
      return;
    }
    const renewed = newReconnectToken();
    let matched = false;
    const held = await this.store.changeShare(share.code, (current) => {
      const used = current.tokenHashes.find((hash) => tokenMatchesHash(hash, presented));
      matched = used !== undefined;
      if (used === undefined) return undefined;
      return {
        ...current,
        tokenHashes: [...current.tokenHashes.filter((hash) => hash !== used), used, hashToken(renewed)].slice(-TOKENS_KEPT),
        holders: [...current.holders.filter((id) => id !== peer.id && this.reachable(id)), peer.id],
        idleSince: null,
      };
    });
    if (!held || !matched) {
      this.refuseReconnect(peer, code, held ? 'token not issued for this share' : 'unknown share');
      return;
    }
    this.hold(peer, held.code);
    this.log('share taken back', { share: held.code, connection: peer.id });
    this.send(peer, { event: EVENT_RECONNECT, data: { reconnectToken: renewed } });
    // Only a `Sender` (token inside `data`) serves the receivers; a push-token refresh or a
    // stop takes the share over for a moment without serving it.
    if (fromData !== undefined) await this.callWaiting(held);
  }

  private refuseReconnect(peer: Peer, code: unknown, reason: string): void {
    this.log('refused a reconnect', { share: printable(code), connection: peer.id, reason });
    // An answer without a token changes nothing at a `Sender` that does not read refusals,
    // and ends a push-token refresh.
    this.send(peer, { event: EVENT_RECONNECT, data: { error: SHARE_UNKNOWN } });
  }

  /** Tells every receiver still waiting for the share to ask again. */
  private async callWaiting(share: ShareState): Promise<void> {
    if (share.waiting.length === 0) return;
    const now = this.clock.now();
    await this.store.changeShare(share.code, (current) => (current.waiting.length === 0 ? undefined : { ...current, waiting: [] }), 'memory');
    for (const [id, until] of share.waiting) {
      if (until < now) continue;
      if (await this.sendTo(id, { event: EVENT_MOBILE_CONNECT, origin: share.code })) {
        this.log('told a waiting receiver that the share is back', { share: share.code, connection: id });
      }
    }
  }

  private async connectionRequest(peer: Peer, message: SignalMessage): Promise<void> {
    const code = message.destination;
    if (code === undefined) {
      this.send(peer, { event: EVENT_CONNECTION_REQUEST, data: { assignedOrigin: peer.id } });
      return;
    }
    const share = typeof code === 'string' ? await this.store.share(code) : undefined;
    if (!share) {
      // Answered at once, with the id as for any request: a receiver that does not read the
      // refusal takes its id and waits as it always did.
      this.log('answered a connection request for an unknown share', { share: printable(code), connection: peer.id });
      this.send(peer, { event: EVENT_CONNECTION_REQUEST, data: { assignedOrigin: peer.id, error: SHARE_UNKNOWN } });
      return;
    }
    this.send(peer, { event: EVENT_CONNECTION_REQUEST, data: { assignedOrigin: peer.id, destination: share.code } });
    if (await this.toHolder(share, { event: EVENT_CONNECTION_REQUEST, origin: peer.id, destination: share.code })) return;
    await this.offline(share, peer.id);
  }

  /** A receiver asked for a share that nobody holds: it is remembered, and the share woken by push. */
  private async offline(share: ShareState, receiver: string): Promise<void> {
    await this.remember(share.code, receiver);
    if (share.pushToken === null) {
      this.log('share is offline and has no push token', { share: share.code, connection: receiver });
      return;
    }
    this.push({ token: share.pushToken, data: { destination: share.code, origin: receiver } });
  }

  private async remember(code: string, receiver: string): Promise<void> {
    const until = this.clock.now() + this.options.waitingMs;
    await this.store.changeShare(
      code,
      (share) => ({ ...share, waiting: [...share.waiting.filter(([id]) => id !== receiver), [receiver, until] as [string, number]].slice(-WAITING_PER_SHARE) }),
      'memory',
    );
  }

  private push(push: Push): void {
    const details = { share: push.data.destination, receiver: push.data.origin };
    const failed = (error: unknown) => this.log('push failed', { ...details, error: String(error) });
    this.log('waking the share by push', details);
    try {
      Promise.resolve(this.options.pushSender(push)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private async removeShare(peer: Peer, message: SignalMessage): Promise<void> {
    const code = message.origin;
    const share = typeof code === 'string' ? await this.store.share(code) : undefined;
    if (!share) {
      this.log('dropped a remove for an unknown share', { share: printable(code), connection: peer.id });
      return;
    }
    if (!peer.shares.has(share.code)) {
      this.log('refused a remove from a connection that does not hold the share', { share: share.code, connection: peer.id });
      return;
    }
    for (const local of this.peers.values()) local.shares.delete(share.code);
    await this.store.changeShare(share.code, () => null, 'background');
    this.log('share removed', { share: share.code, connection: peer.id });
  }

  private async mobileConnect(peer: Peer, message: SignalMessage): Promise<void> {
    const code = message.origin;
    const target = typeof message.destination === 'string' ? message.destination : undefined;
    let delivered = false;
    if (typeof code !== 'string' || !(await this.store.share(code))) {
      this.log('dropped a mobile connect for an unknown share', { share: printable(code), connection: peer.id });
    } else if (!target || !this.reachable(target)) {
      this.log('dropped a mobile connect for an unknown page', { share: code, page: printable(message.destination), connection: peer.id });
    } else {
      delivered = await this.sendTo(target, { event: EVENT_MOBILE_CONNECT, origin: code });
    }
    this.send(peer, { event: EVENT_MOBILE_CONNECT, data: { delivered } });
  }

  private transferLog(peer: Peer, message: SignalMessage): void {
    const data = isRecord(message.data) ? message.data : {};
    const debug = isRecord(data.debug) ? data.debug : undefined;
    this.log('transfer log', {
      share: printable(message.origin),
      connection: peer.id,
      message: printable(data.message),
      receiver: printable(data.id),
      ...(debug && {
        totalSent: typeof debug.totalSent === 'number' ? debug.totalSent : undefined,
        bufferedAmount: typeof debug.bufferedAmount === 'number' ? debug.bufferedAmount : undefined,
        readyState: printable(debug.readyState, 16),
      }),
    });
  }

  /** Passes a message on to a share's holder or to a connection, by its `destination`. */
  private async forward(peer: Peer, message: SignalMessage): Promise<void> {
    const destination = message.destination;
    if (typeof destination !== 'string') {
      this.log('dropped a message without a destination', { connection: peer.id, event: message.event });
      return;
    }
    // Connection ids and share codes never look alike: a connection needs no look-up.
    const share = isConnectionId(destination) ? undefined : await this.store.share(destination);
    if (share) {
      if (!(await this.toHolder(share, { ...message, origin: peer.id }))) {
        this.log('dropped a message for a share whose holder is not connected', { share: share.code, connection: peer.id, event: message.event });
      }
      return;
    }
    if (!isConnectionId(destination)) {
      // A share that is gone, or never was: the asker is told, in a frame that only the
      // service sends and that a peer which does not read it passes over.
      this.log('answered a message for an unknown share', { share: printable(destination), connection: peer.id, event: message.event });
      this.send(peer, { event: EVENT_ERROR, data: { error: SHARE_UNKNOWN, event: message.event } });
      return;
    }
    if (!this.reachable(destination) && !this.peers.has(destination)) {
      this.log('dropped a message for an unknown destination', { destination: printable(destination), connection: peer.id, event: message.event });
      return;
    }
    // A holder writes no origin on its messages to receivers, or one of its own share codes;
    // anything else, and everything from a receiver, carries the sender's connection id.
    const vouched = peer.shares.size > 0 && (message.origin === undefined || peer.shares.has(message.origin));
    await this.sendTo(destination, vouched ? message : { ...message, origin: peer.id });
  }

  private async detach(peer: Peer): Promise<void> {
    this.peers.delete(peer.id);
    const codes = [...peer.shares];
    peer.shares.clear();
    const now = this.clock.now();
    await Promise.all(
      codes.map((code) => {
        let idled = false;
        return this.store
          .changeShare(
            code,
            (share) => {
              const holders = share.holders.filter((id) => id !== peer.id);
              idled = holders.length === 0 && share.idleSince === null;
              return { ...share, holders, idleSince: idled ? now : share.idleSince };
            },
            'background',
          )
          .catch((error: unknown) => this.log('could not let a share go', { share: code, connection: peer.id, error: String(error) }));
      }),
    );
  }

  /**
   * Ends the shares that nobody has held for the expiry time and no push can wake. A share
   * whose holders all went with an instance that is gone starts its idle time now.
   */
  sweep(): Promise<void> | void {
    this.allowances.sweep();
    const failed = (error: unknown) => this.log('the expiry sweep could not read the shares', { error: String(error) });
    try {
      const all = this.store.allShares();
      // The embedded store's shares are swept at once, before the sweep returns.
      if (Array.isArray(all)) return this.sweepShares(all);
      return all.then((shares) => this.sweepShares(shares), failed);
    } catch (error) {
      failed(error);
    }
  }

  private sweepShares(shares: readonly ShareState[]): void {
    const now = this.clock.now();
    const expiryMs = this.options.shareExpiryMs ?? SHARE_EXPIRY_MS;
    const unheld = (share: ShareState) => !share.holders.some((id) => this.reachable(id));
    const quietly = (change: Promise<unknown>) => void change.catch((error: unknown) => this.log('the expiry sweep could not change a share', { error: String(error) }));
    for (const share of shares) {
      if (share.pushToken !== null || !unheld(share)) continue;
      if (share.idleSince === null) {
        quietly(this.store.changeShare(share.code, (current) => (current.idleSince === null && unheld(current) ? { ...current, idleSince: now } : undefined), 'background'));
        continue;
      }
      const idleMs = now - share.idleSince;
      if (idleMs < expiryMs) continue;
      const expired = (current: ShareState) => current.pushToken === null && current.idleSince !== null && now - current.idleSince >= expiryMs && unheld(current);
      quietly(this.store.changeShare(share.code, (current) => (expired(current) ? null : undefined), 'background'));
      this.log('share expired: nobody held it and no push can wake it', { share: share.code, idleMs });
    }
  }
}

/** The event of a frame that begins the way the app writes its messages, read without parsing the frame. */
function leadingEvent(bytes: Buffer): string | undefined {
  const head = bytes.subarray(0, 80).toString('utf8');
  return /^\s*\{\s*"event"\s*:\s*"([A-Z_]{1,40})"/.exec(head)?.[1];
}

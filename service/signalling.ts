// The signalling hub: hands out share codes and reconnect tokens, knows which connection holds
// each share, and routes messages between a share's holder and its receivers.
//
// Every connection gets a random id when it connects; it is the connection's address for its
// whole life and the `origin` that the hub writes on everything the connection sends to a share.
// A connection learns its id from the answer to EVENT_CONNECTION_REQUEST; one without a
// `destination` (a PC page that wants to show its id before it knows a share) is answered with
// the id alone.
//
// A share whose holder goes away stays known with no holder: receivers that ask for it are
// remembered for a while, its phone is woken by a push when a push token is known, and the
// remembered receivers are told with EVENT_MOBILE_CONNECT once a holder takes the share back,
// so that they ask again. One that nobody holds and no push can wake ends after a set time.
//
// With a state folder the table is durable (shareFile.ts): an answer that hands out a share
// code or a renewed token goes out only once the table that holds it is on disk, so a share
// or token that a client has seen survives a kill of the service.
//
// What a connection asks for and cannot have is answered, never dropped in silence: a refused
// reconnect or share request with a refusal code in `data.error`, a frame over the size limit
// with EVENT_ERROR (src/protocol/answers.ts).
import { type RawData, WebSocket } from 'ws';
import {
  EVENTS,
  EVENT_CONNECTION_REMOVE,
  EVENT_CONNECTION_REQUEST,
  EVENT_HEARTBEAT,
  EVENT_LOG,
  EVENT_MOBILE_CONNECT,
  EVENT_PUSH_TOKEN,
  EVENT_RECONNECT,
  EVENT_ERROR,
  EVENT_REQUEST_SHARE_CODE,
  FRAME_TOO_LARGE,
  isRecord,
  SHARE_LIMIT_ADDRESS,
  SHARE_LIMIT_CONNECTION,
  SHARE_LIMIT_SERVICE,
  SHARE_UNKNOWN,
  type SignalMessage,
} from '../src/protocol';
import { ShareAllowances } from './allowance';
import { type ServiceClock, systemClock } from './clock';
import { hashToken, newConnectionId, newReconnectToken, newShareCode, tokenMatchesHash } from './ids';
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
import type { StoredShare } from './shareFile';

/** A push that wakes a share's phone: `destination` is the share code, `origin` the receiver that asked. */
export interface Push {
  token: string;
  data: { destination: string; origin: string };
}

export type PushSender = (push: Push) => void | Promise<void>;

export interface SignallingOptions {
  log: ServiceLog;
  pushSender: PushSender;
  /** How long a receiver of an offline share is remembered, in ms. */
  waitingMs: number;
  /** The shares to serve; a restarted service handed its predecessor's table keeps its shares. */
  shares?: ShareTable;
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
  /** Writes the table to disk; resolves once what it held at the call is there. */
  save?: () => Promise<void>;
}

/** Shares of an earlier run, as the durable table kept them. */
export type RestoredShares = readonly StoredShare[];

interface Peer {
  id: string;
  socket: WebSocket;
  /** The remote address, as the allowance counts it. */
  address: string | undefined;
  /** Codes of the shares this connection holds. */
  shares: Set<string>;
  /** Shares this connection has created. */
  created: number;
  /** Messages to this connection that wait for the table to be saved, and those behind them. */
  queued: number;
  outbox: Promise<void>;
}

export type ShareTable = Map<string, Share>;

interface Share {
  code: string;
  /** Hashes of the reconnect tokens issued for this share, most recently used last. */
  tokens: string[];
  /** Connections that hold the share, the newest last; the newest open one gets its messages. */
  holders: Peer[];
  pushToken: string | null;
  /** Receivers that asked while no holder was connected: connection id → when to forget it. */
  waiting: Map<string, number>;
  createdAt: number;
  /** Since when no connection has held the share; undefined while one does. */
  idleSince?: number;
}

const KNOWN_EVENTS: ReadonlySet<string> = new Set(EVENTS);


export class Signalling {
  private readonly peers = new Map<string, Peer>();
  readonly shares: ShareTable;
  private readonly clock: ServiceClock;
  private readonly allowances: ShareAllowances;
  private readonly sweepTimer: unknown;

  constructor(private readonly options: SignallingOptions) {
    this.shares = options.shares ?? new Map();
    this.clock = options.clock ?? systemClock;
    this.allowances = new ShareAllowances(options.shareRate ?? SHARE_RATE, this.clock);
    this.sweepTimer = this.clock.setInterval(() => this.sweep(), EXPIRY_SWEEP_MS);
  }

  /** Takes the shares of an earlier run into the table. */
  restore(stored: RestoredShares): void {
    const now = this.clock.now();
    for (const entry of stored) {
      if (this.shares.has(entry.code)) continue;
      this.shares.set(entry.code, {
        code: entry.code,
        tokens: entry.tokenHashes.slice(-TOKENS_KEPT),
        holders: [],
        pushToken: entry.pushToken,
        waiting: new Map(),
        createdAt: entry.createdAt,
        // A share that was held when the table was last saved was held until the service went
        // down: its idle time starts now.
        idleSince: entry.idleSince ?? now,
      });
    }
    if (stored.length > 0) this.log('restored the share table', { shares: this.shares.size });
  }

  /** The table as the durable file keeps it. */
  snapshot(): StoredShare[] {
    return [...this.shares.values()].map((share) => ({
      code: share.code,
      tokenHashes: share.tokens,
      pushToken: share.pushToken,
      createdAt: share.createdAt,
      idleSince: share.idleSince ?? null,
    }));
  }

  /** Stops the expiry sweep. */
  stop(): void {
    this.clock.clearInterval(this.sweepTimer);
  }

  attach(socket: WebSocket, address?: string): void {
    let id = newConnectionId();
    while (this.peers.has(id)) id = newConnectionId();
    const peer: Peer = { id, socket, address, shares: new Set(), created: 0, queued: 0, outbox: Promise.resolve() };
    this.peers.set(id, peer);
    socket.on('message', (raw, isBinary) => this.onFrame(peer, raw, isBinary));
    socket.on('error', (error) => this.options.log('connection error', { connection: peer.id, error: error.message }));
    socket.on('close', () => this.detach(peer));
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
    try {
      this.handle(peer, message as SignalMessage & { event: string });
    } catch (error) {
      this.log('failed to handle a message', { connection: peer.id, event: printable(message.event), error: String(error) });
    }
  }

  private handle(peer: Peer, message: SignalMessage & { event: string }): void {
    switch (message.event) {
      case EVENT_HEARTBEAT:
        return;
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
  private send(peer: Peer, message: SignalMessage, after?: Promise<void>): boolean {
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

  /** Has the table written when it is durable; resolves once it is (at once when it is not). */
  private save(): Promise<void> | undefined {
    return this.options.save?.();
  }

  private holderOf(share: Share): Peer | undefined {
    for (let i = share.holders.length - 1; i >= 0; i--) {
      if (share.holders[i].socket.readyState === WebSocket.OPEN) return share.holders[i];
    }
    return undefined;
  }

  private hold(peer: Peer, share: Share): void {
    share.holders = share.holders.filter((holder) => holder !== peer);
    share.holders.push(peer);
    share.idleSince = undefined;
    peer.shares.add(share.code);
  }

  /** Why a share request of this connection cannot be granted now, or undefined when it can. */
  private refusal(peer: Peer): { error: string; retryAfterMs?: number; reason: string } | undefined {
    const maxShares = this.options.maxShares ?? MAX_SHARES;
    const perConnection = this.options.sharesPerConnection ?? SHARES_PER_CONNECTION;
    if (this.shares.size >= maxShares) return { error: SHARE_LIMIT_SERVICE, reason: `the service keeps ${maxShares} shares` };
    if (peer.created >= perConnection) return { error: SHARE_LIMIT_CONNECTION, reason: `a connection may create ${perConnection} shares` };
    const wait = this.allowances.take(peer.address);
    if (wait > 0) return { error: SHARE_LIMIT_ADDRESS, retryAfterMs: wait, reason: 'too many new shares from this address' };
    return undefined;
  }

  private createShare(peer: Peer): void {
    const refused = this.refusal(peer);
    if (refused) {
      const { reason, ...data } = refused;
      this.log('refused a share request', { connection: peer.id, reason });
      this.send(peer, { event: EVENT_REQUEST_SHARE_CODE, data });
      return;
    }
    let code = newShareCode();
    while (this.shares.has(code)) code = newShareCode();
    const reconnectToken = newReconnectToken();
    const share: Share = { code, tokens: [hashToken(reconnectToken)], holders: [], pushToken: null, waiting: new Map(), createdAt: this.clock.now() };
    this.shares.set(code, share);
    this.hold(peer, share);
    peer.created++;
    this.log('share created', { share: code, connection: peer.id });
    this.send(peer, { event: EVENT_REQUEST_SHARE_CODE, data: { shareCode: code, reconnectToken } }, this.save());
  }

  private recordPushToken(peer: Peer, message: SignalMessage): void {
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
    for (const code of peer.shares) {
      const share = this.shares.get(code);
      if (share) share.pushToken = token;
    }
    void this.save();
    this.log(token === null ? 'push token cleared' : 'push token recorded', { shares: [...peer.shares], connection: peer.id });
  }

  private reconnect(peer: Peer, message: SignalMessage): void {
    const code = message.origin;
    const fromData = isRecord(message.data) ? message.data.reconnectToken : undefined;
    const presented = fromData ?? message.reconnectToken;
    const share = typeof code === 'string' ? this.shares.get(code) : undefined;
    const used = share && typeof presented === 'string' ? share.tokens.find((hash) => tokenMatchesHash(hash, presented)) : undefined;
    if (!share || used === undefined) {
      const reason = typeof code !== 'string' ? 'no origin' : !share ? 'unknown share' : typeof presented !== 'string' ? 'no token' : 'token not issued for this share';
      this.log('refused a reconnect', { share: printable(code), connection: peer.id, reason });
      // An answer without a token changes nothing at a `Sender` that does not read refusals,
      // and ends a push-token refresh.
      this.send(peer, { event: EVENT_RECONNECT, data: { error: SHARE_UNKNOWN } });
      return;
    }
    const renewed = newReconnectToken();
    share.tokens = [...share.tokens.filter((hash) => hash !== used), used, hashToken(renewed)].slice(-TOKENS_KEPT);
    this.hold(peer, share);
    this.log('share taken back', { share: share.code, connection: peer.id });
    this.send(peer, { event: EVENT_RECONNECT, data: { reconnectToken: renewed } }, this.save());
    // Only a `Sender` (token inside `data`) serves the receivers; a push-token refresh or a
    // stop takes the share over for a moment without serving it.
    if (fromData !== undefined) this.callWaiting(share);
  }

  /** Tells every receiver still waiting for the share to ask again. */
  private callWaiting(share: Share): void {
    const now = this.clock.now();
    for (const [id, until] of share.waiting) {
      const receiver = this.peers.get(id);
      if (until < now || !receiver) continue;
      if (this.send(receiver, { event: EVENT_MOBILE_CONNECT, origin: share.code })) {
        this.log('told a waiting receiver that the share is back', { share: share.code, connection: id });
      }
    }
    share.waiting.clear();
  }

  private connectionRequest(peer: Peer, message: SignalMessage): void {
    const code = message.destination;
    if (code === undefined) {
      this.send(peer, { event: EVENT_CONNECTION_REQUEST, data: { assignedOrigin: peer.id } });
      return;
    }
    const share = typeof code === 'string' ? this.shares.get(code) : undefined;
    if (!share) {
      this.log('dropped a connection request for an unknown share', { share: printable(code), connection: peer.id });
      return;
    }
    this.send(peer, { event: EVENT_CONNECTION_REQUEST, data: { assignedOrigin: peer.id, destination: share.code } });
    const holder = this.holderOf(share);
    if (holder) {
      this.send(holder, { event: EVENT_CONNECTION_REQUEST, origin: peer.id, destination: share.code });
      return;
    }
    this.remember(share, peer);
    if (share.pushToken === null) {
      this.log('share is offline and has no push token', { share: share.code, connection: peer.id });
      return;
    }
    this.push({ token: share.pushToken, data: { destination: share.code, origin: peer.id } });
  }

  private remember(share: Share, peer: Peer): void {
    share.waiting.delete(peer.id);
    share.waiting.set(peer.id, this.clock.now() + this.options.waitingMs);
    while (share.waiting.size > WAITING_PER_SHARE) {
      const oldest = share.waiting.keys().next().value as string;
      share.waiting.delete(oldest);
    }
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

  private removeShare(peer: Peer, message: SignalMessage): void {
    const code = message.origin;
    const share = typeof code === 'string' ? this.shares.get(code) : undefined;
    if (!share) {
      this.log('dropped a remove for an unknown share', { share: printable(code), connection: peer.id });
      return;
    }
    if (!peer.shares.has(share.code)) {
      this.log('refused a remove from a connection that does not hold the share', { share: share.code, connection: peer.id });
      return;
    }
    for (const holder of share.holders) holder.shares.delete(share.code);
    this.shares.delete(share.code);
    void this.save();
    this.log('share removed', { share: share.code, connection: peer.id });
  }

  private mobileConnect(peer: Peer, message: SignalMessage): void {
    const code = message.origin;
    const target = typeof message.destination === 'string' ? this.peers.get(message.destination) : undefined;
    let delivered = false;
    if (typeof code !== 'string' || !this.shares.has(code)) {
      this.log('dropped a mobile connect for an unknown share', { share: printable(code), connection: peer.id });
    } else if (!target) {
      this.log('dropped a mobile connect for an unknown page', { share: code, page: printable(message.destination), connection: peer.id });
    } else {
      delivered = this.send(target, { event: EVENT_MOBILE_CONNECT, origin: code });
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
  private forward(peer: Peer, message: SignalMessage): void {
    const destination = message.destination;
    if (typeof destination !== 'string') {
      this.log('dropped a message without a destination', { connection: peer.id, event: message.event });
      return;
    }
    const share = this.shares.get(destination);
    if (share) {
      const holder = this.holderOf(share);
      if (!holder) {
        this.log('dropped a message for a share whose holder is not connected', { share: share.code, connection: peer.id, event: message.event });
        return;
      }
      this.send(holder, { ...message, origin: peer.id });
      return;
    }
    const target = this.peers.get(destination);
    if (!target) {
      this.log('dropped a message for an unknown destination', { destination: printable(destination), connection: peer.id, event: message.event });
      return;
    }
    // A holder writes no origin on its messages to receivers, or one of its own share codes;
    // anything else, and everything from a receiver, carries the sender's connection id.
    const vouched = peer.shares.size > 0 && (message.origin === undefined || peer.shares.has(message.origin));
    this.send(target, vouched ? message : { ...message, origin: peer.id });
  }

  private detach(peer: Peer): void {
    this.peers.delete(peer.id);
    let idled = false;
    for (const code of peer.shares) {
      const share = this.shares.get(code);
      if (!share) continue;
      share.holders = share.holders.filter((holder) => holder !== peer);
      if (share.holders.length === 0 && share.idleSince === undefined) {
        share.idleSince = this.clock.now();
        idled = true;
      }
    }
    peer.shares.clear();
    if (idled) void this.save();
  }

  /** Ends the shares that nobody has held for the expiry time and no push can wake. */
  sweep(): void {
    const now = this.clock.now();
    const expiryMs = this.options.shareExpiryMs ?? SHARE_EXPIRY_MS;
    let expired = 0;
    for (const share of [...this.shares.values()]) {
      if (share.pushToken !== null || share.idleSince === undefined || this.holderOf(share)) continue;
      if (now - share.idleSince < expiryMs) continue;
      this.shares.delete(share.code);
      expired++;
      this.log('share expired: nobody held it and no push can wake it', { share: share.code, idleMs: now - share.idleSince });
    }
    if (expired > 0) void this.save();
    this.allowances.sweep();
  }
}

/** The event of a frame that begins the way the app writes its messages, read without parsing the frame. */
function leadingEvent(bytes: Buffer): string | undefined {
  const head = bytes.subarray(0, 80).toString('utf8');
  return /^\s*\{\s*"event"\s*:\s*"([A-Z_]{1,40})"/.exec(head)?.[1];
}

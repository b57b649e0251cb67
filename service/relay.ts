// The relay: pairs a "sender" and a "receiver" connection that open with the same `key` and
// passes frames between them unchanged and in order.
//
//   sender end                    relay                     receiver end
//   CONNECT {type, key} ───────▶         ◀─────────────── CONNECT {type, key}
//              ◀─────── CONNECTION_SUCCESS ───────▶
//   binary frames ─────────────▶ (as they are) ─────────▶
//                                        ◀─────────────── DONE / DATA / ERROR (text)
//   close ─────────────────────▶ ── CONNECTION_CLOSED ──▶ (then closed)
//
// Either end may come first. Frames that an end sends before it is paired are held, up to a
// bound, and passed on right after CONNECTION_SUCCESS. While the bytes queued towards one end
// pass the high-water mark, the other end is not read.
//
// With a shared store the two ends of one key may reach different instances. The first end
// claims the key for its instance in the store; an end that reaches another instance is
// forwarded there over a WebSocket of that instance's own relay address, with its CONNECT
// and everything after it as they are, and paired there as a local end:
//
//   end A ──▶ instance 1 (has the key)  ◀──────── instance 2 ◀── end B
//                 pairs A and B          forwarded end (RELAY_HOP_HEADER)
//
// So the file bytes go from instance to instance directly, never through the store. A
// forwarded end is always paired where it arrives, so forwarding never loops. The hop header
// carries the secret that the instances share: only an instance can forward an end.
import { createHash, timingSafeEqual } from 'node:crypto';
import { type IncomingHttpHeaders } from 'node:http';
import { WebSocket } from 'ws';
import { CONNECT, CONNECTION_CLOSED, CONNECTION_FAILED, CONNECTION_SUCCESS, DATA, DONE, ERROR, FRAME_TOO_LARGE, RECEIVER, type RelayRole, SENDER } from '../src/protocol';
import { RELAY_FRAME_LIMIT, RELAY_HIGH_WATER, RELAY_KEY_LIMIT, RELAY_MAX_PAYLOAD, RELAY_PENDING_LIMIT, RELAY_TEXT_LIMIT } from './limits';
import { frameBytes, printable, type ServiceLog } from './log';
import { type Counters, newCounters } from './metrics';
import type { ServiceStore } from './store';

/** Marks a relay connection that another instance opened to forward one of its ends; its value is the instances' secret. */
export const RELAY_HOP_HEADER = 'x-karvola-relay-hop';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Whether a connection's hop header carries the instances' secret (never, without a secret). */
export function isAuthenticHop(headers: IncomingHttpHeaders, secret: string | undefined): boolean {
  const given = headers[RELAY_HOP_HEADER];
  if (secret === undefined || secret === '' || typeof given !== 'string') return false;
  return timingSafeEqual(digest(given), digest(secret));
}

/** Close codes that may be passed on from one socket to another; others become 1000. */
const PASSED_CLOSE_CODES: ReadonlySet<number> = new Set([1000, 1001, 1008, 1009, 1011, 1013]);
const passedCode = (code: number) => (PASSED_CLOSE_CODES.has(code) || (code >= 3000 && code < 5000) ? code : 1000);

/** Text actions that one end may send to the other through the relay. */
const PASSED_ACTIONS: ReadonlySet<string> = new Set([DONE, DATA, ERROR]);

interface Frame {
  data: Buffer;
  binary: boolean;
}

interface End {
  socket: WebSocket;
  label: number;
  role?: RelayRole;
  key?: string;
  partner?: End;
  /** Frames sent before pairing, in order. */
  pending: Frame[];
  pendingBytes: number;
  /** The frame whose write-out resumes reading this end, while it is paused. */
  resumeOn?: Frame;
  /** Refused or replaced: its frames are no longer read. */
  retired?: boolean;
  /** Opened by another instance to forward one of its ends: paired here, never forwarded on. */
  forwarded: boolean;
  /** While its key is being claimed in the store. */
  claiming?: boolean;
  /** The connection to the instance that pairs this end, when it is forwarded there. */
  upstream?: WebSocket;
  /** Frames to write once the upstream connection is open. */
  upstreamPending?: Frame[];
}

interface Slot {
  [SENDER]?: End;
  [RECEIVER]?: End;
}

const otherRole = (role: RelayRole): RelayRole => (role === SENDER ? RECEIVER : SENDER);

export interface RelayOptions {
  /** The shared store; ends of one key on different instances are paired through it. */
  store?: ServiceStore;
  counters?: Counters;
  /** The secret the instances share; a forwarded end proves with it that an instance opened it. */
  hopSecret?: string;
}

export class Relay {
  private readonly slots = new Map<string, Slot>();
  private nextLabel = 1;
  private readonly counters: Counters;

  constructor(
    private readonly log: ServiceLog,
    private readonly options: RelayOptions = {},
  ) {
    this.counters = options.counters ?? newCounters();
  }

  attach(socket: WebSocket, headers: IncomingHttpHeaders = {}): void {
    const end: End = { socket, label: this.nextLabel++, pending: [], pendingBytes: 0, forwarded: isAuthenticHop(headers, this.options.hopSecret) };
    socket.on('message', (raw, isBinary) => this.onFrame(end, frameBytes(raw), isBinary));
    socket.on('error', (error) => this.log('connection error', { end: end.label, key: printable(end.key), error: error.message }));
    socket.on('close', () => this.detach(end));
  }

  private onFrame(end: End, data: Buffer, binary: boolean): void {
    if (end.retired) return;
    if (end.role === undefined && !binary && data.length > RELAY_TEXT_LIMIT) return this.refuseConnect(end, data.length);
    // The first frame, a CONNECT that carries the share's file list, may be longer.
    if (data.length > RELAY_FRAME_LIMIT && (end.role !== undefined || binary)) {
      if (binary && end.role !== undefined) return this.breakStream(end, 'an oversize frame', data.length);
      this.log('dropped an oversize frame', { end: end.label, key: printable(end.key), bytes: data.length, limit: RELAY_FRAME_LIMIT });
      return;
    }
    if (end.role === undefined) {
      this.connect(end, data, binary);
      return;
    }
    if (!binary) {
      const action = actionOf(data);
      if (action === undefined || !PASSED_ACTIONS.has(action)) {
        this.log('dropped a text frame', { end: end.label, key: end.key, action: printable(action) });
        return;
      }
    }
    const frame: Frame = { data, binary };
    if (end.partner) {
      this.pass(end, end.partner, frame);
      return;
    }
    if (end.upstream) {
      this.forwardFrame(end, frame);
      return;
    }
    if (end.pendingBytes + data.length > RELAY_PENDING_LIMIT) {
      if (binary) return this.breakStream(end, 'too much sent before pairing', data.length);
      this.log('dropped a frame sent before pairing: too much waiting', { end: end.label, key: end.key, bytes: data.length });
      return;
    }
    end.pending.push(frame);
    end.pendingBytes += data.length;
  }

  /**
   * A binary frame that cannot be passed on would leave a hole in the byte stream, which the
   * receiving end splits into files by size alone: end the pairing instead, so both ends see
   * the transfer fail rather than store shifted bytes.
   */
  private breakStream(end: End, why: string, bytes: number): void {
    this.log(`ended a relay stream: ${why}`, { end: end.label, key: printable(end.key), bytes });
    end.socket.close(1009, 'frame not relayed');
  }

  /** A CONNECT too long to read: the end is told why, and closed, rather than left waiting. */
  private refuseConnect(end: End, bytes: number): void {
    this.log('refused an oversize CONNECT', { end: end.label, bytes, limit: RELAY_TEXT_LIMIT });
    end.retired = true;
    if (end.socket.readyState === WebSocket.OPEN) end.socket.send(JSON.stringify({ action: ERROR, error: FRAME_TOO_LARGE, bytes, limit: RELAY_TEXT_LIMIT }));
    end.socket.close(1009, 'CONNECT too large');
  }

  private connect(end: End, data: Buffer, binary: boolean): void {
    let message: unknown;
    try {
      message = binary ? undefined : JSON.parse(data.toString('utf8'));
    } catch {
      message = undefined;
    }
    const record = typeof message === 'object' && message !== null ? (message as Record<string, unknown>) : {};
    const { action, type, key } = record;
    if (action !== CONNECT || (type !== SENDER && type !== RECEIVER) || typeof key !== 'string' || key.length === 0 || key.length > RELAY_KEY_LIMIT) {
      this.log('dropped a first frame that is not a usable CONNECT', {
        end: end.label,
        binary,
        action: printable(action),
        type: printable(type),
        key: typeof key === 'string' ? key.length > 0 && key.length <= RELAY_KEY_LIMIT : false,
      });
      return;
    }
    const store = this.options.store;
    if (!store || store.kind === 'embedded' || end.forwarded) {
      this.place(end, type, key);
      return;
    }
    // Frames that follow wait in `pending` while the store says where the key is paired.
    end.role = type;
    end.key = key;
    end.claiming = true;
    void this.claim(store, end, type, key, data);
  }

  private async claim(store: ServiceStore, end: End, type: RelayRole, key: string, connect: Buffer, replacing?: string): Promise<void> {
    let owner: string | undefined;
    try {
      owner = await store.claimRelayKey(key, replacing);
    } catch (error) {
      // Both ends may still meet here.
      this.log('could not claim a relay key in the store; pairing here', { end: end.label, key, error: String(error) });
    }
    end.claiming = false;
    if (end.socket.readyState !== WebSocket.OPEN) {
      if (owner === undefined && !this.slots.has(key)) void store.releaseRelayKey(key).catch(() => {});
      return;
    }
    if (owner === undefined) this.place(end, type, key);
    else this.forwardTo(store, end, type, key, connect, owner);
  }

  /** Puts an end in its key's slot here, pairing it when the other end waits. */
  private place(end: End, type: RelayRole, key: string): void {
    const slot = this.slots.get(key) ?? {};
    const existing = slot[type];
    if (existing?.partner) {
      this.log('refused a connect: the key is already paired', { end: end.label, key, type });
      this.retire(end);
      return;
    }
    if (existing) {
      // A retry replaces the end that was still waiting. The new end takes its place in the
      // slot at once, so the key stays claimed for this instance: a partner that reaches
      // another instance is still forwarded here.
      this.log('replaced a waiting end', { end: existing.label, by: end.label, key, type });
      this.retire(existing);
    }
    end.role = type;
    end.key = key;
    slot[type] = end;
    this.slots.set(key, slot);
    const other = slot[otherRole(type)];
    if (!other) {
      this.log('end waiting for its pair', { end: end.label, key, type });
      return;
    }
    end.partner = other;
    other.partner = end;
    this.log('ends paired', { key, sender: slot[SENDER]?.label, receiver: slot[RECEIVER]?.label });
    this.sendAction(end, CONNECTION_SUCCESS);
    this.sendAction(other, CONNECTION_SUCCESS);
    this.flush(end, other);
    this.flush(other, end);
  }

  private flush(from: End, to: End): void {
    const frames = from.pending;
    from.pending = [];
    from.pendingBytes = 0;
    for (const frame of frames) this.pass(from, to, frame);
  }

  /** Forwards an end to the instance that has its key; the CONNECT goes first, as it came. */
  private forwardTo(store: ServiceStore, end: End, type: RelayRole, key: string, connect: Buffer, url: string): void {
    this.log('forwarding an end to the instance that has its key', { end: end.label, key, type });
    const upstream = new WebSocket(url, { headers: { [RELAY_HOP_HEADER]: this.options.hopSecret ?? '' }, perMessageDeflate: false, maxPayload: RELAY_MAX_PAYLOAD });
    let opened = false;
    end.upstream = upstream;
    end.upstreamPending = [{ data: connect, binary: false }, ...end.pending];
    end.pending = [];
    end.pendingBytes = 0;
    upstream.on('open', () => {
      opened = true;
      for (const frame of end.upstreamPending ?? []) this.forwardFrame(end, frame);
      end.upstreamPending = undefined;
    });
    const back = { socket: upstream } as End;
    upstream.on('message', (raw, isBinary) => {
      const frame: Frame = { data: frameBytes(raw), binary: isBinary };
      this.counters.relayForwardedBytes += frame.data.length;
      this.pipe(back, end.socket, frame);
    });
    upstream.on('error', (error) => this.log('forwarding connection error', { end: end.label, key, error: error.message }));
    upstream.on('close', (code) => {
      end.upstream = undefined;
      if (!opened && end.socket.readyState === WebSocket.OPEN) {
        // That instance is gone: its claim is taken over and the end is paired here.
        this.log('the instance that had a relay key cannot be reached; taking the key over', { end: end.label, key });
        end.pending = (end.upstreamPending ?? []).slice(1);
        end.pendingBytes = end.pending.reduce((sum, frame) => sum + frame.data.length, 0);
        end.upstreamPending = undefined;
        end.claiming = true;
        void this.claim(store, end, type, key, connect, url);
        return;
      }
      end.retired = true;
      end.socket.resume();
      if (end.socket.readyState === WebSocket.OPEN) end.socket.close(passedCode(code));
    });
  }

  private forwardFrame(end: End, frame: Frame): void {
    const upstream = end.upstream;
    if (!upstream) return;
    if (upstream.readyState === WebSocket.CONNECTING) {
      (end.upstreamPending ??= []).push(frame);
      return;
    }
    this.counters.relayForwardedBytes += frame.data.length;
    this.pipe(end, upstream, frame);
  }

  private pass(from: End, to: End, frame: Frame): void {
    this.counters.relayBytes += frame.data.length;
    this.pipe(from, to.socket, frame);
  }

  /** Writes a frame towards `to`; while too much is queued there, `from` is not read. */
  private pipe(from: End, to: WebSocket, frame: Frame): void {
    if (to.readyState !== WebSocket.OPEN) return;
    to.send(frame.data, { binary: frame.binary }, () => {
      if (from.resumeOn !== frame) return;
      from.resumeOn = undefined;
      from.socket.resume();
    });
    if (from.resumeOn === undefined && to.bufferedAmount > RELAY_HIGH_WATER) {
      // Reading stops until this frame has been written out towards the other end.
      from.resumeOn = frame;
      from.socket.pause();
    }
  }

  private sendAction(end: End, action: string): void {
    if (end.socket.readyState === WebSocket.OPEN) end.socket.send(JSON.stringify({ action }));
  }

  private retire(end: End): void {
    end.retired = true;
    end.pending = [];
    end.pendingBytes = 0;
    this.sendAction(end, CONNECTION_FAILED);
    end.socket.close(1000);
  }

  private unslot(end: End): void {
    if (end.key === undefined || end.role === undefined) return;
    const slot = this.slots.get(end.key);
    if (!slot || slot[end.role] !== end) return;
    delete slot[end.role];
    if (slot[SENDER] || slot[RECEIVER]) return;
    this.slots.delete(end.key);
    const key = end.key;
    void this.options.store?.releaseRelayKey(key).catch((error: unknown) => this.log('could not let a relay key go', { key, error: String(error) }));
  }

  private detach(end: End): void {
    if (end.upstream) {
      const upstream = end.upstream;
      end.upstream = undefined;
      if (upstream.readyState === WebSocket.CONNECTING) upstream.terminate();
      else upstream.close(1000);
      return;
    }
    this.unslot(end);
    const partner = end.partner;
    end.partner = undefined;
    end.pending = [];
    if (!partner) return;
    partner.partner = undefined;
    this.log('pairing ended', { key: end.key, closed: end.label, other: partner.label });
    this.unslot(partner);
    partner.retired = true;
    // A paused end could not read the answer to its close.
    partner.resumeOn = undefined;
    partner.socket.resume();
    this.sendAction(partner, CONNECTION_CLOSED);
    partner.socket.close(1000);
  }
}

function actionOf(data: Buffer): string | undefined {
  try {
    const message: unknown = JSON.parse(data.toString('utf8'));
    const action = typeof message === 'object' && message !== null ? (message as Record<string, unknown>).action : undefined;
    return typeof action === 'string' ? action : undefined;
  } catch {
    return undefined;
  }
}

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
import { WebSocket } from 'ws';
import { CONNECT, CONNECTION_CLOSED, CONNECTION_FAILED, CONNECTION_SUCCESS, DATA, DONE, ERROR, FRAME_TOO_LARGE, RECEIVER, type RelayRole, SENDER } from '../src/protocol';
import { RELAY_FRAME_LIMIT, RELAY_HIGH_WATER, RELAY_KEY_LIMIT, RELAY_PENDING_LIMIT, RELAY_TEXT_LIMIT } from './limits';
import { frameBytes, printable, type ServiceLog } from './log';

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
}

interface Slot {
  [SENDER]?: End;
  [RECEIVER]?: End;
}

const otherRole = (role: RelayRole): RelayRole => (role === SENDER ? RECEIVER : SENDER);

export class Relay {
  private readonly slots = new Map<string, Slot>();
  private nextLabel = 1;

  constructor(private readonly log: ServiceLog) {}

  attach(socket: WebSocket): void {
    const end: End = { socket, label: this.nextLabel++, pending: [], pendingBytes: 0 };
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
    const slot = this.slots.get(key) ?? {};
    const existing = slot[type];
    if (existing?.partner) {
      this.log('refused a connect: the key is already paired', { end: end.label, key, type });
      this.retire(end);
      return;
    }
    if (existing) {
      // A retry replaces the end that was still waiting.
      this.log('replaced a waiting end', { end: existing.label, by: end.label, key, type });
      this.unslot(existing);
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

  private pass(from: End, to: End, frame: Frame): void {
    if (to.socket.readyState !== WebSocket.OPEN) return;
    to.socket.send(frame.data, { binary: frame.binary }, () => {
      if (from.resumeOn !== frame) return;
      from.resumeOn = undefined;
      from.socket.resume();
    });
    if (from.resumeOn === undefined && to.socket.bufferedAmount > RELAY_HIGH_WATER) {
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
    if (!slot[SENDER] && !slot[RECEIVER]) this.slots.delete(end.key);
  }

  private detach(end: End): void {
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

// The largest frame one WebSocket may send, changed while it is open. ws takes its limit
// (`maxPayload`) once per server; the service gives a connection the room of a large frame
// only once it has earned it (a share held, a CONNECT read), so the limit is set on the
// connection's frame reader, which checks it on every frame header before buffering the
// payload.
import type { WebSocket } from 'ws';

interface FrameReader {
  _maxPayload: number;
}

/** Sets the largest frame `socket` may send from now on; false when ws has no such reader. */
export function setFrameLimit(socket: WebSocket, bytes: number): boolean {
  const reader = (socket as unknown as { _receiver?: Partial<FrameReader> | null })._receiver;
  if (!reader || typeof reader._maxPayload !== 'number') return false;
  reader._maxPayload = bytes;
  return true;
}

interface Opening {
  bytes: number;
  done: () => void;
}

/**
 * Bytes that connections hold in their first frame while it is still arriving, all together:
 * past `budget`, the connection holding most is ended (`shed` tells whom), so that many large
 * first frames that are never finished cannot fill the memory.
 */
export class OpeningBudget {
  private readonly openings = new Map<WebSocket, Opening>();
  private total = 0;

  constructor(
    private readonly budget: number,
    private readonly shed: (socket: WebSocket, bytes: number) => void,
  ) {}

  /** Counts the bytes that arrive on `raw` until `socket` has read its first frame or closes. */
  watch(socket: WebSocket, raw: NodeJS.EventEmitter): void {
    const onData = (chunk: Buffer) => {
      const opening = this.openings.get(socket);
      if (!opening) return;
      opening.bytes += chunk.length;
      this.total += chunk.length;
      if (this.total > this.budget) this.shedLargest();
    };
    const done = () => {
      const opening = this.openings.get(socket);
      if (!opening) return;
      this.total -= opening.bytes;
      this.openings.delete(socket);
      raw.off('data', onData);
    };
    this.openings.set(socket, { bytes: 0, done });
    raw.on('data', onData);
    socket.once('message', done);
    socket.once('close', done);
  }

  /** Bytes held in first frames now, for tests. */
  get held(): number {
    return this.total;
  }

  private shedLargest(): void {
    let largest: [WebSocket, Opening] | undefined;
    for (const entry of this.openings) if (!largest || entry[1].bytes > largest[1].bytes) largest = entry;
    if (!largest) return;
    const [socket, opening] = largest;
    const bytes = opening.bytes;
    opening.done();
    this.shed(socket, bytes);
  }
}

// Ends connections whose peer has gone away without closing: each interval every connection is
// pinged, and one that has shown no sign of life since the previous ping is terminated, so a
// dead holder stops receiving its share's messages.
import { WebSocket } from 'ws';
import type { ServiceLog } from './log';

interface Watched {
  path: string;
  alive: boolean;
  /** Bytes queued towards the peer at the last ping. */
  buffered: number;
}

export class Liveness {
  private readonly watched = new Map<WebSocket, Watched>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(intervalMs: number, private readonly log: ServiceLog) {
    this.timer = setInterval(() => this.tick(), intervalMs);
  }

  watch(socket: WebSocket, path: string): void {
    const state: Watched = { path, alive: true, buffered: 0 };
    const seen = () => {
      state.alive = true;
    };
    this.watched.set(socket, state);
    socket.on('pong', seen);
    socket.on('message', seen);
    socket.on('close', () => this.watched.delete(socket));
  }

  private tick(): void {
    for (const [socket, state] of this.watched) {
      if (socket.readyState !== WebSocket.OPEN) continue;
      // A relay end that the service has stopped reading cannot show its pong, and a slow
      // reader whose queue shrinks is still there.
      const busy = socket.isPaused || socket.bufferedAmount < state.buffered;
      if (!state.alive && !busy) {
        this.log('ended a connection that stopped answering pings', { path: state.path });
        socket.terminate();
        continue;
      }
      state.alive = false;
      state.buffered = socket.bufferedAmount;
      socket.ping();
    }
  }

  stop(): void {
    clearInterval(this.timer);
    this.watched.clear();
  }
}

// Records every socket the app opens and every text frame it writes, on real sockets.
import type { ClientSocket } from '../../src/platform';
import type { SignalMessage } from '../../src/protocol';
import type { TestPlatform } from './platform';

export interface SocketRecord {
  opened: ClientSocket[];
  /** Every frame written, as written. */
  sent: string[];
  /** The text frames that parse as JSON objects, in order. */
  messages(): SignalMessage[];
}

export function recordSockets(t: TestPlatform): SocketRecord {
  const opened: ClientSocket[] = [];
  const sent: string[] = [];
  const real = t.platform.webSocket;
  t.platform.webSocket = {
    open(url) {
      const socket = real.open(url);
      opened.push(socket);
      const send = socket.send.bind(socket);
      socket.send = (data) => {
        if (typeof data === 'string') sent.push(data);
        send(data);
      };
      return socket;
    },
  };
  return {
    opened,
    sent,
    messages: () =>
      sent.flatMap((frame) => {
        try {
          return [JSON.parse(frame) as SignalMessage];
        } catch {
          return [];
        }
      }),
  };
}

// A bare sending end for `karvola receive --relay`, in a process of its own: it registers a
// share of one file of BYTES bytes with the signalling service, answers a receiver's request
// with that list, and when the receiver asks for the relay sends the bytes as bare 64 KiB
// binary frames (at most 8 MiB in flight), as bench/relaySender.ts does. What the receiving
// end costs then shows apart from what the app's own sender costs.
//   bareRelayShare.ts SIGNALLING_URL NAME BYTES   (prints "code CODE")
import WebSocket from 'ws';
import { connectionAccept, CONNECT, CONNECTION_SUCCESS, EVENT_CONNECTION_REQUEST, EVENT_FALLBACK, EVENT_REQUEST_SHARE_CODE, relayUrlFor, requestShareCode, SENDER, type SignalMessage } from '../src/protocol';

const [signallingUrl, name, bytes] = process.argv.slice(2);
const total = Number(bytes);
if (!signallingUrl || !name || !(total > 0)) {
  console.error('usage: bareRelayShare.ts SIGNALLING_URL NAME BYTES');
  process.exit(2);
}

const frame = Buffer.alloc(64 * 1024, 7);
const signalling = new WebSocket(signallingUrl, { perMessageDeflate: false });
const send = (message: SignalMessage) => signalling.send(JSON.stringify(message));

function streamTo(key: string): void {
  const relay = new WebSocket(relayUrlFor(signallingUrl), { perMessageDeflate: false });
  relay.once('open', () => relay.send(JSON.stringify({ action: CONNECT, type: SENDER, key })));
  relay.on('message', (data, isBinary) => {
    if (isBinary || (JSON.parse(String(data)) as { action?: string }).action !== CONNECTION_SUCCESS) return;
    let sent = 0;
    let inFlight = 0;
    const more = () => {
      while (inFlight < 128 && sent < total) {
        const part = Math.min(frame.length, total - sent);
        sent += part;
        inFlight += 1;
        relay.send(part === frame.length ? frame : frame.subarray(0, part), { binary: true }, () => {
          inFlight -= 1;
          more();
        });
      }
    };
    more();
  });
  relay.on('error', (error) => console.error(`bare relay share: ${error.message}`));
}

signalling.on('open', () => send(requestShareCode()));
signalling.on('message', (data) => {
  const message = JSON.parse(String(data)) as SignalMessage;
  const payload = (message.data ?? {}) as Record<string, unknown>;
  switch (message.event) {
    case EVENT_REQUEST_SHARE_CODE:
      process.stdout.write(`code ${String(payload.shareCode)}\n`);
      return;
    case EVENT_CONNECTION_REQUEST:
      send(connectionAccept(message.origin ?? '', [{ name, size: total }]));
      return;
    case EVENT_FALLBACK:
      streamTo(message.origin ?? '');
      return;
    default:
      return;
  }
});
signalling.on('error', (error) => {
  console.error(`bare relay share: ${error.message}`);
  process.exit(1);
});

// The sending end of bench/service.ts's relay runs, in a process of its own so that its
// framing work does not share a CPU with the receiving end: `relaySender.ts URL KEY MIB`.
import WebSocket from 'ws';

const [url, key, mib] = process.argv.slice(2);
const total = Number(mib) * 1024 * 1024;
const chunk = Buffer.alloc(64 * 1024, 7);
const socket = new WebSocket(url, { perMessageDeflate: false });
socket.once('open', () => socket.send(JSON.stringify({ action: 'CONNECT', type: 'sender', key })));
socket.once('message', () => {
  // Paired: at most 8 MiB in flight, the next frame once one has been written.
  let sent = 0;
  let inFlight = 0;
  const more = () => {
    while (inFlight < 128 && sent < total) {
      sent += chunk.length;
      inFlight++;
      socket.send(chunk, { binary: true }, () => {
        inFlight--;
        if (sent >= total && inFlight === 0) return;
        more();
      });
    }
  };
  more();
});
socket.on('close', () => process.exit(0));
socket.on('error', (error) => {
  console.error(`relay sender: ${error.message}`);
  process.exit(1);
});

// The relay baseline's receiving end, in a process of its own: a plain WebSocket that joins
// the relay as the "receiver" end of KEY and counts the binary frames' bytes until BYTES have
// come. Prints "ready" once its CONNECT is sent, then one JSON line {ms, bytes} (first byte to
// last byte) and exits.
//   node bench/bareRelayReceiver.js RELAY_URL KEY BYTES
const { performance } = require('perf_hooks');
const WebSocket = require('ws');

const [url, key, bytes] = process.argv.slice(2);
const total = Number(bytes);
if (!url || !key || !(total > 0)) {
  console.error('usage: node bench/bareRelayReceiver.js RELAY_URL KEY BYTES');
  process.exit(2);
}
const socket = new WebSocket(url, { perMessageDeflate: false });
let received = 0;
let firstAt = 0;
socket.on('open', () => {
  socket.send(JSON.stringify({ action: 'CONNECT', type: 'receiver', key }));
  process.stdout.write('ready\n');
});
socket.on('message', (data, isBinary) => {
  if (!isBinary) return;
  if (firstAt === 0) firstAt = performance.now();
  received += data.length;
  if (received >= total) {
    process.stdout.write(`${JSON.stringify({ ms: performance.now() - firstAt, bytes: received })}\n`);
    socket.terminate();
    process.exit(0);
  }
});
socket.on('error', (error) => {
  console.error(`bare relay receiver: ${error.message}`);
  process.exit(1);
});

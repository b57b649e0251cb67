// Node's http as the TCP reference of `bench/net.ts`, one end in each namespace of the lab:
//   run-ts.js bench/netHttp.ts serve BYTES ADDRESS PORT   (prints "listening" once it is)
//   run-ts.js bench/netHttp.ts fetch URL                  (prints {"bytes":…,"ms":…})
// The server sends BYTES from memory in 64 KiB writes, as fast as the socket takes them.
import http from 'node:http';
import { SLICE } from './common';

const [role, ...args] = process.argv.slice(2);

if (role === 'serve') {
  const [bytesText, address, port] = args;
  const bytes = Number(bytesText);
  const slice = Buffer.alloc(SLICE, 7);
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes });
    let left = bytes;
    const pump = () => {
      while (left > 0) {
        const length = Math.min(SLICE, left);
        left -= length;
        if (!response.write(length === SLICE ? slice : slice.subarray(0, length))) return void response.once('drain', pump);
      }
      response.end();
    };
    pump();
  });
  server.listen(Number(port), address, () => console.log('listening'));
} else if (role === 'fetch') {
  const started = performance.now();
  http
    .get(args[0], { agent: false }, (response) => {
      let bytes = 0;
      response.on('data', (part: Buffer) => (bytes += part.length));
      response.on('end', () => {
        console.log(JSON.stringify({ bytes, ms: performance.now() - started }));
        process.exit(0);
      });
    })
    .on('error', (error) => {
      console.error(error.message);
      process.exit(1);
    });
} else {
  console.error('usage: netHttp.ts serve BYTES ADDRESS PORT | fetch URL');
  process.exit(2);
}

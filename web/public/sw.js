/* global self, URL, Response, ReadableStream */
// The pages' service worker: it turns a stream of bytes that a page posts over a MessagePort
// into a download. The page registers a download (name and port), then opens
// /karvola-download/ID in a hidden frame; the answer is a stream the page feeds chunk by chunk,
// so a received file is written to disk as it arrives and never held whole in memory.
//
// The stream holds at most QUEUE_BYTES that the download has not yet taken: whenever it wants
// more (`pull`), the worker tells the page how many bytes it has had so far and how many more
// it wants (`room`), and the page posts no further than that. A download slower than the
// transfer thus holds the page back instead of filling the memory with the file.
const downloads = new Map();

/** Bytes the stream may hold for a download that has not taken them yet. */
const QUEUE_BYTES = 4 * 1024 * 1024;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('message', (event) => {
  const message = event.data;
  if (!message || message.type !== 'karvola-download' || typeof message.id !== 'string' || !event.ports[0]) return;
  const port = event.ports[0];
  downloads.set(message.id, { name: String(message.name), port });
  port.postMessage({ type: 'registered', queueBytes: QUEUE_BYTES });
});

const DOWNLOAD_PATH = /\/karvola-download\/([A-Za-z0-9-]+)$/;

/** A stream fed over `port`, which asks the page for bytes only while its queue has room. */
function portStream(port) {
  let received = 0;
  // The pull waiting for the page's next chunk, if any.
  let arrived;
  let done = false;
  return new ReadableStream(
    {
      start(controller) {
        port.onmessage = (message) => {
          const data = message.data;
          if (done) return;
          if (data.type === 'chunk') {
            const bytes = new Uint8Array(data.bytes);
            received += bytes.byteLength;
            controller.enqueue(bytes);
            const resolve = arrived;
            arrived = undefined;
            if (resolve) resolve();
          } else if (data.type === 'end') {
            done = true;
            controller.close();
            if (arrived) arrived();
          } else if (data.type === 'abort') {
            done = true;
            controller.error(new Error('download abandoned'));
            if (arrived) arrived();
          }
        };
        port.postMessage({ type: 'started' });
      },
      pull(controller) {
        if (done) return undefined;
        port.postMessage({ type: 'room', received, room: controller.desiredSize });
        // Asked again only after the next chunk came (and only while there is room then).
        return new Promise((resolve) => (arrived = resolve));
      },
      cancel() {
        done = true;
        port.postMessage({ type: 'cancelled' });
      },
    },
    { highWaterMark: QUEUE_BYTES, size: (chunk) => chunk.byteLength },
  );
}

self.addEventListener('fetch', (event) => {
  const match = DOWNLOAD_PATH.exec(new URL(event.request.url).pathname);
  if (!match) return;
  const entry = downloads.get(match[1]);
  if (!entry) {
    event.respondWith(new Response('Not found', { status: 404 }));
    return;
  }
  downloads.delete(match[1]);
  const { name, port } = entry;
  const quoted = encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  event.respondWith(
    new Response(portStream(port), {
      headers: {
        'content-type': 'application/octet-stream',
        'content-disposition': `attachment; filename*=UTF-8''${quoted}`,
        'x-content-type-options': 'nosniff',
      },
    }),
  );
});

/* global self, URL, Response, ReadableStream */
// The pages' service worker: it turns a stream of bytes that a page posts over a MessagePort
// into a download. The page registers a download (name and port), then opens
// /karvola-download/ID in a hidden frame; the answer is a stream the page feeds chunk by chunk,
// so a received file is written to disk as it arrives and never held whole in memory.
const downloads = new Map();

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('message', (event) => {
  const message = event.data;
  if (!message || message.type !== 'karvola-download' || typeof message.id !== 'string' || !event.ports[0]) return;
  const port = event.ports[0];
  downloads.set(message.id, { name: String(message.name), port });
  port.postMessage({ type: 'registered' });
});

const DOWNLOAD_PATH = /\/karvola-download\/([A-Za-z0-9-]+)$/;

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
  const stream = new ReadableStream({
    start(controller) {
      port.onmessage = (message) => {
        const data = message.data;
        if (data.type === 'chunk') controller.enqueue(new Uint8Array(data.bytes));
        else if (data.type === 'end') controller.close();
        else if (data.type === 'abort') controller.error(new Error('download abandoned'));
      };
      port.postMessage({ type: 'started' });
    },
    cancel() {
      port.postMessage({ type: 'cancelled' });
    },
  });
  const quoted = encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  event.respondWith(
    new Response(stream, {
      headers: {
        'content-type': 'application/octet-stream',
        'content-disposition': `attachment; filename*=UTF-8''${quoted}`,
        'x-content-type-options': 'nosniff',
      },
    }),
  );
});

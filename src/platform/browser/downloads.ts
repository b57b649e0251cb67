// Received files as downloads through the pages' service worker (`/sw.js`): each file is a
// stream that the worker answers a hidden frame's request with, fed over a MessagePort as
// its chunks arrive. The browser writes the download to disk as it goes; an aborted stream is
// a failed download, which the browser discards.
import type { DownloadSink, DownloadStream } from './files';

/** The worker at the web base; undefined where the browser has no service workers. */
export async function downloadWorker(scope: Window, url = '/sw.js'): Promise<ServiceWorker | undefined> {
  const workers = scope.navigator.serviceWorker;
  if (!workers) return undefined;
  await workers.register(url, { scope: '/' });
  const ready = await workers.ready;
  return ready.active ?? undefined;
}

let downloads = 0;

export function serviceWorkerDownloads(worker: Promise<ServiceWorker | undefined>, document: Document): DownloadSink {
  return {
    async open(name: string): Promise<DownloadStream> {
      const active = await worker;
      if (!active) throw new Error('downloads: this browser cannot stream a download (no service worker)');
      downloads += 1;
      const id = `${Date.now().toString(36)}-${downloads}`;
      const channel = new MessageChannel();
      const port = channel.port1;
      let cancelled = false;
      const started = new Promise<void>((resolve, reject) => {
        port.onmessage = (event: MessageEvent<{ type: string }>) => {
          const type = event.data?.type;
          if (type === 'registered') {
            const frame = document.createElement('iframe');
            frame.hidden = true;
            frame.src = `/karvola-download/${id}`;
            frame.dataset.download = name;
            document.body.appendChild(frame);
          } else if (type === 'started') resolve();
          else if (type === 'cancelled') {
            cancelled = true;
            reject(new Error('downloads: the browser cancelled the download'));
          }
        };
      });
      active.postMessage({ type: 'karvola-download', id, name }, [channel.port2]);
      await started;
      return {
        write(bytes) {
          if (cancelled) throw new Error('downloads: the browser cancelled the download');
          const buffer = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : bytes.slice().buffer;
          port.postMessage({ type: 'chunk', bytes: buffer }, [buffer as ArrayBuffer]);
        },
        end: () => port.postMessage({ type: 'end' }),
        abort: () => port.postMessage({ type: 'abort' }),
      };
    },
  };
}

// Received files as downloads through the pages' service worker (`/sw.js`): each file is a
// stream that the worker answers a hidden frame's request with, fed over a MessagePort as
// its chunks arrive. The browser writes the download to disk as it goes; an aborted stream is
// a failed download, which the browser discards. The worker's stream asks for bytes as the
// download takes them, and a write waits for that, so the page holds back rather than queue
// a file that arrives faster than the disk takes it.
import type { DownloadSink, DownloadStream } from './files';

/** The worker at the web base; undefined where the browser has no service workers. */
export async function downloadWorker(scope: Window, url = '/sw.js'): Promise<ServiceWorker | undefined> {
  const workers = scope.navigator.serviceWorker;
  if (!workers) return undefined;
  await workers.register(url, { scope: '/' });
  const ready = await workers.ready;
  return ready.active ?? undefined;
}

/** A room report of the worker: the bytes it has had and how many more its stream wants. */
interface RoomReport {
  received: number;
  room: number;
}

/**
 * The page's side of one download's flow control: the worker's stream wants bytes up to
 * `allowedUpTo` (what it had when it last asked plus what it asked for); a write past that
 * waits until the stream asks again, having handed bytes on to the download.
 */
export class DownloadCredit {
  private allowedUpTo = 0;
  private posted = 0;
  private waiting: { resolve: () => void; reject: (error: Error) => void }[] = [];
  private failure: Error | undefined;

  granted(report: RoomReport): void {
    if (!Number.isFinite(report.received) || !Number.isFinite(report.room)) return;
    this.allowedUpTo = Math.max(this.allowedUpTo, report.received + report.room);
    if (this.posted < this.allowedUpTo) for (const waiter of this.waiting.splice(0)) waiter.resolve();
  }

  fail(error: Error): void {
    this.failure = error;
    for (const waiter of this.waiting.splice(0)) waiter.reject(error);
  }

  /** Resolves once the stream has room for another chunk. */
  async room(): Promise<void> {
    while (!this.failure && this.posted >= this.allowedUpTo) {
      await new Promise<void>((resolve, reject) => this.waiting.push({ resolve, reject }));
    }
    if (this.failure) throw this.failure;
  }

  sent(bytes: number): void {
    this.posted += bytes;
  }
}

/** Opens a download's address so that the browser saves what the worker answers. */
export type DownloadOpener = (url: string, name: string) => void;

/** The browser's own download: the address in a hidden frame. */
export function frameOpener(document: Document): DownloadOpener {
  return (url, name) => {
    const frame = document.createElement('iframe');
    frame.hidden = true;
    frame.src = url;
    frame.dataset.download = name;
    document.body.appendChild(frame);
  };
}

/**
 * The most a page without a service worker keeps of one file before it saves it: the file is
 * held whole in the page until its end, so only small files can be taken so.
 */
export const IN_PAGE_DOWNLOAD_LIMIT = 64 * 1024 * 1024;

/** Why a file past `IN_PAGE_DOWNLOAD_LIMIT` cannot be saved by a page without a service worker. */
export function cannotStreamMessage(name: string): string {
  return (
    `${name} is larger than ${IN_PAGE_DOWNLOAD_LIMIT / (1024 * 1024)} MiB, and this page cannot stream it to disk: the browser gives no service worker ` +
    'to a page opened over plain http:// from another machine. Open the link over https:// to receive large files.'
  );
}

/** The browser's own download of bytes the page holds: a link to them, clicked. */
function saveFromPage(document: Document, name: string, parts: Uint8Array[]): void {
  const url = URL.createObjectURL(new Blob(parts as BlobPart[]));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken its bytes by then; the page lets them go.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** A file held in the page and saved at its end: where no service worker can stream it. */
function inPageDownload(document: Document, name: string): DownloadStream {
  let parts: Uint8Array[] = [];
  let bytes = 0;
  return {
    async write(chunk) {
      if (bytes + chunk.byteLength > IN_PAGE_DOWNLOAD_LIMIT) {
        parts = [];
        throw new Error(cannotStreamMessage(name));
      }
      bytes += chunk.byteLength;
      parts.push(chunk.slice());
    },
    end: () => saveFromPage(document, name, parts),
    abort: () => {
      parts = [];
    },
  };
}

/**
 * Bytes gathered before they go to the worker as one chunk. A page at most this much ahead of
 * the download; the worker's queue (4 MiB) holds a few batches.
 */
export const DOWNLOAD_BATCH_BYTES = 1024 * 1024;

export function serviceWorkerDownloads(worker: Promise<ServiceWorker | undefined>, document: Document, open: DownloadOpener = frameOpener(document)): DownloadSink {
  let downloads = 0;
  // The worker is the origin's, shared by every sink of the page: ids differ between sinks too.
  const sink = Math.random().toString(36).slice(2, 10);
  return {
    async open(name: string): Promise<DownloadStream> {
      const active = await worker;
      if (!active) return inPageDownload(document, name);
      downloads += 1;
      const id = `${Date.now().toString(36)}-${sink}-${downloads}`;
      const channel = new MessageChannel();
      const port = channel.port1;
      const credit = new DownloadCredit();
      let cancelled = false;
      const started = new Promise<void>((resolve, reject) => {
        port.onmessage = (event: MessageEvent<{ type: string } & Partial<RoomReport>>) => {
          const type = event.data?.type;
          if (type === 'room') credit.granted({ received: Number(event.data.received), room: Number(event.data.room) });
          else if (type === 'registered') open(`/karvola-download/${id}`, name);
          else if (type === 'started') resolve();
          else if (type === 'cancelled') {
            cancelled = true;
            const error = new Error('downloads: the browser cancelled the download');
            credit.fail(error);
            reject(error);
          }
        };
      });
      active.postMessage({ type: 'karvola-download', id, name }, [channel.port2]);
      await started;
      // Slices are gathered into batches: one message to the worker (and one `room` back) per
      // batch instead of per slice.
      let batch = new Uint8Array(DOWNLOAD_BATCH_BYTES);
      let filled = 0;
      const post = (bytes: Uint8Array) => {
        const buffer = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : bytes.slice().buffer;
        credit.sent(bytes.byteLength);
        port.postMessage({ type: 'chunk', bytes: buffer }, [buffer as ArrayBuffer]);
      };
      const flush = () => {
        if (filled === 0) return;
        post(batch.subarray(0, filled));
        batch = new Uint8Array(DOWNLOAD_BATCH_BYTES);
        filled = 0;
      };
      return {
        async write(bytes) {
          if (cancelled) throw new Error('downloads: the browser cancelled the download');
          let at = 0;
          while (at < bytes.byteLength) {
            const taken = Math.min(bytes.byteLength - at, DOWNLOAD_BATCH_BYTES - filled);
            batch.set(bytes.subarray(at, at + taken), filled);
            filled += taken;
            at += taken;
            if (filled === DOWNLOAD_BATCH_BYTES) {
              // The download takes its bytes first: a writer faster than the disk waits here.
              await credit.room();
              flush();
            }
          }
        },
        end: () => {
          flush();
          port.postMessage({ type: 'end' });
        },
        abort: () => {
          filled = 0;
          credit.fail(new Error('downloads: the download was abandoned'));
          port.postMessage({ type: 'abort' });
        },
      };
    },
  };
}

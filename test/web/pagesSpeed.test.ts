// The browser binding's fast paths in Chromium, run against the service's own pages (which
// serve the download worker): a download that is slower than its writer holds the writer back.
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { harness, openPage, rendererMemory, ROOT, type Harness } from './pagesHarness';

jest.setTimeout(120000);

let h: Harness;

beforeAll(async () => {
  h = await harness();
});

afterAll(async () => {
  await h?.close();
});

/** A module of the binding bundled for a page, as a script that sets `window[name]`. */
async function bundled(entry: string, name: string): Promise<string> {
  const result = await build({ entryPoints: [path.join(ROOT, entry)], bundle: true, write: false, format: 'iife', globalName: name, platform: 'browser', target: 'es2022', logLevel: 'silent' });
  return result.outputFiles[0].text;
}

const MiB = 1024 * 1024;

describe('a download through the service worker', () => {
  it('holds back a writer that outruns the download, so the renderer does not fill with the file, and delivers every byte', async () => {
    const opened = await openPage(h.browser, `${h.service.webUrl}/faq`);
    let stop = () => {};
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    try {
      await opened.page.addScriptTag({ content: await bundled('src/platform/browser/downloads.ts', 'KarvolaDownloads') });
      const total = 768 * MiB;
      const memory = rendererMemory(h.browser, stopped);
      // Slices of 64 KiB posted as fast as the page can make them: faster than the browser
      // writes the download to disk.
      await opened.page.evaluate(async (total) => {
        type Module = typeof import('../../src/platform/browser/downloads');
        const { downloadWorker, serviceWorkerDownloads } = (window as unknown as { KarvolaDownloads: Module }).KarvolaDownloads;
        const stream = await serviceWorkerDownloads(downloadWorker(window), document).open('fast.bin');
        const chunk = 65536;
        for (let at = 0; at < total; at += chunk) await stream.write(new Uint8Array(chunk).fill((at / chunk) % 251));
        stream.end();
      }, total);
      const download = opened.downloads[0] ?? (await opened.page.waitForEvent('download'));
      const file = await download.path();
      stop();
      const rss = await memory;
      expect([download.suggestedFilename(), statSync(file).size]).toEqual(['fast.bin', total]);
      const fd = openSync(file, 'r');
      try {
        for (const at of [0, 65536 * 250, 65536 * 251, total - 1]) {
          const byte = Buffer.alloc(1);
          readSync(fd, byte, 0, 1, at);
          expect([at, byte[0]]).toEqual([at, Math.floor(at / 65536) % 251]);
        }
      } finally {
        closeSync(fd);
      }
      // Without flow control the renderer grows by most of the file (about 800 MB here).
      expect(rss.peakMiB - rss.startMiB).toBeLessThan(total / MiB / 3);
      expect(opened.problems).toEqual([]);
    } finally {
      stop();
      await opened.context.close();
    }
  });
});
